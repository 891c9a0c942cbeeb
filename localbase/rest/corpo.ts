// Request bodies of REST writes and RPC calls. The nesting depth is measured on the text before parsing: a body
// nested thousands of levels deep parses, but overflows the stack later (serialising it, binding it).
import { ErroRest } from './erros.ts';

export const PROFUNDIDADE_MAXIMA = 256;

/** Deepest nesting of arrays and objects in a JSON text (brackets inside strings do not count). */
export function profundidadeJson(texto: string): number {
  let fundo = 0;
  let maximo = 0;
  let emTexto = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (emTexto) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) emTexto = false;
    } else if (c === 0x22) emTexto = true;
    else if (c === 0x5b || c === 0x7b) maximo = Math.max(maximo, ++fundo);
    else if ((c === 0x5d || c === 0x7d) && fundo > 0) fundo--;
  }
  return maximo;
}

/** PostgREST 12's 400 PGRST102: one generic message, no parser details. */
export const corpoInvalido = (mensagem = 'Empty or invalid json'): ErroRest => new ErroRest(400, 'PGRST102', mensagem, null, null);

/** The parsed body, undefined when empty; invalid or too deeply nested JSON is PGRST102. */
export function lerJson(texto: string): unknown {
  if (texto.trim() === '') return undefined;
  if (profundidadeJson(texto) > PROFUNDIDADE_MAXIMA) throw corpoInvalido();
  try {
    return JSON.parse(texto);
  } catch {
    throw corpoInvalido();
  }
}
