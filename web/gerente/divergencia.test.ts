// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextoFalso, type OpcoesFalso } from './teste/contexto-falso.ts';
import { botao, botoes, dialogo, texto, toasts } from './teste/dados.ts';
import { enderecoGps, linhasLacre, tratarDivergencia, type Divergencia } from './divergencia.ts';

/**
 * A row whose eight seal fields are all empty, so linhasLacre finds no difference in it even
 * though divergencias carries a text. The overrides are spread last, so each case names just the
 * fields it is about.
 */
function divergencia(extra: Partial<Divergencia> = {}): Divergencia {
  return {
    id: 7,
    maquina_id: 100,
    alpha: 'A100',
    ponto: 'Bar do Zé',
    operador_id: 1,
    fiscal: 'Fiscal Ana',
    feita_em: '2025-03-10T14:05:00Z',
    gps: null,
    divergencias: ['Cadeado 1: número diferente'],
    tec_dob1: null,
    tec_dob2: null,
    tec_cad1: null,
    tec_cad2: null,
    lacre_dob1: null,
    lacre_dob2: null,
    lacre_cad1: null,
    lacre_cad2: null,
    sem_lacre: [],
    fotos: [],
    ultima_manutencao_em: null,
    ultima_manutencao_tecnico: null,
    ultima_manutencao_fotos: [],
    ...extra,
  };
}

// Some tests end with their dialog still open. Emptying the body keeps a document-wide query for a
// dialog from finding one left by the test before.
beforeEach(() => {
  document.body.innerHTML = '';
});

// The spy on URL.revokeObjectURL sits on a global, so it has to be undone or it would stay in
// place for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the seal table', () => {
  // Each row gives the fields to override, then the expected difere and semLacre. The two flags
  // are independent: a position marked without seal differs only when the system holds a number
  // for it, so '12' against a marked cad1 gives true and true, while no number on either side
  // gives false and true.
  it.each([
    ['the same seal with leading zeros', { tec_cad1: '58083', lacre_cad1: '0058083' }, false, false],
    ['another number', { tec_cad1: '58083', lacre_cad1: '58084' }, true, false],
    ['a plain number against a seal with series', { tec_cad1: 'A58083', lacre_cad1: '58083' }, true, false],
    ['both empty', { tec_cad1: null, lacre_cad1: '  ' }, false, false],
    ['only the technician has one', { tec_cad1: '12', lacre_cad1: null }, true, false],
    ['without seal where the system has one', { tec_cad1: '12', sem_lacre: ['cad1'] }, true, true],
    ['without seal where the system has none either', { sem_lacre: ['cad1'] }, false, true],
  ])('%s', (_, extra, difere, semLacre) => {
    // Index 2 is the third entry of POSICOES. The label is compared along with the flags, so a
    // change in the order fails here instead of testing another position unnoticed.
    const cad1 = linhasLacre(divergencia(extra))[2];
    expect([cad1.rotulo, cad1.difere, cad1.semLacre]).toEqual(['Cadeado 1', difere, semLacre]);
  });

  it('lists the four positions in order', () => {
    expect(linhasLacre(divergencia()).map((l) => l.rotulo)).toEqual(['Dobradiça 1', 'Dobradiça 2', 'Cadeado 1', 'Cadeado 2']);
  });
});

describe('the GPS link', () => {
  // Latitude and longitude 0 are a real position and must give a link, so a plain truthiness test
  // on the coordinates would fail the second case. A numeric string is refused, as are NaN and a
  // missing coordinate.
  it.each([
    [{ lat: -23.5, lng: -46.6 }, true],
    [{ lat: 0, lng: 0 }, true],
    [{ lat: '-23.5', lng: -46.6 }, false],
    [{ lat: Number.NaN, lng: -46.6 }, false],
    [{ lat: -23.5 }, false],
    [null, false],
  ])('%j shows a link: %s', (gps, link) => {
    const e = enderecoGps(gps);
    expect(e !== null).toBe(link);
    if (e) expect(e).toContain(`${gps?.lat}`);
  });
});

describe('divergence dialog', () => {
  // Opens the dialog without awaiting it, because the promise settles only once the dialog closes;
  // a test that needs the result awaits feito after its click. The fake blobUrl notes each
  // download as bucket:path, and the options come last so a case can replace any of these
  // defaults.
  function abrir(d: Divergencia, o: OpcoesFalso = {}) {
    const baixados: string[] = [];
    const f = contextoFalso({
      blobUrl: async (balde, caminho) => {
        baixados.push(`${balde}:${caminho}`);
        return `blob:${caminho}`;
      },
      ...o,
    });
    const render = vi.spyOn(f.ctx, 'render');
    const feito = tratarDivergencia(f.ctx, d);
    return { f, feito, baixados, render };
  }

  // One row covering the cases of the table: dob1 is equal once leading zeros are ignored, dob2 is
  // empty on both sides, cad1 really differs (111 against 112), and cad2 is marked without seal
  // with no number in the system. Each side has one file, so two downloads are expected.
  const cheia = divergencia({
    gps: { lat: -23.5, lng: -46.6 },
    tec_dob1: '58083',
    lacre_dob1: '0058083',
    tec_cad1: '111',
    lacre_cad1: '112',
    sem_lacre: ['cad2'],
    fotos: ['fiscalizacao/u1/cad1.jpg'],
    ultima_manutencao_em: '2025-03-08T10:00:00Z',
    ultima_manutencao_tecnico: 'Téc Caio',
    ultima_manutencao_fotos: ['manutencao/u0/video_antes.webm'],
  });

  it('shows who saw what, in red only where the seals really differ', async () => {
    const { baixados } = abrir(cheia);
    const d = dialogo();
    expect(texto(d.querySelector('h2'))).toBe('Divergência A100 · Bar do Zé');
    expect(texto(d.querySelector('.dlg-texto'))).toMatch(/^Fiscal Fiscal Ana em .+ GPS · última manutenção: Téc Caio em .+$/);
    expect(d.querySelector('a')?.getAttribute('title')).toBe('posição do celular');
    const linhas = [...d.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(texto));
    // The cells keep the seals as written, leading zeros included; normalising serves the
    // comparison alone.
    expect(linhas).toEqual([
      ['Dobradiça 1', '58083', '0058083'],
      ['Dobradiça 2', '—', '—'],
      ['Cadeado 1', '111', '112'],
      ['Cadeado 2', '—', 'sem lacre'],
    ]);
    // cad2 shows the error badge and yet is not marked as different, because neither side has a
    // number there.
    expect([...d.querySelectorAll('.ger-difere')].map((e) => e.getAttribute('data-posicao'))).toEqual(['cad1']);
    expect(d.querySelector('[data-posicao="cad2"] .vista-selo-erro')).not.toBeNull();
    // The files load after the dialog is drawn, so their number is polled. The list is then
    // sorted, which keeps the test independent of which side loads first.
    await vi.waitFor(() => expect(baixados.length).toBe(2));
    expect(baixados.sort()).toEqual(['fiscalizacao:fiscalizacao/u1/cad1.jpg', 'manutencao:manutencao/u0/video_antes.webm']);
    expect(texto(d.querySelector('[data-lado="tecnico"] .ger-mini-video'))).toBe('vídeo antes');
  });

  // The pattern allows no middle dot after the time, which is how it proves that the maintenance
  // text is absent: that text starts with one.
  it('without position, maintenance or files it shows neither link nor files', () => {
    abrir(divergencia({ fiscal: null }));
    const d = dialogo();
    expect(texto(d.querySelector('.dlg-texto'))).toMatch(/^Fiscal — em [^·]+$/);
    expect(d.querySelector('a')).toBeNull();
    expect([...d.querySelectorAll('[data-lado] .vista-vazio')].map(texto)).toEqual(['nenhuma', 'nenhuma']);
  });

  // The typed text has five characters but only two after trimming, so it falls below the minimum
  // of 3 and no remote call may be made.
  it('asks for a description of at least 3 characters', async () => {
    const { f } = abrir(cheia);
    (dialogo().querySelector('textarea') as HTMLTextAreaElement).value = '  ok ';
    botao(dialogo(), 'Registrar tratamento').click();
    await Promise.resolve();
    expect(toasts()).toContain('descreva o que foi feito');
    expect(f.chamadas).toEqual([]);
    expect(document.querySelector('dialog')).not.toBeNull();
  });

  it('records the treatment, closes, releases the files and draws again', async () => {
    // The blob addresses here are invented strings, so the real release function is replaced and
    // only its arguments are checked.
    const soltar = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { f, feito, baixados, render } = abrir(cheia);
    // Both files must have arrived before the dialog closes, otherwise there would not yet be two
    // addresses to release.
    await vi.waitFor(() => expect(baixados.length).toBe(2));
    (dialogo().querySelector('textarea') as HTMLTextAreaElement).value = ' técnico trocou o cadeado ';
    botao(dialogo(), 'Registrar tratamento').click();
    expect(await feito).toBe(true);
    expect(f.chamadas).toEqual([{ funcao: 'tratar_fiscalizacao', args: { p_id: 7, p_tratamento: 'técnico trocou o cadeado' } }]);
    expect(toasts()).toContain('divergência tratada');
    expect(document.querySelector('dialog')).toBeNull();
    expect(soltar.mock.calls.map((c) => c[0]).sort()).toEqual(['blob:fiscalizacao/u1/cad1.jpg', 'blob:manutencao/u0/video_antes.webm']);
    expect(render).toHaveBeenCalledTimes(1);
  });

  // The refusal text must come from the context's rpc, since the dialog's own code shows no toast
  // for it. Staying open lets the manager correct the text and send again; leaving through Fechar
  // gives false, so the view is not drawn again.
  it('a refused treatment leaves the dialog open with the refusal', async () => {
    const { f, render } = abrir(cheia, { respostas: { tratar_fiscalizacao: { ok: false, erro: 'já tratada' } } });
    (dialogo().querySelector('textarea') as HTMLTextAreaElement).value = 'trocou';
    botao(dialogo(), 'Registrar tratamento').click();
    await vi.waitFor(() => expect(toasts()).toContain('já tratada'));
    expect(f.chamadas.length).toBe(1);
    expect(document.querySelector('dialog')).not.toBeNull();
    botao(dialogo(), 'Fechar').click();
    expect(render).not.toHaveBeenCalled();
  });

  it('offline the register button is disabled', () => {
    abrir(cheia, { online: false });
    const registrar = botoes(dialogo()).find((b) => texto(b) === 'Registrar tratamento');
    expect(registrar?.disabled).toBe(true);
    expect(registrar?.hasAttribute('data-rede')).toBe(true);
  });
});
