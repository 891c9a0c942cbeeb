// What the API roles may execute: every function they reach, read from the catalog, against the audit below
// (how each one checks its caller); the extractor lookup as its callers see it; the media types each bucket
// takes through the real upload path.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESQUEMA } from '../../localbase/rest/catalogo.ts';
import { iniciarLocalbase, type Localbase } from '../../localbase/server.ts';
import { portaLivre } from '../../localbase/contract/pg-temporario.ts';
import { ATORES, CHAVE_A, SEED, abrirBanco, aparelhoAprovado, como, dono, falha, segundaDeHoje, type NomeAtor } from './banco.ts';
import { bancoPorTeste } from './por-teste.ts';

/**
 * These names go straight into has_function_privilege through the catalog query, so they must
 * match the database roles letter for letter.
 */
type Papel = 'anon' | 'authenticated';

/**
 * The test compares definer and papeis with the catalog. The text in confere is never checked by
 * code, so whoever changes a function's caller check must update it by hand.
 */
interface Auditada {
  /** Runs with its owner's rights: then it must check its caller itself. */
  definer: boolean;
  /**
   * Compared as joined text with a list the query sorts by name, so anon has to come before
   * authenticated; the reverse order would be reported as a difference.
   */
  papeis: Papel[];
  /** What it checks of its caller, or why it needs no check. */
  confere: string;
}

const LOGADO: Papel[] = ['authenticated'];
/**
 * For functions that can be called without signing in. Adding anon to an entry has to go with a
 * matching grant in the database, or the entry is listed in diferentes.
 */
const TODOS: Papel[] = ['anon', 'authenticated'];
/**
 * Entries with this text all have definer false: they run with the caller's own rights.
 */
const PURA = 'none needed: computes from its arguments only';
/**
 * Approving and revoking a device share this text, so a change to the rule of only one of them
 * needs its own wording.
 */
const APROVADOR = "manager or admin (chamador) whom pode_aprovar allows for the device's owner";

/** Every function of the API schema the client roles may execute, by name and argument types. */
const AUDITORIA: Record<string, Auditada> = {
  'agora()': { definer: false, papeis: TODOS, confere: 'none needed: the server clock' },
  'fuso()': {
    definer: true, papeis: TODOS,
    confere: 'none needed: answers only the business time zone (one fixed key), which every week value shows',
  },
  'chamador()': { definer: true, papeis: LOGADO, confere: 'describes only the caller (auth.uid(), aal of the JWT)' },
  'registrar_acesso()': { definer: true, papeis: LOGADO, confere: "touches only the caller's profile (auth.uid())" },
  'senha_definida()': { definer: true, papeis: LOGADO, confere: "clears only the caller's mark (auth.uid())" },
  'aparelho_registrar(text, text)': {
    definer: true, papeis: LOGADO,
    confere: "the caller's own device (auth.uid()); profile active, password not temporary",
  },
  'aparelho_entrar(text)': { definer: true, papeis: LOGADO, confere: "the caller's own device and recognised role (chamador)" },
  'aparelho_aprovar(bigint)': { definer: true, papeis: LOGADO, confere: APROVADOR },
  'aparelho_revogar(bigint)': { definer: true, papeis: LOGADO, confere: APROVADOR },
  'pode_aprovar(uuid)': {
    definer: true, papeis: LOGADO, confere: "the caller's role (chamador): a manager learns only about his own team",
  },
  'usuario_ativar(uuid, boolean)': {
    definer: true, papeis: LOGADO,
    confere: 'manager or admin (chamador); a manager only field people of his team; never the caller himself',
  },
  'pessoa_criar_conferir(text, text, text, text, uuid, bigint, bigint)': {
    definer: true, papeis: LOGADO,
    confere: 'writes nothing; manager or admin (chamador): a manager only field roles, himself as manager, his routes and Locals',
  },
  'pessoa_nova_senha_conferir(uuid)': {
    definer: true, papeis: LOGADO,
    confere: 'writes nothing; manager or admin (chamador); a manager only field people of his team; never the caller himself',
  },
  'emails_da_equipe()': {
    definer: true, papeis: LOGADO, confere: "e-mails only of the people the caller administers (chamador), himself included",
  },
  'marcar_avisos_lidos(bigint[])': {
    definer: true, papeis: LOGADO, confere: 'marks for the caller only notices addressed to him (aviso_para)',
  },
  'push_inscrever(text, text, text, text)': {
    definer: true, papeis: LOGADO, confere: 'stores the subscription for the caller (active profile)',
  },
  'push_fcm_registrar(text, text)': {
    definer: true, papeis: LOGADO, confere: 'stores the token for the caller: active profile, approved device of his',
  },
  'push_fcm_sair(text)': { definer: true, papeis: LOGADO, confere: "deletes only the caller's tokens (auth.uid())" },
  'liberar_rota(bigint, text, uuid)': {
    definer: true, papeis: LOGADO,
    confere: 'manager or admin (chamador); the route among his routes; the inspector of his team',
  },
  'conferir_lancamento(text, boolean, text)': {
    definer: true, papeis: LOGADO,
    confere: "manager or admin (chamador); the entry on one of his routes or by his team's member",
  },
  'conferir_video(bigint, boolean, text)': {
    definer: true, papeis: LOGADO,
    confere: "manager, admin or inspector with an approved device (chamador); the item on one of the caller's routes",
  },
  'nomes_visiveis()': {
    definer: true, papeis: LOGADO,
    confere: "names only, of the people the caller's role works with (chamador): admin all; manager as his row rules; " +
      "inspector his manager's team and the manager; anyone himself",
  },
  'id_de(text)': { definer: false, papeis: LOGADO, confere: PURA },
  'alerta_id(text)': { definer: false, papeis: LOGADO, confere: PURA },
  'alerta_visto(bigint)': {
    definer: true, papeis: LOGADO,
    confere: "manager or admin (chamador); the alert among those of his routes or his team",
  },
  'criar_aviso(text, text, text, text, text)': {
    definer: true, papeis: LOGADO,
    confere: 'manager or admin (chamador); a manager only to his routes, his team and his own team groups',
  },
  'push_preferencia(text, boolean)': {
    definer: true, papeis: LOGADO, confere: "manager or admin (chamador); writes only the caller's own groups",
  },
  'avisos_enviados()': {
    definer: true, papeis: LOGADO,
    confere: "manager or admin (chamador); a manager only the notices he sent, the admin everybody's",
  },
  'codigo_video(bigint)': {
    definer: true, papeis: LOGADO,
    confere: "the route among the caller's routes (operator, manager, admin) or released to the inspector today",
  },
  'lancar_app(text, text, text, bigint, text, jsonb)': {
    definer: true, papeis: LOGADO,
    confere: 'active operator or inspector on an approved device of his; his route or one released to him today; ' +
      "another user's entry id refused",
  },
  'leituras_para_cobranca(date)': { definer: true, papeis: LOGADO, confere: "operators only, machines of the caller's route" },
  'registrar_manutencao_app(text, text, bigint, text, bigint, text, jsonb, text, text, jsonb, text, text, text, text, text[], text, text[], jsonb)': {
    definer: true, papeis: LOGADO,
    confere: "active technician on an approved device of his; a machine of his routes; seals of his own stock; " +
      "another user's entry id refused",
  },
  'meus_lacres()': { definer: true, papeis: LOGADO, confere: "technicians only, the caller's own seals" },
  'lacres_maquinas()': { definer: true, papeis: LOGADO, confere: "technicians only, machines of the caller's routes" },
  'marcar_lacre_perdido(bigint, text)': {
    definer: true, papeis: LOGADO, confere: 'technician with an approved device; an available seal of his own stock',
  },
  'entregar_lacres(uuid, text, bigint, bigint, text)': {
    definer: true, papeis: LOGADO, confere: 'manager or admin (chamador); an active technician of his team',
  },
  'devolver_lacres(uuid, bigint[])': {
    definer: true, papeis: LOGADO,
    confere: "manager or admin (chamador); a technician of his team; only that technician's available seals",
  },
  'transferir_lacres(uuid, uuid, bigint[])': {
    definer: true, papeis: LOGADO,
    confere: "manager or admin (chamador); both technicians of his team, the receiver active; only the giver's available seals",
  },
  'registrar_fiscalizacao_app(text, text, bigint, text, bigint, text, text, text, text, text[], text[], text, bigint, jsonb)': {
    definer: true, papeis: LOGADO,
    confere: "active inspector on an approved device of his; a machine of his routes; only his own plan's items; " +
      "another user's entry id refused",
  },
  'roteiro_item_estado_app(text, text, bigint, text, bigint, text, text)': {
    definer: true, papeis: LOGADO,
    confere: "active inspector on an approved device of his; an item of his own plan; another user's entry id refused",
  },
  'gerar_roteiro(uuid, text, integer)': {
    definer: true, papeis: LOGADO, confere: 'manager or admin (chamador); an active inspector of his team',
  },
  'publicar_roteiro(bigint)': {
    definer: true, papeis: LOGADO, confere: "manager or admin (chamador); the plan of an inspector of his team",
  },
  'roteiro_adicionar(bigint, bigint, text)': {
    definer: true, papeis: LOGADO,
    confere: "manager or admin (chamador); the plan of an inspector of his team; a machine of that team's routes",
  },
  'roteiro_remover(bigint, text)': {
    definer: true, papeis: LOGADO, confere: "manager or admin (chamador); an item of a plan of an inspector of his team",
  },
  'roteiro_mover(bigint, uuid)': {
    definer: true, papeis: LOGADO,
    confere: "manager or admin (chamador); an item of a plan of his team's inspector, to another inspector of that team",
  },
  'tratar_fiscalizacao(bigint, text)': {
    definer: true, papeis: LOGADO,
    confere: "manager or admin (chamador); an inspection on one of his routes or by his team's inspector",
  },
  'previa_fechamento(bigint, date)': { definer: true, papeis: LOGADO, confere: "manager or admin (chamador); the route among his routes" },
  'fechar_semana_rota(bigint, date, boolean)': {
    definer: true, papeis: LOGADO, confere: "manager or admin (chamador); the route among his routes",
  },
  'registrar_acerto(text, date, numeric, date, text, text, text, text, text)': {
    definer: true, papeis: LOGADO,
    confere: "level 1: manager or admin (chamador), the route among his routes; level 2: the admin only",
  },
  'acerto_diferenca(bigint, numeric, date, text)': {
    definer: true, papeis: LOGADO, confere: "manager (level 1 of his routes) or admin (chamador)",
  },
  'acerto_levados(text, bigint, uuid, date)': {
    definer: false, papeis: LOGADO, confere: "reads as the caller: settlements and closings his row rules show",
  },
  'remanejar_maquina(bigint, bigint, text)': {
    definer: true, papeis: LOGADO,
    confere: "manager or admin (chamador); the machine on one of his routes, the destination an active point of his routes",
  },
  'cancelar_ultima_cobranca(bigint, text)': {
    definer: true, papeis: LOGADO,
    confere: "manager or admin (chamador); the machine's newest collection item on one of his routes, its week open",
  },
  'despesa_app(text, text, date, text, numeric)': {
    definer: true, papeis: LOGADO,
    confere: "active operator on an approved device of his; an expense of his own route, its week open",
  },
  'despesa_apagar_app(text, bigint)': {
    definer: true, papeis: LOGADO,
    confere: "active operator on an approved device of his; an expense of his route he recorded, no shift took, its week open",
  },
  'remanejar_app(text, bigint, bigint, text, numeric, numeric)': {
    definer: true, papeis: LOGADO,
    confere: 'active operator on an approved device of his; a machine of his route to an active point of it',
  },
  'cancelar_app(text, bigint, text, bigint)': {
    definer: true, papeis: LOGADO,
    confere: "active operator on an approved device of his; the machine's newest item on his route, not an inspector's, its week open",
  },
  'pode_subir_video(text)': {
    definer: true, papeis: LOGADO,
    confere: "an open collection of the operator's route, or of a route released to the inspector today",
  },
  'pode_subir_midia(text, text)': {
    definer: true, papeis: LOGADO,
    confere: 'technician in manutencao, inspector in fiscalizacao; a folder no one else has used',
  },
  'pode_ler_objeto(text, text, uuid)': {
    definer: true, papeis: LOGADO,
    confere: "the caller's role and routes (chamador); team media of his own team",
  },
  'pendrive_da_maquina(bigint)': {
    definer: false, papeis: LOGADO, confere: 'reads as the caller: extractors of machines his row rules show',
  },
  'aviso_para(text, text, chamador)': {
    definer: false, papeis: LOGADO, confere: 'none needed: a test of its arguments; the row rule passes the caller',
  },
  'numero_de(text, numeric)': { definer: false, papeis: LOGADO, confere: PURA },
  'ficha(numeric)': { definer: false, papeis: LOGADO, confere: PURA },
  'segunda(date)': { definer: false, papeis: LOGADO, confere: PURA },
  'dia_local(timestamp with time zone)': { definer: false, papeis: LOGADO, confere: PURA },
  'semana_local(timestamp with time zone)': { definer: false, papeis: LOGADO, confere: PURA },
  'inicio_semana(date)': { definer: false, papeis: LOGADO, confere: PURA },
  'hoje()': { definer: false, papeis: LOGADO, confere: PURA },
};

/**
 * No extra preparation is passed, so the tests of the next block start with no device approved and
 * no route released by this file; what they need beyond that they insert themselves.
 */
const banco = bancoPorTeste();

describe('functions the client roles may execute', () => {
  // The comparison runs both ways: a new function or grant fails until it is audited here, and an
  // entry whose function or grant is gone fails until it is removed.
  it('are exactly the audited ones, each as audited', async () => {
    // The signature is built from the catalog's type names, so a key must say "timestamp with time
    // zone" and not timestamptz, with a comma and a space between arguments. Argument names do not
    // count, and each overload is a row of its own. The privilege test also sees rights that come
    // through PUBLIC, so a function left with the default grant shows up here for both roles.
    const linhas = await dono<{ assinatura: string; definer: boolean; papeis: Papel[] }>(
      banco,
      `select p.proname || '(' || oidvectortypes(p.proargtypes) || ')' as assinatura, p.prosecdef as definer,
              array(select r from unnest(array['anon', 'authenticated']) r
                     where has_function_privilege(r, p.oid, 'EXECUTE') order by r) as papeis
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = $1
          and (has_function_privilege('anon', p.oid, 'EXECUTE') or has_function_privilege('authenticated', p.oid, 'EXECUTE'))`,
      [ESQUEMA],
    );
    // The signature works as a key because PostgreSQL does not allow two functions of one schema
    // to share both name and input types.
    const catalogo = new Map(linhas.map((l) => [l.assinatura, l]));
    // Object.hasOwn looks only at the keys written in the table, so a name inherited from
    // Object.prototype cannot pass as audited.
    const naoAuditadas = linhas.filter((l) => !Object.hasOwn(AUDITORIA, l.assinatura)).map((l) => l.assinatura);
    // A changed argument list shows up twice: if ficha(numeric) became ficha(numeric, text), the
    // old signature would be listed here and the new one in naoAuditadas.
    const sumidas = Object.keys(AUDITORIA).filter((a) => !catalogo.has(a));
    // Unaudited signatures are dropped first, since reading definer from a missing entry would
    // throw and hide the lists. The message gives the catalog's values, not the audited ones.
    const diferentes = linhas
      .filter((l) => Object.hasOwn(AUDITORIA, l.assinatura))
      .filter((l) => AUDITORIA[l.assinatura].definer !== l.definer || AUDITORIA[l.assinatura].papeis.join() !== l.papeis.join())
      .map((l) => `${l.assinatura}: definer ${l.definer}, ${l.papeis.join(' ')}`);
    // The three lists are compared as one object so that a single failure shows everything that is
    // out of step.
    expect({ naoAuditadas, sumidas, diferentes }).toEqual({ naoAuditadas: [], sumidas: [], diferentes: [] });
  });

  it("tell a caller nothing about another team's machine extractor", async () => {
    // Each case is caller, machine and the extractor id he should get, null when he is told
    // nothing. Machine 2002 answers 3 to gerente_aal2 but null to operador_a, and gerente_aal1
    // gets null for a machine that operador_a can read.
    const casos: [NomeAtor, number, number | null][] = [
      ['operador_a', SEED.maqA02, 1],
      ['operador_a', 2002, null],
      ['operador_b', SEED.maqA02, null],
      ['operador_sul', SEED.maqA02, null],
      ['operador_sul', 2002, null],
      ['gerente2_aal2', SEED.maqA05, null],
      ['gerente_aal2', 2002, 3],
      ['admin', SEED.maqA05, 2],
      ['gerente_aal1', SEED.maqA02, null],
    ];
    // Results are gathered in the shape of the cases and compared once, so a failure shows every
    // caller that differs and not just the first.
    const vistos: [NomeAtor, number, number | null][] = [];
    for (const [ator, maquina] of casos) {
      // The call stands in the select list, so "nothing to tell" is expected as one row with a
      // null id; an empty result would leave r undefined and fail on r.id.
      const [r] = await como(banco, ATORES[ator]).sql<{ id: number | null }>(
        'select public.pendrive_da_maquina($1)::int as id', [maquina],
      );
      vistos.push([ator, maquina, r.id]);
    }
    expect(vistos).toEqual(casos);
  });

  it('still let a manager activate a machine of his route whose extractor is approved', async () => {
    // Inserted by the owner as inactive and without an extractor, so the first activation below
    // has exactly one thing missing.
    await dono(banco, `insert into public.maquinas (id, codigo, alpha, ponto_id, ativo) values (1098, 'MQ1098', 'A98', $1, false)`, [
      SEED.pontoZe,
    ]);
    // A function, because the same update runs before and after the extractor exists. The
    // returning clause matters: an update whose row is hidden by row rules changes nothing and
    // raises no error, and only the returned id tells the two apart.
    const ativar = () => como(banco, ATORES.gerente_aal2).sql(`update public.maquinas set ativo = true where id = 1098 returning id`);
    // The exact message is compared, so a refusal for some other reason, such as a missing right,
    // does not pass for this one.
    expect(await falha(ativar())).toBe(
      'máquina sem relógio inicial: o admin lança o relógio inicial (ou aprova o pendrive) antes de ativar',
    );
    // The approved extractor is the only change between the two attempts, so the success that
    // follows can be put down to it.
    await dono(banco, `insert into public.pendrives (maquina_id, identificador, aprovado) values (1098, 'PD-1098', true)`);
    expect(await ativar()).toEqual([{ id: 1098 }]);
  });

  it('still give the operator the extractor counters of his machines', async () => {
    const semana = await segundaDeHoje(banco);
    const linhas = await como(banco, ATORES.operador_a).rpc<{ maquina_id: number; atual_entrada: number | null }[]>(
      'leituras_para_cobranca', { p_semana: semana },
    );
    // Machines without an extractor reading come back with null and are left out. The remaining
    // rows are not sorted here, so the expected order is the one the function returns.
    expect(linhas.filter((l) => l.atual_entrada !== null).map((l) => [l.maquina_id, l.atual_entrada])).toEqual([
      [SEED.maqA02, 40400],
      [SEED.maqA05, 82000],
    ]);
  });
});

describe('bucket media types', () => {
  // Handed to the server as senhaDemo and used again by token to sign in, so both must read this
  // one constant.
  const SENHA = 'demo-teste-9876';
  let lb: Localbase;
  let pasta: string;
  const tokens = new Map<string, string>();
  // Filled in beforeAll, after the test tables have already been built, so it may be read inside a
  // test body but not in an it.each table, where it would still be 0.
  let cobrancaId = 0;

  // Signs in over HTTP like a real client, so the uploads carry a token issued by the server. The
  // client keeps no session and sets no refresh timer, since only the access token is wanted.
  async function token(email: string): Promise<string> {
    const cliente = createClient(lb.url, lb.chaves.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const { data, error } = await cliente.auth.signInWithPassword({ email, password: SENHA });
    // signInWithPassword reports a refusal in error rather than throwing; without this line the
    // uploads would go on with no valid token and fail with a misleading status.
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
    return data.session.access_token;
  }

  beforeAll(async () => {
    pasta = await mkdtemp(join(tmpdir(), 'zelto-midia-'));
    // The port is looked for in a range and the data goes to a fresh temporary folder, so a run
    // does not depend on one fixed port or on files of an earlier run.
    lb = await iniciarLocalbase({
      banco: await abrirBanco(), dataDir: pasta, port: await portaLivre(55421, 55439), host: '127.0.0.1',
      senhaDemo: SENHA, registrar: false, env: {},
    });
    // The server's own database: what is prepared here through SQL is what the storage requests
    // are checked against.
    const b = lb.ctx.banco;
    await aparelhoAprovado(b, ATORES.operador_a, CHAVE_A);
    await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA });
    // The steps build on each other: the approved device and the released route come before the
    // start. The collection is started and never concluded, because the operator's video uploads
    // need an open one.
    const ini = await como(b, ATORES.operador_a).rpc<{ cobranca_id: number }>('lancar_app', {
      p_uuid: randomUUID(), p_tipo: 'iniciar', p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: CHAVE_A,
      p_dados: { ponto_id: SEED.pontoZe, semana: await segundaDeHoje(b) },
    });
    cobrancaId = ini.cobranca_id;
    for (const email of ['operador1', 'tecnico1', 'fiscal1']) tokens.set(email, await token(`${email}@demo.zelto`));
  });
  afterAll(async () => {
    // Either value may still be unset if beforeAll failed halfway, hence the guards. The server is
    // closed before its data folder is deleted.
    await lb?.fechar();
    if (pasta) await rm(pasta, { recursive: true, force: true });
  });

  /** 'ok', or the storage status of the refusal, as the senders post each file. */
  async function subir(email: string, bucket: string, caminho: string, tipo: string, corpo: string): Promise<string> {
    // The type under test is the declared Content-Type. With x-upsert false, a path already in use
    // is refused instead of replaced, so each test needs a path of its own.
    const r = await fetch(`${lb.url}/storage/v1/object/${bucket}/${caminho}`, {
      method: 'POST',
      headers: {
        apikey: lb.chaves.anonKey, Authorization: `Bearer ${tokens.get(email)}`, 'Content-Type': tipo, 'x-upsert': 'false',
      },
      body: corpo,
    });
    if (r.ok) return 'ok';
    // The code is read from the JSON body, not from the HTTP status, which may differ from it. A
    // body without statusCode gives the text "undefined", which matches no expected value.
    return String(((await r.json()) as { statusCode?: string }).statusCode);
  }

  // An SVG is XML and can carry script, unlike a raster photo; this body makes the refused case a
  // realistic one.
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>';
  // Not real image or video data: the cases expecting ok rest on the declared type alone, not on
  // the content.
  const BYTES = 'bytes da mídia';

  // The same type can differ by bucket: video/webm is ok in manutencao and 415 in fiscalizacao, so
  // the lists of the two buckets cannot be merged.
  it.each<[string, string, string, string]>([
    ['tecnico1', 'manutencao', 'image/jpeg', 'ok'],
    ['tecnico1', 'manutencao', 'image/png', 'ok'],
    ['tecnico1', 'manutencao', 'image/webp', 'ok'],
    ['tecnico1', 'manutencao', 'video/webm', 'ok'],
    ['tecnico1', 'manutencao', 'video/mp4', 'ok'],
    ['tecnico1', 'manutencao', 'image/svg+xml', '415'],
    ['tecnico1', 'manutencao', 'text/html', '415'],
    ['fiscal1', 'fiscalizacao', 'image/jpeg', 'ok'],
    ['fiscal1', 'fiscalizacao', 'image/png', 'ok'],
    ['fiscal1', 'fiscalizacao', 'image/svg+xml', '415'],
    ['fiscal1', 'fiscalizacao', 'video/webm', '415'],
  ])('%s uploading to %s as %s: %s', async (email, bucket, tipo, esperado) => {
    // "video/" has six characters, so video/webm gives webm. All other types get jpg, even
    // image/png, which is still expected to be ok: the extension does not decide.
    const extensao = tipo.startsWith('video/') ? tipo.slice(6) : 'jpg';
    // A new folder for each upload, because the upload rule for these buckets wants one that no
    // one else has used.
    const caminho = `${bucket}/${randomUUID()}/foto.${extensao}`;
    expect(await subir(email, bucket, caminho, tipo, tipo === 'image/svg+xml' ? SVG : BYTES)).toBe(esperado);
  });

  it.each<[string, string]>([
    ['video/webm', 'ok'],
    ['video/mp4', 'ok'],
    ['image/jpeg', '415'],
    ['image/svg+xml', '415'],
  ])('the operator uploading a collection video as %s: %s', async (tipo, esperado) => {
    // The path starts with the id of the open collection, which ties the upload to the operator's
    // route. The two image cases keep the webm extension, so their 415 comes from the type and not
    // from the file name.
    const caminho = `${cobrancaId}/A01-${randomUUID()}.${tipo === 'video/mp4' ? 'mp4' : 'webm'}`;
    expect(await subir('operador1', 'verificacao', caminho, tipo, tipo === 'image/svg+xml' ? SVG : BYTES)).toBe(esperado);
  });

  // Reads the settings of all buckets, so one added later is covered without being named here. It
  // checks against a single combined list; which bucket takes which type is left to the upload
  // cases above.
  it('no bucket takes a type beyond raster photos and the recorded videos', async () => {
    const aceitos = new Set(['image/jpeg', 'image/png', 'image/webp', 'video/webm', 'video/mp4']);
    const buckets = await dono<{ id: string; tipos: string[] | null }>(
      lb.ctx.banco, 'select id, allowed_mime_types as tipos from storage.buckets order by id',
    );
    // A missing or empty list counts as a failure too, because storage puts no limit on the types
    // of a bucket whose allowed_mime_types is null.
    expect(buckets.filter((b) => !b.tipos?.length || b.tipos.some((t) => !aceitos.has(t)))).toEqual([]);
  });
});
