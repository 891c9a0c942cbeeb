// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { camadaAberta, voltarCamada } from '../foundation/camadas.ts';
import {
  FORMATOS,
  TEXTO_AJUDA,
  TITULO_PADRAO,
  ZeltoLeitor,
  formatosAceitos,
  pedidoCamera,
  textoLido,
  type CodigoDetectado,
} from './leitor-codigo.ts';

describe('accepted formats', () => {
  it.each([
    ['everything the platform reads', ['aztec', ...[...FORMATOS].reverse(), 'pdf417'], [...FORMATOS]],
    ['a subset listed out of order', ['qr_code', 'ean_13', 'code_39', 'unknown'], ['code_39', 'ean_13', 'qr_code']],
    ['only formats outside the list', ['aztec', 'pdf417', 'maxi_code'], []],
    ['nothing', [], []],
  ])('%s', (_caso, suportados, esperado) => {
    // The comparison is sensitive to order, so the result must follow FORMATOS and not the
    // platform's own listing: qr_code, ean_13, code_39 comes back as code_39, ean_13, qr_code, and
    // the unknown name is dropped.
    expect(formatosAceitos(suportados)).toEqual(esperado);
  });
});

describe('what counts as a read', () => {
  const de = (...valores: unknown[]): CodigoDetectado[] => valores.map((rawValue) => ({ rawValue }));
  // Sixty characters, past the 40 that are kept. In the padded case, cutting before trimming would
  // keep three spaces and leave just 37 characters of the code.
  const sessenta = '0123456789'.repeat(6);
  it.each([
    ['no code', de(), null],
    ['no answer', null, null],
    ['a code of only spaces', de('   \t '), null],
    ['an empty code', de(''), null],
    ['a code without text', [{}], null],
    ['a code padded with spaces', de('  LAC-0042 '), 'LAC-0042'],
    ['a code of 60 characters', de(sessenta), sessenta.slice(0, 40)],
    ['padding is trimmed before the cut', de(`   ${sessenta}`), sessenta.slice(0, 40)],
    ['several codes: the first reported wins', de('PRIMEIRO', 'SEGUNDO'), 'PRIMEIRO'],
    ['a blank first code is not replaced by the next', de(' ', 'SEGUNDO'), null],
  ])('%s', (_caso, codigos, esperado) => {
    // The strict comparison keeps null apart from an empty string: a blank code has to come out as
    // null, the same answer as no code at all.
    expect(textoLido(codigos)).toBe(esperado);
  });

  it('asks for the rear camera without sound', () => {
    const pedido = pedidoCamera();
    expect(pedido.audio).toBe(false);
    // A partial match, so the request may carry further video settings. The facing mode is ideal
    // rather than exact, which lets a device without a rear camera still offer another one.
    expect(pedido.video).toMatchObject({ facingMode: { ideal: 'environment' } });
  });
});

// ----------------------------------------------------------------------------- sessions on screen

type Passo = readonly CodigoDetectado[] | Error;

/**
 * The record of what the reader asked of the fake platform. The fakes keep writing to this same
 * object after it is returned, so a test can read the counts while a session is still running.
 */
interface Plataforma {
  formatosPedidos: string[][];
  deteccoes: number;
  /** Most detections running at the same moment. */
  simultaneas: number;
  pedidosCamera: MediaStreamConstraints[];
  /**
   * One entry per stream handed out; a refused camera request adds to pedidosCamera but not here.
   */
  faixas: { stop: ReturnType<typeof vi.fn> }[];
  vibracoes: unknown[];
}

/** A platform with a camera and a BarcodeDetector whose detections follow `passos`, then find nothing. */
function plataforma(
  passos: Passo[],
  opcoes: { suportados?: () => Promise<string[]>; camera?: 'recusada'; construtor?: 'falha'; demoraMs?: number } = {},
): Plataforma {
  const p: Plataforma = { formatosPedidos: [], deteccoes: 0, simultaneas: 0, pedidosCamera: [], faixas: [], vibracoes: [] };
  // Detections started and not yet finished. It goes up before the wait and down after it, so two
  // overlapping calls would push simultaneas to 2.
  let emCurso = 0;
  class Detector {
    static getSupportedFormats = opcoes.suportados ?? (async () => ['qr_code', 'code_128', 'aztec']);
    constructor({ formats }: { formats: string[] }) {
      // Thrown before the formats are recorded, so a refused detector leaves formatosPedidos
      // empty.
      if (opcoes.construtor === 'falha') throw new TypeError('bad formats');
      p.formatosPedidos.push(formats);
    }
    async detect(): Promise<readonly CodigoDetectado[]> {
      emCurso++;
      p.simultaneas = Math.max(p.simultaneas, emCurso);
      // The count rises when a detection starts, not when it ends. Past the end of passos the step
      // is an empty list, so a session finds nothing until something closes it.
      const passo = passos[p.deteccoes++] ?? [];
      await new Promise((ok) => setTimeout(ok, opcoes.demoraMs ?? 5));
      // Lowered before a failing step throws; otherwise one failed frame would make the next
      // detection look like an overlap.
      emCurso--;
      if (passo instanceof Error) throw passo;
      return passo;
    }
  }
  vi.stubGlobal('BarcodeDetector', Detector);
  // Properties set this way are not undone by vi.unstubAllGlobals, so they must stay configurable:
  // the next call of plataforma, or a test that takes one away, has to define them again.
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  Object.defineProperty(navigator, 'vibrate', { value: (ms: unknown) => p.vibracoes.push(ms), configurable: true });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (pedido: MediaStreamConstraints) => {
        p.pedidosCamera.push(pedido);
        if (opcoes.camera === 'recusada') throw new DOMException('Permission denied', 'NotAllowedError');
        const faixa = { stop: vi.fn() };
        p.faixas.push(faixa);
        const fluxo = new MediaStream();
        // An own property hides the stream's real getTracks, so stopping the stream's tracks
        // reaches the spy in faixas.
        Object.defineProperty(fluxo, 'getTracks', { value: () => [faixa] });
        return fluxo;
      },
    },
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  return p;
}

const tela = () => document.querySelector('.leitor') as HTMLElement | null;

async function esperarTela(p: Plataforma): Promise<HTMLElement> {
  // The callback is retried until it stops throwing: the layer must be in the document and a first
  // detection must have begun.
  await vi.waitFor(() => {
    if (!tela() || p.deteccoes === 0) throw new Error('the reader is not scanning yet');
  });
  return tela() as HTMLElement;
}

function camerasSoltas(p: Plataforma): boolean {
  // Exactly one stop per track: a camera left running and one stopped twice both fail. With no
  // stream opened the answer is true as well.
  return p.faixas.every((f) => f.stop.mock.calls.length === 1);
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  // Each true from voltarCamada means a layer was closed, so this repeats until none is left. It
  // runs before the fakes are removed, so closing a leftover reader still meets them.
  while (voltarCamada()) {
    /* close anything left open */
  }
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('reading with the camera', () => {
  it('skips failing, empty and blank frames, one detection at a time, then answers the first code', async () => {
    // Each detection outlasts the pause between attempts: a loop on a fixed beat would overlap them.
    const p = plataforma([[], new Error('frame not ready'), [{ rawValue: '   ' }], [{ rawValue: ' LAC-77 ' }, { rawValue: 'OUTRO' }]], {
      demoraMs: 250,
    });
    const lido = await ZeltoLeitor.ler('Lacre da dobradiça');
    expect(lido).toBe('LAC-77');
    expect(p.deteccoes).toBe(4);
    expect(p.simultaneas).toBe(1);
    // The fake offers qr_code, code_128 and aztec; the detector is asked for the accepted two, in
    // the order of FORMATOS.
    expect(p.formatosPedidos).toEqual([['code_128', 'qr_code']]);
    expect(p.pedidosCamera).toEqual([pedidoCamera()]);
    expect(p.vibracoes).toEqual([80]);
    expect(camerasSoltas(p)).toBe(true);
    expect(tela()).toBeNull();
    expect(camadaAberta()).toBe(false);
  });

  it('shows the title, the typing way out, the aiming frame and the hint; "Digitar" answers null and stops', async () => {
    const p = plataforma([]);
    // Not awaited here: the promise stays pending until the button is pressed below.
    const resultado = ZeltoLeitor.ler();
    const t = await esperarTela(p);
    expect(t.getAttribute('role')).toBe('dialog');
    expect(t.querySelector('.leitor-titulo')?.textContent).toBe(TITULO_PADRAO);
    expect(t.querySelector('.leitor-ajuda')?.textContent).toBe(TEXTO_AJUDA);
    expect(t.querySelector('.leitor-palco video')).not.toBeNull();
    expect(t.querySelector('.leitor-moldura')).not.toBeNull();
    const digitar = t.querySelector('button') as HTMLButtonElement;
    expect(digitar.textContent).toBe('Digitar');
    digitar.click();
    expect(await resultado).toBeNull();
    const vistas = p.deteccoes;
    // Far longer than the pause between attempts plus a 5 ms detection, so a loop that outlived
    // the closing would raise the count.
    await new Promise((ok) => setTimeout(ok, 400));
    expect(p.deteccoes).toBe(vistas);
    expect(camerasSoltas(p)).toBe(true);
    expect(tela()).toBeNull();
    expect(p.vibracoes).toEqual([]);
  });

  it('sits on the overlay stack: a back press there closes it with null', async () => {
    const p = plataforma([]);
    const resultado = ZeltoLeitor.ler('Teste');
    await esperarTela(p);
    expect(camadaAberta()).toBe(true);
    expect(voltarCamada()).toBe(true);
    expect(await resultado).toBeNull();
    expect(camerasSoltas(p)).toBe(true);
    expect(camadaAberta()).toBe(false);
  });

  it('a refused camera closes the layer and answers null', async () => {
    const p = plataforma([], { camera: 'recusada' });
    expect(await ZeltoLeitor.ler()).toBeNull();
    expect(p.pedidosCamera).toHaveLength(1);
    expect(p.deteccoes).toBe(0);
    expect(tela()).toBeNull();
    expect(camadaAberta()).toBe(false);
  });

  it.each([
    ['the format list fails', { suportados: () => Promise.reject(new Error('no')) }],
    ['none of the accepted formats is read', { suportados: async () => ['aztec', 'pdf417'] }],
    ['the detector is refused', { construtor: 'falha' as const }],
  ])('answers null at once, without camera or screen, when %s', async (_caso, opcoes) => {
    const p = plataforma([], opcoes);
    expect(await ZeltoLeitor.ler()).toBeNull();
    expect(p.pedidosCamera).toEqual([]);
    expect(tela()).toBeNull();
    expect(camadaAberta()).toBe(false);
  });
});

describe('without a platform detector', () => {
  it('a WebAssembly decoder that cannot be loaded answers null, without camera or screen, and is tried again', async () => {
    const p = plataforma([]);
    // Must come after plataforma, which installs a detector of its own.
    vi.stubGlobal('BarcodeDetector', undefined);
    const falhas = vi.fn(async (_endereco: unknown): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    });
    vi.stubGlobal('fetch', falhas);
    // The WebAssembly loader reports its failure on the console; the answer is what counts here.
    for (const nivel of ['warn', 'error', 'log'] as const) vi.spyOn(console, nivel).mockImplementation(() => undefined);
    expect(await ZeltoLeitor.ler()).toBeNull();
    const primeira = falhas.mock.calls.length;
    expect(primeira).toBeGreaterThan(0);
    expect(await ZeltoLeitor.ler()).toBeNull();
    // More fetches on the second call show that the failed load was not kept as the final answer.
    expect(falhas.mock.calls.length).toBeGreaterThan(primeira);
    expect(String(falhas.mock.calls[0][0])).toMatch(/\/equipe-codigo\/zxing_reader\.wasm$/);
    expect(p.pedidosCamera).toEqual([]);
    expect(tela()).toBeNull();
  });
});

describe('support', () => {
  it.each([
    ['a secure page with camera and a platform detector', {}, true],
    ['a secure page with camera and WebAssembly only', { semNativo: true }, true],
    ['a page served without https', { inseguro: true }, false],
    ['no camera interface', { semCamera: true }, false],
    ['neither a platform detector nor WebAssembly', { semNativo: true, semWasm: true }, false],
  ])('%s → %s', async (_caso, c: { semNativo?: boolean; semWasm?: boolean; inseguro?: boolean; semCamera?: boolean }, esperado) => {
    // Starts from a fully capable platform; each flag below then takes one part away.
    const p = plataforma([]);
    if (c.semNativo) vi.stubGlobal('BarcodeDetector', undefined);
    if (c.semWasm) vi.stubGlobal('WebAssembly', undefined);
    if (c.inseguro) Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    if (c.semCamera) Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    expect(ZeltoLeitor.suportado()).toBe(esperado);
    // Where support is denied, ler must agree with suportado by answering null without asking for
    // the camera.
    if (!esperado) {
      expect(await ZeltoLeitor.ler()).toBeNull();
      expect(p.pedidosCamera).toEqual([]);
    }
  });
});
