// The operator's queue and sender against localbase with the backend's own schema and demo data, on
// the real wire, through a proxy that loses answers after the server committed and answers 500/429:
// one point's start, reading, video and conclusion end recorded once, the collection concluded.
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { iniciarLocalbase, type Localbase } from '../../localbase/server.ts';
import { portaLivre } from '../../localbase/contract/pg-temporario.ts';
import { SEED } from '../../supabase/tests/banco.ts';
import { DB, ZeltoFila } from '../store/fila.ts';
import { abrirProxy, type Proxy } from '../store/contract/bancada.ts';
import { ZeltoEnvio, type ContextoEnvio } from './envio-app.ts';

const SENHA = 'demo-fila-5432';
/**
 * The same 64-character key is registered as the operator's device and later travels in
 * `ctx.aparelho`, so the device the manager approves is the one the sender names. Changing it in
 * just one place would break that link.
 */
const CHAVE = 'e'.repeat(64);

let lb: Localbase;
let proxy: Proxy;
let pasta: string;

/**
 * Signs in straight against localbase rather than through the proxy, so injected faults can't
 * spoil the setup. It reads `lb`, so it works only after `beforeAll` has run, and it throws at
 * once when no session comes back.
 */
async function entrar(email: string): Promise<{ cliente: SupabaseClient; token: string; id: string }> {
  const cliente = createClient(lb.url, lb.chaves.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await cliente.auth.signInWithPassword({ email, password: SENHA });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { cliente, token: data.session.access_token, id: data.session.user.id };
}

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'zelto-envio-real-'));
  lb = await iniciarLocalbase({ dataDir: pasta, port: await portaLivre(55560, 55599), host: '127.0.0.1', senhaDemo: SENHA, registrar: false, env: {} });
  // The manager signs in below with a password alone, so this parameter is set to '0' before any
  // sign-in happens.
  await lb.ctx.banco.comoDono((tx) => tx.query(`update public.parametros_app set valor = '0' where chave = 'exigir_mfa_gerente'`));
  // Opened after localbase because it forwards to `lb.url`. Only requests sent to `proxy.url` can
  // meet these faults; the sign-ins, approvals and database checks go to `lb` directly.
  proxy = await abrirProxy(55570, lb.url, { semente: 7, chances: { resposta_perdida: 0.3, erro_500: 0.1, erro_429: 0.1 } });
  await DB.apagarTudo();
}, 120_000);

// The optional calls cover a setup that stopped halfway. The proxy closes before the server behind
// it, and the folder goes last because it is that server's data directory.
afterAll(async () => {
  await proxy?.fechar();
  await lb?.fechar();
  if (pasta) await rm(pasta, { recursive: true, force: true });
});

describe('operator queue against the backend schema', () => {
  it("sends a point's collection through lost answers and server errors, each entry recorded once", async () => {
    const operador = await entrar('operador1@demo.zelto');
    const gerente = await entrar('gerente1@demo.zelto');
    await operador.cliente.rpc('aparelho_registrar', { p_chave: CHAVE, p_nome: 'teste' });
    // Registration leaves the device pending, and the manager approves the first pending row, so
    // the test relies on that row being the device just registered.
    const { data: pendentes } = await gerente.cliente.from('v_aparelhos').select('id').eq('status', 'pendente');
    expect((await gerente.cliente.rpc('aparelho_aprovar', { p_id: pendentes![0].id })).data).toMatchObject({ ok: true });
    expect((await gerente.cliente.rpc('liberar_rota', { p_operador: SEED.rotaA })).data).toMatchObject({ ok: true });
    // The week comes from the database's own function, so the entries can't disagree with the
    // server over where a week begins.
    const semana = (await lb.ctx.banco.comoDono((tx) => tx.query<{ s: string }>(`select public.semana_local(now())::text as s`))).rows[0].s;

    const fila = ZeltoFila.criarFila(operador.id, { app: 'operador' });
    const ini = await fila.adicionar({ tipo: 'iniciar', dados: { ponto_id: SEED.pontoZe, semana } });
    // The collection has no server id while the operator is still queueing, so the later entries
    // carry a null `cobranca_id` and point to the start entry by its uuid.
    const comum = { cobranca_id: null, cobranca_uuid: ini.uuid, maquina_id: SEED.maqA01, ponto_id: SEED.pontoZe, semana };
    const num = await fila.adicionar({ tipo: 'numeracao', depende_de: ini.uuid, dados: { ...comum, entrada: '186500', saida: '130000', obs: null, gps: null, alpha: 'A01' } });
    const video = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4])], { type: 'video/webm' });
    const vid = await fila.adicionar(
      {
        tipo: 'video',
        depende_de: ini.uuid,
        dados: { ...comum, sha256: 'cd'.repeat(32), bytes: 8, duracao_s: 10, mime: 'video/webm', gravado_em: new Date().toISOString(), gps: null, alpha: 'A01' },
      },
      { blob: video, mime: 'video/webm', bytes: 8 },
    );
    // Depends on all three earlier entries, so a delayed reading or video holds the conclusion
    // back. The point's other machine has no reading here and is therefore listed as not
    // collected.
    const fim = await fila.adicionar({
      tipo: 'concluir',
      depende_de: [ini.uuid, num.uuid, vid.uuid],
      dados: { cobranca_id: null, cobranca_uuid: ini.uuid, ponto_id: SEED.pontoZe, semana, nao_cobradas: [SEED.maqA02] },
    });

    const ctx: ContextoEnvio = { url: proxy.url, anon: lb.chaves.anonKey, token: operador.token, aparelho: CHAVE, offsetMs: 0, fila, limiteMs: 10_000 };
    // A simulated clock handed to `processar`. Each pass moves it 301 s, just over five minutes,
    // so retries postponed by up to that long fall due without real waiting. Sixty passes cover
    // about five simulated hours, and the bound stops an endless loop.
    let agora = Date.now();
    for (let i = 0; i < 60 && (await fila.resumo()).pendentes > 0; i++) {
      const r = await fila.processar((e) => ZeltoEnvio.enviar(e, ctx), () => agora);
      // A lost answer, a 500 or a 429 must leave the entry pending for another try; a single one
      // counted as an error fails the test on that pass.
      expect(r).toMatchObject({ erros: 0 });
      agora += 301_000;
    }
    const lista = await fila.listar();
    expect(lista.map((e) => [e.tipo, e.estado, e.erro])).toEqual([
      ['iniciar', 'ok', null],
      ['numeracao', 'ok', null],
      ['video', 'ok', null],
      ['concluir', 'ok', null],
    ]);
    // The start entry's stored answer holds the id the server assigned. It is checked as a number
    // before it is used in the query and the expected video path.
    const cobrancaId = (await fila.resposta(ini.uuid))?.cobranca_id;
    expect(typeof cobrancaId).toBe('number');

    const uuids = [ini.uuid, num.uuid, vid.uuid, fim.uuid];
    const gravados = await lb.ctx.banco.comoDono((tx) =>
      tx.query<{ uuid: string; estado: string }>(`select uuid, estado from public.lancamentos_app where uuid = any($1::text[]) order by id`, [uuids]),
    );
    // Exact equality over the four uuids catches both a missing entry and one recorded twice after
    // a resend. Ordering by id also shows that the server took them in queue order.
    expect(gravados.rows).toEqual(uuids.map((uuid) => ({ uuid, estado: 'ok' })));
    const cobranca = await lb.ctx.banco.comoDono((tx) =>
      tx.query<{ status: string; video_path: string | null }>(
        `select c.status, i.video_path from public.cobrancas c join public.cobranca_itens i on i.cobranca_id = c.id
          where c.id = $1 and i.maquina_id = $2`,
        [cobrancaId, SEED.maqA01],
      ),
    );
    // The path joins the collection id, the machine's `alpha`, the video entry's uuid and the
    // extension: for collection 12 it would begin with 12/A01-.
    expect(cobranca.rows).toEqual([{ status: 'concluida', video_path: `${cobrancaId}/A01-${vid.uuid}.webm` }]);
    console.log(`real backend: 4 entries, faults ${JSON.stringify(proxy.falhas)}, requests ${proxy.pedidos}`);
  }, 120_000);
});
