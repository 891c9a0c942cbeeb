// Resource embedding and aggregates, judged by the real supabase-js against the related tables of the fixture
// (migration 0002_relacoes), on a server with aggregates enabled.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Banco } from '../db/tipos.ts';
import { ALICE, BRUNO, montarAmbiente, type AmbienteRest } from './ambiente.ts';

type Cliente = SupabaseClient;
/**
 * Takes the client as an argument because the table below is built while tests are registered,
 * before beforeAll has created alice. PromiseLike fits both a supabase-js builder, which sends
 * nothing until awaited, and the async rows that join two requests.
 */
type Consulta = (c: Cliente) => PromiseLike<{ data: unknown; error: unknown; count?: number | null }>;

/**
 * livros points at autores twice, through autor_id and revisor_id, so the constraint name picks
 * one relationship; a plain autores(nome) is refused with 300 further down. The leading autor:
 * sets the key in the answer.
 */
const AUTOR = 'autor:autores!livros_autor_id_fkey(nome)';

export function contratoEmbutir(nome: string, abrir: () => Promise<Banco>, faixa: [number, number]): void {
  describe(`embedding and aggregates on ${nome}`, () => {
    let amb: AmbienteRest;
    let alice: Cliente;
    let bruno: Cliente;
    let tokenAlice: string;

    // One environment serves every test here, so a test that writes has to put the rows back.
    // agregados is on for the rows that select sum(), avg() or count().
    beforeAll(async () => {
      amb = await montarAmbiente(await abrir(), faixa, { agregados: true });
      alice = await amb.como(ALICE);
      bruno = await amb.como(BRUNO);
      tokenAlice = await amb.token(ALICE);
    });
    // amb stays undefined when the setup throws; the optional call avoids adding a TypeError to
    // that first error.
    afterAll(async () => {
      await amb?.fechar();
    });

    // Each row holds a name, a query and the exact data Alice must get. toEqual compares arrays in
    // order, so queries that return several rows sort them on the server. The expectations share
    // one data set: book 1 is Dom Casmurro (1899, author 1, reviewer 2), book 2 Memórias Póstumas
    // (1881, author 1, no reviewer), book 3 A Hora da Estrela (1977, author 2, reviewer 1), while
    // author 3, Jorge, has no book.
    it.each<[string, Consulta, unknown]>([
      [
        'many-to-one with an alias and a column hint (null without a match)',
        (c) => c.from('livros').select(`titulo, ${AUTOR}, revisor:autores!revisor_id(nome)`).order('id'),
        [
          { titulo: 'Dom Casmurro', autor: { nome: 'Machado' }, revisor: { nome: 'Clarice' } },
          { titulo: 'Memórias Póstumas', autor: { nome: 'Machado' }, revisor: null },
          { titulo: 'A Hora da Estrela', autor: { nome: 'Clarice' }, revisor: { nome: 'Machado' } },
        ],
      ],
      [
        'one-to-many with order and an empty array',
        (c) => c.from('autores').select('nome, livros!autor_id(titulo)').order('id').order('ano', { referencedTable: 'livros' }),
        [
          { nome: 'Machado', livros: [{ titulo: 'Memórias Póstumas' }, { titulo: 'Dom Casmurro' }] },
          { nome: 'Clarice', livros: [{ titulo: 'A Hora da Estrela' }] },
          { nome: 'Jorge', livros: [] },
        ],
      ],
      [
        'many-to-many through the join table',
        (c) => c.from('livros').select('id, etiquetas(nome)').lte('id', 2).order('id').order('nome', { referencedTable: 'etiquetas', ascending: false }),
        [
          { id: 1, etiquetas: [{ nome: 'romance' }, { nome: 'clássico' }] },
          { id: 2, etiquetas: [{ nome: 'clássico' }] },
        ],
      ],
      [
        'one-to-one both ways, as objects',
        (c) => c.from('fichas').select('isbn, livros(titulo, fichas(isbn))').order('livro_id'),
        [
          { isbn: '978-85-01', livros: { titulo: 'Dom Casmurro', fichas: { isbn: '978-85-01' } } },
          { isbn: '978-85-03', livros: { titulo: 'A Hora da Estrela', fichas: { isbn: '978-85-03' } } },
        ],
      ],
      [
        '!inner drops parents without a match, limit and order on the embedding',
        (c) =>
          c.from('autores').select('nome, livros!autor_id!inner(id)').order('id')
            .limit(1, { referencedTable: 'livros' }).order('id', { referencedTable: 'livros' }),
        [
          { nome: 'Machado', livros: [{ id: 1 }] },
          { nome: 'Clarice', livros: [{ id: 3 }] },
        ],
      ],
      [
        'a filter on the embedded rows leaves the parents alone',
        (c) => c.from('autores').select('nome, livros!autor_id(titulo)').eq('livros.ano', 1899).lte('id', 2).order('id'),
        [
          { nome: 'Machado', livros: [{ titulo: 'Dom Casmurro' }] },
          { nome: 'Clarice', livros: [] },
        ],
      ],
      [
        'an embedded filter with !inner filters the parents',
        (c) => c.from('autores').select('nome, livros!autor_id!inner(titulo)').gt('livros.ano', 1950),
        [{ nome: 'Clarice', livros: [{ titulo: 'A Hora da Estrela' }] }],
      ],
      [
        'or, offset and limit on an embedding',
        (c) =>
          c.from('autores').select('nome, livros!autor_id(ano)').eq('id', 1)
            .or('ano.lt.1890,ano.gt.1950', { referencedTable: 'livros' }).range(0, 0, { referencedTable: 'livros' }),
        [{ nome: 'Machado', livros: [{ ano: 1881 }] }],
      ],
      [
        'is.null and not.is.null on the embedding itself',
        async (c) => {
          // Filtering on the embedding's own name tests whether a parent has a match: null keeps
          // only book 2, which has no ficha. One row is expected, so it needs no order.
          const sem = await c.from('livros').select('id, fichas(isbn)').is('fichas', null);
          const com = await c.from('livros').select('id, fichas(isbn)').not('fichas', 'is', null).order('id');
          // Both answers go into one object so the shared check can compare them, and an error
          // from either request still reaches it.
          return { data: { sem: sem.data, com: com.data }, error: sem.error ?? com.error };
        },
        { sem: [{ id: 2, fichas: null }], com: [{ id: 1, fichas: { isbn: '978-85-01' } }, { id: 3, fichas: { isbn: '978-85-03' } }] },
      ],
      [
        'spread lifts the to-one columns into the parent, * too',
        (c) => c.from('livros').select('titulo, ...autores!livros_autor_id_fkey(autor:nome), ...fichas(*)').order('id').limit(2),
        [
          { titulo: 'Dom Casmurro', autor: 'Machado', livro_id: 1, isbn: '978-85-01' },
          { titulo: 'Memórias Póstumas', autor: 'Machado', livro_id: null, isbn: null },
        ],
      ],
      [
        'nested embeddings and an empty embedding that only filters',
        (c) =>
          c.from('autores').select('nome, livros!autor_id(titulo, etiquetas(nome)), etiquetas_filtro:livros!autor_id!inner()')
            .eq('etiquetas_filtro.ano', 1977),
        [{ nome: 'Clarice', livros: [{ titulo: 'A Hora da Estrela', etiquetas: [{ nome: 'novela' }] }] }],
      ],
      [
        'the embedded table\'s row rule hides another user\'s rows',
        (c) => c.from('livros').select('id, resenhas(texto)').eq('id', 1),
        [{ id: 1, resenhas: [{ texto: 'ótimo' }] }],
      ],
      [
        'aggregates grouped by the other columns, with alias and casts',
        (c) => c.from('livros').select('autor_id, total:preco.sum(), preco.avg()::int, ano.max(), ano.min(), id.count()').order('autor_id'),
        [
          { autor_id: 1, total: 75.5, avg: 38, max: 1899, min: 1881, count: 2 },
          { autor_id: 2, total: 30, avg: 30, max: 1977, min: 1977, count: 1 },
        ],
      ],
      [
        'count() alone and inside an embedding',
        async (c) => {
          // Columns selected beside an aggregate become the grouping, as in the row above, where
          // author 1's two prices sum to 75.5 and their average, 37.75, is cast to int as 38. Here
          // nothing else is selected, so the whole table folds into one row.
          const todos = await c.from('livros').select('count()');
          // Inside an embedding the count is taken per parent, and an aggregate over no rows still
          // yields a row: Jorge gets [{ count: 0 }], not the empty array a plain embedding gives.
          const porAutor = await c.from('autores').select('nome, livros!autor_id(count())').order('id');
          return { data: { todos: todos.data, porAutor: porAutor.data }, error: todos.error ?? porAutor.error };
        },
        {
          todos: [{ count: 3 }],
          porAutor: [
            { nome: 'Machado', livros: [{ count: 2 }] },
            { nome: 'Clarice', livros: [{ count: 1 }] },
            { nome: 'Jorge', livros: [{ count: 0 }] },
          ],
        },
      ],
    ])('%s', async (_nome, consulta, esperado) => {
      // The error is checked first, so a refused query fails with the server's message rather than
      // with a mismatch against null data.
      const { data, error } = await consulta(alice);
      expect(error).toBeNull();
      expect(data).toEqual(esperado);
    });

    it('counts the parents an !inner embedding keeps', async () => {
      // head: true asks for no body, so the count is the only result. It counts parents, not
      // joined rows: Machado and Clarice make 2 although they have three books between them, and
      // Jorge drops out.
      const { count, error } = await alice.from('autores').select('id, livros!autor_id!inner(id)', { count: 'exact', head: true });
      expect(error).toBeNull();
      expect(count).toBe(2);
    });

    it('shows each user the embedded rows their row rule lets through, also under !inner', async () => {
      // Book 1 also has the text 'ótimo', which Alice gets in the table above and Bruno must not.
      // Book 2 is missing because !inner drops a parent when no review is left for this user.
      const { data } = await bruno.from('livros').select('id, resenhas!inner(texto)').order('id');
      expect(data).toEqual([
        { id: 1, resenhas: [{ texto: 'longo' }] },
        { id: 3, resenhas: [{ texto: 'curto' }] },
      ]);
      // Without a user no review is visible, so !inner drops every book; the answer is an empty
      // list, not an error.
      const anonimo = await amb.anon().from('livros').select('id, resenhas!inner(texto)');
      expect(anonimo).toMatchObject({ data: [], error: null });
    });

    // Insert, update and delete work on the same row in this order, and the delete restores the
    // three books the other expectations count on. The id 90 stays clear of the fixture's 1 to 3.
    it('embeds in the rows a write returns', async () => {
      const novo = await alice.from('livros').insert({ id: 90, titulo: 'Capitães da Areia', autor_id: 3, ano: 1937 }).select(`titulo, ${AUTOR}`);
      expect(novo).toMatchObject({ error: null, data: [{ titulo: 'Capitães da Areia', autor: { nome: 'Jorge' } }] });
      // The embedding follows the row as written: revisor_id has just become 2, so the lifted
      // column reads Clarice.
      const mudado = await alice.from('livros').update({ revisor_id: 2 }).eq('id', 90).select('id, ...autores!revisor_id(revisor:nome)');
      expect(mudado).toMatchObject({ error: null, data: [{ id: 90, revisor: 'Clarice' }] });
      // The row is gone from the table, yet its returned autor_id of 3 still finds Jorge.
      const apagado = await alice.from('livros').delete().eq('id', 90).select('id, autores!autor_id(nome)');
      expect(apagado).toMatchObject({ error: null, data: [{ id: 90, autores: { nome: 'Jorge' } }] });
    });

    it('refuses an ambiguous embedding with the candidates and a hint', async () => {
      // Sent raw to see the status and the full body. The bare name autores matches both foreign
      // keys, so the server must list the two and pick neither. The order inside details is part
      // of the comparison.
      const r = await amb.rest('/livros?select=titulo,autores(nome)', { token: tokenAlice });
      expect(r.status).toBe(300);
      expect(await r.json()).toEqual({
        code: 'PGRST201',
        message: "Could not embed because more than one relationship was found for 'livros' and 'autores'",
        details: [
          { cardinality: 'many-to-one', embedding: 'livros with autores', relationship: 'livros_autor_id_fkey using livros(autor_id) and autores(id)' },
          { cardinality: 'many-to-one', embedding: 'livros with autores', relationship: 'livros_revisor_id_fkey using livros(revisor_id) and autores(id)' },
        ],
        hint: "Try changing 'autores' to one of the following: 'autores!livros_autor_id_fkey', 'autores!livros_revisor_id_fkey'. Find the desired relationship in the 'details' key.",
      });
    });

    // Each row gives a name, a path, a status and the complete error body, null fields included.
    // autore is close to a known table and gets a suggestion, while nada matches no relationship
    // and gets a null hint. A spread needs at most one related row per parent, which livros cannot
    // promise: Machado has two titles for one titulo column.
    it.each([
      [
        'an unknown relationship, with the closest name',
        '/livros?select=titulo,autore(nome)',
        400,
        {
          code: 'PGRST200',
          message: "Could not find a relationship between 'livros' and 'autore' in the schema cache",
          details: "Searched for a foreign key relationship between 'livros' and 'autore' in the schema 'public', but no matches were found.",
          hint: "Perhaps you meant 'autores' instead of 'autore'.",
        },
      ],
      [
        'a hint that names no relationship',
        '/livros?select=titulo,autores!nada(nome)',
        400,
        {
          code: 'PGRST200',
          message: "Could not find a relationship between 'livros' and 'autores' in the schema cache",
          details: "Searched for a foreign key relationship between 'livros' and 'autores' using the hint 'nada' in the schema 'public', but no matches were found.",
          hint: null,
        },
      ],
      [
        'a spread of a to-many relationship',
        '/autores?select=nome,...livros!autor_id(titulo)',
        400,
        {
          code: 'PGRST119',
          message: "A spread operation on 'livros' is not possible",
          details: "'autores' and 'livros' do not form a many-to-one or one-to-one relationship",
          hint: null,
        },
      ],
      [
        'a filter on a resource that is not embedded',
        '/autores?select=nome&livros.ano=eq.1899',
        400,
        {
          code: 'PGRST108',
          message: "'livros' is not an embedded resource in this request",
          details: null,
          hint: "Verify that 'livros' is included in the 'select' query parameter.",
        },
      ],
      [
        'an unknown column, with PostgreSQL\'s hint',
        '/livros?select=titlo',
        400,
        { code: '42703', message: 'column livros.titlo does not exist', details: null, hint: 'Perhaps you meant to reference the column "livros.titulo".' },
      ],
    ])('refuses %s', async (_nome, caminho, status, corpo) => {
      const r = await amb.rest(caminho, { token: tokenAlice });
      expect(r.status).toBe(status);
      expect(await r.json()).toEqual(corpo);
    });
  });
}
