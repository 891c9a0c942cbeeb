// The REST and RPC contract of localbase, registered once per database driver: the real supabase-js (and plain
// fetch the way the senders call RPCs) against the fixture schema with row-level security.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { SignJWT } from 'jose';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Banco } from '../db/tipos.ts';
import { CONSULTA } from './aleatorio.ts';
import { ALICE, BRUNO, montarAmbiente, type AmbienteRest } from './ambiente.ts';
import { pedirCru } from './http-cru.ts';

/**
 * Takes a function that opens the database, so nothing is opened until `beforeAll` runs. The
 * groups share one environment and run in order without resetting it: the reads count on the
 * untouched fixture (1200 items, three notes visible to Alice), so tests that add rows to those
 * tables belong after them.
 */
export function contratoRest(nome: string, abrir: () => Promise<Banco>, faixa: [number, number]): void {
  describe(`REST and RPC contract on ${nome}`, () => {
    let amb: AmbienteRest;
    let alice: SupabaseClient;
    let bruno: SupabaseClient;
    let admin: SupabaseClient;
    let anon: SupabaseClient;
    // The same user as the `alice` client, for requests sent through `amb.rest` when a test needs
    // exact headers, paths or bodies.
    let tokenAlice: string;

    beforeAll(async () => {
      amb = await montarAmbiente(await abrir(), faixa);
      alice = await amb.como(ALICE);
      bruno = await amb.como(BRUNO);
      // The same user as `bruno` with one more claim. Whatever `admin` may do beyond him comes
      // from `papel_app`, not from the user id.
      admin = await amb.como(BRUNO, { papel_app: 'admin' });
      anon = amb.anon();
      tokenAlice = await amb.token(ALICE);
    });
    afterAll(async () => {
      // When the setup fails `amb` stays undefined, and the optional call keeps that first error
      // from being joined by a second one.
      await amb?.fechar();
    });

    describe('reads', () => {
      it('returns chosen columns with aliases, casts and JSON paths', async () => {
        const { data, error } = await alice
          .from('notas')
          .select('id, nome:titulo, valor::text, loja:dados->>loja, itens:dados->itens')
          .eq('id', 1);
        expect(error).toBeNull();
        // The cast gives text, so the trailing zero of 120.50 survives. `->>` yields text as well,
        // while `->` keeps the JSON value and `itens` stays the number 3.
        expect(data).toEqual([{ id: 1, nome: 'mercado', valor: '120.50', loja: 'centro', itens: 3 }]);
      });

      // The id bounds keep the expected lists short. In 'neq and gt' ids 6, 7 and 8 are
      // candidates: 6 is 'peça' and 8 has a null category, which `neq` does not match, so 7
      // remains. Two `or` calls are joined by and: {2,3} with {3,4} leaves 3. For the negated
      // `like(all)` on 9 to 12, only item 11 both starts with 'item 1' and ends in 1, so it alone
      // drops out.
      it.each([
        ['eq', (q: Q) => q.eq('categoria', 'peça').lte('id', 9), [3, 6, 9]],
        ['neq and gt', (q: Q) => q.neq('categoria', 'peça').gt('id', 5).lt('id', 9), [7]],
        ['gte and lte', (q: Q) => q.gte('preco', 10).lte('preco', 12.5), [8, 9, 10]],
        ['in with quoted items', (q: Q) => q.in('codigo', ['C0001', 'C0004', 'C9999']), [1, 4]],
        ['is null', (q: Q) => q.is('estoque', null).lte('id', 20), [5, 10, 15, 20]],
        ['not is null', (q: Q) => q.not('categoria', 'is', null).lte('id', 4), [1, 3, 4]],
        ['like with *', (q: Q) => q.like('nome', 'item 11*').lt('id', 113), [11, 110, 111, 112]],
        ['ilike', (q: Q) => q.ilike('nome', 'ITEM 7'), [7]],
        ['or with nested and', (q: Q) => q.or('id.eq.1,and(id.gt.10,id.lt.13)'), [1, 11, 12]],
        ['not.in', (q: Q) => q.not('id', 'in', '(1,2,3)').lte('id', 5), [4, 5]],
        ['two or trees joined by and', (q: Q) => q.or('id.eq.2,id.eq.3').or('id.eq.3,id.eq.4'), [3]],
        ['like(any)', (q: Q) => q.filter('nome', 'like(any)', '{item 11*,item 7}').lt('id', 113), [7, 11, 110, 111, 112]],
        ['ilike(all)', (q: Q) => q.filter('nome', 'ilike(all)', '{ITEM 1*,*5}').lte('id', 135), [15, 105, 115, 125, 135]],
        ['like(all) negated', (q: Q) => q.not('nome', 'like(all)', '{item 1*,*1}').gte('id', 9).lte('id', 12), [9, 10, 12]],
        ['ilike(any) in a logic tree', (q: Q) => q.or('nome.ilike(any).{ITEM 3,ITEM 4*},id.eq.1').lte('id', 5), [1, 3, 4]],
        ['eq(any) and lt(all)', (q: Q) => q.filter('id', 'eq(any)', '{2,5,9}').filter('id', 'lt(all)', '{9,30}'), [2, 5]],
      ] as const)('filters with %s', async (_nome, filtrar, ids) => {
        // The query goes through `Q` because the callbacks in the table are written against that
        // small type. Sorting by id makes the comparison of lists exact.
        const { data, error } = await filtrar(alice.from('itens').select('id').order('id') as unknown as Q);
        expect(error).toBeNull();
        expect((data as { id: number }[]).map((l) => l.id)).toEqual(ids);
      });

      // Each tree is applied together with `id=lte.5`. In the third, the negated range 2 to 3 lets
      // 1, 4 and 5 through. The fourth drops that branch and loses 5, which shows that the quoted
      // `"C,5"` is a single code matching no row.
      it.each([
        ['and=(id.gt.1,id.lt.4)', [2, 3]],
        ['not.or=(id.gt.2,id.lt.2)', [2]],
        ['or=(id.eq.1,not.and(id.gte.2,id.lte.3),codigo.in.("C0004","C,5"))', [1, 4, 5]],
        ['or=(id.eq.1,codigo.in.("C0004","C,5"))', [1, 4]],
        ['nome=in.("item 2","item 3")', [2, 3]],
      ])('filters with the logic tree %s', async (consulta, ids) => {
        // The tree is sent as written in the table and not as supabase-js would build it, so
        // nesting, negation and quoting are read by the server's own parser.
        const r = await amb.rest(`/itens?select=id&order=id&id=lte.5&${consulta}`, { token: tokenAlice });
        expect(r.status).toBe(200);
        expect(((await r.json()) as { id: number }[]).map((l) => l.id)).toEqual(ids);
      });

      it('filters arrays and JSON fields', async () => {
        const tags = await alice.from('notas').select('id').contains('tags', ['casa']).order('id');
        // `contains` asks that the array hold the given tag, so rows with further tags match as
        // well.
        expect(tags.data).toEqual([{ id: 1 }, { id: 2 }]);
        const loja = await alice.from('notas').select('id').eq('dados->>loja', 'centro');
        expect(loja.data).toEqual([{ id: 1 }]);
      });

      it('orders with nulls first or last', async () => {
        const primeiro = await alice.from('itens').select('id').lte('id', 10).order('estoque', { ascending: false, nullsFirst: true });
        // Items 5 and 10 have no stock value and the query sets no order between them, so the pair
        // is sorted before comparing. `sort()` without a comparer goes by text, which puts 10
        // before 5.
        expect(primeiro.data?.map((l) => l.id).slice(0, 2).sort()).toEqual([10, 5]);
        expect(primeiro.data?.[2]).toEqual({ id: 9 });
        const ultimo = await alice.from('itens').select('id').lte('id', 10).order('estoque', { ascending: true, nullsFirst: false });
        expect(ultimo.data?.map((l) => l.id).slice(-2).sort()).toEqual([10, 5]);
        expect(ultimo.data?.[0]).toEqual({ id: 1 });
      });

      it('pages by range, limit and offset and the Range header', async () => {
        // Both ends of the range are inclusive and count from zero, so 1000 to 1004 gives five
        // rows starting at id 1001.
        const pagina = await alice.from('itens').select('id').order('id').range(1000, 1004);
        expect(pagina.data?.map((l) => l.id)).toEqual([1001, 1002, 1003, 1004, 1005]);
        const r = await amb.rest('/itens?select=id&order=id', { token: tokenAlice, headers: { Range: '10-12', 'Range-Unit': 'items' } });
        expect(await r.json()).toEqual([{ id: 11 }, { id: 12 }, { id: 13 }]);
        // The star stands in place of the total because the request did not ask for a count.
        expect(r.headers.get('content-range')).toBe('10-12/*');
        // An open range runs to the last row. With 1200 items, starting at 1195 leaves five, and
        // the answer reports the end actually reached, 1199.
        const aberto = await amb.rest('/itens?select=id&order=id', { token: tokenAlice, headers: { Range: '1195-' } });
        expect(((await aberto.json()) as { id: number }[]).map((l) => l.id)).toEqual([1196, 1197, 1198, 1199, 1200]);
        expect(aberto.headers.get('content-range')).toBe('1195-1199/*');
        // With an exact count the server knows that 5000 lies past the 1200 rows, so it answers
        // 416 and not an empty page.
        const alem = await amb.rest('/itens?select=id&offset=5000', { token: tokenAlice, headers: { Prefer: 'count=exact' } });
        expect(alem.status).toBe(416);
        expect(await alem.json()).toMatchObject({ code: 'PGRST103' });
      });

      // The table has 1200 rows, so both reads would pass the cap. A larger explicit limit is cut
      // down to 1000 without an error, which means callers who need everything must page.
      it('never returns more than 1000 rows in one read', async () => {
        const tudo = await alice.from('itens').select('id');
        expect(tudo.data).toHaveLength(1000);
        const pedido = await amb.rest('/itens?select=id&limit=5000', { token: tokenAlice });
        expect(((await pedido.json()) as unknown[]).length).toBe(1000);
      });

      it('counts exactly, with HEAD and in Content-Range', async () => {
        const cabeca = await alice.from('itens').select('*', { count: 'exact', head: true }).eq('categoria', 'lacre');
        // A HEAD answer has no body, so `data` is null and the number can only come from the
        // response headers.
        expect(cabeca).toMatchObject({ count: 400, data: null, error: null });
        const r = await amb.rest('/itens?select=id&order=id&limit=25', { token: tokenAlice, headers: { Prefer: 'count=exact' } });
        // 206 says that the 25 rows sent are part of a larger total.
        expect(r.status).toBe(206);
        expect(r.headers.get('content-range')).toBe('0-24/1200');
        const vazio = await amb.rest('/itens?select=id&id=lt.0', { token: tokenAlice, headers: { Prefer: 'count=exact' } });
        // With no rows there is no first or last position to report, so the range becomes a star
        // and only the total, zero, is given.
        expect(vazio.headers.get('content-range')).toBe('*/0');
      });

      it('answers a single object, and 406 PGRST116 when rows are not exactly one', async () => {
        const um = await alice.from('notas').select('titulo').eq('id', 1).single();
        expect(um.data).toEqual({ titulo: 'mercado' });
        // Note 4 exists but belongs to Bruno. For Alice it is the same as a missing row, so the
        // answer is about zero rows and not about permission.
        const nenhum = await alice.from('notas').select('titulo').eq('id', 4).single();
        expect(nenhum.status).toBe(406);
        expect(nenhum.error).toMatchObject({
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details: 'The result contains 0 rows',
        });
        // `maybeSingle` treats zero rows as a normal outcome, so the same query gives null without
        // an error.
        const talvez = await alice.from('notas').select('titulo').eq('id', 4).maybeSingle();
        expect(talvez).toMatchObject({ data: null, error: null });
        const varios = await alice.from('notas').select('id').single();
        // These are the fixture notes 1, 2 and 3. The number holds only while no earlier test has
        // added notes that Alice can see.
        expect(varios.error?.details).toBe('The result contains 3 rows');
      });

      // Each row gives a path, the HTTP status and the code in the body. Codes starting with PGRST
      // are PostgREST's own and the five-character ones are PostgreSQL SQLSTATEs. Clients find
      // both in the same `code` field.
      it.each([
        ['an unknown table', '/nao_existe?select=*', 404, '42P01'],
        ['an unknown column in select', '/notas?select=id,nada', 400, '42703'],
        ['an unknown column in a filter', '/notas?nada=eq.1', 400, '42703'],
        ['an unknown operator', '/notas?id=igual.1', 400, 'PGRST100'],
        ['a malformed logic tree', '/notas?or=(id.eq.1', 400, 'PGRST100'],
        ['a bad order modifier', '/notas?order=id.sideways', 400, 'PGRST100'],
        ['a bad limit', '/notas?limit=-1', 400, 'PGRST100'],
        ['a value of the wrong type', '/notas?id=eq.abc', 400, '22P02'],
        ['an embedding without a relationship', '/notas?select=id,itens(id)', 400, 'PGRST200'],
        ['an aggregate while they are off', '/notas?select=valor.sum()', 400, 'PGRST123'],
        ['a count aggregate while they are off', '/notas?select=count()', 400, 'PGRST123'],
        ['a spread without a relationship', '/notas?select=id,...itens(nome)', 400, 'PGRST200'],
        ['a quantifier on neq', '/notas?id=neq(any).{1,2}', 400, 'PGRST100'],
        ['a quantifier other than any or all', '/notas?titulo=like(some).{a*}', 400, 'PGRST100'],
        ['a quantified value that is not a list', '/notas?id=eq(any).1', 400, '22P02'],
        ['an unknown cast', '/notas?select=id::nao_tipo', 400, '42704'],
        ['a cast of text to a pseudo-type', '/notas?select=titulo::unknown', 400, '42704'],
        ['a cast of a JSON field to a pseudo-type', '/notas?select=dados->>loja::unknown', 400, '42704'],
        ['a cast to a polymorphic type', '/notas?select=id::anyelement', 400, '42704'],
      ])('refuses %s with the PostgREST error', async (_n, caminho, status, codigo) => {
        const r = await amb.rest(caminho, { token: tokenAlice });
        expect(r.status).toBe(status);
        const corpo = (await r.json()) as Record<string, unknown>;
        expect(corpo).toMatchObject({ code: codigo });
        // The four keys must be there even when their value is null, and an extra one fails as
        // well.
        expect(Object.keys(corpo).sort()).toEqual(['code', 'details', 'hint', 'message']);
      });

      it('refuses a schema other than public, naming the exposed ones', async () => {
        const recusa = { code: 'PGRST106', message: 'The schema must be one of the following: public', details: null, hint: null };
        // `Accept-Profile` names the schema for a read and `Content-Profile` for a write, so each
        // header is tried with its own kind of request.
        const r = await amb.rest('/notas', { token: tokenAlice, headers: { 'Accept-Profile': 'auth' } });
        expect(r.status).toBe(406);
        expect(await r.json()).toEqual(recusa);
        const escrita = await amb.rest('/notas', {
          method: 'POST',
          token: tokenAlice,
          headers: { 'Content-Profile': 'storage', 'Content-Type': 'application/json' },
          body: JSON.stringify({ titulo: 'outro esquema' }),
        });
        expect(escrita.status).toBe(406);
        expect(await escrita.json()).toEqual(recusa);
        // `public` has a `notas` table too. A server that ignored the header would have put the
        // row there, and the status alone would not show it.
        expect(await amb.sql(`select 1 from notas where titulo = 'outro esquema'`)).toEqual([]);
        const publico = await amb.rest('/notas?select=id&id=eq.1', { token: tokenAlice, headers: { 'Accept-Profile': 'public' } });
        expect(await publico.json()).toEqual([{ id: 1 }]);
      });
    });

    describe('writes', () => {
      it('inserts and returns the row, or nothing with return=minimal', async () => {
        const { data, status } = await alice.from('notas').insert({ titulo: 'café', valor: 7.5 }).select('titulo, valor, dono').single();
        expect(status).toBe(201);
        // The body carries no `dono`, yet the row comes back as Alice's, so the owner is filled in
        // from the request's identity.
        expect(data).toEqual({ titulo: 'café', valor: 7.5, dono: ALICE });
        const r = await amb.rest('/notas', {
          method: 'POST',
          token: tokenAlice,
          headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal' },
          body: JSON.stringify({ titulo: 'sem retorno' }),
        });
        expect(r.status).toBe(201);
        expect(await r.text()).toBe('');
      });

      it('inserts arrays with missing keys as nulls or, when asked, as column defaults', async () => {
        // The two rows have different keys. The second lacks `valor`, and by default a missing key
        // is written as null.
        const nulos = await alice
          .from('notas')
          .insert([{ titulo: 'a1', valor: 1 }, { titulo: 'a2' }])
          .select('titulo, valor');
        expect(nulos.data).toEqual([{ titulo: 'a1', valor: 1 }, { titulo: 'a2', valor: null }]);
        // With `defaultToNull: false` the missing `publica` becomes the column's default, false,
        // where the other mode would write null.
        const padrao = await alice
          .from('notas')
          .insert([{ titulo: 'b1', publica: true }, { titulo: 'b2' }], { defaultToNull: false })
          .select('titulo, publica');
        expect(padrao.data).toEqual([{ titulo: 'b1', publica: true }, { titulo: 'b2', publica: false }]);
      });

      // `columns` lists what the body may set and `missing=default` decides what happens to a
      // listed column that a row omits. The reply is narrowed by `select`, so generated values
      // such as the id stay out of the comparison.
      const padrao = (colunas: string, linhas: unknown[]) =>
        amb.rest(`/notas?columns=${colunas}&select=titulo,valor,publica`, {
          method: 'POST',
          token: tokenAlice,
          headers: { 'Content-Type': 'application/json', Prefer: 'missing=default, return=representation' },
          body: JSON.stringify(linhas),
        });

      // The same three rows are sent in two orders, with the fullest and the emptiest first in
      // turn, so the result cannot depend on the shape of the first row.
      it.each([
        ['', [{ titulo: 'm1', valor: 1 }, { titulo: 'm2', publica: true }, { titulo: 'm3' }]],
        ['in another order', [{ titulo: 'm3' }, { titulo: 'm2', publica: true }, { titulo: 'm1', valor: 1 }]],
      ])('inserts rows of any shape under missing=default %s', async (_n, linhas) => {
        const r = await padrao('titulo,valor,publica', linhas);
        expect(r.status).toBe(201);
        // Expected values are found by title, while the list follows the order sent. `valor` has
        // no default and becomes null. `publica` falls back to false.
        const esperado = { m1: { valor: 1, publica: false }, m2: { valor: null, publica: true }, m3: { valor: null, publica: false } };
        expect(await r.json()).toEqual(linhas.map((l) => ({ titulo: l.titulo, ...esperado[l.titulo as keyof typeof esperado] })));
      });

      // `publica` is not among the listed columns here, so the row `{ publica: true }` has nothing
      // usable left and consists of defaults alone.
      it.each([
        ['last', [{ titulo: 'n1', valor: 1 }, { publica: true }]],
        ['first', [{ publica: true }, { titulo: 'n1', valor: 1 }]],
      ])('gives a row without any listed column its defaults under missing=default, placed %s', async (_n, linhas) => {
        // titulo has no default: the row that lacks it is refused by the database, as PostgREST's is.
        const r = await padrao('titulo,valor', linhas);
        expect(r.status).toBe(400);
        expect(await r.json()).toMatchObject({ code: '23502' });
        // The valid row must be gone too: the batch stands or falls as a whole, whichever row
        // comes first.
        expect(await amb.sql(`select 1 from notas where titulo = 'n1'`)).toEqual([]);
      });

      it('upserts by primary key or on_conflict, merging or ignoring duplicates', async () => {
        // Id 1 exists and is merged while id 5000 is new, so one request covers both paths. It
        // needs `admin`, since an ordinary user's update of `itens` changes nothing.
        const mescla = await admin
          .from('itens')
          .upsert([{ id: 1, codigo: 'C0001', nome: 'lacre azul' }, { id: 5000, codigo: 'N5000', nome: 'novo' }])
          .select('id, nome');
        expect(mescla.error).toBeNull();
        expect(mescla.data).toEqual([{ id: 1, nome: 'lacre azul' }, { id: 5000, nome: 'novo' }]);
        // Here the conflict is looked for on `codigo` and not on the primary key.
        const porCodigo = await admin.from('itens').upsert({ id: 2, codigo: 'C0002', nome: 'pelo código' }, { onConflict: 'codigo' }).select('id, nome');
        expect(porCodigo.data).toEqual([{ id: 2, nome: 'pelo código' }]);
        // An ignored duplicate is not part of the returned rows, so the list is empty. The direct
        // query below confirms that the stored name is still 'item 3'.
        const ignora = await admin.from('itens').upsert({ id: 3, codigo: 'C0003', nome: 'ignorado' }, { ignoreDuplicates: true }).select('id');
        expect(ignora.data).toEqual([]);
        expect((await amb.sql<{ nome: string }>('select nome from itens where id = 3'))[0].nome).toBe('item 3');
      });

      it('answers conflicts and missing values with 409 and 400', async () => {
        // Id 1 is already taken, and a plain insert must report that as 409 and not merge.
        const dup = await admin.from('itens').insert({ id: 1, codigo: 'X', nome: 'x' });
        expect(dup.status).toBe(409);
        expect(dup.error?.code).toBe('23505');
        const semTitulo = await alice.from('notas').insert({ valor: 1 });
        expect(semTitulo.status).toBe(400);
        expect(semTitulo.error?.code).toBe('23502');
        // An unknown column in a body is PGRST204, found against the schema cache. In a filter or
        // a select the same mistake gives 42703.
        const colunaNova = await alice.from('notas').insert({ titulo: 'x', nada: 1 });
        expect(colunaNova.status).toBe(400);
        expect(colunaNova.error?.code).toBe('PGRST204');
      });

      it('updates and deletes only filtered rows', async () => {
        const { data: nova } = await alice.from('notas').insert({ titulo: 'mudar', valor: 1 }).select('id').single();
        const mudou = await alice.from('notas').update({ valor: 2, tags: ['x', 'y'] }).eq('id', nova!.id).select('valor, tags');
        expect(mudou.data).toEqual([{ valor: 2, tags: ['x', 'y'] }]);
        const apagada = await alice.from('notas').delete().eq('id', nova!.id).select('id');
        expect(apagada.data).toEqual([{ id: nova!.id }]);
        // The row was already deleted by the call above. A delete that matches nothing still
        // succeeds with 204.
        const semCorpo = await amb.rest(`/notas?id=eq.${nova!.id}`, { method: 'DELETE', token: tokenAlice });
        expect(semCorpo.status).toBe(204);
      });

      it('undoes a singular write that touches other than one row', async () => {
        // The pattern matches several of Alice's notes, 'a1', 'a2' and 'aluguel' among them, while
        // the Accept header demands a single object.
        const r = await amb.rest('/notas?titulo=like.a*', {
          method: 'PATCH',
          token: tokenAlice,
          headers: { 'Content-Type': 'application/json', Accept: 'application/vnd.pgrst.object+json', Prefer: 'return=representation' },
          body: JSON.stringify({ valor: 0 }),
        });
        expect(r.status).toBe(406);
        // How many rows a write touches is known only once it has run, so the 406 must come with a
        // rollback. Any note left with `valor` 0 would show that it did not.
        expect((await amb.sql<{ n: number }>(`select count(*)::int as n from notas where titulo like 'a%' and valor = 0`))[0].n).toBe(0);
      });

      it('refuses a limited delete instead of deleting more than asked', async () => {
        const antes = await amb.sql('select count(*)::int as n from notas');
        // The pattern matches every title, so a server that dropped the limit would delete all the
        // notes Alice may delete. The request is refused outright and the count stays as it was.
        const r = await amb.rest('/notas?titulo=like.*&limit=1', { method: 'DELETE', token: tokenAlice });
        expect(r.status).toBe(400);
        expect(await amb.sql('select count(*)::int as n from notas')).toEqual(antes);
      });

      it('refuses bad JSON bodies', async () => {
        const r = await amb.rest('/notas', { method: 'POST', token: tokenAlice, headers: { 'Content-Type': 'application/json' }, body: '{"titulo":' });
        expect(r.status).toBe(400);
        expect(await r.json()).toMatchObject({ code: 'PGRST102' });
      });

      // Builds exactly `n` levels: `n - 1` objects around one array. For 3 that is
      // `{"a":{"a":[1]}}`.
      const aninhado = (n: number) => '{"a":'.repeat(n - 1) + '[1]' + '}'.repeat(n - 1);
      // These bodies are well-formed JSON, so depth is the only ground for refusal. Each entry
      // point that takes a body is tried, because all of them have to give the same 400 and not
      // fail further in.
      it.each([
        ['an insert', 'POST', '/notas', `{"titulo":"fundo","dados":${aninhado(3000)}}`],
        ['an update', 'PATCH', '/notas?id=eq.1', `{"dados":${aninhado(3000)}}`],
        ['a call', 'POST', '/rpc/eco', `{"p_lista":[1],"p_obj":${aninhado(3000)}}`],
        ['a whole-body call', 'POST', '/rpc/corpo_inteiro', aninhado(5000)],
        ['an array body', 'POST', '/notas', '['.repeat(5000) + ']'.repeat(5000)],
      ])('refuses JSON nested thousands of levels deep in %s with 400', async (_n, method, caminho, body) => {
        const r = await amb.rest(caminho, { method, token: tokenAlice, headers: { 'Content-Type': 'application/json' }, body });
        expect(r.status).toBe(400);
        // The answer is the same as for malformed JSON, so a client cannot tell the two apart by
        // the code.
        expect(await r.json()).toEqual({ code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
        expect(await amb.sql(`select 1 from notas where titulo = 'fundo'`)).toEqual([]);
      });

      it('takes JSON nested up to the limit, brackets inside strings not counted', async () => {
        // The outer object adds one level to `aninhado(255)`, which makes 256. The thousand
        // brackets in the string would go far beyond that if they were counted.
        const corpo = `{"texto":"${'['.repeat(1000)}","fundo":${aninhado(255)}}`;
        const r = await alice.rpc('corpo_inteiro', JSON.parse(corpo) as Record<string, unknown>);
        expect(r.error).toBeNull();
        // Comparing text and not objects also requires the keys to come back in the order they
        // were sent.
        expect(JSON.stringify(r.data)).toBe(corpo);
      });
    });

    describe('preferences, media types and counts', () => {
      // The body is left out when none is given, as for DELETE. `token` defaults to the value of
      // `tokenAlice` at the moment of the call, after the setup has filled it.
      const escrita = (caminho: string, method: string, prefer: string, corpo?: unknown, token = tokenAlice) =>
        amb.rest(caminho, {
          method,
          token,
          headers: { 'Content-Type': 'application/json', Prefer: prefer },
          body: corpo === undefined ? undefined : JSON.stringify(corpo),
        });
      // Reads the table directly, so a test can tell what was stored from what the response
      // claimed.
      const titulos = async (padrao: string) =>
        (await amb.sql<{ titulo: string }>('select titulo from notas where titulo like $1 order by titulo', [padrao])).map((l) => l.titulo);

      it('answers tx=rollback as if committed and keeps nothing', async () => {
        // The answer carries the inserted row, owner included, although the transaction is then
        // undone.
        const { data, status } = await alice.from('notas').insert({ titulo: 'ensaio 1' }).select('titulo, dono').rollback();
        expect(status).toBe(201);
        expect(data).toEqual([{ titulo: 'ensaio 1', dono: ALICE }]);
        const casos: [string, string, unknown, number][] = [
          ['/notas?select=titulo', 'POST', { titulo: 'ensaio 2' }, 201],
          ['/notas?id=eq.1&select=titulo', 'PATCH', { titulo: 'ensaio 3' }, 200],
          ['/notas?id=eq.2&select=titulo', 'DELETE', undefined, 200],
          ['/rpc/criar_nota', 'POST', { p_titulo: 'ensaio 4' }, 200],
        ];
        // Each kind of write goes through the same rollback, a function call too. The delete
        // expects 200 and not 204 because `return=representation` makes it send the removed row.
        for (const [caminho, metodo, corpo, status] of casos) {
          const r = await escrita(caminho, metodo, 'tx=rollback, return=representation', corpo);
          expect(r.status, `${metodo} ${caminho}`).toBe(status);
          expect(r.headers.get('preference-applied')).toContain('tx=rollback');
          expect(await r.text()).not.toBe('');
        }
        expect(await titulos('ensaio%')).toEqual([]);
        // The update and the delete aimed at notes 1 and 2, so finding both with their old titles
        // shows that neither was kept.
        expect(await amb.sql('select id, titulo from notas where id in (1, 2) order by id')).toEqual([
          { id: 1, titulo: 'mercado' },
          { id: 2, titulo: 'aluguel' },
        ]);
      });

      it('refuses a write past max-affected under handling=strict and undoes it', async () => {
        await alice.from('notas').insert([{ titulo: 'lote 1' }, { titulo: 'lote 2' }, { titulo: 'lote 3' }]);
        // What supabase-js maxAffected() sends.
        const demais = await escrita('/notas?titulo=like.lote*', 'PATCH', 'handling=strict, max-affected=2', { valor: 1 });
        expect(demais.status).toBe(400);
        expect(await demais.json()).toEqual({
          code: 'PGRST124',
          message: 'Query result exceeds max-affected preference constraint',
          details: 'The query affects 3 rows',
          hint: null,
        });
        expect((await amb.sql(`select 1 from notas where titulo like 'lote %' and valor = 1`)).length).toBe(0);
        const apagar = await escrita('/notas?titulo=like.lote*', 'DELETE', 'handling=strict, max-affected=2');
        expect(apagar.status).toBe(400);
        // All three are still there: going over the limit keeps none of the deletions, not the
        // first two.
        expect(await titulos('lote %')).toEqual(['lote 1', 'lote 2', 'lote 3']);
        // Without handling=strict, max-affected is ignored, as PostgREST ignores it.
        const leniente = await escrita('/notas?titulo=like.lote*', 'DELETE', 'max-affected=2');
        expect(leniente.status).toBe(204);
        expect(await titulos('lote %')).toEqual([]);
        // Exactly one row with a limit of one passes, so the limit is inclusive. The value written
        // is the one note 1 already has, which leaves the fixture unchanged.
        const dentro = await escrita('/notas?id=eq.1', 'PATCH', 'handling=strict, max-affected=1', { valor: 120.5 });
        expect(dentro.status).toBe(204);
        expect(dentro.headers.get('preference-applied')).toBe('handling=strict, max-affected=1');
      });

      it('refuses unknown preferences only under handling=strict', async () => {
        // Both unknown names are reported at once, in the order they were sent.
        const estrita = await amb.rest('/notas?select=id', { token: tokenAlice, headers: { Prefer: 'handling=strict, foo, bar' } });
        expect(estrita.status).toBe(400);
        expect(await estrita.json()).toEqual({
          code: 'PGRST122',
          message: 'Invalid preferences given with handling=strict',
          details: 'Invalid preferences: foo, bar',
          hint: null,
        });
        const leniente = await amb.rest('/notas?select=id', { token: tokenAlice, headers: { Prefer: 'handling=lenient, foo, count=exact' } });
        expect(leniente.status).toBe(200);
        // Only what was honoured is listed, so `foo` is missing. The order is the server's own:
        // `count` comes before `handling` although it was sent after it.
        expect(leniente.headers.get('preference-applied')).toBe('count=exact, handling=lenient');
        const conhecidas = await amb.rest('/notas?select=id', { token: tokenAlice, headers: { Prefer: 'handling=strict, count=exact, timezone=UTC' } });
        expect(conhecidas.status).toBe(200);
      });

      // The last column is what the message must name. Parameters are cut from it: `for=`,
      // `nulls=stripped` and `q=0.9` are all gone, and several types are joined by a comma.
      it.each([
        ['CSV', 'text/csv', 'text/csv'],
        ['GeoJSON', 'application/geo+json', 'application/geo+json'],
        ['an execution plan', 'application/vnd.pgrst.plan+json; for="application/json"', 'application/vnd.pgrst.plan+json'],
        ['stripped nulls', 'application/vnd.pgrst.array+json;nulls=stripped', 'application/vnd.pgrst.array+json'],
        ['two unknown types', 'text/html, application/xml;q=0.9', 'text/html, application/xml'],
      ])('refuses %s with 406 PGRST107 instead of answering JSON', async (_n, accept, listadas) => {
        // A read, a call and an insert are tried with each type. For the insert the refusal has to
        // come before the row is kept, which the check after the loop confirms.
        for (const [caminho, method] of [['/notas?select=id', 'GET'], ['/rpc/soma', 'POST'], ['/notas', 'POST']]) {
          const r = await amb.rest(caminho, {
            method,
            token: tokenAlice,
            headers: { Accept: accept, 'Content-Type': 'application/json' },
            body: method === 'POST' ? JSON.stringify(caminho === '/notas' ? { titulo: 'nunca escrita' } : { a: 1 }) : undefined,
          });
          expect(r.status, `${method} ${caminho}`).toBe(406);
          expect(await r.json()).toEqual({ code: 'PGRST107', message: `None of these media types are available: ${listadas}`, details: null, hint: null });
        }
        expect(await titulos('nunca escrita')).toEqual([]);
      });

      it('negotiates by the Accept order and quality, and supabase-js csv() gets the refusal', async () => {
        // CSV stands first but has the lower quality. JSON has none written, which counts as 1, so
        // it wins.
        const json = await amb.rest('/notas?select=id&id=eq.1', { token: tokenAlice, headers: { Accept: 'text/csv;q=0.5, application/json' } });
        expect(json.status).toBe(200);
        expect(await json.json()).toEqual([{ id: 1 }]);
        // The object type has an implied quality of 1 against 0.2 for plain JSON, so the answer is
        // a bare object and not an array of one.
        const objeto = await amb.rest('/notas?select=id&id=eq.1', { token: tokenAlice, headers: { Accept: 'application/json;q=0.2, application/vnd.pgrst.object+json' } });
        expect(await objeto.json()).toEqual({ id: 1 });
        // `csv()` only sets the Accept header to `text/csv`, so it ends in the same refusal as the
        // raw requests.
        const csv = await alice.from('notas').select('id').csv();
        expect(csv.status).toBe(406);
        expect(csv.error?.code).toBe('PGRST107');
      });

      it('upserts a body of only the key by setting it again, answering 200 when nothing was inserted', async () => {
        // `toques` starts at 0 and the trigger below raises it on each update, so its value tells
        // how often a row was really updated and not merely matched.
        await amb.sql(`create table public.marcas (id int primary key, nome text not null default 'sem nome', toques int not null default 0)`);
        await amb.sql(`create function public.tocar() returns trigger language plpgsql as $$ begin new.toques := old.toques + 1; return new; end $$`);
        await amb.sql('create trigger marcas_tocar before update on public.marcas for each row execute function public.tocar()');
        await amb.sql(`insert into public.marcas (id, nome) values (1, 'primeira')`);
        const so = await alice.from('marcas').upsert({ id: 1 }).select();
        expect(so.status).toBe(200);
        // The update sets the key to itself. It leaves `nome` alone, where using the default would
        // give 'sem nome', but still fires the trigger, so `toques` is 1.
        expect(so.data).toEqual([{ id: 1, nome: 'primeira', toques: 1 }]);
        const misto = await alice.from('marcas').upsert([{ id: 1 }, { id: 2 }]).select('id, toques');
        // One row was updated and one inserted. A single insertion is enough for 201.
        expect(misto.status).toBe(201);
        expect(misto.data).toEqual([{ id: 1, toques: 2 }, { id: 2, toques: 0 }]);
        const minimo = await escrita('/marcas', 'POST', 'resolution=merge-duplicates, return=minimal', [{ id: 2, nome: 'segunda' }]);
        // Id 2 already exists, so this request only updates and answers 200, even with an empty
        // body.
        expect(minimo.status).toBe(200);
        expect(await minimo.text()).toBe('');
        const ignora = await escrita('/marcas', 'POST', 'resolution=ignore-duplicates', [{ id: 2 }]);
        // With `ignore-duplicates` the status stays 201 although nothing was inserted.
        expect(ignora.status).toBe(201);
        // Id 1 was updated twice. Id 2 was updated once, by the merge that renamed it, and the
        // ignored duplicate did not raise its counter.
        expect(await amb.sql('select id, nome, toques from marcas order by id')).toEqual([
          { id: 1, nome: 'primeira', toques: 2 },
          { id: 2, nome: 'segunda', toques: 1 },
        ]);
      });

      it('evaluates each listed default once per row under missing=default, as PostgREST does', async () => {
        const ultimoId = async () => (await alice.from('notas').insert({ titulo: 'sequência' }).select('id').single()).data!.id as number;
        // Inserting a note and reading its id shows where the sequence stands. This takes one
        // value itself, and so does the second call at the end.
        const antes = await ultimoId();
        const r = await escrita('/notas?columns=id,titulo&select=id,titulo', 'POST', 'missing=default, return=representation', [
          { titulo: 'seq a' },
          { id: 990001, titulo: 'seq b' },
          { titulo: 'seq c' },
        ]);
        // The middle row brings its own id, but the default is evaluated for it as well and uses
        // up `antes + 2`. The third row therefore gets `antes + 3`.
        expect(await r.json()).toEqual([
          { id: antes + 1, titulo: 'seq a' },
          { id: 990001, titulo: 'seq b' },
          { id: antes + 3, titulo: 'seq c' },
        ]);
        const completas = await escrita('/notas?columns=id,titulo', 'POST', 'missing=default', [{ id: 990002, titulo: 'seq d' }, { id: 990003, titulo: 'seq e' }]);
        expect(completas.status).toBe(201);
        // The two complete rows also used a value each, `antes + 4` and `antes + 5`, so the next
        // note lands on `antes + 6`.
        expect(await ultimoId()).toBe(antes + 6);
      });

      it('counts by the planner with count=planned, and exactly under the row limit with count=estimated', async () => {
        // Refreshes the table's statistics, which the planner's estimates are based on. Without
        // this the estimate could be far from the real number.
        await amb.sql('analyze public.itens');
        const planejado = await amb.rest('/itens?select=id&nome=like.item%201*&limit=5', { token: tokenAlice, headers: { Prefer: 'count=planned' } });
        expect(planejado.status).toBe(206);
        // 312 names start with "item 1": the planner's estimate from the statistics is near that, not it.
        const [, faixa, total] = /^(.*)\/(\d+)$/.exec(planejado.headers.get('content-range') ?? '') ?? [];
        expect(faixa).toBe('0-4');
        expect(Number(total)).not.toBe(312);
        expect(Math.abs(Number(total) - 312)).toBeLessThan(100);
        expect(planejado.headers.get('preference-applied')).toBe('count=planned');
        // Seven rows are well under the row limit, so `estimated` returns the true count.
        const pequeno = await alice.from('itens').select('id', { count: 'estimated', head: true }).lte('id', 7);
        expect(pequeno.count).toBe(7);
        const grande = await alice.from('itens').select('id', { count: 'estimated', head: true });
        // Past the row limit the exact count stops at 1001; the planner's estimate of the whole table is larger.
        expect(grande.count).toBeGreaterThan(1001);
      });

      it('gives a count to scalar and set results of functions', async () => {
        const escalar = await alice.rpc('soma', { a: 1 }, { count: 'exact' });
        // `b` is left out and takes its default of 10, hence 11. A scalar result counts as one
        // row.
        expect(escalar).toMatchObject({ data: 11, count: 1 });
        const r = await amb.rest('/rpc/inteiros', { method: 'POST', token: tokenAlice, headers: { 'Content-Type': 'application/json', Prefer: 'count=exact' }, body: '{"n":3}' });
        expect(r.headers.get('content-range')).toBe('0-2/3');
        // Without a count preference the total is a star, but the single value still fills
        // position 0.
        const semContar = await amb.rest('/rpc/soma?a=1', { token: tokenAlice });
        expect(semContar.headers.get('content-range')).toBe('0-0/*');
      });
    });

    describe('row-level security', () => {
      it('lets each user read only own and public rows', async () => {
        // The same four ids are asked for by both users. Alice sees her own 1 and 2 and the public
        // 3, while Bruno sees 3 and his own 4. Rows a user may not read are left out silently.
        const a = await alice.from('notas').select('titulo').in('id', [1, 2, 3, 4]).order('id');
        expect(a.data?.map((l) => l.titulo)).toEqual(['mercado', 'aluguel', 'aviso geral']);
        const b = await bruno.from('notas').select('titulo').in('id', [1, 2, 3, 4]).order('id');
        expect(b.data?.map((l) => l.titulo)).toEqual(['aviso geral', 'oficina']);
        const resumo = await alice.from('v_notas_resumo').select('dono');
        // The view has to obey the caller's row rules as well, so Alice gets one row, her own.
        expect(resumo.data?.map((l) => l.dono).sort()).toEqual([ALICE]);
      });

      it('shows anon only what is granted to it', async () => {
        const notas = await anon.from('notas').select('titulo').order('id');
        // The expected list is read from the database because earlier tests have added public
        // notes. The two checks for more than zero rows make sure that there is something to show
        // and something to hide.
        const publicas = await amb.sql<{ titulo: string }>('select titulo from notas where publica order by id');
        expect(publicas.length).toBeGreaterThan(0);
        expect(notas.data).toEqual(publicas);
        expect((await amb.sql('select 1 from notas where not publica')).length).toBeGreaterThan(0);
        // Here the row rules leave nothing to see, which is an empty list and not an error.
        // `segredos` below is refused as a whole, with 42501.
        expect((await anon.from('itens').select('id')).data).toEqual([]);
        const segredo = await anon.from('segredos').select('*');
        expect(segredo.status).toBe(401);
        expect(segredo.error?.code).toBe('42501');
        // The same refusal is 401 without a login, where signing in might help, and 403 for a
        // signed-in user.
        expect((await alice.from('segredos').select('*')).status).toBe(403);
        expect((await anon.rpc('quem_sou')).data).toMatchObject({ uid: null, role: 'anon', usuario: 'anon' });
      });

      it('decides every write', async () => {
        // Inserting in another user's name is an error. Updating or deleting another's row, below,
        // is not: the row is out of reach, so the result is empty.
        const deOutro = await alice.from('notas').insert({ titulo: 'forjada', dono: BRUNO });
        expect(deOutro.status).toBe(403);
        expect(deOutro.error?.code).toBe('42501');
        expect((await anon.from('notas').insert({ titulo: 'anônima' })).status).toBe(401);
        const alheia = await alice.from('notas').update({ titulo: 'invadida' }).eq('id', 4).select();
        expect(alheia.data).toEqual([]);
        expect((await alice.from('notas').delete().eq('id', 4).select()).data).toEqual([]);
        expect((await alice.from('itens').update({ nome: 'sem papel' }).eq('id', 10).select()).data).toEqual([]);
        // Empty answers alone would not prove that the row was left alone, so note 4 is read
        // directly.
        expect((await amb.sql<{ titulo: string }>('select titulo from notas where id = 4'))[0].titulo).toBe('oficina');
      });
    });

    describe('rpc', () => {
      it('calls with named arguments, leaving missing optional ones to their defaults', async () => {
        // Only `a` is sent and `b` defaults to 10. With both given the default plays no part, so 1
        // and 2 make 3.
        expect((await alice.rpc('soma', { a: 1 })).data).toBe(11);
        expect((await alice.rpc('soma', { a: 1, b: 2 })).data).toBe(3);
        // With `get: true` the arguments travel in the query string as text and must still be
        // added as numbers.
        expect((await alice.rpc('soma', { a: 4, b: 5 }, { get: true })).data).toBe(9);
      });

      it('answers the sender the way it reads it, with plain fetch', async () => {
        // Goes without supabase-js, so the status, the headers needed and the body shape are
        // checked as a bare HTTP caller meets them.
        const r = await fetch(`${amb.url}/rest/v1/rpc/criar_nota`, {
          method: 'POST',
          headers: { apikey: amb.lb.chaves.anonKey, Authorization: `Bearer ${tokenAlice}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ p_titulo: 'pelo envio', p_valor: '12.30', p_tags: ['a', 'b'] }),
        });
        expect(r.status).toBe(200);
        const corpo = (await r.json()) as { ok: boolean; id: number };
        expect(corpo.ok).toBe(true);
        const [linha] = await amb.sql<{ dono: string; valor: string; tags: string[] }>('select dono, valor::text, tags from notas where id = $1', [corpo.id]);
        // The amount was sent as text and is read back as text, so 12.30 is compared with both
        // decimals and not as the number 12.3.
        expect(linha).toEqual({ dono: ALICE, valor: '12.30', tags: ['a', 'b'] });
        // A title of blanks is refused by the function itself. That is a normal answer with `ok:
        // false`, so callers must look at the data and not only at `error`.
        const recusa = await alice.rpc('criar_nota', { p_titulo: '  ' });
        expect(recusa.data).toEqual({ ok: false, erro: 'título obrigatório' });
      });

      it('returns scalars, sets, rows and whole JSON bodies', async () => {
        expect((await alice.rpc('inteiros', { n: 3 })).data).toEqual([1, 2, 3]);
        expect((await alice.rpc('par', { x: 2 })).data).toEqual({ dobro: 4, triplo: 6 });
        // The whole body becomes the function's single argument, so its top-level keys are not
        // matched against parameter names.
        expect((await alice.rpc('corpo_inteiro', { qualquer: [1, { b: 2 }] })).data).toEqual({ qualquer: [1, { b: 2 }] });
        expect((await alice.rpc('eco', { p_lista: [1, 2], p_obj: { a: 'ç' }, p_quando: '2024-02-29' })).data).toEqual({
          lista: [1, 2],
          obj: { a: 'ç' },
          quando: '2024-02-29',
        });
        const quem = await alice.rpc('quem_sou');
        // The function can also be called by GET, so it is not volatile, and its POST is expected
        // to run in a read-only transaction too.
        expect(quem.data).toEqual({ uid: ALICE, role: 'authenticated', metodo: 'POST', usuario: 'authenticated', somente_leitura: 'on' });
        expect((await alice.rpc('quem_sou', {}, { get: true })).data).toMatchObject({ metodo: 'GET', somente_leitura: 'on' });
      });

      it('filters, orders and counts set results', async () => {
        // `select` and `order` work on the rows the function returns. `valor` decides the order
        // without being among the chosen columns.
        const r = await alice.rpc('minhas_notas', { p_min: 100 }, { count: 'exact' }).select('titulo').order('valor', { ascending: false });
        expect(r.data).toEqual([{ titulo: 'aluguel' }, { titulo: 'mercado' }]);
        expect(r.count).toBe(2);
        // `p_min` is omitted and falls back to its default. Over GET the filter shares the query
        // string with the arguments, and the server has to tell them apart.
        const get = await alice.rpc('minhas_notas', {}, { get: true }).eq('titulo', 'mercado').select('id');
        expect(get.data).toEqual([{ id: 1 }]);
      });

      // Each row names the function, its arguments, the status and the parts of the error that
      // matter. PostgreSQL errors keep their SQLSTATE as the code, and a PT402 raised in the
      // function becomes status 402.
      it.each([
        ['a plain RAISE as 400 with its detail and hint', 'recusar', { p_motivo: 'não pode' }, 400, { code: 'P0001', message: 'não pode', details: 'detalhe da recusa', hint: 'tente outra coisa' }],
        ['a PTxxx sqlstate as that status', 'pagar', {}, 402, { code: 'PT402', message: 'pagamento exigido' }],
        ['a division by zero as 400', 'dividir', { a: 1, b: 0 }, 400, { code: '22012' }],
        ['an unknown function as 404', 'nao_existe', {}, 404, { code: 'PGRST202' }],
        ['an unknown argument as 404', 'soma', { a: 1, c: 2 }, 404, { code: 'PGRST202' }],
        ['a missing required argument as 404', 'soma', { b: 1 }, 404, { code: 'PGRST202' }],
        ['ambiguous overloads as 300', 'sobrecarga', { x: 1 }, 300, { code: 'PGRST203' }],
        ['a write inside a stable function as 400', 'escrever_estavel', {}, 400, { code: '0A000' }],
        ['a bad argument value as 400', 'soma', { a: 'um' }, 400, { code: '22P02' }],
      ])('answers %s', async (_n, fn, args, status, erro) => {
        const r = await alice.rpc(fn, args);
        expect(r.status).toBe(status);
        expect(r.error).toMatchObject(erro);
      });

      it('refuses GET for a volatile function', async () => {
        const r = await alice.rpc('criar_nota', { p_titulo: 'por get' }, { get: true });
        expect(r.status).toBe(405);
        // The 405 has to come without the function's effect, so no note with this title may exist.
        expect((await amb.sql(`select 1 from notas where titulo = 'por get'`)).length).toBe(0);
      });
    });

    describe("the impersonated role's settings", () => {
      // ALTER ROLE takes no expression for the database name, so the statement is built with
      // `format` and run dynamically. `valor` becomes part of a quoted literal, so pass plain
      // words without quotes.
      const esta = (valor: string) =>
        amb.sql(`do $$ begin execute format('alter role authenticated in database %I set app.ajuste = %L', current_database(), '${valor}'); end $$`);
      const ajustes = async (c: SupabaseClient) => (await c.rpc('ajustes')).data as Record<string, string | null>;

      it("applies them to that role's requests only, this database's over every database's", async () => {
        // Alternates between the two roles several times, so connections are likely to be used
        // again. A setting that outlived its request would show up under the other role in a later
        // round.
        for (let vez = 0; vez < 3; vez++) {
          expect(await ajustes(alice)).toEqual({ ajuste: 'esta', statement_timeout: '7s', log_min_duration_statement: '-1' });
          const deAnon = await ajustes(anon);
          expect(deAnon).toMatchObject({ statement_timeout: '0', log_min_duration_statement: '-1' });
          // A custom setting once made stays defined on that connection, empty.
          expect([null, '']).toContain(deAnon.ajuste);
        }
        const { data, error } = await alice.from('notas').select('id').eq('id', 1);
        expect(error).toBeNull();
        expect(data).toEqual([{ id: 1 }]);
      });

      it('reads them once, again when the schema cache reloads, leaving out with a warning those the role may not make', async () => {
        const avisos: string[] = [];
        // Captures the warnings for the check below and keeps them out of the test output.
        const espiao = vi.spyOn(console, 'warn').mockImplementation((m: unknown) => void avisos.push(String(m)));
        try {
          await esta('nova');
          // The setting has already changed in the database, but the server still applies the
          // value it read earlier.
          expect((await ajustes(alice)).ajuste).toBe('esta');
          await amb.sql(`notify pgrst, 'reload schema'`);
          // The notice is handled in the background, so the new value is asked for repeatedly
          // until it shows.
          await vi.waitFor(async () => expect((await ajustes(alice)).ajuste).toBe('nova'));
          // The warning must name both the setting and the role. The setting was skipped and the
          // others still apply.
          expect(avisos.some((a) => a.includes('log_min_duration_statement') && a.includes('authenticated'))).toBe(true);
        } finally {
          // Runs on failure too: the spy is removed, the old value is put back and a reload is
          // requested, so later tests do not inherit 'nova'.
          espiao.mockRestore();
          await esta('esta');
          await amb.sql(`notify pgrst, 'reload schema'`);
        }
        // Asking for the reload does not wait for it. This holds the test open until the restored
        // value is really in force.
        await vi.waitFor(async () => expect((await ajustes(alice)).ajuste).toBe('esta'));
      });
    });

    describe('service', () => {
      it('serves parallel requests, each in its own transaction', async () => {
        // All twenty calls are started before any is awaited. If they shared a transaction or
        // mixed up answers, ids would repeat or rows would be missing from the count below.
        const respostas = await Promise.all(
          Array.from({ length: 20 }, (_, i) => alice.rpc('criar_nota', { p_titulo: `paralela ${i}` })),
        );
        const ids = respostas.map((r) => (r.data as { id: number }).id);
        expect(new Set(ids).size).toBe(20);
        const [{ n }] = await amb.sql<{ n: number }>(`select count(*)::int as n from notas where titulo like 'paralela %'`);
        expect(n).toBe(20);
      });

      // A function, because the cases are registered before `beforeAll` has set `amb`. Reading the
      // URL at that moment would fail.
      const porta = () => new URL(amb.url).port;
      it.each([
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const)('compresses large JSON answers with %s, and leaves small ones alone', async (codificacao, descomprimir) => {
        const cabecalhos = { apikey: amb.lb.chaves.anonKey, authorization: `Bearer ${tokenAlice}`, 'accept-encoding': codificacao };
        // The same query without compression gives the reference text, used both for the size
        // ratio and for the comparison after decompressing.
        const simples = await (await amb.rest('/itens?select=*&order=id&limit=300', { token: tokenAlice, headers: { 'accept-encoding': 'identity' } })).text();
        // `fetch` would decompress the body by itself, so a raw request is needed to see the bytes
        // on the wire.
        const grande = await pedirCru(porta(), '/rest/v1/itens?select=*&order=id&limit=300', { cabecalhos });
        expect(grande.cabecalhos['content-encoding']).toBe(codificacao);
        // A cache must keep the answers for different encodings apart, which is what `Vary` tells
        // it.
        expect(grande.cabecalhos.vary).toMatch(/accept-encoding/i);
        expect(grande.corpo.length).toBeLessThan(simples.length / 4);
        // The length header may be absent, but when present it has to be the compressed size. The
        // uncompressed one would leave the client waiting for more bytes.
        expect(grande.cabecalhos['content-length'] ?? String(grande.corpo.length)).toBe(String(grande.corpo.length));
        expect(descomprimir(grande.corpo).toString()).toBe(simples);
        const pequeno = await pedirCru(porta(), '/rest/v1/itens?select=id&order=id&limit=2', { cabecalhos });
        // Two ids make a tiny body, so it goes out plain and with its exact length.
        expect(pequeno.cabecalhos['content-encoding']).toBeUndefined();
        expect(pequeno.cabecalhos['content-length']).toBe(String(pequeno.corpo.length));
        expect(JSON.parse(pequeno.corpo.toString())).toEqual([{ id: 1 }, { id: 2 }]);
      });

      it('is read by supabase-js when the answer comes compressed', async () => {
        const { data, error } = await alice.from('itens').select('id, codigo').order('id');
        expect(error).toBeNull();
        expect(data).toHaveLength(1000);
        expect(data?.[999]).toEqual({ id: 1000, codigo: 'C1000' });
        const r = await fetch(`${amb.url}/rest/v1/itens?select=*`, { headers: { apikey: amb.lb.chaves.anonKey, authorization: `Bearer ${tokenAlice}` } });
        // `fetch` picks the encodings it offers, so either one is accepted here. The header
        // remains visible although the body is decompressed for the reader.
        expect(r.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
      });

      it('finds a table created after start without a restart', async () => {
        // The table appears while the server is running and the test sends no reload notice, so
        // the first request has to find it on its own.
        await amb.sql('create table public.tardia (id int primary key)');
        await amb.sql('insert into public.tardia values (7)');
        const r = await alice.from('tardia').select('id');
        expect(r.error).toBeNull();
        expect(r.data).toEqual([{ id: 7 }]);
      });
    });

    describe('error bodies, as PostgREST 12 words them', () => {
      const json = { 'Content-Type': 'application/json' };
      // The bodies are compared with full equality, so exact wording counts and fields left out
      // here must come back as null.
      const corpo = (code: string, message: string, details: string | null = null, hint: string | null = null) => ({ code, message, details, hint });
      // With no arguments the text changes from a parameter list to 'without parameters', both in
      // the message and in the details.
      const semParametros = (funcao: string) =>
        corpo(
          'PGRST202',
          `Could not find the function public.${funcao} without parameters in the schema cache`,
          `Searched for the function public.${funcao} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        );

      // Three stages of the PGRST error a function may raise: a message that is not JSON, a valid
      // message without the required detail, and a complete one whose detail sets status and
      // headers.
      beforeAll(async () => {
        await amb.sql(`create function public.pgrst_ilegivel() returns int language plpgsql as $$ begin raise sqlstate 'PGRST' using message = 'sem json'; end $$`);
        await amb.sql(`create function public.pgrst_sem_detalhe() returns int language plpgsql as $$ begin raise sqlstate 'PGRST' using message = '{"code":"X1","message":"m"}'; end $$`);
        await amb.sql(`create function public.pgrst_completo() returns int language plpgsql as $$ begin raise sqlstate 'PGRST' using message = '{"code":"X2","message":"pago","hint":"h"}', detail = '{"status":402,"headers":{"X-Motivo":"saldo"}}'; end $$`);
      });

      // Argument names are sorted in the message: the body sends `c` before `a`, and the text says
      // `(a, c)`. A POST also mentions the single unnamed json parameter, a GET does not. Where
      // `{}` is expected the body must be an empty object, as for writes to an unknown table.
      it.each<[string, string, RequestInit, number, unknown]>([
        ['a verb other than GET and POST on a function', '/rpc/soma', { method: 'PATCH', headers: json, body: '{}' }, 405, corpo('PGRST101', 'Cannot use the PATCH method on RPC')],
        ['GET of a volatile function', '/rpc/criar_nota?p_titulo=x', {}, 405, corpo('PGRST101', 'Cannot use the GET method on RPC')],
        ['invalid JSON', '/notas', { method: 'POST', headers: json, body: '{"titulo":' }, 400, corpo('PGRST102', 'Empty or invalid json')],
        ['rows with other keys', '/notas', { method: 'POST', headers: json, body: '[{"titulo":"a"},{"valor":1}]' }, 400, corpo('PGRST102', 'All object keys must match')],
        ['an array of other than objects', '/notas', { method: 'POST', headers: json, body: '[1, 2]' }, 400, corpo('PGRST102', 'All object keys must match')],
        ['a Range ending before it starts', '/itens?select=id', { headers: { Range: '5-2' } }, 416, corpo('PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.')],
        ['an offset past the end', '/itens?select=id&id=lte.10&offset=20', { headers: { Prefer: 'count=exact' } }, 416, corpo('PGRST103', 'Requested range not satisfiable', 'An offset of 20 was requested, but there are only 10 rows.')],
        ['no row for a single object', '/notas?id=eq.-1', { headers: { Accept: 'application/vnd.pgrst.object+json' } }, 406, corpo('PGRST116', 'JSON object requested, multiple (or no) rows returned', 'The result contains 0 rows')],
        ['a RAISE PGRST message that is not JSON', '/rpc/pgrst_ilegivel', { method: 'POST', headers: json, body: '{}' }, 500, corpo('PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error', "Invalid JSON value for MESSAGE: 'sem json'", "MESSAGE must be a JSON object with obligatory keys: 'code', 'message' and optional keys: 'details', 'hint'.")],
        ['a RAISE PGRST without a detail', '/rpc/pgrst_sem_detalhe', { method: 'POST', headers: json, body: '{}' }, 500, corpo('PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error', 'DETAIL is missing in the RAISE statement', "DETAIL must be a JSON object with obligatory keys: 'status', 'headers' and optional key: 'status_text'.")],
        ['a complete RAISE PGRST', '/rpc/pgrst_completo', { method: 'POST', headers: json, body: '{}' }, 402, corpo('X2', 'pago', null, 'h')],
        ['an unknown function', '/rpc/nao_existe', { method: 'POST', headers: json, body: '{}' }, 404, semParametros('nao_existe')],
        ['a missing required argument by GET', '/rpc/soma?b=1', {}, 404, corpo('PGRST202', 'Could not find the function public.soma(b) in the schema cache', 'Searched for the function public.soma with parameter b, but no matches were found in the schema cache.')],
        ['an unknown argument', '/rpc/soma', { method: 'POST', headers: json, body: '{"c":2,"a":1}' }, 404, corpo('PGRST202', 'Could not find the function public.soma(a, c) in the schema cache', 'Searched for the function public.soma with parameters a, c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.')],
        ['ambiguous overloads', '/rpc/sobrecarga', { method: 'POST', headers: json, body: '{"x":1}' }, 300, corpo('PGRST203', 'Could not choose the best candidate function between: public.sobrecarga(x => integer), public.sobrecarga(x => text)', null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved')],
        ['an unknown column in a write', '/notas', { method: 'POST', headers: json, body: '{"titulo":"x","nada":1}' }, 400, corpo('PGRST204', "Could not find the 'nada' column of 'notas' in the schema cache")],
        ['a read of an unknown table', '/nao_existe?select=*', {}, 404, corpo('42P01', 'relation "public.nao_existe" does not exist')],
        ['a delete in an unknown table', '/nao_existe?id=eq.1', { method: 'DELETE' }, 404, corpo('42P01', 'relation "public.nao_existe" does not exist')],
        ['an insert into an unknown table', '/nao_existe', { method: 'POST', headers: json, body: '{"a":1}' }, 404, {}],
        ['an update of an unknown table', '/nao_existe?id=eq.1', { method: 'PATCH', headers: json, body: '{"a":1}' }, 404, {}],
        ['an unknown path', '/notas/1', {}, 404, {}],
      ])('answers %s', async (_n, caminho, init, status, esperado) => {
        // The token comes after the spread, so every case runs as Alice whatever its own options
        // say.
        const r = await amb.rest(caminho, { ...init, token: tokenAlice });
        expect(r.status).toBe(status);
        expect(await r.json()).toEqual(esperado);
      });

      it('names the expired token in the body and in WWW-Authenticate', async () => {
        // `exp` counts seconds since 1970, so 1000 is long past. The signature is valid, which
        // leaves expiry as the only ground for refusal.
        const vencido = await assinarCom(amb.lb.chaves.jwtSecret, { sub: ALICE, role: 'authenticated', exp: 1000 });
        const r = await amb.rest('/notas?select=id', { token: vencido });
        expect(r.status).toBe(401);
        expect(r.headers.get('www-authenticate')).toBe('Bearer error="invalid_token", error_description="JWT expired"');
        expect(await r.json()).toEqual(corpo('PGRST301', 'JWT expired'));
      });

      it('sends the RAISE PGRST headers and the Bearer challenge of a 401 from the database', async () => {
        const pago = await amb.rest('/rpc/pgrst_completo', { method: 'POST', token: tokenAlice, headers: json, body: '{}' });
        expect(pago.headers.get('x-motivo')).toBe('saldo');
        const segredo = await anon.from('segredos').select('*');
        expect(segredo.status).toBe(401);
        // Uses a raw request because supabase-js does not hand over response headers. The token is
        // valid and the database denied the table, so the challenge is a bare `Bearer` without the
        // error part seen for an expired token.
        const cru = await amb.rest('/segredos?select=*', { token: amb.lb.chaves.anonKey });
        expect(cru.headers.get('www-authenticate')).toBe('Bearer');
      });
    });

    describe('security', () => {
      // One path for each place where the query string names something: columns, keys, orders,
      // aliases, casts and lists. The escapes are plain characters: `%3B` is a semicolon, `%22` a
      // double quote, `%29` a closing parenthesis.
      const INJECOES: [string, string][] = [
        ['a filter column', `/notas?titulo%22%3Bdrop%20table%20notas%3B--=eq.1`],
        ['a JSON key', `/notas?dados->>loja'%3Bdrop%20table%20notas--=eq.1`],
        ['an order', `/notas?order=id%3Bdrop%20table%20notas`],
        ['an order modifier', `/notas?order=id.desc%3Bdrop%20table%20notas`],
        ['a select', `/notas?select=id,(select%20texto%20from%20segredos)`],
        ['a select alias', `/notas?select=a%22from%20segredos--:id`],
        ['a cast', `/notas?select=id::text%3Bdrop%20table%20notas`],
        ['a logic tree', `/notas?or=(id.eq.1)%3Bdrop%20table%20notas`],
        ['an in list', `/notas?id=in.(1)%29%3Bdrop%20table%20notas--`],
        ['on_conflict', `/notas?on_conflict=id)%3Bdrop%20table%20notas--`],
      ];

      it.each(INJECOES)('refuses SQL through %s and changes nothing', async (_n, caminho) => {
        const antes = await amb.sql<{ n: number }>('select count(*)::int as n from notas');
        // `on_conflict` matters only when writing, so this one case is sent as an insert with
        // merging and the others as reads.
        const metodo = caminho.includes('on_conflict') ? 'POST' : 'GET';
        const r = await amb.rest(caminho, {
          method: metodo,
          token: tokenAlice,
          headers: { 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates' },
          body: metodo === 'POST' ? JSON.stringify({ titulo: 'x' }) : undefined,
        });
        // The request has to be refused as a bad one. A 200 would mean that part of it was
        // ignored, and a 5xx that it got through to something that broke.
        expect([400, 404]).toContain(r.status);
        expect(await amb.sql('select count(*)::int as n from notas')).toEqual(antes);
      });

      it('treats an injected filter value as data', async () => {
        // The opposite of the cases above: in the value position quotes and semicolons are
        // ordinary text, so the request succeeds and matches no title.
        const r = await amb.rest(`/notas?titulo=eq.x'%3Bdrop%20table%20notas%3B--`, { token: tokenAlice });
        expect(r.status).toBe(200);
        expect(await r.json()).toEqual([]);
      });

      it('refuses SQL through RPC argument names', async () => {
        const antes = await amb.sql('select count(*)::int as n from notas');
        // An argument name that fits no parameter is an unknown argument, so these keys end like
        // any misspelt one, with 404 and PGRST202.
        for (const chave of ['a := 1); drop table notas; --', 'a"', "a') --"]) {
          const r = await alice.rpc('soma', { [chave]: 1 });
          expect(r.status).toBe(404);
          expect(r.error?.code).toBe('PGRST202');
        }
        const nomeFuncao = await amb.rest('/rpc/soma(1);drop table notas;--', { method: 'POST', token: tokenAlice, body: '{}' });
        expect(nomeFuncao.status).toBe(404);
        expect(await amb.sql('select count(*)::int as n from notas')).toEqual(antes);
      });

      // Tokens are made inside functions since the server's secret is known only after the setup.
      // The one naming `postgres` has a valid signature, so the role itself must be refused.
      // 'nao.e.jwt' has the right number of parts and gets a different message from the
      // single-part text.
      it.each([
        ['signed with another secret', async () => assinarCom('outro-segredo-com-mais-de-32-caracteres!', { sub: ALICE, role: 'authenticated' }), 'JWSError JWSInvalidSignature'],
        ['expired', async () => assinarCom(amb.lb.chaves.jwtSecret, { sub: ALICE, role: 'authenticated', exp: 1000 }), 'JWT expired'],
        ['naming a database role', async () => assinarCom(amb.lb.chaves.jwtSecret, { role: 'postgres' }), 'Invalid JWT'],
        ['malformed', async () => 'nao.e.jwt', 'Invalid JWT'],
        ['of one part', async () => 'naoejwt', 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)'],
      ])('answers 401 to a token %s', async (_n, fazer, mensagem) => {
        const r = await amb.rest('/notas?select=id', { token: await fazer() });
        expect(r.status).toBe(401);
        expect(await r.json()).toMatchObject({ code: 'PGRST301', message: mensagem });
      });

      it('never answers a server error to random filters, orders and selects', async () => {
        // Tries 250 generated queries. They may be refused for any reason as long as the status
        // stays below 500, and the message carries the query and the answer so that a failure can
        // be repeated.
        await fc.assert(
          fc.asyncProperty(CONSULTA, async (pares) => {
            const consulta = new URLSearchParams(pares).toString();
            const r = await amb.rest(`/notas?${consulta}`, { token: tokenAlice });
            const corpo = await r.text();
            expect(r.status, `${consulta} → ${corpo}`).toBeLessThan(500);
          }),
          { numRuns: 250 },
        );
      });

      it('answers 401 without an API key', async () => {
        // Calls `fetch` directly, without any header, so neither a key nor a token goes along.
        const r = await fetch(`${amb.url}/rest/v1/notas`);
        expect(r.status).toBe(401);
      });
    });
  });
}

/**
 * A small chainable view of the supabase-js query builder with the methods the filter table uses.
 * Each returns `Q` again, and the `PromiseLike` part lets the finished chain be awaited. A new
 * operator in the table needs its method here.
 */
type Q = {
  eq(c: string, v: unknown): Q;
  neq(c: string, v: unknown): Q;
  gt(c: string, v: unknown): Q;
  gte(c: string, v: unknown): Q;
  lt(c: string, v: unknown): Q;
  lte(c: string, v: unknown): Q;
  in(c: string, v: unknown[]): Q;
  is(c: string, v: null | boolean): Q;
  not(c: string, op: string, v: unknown): Q;
  like(c: string, v: string): Q;
  ilike(c: string, v: string): Q;
  or(f: string): Q;
  filter(c: string, op: string, v: unknown): Q;
} & PromiseLike<{ data: unknown; error: unknown }>;

/**
 * Signs exactly the claims given and adds none, not even an expiry, so a token expires only if the
 * caller passes `exp`. The secret is a parameter so that tests can sign with the server's own or
 * with a foreign one.
 */
function assinarCom(segredo: string, claims: Record<string, unknown>): Promise<string> {
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
  return jwt.sign(new TextEncoder().encode(segredo));
}
