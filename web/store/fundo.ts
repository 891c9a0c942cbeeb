// What a page leaves for its service worker so the queue can leave while the page is closed: the
// session-for-background record (config `sessao_sw` / `sessao_sw_equipe`), the background-sync tags,
// and one pass run from that record. Worker-safe: no DOM, no backend client.
import { DB, ZeltoFila, type App, type ResultadoPasse, type Ocupada } from './fila.ts';
import { CONFIG } from './chaves.ts';
import type { ContextoEnvio, EnviadorApp } from './envio.ts';

export type { EnviadorApp } from './envio.ts';

export interface SessaoFundo {
  token: string;
  /** Expiry of the token as the backend client reports it, in seconds since the epoch. */
  expira_em: number;
  user_id: string;
  url: string;
  anon: string;
  aparelho: string;
  offset_ms: number;
}

export const CHAVE_SESSAO: Readonly<Record<App, string>> = { operador: CONFIG.sessaoSwOperador, equipe: CONFIG.sessaoSwEquipe };
export const TAG_SYNC: Readonly<Record<App, string>> = { operador: 'zelto-fila', equipe: 'zelto-fila-equipe' };
export const HORAS_LIMPEZA: Readonly<Record<App, number>> = { operador: 24, equipe: 48 };

/** A token this close to its expiry is not used by the worker: the page refreshes it instead. */
const MARGEM_EXPIRA_MS = 60_000;

async function lerSessaoFundo(app: App): Promise<SessaoFundo | null> {
  const r = (await DB.lerConfig(CHAVE_SESSAO[app])) as Partial<SessaoFundo> | undefined;
  if (!r || typeof r.token !== 'string' || !r.token || typeof r.user_id !== 'string' || !r.user_id) return null;
  if (typeof r.url !== 'string' || typeof r.anon !== 'string') return null;
  return r as SessaoFundo;
}

/** Writes the record; a failure is ignored (the worker then simply does not send). */
async function gravarSessaoFundo(app: App, sessao: SessaoFundo): Promise<void> {
  try {
    await DB.gravarConfig(CHAVE_SESSAO[app], sessao);
  } catch {
    /* ignored by design */
  }
}

async function apagarSessaoFundo(app: App): Promise<void> {
  try {
    await DB.apagarConfig(CHAVE_SESSAO[app]);
  } catch {
    /* ignored by design */
  }
}

function valida(s: SessaoFundo | null, agora: number): s is SessaoFundo {
  return !!s && typeof s.expira_em === 'number' && s.expira_em * 1000 > agora + MARGEM_EXPIRA_MS;
}

export type ResultadoFundo =
  | { sem_sessao: true }
  | (ResultadoPasse & { revogado: boolean })
  | Ocupada;

/**
 * One pass of the page's app from the record, when its token is still valid. A device refusal is not
 * stored by the worker: the entry stays for the page, whose sync runs the revoked-device handling.
 */
async function passeDeFundo(app: App, enviador: EnviadorApp, agora = Date.now()): Promise<ResultadoFundo> {
  const s = await lerSessaoFundo(app);
  if (!valida(s, agora)) return { sem_sessao: true };
  const fila = ZeltoFila.criarFila(s.user_id, { app });
  const ctx: ContextoEnvio = { url: s.url, anon: s.anon, token: s.token, aparelho: s.aparelho, offsetMs: s.offset_ms, fila };
  let revogado = false;
  const r = await fila.processar(async (e) => {
    const res = await enviador(e, ctx);
    if ('revogado' in res && res.revogado) {
      revogado = true;
      return { sessao: true, erro: res.erro || 'aparelho revogado' };
    }
    return res;
  });
  if ('ocupada' in r) return r;
  if (r.enviados > 0) await fila.limparEnviados(HORAS_LIMPEZA[app]).catch(() => 0);
  return { ...r, revogado };
}

export const ZeltoFundo = { lerSessaoFundo, gravarSessaoFundo, apagarSessaoFundo, passeDeFundo, CHAVE_SESSAO, TAG_SYNC, HORAS_LIMPEZA };
