// The inspector's collection without the screen: the week selector, what a machine item holds, the point's
// conclusion rule with its hint and confirmation, the counter field's mask, the video stamp and the key that
// lets a step keep its uuid until the server accepts it.
import { relogio, type MaquinaFicha } from '../foundation/formatos.ts';
import { montarSemanas, type OpcaoSemana } from './semanas.ts';
import type { Id } from './tipos.ts';

/** Reasons for collecting, in the dialog's order. */
export const MOTIVOS_COBR = ['operador ausente', 'conferência surpresa', 'suspeita de divergência', 'a pedido do gerente', 'outro'] as const;

export const MSG_COBR = {
  concluida: 'cobrança deste ponto nesta semana já foi concluída',
  semInternet: 'precisa de internet',
  digite: 'digite a entrada e a saída',
} as const;

export const MAX_DIGITOS_CONTADOR = 12;

/** A collection of the chosen week (`cobrancas`). */
export interface CobrancaFiscal {
  id: Id;
  ponto_id: Id;
  status: string;
  concluida_em: string | null;
  lancado_por_papel: string | null;
  motivo_fiscal: string | null;
}

/** A machine item of those collections (`cobranca_itens`). */
export interface ItemCobranca {
  cobranca_id: Id;
  maquina_id: Id;
  video_path: string | null;
  leitura_id: Id | null;
  num_feito_em: string | null;
  lancado_por_papel: string | null;
}

// ------------------------------------------------------------------------------------------ weeks

/** Collection mode 1 (visit by visit): `cobranca_visita` is 1 or absent. */
export function modoVisita(params: Readonly<Record<string, number>>): boolean {
  const v = params.cobranca_visita;
  return v === undefined || v === null || Number.isNaN(v) || v === 1;
}

export interface SeletorSemana {
  rotulo: string;
  opcoes: OpcaoSemana[];
  selecionada: string;
  desabilitado: boolean;
}

/** This week alone in mode 1 (fixed), else the last four closed weeks with the last one chosen. */
export function semanasCobranca(params: Readonly<Record<string, number>>, hoje: string): SeletorSemana {
  const visita = modoVisita(params);
  const { opcoes, valor } = montarSemanas(params, visita, hoje);
  return {
    rotulo: visita ? 'Semana da cobrança (a de hoje)' : 'Semana cobrada (fecha no domingo)',
    opcoes,
    selecionada: valor,
    desabilitado: visita,
  };
}

// ---------------------------------------------------------------------------------- machine items

const mesmo = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);

export const temNumeracao = (i: ItemCobranca | null | undefined): boolean => !!i && (!!i.num_feito_em || (i.leitura_id !== null && i.leitura_id !== undefined));
export const temVideo = (i: ItemCobranca | null | undefined): boolean => !!i && !!i.video_path;

export function cobrancaDoPonto(cobr: readonly CobrancaFiscal[], pontoId: Id): CobrancaFiscal | null {
  return cobr.find((c) => mesmo(c.ponto_id, pontoId)) ?? null;
}

export function itemDa(itens: readonly ItemCobranca[], cob: CobrancaFiscal | null, maquinaId: Id): ItemCobranca | null {
  if (!cob) return null;
  return itens.find((i) => mesmo(i.cobranca_id, cob.id) && mesmo(i.maquina_id, maquinaId)) ?? null;
}

export const concluida = (cob: CobrancaFiscal | null): boolean => cob?.status === 'concluida';

/** Machines of a point split by what their item holds. */
export interface SituacaoPonto<M> {
  completas: M[];
  metade: M[];
  fora: M[];
}

export function situacaoPonto<M extends { id: Id }>(maquinas: readonly M[], itens: readonly ItemCobranca[], cob: CobrancaFiscal | null): SituacaoPonto<M> {
  const s: SituacaoPonto<M> = { completas: [], metade: [], fora: [] };
  for (const m of maquinas) {
    const item = itemDa(itens, cob, m.id);
    const feitos = Number(temNumeracao(item)) + Number(temVideo(item));
    (feitos === 2 ? s.completas : feitos === 1 ? s.metade : s.fora).push(m);
  }
  return s;
}

export function podeConcluir(cob: CobrancaFiscal | null, s: SituacaoPonto<unknown>): boolean {
  return !!cob && !concluida(cob) && s.completas.length > 0 && s.metade.length === 0;
}

/** The hint under "Concluir cobrança", by precedence. */
export function dicaConclusao<M>(s: SituacaoPonto<M>, nome: (m: M) => string): string {
  if (s.metade.length > 0) return 'Termine (ou cancele) a máquina pela metade: ' + s.metade.map(nome).join(', ');
  if (s.completas.length === 0) return 'Cobre pelo menos uma máquina (numeração e vídeo) pra concluir.';
  if (s.fora.length > 0) return 'Não cobradas (ficam de fora): ' + s.fora.map(nome).join(', ') + '. A conta é a mesma de sempre.';
  return 'Tudo pronto. Concluir congela a conta do ponto (a conta é a mesma de sempre).';
}

export function textoConcluir(ponto: string, fora: readonly string[]): string {
  const texto = `Concluir ${ponto}? A conta da semana do ponto fica congelada.`;
  return fora.length > 0 ? `${texto}\nNão cobradas: ${fora.join(', ')} (ficam de fora).` : texto;
}

export function textoNumeracao(nome: string, entrada: string, saida: string, m: MaquinaFicha | null | undefined): string {
  return `${nome}: entrada ${relogio(entrada, m)} · saída ${relogio(saida, m)}.`;
}

/** A counter field as typed: digits only, at most 12. */
export function limparContador(texto: string): string {
  return texto.replace(/\D/g, '').slice(0, MAX_DIGITOS_CONTADOR);
}

/** The inspector's stamp: machine and point, the server's time with the route's code of the day, the person. */
export function carimboFiscal(maquina: string, ponto: string, hora: string, codigo: string | null, fiscal: string): string[] {
  return [`${maquina} · ${ponto}`, `${hora} · código ${codigo || '—'}`, `fiscal ${fiscal}`];
}

// ------------------------------------------------------------------------------------------- steps

export type TipoPasso = 'iniciar' | 'numeracao' | 'video' | 'concluir';

/**
 * What makes two sends the same step: the point and week of a start, the collection and machine of counters
 * or a video, the collection of a conclusion. A step keeps its uuid under this key until it is accepted, so a
 * retry after a lost answer is recognised by the server and never runs twice.
 */
export function chavePasso(tipo: TipoPasso, dados: Readonly<Record<string, unknown>>): string {
  switch (tipo) {
    case 'iniciar':
      return `iniciar:${String(dados.ponto_id)}:${String(dados.semana)}`;
    case 'numeracao':
    case 'video':
      return `${tipo}:${String(dados.cobranca_id)}:${String(dados.maquina_id)}`;
    case 'concluir':
      return `concluir:${String(dados.cobranca_id)}`;
  }
}

export const ZeltoCobrancaRegras = {
  MOTIVOS_COBR, semanasCobranca, modoVisita, temNumeracao, temVideo, cobrancaDoPonto, itemDa, situacaoPonto,
  podeConcluir, dicaConclusao, textoConcluir, textoNumeracao, limparContador, carimboFiscal, chavePasso,
};
