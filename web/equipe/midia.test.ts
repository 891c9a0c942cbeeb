// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Captura } from './contexto.ts';
import { ladoReduzido, pacoteFotos, pegarGps, reduzirFoto, textoGravado } from './midia.ts';

// The position test that switches to fake timers does not restore them itself, and the stubbed
// globals would otherwise reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const bytes = (n: number, type = 'image/jpeg') => new Blob([new Uint8Array(n)], { type });

/** A decoder of `largura` × `altura` and an encoder answering a JPEG of `saida` bytes; what was asked is recorded. */
function plataforma(largura: number, altura: number, saida: number | Error) {
  // One entry per `drawImage` call; `opcoes` stays null until `convertToBlob` fills in the latest
  // entry.
  const pedidos: { largura: number; altura: number; desenho: number[]; opcoes: unknown }[] = [];
  const fechado = vi.fn();
  vi.stubGlobal('createImageBitmap', async () => ({ width: largura, height: altura, close: fechado }));
  // A stubbed class has `typeof` 'function', so `codificarJpeg` takes its `OffscreenCanvas` branch
  // instead of creating a canvas element.
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        readonly w: number,
        readonly h: number,
      ) {}
      getContext() {
        return { drawImage: (_img: unknown, ...desenho: number[]) => pedidos.push({ largura: this.w, altura: this.h, desenho, opcoes: null }) };
      }
      async convertToBlob(opcoes: unknown) {
        // Relies on a draw having come first: with no entry this would throw, and `reduzirFoto`
        // would answer the original.
        pedidos[pedidos.length - 1].opcoes = opcoes;
        if (saida instanceof Error) throw saida;
        return bytes(saida);
      }
    },
  );
  return { pedidos, fechado };
}

describe('photo reduction', () => {
  it('limits the longer side to 1600 px and never enlarges', () => {
    // The factor is 1600 / 4000 = 0.4, so 3000 becomes 1200. In the portrait case it is 1600 /
    // 2400, so 1080 becomes 720. For 800 × 600 the ratio would be 2, which is capped at 1.
    expect(ladoReduzido(4000, 3000)).toEqual({ largura: 1600, altura: 1200 });
    expect(ladoReduzido(1080, 2400)).toEqual({ largura: 720, altura: 1600 });
    expect(ladoReduzido(800, 600)).toEqual({ largura: 800, altura: 600 });
  });

  it('encodes the scaled picture as JPEG 0.8 and keeps it when smaller', async () => {
    const p = plataforma(4000, 3000, 300);
    const r = await reduzirFoto(bytes(5000));
    expect(r.size).toBe(300);
    expect(p.pedidos).toEqual([{ largura: 1600, altura: 1200, desenho: [0, 0, 1600, 1200], opcoes: { type: 'image/jpeg', quality: 0.8 } }]);
    // The bitmap is released in a `finally`, so this holds on the failure paths too.
    expect(p.fechado).toHaveBeenCalled();
  });

  // The first case is a tie, 5000 against 5000 bytes: `menorFoto` compares strictly, so an equal
  // size keeps the original.
  it.each([
    ['the JPEG is not smaller', 5000],
    ['the encoder fails', new Error('sem memória')],
  ])('keeps the picture as taken when %s', async (_caso, saida) => {
    plataforma(1000, 800, saida);
    const original = bytes(5000, 'image/png');
    // `toBe` checks identity: the very same blob must come back, not a copy.
    expect(await reduzirFoto(original)).toBe(original);
  });

  it('keeps the picture as taken when it cannot be decoded', async () => {
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('não é imagem');
    });
    const original = bytes(10);
    expect(await reduzirFoto(original)).toBe(original);
  });
});

describe('position fix', () => {
  type Geo = NonNullable<Captura['geo']>;
  // Carries just the three members `pegarGps` accepts; an undefined `gps` yields an empty
  // parameter record.
  const contexto = (gps: number | undefined, geo: Geo | null) => ({
    params: (): Record<string, number> => (gps === undefined ? {} : { gps }),
    captura: { geo } as Captura,
    // Fixed at 30 s after the timestamp of `posicao`, well within the 120000 ms `maximumAge`.
    agora: () => Date.parse('2025-03-05T12:00:00Z'),
  });
  const posicao = { coords: { latitude: -25.3, longitude: -57.6, accuracy: 12.6 }, timestamp: Date.parse('2025-03-05T11:59:30Z') } as GeolocationPosition;

  it('asks one high-accuracy fix and answers the position record', async () => {
    const pedir = vi.fn<Geo['getCurrentPosition']>((ok) => ok(posicao));
    expect(await pegarGps(contexto(1, { getCurrentPosition: pedir }))).toEqual({
      lat: -25.3, lng: -57.6, precisao_m: 13, em: '2025-03-05T11:59:30.000Z',
    });
    expect(pedir.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 120000 });
  });

  // The first three cases end in the early return of `pegarGps`, before the service is called. The
  // last two do call it, and its refusal or exception must become null, not a rejection.
  it.each<[string, number | undefined, Geo | null]>([
    ['the parameter is absent', undefined, { getCurrentPosition: (ok) => ok(posicao) }],
    ['the parameter is off', 0, { getCurrentPosition: (ok) => ok(posicao) }],
    ['the phone has no position service', 1, null],
    ['the person refuses', 1, { getCurrentPosition: (_ok, falha) => falha?.({ code: 1 } as GeolocationPositionError) }],
    ['the service throws', 1, { getCurrentPosition: () => { throw new Error('bloqueado'); } }],
  ])('gives nothing when %s', async (_caso, gps, geo) => {
    expect(await pegarGps(contexto(gps, geo))).toBeNull();
  });

  it('gives up after 9 s when the service never answers', async () => {
    vi.useFakeTimers();
    let resposta: unknown = 'esperando';
    // Not awaited, because the promise settles only once the fake clock moves. The initial text
    // tells "still pending" apart from an answer of null.
    void pegarGps(contexto(1, { getCurrentPosition: () => undefined })).then((r) => (resposta = r));
    // The limit of 9000 ms lies beyond the 8000 ms `timeout` handed to the service, so it covers a
    // service that calls neither callback.
    await vi.advanceTimersByTimeAsync(8999);
    expect(resposta).toBe('esperando');
    await vi.advanceTimersByTimeAsync(1);
    expect(resposta).toBeNull();
  });
});

describe('file package and badges', () => {
  it('packs the files that exist, in order, with their total size', () => {
    const foto = bytes(3);
    const video = bytes(10, 'video/webm');
    // Undefined and null entries are dropped, the rest keep the key order of the object, and the
    // total is 3 + 10 = 13.
    expect(pacoteFotos({ maquina: undefined, cad1: foto, video_antes: video, video_depois: null })).toEqual({
      fotos: [{ nome: 'cad1', blob: foto }, { nome: 'video_antes', blob: video }],
      bytes: 13,
    });
    expect(pacoteFotos({ maquina: undefined })).toBeNull();
  });

  it('shows a recording by duration and size in MB with one decimal', () => {
    // 1,572,864 / 1,048,576 is exactly 1.5. Seconds have no minimum of decimals, so 20 stays "20",
    // while megabytes show at least one.
    expect(textoGravado({ duracao_s: 12.3, bytes: 1_572_864 })).toBe('gravado · 12,3 s · 1,5 MB');
    expect(textoGravado({ duracao_s: 20, bytes: 104_858 })).toBe('gravado · 20 s · 0,1 MB');
  });
});
