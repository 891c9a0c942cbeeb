// Resource embedding as PostgREST 12 resolves it: the relationships of a table come from the foreign keys of
// the schema cache (many-to-one, one-to-many, one-to-one when the key's columns are unique, many-to-many
// through a join table whose keys to both sides are part of its primary key), and the query parameters that
// belong to an embedded resource (`rel.col=eq.x`, `rel.order`, `rel.limit`, `rel=is.null`) are set apart.
import type { Catalogo, ChaveEstrangeira, Relacao } from './catalogo.ts';
import { ESQUEMA } from './catalogo.ts';
import { ErroRest } from './erros.ts';
import {
  eArvore,
  lerArvoreParametro,
  lerFiltro,
  lerInteiro,
  lerOrdem,
  type Condicao,
  type ItemEmbutido,
  type ItemSelect,
  type Ordem,
} from './gramatica.ts';

export type Cardinalidade = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Juncao {
  tabela: string;
  /** The join table's key to the origin and its columns, then the referenced columns of the origin. */
  chaveOrigem: ChaveEstrangeira;
  chaveDestino: ChaveEstrangeira;
}

export interface Relacionamento {
  cardinalidade: Cardinalidade;
  origem: string;
  destino: string;
  /** The foreign key's name (for many-to-many, the join table's). */
  restricao: string;
  /** origem.colunasOrigem[i] = destino.colunasDestino[i]; empty for many-to-many. */
  colunasOrigem: string[];
  colunasDestino: string[];
  juncao?: Juncao;
}

export const paraUm = (r: Relacionamento) => r.cardinalidade === 'many-to-one' || r.cardinalidade === 'one-to-one';

const mesmas = (a: string[], b: string[]) => a.length === b.length && a.every((c) => b.includes(c));
const unica = (r: Relacao | undefined, colunas: string[]) => !!r?.unicas.some((u) => mesmas(u, colunas));
const naChave = (r: Relacao | undefined, colunas: string[]) => !!r && colunas.every((c) => r.chavePrimaria.includes(c));

/** Every relationship from `origem`, in the order PostgREST lists them. */
export function relacionamentos(cat: Catalogo, origem: string): Relacionamento[] {
  const lista: Relacionamento[] = [];
  for (const fk of cat.chavesEstrangeiras) {
    const umParaUm = unica(cat.relacoes.get(fk.tabela), fk.colunas);
    if (fk.tabela === origem) {
      lista.push({
        cardinalidade: umParaUm ? 'one-to-one' : 'many-to-one',
        origem, destino: fk.destino, restricao: fk.nome, colunasOrigem: fk.colunas, colunasDestino: fk.colunasDestino,
      });
    }
    if (fk.destino === origem) {
      lista.push({
        cardinalidade: umParaUm ? 'one-to-one' : 'one-to-many',
        origem, destino: fk.tabela, restricao: fk.nome, colunasOrigem: fk.colunasDestino, colunasDestino: fk.colunas,
      });
    }
  }
  for (const chaveOrigem of cat.chavesEstrangeiras) {
    if (chaveOrigem.destino !== origem) continue;
    const juncao = cat.relacoes.get(chaveOrigem.tabela);
    if (!naChave(juncao, chaveOrigem.colunas)) continue;
    for (const chaveDestino of cat.chavesEstrangeiras) {
      if (chaveDestino === chaveOrigem || chaveDestino.tabela !== chaveOrigem.tabela || !naChave(juncao, chaveDestino.colunas)) continue;
      lista.push({
        cardinalidade: 'many-to-many',
        origem, destino: chaveDestino.destino, restricao: chaveOrigem.tabela, colunasOrigem: [], colunasDestino: [],
        juncao: { tabela: chaveOrigem.tabela, chaveOrigem, chaveDestino },
      });
    }
  }
  return lista;
}

/** A hint names the foreign key, its single column on either side, or a many-to-many's join table. */
function atendeDica(r: Relacionamento, dica: string): boolean {
  if (r.restricao === dica) return true;
  if (r.juncao) return r.juncao.chaveOrigem.nome === dica || r.juncao.chaveDestino.nome === dica;
  const umaColuna = (colunas: string[]) => colunas.length === 1 && colunas[0] === dica;
  return umaColuna(r.colunasOrigem) || umaColuna(r.colunasDestino);
}

const lista = (colunas: string[]) => `(${colunas.join(', ')})`;

function descrever(r: Relacionamento) {
  const chave = (fk: ChaveEstrangeira) => `${fk.nome}${lista(fk.colunas)}`;
  const relationship = r.juncao
    ? `${r.juncao.tabela} using ${chave(r.juncao.chaveOrigem)} and ${chave(r.juncao.chaveDestino)}`
    : `${r.restricao} using ${r.origem}${lista(r.colunasOrigem)} and ${r.destino}${lista(r.colunasDestino)}`;
  return { cardinality: r.cardinalidade, embedding: `${r.origem} with ${r.destino}`, relationship };
}

/** PostgREST's 300 PGRST201, whose details list the candidates as objects. */
class ErroAmbiguo extends ErroRest {
  constructor(
    origem: string,
    destino: string,
    readonly candidatos: Relacionamento[],
  ) {
    const opcoes = candidatos.map((r) => `'${destino}!${r.restricao}'`).join(', ');
    super(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${origem}' and '${destino}'`,
      null,
      `Try changing '${destino}' to one of the following: ${opcoes}. Find the desired relationship in the 'details' key.`,
    );
  }

  override corpo() {
    const base = super.corpo();
    // The body is only serialised: its details are the list PostgREST sends, not a text.
    return { ...base, details: this.candidatos.map(descrever) } as unknown as ReturnType<ErroRest['corpo']>;
  }
}

/** Levenshtein distance, for the "Perhaps you meant" hints of relationships and columns. */
export function distancia(a: string, b: string): number {
  let anterior = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const atual = [i];
    for (let j = 1; j <= b.length; j++) {
      atual[j] = Math.min(anterior[j] + 1, atual[j - 1] + 1, anterior[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    anterior = atual;
  }
  return anterior[b.length];
}

function semRelacionamento(origem: string, destino: string, dica: string | undefined, existentes: Relacionamento[]): ErroRest {
  const usando = dica === undefined ? '' : `' using the hint '${dica}`;
  const perto = existentes
    .map((r) => r.destino)
    .filter((d) => d !== destino && distancia(d, destino) <= Math.max(2, Math.floor(destino.length / 3)))
    .sort((a, b) => distancia(a, destino) - distancia(b, destino))[0];
  return new ErroRest(
    400,
    'PGRST200',
    `Could not find a relationship between '${origem}' and '${destino}' in the schema cache`,
    `Searched for a foreign key relationship between '${origem}' and '${destino}${usando}' in the schema '${ESQUEMA}', but no matches were found.`,
    perto ? `Perhaps you meant '${perto}' instead of '${destino}'.` : null,
  );
}

/** The one relationship an embedding names; none is 400 PGRST200, more than one 300 PGRST201. */
export function resolverRelacionamento(cat: Catalogo, origem: string, item: Pick<ItemEmbutido, 'nome' | 'dica'>): Relacionamento {
  const todos = relacionamentos(cat, origem);
  const candidatos = todos.filter((r) => r.destino === item.nome && (item.dica === undefined || atendeDica(r, item.dica)));
  if (candidatos.length === 1) return candidatos[0];
  if (candidatos.length > 1) throw new ErroAmbiguo(origem, item.nome, candidatos);
  throw semRelacionamento(origem, item.nome, item.dica, todos);
}

/** A to-many spread has no single row to lift columns from: PostgREST's PGRST119. */
export function espalhamentoInvalido(r: Relacionamento): ErroRest {
  return new ErroRest(
    400,
    'PGRST119',
    `A spread operation on '${r.destino}' is not possible`,
    `'${r.origem}' and '${r.destino}' do not form a many-to-one or one-to-one relationship`,
    null,
  );
}

// Query parameters of embedded resources ------------------------------------------------------------

export interface ParametrosDeEmbutido {
  condicoes: Condicao[];
  ordens: Ordem[];
  limite?: number;
  offset?: number;
  /** `rel=is.null` keeps parents without a match (true), `rel=not.is.null` those with one (false). */
  nulo?: boolean;
}

export interface ParametrosEmbutidos {
  /** The query keys that belong to embedded resources: not filters of the top level. */
  chaves: Set<string>;
  /** By the path of names (aliases where given) joined with '.'. */
  porCaminho: Map<string, ParametrosDeEmbutido>;
}

export const SEM_EMBUTIDOS: ParametrosEmbutidos = { chaves: new Set(), porCaminho: new Map() };

const nomeNoSelect = (e: ItemEmbutido) => e.alias ?? e.nome;

function embutidoEm(itens: ItemSelect[], nome: string): ItemEmbutido | undefined {
  return itens.find((i): i is ItemEmbutido => i.tipo === 'embutido' && nomeNoSelect(i) === nome);
}

/** Splits `a.b.col->x` at the dots before the first JSON arrow, outside quotes. */
function segmentos(chave: string): string[] {
  const seta = chave.indexOf('->');
  const cabeca = seta >= 0 ? chave.slice(0, seta) : chave;
  const partes: string[] = [];
  let atual = '';
  let aspas = false;
  for (const c of cabeca) {
    if (c === '"') aspas = !aspas;
    if (c === '.' && !aspas) {
      partes.push(atual);
      atual = '';
    } else atual += c;
  }
  partes.push(atual + (seta >= 0 ? chave.slice(seta) : ''));
  return partes;
}

const naoEmbutido = (nome: string) =>
  new ErroRest(400, 'PGRST108', `'${nome}' is not an embedded resource in this request`, null,
    `Verify that '${nome}' is included in the 'select' query parameter.`);

const RESERVADOS_TOPO = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const NULO: Record<string, boolean> = { 'is.null': true, 'not.is.null': false };

/** The parameters of embedded resources named in `select`; the rest are the top level's. */
export function separarEmbutidos(select: ItemSelect[], params: [string, string][]): ParametrosEmbutidos {
  const separados: ParametrosEmbutidos = { chaves: new Set(), porCaminho: new Map() };
  const de = (caminho: string[]) => {
    const chave = caminho.join('.');
    let p = separados.porCaminho.get(chave);
    if (!p) separados.porCaminho.set(chave, (p = { condicoes: [], ordens: [] }));
    return p;
  };
  for (const [chave, valor] of params) {
    if (RESERVADOS_TOPO.has(chave) || eArvore(chave)) continue;
    let partes = segmentos(chave);
    // rel.not.or and rel.not.and are trees of rel.
    if (partes.length >= 3 && partes.at(-2) === 'not' && /^(and|or)$/.test(partes.at(-1) ?? '')) {
      partes = [...partes.slice(0, -2), `not.${partes.at(-1)}`];
    }
    let itens = select;
    const caminho: string[] = [];
    for (const nome of partes.slice(0, -1)) {
      const e = embutidoEm(itens, nome);
      if (!e) throw naoEmbutido(nome);
      caminho.push(nome);
      itens = e.itens;
    }
    const ultimo = partes[partes.length - 1];
    if (embutidoEm(itens, ultimo) && valor in NULO) {
      de([...caminho, ultimo]).nulo = NULO[valor];
      separados.chaves.add(chave);
      continue;
    }
    if (caminho.length === 0) continue;
    const p = de(caminho);
    if (ultimo === 'order') p.ordens.push(...lerOrdem(valor));
    else if (ultimo === 'limit') p.limite = lerInteiro('limit', valor);
    else if (ultimo === 'offset') p.offset = lerInteiro('offset', valor);
    else if (eArvore(ultimo)) p.condicoes.push(lerArvoreParametro(ultimo, valor));
    else p.condicoes.push(lerFiltro(ultimo, valor));
    separados.chaves.add(chave);
  }
  return separados;
}
