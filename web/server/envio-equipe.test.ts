/*
 * Runs the team's sender, which handles maintenance, inspection and route-plan marks, against a
 * fake HTTP server and checks the requests it makes. Photos and videos travel as a package in the
 * queued file: each item is uploaded on its own, and then one remote call carries the list of
 * paths. The tests pin the argument names and the null or empty defaults of each call, and what
 * happens when an upload or the call fails. The server is shared and its request list is emptied
 * before each test, so positions in `srv.pedidos` are positions within one send.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ZeltoEnvioEquipe } from './envio-equipe.ts';
import type { ContextoEnvio } from '../store/envio.ts';
import { abrirServidorFalso, type Resposta, type ServidorFalso } from './teste/servidor-falso.ts';
import { emEnvio } from './teste/lancamento.ts';
import type { ArquivoFila, Lancamento } from '../store/fila.ts';

let srv: ServidorFalso;

beforeAll(async () => {
  // A port of its own, apart from the 55510 of the operator sender's tests, as both files may run
  // at once.
  srv = await abrirServidorFalso(55511);
});
afterAll(() => srv.fechar());
beforeEach(() => {
  srv.pedidos.length = 0;
});

/**
 * One uuid for all entries: it is the folder of the uploaded items and also the `p_uuid` of the
 * call.
 */
const UUID = '5a5a5a5a-0000-4000-8000-0000000000ff';

function entrada(tipo: string, dados: Record<string, unknown> = {}): Lancamento {
  return emEnvio(tipo, dados, { uuid: UUID, tem_arquivo: true });
}

/**
 * An item of the package. The name may be undefined and the type empty, which is how the fallbacks
 * are reached.
 */
const foto = (nome: string | undefined, tipo: string, conteudo = 'x') => ({ nome, blob: new Blob([conteudo], { type: tipo }) });

/**
 * The fake queue hands out the same package whatever uuid is asked for, and has no stored reply to
 * give. Without an argument the package is undefined, as for an entry with no file.
 */
const ctx = (pacote?: ArquivoFila, extra: Partial<ContextoEnvio> = {}): ContextoEnvio => ({
  url: srv.url,
  anon: 'anon',
  token: 'tk',
  aparelho: 'ap',
  offsetMs: -7.5,
  limiteMs: 400,
  fila: { resposta: async () => null, arquivo: async () => pacote },
  ...extra,
});

/**
 * The arguments shared by the calls compared in full below. The offset -7.5 becomes -7, because
 * halves round upwards.
 */
const COMUNS = { p_uuid: UUID, p_feito_em: '2026-01-05T12:00:00.000Z', p_offset_ms: -7, p_aparelho: 'ap' };

describe('maintenance', () => {
  // Each item covers one naming rule: a plain photo, a video type with a codec suffix that must
  // not reach the header, a name with blanks and an accented letter, no name and no type, and a
  // name of 50 letters cut to 40. The png keeps its own content type although its path ends in
  // .jpg.
  it('uploads each item under the type, the uuid and the cleaned name, then calls with the paths', async () => {
    const pacote = {
      fotos: [
        foto('dob1', 'image/jpeg', 'jpg-bytes'),
        foto('video_antes', 'video/webm;codecs=vp9'),
        foto('video depois ç', 'video/mp4'),
        foto(undefined, ''),
        foto('a'.repeat(50), 'image/png'),
      ],
    };
    const r = await ZeltoEnvioEquipe.enviar(entrada('manutencao', { maquina_id: 3, motivo: 'noteiro' }), ctx(pacote));
    expect(r).toEqual({ ok: true, resposta: { ok: true } });
    const subidas = srv.pedidos.slice(0, 5);
    const caminhos = [
      `manutencao/${UUID}/dob1.jpg`,
      `manutencao/${UUID}/video_antes.webm`,
      `manutencao/${UUID}/videodepois.mp4`,
      `manutencao/${UUID}/foto.jpg`,
      `manutencao/${UUID}/${'a'.repeat(40)}.jpg`,
    ];
    // "manutencao" appears twice in the full path, first as the bucket and then as the folder
    // named after the entry type.
    expect(subidas.map((p) => p.caminho)).toEqual(caminhos.map((c) => '/storage/v1/object/manutencao/' + c));
    expect(subidas.map((p) => p.cabecalhos['content-type'])).toEqual(['image/jpeg', 'video/webm', 'video/mp4', 'image/jpeg', 'image/png']);
    expect(subidas[0].cabecalhos).toMatchObject({ apikey: 'anon', authorization: 'Bearer tk', 'x-upsert': 'false' });
    expect(subidas[0].corpo.toString()).toBe('jpg-bytes');
    const chamada = srv.pedidos[5];
    expect(chamada.caminho).toBe('/rest/v1/rpc/registrar_manutencao_app');
    // The whole body is compared, so every argument must be present even when the entry lacks the
    // value: null for single values, an empty object or list for the others.
    expect(chamada.json()).toEqual({
      ...COMUNS,
      p_maquina: 3,
      p_motivo: 'noteiro',
      p_pecas: {},
      p_selo: null,
      p_pecas_trocadas: null,
      p_lacres_encontrados: {},
      p_lacre_dob1: null,
      p_lacre_dob2: null,
      p_lacre_cad1: null,
      p_lacre_cad2: null,
      p_fotos: caminhos,
      p_obs: null,
      p_defeitos: [],
      p_gps: null,
    });
  });

  // Empty texts become null only at the top level and for the new seals. Inside
  // `lacres_encontrados` the empty `cad1` goes out unchanged, since that object is passed on as
  // queued. With an empty photo list the call is the first request.
  it('sends the new seals, the parts and the found seals as queued; empty texts as null', async () => {
    const dados = {
      maquina_id: 3,
      motivo: 'lacre',
      pecas: { Noteiro: 'TR' },
      selo: '',
      pecas_trocadas: 'fio',
      lacres_encontrados: { cad1: '' },
      novos: { dob1: 'A-0001', cad2: '' },
      obs: 'ok',
      defeitos: ['x'],
      gps: { lat: 1, lng: 2, precisao_m: 5, em: 'z' },
    };
    await ZeltoEnvioEquipe.enviar(entrada('manutencao', dados), ctx({ fotos: [] }));
    expect(srv.pedidos[0].json()).toMatchObject({
      p_pecas: { Noteiro: 'TR' },
      p_selo: null,
      p_pecas_trocadas: 'fio',
      p_lacres_encontrados: { cad1: '' },
      p_lacre_dob1: 'A-0001',
      p_lacre_cad2: null,
      p_obs: 'ok',
      p_defeitos: ['x'],
      p_gps: dados.gps,
      p_fotos: [],
    });
  });

  // The first attempt makes two uploads and a call whose answer is lost; the second repeats all
  // three, which gives the six requests. The repeated uploads are answered in the two forms a
  // duplicate can take, a 409 and a 400 with "Duplicate", and neither may stop the send.
  it('a second attempt after a lost answer uploads again, takes each 409 as stored and calls with the same uuid', async () => {
    const pacote = { fotos: [foto('maquina', 'image/jpeg'), foto('dob1', 'image/jpeg')] };
    srv.responder('/rpc/', { derrubar: true });
    expect(await ZeltoEnvioEquipe.enviar(entrada('manutencao', { maquina_id: 1 }), ctx(pacote))).toEqual({ rede: true, erro: 'sem conexão' });
    srv.responder('/storage/', { status: 409, corpo: { message: 'exists' } }, { status: 400, corpo: { error: 'Duplicate', message: 'The resource already exists' } });
    expect(await ZeltoEnvioEquipe.enviar(entrada('manutencao', { maquina_id: 1 }), ctx(pacote))).toEqual({ ok: true, resposta: { ok: true } });
    const chamadas = srv.pedidos.filter((p) => p.caminho.startsWith('/rest/'));
    expect(chamadas.map((c) => c.json().p_uuid)).toEqual([UUID, UUID]);
    expect(srv.pedidos).toHaveLength(6);
  });

  // The classes match those of a video upload, but the messages speak of a photo. The 400 about
  // the maximum allowed size is recognised by its text, as its status alone says nothing about
  // size.
  const FALHAS: { caso: string; resposta: Resposta; esperado: unknown }[] = [
    { caso: '413', resposta: { status: 413 }, esperado: { erro: 'foto maior que o permitido', resposta: null, revogado: false, pendente: false } },
    { caso: 'a size message', resposta: { status: 400, corpo: { message: 'The object exceeded the maximum allowed size' } }, esperado: { erro: 'foto maior que o permitido', resposta: null, revogado: false, pendente: false } },
    { caso: '401', resposta: { status: 401 }, esperado: { sessao: true, erro: 'sessão expirada: entre de novo' } },
    { caso: '500', resposta: { status: 500 }, esperado: { rede: true, erro: 'servidor indisponível (500)' } },
    { caso: 'a dropped connection', resposta: { derrubar: true }, esperado: { rede: true, erro: 'sem conexão (foto)' } },
    { caso: 'a refusal', resposta: { status: 400, corpo: { error: 'InvalidKey' } }, esperado: { erro: 'o servidor recusou a foto: InvalidKey', resposta: null, revogado: false, pendente: false } },
  ];
  // Two photos are queued but only one request is expected: the first failure stops the remaining
  // upload and the call, so no record is sent with photos missing.
  it.each(FALHAS)('a photo upload answering $caso ends the send with that result', async ({ resposta, esperado }) => {
    srv.responder('/storage/', resposta);
    const pacote = { fotos: [foto('maquina', 'image/jpeg'), foto('dob1', 'image/jpeg')] };
    expect(await ZeltoEnvioEquipe.enviar(entrada('manutencao', { maquina_id: 1 }), ctx(pacote))).toEqual(esperado);
    expect(srv.pedidos).toHaveLength(1);
  });
});

describe('inspection and route-plan marks', () => {
  // No package is queued, so the paths already in `dados.fotos` are sent. An empty seal (`dob2`)
  // and an absent one (`cad2`) both go out as null, and `p_sem_lacre` is what tells that a
  // position had no seal. A reply with `confere: false` is still a success, because only `ok:
  // false` is a refusal.
  it('sends the seals seen per position and falls back to the queued photo paths', async () => {
    const dados = { maquina_id: 9, vistos: { dob1: '0058083', dob2: '', cad1: 'X1' }, sem_lacre: ['cad2'], fotos: ['fiscalizacao/a/dob1.jpg'], roteiro_item: 4 };
    srv.responder('/rpc/', { status: 200, corpo: { ok: true, confere: false, divergencias: ['cad2'] } });
    const r = await ZeltoEnvioEquipe.enviar(entrada('fiscalizacao', dados), ctx(undefined));
    expect(r).toEqual({ ok: true, resposta: { ok: true, confere: false, divergencias: ['cad2'] } });
    expect(srv.pedidos[0].caminho).toBe('/rest/v1/rpc/registrar_fiscalizacao_app');
    expect(srv.pedidos[0].json()).toEqual({
      ...COMUNS,
      p_maquina: 9,
      p_dob1: '0058083',
      p_dob2: null,
      p_cad1: 'X1',
      p_cad2: null,
      p_sem_lacre: ['cad2'],
      p_fotos: ['fiscalizacao/a/dob1.jpg'],
      p_obs: null,
      p_roteiro_item: 4,
      p_gps: null,
    });
  });

  // The path handed to the call leaves out the bucket, so "fiscalizacao" stands once there and
  // twice in the upload address.
  it('inspection photos go to the fiscalizacao bucket', async () => {
    await ZeltoEnvioEquipe.enviar(entrada('fiscalizacao', { maquina_id: 9 }), ctx({ fotos: [foto('cad1', 'image/jpeg')] }));
    expect(srv.pedidos[0].caminho).toBe(`/storage/v1/object/fiscalizacao/fiscalizacao/${UUID}/cad1.jpg`);
    expect(srv.pedidos[1].json().p_fotos).toEqual([`fiscalizacao/${UUID}/cad1.jpg`]);
  });

  // The entry type itself is sent as `p_estado`. A photo is queued on purpose, to show that these
  // marks ignore it.
  it.each(['pulada', 'nao_encontrada'])('a %s mark sends its state and no media', async (tipo) => {
    await ZeltoEnvioEquipe.enviar(entrada(tipo, { roteiro_item: 12, obs: '' }), ctx({ fotos: [foto('x', 'image/jpeg')] }));
    expect(srv.pedidos).toHaveLength(1);
    expect(srv.pedidos[0].caminho).toBe('/rest/v1/rpc/roteiro_item_estado_app');
    expect(srv.pedidos[0].json()).toEqual({ ...COMUNS, p_item: 12, p_estado: tipo, p_obs: null });
  });

  // "iniciar" is a valid type, but it belongs to the operator's sender, so this one refuses it. An
  // empty token is treated like a missing one. Neither send reaches the server.
  it('refuses an unknown type and needs a token', async () => {
    expect(await ZeltoEnvioEquipe.enviar(entrada('iniciar'), ctx())).toEqual({
      erro: 'tipo de lançamento desconhecido: iniciar',
      resposta: null,
      revogado: false,
      pendente: false,
    });
    expect(await ZeltoEnvioEquipe.enviar(entrada('pulada'), ctx(undefined, { token: '' }))).toEqual({ sessao: true, erro: 'entre de novo pra enviar' });
    expect(srv.pedidos).toEqual([]);
  });
});
