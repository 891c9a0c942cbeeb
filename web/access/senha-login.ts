// Own password at first access: a person with a temporary password creates one before anything else.
import { html, render } from 'lit-html';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Both absent and null are allowed, and `garantir` treats them like false.
 */
export interface PerfilSenha {
  senha_temporaria?: boolean | null;
}

/**
 * Narrowed to the two members used here, so a caller or test needs to supply no more than these.
 */
type Cliente = Pick<SupabaseClient, 'auth' | 'rpc'>;

/**
 * Applied only as `maxlength` on the two inputs, which limits typing. `regra` has no upper bound
 * of its own.
 */
const MAX_SENHA = 72;

/**
 * Repeats the limits of `regra` in words, as do the messages in `msgErro` and `salvar`; a change
 * to the rule has to reach all of them.
 */
export const TEXTO_SENHA =
  'Este login foi criado (ou teve a senha trocada) pelo gerente ou pelo admin. Antes de continuar, crie a sua senha: só você vai saber. Use 10 ou mais caracteres, com letras e números.';

/** 10 or more characters, at least one letter A-Z/a-z and one digit. */
export function regra(senha: unknown): boolean {
  return typeof senha === 'string' && senha.length >= 10 && /[A-Za-z]/.test(senha) && /\d/.test(senha);
}

interface ErroLike {
  code?: unknown;
  message?: unknown;
  erro?: unknown;
}

/**
 * Finds a readable text in whatever failed: a plain string, an error's `message`, or the `erro`
 * field of a backend answer. An empty `message` falls through to `erro`; with neither, the result
 * is ''.
 */
function textoDe(e: unknown): string {
  if (typeof e === 'string') return e;
  if (!e || typeof e !== 'object') return '';
  const r = e as ErroLike;
  if (typeof r.message === 'string' && r.message) return r.message;
  if (typeof r.erro === 'string') return r.erro;
  return '';
}

const codigoDe = (e: unknown): string =>
  e && typeof e === 'object' && typeof (e as ErroLike).code === 'string' ? ((e as ErroLike).code as string) : '';

/**
 * Lowercases only the parts, so `texto` must already be lowercase.
 */
const contem = (texto: string, partes: string[]) => partes.some((p) => texto.includes(p.toLowerCase()));

/**
 * Kept apart from `msgErro` because `salvar` also needs it to decide whether to go on to the
 * confirmation.
 */
export function mesmaSenha(e: unknown): boolean {
  const m = textoDe(e).toLowerCase();
  return codigoDe(e) === 'same_password' || contem(m, ['same', 'different from the old']);
}

/** The message shown for a failed password change. */
export function msgErro(e: unknown): string {
  const msg = textoDe(e);
  const m = msg.toLowerCase();
  // The order of these tests decides the message, since the first match wins. 'Password should be
  // at least 6 characters' stops at the weak-password test, while 'Failed to fetch' passes the
  // first three and ends as the no-signal message.
  if (mesmaSenha(e)) return 'a senha nova tem de ser diferente da temporária';
  if (codigoDe(e) === 'weak_password' || contem(m, ['weak', 'pwned', 'leaked', 'at least', 'characters'])) {
    return 'senha fraca: use 10 ou mais caracteres, com letras e números (e não uma senha comum)';
  }
  if (contem(m, ['reauth', 'session', 'jwt', 'expired', 'not logged'])) return 'a sessão venceu: saia e entre de novo';
  if (contem(m, ['fetch', 'network', 'failed to', 'networkerror'])) return 'sem internet: tente de novo com sinal';
  return msg || 'não deu pra trocar a senha';
}

/** True when the person has an own password (at once or after creating it); false when the person left. */
export function garantir(cliente: Cliente, perfil: PerfilSenha | null | undefined): Promise<boolean> {
  // Only an exact true asks for a password; a missing profile or flag passes straight through with
  // no dialog.
  if (perfil?.senha_temporaria !== true) return Promise.resolve(true);
  return new Promise<boolean>((resolver) => {
    const dialogo = document.createElement('dialog');
    dialogo.className = 'dlg dlg-senha';
    const estado = { mostrar: false, erro: '', salvando: false };
    // Only the buttons close this dialog: Escape and the back key do nothing.
    dialogo.addEventListener('cancel', (ev) => ev.preventDefault());
    // A browser may close the dialog even though `cancel` was prevented, for instance on a
    // repeated Escape. Until `fechar` has run, it is opened again.
    dialogo.addEventListener('close', () => {
      if (!feito) dialogo.showModal();
    });
    let feito = false;

    const fechar = (r: boolean) => {
      // Set before closing, because the `close` listener runs later and would otherwise try to
      // reopen a dialog that has left the document.
      feito = true;
      dialogo.close();
      dialogo.remove();
      resolver(r);
    };
    const campo = (nome: string) => dialogo.querySelector<HTMLInputElement>(`input[name="${nome}"]`)?.value ?? '';

    async function salvar(): Promise<void> {
      // The disabled button is not enough: Enter in the second field also calls `salvar`.
      if (estado.salvando) return;
      const nova = campo('nova');
      if (!regra(nova)) return mostrarErro('a senha precisa de 10 ou mais caracteres, com letras e números');
      if (nova !== campo('repete')) return mostrarErro('as duas senhas não batem');
      estado.salvando = true;
      estado.erro = '';
      desenhar();
      let recusaMesma: unknown = null;
      try {
        const { error } = await cliente.auth.updateUser({ password: nova });
        if (error) {
          // A same-password refusal can mean that an earlier change worked but its confirmation
          // was lost. It is remembered and the confirmation is tried anyway; any other error ends
          // the save here.
          if (!mesmaSenha(error)) return falhou(msgErro(error));
          recusaMesma = error;
        }
        const { data, error: erroRpc } = await cliente.rpc('senha_definida');
        if (erroRpc) return falhou(msgErro(erroRpc));
        // Only an explicit `ok: false` counts as a refusal. If the change itself was refused as
        // the same password, that message is shown instead of the answer's own text.
        if (data && typeof data === 'object' && (data as { ok?: unknown }).ok === false) {
          return falhou(recusaMesma ? msgErro(recusaMesma) : msgErro(data));
        }
        fechar(true);
      } catch (e) {
        falhou(msgErro(e));
      }
    }

    function falhou(msg: string): void {
      // Cleared before the redraw, so the save button is enabled again and the person can retry.
      estado.salvando = false;
      mostrarErro(msg);
    }

    function mostrarErro(msg: string): void {
      estado.erro = msg;
      desenhar();
    }

    async function sair(): Promise<void> {
      try {
        // The local scope ends only this session; the person's sessions on other devices stay
        // signed in.
        await cliente.auth.signOut({ scope: 'local' });
      } catch {
        /* leaving never depends on the network */
      }
      fechar(false);
    }

    // Redraws into the same dialog. The password inputs have no value binding, so typed text
    // survives an error message or the switch between hidden and visible.
    function desenhar(): void {
      const tipo = estado.mostrar ? 'text' : 'password';
      render(
        html`<h2 class="dlg-titulo">Crie a sua senha</h2>
          <p class="dlg-texto">${TEXTO_SENHA}</p>
          <label class="campo"><span>Senha nova</span>
            <input name="nova" type=${tipo} maxlength=${MAX_SENHA} autocomplete="new-password" /></label>
          <label class="campo"><span>Repita a senha nova</span>
            <input name="repete" type=${tipo} maxlength=${MAX_SENHA} autocomplete="new-password"
              @keydown=${(ev: KeyboardEvent) => ev.key === 'Enter' && void salvar()} /></label>
          <label class="campo campo-check"><input type="checkbox" .checked=${estado.mostrar}
            @change=${(ev: Event) => { estado.mostrar = (ev.target as HTMLInputElement).checked; desenhar(); }} />
            <span>mostrar as senhas</span></label>
          <p class="erro-linha" role="alert">${estado.erro}</p>
          <div class="dlg-botoes">
            <button type="button" class="btn btn-nao" @click=${() => void sair()}>Sair</button>
            <button type="button" class="btn btn-sim" ?disabled=${estado.salvando} @click=${() => void salvar()}>Salvar senha</button>
          </div>`,
        dialogo,
      );
    }

    // Drawn first so that the field to focus exists, then attached, because `showModal` throws on
    // an element outside the document.
    desenhar();
    document.body.append(dialogo);
    dialogo.showModal();
    dialogo.querySelector<HTMLInputElement>('input[name="nova"]')?.focus();
  });
}

/**
 * The session start calls `garantir` through this object before it records the user, and goes back
 * to the sign-in screen when it resolves to false.
 */
export const ZeltoSenhaLogin = { garantir, regra, msgErro };
