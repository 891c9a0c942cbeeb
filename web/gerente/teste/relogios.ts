// Rows of the meter audit's reads for tests: a machine's typed numbering (pendrive, nothing suggested, not yet
// compared) and a collection row whose meters repeat the previous ones.
import type { CobrancaMaquina, Numeracao } from '../relogios-regras.ts';

export const HORA_NUMERACAO = '2025-03-12T14:00:00Z';

export const numeracao = (maquina_id: number, extra: Partial<Numeracao> = {}): Numeracao => ({
  maquina_id,
  num_feito_em: HORA_NUMERACAO,
  num_entrada: 1200,
  num_saida: 800,
  num_sugerido_entrada: null,
  num_sugerido_saida: null,
  num_editado: false,
  pendrive: true,
  num_confere: null,
  num_dif_entrada: null,
  num_dif_saida: null,
  obs_operador: null,
  ...extra,
});

export const cobrancaMaquina = (maquina_id: number, extra: Partial<CobrancaMaquina> = {}): CobrancaMaquina => ({
  maquina_id,
  quando: HORA_NUMERACAO,
  rel_entrada: 1200,
  rel_saida: 800,
  rel_entrada_ant: 1200,
  rel_saida_ant: 800,
  cobranca_id: 5,
  ...extra,
});
