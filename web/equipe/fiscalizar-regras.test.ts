/*
 * Runs the form's rules as plain functions, with no screen, queue or server. A complete, valid
 * form is the starting point, and a case overrides the part it is about, so one result can be
 * traced to one cause. `conferirFiscalizacao` is compared as a whole object, either `{ erro }` or
 * `{ dados }`, which also fixes the order of its checks: seals in position order, then photos. The
 * remaining cases cover the confirmation text, the choice of a plan item and the plan marks.
 */
import { describe, expect, it } from 'vitest';
import {
  conferirFiscalizacao, conferirMarca, dialogoMarca, fotosObrigatorias, itemDaMaquina, novoFZ, textoConfirmacaoFz,
  type FormFiscalizacao,
} from './fiscalizar-regras.ts';
import type { ItemRoteiro, Maquina } from './tipos.ts';

const maquina: Maquina = { id: 7, codigo: 'C7', alpha: 'AX7', nome: 'Halloween', ponto_id: 3, valor_ficha: 0.01 };
/**
 * The check looks at whether a photo is present and not at its content, so one four-byte blob can
 * stand in every position.
 */
const foto = new Blob([new Uint8Array(4)], { type: 'image/jpeg' });
const todasAsFotos = { dob1: foto, dob2: foto, cad1: foto, cad2: foto };

/**
 * Overrides replace whole top-level fields: a case that passes `fotos` must list each photo it
 * wants. The spread gives each form its own photo record.
 */
const form = (o: Partial<FormFiscalizacao>): FormFiscalizacao => ({ ...novoFZ(), fotos: { ...todasAsFotos }, ...o });
/**
 * The blanks around `0058083` exercise the trimming; the lower-case `x-1` with its hyphen would
 * change if the check normalised what was typed.
 */
const vistos = { dob1: ' 0058083 ', dob2: 'A100', cad1: 'x-1', cad2: '12' };

describe('the inspection submit checks', () => {
  it.each([
    ['an empty position names it and the no-seal option', form({ vistos: { ...vistos, cad1: '  ' } }), {}, 'Cadeado 1: digite o lacre ou marque "sem lacre / rompido"'],
    ['the first empty position in position order', form({ vistos: { cad2: '1' } }), {}, 'Dobradiça 1: digite o lacre ou marque "sem lacre / rompido"'],
    ['photos are required when the parameter is absent', form({ vistos, fotos: { dob1: foto, dob2: foto, cad2: foto } }), {}, 'falta a foto do lacre (Cadeado 1)'],
    ['also for a position without a seal', form({ vistos: { ...vistos, dob2: '' }, sem: { dob2: true }, fotos: { dob1: foto } }), { fisc_fotos_obrigatorias: 1 }, 'falta a foto do lacre (Dobradiça 2)'],
    ['the seals come before the photos', form({ vistos: { dob1: '1' }, fotos: {} }), {}, 'Dobradiça 2: digite o lacre ou marque "sem lacre / rompido"'],
  ])('%s', (_caso, FZ, params, erro) => {
    expect(conferirFiscalizacao({ FZ, maquina, roteiroItem: null, params })).toEqual({ erro });
  });

  it.each([
    [
      'seen numbers trimmed but not normalised, linked to the plan item, with the remark',
      form({ vistos, obs: '  porta riscada ' }), {}, 41,
      { vistos: { dob1: '0058083', dob2: 'A100', cad1: 'x-1', cad2: '12' }, sem_lacre: [], obs: 'porta riscada', roteiro_item: 41 },
    ],
    [
      'all four without a seal: empty vistos, four positions in order, typed text dropped',
      form({ vistos: { cad1: '99' }, sem: { cad2: true, dob1: true, cad1: true, dob2: true } }), {}, null,
      { vistos: {}, sem_lacre: ['dob1', 'dob2', 'cad1', 'cad2'], obs: null, roteiro_item: null },
    ],
    [
      'no photos needed when the parameter is 0',
      form({ vistos: { ...vistos, dob2: '' }, sem: { dob2: true }, fotos: {} }), { fisc_fotos_obrigatorias: 0 }, null,
      { vistos: { dob1: '0058083', cad1: 'x-1', cad2: '12' }, sem_lacre: ['dob2'], obs: null, roteiro_item: null },
    ],
  ])('%s', (_caso, FZ, params, roteiroItem, esperado) => {
    // `gps` and `bytes` are absent here because `registrar` adds them later, once the position and
    // the photo package are known.
    expect(conferirFiscalizacao({ FZ, maquina, roteiroItem, params })).toEqual({ dados: { maquina_id: 7, ponto_id: 3, ...esperado } });
  });

  it('cuts the remark at 300 characters', () => {
    const r = conferirFiscalizacao({ FZ: form({ vistos, obs: 'a'.repeat(310) }), maquina, roteiroItem: null, params: {} });
    // The `in` test narrows the union for the compiler; had the check returned an error, the
    // expression would be false and the assertion would fail.
    expect('dados' in r && r.dados.obs?.length).toBe(300);
  });

  it.each([
    [{}, true],
    [{ fisc_fotos_obrigatorias: 1 }, true],
    [{ fisc_fotos_obrigatorias: 0 }, false],
  ])('photos required with %j: %s', (params, sim) => {
    // An absent parameter counts as 1, so photos are required until the parameter says otherwise.
    expect(fotosObrigatorias(params)).toBe(sim);
  });

  it('confirms with one line per position, no-seal ones as "sem lacre"', () => {
    expect(textoConfirmacaoFz('AX7', { vistos: { dob1: '0058083', cad1: 'X1', cad2: '12' }, sem_lacre: ['dob2'] })).toBe(
      'AX7\nDobradiça 1: 0058083\nDobradiça 2: sem lacre\nCadeado 1: X1\nCadeado 2: 12',
    );
  });
});

describe('the plan item of a machine', () => {
  // The cast allows a partial item holding little more than the fields `itemDaMaquina` compares.
  const item = (id: number, maquina_id: number, roteiro_estado: string, estado = 'pendente') =>
    ({ id, maquina_id, roteiro_estado, estado }) as ItemRoteiro;

  it('is the first item of a published plan, in any state', () => {
    // For machine 7, item 1 is skipped as a draft and item 2 belongs to machine 8, so item 3 wins
    // although it is already `feita`; item 4 is pending but comes later.
    const roteiro = [item(1, 7, 'rascunho'), item(2, 8, 'publicado'), item(3, 7, 'publicado', 'feita'), item(4, 7, 'publicado')];
    expect(itemDaMaquina(roteiro, 7)?.id).toBe(3);
    expect(itemDaMaquina(roteiro, 9)).toBeUndefined();
  });
});

describe('the plan marks', () => {
  const item = { id: 41, maquina_id: 7, ponto_id: 3 };

  it.each([
    ['not found with no remark', 'nao_encontrada', '   ', { dados: { roteiro_item: 41, maquina_id: 7, ponto_id: 3, obs: null } }],
    ['not found with a remark', 'nao_encontrada', ' fechado ', { dados: { roteiro_item: 41, maquina_id: 7, ponto_id: 3, obs: 'fechado' } }],
    ['a skip with a two-letter reason', 'pulada', ' ok ', { erro: 'escreva o motivo' }],
    ['a skip with its reason', 'pulada', 'chuva', { dados: { roteiro_item: 41, maquina_id: 7, ponto_id: 3, obs: 'chuva' } }],
  ] as const)('%s', (_caso, tipo, texto, esperado) => {
    // ` ok ` trims to 2 characters, below the minimum of 3, and is refused, while a blank remark
    // on `nao_encontrada` is accepted and becomes null.
    expect(conferirMarca(tipo, item, texto)).toEqual(esperado);
  });

  it('asks each with its own dialog', () => {
    expect(dialogoMarca('nao_encontrada', 'AX7')).toEqual({
      titulo: 'AX7: não encontrada', explica: 'A máquina não está no ponto. O gerente é avisado.', rotulo: 'Observação', sim: 'Confirmar',
    });
    expect(dialogoMarca('pulada', 'AX7')).toEqual({
      titulo: 'AX7: pular', explica: 'Diga por que não fiscalizou hoje.', rotulo: 'Motivo', obrigatorio: true, sim: 'Confirmar',
    });
  });
});
