// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lancamento } from '../store/fila.ts';
import { avisarResultado, textoAviso, textoResultado, type AmbienteAviso } from './resultado.ts';
import { equipeFalsa, UID } from './teste/contexto-falso.ts';
import type { Maquina } from './tipos.ts';

const maquina = (id: number, alpha: string | null): Maquina => ({ id, codigo: `C${id}`, alpha, nome: 'Halloween', ponto_id: 3, valor_ficha: 0.01 });

/**
 * The seals seen by the inspector are in `dados` and the server's verdict is in `resposta`. The
 * expected texts contain nothing from `dados.vistos`, only the verdict.
 */
function entrada(tipo: string, resposta: Record<string, unknown> | null, maquina_id = 7): Lancamento {
  return {
    uuid: 'fz-uuid-1', user_id: UID, seq: 1, tipo, feito_em: '2025-03-05T12:00:00Z', dados: { maquina_id, vistos: { dob1: '123' } },
    depende_de: null, estado: 'ok', erro: null, tentativas: 1, resposta, proximo_em: 0, enviado_em: '2025-03-05T12:01:00Z', tem_arquivo: true,
  };
}

describe('the result text', () => {
  it.each([
    [{ ok: true, confere: true, divergencias: [] }, 'confere'],
    [{ ok: true, confere: false, divergencias: ['Dobradiça 2', 'Cadeado 1'] }, 'diverge em Dobradiça 2, Cadeado 1'],
    [{ ok: true, confere: 'true', divergencias: 'Cadeado 1' }, 'diverge em '],
    [null, 'diverge em '],
  ])('%j → %s', (resposta, texto) => {
    // Only the boolean `true` counts as a match, so the string "true" reads as differing.
    // Differences that are not an array are dropped, which leaves "diverge em " with nothing after
    // it; a null reply ends the same way.
    expect(textoResultado(resposta)).toBe(texto);
    expect(textoAviso('AX7', resposta)).toBe(`Fiscalização de AX7: ${texto}`);
  });
});

/**
 * Replaces the platform checks with fixed answers and returns the spy along with them, so a test
 * can see what was posted without a real service worker.
 */
function ambiente(permitido: boolean, visivel: boolean) {
  const showNotification = vi.fn(async () => undefined);
  const a: AmbienteAviso = { permitido: () => permitido, visivel: () => visivel, registro: async () => ({ showNotification }) };
  return { a, showNotification };
}

describe('announcing a sent inspection on the page', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['matching, page visible: a plain toast, no notification', { confere: true, divergencias: [] }, true, true, 'Fiscalização de AX7: confere', false, false],
    ['differing, page hidden: an error toast and the notification', { confere: false, divergencias: ['Cadeado 2'] }, true, false, 'Fiscalização de AX7: diverge em Cadeado 2', true, true],
    ['hidden without permission: the toast only', { confere: true }, false, false, 'Fiscalização de AX7: confere', false, false],
  ])('%s', async (_caso, resposta, permitido, visivel, texto, erro, notifica) => {
    const f = equipeFalsa({ papel: 'fiscal', D: { maquinas: [maquina(7, 'AX7')] } });
    // Spied on because the error flag is the second argument of `toast`, and the fake's own
    // `toasts` list is compared as texts only.
    const toast = vi.spyOn(f.c.ctx.tela, 'toast');
    const { a, showNotification } = ambiente(permitido, visivel);
    // `resposta` is spread after `ok`, so each case supplies just the verdict.
    await avisarResultado(f.c, entrada('fiscalizacao', { ok: true, ...resposta }), a);
    expect(toast.mock.calls).toEqual([[texto, erro]]);
    // The tag looks doubled because the prefix "fz-" is put before a uuid that itself starts with
    // "fz-". In the third case the page is hidden, yet the missing permission alone keeps the list
    // empty.
    expect(showNotification.mock.calls).toEqual(
      notifica ? [['ZELTO Equipe', { body: texto, icon: 'equipe-icone.svg', tag: 'fz-fz-uuid-1' }]] : [],
    );
  });

  it('ignores a failing notification and other entry types', async () => {
    const f = equipeFalsa({ papel: 'fiscal', D: { maquinas: [maquina(7, 'AX7')] } });
    // Permission is granted and the page hidden, so the code does reach `showNotification`, whose
    // rejection must not escape to the caller.
    const falha: AmbienteAviso = { permitido: () => true, visivel: () => false, registro: async () => ({ showNotification: () => Promise.reject(new Error('x')) }) };
    await expect(avisarResultado(f.c, entrada('fiscalizacao', { confere: true }), falha)).resolves.toBeUndefined();
    await avisarResultado(f.c, entrada('pulada', { ok: true }), falha);
    // One toast for two calls: the inspection's toast comes before its notification fails, and the
    // "pulada" entry is turned away before any toast.
    expect(f.toasts).toEqual(['Fiscalização de AX7: confere']);
  });
});
