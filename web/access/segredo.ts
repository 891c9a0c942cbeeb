// The secrets of the locks: salted PBKDF2 hashes of a PIN or an app password, their check, and the waits after
// wrong app passwords. Only the salt and the hash are ever stored, by the callers.
import { hex } from '../foundation/bytes.ts';

export const ITERACOES = 150_000;
const BITS = 256;
/** App-password waits: none for the first four wrong tries, then 30 s doubling up to 10 minutes. */
const ERROS_SEM_ESPERA = 4;
const ESPERA_BASE_S = 30;
const ESPERA_MAX_S = 600;

const utf8 = new TextEncoder();

/** PBKDF2-HMAC-SHA256 of the UTF-8 text with the UTF-8 salt text, 150000 iterations, 64 lowercase hex digits. */
export async function hashPin(texto: string, sal: string): Promise<string> {
  const chave = await crypto.subtle.importKey('raw', utf8.encode(texto), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(sal), iterations: ITERACOES },
    chave,
    BITS,
  );
  return hex(new Uint8Array(bits));
}

/** Four secure-random unsigned 32-bit numbers in decimal, joined with "-". */
export function novoSal(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(4)), String).join('-');
}

/** Compares two hex hashes without stopping at the first difference. */
export function mesmoHash(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length || a.length === 0) return false;
  let dif = 0;
  for (let i = 0; i < a.length; i++) dif |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return dif === 0;
}

/** True when the text hashes to the record's hash with the record's salt; false for a missing or odd record. */
export async function confere(texto: string, registro: { sal?: unknown; hash?: unknown } | null): Promise<boolean> {
  if (!registro || typeof registro.sal !== 'string') return false;
  return mesmoHash(await hashPin(texto, registro.sal), registro.hash);
}

/** Seconds to wait after the n-th wrong app password in a row. */
export function esperaSenhaApp(erros: number): number {
  if (erros <= ERROS_SEM_ESPERA) return 0;
  return Math.min(ESPERA_MAX_S, ESPERA_BASE_S * 2 ** (erros - ERROS_SEM_ESPERA - 1));
}

export const ZeltoSegredo = { hashPin, novoSal, mesmoHash, confere, esperaSenhaApp, ITERACOES };
