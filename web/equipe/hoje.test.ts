// @vitest-environment happy-dom
// The Hoje tab drawn on the field-team test frame: the clock line, the technician's stock threshold, the
// inspector's week plan and latest results, and every line of the queue card.
import { beforeEach, describe, expect, it } from 'vitest';
import { dataHora, definirRegiao } from '../foundation/formatos.ts';
import type { Lancamento, ResumoFila } from '../store/fila.ts';
import type { AbaEquipe } from './contexto.ts';
import { renderHoje } from './hoje.ts';
import { equipeFalsa, type OpcoesEquipeFalsa } from './teste/contexto-falso.ts';
import type { ItemRoteiro, LacreEstoque } from './tipos.ts';

/**
 * Shared by the tests that need a finished download; the expected texts pass it through dataHora
 * inside the test bodies, so they follow the region set in beforeEach.
 */
const BAIXADO = '2026-12-23T12:05:00.000Z';

/**
 * Runs on across all tests in the file and is not reset, so entries get distinct uuids, but no
 * test may rely on a particular number.
 */
let seq = 0;
/**
 * A queue entry with only the fields the tab reads left to the caller. The uuid raises seq first,
 * so the seq field and the hour after it use the new value. The hour wraps after ten entries (seq
 * 9 gives 19:00, seq 10 gives 10:00), so "newest" in these tests means the position in the queue,
 * not feito_em.
 */
const entrada = (tipo: string, estado: Lancamento['estado'], dados: Record<string, unknown>, resposta: Record<string, unknown> | null = null): Lancamento => ({
  uuid: `u${++seq}`, user_id: 'u', seq, tipo, feito_em: `2026-12-23T1${seq % 10}:00:00.000Z`, dados, depende_de: null, estado,
  erro: estado === 'erro' ? 'recusado' : null, tentativas: 0, resposta, proximo_em: 0, enviado_em: null, tem_arquivo: false,
});
/**
 * Numbers run from 58100 upwards without a series, so a queue entry can take a seal by its plain
 * number: lacres(21) holds 58100 to 58120.
 */
const lacres = (n: number): LacreEstoque[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, serie: '', numero: String(58100 + i), numero_norm: String(58100 + i), estado: 'disponivel', alpha: null, perdido_motivo: null }));
const maquinas = [1, 2, 3, 4].map((id) => ({ id, codigo: `C${id}`, alpha: `A${id}`, nome: 'Jogo', ponto_id: 10, valor_ficha: 1 }));
/**
 * Published, planned and pending by default, so an item counts in the week plan but not as
 * visited; the overrides are spread last and win.
 */
const item = (id: number, maquina_id: number, o: Partial<ItemRoteiro> = {}): ItemRoteiro => ({
  id, roteiro_id: 1, semana_inicio: '2026-12-21 00:00:00', roteiro_estado: 'publicado', maquina_id, alpha: `A${maquina_id}`, jogo: null, ponto_id: 10,
  ponto: 'Bar', operador_id: 1, rota: 'Rota A', motivo: null, prioridade: 1, estado: 'pendente', estado_obs: null, extra: false, confere: null, divergencias: null, ...o,
});

/**
 * Draws the tab once on the fake frame. The summary must be in place before mostrar, because the
 * queue card reads it while rendering. texto folds the template's line breaks into single spaces
 * and gives null for a line that was not drawn.
 */
async function hoje(o: OpcoesEquipeFalsa & { resumo?: ResumoFila; espaco?: number | null } = {}) {
  const f = equipeFalsa(o);
  f.c.ctx.estado.resumo = o.resumo ?? null;
  const aba: AbaEquipe = { render: (c) => renderHoje(c, o.espaco ?? null) };
  await f.mostrar(aba);
  const linha = (chave: string) => f.raiz.querySelector(`[data-linha="${chave}"]`);
  return { f, linha, texto: (chave: string) => linha(chave)?.textContent?.replace(/\s+/g, ' ').trim() ?? null };
}

/**
 * Looks at the line itself and its ancestors for the alert class; a line that was not drawn counts
 * as not red.
 */
const alarme = (el: Element | null) => !!el?.closest('.eq-alerta');

beforeEach(() => {
  document.body.innerHTML = '';
  definirRegiao({ LOCALE: 'pt-BR', MOEDA: 'BRL', FUSO: 'America/Asuncion' });
});

describe('the clock line', () => {
  // Seconds are rounded by size and the sign is put back: 1499 ms is still "certo", while 1500 and
  // -1500 both become 2 s. The warning compares the unrounded offset, since 300000 and 300001 ms
  // both read 300 s but only the second warns. The minus is the typographic sign, not a hyphen.
  it.each([
    [0, 'certo'],
    [1499, 'certo'],
    [-1499, 'certo'],
    [1500, '+2 s'],
    [-1500, '−2 s'],
    [300_000, '+300 s'],
    [300_001, '+300 s ⚠ acerte a hora do celular'],
    [-300_001, '−300 s ⚠ acerte a hora do celular'],
  ])('%s ms → %s', async (offsetMs, esperado) => {
    const h = await hoje({ offsetMs });
    expect(h.texto('relogio')).toBe(esperado);
    // renderHoje turns the line red by finding the warning sign in the text, so text and colour
    // must change together.
    expect(alarme(h.linha('relogio'))).toBe(esperado.includes('⚠'));
  });
});

describe("the technician's stock card", () => {
  // The comparison is strict: a stock equal to the minimum is not low. A minimum of 0 falls back
  // to 20 just like a missing one, so 19 seals are low there, while a set minimum of 5 replaces
  // the 20 and 5 seals are enough.
  it.each([
    ['19 usable, no minimum set', 19, undefined, true],
    ['20 usable, no minimum set', 20, undefined, false],
    ['19 usable, minimum 0', 19, 0, true],
    ['20 usable, minimum 0', 20, 0, false],
    ['24 usable, minimum 25', 24, 25, true],
    ['25 usable, minimum 25', 25, 25, false],
    ['5 usable, minimum 5', 5, 5, false],
  ])('%s', async (_caso, n, minimo, baixo) => {
    const h = await hoje({ D: { meusLacres: lacres(n), params: minimo === undefined ? {} : { lacres_minimo: minimo }, baixado_em: BAIXADO } });
    expect(h.texto('lacres')).toBe(String(n));
    expect(alarme(h.linha('lacres'))).toBe(baixo);
    expect(h.texto('lacres-dica')).toBe(baixo ? 'Estoque baixo: peça um lote novo ao gerente.' : `Do último download (${dataHora(BAIXADO)}).`);
  });

  it('counts out the seals an unsent maintenance took, and says nothing of a download never made', async () => {
    // Of 21 seals the pending maintenance takes 58100 and 58101, leaving 19, one below the default
    // minimum of 20.
    const h = await hoje({ D: { meusLacres: lacres(21) }, entradas: [entrada('manutencao', 'pendente', { novos: { cad1: '58100', cad2: '58101' } })] });
    expect(h.texto('lacres')).toBe('19');
    expect(alarme(h.linha('lacres'))).toBe(true);
    // Exactly 20 keeps the stock out of the low state, so the hint about the download is shown,
    // here without a date in brackets.
    const sem = await hoje({ D: { meusLacres: lacres(20) } });
    expect(sem.texto('lacres-dica')).toBe('Do último download.');
    // The frame's default user gets the technician's card, and the plan card must not appear
    // beside it.
    expect(sem.f.texto()).not.toContain('Roteiro da semana');
  });
});

describe("the inspector's cards", () => {
  it('counts the published, planned items visited, the queue included, with the progress bar', async () => {
    // Items 1 to 3 make up the total. Item 1 is done on the server's side and item 2 counts
    // through the unsent inspection of machine 2, giving 2 of 3, or 67% after rounding. Items 4
    // and 5 are marked done on purpose: if the extra or the draft slipped in, both numbers would
    // rise.
    const h = await hoje({
      papel: 'fiscal',
      D: {
        maquinas,
        roteiro: [
          item(1, 1, { estado: 'feita', confere: true }),
          item(2, 2),
          item(3, 3),
          item(4, 4, { extra: true, estado: 'feita' }),
          item(5, 4, { roteiro_estado: 'rascunho', estado: 'feita' }),
        ],
      },
      entradas: [entrada('fiscalizacao', 'pendente', { maquina_id: 2 })],
    });
    expect(h.texto('visitadas')).toBe('2 de 3');
    expect(h.linha('progresso')?.querySelector('.barra')?.getAttribute('aria-label')).toBe('67%');
    expect(h.f.texto()).not.toContain('Lacres no bolso');
  });

  it('with no plan shows 0 of 0 and an empty bar, and no results card without inspections', async () => {
    const h = await hoje({ papel: 'fiscal' });
    expect(h.texto('visitadas')).toBe('0 de 0');
    // An empty plan must not reach the division, where 0 / 0 would give NaN instead of 0%.
    expect(h.linha('progresso')?.querySelector('.barra')?.getAttribute('aria-label')).toBe('0%');
    expect(h.f.texto()).not.toContain('Resultados das fiscalizações');
  });

  it('shows the last 8 inspections of the queue, newest first, each with its result', async () => {
    // Five older inspections plus the four below make nine, so the oldest one has to fall off the
    // card.
    const antigas = Array.from({ length: 5 }, () => entrada('fiscalizacao', 'ok', { maquina_id: 4 }, { confere: true }));
    const h = await hoje({
      papel: 'fiscal',
      D: { maquinas },
      entradas: [
        ...antigas,
        entrada('fiscalizacao', 'ok', { maquina_id: 1 }, { confere: true }),
        entrada('pulada', 'pendente', { roteiro_item: 3 }),
        entrada('fiscalizacao', 'ok', { maquina_id: 2 }, { confere: false, divergencias: ['Cadeado 1', 'Dobradiça 2'] }),
        entrada('fiscalizacao', 'erro', { maquina_id: 3 }),
        entrada('fiscalizacao', 'pendente', { maquina_id: 9 }),
      ],
    });
    const linhas = [...h.f.raiz.querySelectorAll('.eq-resultado')];
    // The skipped item is filtered out before the last 8 are taken; cutting first would leave only
    // 7 inspections.
    expect(linhas).toHaveLength(8);
    const ver = (el: Element) => [el.querySelector('strong')?.textContent, el.querySelector('.vista-selo')?.textContent, el.querySelector('.vista-selo')?.className];
    // Reversed queue order. Machine 9 is not in the list, so its name falls back to "?", and a
    // refused entry shows "recusado" without needing an answer from the server.
    expect(linhas.slice(0, 5).map(ver)).toEqual([
      ['?', 'aguardando envio', 'vista-selo vista-selo-aviso'],
      ['A3', 'recusado', 'vista-selo vista-selo-erro'],
      ['A2', 'diverge: Cadeado 1, Dobradiça 2', 'vista-selo vista-selo-erro'],
      ['A1', 'confere', 'vista-selo vista-selo-ok'],
      ['A4', 'confere', 'vista-selo vista-selo-ok'],
    ]);
  });
});

describe('the queue card', () => {
  // The byte count is 1.5 × 1024 × 1024, which the photo line must show as 1,5 MB.
  const resumo: ResumoFila = { total: 6, pendentes: 3, erros: 1, videos: 2, bytes: 1_572_864, ultimo_ok: '2026-12-23T11:00:00.000Z', outros: 2, outros_apps: { operador: 2 } };

  it('shows every line of the summary, the other apps waiting and the storage used', async () => {
    const h = await hoje({ resumo, espaco: 10_485_760, D: { baixado_em: BAIXADO } });
    // The line shows pendentes, not the total of 6.
    expect(h.texto('fila')).toBe('3');
    expect(h.texto('fotos')).toBe('2 · 1,5 MB');
    expect(h.texto('erros')).toBe('1');
    expect(alarme(h.linha('erros'))).toBe(true);
    expect(h.texto('outros-apps')).toBe('2 lançamento(s) do app do operador esperando neste celular: só sobem quando esse app abrir com este login.');
    expect(h.texto('ultima')).toBe(dataHora(resumo.ultimo_ok));
    expect(h.texto('baixado')).toBe(dataHora(BAIXADO));
    expect(h.texto('espaco')).toBe('10,0 MB');
    // The click handler does not wait for the sync it starts, so the frame has to settle before
    // the calls are counted.
    h.f.botao('Sincronizar agora').click();
    await h.f.assentar();
    expect(h.f.contagem.sincronias).toBe(1);
  });

  // With a null summary each figure falls back to 0 or a dash. The storage line depends on null
  // alone, so a reading of 0 bytes would still be drawn.
  it('before any download and sync: "nunca", a dash, no red line and no storage line where the phone cannot tell', async () => {
    const h = await hoje();
    expect(h.texto('fila')).toBe('0');
    expect(h.texto('fotos')).toBe('0 · 0,0 MB');
    expect(alarme(h.linha('erros'))).toBe(false);
    expect(h.linha('outros-apps')).toBeNull();
    expect(h.texto('ultima')).toBe('—');
    expect(h.texto('baixado')).toBe('nunca');
    expect(h.linha('espaco')).toBeNull();
    expect(h.texto('celular')).toBe('—');
  });
});
