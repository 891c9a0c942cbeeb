// The manager page's direct table writes (the few the backend allows without a remote function): they need the
// network, and a refusal or failure ends in an error toast with the backend's text.
import type { Cliente } from '../server/cliente.ts';
import type { ContextoGerente } from './contexto.ts';

export type Escrita = (c: Cliente) => PromiseLike<{ data?: unknown; error: { message: string } | null }>;

/** A delete or update the row rules filtered out answers no error and no rows. */
export const NADA_ALTERADO = 'nada foi alterado: sem permissão ou semana fechada';

/**
 * Runs one write; false (after its toast) when offline, refused or failed. With `exigirLinha` the write must
 * ask its rows back (`.select(...)`), and an empty answer counts as a refusal.
 */
export async function escreverDireto(ctx: ContextoGerente, escrita: Escrita, o: { exigirLinha?: boolean } = {}): Promise<boolean> {
  const c = ctx.podeOnline() ? ctx.cliente() : null;
  if (!c) {
    ctx.tela.toast('precisa de internet', true);
    return false;
  }
  try {
    const { data, error } = await escrita(c);
    if (error) {
      ctx.tela.toast(error.message, true);
      return false;
    }
    if (o.exigirLinha && !(Array.isArray(data) && data.length > 0)) {
      ctx.tela.toast(NADA_ALTERADO, true);
      return false;
    }
  } catch (e) {
    ctx.tela.falha(e);
    return false;
  }
  return true;
}

export const ZeltoEscritaGerente = { escreverDireto, NADA_ALTERADO };
