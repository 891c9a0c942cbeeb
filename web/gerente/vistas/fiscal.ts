// The inspection administration: four tabs chosen by chips. The plan tab drafts an inspector's weekly plan on the
// server, adjusts it item by item, publishes it and follows completion; the others list the open seal divergences
// (handled in the divergence dialog), the inspectors' collections with the cancelling of a machine's last
// collection, and the technicians' maintenances with their media. Online only.
import { html, nothing, type TemplateResult } from 'lit-html';
import { barra, fmtHora, n2, rotuloSemana, semLocal, semanaParam } from '../../foundation/formatos.ts';
import { abrirDialogo } from '../../foundation/tela.ts';
import { cartao, filtro, lista, selo, tabela, type Coluna } from '../../foundation/vista.ts';
import type { ContextoGerente, Id, Pessoa, VistaGerente } from '../contexto.ts';
import { COLUNAS_DIVERGENCIA, enderecoGps, tratarDivergencia, type Divergencia } from '../divergencia.ts';
import {
  ABAS_FISCAL,
  MAX_MOTIVO_CANCELAR,
  POSICOES_MANUT,
  QTD_MAX,
  abaFiscal,
  acharMaquina,
  encontrados,
  fiscalEscolhido,
  inicioCumprimento,
  itemMexivel,
  itensNoRoteiro,
  lacresPosicao,
  perguntaAoRemover,
  podeCancelar,
  podeGerar,
  qtdInicial,
  qtdParaEnviar,
  rotuloPublicar,
  semanaEscolhida,
  semanasRoteiro,
  situacaoCobranca,
  situacaoItem,
  textoCancelada,
  textoMidias,
  textoPecas,
  textoUltimaManutencao,
  tomRoteiro,
  outrosFiscais,
  type AbaFiscal,
  type ItemRoteiro,
  type Manutencao,
  type Posicao,
  type Roteiro,
} from '../fiscal-regras.ts';
import { BALDE_MANUTENCAO, miniaturas } from '../midia.ts';
import '../vistas.css';
import '../alertas.css';
import './fiscal.css';

// ------------------------------------------------------------------------------------------ records

/** A row of `v_roteiro_cumprimento`. */
export interface Cumprimento {
  fiscal: string | null;
  /**
   * Stored week start as the database gives it. It passes through semLocal before being labelled,
   * while queries compare it with the output of semanaParam, so it can't be swapped for the bare
   * Monday the selectors hold.
   */
  semana_inicio: string;
  estado: string;
  total: number | null;
  feitas: number | null;
  nao_encontradas: number | null;
  pendentes: number | null;
  /**
   * Null means there is no percentage and is drawn as a dash. The counts around it fall back to 0
   * instead, so 0% and "no figure" stay apart.
   */
  pct_cumprido: number | null;
  extras: number | null;
  divergencias: number | null;
}

/** A row of `v_cobrancas_fiscal`. */
export interface CobrancaFiscal {
  semana_inicio: string;
  /**
   * Never shown in the table: fzCob passes it to rotaVis to drop the collections of routes this
   * person can't see.
   */
  operador_id: Id;
  rota: string | null;
  ponto: string | null;
  fiscal: string | null;
  motivo_fiscal: string | null;
  liberado_por: string | null;
  /**
   * Raw status; situacaoCobranca turns it into the text and tone of the badge, null included.
   */
  status: string | null;
  itens: number | null;
  videos: number | null;
  firma: number | null;
}

const TRACO = '—';
const desc = { ascending: false };
/**
 * Uses || and not ??, so an empty string also becomes the dash instead of leaving a blank cell.
 */
const ou = (v: string | null | undefined): string => v || TRACO;
const conta = (n: number): TemplateResult => html`<span class="ger-conta ${n === 0 ? 'fz-zero' : ''}">${n}</span>`;
/** A field's value in the card that holds the button pressed. */
const campo = (ev: Event, nome: string): string =>
  ((ev.currentTarget as HTMLElement).closest('section')?.querySelector(`[name="${nome}"]`) as HTMLInputElement | null)?.value ?? '';

// ------------------------------------------------------------------------------------- plan actions

async function gerar(ctx: ContextoGerente, fiscal: string, segunda: string, qtd: string): Promise<void> {
  // The server takes the bare Monday, as every remote function does.
  const r = await ctx.rpc<{ itens?: number }>('gerar_roteiro', { p_fiscal: fiscal, p_semana: segunda, p_qtd: qtdParaEnviar(qtd) });
  // A null result ends the action before the toast and the redraw. A bare true is a result without
  // a body, so the toast counts it as 0 machines, the same as an object without itens.
  if (r === null) return;
  ctx.tela.toast(`sugestão com ${r === true ? 0 : (r.itens ?? 0)} máquina(s): ajuste e publique`);
  await ctx.render();
}

/**
 * Serves the first publishing and any later one alike, since the button stays until the plan is
 * encerrado; only its label changes, through rotuloPublicar.
 */
async function publicar(ctx: ContextoGerente, r: Roteiro): Promise<void> {
  const res = await ctx.rpc<{ itens?: number }>('publicar_roteiro', { p_roteiro: r.id });
  if (res === null) return;
  ctx.tela.toast(`roteiro publicado (${res === true ? 0 : (res.itens ?? 0)}); o fiscal foi avisado`);
  await ctx.render();
}

/**
 * Depending on the plan's state, perguntaAoRemover asks for a reason first. Without the question
 * the item goes out at once with a null note.
 */
async function remover(ctx: ContextoGerente, r: Roteiro, i: ItemRoteiro): Promise<void> {
  let obs: string | null = null;
  if (perguntaAoRemover(r)) {
    const texto = await ctx.tela.pedirTexto({ titulo: 'Tirar do roteiro', explica: 'Por que sai? (fica registrado)' });
    // Null means the dialog was left, so nothing is removed. An empty answer is different: the
    // removal goes on, and the next line sends it as null instead of an empty string.
    if (texto === null) return;
    obs = texto || null;
  }
  if ((await ctx.rpc('roteiro_remover', { p_item: i.id, p_obs: obs })) !== null) await ctx.render();
}

async function mover(ctx: ContextoGerente, i: ItemRoteiro, fiscal: string): Promise<void> {
  // The first option of the select, "mover para…", has an empty value; picking it again fires a
  // change that must not reach the server.
  if (!fiscal) return;
  if ((await ctx.rpc('roteiro_mover', { p_item: i.id, p_fiscal: fiscal }, 'máquina movida')) !== null) await ctx.render();
}

async function acrescentar(ctx: ContextoGerente, r: Roteiro, digitado: string): Promise<void> {
  // The typed text is resolved against the machines already loaded in the base, so the server
  // receives an id and an unknown text is refused here without a call.
  const m = acharMaquina(ctx.estado.base.maquinas, digitado);
  if (!m) {
    ctx.tela.toast('máquina não encontrada', true);
    return;
  }
  if ((await ctx.rpc('roteiro_adicionar', { p_roteiro: r.id, p_maquina: m.id, p_motivo: null })) !== null) await ctx.render();
}

// ------------------------------------------------------------------------------------------ plan tab

async function lerRoteiro(ctx: ContextoGerente, fiscal: string, segunda: string): Promise<Roteiro | null> {
  // A failed read and a week without a plan both end as null, so the selectors and the completion
  // card are still drawn. The completion read in fzRoteiro has no such catch, and its failure
  // rejects the whole tab.
  try {
    // Destructuring an empty result leaves r undefined, which is turned into null below so that
    // callers have one "no plan" value to test.
    const [r] = await ctx.pegar<Roteiro>(
      (c) => c.from('roteiros').select('*').eq('fiscal_id', fiscal).eq('semana_inicio', semanaParam(segunda)),
      { limite: 1 },
    );
    return r ?? null;
  } catch {
    return null;
  }
}

/**
 * Buttons of one plan line. The handlers close over this draw's item and plan, so they act on the
 * ids that were on screen when pressed.
 */
function acoesItem(ctx: ContextoGerente, r: Roteiro, i: ItemRoteiro, outros: readonly Pessoa[]): TemplateResult | typeof nothing {
  if (!itemMexivel(i, r)) return nothing;
  const rede = ctx.podeOnline();
  // The select acts as a button: choosing a name moves the machine at once, without a confirmation
  // step.
  const aoMover = (ev: Event) => void mover(ctx, i, (ev.target as HTMLSelectElement).value);
  return html`<div class="ger-botoes">
    <button type="button" class="btn btn-perigo" data-rede ?disabled=${!rede} @click=${() => void remover(ctx, r, i)}>Remover</button>
    ${outros.length > 0
      ? html`<select name="mover" aria-label="mover para…" data-rede ?disabled=${!rede} @change=${aoMover}>
          <option value="">mover para…</option>
          ${outros.map((p) => html`<option value=${p.user_id}>${p.nome}</option>`)}
        </select>`
      : nothing}
  </div>`;
}

/**
 * Built on each draw because the last column needs the current plan and the other inspectors; the
 * completion columns depend on nothing and are a constant.
 */
function colunasItem(ctx: ContextoGerente, r: Roteiro, outros: readonly Pessoa[]): Coluna<ItemRoteiro>[] {
  return [
    { titulo: '#', celula: (i) => i.prioridade ?? '', alinhar: 'direita' },
    { titulo: 'Rota', celula: (i) => ou(i.rota) },
    { titulo: 'Ponto', celula: (i) => ou(i.ponto) },
    { titulo: 'Alpha', celula: (i) => html`<strong>${ou(i.alpha)}</strong>${i.extra ? html` ${selo('extra', 'info')}` : nothing}` },
    { titulo: 'Motivo', celula: (i) => i.motivo ?? '' },
    {
      titulo: 'Situação',
      // A removed item stays in the table as plain text, and its row gets the class fz-removida;
      // the others show a badge with their tone.
      celula: (i) => {
        const s = situacaoItem(i);
        return s.removida ? s.texto : selo(s.texto, s.tom);
      },
    },
    { titulo: '', celula: (i) => acoesItem(ctx, r, i, outros) },
  ];
}

function linhaRoteiro(ctx: ContextoGerente, r: Roteiro | null, itens: readonly ItemRoteiro[]): TemplateResult {
  // No plan means no publish button either; data-roteiro holds "nenhum" here and the plan's id
  // otherwise.
  if (!r) return html`<p class="vista-vazio" data-roteiro="nenhum">Sem roteiro nessa semana: gere a sugestão.</p>`;
  const publicado = r.publicado_em ? ` · publicado ${fmtHora(r.publicado_em)}` : '';
  // The count comes from itensNoRoteiro and not from the length of the list, because the list also
  // carries rows with removido_em set.
  return html`<div class="fz-estado" data-roteiro=${r.id}>
    ${selo(r.estado, tomRoteiro(r.estado))}
    <span>${itensNoRoteiro(itens)} máquina(s)${publicado}</span>
    ${r.estado !== 'encerrado'
      ? html`<button type="button" class="btn btn-sim" data-rede ?disabled=${!ctx.podeOnline()} @click=${() => void publicar(ctx, r)}>
          ${rotuloPublicar(r)}</button>`
      : nothing}
  </div>`;
}

function acrescimo(ctx: ContextoGerente, r: Roteiro): TemplateResult | typeof nothing {
  // A plan that is encerrado accepts no additions, the same condition that hides the publish
  // button in linhaRoteiro.
  if (r.estado === 'encerrado') return nothing;
  // The field is read only when the button is pressed, by its name inside the nearest section. A
  // second field named alpha in the same card would make campo return whichever comes first.
  return html`<div class="fz-acrescentar">
    <input name="alpha" class="fz-alpha" maxlength="20" placeholder="alpha" aria-label="alpha" autocapitalize="characters" />
    <button type="button" class="btn" data-rede ?disabled=${!ctx.podeOnline()}
      @click=${(ev: Event) => void acrescentar(ctx, r, campo(ev, 'alpha'))}>Acrescentar</button>
  </div>`;
}

/**
 * Selectors and the generate button. Inspector and week live in the shared state and survive a
 * redraw; the quantity doesn't, and is read from its input at the click.
 */
function controles(ctx: ContextoGerente, oferecidos: readonly Pessoa[], fiscal: Pessoa, segunda: string, r: Roteiro | null): TemplateResult {
  const escolher = (nome: string, valor: string) => {
    // Changing either selector only writes the choice and draws again; fzRoteiro then validates
    // both values and reads the plan for the new pair.
    ctx.estado.sel[nome === 'fiscal' ? 'fzFiscal' : 'fzSemana'] = valor;
    void ctx.render();
  };
  // The option's value is the Monday itself, the same string that gerar sends and that lerRoteiro
  // converts with semanaParam.
  const semanas = semanasRoteiro().map((s) => ({ valor: s.segunda, texto: s.texto }));
  return html`<div class="ger-fiscal">
    ${filtro({ nome: 'fiscal', rotulo: 'Fiscal', valor: fiscal.user_id, opcoes: oferecidos.map((p) => ({ valor: p.user_id, texto: p.nome })) }, (v) =>
      escolher('fiscal', v),
    )}
    ${filtro({ nome: 'semana', rotulo: 'Semana', valor: segunda, opcoes: semanas }, (v) => escolher('semana', v))}
    <label class="campo"><span>Máquinas</span>
      <input name="qtd" type="number" inputmode="numeric" min="1" max=${QTD_MAX} step="1" .value=${String(qtdInicial(ctx.estado.base.params))} /></label>
    <button type="button" class="btn btn-sim" data-rede ?disabled=${!ctx.podeOnline() || !podeGerar(r)}
      @click=${(ev: Event) => void gerar(ctx, fiscal.user_id, segunda, campo(ev, 'qtd'))}>Gerar sugestão</button>
  </div>`;
}

/**
 * Missing counts are drawn as 0. The percentage tests null and undefined explicitly, because a
 * plain truth test would also turn a real 0 into a dash.
 */
const colunasCumprimento: Coluna<Cumprimento>[] = [
  { titulo: 'Fiscal', celula: (c) => ou(c.fiscal) },
  { titulo: 'Semana', celula: (c) => rotuloSemana(semLocal(c.semana_inicio)) },
  { titulo: 'Situação', celula: (c) => selo(c.estado, tomRoteiro(c.estado)) },
  { titulo: 'Total', celula: (c) => c.total ?? 0, alinhar: 'direita' },
  { titulo: 'Feitas', celula: (c) => c.feitas ?? 0, alinhar: 'direita' },
  { titulo: 'Não encontradas', celula: (c) => c.nao_encontradas ?? 0, alinhar: 'direita' },
  { titulo: 'Pendentes', celula: (c) => c.pendentes ?? 0, alinhar: 'direita' },
  { titulo: '% cumprido', celula: (c) => (c.pct_cumprido === null || c.pct_cumprido === undefined ? TRACO : barra(c.pct_cumprido)) },
  { titulo: 'Extras', celula: (c) => c.extras ?? 0, alinhar: 'direita' },
  { titulo: 'Divergências', celula: (c) => c.divergencias ?? 0, alinhar: 'direita' },
];

/**
 * Draws the plan card and the completion card. It settles inspector and week first, since every
 * read depends on them, then reads plan and completion together and the items last.
 */
export async function fzRoteiro(ctx: ContextoGerente): Promise<TemplateResult> {
  const oferecidos = ctx.meusDa('fiscal');
  // The stored choice is checked against the inspectors on offer now, so a selection left from an
  // earlier team doesn't decide by itself.
  const fiscal = fiscalEscolhido(oferecidos, ctx.estado.sel.fzFiscal);
  // Without an inspector there is nothing to read or generate, so the function returns before any
  // query and the completion card is left out too.
  if (!fiscal) return cartao({ titulo: 'Roteiro de fiscalização', dados: { cartao: 'roteiro' } }, html`<p class="vista-vazio">Nenhum fiscal na sua equipe.</p>`);
  const segunda = semanaEscolhida(ctx.estado.sel.fzSemana);
  // Neither read needs the other's result, so they run side by side. Completion covers everyone
  // from the week given by inicioCumprimento onwards, not just the chosen inspector.
  const [r, cumprimento] = await Promise.all([
    lerRoteiro(ctx, fiscal.user_id, segunda),
    ctx.pegar<Cumprimento>((c) =>
      c
        .from('v_roteiro_cumprimento')
        .select('fiscal,semana_inicio,estado,total,feitas,nao_encontradas,pendentes,pct_cumprido,extras,divergencias')
        .gte('semana_inicio', semanaParam(inicioCumprimento(segunda)))
        .order('semana_inicio', desc),
    ),
  ]);
  // Needs the plan's id, so it can't join the reads above. Without a plan it skips the query and
  // uses an empty list.
  const itens = r ? await ctx.pegar<ItemRoteiro>((c) => c.from('v_roteiro_itens').select('*').eq('roteiro_id', r.id).order('prioridade')) : [];
  const outros = outrosFiscais(oferecidos, fiscal.user_id);
  return html`${cartao(
    { titulo: 'Roteiro de fiscalização', dados: { cartao: 'roteiro' } },
    html`${controles(ctx, oferecidos, fiscal, segunda, r)}${linhaRoteiro(ctx, r, itens)}
      ${r
        ? html`${tabela(itens, colunasItem(ctx, r, outros), {
            vazio: 'Roteiro vazio.',
            dados: { tabela: 'itens' },
            classeLinha: (i) => (i.removido_em ? 'fz-removida' : ''),
          })}${acrescimo(ctx, r)}`
        : nothing}`,
  )}
  ${cartao(
    { titulo: 'Cumprimento', dados: { cartao: 'cumprimento' } },
    tabela(cumprimento, colunasCumprimento, { vazio: 'Nenhum roteiro.', dados: { tabela: 'cumprimento' } }),
  )}`;
}

// ----------------------------------------------------------------------------------- divergences tab

function linhaDivergencia(ctx: ContextoGerente, d: Divergencia): TemplateResult {
  // A null list of divergences joins into an empty text instead of failing. The button hands the
  // whole row to the shared dialog, so the columns selected for this list must cover what the
  // dialog uses.
  return html`<div class="ger-item" data-divergencia=${d.id}>
    <strong>${ou(d.alpha)} · ${ou(d.ponto)} — diverge: ${(d.divergencias ?? []).join(', ')}</strong>
    <div class="dica">fiscal ${ou(d.fiscal)} em ${fmtHora(d.feita_em)}${textoUltimaManutencao(d)}</div>
    <div class="ger-botoes">
      <button type="button" class="btn" data-rede ?disabled=${!ctx.podeOnline()} @click=${() => void tratarDivergencia(ctx, d)}>Ver e tratar</button>
    </div>
  </div>`;
}

export async function fzDiv(ctx: ContextoGerente): Promise<TemplateResult> {
  // Open means confere is false and tratada_em is still null. The visible-route filter runs in the
  // browser after the limit of 200, so the heading counts what is left of the newest rows, not a
  // total from the database.
  const divs = (
    await ctx.pegar<Divergencia>(
      (c) => c.from('v_fiscalizacoes').select(COLUNAS_DIVERGENCIA).eq('confere', false).is('tratada_em', null).order('feita_em', desc),
      { limite: 200 },
    )
  ).filter((d) => ctx.rotaVis(d.operador_id));
  return cartao(
    { titulo: html`Divergências a tratar${conta(divs.length)}`, dica: 'técnico × fiscal, fotos lado a lado', dados: { cartao: 'divergencias' } },
    lista(divs, (d) => linhaDivergencia(ctx, d), { vazio: 'Nenhuma divergência em aberto.' }),
  );
}

// ----------------------------------------------------------------------------------- collections tab

const colunasCobranca: Coluna<CobrancaFiscal>[] = [
  { titulo: 'Semana', celula: (c) => rotuloSemana(semLocal(c.semana_inicio)) },
  { titulo: 'Rota', celula: (c) => c.rota ?? '' },
  { titulo: 'Ponto', celula: (c) => c.ponto ?? '' },
  { titulo: 'Fiscal', celula: (c) => ou(c.fiscal) },
  { titulo: 'Motivo', celula: (c) => ou(c.motivo_fiscal) },
  { titulo: 'Liberado por', celula: (c) => ou(c.liberado_por) },
  {
    titulo: 'Situação',
    // The badge takes text and tone from one call, so the two can't disagree.
    celula: (c) => {
      const s = situacaoCobranca(c.status);
      return selo(s.texto, s.tom);
    },
  },
  { titulo: 'Itens', celula: (c) => c.itens ?? 0, alinhar: 'direita' },
  { titulo: 'Vídeos', celula: (c) => c.videos ?? 0, alinhar: 'direita' },
  { titulo: 'Firma', celula: (c) => n2(c.firma), alinhar: 'direita' },
];

/**
 * Checks the fields, asks for confirmation, then calls the server; leaving at any of these steps
 * changes nothing.
 */
async function cancelar(ctx: ContextoGerente, ev: Event): Promise<void> {
  // Both fields must be read before the first await: the browser clears currentTarget once the
  // event has been dispatched, and campo starts from it.
  const maquina = campo(ev, 'maquina');
  const motivo = campo(ev, 'motivo').trim();
  if (!podeCancelar(maquina, motivo)) {
    ctx.tela.toast('escolha a máquina e escreva o motivo', true);
    return;
  }
  // Converted only after the check above, because the empty "escolha…" value would become 0 here
  // and look like an id.
  const id = Number(maquina);
  const ok = await ctx.tela.confirmar(
    'Cancelar a última cobrança',
    `${ctx.nomeMaq(id)}: a última cobrança será desfeita e o ponto volta pra em andamento.`,
  );
  if (!ok) return;
  const r = await ctx.rpc<{ reabriu?: boolean }>('cancelar_ultima_cobranca', { p_maquina: id, p_motivo: motivo });
  if (r === null) return;
  // r may be a bare true or an object telling whether the point was reopened; textoCancelada
  // receives both forms.
  ctx.tela.toast(textoCancelada(r));
  await ctx.render();
}

function cartaoCancelar(ctx: ContextoGerente): TemplateResult {
  // A machine without a point and a point absent from the base both give the dash, so the option
  // text is complete either way.
  const nomePonto = (id: Id | null) => ctx.estado.base.pontos.find((p) => p.id === id)?.nome ?? TRACO;
  return cartao(
    {
      titulo: 'Cancelar a última cobrança de uma máquina',
      dica: 'A do fiscal só o gerente (ou o admin) cancela. Desfaz vídeo e numeração e reabre o ponto; recusa se a semana da rota já fechou.',
      dados: { cartao: 'cancelar' },
    },
    html`<div class="ger-fiscal">
      <label class="campo"><span>Máquina</span>
        <select name="maquina">
          <option value="">escolha…</option>
          ${ctx.maqsVis().map((m) => html`<option value=${m.id}>${ctx.nomeMaq(m.id)} — ${nomePonto(m.ponto_id)}</option>`)}
        </select></label>
      <label class="campo"><span>Motivo</span><input name="motivo" maxlength=${MAX_MOTIVO_CANCELAR} /></label>
      <button type="button" class="btn btn-perigo" data-rede ?disabled=${!ctx.podeOnline()} @click=${(ev: Event) => void cancelar(ctx, ev)}>
        Cancelar cobrança</button>
    </div>`,
  );
}

export async function fzCob(ctx: ContextoGerente): Promise<TemplateResult> {
  const cobs = (
    await ctx.pegar<CobrancaFiscal>(
      (c) =>
        c
          .from('v_cobrancas_fiscal')
          .select('semana_inicio,operador_id,rota,ponto,fiscal,motivo_fiscal,liberado_por,status,itens,videos,firma')
          .order('semana_inicio', desc),
      { limite: 200 },
    )
  ).filter((c) => ctx.rotaVis(c.operador_id));
  // The cancelling card doesn't depend on the list: it offers the visible machines even when no
  // inspector collection was found.
  return html`${cartao(
    { titulo: 'Cobranças do fiscal', dica: 'Liberação própria + motivo. A conta é a mesma.', dados: { cartao: 'cobrancas' } },
    tabela(cobs, colunasCobranca, { vazio: 'Nenhuma cobrança feita pelo fiscal.', dados: { tabela: 'cobrancas' } }),
  )}${cartaoCancelar(ctx)}`;
}

// ---------------------------------------------------------------------------------- maintenances tab

async function verMidias(ctx: ContextoGerente, m: Manutencao): Promise<void> {
  // Starts as a function that does nothing because the thumbnails need a redraw callback before
  // the dialog exists. The dialog's first draw replaces it.
  let redesenhar = (): void => undefined;
  // The callback is wrapped in an arrow so that it looks up redesenhar at the time of the call.
  // Passing the variable directly would keep the empty function, and thumbnails that finish later
  // would never appear.
  const minis = miniaturas(ctx, BALDE_MANUTENCAO, m.fotos, () => redesenhar());
  await abrirDialogo<void>(
    'dlg-midia dlg-manutencao',
    (dlg) => {
      redesenhar = () => dlg.desenhar();
      return html`<h2 class="dlg-titulo">Manutenção ${ou(m.alpha)} · ${fmtHora(m.feita_em)}</h2>
        ${minis.desenhar()}
        <div class="dlg-botoes"><button type="button" class="btn btn-nao" @click=${() => dlg.fechar()}>Fechar</button></div>`;
    },
    undefined,
  );
  // Runs after the dialog's promise settles. Releasing earlier would take the thumbnails away
  // while they are still on screen.
  minis.liberar();
}

function quando(m: Manutencao): TemplateResult {
  const gps = enderecoGps(m.gps);
  return html`${fmtHora(m.feita_em)}
    ${gps ? html`<a href=${gps} target="_blank" rel="noopener" title="posição do celular">GPS</a>` : nothing}
    ${m.via_app ? selo('app', 'info') : nothing} ${m.atrasado ? selo('com atraso', 'aviso') : nothing}`;
}

function lacre(m: Manutencao, p: Posicao): TemplateResult | string {
  const { retirado, novo } = lacresPosicao(m, p);
  // The new seal decides: without one the cell is a dash, even if a removed seal was recorded.
  // With both, the cell reads removed → new.
  if (!novo) return TRACO;
  return html`${retirado ? html`<span class="dica">${retirado} →</span> ` : nothing}<strong>${novo}</strong>`;
}

function colunasManutencao(ctx: ContextoGerente): Coluna<Manutencao>[] {
  // The seal columns come from POSICOES_MANUT, one for each position, so adding a position there
  // adds its column here between the parts and the found seals.
  return [
    { titulo: 'Quando', celula: quando },
    { titulo: 'Técnico', celula: (m) => ou(m.tecnico) },
    { titulo: 'Ponto', celula: (m) => ou(m.ponto) },
    { titulo: 'Alpha', celula: (m) => html`<strong>${ou(m.alpha)}</strong>` },
    {
      titulo: 'Motivo / peças',
      celula: (m) => {
        const pecas = textoPecas(m.pecas);
        return html`${m.motivo ?? ''}${pecas ? html`<div class="dica">${pecas}</div>` : nothing}`;
      },
    },
    ...POSICOES_MANUT.map(([p, titulo]): Coluna<Manutencao> => ({ titulo, celula: (m) => lacre(m, p) })),
    {
      titulo: 'Encontrados',
      // Without a tone the result is plain text; a badge is drawn only when encontrados gives one.
      celula: (m) => {
        const e = encontrados(m.lacres_encontrados_ok);
        return e.tom ? selo(e.texto, e.tom) : e.texto;
      },
    },
    {
      titulo: 'Vídeos e fotos',
      // An empty media text means there is nothing to open, so the cell shows a dash in place of
      // the button.
      celula: (m) => {
        const t = textoMidias(m.fotos);
        return t ? html`<button type="button" class="btn" @click=${() => void verMidias(ctx, m)}>${t}</button>` : TRACO;
      },
    },
  ];
}

export async function fzManut(ctx: ContextoGerente): Promise<TemplateResult> {
  // Takes the newest 150 first and filters by visible route afterwards, so a person with few
  // routes may see far fewer rows.
  const mans = (
    await ctx.pegar<Manutencao>((c) => c.from('v_manutencoes').select('*').order('feita_em', desc), { limite: 150 })
  ).filter((m) => ctx.rotaVis(m.operador_id));
  return cartao(
    { titulo: 'Manutenções', dica: 'vídeo antes/depois, lacres retirado → novo, peças TR/MT, GPS', dados: { cartao: 'manutencoes' } },
    tabela(mans, colunasManutencao(ctx), { vazio: 'Nenhuma manutenção.', dados: { tabela: 'manutencoes' } }),
  );
}

// -------------------------------------------------------------------------------------------- view

const DESENHAR_ABA: Record<AbaFiscal, (ctx: ContextoGerente) => Promise<TemplateResult>> = {
  roteiro: fzRoteiro,
  div: fzDiv,
  cob: fzCob,
  manut: fzManut,
};

function chipsAbas(ctx: ContextoGerente, atual: AbaFiscal): TemplateResult {
  // The chips don't draw the tab themselves: they navigate to fiscal:id, and the next draw reads
  // the tab back from estado.aba.fiscal.
  return html`<div class="ger-chips" data-chips="abas">
    ${ABAS_FISCAL.map(
      ([id, rotulo]) =>
        html`<button type="button" class="ger-chip" data-aba=${id} aria-pressed=${id === atual ? 'true' : 'false'}
          @click=${() => ctx.ir(`fiscal:${id}`)}>${rotulo}</button>`,
    )}
  </div>`;
}

async function desenharFiscal(ctx: ContextoGerente): Promise<TemplateResult> {
  // Stops before the chips, since every tab reads from the server while drawing.
  if (!ctx.podeOnline()) return cartao({}, html`<p>Precisa de internet.</p>`);
  // The stored tab is passed through abaFiscal, so the lookup in DESENHAR_ABA gets one of its
  // keys. The record's type makes the compiler demand a function for each tab added to AbaFiscal.
  const aba = abaFiscal(ctx.estado.aba.fiscal);
  return html`${chipsAbas(ctx, aba)}${await DESENHAR_ABA[aba](ctx)}`;
}

export const vFiscal: VistaGerente = {
  id: 'fiscal',
  titulo: 'Fiscal',
  desenhar: (ctx) => desenharFiscal(ctx),
};
