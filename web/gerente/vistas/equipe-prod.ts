// The team's productivity tab: the last four weeks of this person's operators (collection, videos, late entries,
// cancellations), technicians and inspectors by week, and the inspectors' plans. Six reads at once; any failure
// fails the tab.
import { html, type TemplateResult } from 'lit-html';
import { barra, hojeLocal, rotuloSemana, semanaParam, semLocal } from '../../foundation/formatos.ts';
import { cartao, tabela, type Coluna } from '../../foundation/vista.ts';
import type { ContextoGerente } from '../contexto.ts';
import {
  linhasOperadores,
  primeiraSemana,
  semanasRecentes,
  textoRoteiros,
  type Cumprimento,
  type LancamentoFlag,
  type LinhaOperador,
  type ProdFiscal,
  type ProdTecnico,
  type ResumoOperador,
  type VideosOperador,
} from '../lacres-regras.ts';
import '../vistas.css';
import './equipe-lacres.css';

/**
 * Counted back from this very moment, unlike the weekly reports, which start on a Monday.
 */
const DIAS_LANCAMENTOS = 28;
const DIA_MS = 86_400_000;

interface LidosProd {
  resumos: ResumoOperador[];
  videos: VideosOperador[];
  tecnicos: ProdTecnico[];
  fiscais: ProdFiscal[];
  roteiros: Cumprimento[];
  lancamentos: LancamentoFlag[];
}

/**
 * Gathers everything the three cards need before any of them is drawn, so they do not wait for
 * each other and the cards themselves read nothing.
 */
async function lerProd(ctx: ContextoGerente): Promise<LidosProd> {
  // The Monday three weeks before the current one, by the local calendar, which makes four weeks
  // with the running one included.
  const desde = semanaParam(primeiraSemana(hojeLocal()));
  // An exact instant, so the two windows differ. On Wednesday 26/03 the weekly reports start on
  // Monday 03/03, while the entries reach back to the same hour on 26/02.
  const recebidos = new Date(Date.now() - DIAS_LANCAMENTOS * DIA_MS).toISOString();
  // The names on the left follow the order of the reads on the right, so a read that is added or
  // moved must change on both sides. The first rejection rejects the whole.
  const [resumos, videos, tecnicos, fiscais, roteiros, lancamentos] = await Promise.all([
    ctx.pegar<ResumoOperador>((c) =>
      c.from('v_resumo_rota_semana')
        .select('operador_id,operador,semana_inicio,maquinas,maquinas_cobradas,pct_cobranca,cobr_canceladas')
        .gte('semana_inicio', desde),
    ),
    ctx.pegar<VideosOperador>((c) => c.from('v_videos_operador').select('operador_id,itens,com_video,conferidos').gte('semana_inicio', desde)),
    ctx.pegar<ProdTecnico>((c) =>
      c.from('v_produtividade_tecnico')
        .select('tecnico,semana_inicio,manutencoes,maquinas,lacres_usados,lacres_perdidos,lacre_encontrado_diverge')
        .gte('semana_inicio', desde),
    ),
    ctx.pegar<ProdFiscal>((c) =>
      c.from('v_produtividade_fiscal')
        .select('fiscal,semana_inicio,fiscalizacoes,pct_roteiro,divergencias,videos_conferidos,cobrancas')
        .gte('semana_inicio', desde),
    ),
    ctx.pegar<Cumprimento>((c) => c.from('v_roteiro_cumprimento').select('fiscal,semana_inicio,feitas,total').gte('semana_inicio', desde)),
    ctx.pegar<LancamentoFlag>((c) =>
      c.from('lancamentos_app').select('user_id,atrasado,relogio_suspeito,operador_id').eq('estado', 'ok').gte('recebido_em', recebidos),
    ),
  ]);
  return { resumos, videos, tecnicos, fiscais, roteiros, lancamentos };
}

/**
 * Serves both weekly tables, as it asks of a row only its starting date.
 */
const semana = (l: { semana_inicio: string }) => rotuloSemana(semLocal(l.semana_inicio));
/**
 * Only null, a percentage that could not be worked out, becomes a dash. Zero is a real result and
 * is drawn as a bar.
 */
const barraOuTraco = (p: number | null) => (p === null ? '—' : barra(p));
/**
 * Right-aligned numeric columns for the technicians; numF below is its counterpart for the
 * inspectors, and it also accepts text.
 */
const num = (titulo: string, celula: (l: ProdTecnico) => number | TemplateResult): Coluna<ProdTecnico> => ({ titulo, celula, alinhar: 'direita' });
const numF = (titulo: string, celula: (l: ProdFiscal) => number | TemplateResult | string): Coluna<ProdFiscal> => ({
  titulo, celula, alinhar: 'direita',
});

function cartaoOperadores(ctx: ContextoGerente, l: LidosProd): TemplateResult {
  // Two conditions together: the person must be one of this manager's operators, and his route
  // must be visible under the current filters. An operator whose route is filtered out leaves the
  // table even if he has entries.
  const operadores = ctx.meusDa('operador').filter((p) => ctx.rotaVis(p.operador_id));
  // Joins the sources into one row per operator. Percentages come from the totals and not from the
  // average of the weeks: 9 of 10 and 6 of 10 machines give 15 of 20, so 75%.
  const linhas = linhasOperadores(operadores, l.resumos, l.videos, l.lancamentos);
  const colunas: Coluna<LinhaOperador>[] = [
    { titulo: 'Operador', celula: (o) => o.pessoa.nome },
    { titulo: 'Rota', celula: (o) => ctx.nomeRota(o.pessoa.operador_id) },
    { titulo: '% cobrança', celula: (o) => barraOuTraco(o.cobranca) },
    { titulo: '% vídeo enviado', celula: (o) => barraOuTraco(o.videoEnviado) },
    { titulo: '% vídeo conferido', celula: (o) => barraOuTraco(o.videoConferido) },
    { titulo: 'Lanç. com atraso', celula: (o) => o.atrasos, alinhar: 'direita' },
    { titulo: 'Canceladas', celula: (o) => o.canceladas, alinhar: 'direita' },
  ];
  return cartao(
    { titulo: 'Operadores (4 semanas)', dados: { cartao: 'prod-operadores' } },
    tabela(linhas, colunas, { vazio: 'Nenhum operador.', dados: { tabela: 'prod-operadores' } }),
  );
}

/**
 * Unlike the operators, who get one summed row, a technician has one row for each week read.
 */
function cartaoTecnicos(l: LidosProd): TemplateResult {
  // The differing-seal column turns red above zero. Number() is there because a count arriving as
  // the text "0" would be truthy and be drawn in red.
  const colunas: Coluna<ProdTecnico>[] = [
    { titulo: 'Técnico', celula: (t) => t.tecnico },
    { titulo: 'Semana', celula: semana },
    num('Manutenções', (t) => t.manutencoes),
    num('Máquinas', (t) => t.maquinas),
    num('Lacres usados', (t) => t.lacres_usados),
    num('Perdidos', (t) => t.lacres_perdidos),
    num('Lacre encontrado ≠', (t) =>
      Number(t.lacre_encontrado_diverge) ? html`<span class="ger-erro">${t.lacre_encontrado_diverge}</span>` : t.lacre_encontrado_diverge,
    ),
  ];
  // semanasRecentes puts the newest week first, since the query asks for no order; the second
  // argument tells it which field holds the name.
  return cartao(
    { titulo: 'Técnicos', dados: { cartao: 'prod-tecnicos' } },
    tabela(semanasRecentes(l.tecnicos, (t) => t.tecnico), colunas, { vazio: 'Nada no período.', dados: { tabela: 'prod-tecnicos' } }),
  );
}

function cartaoFiscais(l: LidosProd): TemplateResult {
  // A null percentage means the week had no plan and says so in words. A plan of which nothing was
  // done is 0 and gets a bar, so the two cases stay distinct.
  const colunas: Coluna<ProdFiscal>[] = [
    { titulo: 'Fiscal', celula: (f) => f.fiscal },
    { titulo: 'Semana', celula: semana },
    numF('Fiscalizações', (f) => f.fiscalizacoes),
    { titulo: 'Roteiro cumprido', celula: (f) => (f.pct_roteiro === null ? html`<span class="dica">sem roteiro</span>` : barra(f.pct_roteiro)) },
    numF('Divergências', (f) => f.divergencias),
    numF('Vídeos conferidos', (f) => f.videos_conferidos),
    numF('Cobranças', (f) => f.cobrancas),
  ];
  // The plans line stands outside the table, so it appears even when there is no productivity row,
  // and it can name inspectors the table does not list.
  return cartao(
    { titulo: 'Fiscais', dados: { cartao: 'prod-fiscais' } },
    html`${tabela(semanasRecentes(l.fiscais, (f) => f.fiscal), colunas, { vazio: 'Nada no período.', dados: { tabela: 'prod-fiscais' } })}
      <p class="dica" data-linha="roteiros">${textoRoteiros(l.roteiros)}</p>`,
  );
}

/** The "Produtividade" tab of the team view. */
export async function eqProd(ctx: ContextoGerente): Promise<TemplateResult> {
  // A failed read leaves through this await before any card is drawn, so the tab does not show
  // partial figures. Only the operators' card takes the context, for its filters and route names.
  const lidos = await lerProd(ctx);
  return html`<div class="eq-prod">${cartaoOperadores(ctx, lidos)}${cartaoTecnicos(lidos)}${cartaoFiscais(lidos)}</div>`;
}

export const ZeltoEquipeProd = { eqProd };
