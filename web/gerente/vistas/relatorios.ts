// The manager's reports over the visible routes, one per tab: the month per route with its points, the 16-week
// grid of a route's machines, the 16-week trend of entry and exit, and the best and worst points of the last
// weeks. Read-only, online only; the open tab prints on its own (see relatorios.css).
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { hojeLocal, money, rotuloSemana, segundaDe, semanaParam, somaDias } from '../../foundation/formatos.ts';
import { cartao, dinheiro, tabela, type Coluna } from '../../foundation/vista.ts';
import type { ContextoGerente, VistaGerente } from '../contexto.ts';
import {
  ABAS_RELATORIOS,
  COR_ENTRADA,
  COR_SAIDA,
  GRAFICO,
  abaRelatorio,
  geometriaTendencia,
  linhasMes,
  mesEscolhido,
  mesesOferecidos,
  pontosSvg,
  rankingPontos,
  rotuloMes,
  somarTendencia,
  textoSemanas,
  type AbaRelatorio,
  type PontoMes,
  type PontoRanking,
  type PontoSemanaRanking,
  type RotaDoMes,
  type RotaMes,
  type RotaSemanaTendencia,
  type SemanaTendencia,
  type SomasMes,
} from '../relatorios-regras.ts';
import { grade16, rotaDaGrade, semanasGrade } from './alertas.ts';
import '../vistas.css';
import './relatorios.css';

/**
 * Shared by both monthly queries of lerMes, which append their own columns: firma_liquida for
 * routes, ponto and firma for points. A column added here must exist in v_rota_mes and in
 * v_ponto_mes alike, or one of the reads fails.
 */
const COLUNAS_MES = 'operador_id,operador,mes,semanas,semanas_fechadas,entrada,saida,bruto,valor_ponto,aluguel,valor_operador';
/** Weeks of rows the points ranking sums: the current one and the four before it. */
const SEMANAS_ANTES_PONTOS = 4;

// ------------------------------------------------------------------------------------ month per route

const desc = { ascending: false };

/**
 * Reads in two steps: first the route rows of all months, because the month list comes from them,
 * then the points of the chosen month alone. Hidden routes are dropped before the months are
 * worked out, so a month in which only hidden routes have rows does not reach the selector.
 */
async function lerMes(ctx: ContextoGerente): Promise<{ meses: string[]; mes: string | null; linhas: RotaDoMes[] }> {
  const rotas = (
    await ctx.pegar<RotaMes>((c) => c.from('v_rota_mes').select(`${COLUNAS_MES},firma_liquida`).order('mes', desc).order('operador'))
  ).filter((r) => ctx.rotaVis(r.operador_id));
  const meses = mesesOferecidos(rotas);
  const mes = mesEscolhido(meses, ctx.estado.sel.relMes);
  // With no month there is nothing to filter the points by, so the second query is skipped and
  // relMes leaves the selector out.
  if (mes === null) return { meses, mes, linhas: [] };
  const pontos = (
    await ctx.pegar<PontoMes>((c) => c.from('v_ponto_mes').select(`${COLUNAS_MES},ponto,firma`).eq('mes', mes).order('ponto'))
  ).filter((p) => ctx.rotaVis(p.operador_id));
  return { meses, mes, linhas: linhasMes(rotas, pontos, mes) };
}

/**
 * The order must follow the cells: linhasDaRota writes the first one, the name, and celulasMes the
 * other eight. The column titled ADM shows aluguel.
 */
const TITULOS_MES = ['Rota / ponto', 'Semanas', 'Entrada', 'Saída', 'Bruto', 'Ponto', 'ADM', 'Operador', 'Firma'];

/**
 * Takes firma apart from the sums because its source differs: linhasDaRota passes firma_liquida
 * for a route and firma for a point. The remaining columns have the same names in both, so one
 * function keeps route and point rows aligned.
 */
function celulasMes(l: SomasMes, firma: unknown): TemplateResult {
  const valor = (v: unknown) => html`<td class="vista-direita">${dinheiro(v)}</td>`;
  return html`<td class="vista-direita">${textoSemanas(l)}</td>${valor(l.entrada)}${valor(l.saida)}${valor(l.bruto)}${valor(l.valor_ponto)}
    ${valor(l.aluguel)}${valor(l.valor_operador)}${valor(firma)}`;
}

/**
 * Gives one row for the route followed by one per point, as siblings in the same tbody. A route
 * without a stored name falls back to ctx.nomeRota; a point without a name leaves its cell empty.
 */
function linhasDaRota(ctx: ContextoGerente, { rota, pontos }: RotaDoMes): TemplateResult {
  return html`<tr class="rel-rota" data-rota=${rota.operador_id}>
      <td><strong>${rota.operador ?? ctx.nomeRota(rota.operador_id)}</strong></td>${celulasMes(rota, rota.firma_liquida)}
    </tr>
    ${pontos.map((p) => html`<tr class="rel-ponto"><td class="rel-recuo">${p.ponto ?? ''}</td>${celulasMes(p, p.firma)}</tr>`)}`;
}

function escolhaMes(ctx: ContextoGerente, meses: readonly string[], mes: string): TemplateResult {
  const mudar = (ev: Event) => {
    // Must be set before the redraw, since lerMes reads relMes again while rendering.
    ctx.estado.sel.relMes = (ev.target as HTMLSelectElement).value;
    void ctx.render();
  };
  // Selection is set per option, by comparing with the month lerMes settled on, which can differ
  // from the remembered one. The span repeats that month as plain text beside the control.
  return html`<select id="rel-mes" class="rel-escolha" aria-label="Mês" @change=${mudar}>
      ${meses.map((m) => html`<option value=${m} ?selected=${m === mes}>${rotuloMes(m)}</option>`)}
    </select><span class="rel-papel">${rotuloMes(mes)}</span>`;
}

async function relMes(ctx: ContextoGerente): Promise<TemplateResult> {
  const { meses, mes, linhas } = await lerMes(ctx);
  // The empty message replaces just the table. The selector depends on mes and not on the rows, so
  // the manager can still move to another month when the chosen one has no lines.
  const corpo =
    linhas.length === 0
      ? html`<p class="vista-vazio" data-tabela="mes">Sem movimento.</p>`
      : html`<div class="vista-rolagem"><table class="vista-tabela rel-tabela" data-tabela="mes">
          <thead><tr>${TITULOS_MES.map((t, i) => html`<th scope="col" class=${i === 0 ? nothing : 'vista-direita'}>${t}</th>`)}</tr></thead>
          <tbody>${linhas.map((l) => linhasDaRota(ctx, l))}</tbody>
        </table></div>`;
  return cartao(
    { dados: { cartao: 'mes' } },
    html`<div class="ger-cabeca"><h2>Fechamento do mês</h2>${mes === null ? nothing : escolhaMes(ctx, meses, mes)}</div>${corpo}`,
  );
}

// -------------------------------------------------------------------------------------------- 16 weeks

async function relGrade(ctx: ContextoGerente): Promise<TemplateResult> {
  const rotas = ctx.rotasVis();
  const escolhida = rotaDaGrade(ctx.estado.sel.gradeRota, rotas);
  // Stores the route actually shown, so the remembered choice agrees with the pressed chip on the
  // next draw. With no route to show, the remembered value is left as it was.
  if (escolhida) ctx.estado.sel.gradeRota = escolhida.id;
  // Runs once per chip while drawing and returns the click handler, which then holds that chip's
  // id.
  const escolher = (id: number) => () => {
    ctx.estado.sel.gradeRota = id;
    void ctx.render();
  };
  // The pressed chip is found by object identity, so escolhida has to be an element of rotas and
  // not a copy. The grid is awaited inside the template: the card appears once its data has
  // arrived, and grade16 receives null when there is no route.
  return cartao(
    { dados: { cartao: 'grade' } },
    html`<div class="ger-cabeca"><h2>Máquinas × últimas 16 semanas</h2>${escolhida ? html`<span class="rel-papel">${escolhida.nome}</span>` : nothing}</div>
      <div class="ger-chips" data-chips="grade">
        ${rotas.map(
          (r) =>
            html`<button type="button" class="ger-chip" data-rota=${r.id} aria-pressed=${r === escolhida ? 'true' : 'false'} @click=${escolher(r.id)}>
              ${r.nome}</button>`,
        )}
      </div>
      <div data-grade>${await grade16(ctx, escolhida?.id ?? null)}</div>`,
  );
}

// ------------------------------------------------------------------------------------------------ trend

function graficoTendencia(semanas: readonly SemanaTendencia[]): TemplateResult {
  const g = geometriaTendencia(semanas);
  // Uses the svg tag because a nested template made with html would create the polyline in the
  // HTML namespace, where the browser does not draw it. The labels below need it for the same
  // reason.
  const linha = (pontos: typeof g.entrada, cor: string, nome: string) =>
    svg`<polyline data-linha=${nome} points=${pontosSvg(pontos)} fill="none" stroke=${cor} stroke-width="2.5" stroke-linejoin="round" />`;
  // Points and labels are in the units of GRAFICO; the viewBox lets the drawing scale to its
  // container without recalculating them.
  return html`<svg class="rel-grafico" viewBox="0 0 ${GRAFICO.largura} ${GRAFICO.altura}" role="img" aria-label="Entrada × saída (16 semanas)"
    preserveAspectRatio="xMidYMid meet">
    ${linha(g.entrada, COR_ENTRADA, 'entrada')}${linha(g.saida, COR_SAIDA, 'saida')}
    ${g.rotulos.map((r) => svg`<text x=${r.x} y=${r.y} text-anchor="middle">${r.texto}</text>`)}
  </svg>`;
}

const COLUNAS_TENDENCIA: Coluna<SemanaTendencia>[] = [
  { titulo: 'Semana', celula: (s) => rotuloSemana(s.semana) },
  { titulo: 'Entrada', celula: (s) => money(s.entrada), alinhar: 'direita' },
  { titulo: 'Saída', celula: (s) => money(s.saida), alinhar: 'direita' },
  { titulo: 'Firma', celula: (s) => dinheiro(s.firma), alinhar: 'direita' },
];

async function relTendencia(ctx: ContextoGerente): Promise<TemplateResult> {
  // One list serves both as the query's limit and as the weeks to sum. It must run from oldest to
  // newest, since semanas[0] is the lower bound and a later first week would cut rows off.
  const semanas = semanasGrade();
  const linhas = (
    await ctx.pegar<RotaSemanaTendencia>((c) =>
      c.from('v_rota_semana').select('operador_id,operador,semana_inicio,entrada,saida,firma_liquida').gte('semana_inicio', semanaParam(semanas[0])),
    )
  ).filter((l) => ctx.rotaVis(l.operador_id));
  const somas = somarTendencia(linhas, semanas);
  // The table lists the weeks in the opposite order to the chart's input. It reverses a copy
  // because reverse() works in place and somas also feeds the chart.
  return cartao(
    { dados: { cartao: 'tend' } },
    html`<h2>Entrada × saída (16 semanas)</h2>
      <p class="rel-legenda"><span style="color:${COR_ENTRADA}">■</span> entrada · <span style="color:${COR_SAIDA}">■</span> saída</p>
      <figure class="rel-figura">${graficoTendencia(somas)}</figure>
      ${tabela([...somas].reverse(), COLUNAS_TENDENCIA, { vazio: '', dados: { tabela: 'tend' } })}`,
  );
}

// ----------------------------------------------------------------------------------------------- points

const COLUNAS_RANKING: Coluna<PontoRanking>[] = [
  { titulo: 'Ponto', celula: (p) => html`<strong>${p.ponto ?? ''}</strong>` },
  { titulo: 'Rota', celula: (p) => p.rota ?? '' },
  { titulo: 'Bruto', celula: (p) => money(p.bruto), alinhar: 'direita' },
  { titulo: 'Firma', celula: (p) => dinheiro(p.firma), alinhar: 'direita' },
];

async function relPontos(ctx: ContextoGerente): Promise<TemplateResult> {
  // Goes back 7 × 4 = 28 days from the start of the current week, so the limit falls on a week
  // start and no week is read in part.
  const desde = somaDias(segundaDe(hojeLocal()), -7 * SEMANAS_ANTES_PONTOS);
  const linhas = (
    await ctx.pegar<PontoSemanaRanking>((c) =>
      c.from('v_ponto_semana').select('ponto_id,ponto,operador_id,operador,semana_inicio,firma,bruto').gte('semana_inicio', semanaParam(desde)),
    )
  ).filter((l) => ctx.rotaVis(l.operador_id));
  // The ranking receives plain rows and no ctx, so missing route names have to be filled in
  // beforehand.
  const { melhores, piores } = rankingPontos(linhas.map((l) => ({ ...l, operador: l.operador ?? ctx.nomeRota(l.operador_id) })));
  // The same key marks the card and its table, so either can be found by it.
  const ranking = (chave: string, titulo: string, pontos: PontoRanking[]) =>
    cartao({ titulo, dados: { cartao: chave } }, tabela(pontos, COLUNAS_RANKING, { vazio: '—', dados: { tabela: chave } }));
  return html`${ranking('melhores', 'Melhores pontos (4 semanas)', melhores)}${ranking('piores', 'Piores pontos (4 semanas)', piores)}`;
}

// ------------------------------------------------------------------------------------------------- view

const DESENHAR_ABA: Record<AbaRelatorio, (ctx: ContextoGerente) => Promise<TemplateResult>> = {
  mes: relMes,
  grade: relGrade,
  tend: relTendencia,
  pontos: relPontos,
};

/**
 * A tab button does not touch the state itself: it navigates with ctx.ir, for instance to
 * relatorios:tend, and desenharRelatorios later reads the tab from ctx.estado.aba. Printing does
 * nothing where the environment has no print function.
 */
function barraRelatorios(ctx: ContextoGerente, atual: AbaRelatorio): TemplateResult {
  return html`<div class="rel-barra">
    <div class="ger-chips" data-chips="abas">
      ${ABAS_RELATORIOS.map(
        ([id, rotulo]) =>
          html`<button type="button" class="ger-chip" data-aba=${id} aria-pressed=${id === atual ? 'true' : 'false'}
            @click=${() => ctx.ir(`relatorios:${id}`)}>${rotulo}</button>`,
      )}
    </div>
    <button type="button" class="btn" data-imprimir @click=${() => globalThis.print?.()}>Imprimir / PDF</button>
  </div>`;
}

async function desenharRelatorios(ctx: ContextoGerente): Promise<TemplateResult> {
  // Comes before the tab is drawn, so offline no query is started and the tab bar is not shown
  // either.
  if (!ctx.podeOnline()) return cartao({}, html`<p>Precisa de internet.</p>`);
  const aba = abaRelatorio(ctx.estado.aba.relatorios);
  // The open tab is awaited before anything is returned, so the bar and the report appear
  // together, and a failed read rejects the whole drawing. The other tabs read nothing.
  return html`${barraRelatorios(ctx, aba)}<div class="rel-relatorio" data-relatorio=${aba}>${await DESENHAR_ABA[aba](ctx)}</div>`;
}

export const vRelatorios: VistaGerente = {
  id: 'relatorios',
  titulo: 'Relatórios',
  desenhar: (ctx) => desenharRelatorios(ctx),
};

export const ZeltoRelatorios = { vRelatorios };
