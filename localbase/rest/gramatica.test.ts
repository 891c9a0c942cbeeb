/*
 * Tests the query-language parser from two sides. Fixed examples pin the exact trees for filters,
 * logic trees, orders and select lists, and the exact detail text of parse errors. A property test
 * then throws random text at the same four entry points and accepts only a normal return or an
 * ErroRest below 500. The last case checks that very deep logic trees are refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ErroRest } from './erros.ts';
import { eArvore, lerArvoreParametro, lerFiltro, lerOrdem, lerSelect, type ItemSelect } from './gramatica.ts';

/**
 * Leaves out alias and cast: toEqual treats a missing key and an undefined one as equal.
 */
const campo = (coluna: string): ItemSelect => ({ tipo: 'campo', campo: { coluna, caminho: [] } });

// Pieces of the query language, so random input often comes close to valid and reaches deep branches.
const PECAS = ['id', 'titulo', 'dados', '->', '->>', '.', ',', '(', ')', '"', '\\', 'not.', 'eq.', 'in.', 'is.', 'or', 'and',
  'null', '*', ':', '::', 'text', 'desc', 'nullslast', '{', '}', ' ', "'", ';', '-', '%', 'ç', '\u0000', 'like(any).', 'eq(all).',
  '!', '!inner', '...', '.sum()', 'count()', 'autores('];
/**
 * Mixes plain random strings, which mostly fail early, with up to 16 joined pieces, which can form
 * things like 'not.in.(' and get further into the parser.
 */
const texto = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.array(fc.constantFrom(...PECAS), { maxLength: 16 }).map((p) => p.join('')),
);

/**
 * Passes when fn returns normally. Any other exception, such as a TypeError or a stack overflow,
 * fails the instance check, and an ErroRest of 500 or more fails the second.
 */
function soErroDeSintaxe(fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ErroRest);
    expect((e as ErroRest).status).toBeLessThan(500);
  }
}

describe('query language parser', () => {
  it('parses filters, trees, orders and select lists', () => {
    // The quotes keep the comma in "a,b" from splitting the list, so two values come out, and the
    // leading not. becomes the negado flag rather than part of the operator.
    expect(lerFiltro('dados->>loja', 'not.in.("a,b",c)')).toEqual({
      tipo: 'filtro',
      campo: { coluna: 'dados', caminho: [{ op: '->>', chave: 'loja' }] },
      negado: true,
      op: 'in',
      valor: ['a,b', 'c'],
    });
    const arvore = lerArvoreParametro('or', '(a.eq.1,not.and(b.gt.2,c.is.null),d.eq."x,y")');
    // Three items, not five: the commas inside the nested and(...) and inside the quoted value do
    // not separate items of the outer tree.
    expect(arvore.itens).toHaveLength(3);
    expect(arvore.itens[1]).toMatchObject({ tipo: 'e', negado: true });
    expect(arvore.itens[2]).toMatchObject({ valor: 'x,y' });
    expect(lerOrdem('a.desc.nullslast,b')).toEqual([
      { campo: { coluna: 'a', caminho: [] }, desc: true, nulos: 'last' },
      { campo: { coluna: 'b', caminho: [] }, desc: false },
    ]);
    // Alias comes before a single colon and cast after a double one; the space after the comma is
    // not part of the name.
    expect(lerSelect('n:nome, valor::text')).toEqual([
      { tipo: 'campo', campo: { coluna: 'nome', caminho: [] }, alias: 'n', cast: undefined },
      { tipo: 'campo', campo: { coluna: 'valor', caminho: [] }, alias: undefined, cast: 'text' },
    ]);
  });

  // The rows show how one suffix is told from another: after '!', inner and left set juncao while
  // another name sets dica. A cast before an aggregate lands in castCampo, one after it in cast.
  it.each<[string, ItemSelect[]]>([
    ['autor:autores!livros_autor_id_fkey(nome)', [
      { tipo: 'embutido', nome: 'autores', alias: 'autor', dica: 'livros_autor_id_fkey', espalhar: false, itens: [campo('nome')] },
    ]],
    ['*,livros!autor_id!inner(*, etiquetas(nome))', [
      { tipo: 'todos' },
      {
        tipo: 'embutido', nome: 'livros', dica: 'autor_id', juncao: 'inner', espalhar: false,
        itens: [{ tipo: 'todos' }, { tipo: 'embutido', nome: 'etiquetas', espalhar: false, itens: [campo('nome')] }],
      },
    ]],
    ['...fichas!left(isbn),livros()', [
      { tipo: 'embutido', nome: 'fichas', juncao: 'left', espalhar: true, itens: [campo('isbn')] },
      { tipo: 'embutido', nome: 'livros', espalhar: false, itens: [] },
    ]],
    ['"um nome"(x)', [{ tipo: 'embutido', nome: 'um nome', espalhar: false, itens: [campo('x')] }]],
    ['count(),total:valor.sum()::int,valor::int.avg(),dados->>n.max()', [
      { tipo: 'agregado', funcao: 'count' },
      { tipo: 'agregado', funcao: 'sum', campo: { coluna: 'valor', caminho: [] }, alias: 'total', cast: 'int' },
      { tipo: 'agregado', funcao: 'avg', campo: { coluna: 'valor', caminho: [] }, castCampo: 'int' },
      { tipo: 'agregado', funcao: 'max', campo: { coluna: 'dados', caminho: [{ op: '->>', chave: 'n' }] } },
    ]],
  ])('parses the select list %s', (texto, itens) => {
    expect(lerSelect(texto)).toEqual(itens);
  });

  it.each([
    ['an unclosed embedding', 'autores(nome', 'unexpected end of input'],
    ['text after an embedding', 'autores(nome)x', 'unexpected "x" expecting "," or ")"'],
    ['two hints', 'autores!a!b(nome)', 'unexpected "b" expecting "inner" or "left"'],
    ['two join types', 'autores!inner!left(nome)', 'unexpected "left" expecting "("'],
    ['a spread of a column', '...nome', 'unexpected "nome" expecting "("'],
    ['an aggregate of an unknown function', 'valor.total()', 'unexpected ".total" expecting "!" or "("'],
    ['text after an aggregate', 'valor.sum()x', 'unexpected "x"'],
  ])('refuses %s with a parse error', (_nome, texto, detalhe) => {
    // The detail names the first unexpected token and what could stand there, so a change in the
    // parser's order of attempts can alter these texts.
    expect(() => lerSelect(texto)).toThrow(expect.objectContaining({ codigo: 'PGRST100', detalhes: detalhe }));
  });

  it('answers any random input with a tree or a 4xx parse error, never a fault', () => {
    fc.assert(
      fc.property(texto, texto, (chave, valor) => {
        // Random keys seldom form a tree name, so most runs go to lerFiltro; the next line
        // therefore parses the value as an 'or' tree every time.
        soErroDeSintaxe(() => (eArvore(chave) ? lerArvoreParametro(chave, valor) : lerFiltro(chave, valor)));
        soErroDeSintaxe(() => lerArvoreParametro('or', valor));
        soErroDeSintaxe(() => lerOrdem(valor));
        soErroDeSintaxe(() => lerSelect(valor));
      }),
      { numRuns: 3000 },
    );
  });

  it('refuses logic trees nested too deep', () => {
    // Builds 40 nested or(...) groups around one valid filter, so depth is the only reason to
    // refuse it. Expecting ErroRest also rules out a stack overflow as the way it fails.
    const fundo = `${'or('.repeat(40)}a.eq.1${')'.repeat(40)}`;
    expect(() => lerArvoreParametro('or', `(${fundo})`)).toThrow(ErroRest);
  });
});
