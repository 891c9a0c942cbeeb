// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextoFalso } from './teste/contexto-falso.ts';
import { botao, dialogo, texto } from './teste/dados.ts';
import { miniaturas, rotuloVideo, tipoMidia, verMidia } from './midia.ts';

beforeEach(() => {
  document.body.innerHTML = '';
});

// Puts back the real revokeObjectURL after the test that replaces it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('what a stored path is', () => {
  // The type depends on the extension at the very end, in any letter case, so mp4.jpg is a photo.
  // The label looks only for the two names and does not check the type, which is why photos also
  // get "vídeo".
  it.each([
    ['manutencao/u1/video_antes.webm', 'video', 'vídeo antes'],
    ['manutencao/u1/video_depois.MP4', 'video', 'vídeo depois'],
    ['manutencao/u1/outro.WebM', 'video', 'vídeo'],
    ['fiscalizacao/u1/dob1.jpg', 'img', 'vídeo'],
    ['fiscalizacao/u1/mp4.jpg', 'img', 'vídeo'],
  ])('%s is a %s', (caminho, tipo, rotulo) => {
    expect(tipoMidia(caminho)).toBe(tipo);
    expect(rotuloVideo(caminho)).toBe(rotulo);
  });
});

/** A download whose answers the test releases one at a time. */
function downloads() {
  const pedidos: { caminho: string; balde: string; soltar(url: string | Error): void }[] = [];
  const blobUrl = (balde: string, caminho: string) =>
    new Promise<string>((ok, falha) => {
      // A string resolves the download and an Error rejects it.
      pedidos.push({ caminho, balde, soltar: (u) => (u instanceof Error ? falha(u) : ok(u)) });
    });
  return { pedidos, blobUrl };
}

/**
 * Waits one timer turn, so that pending promise steps run and the loop gets to its next download.
 */
const espera = () => new Promise((r) => setTimeout(r, 0));

describe('thumbnails', () => {
  function montar(caminhos: string[] | null) {
    const d = downloads();
    const f = contextoFalso({ blobUrl: d.blobUrl });
    const caixa = document.createElement('div');
    document.body.append(caixa);
    // The callback uses `m` before its declaration is complete. That works because miniaturas
    // redraws only after awaiting a download, when `m` is already set.
    const m = miniaturas(f.ctx, 'fiscalizacao', caminhos, () => render(m.desenhar(), caixa));
    // The first drawing is done by hand, since nothing redraws until a file has been tried.
    render(m.desenhar(), caixa);
    return { ...d, m, caixa };
  }

  it('without paths says "nenhuma" and downloads nothing', async () => {
    const t = montar([]);
    await t.m.pronto;
    expect(texto(t.caixa)).toBe('nenhuma');
    expect(t.pedidos).toEqual([]);
  });

  it('downloads one file after the other and marks one that did not open', async () => {
    const t = montar(['fiscalizacao/u1/dob1.jpg', 'fiscalizacao/u1/video_antes.webm', 'fiscalizacao/u1/cad1.jpg']);
    await espera();
    // Three paths but one request: the second starts only after the first is answered.
    expect(t.pedidos.map((p) => p.caminho)).toEqual(['fiscalizacao/u1/dob1.jpg']);
    t.pedidos[0].soltar('blob:1');
    await espera();
    expect(t.pedidos.length).toBe(2);
    expect(t.pedidos[1].balde).toBe('fiscalizacao');
    // A failure marks its own item and the loop goes on to the third file.
    t.pedidos[1].soltar(new Error('404'));
    await espera();
    t.pedidos[2].soltar('blob:3');
    await t.m.pronto;
    expect([...t.caixa.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['blob:1', 'blob:3']);
    expect(texto(t.caixa.querySelector('.ger-mini-video'))).toBe('vídeo antes (não abriu)');
  });

  it('releasing revokes what was downloaded and whatever arrives later', async () => {
    // Records the revoked addresses without handing the made-up ones to the real function.
    const soltar = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const t = montar(['a/1.jpg', 'a/2.jpg']);
    await espera();
    t.pedidos[0].soltar('blob:1');
    await espera();
    // Released with the second download still in flight: blob:1 is revoked at once, and blob:2 by
    // the loop when it arrives, since nobody would hold it any more.
    t.m.liberar();
    t.pedidos[1].soltar('blob:2');
    await t.m.pronto;
    expect(soltar.mock.calls.map((c) => c[0])).toEqual(['blob:1', 'blob:2']);
  });

  it('tapping a photo opens the viewer on its address', async () => {
    const t = montar(['fiscalizacao/u1/dob1.jpg']);
    await espera();
    t.pedidos[0].soltar('blob:1');
    await t.m.pronto;
    // This button exists only once the photo has its address; before that a plain span is drawn.
    (t.caixa.querySelector('button.ger-mini') as HTMLButtonElement).click();
    expect(texto(dialogo().querySelector('h2'))).toBe('dob1.jpg');
    expect(dialogo().querySelector('img')?.getAttribute('src')).toBe('blob:1');
  });
});

describe('viewer', () => {
  it('plays a video muted with controls, titled by the file name, and is discarded on "Fechar"', async () => {
    // Not awaited here, because the promise settles only when the dialog closes.
    const fechado = verMidia('blob:v', 'video', 'manutencao/u9/video_depois.webm');
    const v = dialogo().querySelector('video') as HTMLVideoElement;
    expect(texto(dialogo().querySelector('h2'))).toBe('video_depois.webm');
    // The template sets muted as a property, not an attribute, so it is read as one.
    expect([v.getAttribute('src'), v.hasAttribute('controls'), v.hasAttribute('autoplay'), v.muted]).toEqual(['blob:v', true, true, true]);
    botao(dialogo(), 'Fechar').click();
    await fechado;
    expect(document.querySelector('dialog')).toBeNull();
  });
});
