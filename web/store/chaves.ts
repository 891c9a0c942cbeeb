// Every key a page keeps in any local storage, in one place. Keys ending in "_" take the user's UUID
// appended without separator (`CHAVES.pin + uid`). Worker-safe: names only.

/** `config` store of the shared database "zelto-app". */
export const CONFIG = {
  aparelhoChave: 'aparelho_chave',
  aparelhoGeracao: 'aparelho_geracao_',
  pin: 'pin_',
  pinErros: 'pin_erros_',
  notifPerguntado: 'notif_perguntado_',
  /** Change counter of one user's queue entries. */
  filaVersao: 'fila_versao_',
  ultimoOperador: 'ultimo_usuario',
  ultimoEquipe: 'ultimo_usuario_equipe',
  sessaoSwOperador: 'sessao_sw',
  sessaoSwEquipe: 'sessao_sw_equipe',
  senhaAppZelto: 'senha_app_zelto',
  senhaAppOperador: 'senha_app',
  senhaAppEquipe: 'senha_app_equipe',
  contas: 'contas_zelto',
  pushRegistrado: 'push_registrado',
} as const;

/** Store `kv` of the manager database "zelto-gerente". */
export const GERENTE = {
  ultimo: 'ultimo_usuario',
  cache: 'cache_',
  pin: 'pin_',
  pinErros: 'pin_erros_',
  notifPerguntado: 'notif_perguntado_',
  senhaApp: 'senha_app_gerente',
} as const;

/** Cache rows (`cache` store, per user) that the access layer and the download module own. */
export const CACHE = {
  aparelho: 'aparelho',
  offsetMs: 'offsetMs',
  params: 'params',
} as const;

/** Small settings storage (localStorage). */
export const AJUSTES = {
  tema: 'tema',
  aparelhoGerente: 'zelto_aparelho_gerente',
} as const;

/** Per-launch storage (sessionStorage). */
export const LANCAMENTO = {
  cascaVolta: 'zelto_casca_volta',
  senhaAppOk: 'zelto_senha_app_ok',
  pushAbrir: 'zelto_push_abrir',
} as const;

/** Per-user keys of the shared `config` store that a user's erase removes. */
export const CONFIG_DO_USUARIO = [CONFIG.pin, CONFIG.pinErros, CONFIG.notifPerguntado, CONFIG.filaVersao] as const;
/** Per-user keys of the manager store that a user's erase removes. */
export const GERENTE_DO_USUARIO = [GERENTE.cache, GERENTE.pin, GERENTE.pinErros, GERENTE.notifPerguntado] as const;

export const ZeltoChaves = { CONFIG, GERENTE, CACHE, AJUSTES, LANCAMENTO, CONFIG_DO_USUARIO, GERENTE_DO_USUARIO };
