// The per-user PIN: created after the first sign-in, asked after inactivity and at an offline opening, and at
// the wrong-PIN limit the user's data leave the phone (the unsent queue stays for its owner).
//
// Stored in the page's store (shared `config` store, or the manager store): `pin_<uid>` {sal, hash} and the
// wrong-PIN count `pin_erros_<uid>`; never the PIN itself.
import { html } from 'lit-html';
import { abrirDialogo } from '../foundation/tela.ts';
import { msgErro } from '../foundation/formatos.ts';
import { CONFIG, GERENTE } from '../store/chaves.ts';
import type { CamadaTrava } from './camada-trava.ts';
import { confere, hashPin, novoSal } from './segredo.ts';
import { PAGINAS } from '../shell/paginas.ts';
import {
  comoRegistro,
  inatividadeMin,
  lojaDoGerente,
  nomeDoAparelho,
  parametro,
  type Armazem,
  type DepsTravas,
  type RegistroPin,
} from './travas-base.ts';

const MAX_ERROS_PADRAO = 5;
const RECARREGAR_GERENTE_MS = 1500;
const CHAVES_SESSAO_SW = [CONFIG.sessaoSwOperador, CONFIG.sessaoSwEquipe];

export interface DepsPin
  extends Pick<DepsTravas, 'pagina' | 'armazem' | 'params' | 'resumoFila' | 'limparCache' | 'recarregar'> {
  camada: CamadaTrava;
  toast(mensagem: string, erro?: boolean): void;
  /** Signs out on this phone, never waiting long and never failing. */
  sairNesteAparelho(): Promise<void>;
  notarAtividade(): void;
  /** True once, for the opening that directly follows a right app password. */
  consumirSenhaAppAgora(): boolean;
}

export interface PoliticaPin {
  temPin(userId: string): Promise<boolean>;
  zerarErrosPin(userId: string): Promise<void>;
  criarPin(userId: string): Promise<boolean>;
  pedirPin(userId: string): Promise<boolean>;
  pinEstourou(userId: string): Promise<void>;
  pinNaAbertura(userId: string): Promise<boolean>;
}

export function criarPoliticaPin(deps: DepsPin): PoliticaPin {
  const { camada, toast } = deps;
  const gerente = lojaDoGerente(deps.pagina);
  const armazem: Armazem = deps.armazem;
  const chaves = gerente ? GERENTE : CONFIG;
  const chavePin = (uid: string) => chaves.pin + uid;
  const chaveErros = (uid: string) => chaves.pinErros + uid;
  const maxErros = () => Math.floor(parametro(deps.params(), 'pin_max_erros', MAX_ERROS_PADRAO));

  async function lerPin(uid: string): Promise<RegistroPin | null> {
    return comoRegistro<RegistroPin>(await armazem.ler(chavePin(uid)));
  }

  async function temPin(uid: string): Promise<boolean> {
    try {
      return (await lerPin(uid)) !== null;
    } catch {
      return false;
    }
  }

  async function zerarErrosPin(uid: string): Promise<void> {
    await armazem.gravar(chaveErros(uid), 0);
  }

  function criarPin(uid: string): Promise<boolean> {
    const minutos = inatividadeMin(deps.params());
    const sub = `4 a 6 números. O app pede o PIN quando fica parado mais de ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}.`;
    return new Promise<boolean>((resolver) => {
      const primeiro = () =>
        camada.tecladoPin('Crie um PIN', sub, (pin) =>
          camada.tecladoPin('Repita o PIN', 'Digite o mesmo PIN de novo.', async (repetido) => {
            if (repetido !== pin) {
              toast('os PINs não batem; comece de novo', true);
              primeiro();
              return;
            }
            try {
              const sal = novoSal();
              await armazem.gravar(chavePin(uid), { sal, hash: await hashPin(pin, sal) });
              await zerarErrosPin(uid);
            } catch (e) {
              toast(msgErro(e), true);
              camada.esconderPin();
              resolver(false);
              return;
            }
            camada.esconderPin();
            resolver(true);
          }),
        );
      primeiro();
    });
  }

  async function lerErros(uid: string): Promise<number> {
    try {
      const n = Number(await armazem.ler(chaveErros(uid)));
      return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    } catch {
      return 0;
    }
  }

  function pedirPin(uid: string): Promise<boolean> {
    return new Promise<boolean>((resolver) => {
      // Kept in memory too, so a store that fails to write cannot reset the count.
      let errosNaTela = 0;
      camada.tecladoPin('Digite o PIN', 'O app ficou parado e travou.', async (pin) => {
        let registro: RegistroPin | null = null;
        try {
          registro = await lerPin(uid);
        } catch {
          registro = null;
        }
        if (await confere(pin, registro)) {
          await zerarErrosPin(uid).catch(() => undefined);
          camada.esconderPin();
          deps.notarAtividade();
          resolver(true);
          return;
        }
        const erros = Math.max(await lerErros(uid), errosNaTela) + 1;
        errosNaTela = erros;
        await armazem.gravar(chaveErros(uid), erros).catch(() => undefined);
        const max = maxErros();
        if (erros >= max) {
          await pinEstourou(uid);
          resolver(false);
          return;
        }
        camada.erroPin(`PIN errado (${erros} de ${max}). Na ${max}ª vez, os dados do app são apagados deste ${nomeDoAparelho(deps.pagina)}.`);
      });
    });
  }

  async function apagarSessoesSw(uid: string): Promise<void> {
    for (const chave of CHAVES_SESSAO_SW) {
      const r = comoRegistro<{ user_id?: unknown }>(await armazem.ler(chave).catch(() => null));
      if (r && r.user_id === uid) await armazem.apagar(chave).catch(() => undefined);
    }
  }

  async function pinEstourou(uid: string): Promise<void> {
    const max = maxErros();
    camada.prender();
    if (gerente) {
      await armazem.apagar(GERENTE.cache + uid).catch(() => undefined);
      await armazem.apagar(chavePin(uid)).catch(() => undefined);
      await deps.sairNesteAparelho();
      camada.esconderPin();
      toast(`PIN errado ${max} vezes: os dados do app saíram deste aparelho`, true);
      setTimeout(() => deps.recarregar(), RECARREGAR_GERENTE_MS);
      return;
    }
    let n = 0;
    try {
      const r = await deps.resumoFila?.(uid);
      n = r ? (r.pendentes || 0) + (r.erros || 0) + (r.outros || 0) : 0;
    } catch {
      n = 0;
    }
    // The person at the keypad has just failed the PIN: the owner's unsent entries stay, nothing is offered
    // for deletion here; the owner can discard them on the queue screen after signing in with the password.
    await deps.limparCache?.(uid).catch(() => undefined);
    await armazem.apagar(chavePin(uid)).catch(() => undefined);
    await apagarSessoesSw(uid);
    await deps.sairNesteAparelho();
    camada.esconderPin();
    if (n > 0) {
      const quem = PAGINAS[deps.pagina].quemEntra;
      await avisar(
        `PIN errado ${max} vezes`,
        `Os dados do app foram apagados deste celular.\nAinda há ${n} lançamento(s) na fila que não foram enviados. Eles ficam guardados até ${quem} com a senha.`,
      );
    }
    deps.recarregar();
  }

  async function pinNaAbertura(uid: string): Promise<boolean> {
    const acabou = deps.consumirSenhaAppAgora();
    if (acabou || !(await temPin(uid))) return true;
    camada.esconderApp();
    return pedirPin(uid);
  }

  return { temPin, zerarErrosPin, criarPin, pedirPin, pinEstourou, pinNaAbertura };
}

/** A notice with one button; back and Escape close it as that button. */
function avisar(titulo: string, texto: string): Promise<void> {
  return abrirDialogo<void>(
    'dlg-aviso',
    ({ fechar }) => html`<h2 class="dlg-titulo">${titulo}</h2>
      <p class="dlg-texto quebras">${texto}</p>
      <div class="dlg-botoes"><button type="button" class="btn btn-sim" @click=${() => fechar()}>Entendi</button></div>`,
    undefined,
    '.btn-sim',
  );
}
