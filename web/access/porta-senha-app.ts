// The app-password door: asked at every opening before any sign-in, with waits that grow after wrong tries
// (kept in the record, so a restart does not shorten them), and "Esqueci a senha do app", which removes the
// password for the phone's own login.
import { html, type TemplateResult } from 'lit-html';
import { abrirDialogo, type ControleDialogo } from '../foundation/tela.ts';
import { msgErro } from '../foundation/formatos.ts';
import type { CamadaTrava, VistaTrava } from './camada-trava.ts';
import { msgEntrar } from './mensagens.ts';
import { confere, esperaSenhaApp } from './segredo.ts';
import { MAX_SENHA_APP, type LugarSenhaApp } from './senha-app.ts';
import {
  comoRegistro,
  lojaDoGerente,
  nomeDoAparelho,
  type ClienteAuth,
  type DepsTravas,
  type Entrar,
  type RegistroSenhaApp,
} from './travas-base.ts';

const MSG_SEM_SERVIDOR = 'app sem configuração do servidor';

/**
 * The picked members are handed through with the types they have in DepsTravas. Those declared
 * below are required here, so the door can call them without checking that they exist.
 */
export interface DepsPorta
  extends Pick<DepsTravas, 'pagina' | 'empacotado' | 'devolver' | 'ultimoUsuario' | 'temFilaDoApp' | 'celularSemDados' | 'cliente'> {
  camada: CamadaTrava;
  lugar: LugarSenhaApp;
  entrar: Entrar;
  agora(): number;
  online(): boolean;
  toast(mensagem: string, erro?: boolean): void;
  temPin(userId: string): Promise<boolean>;
  sairNesteAparelho(): Promise<void>;
  notarAtividade(): void;
}

export interface PortaSenhaApp {
  /** True to go on: no app password, the right one typed, or it was removed through "Esqueci". */
  portaSenhaApp(): Promise<boolean>;
  /** True once, for the opening that directly follows a right app password in this launch. */
  consumirSenhaAppAgora(): boolean;
}

/**
 * Mutable state that the templates read while drawing. Changing a field shows nothing until the
 * layer or dialog is drawn again. The door and the forgotten-password dialog each hold their own
 * object.
 */
interface EstadoPorta {
  erro: string;
  ocupado: boolean;
}

/**
 * Builds the door around one private mark, senhaAppAgora, which the passing paths set and
 * consumirSenhaAppAgora clears. Both returned functions must come from the same call to share it.
 */
export function criarPortaSenhaApp(deps: DepsPorta): PortaSenhaApp {
  const { camada, lugar } = deps;
  const aparelho = nomeDoAparelho(deps.pagina);
  let senhaAppAgora = false;

  // Reading clears the mark, so a second opening in the same launch cannot use the same password
  // entry again.
  function consumirSenhaAppAgora(): boolean {
    const era = senhaAppAgora;
    senhaAppAgora = false;
    return era;
  }

  // The common end of each way through a visible door: right password, record found gone, or
  // password removed. Openings that never showed the layer do not come here and leave no mark.
  function passouSenhaApp(): void {
    camada.esconder();
    senhaAppAgora = true;
    deps.notarAtividade();
  }

  // Answers false only in packaged mode without the mark. Otherwise it answers true at once when
  // there is no record, or shows the layer and stays pending until `passou` runs. Wrong tries
  // neither resolve nor reject the promise; they only redraw the layer.
  async function portaSenhaApp(): Promise<boolean> {
    if (deps.empacotado()) {
      // Only the exact text '1' counts; null or another value sends the person back through
      // devolver.
      if (lugar.marcaDoLancamento() === '1') return true;
      deps.devolver();
      return false;
    }
    let registro: RegistroSenhaApp | null;
    try {
      registro = await lugar.ler();
    } catch {
      // Unknown state of the lock: ask, and read again at "Abrir".
      registro = { sal: '', hash: '', erros: 0, bloqueado_ate: 0 };
    }
    if (!registro) return true;
    return new Promise<boolean>((resolver) => {
      const passou = () => {
        passouSenhaApp();
        resolver(true);
      };
      // Created for each opening, so an old error message does not carry over to the next one.
      const estado: EstadoPorta = { erro: '', ocupado: false };
      const vista: VistaTrava = {
        // `vista` can be used inside its own initializer because the handlers run only on a later
        // click or submit, when the constant is already set.
        desenho: () => vistaPorta(estado, () => void abrirComSenha(vista, estado, passou), () => void esqueciSenhaApp(passou)),
      };
      camada.mostrar(vista);
      // The input exists only once the layer has been drawn, so the focus has to come after
      // mostrar.
      campoSenhaApp()?.focus();
    });
  }

  const campoSenhaApp = () => camada.elemento()?.querySelector<HTMLInputElement>('input[name="senha_app"]') ?? null;

  // Handles one press of "Abrir". It reads the record afresh, refuses during a wait, compares, and
  // saves the new count before showing the result. Each exit after the busy flag is set goes
  // through the finally block.
  async function abrirComSenha(vista: VistaTrava, t: EstadoPorta, passou: () => void): Promise<void> {
    // Hashing takes noticeable time. Without this guard a second press meanwhile would check the
    // same text twice and could count one mistake as two.
    if (t.ocupado) return;
    const campo = campoSenhaApp();
    const digitada = campo?.value ?? '';
    // An empty field is not a try: nothing is read, compared or counted.
    if (digitada === '') {
      campo?.focus();
      return;
    }
    t.ocupado = true;
    camada.desenhar();
    try {
      let registro: RegistroSenhaApp | null;
      try {
        // The record is read at each try and not kept from the opening, so a count or wait saved
        // meanwhile by another open page applies here too.
        registro = await lugar.ler();
      } catch (e) {
        t.erro = msgErro(e);
        return;
      }
      // The password was removed while the door was open, so there is nothing left to ask for.
      if (!registro) return passou();
      const agora = deps.agora();
      // A missing or non-numeric value becomes 0, which means no wait.
      const bloqueio = Number(registro.bloqueado_ate) || 0;
      if (bloqueio > agora) {
        // Rounded up, so 19 500 ms reads as 20 s and the message never says 0 s while the door
        // still blocks.
        t.erro = `Muitas tentativas: espere ${Math.ceil((bloqueio - agora) / 1000)} s.`;
        return;
      }
      const certa = await confere(digitada, registro);
      // The field is emptied after a comparison, whatever its result. A try refused because of the
      // wait returns earlier and keeps the typed text.
      if (campo) campo.value = '';
      if (certa) {
        // Saved before the door opens: the spread keeps salt and hash while count and wait go back
        // to zero. If the write fails, the catch below shows the error and the door stays closed.
        await lugar.loja().gravar(lugar.chave(), { ...registro, erros: 0, bloqueado_ate: 0 });
        return passou();
      }
      const erros = (Number(registro.erros) || 0) + 1;
      const espera = esperaSenhaApp(erros);
      // The wait comes in seconds and is stored as a moment in milliseconds: a sixth mistake at
      // 1_030_500 gives 1_090_500. The clock is read again here, so the time spent hashing does
      // not shorten the wait.
      await lugar.loja().gravar(lugar.chave(), {
        ...registro,
        erros,
        bloqueado_ate: espera > 0 ? deps.agora() + espera * 1000 : 0,
      });
      t.erro = espera > 0 ? `Senha errada (${erros}x). Espere ${espera} s pra tentar de novo.` : `Senha errada (${erros}x).`;
    } catch (e) {
      t.erro = msgErro(e);
    } finally {
      t.ocupado = false;
      // After passing, the layer may be hidden or show something else, so the redraw happens only
      // while this view is still the current one.
      if (camada.atual() === vista) camada.desenhar();
    }
  }

  function vistaPorta(t: EstadoPorta, abrir: () => void, esqueci: () => void): TemplateResult {
    // Enter is handled on the key itself. preventDefault keeps the browser from also submitting
    // the form, which would call `abrir` a second time.
    const enter = (ev: KeyboardEvent) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        abrir();
      }
    };
    return html`<form class="trava-caixa trava-senha" @submit=${(ev: Event) => { ev.preventDefault(); abrir(); }}>
      <h1 class="trava-titulo">Senha do app</h1>
      <p class="trava-sub">Digite a senha pra abrir o app neste ${aparelho}.</p>
      <label class="campo"><span>Senha</span>
        <input name="senha_app" type="password" maxlength=${MAX_SENHA_APP} autocomplete="current-password"
          @keydown=${enter} /></label>
      <button type="submit" class="btn btn-sim trava-abrir" ?disabled=${t.ocupado}>Abrir</button>
      <p class="erro-linha" role="alert">${t.erro}</p>
      <button type="button" class="trava-link" @click=${esqueci}>Esqueci a senha do app</button>
    </form>`;
  }

  // ------------------------------------------------------------------------------ forgotten password

  /** True when this login may remove the app password of the page. */
  async function podeTirarSenhaApp(uid: string): Promise<boolean> {
    const ultimo = comoRegistro<{ id?: unknown }>(await deps.ultimoUsuario().catch(() => null));
    // A known last user settles the question alone; the checks below count only when there is
    // none.
    if (ultimo && typeof ultimo.id === 'string' && ultimo.id !== '') return ultimo.id === uid;
    // No last user (it left): only someone who still has data of this page here, unless the phone is empty.
    if (await deps.temPin(uid)) return true;
    // The function is optional: if it is absent or fails, the answer is false and the next check
    // decides.
    if (await (deps.temFilaDoApp?.(uid) ?? Promise.resolve(false)).catch(() => false)) return true;
    // Here too absence or failure means no, so an unknown state of the phone does not count as
    // empty.
    return (await (deps.celularSemDados?.() ?? Promise.resolve(false)).catch(() => false)) === true;
  }

  // Opens the dialog over the waiting door. "Voltar" only closes it: `passou` is not called, and
  // the door goes on asking.
  function esqueciSenhaApp(passou: () => void): Promise<void> {
    const texto =
      lojaDoGerente(deps.pagina)
        ? 'Entre com o e-mail e a senha do seu login (precisa de internet). Se estiverem certos, a senha do app sai deste aparelho.'
        : 'Entre com o e-mail e a senha do seu login (precisa de internet). Se estiverem certos, a senha do app sai deste celular. A fila e os dados guardados continuam.';
    const estado: EstadoPorta = { erro: '', ocupado: false };

    // Runs the removal in a fixed order: network, client, sign-in, right to remove, deletion. Any
    // step that fails shows its message and returns with the record still in place.
    async function tirar(d: ControleDialogo<void>): Promise<void> {
      if (estado.ocupado) return;
      const mostrar = (m: string) => {
        estado.erro = m;
        d.desenhar();
      };
      const campo = (nome: string) => d.elemento.querySelector<HTMLInputElement>(`input[name="${nome}"]`);
      if (!deps.online()) return mostrar('precisa de internet pra conferir o login');
      let cliente: ClienteAuth | null;
      try {
        cliente = await deps.cliente();
      } catch (e) {
        return mostrar(msgErro(e));
      }
      if (!cliente) return mostrar(MSG_SEM_SERVIDOR);
      estado.ocupado = true;
      mostrar('');
      try {
        // Only the e-mail is trimmed, since spaces may be part of a password.
        const { data, error } = await deps.entrar(cliente, {
          email: (campo('email')?.value ?? '').trim(),
          password: campo('senha')?.value ?? '',
        });
        // Emptied before the result is looked at, so the login password does not stay in the field
        // after a refusal.
        const senhaCampo = campo('senha');
        if (senhaCampo) senhaCampo.value = '';
        if (error) return mostrar(msgEntrar(error));
        const uid = typeof data?.user?.id === 'string' ? data.user.id : '';
        if (!uid || !(await podeTirarSenhaApp(uid))) {
          // The login was valid but has no right here, so the session it has just opened is ended
          // before the refusal is shown.
          await deps.sairNesteAparelho();
          return mostrar(`esse login não é o deste ${aparelho}`);
        }
        await lugar.loja().apagar(lugar.chave());
      } catch (e) {
        return mostrar(msgErro(e));
      } finally {
        estado.ocupado = false;
        d.desenhar();
      }
      // Reached only after the record was deleted, because each other path has returned. The
      // dialog closes first, then `passou` hides the door and resolves its promise.
      lugar.ligada = false;
      d.fechar();
      deps.toast('senha do app removida');
      passou();
    }

    return abrirDialogo<void>(
      'dlg-esqueci',
      (d) => html`<h2 class="dlg-titulo">Esqueci a senha do app</h2>
        <p class="dlg-texto">${texto}</p>
        <form @submit=${(ev: Event) => { ev.preventDefault(); void tirar(d); }}>
          <label class="campo"><span>E-mail</span>
            <input name="email" type="email" maxlength="200" autocomplete="username" /></label>
          <label class="campo"><span>Senha do login</span>
            <input name="senha" type="password" maxlength="200" autocomplete="current-password" /></label>
          <p class="erro-linha" role="alert">${estado.erro}</p>
          <div class="dlg-botoes">
            <button type="button" class="btn btn-nao" @click=${() => d.fechar()}>Voltar</button>
            <button type="submit" class="btn btn-sim" ?disabled=${estado.ocupado}>Tirar a senha do app</button>
          </div>
        </form>`,
      undefined,
      'input[name="email"]',
    );
  }

  return { portaSenhaApp, consumirSenhaAppAgora };
}
