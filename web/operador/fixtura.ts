// Small fixtures of the operator's data and queue entries, shared by this folder's tests.
import type { Lancamento } from '../store/fila.ts';
import type { DadosOperador, Maquina, Ponto } from './tipos.ts';

export const SEMANA = '2026-12-21';

/**
 * Builds a new object on each call, so a test can push into its lists without changing another
 * test's data.
 */
export function dadosVazios(): DadosOperador {
  return {
    pontos: [],
    maquinas: [],
    pendrive: {},
    leit: {},
    pctOperador: null,
    liberacoes: [],
    codigo: null,
    cobrancas: [],
    itens: [],
    params: {},
    contas: [],
    semMaq: [],
    avisos: [],
    lidos: [],
    baixado_em: null,
  };
}

/**
 * `extra` is spread last: ponto(10, { nome: 'Bar do Zé' }) replaces 'Ponto 10' and keeps the other
 * defaults.
 */
export const ponto = (id: number, extra: Partial<Ponto> = {}): Ponto => ({
  id, nome: `Ponto ${id}`, pct_ponto: 40, desp_sm: 0, desp_ms: 0, operador_id: 1, loja: false, ...extra,
});

export const maquina = (id: number, pontoId: number, extra: Partial<Maquina> = {}): Maquina => ({
  id, codigo: `MQ${id}`, alpha: `A${id}`, nome: 'Jogo', ponto_id: pontoId, valor_ficha: 0.01, ...extra,
});

/**
 * Shared by the calls of one module load, so entries get rising numbers: u1 with seq 1, then u2
 * with seq 2, unless `extra` overrides them.
 */
let seq = 0;
export function entrada(tipo: string, dados: Record<string, unknown>, extra: Partial<Lancamento> = {}): Lancamento {
  seq += 1;
  return {
    uuid: `u${seq}`, user_id: 'eu', seq, tipo, feito_em: '2026-12-22T12:00:00.000Z', dados, depende_de: null, estado: 'pendente',
    erro: null, tentativas: 0, resposta: null, proximo_em: 0, enviado_em: null, tem_arquivo: tipo === 'video', ...extra,
  };
}
