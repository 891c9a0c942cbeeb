// The machine screen: the fixed fields, the two counter fields with the cash-register mask, the live
// preview of the week's amounts, the badges, the main button with its hint, and the relocation and
// cancellation buttons. The drawing reads the page state; typing only changes the screen memory.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { dataHora, digitos, fmtData, money, regiaoAtual, relCampo, relogio } from '../foundation/formatos.ts';
import { ZeltoVista, type OpcoesLinha, type Tom } from '../foundation/vista.ts';
import { ZeltoFila, type Lancamento } from '../store/fila.ts';
import { calcularMaquina, digitarContador, ficha, marcarMenor, num, type Calculo, type MemoriaMaquina, type Numeracao } from './calculo.ts';
import { selo, type Selo } from './semanas.ts';
import type { Leitura, Maquina, Ponto, Situacao } from './tipos.ts';
import { mesmoId, nomeMaquina } from './tipos.ts';

// ------------------------------------------------------------------------------------ main button

export interface BotaoPrincipal {
  /** Null when the button is hidden. */
  texto: 'Confirmar e filmar' | 'Filmar agora' | 'Refilmar' | 'Cobrança Suspensa' | null;
  classe: string;
  desabilitado: boolean;
  dica: string;
}

export interface EntradaBotao {
  fechado: boolean;
  liberadoHoje: boolean;
  baixouHoje: boolean;
  numeracao: Numeracao;
  /** The reading's status: a refused one still counts as the reading in force. */
  num?: Situacao['num'];
  vid: Situacao['vid'];
}

/** Said instead of "finalizada" while the reading in force is one the server refused. */
export const DICA_NUMERACAO_RECUSADA = 'A numeração foi recusada pelo servidor: veja o motivo na aba Fila.';

/** The main button of the machine screen and its hint, by the first rule that holds. */
export function botaoPrincipal(e: EntradaBotao): BotaoPrincipal {
  if (e.fechado) return { texto: null, classe: '', desabilitado: true, dica: 'A cobrança deste ponto já foi concluída.' };
  if (!e.liberadoHoje && !(e.numeracao.feita && e.vid)) {
    return {
      texto: 'Cobrança Suspensa',
      classe: 'btn btn-alarme',
      desabilitado: true,
      dica: e.baixouHoje ? 'A rota não está liberada hoje: o gerente precisa liberar.' : 'Conecte-se pra baixar a liberação de hoje.',
    };
  }
  if (!e.numeracao.feita) {
    return { texto: 'Confirmar e filmar', classe: 'btn btn-sim', desabilitado: false, dica: 'Ao confirmar, a câmera abre: filme os lacres e a numeração da máquina.' };
  }
  if (!e.vid || e.vid === 'erro') {
    return { texto: 'Filmar agora', classe: 'btn btn-sim', desabilitado: false, dica: 'Falta o vídeo: filme os lacres e a numeração da máquina.' };
  }
  return {
    texto: 'Refilmar',
    classe: 'btn',
    desabilitado: false,
    dica:
      e.num === 'erro'
        ? DICA_NUMERACAO_RECUSADA
        : 'Cobrança da máquina finalizada' + (e.vid === 'fila' ? ' (o vídeo sai quando tiver sinal).' : '.'),
  };
}

// ------------------------------------------------------------------------- relocation and cancel

export interface BotaoSecundario {
  texto: string;
  desabilitado: boolean;
  dica: string | null;
}

export function botaoRemanejar(online: boolean, visitaAVisita: boolean, sit: Situacao): BotaoSecundario {
  const jaCobrada = visitaAVisita && !!(sit.num || sit.vid || sit.it);
  if (jaCobrada) {
    return {
      texto: 'Remanejo: só na semana que vem',
      desabilitado: true,
      dica: online ? 'esta máquina já foi cobrada nesta semana: o remanejo fica pra semana que vem' : 'precisa de internet',
    };
  }
  return { texto: 'Remanejar', desabilitado: !online, dica: online ? null : 'precisa de internet' };
}

/** The operator entries of a machine (any week) still on the phone. */
export function esperandoDaMaquina(fila: readonly Lancamento[], maquinaId: number): Lancamento[] {
  return fila.filter((e) => e.estado !== 'ok' && ZeltoFila.appDoTipo(e.tipo) === 'operador' && mesmoId(e.dados?.maquina_id, maquinaId));
}

export function botaoCancelar(online: boolean, sit: Situacao, maquinaId: number, fila: readonly Lancamento[]): BotaoSecundario {
  const esperando = esperandoDaMaquina(fila, maquinaId).length > 0;
  return { texto: 'Cancelar a última cobrança', desabilitado: !online || (!sit.it && !esperando), dica: online ? null : 'precisa de internet' };
}

// -------------------------------------------------------------------------------------- drawing

export interface DadosTelaMaquina {
  maquina: Maquina;
  ponto: Ponto | null;
  pctOperador: number | null;
  pendrive: boolean;
  leitura: Leitura | null;
  sit: Situacao;
  numeracao: Numeracao;
  mem: MemoriaMaquina;
  fechado: boolean;
  botao: BotaoPrincipal;
  remanejar: BotaoSecundario;
  cancelar: BotaoSecundario;
  hoje: string;
}

export interface AcoesMaquina {
  voltar(): void;
  /** The counter fields' text changed; the screen memory already holds the new texts. */
  digitou(): void;
  principal(): void;
  remanejar(): void;
  cancelar(): void;
}

/** A percentage in the locale's form (40, 12,5). */
export function pctTexto(v: unknown): string {
  const n = num(v) ?? 0;
  return n.toLocaleString(regiaoAtual().LOCALE, { maximumFractionDigits: 2 });
}

/** The kit's look with the operator's mark, which the screens' tests read the lines by. */
export const opLinha = (extra = ''): string => `vista-linha op-linha ${extra}`.trim();

/** The tone of a badge of the week rules, which name it by its class. */
const TOM_DO_SELO: Readonly<Record<string, Tom>> = {
  'selo selo-ok': 'ok',
  'selo selo-fila': 'aviso',
  'selo selo-erro': 'erro',
  'selo selo-info': 'info',
};

export const tomDoSelo = (s: Selo): Tom => TOM_DO_SELO[s.classe] ?? 'neutro';

/** A badge of the week rules (numeração, vídeo, ponto) drawn by the kit. */
export const seloDe = (s: Selo): TemplateResult => ZeltoVista.selo(s.texto, tomDoSelo(s));

/** A label and its value; figures never break inside, names (`vista-texto`) may wrap. */
const linhaFixa = (rotulo: string, valor: string, extra = '', o: OpcoesLinha = {}) =>
  ZeltoVista.linha(rotulo, valor, { ...o, classe: opLinha(extra) });

/** An amount line; a negative amount is shown in the alarm colour. */
const linhaValor = (rotulo: string, valor: number | null | undefined, extra = '', forte = false) =>
  ZeltoVista.linhaDinheiro(rotulo, valor, { classe: opLinha(extra), forte });

function linhasCalculo(c: Calculo): TemplateResult {
  return html`<div class="op-calculo" data-calculo>
    ${linhaValor('Valor de Entrada', c.ve)}
    ${linhaValor('Valor de Saída', c.vs)}
    ${linhaValor('Total da Cobrança', c.total, '', true)}
    ${linhaFixa('Negativo Cobrança Anterior', money(-c.divida), 'neg')}
    ${linhaValor('Valor Bruto', c.bruto)}
    ${linhaValor(`Comissão do Bar: ${pctTexto(c.pctBar)}%`, c.bar)}
    ${linhaValor(`Comissão do Op: ${pctTexto(c.pctOp)}%`, c.op)}
    ${linhaValor('Valor Líquido Firma', c.firma)}
    ${linhaValor('Valor da Firma + Operador', c.firmaOp, 'op-destaque op-fecho')}
    <p class="dica">prévia da máquina — a conta oficial do ponto desconta SM/MS e ADM e aparece quando sincronizar</p>
  </div>`;
}

/** One input event of a counter field typed as a cash register: the field shows, and this returns, its new text. */
export function mascararContador(ev: InputEvent, anterior: string, maquina: Maquina): string {
  const el = ev.target as HTMLInputElement;
  const dig = digitarContador(digitos(anterior), anterior, el.value, ev.inputType ?? '', ev.data);
  const texto = relCampo(dig, maquina);
  el.value = texto;
  return texto;
}

/** One input event of a counter field: the cash-register typing, the mask, the memory. */
export function aoDigitarContador(ev: InputEvent, campo: 'entrada' | 'saida', d: Pick<DadosTelaMaquina, 'maquina' | 'mem'>): void {
  d.mem.campos[campo] = mascararContador(ev, d.mem.campos[campo], d.maquina);
}

/** The fixed fields: the machine's name and extractor, the point, the day, the game, the credit value. */
function cartaoFicha(d: DadosTelaMaquina): TemplateResult {
  const m = d.maquina;
  const f = ficha(m);
  return ZeltoVista.cartao(
    {},
    html`<div class="op-maquina-topo">
        <h2 class="op-nome-maquina">${nomeMaquina(m)}</h2>
        ${ZeltoVista.selo(d.pendrive ? 'com extrator' : 'sem extrator', d.pendrive ? 'ok' : 'neutro')}
      </div>
      ${linhaFixa('Nome do Ponto', d.ponto?.nome ?? '—', 'op-fixa', { classeValor: 'vista-texto' })}
      ${linhaFixa('Data Cobrança', fmtData(d.hoje), 'op-fixa')}
      ${linhaFixa('Nome do Jogo', m.nome ?? '—', 'op-fixa', { classeValor: 'vista-texto' })}
      ${linhaFixa('Valor do Crédito', f === 0.01 ? '1 Centavo' : money(f), 'op-fixa')}`,
  );
}

/** The previous counters, the two counter fields and the note. */
function cartaoContadores(d: DadosTelaMaquina, a: AcoesMaquina): TemplateResult {
  const m = d.maquina;
  const campos = d.mem.campos;
  const travado = d.numeracao.feita || d.fechado;
  const menor = marcarMenor(d.leitura, campos.entrada, campos.saida);
  const dicaExtrator =
    d.pendrive && !d.numeracao.feita && num(d.leitura?.atual_entrada) !== null && d.leitura?.atual_em
      ? `Leitura do extrator de ${dataHora(d.leitura.atual_em)}. Confira com o relógio da máquina; se for diferente, corrija.`
      : null;
  const digitar = (campo: 'entrada' | 'saida') => (ev: Event) => {
    aoDigitarContador(ev as InputEvent, campo, d);
    a.digitou();
  };
  const obs = (ev: Event) => {
    d.mem.campos.obs = (ev.target as HTMLTextAreaElement).value;
  };
  return ZeltoVista.cartao(
    { classe: 'op-contadores' },
    html`${dicaExtrator ? html`<p class="dica op-dica-extrator">${dicaExtrator}</p>` : nothing}
      <div class="op-par">
        ${linhaFixa('Relógio de Entrada Anterior', relogio(d.leitura?.ant_entrada, m), 'op-anterior')}
        <label class="campo"><span>Relógio de Entrada Atual</span>
          <input name="entrada" class=${menor.entrada ? 'op-menor' : ''} inputmode="numeric" maxlength="20" autocomplete="off"
            .value=${live(campos.entrada)} ?disabled=${travado} @input=${digitar('entrada')} /></label>
      </div>
      <div class="op-par">
        ${linhaFixa('Relógio de Saída Anterior', relogio(d.leitura?.ant_saida, m), 'op-anterior')}
        <label class="campo"><span>Relógio de Saída Atual</span>
          <input name="saida" class=${menor.saida ? 'op-menor' : ''} inputmode="numeric" maxlength="20" autocomplete="off"
            .value=${live(campos.saida)} ?disabled=${travado} @input=${digitar('saida')} /></label>
      </div>
      <label class="campo"><span>Observação</span>
        <textarea name="obs" maxlength="300" rows="2" placeholder="Escreva aqui alguma observação em relação à máquina!"
          .value=${live(campos.obs)} ?disabled=${travado} @input=${obs}></textarea></label>`,
  );
}

export function renderMaquina(d: DadosTelaMaquina, a: AcoesMaquina): TemplateResult {
  const m = d.maquina;
  const campos = d.mem.campos;
  const calc = calcularMaquina(m, d.ponto, d.pctOperador, d.leitura, digitos(campos.entrada) || null, digitos(campos.saida) || null);
  return html`<section class="op-maquina" data-tela-op="maquina" data-maquina=${m.id}>
    <button type="button" class="btn op-voltar" @click=${a.voltar}><span aria-hidden="true">‹ </span>${d.ponto?.nome ?? 'Ponto'}</button>
    ${cartaoFicha(d)}
    ${cartaoContadores(d, a)}
    ${ZeltoVista.cartao({}, linhasCalculo(calc))}
    <div class="op-selos">${seloDe(selo(d.sit.num, 'Numeração'))} ${seloDe(selo(d.sit.vid, 'Vídeo'))}</div>
    <div class="op-principal">
      ${d.botao.texto
        ? html`<button type="button" class="${d.botao.classe} op-botao-principal" ?disabled=${d.botao.desabilitado}
            @click=${a.principal}>${d.botao.texto}</button>`
        : nothing}
      <p class="dica op-dica-principal">${d.botao.dica}</p>
    </div>
    <div class="acesso-botoes op-secundarios">
      <button type="button" class="btn" data-acao="remanejar" ?disabled=${d.remanejar.desabilitado} title=${d.remanejar.dica ?? nothing}
        @click=${a.remanejar}>${d.remanejar.texto}</button>
      <button type="button" class="btn" data-acao="cancelar" ?disabled=${d.cancelar.desabilitado} title=${d.cancelar.dica ?? nothing}
        @click=${a.cancelar}>${d.cancelar.texto}</button>
    </div>
  </section>`;
}

export const ZeltoTelaMaquina = { renderMaquina, botaoPrincipal, botaoRemanejar, botaoCancelar, esperandoDaMaquina, aoDigitarContador, mascararContador };
