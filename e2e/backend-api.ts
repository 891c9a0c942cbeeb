// The backend's HTTP API as the browser tests and the benchmark call it: the run's addresses and keys, the
// demo people, tokens past the second factor signed with the run's secret, one request helper, and device
// approval as a manager or the admin does it. Free of the test runner.
import { SignJWT } from 'jose';

export interface AcessoBackend {
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
}

/** Everything a browser test reaches: the pages, the backend and the demo password. */
export interface Ambiente extends AcessoBackend {
  baseUrl: string;
  senhaDemo: string;
}

export interface Pessoa {
  id: string;
  email: string;
}

/** Logins of the demo seed, with their fixed ids. */
export const DEMO = {
  admin: { id: '00000000-0000-4000-8000-000000000001', email: 'admin@demo.zelto' },
  gerente1: { id: '00000000-0000-4000-8000-000000000002', email: 'gerente1@demo.zelto' },
  gerente2: { id: '00000000-0000-4000-8000-000000000003', email: 'gerente2@demo.zelto' },
  operador1: { id: '00000000-0000-4000-8000-000000000011', email: 'operador1@demo.zelto' },
  operador2: { id: '00000000-0000-4000-8000-000000000012', email: 'operador2@demo.zelto' },
  loja1: { id: '00000000-0000-4000-8000-000000000021', email: 'loja1@demo.zelto' },
  tecnico1: { id: '00000000-0000-4000-8000-000000000031', email: 'tecnico1@demo.zelto' },
  fiscal1: { id: '00000000-0000-4000-8000-000000000041', email: 'fiscal1@demo.zelto' },
} as const satisfies Record<string, Pessoa>;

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

/** Changes, through the remote function, every device of the person in state `de`; how many. */
async function mudarAparelhos(
  a: AcessoBackend,
  por: Pessoa,
  userId: string,
  de: 'pendente' | 'aprovado',
  funcao: 'aparelho_aprovar' | 'aparelho_revogar',
): Promise<number> {
  const token = await tokenAal2(a.jwtSecret, por.id, por.email);
  const linhas = await pedirApi<{ id: number }[]>(a, `/rest/v1/aparelhos?select=id&user_id=eq.${userId}&status=eq.${de}`, token);
  for (const { id } of linhas) {
    const r = await pedirApi<{ ok: boolean; erro?: string }>(a, `/rest/v1/rpc/${funcao}`, token, 'POST', { p_id: id });
    if (!r.ok) throw new Error(`${funcao} refused: ${r.erro}`);
  }
  return linhas.length;
}

/** The manager (or the admin, who alone approves a manager's) approves every pending device of the person. */
export const aprovarAparelhos = (a: AcessoBackend, userId: string, por: Pessoa = DEMO.gerente1): Promise<number> =>
  mudarAparelhos(a, por, userId, 'pendente', 'aparelho_aprovar');

/** The manager revokes every approved device of the person. */
export const revogarAparelhos = (a: AcessoBackend, userId: string, por: Pessoa = DEMO.gerente1): Promise<number> =>
  mudarAparelhos(a, por, userId, 'aprovado', 'aparelho_revogar');
