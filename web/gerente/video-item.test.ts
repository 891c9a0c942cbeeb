// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextoFalso, type OpcoesFalso } from './teste/contexto-falso.ts';
import { baseDoGerente, botao, botoes, dialogo, texto, toasts, video } from './teste/dados.ts';
import { conferirVideo, itemVideo, verVideo, type VideoConferir } from './video-item.ts';

/**
 * The options are spread after the default base, so a case that passes its own `base` replaces the
 * whole of it.
 */
const falso = (o: OpcoesFalso = {}) => contextoFalso({ base: baseDoGerente(), ...o });

/**
 * Draws the item straight into the fake's root, with no view around it, and hands the fake back so
 * a case can check both the markup and the calls made.
 */
function desenharItem(v: VideoConferir, o: OpcoesFalso = {}) {
  const f = falso(o);
  render(itemVideo(f.ctx, v), f.raiz);
  return f;
}

const selos = (el: ParentNode) => [...el.querySelectorAll('.vista-selo')].map(texto);
/**
 * Keeps only the arguments of the verdict calls, so an empty list means that no verdict was sent,
 * whatever else was called.
 */
const chamadasVideo = (f: ReturnType<typeof falso>) => f.chamadas.filter((c) => c.funcao === 'conferir_video').map((c) => c.args);

// Dialogs are looked up in the whole document and some cases end with theirs still open, so the
// body is emptied before the next case looks for its own.
beforeEach(() => {
  document.body.innerHTML = '';
});
// Puts back the real `URL.revokeObjectURL` after the case that replaces it with a spy.
afterEach(() => vi.restoreAllMocks());

describe('video list item', () => {
  it.each([
    ['suspicious and in the sample: only the suspicion tags', { suspeito: true, amostra: true, motivos_suspeita: ['código errado', 'fora de hora'] }, ['código errado', 'fora de hora']],
    ['in the sample', { amostra: true }, ['amostra do dia']],
    ['neither', {}, []],
    ['reviewed and checks out', { video_conferido: true }, ['confere']],
    ['reviewed and does not', { video_conferido: false, video_conferido_motivo: 'relógio não aparece' }, ['não confere']],
  ])('%s', (_, extra, esperados) => {
    // In the first row both `suspeito` and `amostra` are true: suspicion wins and the sample tag
    // is left out.
    const f = desenharItem(video(1, extra));
    expect(selos(f.raiz)).toEqual(esperados);
  });

  // A `false` verdict counts as reviewed just as `true` does, so the two verdict buttons go away
  // for both; only an empty verdict keeps them.
  it('offers the verdict only while not reviewed, and keeps the reason as the tooltip', () => {
    const f = desenharItem(video(1, { video_conferido: false, video_conferido_motivo: 'outro motivo' }));
    expect(botoes(f.raiz).map(texto)).toEqual(['Ver']);
    expect(f.raiz.querySelector('[title="outro motivo"]')).not.toBeNull();
    const g = desenharItem(video(2));
    expect(botoes(g.raiz).map(texto)).toEqual(['Ver', 'Confere', 'Não confere']);
  });

  it('says route, time, recorded code and who collected', () => {
    // The null code has to come out as a dash, and the "pelo fiscal" ending appears only because
    // the role is exactly `fiscal`.
    const f = desenharItem(video(1, { lancado_por_papel: 'fiscal', codigo_video: null }));
    expect(texto(f.raiz.querySelector('strong'))).toBe('A1 · Bar do Zé');
    expect(texto(f.raiz.querySelector('.dica'))).toMatch(/^Rota Norte · .+ · código — · pelo fiscal$/);
  });
});

describe('video verdict', () => {
  // Answers the reason dialog of a "não confere" for item 7. The returned promise settles only
  // when the verdict itself does, so a caller whose reason is refused must not await it.
  async function naoConfere(f: ReturnType<typeof falso>, motivo: string, detalhe: string): Promise<Promise<boolean>> {
    const r = conferirVideo(f.ctx, 7, false);
    // `vi.waitFor` repeats the lookup for as long as it throws, which gives the dialog time to
    // appear.
    await vi.waitFor(() => dialogo());
    (dialogo().querySelector('select') as HTMLSelectElement).value = motivo;
    (dialogo().querySelector('textarea') as HTMLTextAreaElement).value = detalhe;
    botao(dialogo(), 'Confirmar').click();
    return r;
  }

  // The three shapes of a reason: a listed one alone, a listed one joined to its detail by a dash,
  // and "outro", which is replaced by the detail and never sent as a word.
  it.each([
    ['relógio não aparece', '', 'relógio não aparece'],
    ['máquina errada (alpha)', 'é a A12', 'máquina errada (alpha) — é a A12'],
    ['outro', 'tampa aberta', 'tampa aberta'],
  ])('"%s" with detail "%s" sends "%s"', async (motivo, detalhe, enviado) => {
    const f = falso();
    expect(await (await naoConfere(f, motivo, detalhe))).toBe(true);
    expect(chamadasVideo(f)).toEqual([{ p_item: 7, p_ok: false, p_motivo: enviado }]);
    expect(toasts()).toContain('marcado: não confere');
  });

  it('"outro" with two letters is refused with "escreva o motivo" and the dialog stays', async () => {
    const f = falso();
    // Not awaited: the refused reason leaves the dialog open and the verdict pending, so waiting
    // here would hang the case.
    void naoConfere(f, 'outro', 'ab');
    await vi.waitFor(() => expect(toasts()).toContain('escreva o motivo'));
    expect(dialogo().open).toBe(true);
    expect(chamadasVideo(f)).toEqual([]);
  });

  // Both verdicts share one fake, so the single call found at the end proves that going back sent
  // nothing.
  it('going back sends nothing; "Confere" sends true without a reason', async () => {
    const f = falso();
    const r = conferirVideo(f.ctx, 7, false);
    await vi.waitFor(() => dialogo());
    expect(texto(dialogo())).toContain('O motivo vai pro operador na hora (aviso no celular) e a máquina entra no roteiro do fiscal.');
    botao(dialogo(), 'Voltar').click();
    expect(await r).toBe(false);
    // A positive verdict needs no reason, so it goes out without a dialog and nothing has to be
    // answered here.
    expect(await conferirVideo(f.ctx, 7, true)).toBe(true);
    expect(chamadasVideo(f)).toEqual([{ p_item: 7, p_ok: true, p_motivo: '' }]);
    expect(toasts()).toContain('vídeo conferido');
  });

  it('a refused verdict is not recorded', async () => {
    // The backend answers but refuses, which must count as not recorded and show its own message.
    const f = falso({ respostas: { conferir_video: { ok: false, erro: 'já conferido' } } });
    expect(await conferirVideo(f.ctx, 7, true)).toBe(false);
    expect(toasts()).toContain('já conferido');
  });
});

describe('video player', () => {
  it('offline it only says the video needs the network', async () => {
    const f = falso({ online: false });
    await verVideo(f.ctx, video(1));
    expect(document.querySelector('dialog')).toBeNull();
    expect(toasts()).toEqual(['precisa de internet pra ver o vídeo']);
  });

  it('shows loading, then the video with the codes, and releases the copy on close', async () => {
    // The address handed over below is made up, so the release is replaced by a spy that does
    // nothing but record the call.
    const soltar = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Holds the resolver of the download promise, so the case decides when the video arrives and
    // can check the loading text before that.
    let entregar: (url: string) => void = () => undefined;
    const blobUrl = vi.fn(() => new Promise<string>((ok) => (entregar = ok)));
    const f = falso({ blobUrl });
    const fim = verVideo(f.ctx, video(1, { codigo_esperado: null }));
    // Checked without waiting, because the dialog is drawn before the download has even been asked
    // for.
    expect(texto(dialogo())).toContain('Carregando o vídeo…');
    expect(texto(dialogo().querySelector('.dlg-titulo'))).toBe('A1 · Bar do Zé');
    await vi.waitFor(() => expect(blobUrl).toHaveBeenCalledWith('verificacao', 'c1/A1.webm'));
    entregar('blob:um');
    await vi.waitFor(() => expect(dialogo().querySelector('video')?.getAttribute('src')).toBe('blob:um'));
    expect([...dialogo().querySelectorAll('.ger-codigos .dica')].map(texto)).toEqual(['Código gravado', 'Código do dia esperado (10/03/2025)']);
    expect([...dialogo().querySelectorAll('.ger-codigo')].map(texto)).toEqual(['4821', '—']);
    botao(dialogo(), 'Fechar').click();
    await fim;
    expect(soltar).toHaveBeenCalledWith('blob:um');
    // "Fechar" ends the dialog with null, which is no verdict, so nothing may be sent.
    expect(chamadasVideo(f)).toEqual([]);
  });

  it('a failed download says why and still offers the verdict, which closes the dialog first', async () => {
    const f = falso({ blobUrl: async () => Promise.reject(new Error('objeto não encontrado')) });
    let aberto: boolean | null = null;
    // Notes whether a dialog is still in the document at the moment the verdict is sent. It starts
    // as null, so the final `false` proves both that the call happened and that the dialog was
    // gone by then.
    f.ctx.rpc = async () => {
      aberto = document.querySelector('dialog') !== null;
      return true;
    };
    const fim = verVideo(f.ctx, video(1));
    await vi.waitFor(() => expect(texto(dialogo())).toContain('Não abriu: objeto não encontrado'));
    botao(dialogo(), 'Confere').click();
    await fim;
    expect(aberto).toBe(false);
  });

  it('a reviewed video offers only "Fechar"', async () => {
    const f = falso();
    // Not awaited, because nobody closes this dialog and the player's promise stays pending.
    void verVideo(f.ctx, video(1, { video_conferido: true }));
    expect(botoes(dialogo()).map(texto)).toEqual(['Fechar']);
  });
});
