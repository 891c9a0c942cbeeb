// The sync driver shared by the operator and field-team pages: when a pass runs, with which sender
// and context, what is said afterwards, the queue badge, the background-sync request, the worker's
// messages and the session record for the worker.
import { DB, type App, type FilaZelto, type Lancamento } from './fila.ts';
import { HORAS_LIMPEZA, TAG_SYNC, ZeltoFundo } from './fundo.ts';
import type { ContextoEnvio, EnviadorApp, ResultadoEnvio } from './envio.ts';
import { msgErro } from '../foundation/formatos.ts';

/** The current session as the backend client reports it. */
export interface SessaoAtual {
  user_id: string;
  token: string;
  /** Seconds since the epoch. */
  expira_em?: number | null;
}

export interface OpcoesSincronia {
  app: App;
  /** The page's queue handle, once the user is known. */
  fila: () => FilaZelto | null;
  /** The page's current user. */
  usuario: () => string | null;
  /** Whether the backend client exists yet; without it a sync does nothing. */
  temCliente: () => boolean;
  /** The backend client's current session. */
  sessao: () => Promise<SessaoAtual | null>;
  url: string;
  anon: string;
  offsetMs: () => number;
  enviador: EnviadorApp;
  /** Downloads the user's data again. */
  baixar: () => Promise<unknown>;
  /** The revoked-device handling. */
  revogado: () => Promise<unknown>;
  /** Field team: called for each inspection accepted in this sync. */
  anunciar?: (entrada: Lancamento) => void;
  /** Shows or hides the sign-in-again card. */
  cartaoEntrar: (mostrar: boolean) => void;
  dizer: (mensagem: string, erro?: boolean) => void;
  online: () => boolean;
  /** Enables or disables the "Sincronizar agora" button. */
  botao?: (habilitado: boolean) => void;
  /** Redraws the current tab. */
  redesenhar: () => void;
  /** Puts a text on the "Fila" tab's badge ('' empties it). */
  badge?: (texto: string) => void;
  horasLimpeza?: number;
}

export interface Sincronia {
  sincronizar(manual?: boolean): Promise<void>;
  rodando(): boolean;
  contadorFila(): Promise<number>;
  /** After an entry was queued: background sync request, then a sync now or 300 ms later. */
  aposEnfileirar(imediato?: boolean): Promise<void>;
  pedirSyncFundo(): void;
  gravarSessaoFundo(sessao: SessaoAtual | null): Promise<void>;
  /** Timers, network return and worker messages; returns the operation that stops them. */
  iniciarGatilhos(aoVoltarRede?: () => void, abrirAvisos?: () => void): () => void;
}

export const INTERVALO_SYNC_MS = 60_000;
export const ATRASO_APOS_ENTRADA_MS = 300;
/** While another page or the worker sends this queue, the page looks again this much later. */
export const ESPERA_OUTRO_ENVIO_MS = 3000;
const ESCOPO_EQUIPE = './equipe';

function contar(n: number, singular: string): string {
  return `${n} ${singular}`;
}

export function criarSincronia(o: OpcoesSincronia): Sincronia {
  let rodando = false;
  const horas = o.horasLimpeza ?? HORAS_LIMPEZA[o.app];
  /** When this driver last downloaded (the page's opening downloads too). */
  let baixouEm = Date.now();
  let olharDeNovo: ReturnType<typeof setTimeout> | null = null;

  /** Entries accepted since the last download, whoever sent them (this page, another one, the worker). */
  const aceitasDepois = (lista: Lancamento[]): boolean =>
    lista.some((e) => e.estado === 'ok' && !!e.enviado_em && Date.parse(e.enviado_em) > baixouEm);

  async function contadorFila(): Promise<number> {
    const fila = o.fila();
    if (!fila) return 0;
    const r = await fila.resumo();
    const n = r.pendentes + r.erros;
    o.badge?.(n > 0 ? String(n) : '');
    return n;
  }

  async function contexto(fila: FilaZelto, sessao: SessaoAtual): Promise<ContextoEnvio> {
    return { url: o.url, anon: o.anon, token: sessao.token, aparelho: await DB.chaveAparelho(sessao.user_id), offsetMs: o.offsetMs(), fila };
  }

  async function umaSync(manual: boolean, fila: FilaZelto): Promise<void> {
    const sessao = await o.sessao();
    if (!sessao || sessao.user_id !== o.usuario()) {
      o.cartaoEntrar(true);
      return;
    }
    o.cartaoEntrar(false);
    const ctx = await contexto(fila, sessao);
    const jaOk = new Set(o.app === 'equipe' ? (await fila.listar()).filter((e) => e.estado === 'ok').map((e) => e.uuid) : []);
    let revogado = false;
    const r = await fila.processar(async (e) => {
      const res: ResultadoEnvio = await o.enviador(e, ctx);
      if ('revogado' in res && res.revogado) revogado = true;
      return res;
    });
    if (revogado) {
      await o.revogado();
      return;
    }
    if ('ocupada' in r) {
      // Another page or the worker is sending this queue right now: look again shortly, so that what it
      // sends is downloaded here too.
      if (manual) o.dizer('a fila já está saindo por outra tela');
      olharDeNovo ??= setTimeout(() => {
        olharDeNovo = null;
        void sincronizar(false);
      }, ESPERA_OUTRO_ENVIO_MS);
      return;
    }
    if (r.parouPor === 'sessao') o.cartaoEntrar(true);
    if (o.app === 'equipe' && o.anunciar) {
      for (const e of await fila.listar()) {
        if (e.tipo === 'fiscalizacao' && e.estado === 'ok' && !jaOk.has(e.uuid)) o.anunciar(e);
      }
    }
    if (r.enviados > 0 || manual || aceitasDepois(await fila.listar())) {
      baixouEm = Date.now();
      try {
        await o.baixar();
      } catch (e) {
        console.warn('download after sync failed', e);
      }
    }
    if (r.erros > 0) o.dizer(contar(r.erros, 'lançamento(s) recusado(s): veja a aba Fila'), true);
    else if (manual) o.dizer(r.enviados > 0 ? contar(r.enviados, 'lançamento(s) enviado(s)') : 'tudo em dia');
    await fila.limparEnviados(horas);
  }

  async function sincronizar(manual = false): Promise<void> {
    const fila = o.fila();
    if (!fila || !o.temCliente()) return;
    if (!o.online()) {
      if (manual) o.dizer('sem internet: a fila sai sozinha quando pegar sinal');
      return;
    }
    if (rodando) return;
    rodando = true;
    o.botao?.(false);
    try {
      await umaSync(manual, fila);
    } catch (e) {
      if (manual) o.dizer('não sincronizou: ' + msgErro(e), true);
    } finally {
      rodando = false;
      o.botao?.(true);
      o.redesenhar();
    }
  }

  function pedirSyncFundo(): void {
    try {
      const sw = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
      if (!sw) return;
      const registro = o.app === 'equipe' ? sw.getRegistration(ESCOPO_EQUIPE) : sw.getRegistration();
      registro
        .then((reg) => (reg as (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }) | undefined)?.sync?.register(TAG_SYNC[o.app]))
        .catch(() => undefined);
    } catch {
      /* no background sync here */
    }
  }

  async function aposEnfileirar(imediato = false): Promise<void> {
    pedirSyncFundo();
    if (imediato) return sincronizar(false);
    await new Promise((ok) => setTimeout(ok, ATRASO_APOS_ENTRADA_MS));
    return sincronizar(false);
  }

  async function gravarSessaoFundo(sessao: SessaoAtual | null): Promise<void> {
    if (!sessao || !sessao.token) return;
    try {
      await ZeltoFundo.gravarSessaoFundo(o.app, {
        token: sessao.token,
        expira_em: sessao.expira_em ?? 0,
        user_id: sessao.user_id,
        url: o.url,
        anon: o.anon,
        aparelho: await DB.chaveAparelho(sessao.user_id),
        offset_ms: o.offsetMs(),
      });
    } catch {
      /* ignored by design */
    }
  }

  function iniciarGatilhos(aoVoltarRede?: () => void, abrirAvisos?: () => void): () => void {
    const relogio = setInterval(() => {
      if (o.online()) void sincronizar(false);
    }, INTERVALO_SYNC_MS);
    const voltou = (): void => {
      aoVoltarRede?.();
      void sincronizar(false);
    };
    const mensagem = (ev: MessageEvent): void => {
      const tipo = (ev.data as { tipo?: unknown } | null)?.tipo;
      if (tipo === 'sincronizar') void sincronizar(false);
      else if (tipo === 'abrir-avisos') abrirAvisos?.();
    };
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    globalThis.addEventListener?.('online', voltou);
    sw?.addEventListener('message', mensagem);
    return () => {
      clearInterval(relogio);
      globalThis.removeEventListener?.('online', voltou);
      sw?.removeEventListener('message', mensagem);
    };
  }

  return { sincronizar, rodando: () => rodando, contadorFila, aposEnfileirar, pedirSyncFundo, gravarSessaoFundo, iniciarGatilhos };
}

/** Registers the page's service worker (operador-sw.js / equipe-sw.js beside the page folders). */
export async function registrarWorker(app: App, raiz: URL = new URL('../', globalThis.location?.href)): Promise<ServiceWorkerRegistration | null> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return null;
  try {
    return await sw.register(new URL(`${app}-sw.js`, raiz), { scope: new URL(app, raiz).href });
  } catch (e) {
    console.warn('service worker not registered', e);
    return null;
  }
}

export const ZeltoSincronia = { criarSincronia, registrarWorker, INTERVALO_SYNC_MS, ATRASO_APOS_ENTRADA_MS };
