// Points and machines with every base column filled, for the tests of the points view, its rules and the
// point week. Any column can be overridden.
import type { Id, MaquinaBase, PontoBase } from '../contexto.ts';

export const pontoTeste = (id: Id, nome: string, operador_id: Id, extra: Partial<PontoBase> = {}): PontoBase => ({
  id,
  nome,
  operador_id,
  pct_ponto: 20,
  ativo: true,
  desp_sm: null,
  desp_ms: null,
  criado_em: null,
  criado_por: null,
  ...extra,
});

/** An active HL30L machine on DOS, alpha "A" + id, code "C" + id. */
export const maquinaTeste = (id: Id, ponto_id: Id | null, extra: Partial<MaquinaBase> = {}): MaquinaBase => ({
  id,
  codigo: `C${id}`,
  alpha: `A${id}`,
  nome: 'HL30L',
  sistema: 'dos',
  ponto_id,
  ativo: true,
  restituir_negativo: false,
  parada: false,
  parada_desde: null,
  parada_motivo: null,
  valor_ficha: null,
  ...extra,
});
