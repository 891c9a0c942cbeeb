// The backend's HTTP API as the browser tests and the benchmark call it: tokens past the second factor signed
// with the run's secret, one request helper, and device approval as a manager or admin does it. Free of the
// test runner.
import { SignJWT } from 'jose';

export interface AcessoBackend {
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
}

/** A token of an office login past the second factor. */
export function tokenAal2(jwtSecret: string, sub: string, email: string): Promise<string> {
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated', aal: 'aal2', email })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(jwtSecret));
}

/** One request; a status other than 2xx throws with the body. */
export async function pedirApi<T>(
  a: AcessoBackend,
  caminho: string,
  token: string,
  metodo = 'GET',
  corpo?: unknown,
  cabecalhos: Record<string, string> = {},
): Promise<T> {
  const r = await fetch(a.backendUrl + caminho, {
    method: metodo,
    headers: {
      apikey: metodo === 'GET' && token === a.serviceKey ? a.serviceKey : a.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
      ...cabecalhos,
    },
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
  });
  const texto = await r.text();
  if (!r.ok) throw new Error(`${metodo} ${caminho}: ${r.status} ${texto}`);
  return (texto ? JSON.parse(texto) : null) as T;
}

/** Approves or revokes, through the remote function, every device of the person in state `de`; how many. */
export async function mudarAparelhos(
  a: AcessoBackend,
  token: string,
  userId: string,
  de: 'pendente' | 'aprovado',
  funcao: 'aparelho_aprovar' | 'aparelho_revogar',
): Promise<number> {
  const linhas = await pedirApi<{ id: number }[]>(a, `/rest/v1/aparelhos?select=id&user_id=eq.${userId}&status=eq.${de}`, token);
  for (const { id } of linhas) {
    const r = await pedirApi<{ ok: boolean; erro?: string }>(a, `/rest/v1/rpc/${funcao}`, token, 'POST', { p_id: id });
    if (!r.ok) throw new Error(`${funcao} refused: ${r.erro}`);
  }
  return linhas.length;
}
