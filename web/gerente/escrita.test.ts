// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ContextoGerente } from './contexto.ts';
import { escreverDireto, NADA_ALTERADO } from './escrita.ts';

/**
 * Holds just the members escreverDireto uses. Toasts and failures land in the same list, so a case
 * checks the text shown and not which of the two showed it.
 */
function contexto(online = true) {
  const toasts: string[] = [];
  const ctx = {
    podeOnline: () => online,
    cliente: () => ({}),
    tela: { toast: (m: string) => toasts.push(m), falha: (e: unknown) => toasts.push(String(e)) },
  } as unknown as ContextoGerente;
  return { ctx, toasts };
}

describe('direct writes', () => {
  // An answer without error and without rows is a refusal only under exigirLinha; the last case
  // has no rows either and succeeds.
  it.each([
    ['written', { data: [{ id: 1 }], error: null }, {}, true, []],
    ['refused with a message', { data: null, error: { message: 'semana fechada' } }, {}, false, ['semana fechada']],
    ['filtered out by the row rules', { data: [], error: null }, { exigirLinha: true }, false, [NADA_ALTERADO]],
    ['no rows asked for', { data: null, error: null }, {}, true, []],
  ] as const)('%s', async (_, resposta, o, ok, toasts) => {
    const t = contexto();
    expect(await escreverDireto(t.ctx, async () => resposta, o)).toBe(ok);
    expect(t.toasts).toEqual(toasts);
  });

  // The write itself would succeed, so the false can come only from the offline check.
  it('needs the network', async () => {
    const t = contexto(false);
    expect(await escreverDireto(t.ctx, async () => ({ error: null }))).toBe(false);
    expect(t.toasts).toEqual(['precisa de internet']);
  });
});
