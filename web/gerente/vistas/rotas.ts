// The manager's routes summary of a week and its drill-down. One view whose navigation argument picks the level
// (nothing: the summary; `rota`: the route's week; `rota` and `ponto`: the point's week), so the back key walks
// back up. The current week's summary rows are the `resumo` part of the read-only summary, drawn from offline.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { barra, hojeLocal, money, numero, rel, rotuloSemana, segundaDe, semLocal, semanaParam } from '../../foundation/formatos.ts';
import { cartao, dinheiro, type Coluna } from '../../foundation/vista.ts';
import { paraNumero } from '../../shell/cache.ts';
import { cascataRota, type ContaRota } from '../cascata.ts';
import type { ContextoGerente, Id, Local, PontoBase, ResumoGuardado, Rota, VistaGerente } from '../contexto.ts';
import { ZeltoGraficos, type ParteGrafico } from '../graficos.ts';
import { seletorSemana } from '../semana.ts';
import type { RegistroHoje } from './hoje.ts';
import { vPontoSemana } from './ponto-semana.ts';
import '../vistas.css';
import './rotas.css';

// ------------------------------------------------------------------------------------------ records

/** The summed figures of a summary row. */
const CAMPOS_SOMADOS = [
  'pontos',
  'maquinas',
  'maquinas_cobradas',
  'videos_conferidos',
  'positivo',
  'negativo',
  'desp_ponto',
  'valor_ponto',
  'aluguel',
  'valor_operador',
  'adiantamentos',
  'firma_liquida',
  'cobr_canceladas',
  'relogio_novo',
  'relogio_repetido',
  'remanejos',
  'cobr_fiscal',
] as const;

/**
 * Derived from the list, so a figure added there enters the row type, the sum type and the summing
 * loop together. COLUNAS_RESUMO still has to be extended by hand, since nothing checks that string
 * against the type.
 */
type CampoSomado = (typeof CAMPOS_SOMADOS)[number];

/** A route's week in the summary (`v_resumo_rota_semana`). */
export interface ResumoRota extends Record<CampoSomado, number | null> {
  operador_id: Id;
  /**
   * When null, the summary line takes the name from the context by the route's id.
   */
  operador: string | null;
  /**
   * Either a bare Monday or a timestamp such as 2025-03-10T03:00:00+00:00; `guardadas` brings both
   * to a day before comparing.
   */
  semana_inicio: string;
  /**
   * Drawn as read on a route's own line. Sums ignore it and work from the machine counts, since
   * averaging percentages would give small and large routes the same weight.
   */
  pct_cobranca: number | null;
}

export type EstiloSoma = 'subtotal' | 'total';

/** A subtotal or total line: every figure summed, the collection percentage taken from the sums. */
export interface LinhaSoma extends Record<CampoSomado, number> {
  rotulo: string;
  estilo: EstiloSoma;
  pct_cobranca: number;
}

/** A point's week (`v_ponto_semana`), the fields the route week shows. */
export interface PontoSemana {
  ponto_id: Id;
  ponto: string | null;
  operador_id: Id;
  /**
   * Null is shown as a dash, so an unset percentage stays distinct from 0%.
   */
  pct_ponto: number | null;
  positivo: number | null;
  negativo: number | null;
  bruto: number | null;
  desp_semanal: number | null;
  desp_mensal: number | null;
  valor_ponto: number | null;
  aluguel: number | null;
  valor_operador: number | null;
  firma: number | null;
}

/** The route's account of the week (`v_rota_semana`). */
export interface RotaSemana extends ContaRota {
  operador_id: Id;
  operador: string | null;
}

/**
 * These lists are sent as plain text, so a field missing here compiles but arrives undefined. Each
 * must cover its record type above it.
 */
const COLUNAS_RESUMO =
  'operador_id,operador,semana_inicio,pct_cobranca,pontos,maquinas,maquinas_cobradas,videos_conferidos,positivo,negativo,desp_ponto,valor_ponto,aluguel,valor_operador,adiantamentos,firma_liquida,cobr_canceladas,relogio_novo,relogio_repetido,remanejos,cobr_fiscal';
const COLUNAS_PONTO =
  'ponto_id,ponto,operador_id,pct_ponto,positivo,negativo,bruto,desp_semanal,desp_mensal,valor_ponto,aluguel,valor_operador,firma';
const COLUNAS_CONTA =
  'operador_id,operador,positivo,negativo,restituido,desp_sm,desp_ms,valor_ponto,liquido_total,aluguel,valor_operador,adiantamentos,firma_liquida';

const SEMANAS_ESCOLHA = 10;
const SEM_CODIGO = '----';
const SEM_VIDEO = '----';

// -------------------------------------------------------------------------------------- pure parts

const num = (v: unknown): number => paraNumero(v) ?? 0;

/** Which level the navigation argument asks for, its week and route and point. */
export interface ArgumentoRotas {
  /**
   * Null when the argument has no week or names a day other than a Monday; `semanaDoResumo` then
   * chooses one.
   */
  semana: string | null;
  rota: Id | null;
  /**
   * Set only together with a route, because a point's week is reached through its route.
   */
  ponto: Id | null;
}

/**
 * Accepts what `paraNumero` can read, so '4' and 4 give the same id, and turns fractions and
 * unreadable values into null.
 */
const idDe = (v: unknown): Id | null => {
  const n = paraNumero(v);
  return n !== null && Number.isInteger(n) ? n : null;
};

/**
 * A day counts as a week only if it is the Monday of its own week: 2025-03-10 passes, 2025-03-12
 * leads back to the 10th and fails. As a type guard it also lets callers use the value as a
 * string.
 */
const ehSegunda = (v: unknown): v is string => typeof v === 'string' && segundaDe(v) === v;

/**
 * Reads each part on its own, so a bad week does not cost the route. A point without a usable
 * route is dropped, which leads to the summary and not to a point of unknown route.
 */
export function argumentoRotas(extra: Record<string, unknown> | null | undefined): ArgumentoRotas {
  const rota = idDe(extra?.rota);
  return { semana: ehSegunda(extra?.semana) ? extra.semana : null, rota, ponto: rota === null ? null : idDe(extra?.ponto) };
}

/** The argument's week, else the remembered one, else the current week. */
export function semanaDoResumo(arg: ArgumentoRotas, lembrada: unknown, hoje: string = hojeLocal()): string {
  // The remembered value is untyped view state, so it gets the same Monday check as the argument.
  // A day that fails is passed over for the current week, not rounded to its own Monday.
  return arg.semana ?? (ehSegunda(lembrada) ? lembrada : segundaDe(hoje));
}

/** Collected machines over machines, rounded; 0 without machines. */
export const pctCobranca = (cobradas: number, maquinas: number): number => (maquinas > 0 ? Math.round((cobradas * 100) / maquinas) : 0);

/** Reviewed videos over collected machines, rounded, or "----" with nothing collected. */
export const pctVideo = (videos: number, cobradas: number): string =>
  cobradas > 0 ? `${Math.round((videos * 100) / cobradas)}%` : SEM_VIDEO;

/**
 * Adds up the figures with null as 0, then takes the percentage from the sums: 4 of 4 and 3 of 6
 * machines make 7 of 10, so 70. Starting from zeros means an empty list still gives a complete
 * line.
 */
export function somaRotas(linhas: readonly ResumoRota[], rotulo: string, estilo: EstiloSoma): LinhaSoma {
  const soma = Object.fromEntries(CAMPOS_SOMADOS.map((c) => [c, 0])) as Record<CampoSomado, number>;
  for (const l of linhas) for (const c of CAMPOS_SOMADOS) soma[c] += num(l[c]);
  return { ...soma, rotulo, estilo, pct_cobranca: pctCobranca(soma.maquinas_cobradas, soma.maquinas) };
}

export interface GrupoLocal<T> {
  /** Null for the routes without a (known) Local. */
  local: Local | null;
  linhas: T[];
}

/** Rows by the Local of their route: the Locals by name, then those without; rows keep their order in a group. */
export function porLocal<T>(linhas: readonly T[], rotaDe: (linha: T) => Rota | null | undefined, locais: readonly Local[]): GrupoLocal<T>[] {
  // Keyed by text so that ids match whether they arrive as numbers or strings.
  const conhecidos = new Map(locais.map((l) => [String(l.id), l]));
  const grupos = new Map<string, GrupoLocal<T>>();
  for (const linha of linhas) {
    const idLocal = rotaDe(linha)?.local_id;
    const local = (idLocal == null ? undefined : conhecidos.get(String(idLocal))) ?? null;
    const chave = local ? String(local.id) : '';
    const grupo = grupos.get(chave) ?? { local, linhas: [] };
    // Rows are appended in input order, which is what keeps their order inside a group; the sort
    // below moves whole groups only.
    grupo.linhas.push(linha);
    grupos.set(chave, grupo);
  }
  return [...grupos.values()].sort((a, b) => {
    // Comes before the name comparison, which needs both Locals. It puts the group without one
    // last.
    if (!a.local || !b.local) return a.local ? -1 : b.local ? 1 : 0;
    // Two Locals may share a name, so the id settles their order and keeps it the same between
    // draws.
    return a.local.nome.localeCompare(b.local.nome, 'pt-BR') || a.local.id - b.local.id;
  });
}

/**
 * `tipo` tells the drawing code which field is present: a route row, a Local heading or a sum.
 */
export type LinhaResumo = { tipo: 'rota'; rota: ResumoRota } | { tipo: 'local'; titulo: string } | { tipo: 'soma'; soma: LinhaSoma };

const tituloLocal = (l: Local | null): string => (l ? (l.sigla ? `${l.nome} (${l.sigla})` : l.nome) : 'Sem Local');

/** The table's body (per Local group when any route has a Local, with subtotals) and its total line. */
export function linhasResumo(
  linhas: readonly ResumoRota[],
  rotaDe: (linha: ResumoRota) => Rota | null | undefined,
  locais: readonly Local[],
): { corpo: LinhaResumo[]; total: LinhaSoma } {
  const grupos = porLocal(linhas, rotaDe, locais);
  const deRota = (rota: ResumoRota): LinhaResumo => ({ tipo: 'rota', rota });
  // Without any known Local there is at most one group, and a heading and subtotal would only
  // repeat the total, so the rows are listed as they came.
  const corpo: LinhaResumo[] = grupos.some((g) => g.local)
    ? grupos.flatMap((g) => [
        { tipo: 'local' as const, titulo: tituloLocal(g.local) },
        ...g.linhas.map(deRota),
        { tipo: 'soma' as const, soma: somaRotas(g.linhas, `Subtotal ${g.local ? g.local.nome : 'sem Local'}`, 'subtotal') },
      ])
    : linhas.map(deRota);
  // Summed from the rows and not from the subtotals, so the result is the same with and without
  // groups.
  return { corpo, total: somaRotas(linhas, 'Total', 'total') };
}

const CORES = {
  neutra: '#8a93a3',
  cobradas: '#2e7d32',
  semCobrar: '#f2a900',
  repetido: '#c62828',
  negativo: '#c62828',
  despesas: '#ef6c00',
  ponto: '#7b1fa2',
  adm: '#6d4c41',
  operador: '#1565c0',
  adiantamentos: '#00838f',
  firma: '#2e7d32',
};

/** "% Máqs Cobradas": the machines as a legend line only, then the collected, the uncollected, the repeated meters. */
export function partesMaquinas(t: LinhaSoma): ParteGrafico[] {
  // The first part has the value 0 and takes no slice; its count is only text. With 10 machines, 7
  // collected and 2 repeated, the slices are 7, 3 and 2. Repeated meters come on top of the
  // machine count, which is why the centre has its own calculation.
  return [
    { rotulo: 'Máqs da(s) rota(s)', valor: 0, texto: rel(t.maquinas), cor: CORES.neutra },
    { rotulo: 'Máqs cobradas', valor: t.maquinas_cobradas, cor: CORES.cobradas },
    { rotulo: 'Máqs s/ cobrar', valor: t.maquinas - t.maquinas_cobradas, cor: CORES.semCobrar },
    { rotulo: 'Relógio repetido', valor: t.relogio_repetido, cor: CORES.repetido },
  ];
}

/** "% Valores": the positive total as a legend line only, then where it went, deductions shown as negative amounts. */
export function partesValores(t: LinhaSoma): ParteGrafico[] {
  // Takes a positive amount for the slice and negates it for the label, so 50 gives a slice of 50
  // labelled as minus 50.
  const deducao = (rotulo: string, valor: number, cor: string): ParteGrafico => ({ rotulo, valor, texto: money(-valor), cor });
  // The negative total is already below zero in the sums, so it goes through Math.abs before
  // `deducao` puts the minus back. The other deductions are passed on as they are summed.
  return [
    { rotulo: 'Positivo', valor: 0, texto: money(t.positivo), cor: CORES.neutra },
    deducao('Negativo', Math.abs(t.negativo), CORES.negativo),
    deducao('Despesas SM/MS', t.desp_ponto, CORES.despesas),
    deducao('Ponto %', t.valor_ponto, CORES.ponto),
    deducao('Despesa ADM', t.aluguel, CORES.adm),
    deducao('Operador %', t.valor_operador, CORES.operador),
    deducao('Adiantamentos', t.adiantamentos, CORES.adiantamentos),
    { rotulo: 'Firma líquida', valor: t.firma_liquida, texto: money(t.firma_liquida), cor: CORES.firma },
  ];
}

export const centroMaquinas = (t: LinhaSoma): string => `${pctCobranca(t.maquinas_cobradas, t.maquinas)}%`;

/** The firm's net over the positive total, or "—" with nothing positive. */
export const centroValores = (t: LinhaSoma): string => (t.positivo > 0 ? `${Math.round((t.firma_liquida * 100) / t.positivo)}%` : '—');

/**
 * The two kinds hold different records: a week row names its point in `ponto_id`, a base record in
 * `id`. Code that needs the id has to look at `tipo` first.
 */
export type LinhaPonto = { tipo: 'semana'; ponto: PontoSemana } | { tipo: 'parado'; ponto: PontoBase };

/** The point rows of the week, then the route's active points without a row that week. */
export function linhasPontos(linhas: readonly PontoSemana[], pontos: readonly PontoBase[], rota: Id): LinhaPonto[] {
  // Collects the points that already have a line, so that an active point with movement is not
  // listed a second time as quiet.
  const comLinha = new Set(linhas.map((l) => l.ponto_id));
  return [
    ...linhas.map((ponto): LinhaPonto => ({ tipo: 'semana', ponto })),
    ...pontos.filter((p) => p.operador_id === rota && p.ativo && !comLinha.has(p.id)).map((ponto): LinhaPonto => ({ tipo: 'parado', ponto })),
  ];
}

// ------------------------------------------------------------------------------------------- reads

/** The stored rows of that week (the summary keeps only the current week's). */
function guardadas(cache: ResumoGuardado | null, semana: string): ResumoRota[] {
  const linhas = Array.isArray(cache?.resumo) ? (cache.resumo as ResumoRota[]) : [];
  // A bare Monday is used as it is; any other value is taken as a timestamp and turned into its
  // local day by `semLocal`. Without this, a timestamp would not equal the bare day asked for.
  const semanaDe = (s: string) => (ehSegunda(s) ? s : semLocal(s));
  return linhas.filter((l) => semanaDe(l.semana_inicio) === semana);
}

/**
 * Returns the rows before the visibility filter, which the caller applies. Offline, a past week
 * gives an empty list because stored rows stand for the current week alone. A failed read is
 * passed on as an error, with no fallback to stored rows.
 */
async function lerResumo(ctx: ContextoGerente, semana: string): Promise<ResumoRota[]> {
  const atual = semana === segundaDe(hojeLocal());
  if (!ctx.podeOnline()) return atual ? guardadas(ctx.estado.cache, semana) : [];
  const linhas = await ctx.pegar<ResumoRota>((c) =>
    c.from('v_resumo_rota_semana').select(COLUNAS_RESUMO).eq('semana_inicio', semanaParam(semana)).order('operador'),
  );
  // Limited to the current week, so browsing an older one does not overwrite what is drawn
  // offline.
  if (atual) await ctx.guardarCache('resumo', linhas);
  return linhas;
}

// ----------------------------------------------------------------------------------------- summary

// Negative totals in red; a week without negatives shows its zero plainly.
const vermelho = (valor: unknown): TemplateResult => dinheiro(valor);

/** What a summary line shows: a route's row or a sum, with its name and code of the day. */
interface CelulasResumo {
  nome: string;
  codigo: string;
  /**
   * Wide enough for both a route's row, where figures may be null, and a sum, where they are
   * numbers. That lets one column list draw both.
   */
  v: Record<CampoSomado, number | null> & { pct_cobranca: number | null };
}

/**
 * Used for the heading, the body and the sums alike, so a column added here appears in all of them
 * in the same place. The cancelled and fiscal counts go through `num` to show a null as 0.
 */
const COLUNAS_TABELA_RESUMO: Coluna<CelulasResumo>[] = [
  { titulo: 'Operador', celula: (c) => html`<strong>${c.nome}</strong>` },
  { titulo: 'Pontos', celula: (c) => rel(c.v.pontos), alinhar: 'direita' },
  { titulo: 'Máquinas', celula: (c) => rel(c.v.maquinas), alinhar: 'direita' },
  { titulo: 'Cobradas', celula: (c) => rel(c.v.maquinas_cobradas), alinhar: 'direita' },
  { titulo: 'Código vídeo', celula: (c) => c.codigo },
  { titulo: '% Vídeo', celula: (c) => pctVideo(num(c.v.videos_conferidos), num(c.v.maquinas_cobradas)), alinhar: 'direita' },
  { titulo: '% Cobrança', celula: (c) => barra(c.v.pct_cobranca) },
  { titulo: 'Bruto*', celula: (c) => dinheiro(c.v.firma_liquida, true), alinhar: 'direita' },
  { titulo: 'Negativo', celula: (c) => vermelho(c.v.negativo), alinhar: 'direita' },
  { titulo: 'Canceladas', celula: (c) => rel(num(c.v.cobr_canceladas)), alinhar: 'direita' },
  { titulo: 'Relógio novo', celula: (c) => rel(c.v.relogio_novo), alinhar: 'direita' },
  { titulo: 'Remanejos', celula: (c) => rel(c.v.remanejos), alinhar: 'direita' },
  { titulo: 'Cobr. fiscal', celula: (c) => rel(num(c.v.cobr_fiscal)), alinhar: 'direita' },
];

/**
 * With `nothing`, lit-html leaves the class attribute out instead of writing an empty one.
 */
const classeColuna = <T>(c: Coluna<T>): string | typeof nothing => (c.alinhar === 'direita' ? 'vista-direita' : nothing);

const cabecalho = <T>(colunas: readonly Coluna<T>[]): TemplateResult =>
  html`<thead><tr>${colunas.map((c) => html`<th scope="col" class=${classeColuna(c)}>${c.titulo}</th>`)}</tr></thead>`;

const celulas = <T>(colunas: readonly Coluna<T>[], l: T): TemplateResult[] =>
  colunas.map((c) => html`<td class=${classeColuna(c)}>${c.celula(l)}</td>`);

/**
 * The style name becomes part of the row's class, so `EstiloSoma` and the style sheet have to
 * agree. Sums get no code and no click handler, as they open nothing.
 */
const linhaSoma = (s: LinhaSoma): TemplateResult =>
  html`<tr class="rotas-${s.estilo}">${celulas(COLUNAS_TABELA_RESUMO, { nome: s.rotulo, codigo: '', v: s })}</tr>`;

/**
 * Headings and sums are returned first, which leaves a route's row as the remaining kind and the
 * only one that can be tapped.
 */
function linhaTabelaResumo(ctx: ContextoGerente, l: LinhaResumo, semana: string, cods: Record<string, string>): TemplateResult {
  if (l.tipo === 'local') {
    // The span follows the column list, so the heading keeps covering the full width when a column
    // is added.
    return html`<tr class="rotas-local"><th scope="rowgroup" colspan=${COLUNAS_TABELA_RESUMO.length}>${l.titulo}</th></tr>`;
  }
  if (l.tipo === 'soma') return linhaSoma(l.soma);
  const r = l.rota;
  // The name falls back only when null or undefined, while the code also falls back when blank, so
  // an empty stored code still shows the dashes.
  const c: CelulasResumo = { nome: r.operador ?? ctx.nomeRota(r.operador_id), codigo: cods[String(r.operador_id)] || SEM_CODIGO, v: r };
  // Carries the week shown here, so the route opens on it whatever is remembered later.
  const abrir = () => ctx.ir('rotas', { semana, rota: r.operador_id });
  return html`<tr class="vista-tocavel" data-rota=${r.operador_id} @click=${abrir}>${celulas(COLUNAS_TABELA_RESUMO, c)}</tr>`;
}

function tabelaResumo(ctx: ContextoGerente, linhas: ResumoRota[], semana: string): TemplateResult {
  // Indexed once, because grouping looks up the route of each row.
  const rotas = new Map(ctx.estado.base.rotas.map((r) => [r.id, r]));
  const { corpo, total } = linhasResumo(linhas, (l) => rotas.get(l.operador_id), ctx.estado.base.locais);
  // The codes of the day as Today last stored them; they may be an earlier day's.
  const cods = (ctx.estado.cache?.hoje as Partial<RegistroHoje> | undefined)?.cods ?? {};
  return html`<div class="vista-rolagem"><table class="vista-tabela rotas-tabela" data-tabela="resumo">
    ${cabecalho(COLUNAS_TABELA_RESUMO)}
    <tbody>${corpo.map((l) => linhaTabelaResumo(ctx, l, semana, cods))}</tbody>
    <tfoot>${linhaSoma(total)}</tfoot>
  </table></div>`;
}

function grafico(titulo: string, partes: ParteGrafico[], centro: string): TemplateResult {
  // lit-html calls a ref with undefined when the element goes away, hence the check. The function
  // is new on each draw, so lit-html calls it again and the chart is redrawn with the current
  // parts.
  const desenhar = (el: Element | undefined) => {
    if (el) void ZeltoGraficos.pizza(el as HTMLElement, partes, centro);
  };
  return html`<figure class="rotas-grafico" data-grafico=${titulo}><figcaption>${titulo}</figcaption><div ${ref(desenhar)}></div></figure>`;
}

function graficos(ctx: ContextoGerente, total: LinhaSoma): TemplateResult {
  // Compared with true because the state starts out unset, which has to mean closed.
  const aberto = ctx.estado.sel.grafOn === true;
  const alternar = () => {
    ctx.estado.sel.grafOn = !aberto;
    void ctx.render();
  };
  return html`<button type="button" class="rotas-graficos-barra" aria-expanded=${aberto ? 'true' : 'false'} @click=${alternar}>Gráficos</button>
    ${aberto
      ? html`<div class="rotas-graficos">
          ${grafico('% Máqs Cobradas', partesMaquinas(total), centroMaquinas(total))}
          ${grafico('% Valores', partesValores(total), centroValores(total))}
        </div>`
      : nothing}`;
}

/**
 * Settles the week, reads its rows and keeps the visible ones; the charts, the table and the empty
 * text all work from that filtered list.
 */
async function desenharResumo(ctx: ContextoGerente, arg: ArgumentoRotas): Promise<TemplateResult> {
  const sel = ctx.estado.sel;
  const semana = semanaDoResumo(arg, sel.semRotas);
  // Remembered before the read, so the choice survives a read that fails, and coming back without
  // a week in the argument returns to it.
  sel.semRotas = semana;
  // Filtered here and not inside `lerResumo`, which stores the rows as they were read.
  const linhas = (await lerResumo(ctx, semana)).filter((l) => ctx.rotaVis(l.operador_id));
  const mudar = (s: string) => {
    // Stored first in both cases: without a week in the argument, the redraw finds the new week
    // only through this value.
    sel.semRotas = s;
    // A week in the argument would win over the choice: the argument follows it.
    if (arg.semana) ctx.ir('rotas', { semana: s }, true);
    else void ctx.render();
  };
  const total = somaRotas(linhas, 'Total', 'total');
  return cartao(
    { dados: { cartao: 'resumo' } },
    html`<div class="ger-cabeca">
        <h2>Operadores / Resumo Geral</h2>
        <label class="campo rotas-semana"><span>Semana</span>${seletorSemana('rotas-semana', semana, SEMANAS_ESCOLHA, true, mudar)}</label>
      </div>
      ${graficos(ctx, total)}
      ${linhas.length === 0
        ? html`<p class="vista-vazio" data-tabela="resumo">Nenhuma rota com movimento nesta semana.</p>`
        : html`${tabelaResumo(ctx, linhas, semana)}
            <p class="dica">Bruto* = a firma líquida (saldo − SM/MS − % ponto − ADM − % operador − adiantamentos). Toque numa rota pra ver os pontos.</p>`}`,
  );
}

// -------------------------------------------------------------------------------------- route week

const pct = (v: number | null): string => (v === null || v === undefined ? '—' : `${numero(v)}%`);

/**
 * Each figure is shown as the week's record gives it; nothing is recomputed in the browser. The
 * first and the eighth column share the title "Ponto": one is the name, the other the amount.
 */
const COLUNAS_PONTOS: Coluna<PontoSemana>[] = [
  { titulo: 'Ponto', celula: (p) => html`<strong>${p.ponto ?? ''}</strong>` },
  { titulo: '% ponto', celula: (p) => pct(p.pct_ponto), alinhar: 'direita' },
  { titulo: 'Positivo', celula: (p) => dinheiro(p.positivo), alinhar: 'direita' },
  { titulo: 'Negativo', celula: (p) => vermelho(p.negativo), alinhar: 'direita' },
  { titulo: 'Bruto', celula: (p) => dinheiro(p.bruto), alinhar: 'direita' },
  { titulo: 'SM', celula: (p) => dinheiro(p.desp_semanal), alinhar: 'direita' },
  { titulo: 'MS', celula: (p) => dinheiro(p.desp_mensal), alinhar: 'direita' },
  { titulo: 'Ponto', celula: (p) => dinheiro(p.valor_ponto), alinhar: 'direita' },
  { titulo: 'ADM', celula: (p) => dinheiro(p.aluguel), alinhar: 'direita' },
  { titulo: 'Operador', celula: (p) => dinheiro(p.valor_operador), alinhar: 'direita' },
  { titulo: 'Firma', celula: (p) => dinheiro(p.firma, true), alinhar: 'direita' },
];

function linhaPonto(ctx: ContextoGerente, l: LinhaPonto, semana: string, rota: Id): TemplateResult {
  const id = l.tipo === 'semana' ? l.ponto.ponto_id : l.ponto.id;
  const abrir = () => ctx.ir('rotas', { semana, rota, ponto: id });
  // A quiet point has no figures, so its name takes the first cell and one text spans the other 10
  // of the 11 columns.
  const corpo =
    l.tipo === 'semana'
      ? celulas(COLUNAS_PONTOS, l.ponto)
      : html`<td>${l.ponto.nome}</td><td class="dica" colspan=${COLUNAS_PONTOS.length - 1}>sem movimento na semana</td>`;
  return html`<tr class="vista-tocavel" data-ponto=${id} @click=${abrir}>${corpo}</tr>`;
}

/**
 * Draws a route's point lines and, when the account exists, its consolidated statement. No route
 * week is kept for offline use, so without a connection it stops before reading.
 */
async function desenharRotaSemana(ctx: ContextoGerente, semana: string, rota: Id): Promise<TemplateResult> {
  if (!ctx.podeOnline()) return cartao({}, html`<p>Precisa de internet pra abrir a rota.</p>`);
  const semanaP = semanaParam(semana);
  // The two reads do not depend on each other and run together; if either fails, the draw fails.
  const [pontos, contas] = await Promise.all([
    ctx.pegar<PontoSemana>((c) =>
      c.from('v_ponto_semana').select(COLUNAS_PONTO).eq('operador_id', rota).eq('semana_inicio', semanaP).order('ponto'),
    ),
    ctx.pegar<RotaSemana>((c) => c.from('v_rota_semana').select(COLUNAS_CONTA).eq('operador_id', rota).eq('semana_inicio', semanaP), {
      limite: 1,
    }),
  ]);
  // An absent account becomes null, which leaves out the firm amount and the statement while the
  // point lines are still drawn.
  const conta = contas[0] ?? null;
  // The base's name comes first, then the one in the account, and a plain word when neither is
  // known, so the heading is not left blank.
  const nome = ctx.estado.base.rotas.find((r) => r.id === rota)?.nome ?? conta?.operador ?? 'rota';
  // Quiet points come from the base as it is now, not as it was that week: a point deactivated
  // since then appears only if it has a row.
  const linhas = linhasPontos(pontos, ctx.estado.base.pontos, rota);
  return html`${cartao(
      { dados: { cartao: 'rota' } },
      html`<div class="ger-botoes"><button type="button" class="btn" @click=${() => history.back()}>Resumo geral</button></div>
        <div class="ger-cabeca">
          <h2>${nome} · semana ${rotuloSemana(semana)}</h2>
          ${conta ? html`<span class="rotas-firma" data-firma>firma ${dinheiro(conta.firma_liquida, true)}</span>` : nothing}
        </div>
        ${linhas.length === 0
          ? html`<p class="vista-vazio" data-tabela="pontos">Nenhum ponto.</p>`
          : html`<div class="vista-rolagem"><table class="vista-tabela rotas-tabela" data-tabela="pontos">
              ${cabecalho(COLUNAS_PONTOS)}
              <tbody>${linhas.map((l) => linhaPonto(ctx, l, semana, rota))}</tbody>
            </table></div>`}`,
    )}
    ${conta ? cartao({ dados: { cartao: 'cascata' } }, cascataRota(conta)) : nothing}`;
}

// -------------------------------------------------------------------------------------------- view

async function desenharRotas(ctx: ContextoGerente): Promise<TemplateResult> {
  // The level is worked out anew from the argument on each draw, so moving between levels means
  // changing the argument and nothing else.
  const arg = argumentoRotas(ctx.estado.extra);
  // Compared with null and not tested for truth, so an id of 0 would still count as a route.
  if (arg.rota === null) return desenharResumo(ctx, arg);
  // Unlike the summary, the deeper levels read the remembered week without changing it.
  const semana = semanaDoResumo(arg, ctx.estado.sel.semRotas);
  // Has to precede the route week, because an argument with a point also has a route.
  if (arg.ponto !== null) return vPontoSemana(ctx, { rota: arg.rota, ponto: arg.ponto, semana });
  return desenharRotaSemana(ctx, semana, arg.rota);
}

export const vRotas: VistaGerente = {
  id: 'rotas',
  titulo: 'Operadores / Resumo Geral',
  desenhar: (ctx) => desenharRotas(ctx),
};
