/*
 * Checks the seal number rules as plain functions, with no page involved. The normal form comes
 * first because the comparison, the queue's reservations and the stock look-up all rest on it. The
 * look-up is then fed with what lacresDisponiveis leaves over, the same order the code expects.
 * The suggestion is tested apart, since it measures edit distance on the digits instead of
 * comparing normal forms.
 */
import { describe, expect, it } from 'vitest';
import type { Lancamento } from '../store/fila.ts';
import { acharNoEstoque, lacresDisponiveis, mesmoLacre, norm, sugestaoEstoque } from './lacres.ts';
import type { LacreEstoque } from './tipos.ts';

/**
 * numero_norm is filled only to complete the type; the functions tested here work from serie and
 * numero.
 */
const lacre = (id: number, serie: string, numero: string, estado = 'disponivel'): LacreEstoque => ({
  id, serie, numero, numero_norm: numero.replace(/^0+/, ''), estado, alpha: null, perdido_motivo: null,
});

/**
 * Only the values of novos are read as seal numbers; the keys are just slots.
 */
const manutencao = (estado: Lancamento['estado'], novos: Record<string, string>): Lancamento => ({
  uuid: `u-${estado}`, user_id: 'u', seq: 1, tipo: 'manutencao', feito_em: '2026-12-24T10:00:00Z', dados: { novos },
  depende_de: null, estado, erro: null, tentativas: 0, resposta: null, proximo_em: 0, enviado_em: null, tem_arquivo: true,
});

describe('seal normal form', () => {
  // Zeros go only where they lead the digits, after an optional series, so 12A3 stays as it is and
  // 000 becomes empty.
  it.each([
    ['A0001001', 'A1001'],
    ['a-0001 001', 'A1001'],
    ['0058083', '58083'],
    ['  58083 ', '58083'],
    ['000', ''],
    ['', ''],
    [null, ''],
    ['AB', 'AB'],
    ['12A3', '12A3'],
  ])('%s → %s', (texto, esperado) => expect(norm(texto)).toBe(esperado));

  // Both '' and '000' normalise to nothing; without the check for an empty form they would count
  // as one seal.
  it('counts two spellings of one seal as the same, and nothing as no seal', () => {
    expect(mesmoLacre('0058083', '58083')).toBe(true);
    expect(mesmoLacre('A1001', '1001')).toBe(false);
    expect(mesmoLacre('', '000')).toBe(false);
  });
});

describe('usable seals and the stock look-up', () => {
  const estoque = [lacre(1, '', '58083'), lacre(2, 'A', '1000'), lacre(3, '', '777', 'usado'), lacre(4, '', '900'), lacre(5, '', '901')];

  it('takes away seals of unsent maintenances, refused ones included, but not accepted ones', () => {
    // Seal 900 is reserved despite its extra zeros and 901 despite the refusal. The accepted entry
    // reserves nothing, so 58083 stays as long as the stock lists it as available; 777 drops out
    // as used.
    const fila = [manutencao('pendente', { cad1: '0000900' }), manutencao('erro', { cad2: '901' }), manutencao('ok', { cad1: '58083' })];
    expect(lacresDisponiveis(estoque, fila).map((l) => l.id)).toEqual([1, 2]);
  });

  // A plain 1000 does not pick A1000 but earns a hint naming it.
  it.each([
    ['0058083', { lacre: 1 }],
    ['a1000', { lacre: 2 }],
    ['1000', { erro: 'digite a série junto (ex.: A1000)' }],
    ['777', { erro: 'não está no seu estoque' }],
    ['  ', { vazio: true }],
  ])('%s', (valor, esperado) => {
    const r = acharNoEstoque(valor, lacresDisponiveis(estoque, []));
    expect('lacre' in r ? { lacre: r.lacre.id } : r).toEqual(esperado);
  });

  it('a seal taken by an unsent maintenance is not in the stock', () => {
    const usaveis = lacresDisponiveis(estoque, [manutencao('pendente', { cad1: '900' })]);
    expect(acharNoEstoque('900', usaveis)).toEqual({ erro: 'não está no seu estoque' });
  });
});

describe('stock suggestion for a reading', () => {
  const usaveis = [lacre(1, '', '58083'), lacre(2, 'A', '1000'), lacre(3, '', '123450'), lacre(4, '', '123460')];
  // Two edits is the limit: 5808 is padded to 05808 and still reaches 58083. A differing series
  // costs one, a missing one nothing. 123400 is one edit from both 123450 and 123460, so the tie
  // gives null, and letters after the digits are rejected outright.
  it.each([
    ['58083', '58083'],
    ['58088', '58083'],
    ['5808', '58083'],
    ['55088', '58083'],
    ['1000', 'A1000'],
    ['B1000', 'A1000'],
    ['123400', null],
    ['58083A', null],
    ['99999', null],
    ['', null],
  ])('%s → %s', (lido, esperado) => expect(sugestaoEstoque(lido, usaveis)).toBe(esperado));

  // The empty list must return early, because there would be no best match to read a distance
  // from.
  it('gives nothing without seals', () => expect(sugestaoEstoque('58083', [])).toBeNull());
});
