// The rules of the manager's people tab: whom the list shows, what the login form offers (roles, routes, Locals,
// which fields show), the request a filled form becomes, the actions of a person's row, and how a reply of the
// login server function reads as a password or a refusal.
import { msgErro } from '../foundation/formatos.ts';
import type { Tom } from '../foundation/vista.ts';
import type { Id, Local, Pessoa, Rota } from './contexto.ts';

/** A row of `v_equipe`. */
export interface MembroEquipe {
  user_id: string;
  nome: string;
  email: string | null;
  telefone: string | null;
  papel: string;
  /** Route name, for operators. */
  rota: string | null;
  gerente_id: string | null;
  aparelhos_aprovados: number | null;
  aparelhos_pendentes: number | null;
  ultimo_acesso: string | null;
  ultimo_lancamento: string | null;
  lancamentos_7d: number | null;
  ativo: boolean;
  /** True until the person has created an own password. */
  senha_temporaria: boolean;
}

export type PapelLogin = 'operador' | 'tecnico' | 'fiscal';

export const PAPEIS_LOGIN: readonly (readonly [PapelLogin, string])[] = [
  ['operador', 'operador'],
  ['tecnico', 'técnico'],
  ['fiscal', 'fiscal'],
];

export const MAX_NOME = 80;
export const MAX_TELEFONE = 25;

export const DICA_SENHA = {
  criado:
    'Passe pra pessoa por um canal seguro. No 1º acesso ela cria a própria senha (esta para de valer). ' +
    'O celular dela fica pendente até você aprovar em Equipe → Aparelhos dos apps.',
  nova:
    'Passe pra pessoa por um canal seguro. As sessões abertas dela caíram: ela entra com esta senha e cria a própria ' +
    '(esta para de valer). O celular continua aprovado.',
} as const;

export const msgSemLocal = (admin: boolean): string =>
  admin
    ? 'Nenhum Local com gerente: crie em Cadastro → Ponto → Locais (ou assuma uma rota).'
    : 'Você ainda não tem Local — peça ao admin para ligar um Local a você.';

export const dicaCriar = (admin: boolean): string =>
  `Operador, técnico e fiscal${admin ? '' : ' seus'}. A senha temporária aparece uma vez só; no 1º acesso a pessoa cria a própria.`;

// ------------------------------------------------------------------------------------ what is shown

/** The people listed: the backend sends the manager's own team; the admin's manager filter narrows his. */
export const pessoasVisiveis = (linhas: readonly MembroEquipe[], admin: boolean, filtroGer: string): MembroEquipe[] =>
  admin && filtroGer ? linhas.filter((p) => p.gerente_id === filtroGer) : [...linhas];

/** Routes a new operator may take over: the visible active ones. */
export const rotasOferecidas = (visiveis: readonly Rota[]): Rota[] => visiveis.filter((r) => r.ativo);

/** Locals of a new route: the manager's own active ones; for the admin all, or the filtered manager's. */
export function locaisOferecidos(locais: readonly Local[], admin: boolean, euId: string, filtroGer: string): Local[] {
  const dono = admin ? filtroGer : euId;
  return locais.filter((l) => l.ativo && (!dono || l.gerente_id === dono));
}

export const rotuloLocal = (l: Pick<Local, 'nome' | 'sigla'>): string => (l.sigla ? `${l.nome} (${l.sigla})` : l.nome);

/** The Local choices as value and text; the admin may leave a new route without one. */
export function opcoesLocal(locais: readonly Local[], admin: boolean): [string, string][] {
  const opcoes = locais.map((l): [string, string] => [String(l.id), rotuloLocal(l)]);
  return admin ? [['', '— sem Local —'], ...opcoes] : opcoes;
}

/** Managers a login may belong to (admin only): the active ones. */
export const gerentesAtivos = (equipe: readonly Pessoa[]): Pessoa[] => equipe.filter((p) => p.ativo && p.papel === 'gerente');

/** The route chosen at first: a new one, unless a manager without Locals could only take over a route. */
export function rotaInicial(admin: boolean, locais: readonly Local[], rotas: readonly Rota[]): string {
  return !admin && locais.length === 0 && rotas.length > 0 ? String(rotas[0].id) : '';
}

/** Which of the form's optional fields show for the chosen role and route (empty route: a new one). */
export function camposDoPapel(papel: string, rota: string): { rota: boolean; local: boolean } {
  const operador = papel === 'operador';
  return { rota: operador, local: operador && rota === '' };
}

// ------------------------------------------------------------------------------------------ request

export interface CamposLogin {
  nome: string;
  email: string;
  papel: string;
  /** A route id to take over, or empty for a new route. */
  rota: string;
  /** A Local id, or empty. */
  local: string;
  /** The chosen manager (admin only). */
  gerente: string;
  telefone: string;
}

export interface PedidoLogin {
  email: string;
  nome: string;
  papel: PapelLogin;
  telefone: string | null;
  gerente_id: string;
  operador_id: Id | null;
  local_id: Id | null;
}

export type Criacao =
  | { pedido: PedidoLogin }
  /** `erro` null: a field breaks its own constraint, which the form names. */
  | { erro: string | null };

const EMAIL = /^[^\s@]+@[^\s@]+$/;

const ehPapelLogin = (p: string): p is PapelLogin => PAPEIS_LOGIN.some(([v]) => v === p);

const idOuNulo = (v: string): Id | null => (v === '' ? null : Number(v));

/** The request a filled form becomes; a manager's logins are always his own. */
export function pedidoLogin(c: CamposLogin, admin: boolean, euId: string, temLocal: boolean): Criacao {
  const nome = c.nome.trim();
  const email = c.email.trim();
  const telefone = c.telefone.trim();
  const gerente = admin ? c.gerente : euId;
  if (!nome || nome.length > MAX_NOME || !EMAIL.test(email) || telefone.length > MAX_TELEFONE || !ehPapelLogin(c.papel) || !gerente) {
    return { erro: null };
  }
  const mostra = camposDoPapel(c.papel, c.rota);
  if (mostra.local && !admin && (!temLocal || c.local === '')) return { erro: msgSemLocal(false) };
  return {
    pedido: {
      email,
      nome,
      papel: c.papel,
      telefone: telefone || null,
      gerente_id: gerente,
      operador_id: mostra.rota ? idOuNulo(c.rota) : null,
      local_id: mostra.local ? idOuNulo(c.local) : null,
    },
  };
}

/** The line of whom a password belongs to. */
export function linhaQuem(nome: string, email: string | null, papel: string, rotaNova = false): string {
  return `${nome} · ${email ?? ''} · ${papel}${rotaNova ? ` · rota nova ${nome}` : ''}`;
}

// ------------------------------------------------------------------------------------------ the row

export type AcaoPessoa = 'nova_senha' | 'desativar' | 'reativar';

/** A row's buttons; never on the signed-in person's own. */
export function acoesPessoa(p: Pick<MembroEquipe, 'user_id' | 'ativo'>, euId: string): AcaoPessoa[] {
  if (p.user_id === euId) return [];
  return p.ativo ? ['nova_senha', 'desativar'] : ['reativar'];
}

export interface Marca {
  texto: string;
  tom: Tom;
  dica?: string;
}

/** The phone counts worth showing. */
export function marcasCelulares(p: Pick<MembroEquipe, 'aparelhos_aprovados' | 'aparelhos_pendentes'>): Marca[] {
  const marcas: Marca[] = [];
  const aprovados = Number(p.aparelhos_aprovados ?? 0);
  const pendentes = Number(p.aparelhos_pendentes ?? 0);
  if (aprovados > 0) marcas.push({ texto: `${aprovados} aprovado(s)`, tom: 'ok' });
  if (pendentes > 0) marcas.push({ texto: `${pendentes} pendente(s)`, tom: 'aviso' });
  return marcas;
}

export function marcasSituacao(p: Pick<MembroEquipe, 'ativo' | 'senha_temporaria'>): Marca[] {
  const marcas: Marca[] = [p.ativo ? { texto: 'ativo', tom: 'ok' } : { texto: 'desativado', tom: 'erro' }];
  if (p.senha_temporaria) marcas.push({ texto: 'senha temporária', tom: 'aviso', dica: 'ainda não criou a senha própria' });
  return marcas;
}

// ----------------------------------------------------------------------------------- server replies

export interface RespostaLogin {
  ok: true;
  senha: string;
  email?: string | null;
  rota_nova?: boolean;
}

export type Resultado = { resposta: RespostaLogin } | { erro: string };

/** What the client library hands back from a server function. */
export interface Invocacao {
  data: unknown;
  error: unknown;
}

const textoDe = (v: unknown): string | null => {
  if (typeof v === 'string' && v !== '') return v;
  if (v && typeof v === 'object') {
    const r = v as { erro?: unknown; message?: unknown };
    for (const t of [r.erro, r.message]) if (typeof t === 'string' && t !== '') return t;
  }
  return null;
};

/** The body of an error status, when the error carries its response. */
async function corpoDoErro(erro: unknown): Promise<unknown> {
  const resposta = (erro as { context?: unknown } | null)?.context as { json?: () => Promise<unknown> } | undefined;
  if (typeof resposta?.json !== 'function') return null;
  try {
    return await resposta.json();
  } catch {
    return null;
  }
}

/** A reply with `ok` is a password; anything else a refusal with the server's text, else the error's own. */
export async function lerResposta(r: Invocacao): Promise<Resultado> {
  if (!r.error && r.data && typeof r.data === 'object' && (r.data as { ok?: unknown }).ok === true) {
    return { resposta: r.data as RespostaLogin };
  }
  if (!r.error) return { erro: textoDe(r.data) ?? 'recusado' };
  return { erro: textoDe(await corpoDoErro(r.error)) ?? msgErro(r.error) };
}

export const ZeltoPessoasRegras = {
  msgSemLocal,
  dicaCriar,
  pessoasVisiveis,
  rotasOferecidas,
  locaisOferecidos,
  rotuloLocal,
  opcoesLocal,
  gerentesAtivos,
  rotaInicial,
  camposDoPapel,
  pedidoLogin,
  linhaQuem,
  acoesPessoa,
  marcasCelulares,
  marcasSituacao,
  lerResposta,
};
