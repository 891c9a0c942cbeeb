// Where a page's app password lives: {sal, hash, erros, bloqueado_ate, criada_em?} under `senha_app` /
// `senha_app_equipe` in the shared `config` store and `senha_app_gerente` in the manager store; in packaged mode
// one record for the whole phone, `senha_app_zelto` in the shared database, asked by the entry screen (the role
// pages only read the per-launch mark `zelto_senha_app_ok` from sessionStorage).
import { CONFIG, LANCAMENTO } from '../store/chaves.ts';
import { PAGINAS } from '../shell/paginas.ts';
import { comoRegistro, type Armazem, type DepsTravas, type PaginaTravas, type RegistroSenhaApp } from './travas-base.ts';

export const MIN_SENHA_APP = 4;
export const MAX_SENHA_APP = 128;

export interface LugarSenhaApp {
  chave(): string;
  loja(): Armazem;
  ler(): Promise<RegistroSenhaApp | null>;
  /** The packaged mode's mark of a right app password in this launch. */
  marcaDoLancamento(): string | null;
  /** Last known state for the security card: null until read. */
  ligada: boolean | null;
}

export function criarLugarSenhaApp(
  deps: Pick<DepsTravas, 'pagina' | 'armazem' | 'compartilhado' | 'empacotado' | 'sessao'>,
): LugarSenhaApp {
  const chave = () => (deps.empacotado() ? CONFIG.senhaAppZelto : PAGINAS[deps.pagina].chaveSenhaApp);
  const loja = () => (deps.empacotado() ? (deps.compartilhado ?? deps.armazem) : deps.armazem);
  return {
    chave,
    loja,
    ler: async () => comoRegistro<RegistroSenhaApp>(await loja().ler(chave())),
    marcaDoLancamento() {
      try {
        return (deps.sessao ?? sessionStorage).getItem(LANCAMENTO.senhaAppOk);
      } catch {
        return null;
      }
    },
    ligada: null,
  };
}
