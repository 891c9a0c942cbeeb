// The security card of the page's settings: whether the app password is on, and the buttons that open its
// dialogs (loaded on the first press, so they are not part of the page's first script).
import { html, nothing, type TemplateResult } from 'lit-html';
import type { LugarSenhaApp } from './senha-app.ts';
import { lojaDoGerente, type ModoSenhaApp, type PaginaTravas } from './travas-base.ts';

export interface DepsCartao {
  pagina: PaginaTravas;
  lugar: LugarSenhaApp;
  dialogoSenhaApp(modo: ModoSenhaApp): Promise<boolean>;
  redesenhar?(): void;
}

export interface CartaoSeguranca {
  /** Reads the record again; true when an app password is set. */
  senhaAppLigada(): Promise<boolean>;
  /**
   * Can start a read of the record as a side effect; without redesenhar the caller must draw again
   * to show the result.
   */
  renderSenhaApp(): TemplateResult;
}

export function criarCartaoSeguranca(deps: DepsCartao): CartaoSeguranca {
  const { lugar } = deps;
  // True while a read started by drawing is running, so that redraws in the meantime do not start
  // another one.
  let lendo = false;

  async function senhaAppLigada(): Promise<boolean> {
    try {
      lugar.ligada = (await lugar.ler()) !== null;
    } catch {
      // A failed read counts as off. It also replaces null, without which renderSenhaApp would
      // start another read after each redraw and loop for as long as reading fails.
      lugar.ligada = false;
    }
    return lugar.ligada;
  }

  function renderSenhaApp(): TemplateResult {
    // null means the record has not been read yet. This draw shows the password as off, and the
    // redraw after the read shows the state that was found.
    if (lugar.ligada === null && !lendo) {
      lendo = true;
      void senhaAppLigada().finally(() => {
        lendo = false;
        deps.redesenhar?.();
      });
    }
    const ligada = lugar.ligada === true;
    const estado = ligada ? 'ligada' : 'desligada';
    const botoes = html`<div class="trava-botoes">
      <button type="button" class="btn btn-sim" @click=${() => void deps.dialogoSenhaApp(ligada ? 'trocar' : 'ligar')}>
        ${ligada ? 'Trocar a senha' : 'Ligar senha do app'}</button>
      ${ligada
        ? html`<button type="button" class="btn btn-perigo" @click=${() => void deps.dialogoSenhaApp('desligar')}>Desligar</button>`
        : nothing}
    </div>`;
    // Both versions carry the same buttons; the manager's differs in its wording and mentions the
    // idle PIN.
    if (lojaDoGerente(deps.pagina)) {
      return html`<section class="cartao cartao-seguranca">
        <h2>Segurança deste aparelho</h2>
        <p>Senha pra abrir o app: ${estado}. Opcional; o PIN (10 min parado) continua.</p>
        ${botoes}
      </section>`;
    }
    return html`<section class="cartao cartao-seguranca">
      <h2>Segurança do celular</h2>
      <p class="trava-linha"><strong>Senha pra abrir o app</strong>
        <span class="trava-estado ${ligada ? 'ligada' : ''}">${estado}</span></p>
      <p class="dica">Opcional. Ligada, o app pede essa senha toda vez que abrir, antes do login. Esqueceu: dá pra tirar entrando com o e-mail e a senha do login (com internet).</p>
      ${botoes}
    </section>`;
  }

  return { senhaAppLigada, renderSenhaApp };
}
