// The access screens of a role page: sign-in form, a login of another page's role, a login that could not be
// checked, the sign-in-again card and the waiting lines. Drawn from the access state, no side effects.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ZeltoTela } from '../foundation/tela.ts';
import { PAGINAS, paginaDoPapel, type RegistroPagina } from '../shell/paginas.ts';

/**
 * Only dicaOffline is required, so a caller can pass any object with that one method instead of a
 * whole ZeltoTela.
 */
type Dica = Pick<ZeltoTela, 'dicaOffline'>;

function linksOutrosApps(r: RegistroPagina): TemplateResult {
  const outras = Object.values(PAGINAS).filter((p) => p.id !== r.id);
  // The separator depends on position: index 0 gets a plain space after quemServe, and later links
  // get ' · ' before them, so three pages give two links and one dot.
  return html`<p class="acesso-papeis">${r.quemServe}
    ${outras.map((p, i) => html`${i > 0 ? ' · ' : ' '}<a href=${p.endereco}>${p.rotulo}</a>`)}</p>`;
}

export function vistaLogin(r: RegistroPagina, tela: Dica, entrando: boolean, entrar: (email: string, senha: string) => void): TemplateResult {
  const enviar = (ev: Event) => {
    // Without this the browser would submit the form itself, reloading the page and putting the
    // named fields in the URL, since the form sets no method.
    ev.preventDefault();
    // The listener sits on the form, so currentTarget is the form whichever element started the
    // submit. It is only set while the event is being dispatched, so it is read before anything
    // asynchronous.
    const f = ev.currentTarget as HTMLFormElement;
    const email = (f.elements.namedItem('email') as HTMLInputElement).value;
    const senha = (f.elements.namedItem('senha') as HTMLInputElement).value;
    // Values go on exactly as typed, with no trimming. The browser's own checks (required, email
    // format) have already passed by the time submit fires.
    entrar(email, senha);
  };
  return html`<form class="cartao acesso-login" @submit=${enviar}>
    <h1>${r.tituloLogin}</h1>
    ${linksOutrosApps(r)}
    ${tela.dicaOffline()}
    <label class="campo"><span>E-mail</span>
      <input name="email" type="email" autocomplete="username" maxlength="200" required /></label>
    <label class="campo"><span>Senha</span>
      <input name="senha" type="password" autocomplete="current-password" maxlength="200" required /></label>
    <button type="submit" class="btn btn-sim" ?disabled=${entrando}>Entrar</button>
  </form>`;
}

export function vistaPapel(r: RegistroPagina, papel: string, sair: () => void): TemplateResult {
  const destino = paginaDoPapel(papel);
  // A link is offered only when the role maps to a page other than this one. With no page for the
  // role, or this same page, outra is null and only Sair remains.
  const outra = destino && destino !== r.id ? PAGINAS[destino] : null;
  return html`<section class="cartao acesso-papel">
    <h1>${r.tituloPapel}</h1>
    <p>Seu login é de ${papel}.</p>
    ${outra ? html`<p><a href=${outra.endereco}>Abrir o ${outra.rotulo}</a></p>` : nothing}
    <div class="acesso-botoes"><button type="button" class="btn" @click=${sair}>Sair</button></div>
  </section>`;
}

export function vistaErro(mensagem: string, acoes: { tentar: () => void; sair: () => void }): TemplateResult {
  return html`<section class="cartao acesso-erro">
    <h1>Não deu pra conferir o seu login</h1>
    <p class="neg">${mensagem}</p>
    <p class="dica">Você continua conectado. Tente de novo com sinal.</p>
    <div class="acesso-botoes">
      <button type="button" class="btn btn-sim" @click=${acoes.tentar}>Tentar de novo</button>
      <button type="button" class="btn" @click=${acoes.sair}>Sair</button>
    </div>
  </section>`;
}

export function cartaoEntrarDeNovo(entrar: () => void): TemplateResult {
  return html`<section class="cartao acesso-entrar-de-novo">
    <strong>Entre de novo pra enviar a fila.</strong>
    <p>Os lançamentos continuam guardados no celular.</p>
    <button type="button" class="btn btn-sim" @click=${entrar}>Entrar</button>
  </section>`;
}

export function vistaChecando(tela: Dica): TemplateResult {
  return html`<p class="acesso-espera dica">Conferindo o login…</p>${tela.dicaOffline()}`;
}

/**
 * Unlike vistaChecando, this has no text of its own: the paragraph holds just what dicaOffline
 * returns.
 */
export function vistaIniciando(tela: Dica): TemplateResult {
  return html`<p class="acesso-espera dica">${tela.dicaOffline()}</p>`;
}

export const ZeltoTelasAcesso = { vistaLogin, vistaPapel, vistaErro, cartaoEntrarDeNovo, vistaChecando, vistaIniciando };
