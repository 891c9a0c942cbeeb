// The dialogs that turn the app password on, change it or turn it off (each change needs the current one).
// Loaded on demand from the security card.
import { html } from 'lit-html';
import { abrirDialogo, type ControleDialogo } from '../foundation/tela.ts';
import { msgErro } from '../foundation/formatos.ts';
import { confere, hashPin, novoSal } from './segredo.ts';
import { MAX_SENHA_APP, MIN_SENHA_APP, type LugarSenhaApp } from './senha-app.ts';
import { lojaDoGerente, type ModoSenhaApp, type PaginaTravas, type RegistroSenhaApp } from './travas-base.ts';

/**
 * `agora` gives milliseconds, as the creation time is built from it with Date. `redesenhar` may be
 * absent, and then nothing beyond the dialog is redrawn.
 */
export interface DepsDialogoSenhaApp {
  pagina: PaginaTravas;
  lugar: LugarSenhaApp;
  agora(): number;
  toast(mensagem: string, erro?: boolean): void;
  redesenhar?(): void;
}

const TITULOS: Record<ModoSenhaApp, string> = {
  ligar: 'Ligar senha do app',
  trocar: 'Trocar a senha do app',
  desligar: 'Desligar a senha do app',
};

/** True when the app password was changed; false when the person cancelled. */
export function dialogoSenhaApp(deps: DepsDialogoSenhaApp, modo: ModoSenhaApp): Promise<boolean> {
  const { lugar } = deps;
  const estado = { erro: '', ocupado: false };
  // The dialog's own promise carries no result and settles the same way on saving and cancelling.
  // This flag tells the two apart.
  let mudou = false;

  // One function serves all three modes: change and turn-off first prove the current password,
  // turn-off ends there with the deletion, and the other two go on to check and store the new one.
  async function salvar(d: ControleDialogo<void>): Promise<void> {
    if (estado.ocupado) return;
    const mostrar = (m: string) => {
      estado.erro = m;
      d.desenhar();
    };
    const valor = (nome: string) => d.elemento.querySelector<HTMLInputElement>(`input[name="${nome}"]`)?.value ?? '';
    // Called only after the store has accepted the change; after an error the typed texts stay, so
    // the person can correct them.
    const limpar = () => d.elemento.querySelectorAll('input').forEach((i) => (i.value = ''));
    // `mudou` has to be set before the dialog closes, because the returned promise reads it once
    // closing has settled the dialog.
    const concluir = (mensagem: string) => {
      mudou = true;
      lugar.ligada = modo !== 'desligar';
      d.fechar();
      deps.toast(mensagem);
      deps.redesenhar?.();
    };
    // Set before the first await, so a second submit during the hashing returns at the guard
    // above.
    estado.ocupado = true;
    mostrar('');
    try {
      const loja = lugar.loja();
      const chave = lugar.chave();
      if (modo !== 'ligar') {
        const registro = await lugar.ler();
        // A record that has disappeared meanwhile gives the same message as a wrong password, and
        // nothing is written.
        if (!registro || !(await confere(valor('atual'), registro))) return mostrar('senha atual errada');
        if (modo === 'desligar') {
          await loja.apagar(chave);
          limpar();
          return concluir('senha do app desligada');
        }
      }
      const nova = valor('nova');
      if (nova.length < MIN_SENHA_APP) return mostrar('a senha precisa de 4 ou mais caracteres');
      if (nova !== valor('repete')) return mostrar('as senhas novas não batem');
      // A new salt for each save, so the same password chosen twice does not give the same hash.
      const sal = novoSal();
      // The record is built new instead of copied from the old one, so a change of password also
      // clears earlier mistakes and waits.
      const registro: RegistroSenhaApp = { sal, hash: await hashPin(nova, sal), erros: 0, bloqueado_ate: 0 };
      if (!lojaDoGerente(deps.pagina)) registro.criada_em = new Date(deps.agora()).toISOString();
      await loja.gravar(chave, registro);
      limpar();
      concluir(modo === 'ligar' ? 'senha do app ligada: será pedida ao abrir' : 'senha do app trocada');
    } catch (e) {
      mostrar(msgErro(e));
    } finally {
      // Runs after success, refusal and error alike, so the button cannot stay disabled.
      estado.ocupado = false;
      d.desenhar();
    }
  }

  return abrirDialogo<void>(
    'dlg-senha-app',
    (d) => html`<h2 class="dlg-titulo">${TITULOS[modo]}</h2>
      <form @submit=${(ev: Event) => { ev.preventDefault(); void salvar(d); }}>
        <label class="campo" ?hidden=${modo === 'ligar'}><span>Senha atual</span>
          <input name="atual" type="password" maxlength=${MAX_SENHA_APP} autocomplete="current-password" /></label>
        <label class="campo" ?hidden=${modo === 'desligar'}><span>Senha nova (4 ou mais caracteres)</span>
          <input name="nova" type="password" maxlength=${MAX_SENHA_APP} autocomplete="new-password" /></label>
        <label class="campo" ?hidden=${modo === 'desligar'}><span>Repita a senha nova</span>
          <input name="repete" type="password" maxlength=${MAX_SENHA_APP} autocomplete="new-password" /></label>
        <p class="erro-linha" role="alert">${estado.erro}</p>
        <div class="dlg-botoes">
          <button type="button" class="btn btn-nao" @click=${() => d.fechar()}>Cancelar</button>
          <button type="submit" class="btn btn-sim" ?disabled=${estado.ocupado}>${modo === 'desligar' ? 'Desligar' : 'Salvar'}</button>
        </div>
      </form>`,
    undefined,
    modo === 'ligar' ? 'input[name="nova"]' : 'input[name="atual"]',
  ).then(() => mudou);
}
