// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { semanaParam, semanaPassada } from '../../foundation/formatos.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, botao, botoes, texto, video } from '../teste/dados.ts';
import { diasDoProgresso, filtrosVideo, vVideos, type ProgressoDia } from './videos.ts';

/**
 * Builds one progress row. Operator 1 gets the name Rota Norte and another id gets a made-up one,
 * so id 3 becomes Rota 3. extra is spread last, so a test's own value wins over these defaults.
 */
const progresso = (dia: string, operador_id = 1, extra: Partial<ProgressoDia> = {}): ProgressoDia => ({
  dia,
  operador_id,
  rota: operador_id === 1 ? 'Rota Norte' : `Rota ${operador_id}`,
  videos: 8,
  pct_conferido: 50,
  suspeitos_falta: 0,
  amostra_falta: 1,
  ...extra,
});

/**
 * The options are spread after the default base, so a test that passes its own base replaces the
 * default whole and has to spread baseDoGerente() itself to keep the rest.
 */
function videos(o: OpcoesFalso = {}) {
  return contextoFalso({ base: baseDoGerente(), ...o });
}

/**
 * The query steps recorded for the video list, in call order; an empty list when that view was not
 * read. A test that redraws takes the last reading from f.leituras instead.
 */
const passos = (f: ReturnType<typeof videos>) => f.leitura('v_videos_conferir')?.passos ?? [];
/**
 * The cast hides a null: a card name that the view does not set in its dados fails at the first
 * use of the result.
 */
const cartaoDe = (f: ReturnType<typeof videos>, nome: string) => f.raiz.querySelector(`[data-cartao="${nome}"]`) as HTMLElement;
/**
 * Labels of the chips that are on, in document order: day, route, then the missing-only switch.
 */
const pressionados = (f: ReturnType<typeof videos>) => [...f.raiz.querySelectorAll('.ger-chip[aria-pressed="true"]')].map(texto);

// The tests of the file share one document, so what an earlier one drew is cleared first.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('remembered video filters', () => {
  // Routes 1 and 2 are visible, so id 3 plays the route that has left the manager's view.
  const vis = (id: number) => id === 1 || id === 2;
  it.each([
    ['nothing chosen: all days, all routes, only the missing', {}, { dia: '', rota: '', falta: true }],
    ['a day and a visible route', { vidDia: '2025-03-10', vidRota: '2', vidFalta: false }, { dia: '2025-03-10', rota: '2', falta: false }],
    ['a route no longer visible falls back to all', { vidRota: '3' }, { dia: '', rota: '', falta: true }],
  ])('%s', (_, sel, esperado) => {
    expect(filtrosVideo(sel, vis)).toEqual(esperado);
  });

  it('day chips are the distinct days, newest first, at most 14', () => {
    // Days 01 to 20 of March, plus a second row for the 20th from operator 2. Without removing
    // duplicates the 20th would fill the first two places of the result.
    const linhas = Array.from({ length: 20 }, (_, i) => progresso(`2025-03-${String(i + 1).padStart(2, '0')}`)).concat(progresso('2025-03-20', 2));
    const dias = diasDoProgresso(linhas);
    // 20 distinct days are cut to 14, leaving the 20th down to the 7th.
    expect(dias.length).toBe(14);
    expect(dias.slice(0, 2)).toEqual(['2025-03-20', '2025-03-19']);
  });
});

describe('videos view', () => {
  it('offline says only that it needs the network', async () => {
    const f = videos({ online: false });
    await f.desenhar(vVideos);
    // Exact equality, so no filter card or list may appear beside the message, and the empty
    // readings show that the view returned before it queried.
    expect(texto(f.raiz)).toBe('Precisa de internet pra conferir vídeos.');
    expect(f.leituras).toEqual([]);
  });

  it('reads with the default filters: only the missing ones, every day and route', async () => {
    const f = videos();
    await f.desenhar(vVideos);
    // The whole list is compared, so a stray day or route filter would fail here. The limit of 600
    // rows appears as range 0 to 599 because both ends are included.
    expect(passos(f)).toEqual([
      ['select', expect.stringContaining('video_conferido,video_conferido_motivo')],
      ['is', 'video_conferido', null],
      ['order', 'ordem'],
      ['order', 'video_em', { ascending: false }],
      ['range', 0, 599],
    ]);
    expect(f.leitura('v_videos_conferencia_dia')?.passos).toContainEqual(['range', 0, 199]);
    // The expected week goes through the same helpers as the view, so the test does not depend on
    // the date it runs.
    expect(f.leitura('v_videos_operador')?.passos).toContainEqual(['gte', 'semana_inicio', semanaParam(semanaPassada())]);
    expect(pressionados(f)).toEqual(['Todos os dias', 'Todas as rotas', 'só os que faltam']);
    expect(texto(cartaoDe(f, 'filtros').querySelector('.dica'))).toBe(
      'Meta 100 %. Suspeitos primeiro, depois a amostra do dia (50%, mínimo 3 por rota).',
    );
    expect(texto(cartaoDe(f, 'videos'))).toContain('Nada pra conferir com esse filtro.');
  });

  it('a route chosen earlier that is no longer visible falls back to all routes', async () => {
    const f = videos();
    // Set before the first drawing, as if remembered from an earlier visit; the last check shows
    // that drawing also clears it from the stored selection.
    f.estado.sel.vidRota = '3';
    await f.desenhar(vVideos);
    expect(passos(f).some((p) => p[0] === 'eq')).toBe(false);
    expect(pressionados(f)).toContain('Todas as rotas');
    expect(f.estado.sel.vidRota).toBe('');
  });

  it('chips remember their choice and read again with it', async () => {
    const f = videos({ tabelas: { v_videos_conferencia_dia: [progresso('2025-03-10'), progresso('2025-03-11')] } });
    await f.desenhar(vVideos);
    // Days come from the progress rows, newest first, while routes come from the visible routes:
    // Rota Sul has a chip although no progress row names it.
    expect(botoes(cartaoDe(f, 'filtros')).map(texto)).toEqual(['Todos os dias', '11/03', '10/03', 'Todas as rotas', 'Rota Norte', 'Rota Sul', 'Rota Velha', 'só os que faltam']);
    botao(f.raiz, '10/03').click();
    // A click starts a redraw that nobody awaits, so each step waits for the chip to change state
    // before the next button is looked up.
    await vi.waitFor(() => expect(pressionados(f)).toContain('10/03'));
    botao(f.raiz, 'Rota Sul').click();
    await vi.waitFor(() => expect(pressionados(f)).toContain('Rota Sul'));
    botao(f.raiz, 'só os que faltam').click();
    await vi.waitFor(() => expect(pressionados(f)).not.toContain('só os que faltam'));
    // The route is remembered as the text '2', yet the query below receives the number 2.
    expect(f.estado.sel).toEqual({ vidDia: '2025-03-10', vidRota: '2', vidFalta: false });
    // Each redraw reads again, so the last reading is the one made with all three choices.
    const ultima = f.leituras.filter((l) => l.tabela === 'v_videos_conferir').at(-1)?.passos ?? [];
    expect(ultima).toEqual(expect.arrayContaining([['eq', 'dia', '2025-03-10'], ['eq', 'operador_id', 2]]));
    expect(ultima.some((p) => p[0] === 'is')).toBe(false);
  });

  it('with "só os que faltam" off, reviewed videos show their tag and no verdict buttons', async () => {
    const lidos = [video(1, { video_conferido: true }), video(2, { video_conferido: false, video_conferido_motivo: 'x' })];
    // Video 3 belongs to an operator outside the visible routes and must drop out of both the list
    // and the count.
    const f = videos({ tabelas: { v_videos_conferir: [...lidos, video(3, { operador_id: 3 })] } });
    f.estado.sel.vidFalta = false;
    await f.desenhar(vVideos);
    const itens = [...cartaoDe(f, 'videos').querySelectorAll('[data-item]')] as HTMLElement[];
    expect(itens.map((i) => i.dataset.item)).toEqual(['1', '2']);
    expect(itens.map((i) => texto(i.querySelector('.ger-selos')))).toEqual(['confere', 'não confere']);
    expect(itens.map((i) => botoes(i).map(texto))).toEqual([['Ver'], ['Ver']]);
    // The title and its counter are adjacent text, hence Vídeos2: two videos left of the three
    // returned.
    expect(texto(cartaoDe(f, 'videos').querySelector('h2'))).toBe('Vídeos2');
  });

  it('progress tables keep visible routes and the chosen day', async () => {
    // These params replace the default sample of 50% and minimum 3 in the hint, checked at the end
    // as 30% and 5.
    const f = videos({
      base: { ...baseDoGerente(), params: { video_amostra_pct: 30, video_amostra_min: 5 } },
      tabelas: {
        v_videos_conferencia_dia: [progresso('2025-03-11', 1, { suspeitos_falta: 2 }), progresso('2025-03-10', 1), progresso('2025-03-11', 3)],
        v_videos_operador: [
          { operador_id: 1, rota: 'Rota Norte', semana_inicio: '2025-03-10T03:00:00+00:00', pct_enviado: 90, pct_conferido: 40, nao_conferem: 1 },
          { operador_id: 3, rota: 'Rota Leste', semana_inicio: '2025-03-10', pct_enviado: 10, pct_conferido: 0, nao_conferem: 0 },
        ],
      },
    });
    // Of the three day rows one survives: the 10 March row fails the chosen day and the operator 3
    // row fails the visible routes.
    f.estado.sel.vidDia = '2025-03-11';
    await f.desenhar(vVideos);
    const dias = [...f.raiz.querySelectorAll('[data-tabela="dias"] tbody tr')];
    expect(dias.map((tr) => texto(tr.firstElementChild))).toEqual(['11/03']);
    expect(dias[0].querySelector('.neg')?.textContent).toBe('2');
    const ops = [...f.raiz.querySelectorAll('[data-tabela="operadores"] tbody tr')].map((tr) => texto(tr));
    // Cell texts run together without separators: route, week, sent 90%, reviewed 40%, 1 not
    // matching. The week starts as a timestamp with an offset and must still read 10/03 a 16/03.
    expect(ops).toEqual(['Rota Norte10/03 a 16/0390%40%1']);
    expect(texto(cartaoDe(f, 'filtros').querySelector('.dica'))).toContain('(30%, mínimo 5 por rota)');
  });

  it('empty tables say "Sem vídeos." and "—"', async () => {
    const f = videos();
    await f.desenhar(vVideos);
    expect(texto(cartaoDe(f, 'filtros').querySelector('.vista-vazio'))).toBe('Sem vídeos.');
    expect(texto(cartaoDe(f, 'operadores').querySelector('.vista-vazio'))).toBe('—');
  });
});
