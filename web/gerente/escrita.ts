// The manager page's direct table writes (the few the backend allows without a remote function): they need the
// network, and a refusal or failure ends in an error toast with the backend's text.
import type { Cliente } from '../server/cliente.ts';
import type { ContextoGerente } from './contexto.ts';

export type Escrita = (c: Cliente) => PromiseLike<{ error: { message: string } | null }>;

/** Runs one write; false (after its toast) when offline, refused or failed. */
export async function escreverDireto(ctx: ContextoGerente, escrita: Escrita): Promise<boolean> {
  const c = ctx.podeOnline() ? ctx.cliente() : null;
  if (!c) {
    ctx.tela.toast('precisa de internet', true);
    return false;
  }
  try {
    const { error } = await escrita(c);
    if (error) {
      ctx.tela.toast(error.message, true);
      return false;
    }
  } catch (e) {
    ctx.tela.falha(e);
    return false;
  }
  return true;
}

export const ZeltoEscritaGerente = { escreverDireto };
