// The machine screen's two online actions: relocating the machine to another point of the route and
// cancelling its last collection, each with its dialog, its checks and the download after it. A refused call
// keeps the dialog as it was; a cancellation is never tried while entries of the machine are still on the
// phone, so the server never undoes a collection the phone is still sending.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { digitos } from '../foundation/formatos.ts';
import { ZeltoTela, type ControleDialogo } from '../foundation/tela.ts';
import type { Lancamento } from '../store/fila.ts';
import { chamarApp, precisaInternet, type DepsRemoto } from './remoto.ts';
import { situacao } from './semanas.ts';
import { esperandoDaMaquina, mascararContador } from './tela-maquina.ts';
import type { DadosOperador, Maquina, Ponto } from './tipos.ts';
import { mesmoId, nomeMaquina } from './tipos.ts';

export const MSG_ACOES = {
  semOutroPonto: 'não há outro ponto na sua rota',
  escolhaPonto: 'escolha o novo ponto',
  digiteNumeracao: 'máquina sem pendrive: digite a numeração de agora (entrada e saída)',
  escrevaMotivo: 'escreva o motivo',
} as const;

/**
 * Measured on the trimmed text, so two letters padded with spaces are refused and "abc" is
 * accepted.
 */
export const MIN_MOTIVO = 3;
/**
 * Given to the note input as its maxlength, so the browser stops the typing there; pedidoRemanejo
 * trims the note and does not measure it.
 */
export const MAX_OBS = 120;

// ------------------------------------------------------------------------------------ relocation

export interface CamposRemanejo {
  /** The chosen point's id as the select gives it; '' for none. */
  destino: string;
  /**
   * Text as the field's mask leaves it, not a number; pedidoRemanejo passes both counters through
   * digitos before converting them.
   */
  entrada: string;
  saida: string;
  obs: string;
}

/**
 * These keys go out unchanged as the arguments of remanejar_app, so renaming one here changes what
 * the server receives.
 */
export interface ArgsRemanejo {
  p_maquina: number;
  p_ponto_destino: number;
  p_obs: string | null;
  /**
   * Null together with p_relogio_saida when the machine has an extractor, whatever the fields
   * hold; otherwise both are numbers.
   */
  p_relogio_entrada: number | null;
  p_relogio_saida: number | null;
}

/**
 * Testing ok narrows the union: args can be reached only after a successful check, erro only after
 * a failed one, and erro is ready to be shown as a toast.
 */
export type PedidoRemanejo = { ok: true; args: ArgsRemanejo } | { ok: false; erro: string };

/** The dialog's fields as the call's arguments; a machine with extractor sends no counters. */
export function pedidoRemanejo(m: Pick<Maquina, 'id'>, pendrive: boolean, c: CamposRemanejo): PedidoRemanejo {
  // The empty string is the value of the select's placeholder option. This check comes first, so a
  // dialog with nothing filled in asks for the point before it asks for the counters.
  if (!c.destino) return { ok: false, erro: MSG_ACOES.escolhaPonto };
  const entrada = digitos(c.entrada);
  const saida = digitos(c.saida);
  // The check runs on the digits before Number sees them: Number('') is 0, so an empty field let
  // through here would be sent as a counter of zero.
  if (!pendrive && (!entrada || !saida)) return { ok: false, erro: MSG_ACOES.digiteNumeracao };
  // A note of spaces alone trims to '' and is sent as null. The destination comes from the select
  // as text, so "20" becomes 20 here.
  return {
    ok: true,
    args: {
      p_maquina: m.id,
      p_ponto_destino: Number(c.destino),
      p_obs: c.obs.trim() || null,
      p_relogio_entrada: pendrive ? null : Number(entrada),
      p_relogio_saida: pendrive ? null : Number(saida),
    },
  };
}

// -------------------------------------------------------------------------------------- cancel

export const textoSincronizeAntes = (n: number): string =>
  `Há ${n} lançamento(s) desta máquina ainda no celular. Sincronize antes de cancelar.`;

export function toastCancelada(m: Pick<Maquina, 'alpha' | 'codigo'>, reabriu: boolean): string {
  return `cobrança da ${nomeMaquina(m)} cancelada` + (reabriu ? ' · o ponto voltou pra em andamento' : '');
}

// ----------------------------------------------------------------------------------------- flows

export interface DepsAcoes extends DepsRemoto {
  /**
   * A function rather than a value, so each use reads the data current at that moment, also after
   * a dialog has been open for a while.
   */
  D(): DadosOperador;
  semana(): string;
  /** The queue's entries as they are now. */
  fila(): Promise<Lancamento[]>;
  confirmar(titulo: string, texto: string, sim?: string): Promise<boolean>;
  /** The synchronisation by hand. */
  sincronizar(): Promise<unknown>;
  /** Closes the machine and opens a point. */
  mostrarPonto(pontoId: number): void;
  /** Forgets the counters this page confirmed for the machine's preview. */
  esquecerDigitada(maquinaId: number): void;
  /** The download after an action; its redraw shows the result. */
  baixar(): Promise<unknown>;
}

export interface Acoes {
  remanejar(m: Maquina): Promise<void>;
  cancelar(m: Maquina): Promise<void>;
}

/** The dialogs' yes button: disabled while its call runs. */
interface Envio {
  /**
   * The object carrying this flag is shared: enviar flips it, the drawing reads it for the
   * button's disabled state, and the button's handler returns early while it is true.
   */
  enviando: boolean;
}

/**
 * Both actions follow one pattern: check the connection, open a dialog that closes with a result
 * only after the server accepts, then update the page and download again. The dialogs are private;
 * callers get just the two flows.
 */
export function criarAcoes(d: DepsAcoes): Acoes {
  /** Runs the dialog's call with its yes button disabled; true when the server took it. */
  async function enviar(controle: ControleDialogo<unknown>, envio: Envio, funcao: string, args: Record<string, unknown>) {
    // Set before the first await, so a second tap handled while the call is running already finds
    // it true.
    envio.enviando = true;
    controle.desenhar();
    const r = await chamarApp(d, funcao, args);
    envio.enviando = false;
    controle.desenhar();
    // A refusal leaves the dialog open with the button enabled again. The typed values live in the
    // dialog's own object, which is not touched here, so the user can correct them and retry.
    if (!r.ok) d.toast(r.erro, true);
    return r;
  }

  // Resolves to the chosen point once the server has taken the move, or to null when the dialog is
  // closed without one.
  function dialogoRemanejo(m: Maquina, outros: Ponto[], pendrive: boolean): Promise<Ponto | null> {
    // Created once outside the drawing function, so the redraws around the call keep what was
    // typed and chosen.
    const c: CamposRemanejo & Envio = { destino: '', entrada: '', saida: '', obs: '', enviando: false };
    return ZeltoTela.abrirDialogo<Ponto | null>(
      'dlg-form op-dlg-remanejar',
      (controle) => {
        const sim = async () => {
          // The connection is asked about again here because it can drop between opening the
          // dialog and tapping the button.
          if (c.enviando || precisaInternet(d)) return;
          const p = pedidoRemanejo(m, pendrive, c);
          if (!p.ok) {
            d.toast(p.erro, true);
            return;
          }
          // The spread turns the interface value into a plain object type, which TypeScript
          // accepts as a Record; an interface has no implicit index signature.
          const r = await enviar(controle, c, 'remanejar_app', { ...p.args });
          // Finds the point by the id that was sent, not by c.destino, because the select stays
          // usable while the call runs and may show another choice by now.
          if (r.ok) controle.fechar(outros.find((x) => mesmoId(x.id, p.args.p_ponto_destino)) ?? null);
        };
        // live compares with what the input holds now instead of the last drawn value; typing
        // changes the input between drawings, and a plain binding could miss that difference.
        const contador = (campo: 'entrada' | 'saida', rotulo: string) => html`<label class="campo"><span>${rotulo}</span>
          <input name=${campo} inputmode="numeric" maxlength="20" autocomplete="off" .value=${live(c[campo])}
            @input=${(ev: InputEvent) => {
              c[campo] = mascararContador(ev, c[campo], m);
            }} /></label>`;
        // The form's submit is cancelled because pressing Enter in a field could otherwise make
        // the browser submit it and reload the page. Sending happens through the yes button alone.
        return html`<h2 class="dlg-titulo">Remanejar ${nomeMaquina(m)}</h2>
          <p class="dlg-texto">Mudar a máquina pra outro ponto <strong>da sua rota</strong>, antes de cobrar. O remanejo fecha a máquina neste ponto: o que ela fez até agora fica aqui, e o relógio de agora vira o anterior no ponto novo.</p>
          <form class="dlg-campos" @submit=${(ev: Event) => ev.preventDefault()}>
            <label class="campo"><span>Novo ponto</span>
              <select name="destino" @change=${(ev: Event) => {
                c.destino = (ev.target as HTMLSelectElement).value;
              }}>
                <option value="" ?selected=${c.destino === ''}>escolha…</option>
                ${outros.map((p) => html`<option value=${String(p.id)} ?selected=${c.destino === String(p.id)}>${p.nome}</option>`)}
              </select></label>
            ${pendrive ? nothing : html`${contador('entrada', 'Numeração entrada agora')}${contador('saida', 'Numeração saída agora')}`}
            <label class="campo"><span>Observação</span>
              <input name="obs" maxlength=${MAX_OBS} autocomplete="off" .value=${live(c.obs)} @input=${(ev: Event) => {
                c.obs = (ev.target as HTMLInputElement).value;
              }} /></label>
          </form>
          <div class="dlg-botoes">
            <button type="button" class="btn btn-nao" @click=${() => controle.fechar(null)}>Cancelar</button>
            <button type="button" class="btn btn-sim" ?disabled=${c.enviando} @click=${() => void sim()}>Remanejar</button>
          </div>`;
      },
      null,
      'select',
    );
  }

  async function remanejar(m: Maquina): Promise<void> {
    if (precisaInternet(d)) return;
    // The machine's present point is no destination: with points 10 and 20 and the machine at 10,
    // only 20 is offered. A route with a single point leaves the list empty and the dialog is not
    // opened.
    const outros = d.D().pontos.filter((p) => !mesmoId(p.id, m.ponto_id));
    if (outros.length === 0) {
      d.toast(MSG_ACOES.semOutroPonto, true);
      return;
    }
    const destino = await dialogoRemanejo(m, outros, !!d.D().pendrive[String(m.id)]);
    if (!destino) return;
    d.toast(`${nomeMaquina(m)} remanejada para ${destino.nome}`);
    d.mostrarPonto(destino.id);
    // The move is already done on the server at this point, so a failed download is swallowed
    // rather than reported as a failed relocation.
    await d.baixar().catch(() => undefined);
  }

  // Resolves to the server's answer, which the caller still needs for reabriu, or to null when the
  // user goes back. A null cobranca means no collection was found in the downloaded data.
  function dialogoCancelar(m: Maquina, cobranca: number | null): Promise<Record<string, unknown> | null> {
    const c = { motivo: '', enviando: false };
    return ZeltoTela.abrirDialogo<Record<string, unknown> | null>(
      'dlg-form op-dlg-cancelar',
      (controle): TemplateResult => {
        const sim = async () => {
          if (c.enviando || precisaInternet(d)) return;
          const motivo = c.motivo.trim();
          if (motivo.length < MIN_MOTIVO) {
            d.toast(MSG_ACOES.escrevaMotivo, true);
            return;
          }
          const r = await enviar(controle, c, 'cancelar_app', { p_maquina: m.id, p_motivo: motivo, p_cobranca: cobranca });
          if (r.ok) controle.fechar(r.resposta);
        };
        return html`<h2 class="dlg-titulo">Cancelar a última cobrança da ${nomeMaquina(m)}</h2>
          <p class="dlg-texto">Lançou errado? A numeração e o vídeo desta máquina são desfeitos e o ponto volta a ficar <strong>em andamento</strong> pra você lançar de novo. Fica registrado quem cancelou e por quê.</p>
          <label class="campo"><span>Motivo</span>
            <textarea name="motivo" rows="3" maxlength="300" required placeholder="ex.: digitei a numeração de saída errada" .value=${live(c.motivo)}
              @input=${(ev: Event) => {
                c.motivo = (ev.target as HTMLTextAreaElement).value;
              }}></textarea></label>
          <div class="dlg-botoes">
            <button type="button" class="btn btn-nao" @click=${() => controle.fechar(null)}>Voltar</button>
            <button type="button" class="btn btn-alarme" ?disabled=${c.enviando} @click=${() => void sim()}>Cancelar cobrança</button>
          </div>`;
      },
      null,
      'textarea',
    );
  }

  async function cancelar(m: Maquina): Promise<void> {
    if (precisaInternet(d)) return;
    // Reads the queue afresh instead of using the page's last copy, so an entry added a moment ago
    // also blocks the cancellation.
    const esperando = esperandoDaMaquina(await d.fila(), m.id);
    if (esperando.length > 0) {
      // Synchronising does not continue into the cancellation. The user has to tap again, and that
      // new tap repeats the queue check with whatever is still waiting.
      if (await d.confirmar('Sincronize antes', textoSincronizeAntes(esperando.length), 'Sincronizar agora')) await d.sincronizar();
      return;
    }
    // The server's data alone: the collection this week as the server knows it.
    const cob = situacao({ D: d.D(), semana: d.semana(), fila: [] }, m).cob;
    const resposta = await dialogoCancelar(m, cob ? Number(cob.id) : null);
    if (!resposta) return;
    // Done only after the server accepted; otherwise the point's preview would go on counting the
    // counters of a cancelled collection.
    d.esquecerDigitada(m.id);
    // The answer is untyped, so only a literal true adds the reopening text; a missing key gives
    // the short message.
    d.toast(toastCancelada(m, resposta.reabriu === true));
    await d.baixar().catch(() => undefined);
  }

  return { remanejar, cancelar };
}

export const ZeltoAcoesOperador = { criarAcoes, pedidoRemanejo, textoSincronizeAntes, toastCancelada };
