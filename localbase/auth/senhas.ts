// Password hashes (bcrypt, compatible with pgcrypto's crypt(..., gen_salt('bf')) used by seeds) and the
// strength rule of new passwords.
import bcrypt from 'bcryptjs';
import { ErroAuth } from './erros.ts';
import type { OpcoesAuth } from './opcoes.ts';

// bcrypt reads only the first 72 bytes; longer passwords would silently match their prefix.
const MAX_BYTES = 72;
// Compared against when the e-mail is unknown, so both paths cost one bcrypt round.
const HASH_FALSO = bcrypt.hashSync('localbase-no-such-user', 10);

export async function hashSenha(senha: string, custo: number): Promise<string> {
  return bcrypt.hash(senha, custo);
}

export async function confere(senha: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash || !/^\$2[abxy]\$/.test(hash)) {
    await bcrypt.compare(senha, HASH_FALSO);
    return false;
  }
  return bcrypt.compare(senha, hash);
}

/** Throws the weak_password refusal Supabase Auth sends (422 with the reasons). */
export function exigirForte(senha: string, opcoes: OpcoesAuth): void {
  if (Buffer.byteLength(senha, 'utf8') > MAX_BYTES) {
    throw new ErroAuth(422, 'weak_password', `Password cannot be longer than ${MAX_BYTES} characters`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if ([...senha].length < opcoes.senhaMinima) {
    throw new ErroAuth(422, 'weak_password', `Password should be at least ${opcoes.senhaMinima} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  const faltando = opcoes.senhaClasses.filter((classe) => ![...senha].some((ch) => classe.includes(ch)));
  if (faltando.length > 0) {
    throw new ErroAuth(
      422,
      'weak_password',
      `Password should contain at least one character of each: ${opcoes.senhaClasses.join(', ')}.`,
      { weak_password: { reasons: ['characters'] } },
    );
  }
}
