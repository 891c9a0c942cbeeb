// The manager's read-only meter audit of the active machines: the last reading and its origin, the payout against
// the allowed band, the operator's typed numbers against the pendrive, repeated meters, and the admin's initial
// readings and corrections. Four reads of the last 120 days at once; online only.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtData, fmtHora, money, n2, numero, rel } from '../../foundation/formatos.ts';
import { cartao, selo, tabela, type Coluna } from '../../foundation/vista.ts';
import type { ContextoGerente, Id, Rota, VistaGerente } from '../contexto.ts';
import type { LeituraInicial } from '../rastrear-regras.ts';
import {
  conferencia,
  faixaPagamento,
  inicioJanela,
  linhasAuditoria,
  maisNovaPorMaquina,
  origemLeitura,
  pagamentoNaFaixa,
  porMaquina,
  relogioRepetido,
  rotaDoFiltro,
  sugestao,
  type CobrancaMaquina,
  type Faixa,
  type MaquinaRelogios,
  type Numeracao,
} from '../relogios-regras.ts';
import '../vistas.css';
import './relogios.css';

/**
 * The three column lists have to stay in step with the fields the cells and rules below read: a
 * column dropped here compiles just the same, because the select is a plain string.
 */
const COLUNAS_RELOGIOS = 'maquina_id,alpha,codigo,jogo,ponto,operador,operador_id,ativo,lido_em,origem,pendrive,rel_entrada,rel_saida,pct_pagamento';
const COLUNAS_NUMERACAO =
  'maquina_id,num_feito_em,num_entrada,num_saida,num_sugerido_entrada,num_sugerido_saida,num_editado,pendrive,num_confere,num_dif_entrada,num_dif_saida,obs_operador';
const COLUNAS_COBRANCA = 'maquina_id,quando,rel_entrada,rel_saida,rel_entrada_ant,rel_saida_ant,cobranca_id';
const NOTA =
  'Só leitura: o gerente não lança nem corrige relógio. Quem modifica relógio é o admin (Cadastro). ' +
  'Aqui: quem lançou, quando, o que o extrator leu e se bateu.';
/**
 * The numbering, initial readings and collections are read newest first, so a result that reaches
 * its cap loses its oldest rows and keeps the recent ones the table needs.
 */
const LIMITE_NUMERACAO = 2000;
const LIMITE_INICIAIS = 1000;
const LIMITE_COBRANCAS = 3000;
const desc = { ascending: false };

/**
 * The machine list decides which lines exist; the three maps are looked up by machine id while
 * drawing. A machine missing from a map has no such record, and its cell shows a dash or a plain
 * state.
 */
interface Auditoria {
  maquinas: MaquinaRelogios[];
  numeracao: Map<Id, Numeracao>;
  iniciais: Map<Id, LeituraInicial[]>;
  ultimaCobranca: Map<Id, CobrancaMaquina>;
}

/**
 * Runs the reads together and fails as a whole if one fails, so a half-filled audit is not drawn.
 * Just the numbering and the collections are bounded by the window start; the initial readings are
 * bounded by their row cap alone, and the machines by being active.
 */
async function lerAuditoria(ctx: ContextoGerente): Promise<Auditoria> {
  const desde = inicioJanela();
  const [maquinas, numeracao, iniciais, cobrancas] = await Promise.all([
    ctx.pegar<MaquinaRelogios>((c) => c.from('v_maquina_relogios').select(COLUNAS_RELOGIOS).eq('ativo', true).order('maquina_id')),
    ctx.pegar<Numeracao>((c) => c.from('v_cobranca_numeracao').select(COLUNAS_NUMERACAO).gte('num_feito_em', desde).order('num_feito_em', desc), {
      limite: LIMITE_NUMERACAO,
    }),
    ctx.pegar<LeituraInicial>(
      (c) => c.from('leituras').select('maquina_id,lido_em,registrado_por,medidores').eq('origem', 'inicial').order('lido_em', desc),
      { limite: LIMITE_INICIAIS },
    ),
    ctx.pegar<CobrancaMaquina>((c) => c.from('v_cobranca_maquina').select(COLUNAS_COBRANCA).gte('quando', desde).order('quando', desc), {
      limite: LIMITE_COBRANCAS,
    }),
  ]);
  // Later code looks up one machine at a time, so the lists are turned into maps here. For the
  // collections the predicate holds only for rows with a collection id, null and undefined both
  // failing it.
  return {
    maquinas,
    numeracao: maisNovaPorMaquina(numeracao),
    iniciais: porMaquina(iniciais),
    ultimaCobranca: maisNovaPorMaquina(cobrancas, (l) => l.cobranca_id != null),
  };
}

// ------------------------------------------------------------------------------------------- cells

const TOM_CONFERENCIA = { bateu: 'ok', nao_bateu: 'erro', aguardando: 'aviso' } as const;

/**
 * The band check has three answers: true, false and null for no verdict. The null test must come
 * first and be strict, because false means outside the band and has to be drawn in its own class,
 * not as a dash.
 */
function celulaPagamento(pct: MaquinaRelogios['pct_pagamento'], faixa: Faixa): TemplateResult | string {
  const dentro = pagamentoNaFaixa(pct, faixa);
  if (dentro === null) return '—';
  return html`<span class=${dentro ? 'relog-dentro' : 'relog-fora'}>${n2(pct)}%</span>`;
}

/**
 * Draws the typed pair and its time, then up to two badges: what the operator did with the
 * suggestion, and how the numbers compare with the pendrive. A suggestion state other than changed
 * or confirmed draws no badge.
 */
function celulaNumeracao(n: Numeracao | undefined, maquinaTemPendrive: boolean | null): TemplateResult | string {
  if (!n) return '—';
  const s = sugestao(n);
  const c = conferencia(n, maquinaTemPendrive);
  // Built per row because the mismatch text carries that row's two differences. Neither this map
  // nor the tone map has an entry for 'sem_pendrive', which is why the template handles that
  // result before indexing them.
  const textoConferencia = { bateu: 'bateu', nao_bateu: `não bateu: ${money(n.num_dif_entrada)} / ${money(n.num_dif_saida)}`, aguardando: 'aguardando o pendrive' };
  return html`<div>${rel(n.num_entrada)} / ${rel(n.num_saida)} <span class="dica">${fmtHora(n.num_feito_em)}</span></div>
    <div class="ger-selos">
      ${s === 'mudou' ? selo(`mudou o sugerido (${rel(n.num_sugerido_entrada)} / ${rel(n.num_sugerido_saida)})`, 'aviso') : nothing}
      ${s === 'confirmou' ? selo('confirmou o sugerido', 'ok') : nothing}
      ${c === 'sem_pendrive' ? html`<span class="dica">sem pendrive: vira a leitura</span>` : selo(textoConferencia[c], TOM_CONFERENCIA[c])}
    </div>
    ${n.obs_operador ? html`<div class="dica">obs.: ${n.obs_operador}</div>` : nothing}`;
}

/**
 * Lists one block per initial reading of the machine, labelled as an exchange when the stored
 * meters say so. Missing meters become an empty object, so the line still shows its date and
 * person.
 */
function celulaIniciais(ctx: ContextoGerente, ls: LeituraInicial[] | undefined): TemplateResult | string {
  if (!ls?.length) return '—';
  return html`${ls.map((l) => {
    const m = l.medidores ?? {};
    return html`<div class="relog-inicial"><strong>${m.troca ? 'troca' : 'inicial'}</strong> ${rel(m.relogio_entrada)} / ${rel(m.relogio_saida)}
      ${fmtData(l.lido_em)} · ${ctx.nomePessoa(l.registrado_por)}${m.motivo ? ` · ${m.motivo}` : ''}</div>`;
  })}`;
}

function colunasAuditoria(ctx: ContextoGerente, a: Auditoria, faixa: Faixa): Coluna<MaquinaRelogios>[] {
  // The machine row's own flag wins, false included, because ?? passes over just null and
  // undefined. After that comes the base's map, keyed by the id as text, and null stands for not
  // known.
  const pendrive = (m: MaquinaRelogios) => m.pendrive ?? ctx.estado.base.pendrive[String(m.maquina_id)] ?? null;
  return [
    { titulo: 'Alpha', celula: (m) => html`<strong>${m.alpha || m.codigo || '?'}</strong><div class="dica">${m.jogo ?? ''}</div>` },
    { titulo: 'Ponto', celula: (m) => html`${m.ponto || '—'}<div class="dica">${m.operador ?? ''}</div>` },
    {
      titulo: 'Última leitura',
      // The row is copied with the resolved pendrive flag so that the origin badge and the
      // numbering column judge the machine by the same value. A machine without a reading time
      // still gets its badge.
      celula: (m) => html`${m.lido_em ? fmtHora(m.lido_em) : nothing} ${selo(origemLeitura({ ...m, pendrive: pendrive(m) }), 'info')}`,
    },
    { titulo: 'Rel. entrada', celula: (m) => rel(m.rel_entrada), alinhar: 'direita' },
    { titulo: 'Rel. saída', celula: (m) => rel(m.rel_saida), alinhar: 'direita' },
    { titulo: '% pagamento', celula: (m) => celulaPagamento(m.pct_pagamento, faixa), alinhar: 'direita' },
    { titulo: 'Numeração digitada × pendrive', celula: (m) => celulaNumeracao(a.numeracao.get(m.maquina_id), pendrive(m)) },
    {
      titulo: 'Relógio repetido',
      // A machine without a collection in the map hands undefined to the rule, and a falsy answer
      // draws the dash.
      celula: (m) => (relogioRepetido(a.ultimaCobranca.get(m.maquina_id)) ? selo('igual à cobrança anterior', 'aviso') : '—'),
    },
    { titulo: 'Relógio inicial / correções (admin)', celula: (m) => celulaIniciais(ctx, a.iniciais.get(m.maquina_id)) },
  ];
}

// -------------------------------------------------------------------------------------------- view

function chipsRotas(ctx: ContextoGerente, rotas: Rota[], escolhida: Id | null): TemplateResult {
  // Returns the click handler instead of acting at once, since it is called while the chips are
  // being drawn. The choice goes into the shared selection first, and the redraw then reads it
  // from there.
  const escolher = (id: Id | null) => () => {
    ctx.estado.sel.rotaRel = id;
    void ctx.render();
  };
  // The strict comparison also marks "Todas": its id is null, the same value the filter has when
  // no route is chosen.
  const chip = (id: Id | null, nome: string) =>
    html`<button type="button" class="ger-chip" aria-pressed=${id === escolhida ? 'true' : 'false'} @click=${escolher(id)}>${nome}</button>`;
  return html`<div class="ger-chips" data-chips="rotas">${chip(null, 'Todas')}${rotas.map((r) => chip(r.id, r.nome))}</div>`;
}

/**
 * Checks the connection before reading. Without it just this text replaces the table, while the
 * route chips and the note around it are still drawn by the caller.
 */
async function corpo(ctx: ContextoGerente, rota: Id | null): Promise<TemplateResult> {
  if (!ctx.podeOnline()) return html`<p>Precisa de internet.</p>`;
  const a = await lerAuditoria(ctx);
  const faixa = faixaPagamento(ctx.estado.base.params);
  const linhas = linhasAuditoria(a.maquinas, (id) => ctx.rotaVis(id), rota);
  return html`${tabela(linhas, colunasAuditoria(ctx, a, faixa), { vazio: 'Nenhuma máquina ativa.', classe: 'relog-tabela', dados: { tabela: 'relogios' } })}
    <p class="ger-rodape">% pagamento = saída ÷ entrada acumuladas. Fora de ${numero(faixa.min)}–${numero(faixa.max)}% em vermelho.</p>`;
}

/**
 * The remembered route is first resolved against the visible ones, and that one result feeds both
 * the chips and the rows, so the pressed chip matches the filter. The card is complete only once
 * the reads have ended.
 */
async function desenharRelogios(ctx: ContextoGerente): Promise<TemplateResult> {
  const rotas = ctx.rotasVis();
  const rota = rotaDoFiltro(ctx.estado.sel.rotaRel, rotas);
  return cartao(
    { titulo: 'Relógios (análise)', dados: { cartao: 'relogios' } },
    html`${chipsRotas(ctx, rotas, rota)}<p class="dica">${NOTA}</p>${await corpo(ctx, rota)}`,
  );
}

export const vRelogios: VistaGerente = {
  id: 'relogios',
  titulo: 'Relógios (análise)',
  desenhar: (ctx) => desenharRelogios(ctx),
};
