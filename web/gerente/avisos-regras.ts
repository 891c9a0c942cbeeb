// The pure parts of the manager's notices and activity log: whom the composer offers, which notices are this
// person's and unread, where a notice opens, the push groups' state, and the activity period and filters.
import { semanaParam, somaDias } from '../foundation/formatos.ts';
import type { Eu, Id, Pessoa, Rota } from './contexto.ts';
import { telaDoAviso } from './telas-aviso.ts';
import { TITULOS_GRUPO, type Grupo } from './vistas/alertas.ts';
import { avisoMeu } from './vistas/hoje.ts';

// --------------------------------------------------------------------------------------------- records

export interface AvisoRecebido {
  id: Id;
  para_tipo: string | null;
  para_id: string | null;
  titulo: string | null;
  texto: string | null;
  nivel: string | null;
  criado_em: string | null;
  grupo: string | null;
  automatico: boolean | null;
  abrir: string | null;
}

export interface Pessoinha {
  nome: string | null;
}

export interface AvisoEnviado {
  criado_em: string | null;
  para_nome: string | null;
  titulo: string | null;
  texto: string | null;
  automatico: boolean | null;
  lidos: Pessoinha[] | null;
  nao_lidos: Pessoinha[] | null;
}

export interface PreferenciaPush {
  grupo: string;
  ligado: boolean;
}

export interface Atividade {
  quando: string | null;
  tipo: string | null;
  operador_id: Id | null;
  operador: string | null;
  ponto: string | null;
  alpha: string | null;
  quem: string | null;
  detalhe: string | null;
}

// ------------------------------------------------------------------------------------------- composer

export interface Destinatario {
  tipo: string;
  id: string;
  rotulo: string;
}

export interface Equipes {
  rotas: readonly Rota[];
  /** The person's active people of a role (`meusDa`). */
  meusDa: (papel: string) => readonly Pessoa[];
  eu: Eu;
  admin: boolean;
  /** The admin's active managers (already narrowed by his manager filter). */
  gerentes: readonly Pessoa[];
}

const POR_PAPEL: readonly [string, string][] = [
  ['operador', 'Operador '],
  ['tecnico', 'Técnico '],
  ['fiscal', 'Fiscal '],
];

const TIMES: readonly [string, string][] = [
  ['todos_do_gerente', 'Todos os operadores'],
  ['tecnicos_do_gerente', 'Todos os técnicos'],
  ['fiscais_do_gerente', 'Todos os fiscais'],
];

/** The composer's recipients, in order: routes, the person's own people by role, then the team-wide kinds. */
export function destinatarios(e: Equipes): Destinatario[] {
  const lista: Destinatario[] = e.rotas.filter((r) => r.ativo).map((r) => ({ tipo: 'rota', id: String(r.id), rotulo: 'Rota ' + r.nome }));
  for (const [papel, prefixo] of POR_PAPEL) {
    for (const p of e.meusDa(papel)) lista.push({ tipo: papel, id: p.user_id, rotulo: prefixo + p.nome });
  }
  const donos = e.admin ? e.gerentes.map((g) => ({ id: g.user_id, nome: g.nome })) : [{ id: e.eu.id, nome: 'meus' }];
  for (const [tipo, rotulo] of TIMES) for (const g of donos) lista.push({ tipo, id: g.id, rotulo: `${rotulo} (${g.nome})` });
  return lista;
}

/** The value of a recipient option, and back. */
export const chaveDestinatario = (d: Pick<Destinatario, 'tipo' | 'id'>): string => `${d.tipo}|${d.id}`;

export const NIVEIS: readonly [string, string][] = [
  ['info', 'informação'],
  ['importante', 'importante'],
  ['urgente', 'urgente'],
];

export const MAX_TITULO = 120;
export const MAX_TEXTO = 2000;

export interface Rascunho {
  destino: string;
  nivel: string;
  titulo: string;
  texto: string;
}

/** The arguments of `criar_aviso` for a draft, or why it cannot go yet. */
export function argumentosAviso(r: Rascunho, oferecidos: readonly Destinatario[]): Record<string, string> | { falta: string } {
  const d = oferecidos.find((x) => chaveDestinatario(x) === r.destino);
  if (!d) return { falta: 'escolha pra quem' };
  const titulo = r.titulo.trim();
  const texto = r.texto.trim();
  if (!titulo) return { falta: 'escreva o título' };
  if (!texto) return { falta: 'escreva o texto' };
  const nivel = NIVEIS.some(([k]) => k === r.nivel) ? r.nivel : 'info';
  return { p_para_tipo: d.tipo, p_para_id: d.id, p_titulo: titulo.slice(0, MAX_TITULO), p_texto: texto.slice(0, MAX_TEXTO), p_nivel: nivel };
}

// ------------------------------------------------------------------------------------------- received

export interface Recebidos {
  avisos: AvisoRecebido[];
  naoLidos: Id[];
}

/** The person's received notices, newest first as read, and the ids still unread. */
export function recebidos(todos: readonly AvisoRecebido[], lidos: readonly Id[], eu: Eu, admin: boolean): Recebidos {
  const lido = new Set(lidos.map(Number));
  const avisos = todos.filter((a) => avisoMeu(a, eu, admin));
  return { avisos, naoLidos: avisos.filter((a) => !lido.has(Number(a.id))).map((a) => a.id) };
}

/** Heading of a notice's group, its code when unknown. */
export const rotuloGrupo = (grupo: string): string => (TITULOS_GRUPO as Record<string, string>)[grupo] ?? grupo;

/** Element id of a received notice in the list, the card to scroll to when it opens there. */
export const idAviso = (id: Id): string => `aviso-${id}`;

/** Element id of a group's card on the alerts view. */
export const idCartaoAlerta = (grupo: string): string => `alertas-${grupo}`;

const ALERTA_PADRAO: Grupo = 'graves';

const CARTOES_FIXOS: Readonly<Record<string, string>> = {
  'alertas-cobranca': idCartaoAlerta('cobranca'),
  lancamentos: 'hoje-lancamentos',
};

export type DestinoAviso =
  | { tipo: 'tela'; alvo: string; rolar: string | null }
  /** The admin's blocked logins in standalone mode: the registry page's security section. */
  | { tipo: 'cadastro' }
  /** No screen resolves it: the notices view. */
  | { tipo: 'lista' };

/** Where opening a notice leads. */
export function destinoDoAviso(a: Pick<AvisoRecebido, 'abrir' | 'grupo'>, admin: boolean, avulso: boolean): DestinoAviso {
  const tela = telaDoAviso(a.abrir);
  if (!tela) return { tipo: 'lista' };
  if (a.abrir === 'logins-bloqueados' && admin && avulso) return { tipo: 'cadastro' };
  let rolar = (a.abrir && CARTOES_FIXOS[a.abrir]) ?? null;
  if (!rolar && tela.alvo === 'alertas') {
    const grupo = a.grupo && Object.hasOwn(TITULOS_GRUPO, a.grupo) ? a.grupo : ALERTA_PADRAO;
    rolar = idCartaoAlerta(grupo);
  }
  return { tipo: 'tela', alvo: tela.alvo, rolar };
}

/** The admin registry page's security section. */
export const ENDERECO_SEGURANCA_CADASTRO = '../cadastro/#seguranca';

// ------------------------------------------------------------------------------------------ push groups

export const GRUPOS_PUSH: readonly Grupo[] = ['graves', 'divergencias', 'cobranca', 'equipe'];

/** Group → on; a group is on unless a row says it is off. */
export function gruposLigados(prefs: readonly PreferenciaPush[]): Record<Grupo, boolean> {
  const r = Object.fromEntries(GRUPOS_PUSH.map((g) => [g, true])) as Record<Grupo, boolean>;
  for (const p of prefs) if (Object.hasOwn(r, p.grupo) && p.ligado === false) r[p.grupo as Grupo] = false;
  return r;
}

// -------------------------------------------------------------------------------------------- activities

/** Days before today the log opens on. */
export const DIAS_ATIVIDADES = 7;
export const MAX_ATIVIDADES = 2000;

export interface Periodo {
  ini: string;
  fim: string;
}

const DATA = /^\d{4}-\d{2}-\d{2}$/;

/** The remembered period, or seven days before today up to today. */
export function periodoAtividades(hoje: string, ini: unknown, fim: unknown): Periodo {
  return {
    ini: typeof ini === 'string' && DATA.test(ini) ? ini : somaDias(hoje, -DIAS_ATIVIDADES),
    fim: typeof fim === 'string' && DATA.test(fim) ? fim : hoje,
  };
}

/** The read's bounds: midnight of the first day, and midnight after the last, in the configured zone. */
export function limitesAtividades(p: Periodo): { de: string; ate: string } {
  return { de: semanaParam(p.ini), ate: semanaParam(somaDias(p.fim, 1)) };
}

/** The distinct types of the period, sorted. */
export const tiposAtividade = (linhas: readonly Atividade[]): string[] =>
  [...new Set(linhas.map((l) => l.tipo ?? '').filter(Boolean))].sort((a, b) => a.localeCompare(b, 'pt-BR'));

export interface FiltroAtividades {
  rotaVis: (id: Id) => boolean;
  tipo: string;
  /** A route id as text, or empty for all. */
  rota: string;
}

/** Rows without a route or of a visible route, of the chosen type and route. */
export const filtrarAtividades = (linhas: readonly Atividade[], f: FiltroAtividades): Atividade[] =>
  linhas.filter(
    (l) =>
      (l.operador_id == null || f.rotaVis(l.operador_id)) &&
      (!f.tipo || l.tipo === f.tipo) &&
      (!f.rota || String(l.operador_id) === f.rota),
  );

export const ZeltoAvisosRegras = {
  destinatarios,
  chaveDestinatario,
  argumentosAviso,
  recebidos,
  rotuloGrupo,
  destinoDoAviso,
  gruposLigados,
  periodoAtividades,
  limitesAtividades,
  tiposAtividade,
  filtrarAtividades,
};
