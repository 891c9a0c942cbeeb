// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { camadaAberta, voltarCamada } from '../foundation/camadas.ts';
import {
  CAMERA_BLOQUEADA,
  CAMERA_OCUPADA,
  PADRAO,
  SEM_CAMERA,
  SEM_SUPORTE,
  ZeltoGravador,
  cobertura,
  deveCortar,
  duracaoFinal,
  escolherFormato,
  geometriaFaixa,
  linhaInfo,
  linhaRevisao,
  linhasCarimbo,
  mensagemFalhaCamera,
  mesclarParametros,
  mimeBase,
  pedidoCamera,
  restante,
  sha256,
  tamanhoQuadro,
} from './gravador.ts';

describe('parameters', () => {
  it('keeps the defaults for missing keys and takes downloaded numbers over them', () => {
    expect(mesclarParametros(undefined)).toEqual(PADRAO);
    // Three cases at once: a number is taken, a numeric text is converted, and `outra` is dropped
    // because it is not a key of the defaults.
    const p = mesclarParametros({ video_duracao_s: 2, video_bps: '3000000', outra: 9 });
    expect(p).toEqual({ ...PADRAO, video_duracao_s: 2, video_bps: 3_000_000 });
    expect(p).not.toHaveProperty('outra');
  });

  it('ignores values that are not positive numbers instead of breaking the recorder', () => {
    // The values fail in different ways: 'abc' becomes NaN, 0 and -1 are not above zero, and null
    // is skipped before conversion because it is neither a number nor a text.
    const p = mesclarParametros({ video_largura: 'abc', video_altura: 0, video_max_bytes: -1, video_bps: null });
    expect(p).toEqual(PADRAO);
  });

  it('asks for the rear camera without sound at the preferred size and frame rate', () => {
    // The size follows the parameters, while the frame rates 24 and 30 are constants of the
    // recorder.
    expect(pedidoCamera(mesclarParametros({ video_largura: 1920, video_altura: 1080 }))).toEqual({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1920 },
        height: { ideal: 1080 },
        frameRate: { ideal: 24, max: 30 },
      },
    });
  });
});

describe('frame size', () => {
  // One side reaching the preferred size is enough, so 1280×600 and 1000×720 still record at
  // 1280×720. 960×540 reaches neither side and drops to the minimum, and 640×480 is even enlarged
  // to it. A picture taller than wide gets the same sizes with the sides swapped.
  it.each([
    [1280, 720, 1280, 720],
    [1920, 1080, 1280, 720],
    [960, 540, 854, 480],
    [640, 480, 854, 480],
    [720, 1280, 720, 1280],
    [480, 640, 480, 854],
    [1280, 600, 1280, 720],
    [1000, 720, 1280, 720],
  ])('a camera delivering %i×%i records %i×%i', (w, h, largura, altura) => {
    expect(tamanhoQuadro(w, h, PADRAO)).toEqual({ largura, altura });
  });

  it('follows the downloaded sizes', () => {
    // With these sizes 640×480 reaches the preferred width, while 300×200 reaches neither 640 nor
    // 360 and takes the minimum.
    const p = mesclarParametros({ video_largura: 640, video_altura: 360, video_largura_min: 320, video_altura_min: 180 });
    expect(tamanhoQuadro(640, 480, p)).toEqual({ largura: 640, altura: 360 });
    expect(tamanhoQuadro(300, 200, p)).toEqual({ largura: 320, altura: 180 });
  });
});

describe('drawing', () => {
  // The larger of the two scales wins. For 1280×480 they are 1 and 1.5, so the picture becomes
  // 1920×720 and x is (1280 - 1920) / 2 = -320. A size of 0 is replaced by the frame's own, which
  // gives scale 1 and no offset.
  it.each([
    ['a wider camera', 1280, 720, 1280, 480, { x: -320, y: 0, w: 1920, h: 720 }],
    ['a taller camera', 1280, 720, 640, 640, { x: 0, y: -280, w: 1280, h: 1280 }],
    ['a 4:3 camera', 1280, 720, 1920, 1440, { x: 0, y: -120, w: 1280, h: 960 }],
    ['an unknown camera size', 1280, 720, 0, 0, { x: 0, y: 0, w: 1280, h: 720 }],
  ])('covers the whole frame from %s, centred', (_caso, L, A, cw, ch, esperado) => {
    expect(cobertura(L, A, cw, ch)).toEqual(esperado);
  });

  it('places the band, the gold bar and each line from the frame height and the line count', () => {
    // 720 / 26 is 27.7, rounded to a 28 px font, and the gold bar is 1280 / 160 = 8 px. The 854 px
    // frame at the end would give 5.3 px, so the minimum of 6 applies.
    const f = geometriaFaixa(1280, 720, 3);
    expect(f.t).toBe(28);
    expect(f.altura).toBeCloseTo(28 * 1.35 * 3 + 28 * 0.8);
    expect(f.topo).toBeCloseTo(720 - f.altura);
    expect(f.larguraOuro).toBe(8);
    expect(f.linhas.map((l) => l.cor)).toEqual(['#ffffff', '#e8e8e8', '#e8e8e8']);
    expect(f.linhas[0].x).toBeCloseTo(19.6);
    expect(f.linhas.map((l) => l.y)).toEqual([0, 1, 2].map((i) => f.topo + 28 * 0.4 + i * 28 * 1.35));
    expect(geometriaFaixa(854, 480, 1).larguraOuro).toBe(6);
  });

  it('leaves empty lines out, so the band height follows the lines drawn', () => {
    // Null counts as an empty text, and blanks alone count as empty too, so two of the five
    // entries remain.
    const linhas = linhasCarimbo(() => ['MAQ-7 · Bar do Zé', '', '  ', null, 'operador Ana']);
    expect(linhas).toEqual(['MAQ-7 · Bar do Zé', 'operador Ana']);
    expect(geometriaFaixa(1280, 720, linhas.length).altura).toBeCloseTo(geometriaFaixa(1280, 720, 2).altura);
    expect(geometriaFaixa(1280, 720, 2).altura).toBeLessThan(geometriaFaixa(1280, 720, 3).altura);
  });

  it('draws no lines when the stamp function is absent or fails', () => {
    expect(linhasCarimbo(undefined)).toEqual([]);
    // The stamp runs while a frame is being drawn, so its error has to end in an empty list and
    // not reach the drawing loop.
    expect(
      linhasCarimbo(() => {
        throw new Error('sem relógio');
      }),
    ).toEqual([]);
  });
});

describe('recording rules', () => {
  // The rule adds 1.3 seconds of the average rate to the total. 4,000,000 bytes in 4 s give
  // 5,300,000, over the cap. 3,000,000 in 10 s give exactly 3,390,000, which still fits. At 0.4 s
  // the rate is taken over a full second, so 300,000 bytes give 690,000: over 650,000 but under
  // 700,000.
  it.each([
    ['well under the cap', 1_000_000, 2, 5_242_880, false],
    ['when the next piece would pass the cap', 4_000_000, 4, 5_242_880, true],
    ['just fitting one more piece', 3_000_000, 10, 3_390_000, false],
    ['in the first second, counting at least one second', 300_000, 0.4, 650_000, true],
    ['in the first second, with room left', 300_000, 0.4, 700_000, false],
  ])('the size cut decides %s', (_caso, total, segundos, max, corta) => {
    expect(deveCortar(total, segundos, max)).toBe(corta);
  });

  // Part of a second counts as a whole one, so 0.9 s left shows 1; past the end the result stays
  // at 0 instead of going negative.
  it.each([
    [0, 20],
    [0.2, 20],
    [19.1, 1],
    [20, 0],
    [25, 0],
  ])('after %f s the countdown of 20 shows %i', (s, mostra) => {
    expect(restante(20, s)).toBe(mostra);
  });

  it('rounds the duration to one decimal and never above the cap', () => {
    // 1.94 rounds to 1.9, while 2.16 rounds to 2.2 and is then held at the cap of 2.
    expect(duracaoFinal(1.94, 20)).toBe(1.9);
    expect(duracaoFinal(2.16, 2)).toBe(2);
    expect(duracaoFinal(7.05, 20)).toBeCloseTo(7.1);
  });

  it('picks the first supported format and types the file by its container', () => {
    // A platform that accepts everything gets the head of the list, so this also pins the order of
    // preference.
    expect(escolherFormato(() => true)).toBe('video/webm;codecs=vp9');
    expect(escolherFormato((t) => t.startsWith('video/mp4'))).toBe('video/mp4;codecs=avc1');
    expect(escolherFormato((t) => t === 'video/webm')).toBe('video/webm');
    expect(escolherFormato(() => false)).toBe('');
    // A support check that throws for one format must not end the search: vp9 fails and vp8 is
    // taken.
    expect(
      escolherFormato((t) => {
        if (t.includes('vp9')) throw new Error('quebrado');
        return true;
      }),
    ).toBe('video/webm;codecs=vp8');
    expect(mimeBase('video/webm;codecs=vp9')).toBe('video/webm');
    expect(mimeBase('video/mp4;codecs=avc1')).toBe('video/mp4');
  });
});

describe('texts', () => {
  it('describes the frame, duration and size cap under the picture', () => {
    // 5,242,880 bytes are exactly 5 × 1,048,576, and a whole number of seconds is written without
    // a decimal.
    expect(linhaInfo({ largura: 1280, altura: 720 }, PADRAO)).toBe('1280×720 · até 20 s · até 5 MB · sem som');
  });

  it('shows the reviewed duration and size with one decimal, and the size cut', () => {
    // The review keeps one decimal even for round values; 1,300,000 / 1,048,576 is 1.24, shown as
    // 1,2.
    expect(linhaRevisao(20, 5_242_880, false)).toBe('20,0 s · 5,0 MB');
    expect(linhaRevisao(6.4, 1_300_000, true)).toBe('6,4 s · 1,2 MB · parou no tamanho máximo');
  });

  it.each([
    ['NotAllowedError', CAMERA_BLOQUEADA],
    ['SecurityError', CAMERA_BLOQUEADA],
    ['NotFoundError', SEM_CAMERA],
    ['OverconstrainedError', SEM_CAMERA],
    ['NotReadableError', CAMERA_OCUPADA],
  ])('a camera failure %s shows its own screen', (nome, mensagem) => {
    expect(mensagemFalhaCamera(new DOMException('x', nome))).toBe(mensagem);
  });

  it('names any other camera failure by its message, else its name, else "erro"', () => {
    const passos = ['Confira se o app foi aberto pelo endereço seguro (https://).', 'Reinicie o navegador e tente de novo.'];
    // The message wins over the name; the two cases below remove first the message and then both,
    // down to the fixed word.
    expect(mensagemFalhaCamera(new DOMException('pipeline quebrou', 'AbortError'))).toEqual({
      titulo: 'Não consegui abrir a câmera (pipeline quebrou).',
      passos,
    });
    expect(mensagemFalhaCamera({ name: 'AbortError', message: '' }).titulo).toBe('Não consegui abrir a câmera (AbortError).');
    expect(mensagemFalhaCamera(undefined).titulo).toBe('Não consegui abrir a câmera (erro).');
  });
});

describe('digest', () => {
  it('gives the SHA-256 of the file bytes as 64 lowercase hex digits', async () => {
    expect(await sha256(new Blob(['abc']))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('on a platform that cannot record', () => {
  afterEach(() => {
    // `voltar` answers true while a recorder is open, so the loop ends when the list of open
    // recorders is empty.
    while (ZeltoGravador.voltar()) {
      /* close anything left open */
    }
  });

  it('shows how to get a recording browser and answers null on Voltar', async () => {
    // Without MediaRecorder the platform check fails before any camera request, and the message
    // screen is drawn synchronously. That is why the test can query it right after `gravar`
    // without waiting.
    vi.stubGlobal('MediaRecorder', undefined);
    try {
      const resultado = ZeltoGravador.gravar({ titulo: 'Teste' });
      const tela = document.querySelector('.gravador') as HTMLElement;
      expect(ZeltoGravador.aberto()).toBe(true);
      expect(tela.querySelector('.gravador-topo')?.textContent?.trim()).toBe('Câmera');
      expect(tela.querySelector('h2')?.textContent).toBe(SEM_SUPORTE.titulo);
      expect([...tela.querySelectorAll('li')].map((li) => li.textContent)).toEqual(SEM_SUPORTE.passos);
      (tela.querySelector('.btn-sim') as HTMLButtonElement).click();
      expect(await resultado).toBeNull();
      expect(document.querySelector('.gravador')).toBeNull();
      expect(ZeltoGravador.aberto()).toBe(false);
      // With nothing open the back press is reported as not handled, so a page can use it for
      // something else.
      expect(ZeltoGravador.voltar()).toBe(false);
      expect(ZeltoGravador.formato()).toBe('');
    } finally {
      // Runs even when an expectation fails, so the missing MediaRecorder does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('sits on the overlay stack while open: the back press there is its own Voltar', async () => {
    vi.stubGlobal('MediaRecorder', undefined);
    try {
      const resultado = ZeltoGravador.gravar({ titulo: 'Teste' });
      expect(camadaAberta()).toBe(true);
      // The press goes through the general overlay stack, not through `ZeltoGravador.voltar`, and
      // must still settle the recorder's promise with null.
      expect(voltarCamada()).toBe(true);
      expect(await resultado).toBeNull();
      expect(camadaAberta()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
