// Random query strings close to the PostgREST language, for the property test of the REST service.
import fc from 'fast-check';

const COLUNAS = ['id', 'titulo', 'valor', 'publica', 'tags', 'dados', 'criado_em', 'nada', 'dados->>loja', 'dados->itens'];
/**
 * The last entry, xx, is no PostgREST operator, so generated filters also include ones that must
 * be refused.
 */
const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct', 'cs',
  'cd', 'ov', 'fts', 'plfts(simple)', 'wfts', 'like(any)', 'ilike(all)', 'eq(any)', 'neq(any)', 'xx'];
const VALORES = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.constantFrom('1', '-1', '1.5', 'null', 'true', '(1,2)', '("a,b",c)', '{casa}', '{"a":1}', '2024-01-01', '*', '[', 'é'),
);
/**
 * Builds one pair such as ['valor', 'not.gt.1.5'], where the column is the parameter name and the
 * operator and value share its text.
 */
const FILTRO = fc.tuple(fc.constantFrom(...COLUNAS), fc.boolean(), fc.constantFrom(...OPS), VALORES).map(
  ([col, nao, op, v]) => [col, `${nao ? 'not.' : ''}${op}.${v}`] as [string, string],
);
/**
 * Joins one to four conditions, for example or=(id.eq.1,valor.gt.-1.5). Values go in unquoted, so
 * one like '(1,2)' adds its own commas and brackets to the tree and strains its parser.
 */
const ARVORE = fc
  .array(fc.tuple(fc.constantFrom(...COLUNAS), fc.constantFrom(...OPS), VALORES), { minLength: 1, maxLength: 4 })
  .map((itens) => ['or', `(${itens.map(([c, o, v]) => `${c}.${o}.${v}`).join(',')})`] as [string, string]);
const LIVRE = fc.tuple(fc.string({ maxLength: 12 }), fc.string({ maxLength: 20 }));
/**
 * Mixes well-formed order, select and paging values with short random text under the same
 * parameter names, so both parsing and refusal are reached.
 */
const EXTRA = fc.oneof(
  fc.tuple(fc.constant('order'), fc.oneof(fc.constantFrom(...COLUNAS).map((c) => `${c}.desc.nullsfirst`), fc.string({ maxLength: 15 }))),
  fc.tuple(fc.constant('select'), fc.oneof(fc.constantFrom('*', 'id,t:titulo', 'valor::text', 'dados->>loja'), fc.string({ maxLength: 15 }))),
  fc.tuple(fc.constantFrom('limit', 'offset'), fc.oneof(fc.nat(2000).map(String), fc.string({ maxLength: 5 }))),
);

/** A few query-string pairs: filters, logic trees, order/select/limit, and plain noise. */
export const CONSULTA = fc.array(fc.oneof(FILTRO, ARVORE, LIVRE, EXTRA), { maxLength: 4 });
