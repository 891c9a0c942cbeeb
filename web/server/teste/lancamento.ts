// A queued entry as a sender receives it (in state "enviando"), for the senders' tests.
import type { Lancamento } from '../../store/fila.ts';

export function emEnvio(tipo: string, dados: Record<string, unknown> = {}, extra: Partial<Lancamento> = {}): Lancamento {
  return {
    uuid: '0e1f2a3b-0000-4000-8000-00000000000a',
    user_id: 'u',
    seq: 1,
    tipo,
    feito_em: '2026-01-05T12:00:00.000Z',
    dados,
    depende_de: null,
    estado: 'enviando',
    erro: null,
    tentativas: 0,
    resposta: null,
    proximo_em: 0,
    enviado_em: null,
    tem_arquivo: false,
    ...extra,
  };
}
