// Settings of the auth service: environment values with safe defaults, overridable per instance (tests).

export interface OpcoesAuth {
  /** Lifetime of access tokens, seconds. */
  validadeTokenSegundos: number;
  /** A rotated refresh token may be presented again this long (lost answers on bad networks). */
  intervaloReusoSegundos: number;
  /** Failed sign-ins allowed per e-mail and per address inside the window. */
  limiteFalhasEmail: number;
  limiteFalhasEndereco: number;
  janelaLimiteSegundos: number;
  senhaMinima: number;
  /** Each string lists characters of which a new password needs one (e.g. letters, digits). */
  senhaClasses: string[];
  /** Lifetime of an MFA challenge, seconds. */
  validadeDesafioSegundos: number;
  custoBcrypt: number;
}

const LETRAS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITOS = '0123456789';

function inteiro(valor: string | undefined, padrao: number): number {
  const n = Number(valor);
  return valor !== undefined && valor !== '' && Number.isInteger(n) && n >= 0 ? n : padrao;
}

export function opcoesAuthDoAmbiente(env: NodeJS.ProcessEnv = process.env): OpcoesAuth {
  return {
    validadeTokenSegundos: inteiro(env.LOCALBASE_JWT_EXPIRY, 3600),
    intervaloReusoSegundos: inteiro(env.LOCALBASE_REFRESH_REUSE_INTERVAL, 10),
    limiteFalhasEmail: inteiro(env.LOCALBASE_SIGNIN_FAILURES_PER_EMAIL, 10),
    limiteFalhasEndereco: inteiro(env.LOCALBASE_SIGNIN_FAILURES_PER_ADDRESS, 30),
    janelaLimiteSegundos: inteiro(env.LOCALBASE_SIGNIN_WINDOW, 300),
    senhaMinima: inteiro(env.LOCALBASE_PASSWORD_MIN_LENGTH, 10),
    senhaClasses: [LETRAS, DIGITOS],
    validadeDesafioSegundos: 300,
    custoBcrypt: 10,
  };
}
