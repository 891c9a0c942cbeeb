// The rules of the team's productivity and seal tabs: the four-week operator figures, the weekly rows newest
// first, the plans' line, the seal ranges a return or transfer reads, and the texts of a lot and a movement.
import { rotuloSemana, segundaDe, semLocal, somaDias } from '../foundation/formatos.ts';
import { paraNumero } from '../shell/cache.ts';
import type { Id, Pessoa } from './contexto.ts';

// ------------------------------------------------------------------------------------------ records

/** A row of `v_resumo_rota_semana` as the productivity tab reads it. */
export interface ResumoOperador {
  operador_id: Id;
  maquinas: number | string | null;
  maquinas_cobradas: number | string | null;
  cobr_canceladas?: number | string | null;
}

/** A row of `v_videos_operador`. */
export interface VideosOperador {
  operador_id: Id;
  itens: number | string | null;
  com_video: number | string | null;
  conferidos: number | string | null;
}

/** An accepted entry of the last 28 days. */
export interface LancamentoFlag {
  user_id: string;
  atrasado: boolean | null;
  relogio_suspeito: boolean | null;
}

export interface ProdTecnico {
  tecnico: string;
  semana_inicio: string;
  manutencoes: number;
  maquinas: number;
  lacres_usados: number;
  lacres_perdidos: number;
  lacre_encontrado_diverge: number;
}

export interface ProdFiscal {
  fiscal: string;
  semana_inicio: string;
  fiscalizacoes: number;
  pct_roteiro: number | null;
  divergencias: number;
  videos_conferidos: number;
  cobrancas: number;
}

export interface Cumprimento {
  fiscal: string | null;
  semana_inicio: string;
  feitas: number | string | null;
  total: number | string | null;
}

/** One operator's line of the four-week card; null percentages show as "—". */
export interface LinhaOperador {
  pessoa: Pessoa;
  cobranca: number | null;
  videoEnviado: number | null;
  videoConferido: number | null;
  atrasos: number;
  canceladas: number;
}

export interface EstoqueLacres {
  tecnico: string | null;
  serie: string | null;
  disponiveis: number;
  usados: number;
  perdidos: number;
  devolvidos: number;
  baixo: boolean | null;
  primeiro_disponivel: string | null;
}

export interface MovimentoLacre {
  em: string;
  acao: string;
  serie: string | null;
  numero: string | null;
  tecnico_de_nome: string | null;
  tecnico_para_nome: string | null;
  alpha: string | null;
  por: string | null;
}

// ----------------------------------------------------------------------------------- productivity

/** round(100 × a / b); none when b is 0. */
export const pct = (a: number, b: number): number | null => (b > 0 ? Math.round((100 * a) / b) : null);

const soma = <T>(linhas: readonly T[], campo: (l: T) => unknown): number => linhas.reduce((t, l) => t + (paraNumero(campo(l)) ?? 0), 0);

/** The Monday three weeks before this week's: the first week the productivity tab reads. */
export const primeiraSemana = (hoje: string): string => somaDias(segundaDe(hoje), -21);

/** The four-week line of each operator (with a route) from his route's summary and video rows and his entries. */
export function linhasOperadores(
  operadores: readonly Pessoa[],
  resumos: readonly ResumoOperador[],
  videos: readonly VideosOperador[],
  lancamentos: readonly LancamentoFlag[],
): LinhaOperador[] {
  return operadores.map((pessoa) => {
    const rota = String(pessoa.operador_id);
    const res = resumos.filter((r) => String(r.operador_id) === rota);
    const vid = videos.filter((v) => String(v.operador_id) === rota);
    const comVideo = soma(vid, (v) => v.com_video);
    return {
      pessoa,
      cobranca: pct(soma(res, (r) => r.maquinas_cobradas), soma(res, (r) => r.maquinas)),
      videoEnviado: pct(comVideo, soma(vid, (v) => v.itens)),
      videoConferido: pct(soma(vid, (v) => v.conferidos), comVideo),
      atrasos: lancamentos.filter((l) => l.user_id === pessoa.user_id && (l.atrasado || l.relogio_suspeito)).length,
      canceladas: soma(res, (r) => r.cobr_canceladas),
    };
  });
}

/** Weekly rows newest week first, then by name. */
export function semanasRecentes<T extends { semana_inicio: string }>(linhas: readonly T[], nome: (l: T) => string): T[] {
  return [...linhas].sort(
    (a, b) => semLocal(b.semana_inicio).localeCompare(semLocal(a.semana_inicio)) || nome(a).localeCompare(nome(b), 'pt-BR'),
  );
}

/** "Roteiros: " + inspector, week and done/total of each plan, or "—". */
export function textoRoteiros(planos: readonly Cumprimento[]): string {
  const partes = planos.map(
    (p) => `${p.fiscal ?? '—'} ${rotuloSemana(semLocal(p.semana_inicio))}: ${paraNumero(p.feitas) ?? 0}/${paraNumero(p.total) ?? 0}`,
  );
  return `Roteiros: ${partes.length ? partes.join(' · ') : '—'}`;
}

// ------------------------------------------------------------------------------------------ seals

export const LACRES_MINIMO_PADRAO = 20;

/** The low-stock threshold: `lacres_minimo`, 20 when absent or not above 0. */
export function lacresMinimo(params: Record<string, number>): number {
  const n = params.lacres_minimo;
  return typeof n === 'number' && n > 0 ? n : LACRES_MINIMO_PADRAO;
}

/** A whole number from 0 as typed, without leading zeros; null for anything else. */
export function inteiro(texto: string): string | null {
  const t = texto.trim();
  return /^\d+$/.test(t) ? BigInt(t).toString() : null;
}

export const MSG_FAIXA_INVALIDA = 'faixa inválida (até 1.000)';
/** A return or transfer takes Até − De up to this, so 1,001 numbers. */
export const MAX_DIFERENCA_FAIXA = 1000n;

/** The numbers De..Até as plain decimal texts, or the refusal when Até is below De or Até − De is above 1,000. */
export function numerosDaFaixa(de: string, ate: string): string[] | { erro: string } {
  const a = BigInt(de);
  const b = BigInt(ate);
  if (b < a || b - a > MAX_DIFERENCA_FAIXA) return { erro: MSG_FAIXA_INVALIDA };
  const numeros: string[] = [];
  for (let n = a; n <= b; n++) numeros.push(n.toString());
  return numeros;
}

/** The confirmation of a lot: how many, the range and to whom. */
export const textoEntrega = (de: string, ate: string, nome: string): string =>
  `${(BigInt(ate) - BigInt(de) + 1n).toString()} lacres (${de} a ${ate}) para ${nome}.`;

export const textoMovidos = (n: unknown, transferir: boolean): string =>
  `${String(n)} lacre(s) ${transferir ? 'transferido(s)' : 'devolvido(s)'}`;

/** Series and a space when there is one, then the number. */
export const textoLacre = (m: Pick<MovimentoLacre, 'serie' | 'numero'>): string => `${m.serie ? `${m.serie} ` : ''}${m.numero ?? ''}`;

/** The technician who gave, else who received, "—" when neither. */
export const tecnicoDoMovimento = (m: Pick<MovimentoLacre, 'tecnico_de_nome' | 'tecnico_para_nome'>): string =>
  m.tecnico_de_nome || m.tecnico_para_nome || '—';

export const ZeltoLacresRegras = {
  pct,
  primeiraSemana,
  linhasOperadores,
  semanasRecentes,
  textoRoteiros,
  lacresMinimo,
  inteiro,
  numerosDaFaixa,
  textoEntrega,
  textoMovidos,
  textoLacre,
  tecnicoDoMovimento,
};
