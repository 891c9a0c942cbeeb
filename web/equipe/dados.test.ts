// The field team's download on a fake backend that records every read: the reads of each role in their
// order with their columns, filters and row ranges, the lists past the row cap, what lands in each key, and
// that a failed read keeps the data and the download time of the last good download. Then once against
// localbase with the backend's schema and demo data, for each role.
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarLocalbase, type Localbase } from '../../localbase/server.ts';
import { portaLivre } from '../../localbase/contract/pg-temporario.ts';
import { definirRegiao } from '../foundation/formatos.ts';
import type { ClienteCache } from '../shell/cache.ts';
import { DB } from '../store/fila.ts';
import { criarDadosEquipe } from './dados.ts';
import type { PapelEquipe } from './tipos.ts';

/**
 * Every store built by dadosDe uses this one id, so it appears in the tecnico_id and fiscal_id
 * filters, and a second store can read back what the first one cached.
 */
const UID = '00000000-0000-4000-8000-0000000000ee';
// A Wednesday, 12:00 in Asunción: the week began on Monday the 21st.
const AGORA = Date.parse('2026-12-23T15:00:00.000Z');
/**
 * Exactly 15 times 24 hours before AGORA, not the start of that day: 23 December 15:00Z gives 8
 * December 15:00Z.
 */
const QUINZE_DIAS = '2026-12-08T15:00:00.000Z';

type Falha = { message: string; code?: string };
/**
 * An array is what the table holds; anything else is handed back as the error of every read of
 * that table.
 */
type Tabela = unknown[] | Falha;

/** A backend of tables and remote functions: each read recorded as one text, its rows sliced by the range asked. */
function backend(tabelas: Record<string, Tabela>, rpcs: Record<string, unknown>) {
  const pedidos: string[] = [];
  // The end of a range is inclusive, hence the `+ 1`: 2000-2999 over 2300 rows gives the last 300.
  // Without a range, the defaults return the whole table.
  const responder = (linhas: Tabela, de = 0, ate = Infinity) =>
    Array.isArray(linhas) ? { data: linhas.slice(de, ate + 1), error: null } : { data: null, error: linhas };
  // Each builder call adds its text to `partes` and returns the same `q`. Filters and order are
  // only recorded, never applied to the rows, so the tests check them through the text in
  // `pedidos`.
  const cliente = {
    from(nome: string) {
      const partes = [nome];
      const q = {
        select: (colunas: string) => (partes.push(colunas), q),
        eq: (k: string, v: unknown) => (partes.push(`${k}=${String(v)}`), q),
        gte: (k: string, v: unknown) => (partes.push(`${k}>=${String(v)}`), q),
        is: (k: string, v: unknown) => (partes.push(`${k} is ${String(v)}`), q),
        order: (k: string, o?: { ascending?: boolean }) => (partes.push(`order ${k}${o?.ascending === false ? ' desc' : ''}`), q),
        // This ends a ranged read: it records the request and returns a real promise, so the
        // `then` below does not run for it. A table left out of the fixture reads as empty rather
        // than failing.
        range: (de: number, ate: number) => {
          pedidos.push([...partes, `${de}-${ate}`].join(' | '));
          return Promise.resolve(responder(tabelas[nome] ?? [], de, ate));
        },
        // Makes the builder awaitable for a read that asks for no range, as the parametros_app one
        // does. The request is recorded when it is awaited, not when it is built.
        then: (ok: (v: unknown) => unknown, falha?: (e: unknown) => unknown) => {
          pedidos.push(partes.join(' | '));
          return Promise.resolve(responder(tabelas[nome] ?? [])).then(ok, falha);
        },
      };
      return q;
    },
    // The server clock answers two seconds behind AGORA, which is where the expected offset of
    // 2000 comes from. An Error in `rpcs` comes back in the `error` field instead of rejecting,
    // and a name not listed answers null data without an error.
    async rpc(nome: string) {
      pedidos.push(`rpc ${nome}`);
      if (nome === 'agora') return { data: new Date(AGORA - 2000).toISOString(), error: null };
      const r = rpcs[nome];
      return r instanceof Error ? { data: null, error: { message: r.message } } : { data: r ?? null, error: null };
    },
  } as unknown as ClienteCache;
  return { cliente, pedidos };
}

/**
 * An explicit null keeps the machine without a point, because the default of 10 applies only when
 * the argument is left out.
 */
const maquina = (id: number, ponto_id: number | null = 10) => ({ id, codigo: `C${id}`, alpha: `A${id}`, nome: 'Jogo', ponto_id, valor_ficha: 1 });
const lacre = (id: number, estado = 'disponivel') => ({ id, serie: '', numero: String(58100 + id), numero_norm: String(58100 + id), estado, alpha: null, perdido_motivo: null });

/**
 * Built anew on each call, so a test can spread it and replace single tables. The awkward rows are
 * deliberate inputs to the assertions: machine 2 has no point, and the parameters mix a numeric
 * string, a number and a text that is no number.
 */
function base(): Record<string, Tabela> {
  return {
    operadores: [{ id: 1, nome: 'Rota A' }],
    pontos: [{ id: 10, nome: 'Bar do Zé', operador_id: 1 }],
    maquinas: [maquina(1), maquina(2, null), maquina(3)],
    v_maquina_pendrive: [{ maquina_id: 1, pendrive: true }, { maquina_id: 3, pendrive: false }],
    parametros_app: [{ chave: 'lacres_minimo', valor: '25' }, { chave: 'gps', valor: 1 }, { chave: 'texto', valor: 'abc' }],
  };
}

const RPC_TECNICO = { lacres_maquinas: [{ maquina_id: 1, lacre_dob1: 'A0000011', lacre_dob2: null, lacre_cad1: '60001', lacre_cad2: null }], meus_lacres: [lacre(1), lacre(2, 'usado')] };

/**
 * `agora` is a function so that a test can move the clock after the store has been created.
 */
function dadosDe(papel: PapelEquipe, cliente: ClienteCache, agora = () => AGORA) {
  return criarDadosEquipe({ userId: UID, papel: () => papel, cliente: () => cliente, agora });
}

// The stores share one user id and so the same cached rows; without this wipe, a download from one
// test would be read back by the next.
beforeEach(async () => {
  await DB.apagarTudo();
  definirRegiao({ LOCALE: 'pt-BR', MOEDA: 'BRL', FUSO: 'America/Asuncion' });
});

describe("the technician's download", () => {
  it('measures the clock, reads the five lists at once, then his seals and maintenances', async () => {
    const b = backend({ ...base(), v_manutencoes: [{ id: 5, feita_em: '2026-12-22T10:00:00Z' }] }, RPC_TECNICO);
    const dados = dadosDe('tecnico', b.cliente);
    await dados.baixar();
    // Position matters from here on: entry 0 is the clock, 1 to 5 are the shared lists in any
    // order, and everything from 6 on belongs to the role.
    expect(b.pedidos[0]).toBe('rpc agora');
    // The five run at once: in any order.
    expect(new Set(b.pedidos.slice(1, 6))).toEqual(new Set([
      'parametros_app | chave,valor',
      'operadores | id,nome | ativo=true | order nome | order id | 0-999',
      'pontos | id,nome,operador_id | ativo=true | order nome | order id | 0-999',
      'maquinas | id,codigo,alpha,nome,ponto_id,valor_ficha | ativo=true | order alpha | order id | 0-999',
      'v_maquina_pendrive | maquina_id,pendrive | order maquina_id | 0-999',
    ]));
    // Compared as a list, not a set, so the order of the role's reads is fixed too. The range 0-59
    // limits the maintenances to the latest 60.
    expect(b.pedidos.slice(6)).toEqual([
      'rpc lacres_maquinas',
      'rpc meus_lacres',
      'v_manutencoes | id,feita_em,alpha,ponto,motivo,pecas,lacre_dob1,lacre_dob2,lacre_cad1,lacre_cad2,lacres_encontrados_ok,via_app' +
        ` | tecnico_id=${UID} | feita_em>=${QUINZE_DIAS} | order feita_em desc | 0-59`,
    ]);
    const D = dados.D;
    expect(D.rotas).toEqual([{ id: 1, nome: 'Rota A' }]);
    // Machine 2 was sent by the backend but has a null ponto_id, so it is dropped.
    expect(D.maquinas.map((m) => m.id)).toEqual([1, 3]);
    expect(D.pendrive).toEqual({ '1': true, '3': false });
    // The string '25' becomes the number 25, and 'abc' leaves no key at all.
    expect(D.params).toEqual({ lacres_minimo: 25, gps: 1 });
    expect(dados.params()).toEqual({ lacres_minimo: 25, gps: 1 });
    expect(D.lacresMaq['1']).toMatchObject({ lacre_cad1: '60001' });
    expect(D.meusLacres.map((l) => l.id)).toEqual([1, 2]);
    expect(D.minhasMan.map((m) => m.id)).toEqual([5]);
    expect(D.roteiro).toEqual([]);
    expect(D.baixado_em).toBe(new Date(AGORA).toISOString());
    // Device time minus server time: AGORA - (AGORA - 2000) = 2000, positive when the device is
    // ahead.
    expect(dados.offsetMs()).toBe(2000);

    // Everything is in the user's cache rows: a fresh opening reads it back.
    const reaberto = dadosDe('tecnico', b.cliente);
    // No download runs on this store, so the equality below can hold only through the cache.
    await reaberto.lerCache();
    expect(reaberto.D).toEqual(D);
  });

  it('downloads every one of more than 1,000 machines, page by page, and drops those without a point', async () => {
    // Index 1500 carries id 1501, placed on the second page, so the filter is tested beyond the
    // first 1,000 rows.
    const maquinas = Array.from({ length: 2300 }, (_, i) => maquina(i + 1, i === 1500 ? null : 10));
    const b = backend({ ...base(), maquinas }, RPC_TECNICO);
    const dados = dadosDe('tecnico', b.cliente);
    await dados.baixar();
    // The pages hold 1000, 1000 and 300 rows; after the short third one no further range is
    // requested.
    expect(b.pedidos.filter((p) => p.startsWith('maquinas')).map((p) => p.split(' | ').at(-1))).toEqual(['0-999', '1000-1999', '2000-2999']);
    expect(dados.D.maquinas).toHaveLength(2299);
    expect(dados.D.maquinas.some((m) => m.id === 1501)).toBe(false);
  });

  it.each<[string, { rpc?: string; tabela?: string }]>([
    ['a remote call of his step', { rpc: 'meus_lacres' }],
    ['a list of the first step', { tabela: 'pontos' }],
  ])('a failure in %s keeps the last good data and its download time', async (_caso, falha) => {
    const b = backend(base(), RPC_TECNICO);
    let agora = AGORA;
    const dados = dadosDe('tecnico', b.cliente, () => agora);
    await dados.baixar();

    // One hour later, so a download time wrongly renewed by the failed attempt would differ from
    // the first.
    agora += 3_600_000;
    // The second backend also carries new data, a second route and seal 9, so the assertions can
    // tell which parts of a failed download were stored.
    const depois = backend(
      { ...base(), operadores: [{ id: 1, nome: 'Rota A' }, { id: 2, nome: 'Rota B' }], ...(falha.tabela ? { [falha.tabela]: { message: 'permission denied' } } : {}) },
      { ...RPC_TECNICO, meus_lacres: [lacre(9)], ...(falha.rpc ? { [falha.rpc]: new Error('permission denied') } : {}) },
    );
    const outra = dadosDe('tecnico', depois.cliente, () => agora);
    await outra.lerCache();
    await expect(outra.baixar()).rejects.toThrow('permission denied');
    expect(outra.D.meusLacres.map((l) => l.id)).toEqual([1, 2]);
    expect(outra.D.baixado_em).toBe(new Date(AGORA).toISOString());
    // The lists of a step that came whole before the failure stay.
    expect(outra.D.rotas).toHaveLength(falha.rpc ? 2 : 1);

    // Checks the cache as well as memory: the failed attempt must not have overwritten the saved
    // rows either.
    const reaberto = dadosDe('tecnico', depois.cliente);
    await reaberto.lerCache();
    expect(reaberto.D.baixado_em).toBe(new Date(AGORA).toISOString());
    expect(reaberto.D.meusLacres.map((l) => l.id)).toEqual([1, 2]);
  });
});

describe("the inspector's download", () => {
  it("reads this week's plan and his inspections of 15 days, and no seals", async () => {
    const b = backend({ ...base(), v_roteiro_itens: [{ id: 70, maquina_id: 1 }], fiscalizacoes: [{ id: 80, maquina_id: 3 }] }, {});
    const dados = dadosDe('fiscal', b.cliente);
    await dados.baixar();
    // The plan is filtered from Monday at midnight: for Wednesday the 23rd that is the 21st.
    // Removed items are excluded by the query itself.
    expect(b.pedidos.slice(6)).toEqual([
      'v_roteiro_itens | id,roteiro_id,semana_inicio,roteiro_estado,maquina_id,alpha,jogo,ponto_id,ponto,operador_id,rota,motivo,prioridade,estado,estado_obs,extra,confere,divergencias' +
        ' | semana_inicio>=2026-12-21 00:00:00 | removido_em is null | order prioridade | order id | 0-999',
      `fiscalizacoes | id,maquina_id,feita_em,confere,divergencias,sem_lacre,tratada_em,via_app | fiscal_id=${UID} | feita_em>=${QUINZE_DIAS} | order feita_em desc | 0-59`,
    ]);
    expect(b.pedidos.filter((p) => p.startsWith('rpc'))).toEqual(['rpc agora']);
    expect(dados.D.roteiro.map((i) => i.id)).toEqual([70]);
    expect(dados.D.minhasFz.map((f) => f.id)).toEqual([80]);
  });

  // PGRST205 is PostgREST's code for a table it does not know, 42P01 is PostgreSQL's for an
  // undefined one. Either still counts as a complete download, so baixado_em is set.
  it.each(['PGRST205', '42P01'])('a backend without the plan and inspection relations (%s) gives empty lists', async (code) => {
    const semRelacao = { message: 'relation does not exist', code };
    const b = backend({ ...base(), v_roteiro_itens: semRelacao, fiscalizacoes: semRelacao }, {});
    const dados = dadosDe('fiscal', b.cliente);
    await dados.baixar();
    expect(dados.D.roteiro).toEqual([]);
    expect(dados.D.minhasFz).toEqual([]);
    expect(dados.D.baixado_em).toBe(new Date(AGORA).toISOString());
  });

  // The bounds of that tolerance: another error code on the plan fails the download, and so does a
  // missing relation among the shared lists.
  it.each([
    ['the plan read refused for another reason', { v_roteiro_itens: { message: 'permission denied', code: '42501' } }],
    ['a missing relation among the lists every role reads', { pontos: { message: 'relation does not exist', code: '42P01' } }],
  ])('%s fails the download', async (_caso, tabelas) => {
    const b = backend({ ...base(), ...tabelas }, {});
    const dados = dadosDe('fiscal', b.cliente);
    await expect(dados.baixar()).rejects.toThrow();
    // Nothing was downloaded before, so the time is still null.
    expect(dados.D.baixado_em).toBeNull();
  });
});

describe('against the backend with the demo data', () => {
  const SENHA = 'demo-equipe-5432';
  let lb: Localbase;
  let pasta: string;

  // Starting the backend gets up to two minutes, through the timeout passed as the second
  // argument.
  beforeAll(async () => {
    pasta = await mkdtemp(join(tmpdir(), 'zelto-equipe-'));
    lb = await iniciarLocalbase({ dataDir: pasta, port: await portaLivre(55560, 55599), host: '127.0.0.1', senhaDemo: SENHA, registrar: false, env: {} });
  }, 120_000);

  // The guards cover a setup that stopped halfway, when either variable may be unset. The server
  // is closed before its data folder is removed.
  afterAll(async () => {
    await lb?.fechar();
    if (pasta) await rm(pasta, { recursive: true, force: true });
  });

  // The user id comes from the session, so the filters by person match the account signed in. A
  // failed sign-in throws here instead of letting the download run without a user.
  async function baixarComo(email: string, papel: PapelEquipe) {
    const cliente = createClient(lb.url, lb.chaves.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const { data, error } = await cliente.auth.signInWithPassword({ email, password: SENHA });
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
    const dados = criarDadosEquipe({ userId: data.session.user.id, papel: () => papel, cliente: () => cliente });
    await dados.baixar();
    return dados.D;
  }

  it("the technician's download brings the machines placed at points and their seals", async () => {
    const D = await baixarComo('tecnico1@demo.zelto', 'tecnico');
    // Needed before the next check, since `every` is true for an empty list.
    expect(D.maquinas.length).toBeGreaterThan(0);
    expect(D.maquinas.every((m) => m.ponto_id !== null)).toBe(true);
    expect(Object.keys(D.lacresMaq).length).toBeGreaterThan(0);
    // Only the shape is checked, so a technician holding no seals passes as well.
    expect(Array.isArray(D.meusLacres)).toBe(true);
    expect(D.baixado_em).not.toBeNull();
  });

  it("the inspector's download asks only for columns he may read, and for no seals", async () => {
    const D = await baixarComo('fiscal1@demo.zelto', 'fiscal');
    expect(D.maquinas.length).toBeGreaterThan(0);
    // The seal column must be absent altogether; a key holding null would fail this check.
    expect(D.maquinas[0]).not.toHaveProperty('lacre_dob1');
    expect(D.lacresMaq).toEqual({});
    expect(D.meusLacres).toEqual([]);
    expect(Array.isArray(D.roteiro) && Array.isArray(D.minhasFz)).toBe(true);
    expect(D.baixado_em).not.toBeNull();
  });
});
