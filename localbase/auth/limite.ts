// Sign-in rate limit: failed attempts counted per e-mail and per client address in a sliding window.
import type { Consulta } from '../db/tipos.ts';
import type { OpcoesAuth } from './opcoes.ts';

/**
 * Failures live as rows in auth.sign_in_failures: limiteExcedido counts the recent ones,
 * registrarFalha adds one. Callers check first and record after a failed attempt.
 */
export async function limiteExcedido(tx: Consulta, opcoes: OpcoesAuth, email: string, ip: string): Promise<boolean> {
  const r = await tx.query<{ por_email: number; por_ip: number }>(
    `select count(*) filter (where email = $1)::int as por_email,
            count(*) filter (where ip = $2)::int as por_ip
       from auth.sign_in_failures
      where created_at > now() - make_interval(secs => $3) and (email = $1 or ip = $2)`,
    [email, ip, opcoes.janelaLimiteSegundos],
  );
  const l = r.rows[0];
  // A limit of 0 switches that check off. With a limit of 10, the tenth recorded failure already
  // blocks the next attempt.
  return (
    (opcoes.limiteFalhasEmail > 0 && l.por_email >= opcoes.limiteFalhasEmail) ||
    (opcoes.limiteFalhasEndereco > 0 && l.por_ip >= opcoes.limiteFalhasEndereco)
  );
}

export async function registrarFalha(tx: Consulta, opcoes: OpcoesAuth, email: string, ip: string): Promise<void> {
  await tx.query(`insert into auth.sign_in_failures (email, ip) values ($1, $2)`, [email, ip]);
  // Pruning at twice the window, 600 seconds for 300, never removes a row that still counts.
  await tx.query(`delete from auth.sign_in_failures where created_at < now() - make_interval(secs => $1)`, [
    opcoes.janelaLimiteSegundos * 2,
  ]);
}
