// The result of a sent inspection, as the server replied it: its text, the toast on the page and the system
// notification through the field-team worker (tagged per entry, so a repeated notice replaces the earlier
// one). Only the reply's fields are shown: the phone never holds the recorded seals. Worker-safe: the
// background worker builds the same notice from the cached machines.
import type { Lancamento } from '../store/fila.ts';
import type { ContextoEquipe } from './contexto.ts';
import type { Id } from './tipos.ts';

export const NOTIFICACAO = { titulo: 'ZELTO Equipe', icone: 'equipe-icone.svg', escopo: './equipe' } as const;

/** The reply's fields this module reads. */
export interface RespostaFiscalizacao {
  confere?: unknown;
  divergencias?: unknown;
}

const comoResposta = (r: unknown): RespostaFiscalizacao => (r && typeof r === 'object' ? (r as RespostaFiscalizacao) : {});

export function divergenciasDe(resposta: unknown): string[] {
  const d = comoResposta(resposta).divergencias;
  return Array.isArray(d) ? d.map(String) : [];
}

export const confereDe = (resposta: unknown): boolean => comoResposta(resposta).confere === true;

/** "confere", or "diverge em " + the differing positions joined with ", ". */
export function textoResultado(resposta: unknown): string {
  return confereDe(resposta) ? 'confere' : 'diverge em ' + divergenciasDe(resposta).join(', ');
}

export function textoAviso(nomeMaquina: string, resposta: unknown): string {
  return `Fiscalização de ${nomeMaquina}: ${textoResultado(resposta)}`;
}

export const tagAviso = (uuid: string): string => `fz-${uuid}`;

/** A machine's display name from a cached list of machines (alpha, else code). */
export function nomeNaLista(maquinas: unknown, id: unknown): string {
  const m = Array.isArray(maquinas)
    ? (maquinas as { id?: Id; alpha?: string | null; codigo?: string | null }[]).find((x) => x && String(x.id) === String(id))
    : undefined;
  return m ? m.alpha || m.codigo || '?' : '?';
}

/** Posts the notice; failures are ignored. */
export async function notificar(registro: Pick<ServiceWorkerRegistration, 'showNotification'> | null | undefined, texto: string, uuid: string): Promise<void> {
  try {
    await registro?.showNotification(NOTIFICACAO.titulo, { body: texto, icon: NOTIFICACAO.icone, tag: tagAviso(uuid) });
  } catch {
    /* no notification here */
  }
}

/** What the page asks of the platform before a notification. */
export interface AmbienteAviso {
  permitido(): boolean;
  visivel(): boolean;
  registro(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | null | undefined>;
}

export const ambientePadrao: AmbienteAviso = {
  permitido: () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
  visivel: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  registro: async () => globalThis.navigator?.serviceWorker?.getRegistration(NOTIFICACAO.escopo),
};

/**
 * Announces an inspection the sync just sent: a toast (error style unless it matches) and, when the page is
 * not visible and notifications are allowed, the same text as a system notification.
 */
export async function avisarResultado(c: ContextoEquipe, entrada: Lancamento, ambiente: AmbienteAviso = ambientePadrao): Promise<void> {
  if (entrada.tipo !== 'fiscalizacao') return;
  const texto = textoAviso(c.nomeMaq(entrada.dados?.maquina_id as Id), entrada.resposta);
  c.ctx.tela.toast(texto, !confereDe(entrada.resposta));
  try {
    if (!ambiente.permitido() || ambiente.visivel()) return;
    await notificar(await ambiente.registro(), texto, entrada.uuid);
  } catch {
    /* no notification here */
  }
}

export const ZeltoResultado = { avisarResultado, textoResultado, textoAviso, notificar, nomeNaLista, NOTIFICACAO };
