// A machine's recent life as one list of events: its weeks, the admin's initial meters and meter changes, its
// relocations and cancelled collections, each with who did it and where the figure came from, newest first.
import { paraNumero } from '../shell/cache.ts';
import type { Id, MaquinaBase, PontoBase } from './contexto.ts';

export const MAX_EVENTOS = 16;

type Contador = number | string | null;

/** A row of `v_maquina_historico`, the columns the manager reads. */
export interface SemanaHistorico {
  semana_inicio: string;
  data_cobranca: string | null;
  ultima_leitura: string | null;
  cobranca_id: Id | null;
  cobranca_status: string | null;
  operador: string | null;
  ponto: string | null;
  jogo: string | null;
  rel_entr_atual: Contador;
  rel_sai_atual: Contador;
  valor_bruto: number | string | null;
  cobrado_por: string | null;
  manual: boolean | null;
  lancado_por_papel: string | null;
  relogio_novo: boolean | null;
  remanejo: boolean | null;
  motivo_fiscal: string | null;
}

export interface Medidores {
  relogio_entrada?: Contador;
  relogio_saida?: Contador;
  troca?: boolean | null;
  motivo?: string | null;
}

/** An initial reading or an admin's meter change (`leituras` with origin "inicial"). */
export interface LeituraInicial {
  maquina_id: Id;
  lido_em: string;
  registrado_por: string | null;
  medidores: Medidores | null;
}

export interface Remanejo {
  feito_em: string;
  ponto_origem: Id | null;
  ponto_destino: Id | null;
  feito_por: string | null;
  obs: string | null;
}

export interface Cancelamento {
  cancelado_em: string;
  operador: string | null;
  ponto: string | null;
  relogio_entrada: Contador;
  relogio_saida: Contador;
  cancelado_por: string | null;
  motivo: string | null;
}

export interface FontesRastro {
  historico: readonly SemanaHistorico[];
  leituras: readonly LeituraInicial[];
  remanejos: readonly Remanejo[];
  cancelamentos: readonly Cancelamento[];
}

export interface Evento {
  quando: string;
  evento: string;
  rota: string;
  ponto: string;
  jogo: string;
  entrada: Contador;
  saida: Contador;
  bruto: number | null;
  /** Who did it, empty when nobody is known. */
  por: string;
  origem: string;
  extra: string;
}

/** Names people and points: the frame's look-ups. */
export interface Nomes {
  pessoa(userId: string | null): string;
  ponto(id: Id | null): string;
}

const texto = (v: string | null | undefined): string => v ?? '';

const juntar = (partes: (string | false | null | undefined)[]): string => partes.filter(Boolean).join(' · ');

/** A week's row: a collection (open or not) or the week's reading, typed by a person or read by the extractor. */
export function eventoDaSemana(h: SemanaHistorico): Evento {
  const cobranca = h.cobranca_id != null;
  return {
    quando: h.data_cobranca ?? h.ultima_leitura ?? h.semana_inicio,
    evento: cobranca ? `cobrança${h.cobranca_status === 'aberta' ? ' (aberta)' : ''}` : 'leitura da semana',
    rota: texto(h.operador),
    ponto: texto(h.ponto),
    jogo: texto(h.jogo),
    entrada: h.rel_entr_atual,
    saida: h.rel_sai_atual,
    bruto: paraNumero(h.valor_bruto),
    por: texto(h.cobrado_por),
    origem: h.manual ? h.lancado_por_papel || 'operador' : 'extrator',
    extra: juntar([h.relogio_novo && 'relógio novo', h.remanejo && 'remanejo', h.motivo_fiscal && `motivo: ${h.motivo_fiscal}`]),
  };
}

export function eventoDaLeitura(l: LeituraInicial, nomes: Nomes): Evento {
  const m = l.medidores ?? {};
  return {
    quando: l.lido_em,
    evento: m.troca ? 'troca de relógio' : 'relógio inicial',
    rota: '',
    ponto: '',
    jogo: '',
    entrada: m.relogio_entrada ?? null,
    saida: m.relogio_saida ?? null,
    bruto: null,
    por: l.registrado_por ? nomes.pessoa(l.registrado_por) : '',
    origem: m.troca ? 'admin' : 'inicial',
    extra: texto(m.motivo),
  };
}

export function eventoDoRemanejo(r: Remanejo, nomes: Nomes): Evento {
  return {
    quando: r.feito_em,
    evento: 'remanejo',
    rota: '',
    ponto: `${nomes.ponto(r.ponto_origem)} → ${nomes.ponto(r.ponto_destino)}`,
    jogo: '',
    entrada: null,
    saida: null,
    bruto: null,
    por: r.feito_por ? nomes.pessoa(r.feito_por) : '',
    origem: 'remanejo',
    extra: texto(r.obs),
  };
}

export function eventoDoCancelamento(c: Cancelamento): Evento {
  return {
    quando: c.cancelado_em,
    evento: 'cobrança cancelada',
    rota: texto(c.operador),
    ponto: texto(c.ponto),
    jogo: '',
    entrada: c.relogio_entrada,
    saida: c.relogio_saida,
    bruto: null,
    por: texto(c.cancelado_por),
    origem: 'cancelamento',
    extra: texto(c.motivo),
  };
}

/** All events newest first (their times compared as text), at most sixteen. */
export function eventosDaMaquina(f: FontesRastro, nomes: Nomes): Evento[] {
  const todos = [
    ...f.historico.map(eventoDaSemana),
    ...f.leituras.map((l) => eventoDaLeitura(l, nomes)),
    ...f.remanejos.map((r) => eventoDoRemanejo(r, nomes)),
    ...f.cancelamentos.map(eventoDoCancelamento),
  ];
  return todos.sort((a, b) => (a.quando < b.quando ? 1 : a.quando > b.quando ? -1 : 0)).slice(0, MAX_EVENTOS);
}

/** The navigation argument's machine, else the remembered one; null when neither is a machine id. */
export function maquinaDoRastro(extra: Record<string, unknown> | null | undefined, lembrada: unknown): Id | null {
  for (const v of [extra?.maquina, lembrada]) {
    const n = paraNumero(v);
    if (n !== null && Number.isInteger(n) && n > 0) return n;
  }
  return null;
}

/** A machine in the choice: name, game and point. */
export const rotuloMaquina = (nome: string, m: MaquinaBase, pontos: readonly PontoBase[]): string =>
  `${nome} — ${m.nome || '?'} · ${pontos.find((p) => p.id === m.ponto_id)?.nome ?? '?'}`;

export const ZeltoRastrearRegras = {
  eventoDaSemana,
  eventoDaLeitura,
  eventoDoRemanejo,
  eventoDoCancelamento,
  eventosDaMaquina,
  maquinaDoRastro,
  rotuloMaquina,
  MAX_EVENTOS,
};
