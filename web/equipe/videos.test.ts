// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { OpcoesTexto } from '../foundation/tela.ts';
import { equipeFalsa, type OpcoesEquipeFalsa } from './teste/contexto-falso.ts';
import { abaVideos, mesmoAlpha, type ItemVideo, type RotaVideos } from './videos.ts';

// A Wednesday in the business zone; its Monday is 2025-06-09, the week before 2025-06-02.
const AGORA = Date.parse('2025-06-11T15:00:00Z');
/**
 * Weeks are written as midnight in the business zone, the exact text the tab filters by. The fake
 * compares `eq` as text, so a row with another spelling of the same Monday would not be returned.
 */
const ESTA = '2025-06-09 00:00:00 America/Asuncion';
const ULTIMA = '2025-06-02 00:00:00 America/Asuncion';

/**
 * A row of the per-operator view; `extra` is spread last so a test states only the fields it is
 * about.
 */
const rota = (operador_id: number, rota: string, extra: Partial<RotaVideos> & Record<string, unknown> = {}) => ({
  operador_id, rota, pct_enviado: 100, pct_conferido: 50, nao_conferem: 0, semana_inicio: ESTA, ...extra,
});

/**
 * A complete video still to be checked, sent by the operator, with matching alphas. The id is part
 * of the path, so item 11 is stored at `9/A01-11.webm`, which the playback test expects.
 */
function item(item_id: number, extra: Partial<ItemVideo> & Record<string, unknown> = {}): ItemVideo & Record<string, unknown> {
  return {
    item_id, operador_id: 1, semana_inicio: ESTA, ponto: 'Bar do Zé', alpha: 'A01', alpha_video: 'A01', codigo_video: 'K7MX',
    num_entrada: '150500', num_saida: '120200', video_em: '2025-06-10T13:05:00Z', video_path: `9/A01-${item_id}.webm`,
    video_conferido: null, lancado_por_papel: 'operador', ...extra,
  };
}

/**
 * The second route has null shares, to show that missing percentages are drawn as 0%.
 */
const ROTAS = [rota(1, 'Rota Centro', { nao_conferem: 2 }), rota(2, 'Rota Norte', { pct_enviado: null, pct_conferido: null })];

/**
 * Options replace these defaults whole: a test that passes `tabelas` must list both views if it
 * needs both, as one left out reads as empty. Item 12 belongs to the other route and shows up if
 * the filter by operator is lost.
 */
function falsa(o: OpcoesEquipeFalsa = {}) {
  return equipeFalsa({
    papel: 'fiscal', online: true, agora: AGORA,
    tabelas: { v_videos_operador: ROTAS, v_videos_itens: [item(11), item(12, { operador_id: 2 })] },
    ...o,
  });
}

const cartoes = (f: ReturnType<typeof falsa>) => [...f.raiz.querySelectorAll('[data-item]')];
/**
 * Joins the text of neighbouring elements without a space, which is why expectations read like
 * "A01não confere": a title followed directly by its badge.
 */
const texto = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Gives one list of steps per read, so comparing the result also checks how many times the view
 * was read.
 */
const passosDe = (f: ReturnType<typeof falsa>, tabela: string) => f.leituras.filter((l) => l.tabela === tabela).map((l) => l.passos);

/**
 * Works only after `mostrar`, since the buttons belong to the loaded route rows; `n` counts them
 * from 0 in the order drawn.
 */
async function verRota(f: ReturnType<typeof falsa>, n = 0): Promise<void> {
  const botoes = f.raiz.querySelectorAll<HTMLButtonElement>('[data-tabela="rotas"] button');
  botoes[n].click();
  await f.assentar();
}

beforeEach(() => {
  // Frames append their section to the body and dialogs are looked up in the whole document, so
  // leftovers from one test could satisfy or break the next.
  document.body.innerHTML = '';
});

describe('the alpha comparison', () => {
  // Letter case and spaces are ignored, but a hyphen counts: "A 01" equals "A01" while "A-01" does
  // not. A video without an alpha is no mismatch, as there is nothing to compare; an alpha in the
  // video with none in the system is one. The relation is therefore not symmetric.
  it.each<[string | null, string | null, boolean]>([
    ['A01', 'A01', true],
    ['a01', 'A01', true],
    ['A 01', 'A01', true],
    ['A01', 'a01', true],
    ['A01', 'A-01', false],
    ['A-01', 'A-01', true],
    ['A_1', 'A_1', true],
    ['A01', 'A02', false],
    ['A01', '', true],
    ['A01', null, true],
    [null, 'A01', false],
  ])('system %j, video %j → %s', (sistema, video, igual) => {
    expect(mesmoAlpha(sistema, video)).toBe(igual);
  });
});

describe('the videos tab', () => {
  it('offline says so, with the route card empty of data, and reads nothing', async () => {
    const f = falsa({ online: false });
    await f.mostrar(abaVideos);
    expect(f.texto()).toBe('Precisa de internet pra ver os vídeos. Vídeo por operadorPrecisa de internet.');
    // The tab must check the network before building any query, since even a read that fails would
    // be listed here.
    expect(f.leituras).toEqual([]);
  });

  it.each<[string, Record<string, number>, string, string]>([
    ['visit by visit: this week first', {}, ESTA, '09/06 a 15/06 (esta semana)'],
    ['otherwise last week first', { cobranca_visita: 0 }, ULTIMA, '02/06 a 08/06 (última)'],
  ])('%s', async (_, params, semana, rotulo) => {
    const f = falsa({ D: { params } });
    await f.mostrar(abaVideos);
    const sel = f.raiz.querySelector<HTMLSelectElement>('select[name="semana"]')!;
    expect(texto(sel.selectedOptions[0])).toBe(rotulo);
    expect(sel.disabled).toBe(false);
    // Exactly one read is expected: drawing the tab again after the rows arrive must not ask for
    // them a second time.
    expect(passosDe(f, 'v_videos_operador')).toEqual([[['select', '*'], ['eq', 'semana_inicio', semana], ['order', 'rota']]]);
  });

  it("shows each route's shares, 0 when missing, and the videos not matching in the alarm colour", async () => {
    const f = falsa();
    await f.mostrar(abaVideos);
    const linhas = [...f.raiz.querySelectorAll('[data-tabela="rotas"] tbody tr')].map((tr) => [...tr.children].map(texto));
    // "50% · 2 não" joins the checked share with the count of mismatches; with a count of 0 that
    // part is left out, as in the second row.
    expect(linhas).toEqual([['Rota Centro', '100%', '50% · 2 não', 'Ver'], ['Rota Norte', '0%', '0%', 'Ver']]);
    expect(texto(f.raiz.querySelector('.eq-vid-nao'))).toBe('2 não');
    expect(cartoes(f)).toEqual([]);
  });

  it.each<[string, OpcoesEquipeFalsa['tabelas'], string]>([
    ['no collection', { v_videos_operador: [] }, 'Nenhuma cobrança nesta semana.'],
    ['a failed read', { v_videos_operador: new Error('sem permissão') }, 'não carregou: sem permissão'],
  ])('says so on %s', async (_, tabelas, esperado) => {
    const f = falsa({ tabelas });
    await f.mostrar(abaVideos);
    expect(texto(f.raiz.querySelector('[data-cartao="rotas"]'))).toBe(`Vídeo por operador${esperado}`);
  });

  it("lists a chosen route's videos of the week with what to compare", async () => {
    // Items 11 to 13 cover the verdicts false, true and null, and alphas that differ, match once
    // normalised, or are missing in the video. Item 14 belongs to route 2, so three cards are
    // expected.
    const f = falsa({
      tabelas: {
        v_videos_operador: ROTAS,
        v_videos_itens: [
          item(11, { alpha_video: 'A-01', codigo_video: null, num_saida: null, lancado_por_papel: 'fiscal', video_conferido: false }),
          item(12, { alpha: 'B 7', alpha_video: 'b7', video_conferido: true }),
          item(13, { alpha_video: '' }),
          item(14, { operador_id: 2 }),
        ],
      },
    });
    await f.mostrar(abaVideos);
    await verRota(f);
    expect(passosDe(f, 'v_videos_itens')).toEqual([
      [['select', '*'], ['eq', 'operador_id', 1], ['eq', 'semana_inicio', ESTA], ['order', 'ponto'], ['order', 'alpha']],
    ]);
    const [a, b, c] = cartoes(f);
    expect(cartoes(f)).toHaveLength(3);
    expect(texto(a.querySelector('h2'))).toBe('Bar do Zé · A01não confere');
    expect(texto(b.querySelector('.vista-selo'))).toBe('confere');
    expect(texto(c.querySelector('.vista-selo'))).toBe('a conferir');
    const valor = (el: Element, chave: string) => el.querySelector(`[data-linha="${chave}"]`)!;
    expect(texto(valor(a, 'alphas'))).toBe('A01 × A-01');
    expect(valor(a, 'alphas').classList.contains('eq-vid-nao')).toBe(true);
    expect(valor(b, 'alphas').classList.contains('eq-vid-nao')).toBe(false);
    // A missing alpha is drawn as a dash yet keeps the normal colour, in line with `mesmoAlpha`
    // treating it as no mismatch.
    expect(texto(valor(c, 'alphas'))).toBe('A01 × —');
    expect(valor(c, 'alphas').classList.contains('eq-vid-nao')).toBe(false);
    expect(texto(valor(a, 'codigo'))).toBe('—');
    expect(texto(valor(b, 'codigo'))).toBe('K7MX');
    expect(texto(valor(a, 'numeracao'))).toBe('150.500 / —');
    // 13:05 UTC is 10:05 in the business zone. The sender is named only for the inspector; an
    // operator's video shows the time alone.
    expect(texto(valor(a, 'gravado'))).toBe('10/06, 10:05 · pelo fiscal');
    expect(texto(valor(b, 'gravado'))).toBe('10/06, 10:05');
    expect([...a.querySelectorAll('button')].map(texto)).toEqual(['Ver', 'Confere', 'Não confere']);
  });

  it('forgets the chosen route when the week changes, and reads the new week', async () => {
    // With mode 0 the selector starts at the week of 02/06, so the rows are moved there; with the
    // default week the first list would be empty.
    const f = falsa({
      D: { params: { cobranca_visita: 0 } },
      tabelas: { v_videos_operador: [rota(1, 'Rota Centro', { semana_inicio: ULTIMA })], v_videos_itens: [item(11, { semana_inicio: ULTIMA })] },
    });
    await f.mostrar(abaVideos);
    await verRota(f);
    expect(cartoes(f)).toHaveLength(1);
    const sel = f.raiz.querySelector<HTMLSelectElement>('select[name="semana"]')!;
    // The second option is one week older, Monday 26/05, which the second read below must ask for.
    sel.value = sel.options[1].value;
    // Choosing a value from code does not fire `change`, so the event is sent by hand.
    sel.dispatchEvent(new Event('change'));
    await f.assentar();
    expect(cartoes(f)).toEqual([]);
    expect(passosDe(f, 'v_videos_operador').map((p) => p[1][2])).toEqual([ULTIMA, '2025-05-26 00:00:00 America/Asuncion']);
  });
});

describe('the verdict', () => {
  // Opens route 1 with the default rows, leaving item 11 as the single card the verdict tests act
  // on.
  async function comItem(o: OpcoesEquipeFalsa = {}) {
    const f = falsa(o);
    await f.mostrar(abaVideos);
    await verRota(f);
    return f;
  }
  const tocar = async (f: ReturnType<typeof falsa>, botao: string) => {
    [...cartoes(f)[0].querySelectorAll('button')].find((b) => texto(b) === botao)!.click();
    await f.assentar();
  };

  it('asks the reason of a "não confere", sends it and reads the week again', async () => {
    const f = await comItem({ rpc: { conferir_video: { ok: true } }, pedirTexto: 'outro — o vídeo mostra outra máquina' });
    // Counted before the click, so the slice below holds just the reads the verdict caused.
    const antes = f.leituras.length;
    await tocar(f, 'Não confere');
    expect(f.dialogos).toEqual<OpcoesTexto[]>([{
      titulo: 'Vídeo não confere',
      explica: 'O motivo vai pro operador na hora (aviso no celular).',
      lista: ['código do dia errado ou ausente', 'relógio não aparece', 'máquina errada (alpha)', 'vídeo cortado / ilegível', 'outro'],
      rotulo: 'Detalhe',
    }]);
    expect(f.chamadas).toEqual([{ funcao: 'conferir_video', args: { p_item: 11, p_ok: false, p_motivo: 'outro — o vídeo mostra outra máquina' } }]);
    expect(f.toasts).toEqual(['marcado: não confere']);
    // Both views are read again, because a verdict changes the route's shares as well as the
    // item's badge.
    expect(f.leituras.slice(antes).map((l) => l.tabela)).toEqual(['v_videos_operador', 'v_videos_itens']);
  });

  // A refusal arrives as a normal reply with `ok: false`, a failed call as an error; both must end
  // in a toast with their message and no success text. Dismissing the reason sends nothing and
  // says nothing.
  it.each<[string, string, OpcoesEquipeFalsa, unknown[], string[]]>([
    ['"Confere" without a reason', 'Confere', { rpc: { conferir_video: { ok: true } } },
      [{ funcao: 'conferir_video', args: { p_item: 11, p_ok: true, p_motivo: null } }], ['vídeo conferido']],
    ['going back from the reason', 'Não confere', { pedirTexto: null }, [], []],
    ["the server's refusal", 'Confere', { rpc: { conferir_video: { ok: false, erro: 'vídeo não encontrado nas suas rotas' } } },
      [{ funcao: 'conferir_video', args: { p_item: 11, p_ok: true, p_motivo: null } }], ['vídeo não encontrado nas suas rotas']],
    ['a failed call', 'Confere', { rpc: { conferir_video: new Error('rede caiu') } },
      [{ funcao: 'conferir_video', args: { p_item: 11, p_ok: true, p_motivo: null } }], ['rede caiu']],
  ])('%s', async (_, botao, o, chamadas, toasts) => {
    const f = await comItem(o);
    await tocar(f, botao);
    expect(f.chamadas).toEqual(chamadas);
    expect(f.toasts).toEqual(toasts);
  });

  it('plays on a signed link of 300 seconds, titled with the code, and closing drops the link', async () => {
    const f = await comItem();
    await tocar(f, 'Ver');
    expect(f.links).toEqual([{ balde: 'verificacao', caminho: '9/A01-11.webm', segundos: 300 }]);
    const dlg = document.querySelector('dialog.dlg-video')!;
    expect(texto(dlg.querySelector('h2'))).toBe('A01 · código K7MX');
    // Kept in a variable because the dialog leaves the document on closing, and the last check
    // still needs the element.
    const video = dlg.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('blob:assinado/9/A01-11.webm');
    [...dlg.querySelectorAll('button')].find((b) => texto(b) === 'Fechar')!.click();
    await f.assentar();
    expect(document.querySelector('dialog.dlg-video')).toBeNull();
    // Removing the dialog alone would leave the link on the player; the attribute must go as well.
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('says why a video did not open', async () => {
    const f = await comItem({ linkAssinado: new Error('Object not found') });
    await tocar(f, 'Ver');
    expect(f.toasts).toEqual(['vídeo não abriu: Object not found']);
    // The link is obtained before the dialog is built, so a failure leaves only the toast and no
    // empty player.
    expect(document.querySelector('dialog')).toBeNull();
  });
});
