// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { camadaAberta, voltarCamada } from '../foundation/camadas.ts';
import type { Reconhecimento } from './lacre-busca.ts';
import {
  TEXTO_AJUDA,
  TEXTO_CONFIRA,
  TEXTO_CORTADO,
  TEXTO_DUVIDOSA,
  TEXTO_LENDO,
  TEXTO_NAO_ACHEI,
  TEXTO_VAZIO,
  TITULO_PADRAO,
  ZeltoLacreOCR,
  cortarMoldura,
  mensagemLeitura,
  pedidoCamera,
  tamanhoFoto,
  textoAceito,
  type Leitura,
  type Retangulo,
} from './leitor-lacre.ts';

// The engine and the search are their own modules: here a fake engine and a recogniser each test scripts.
const falsos = vi.hoisted(() => {
  // The reader only passes this engine on, so its own `ler` is not called here; what the tests
  // check is that the very same object reaches the recogniser.
  const motor = { ler: async () => ({ texto: '', confianca: 0 }) };
  // These fakes are built in a hoisted block because `vi.mock` factories are lifted above the
  // imports and could not see an ordinary `const`.
  return {
    simd: true,
    motor,
    obterMotor: vi.fn(async () => motor),
    reconhecer: vi.fn(async (..._args: unknown[]): Promise<Reconhecimento> => ({ texto: '', confianca: 0 })),
  };
});
// `motorSuportado` reads the flag at call time, so a test may flip `falsos.simd` after the modules
// have loaded.
vi.mock('./lacre-motor.ts', () => ({ motorSuportado: () => falsos.simd, obterMotor: falsos.obterMotor }));
// Covers the dynamic import inside the reader's `reconhecer` too, so the call passes through the
// real wrapper and ends in this spy.
vi.mock('./lacre-busca.ts', () => ({ reconhecer: falsos.reconhecer }));

/**
 * The mapping divides by a scale factor, so sides are compared to six decimals; the second
 * argument of `expect` names the side that differs.
 */
const perto = (r: Retangulo, esperado: Retangulo) => {
  for (const k of ['x', 'y', 'w', 'h'] as const) expect(r[k], k).toBeCloseTo(esperado[k], 6);
};

/** The frame as the screen draws it: 7–93 % of the area's width, 40–56 % of its height. */
const molduraEm = (a: Retangulo): Retangulo => ({ x: a.x + 0.07 * a.w, y: a.y + 0.4 * a.h, w: 0.86 * a.w, h: 0.16 * a.h });

describe('frame to picture pixels', () => {
  const HD = { largura: 1280, altura: 720 };
  // Columns are area, frame, picture size and expected crop. Scale is the larger of the two side
  // ratios, as with a picture that covers its area. In the wide case it is max(800/1280, 300/720)
  // = 0.625, the drawn picture is 450 px high, and the frame's top at 120 becomes (120 + 75) /
  // 0.625 = 312.
  it.each<[string, Retangulo, Retangulo, { largura: number; altura: number }, Retangulo]>([
    // The development pictures' crop: an area of the picture's own shape maps the frame onto it one to one.
    ['an area of the same shape, anywhere on screen', { x: 10, y: 20, w: 640, h: 360 }, molduraEm({ x: 10, y: 20, w: 640, h: 360 }), HD,
      { x: 89.6, y: 288, w: 1100.8, h: 115.2 }],
    // s = 800/1280; the picture overflows 75 px above and below.
    ['an area wider than the picture', { x: 0, y: 0, w: 800, h: 300 }, molduraEm({ x: 0, y: 0, w: 800, h: 300 }), HD,
      { x: 89.6, y: (120 + 75) / 0.625, w: 1100.8, h: 76.8 }],
    // A phone held upright: s = 700/720, the picture overflows 416.2 px on each side.
    ['an area taller than the picture, below a top bar', { x: 0, y: 56, w: 412, h: 700 }, molduraEm({ x: 0, y: 56, w: 412, h: 700 }), HD,
      { x: (28.84 + (1280 * 700) / 720 / 2 - 206) / (700 / 720), y: 288, w: 354.32 / (700 / 720), h: 115.2 }],
    ['a frame reaching past the top-left corner starts at 0', { x: 0, y: 0, w: 100, h: 100 }, { x: -10, y: -5, w: 50, h: 20 },
      { largura: 100, altura: 100 }, { x: 0, y: 0, w: 50, h: 20 }],
    ['a frame reaching past the bottom-right corner stops at the picture', { x: 0, y: 0, w: 100, h: 100 }, { x: 80, y: 90, w: 50, h: 20 },
      { largura: 100, altura: 100 }, { x: 80, y: 90, w: 20, h: 10 }],
    // s = 4: the picture is enlarged to 800 × 400 and overflows 200 px on each side.
    ['a picture smaller than the area', { x: 0, y: 0, w: 400, h: 400 }, { x: 100, y: 100, w: 200, h: 100 },
      { largura: 200, altura: 100 }, { x: 75, y: 25, w: 50, h: 25 }],
  ])('%s', (_caso, area, moldura, imagem, esperado) => {
    // The clamping is not symmetric: a start left of or above the picture moves to 0 but keeps the
    // full frame size (x -10, w 50 gives 0 and 50), while an end past the far edge is shortened (x
    // 80, w 50 in a picture 100 wide gives w 20).
    perto(cortarMoldura(area, moldura, imagem), esperado);
  });
});

describe('the message after a reading', () => {
  const falha = 'não carregou http://localhost/equipe-ocr/eng.traineddata.gz';
  // The rows fix the order in which `mensagemLeitura` decides: failure, empty text, differing
  // suggestion, cut number, low confidence. Rows that set several conditions at once show which
  // one wins. The limit is a strict "below 70", so 69 is doubtful and 70 is not.
  it.each<[string, Leitura, string, boolean]>([
    ['a failure', { texto: '', confianca: 0, falha }, `Não consegui ler aqui (${falha}). Digite o número.`, true],
    ['no number', { texto: '', confianca: 0 }, TEXTO_NAO_ACHEI, true],
    ['no number, even with a suggestion function', { texto: '', confianca: 0, sugestao: null }, TEXTO_NAO_ACHEI, true],
    ['a suggestion different from the reading, over cut and doubt', { texto: '58083', confianca: 40, cortado: true, sugestao: '0058083' },
      'Li 58083; o mais parecido do seu estoque é 0058083. CONFIRA com o lacre.', false],
    ['a suggestion equal to the reading, confident', { texto: '0058083', confianca: 92, sugestao: '0058083' }, TEXTO_CONFIRA, false],
    ['a suggestion equal to the reading, doubtful', { texto: '0058083', confianca: 60, sugestao: '0058083' }, TEXTO_DUVIDOSA, true],
    ['a number cut by the frame, confident', { texto: '4245360', confianca: 95, cortado: true }, TEXTO_CORTADO, true],
    ['confidence 69', { texto: '4245360', confianca: 69 }, TEXTO_DUVIDOSA, true],
    ['confidence 70', { texto: '4245360', confianca: 70, cortado: false }, TEXTO_CONFIRA, false],
  ])('%s', (_caso, leitura, texto, alarme) => {
    expect(mensagemLeitura(leitura)).toEqual({ texto, alarme });
  });
});

describe('what "Usar este número" accepts', () => {
  // Upper-casing comes before the filter, so lower-case letters survive. Accented letters are
  // dropped, not converted: "Lç 4.821/7" becomes "LÇ 4.821/7" and then "L48217".
  it.each([
    [' 0058 083 ', '0058083'],
    ['ab-12c', 'AB12C'],
    ['Lç 4.821/7', 'L48217'],
    ['  - ', ''],
    ['', ''],
  ])('%j → %j', (campo, esperado) => {
    expect(textoAceito(campo)).toBe(esperado);
  });
});

describe('photo size', () => {
  // The factor is min(1, 1600 / longer side), which leaves small pictures alone. For 3001×1000 it
  // is about 0.533, giving 1600 and 533.16, rounded to 533.
  it.each([
    [1920, 1080, 1600, 900],
    [1080, 1920, 900, 1600],
    [4000, 3000, 1600, 1200],
    [1600, 1200, 1600, 1200],
    [1280, 720, 1280, 720],
    [3001, 1000, 1600, 533],
  ])('%i×%i → %i×%i', (w, h, largura, altura) => {
    expect(tamanhoFoto(w, h)).toEqual({ largura, altura });
  });
});

// ----------------------------------------------------------------------------- the screen

interface Faixa {
  stop: ReturnType<typeof vi.fn>;
  applyConstraints: ReturnType<typeof vi.fn>;
}

interface Plataforma {
  /**
   * Constraints of every camera request, noted before the request is granted or refused.
   */
  pedidos: MediaStreamConstraints[];
  faixas: Faixa[];
  /** Every JPEG made: the canvas size and the quality. */
  jpegs: { largura: number; altura: number; qualidade: number }[];
  /**
   * Object URLs in the order they were made and released; comparing the two lists shows whether a
   * preview was left unreleased.
   */
  enderecos: { criados: string[]; soltos: string[] };
}

/**
 * The offset of 56 matters: the crop comes out right only if the area's own position is subtracted
 * from the frame's.
 */
const AREA = { x: 0, y: 56, w: 412, h: 700 };

// The picture size the fake camera delivers (the test DOM's video has none of its own).
const camera = { largura: 0, altura: 0 };
// Getters rather than fixed values, so a test can change the picture size between two captures.
// They sit on the prototype for the whole run, and `restoreAllMocks` does not remove them.
Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => camera.largura });
Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { configurable: true, get: () => camera.altura });

/** A secure page with a rear camera of `largura` × `altura`, canvases that encode, and the camera area at AREA. */
function plataforma(opcoes: { camera?: 'recusada'; luz?: boolean; largura?: number; altura?: number } = {}): Plataforma {
  const p: Plataforma = { pedidos: [], faixas: [], jpegs: [], enderecos: { criados: [], soltos: [] } };
  // Configurable, because the support tests redefine this property and `mediaDevices` after
  // calling `plataforma`.
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (pedido: MediaStreamConstraints) => {
        p.pedidos.push(pedido);
        if (opcoes.camera === 'recusada') throw new DOMException('Permission denied', 'NotAllowedError');
        // One object serves as both the general track and the video track, so stopping it and
        // switching the torch are recorded in the same place.
        const faixa = {
          stop: vi.fn(),
          applyConstraints: vi.fn(async () => undefined),
          // Without `torch: true` the reader keeps its light state at null and draws no "Luz"
          // button at all.
          getCapabilities: () => (opcoes.luz ? { torch: true } : {}),
        };
        p.faixas.push(faixa);
        const fluxo = new MediaStream();
        Object.defineProperty(fluxo, 'getTracks', { value: () => [faixa] });
        Object.defineProperty(fluxo, 'getVideoTracks', { value: () => [faixa] });
        return fluxo;
      },
    },
  });
  // The reader waits for `play` and then looks at the video's width itself, so the button becomes
  // enabled without any `loadedmetadata` event from the test DOM.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  camera.largura = opcoes.largura ?? 1920;
  camera.altura = opcoes.altura ?? 1080;
  // A context must exist, even one that draws nothing: with null the capture returns before it
  // leaves the aiming state.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage: vi.fn(), imageSmoothingQuality: 'low' }) as unknown as CanvasRenderingContext2D,
  );
  // The blob's content is the canvas size as text, so a test can tell from `foto.text()` which
  // picture it was handed. A plain function is needed for `this` to be the canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, cb, tipo, qualidade) {
    p.jpegs.push({ largura: this.width, altura: this.height, qualidade: qualidade as number });
    cb(new Blob([`${this.width}x${this.height}`], { type: tipo }));
  });
  // The test DOM does no layout, so the two elements the crop is computed from get fixed
  // rectangles and everything else an empty one.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const r = this.classList.contains('lacre-palco') ? AREA : this.classList.contains('lacre-moldura') ? molduraEm(AREA) : null;
    return (r ? new DOMRect(r.x, r.y, r.w, r.h) : new DOMRect()) as DOMRect;
  });
  // The count restarts with each `plataforma()` call, so the first preview in a test is
  // `blob:previa-1`.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const u = `blob:previa-${++n}`;
    p.enderecos.criados.push(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void p.enderecos.soltos.push(u));
  return p;
}

const tela = () => document.querySelector('.leitor-lacre') as HTMLElement | null;
/**
 * Gives undefined when the screen or the button is absent. The waiting helpers compare `disabled`
 * with `false`, so a missing button counts as not ready.
 */
const botao = (nome: string) =>
  [...(tela()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === nome) as HTMLButtonElement | undefined;
const campo = () => tela()?.querySelector('input[aria-label="Número lido"]') as HTMLInputElement;
const mensagem = () => tela()?.querySelector('.lacre-msg') as HTMLElement;
const oculto = (seletor: string) => (tela()?.querySelector(seletor) as HTMLElement).hidden;

async function abrirTela(): Promise<HTMLElement> {
  await vi.waitFor(() => {
    if (botao('Ler número')?.disabled !== false) throw new Error('the camera has no picture yet');
  });
  return tela() as HTMLElement;
}

/**
 * This button is also enabled, though hidden, while aiming. Waiting on it works only right after a
 * capture was started, because the click switches to the reading state and redraws before its
 * first `await`.
 */
async function lido(): Promise<void> {
  await vi.waitFor(() => {
    if (botao('Usar este número')?.disabled !== false) throw new Error('still reading');
  });
}

/**
 * Exactly one stop per track, and at least one track, since `every` on an empty list would pass.
 */
const camerasSoltas = (p: Plataforma) => p.faixas.length > 0 && p.faixas.every((f) => f.stop.mock.calls.length === 1);

/** A recognition that ends only when the test says so. */
function pendente(): { ok: (r: Reconhecimento) => void; falha: (e: unknown) => void } {
  // Placeholders that do nothing until the recogniser has been called; a test must wait for that
  // call before it settles the reading.
  const fim = { ok: (_r: Reconhecimento) => undefined as void, falha: (_e: unknown) => undefined as void };
  falsos.reconhecer.mockImplementationOnce(
    () =>
      new Promise<Reconhecimento>((ok, falha) => {
        fim.ok = ok;
        fim.falha = falha;
      }),
  );
  return fim;
}

beforeEach(() => {
  document.body.innerHTML = '';
  falsos.simd = true;
  // Only the call count is cleared, since the fake must go on returning the engine.
  falsos.obterMotor.mockClear();
  // A full reset also drops one-time results a previous test left unused; the next line restores
  // the default of nothing read.
  falsos.reconhecer.mockReset();
  falsos.reconhecer.mockResolvedValue({ texto: '', confianca: 0 });
});
afterEach(() => {
  // The overlay stack outlives a test, and the torch test leaves its screen open. Closing comes
  // before the spies are restored, so the reader's clean-up still meets the fake platform.
  while (voltarCamada()) {
    /* close anything left open */
  }
  vi.restoreAllMocks();
});

describe('the reader screen', () => {
  it('opens on the rear camera with the frame and hint, preloads the engine; "Digitar" answers null and frees all', async () => {
    const p = plataforma();
    // Not awaited here: the promise settles only when the screen closes.
    const resultado = ZeltoLacreOCR.ler();
    const t = await abrirTela();
    expect(p.pedidos).toEqual([pedidoCamera()]);
    expect(p.pedidos[0]).toEqual({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
    // This is the preload at opening; no reading has been started yet.
    expect(falsos.obterMotor).toHaveBeenCalledTimes(1);
    expect(t.getAttribute('role')).toBe('dialog');
    expect(t.querySelector('.lacre-titulo')?.textContent).toBe(TITULO_PADRAO);
    expect(t.querySelector('.lacre-ajuda')?.textContent).toBe(TEXTO_AJUDA);
    expect(t.querySelector('.lacre-palco video')).not.toBeNull();
    expect(t.querySelector('.lacre-palco .lacre-moldura')).not.toBeNull();
    expect(oculto('.lacre-resultado')).toBe(true);
    expect(botao('Luz')).toBeUndefined();
    botao('Digitar')?.click();
    expect(await resultado).toBeNull();
    expect(camerasSoltas(p)).toBe(true);
    expect(tela()).toBeNull();
    expect(camadaAberta()).toBe(false);
    expect(falsos.reconhecer).not.toHaveBeenCalled();
  });

  it('reads the frame of the whole picture, shows the number for checking and hands back text, photo and confidence', async () => {
    const p = plataforma();
    const resultado = ZeltoLacreOCR.ler('Lacre novo · Cadeado 1');
    await abrirTela();
    expect(tela()?.querySelector('.lacre-titulo')?.textContent).toBe('Lacre novo · Cadeado 1');
    // Must be scripted before the click, or the capture would take the default empty result.
    const leitura = pendente();
    botao('Ler número')?.click();

    // The preview and the photo are encoded before the recogniser is called, hence the wait.
    await vi.waitFor(() => expect(falsos.reconhecer).toHaveBeenCalledTimes(1));
    // While reading: the panel with the waiting line, nothing to press twice.
    expect(oculto('.lacre-palco')).toBe(true);
    expect(oculto('.lacre-base')).toBe(true);
    expect(oculto('.lacre-resultado')).toBe(false);
    expect(mensagem().textContent).toBe(TEXTO_LENDO);
    expect(botao('Usar este número')?.disabled).toBe(true);
    expect(botao('Ler de novo')?.disabled).toBe(true);
    // "Ler número" is not disabled during a reading, only hidden; the state check in `capturar` is
    // what makes this click and the next one do nothing. The single recogniser call checked
    // further down proves it.
    botao('Ler número')?.click();
    (tela()?.querySelector('.lacre-palco') as HTMLElement).click();

    // The recogniser gets the full-size picture, not the reduced photo, with the crop in that
    // picture's pixels.
    const [fonte, corte, opcoes] = falsos.reconhecer.mock.calls[0] as [HTMLCanvasElement, Retangulo, { motor: unknown }];
    expect([fonte.width, fonte.height]).toEqual([1920, 1080]);
    // The upright phone's area shows the middle of the 16:9 picture: the frame is 1.54 picture pixels per screen pixel.
    perto(corte, cortarMoldura(AREA, molduraEm(AREA), { largura: 1920, altura: 1080 }));
    // Scale is 700/1080, set by the height, so nothing overflows vertically: (336 - 56) /
    // (700/1080) = 432.
    expect(corte.y).toBeCloseTo(432, 6);
    expect(opcoes.motor).toBe(falsos.motor);
    const c = { w: Math.round(corte.w), h: Math.round(corte.h) };
    // Preview first, then photo. The crop of about 546.67 × 172.8 is rounded to 547 × 173 for its
    // canvas, and the photo shrinks by 1600/1920 to 1600 × 900.
    expect(p.jpegs).toEqual([
      { largura: c.w, altura: c.h, qualidade: 0.85 },
      { largura: 1600, altura: 900, qualidade: 0.8 },
    ]);
    // The preview is already on screen while the recognition is still pending.
    expect(tela()?.querySelector('img.lacre-previa')?.getAttribute('src')).toBe('blob:previa-1');

    leitura.ok({ texto: '4245360', confianca: 91, como: 'linha', cortado: false });
    await lido();
    expect(falsos.reconhecer).toHaveBeenCalledTimes(1);
    expect(campo().value).toBe('4245360');
    expect(mensagem().textContent).toBe(TEXTO_CONFIRA);
    expect(mensagem().classList.contains('alarme')).toBe(false);
    expect(document.activeElement).toBe(campo());

    botao('Usar este número')?.click();
    const r = await resultado;
    expect(r?.texto).toBe('4245360');
    expect(r?.confianca).toBe(91);
    expect(r?.foto?.type).toBe('image/jpeg');
    // The size in the blob shows that the whole picture is returned, not the cropped preview.
    expect(await r?.foto?.text()).toBe('1600x900');
    expect(camerasSoltas(p)).toBe(true);
    expect(p.enderecos.soltos).toEqual(p.enderecos.criados);
    expect(tela()).toBeNull();
    expect(camadaAberta()).toBe(false);
  });

  it('puts the stock suggestion in the field, says so, and the person may correct it with letters', async () => {
    plataforma();
    const sugerir = vi.fn((l: string) => (l === '58083' ? '0058083' : null));
    const resultado = ZeltoLacreOCR.ler(undefined, sugerir);
    await abrirTela();
    falsos.reconhecer.mockResolvedValueOnce({ texto: '58083', confianca: 88 });
    botao('Ler número')?.click();
    await lido();
    expect(sugerir).toHaveBeenCalledWith('58083');
    expect(campo().value).toBe('0058083');
    expect(mensagem().textContent).toBe('Li 58083; o mais parecido do seu estoque é 0058083. CONFIRA com o lacre.');
    // The field's value at the moment of accepting counts, not the suggestion. It is cleaned to
    // "AB0058083", while the confidence stays that of the recognition.
    campo().value = 'ab 005-8083';
    botao('Usar este número')?.click();
    expect(await resultado).toMatchObject({ texto: 'AB0058083', confianca: 88 });
  });

  it('with nothing read an empty field stays with its message; what is typed then is used, with confidence 0', async () => {
    plataforma();
    // This function would suggest a number for anything, yet the field stays empty, because it is
    // consulted only when some text was read.
    const resultado = ZeltoLacreOCR.ler(undefined, () => '999999');
    await abrirTela();
    botao('Ler número')?.click();
    await lido();
    expect(campo().value).toBe('');
    expect(mensagem().textContent).toBe(TEXTO_NAO_ACHEI);
    expect(mensagem().classList.contains('alarme')).toBe(true);
    // Nothing is left of " - " after cleaning, so the screen stays open and asks for a number
    // instead of returning an empty text.
    campo().value = ' - ';
    botao('Usar este número')?.click();
    await Promise.resolve();
    expect(tela()).not.toBeNull();
    expect(mensagem().textContent).toBe(TEXTO_VAZIO);
    expect(mensagem().classList.contains('alarme')).toBe(true);
    campo().value = '0517299';
    botao('Usar este número')?.click();
    expect(await resultado).toMatchObject({ texto: '0517299', confianca: 0 });
  });

  it('a failing engine shows its text; "Ler de novo" aims again and the next capture replaces the photo and preview', async () => {
    const p = plataforma();
    const resultado = ZeltoLacreOCR.ler();
    await abrirTela();
    // The rejection is caught inside the capture, which still ends in the ready state, so the
    // number can be typed by hand.
    falsos.reconhecer.mockRejectedValueOnce(new Error('não carregou http://x/equipe-ocr/eng.traineddata.gz'));
    botao('Ler número')?.click();
    await lido();
    expect(mensagem().textContent).toBe('Não consegui ler aqui (não carregou http://x/equipe-ocr/eng.traineddata.gz). Digite o número.');
    expect(mensagem().classList.contains('alarme')).toBe(true);
    expect(campo().value).toBe('');

    // Going back to aiming redraws synchronously, so the next checks need no wait.
    botao('Ler de novo')?.click();
    expect(oculto('.lacre-palco')).toBe(false);
    expect(oculto('.lacre-resultado')).toBe(true);
    // Each capture reads the video's size afresh. At 1280 × 720 the photo is not scaled, which
    // identifies it later as the second one.
    camera.largura = 1280;
    camera.altura = 720;
    falsos.reconhecer.mockResolvedValueOnce({ texto: '81502958', confianca: 50 });
    // A tap on the camera area starts a capture just as the button does.
    (tela()?.querySelector('.lacre-palco') as HTMLElement).click();
    await lido();
    expect(falsos.reconhecer).toHaveBeenCalledTimes(2);
    expect(mensagem().textContent).toBe(TEXTO_DUVIDOSA);
    // The first preview is released when the second capture starts; the second one lives until the
    // screen closes.
    expect(p.enderecos.soltos).toEqual(['blob:previa-1']);
    botao('Usar este número')?.click();
    const r = await resultado;
    expect(r).toMatchObject({ texto: '81502958', confianca: 50 });
    expect(await r?.foto?.text()).toBe('1280x720');
    expect(p.enderecos.soltos).toEqual(['blob:previa-1', 'blob:previa-2']);
  });

  it('a cut number is flagged; leaving while a reading runs answers null and ignores its end', async () => {
    const p = plataforma();
    const resultado = ZeltoLacreOCR.ler();
    await abrirTela();
    // Confidence 90 would pass on its own; the cut flag is tested first and decides the message.
    falsos.reconhecer.mockResolvedValueOnce({ texto: '3628050706', confianca: 90, como: 'linha', cortado: true });
    botao('Ler número')?.click();
    await lido();
    expect(mensagem().textContent).toBe(TEXTO_CORTADO);
    botao('Ler de novo')?.click();
    const leitura = pendente();
    botao('Ler número')?.click();
    await vi.waitFor(() => expect(falsos.reconhecer).toHaveBeenCalledTimes(2));
    botao('Digitar')?.click();
    expect(await resultado).toBeNull();
    // The reading ends after the screen has closed. The capture resumes, sees the closed flag and
    // returns; the short timer gives it time to do so before the checks.
    leitura.ok({ texto: '1234567', confianca: 99 });
    await new Promise((ok) => setTimeout(ok, 10));
    expect(tela()).toBeNull();
    expect(camerasSoltas(p)).toBe(true);
  });

  it('shows "Luz" only for a camera with a torch, and each tap switches it', async () => {
    const p = plataforma({ luz: true });
    void ZeltoLacreOCR.ler();
    await abrirTela();
    const luz = () => botao('Luz') as HTMLButtonElement;
    expect(luz().getAttribute('aria-pressed')).toBe('false');
    luz().click();
    await vi.waitFor(() => expect(luz().getAttribute('aria-pressed')).toBe('true'));
    // The light state changes only after the track accepts the constraint, so a refusal leaves it
    // on.
    p.faixas[0].applyConstraints.mockRejectedValueOnce(new Error('torch busy'));
    luz().click();
    // A refusal changes nothing on screen that could be waited for, so a short pause stands in.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(luz().getAttribute('aria-pressed')).toBe('true');
    luz().click();
    await vi.waitFor(() => expect(luz().getAttribute('aria-pressed')).toBe('false'));
    // The second and third requests are equal: after the refused switch-off the state is still on,
    // so the next tap asks for off again.
    expect(p.faixas[0].applyConstraints.mock.calls.map((c) => c[0])).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
      { advanced: [{ torch: false }] },
    ]);
  });

  it('sits on the overlay stack: a back press closes it with null', async () => {
    const p = plataforma();
    const resultado = ZeltoLacreOCR.ler();
    await abrirTela();
    expect(voltarCamada()).toBe(true);
    expect(await resultado).toBeNull();
    expect(camerasSoltas(p)).toBe(true);
    expect(camadaAberta()).toBe(false);
  });

  it('a refused camera closes the screen and answers null', async () => {
    const p = plataforma({ camera: 'recusada' });
    // Awaited directly, since the refusal closes the screen without anyone pressing a button.
    expect(await ZeltoLacreOCR.ler()).toBeNull();
    expect(p.pedidos).toHaveLength(1);
    expect(tela()).toBeNull();
    expect(camadaAberta()).toBe(false);
  });
});

describe('support', () => {
  it.each([
    ['a secure page with camera on a SIMD processor', {}, true],
    ['a processor without SIMD', { semSimd: true }, false],
    ['a page served without https', { inseguro: true }, false],
    ['no camera interface', { semCamera: true }, false],
  ])('%s → %s', async (_caso, c: { semSimd?: boolean; inseguro?: boolean; semCamera?: boolean }, esperado) => {
    // Starts from a fully supported platform; each row then takes away a single condition.
    const p = plataforma();
    if (c.semSimd) falsos.simd = false;
    if (c.inseguro) Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    if (c.semCamera) Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    expect(ZeltoLacreOCR.suportado()).toBe(esperado);
    // `ler` checks support before anything else, so an unsupported platform sees neither a camera
    // request nor a screen.
    if (!esperado) {
      expect(await ZeltoLacreOCR.ler()).toBeNull();
      expect(p.pedidos).toEqual([]);
      expect(tela()).toBeNull();
    }
  });
});
