/*
 * Runs sincronizarFundo with real queue and session code over an in-memory IndexedDB, a stub
 * sender and a fake worker scope. Session, cached machines and queue entries are stored under one
 * user id before the pass starts, since the pass reads them from the database. The checks then
 * cover the returned counts, the notifications shown and the messages posted to open pages.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, ZeltoFila } from '../store/fila.ts';
import { ZeltoFundo } from '../store/fundo.ts';
import type { Maquina } from '../equipe/tipos.ts';
import { sincronizarFundo } from './fundo-worker.ts';

const UID = '00000000-0000-4000-8000-0000000000ee';
const maquina = (id: number, alpha: string | null): Maquina => ({ id, codigo: `C${id}`, alpha, nome: 'Halloween', ponto_id: 3, valor_ficha: 0.01 });

describe('the background worker', () => {
  // The operator test depends on this wipe, as it expects to find no session.
  beforeEach(async () => {
    await DB.apagarTudo();
  });

  function workerFalso() {
    const showNotification = vi.fn(async () => undefined);
    const postMessage = vi.fn();
    const sw = {
      registration: { showNotification },
      clients: { matchAll: async () => [{ postMessage }] },
    } as unknown as ServiceWorkerGlobalScope;
    return { sw, showNotification, postMessage };
  }

  it('notifies each inspection it got accepted, named from the cached machines, and nothing else', async () => {
    // expira_em is in seconds, so this session has an hour left.
    await ZeltoFundo.gravarSessaoFundo('equipe', {
      token: 't', expira_em: Math.floor(Date.now() / 1000) + 3600, user_id: UID, url: 'http://b', anon: 'k', aparelho: 'ap', offset_ms: 0,
    });
    // Machine 8 has no alpha, so its notice falls back to the codigo, C8.
    await DB.gravarCache(UID, 'maquinas', [maquina(7, 'AX7'), maquina(8, null)]);
    const fila = ZeltoFila.criarFila(UID, { app: 'equipe' });
    const fz1 = await fila.adicionar({ tipo: 'fiscalizacao', dados: { maquina_id: 7 } });
    await fila.adicionar({ tipo: 'pulada', dados: { roteiro_item: 4 } });
    const fz2 = await fila.adicionar({ tipo: 'fiscalizacao', dados: { maquina_id: 8 } });
    // Repeats machine 7, so only the uuid tells this refused entry from the accepted one.
    const recusada = await fila.adicionar({ tipo: 'fiscalizacao', dados: { maquina_id: 7 } });
    const { sw, showNotification, postMessage } = workerFalso();
    const r = await sincronizarFundo(sw, 'equipe', async (e) => {
      if (e.uuid === fz1.uuid) return { ok: true, resposta: { ok: true, confere: true, divergencias: [] } };
      if (e.uuid === fz2.uuid) return { ok: true, resposta: { ok: true, confere: false, divergencias: ['Dobradiça 1'] } };
      if (e.uuid === recusada.uuid) return { erro: 'máquina não encontrada nas suas rotas' };
      return { ok: true, resposta: { ok: true } };
    });
    // The skipped stop counts as sent too: two inspections plus it make 3, and the refusal makes
    // 1.
    expect(r).toMatchObject({ enviados: 3, erros: 1 });
    // Comparing the whole call list also fails on an extra notice, such as one for the skipped
    // stop or the refusal.
    expect(showNotification.mock.calls).toEqual([
      ['ZELTO Equipe', { body: 'Fiscalização de AX7: confere', icon: 'equipe-icone.svg', tag: `fz-${fz1.uuid}` }],
      ['ZELTO Equipe', { body: 'Fiscalização de C8: diverge em Dobradiça 1', icon: 'equipe-icone.svg', tag: `fz-${fz2.uuid}` }],
    ]);
    expect(postMessage).not.toHaveBeenCalled();
  });

  it("leaves the operator's pass as it was", async () => {
    const { sw, showNotification, postMessage } = workerFalso();
    // With no session the worker cannot send, so it hands the sync to the open pages.
    expect(await sincronizarFundo(sw, 'operador', vi.fn())).toEqual({ sem_sessao: true });
    expect(postMessage).toHaveBeenCalledWith({ tipo: 'sincronizar' });
    expect(showNotification).not.toHaveBeenCalled();
  });
});
