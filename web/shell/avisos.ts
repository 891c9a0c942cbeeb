// The notices of the field pages (operator and field team): the download of the person's notices and read
// marks, the unread count on the "Avisos" button, the urgent banner, the notices tab and its read marks, and
// the titles that ask the page for a new download. Both lists live in the page's cache as `avisos` (newest
// first) and `lidos` (the ids read); the backend decides which notices a person receives.
// The live feed, the web push subscription and the phone package's push are still to come: `assinarAvisos`,
// `assinarPush` and `registrarPush` are their places and do nothing yet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { dataHora } from '../foundation/formatos.ts';
import { cartao, lista } from '../foundation/vista.ts';
import { lerLinhas, type ArmazemCache, type ClienteCache } from './cache.ts';
import './avisos.css';

export type IdAviso = number;

/** A notice as downloaded (`de_user` on the operator page only). */
export interface Aviso {
  id: IdAviso;
  titulo?: string | null;
  texto?: string | null;
  /** "info", "importante" or "urgente". */
  nivel?: string | null;
  criado_em?: string | null;
  /** Made by the backend itself. */
  automatico?: boolean | null;
  de_user?: string | null;
}

/** The two cached lists. */
export interface DadosAvisos {
  avisos: Aviso[];
  lidos: IdAviso[];
}

export type PaginaAvisos = 'operador' | 'equipe';

type Resposta<T> = { data: T | null; error: { message?: string } | null };

export const ABA_AVISOS = 'avisos';
const MAX_AVISOS = 60;
const COLUNAS = 'id,titulo,texto,nivel,criado_em,automatico';

interface RegraPagina {
  colunas: string;
  /** Title fragments of a notice after which the page downloads its data again. */
  gatilhos: readonly string[];
  /** A notice new to the download itself asks for the data download (not only a live one). */
  aoBaixar: boolean;
}

const REGRAS: Readonly<Record<PaginaAvisos, RegraPagina>> = {
  operador: { colunas: COLUNAS + ',de_user', gatilhos: ['liberad', 'Liberação'], aoBaixar: false },
  equipe: { colunas: COLUNAS, gatilhos: ['Lacres recebidos', 'Roteiro', 'liberad', 'Liberação'], aoBaixar: true },
};

// ------------------------------------------------------------------------------------------ rules

const chave = (id: unknown): string => String(id);

/** Cached notices may come from an older app: entries without an id are skipped. */
const validos = (avisos: readonly Aviso[] | null | undefined): Aviso[] =>
  (avisos ?? []).filter((a): a is Aviso => !!a && a.id !== undefined && a.id !== null);

/** The notices not yet read, in list order (newest first). */
export function naoLidos(d: DadosAvisos): Aviso[] {
  const lidos = new Set((d.lidos ?? []).map(chave));
  return validos(d.avisos).filter((a) => !lidos.has(chave(a.id)));
}

/** The "Avisos" button's count: the unread notices, '' for none. */
export function contadorAvisos(d: DadosAvisos): string {
  const n = naoLidos(d).length;
  return n > 0 ? String(n) : '';
}

/** The notice of the urgent banner: the newest unread one of level "urgente". */
export function urgenteNaoLido(d: DadosAvisos): Aviso | null {
  return naoLidos(d).find((a) => a.nivel === 'urgente') ?? null;
}

/** The page downloads its data again after a notice with this title. */
export function pedeDownload(pagina: PaginaAvisos, titulo: string | null | undefined): boolean {
  const t = titulo ?? '';
  return REGRAS[pagina].gatilhos.some((g) => t.includes(g));
}

/** `lidos` with these ids added once. */
export function comLidos(lidos: readonly IdAviso[], ids: readonly IdAviso[]): IdAviso[] {
  const ja = new Set(lidos.map(chave));
  return [...lidos, ...ids.filter((id) => !ja.has(chave(id)))];
}

// ---------------------------------------------------------------------------------------- backend

/** The person's notices (newest first, at most 60) and read marks, read together. */
export async function lerAvisos(c: ClienteCache, userId: string, pagina: PaginaAvisos): Promise<DadosAvisos> {
  const [avisos, marcas] = await Promise.all([
    lerLinhas<Aviso[]>(
      c.from('avisos').select(REGRAS[pagina].colunas).order('criado_em', { ascending: false }).limit(MAX_AVISOS) as PromiseLike<Resposta<Aviso[]>>,
    ),
    lerLinhas<{ aviso_id: IdAviso }[]>(c.from('avisos_leitura').select('aviso_id').eq('user_id', userId)),
  ]);
  return { avisos, lidos: marcas.map((m) => m.aviso_id) };
}

/** Marks these notices read for the caller; false when the call failed or was refused. */
export async function marcarAvisosLidos(c: ClienteCache, ids: readonly IdAviso[]): Promise<boolean> {
  try {
    const r = await lerLinhas<{ ok?: boolean } | null>(c.rpc('marcar_avisos_lidos', { p_ids: [...ids] }));
    return r?.ok !== false;
  } catch {
    return false;
  }
}

// -------------------------------------------------------------------------------------- drawings

export interface OpcoesFaixa {
  /** The notices tab is shown (no banner then). */
  naAba: boolean;
  abrir: () => void;
}

/** The red banner with the newest unread urgent notice; tapping it opens the notices tab. */
export function renderFaixaUrgente(d: DadosAvisos, o: OpcoesFaixa): TemplateResult | typeof nothing {
  const a = o.naAba ? null : urgenteNaoLido(d);
  if (!a) return nothing;
  return html`<button type="button" class="avisos-faixa" data-aviso-urgente=${a.id} @click=${o.abrir}>${a.titulo ?? ''}</button>`;
}

/** "aviso automático" or "do gerente", with the level when it is not "info". */
export function rodapeAviso(a: Aviso): string {
  const origem = a.automatico ? 'aviso automático' : 'do gerente';
  return a.nivel && a.nivel !== 'info' ? `${origem} · ${a.nivel}` : origem;
}

function itemAviso(a: Aviso, naoLido: boolean): TemplateResult {
  const nivel = a.nivel === 'importante' || a.nivel === 'urgente' ? ' avisos-' + a.nivel : '';
  return html`<div class="avisos-item${nivel}${naoLido ? ' avisos-novo' : ''}" data-aviso=${a.id}>
    <div class="avisos-cabeca"><strong>${a.titulo ?? ''}</strong><span class="avisos-quando">${dataHora(a.criado_em)}</span></div>
    ${a.texto ? html`<p class="avisos-texto">${a.texto}</p>` : nothing}
    <p class="avisos-pe">${rodapeAviso(a)}</p>
  </div>`;
}

/** The notices tab from the cached lists; offline it says the list is the one kept. */
export function renderAvisos(d: DadosAvisos, o: { online: boolean }): TemplateResult {
  const lidos = new Set((d.lidos ?? []).map(chave));
  return cartao(
    { classe: 'avisos', dados: { 'tela-avisos': '' } },
    html`${o.online ? nothing : html`<p class="dica" data-avisos-offline>Sem internet: estes são os avisos guardados da última vez.</p>`}
    ${lista(validos(d.avisos), (a) => itemAviso(a, !lidos.has(chave(a.id))), { vazio: 'Nenhum aviso.', classe: 'avisos-lista' })}`,
  );
}

// ------------------------------------------------------------------------------------ page's part

export interface DepsAvisos {
  pagina: PaginaAvisos;
  userId: string;
  /** The page's data: the two lists are read from it each time (the cache replaces them whole). */
  D: DadosAvisos;
  guardar<K extends keyof DadosAvisos>(chave: K, valor: DadosAvisos[K]): Promise<void>;
  cliente: () => ClienteCache | null;
  online: () => boolean;
  /** The tab shown. */
  aba: () => string;
  mostrarAba: (aba: string) => void;
  redesenhar: () => void;
  /** The page's data download, asked by a notice's title. */
  baixarDados: () => Promise<unknown>;
  /** The page's cache, asked once whether it held notices: the first download after installing asks for no data download. */
  armazem?: Pick<ArmazemCache, 'ler'>;
}

export interface AvisosDaPagina {
  /** The notices and read marks into the cache; rejects with the failed read (callers ignore it). */
  baixar(): Promise<void>;
  contador(): string;
  faixa(): TemplateResult | typeof nothing;
  /** Before each drawing: entering the notices tab downloads (online), then marks what is unread. */
  preparar(): void;
  render(): TemplateResult;
}

export function criarAvisos(deps: DepsAvisos): AvisosDaPagina {
  const { D } = deps;
  const regra = REGRAS[deps.pagina];
  let naAba = false;
  /** Read during this visit of the tab: still drawn as unread until the tab is left. */
  const destacados = new Set<string>();
  /** The cache holds notices (known after the first check or download). */
  let guardados: boolean | null = null;
  let baixando: Promise<void> | null = null;

  async function conhecidosAntes(): Promise<Set<string> | null> {
    if (guardados === null) {
      const linha: keyof DadosAvisos = 'avisos';
      guardados = deps.armazem ? await deps.armazem.ler([linha]).then((m) => m.has(linha), () => true) : true;
    }
    return guardados ? new Set(validos(D.avisos).map((a) => chave(a.id))) : null;
  }

  async function baixarAgora(): Promise<void> {
    const c = deps.cliente();
    if (!c) throw new Error('sem conexão com o servidor');
    const antes = regra.aoBaixar ? await conhecidosAntes() : null;
    const novo = await lerAvisos(c, deps.userId, deps.pagina);
    await Promise.all([deps.guardar('avisos', novo.avisos), deps.guardar('lidos', novo.lidos)]);
    guardados = true;
    if (antes && novo.avisos.some((a) => !antes.has(chave(a.id)) && pedeDownload(deps.pagina, a.titulo))) {
      void deps.baixarDados().catch(() => undefined);
    }
  }

  /** One download at a time: a call meanwhile shares the running one. */
  function baixar(): Promise<void> {
    baixando ??= baixarAgora().finally(() => {
      baixando = null;
    });
    return baixando;
  }

  async function marcar(): Promise<void> {
    const c = deps.cliente();
    const ids = naoLidos(D).map((a) => a.id);
    if (!c || !deps.online() || ids.length === 0) return;
    if (!(await marcarAvisosLidos(c, ids))) return;
    if (naAba) for (const id of ids) destacados.add(chave(id));
    await deps.guardar('lidos', comLidos(D.lidos ?? [], ids));
    deps.redesenhar();
  }

  async function visitar(): Promise<void> {
    if (!deps.online()) return;
    try {
      await baixar();
      deps.redesenhar();
    } catch {
      /* the cached list stays */
    }
    if (naAba) await marcar();
  }

  return {
    baixar,
    contador: () => contadorAvisos(D),
    faixa: () => renderFaixaUrgente(D, { naAba: deps.aba() === ABA_AVISOS, abrir: () => deps.mostrarAba(ABA_AVISOS) }),
    preparar() {
      const entrou = deps.aba() === ABA_AVISOS && !naAba;
      naAba = deps.aba() === ABA_AVISOS;
      if (entrou) {
        destacados.clear();
        void visitar();
      }
    },
    render: () =>
      renderAvisos({ avisos: D.avisos, lidos: (D.lidos ?? []).filter((id) => !destacados.has(chave(id))) }, { online: deps.online() }),
  };
}

// ----------------------------------------------------------------------------------- still to come

/** The live feed of new notices (also on the network's return): not built yet, does nothing. */
export function assinarAvisos(): void {}

/** The page's web push subscription: not built yet, does nothing. */
export async function assinarPush(): Promise<void> {}

/** The phone package's push registration, channels and taps: not built yet, does nothing. */
export async function registrarPush(): Promise<void> {}

export const ZeltoAvisos = {
  criarAvisos,
  lerAvisos,
  marcarAvisosLidos,
  naoLidos,
  contadorAvisos,
  urgenteNaoLido,
  pedeDownload,
  renderFaixaUrgente,
  renderAvisos,
  assinarAvisos,
  assinarPush,
  registrarPush,
};
