/*
 * Checks both ends of a filter's life: the text lerFiltro accepts or turns into null, and the SQL
 * condition condicao builds from the parsed result.
 */
import { describe, expect, it } from 'vitest';
import { condicao, lerFiltro } from './filtro.ts';

describe('postgres_changes filters', () => {
  it.each([
    ['canal=eq.avisos', { coluna: 'canal', op: 'eq', valor: 'avisos' }],
    ['id=gte.10', { coluna: 'id', op: 'gte', valor: '10' }],
    ['para_id=eq."a,b"', { coluna: 'para_id', op: 'eq', valor: 'a,b' }],
    ['texto=eq.a=b', { coluna: 'texto', op: 'eq', valor: 'a=b' }],
    ['canal=in.(a, b,"c,d","e\\"f")', { coluna: 'canal', op: 'in', valor: ['a', 'b', 'c,d', 'e"f'] }],
  ])('reads %s', (texto, esperado) => {
    expect(lerFiltro(texto)).toEqual(esperado);
  });

  // Each text breaks one rule: no operator, an unsupported operator, no dot, an empty column, an
  // empty list, an unclosed parenthesis, an unclosed quote.
  it.each(['canal', 'canal=like.x%', 'canal=eq', '=eq.1', 'canal=in.()', 'canal=in.(a', 'canal=in.("a)'])(
    'refuses %s',
    (texto) => {
      expect(lerFiltro(texto)).toBeNull();
    },
  );

  it('binds the value and quotes array items for in', () => {
    expect(condicao(lerFiltro('x=neq.1')!, '"x"', 3)).toEqual({ sql: '"x" <> $3', valor: '1' });
    expect(condicao(lerFiltro('x=in.(a,"b\\"c")')!, '"x"', 1)).toEqual({ sql: '"x" = any($1)', valor: '{"a","b\\"c"}' });
  });
});
