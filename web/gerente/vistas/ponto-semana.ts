// A point's week, the third level of the routes summary: machine by machine with the meters of the latest
// collection and the week's amounts, then the point's statement down to the firm's and the operator's shares.
// Online only; reached from the route week with the route, the point and the week.
import { html, nothing, type TemplateResult } from 'lit-html';
import { money, n2, rel, rotuloSemana, semanaParam } from '../../foundation/formatos.ts';
import { cartao, classeDinheiro, dinheiro, linha, selo, tabela, type Coluna } from '../../foundation/vista.ts';
import type { LinhaCascata } from '../cascata.ts';
import type { ContextoGerente, Id, MaquinaBase } from '../contexto.ts';
import {
  linhasCascataPonto,
  maquinasDaSemana,
  pctTexto,
  semanaPorMaquina,
  ultimaCobranca,
  type CobrancaMaquina,
  type ContaPonto,
  type MaquinaSemana,
  type SomaSemana,
} from '../pontos-regras.ts';
import '../fechamento.css';
import '../vistas.css';
import './pontos.css';

/**
 * These lists decide which columns the rows carry. A field newly read by the view or by the rules
 * it calls has to be added here as well, or it will be missing at run time.
 */
const COLUNAS_SEMANA = 'maquina_id,ponto_id,semana_inicio,entrada,saida,saldo';
const COLUNAS_CONTA =
  'ponto,positivo,negativo,bruto,restituido,desp_semanal,desp_mensal,pct_ponto,valor_ponto,aluguel,pct_operador,valor_operador,firma';
const COLUNAS_COBRANCA = 'maquina_id,ponto_id,quando,cobranca_id,rel_entrada_ant,rel_entrada,rel_saida_ant,rel_saida,relogio_novo';

/** Which point, route and week the route week opened. */
export interface ArgumentoPontoSemana {
  /**
   * Used just to label the back button; an id absent from the base lists gives the plain word
   * "rota". It does not filter the reads.
   */
  rota: Id;
  /**
   * Filters all three reads and also picks the machines currently placed here.
   */
  ponto: Id;
  /** Monday. */
  semana: string;
}

/** One table line: the machine, its summed week at the point and its latest collection there. */
interface LinhaMaquina {
  m: MaquinaBase;
  /**
   * Undefined when the machine is placed at the point but has no week row there.
   */
  semana: SomaSemana | undefined;
  /**
   * Undefined when nothing was collected from the machine at this point in the week; the last
   * column then says so.
   */
  cobranca: CobrancaMaquina | undefined;
}

/**
 * A missing collection has to be tested first, since the meter flag exists only on a collection.
 * An ordinary collection gives an empty cell, so badges mark just the lines that need attention.
 */
function estadoCobranca(c: CobrancaMaquina | undefined): TemplateResult | typeof nothing {
  if (!c) return selo('sem cobrança', 'aviso');
  return c.relogio_novo ? selo('relógio novo', 'info') : nothing;
}

/**
 * Both optional parts of a line are read with `?.`, so a machine without a week row or a
 * collection passes undefined to the formatters instead of throwing. For the meters that comes out
 * as a dash.
 */
function colunasMaquinas(ctx: ContextoGerente): Coluna<LinhaMaquina>[] {
  return [
    {
      titulo: 'Alpha',
      // The stopped badge reflects the machine's state in the base lists, not its state during the
      // week shown, so an old week can carry it too.
      celula: (l) => html`<strong>${ctx.nomeMaq(l.m.id)}</strong>${l.m.parada ? html` ${selo('parada', 'aviso')}` : nothing}`,
    },
    { titulo: 'Jogo', celula: (l) => l.m.nome ?? '' },
    { titulo: 'Rel. entr. ant', celula: (l) => rel(l.cobranca?.rel_entrada_ant), alinhar: 'direita' },
    { titulo: 'Rel. entr. atual', celula: (l) => rel(l.cobranca?.rel_entrada), alinhar: 'direita' },
    { titulo: 'Rel. saída ant', celula: (l) => rel(l.cobranca?.rel_saida_ant), alinhar: 'direita' },
    { titulo: 'Rel. saída atual', celula: (l) => rel(l.cobranca?.rel_saida), alinhar: 'direita' },
    { titulo: 'Entrada', celula: (l) => money(l.semana?.entrada), alinhar: 'direita' },
    { titulo: 'Saída', celula: (l) => money(l.semana?.saida), alinhar: 'direita' },
    { titulo: 'Saldo', celula: (l) => dinheiro(l.semana?.saldo, true), alinhar: 'direita' },
    { titulo: '', celula: (l) => estadoCobranca(l.cobranca) },
  ];
}

/**
 * The colour class is taken from the number itself, not from its formatted text. The final line
 * names `vista-linha` again beside its own class so that it keeps the common line style.
 */
const linhaCascata = (l: LinhaCascata): TemplateResult =>
  linha(l.rotulo, n2(l.valor), { classe: l.final ? 'vista-linha cascata-final' : undefined, classeValor: classeDinheiro(l.valor), forte: l.forte });

/**
 * The empty message depends on the row being absent, not on its amounts: a row full of zeros still
 * yields the whole statement. The heading stays in both cases.
 */
function cascataPonto(conta: ContaPonto | undefined): TemplateResult {
  const corpo = conta ? linhasCascataPonto(conta).map(linhaCascata) : html`<p class="vista-vazio">Sem movimento na semana.</p>`;
  return html`<section class="cascata" data-cascata="ponto"><h3>Cascata do ponto</h3>${corpo}</section>`;
}

/** The point's week; "Precisa de internet." alone offline or in read-only summary mode. */
export async function vPontoSemana(ctx: ContextoGerente, arg: ArgumentoPontoSemana): Promise<TemplateResult> {
  // Must stay ahead of the reads: in this state the view is expected to make no query at all.
  if (!ctx.podeOnline()) return cartao({}, html`<p>Precisa de internet.</p>`);
  // Converted once and shared, so the three reads cannot drift to different week starts.
  const semanaP = semanaParam(arg.semana);
  // The reads do not depend on each other and run together. The names are bound by position, so
  // reordering the calls means reordering the names. If one read rejects, the whole view rejects
  // and nothing partial is drawn.
  const [semanas, contas, cobrancas] = await Promise.all([
    ctx.pegar<MaquinaSemana>((c) => c.from('v_maquina_semana').select(COLUNAS_SEMANA).eq('ponto_id', arg.ponto).eq('semana_inicio', semanaP)),
    ctx.pegar<ContaPonto>((c) => c.from('v_ponto_semana').select(COLUNAS_CONTA).eq('ponto_id', arg.ponto).eq('semana_inicio', semanaP), {
      limite: 1,
    }),
    ctx.pegar<CobrancaMaquina>((c) =>
      c.from('v_cobranca_maquina').select(COLUNAS_COBRANCA).eq('ponto_id', arg.ponto).eq('semana_inicio', semanaP),
    ),
  ]);
  // Taken after the reads have finished, so the names and machines are those held in the state at
  // drawing time.
  const base = ctx.estado.base;
  // Undefined when the point had no movement; the heading and the statement both handle that.
  const conta = contas[0];
  const ponto = base.pontos.find((p) => p.id === arg.ponto);
  const rota = base.rotas.find((r) => r.id === arg.rota)?.nome ?? 'rota';
  // A machine may have several rows in one week, so they are summed by machine: 500 and 20 in
  // become 520.
  const porMaquina = semanaPorMaquina(semanas);
  const ultimas = ultimaCobranca(cobrancas);
  // The raw week rows go in as well as the base machines, because they are the sole trace of a
  // machine that has since moved away. Lookups that find nothing leave the field undefined and the
  // line is kept.
  const linhas = maquinasDaSemana(base.maquinas, arg.ponto, semanas).map(
    (m): LinhaMaquina => ({ m, semana: porMaquina.get(m.id), cobranca: ultimas.get(m.id) }),
  );
  // The heading's share comes from the week's account first and from the point's present settings
  // only without one, so a later change of share does not relabel an old week. `??` lets a share
  // of 0 stand. The name goes the other way: the base lists first, then the account.
  return cartao(
    { dados: { cartao: 'ponto-semana' } },
    html`<div class="ger-botoes"><button type="button" class="btn" @click=${() => history.back()}>${rota}</button></div>
      <div class="ger-cabeca">
        <h2>Cobrança da Semana · ${ponto?.nome ?? conta?.ponto ?? 'ponto'}</h2>
        <span class="pts-semana">${rotuloSemana(arg.semana)} · ponto ${pctTexto(conta?.pct_ponto ?? ponto?.pct_ponto)}</span>
      </div>
      ${tabela(linhas, colunasMaquinas(ctx), {
        vazio: 'Sem máquinas.',
        classe: 'pts-tabela',
        dados: { tabela: 'maquinas' },
        aoTocar: (l) => ctx.ir('rastrear', { maquina: l.m.id }),
      })}
      ${cascataPonto(conta)}`,
  );
}

export const ZeltoPontoSemana = { vPontoSemana };
