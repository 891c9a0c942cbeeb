// The "Cobrança" tab's list views: the week selector, the list of points with their badges, and the point
// screen with its machines, the conclusion block and the point's account (official or preview).
import { html, nothing, type TemplateResult } from 'lit-html';
import { dataHora, ddmm, semLocal, somaDias } from '../foundation/formatos.ts';
import { ZeltoVista } from '../foundation/vista.ts';
import { pontoFechado, previaPonto } from './calculo.ts';
import { opLinha, pctTexto, seloDe } from './tela-maquina.ts';
import {
  cobrancaDe,
  conclusao,
  entradasDoPonto,
  feitio,
  maqsDo,
  selo,
  seloPonto,
  situacao,
  type Seletor,
} from './semanas.ts';
import type { Conta, Digitada, Maquina, Ponto, Vista } from './tipos.ts';
import { mesmoId, nomeMaquina } from './tipos.ts';

// ---------------------------------------------------------------------------------- week selector

export function renderSemanas(sel: Seletor | null, semana: string, mudar: (semana: string) => void): TemplateResult | typeof nothing {
  // A null selector means there is no choice of week to offer, so the screen gets no filter at
  // all; a selector that exists but may not be used is still drawn, disabled.
  if (!sel) return nothing;
  return ZeltoVista.filtro(
    { nome: 'semana', rotulo: sel.rotulo, opcoes: sel.opcoes, valor: semana, desabilitado: sel.desabilitado, classe: 'op-semana', dados: { modo: sel.modo } },
    mudar,
  );
}

// -------------------------------------------------------------------------------- list of points

export function renderPontos(v: Vista, abrir: (pontoId: number) => void): TemplateResult {
  const { D } = v;
  // Draws one row of the list. The machines are looked up per point, so the counts follow the
  // data, week and queue held in the view.
  const item = (p: Ponto) => {
    const maqs = maqsDo(v, p.id);
    // A shop point shows just its number of machines, since it is closed by shift. For other
    // points a machine counts as done when `feitio` rates its situation 'completa': with three
    // machines, two of them complete, the row reads "2 de 3 máquina(s) com numeração e vídeo".
    const linha = p.loja
      ? `${maqs.length} máquina(s) · loja: fechar o turno`
      : `${maqs.filter((m) => feitio(situacao(v, m)) === 'completa').length} de ${maqs.length} máquina(s) com numeração e vídeo`;
    return html`<button type="button" class="op-linha-lista" data-ponto=${p.id} @click=${() => abrir(p.id)}>
      <span class="op-linha-nome">${p.nome}</span>
      <span class="dica">${linha}</span>
      ${seloDe(seloPonto(v, p))}
    </button>`;
  };
  // An empty list has two causes, told apart by `baixado_em`: once something was downloaded the
  // route really has no points, while with null nothing has arrived yet and the operator must
  // connect.
  return ZeltoVista.lista(D.pontos, item, {
    vazio: D.baixado_em ? 'Nenhum ponto na sua rota.' : 'Conecte-se uma vez pra baixar os pontos da rota.',
    classeVazio: 'cartao',
    dados: { lista: 'pontos', 'tela-op': 'pontos' },
  });
}

// ----------------------------------------------------------------------------------- point screen

export interface AcoesPonto {
  voltar(): void;
  abrirMaquina(maquinaId: number): void;
  /**
   * Receives the machines of the point and, apart, those `conclusao` found not charged, so the
   * handler need not work them out again.
   */
  concluir(ponto: Ponto, maquinas: Maquina[], naoCobradas: Maquina[]): void;
}

/**
 * Picks the point's status by the first rule that holds. The server's 'concluida' comes first,
 * then a conclusion still in the queue, then a charge that merely exists. The queue must be asked
 * before the last rule: a point concluded offline can still have an open charge in the downloaded
 * data and would otherwise read "em andamento".
 */
function statusPonto(v: Vista, p: Ponto): TemplateResult {
  const cob = cobrancaDe(v, p.id);
  // Entries already 'ok' are left out because they no longer wait to be sent; one in error still
  // counts here as a conclusion kept on the phone.
  const concluirNaFila = entradasDoPonto(v, p.id).some((e) => e.tipo === 'concluir' && e.estado !== 'ok');
  if (cob?.status === 'concluida') return ZeltoVista.selo('cobrança concluída', 'ok');
  if (concluirNaFila) return ZeltoVista.selo('concluída no celular · aguardando envio', 'aviso');
  if (cob) return ZeltoVista.selo('em andamento', 'info');
  return html`<p class="dica">O primeiro lançamento (numeração ou vídeo) inicia a cobrança do ponto.</p>`;
}

/**
 * Shows either the closed notice or the button that concludes, never both, so a point counted as
 * closed cannot be concluded again from here.
 */
function blocoConclusao(v: Vista, p: Ponto, maqs: Maquina[], a: AcoesPonto): TemplateResult {
  if (pontoFechado(v, p)) {
    const cob = cobrancaDe(v, p.id);
    // The time comes from the downloaded charge. When a closed point has no `concluida_em`, the
    // text says the conclusion is held on the phone.
    const texto = cob?.concluida_em ? `Concluída em ${dataHora(cob.concluida_em)}.` : 'Conclusão guardada no celular; sai quando tiver sinal.';
    return ZeltoVista.cartao({ classe: 'op-conclusao', dados: { conclusao: 'fechada' } }, html`<p>${texto}</p>`);
  }
  // The same result feeds the button's state, its hint and the list handed to `concluir`, so the
  // three agree within one drawing.
  const c = conclusao(v, maqs);
  return ZeltoVista.cartao(
    { classe: 'op-conclusao', dados: { conclusao: 'aberta' } },
    html`<button type="button" class="btn btn-sim op-concluir" ?disabled=${!c.habilitado} @click=${() => a.concluir(p, maqs, c.naoCobradas)}>Concluir cobrança</button>
      <p class="dica">${c.dica}</p>`,
  );
}

/** One line of the account; a negative amount is shown in the alarm colour, totals in bold. */
function linhaConta(rotulo: string, valor: unknown, forte = false, extra = ''): TemplateResult {
  // `forte` and `leve` are opposites here: a line is either a bold total or a light detail, and
  // the label is wrapped in strong to match its amount.
  return ZeltoVista.linhaDinheiro(forte ? html`<strong>${rotulo}</strong>` : rotulo, valor, { classe: opLinha(extra), forte, leve: !forte });
}

const pct = pctTexto;

/**
 * Chooses between the official account and the preview. The official one needs both its row for
 * this week and a charge marked 'concluida'; a row alone is not enough, and then the preview is
 * drawn with that row as one of its inputs.
 */
export function renderConta(v: Vista, p: Ponto, maqs: Maquina[], digitadas: ReadonlyMap<number, Digitada>): TemplateResult {
  // Matches on point and week together, as the contas hold more than one of each. The stored week
  // start goes through `semLocal` first so that it compares with the week on screen; no match
  // gives null.
  const oficial: Conta | null = v.D.contas.find((c) => mesmoId(c.ponto_id, p.id) && semLocal(c.semana_inicio) === v.semana) ?? null;
  const cob = cobrancaDe(v, p.id);
  if (oficial && cob?.status === 'concluida') {
    return ZeltoVista.cartao(
      { titulo: 'Cobrança da semana do ponto', nivel: 3, classe: 'op-conta', dados: { conta: 'oficial' } },
      html`${linhaConta('Positivo', oficial.positivo)}
      ${linhaConta('Negativo', oficial.negativo)}
      ${linhaConta('Bruto', oficial.bruto, true)}
      ${linhaConta('− Despesa SM', oficial.desp_semanal)}
      ${linhaConta('− Despesa MS', oficial.desp_mensal)}
      ${linhaConta(`− Ponto ${pct(oficial.pct_ponto)}%`, oficial.valor_ponto)}
      ${linhaConta('Líquido 3 (firma + operador)', oficial.base_operador, true)}
      ${linhaConta('− Despesa ADM rateada', oficial.aluguel)}
      ${linhaConta(`− Operador ${pct(oficial.pct_operador)}%`, oficial.valor_operador)}
      ${linhaConta('Firma do ponto', oficial.firma, true, 'op-fecho')}`,
    );
  }
  // The machine rows of this point and week, picked by the same two tests as the account row
  // above.
  const semMaq = v.D.semMaq.filter((r) => mesmoId(r.ponto_id, p.id) && semLocal(r.semana_inicio) === v.semana);
  // The preview joins downloaded rows with `digitadas`, the counters confirmed on this page, which
  // lets it reflect readings before the official account is shown.
  const pr = previaPonto(v.D, v.semana, p, maqs, oficial, semMaq, digitadas);
  return ZeltoVista.cartao(
    { titulo: 'Conta do ponto', nivel: 3, classe: 'op-conta', dados: { conta: 'previa' } },
    html`<p class="op-faixa">prévia — a conta oficial aparece quando sincronizar</p>
    ${linhaConta('Positivo', pr.positivo)}
    ${linhaConta('Negativo', pr.negativo)}
    ${linhaConta('Bruto', pr.bruto, true)}
    ${linhaConta('− Despesa SM/MS', pr.despesas)}
    ${linhaConta(`− Ponto ${pct(p.pct_ponto)}%`, pr.parte)}
    ${linhaConta('Firma + operador (prévia)', pr.firmaOp, true, 'op-fecho')}`,
  );
}

/**
 * The pendrive map is keyed by the id as text, hence the `String` call; a machine missing from it
 * is labelled "sem pendrive".
 */
function linhaMaquina(v: Vista, m: Maquina, a: AcoesPonto): TemplateResult {
  const s = situacao(v, m);
  return html`<button type="button" class="op-linha-lista" data-maquina=${m.id} @click=${() => a.abrirMaquina(m.id)}>
    <span class="op-linha-nome">${nomeMaquina(m)}</span>
    <span class="dica">${m.nome ?? ''} · ${v.D.pendrive[String(m.id)] ? 'pendrive' : 'sem pendrive'}</span>
    <span class="op-selos">${seloDe(selo(s.num, 'Numeração'))} ${seloDe(selo(s.vid, 'Vídeo'))}</span>
  </button>`;
}

export function renderPonto(v: Vista, p: Ponto, digitadas: ReadonlyMap<number, Digitada>, a: AcoesPonto): TemplateResult {
  const voltar = html`<button type="button" class="btn op-voltar" @click=${a.voltar}><span aria-hidden="true">‹ </span>Pontos</button>`;
  // Shop points leave here with a notice only: no machines, conclusion or account are drawn,
  // because their work is done by closing the shift.
  if (p.loja) {
    return html`<section class="op-ponto" data-tela-op="ponto" data-ponto=${p.id}>${voltar}
      ${ZeltoVista.cartao({ titulo: p.nome, dica: 'Loja: no fim do turno, feche o turno deste ponto.' })}
    </section>`;
  }
  // Looked up once and passed to the list, the conclusion block and the account, so all three work
  // on the same machines.
  const maqs = maqsDo(v, p.id);
  // The week's first day plus six gives its last day, so the heading names seven days with both
  // ends included.
  const fim = somaDias(v.semana, 6);
  return html`<section class="op-ponto" data-tela-op="ponto" data-ponto=${p.id}>
    ${voltar}
    ${ZeltoVista.cartao(
      { titulo: p.nome, dica: `Semana ${ddmm(v.semana)} a ${ddmm(fim)} · ponto ${pct(p.pct_ponto)}%` },
      html`<div class="op-status-ponto">${statusPonto(v, p)}</div>`,
    )}
    ${ZeltoVista.lista(maqs, (m) => linhaMaquina(v, m, a), {
      vazio: 'Nenhuma máquina ativa neste ponto.',
      classeVazio: 'cartao',
      dados: { lista: 'maquinas' },
    })}
    ${blocoConclusao(v, p, maqs, a)}
    ${renderConta(v, p, maqs, digitadas)}
  </section>`;
}

export const ZeltoTelasCobranca = { renderSemanas, renderPontos, renderPonto, renderConta };
