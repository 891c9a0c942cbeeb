// The rules of the manager's points and machines: the checks of the point and machine forms, what each write
// sends, the reader a new machine gets from its game, the relocation choices, and the point week (which machines
// it lists, their latest collection and summed week, the statement down to the firm's and the operator's shares).
import { n2 } from '../foundation/formatos.ts';
import { paraNumero } from '../shell/cache.ts';
import type { LinhaCascata } from './cascata.ts';
import type { Id, MaquinaBase, PontoBase, Rota } from './contexto.ts';

// ------------------------------------------------------------------------------------------ limits

export const MAX_NOME_PONTO = 80;
export const MAX_CODIGO = 20;
export const MAX_ALPHA = 8;
export const MAX_JOGO = 40;
export const PCT_MAX = 100;
/** The share a new point starts with. */
export const PCT_INICIAL = 20;

/** A form's outcome: what to send, or the first error to show in the form. */
export type Checagem<T> = { ok: true; valores: T } | { ok: false; erro: string };

const preencha = (rotulo: string): { ok: false; erro: string } => ({ ok: false, erro: `preencha: ${rotulo}` });
const falha = (erro: string): { ok: false; erro: string } => ({ ok: false, erro });
const longo = (rotulo: string, max: number) => falha(`${rotulo}: no máximo ${max} caracteres`);

/** A typed number, a decimal comma read as a point; null when empty or no number. */
const lerNumero = (texto: string): number | null => paraNumero(texto.trim().replace(',', '.'));

/** Amounts and shares go in cents of a unit: at most two decimals. */
const emCentesimos = (n: number): boolean => Math.abs(n * 100 - Math.round(n * 100)) < 1e-6;

// -------------------------------------------------------------------------------------------- point

/** The point form's fields as typed. */
export interface CamposPonto {
  nome: string;
  pct: string;
  sm: string;
  ms: string;
}

/** What a point insert or update sends besides its route or active flag. */
export interface ValoresPonto {
  nome: string;
  pct_ponto: number;
  desp_sm: number;
  desp_ms: number;
}

export const ROTULOS_PONTO = {
  nome: 'Nome',
  pct: '% ponto',
  sm: 'SM fixa (semana)',
  ms: 'MS fixa (mês)',
} as const satisfies Record<keyof CamposPonto, string>;

/** A fixed expense: 0 when empty or not a number, never below 0. */
function despesa(texto: string, rotulo: string): Checagem<number> {
  const n = lerNumero(texto) ?? 0;
  if (n < 0) return falha(`${rotulo}: não pode ser menor que 0`);
  if (!emCentesimos(n)) return falha(`${rotulo}: no máximo 2 casas decimais`);
  return { ok: true, valores: n };
}

/** The point's share, required from 0 to 100 on creation and on editing alike. */
function pctPonto(texto: string): Checagem<number> {
  const rotulo = ROTULOS_PONTO.pct;
  if (texto.trim() === '') return preencha(rotulo);
  const n = lerNumero(texto);
  if (n === null) return falha(`${rotulo}: digite um número`);
  if (n < 0 || n > PCT_MAX) return falha(`${rotulo}: de 0 a ${PCT_MAX}`);
  if (!emCentesimos(n)) return falha(`${rotulo}: no máximo 2 casas decimais`);
  return { ok: true, valores: n };
}

export function checarPonto(c: CamposPonto): Checagem<ValoresPonto> {
  const nome = c.nome.trim();
  if (nome === '') return preencha(ROTULOS_PONTO.nome);
  if (nome.length > MAX_NOME_PONTO) return longo(ROTULOS_PONTO.nome, MAX_NOME_PONTO);
  const pct = pctPonto(c.pct);
  if (!pct.ok) return pct;
  const sm = despesa(c.sm, ROTULOS_PONTO.sm);
  if (!sm.ok) return sm;
  const ms = despesa(c.ms, ROTULOS_PONTO.ms);
  if (!ms.ok) return ms;
  return { ok: true, valores: { nome, pct_ponto: pct.valores, desp_sm: sm.valores, desp_ms: ms.valores } };
}

/** A point's figures as its edit form starts: the expenses at 0 when empty. */
export function camposDoPonto(p: PontoBase): CamposPonto {
  const texto = (v: unknown, padrao: string) => {
    const n = paraNumero(v);
    return n === null ? padrao : String(n);
  };
  return { nome: p.nome, pct: texto(p.pct_ponto, ''), sm: texto(p.desp_sm, '0'), ms: texto(p.desp_ms, '0') };
}

// ------------------------------------------------------------------------------------------ machine

export type Sistema = 'dos' | 'linux' | 'outro';

export const SISTEMAS: readonly (readonly [Sistema, string])[] = [
  ['dos', 'DOS'],
  ['linux', 'Linux'],
  ['outro', 'Outro'],
];

export type Parser = 'era_do_gelo_xml' | 'seven_xml' | 'hl30l_dbf' | 'texto_chave_valor';

/** How the backend reads a machine's pendrive, from its game; the first test that matches wins. */
export function parserDoJogo(jogo: string): Parser {
  const j = jogo.toLowerCase();
  if (j.includes('gelo')) return 'era_do_gelo_xml';
  if (j.includes('seven') || j.includes('sevem')) return 'seven_xml';
  if (j.includes('hl30') || /hl\s30/.test(j)) return 'hl30l_dbf';
  return 'texto_chave_valor';
}

export interface CamposMaquina {
  codigo: string;
  alpha: string;
  jogo: string;
  sistema: string;
  ponto: string;
}

/** The insert of a new machine: inactive until the admin gives it a first reading. */
export interface NovaMaquina {
  codigo: string;
  alpha: string | null;
  nome: string;
  sistema: Sistema;
  ponto_id: Id;
  transporte: 'local';
  ativo: false;
  parser: Parser;
}

const alphaDe = (texto: string): string | null => texto.trim().toUpperCase() || null;

const ehSistema = (s: string): s is Sistema => SISTEMAS.some(([v]) => v === s);

export function checarMaquina(c: CamposMaquina): Checagem<NovaMaquina> {
  const codigo = c.codigo.trim().toUpperCase();
  if (codigo === '') return preencha('Código');
  if (codigo.length > MAX_CODIGO) return longo('Código', MAX_CODIGO);
  const alpha = alphaDe(c.alpha);
  if (alpha && alpha.length > MAX_ALPHA) return longo('Alpha', MAX_ALPHA);
  const nome = c.jogo.trim();
  if (nome === '') return preencha('Jogo');
  if (nome.length > MAX_JOGO) return longo('Jogo', MAX_JOGO);
  if (!ehSistema(c.sistema)) return preencha('Sistema');
  const ponto = paraNumero(c.ponto);
  if (ponto === null || !Number.isInteger(ponto)) return preencha('Ponto');
  return {
    ok: true,
    valores: { codigo, alpha, nome, sistema: c.sistema, ponto_id: ponto, transporte: 'local', ativo: false, parser: parserDoJogo(nome) },
  };
}

export type Situacao = 'ativa' | 'parada' | 'retirada';

export const SITUACOES: readonly (readonly [Situacao, string])[] = [
  ['ativa', 'ativa'],
  ['parada', 'parada (continua no ponto, sem jogar)'],
  ['retirada', 'retirada'],
];

/** Removed when not active, else stopped, else active. */
export const situacaoDe = (m: Pick<MaquinaBase, 'ativo' | 'parada'>): Situacao => (!m.ativo ? 'retirada' : m.parada ? 'parada' : 'ativa');

/** The machine form as typed. */
export interface EdicaoMaquina {
  alpha: string;
  jogo: string;
  situacao: string;
  motivo: string;
  restituir: boolean;
}

export interface AtualizacaoMaquina {
  alpha: string | null;
  nome: string;
  restituir_negativo: boolean;
  ativo: boolean;
  parada: boolean;
  parada_motivo: string | null;
  parada_desde: string | null;
}

/** The machine update: a stop keeps its first start while it lasts; any other state clears reason and start. */
export function atualizacaoMaquina(m: Pick<MaquinaBase, 'parada' | 'parada_desde'>, e: EdicaoMaquina, agora: string): AtualizacaoMaquina {
  const parada = e.situacao === 'parada';
  const motivo = e.motivo.trim();
  return {
    alpha: alphaDe(e.alpha),
    nome: e.jogo.trim(),
    restituir_negativo: e.restituir,
    ativo: e.situacao !== 'retirada',
    parada,
    parada_motivo: parada ? motivo || null : null,
    parada_desde: parada ? (m.parada && m.parada_desde ? m.parada_desde : agora) : null,
  };
}

/** Where a machine may go: the active points of the visible routes, as "point · route", without `exceto`. */
export function destinos(pontos: readonly PontoBase[], rotas: readonly Rota[], exceto?: Id | null): [string, string][] {
  const nomes = new Map(rotas.map((r) => [r.id, r.nome]));
  return pontos
    .filter((p) => p.ativo && nomes.has(p.operador_id) && p.id !== exceto)
    .map((p): [string, string] => [String(p.id), `${p.nome} · ${nomes.get(p.operador_id)}`]);
}

/** The remembered route while it is still visible, else the first visible one. */
export function rotaDosPontos(lembrada: unknown, rotas: readonly Rota[]): Rota | null {
  return rotas.find((r) => String(r.id) === String(lembrada)) ?? rotas[0] ?? null;
}

/** A route's points, active or not, by name. */
export const pontosDaRota = (pontos: readonly PontoBase[], rota: Id): PontoBase[] =>
  pontos.filter((p) => p.operador_id === rota).sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR'));

// --------------------------------------------------------------------------------------- point week

/** A row of `v_maquina_semana`. */
export interface MaquinaSemana {
  maquina_id: Id;
  ponto_id: Id;
  semana_inicio: string;
  entrada: number | null;
  saida: number | null;
  saldo: number | null;
}

/** A row of `v_cobranca_maquina`. */
export interface CobrancaMaquina {
  maquina_id: Id;
  ponto_id: Id;
  quando: string;
  cobranca_id: Id | null;
  rel_entrada_ant: number | string | null;
  rel_entrada: number | string | null;
  rel_saida_ant: number | string | null;
  rel_saida: number | string | null;
  relogio_novo: boolean | null;
}

/** The point's account of the week (`v_ponto_semana`). */
export interface ContaPonto {
  ponto: string | null;
  positivo: number | null;
  negativo: number | null;
  bruto: number | null;
  restituido: number | null;
  desp_semanal: number | null;
  desp_mensal: number | null;
  pct_ponto: number | null;
  valor_ponto: number | null;
  aluguel: number | null;
  pct_operador: number | null;
  valor_operador: number | null;
  firma: number | null;
}

/** The point's active machines, then the others with a week row there (moved or removed in the week), each once. */
export function maquinasDaSemana(maquinas: readonly MaquinaBase[], ponto: Id, semana: readonly MaquinaSemana[]): MaquinaBase[] {
  const comLinha = new Set(semana.map((s) => s.maquina_id));
  const ativas = maquinas.filter((m) => m.ponto_id === ponto && m.ativo);
  const listadas = new Set(ativas.map((m) => m.id));
  return [...ativas, ...maquinas.filter((m) => comLinha.has(m.id) && !listadas.has(m.id))];
}

export interface SomaSemana {
  entrada: number;
  saida: number;
  saldo: number;
}

const num = (v: unknown): number => paraNumero(v) ?? 0;

/** Each machine's week at the point; several rows of one machine add up. */
export function semanaPorMaquina(linhas: readonly MaquinaSemana[]): Map<Id, SomaSemana> {
  const soma = new Map<Id, SomaSemana>();
  for (const l of linhas) {
    const s = soma.get(l.maquina_id) ?? { entrada: 0, saida: 0, saldo: 0 };
    soma.set(l.maquina_id, { entrada: s.entrada + num(l.entrada), saida: s.saida + num(l.saida), saldo: s.saldo + num(l.saldo) });
  }
  return soma;
}

/** Each machine's latest collection row, by `quando`. */
export function ultimaCobranca(linhas: readonly CobrancaMaquina[]): Map<Id, CobrancaMaquina> {
  const ultima = new Map<Id, CobrancaMaquina>();
  for (const l of linhas) {
    const antes = ultima.get(l.maquina_id);
    if (!antes || Date.parse(l.quando) > Date.parse(antes.quando)) ultima.set(l.maquina_id, l);
  }
  return ultima;
}

/** The percentage as the statement writes it: two decimals and "%". */
export const pctTexto = (v: unknown): string => `${n2(v)}%`;

/** "Cascata do ponto": the three subtotals the page takes off the gross; the shares are the backend's. */
export function linhasCascataPonto(c: ContaPonto): LinhaCascata[] {
  const bruto = num(c.bruto);
  const liquido1 = bruto - num(c.desp_semanal);
  const liquido2 = liquido1 - num(c.desp_mensal);
  const liquido3 = liquido2 - num(c.valor_ponto);
  return [
    { rotulo: 'Positivo', valor: num(c.positivo) },
    { rotulo: 'Negativo', valor: num(c.negativo) },
    { rotulo: num(c.restituido) !== 0 ? 'Bruto (− restituído)' : 'Bruto', valor: bruto, forte: true },
    { rotulo: '− SM', valor: -num(c.desp_semanal) },
    { rotulo: 'Líquido 1', valor: liquido1, forte: true },
    { rotulo: '− MS', valor: -num(c.desp_mensal) },
    { rotulo: 'Líquido 2', valor: liquido2, forte: true },
    { rotulo: `− Ponto ${pctTexto(c.pct_ponto)}`, valor: -num(c.valor_ponto) },
    { rotulo: 'Líquido 3', valor: liquido3, forte: true },
    { rotulo: '− ADM rateada', valor: -num(c.aluguel) },
    { rotulo: `− Operador ${pctTexto(c.pct_operador)}`, valor: -num(c.valor_operador) },
    { rotulo: 'Firma', valor: num(c.firma), forte: true },
    { rotulo: 'Operador', valor: num(c.valor_operador) },
    { rotulo: 'Firma + Operador', valor: num(c.firma) + num(c.valor_operador), forte: true, final: true },
  ];
}

export const ZeltoPontosRegras = {
  checarPonto,
  camposDoPonto,
  checarMaquina,
  parserDoJogo,
  situacaoDe,
  atualizacaoMaquina,
  destinos,
  rotaDosPontos,
  pontosDaRota,
  maquinasDaSemana,
  semanaPorMaquina,
  ultimaCobranca,
  linhasCascataPonto,
  pctTexto,
};
