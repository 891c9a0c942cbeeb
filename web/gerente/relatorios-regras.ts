// The manager's reports without the screen: the tabs, the months offered, the month's table lines, the 16 weeks
// of entry and exit with their chart geometry, and the points ranked by the firm's share of the last weeks.
import { ddmm, regiaoAtual, semLocal } from '../foundation/formatos.ts';
import { paraNumero } from '../shell/cache.ts';
import type { Id } from './contexto.ts';

const num = (v: unknown): number => paraNumero(v) ?? 0;

// ------------------------------------------------------------------------------------------- tabs

export type AbaRelatorio = 'mes' | 'grade' | 'tend' | 'pontos';

export const ABAS_RELATORIOS: readonly (readonly [AbaRelatorio, string])[] = [
  ['mes', 'Mês por rota'],
  ['grade', '16 semanas'],
  ['tend', 'Tendência'],
  ['pontos', 'Melhores e piores pontos'],
];

/** The remembered tab when it is one of the reports, else the month. */
export function abaRelatorio(lembrada: unknown): AbaRelatorio {
  return ABAS_RELATORIOS.find(([id]) => id === lembrada)?.[0] ?? 'mes';
}

// -------------------------------------------------------------------------------------------- month

/** The sums of a month the table shows (`v_rota_mes`, `v_ponto_mes`). */
export interface SomasMes {
  operador_id: Id;
  mes: string;
  semanas: number | null;
  semanas_fechadas: number | null;
  entrada: number | null;
  saida: number | null;
  bruto: number | null;
  valor_ponto: number | null;
  aluguel: number | null;
  valor_operador: number | null;
}

export interface RotaMes extends SomasMes {
  operador: string | null;
  firma_liquida: number | null;
}

export interface PontoMes extends SomasMes {
  ponto: string | null;
  firma: number | null;
}

/** The distinct months of the rows, in their order (the rows come newest first). */
export function mesesOferecidos(linhas: readonly Pick<RotaMes, 'mes'>[]): string[] {
  return [...new Set(linhas.map((l) => l.mes))];
}

/** The remembered month while it is offered, else the first (newest) one; null without months. */
export function mesEscolhido(meses: readonly string[], lembrado: unknown): string | null {
  return meses.find((m) => m === lembrado) ?? meses[0] ?? null;
}

/** A month as its long name and year in the configured locale ("março de 2025"). */
export function rotuloMes(mes: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(mes);
  if (!m) return mes;
  const dia = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, 15));
  return new Intl.DateTimeFormat(regiaoAtual().LOCALE, { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(dia);
}

export interface RotaDoMes {
  rota: RotaMes;
  pontos: PontoMes[];
}

/** The month's routes in their order, each with its points in theirs. */
export function linhasMes(rotas: readonly RotaMes[], pontos: readonly PontoMes[], mes: string): RotaDoMes[] {
  return rotas
    .filter((r) => r.mes === mes)
    .map((rota) => ({ rota, pontos: pontos.filter((p) => p.operador_id === rota.operador_id && p.mes === mes) }));
}

/** Closed weeks over weeks. */
export const textoSemanas = (l: Pick<SomasMes, 'semanas' | 'semanas_fechadas'>): string =>
  `${num(l.semanas_fechadas)}/${num(l.semanas)}`;

// -------------------------------------------------------------------------------------------- trend

/** A route's week as the trend reads it (`v_rota_semana`). */
export interface RotaSemanaTendencia {
  operador_id: Id;
  operador: string | null;
  semana_inicio: string;
  entrada: number | null;
  saida: number | null;
  firma_liquida: number | null;
}

export interface SemanaTendencia {
  /** The Monday. */
  semana: string;
  entrada: number;
  saida: number;
  firma: number;
}

/** Per Monday (oldest first), the sums of the rows whose local week it is; a week without rows sums to 0. */
export function somarTendencia(linhas: readonly RotaSemanaTendencia[], semanas: readonly string[]): SemanaTendencia[] {
  const porSemana = new Map(semanas.map((semana) => [semana, { semana, entrada: 0, saida: 0, firma: 0 }]));
  for (const l of linhas) {
    const s = porSemana.get(semLocal(l.semana_inicio));
    if (!s) continue;
    s.entrada += num(l.entrada);
    s.saida += num(l.saida);
    s.firma += num(l.firma_liquida);
  }
  return [...porSemana.values()];
}

export const GRAFICO = { largura: 640, altura: 200 } as const;
/** Entry in the first chart colour, exit in the third. */
export const CORES_GRAFICO = ['#1565c0', '#2e7d32', '#c62828', '#ef6c00', '#7b1fa2'] as const;
export const COR_ENTRADA = CORES_GRAFICO[0];
export const COR_SAIDA = CORES_GRAFICO[2];

export interface Ponto2d {
  x: number;
  y: number;
}

export interface GeometriaTendencia {
  /** The largest weekly entry or exit, at least 1. */
  topo: number;
  entrada: Ponto2d[];
  saida: Ponto2d[];
  /** Every third week's day/month, centred under its x. */
  rotulos: { x: number; y: number; texto: string }[];
}

const ESQUERDA = 30;
const LARGURA_UTIL = 600;
const BASE = 180;
const ALTURA_UTIL = 160;
const Y_ROTULO = 196;
const CADA_ROTULO = 3;

/** Where the trend's weeks lie on the 640 × 200 chart. */
export function geometriaTendencia(semanas: readonly SemanaTendencia[]): GeometriaTendencia {
  const topo = Math.max(1, ...semanas.flatMap((s) => [s.entrada, s.saida]));
  const passo = semanas.length > 1 ? LARGURA_UTIL / (semanas.length - 1) : 0;
  const x = (i: number) => ESQUERDA + i * passo;
  const y = (v: number) => BASE - (v / topo) * ALTURA_UTIL;
  return {
    topo,
    entrada: semanas.map((s, i) => ({ x: x(i), y: y(s.entrada) })),
    saida: semanas.map((s, i) => ({ x: x(i), y: y(s.saida) })),
    rotulos: semanas.flatMap((s, i) => (i % CADA_ROTULO === 0 ? [{ x: x(i), y: Y_ROTULO, texto: ddmm(s.semana) }] : [])),
  };
}

/** A line's points as the `points` of an SVG polyline. */
export const pontosSvg = (ps: readonly Ponto2d[]): string => ps.map((p) => `${+p.x.toFixed(2)},${+p.y.toFixed(2)}`).join(' ');

// ------------------------------------------------------------------------------------------- points

/** A point's week as the ranking reads it (`v_ponto_semana`). */
export interface PontoSemanaRanking {
  ponto_id: Id;
  ponto: string | null;
  operador_id: Id;
  operador: string | null;
  semana_inicio: string;
  firma: number | null;
  bruto: number | null;
}

export interface PontoRanking {
  ponto_id: Id;
  ponto: string | null;
  operador_id: Id;
  rota: string | null;
  bruto: number;
  firma: number;
}

export const TAMANHO_RANKING = 10;

/** Firm and gross summed per point, the best first; the worst are the last ten, the lowest first. */
export function rankingPontos(linhas: readonly PontoSemanaRanking[]): { melhores: PontoRanking[]; piores: PontoRanking[] } {
  const porPonto = new Map<Id, PontoRanking>();
  for (const l of linhas) {
    const p = porPonto.get(l.ponto_id) ?? { ponto_id: l.ponto_id, ponto: l.ponto, operador_id: l.operador_id, rota: l.operador, bruto: 0, firma: 0 };
    p.bruto += num(l.bruto);
    p.firma += num(l.firma);
    porPonto.set(l.ponto_id, p);
  }
  const ordem = [...porPonto.values()].sort((a, b) => b.firma - a.firma);
  return { melhores: ordem.slice(0, TAMANHO_RANKING), piores: ordem.slice(-TAMANHO_RANKING).reverse() };
}

export const ZeltoRelatoriosRegras = {
  ABAS_RELATORIOS,
  abaRelatorio,
  mesesOferecidos,
  mesEscolhido,
  rotuloMes,
  linhasMes,
  textoSemanas,
  somarTendencia,
  geometriaTendencia,
  pontosSvg,
  rankingPontos,
};
