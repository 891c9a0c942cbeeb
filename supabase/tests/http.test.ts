// The operator's week over HTTP, as the clients speak it: supabase-js for sign-in, device approval, release
// and reads; plain fetch for the queued entries and the video upload, exactly as the operator sender sends them.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { iniciarLocalbase, type Localbase } from '../../localbase/server.ts';
import { portaLivre } from '../../localbase/contract/pg-temporario.ts';
import { CHAVE_A, IDS, SEED } from './banco.ts';

/**
 * Used twice: the server start in beforeAll receives it as the demo password and entrar signs in
 * with it, so both must read this one constant.
 */
const SENHA = 'demo-teste-9876';

/**
 * Assigned once in beforeAll and read by each helper below, so no helper may run while the module
 * is still loading.
 */
let lb: Localbase;
let pasta: string;

/**
 * Builds a new client per call, which lets several people be signed in at once within a test. The
 * access token is returned beside the client because rpc and subirVideo send plain requests and
 * must carry it themselves.
 */
async function entrar(email: string): Promise<{ cliente: SupabaseClient; token: string }> {
  // The session stays in memory and no refresh timer is started. The ws class is handed over as
  // the realtime transport, which the live feed test connects through.
  const cliente = createClient(lb.url, lb.chaves.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // A failed sign-in throws here with the server's message, so a test stops at its cause instead
  // of going on with a null session.
  const { data, error } = await cliente.auth.signInWithPassword({ email, password: SENHA });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { cliente, token: data.session.access_token };
}

/** The operator sender's remote call: plain POST, JSON body of p_ arguments. */
async function rpc(token: string, nome: string, args: Record<string, unknown>): Promise<{ status: number; corpo: Record<string, unknown> }> {
  // The apikey header carries the anon key while the bearer token says who is calling. Both go
  // with the request, as supabase-js would send them.
  const r = await fetch(`${lb.url}/rest/v1/rpc/${nome}`, {
    method: 'POST',
    headers: { apikey: lb.chaves.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: r.status, corpo: (await r.json()) as Record<string, unknown> };
}

/** Upload outcome as the sender reads it: status and the body's message. */
async function subirVideo(token: string, caminho: string): Promise<{ status: number; mensagem: string }> {
  // With x-upsert false the storage keeps an existing object and refuses the new one, which the
  // repeated upload below depends on. The body is eight bytes long, the same figure the video
  // entry later declares.
  const r = await fetch(`${lb.url}/storage/v1/object/verificacao/${caminho}`, {
    method: 'POST',
    headers: {
      apikey: lb.chaves.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'video/webm',
      'x-upsert': 'false', 'cache-control': '3600',
    },
    body: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]),
  });
  // A body that is not JSON becomes an empty object, so the caller still gets the status, with an
  // empty message.
  const corpo = (await r.json().catch(() => ({}))) as { message?: string; error?: string };
  return { status: r.status, mensagem: corpo.message ?? corpo.error ?? '' };
}

// The order matters: the folder must exist before the server takes it as its data directory, and
// the parameter is changed through the running server's own database.
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'zelto-http-'));
  lb = await iniciarLocalbase({ dataDir: pasta, port: await portaLivre(55401, 55419), host: '127.0.0.1', senhaDemo: SENHA, registrar: false, env: {} });
  // The demo managers use no second factor here; the MFA rule has its own database tests.
  await lb.ctx.banco.comoDono((tx) => tx.query(`update public.parametros_app set valor = '0' where chave = 'exigir_mfa_gerente'`));
});
afterAll(async () => {
  // The optional call and the check on pasta cover a beforeAll that failed halfway. The server
  // closes before its data directory is removed, since it works in that folder until then.
  await lb?.fechar();
  if (pasta) await rm(pasta, { recursive: true, force: true });
});

// beforeAll runs once, so these tests share one server and one database, and what a test writes is
// still there for the next.
describe("the operator's week through the API", () => {
  it('registers and approves the phone, releases the day, records a collection and reads the official account', async () => {
    const operador = await entrar('operador1@demo.zelto');
    const gerente = await entrar('gerente1@demo.zelto');

    // The phone starts as pending. Its key is the one envio sends as p_aparelho, so the manager's
    // approval has to come before the entries.
    const reg = await operador.cliente.rpc('aparelho_registrar', { p_chave: CHAVE_A, p_nome: 'Moto G · Chrome/120' });
    expect(reg.data).toEqual({ ok: true, status: 'pendente' });
    const pendentes = await gerente.cliente.from('v_aparelhos').select('id, operador, pode_aprovar').eq('status', 'pendente');
    // The exact one-element list also proves that no other pending phone is visible to this
    // manager, and makes the index in the next call meaningful.
    expect(pendentes.data).toEqual([expect.objectContaining({ operador: 'Otávio Operador', pode_aprovar: true })]);
    const ok = await gerente.cliente.rpc('aparelho_aprovar', { p_id: pendentes.data![0].id });
    expect(ok.data).toEqual({ ok: true, status: 'aprovado' });
    // p_operador takes the seed's route id, the same value matched against operador_id when the
    // account is read, and not the id of the login.
    expect((await gerente.cliente.rpc('liberar_rota', { p_operador: SEED.rotaA })).data).toMatchObject({ ok: true });

    const agora = await operador.cliente.rpc('agora');
    expect(typeof agora.data).toBe('string');
    const { data: semana } = await operador.cliente.rpc('leituras_para_cobranca', { p_semana: '2000-01-03' });
    expect(semana).toHaveLength(5);

    // The current week comes from the database clock and its local-time rule. Working it out in
    // the test could give another week near the boundary. The cast to text keeps it a plain string
    // that fits both the entries and the filter below.
    const segunda = await lb.ctx.banco.comoDono((tx) => tx.query<{ s: string }>(`select public.semana_local(now())::text as s`));
    const sem = segunda.rows[0].s;
    // The caller chooses the uuid, while p_feito_em is taken anew on each call. Two calls with one
    // uuid are therefore a resend of the same entry at a slightly later time.
    const envio = (tipo: string, uuid: string, dados: Record<string, unknown>) =>
      rpc(operador.token, 'lancar_app', {
        p_uuid: uuid, p_tipo: tipo, p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: CHAVE_A, p_dados: dados,
      });

    // Kept in a variable because the later entries name the collection by this uuid as well as by
    // the id the server returns.
    const ini = randomUUID();
    const r0 = await envio('iniciar', ini, { ponto_id: SEED.pontoZe, semana: sem });
    expect(r0).toMatchObject({ status: 200, corpo: { ok: true } });
    const cobrancaId = r0.corpo.cobranca_id as number;
    const comum = { cobranca_id: cobrancaId, cobranca_uuid: ini, maquina_id: SEED.maqA01, ponto_id: SEED.pontoZe, semana: sem };
    expect(await envio('numeracao', randomUUID(), { ...comum, entrada: '186500', saida: '130000', obs: null, gps: null })).toMatchObject({
      status: 200, corpo: { ok: true },
    });
    // A reading below the previous counters is a refusal with a success status, never a 5xx.
    expect(
      await envio('numeracao', randomUUID(), { ...comum, maquina_id: SEED.maqA03, ponto_id: SEED.pontoZe, entrada: '1', saida: '1' }),
    ).toMatchObject({ status: 200, corpo: { ok: false, erro: 'máquina não está ativa neste ponto' } });

    const vid = randomUUID();
    // The path starts with the collection id and ends with the uuid that the video entry will use,
    // which ties the stored object to both.
    const caminho = `${cobrancaId}/A01-${vid}.webm`;
    expect((await subirVideo(operador.token, caminho)).status).toBe(200);
    // A second upload of the same object reads as "already stored" to the sender (409 or the message).
    const repetido = await subirVideo(operador.token, caminho);
    expect(repetido.status === 409 || /already exists|duplicate/i.test(repetido.mensagem)).toBe(true);
    // Another route's operator may not upload under this collection.
    const outro = await entrar('operador2@demo.zelto');
    // A fresh uuid gives a path nobody has used, so the refusal cannot come from an object that
    // already exists.
    expect((await subirVideo(outro.token, `${cobrancaId}/A01-${randomUUID()}.webm`)).status).toBeGreaterThanOrEqual(400);
    // Declares the stored path and the eight bytes really sent; the hash is just a well-formed
    // 64-character filler.
    const dadosVideo = {
      ...comum, sha256: 'cd'.repeat(32), bytes: 8, duracao_s: 10, mime: 'video/webm', gravado_em: new Date().toISOString(),
      gps: null, video_path: caminho,
    };
    const rv = await envio('video', vid, dadosVideo);
    expect(rv).toMatchObject({ status: 200, corpo: { ok: true } });
    // Same uuid and data, sent again: the whole reply, status and body, must equal the first one.
    expect(await envio('video', vid, dadosVideo)).toEqual(rv);
    // A01 has its reading and video by now, so A02 is named as the machine left uncollected, and
    // the reply repeats that list.
    expect(await envio('concluir', randomUUID(), { cobranca_id: cobrancaId, cobranca_uuid: ini, ponto_id: SEED.pontoZe, semana: sem, nao_cobradas: [SEED.maqA02] })).toMatchObject({
      status: 200, corpo: { ok: true, nao_cobradas: [SEED.maqA02] },
    });

    const conta = await operador.cliente
      .from('v_ponto_semana')
      .select('ponto_id, bruto, valor_ponto, valor_operador, firma')
      .eq('operador_id', SEED.rotaA)
      .gte('semana_inicio', `${sem} 00:00:00`);
    expect(conta.error).toBeNull();
    // The split of 215: the point gets 86, which is 40%, leaving 129. The operator's 10% of that
    // is 12.9 and the firm keeps 116.1. The three shares add up to 215 again.
    expect(conta.data).toEqual([{ ponto_id: SEED.pontoZe, bruto: 215, valor_ponto: 86, valor_operador: 12.9, firma: 116.1 }]);
  });

  it("serves every read of the operator's download with the fields it names", async () => {
    const { cliente } = await entrar('operador1@demo.zelto');
    const rota = SEED.rotaA;
    const pontos = await cliente.from('pontos').select('id, nome, pct_ponto, desp_sm, desp_ms, operador_id, loja')
      .eq('operador_id', rota).eq('ativo', true).order('nome');
    const params = await cliente.from('parametros_app').select('chave, valor');
    const libs = await cliente.from('liberacoes').select('data').eq('operador_id', rota).gte('data', '2000-01-01');
    const cobs = await cliente.from('cobrancas').select('id, ponto_id, semana_inicio, status, concluida_em')
      .eq('operador_id', rota).gte('semana_inicio', '2000-01-03 00:00:00');
    // A failed read gives an empty list here, so the following queries still run and the loop over
    // the replies reports the original error.
    const ids = (pontos.data ?? []).map((p) => p.id as number);
    const maqs = await cliente.from('maquinas').select('id, codigo, alpha, nome, ponto_id, valor_ficha')
      .in('ponto_id', ids).eq('ativo', true).order('alpha');
    const pend = await cliente.from('v_maquina_pendrive').select('maquina_id, pendrive');
    const itens = await cliente.from('cobranca_itens')
      .select('cobranca_id, maquina_id, video_path, leitura_id, num_feito_em, num_entrada, num_saida, codigo_video, video_em')
      .in('cobranca_id', (cobs.data ?? []).map((c) => c.id as number));
    const contas = await cliente.from('v_ponto_semana').select('*').eq('operador_id', rota).gte('semana_inicio', '2000-01-03 00:00:00');
    const semMaq = await cliente.from('v_maquina_semana').select('maquina_id, ponto_id, semana_inicio, entrada, saida, saldo')
      .gte('semana_inicio', '2000-01-03 00:00:00');
    const op = await cliente.from('operadores').select('pct_operador').eq('id', rota).limit(1);
    const avisos = await cliente.from('avisos').select('id, titulo, texto, nivel, criado_em, automatico, de_user')
      .order('criado_em', { ascending: false }).limit(60);
    const codigo = await cliente.rpc('codigo_video');
    // PostgREST answers a column it doesn't know with an error, so a null error on each reply
    // proves that the selected names exist.
    for (const r of [pontos, params, libs, cobs, maqs, pend, itens, contas, semMaq, op, avisos, codigo]) expect(r.error).toBeNull();
    expect(pontos.data!.map((p) => p.nome)).toEqual(['Bar do Zé', 'Lanchonete Estrela', 'Mercearia Boa Vista']);
    expect(maqs.data!.map((m) => m.alpha)).toEqual(['A01', 'A02', 'A03', 'A04', 'A05']);
    expect(pend.data).toEqual([{ maquina_id: 1002, pendrive: 'PD-SEVEN-1002' }, { maquina_id: 1005, pendrive: 'PD-ERA-1005' }]);
    expect(op.data).toEqual([{ pct_operador: 10 }]);
    expect(semMaq.data!.every((l) => [1001, 1002, 1003, 1004, 1005].includes(l.maquina_id as number))).toBe(true);
    // Extra columns are accepted and a missing one fails, so the view may grow without touching
    // this test.
    expect(Object.keys(contas.data![0]).sort()).toEqual(expect.arrayContaining([
      'ponto_id', 'ponto', 'operador_id', 'operador', 'semana_inicio', 'pct_ponto', 'positivo', 'negativo', 'restituido',
      'bruto', 'desp_semanal', 'desp_mensal', 'valor_ponto', 'base_operador', 'aluguel', 'pct_operador',
      'valor_operador', 'firma',
    ]));
    expect(typeof codigo.data).toBe('string');
  });

  it("a route's release reaches its operator's live feed and no one else's", async () => {
    /** A notices feed; every wait is on the feed's own callbacks. */
    async function ouvir(email: string) {
      const { cliente, token } = await entrar(email);
      // The user's token is set before the channel joins, so the feed is opened under that
      // person's identity and the row rules can apply to it.
      await cliente.realtime.setAuth(token);
      const { data } = await cliente.auth.getUser(token);
      const recebidos: Record<string, unknown>[] = [];
      // Both callbacks start as functions that do nothing, so an event arriving before anyone
      // waits is harmless.
      let chegou = () => undefined as void;
      let inscrito = () => undefined as void;
      // A promise runs its executor at once, so inscrito is already the resolver when subscribe is
      // called further down.
      const pronto = new Promise<void>((ok) => (inscrito = ok));
      const canal = cliente
        .channel(`avisos-${data.user!.id}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'avisos' }, (p) => {
          // The row is stored before chegou is called, so whoever is waiting finds it in the list.
          recebidos.push(p.new);
          chegou();
        })
        .on('system', {}, (p: { message?: string }) => {
          // Joining the channel is not enough: this message says the database changes are being
          // followed. An insert made earlier could be missed.
          if (p.message === 'Subscribed to PostgreSQL') inscrito();
        });
      canal.subscribe();
      await pronto;
      // Resolves immediately when a notice is already in, otherwise hands its resolver to chegou.
      // Nothing can arrive between the check and the handover, because both run in one synchronous
      // step.
      const primeiro = () => (recebidos.length > 0 ? Promise.resolve() : new Promise<void>((ok) => (chegou = ok)));
      return { canal, recebidos, primeiro };
    }
    // Both feeds are listening before the release is made, so an empty list for operator 1 cannot
    // be explained by a late subscription.
    const doB = await ouvir('operador2@demo.zelto');
    const doA = await ouvir('operador1@demo.zelto');
    const gerente = await entrar('gerente1@demo.zelto');
    expect((await gerente.cliente.rpc('liberar_rota', { p_operador: SEED.rotaB })).data).toMatchObject({ ok: true, nova: true });
    await doB.primeiro();
    // A notice of operator 1's own comes later on the same feed: had route B's release reached it, it would be first.
    await lb.ctx.banco.comoDono((tx) => tx.query(`select public.notificar('usuario', $1, 'Aviso de controle', '')`, [IDS.operador1]));
    await doA.primeiro();
    expect(doB.recebidos).toEqual([
      expect.objectContaining({ titulo: 'Rota liberada pra cobrança hoje', nivel: 'importante', automatico: true }),
    ]);
    // The exact list shows the control notice alone, which is how the test proves an absence
    // without waiting for a fixed time.
    expect(doA.recebidos).toEqual([expect.objectContaining({ titulo: 'Aviso de controle' })]);
    await doA.canal.unsubscribe();
    await doB.canal.unsubscribe();
  });
});
