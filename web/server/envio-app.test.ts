/*
 * Runs the operator's sender against a fake HTTP server on a local port, so real requests are made
 * and then inspected. Each test builds an entry and a send context, optionally sets the server's
 * next reply, and checks both the returned record and what reached `srv.pedidos`. The cases go
 * from the single remote call, through the whole send with its video upload, to the cleaning of
 * the alpha. The server is shared by the tests, and its request list is emptied before each one,
 * so indexes and lengths count only the current test's requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ZeltoEnvio } from './envio-app.ts';
import type { ContextoEnvio, FilaDoEnvio } from '../store/envio.ts';
import { abrirServidorFalso, type Resposta, type ServidorFalso } from './teste/servidor-falso.ts';
import { emEnvio } from './teste/lancamento.ts';
import type { ArquivoFila, Lancamento } from '../store/fila.ts';

let srv: ServidorFalso;

// The port is fixed and differs from the 55511 of the team sender's tests, because test files may
// run at the same time and two servers cannot share one port.
beforeAll(async () => {
  srv = await abrirServidorFalso(55510);
});
afterAll(() => srv.fechar());
beforeEach(() => {
  // Emptied in place rather than replaced, so the server and the tests go on sharing the same
  // array.
  srv.pedidos.length = 0;
});

/**
 * The uuid is fixed by default, since it ends up in both the storage path and `p_uuid`, and the
 * tests read it back from the entry.
 */
function entrada(tipo: string, dados: Record<string, unknown> = {}, uuid = '0e1f2a3b-0000-4000-8000-00000000000a'): Lancamento {
  return emEnvio(tipo, dados, { uuid });
}

/**
 * A queue reduced to the two lookups the sender makes: the stored reply of an earlier entry by
 * uuid, null when unknown, and the queued file by uuid, undefined when unknown.
 */
function filaCom(respostas: Record<string, Record<string, unknown>> = {}, arquivos: Record<string, ArquivoFila> = {}): FilaDoEnvio {
  return { resposta: async (u) => respostas[u] ?? null, arquivo: async (u) => arquivos[u] };
}

/**
 * A function and not a constant, because `srv` is assigned only in `beforeAll`. The trailing slash
 * on the url must be stripped by the sender, or the paths compared below would start with two
 * slashes. `limiteMs` replaces the normal 30 s call limit and the upload limit of at least 60 s,
 * so a server that stays silent costs a test 400 ms.
 */
const ctx = (extra: Partial<ContextoEnvio> = {}): ContextoEnvio => ({
  url: srv.url + '/',
  anon: 'chave-anon',
  token: 'tk-1',
  aparelho: 'f'.repeat(64) + '.1',
  offsetMs: 1234.5,
  limiteMs: 400,
  ...extra,
});

describe('remote call', () => {
  it('posts the arguments as JSON with the key and the bearer token', async () => {
    const r = await ZeltoEnvio.rpc(ctx(), 'lancar_app', { p_uuid: 'x', p_dados: { a: [1] } });
    expect(r).toEqual({ ok: true, resposta: { ok: true } });
    const [p] = srv.pedidos;
    expect(p.metodo).toBe('POST');
    expect(p.caminho).toBe('/rest/v1/rpc/lancar_app');
    expect(p.cabecalhos).toMatchObject({ apikey: 'chave-anon', authorization: 'Bearer tk-1', 'content-type': 'application/json' });
    expect(p.json()).toEqual({ p_uuid: 'x', p_dados: { a: [1] } });
  });

  // Three of the cases end in this same record: status 401 and two token messages that arrive with
  // other statuses.
  const SESSAO = { sessao: true, erro: 'sessão expirada: entre de novo' };
  // The rows follow the order of the checks in `rpc`: session, temporary status, success,
  // temporary password, refusal. A 403 saying "Invalid jwt signature" is therefore a session
  // problem and not a refusal. A 2xx counts as success only with a JSON body whose `ok` is not
  // false, so an empty 200 falls through to "recusado (200)", while `{ id: 1 }` without `ok`
  // passes.
  const casos: { caso: string; resposta: Resposta; esperado: unknown }[] = [
    { caso: 'a reply with ok true', resposta: { status: 200, corpo: { ok: true, cobranca_id: 9 } }, esperado: { ok: true, resposta: { ok: true, cobranca_id: 9 } } },
    { caso: 'a reply without ok', resposta: { status: 201, corpo: { id: 1 } }, esperado: { ok: true, resposta: { id: 1 } } },
    { caso: 'a success without body', resposta: { status: 200 }, esperado: { erro: 'recusado (200)', resposta: null, revogado: false, pendente: false } },
    { caso: 'a success with a non-JSON body', resposta: { status: 200, corpo: '<html>' }, esperado: { erro: 'recusado (200)', resposta: null, revogado: false, pendente: false } },
    { caso: 'status 401', resposta: { status: 401, corpo: {} }, esperado: SESSAO },
    { caso: 'an expired token message', resposta: { status: 400, corpo: { message: 'JWT expired' } }, esperado: SESSAO },
    { caso: 'an invalid token message in any case', resposta: { status: 403, corpo: { message: 'Invalid jwt signature' } }, esperado: SESSAO },
    { caso: 'status 500', resposta: { status: 500, corpo: { message: 'boom' } }, esperado: { rede: true, erro: 'servidor indisponível (500)' } },
    { caso: 'status 503', resposta: { status: 503 }, esperado: { rede: true, erro: 'servidor indisponível (503)' } },
    { caso: 'status 408', resposta: { status: 408 }, esperado: { rede: true, erro: 'servidor indisponível (408)' } },
    { caso: 'status 429', resposta: { status: 429 }, esperado: { rede: true, erro: 'servidor indisponível (429)' } },
    {
      caso: 'a refusal of a revoked device',
      resposta: { status: 200, corpo: { ok: false, erro: 'aparelho revogado', aparelho: 'revogado' } },
      esperado: { erro: 'aparelho revogado', resposta: { ok: false, erro: 'aparelho revogado', aparelho: 'revogado' }, revogado: true, pendente: false },
    },
    {
      caso: 'a refusal of a pending device',
      resposta: { status: 200, corpo: { ok: false, erro: 'aguarde', aparelho: 'pendente' } },
      esperado: { erro: 'aguarde', resposta: { ok: false, erro: 'aguarde', aparelho: 'pendente' }, revogado: false, pendente: true },
    },
    {
      caso: 'a temporary password',
      resposta: { status: 200, corpo: { ok: false, senha_temporaria: true, erro: 'troque a senha' } },
      esperado: { sessao: true, erro: 'crie a sua senha (entre de novo no app) pra enviar' },
    },
    {
      caso: 'status 400 with only a message',
      resposta: { status: 400, corpo: { message: 'violates check constraint' } },
      esperado: { erro: 'violates check constraint', resposta: { message: 'violates check constraint' }, revogado: false, pendente: false },
    },
    { caso: 'status 404 without body', resposta: { status: 404 }, esperado: { erro: 'recusado (404)', resposta: null, revogado: false, pendente: false } },
    { caso: 'a dropped connection', resposta: { derrubar: true }, esperado: { rede: true, erro: 'sem conexão' } },
    { caso: 'a server that never answers', resposta: { pendurar: true }, esperado: { rede: true, erro: 'sem conexão' } },
    { caso: 'a success whose body never arrives', resposta: { cortarCorpo: 200 }, esperado: { rede: true, erro: 'sem conexão' } },
  ];
  // The comparison is on the whole record, because the queue has to tell a network failure, a
  // session problem and a refusal apart by which fields are present.
  it.each(casos)('classifies $caso', async ({ resposta, esperado }) => {
    srv.responder('/rpc/', resposta);
    expect(await ZeltoEnvio.rpc(ctx(), 'f', {})).toEqual(esperado);
  });

  // No reply is involved here: `fetch` itself rejects, `pedir` turns that into null, and the
  // result equals that of a timeout or a dropped connection.
  it('a closed port is a network failure', async () => {
    expect(await ZeltoEnvio.rpc(ctx({ url: 'http://127.0.0.1:55599' }), 'f', {})).toEqual({ rede: true, erro: 'sem conexão' });
  });
});

describe('operator entry', () => {
  // The token is checked before anything else, so neither the type table nor the queue is
  // consulted and no request leaves.
  it('needs a token and sends nothing without one', async () => {
    expect(await ZeltoEnvio.enviar(entrada('iniciar'), ctx({ token: null }))).toEqual({ sessao: true, erro: 'entre de novo pra enviar' });
    expect(srv.pedidos).toEqual([]);
  });

  // The entry was queued before its collection had a server id, so `cobranca_id` is null and
  // `cobranca_uuid` names the start entry. The sender looks up the stored reply to that start and
  // fills in 77. The offset 1234.5 goes out as 1235.
  it("sends lancar_app with the entry, the rounded offset, the device key, the start's collection id and no alpha", async () => {
    const inicio = '11111111-0000-4000-8000-000000000001';
    const e = entrada('numeracao', { cobranca_id: null, cobranca_uuid: inicio, entrada: '000123', alpha: 'M 1' });
    const r = await ZeltoEnvio.enviar(e, ctx({ fila: filaCom({ [inicio]: { ok: true, cobranca_id: 77 } }) }));
    expect(r).toEqual({ ok: true, resposta: { ok: true } });
    expect(srv.pedidos[0].json()).toEqual({
      p_uuid: e.uuid,
      p_tipo: 'numeracao',
      p_feito_em: '2026-01-05T12:00:00.000Z',
      p_offset_ms: 1235,
      p_aparelho: 'f'.repeat(64) + '.1',
      p_dados: { cobranca_id: 77, cobranca_uuid: inicio, entrada: '000123' },
    });
    // The sender works on a copy of `dados`. If it deleted the alpha from the queued entry itself,
    // a later attempt would build a different video path.
    expect(e.dados.alpha).toBe('M 1');
  });

  // `Math.round` takes halves towards plus infinity, so 2.5 gives 3 but -2.5 gives -2. Null
  // becomes 0 through `Number(null)`, and NaN is caught as not finite; without that check JSON
  // would carry it as null.
  it.each([
    { offsetMs: 2.5, p: 3 },
    { offsetMs: -2.5, p: -2 },
    { offsetMs: -0.4, p: 0 },
    { offsetMs: 99.4, p: 99 },
    { offsetMs: null, p: 0 },
    { offsetMs: Number.NaN, p: 0 },
  ])('sends the offset $offsetMs as $p', async ({ offsetMs, p }) => {
    await ZeltoEnvio.enviar(entrada('concluir'), ctx({ offsetMs }));
    expect(srv.pedidos[0].json().p_offset_ms).toBe(p);
  });

  // The alpha "Máq/01 .x" loses the accented letter, the slash, the blank and the dot and becomes
  // "Mq01x". The entry says webm but the stored file says mp4, and the file wins for both the
  // extension and the content type. `p_dados.mime` still goes out as queued.
  it('uploads the video under the collection, the cleaned alpha and the uuid, then calls with its path', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const e = entrada('video', { cobranca_id: 42, alpha: 'Máq/01 .x', mime: 'video/webm' });
    const arquivo: ArquivoFila = { uuid: e.uuid, blob: new Blob([bytes], { type: 'video/mp4' }), mime: 'video/mp4' };
    const r = await ZeltoEnvio.enviar(e, ctx({ fila: filaCom({}, { [e.uuid]: arquivo }) }));
    expect(r).toMatchObject({ ok: true });
    // The upload has to come first: the call carries `video_path`, which should name an object
    // already stored.
    const [subida, chamada] = srv.pedidos;
    const caminho = `42/Mq01x-${e.uuid}.mp4`;
    expect(subida.caminho).toBe('/storage/v1/object/verificacao/' + caminho);
    expect(subida.cabecalhos).toMatchObject({
      apikey: 'chave-anon',
      authorization: 'Bearer tk-1',
      'content-type': 'video/mp4',
      'x-upsert': 'false',
      'cache-control': '3600',
    });
    expect([...subida.corpo]).toEqual([...bytes]);
    expect(chamada.json().p_dados).toEqual({ cobranca_id: 42, mime: 'video/webm', video_path: caminho });
  });

  // The queue holds no file here, so there is nothing to upload and the single request is the
  // call. The path is still built from the entry: the mime gives "mp4" and the missing alpha
  // leaves the name starting with "-".
  it('takes the extension from the queued mime when the file has no type', async () => {
    const e = entrada('video', { cobranca_id: 'c', mime: 'video/mp4' });
    await ZeltoEnvio.enviar(e, ctx({ fila: filaCom() }));
    expect(srv.pedidos).toHaveLength(1);
    expect(srv.pedidos[0].json().p_dados).toMatchObject({ video_path: `c/-${e.uuid}.mp4` });
  });

  // The queue has no reply for "sumiu", so the id stays empty. The id is the folder of the storage
  // path, hence the refusal before any request.
  it('a video without a known collection is refused on the phone', async () => {
    const r = await ZeltoEnvio.enviar(entrada('video', { cobranca_uuid: 'sumiu' }), ctx({ fila: filaCom() }));
    expect(r).toEqual({ erro: 'cobrança ainda não iniciada no servidor', resposta: null, revogado: false, pendente: false });
    expect(srv.pedidos).toEqual([]);
  });

  // "chamou" marks the replies that count as stored, after which the send goes on to the call. The
  // duplicate check comes before the others, so a 400 with "already exists" is a success. Unlike
  // `rpc`, an upload takes any message containing "jwt" as an expired session, and it reads
  // `error` when there is no `message`, as in "Payload too large".
  const FALHA_VIDEO: { caso: string; resposta: Resposta; esperado: unknown }[] = [
    { caso: 'already stored (409)', resposta: { status: 409, corpo: { message: 'x' } }, esperado: 'chamou' },
    {
      caso: 'already stored (400 Duplicate)',
      resposta: { status: 400, corpo: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' } },
      esperado: 'chamou',
    },
    { caso: 'an expired session', resposta: { status: 401 }, esperado: { sessao: true, erro: 'sessão expirada: entre de novo' } },
    { caso: 'a jwt message', resposta: { status: 400, corpo: { message: 'jwt malformed' } }, esperado: { sessao: true, erro: 'sessão expirada: entre de novo' } },
    { caso: 'an unavailable server', resposta: { status: 502 }, esperado: { rede: true, erro: 'servidor indisponível (502)' } },
    { caso: 'too many requests', resposta: { status: 429 }, esperado: { rede: true, erro: 'servidor indisponível (429)' } },
    { caso: 'a too large file (413)', resposta: { status: 413 }, esperado: { erro: 'vídeo maior que o permitido', resposta: null, revogado: false, pendente: false } },
    {
      caso: 'a size message',
      resposta: { status: 400, corpo: { error: 'Payload too large' } },
      esperado: { erro: 'vídeo maior que o permitido', resposta: null, revogado: false, pendente: false },
    },
    {
      caso: 'a policy refusal',
      resposta: { status: 403, corpo: { message: 'new row violates row-level security policy' } },
      esperado: { erro: 'o servidor recusou o vídeo: new row violates row-level security policy', resposta: null, revogado: false, pendente: false },
    },
    { caso: 'a refusal without message', resposta: { status: 400 }, esperado: { erro: 'o servidor recusou o vídeo: 400', resposta: null, revogado: false, pendente: false } },
    { caso: 'no answer', resposta: { pendurar: true }, esperado: { rede: true, erro: 'sem conexão (vídeo)' } },
  ];
  it.each(FALHA_VIDEO)('a video upload answering $caso', async ({ resposta, esperado }) => {
    srv.responder('/storage/', resposta);
    const e = entrada('video', { cobranca_id: 1, alpha: 'A' });
    const r = await ZeltoEnvio.enviar(e, ctx({ fila: filaCom({}, { [e.uuid]: { blob: new Blob(['v']) } }) }));
    if (esperado === 'chamou') {
      expect(r).toEqual({ ok: true, resposta: { ok: true } });
      // The second piece of each path, "storage" then "rest", shows that the call followed the
      // upload.
      expect(srv.pedidos.map((p) => p.caminho.split('/')[1])).toEqual(['storage', 'rest']);
    } else {
      expect(r).toEqual(esperado);
      // A failed upload ends the send, so the server is never told of a video it does not have.
      expect(srv.pedidos).toHaveLength(1);
    }
  });

  // Neither the blob, the queued file nor the entry names a type, so the header and the extension
  // each fall back to webm on their own.
  it('sends the video type webm by default', async () => {
    const e = entrada('video', { cobranca_id: 1 });
    await ZeltoEnvio.enviar(e, ctx({ fila: filaCom({}, { [e.uuid]: { blob: new Blob(['v']) } }) }));
    expect(srv.pedidos[0].cabecalhos['content-type']).toBe('video/webm');
    expect(srv.pedidos[0].caminho).toMatch(/\.webm$/);
  });

  // A file is queued in every case, so only the id can cause the refusal. "a/b" shows why the id
  // has its own check: both its segments are valid, so the path check alone would accept it as an
  // extra folder.
  it.each(['../x', '..', 'a?b', 'a/b'])('refuses a collection id %s that would change the storage path', async (id) => {
    const e = entrada('video', { cobranca_id: id });
    const r = await ZeltoEnvio.enviar(e, ctx({ fila: filaCom({}, { [e.uuid]: { blob: new Blob(['v']) } }) }));
    expect(r).toMatchObject({ erro: 'cobrança com id inválido: ' + id });
    expect(srv.pedidos).toEqual([]);
  });

  // Calling `subirVideo` directly skips the id check and leaves only the path check. Without it,
  // URL parsing would resolve the dot segments and the request would go to
  // /storage/v1/object/rest/x, outside the bucket.
  it('refuses an upload path with a dot segment and sends nothing', async () => {
    const r = await ZeltoEnvio.subirVideo(ctx(), '1/../../rest/x', { blob: new Blob(['v']) });
    expect(r).toMatchObject({ erro: 'caminho de arquivo inválido: 1/../../rest/x' });
    expect(srv.pedidos).toEqual([]);
  });
});

describe('cleaning the alpha', () => {
  // Accented letters are dropped, not replaced by their plain form, so two alphas that differ only
  // in such characters clean to the same text. An absent alpha gives an empty string, never the
  // word "undefined".
  it('drops slashes, blanks, dots and accented letters and keeps the rest in order', () => {
    expect(ZeltoEnvio.limparAlpha('Ab/ 1.ç_é-Z9')).toBe('Ab1_-Z9');
    expect(ZeltoEnvio.limparAlpha(undefined)).toBe('');
  });
});
