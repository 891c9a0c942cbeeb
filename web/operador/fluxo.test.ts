/*
 * Runs the collection flow over the queue module on an in-memory IndexedDB and checks which
 * entries end up queued, what they depend on and which messages the operator sees. `montar` builds
 * one flow per test with scripted typed fields, confirmations and recordings; the test then calls
 * the flow and reads the queue back with `listar`. The fake database import installs the IndexedDB
 * globals, so it has to load before the queue is used. Tests share that database and are kept
 * apart by a different queue user for each `montar` call.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { ZeltoFila, type FilaZelto, type Lancamento } from '../store/fila.ts';
import type { ResultadoGravacao } from '../capture/gravador.ts';
import { criarFluxo, MSG, type DepsFluxo } from './fluxo.ts';
import { dadosVazios, maquina, ponto, SEMANA } from './fixtura.ts';
import type { DadosOperador } from './tipos.ts';

const HOJE = '2026-12-23';
/**
 * Noon UTC falls on the same date as `HOJE` in the region these tests run in, so data downloaded
 * at this moment counts as downloaded today.
 */
const HOJE_CEDO = '2026-12-23T12:00:00.000Z';
/**
 * Numbers the queue users: op-1, op-2 and so on.
 */
let n = 0;

/**
 * The sha256 is the tag padded with zeros to 64 characters, not a digest of the blob. It has the
 * right length, and different tags give different values.
 */
function video(tag: string): ResultadoGravacao {
  const blob = new Blob([tag], { type: 'video/webm' });
  return { blob, mime: 'video/webm', bytes: blob.size, duracao_s: 3.2, gravado_em: HOJE_CEDO, largura: 1280, altura: 720, cortou_tamanho: false, sha256: tag.padEnd(64, '0') };
}

/**
 * What a test works with: `campos`, `respostas` and `videos` are inputs it may change after
 * mounting, while `toasts` and `listar` show the outcome.
 */
interface Montagem {
  fila: FilaZelto;
  D: DadosOperador;
  deps: DepsFluxo;
  toasts: { m: string; erro: boolean }[];
  campos: { entrada: string; saida: string; obs: string };
  respostas: boolean[];
  videos: (ResultadoGravacao | null)[];
  fluxo: ReturnType<typeof criarFluxo>;
  listar: () => Promise<Lancamento[]>;
}

/**
 * `ajustar` changes the downloaded data before the flow is created, and `extra` replaces
 * dependencies. The default state lets machine 1 be collected straight away: today is released, no
 * collection exists and the typed counters are above the previous ones.
 */
function montar(ajustar: (D: DadosOperador) => void = () => undefined, extra: Partial<DepsFluxo> = {}): Montagem {
  n += 1;
  const fila = ZeltoFila.criarFila(`op-${n}`, { app: 'operador', trava: null });
  // Only machine 1 has a reading for the week, so machine 2 has no previous counters and accepts
  // even '1'.
  const D: DadosOperador = {
    ...dadosVazios(),
    pontos: [ponto(10, { nome: 'Bar do Zé' })],
    maquinas: [maquina(1, 10), maquina(2, 10, { valor_ficha: 0.25 })],
    liberacoes: [HOJE],
    baixado_em: HOJE_CEDO,
    codigo: { data: HOJE, codigo: 'K7QX' },
    leit: { [SEMANA]: { '1': { maquina_id: 1, ant_entrada: 150000, ant_saida: 120000, divida_antes: 50, atual_entrada: 186000, atual_saida: 129000, atual_em: HOJE_CEDO } } },
    pctOperador: 10,
  };
  ajustar(D);
  const toasts: Montagem['toasts'] = [];
  // The digits are what count: '1.865,00' becomes 186500, above the previous 150000, and
  // '1.300,00' becomes 130000, above 120000. The spaces around the note check that it is trimmed.
  const campos = { entrada: '1.865,00', saida: '1.300,00', obs: '  ok  ' };
  const respostas: boolean[] = [];
  const videos: (ResultadoGravacao | null)[] = [];
  const deps: DepsFluxo = {
    fila,
    usuario: { nome: 'Otávio' },
    D: () => D,
    semana: () => SEMANA,
    toast: (m, erro = false) => toasts.push({ m, erro }),
    // Scripted answers are used in order; once they run out the answer is yes. A scripted false
    // stays false, since `??` replaces only null and undefined.
    confirmar: async () => respostas.shift() ?? true,
    online: () => false,
    // A null put in `videos` stands for a cancelled recording. With the list empty, each call
    // films a new video with its own random tag.
    gravar: async () => (videos.length ? (videos.shift() ?? null) : video('v' + Math.random())),
    sincronizar: vi.fn(),
    offsetMs: () => 0,
    // Fixed separately from the clock, so the release and code checks see the same day whatever
    // the real date is.
    hoje: () => HOJE,
    digitadas: new Map(),
    campos: () => campos,
    numeracaoFeita: vi.fn(),
    mostrarPonto: vi.fn(),
    redesenhar: vi.fn(),
    ...extra,
  };
  return { fila, D, deps, toasts, campos, respostas, videos, fluxo: criarFluxo(deps), listar: () => fila.listar() };
}

const tipos = (l: Lancamento[]) => l.map((e) => e.tipo);

describe('collecting a machine', () => {
  it('queues start, reading and video linked to the start, with the offline toasts, then shows the point', async () => {
    const t = montar();
    await t.fluxo.acaoPrincipal(t.D.maquinas[0]);
    // The order is the order of queueing: the start has to exist before the reading and the video
    // can point at its uuid.
    const [ini, num, vid] = await t.listar();
    expect(tipos([ini, num, vid])).toEqual(['iniciar', 'numeracao', 'video']);
    expect(ini.dados).toEqual({ ponto_id: 10, semana: SEMANA });
    expect(num.depende_de).toBe(ini.uuid);
    // No collection was downloaded, so the id is null and the uuid of the queued start identifies
    // it. The counters travel as strings of digits and `gps` is null because the position is off.
    expect(num.dados).toEqual({
      cobranca_id: null, cobranca_uuid: ini.uuid, maquina_id: 1, ponto_id: 10, semana: SEMANA, alpha: 'A1',
      entrada: '186500', saida: '130000', obs: 'ok', gps: null,
    });
    expect(vid).toMatchObject({ depende_de: ini.uuid, tem_arquivo: true, dados: { cobranca_uuid: ini.uuid, mime: 'video/webm', duracao_s: 3.2 } });
    expect(await t.fila.arquivo(vid.uuid)).toMatchObject({ mime: 'video/webm' });
    expect(t.toasts.map((x) => x.m)).toEqual([
      'numeração guardada no celular (sem sinal)',
      'vídeo guardado no celular (sem sinal)',
      'A1 ✓ · faltam 1: A2',
    ]);
    // Filled only after the reading was queued, for the point's preview.
    expect(t.deps.digitadas.get(1)).toEqual({ entrada: '186500', saida: '130000' });
    expect(t.deps.mostrarPonto).toHaveBeenCalledWith(10);
  });

  it('the second machine reuses the queued start instead of queueing another', async () => {
    const t = montar();
    await t.fluxo.acaoPrincipal(t.D.maquinas[0]);
    // Machine 2 has no previous reading, so the lowest counters pass the check.
    t.campos.entrada = '1';
    t.campos.saida = '1';
    await t.fluxo.acaoPrincipal(t.D.maquinas[1]);
    const l = await t.listar();
    expect(tipos(l)).toEqual(['iniciar', 'numeracao', 'video', 'numeracao', 'video']);
    // A set of one value shows that the entries of both machines wait on the same start.
    expect(new Set(l.slice(1).map((e) => e.depende_de))).toEqual(new Set([l[0].uuid]));
    expect(t.toasts.at(-1)?.m).toBe('A2 ✓ · todas as máquinas do ponto têm numeração e vídeo');
  });

  it('with the collection downloaded the entries carry its id and no dependency', async () => {
    const t = montar((D) => {
      // 03:00 UTC is midnight of the 21st at UTC-3, so this collection belongs to the week in
      // `SEMANA`.
      D.cobrancas = [{ id: 77, ponto_id: 10, semana_inicio: '2026-12-21T03:00:00Z', status: 'aberta', concluida_em: null }];
    });
    await t.fluxo.acaoPrincipal(t.D.maquinas[0]);
    const l = await t.listar();
    expect(tipos(l)).toEqual(['numeracao', 'video']);
    expect(l.map((e) => [e.depende_de, e.dados.cobranca_id, e.dados.cobranca_uuid])).toEqual([[null, 77, null], [null, 77, null]]);
  });

  // The first two cases stop before the confirmation, so their scripted yes is never used. In the
  // second, '1.000,00' is 100000 against a previous 150000; one lower counter is enough to refuse,
  // although the other is fine. A plain no shows no error.
  it.each([
    ['empty field', { entrada: '' }, [true], MSG.preencha],
    ['lower counter', { entrada: '1.000,00' }, [true], 'relógio menor que o anterior (1.500,00 / 1.200,00): confira a numeração. Relógio trocado ou zerado: fale com o escritório'],
    ['operator says no', {}, [false], null],
  ])('queues nothing at all, not even the start, on %s', async (_c, campos, respostas, erro) => {
    const t = montar();
    Object.assign(t.campos, campos);
    t.respostas.push(...respostas);
    await t.fluxo.acaoPrincipal(t.D.maquinas[0]);
    // An empty queue also proves that the start is not created by the check made before the
    // confirmation.
    expect(await t.listar()).toEqual([]);
    expect(t.toasts.filter((x) => x.erro).map((x) => x.m)).toEqual(erro ? [erro] : []);
  });

  it('counters equal to the previous ones are accepted', async () => {
    const t = montar();
    // These become 150000 and 120000, exactly the previous counters: a machine nobody played must
    // still be collectable.
    Object.assign(t.campos, { entrada: '1.500,00', saida: '1.200,00' });
    await t.fluxo.acaoPrincipal(t.D.maquinas[0]);
    expect(tipos(await t.listar())).toEqual(['iniciar', 'numeracao', 'video']);
  });

  // Both cases lack a release for the 23rd; the day of the download picks the message. Data from
  // the 22nd cannot tell whether today was released, so the operator is told to connect; data from
  // today can, so he is sent to the manager.
  it.each([
    ['no download today', '2026-12-22T12:00:00.000Z', MSG.baixeLiberacao],
    ['downloaded today, not released', HOJE_CEDO, MSG.semLiberacao],
  ])('without release (%s) it says so and queues nothing', async (_c, baixado, msg) => {
    const t = montar((D) => {
      D.liberacoes = ['2026-12-22'];
      D.baixado_em = baixado;
    });
    await t.fluxo.acaoPrincipal(t.D.maquinas[0]);
    expect(await t.listar()).toEqual([]);
    expect(t.toasts).toEqual([{ m: msg, erro: true }]);
  });

  // The concluded collection is found before the queue or the release is looked at, so its message
  // wins even though today is released.
  it('refuses a concluded point', async () => {
    const t = montar((D) => {
      D.cobrancas = [{ id: 77, ponto_id: 10, semana_inicio: '2026-12-21T03:00:00Z', status: 'concluida', concluida_em: null }];
    });
    await t.fluxo.acaoPrincipal(t.D.maquinas[0]);
    expect(t.toasts).toEqual([{ m: MSG.concluida, erro: true }]);
  });

  it('sends the extractor suggestions only for a machine with an extractor, even when other counters were typed', async () => {
    // The suggestion is the downloaded current reading, 186000, while the operator typed 186500.
    // Both are sent, which lets them be compared later.
    const com = montar((D) => (D.pendrive = { '1': 'PD-1' }));
    await com.fluxo.acaoPrincipal(com.D.maquinas[0]);
    expect((await com.listar())[1].dados).toMatchObject({ entrada: '186500', sugerido_entrada: '186000', sugerido_saida: '129000' });
    const sem = montar();
    await sem.fluxo.acaoPrincipal(sem.D.maquinas[0]);
    // The key is absent altogether, not present with null.
    expect((await sem.listar())[1].dados).not.toHaveProperty('sugerido_entrada');
  });

  it('a cancelled video keeps the reading and asks to film later; the machine is redrawn', async () => {
    const t = montar();
    // The recorder gives null once, as when the operator closes the camera.
    t.videos.push(null);
    await t.fluxo.acaoPrincipal(t.D.maquinas[0]);
    expect(tipos(await t.listar())).toEqual(['iniciar', 'numeracao']);
    expect(t.toasts.at(-1)).toEqual({ m: MSG.videoNao, erro: true });
    // Without a video the machine is not complete, so the flow stays on it instead of moving to
    // the point's list.
    expect(t.deps.redesenhar).toHaveBeenCalled();
    expect(t.deps.mostrarPonto).not.toHaveBeenCalled();
  });

  it('starts a sync 300 ms after an entry, not at once', async () => {
    // Only the timeouts are faked: fake-indexeddb schedules its work with setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The real timers come back even when an expectation fails; otherwise the following tests
    // would run on frozen timeouts.
    try {
      const t = montar();
      await t.fluxo.enfileirar('numeracao', t.D.maquinas[0], { entrada: '1', saida: '1' });
      vi.advanceTimersByTime(299);
      expect(t.deps.sincronizar).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(t.deps.sincronizar).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('filming again', () => {
  it('keeps only the newest unsent video of the machine', async () => {
    const t = montar();
    // No reading is needed to film: this first call queues the start by itself and the second one
    // reuses it.
    await t.fluxo.gravarVideo(t.D.maquinas[0]);
    await t.fluxo.gravarVideo(t.D.maquinas[0]);
    const l = await t.listar();
    const videos = l.filter((e) => e.tipo === 'video');
    expect(videos).toHaveLength(1);
    // The surviving video has the highest seq of the queue, so it is the second recording and not
    // the first.
    expect(videos[0].seq).toBe(Math.max(...l.map((e) => e.seq)));
  });

  it('leaves refused, sending and sent videos alone', async () => {
    const t = montar();
    const antigos: string[] = [];
    // Each entry is queued normally and then forced into its state. Only 'pendente' videos may be
    // discarded, so these three must survive a new recording.
    for (const estado of ['erro', 'enviando', 'ok'] as const) {
      const e = await t.fluxo.enfileirar('video', t.D.maquinas[0], { sha256: estado });
      await t.fila.atualizar(e.uuid, { estado });
      antigos.push(e.uuid);
    }
    await t.fluxo.gravarVideo(t.D.maquinas[0]);
    expect((await t.listar()).filter((e) => antigos.includes(e.uuid))).toHaveLength(3);
  });

  it('when the new video cannot be stored the old one is still there', async () => {
    const t = montar();
    await t.fluxo.gravarVideo(t.D.maquinas[0]);
    // Bound because the wrapper below calls it as a plain function, which would lose `this`.
    const original = t.fila.adicionar.bind(t.fila);
    t.fila.adicionar = async (item, arquivo) => {
      // Only videos fail, as on a full phone; other entries still go through.
      if (item.tipo === 'video') throw new Error('espaço cheio');
      return original(item, arquivo);
    };
    // `gravarVideo` lets the error out; turning it into a toast is the work of `acaoPrincipal`.
    await expect(t.fluxo.gravarVideo(t.D.maquinas[0])).rejects.toThrow('espaço cheio');
    expect((await t.listar()).filter((e) => e.tipo === 'video')).toHaveLength(1);
  });

  it('stamps machine and point, the corrected time with the code of the day, and the operator', () => {
    // The phone is 30 seconds ahead: 15:00:30 UTC minus 30000 ms is 15:00:00, shown as 12:00:00 in
    // the region's time zone.
    const t = montar(undefined, { agora: () => Date.parse('2026-12-23T15:00:30.000Z'), offsetMs: () => 30_000 });
    const [l1, l2, l3] = t.fluxo.carimbo(t.D.maquinas[0]);
    expect(l1).toBe('A1 · Bar do Zé');
    expect(l2).toMatch(/^23\/12\/2026,? 12:00:00 · código K7QX$/);
    expect(l3).toBe('operador Otávio');
    // A code left from the day before must not be stamped as today's, so a dash takes its place.
    t.D.codigo = { data: '2026-12-22', codigo: 'OLD1' };
    expect(t.fluxo.carimbo(t.D.maquinas[0])[1]).toMatch(/ · código —$/);
  });
});

describe('a refused start', () => {
  it('is replaced by a new one that takes over its waiting entries; the conclusion leaves it out', async () => {
    const t = montar();
    await t.fluxo.acaoPrincipal(t.D.maquinas[0]);
    const [ini1] = await t.listar();
    // Simulates the server's refusal. The reading and video of machine 1 are still pending and
    // point at this start.
    await t.fila.atualizar(ini1.uuid, { estado: 'erro', erro: 'rota não liberada' });
    t.campos.entrada = '5';
    t.campos.saida = '5';
    // Collecting the other machine finds no live start, so it queues a new one and moves the
    // waiting entries of machine 1 to it.
    await t.fluxo.acaoPrincipal(t.D.maquinas[1]);
    const l = await t.listar();
    const ini2 = l.find((e) => e.tipo === 'iniciar' && e.uuid !== ini1.uuid)!;
    expect(ini2).toBeDefined();
    expect(l.find((e) => e.uuid === ini1.uuid)?.estado).toBe('erro');
    // Covers the entries of both machines. The dependency and the uuid in the data have to change
    // together, or an entry would wait on one start and name another.
    for (const e of l.filter((x) => x.tipo !== 'iniciar')) {
      expect(e.depende_de).toBe(ini2.uuid);
      expect(e.dados.cobranca_uuid).toBe(ini2.uuid);
    }
    await t.fluxo.concluir(t.D.pontos[0], t.D.maquinas, []);
    const concl = (await t.listar()).find((e) => e.tipo === 'concluir')!;
    expect(concl.depende_de).not.toContain(ini1.uuid);
    expect(concl.depende_de).toContain(ini2.uuid);
  });
});

describe('concluding a point', () => {
  it('depends on every waiting entry of the point and week, lists the machines not collected, and syncs at once', async () => {
    const t = montar();
    t.D.maquinas.push(maquina(3, 10));
    await t.fluxo.acaoPrincipal(t.D.maquinas[0]);
    const antes = await t.listar();
    // The start was sent, but its collection was not downloaded. The conclusion still names it by
    // uuid, yet no longer has to wait for it.
    await t.fila.atualizar(antes[0].uuid, { estado: 'ok', enviado_em: new Date().toISOString() });
    await t.fluxo.concluir(t.D.pontos[0], t.D.maquinas, [t.D.maquinas[1], t.D.maquinas[2]]);
    const concl = (await t.listar()).find((e) => e.tipo === 'concluir')!;
    expect(concl.dados).toEqual({ cobranca_id: null, cobranca_uuid: antes[0].uuid, ponto_id: 10, semana: SEMANA, nao_cobradas: [2, 3] });
    expect(concl.depende_de).toEqual([antes[1].uuid, antes[2].uuid]);
    expect(t.deps.sincronizar).toHaveBeenCalled();
    expect(t.toasts.at(-1)?.m).toBe('conclusão guardada no celular (sem sinal)');
  });

  it('asks first, naming the machines left out; a no queues nothing', async () => {
    const t = montar((D) => (D.cobrancas = [{ id: 5, ponto_id: 10, semana_inicio: '2026-12-21T03:00:00Z', status: 'aberta', concluida_em: null }]));
    const confirmar = vi.fn(async () => false);
    t.deps.confirmar = confirmar;
    // The flow is created again over the same dependencies, now with the recorded confirmation.
    await criarFluxo(t.deps).concluir(t.D.pontos[0], t.D.maquinas, [t.D.maquinas[1]]);
    expect(confirmar).toHaveBeenCalledWith(
      'Concluir cobrança',
      'Concluir Bar do Zé? A conta da semana do ponto fica congelada.\n\nNão cobradas (ficam de fora desta cobrança): A2.',
    );
    expect(await t.listar()).toEqual([]);
  });

  it('leaves out a refused video that a newer one replaced', async () => {
    const t = montar((D) => (D.cobrancas = [{ id: 5, ponto_id: 10, semana_inicio: '2026-12-21T03:00:00Z', status: 'aberta', concluida_em: null }]));
    // The collection is already downloaded, so no start is queued and the only entries before the
    // conclusion are the two videos.
    const velho = await t.fluxo.enfileirar('video', t.D.maquinas[0], {});
    await t.fila.atualizar(velho.uuid, { estado: 'erro' });
    const novo = await t.fluxo.enfileirar('video', t.D.maquinas[0], {});
    await t.fluxo.concluir(t.D.pontos[0], t.D.maquinas, []);
    const concl = (await t.listar()).find((e) => e.tipo === 'concluir')!;
    expect(concl.depende_de).toEqual([novo.uuid]);
    expect(concl.dados.cobranca_id).toBe(5);
  });

  it('with nothing waiting it depends on nothing', async () => {
    const t = montar((D) => (D.cobrancas = [{ id: 5, ponto_id: 10, semana_inicio: '2026-12-21T03:00:00Z', status: 'aberta', concluida_em: null }]));
    await t.fluxo.concluir(t.D.pontos[0], t.D.maquinas, []);
    // No dependency is stored as null, not as an empty list.
    expect((await t.listar())[0]).toMatchObject({ tipo: 'concluir', depende_de: null });
  });
});

describe('phone position', () => {
  // Answers inside the call itself, without waiting. The refusal uses code 1, which is permission
  // denied in the Geolocation API.
  const geo = (resposta: 'ok' | 'recusa') => ({
    getCurrentPosition: vi.fn((ok: PositionCallback, falha?: PositionErrorCallback | null) => {
      if (resposta === 'ok') ok({ coords: { latitude: -25.3, longitude: -57.6, accuracy: 11.6 }, timestamp: Date.parse(HOJE_CEDO) } as GeolocationPosition);
      else falha?.({ code: 1 } as GeolocationPositionError);
    }),
  });

  // An accuracy of 11.6 m is stored rounded as 12, and `em` is the time of the fix, not of the
  // entry. A refused position never blocks the entry; it is queued with null.
  it.each([
    ['off by default', {}, 'ok', null],
    ['on and allowed', { gps: 1 }, 'ok', { lat: -25.3, lng: -57.6, precisao_m: 12, em: HOJE_CEDO }],
    ['on but refused', { gps: 1 }, 'recusa', null],
  ] as const)('%s', async (_c, params, resposta, esperado) => {
    const t = montar((D) => (D.params = { ...params }), { geo: geo(resposta), agora: () => Date.parse(HOJE_CEDO) + 1000 });
    await t.fluxo.enfileirar('numeracao', t.D.maquinas[0], { entrada: '1', saida: '1' });
    expect((await t.listar()).find((e) => e.tipo === 'numeracao')?.dados.gps).toEqual(esperado);
  });

  it('reuses a fresh fix instead of asking again', async () => {
    const g = geo('ok');
    // The clock stands one second after the fix, well within the age at which it may be reused.
    const t = montar((D) => (D.params = { gps: 1 }), { geo: g, agora: () => Date.parse(HOJE_CEDO) + 1000 });
    await t.fluxo.pegarGps();
    await t.fluxo.gpsAgora();
    expect(g.getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});
