// criar-usuario: creates field-team logins and gives new temporary passwords. The database judges every
// request under the caller's own token (pessoa_criar_conferir, pessoa_nova_senha_conferir); only what it allows
// is carried out with the service key, which comes from the environment. The temporary password travels only
// in the reply: it is never logged nor stored in clear.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/**
 * Sent with the JSON replies, refusals included, and with the preflight answer; without them a
 * page on another origin could not read the reply.
 */
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

type Corpo = Record<string, unknown>;

/**
 * The database's verdict on a new login. When ok is true, the login and the profile are made from
 * these fields and not from the request body.
 */
interface PlanoLogin {
  ok: boolean;
  erro?: string;
  email: string;
  nome: string;
  papel: string;
  telefone: string | null;
  gerente_id: string | null;
  operador_id: number | null;
  local_id: number | null;
  rota_nova: boolean;
}

interface PessoaConferida {
  ok: boolean;
  erro?: string;
  email: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// No look-alike characters (0/O, 1/l/I): the person types it from another screen.
const ALFABETO = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
const TAMANHO_SENHA = 12;

function responder(corpo: Corpo, status = 200): Response {
  return new Response(JSON.stringify(corpo), { status, headers: { ...CORS, 'Content-Type': 'application/json' } });
}

/**
 * Refusals by a business rule go out as HTTP 200 with ok false and a sentence to show; other
 * statuses are for a bad request, a lost session or a failure.
 */
const recusa = (erro: string, status = 200) => responder({ ok: false, erro }, status);

/** 12 characters of the alphabet, uniformly drawn, with at least one letter and one digit. */
function senhaTemporaria(): string {
  // Drops the bytes that would favour some characters. The alphabet has 56, so 256 % 56 = 32 and
  // limite is 224: bytes 0 to 223 give four chances to each character, while 224 to 255 would give
  // the first 32 a fifth.
  const limite = 256 - (256 % ALFABETO.length);
  for (;;) {
    let senha = '';
    while (senha.length < TAMANHO_SENHA) {
      for (const b of crypto.getRandomValues(new Uint8Array(32))) {
        // A batch of 32 bytes is usually more than enough; the length check stops at 12, and the
        // outer loop draws again if too many were dropped.
        if (b < limite && senha.length < TAMANHO_SENHA) senha += ALFABETO[b % ALFABETO.length];
      }
    }
    // A password lacking a letter or a digit is thrown away whole; patching one character in would
    // spoil the even draw.
    if (/[A-Za-z]/.test(senha) && /[0-9]/.test(senha)) return senha;
  }
}

/**
 * Read at request time, so a missing or empty variable makes the request fail with its name rather
 * than going on with a blank key.
 */
function ambiente(nome: string): string {
  const valor = Deno.env.get(nome);
  if (!valor) throw new Error(`${nome} is not set`);
  return valor;
}

const SEM_SESSAO = { auth: { persistSession: false, autoRefreshToken: false } };

/**
 * chamador sends the caller's own token, so the database judges as him. servico holds the service
 * key, so use it only after a check through chamador has passed.
 */
function clientes(autorizacao: string): { chamador: SupabaseClient; servico: SupabaseClient } {
  const url = ambiente('SUPABASE_URL');
  return {
    chamador: createClient(url, ambiente('SUPABASE_ANON_KEY'), { ...SEM_SESSAO, global: { headers: { Authorization: autorizacao } } }),
    servico: createClient(url, ambiente('SUPABASE_SERVICE_ROLE_KEY'), SEM_SESSAO),
  };
}

/** A check run as the caller; a token without a user or a rejected one answers 401, any other failure 500. */
async function conferir<T extends { ok: boolean; erro?: string }>(
  chamador: SupabaseClient,
  funcao: string,
  args: Corpo,
): Promise<T | Response> {
  const { data, error } = await chamador.rpc(funcao, args);
  if (error) {
    // 42501 is PostgreSQL's code for insufficient privilege. Session faults are expected and not
    // logged; other failures are logged in detail while the caller gets a general sentence.
    const sessao = error.code === 'PGRST301' || error.code === '42501' || /jwt/i.test(error.message);
    if (!sessao) console.error(`criar-usuario: ${funcao} failed: ${error.message}`);
    return recusa(sessao ? 'sessão expirada: entre de novo' : 'falha ao conferir o pedido', sessao ? 401 : 500);
  }
  // Callers must test for a Response first and then for ok: a failed check and a negative verdict
  // arrive by different ways.
  return data as T;
}

/** The caller's id from his token, once a check under that token has passed (the database verified it). */
function sujeito(autorizacao: string): string | null {
  try {
    // Tokens use the URL-safe base64 alphabet, which atob rejects, so - and _ are turned back into
    // + and /. A token without a second part or with broken JSON ends as null.
    const carga: unknown = JSON.parse(atob((autorizacao.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/')));
    const sub = (carga as { sub?: unknown }).sub;
    return typeof sub === 'string' && UUID.test(sub) ? sub : null;
  } catch {
    return null;
  }
}

const texto = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * No conversion: 7 passes, while '7', 7.5 and a missing field become null, leaving the database to
 * decide whether the value was required.
 */
const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

async function criarLogin(chamador: SupabaseClient, servico: SupabaseClient, corpo: Corpo, por: string | null): Promise<Response> {
  const plano = await conferir<PlanoLogin>(chamador, 'pessoa_criar_conferir', {
    p_email: texto(corpo.email),
    p_nome: texto(corpo.nome),
    p_papel: texto(corpo.papel),
    p_telefone: texto(corpo.telefone),
    p_gerente_id: UUID.test(texto(corpo.gerente_id) ?? '') ? corpo.gerente_id : null,
    p_operador_id: numero(corpo.operador_id),
    p_local_id: numero(corpo.local_id),
  });
  if (plano instanceof Response) return plano;
  if (!plano.ok) return recusa(plano.erro ?? 'pedido recusado');

  const senha = senhaTemporaria();
  // email_confirm marks the address as confirmed, so the person can sign in at once with the
  // temporary password.
  const criado = await servico.auth.admin.createUser({
    email: plano.email, password: senha, email_confirm: true, user_metadata: { nome: plano.nome },
  });
  if (criado.error || !criado.data.user) {
    const msg = criado.error?.message ?? '';
    // An address already in use is recognised by the wording of the error and answered as an
    // ordinary refusal, not as a failure.
    if (/already|exists|registered/i.test(msg)) return recusa('já existe um login com este e-mail');
    console.error(`criar-usuario: createUser failed: ${msg}`);
    return recusa('não foi possível criar o login', 500);
  }
  const userId = criado.data.user.id;
  const gravado = await servico.rpc('pessoa_criar_gravar', {
    p_user: userId, p_nome: plano.nome, p_papel: plano.papel, p_telefone: plano.telefone,
    p_gerente_id: plano.gerente_id, p_operador_id: plano.operador_id, p_local_id: plano.local_id,
    p_rota_nova: plano.rota_nova, p_por: por,
  });
  if (gravado.error) {
    console.error(`criar-usuario: pessoa_criar_gravar failed: ${gravado.error.message}`);
    // No login without its profile: the auth user goes away again.
    await servico.auth.admin.deleteUser(userId).catch(() => undefined);
    return recusa('não foi possível criar o login', 500);
  }
  const r = gravado.data as { rota_nova: boolean; operador_id: number | null };
  return responder({ ok: true, senha, email: plano.email, user_id: userId, rota_nova: r.rota_nova, operador_id: r.operador_id });
}

async function novaSenha(chamador: SupabaseClient, servico: SupabaseClient, corpo: Corpo, por: string | null): Promise<Response> {
  const userId = texto(corpo.user_id) ?? '';
  // A missing or non-text user_id became '' above and stops here, before any call to the database.
  if (!UUID.test(userId)) return recusa('informe a pessoa');
  const pessoa = await conferir<PessoaConferida>(chamador, 'pessoa_nova_senha_conferir', { p_user: userId });
  if (pessoa instanceof Response) return pessoa;
  if (!pessoa.ok) return recusa(pessoa.erro ?? 'pedido recusado');

  const senha = senhaTemporaria();
  const trocada = await servico.auth.admin.updateUserById(userId, { password: senha });
  if (trocada.error) {
    console.error(`criar-usuario: updateUserById failed: ${trocada.error.message}`);
    return recusa('não foi possível gerar a senha', 500);
  }
  const gravado = await servico.rpc('pessoa_nova_senha_gravar', { p_user: userId, p_por: por });
  if (gravado.error) {
    console.error(`criar-usuario: pessoa_nova_senha_gravar failed: ${gravado.error.message}`);
    return recusa('não foi possível gerar a senha', 500);
  }
  return responder({ ok: true, senha, email: pessoa.email });
}

async function atender(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return recusa('use POST', 405);
  const autorizacao = req.headers.get('Authorization');
  if (!autorizacao) return recusa('entre de novo', 401);
  let corpo: Corpo;
  try {
    const lido: unknown = await req.json();
    // null and arrays also have typeof 'object', so both need their own test before the body is
    // read as a record.
    if (!lido || typeof lido !== 'object' || Array.isArray(lido)) return recusa('pedido inválido', 400);
    corpo = lido as Corpo;
  } catch {
    return recusa('pedido inválido', 400);
  }
  const { chamador, servico } = clientes(autorizacao);
  // A body without acao, or with null, asks for a new login.
  const acao = corpo.acao ?? 'criar';
  // Read before any check has run, but passed on only to the _gravar calls, which both actions
  // reach after conferir has accepted the token.
  const por = sujeito(autorizacao);
  if (acao === 'criar') return criarLogin(chamador, servico, corpo, por);
  if (acao === 'nova_senha') return novaSenha(chamador, servico, corpo, por);
  return recusa('ação desconhecida', 400);
}

Deno.serve(atender);
