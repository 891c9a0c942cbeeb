// The "Cobrança" tab's list views: the week selector, the list of points with their badges, and the point
// screen with its machines, the conclusion block and the point's account (official or preview).
import { html, nothing, type TemplateResult } from 'lit-html';
import { dataHora, ddmm, money, semLocal, somaDias } from '../foundation/formatos.ts';
import { pontoFechado, previaPonto } from './calculo.ts';
import { pctTexto } from './tela-maquina.ts';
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
  if (!sel) return nothing;
  const aoMudar = (ev: Event) => mudar((ev.target as HTMLSelectElement).value);
  return html`<label class="campo op-semana" data-modo=${sel.modo}><span>${sel.rotulo}</span>
    <select name="semana" ?disabled=${sel.desabilitado} @change=${aoMudar}>
      ${sel.opcoes.map((o) => html`<option value=${o.valor} ?selected=${o.valor === semana}>${o.texto}</option>`)}
    </select></label>`;
}

// -------------------------------------------------------------------------------- list of points

export function renderPontos(v: Vista, abrir: (pontoId: number) => void): TemplateResult {
  const { D } = v;
  if (D.pontos.length === 0) {
    return html`<p class="cartao op-vazio" data-tela-op="pontos">${D.baixado_em ? 'Nenhum ponto na sua rota.' : 'Conecte-se uma vez pra baixar os pontos da rota.'}</p>`;
  }
  return html`<ul class="op-lista" data-lista="pontos" data-tela-op="pontos">
    ${D.pontos.map((p) => {
      const maqs = maqsDo(v, p.id);
      const s = seloPonto(v, p);
      const linha = p.loja
        ? `${maqs.length} máquina(s) · loja: fechar o turno`
        : `${maqs.filter((m) => feitio(situacao(v, m)) === 'completa').length} de ${maqs.length} máquina(s) com numeração e vídeo`;
      return html`<li>
        <button type="button" class="op-linha-lista" data-ponto=${p.id} @click=${() => abrir(p.id)}>
          <span class="op-linha-nome">${p.nome}</span>
          <span class="dica">${linha}</span>
          <span class=${s.classe}>${s.texto}</span>
        </button>
      </li>`;
    })}
  </ul>`;
}

// ----------------------------------------------------------------------------------- point screen

export interface AcoesPonto {
  voltar(): void;
  abrirMaquina(maquinaId: number): void;
  concluir(ponto: Ponto, maquinas: Maquina[], naoCobradas: Maquina[]): void;
}

function statusPonto(v: Vista, p: Ponto): TemplateResult {
  const cob = cobrancaDe(v, p.id);
  const concluirNaFila = entradasDoPonto(v, p.id).some((e) => e.tipo === 'concluir' && e.estado !== 'ok');
  if (cob?.status === 'concluida') return html`<span class="selo selo-ok">cobrança concluída</span>`;
  if (concluirNaFila) return html`<span class="selo selo-fila">concluída no celular · aguardando envio</span>`;
  if (cob) return html`<span class="selo selo-info">em andamento</span>`;
  return html`<p class="dica">O primeiro lançamento (numeração ou vídeo) inicia a cobrança do ponto.</p>`;
}

function blocoConclusao(v: Vista, p: Ponto, maqs: Maquina[], a: AcoesPonto): TemplateResult {
  if (pontoFechado(v, p)) {
    const cob = cobrancaDe(v, p.id);
    const texto = cob?.concluida_em ? `Concluída em ${dataHora(cob.concluida_em)}.` : 'Conclusão guardada no celular; sai quando tiver sinal.';
    return html`<div class="cartao op-conclusao" data-conclusao="fechada"><p>${texto}</p></div>`;
  }
  const c = conclusao(v, maqs);
  return html`<div class="cartao op-conclusao" data-conclusao="aberta">
    <button type="button" class="btn btn-sim op-concluir" ?disabled=${!c.habilitado} @click=${() => a.concluir(p, maqs, c.naoCobradas)}>Concluir cobrança</button>
    <p class="dica">${c.dica}</p>
  </div>`;
}

/** One line of the account; a negative amount is shown in the alarm colour. */
function linhaConta(rotulo: string, valor: unknown, forte = false, extra = ''): TemplateResult {
  const texto = money(valor);
  const classe = Number(valor) < 0 && texto !== money(0) ? 'op-num op-menos' : 'op-num';
  return html`<div class="op-linha ${forte ? 'op-forte' : ''} ${extra}"><span>${forte ? html`<strong>${rotulo}</strong>` : rotulo}</span>${forte
    ? html`<strong class=${classe}>${texto}</strong>`
    : html`<span class=${classe}>${texto}</span>`}</div>`;
}

const pct = pctTexto;

export function renderConta(v: Vista, p: Ponto, maqs: Maquina[], digitadas: ReadonlyMap<number, Digitada>): TemplateResult {
  const oficial: Conta | null = v.D.contas.find((c) => mesmoId(c.ponto_id, p.id) && semLocal(c.semana_inicio) === v.semana) ?? null;
  const cob = cobrancaDe(v, p.id);
  if (oficial && cob?.status === 'concluida') {
    return html`<div class="cartao op-conta" data-conta="oficial">
      <h3>Cobrança da semana do ponto</h3>
      ${linhaConta('Positivo', oficial.positivo)}
      ${linhaConta('Negativo', oficial.negativo)}
      ${linhaConta('Bruto', oficial.bruto, true)}
      ${linhaConta('− Despesa SM', oficial.desp_semanal)}
      ${linhaConta('− Despesa MS', oficial.desp_mensal)}
      ${linhaConta(`− Ponto ${pct(oficial.pct_ponto)}%`, oficial.valor_ponto)}
      ${linhaConta('Líquido 3 (firma + operador)', oficial.base_operador, true)}
      ${linhaConta('− Despesa ADM rateada', oficial.aluguel)}
      ${linhaConta(`− Operador ${pct(oficial.pct_operador)}%`, oficial.valor_operador)}
      ${linhaConta('Firma do ponto', oficial.firma, true, 'op-fecho')}
    </div>`;
  }
  const semMaq = v.D.semMaq.filter((r) => mesmoId(r.ponto_id, p.id) && semLocal(r.semana_inicio) === v.semana);
  const pr = previaPonto(v.D, v.semana, p, maqs, oficial, semMaq, digitadas);
  return html`<div class="cartao op-conta" data-conta="previa">
    <h3>Conta do ponto</h3>
    <p class="op-faixa">prévia — a conta oficial aparece quando sincronizar</p>
    ${linhaConta('Positivo', pr.positivo)}
    ${linhaConta('Negativo', pr.negativo)}
    ${linhaConta('Bruto', pr.bruto, true)}
    ${linhaConta('− Despesa SM/MS', pr.despesas)}
    ${linhaConta(`− Ponto ${pct(p.pct_ponto)}%`, pr.parte)}
    ${linhaConta('Firma + operador (prévia)', pr.firmaOp, true, 'op-fecho')}
  </div>`;
}

export function renderPonto(v: Vista, p: Ponto, digitadas: ReadonlyMap<number, Digitada>, a: AcoesPonto): TemplateResult {
  const voltar = html`<button type="button" class="btn op-voltar" @click=${a.voltar}><span aria-hidden="true">‹ </span>Pontos</button>`;
  if (p.loja) {
    return html`<section class="op-ponto" data-tela-op="ponto" data-ponto=${p.id}>${voltar}
      <div class="cartao"><h2>${p.nome}</h2><p class="dica">Loja: no fim do turno, feche o turno deste ponto.</p></div>
    </section>`;
  }
  const maqs = maqsDo(v, p.id);
  const fim = somaDias(v.semana, 6);
  return html`<section class="op-ponto" data-tela-op="ponto" data-ponto=${p.id}>
    ${voltar}
    <div class="cartao">
      <h2 class="op-nome-ponto">${p.nome}</h2>
      <p class="dica">Semana ${ddmm(v.semana)} a ${ddmm(fim)} · ponto ${pct(p.pct_ponto)}%</p>
      <div class="op-status-ponto">${statusPonto(v, p)}</div>
    </div>
    ${maqs.length === 0
      ? html`<p class="cartao op-vazio">Nenhuma máquina ativa neste ponto.</p>`
      : html`<ul class="op-lista" data-lista="maquinas">
          ${maqs.map((m) => {
            const s = situacao(v, m);
            const sn = selo(s.num, 'Numeração');
            const sv = selo(s.vid, 'Vídeo');
            return html`<li>
              <button type="button" class="op-linha-lista" data-maquina=${m.id} @click=${() => a.abrirMaquina(m.id)}>
                <span class="op-linha-nome">${nomeMaquina(m)}</span>
                <span class="dica">${m.nome ?? ''} · ${v.D.pendrive[String(m.id)] ? 'pendrive' : 'sem pendrive'}</span>
                <span class="op-selos"><span class=${sn.classe}>${sn.texto}</span> <span class=${sv.classe}>${sv.texto}</span></span>
              </button>
            </li>`;
          })}
        </ul>`}
    ${blocoConclusao(v, p, maqs, a)}
    ${renderConta(v, p, maqs, digitadas)}
  </section>`;
}

export const ZeltoTelasCobranca = { renderSemanas, renderPontos, renderPonto, renderConta };
