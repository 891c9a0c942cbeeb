/*
 * Checks the rules behind the inspector screens with plain values and no page: what a remembered
 * choice falls back to, which plans and items may still change, how a machine is found from typed
 * text, and the texts and tones shown for divergences, collections and maintenance. Most cases are
 * tables whose last columns are the expected result. Times are formatted with the same fmtHora the
 * expected texts use, so they do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { fmtHora } from '../foundation/formatos.ts';
import {
  abaFiscal,
  acharMaquina,
  encontrados,
  fiscalEscolhido,
  inicioCumprimento,
  itemMexivel,
  lacresPosicao,
  podeCancelar,
  podeGerar,
  qtdInicial,
  qtdParaEnviar,
  semanaEscolhida,
  semanasRoteiro,
  situacaoItem,
  textoCancelada,
  textoMidias,
  textoPecas,
  textoUltimaManutencao,
  type Manutencao,
} from './fiscal-regras.ts';
import { baseTeste, pessoa } from './teste/dados.ts';

/**
 * A Wednesday, so the Monday of its week, 2025-03-10, has to be worked out and is not simply the
 * date given.
 */
const QUARTA = '2025-03-12';

describe('tabs, inspector and week', () => {
  // A remembered name that is not a tab, like 'lacres', must lead to 'roteiro' just as having none
  // does.
  it.each([
    [undefined, 'roteiro'],
    ['div', 'div'],
    ['manut', 'manut'],
    ['lacres', 'roteiro'],
  ])('remembered tab %s draws %s', (lembrada, aba) => {
    expect(abaFiscal(lembrada)).toBe(aba);
  });

  const ana = pessoa('f1', 'Fiscal Ana', 'fiscal');
  const caio = pessoa('f3', 'Fiscal Caio', 'fiscal');
  // The fallback is the first in the order offered, not by name or id: with Caio listed before
  // Ana, f3 is chosen.
  it.each([
    ['the remembered one still offered', [ana, caio], 'f3', 'f3'],
    ['the first when the remembered one left', [ana, caio], 'f9', 'f1'],
    ['the first with none remembered', [caio, ana], undefined, 'f3'],
    ['none without inspectors', [], 'f1', null],
  ])('the inspector is %s', (_, oferecidos, lembrado, esperado) => {
    expect(fiscalEscolhido(oferecidos, lembrado)?.user_id ?? null).toBe(esperado);
  });

  it('offers this week and next, and keeps a remembered Monday only while it is one of them', () => {
    expect(semanasRoteiro(QUARTA)).toEqual([
      { segunda: '2025-03-10', texto: '10/03 a 16/03 (esta)' },
      { segunda: '2025-03-17', texto: '17/03 a 23/03 (próxima)' },
    ]);
    expect(semanaEscolhida('2025-03-17', QUARTA)).toBe('2025-03-17');
    // 2025-03-03 is a Monday too, but a past one, so being a Monday is not enough to be kept.
    expect(semanaEscolhida('2025-03-03', QUARTA)).toBe('2025-03-10');
    expect(semanaEscolhida(undefined, QUARTA)).toBe('2025-03-10');
    // Seven weeks back, 49 days before the chosen Monday, so the span covers eight Mondays
    // counting both ends.
    expect(inicioCumprimento('2025-03-17')).toBe('2025-01-27');
  });

  // A stored 0 is treated like a missing setting and gives 40.
  it.each([
    [{ roteiro_qtd: 25 }, 25],
    [{ roteiro_qtd: 0 }, 40],
    [{}, 40],
  ])('the machines field starts from %o as %i', (params, n) => {
    expect(qtdInicial(params)).toBe(n);
  });

  // Blank, zero and non-numeric text all go as null. A fraction is cut, not rounded: 7.9 goes as
  // 7.
  it.each([
    ['', null],
    ['  ', null],
    ['0', null],
    ['abc', null],
    ['12', 12],
    [' 7.9 ', 7],
  ])('the machines typed %j go as %s', (texto, n) => {
    expect(qtdParaEnviar(texto)).toBe(n);
  });
});

describe('plan and item rules', () => {
  // Null stands for a week that has no plan yet; once published or closed, a plan no longer
  // accepts a new suggestion.
  it.each([
    [null, true],
    ['rascunho', true],
    ['publicado', false],
    ['encerrado', false],
  ] as const)('with a plan %s a suggestion may be drawn: %s', (estado, pode) => {
    expect(podeGerar(estado ? { estado } : null)).toBe(pode);
  });

  const item = (estado: string, extra: { confere?: boolean | null; removido_em?: string | null } = {}) => ({
    estado,
    confere: extra.confere ?? null,
    removido_em: extra.removido_em ?? null,
  });
  // Removal wins over the state: a pending item with a removal time reads 'removida'. For 'feita'
  // the tone comes from confere, ok or erro. Only a pending item that was not removed, in a plan
  // that is not closed, may be moved or removed.
  it.each([
    ['pendente', {}, 'rascunho', ['pendente', 'neutro'], true],
    ['pendente', {}, 'publicado', ['pendente', 'neutro'], true],
    ['pendente', {}, 'encerrado', ['pendente', 'neutro'], false],
    ['pendente', { removido_em: '2025-03-10T10:00:00Z' }, 'publicado', ['removida', 'neutro'], false],
    ['feita', { confere: true }, 'publicado', ['feita', 'ok'], false],
    ['feita', { confere: false }, 'publicado', ['feita', 'erro'], false],
    ['nao_encontrada', {}, 'publicado', ['nao_encontrada', 'aviso'], false],
    ['pulada', {}, 'publicado', ['pulada', 'aviso'], false],
  ] as const)('a %s item %o of a %s plan shows %o; removable or movable: %s', (estado, extra, plano, [texto, tom], mexe) => {
    const i = item(estado, extra);
    expect(situacaoItem(i)).toEqual({ texto, tom, removida: !!i.removido_em });
    expect(itemMexivel(i, { estado: plano })).toBe(mexe);
  });

  // 'X9' is the code of the first machine and the alpha of the third. Finding 301 for 'x9' proves
  // that alpha is tried over the whole list before any code; a single pass testing both would stop
  // at 100. The second has no alpha and can be found only by its code.
  const maquinas = [
    { ...baseTeste().maquinas[0], alpha: 'ab12', codigo: 'X9' },
    { ...baseTeste().maquinas[1], alpha: null, codigo: 'AB13' },
    { ...baseTeste().maquinas[1], id: 301, alpha: 'X9', codigo: 'Z1' },
  ];
  it.each([
    [' ab12 ', 100],
    ['ab13', 300],
    ['x9', 301],
    ['', null],
    ['nada', null],
  ])('the text %j finds machine %s (alpha before code)', (texto, id) => {
    expect(acharMaquina(maquinas, texto)?.id ?? null).toBe(id);
  });
});

describe('divergences and collections', () => {
  it('names the last maintenance by technician and time, and nothing without one', () => {
    const em = '2025-03-09T15:00:00Z';
    expect(textoUltimaManutencao({ ultima_manutencao_em: em, ultima_manutencao_tecnico: 'Téo' })).toBe(` · última manutenção Téo ${fmtHora(em)}`);
    expect(textoUltimaManutencao({ ultima_manutencao_em: em, ultima_manutencao_tecnico: null })).toBe(` · última manutenção — ${fmtHora(em)}`);
    expect(textoUltimaManutencao({ ultima_manutencao_em: null, ultima_manutencao_tecnico: 'Téo' })).toBe('');
  });

  // The reason needs three characters after trimming: '  ab  ' is six characters long and still
  // refused.
  it.each([
    ['', 'motivo certo', false],
    ['100', 'ab', false],
    ['100', '  ab  ', false],
    ['100', 'abc', true],
  ])('machine %j and reason %j may be cancelled: %s', (maquina, motivo, pode) => {
    expect(podeCancelar(maquina, motivo)).toBe(pode);
  });

  // The reply may be a bare true instead of an object; that must read as "not reopened" and not
  // fail.
  it.each([
    [{ reabriu: true }, 'cobrança cancelada · ponto reaberto'],
    [{ reabriu: false }, 'cobrança cancelada'],
    [true, 'cobrança cancelada'],
  ] as const)('a reply %o toasts %j', (r, texto) => {
    expect(textoCancelada(r)).toBe(texto);
  });
});

describe('maintenance cells', () => {
  // Only some columns are present, hence the cast. The cad2 ones are missing altogether and must
  // read as empty, like null. Blanks around a seal go, but its leading zeros stay.
  const m = {
    lacre_dob1: ' 00123 ',
    lacre_retirado_dob1: '99',
    lacre_dob2: null,
    lacre_retirado_dob2: '55',
    lacre_cad1: '7',
    lacre_retirado_cad1: null,
  } as unknown as Manutencao;
  it.each([
    ['dob1', { retirado: '99', novo: '00123' }],
    ['dob2', { retirado: '55', novo: '' }],
    ['cad1', { retirado: '', novo: '7' }],
    ['cad2', { retirado: '', novo: '' }],
  ] as const)('position %s has %o', (p, esperado) => {
    expect(lacresPosicao(m, p)).toEqual(esperado);
  });

  it('lists the parts as name and code', () => {
    expect(textoPecas({ Noteiro: 'TR', 'Gravação Jogo': 'MT' })).toBe('Noteiro TR, Gravação Jogo MT');
    expect(textoPecas(null)).toBe('');
  });

  // Null is a third answer, not a mismatch: it shows a dash and has no tone.
  it.each([
    [false, 'diferente', 'erro'],
    [true, 'conferem', 'ok'],
    [null, '—', null],
  ])('seals found %s read %j', (ok, texto, tom) => {
    expect(encontrados(ok)).toEqual({ texto, tom });
  });

  // Both webm and mp4 videos count, and a count of zero is still written out. Null, for an empty
  // or missing list, means there is no button to draw.
  it.each([
    [['m/u/video_antes.webm', 'm/u/video_depois.mp4', 'm/u/dob1.jpg'], '2 vídeo(s) · 1 foto(s)'],
    [['m/u/maquina.jpg', 'm/u/cad1.jpg'], '0 vídeo(s) · 2 foto(s)'],
    [[], null],
    [null, null],
  ])('files %o make the button %j', (fotos, texto) => {
    expect(textoMidias(fotos)).toBe(texto);
  });
});
