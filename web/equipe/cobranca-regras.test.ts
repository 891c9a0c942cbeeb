import { describe, expect, it } from 'vitest';
import {
  chavePasso, dicaConclusao, limparContador, podeConcluir, semanasCobranca, situacaoPonto, textoConcluir, type CobrancaFiscal,
  type ItemCobranca,
} from './cobranca-regras.ts';

const cob = (o: Partial<CobrancaFiscal> = {}): CobrancaFiscal => ({
  id: 7, ponto_id: 101, status: 'aberta', concluida_em: null, lancado_por_papel: 'fiscal', motivo_fiscal: null, ...o,
});
const item = (maquina_id: number, numeracao: boolean, video: boolean, cobranca_id = 7): ItemCobranca => ({
  cobranca_id, maquina_id, video_path: video ? `7/A-${maquina_id}.webm` : null, leitura_id: numeracao ? 90 + maquina_id : null,
  num_feito_em: null, lancado_por_papel: 'fiscal',
});
const M = [{ id: 1, nome: 'A01' }, { id: 2, nome: 'A02' }, { id: 3, nome: 'A03' }];
const nome = (m: { nome: string }) => m.nome;

describe('the week selector', () => {
  it.each([
    ['mode 1 (absent)', {}, 'Semana da cobrança (a de hoje)', ['10/03 a 16/03 (esta semana)'], '2025-03-10', true],
    ['mode 0', { cobranca_visita: 0 }, 'Semana cobrada (fecha no domingo)',
      ['03/03 a 09/03 (última)', '24/02 a 02/03', '17/02 a 23/02', '10/02 a 16/02'], '2025-03-03', false],
  ])('%s', (_caso, params, rotulo, opcoes, selecionada, desabilitado) => {
    const s = semanasCobranca(params, '2025-03-12');
    expect(s).toMatchObject({ rotulo, selecionada, desabilitado });
    expect(s.opcoes.map((o) => o.rotulo)).toEqual(opcoes);
  });
});

describe('the conclusion of a point', () => {
  it.each([
    ['a half-done machine blocks and is named', [item(1, true, true), item(2, true, false), item(3, false, true)], false,
      'Termine (ou cancele) a máquina pela metade: A02, A03'],
    ['nothing complete', [item(1, false, false)], false, 'Cobre pelo menos uma máquina (numeração e vídeo) pra concluir.'],
    ['machines left out', [item(1, true, true)], true, 'Não cobradas (ficam de fora): A02, A03. A conta é a mesma de sempre.'],
    ['all complete', [item(1, true, true), item(2, true, true), item(3, true, true)], true,
      'Tudo pronto. Concluir congela a conta do ponto (a conta é a mesma de sempre).'],
    // Items of another collection of the week count for nothing here.
    ['items of another collection', [item(1, true, true, 8)], false, 'Cobre pelo menos uma máquina (numeração e vídeo) pra concluir.'],
  ])('%s', (_caso, itens, pode, dica) => {
    const s = situacaoPonto(M, itens, cob());
    expect(podeConcluir(cob(), s)).toBe(pode);
    expect(dicaConclusao(s, nome)).toBe(dica);
  });

  it('cannot conclude without a collection or once concluded', () => {
    const itens = [item(1, true, true)];
    expect(podeConcluir(null, situacaoPonto(M, itens, null))).toBe(false);
    const feita = cob({ status: 'concluida' });
    expect(podeConcluir(feita, situacaoPonto(M, itens, feita))).toBe(false);
  });

  it('the confirmation names the machines left out on a line of its own', () => {
    expect(textoConcluir('Bar do Zé', [])).toBe('Concluir Bar do Zé? A conta da semana do ponto fica congelada.');
    expect(textoConcluir('Bar do Zé', ['A02', 'A03'])).toBe(
      'Concluir Bar do Zé? A conta da semana do ponto fica congelada.\nNão cobradas: A02, A03 (ficam de fora).',
    );
  });
});

describe('steps and counters', () => {
  it('a counter keeps digits only, at most 12', () => {
    expect(limparContador('1.234-5a6 ')).toBe('123456');
    expect(limparContador('0001234567890123')).toBe('000123456789');
  });

  it('one step is one key whatever was typed; another machine, week or type is another step', () => {
    const base = { cobranca_id: 7, maquina_id: 1, entrada: '10', saida: '5' };
    expect(chavePasso('numeracao', base)).toBe(chavePasso('numeracao', { ...base, entrada: '11' }));
    expect(new Set([
      chavePasso('numeracao', base), chavePasso('numeracao', { ...base, maquina_id: 2 }), chavePasso('video', base),
      chavePasso('concluir', base), chavePasso('iniciar', { ponto_id: 101, semana: '2025-03-10' }),
      chavePasso('iniciar', { ponto_id: 101, semana: '2025-03-03' }),
    ]).size).toBe(6);
  });
});
