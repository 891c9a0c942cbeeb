// What both field-page service workers do beyond precaching: on a background sync with the page's
// tag, send one pass of the queue from the session record left by the page, or ask the open pages to
// sync when the worker cannot. The queue's lock keeps the worker from sending while a page of the
// same user sends.
import { ZeltoFundo, TAG_SYNC, type ResultadoFundo } from '../store/fundo.ts';
import type { EnviadorApp } from '../store/envio.ts';
import { DB, type App, type Lancamento } from '../store/fila.ts';
import { notificar, textoAviso, nomeNaLista } from '../equipe/resultado.ts';

interface EventoSync extends ExtendableEvent {
  tag: string;
}

/** Asks every open page of this worker to run its own sync. */
async function avisarPaginas(sw: ServiceWorkerGlobalScope): Promise<void> {
  const paginas = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const p of paginas) p.postMessage({ tipo: 'sincronizar' });
}

/** The result of an inspection the worker sent, as a system notification named with the cached machine. */
async function avisarFiscalizacao(sw: ServiceWorkerGlobalScope, e: Lancamento, resposta: unknown): Promise<void> {
  try {
    const maquinas = (await DB.lerCache(e.user_id, 'maquinas'))?.valor;
    await notificar(sw.registration, textoAviso(nomeNaLista(maquinas, e.dados?.maquina_id), resposta), e.uuid);
  } catch {
    /* failures of the notification are ignored */
  }
}

/** The field team's sender, announcing each inspection it gets accepted; the notices are awaited in `avisos`. */
function comAvisos(sw: ServiceWorkerGlobalScope, enviador: EnviadorApp, avisos: Promise<void>[]): EnviadorApp {
  return async (e, ctx) => {
    const r = await enviador(e, ctx);
    if (e.tipo === 'fiscalizacao' && 'ok' in r && r.ok) avisos.push(avisarFiscalizacao(sw, e, r.resposta));
    return r;
  };
}

export async function sincronizarFundo(sw: ServiceWorkerGlobalScope, app: App, enviador: EnviadorApp): Promise<ResultadoFundo> {
  const avisos: Promise<void>[] = [];
  const r = await ZeltoFundo.passeDeFundo(app, app === 'equipe' ? comAvisos(sw, enviador, avisos) : enviador);
  await Promise.all(avisos);
  const paginaPrecisa = 'sem_sessao' in r || ('revogado' in r && r.revogado) || ('parouPor' in r && r.parouPor === 'sessao');
  if (paginaPrecisa) await avisarPaginas(sw);
  // A network failure rejects the sync so the browser tries it again later.
  if ('parouPor' in r && r.parouPor === 'rede') throw new Error('fila: sem rede, tenta de novo depois');
  return r;
}

export function iniciarWorker(sw: ServiceWorkerGlobalScope, app: App, enviador: EnviadorApp): void {
  sw.addEventListener('install', () => void sw.skipWaiting());
  sw.addEventListener('activate', (ev) => ev.waitUntil(sw.clients.claim()));
  sw.addEventListener('sync', (ev) => {
    const sync = ev as EventoSync;
    if (sync.tag === TAG_SYNC[app]) sync.waitUntil(sincronizarFundo(sw, app, enviador));
  });
}
