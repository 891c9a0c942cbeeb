/*
 * Checks how a plan item's state is worked out from the server's state and the entries in the
 * phone's queue. Each case passes one item and a list of entries to `estadoItem` and compares both
 * the state and its mark. The cases cover which source wins, inspections being matched by machine
 * and the other entries by plan item, and the newest attempt counting.
 */
import { describe, expect, it } from 'vitest';
import type { Lancamento } from '../store/fila.ts';
import { estadoItem } from './roteiro-estado.ts';

/**
 * Incremented inside the uuid, before `seq` is read for its own field, so the first entry is "u1"
 * with `seq` 1.
 */
let seq = 0;
const entrada = (tipo: string, estado: Lancamento['estado'], dados: Record<string, unknown>): Lancamento => ({
  uuid: `u${++seq}`, user_id: 'u', seq, tipo, feito_em: '2026-12-23T10:00:00Z', dados, depende_de: null, estado, erro: null,
  tentativas: 0, resposta: null, proximo_em: 0, enviado_em: null, tem_arquivo: false,
});

/**
 * The item and machine ids differ, so matching an entry on the wrong one fails. One case gives the
 * machine as the string "3", which must still match the number 3.
 */
const item = { id: 7, maquina_id: 3, estado: 'pendente' };

describe('state of a plan item', () => {
  it.each([
    ['the server state when it is not pending, whatever the queue holds', { ...item, estado: 'pulada' }, [entrada('fiscalizacao', 'pendente', { maquina_id: 3 })], { estado: 'pulada', marca: null }],
    ['an unsent inspection of the machine makes it done, waiting', item, [entrada('fiscalizacao', 'enviando', { maquina_id: 3, roteiro_item: null })], { estado: 'feita', marca: 'fila' }],
    ['a refused inspection makes it done, marked refused', item, [entrada('fiscalizacao', 'erro', { maquina_id: '3' })], { estado: 'feita', marca: 'erro' }],
    ['an accepted inspection leaves it to the server', item, [entrada('fiscalizacao', 'ok', { maquina_id: 3 })], { estado: 'pendente', marca: null }],
    ["another machine's inspection does not count", item, [entrada('fiscalizacao', 'pendente', { maquina_id: 4 })], { estado: 'pendente', marca: null }],
    ['an unsent "not found" for the item', item, [entrada('nao_encontrada', 'pendente', { roteiro_item: 7, maquina_id: 3 })], { estado: 'nao_encontrada', marca: 'fila' }],
    ['a refused skip for the item', item, [entrada('pulada', 'erro', { roteiro_item: 7, maquina_id: 3 })], { estado: 'pulada', marca: 'erro' }],
    ['a skip of another item of the same machine does not count', item, [entrada('pulada', 'pendente', { roteiro_item: 8, maquina_id: 3 })], { estado: 'pendente', marca: null }],
    ['an inspection wins over a skip', item, [entrada('fiscalizacao', 'pendente', { maquina_id: 3 }), entrada('pulada', 'erro', { roteiro_item: 7 })], { estado: 'feita', marca: 'fila' }],
    ['an inspection redone after a refusal shows the newer one', item, [entrada('fiscalizacao', 'erro', { maquina_id: 3 }), entrada('fiscalizacao', 'pendente', { maquina_id: 3 })], { estado: 'feita', marca: 'fila' }],
    ['nothing in the queue', item, [], { estado: 'pendente', marca: null }],
  ])('%s', (_caso, i, entradas, esperado) => {
    // `toEqual` covers the mark too: "fila" for an entry still waiting, "erro" for a refused one,
    // null when the queue adds nothing.
    expect(estadoItem(i, entradas)).toEqual(esperado);
  });
});
