// The manager's alerts: the backend's alerts sorted into four groups, the open seal divergences, the money side
// (weeks to close, settlements not paid, last week's weak machines) and a route's machines over 16 weeks. Its record
// is the `alertas` part of the read-only summary, which it draws from when the backend may not be read.
import { html, nothing, type TemplateResult } from 'lit-html';
import { until } from 'lit-html/directives/until.js';
import {
  ddmm,
  fmtHora,
  hojeLocal,
  money,
  msgErro,
  n2,
  rotuloSemana,
  segundaDe,
  semLocal,
  semanaParam,
  semanaPassada,
  somaDias,
} from '../../foundation/formatos.ts';
import { cartao, dinheiro, lista, selo, tabela, type Coluna } from '../../foundation/vista.ts';
import type { ContextoGerente, Id, MaquinaBase, PontoBase, Rota, VistaGerente } from '../contexto.ts';
import { COLUNAS_DIVERGENCIA, textoManutencao, tratarDivergencia, type Divergencia } from '../divergencia.ts';
import { alertaVisivel, visaoDe, type Visao } from './hoje.ts';
import type { Acerto as AcertoSemana } from './semana.ts';
import '../vistas.css';
import '../alertas.css';

// ------------------------------------------------------------------------------------------ record

export interface DetalheAlerta {
  horas?: number | null;
  motivo?: string | null;
  tecnico?: string | null;
  /**
   * Seal count for low-stock alerts; `textoEquipe` prints a missing value as 0.
   */
  disponiveis?: number | null;
  lacre?: string | null;
  /**
   * Typed `unknown` because `listaTexto` accepts an array or a single value and turns either into
   * text.
   */
  maquinas?: unknown;
}

/** A row of `v_alertas`; `id` is empty for alerts the backend computes on the fly. */
export interface Alerta {
  id: Id | null;
  /**
   * `grupoDoAlerta` matches this by substring to pick the card, and `textoEquipe` compares it
   * whole to pick the sentence. `tituloAlerta` prints it with underscores as spaces.
   */
  tipo: string | null;
  nivel: string | null;
  maquina_id: Id | null;
  alpha: string | null;
  codigo: string | null;
  criado_em: string | null;
  detalhe: DetalheAlerta | null;
}

/**
 * A route week still open. `operador_id` acts as the route's id here: it goes to `rotaVis` for
 * visibility and to `nomeRota` when `rota` is null.
 */
export interface SemanaAFechar {
  operador_id: Id;
  rota: string | null;
  semana_inicio: string;
  firma_liquida: number | null;
  cobrancas_abertas: number | null;
}

/** The columns of a settlement row the money side reads. */
export type Acerto = Pick<
  AcertoSemana,
  'nivel' | 'rota_id' | 'rota' | 'gerente_id' | 'gerente' | 'semana_inicio' | 'devido' | 'acerto_id' | 'estado' | 'falta'
>;

/**
 * One machine's totals at one point. There is no week field because `lerAlertas` filters the read
 * to a single week, whose Monday is kept in `RegistroAlertas.sem`.
 */
export interface MaquinaSemana {
  maquina_id: Id;
  ponto_id: Id | null;
  entrada: number | null;
  saida: number | null;
  saldo: number | null;
}

/** What the view read, kept as the `alertas` part of the summary; `sem` is last week's Monday. */
export interface RegistroAlertas {
  al: Alerta[];
  divs: Divergencia[];
  acertos: Acerto[];
  afechar: SemanaAFechar[];
  ms: MaquinaSemana[];
  /**
   * Stored with the rows so that a record drawn from the summary is titled with the week it was
   * read for, not with the week before the day it is opened.
   */
  sem: string;
}

// -------------------------------------------------------------------------------------- pure parts

export type Grupo = 'graves' | 'divergencias' | 'cobranca' | 'equipe';

/**
 * Headings of the four cards. `Record<Grupo, string>` makes the compiler demand a title for a
 * newly added group.
 */
export const TITULOS_GRUPO: Record<Grupo, string> = {
  graves: 'Graves da máquina',
  divergencias: 'Divergências de campo',
  cobranca: 'Cobrança e dinheiro',
  equipe: 'Equipe e estoque',
};

/** Substrings of `tipo`, tested in this order; the first match wins and no match is a machine alert. */
const PADROES: readonly (readonly [Grupo, readonly string[]])[] = [
  ['graves', ['pendrive', 'relogio', 'sem_leitura', 'leitura_voltou', 'placa', 'serial', 'conta_nao_fecha']],
  ['divergencias', ['numeracao', 'lacre_encontrado', 'nao_encontrada', 'fiscalizacao', 'lacre_fora', 'video_nao_confere']],
  ['equipe', ['estoque', 'lacre_repetido']],
];

/**
 * Since matching is by substring, order decides mixed names: a type containing both `placa` and
 * `nao_encontrada` is `graves`. `lacre_repetido` matches neither of the first two rows and lands
 * in `equipe`. Null becomes an empty string, matches nothing and falls to `graves`. `cobranca` is
 * never returned, because that card is built from the settlement and machine-week reads.
 */
export function grupoDoAlerta(tipo: string | null | undefined): Grupo {
  const t = tipo ?? '';
  return PADROES.find(([, partes]) => partes.some((p) => t.includes(p)))?.[0] ?? 'graves';
}

const TRACO = '—';
/**
 * Exclusive upper bound of the low-balance table. The heading in `cartaoCobranca` writes the
 * amount as text, so the two have to change together.
 */
const BAIXO = 10;
/**
 * Number of week columns in the grid, the current week included. The grid's heading also spells
 * the number out.
 */
const SEMANAS_GRADE = 16;

/**
 * Uses `||` rather than `??`, so an empty `alpha` also falls through to `codigo` and then to the
 * dash.
 */
export const tituloAlerta = (a: Alerta): string => `${a.alpha || a.codigo || TRACO} · ${(a.tipo ?? '').replaceAll('_', ' ')}`;

/**
 * Zero counts as present, so `horas: 0` still prints "0 h sem leitura"; a plain truthiness test
 * would drop it.
 */
const tem = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/**
 * Starts with the creation time and appends only the parts that are present, each bringing its own
 * separator, so a null `detalhe` leaves just the time.
 */
export function detalheAlerta(a: Alerta): string {
  const d = a.detalhe ?? {};
  return (
    fmtHora(a.criado_em) +
    (tem(d.horas) ? ` · ${d.horas} h sem leitura` : '') +
    (tem(d.motivo) ? ` · ${d.motivo}` : '') +
    (tem(d.tecnico) ? ` · ${d.tecnico}` : '')
  );
}

const listaTexto = (v: unknown): string => (Array.isArray(v) ? v.map(String).join(', ') : tem(v) ? String(v) : '');

export function textoEquipe(a: Alerta): string {
  const d = a.detalhe ?? {};
  if (a.tipo === 'estoque_baixo') return `Estoque baixo: ${d.tecnico ?? TRACO} com ${d.disponiveis ?? 0} lacres`;
  return `Lacre repetido ${d.lacre ?? TRACO}: ${listaTexto(d.maquinas)}`;
}

/** The visibility rules plus the base lists the machine-week rows need. */
export interface VisaoAlertas extends Visao {
  /**
   * Links a machine-week row to its route: the row carries only a point id, and the point's
   * `operador_id` is what `rotaVis` tests.
   */
  pontos: readonly PontoBase[];
  /**
   * Source of the `zeradas` list. A machine without a row for the week cannot be found in `ms`, so
   * it has to be looked up from the base.
   */
  maqsVis: readonly MaquinaBase[];
}

/**
 * What the cards draw after the visibility rules. `baixas` and `negativas` hold week rows with
 * amounts, while `zeradas` holds base machines, which may have no row to show; hence the separate
 * column set in `colunasZeradas`.
 */
export interface EscolhaAlertas {
  graves: Alerta[];
  divergencias: Alerta[];
  equipe: Alerta[];
  divs: Divergencia[];
  afechar: SemanaAFechar[];
  acertos: Acerto[];
  baixas: MaquinaSemana[];
  zeradas: MaquinaBase[];
  negativas: MaquinaSemana[];
}

/**
 * Null, undefined and text that is not a number become 0, and numeric text is converted, so the
 * sums and comparisons below never meet NaN.
 */
const num = (v: unknown): number => Number(v) || 0;

/**
 * Pure selection from a record, fresh or stored, with no reads of its own. Visibility is applied
 * here and not when reading, so the same stored record serves whatever routes are visible at the
 * moment of drawing.
 */
export function escolherAlertas(r: RegistroAlertas, v: VisaoAlertas): EscolhaAlertas {
  const grupos: Record<Grupo, Alerta[]> = { graves: [], divergencias: [], cobranca: [], equipe: [] };
  for (const a of r.al) if (alertaVisivel(a, v)) grupos[grupoDoAlerta(a.tipo)].push(a);
  const rotaDoPonto = new Map(v.pontos.map((p) => [p.id, p.operador_id]));
  // Rows without a point are dropped, since no route can be derived for them. The low, negative
  // and movement tests below all work from this filtered list.
  const ms = r.ms.filter((l) => l.ponto_id != null && v.rotaVis(rotaDoPonto.get(l.ponto_id)));
  // Movement means a non-zero `entrada` or `saida`, not a non-zero balance. A machine with entrada
  // 50, saida 50 and saldo 0 did move, so it belongs in `baixas` and stays out of `zeradas`.
  const comMovimento = new Set(ms.filter((l) => num(l.entrada) !== 0 || num(l.saida) !== 0).map((l) => l.maquina_id));
  // Only settlements at level `operador_gerente` are tested against the visible routes; other
  // levels pass unfiltered. On balances, a machine with movement and saldo 9.99 is in `baixas`,
  // one with exactly 10 is in neither balance list, and -0.01 is in `negativas`.
  return {
    graves: grupos.graves,
    divergencias: grupos.divergencias,
    equipe: grupos.equipe,
    divs: r.divs.filter((d) => v.rotaVis(d.operador_id)),
    afechar: r.afechar.filter((s) => v.rotaVis(s.operador_id)),
    acertos: r.acertos.filter((a) => a.nivel !== 'operador_gerente' || v.rotaVis(a.rota_id)),
    baixas: ms.filter((l) => comMovimento.has(l.maquina_id) && num(l.saldo) >= 0 && num(l.saldo) < BAIXO),
    zeradas: v.maqsVis.filter((m) => m.ativo && !comMovimento.has(m.id)),
    negativas: ms.filter((l) => num(l.saldo) < 0),
  };
}

/** The grid's route: the remembered one while it is an active visible route, else the first of them. */
export function rotaDaGrade(lembrada: unknown, ativas: readonly Rota[]): Rota | null {
  // Compares as text because the remembered value is `unknown` and may differ in type from the
  // route's id. The caller passes active visible routes only, so a route that was deactivated or
  // hidden simply stops matching. An empty list gives null, which `grade16` answers with its own
  // message.
  return ativas.find((r) => lembrada != null && String(r.id) === String(lembrada)) ?? ativas[0] ?? null;
}

/** The 16 Mondays up to the current one, oldest first. */
export function semanasGrade(hoje: string = hojeLocal()): string[] {
  const atual = segundaDe(hoje);
  // With 16 weeks, index 0 goes back 7 × 15 = 105 days and index 15 goes back 0, which is the
  // current week. Index 0 is also the start date `grade16` passes to the reads.
  return Array.from({ length: SEMANAS_GRADE }, (_, i) => somaDias(atual, -7 * (SEMANAS_GRADE - 1 - i)));
}

export interface CelulaGrade {
  /**
   * Null means no balance row was read, which is different from a sum of 0: `textoCelula` leaves
   * the former blank unless the week was collected.
   */
  soma: number | null;
  cobrada: boolean;
}

/**
 * Cells are found by exact text, so the writer and the reader must use the same week format.
 * `somarGrade` passes the backend's date through `semLocal` first, and the grid passes Mondays
 * from `semanasGrade`.
 */
const chaveGrade = (maquina: Id, semana: string): string => `${maquina}|${semana}`;

/** Sums per machine and local week, and whether a collection covered it. */
export function somarGrade(
  saldos: readonly { maquina_id: Id; semana_inicio: string; saldo: number | null }[],
  cobrancas: readonly { maquina_id: Id; semana_inicio: string; cobranca_id: Id | null }[],
): Map<string, CelulaGrade> {
  const celulas = new Map<string, CelulaGrade>();
  // Finds or creates the cell and stores it at once, so callers may change the returned object in
  // place. Both loops share it, which lets balances and collections meet in one cell whichever
  // comes first.
  const celula = (m: Id, s: string) => {
    const k = chaveGrade(m, semLocal(s));
    const c = celulas.get(k) ?? { soma: null, cobrada: false };
    celulas.set(k, c);
    return c;
  };
  for (const l of saldos) {
    const c = celula(l.maquina_id, l.semana_inicio);
    // Several rows for the same machine and week add up: 12 and -5 give 7. A row whose `saldo` is
    // null counts as 0 and turns the sum from null into 0, so the cell shows a zero instead of a
    // blank.
    c.soma = (c.soma ?? 0) + num(l.saldo);
  }
  // Rows without a `cobranca_id` are skipped before a cell is created. A collected week with no
  // balance row gets a cell with a null sum and `cobrada` true.
  for (const l of cobrancas) if (l.cobranca_id != null) celula(l.maquina_id, l.semana_inicio).cobrada = true;
  return celulas;
}

export type TomGrade = 'neg' | 'pos' | 'zero';

/**
 * Kept free of markup so the rules for text, tone and tooltip are separate from the template in
 * `celulaGrade`.
 */
export interface TextoCelula {
  texto: string;
  tom: TomGrade;
  dica: 'cobrada' | 'sem cobrança';
}

/** What a cell shows; null when it has neither a sum nor a collection. */
export function textoCelula(c: CelulaGrade | undefined): TextoCelula | null {
  if (!c || (c.soma === null && !c.cobrada)) return null;
  // The tone is decided on whole cents because added decimals leave residue: 0.1 + 0.2 - 0.3 is
  // slightly above 0 in floating point, yet rounds to 0 cents and gets the `zero` tone rather than
  // `pos`.
  const centavos = Math.round((c.soma ?? 0) * 100);
  return {
    texto: `${c.cobrada ? '• ' : ''}${n2(c.soma ?? 0)}`,
    tom: centavos < 0 ? 'neg' : centavos > 0 ? 'pos' : 'zero',
    dica: c.cobrada ? 'cobrada' : 'sem cobrança',
  };
}

/** Active machines of the points, by point name and, within a point, in base order. */
export function maquinasDaGrade(pontos: readonly PontoBase[], maquinas: readonly MaquinaBase[]): { ponto: PontoBase; maquina: MaquinaBase }[] {
  // Acts as both filter and lookup: a machine stays only if its point is among those given, which
  // is what makes the casts below hold. `filter` and `map` build new arrays, so the sort does not
  // reorder the base list, and the sort is stable, which keeps base order within a point.
  const porId = new Map(pontos.map((p) => [p.id, p]));
  return maquinas
    .filter((m) => m.ativo && m.ponto_id != null && porId.has(m.ponto_id))
    .map((maquina) => ({ ponto: porId.get(maquina.ponto_id as Id) as PontoBase, maquina }))
    .sort((a, b) => a.ponto.nome.localeCompare(b.ponto.nome, 'pt-BR'));
}

// ------------------------------------------------------------------------------------------- reads

const desc = { ascending: false };

/**
 * Runs the five reads in parallel. `Promise.all` rejects if one of them does, so a record is
 * complete or not returned, and `registroAlertas` never stores a partial one. The select lists are
 * plain strings the compiler does not compare with the row types, so a new field must be added in
 * both places.
 */
async function lerAlertas(ctx: ContextoGerente): Promise<RegistroAlertas> {
  // Computed once, so the week used in the filter and the week saved in the record are the same.
  const sem = semanaPassada();
  const [al, divs, acertos, afechar, ms] = await Promise.all([
    ctx.pegar<Alerta>((c) => c.from('v_alertas').select('id,tipo,nivel,maquina_id,alpha,codigo,criado_em,detalhe'), { limite: 1000 }),
    ctx.pegar<Divergencia>(
      (c) => c.from('v_fiscalizacoes').select(COLUNAS_DIVERGENCIA).eq('confere', false).is('tratada_em', null).order('feita_em', desc),
      { limite: 200 },
    ),
    ctx.pegar<Acerto>((c) =>
      c
        .from('v_acertos')
        .select('nivel,rota_id,rota,gerente_id,gerente,semana_inicio,devido,acerto_id,estado,falta')
        .neq('estado', 'quitado')
        .order('semana_inicio'),
    ),
    ctx.pegar<SemanaAFechar>((c) =>
      c.from('v_rotas_a_fechar').select('operador_id,rota,semana_inicio,firma_liquida,cobrancas_abertas').order('semana_inicio'),
    ),
    ctx.pegar<MaquinaSemana>((c) =>
      c.from('v_maquina_semana').select('maquina_id,ponto_id,entrada,saida,saldo').eq('semana_inicio', semanaParam(sem)),
    ),
  ]);
  return { al, divs, acertos, afechar, ms, sem };
}

/**
 * Returns balances first and collections second; `grade16` spreads the pair straight into
 * `somarGrade`, so the order matters. Balances are selected by the route's points, collections by
 * the route itself. Collections of machines that are not in the grid only create cells nobody
 * looks up.
 */
async function lerGrade(ctx: ContextoGerente, rotaId: Id, pontos: readonly PontoBase[], desde: string) {
  const inicio = semanaParam(desde);
  return Promise.all([
    ctx.pegar<{ maquina_id: Id; ponto_id: Id; semana_inicio: string; saldo: number | null }>((c) =>
      c
        .from('v_maquina_semana')
        .select('maquina_id,ponto_id,semana_inicio,saldo')
        .in(
          'ponto_id',
          pontos.map((p) => p.id),
        )
        .gte('semana_inicio', inicio),
    ),
    ctx.pegar<{ maquina_id: Id; semana_inicio: string; cobranca_id: Id | null }>((c) =>
      c.from('v_cobranca_maquina').select('maquina_id,semana_inicio,cobranca_id').eq('operador_id', rotaId).gte('semana_inicio', inicio),
    ),
  ]);
}

// ------------------------------------------------------------------------------------- 16-week grid

const CLASSE_TOM: Record<TomGrade, string> = { neg: 'ger-grade-neg', pos: 'ger-grade-pos', zero: 'ger-grade-zero' };

/**
 * Returns lit's `nothing` for a week with neither balance nor collection, leaving the table cell
 * empty.
 */
function celulaGrade(c: CelulaGrade | undefined): TemplateResult | typeof nothing {
  const t = textoCelula(c);
  return t ? html`<span class=${CLASSE_TOM[t.tom]} title=${t.dica}>${t.texto}</span>` : nothing;
}

/** A route's active machines over the last 16 weeks: each week's balance, and whether it was collected. */
export async function grade16(ctx: ContextoGerente, rotaId: Id | null): Promise<TemplateResult> {
  // The checks run from cheapest to dearest, and the reads start only when there is a route, a
  // connection and at least one point.
  if (rotaId == null) return html`<p class="vista-vazio">Nenhuma rota.</p>`;
  if (!ctx.podeOnline()) return html`<p class="vista-vazio">Precisa de internet.</p>`;
  const semanas = semanasGrade();
  const pontos = ctx.estado.base.pontos.filter((p) => p.operador_id === rotaId);
  if (pontos.length === 0) return html`<p class="vista-vazio">Rota sem pontos.</p>`;
  let celulas: Map<string, CelulaGrade>;
  try {
    // The read starts at the oldest column, so the map covers the same weeks as the columns.
    celulas = somarGrade(...(await lerGrade(ctx, rotaId, pontos, semanas[0])));
  } catch (e) {
    // Errors become a paragraph instead of a rejection. The promise is handed to `until` in
    // `chipsGrade`, where a rejection would leave the loading text on screen.
    return html`<p class="ger-erro">Não carregou: ${msgErro(e)}</p>`;
  }
  // Two fixed columns followed by one per week. Each week column closes over its own Monday and
  // looks the cell up by machine and that date.
  const colunas: Coluna<{ ponto: PontoBase; maquina: MaquinaBase }>[] = [
    { titulo: 'Ponto', celula: (l) => l.ponto.nome },
    { titulo: 'Alpha', celula: (l) => l.maquina.alpha || l.maquina.codigo || '?' },
    ...semanas.map((s) => ({
      titulo: ddmm(s),
      celula: (l: { maquina: MaquinaBase }) => celulaGrade(celulas.get(chaveGrade(l.maquina.id, s))),
      alinhar: 'direita' as const,
    })),
  ];
  return html`${tabela(maquinasDaGrade(pontos, ctx.estado.base.maquinas), colunas, {
      vazio: 'Sem máquinas.',
      classe: 'ger-grade',
      dados: { tabela: 'grade' },
    })}
    <p class="ger-rodape">• = cobrada na semana. Vazio = sem leitura nem cobrança.</p>`;
}

// ----------------------------------------------------------------------------------------- actions

async function marcarVisto(ctx: ContextoGerente, id: Id): Promise<void> {
  // A null result counts as not done and leaves the screen as it is; otherwise the view is drawn
  // again, which reads the alerts anew when online.
  if ((await ctx.rpc('alerta_visto', { p_id: id }, 'alerta marcado como visto')) !== null) await ctx.render();
}

const NIVEIS_AVISO: [string, string][] = [
  ['importante', 'importante'],
  ['info', 'informação'],
  ['urgente', 'urgente'],
];

/** The "Mandar aviso" dialog about a machine: to its route's operator or one of the person's field people. */
export async function mandarAvisoMaquina(ctx: ContextoGerente, maquinaId: Id | null, contexto: string): Promise<void> {
  const rota = ctx.rotaDaMaq(maquinaId);
  // Each option's value packs recipient kind and id as `kind:id`, since a select returns a single
  // string. The route entry is left out when no route is found for the machine.
  const opcoes: [string, string][] = [
    ...(rota ? [[`rota:${rota.id}`, `Operador da rota ${rota.nome}`] as [string, string]] : []),
    ...ctx.meusDa('tecnico').map((p): [string, string] => [`tecnico:${p.user_id}`, `Técnico ${p.nome}`]),
    ...ctx.meusDa('fiscal').map((p): [string, string] => [`fiscal:${p.user_id}`, `Fiscal ${p.nome}`]),
  ];
  const r = await ctx.tela.pedirForm(
    'Mandar aviso',
    [
      { k: 'para', rotulo: 'Pra quem', tipo: 'select', opcoes, obrigatorio: true },
      { k: 'titulo', rotulo: 'Título', valor: contexto.slice(0, 100), obrigatorio: true },
      { k: 'texto', rotulo: 'Texto', tipo: 'textarea', max: 2000, obrigatorio: true },
      { k: 'nivel', rotulo: 'Nível', tipo: 'select', opcoes: NIVEIS_AVISO, valor: 'importante' },
    ],
    'Enviar',
  );
  // Without an answer from the form nothing is sent.
  if (!r) return;
  const para = String(r.para);
  // Splits at the first colon only: `rota:7` gives `rota` and `7`, and an id that itself contained
  // a colon would stay whole.
  const corte = para.indexOf(':');
  await ctx.rpc(
    'criar_aviso',
    { p_para_tipo: para.slice(0, corte), p_para_id: para.slice(corte + 1), p_titulo: r.titulo, p_texto: r.texto, p_nivel: r.nivel },
    'aviso enviado',
  );
}

/**
 * Stores the week, converted by `semLocal`, before navigating, so the selection is already in
 * place when the week view opens.
 */
function irParaSemana(ctx: ContextoGerente, semana: string): void {
  ctx.estado.sel.semFech = semLocal(semana);
  ctx.ir('semana');
}

// ------------------------------------------------------------------------------------------- cards

const conta = (n: number): TemplateResult => html`<span class="ger-conta">${n}</span>`;

/**
 * `rede` is whether the backend may be read at drawing time; it disables both buttons. "Visto" is
 * left out for alerts without an id, since `alerta_visto` needs one to mark, while "Mandar aviso"
 * works from the machine and reuses the row's title as the notice's initial title.
 */
function linhaAlerta(ctx: ContextoGerente, a: Alerta, rede: boolean): TemplateResult {
  const titulo = tituloAlerta(a);
  return html`<div class="ger-item" data-alerta=${a.id ?? ''}>
    <strong>${titulo}</strong>
    <div class="dica">${detalheAlerta(a)}</div>
    <div class="ger-selos">${selo(a.nivel ?? '', a.nivel === 'grave' ? 'erro' : 'aviso')}</div>
    <div class="ger-botoes">
      ${a.id != null
        ? html`<button type="button" class="btn" data-rede ?disabled=${!rede} @click=${() => void marcarVisto(ctx, a.id as Id)}>Visto</button>`
        : nothing}
      <button type="button" class="btn" data-rede ?disabled=${!rede} @click=${() => void mandarAvisoMaquina(ctx, a.maquina_id, titulo)}>
        Mandar aviso</button>
    </div>
  </div>`;
}

function linhaDivergencia(ctx: ContextoGerente, d: Divergencia, rede: boolean): TemplateResult {
  return html`<div class="ger-item" data-divergencia=${d.id}>
    <strong>${d.alpha ?? TRACO} · técnico × fiscal: ${(d.divergencias ?? []).join(', ')}</strong>
    <div class="dica">${d.ponto ?? TRACO} · fiscal ${d.fiscal || TRACO} em ${fmtHora(d.feita_em)}${textoManutencao(d, ' ')}</div>
    <div class="ger-botoes">
      <button type="button" class="btn" data-rede ?disabled=${!rede} @click=${() => void tratarDivergencia(ctx, d)}>Tratar</button>
    </div>
  </div>`;
}

/** A group's card; its id is where an opened notice of that group scrolls to. */
function cartaoDoGrupo(grupo: Grupo, titulo: TemplateResult | string, corpo: TemplateResult): TemplateResult {
  return html`<section class="cartao" id=${`alertas-${grupo}`} data-cartao=${grupo}><h2>${titulo}</h2>${corpo}</section>`;
}

function cartaoGrupo(grupo: Grupo, n: number, corpo: TemplateResult): TemplateResult {
  return cartaoDoGrupo(grupo, html`${TITULOS_GRUPO[grupo]}${conta(n)}`, corpo);
}

/**
 * Joins two sources in one card: alerts whose type falls in this group, then open inspections that
 * did not match. The count covers both, so it is taken from the joined list.
 */
function cartaoDivergencias(ctx: ContextoGerente, e: EscolhaAlertas, rede: boolean): TemplateResult {
  const itens: TemplateResult[] = [
    ...e.divergencias.map((a) => linhaAlerta(ctx, a, rede)),
    ...e.divs.map((d) => linhaDivergencia(ctx, d, rede)),
  ];
  return cartaoGrupo('divergencias', itens.length, lista(itens, (x) => x, { vazio: 'Nenhuma divergência aberta.' }));
}

function linhaAFechar(ctx: ContextoGerente, s: SemanaAFechar): TemplateResult {
  const abertas = num(s.cobrancas_abertas);
  return html`<div class="ger-item" data-afechar=${s.operador_id}>
    <strong>${s.rota ?? ctx.nomeRota(s.operador_id)}: semana ${rotuloSemana(semLocal(s.semana_inicio))} não fechada</strong>
    <div class="dica">firma ${money(s.firma_liquida)}${abertas > 0 ? ` · ${abertas} cobrança(s) aberta(s)` : ''}</div>
    <div class="ger-botoes"><button type="button" class="btn" @click=${() => irParaSemana(ctx, s.semana_inicio)}>Fechar</button></div>
  </div>`;
}

function linhaAcerto(ctx: ContextoGerente, a: Acerto): TemplateResult {
  // A settlement at level `operador_gerente` is named after its route, another level after the
  // manager. The name in the row is preferred and the lookup by id is the fallback.
  const quem = a.nivel === 'operador_gerente' ? (a.rota ?? ctx.nomeRota(a.rota_id)) : `gerente ${a.gerente ?? ctx.nomePessoa(a.gerente_id)}`;
  // `lerAlertas` already excludes settled rows, so a row with an `acerto_id` was entered but still
  // has a difference, and one without was never entered.
  const situacao = a.acerto_id != null ? `com diferença — falta ${money(a.falta)}` : 'não lançado';
  return html`<div class="ger-item" data-acerto=${a.nivel}>
    <strong>${quem}: acerto ${situacao}</strong>
    <div class="dica">semana ${rotuloSemana(semLocal(a.semana_inicio))} · devido ${money(a.devido)}</div>
    <div class="ger-botoes"><button type="button" class="btn" @click=${() => irParaSemana(ctx, a.semana_inicio)}>Acertar</button></div>
  </div>`;
}

/**
 * Route and point name both come from the base point, as the row has only its id. The map is built
 * once in `cartaoCobranca` and shared with `colunasZeradas`.
 */
function colunasSaldo(ctx: ContextoGerente, pontos: Map<Id, PontoBase>): Coluna<MaquinaSemana>[] {
  const ponto = (l: MaquinaSemana) => (l.ponto_id == null ? undefined : pontos.get(l.ponto_id));
  return [
    { titulo: 'Rota', celula: (l) => ctx.nomeRota(ponto(l)?.operador_id) },
    { titulo: 'Ponto', celula: (l) => ponto(l)?.nome ?? TRACO },
    { titulo: 'Alpha', celula: (l) => ctx.nomeMaq(l.maquina_id) },
    { titulo: 'Entrada', celula: (l) => dinheiro(l.entrada), alinhar: 'direita' },
    { titulo: 'Saída', celula: (l) => dinheiro(l.saida), alinhar: 'direita' },
    { titulo: 'Saldo', celula: (l) => dinheiro(l.saldo), alinhar: 'direita' },
  ];
}

function colunasZeradas(ctx: ContextoGerente, pontos: Map<Id, PontoBase>): Coluna<MaquinaBase>[] {
  const ponto = (m: MaquinaBase) => (m.ponto_id == null ? undefined : pontos.get(m.ponto_id));
  return [
    { titulo: 'Rota', celula: (m) => ctx.nomeRota(ponto(m)?.operador_id) },
    { titulo: 'Ponto', celula: (m) => ponto(m)?.nome ?? TRACO },
    { titulo: 'Alpha', celula: (m) => m.alpha || m.codigo || '?' },
    { titulo: 'Jogo', celula: (m) => m.nome ?? TRACO },
  ];
}

function chipsGrade(ctx: ContextoGerente): TemplateResult {
  const ativas = ctx.rotasVis().filter((r) => r.ativo);
  const escolhida = rotaDaGrade(ctx.estado.sel.gradeRota, ativas);
  // Remembers the route in the shared selection and redraws the whole view; the new choice is then
  // read back through `rotaDaGrade`.
  const escolher = (r: Rota) => () => {
    ctx.estado.sel.gradeRota = r.id;
    void ctx.render();
  };
  // `until` shows the loading text while `grade16` is pending, so the other cards appear without
  // waiting for the grid. Drawing the view calls `grade16` again, and its result is not put in the
  // summary, so offline the grid shows only a message.
  return html`<div class="ger-chips" data-chips="grade">
      ${ativas.map(
        (r) =>
          html`<button type="button" class="ger-chip" aria-pressed=${r === escolhida ? 'true' : 'false'} @click=${escolher(r)}>${r.nome}</button>`,
      )}
    </div>
    <div data-grade>${until(grade16(ctx, escolhida?.id ?? null), html`<p class="dica">Carregando…</p>`)}</div>`;
}

/**
 * The two lists at the top are omitted when empty, which is why their `vazio` text is blank,
 * whereas the tables stay and say "Nenhuma.". `sem` comes from the record, so the heading matches
 * the rows even when they are stored ones.
 */
function cartaoCobranca(ctx: ContextoGerente, e: EscolhaAlertas, sem: string): TemplateResult {
  const pontos = new Map(ctx.estado.base.pontos.map((p) => [p.id, p]));
  const saldo = colunasSaldo(ctx, pontos);
  return cartaoDoGrupo(
    'cobranca',
    TITULOS_GRUPO.cobranca,
    html`${e.afechar.length ? lista(e.afechar, (s) => linhaAFechar(ctx, s), { vazio: '', dados: { lista: 'afechar' } }) : nothing}
      ${e.acertos.length ? lista(e.acertos, (a) => linhaAcerto(ctx, a), { vazio: '', dados: { lista: 'acertos' } }) : nothing}
      <h3>Semana ${rotuloSemana(sem)}: abaixo de R$ 10</h3>
      ${tabela(e.baixas, saldo, { vazio: 'Nenhuma.', dados: { tabela: 'baixas' } })}
      <h3>R$ 0,00 (relógio repetido ou sem leitura)</h3>
      ${tabela(e.zeradas, colunasZeradas(ctx, pontos), { vazio: 'Nenhuma.', dados: { tabela: 'zeradas' } })}
      <h3>Negativas</h3>
      ${tabela(e.negativas, saldo, { vazio: 'Nenhuma.', dados: { tabela: 'negativas' } })}
      <h3>Sem cobrar (16 semanas)</h3>
      ${chipsGrade(ctx)}`,
  );
}

function linhaEquipe(a: Alerta): TemplateResult {
  return html`<div class="ger-item" data-alerta=${a.id ?? ''}>
    <strong>${textoEquipe(a)}</strong>
    <div class="ger-selos">${selo(a.nivel ?? '', 'aviso')}</div>
  </div>`;
}

// -------------------------------------------------------------------------------------------- view

async function registroAlertas(ctx: ContextoGerente): Promise<RegistroAlertas | null> {
  // Offline, the stored record is returned as it is, or null when there is none, which leads to
  // the "Sem alertas guardados" card.
  if (!ctx.podeOnline()) return (ctx.estado.cache?.alertas as RegistroAlertas | undefined) ?? null;
  const r = await lerAlertas(ctx);
  // Saved before drawing and before visibility is applied, so the summary keeps the rows of routes
  // that are hidden at the moment.
  await ctx.guardarCache('alertas', r);
  return r;
}

async function desenharAlertas(ctx: ContextoGerente): Promise<TemplateResult> {
  const r = await registroAlertas(ctx);
  if (!r) return cartao({}, html`<p>Sem alertas guardados.</p>`);
  // Combines the shared visibility rules with the base points and visible machines that
  // `escolherAlertas` needs for the machine-week lists.
  const e = escolherAlertas(r, { ...visaoDe(ctx), pontos: ctx.estado.base.pontos, maqsVis: ctx.maqsVis() });
  const rede = ctx.podeOnline();
  return html`${cartaoGrupo('graves', e.graves.length, lista(e.graves, (a) => linhaAlerta(ctx, a, rede), { vazio: 'Nada grave.' }))}
    ${cartaoDivergencias(ctx, e, rede)}
    ${cartaoCobranca(ctx, e, r.sem)}
    ${cartaoGrupo('equipe', e.equipe.length, lista(e.equipe, linhaEquipe, { vazio: 'Nada no estoque nem na equipe.' }))}`;
}

export const vAlertas: VistaGerente = {
  id: 'alertas',
  titulo: 'Alertas',
  desenhar: (ctx) => desenharAlertas(ctx),
};

export const ZeltoAlertas = { vAlertas, grade16, mandarAvisoMaquina, grupoDoAlerta, escolherAlertas, rotaDaGrade, TITULOS_GRUPO };
