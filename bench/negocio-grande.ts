// A large generated business for the backend benchmarks, made by SQL at the start of a run (never stored as
// data). Deterministic: every varying figure comes from md5 of the row's ids, so two runs on the same day
// load the same rows. Shapes: managers of ten routes each; points collected weekly (a few weeks skipped,
// the last week partly open); one reading and one item per machine per collected week, from the
// extractor on the machines that have one; weekly ADM and advances per route, "MS/SM avulsa" per point.
import { mkdtemp, rm, symlink, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Banco } from '../localbase/db/tipos.ts';
import { abrirPglite } from '../localbase/db/pglite.ts';
import { abrirPostgres } from '../localbase/db/postgres.ts';
import { migrar } from '../localbase/db/migrar.ts';
import { iniciarPgTemporario, postgresDisponivel } from '../localbase/contract/pg-temporario.ts';
import { autenticado, type Ator } from '../supabase/tests/banco.ts';

/**
 * The scale of one generated business. Everything else follows from these numbers: managers are
 * the routes divided by ten and rounded up, points are rotas times pontosPorRota, and machines,
 * readings and items hang off the points. The numbers are spliced into the SQL text as they are,
 * so they must be whole.
 */
export interface Tamanho {
  nome: string;
  rotas: number;
  /**
   * Points are numbered straight through the routes by integer division. With 10 per route, points
   * 1 to 10 fall on route 1 and point 11 opens route 2.
   */
  pontosPorRota: number;
  /** Weeks of history before the current one. */
  semanas: number;
}

/** About 1,000 points, 3,000 machines, 100,000 collections, 300,000 items and readings, 31,000 expenses. */
const GRANDE: Tamanho = { nome: 'grande', rotas: 100, pontosPorRota: 10, semanas: 104 };
/** A tenth of the collections: two managers, one year. */
const DECIMO: Tamanho = { nome: 'décimo', rotas: 20, pontosPorRota: 10, semanas: 52 };

/**
 * Used by both gerenteDaRota and the SQL that fills gerente_id, so what the benchmarks compute in
 * TypeScript matches the loaded rows.
 */
const ROTAS_POR_GERENTE = 10;
/**
 * Route 1 is stored as 1001. Changing the base also changes the figures drawn from o.id, such as
 * ADM and advances, not only the ids.
 */
const ROTA_BASE = 1000;

/**
 * Must spell ids exactly as uuidSql does, because the actors below name users that the SQL
 * inserted. For example, prefix 20000000 with n = 42 gives 20000000-0000-4000-8000-000000000042.
 */
const uuid = (prefixo: string, n: number) => `${prefixo}-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The prefix keeps manager 1 and operator 1 apart, and it is repeated literally in the SQL of
 * passosDoNegocio, so both places have to change together.
 */
const gerenteId = (g: number) => uuid('10000000', g);
const operadorId = (r: number) => uuid('20000000', r);
/** Route number r (1-based) as stored in operadores.id. */
const rotaId = (r: number) => ROTA_BASE + r;
/** The manager (1-based) of route number r. */
const gerenteDaRota = (r: number) => 1 + Math.floor((r - 1) / ROTAS_POR_GERENTE);
/** The ids of the routes of manager g. */
const rotasDoGerente = (t: Tamanho, g: number) =>
  Array.from({ length: t.rotas }, (_, i) => i + 1).filter((r) => gerenteDaRota(r) === g).map(rotaId);

/** The route the benchmarks read as its operator and its manager: number 42 of the large business. */
const rotaExemplo = (t: Tamanho) => ((42 - 1) % t.rotas) + 1;

/**
 * Takes the 1-based route number, not the stored id: operador(42), not operador(1042). The session
 * has Supabase's single-factor level, aal1.
 */
const operador = (r: number) => autenticado(`operador_${r}`, operadorId(r), 'aal1');
/**
 * Takes the 1-based manager number and signs in at aal2, the level of a session with a second
 * factor. The manager of route 42 is gerente(gerenteDaRota(42)), which is gerente(5).
 */
const gerente = (g: number) => autenticado(`gerente_${g}`, gerenteId(g), 'aal2');

/** A deterministic number in [0, mod) from the given SQL expressions. */
const sorteio = (mod: number, sal: string, ...exprs: string[]) =>
  `(('x' || substr(md5(concat_ws(':', '${sal}', ${exprs.join(', ')})), 1, 8))::bit(32)::bigint % ${mod})`;

/** The machine's counters at step k (0 = its initial reading): increasing, exits now and then above entries. */
const contadorEntrada = (m: string, k: string) => `(100000 + (${k}) * (600 + ${m} % 600) + ${sorteio(300, 'e', m, k)})`;
/**
 * Exits advance by 80 % of the entry step, in integer arithmetic. Machine 100001 has 100001 % 600
 * = 401, so entries step by 1001 and exits by 800 before the noise. The noise (0 to 299 on
 * entries, 0 to 399 on exits) stays below the smallest steps, 600 and 480, so both counters rise
 * at every step. One step of that machine gives 702 to 1300 in and 401 to 1199 out, which is how a
 * week can close negative. Widening the noise past the smallest step would let a counter run
 * backwards.
 */
const contadorSaida = (m: string, k: string) =>
  `(80000 + (${k}) * ((600 + ${m} % 600) * 80 / 100) + ${sorteio(400, 's', m, k)})`;

/** The uuid of person n of a kind, as uuid() spells it. */
const uuidSql = (prefixo: string, n: string) => `('${prefixo}-0000-4000-8000-' || lpad((${n})::text, 12, '0'))::uuid`;
/** Today in the business zone, once per statement, as `h.hoje`. */
const HOJE = '(select public.hoje() as hoje) h';
/**
 * Takes the same two expressions as the relogio_entrada and relogio_saida columns, so the JSON and
 * the columns of a reading agree. It is written by hand because the trigger that would fill it is
 * silent during the load.
 */
const medidores = (e: string, s: string) =>
  `jsonb_build_object('relogio_entrada', ${e}, 'relogio_saida', ${s}, 'troca', false, 'motivo', null)`;

/**
 * Builds the load as an ordered list of SQL scripts: people, points, machines and initial
 * readings, then collections, readings, items, carried negatives, expenses and totals. Each script
 * joins rows of the ones before it, and the analyze that closes most of them gives the planner
 * real row counts for the next join. They must all run in one transaction, since the first sets
 * the replica role with "set local" and creates semanas_bench, which is dropped on commit.
 */
function passosDoNegocio(t: Tamanho): string[] {
  // Rounded up so that a last, incomplete group still has its manager: 25 routes need 3. Key
  // checks are off during the load, so a route pointing at a missing manager would go unnoticed.
  const gerentes = Math.ceil(t.rotas / ROTAS_POR_GERENTE);
  const pontos = t.rotas * t.pontosPorRota;
  // Weeks are counted backwards by w: 1 is last week, S the oldest collected one, and S + 1 holds
  // the initial readings and extractor installations. The counter step is S + 1 - w, so with 104
  // weeks the oldest collection is step 1 and last week is step 104. When a week is skipped, the
  // next item spans two steps, because lag() takes the previous collected reading: with week 50
  // skipped, week 49 is step 56 measured against step 54.
  const S = t.semanas;
  // The SQL twin of gerenteDaRota: integer division puts route 10 under manager 1 and route 11
  // under manager 2. It refers to r, so it only fits queries whose series has that alias.
  const gerenteSql = uuidSql('10000000', `1 + (r - 1) / ${ROTAS_POR_GERENTE}`);
  // Two steps depend on more than their joins. Carried negatives run one week at a time, oldest
  // first, because each week reads the debt left by the machine's previous item: 100 in and 130
  // out leave 30, a following week with 20 net restitutes 20, and the next one starts with 10. The
  // last step looks its functions up with to_regprocedure, which gives null when they do not
  // exist, so the same load also works on a schema migrated only in part.
  return [`
    -- bulk load: the rows are consistent by construction, so triggers and key checks stay quiet; the columns
    -- the triggers fill (cobrancas.semana, leituras.base and medidores) are written here, the collections'
    -- machine totals by the last step
    set local session_replication_role = replica;
    create temp table semanas_bench on commit drop as
      select w, public.inicio_semana(public.hoje() - 7 * w) as inicio, public.segunda(public.hoje() - 7 * w) as semana
        from generate_series(0, ${S + 1}) w;
    insert into auth.users (id, email)
      select ${uuidSql('10000000', 'g')}, 'g' || g || '@bench.zelto'
        from generate_series(1, ${gerentes}) g;
    insert into auth.users (id, email)
      select ${uuidSql('20000000', 'r')}, 'o' || r || '@bench.zelto'
        from generate_series(1, ${t.rotas}) r;
    insert into public.usuarios_painel (user_id, nome, papel)
      select ${uuidSql('10000000', 'g')}, 'Gerente ' || g, 'gerente'
        from generate_series(1, ${gerentes}) g;
    insert into public.operadores (id, nome, gerente_id, pct_operador)
      select ${ROTA_BASE} + r, 'Rota ' || r, ${gerenteSql}, 8 + ${sorteio(5, 'po', 'r')} * 2
        from generate_series(1, ${t.rotas}) r;
    insert into public.usuarios_painel (user_id, nome, papel, operador_id, gerente_id)
      select ${uuidSql('20000000', 'r')}, 'Operador ' || r, 'operador', ${ROTA_BASE} + r, ${gerenteSql}
        from generate_series(1, ${t.rotas}) r;
    insert into public.pontos (id, nome, operador_id, pct_ponto, desp_sm, desp_ms)
      select 10000 + p, 'Ponto ' || p, ${ROTA_BASE} + 1 + (p - 1) / ${t.pontosPorRota},
             20 + 5 * ${sorteio(3, 'pp', 'p')}, 5 * ${sorteio(3, 'sm', 'p')}, 10 * ${sorteio(4, 'ms', 'p')}
        from generate_series(1, ${pontos}) p;
    -- one to five machines per point, three on average
    insert into public.maquinas (id, codigo, alpha, nome, ponto_id, valor_ficha, ativo, restituir_negativo)
      select 100000 + row_number() over (order by p, k), 'BM' || p || '-' || k, 'M' || k, 'Jogo ' || k, 10000 + p,
             (array[0.01, 0.05, 0.10, 0.25])[1 + ${sorteio(4, 'vf', 'p', 'k')}], true, ${sorteio(5, 'rn', 'p', 'k')} = 0
        from generate_series(1, ${pontos}) p
        cross join lateral generate_series(1, 1 + ${sorteio(5, 'nm', 'p')}) k;
    -- an extractor on one machine in five; one in four of those replaced an older one
    insert into public.pendrives (maquina_id, identificador, ativo, aprovado, instalado_em)
      select m.id, 'PD-' || m.id || '-a', false, true, s.inicio
        from public.maquinas m cross join (select inicio from semanas_bench where w = ${S + 1}) s
       where ${sorteio(5, 'pd', 'm.id')} = 0 and ${sorteio(4, 'pv', 'm.id')} = 0;
    insert into public.pendrives (maquina_id, identificador, ativo, aprovado, instalado_em)
      select m.id, 'PD-' || m.id, true, true, s.inicio + interval '1 day'
        from public.maquinas m cross join (select inicio from semanas_bench where w = ${S + 1}) s
       where ${sorteio(5, 'pd', 'm.id')} = 0;
    insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, base, medidores)
      select m.id, s.inicio, 'inicial', x.e, x.s, true, ${medidores('x.e', 'x.s')}
        from public.maquinas m
        cross join (select inicio from semanas_bench where w = ${S + 1}) s
        cross join lateral (select ${contadorEntrada('m.id', '0')} as e, ${contadorSaida('m.id', '0')} as s) x;
    analyze;
  `, `
    -- weekly collections, one week in twenty skipped; a tenth of last week's still open
    insert into public.cobrancas (ponto_id, operador_id, semana_inicio, semana, status, concluida_em,
                                  cong_pct_ponto, cong_desp_sm, cong_desp_ms)
      select p.id, p.operador_id, s.inicio, s.semana, a.status,
             case when a.status = 'concluida' then s.inicio + interval '2 days 15 hours' end,
             case when a.status = 'concluida' then p.pct_ponto end,
             case when a.status = 'concluida' then p.desp_sm end,
             case when a.status = 'concluida' then p.desp_ms end
        from public.pontos p
        cross join semanas_bench s
        cross join lateral (select case when s.w = 1 and ${sorteio(10, 'ab', 'p.id')} = 0
                                        then 'aberta' else 'concluida' end as status) a
       where s.w between 1 and ${S} and ${sorteio(20, 'sk', 'p.id', 's.w')} <> 0;
    analyze;
  `, `
    -- the week's reading of every machine of a collected point: typed, or the extractor's
    insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, pendrive_id, base,
                                 medidores)
      select m.id, c.semana_inicio + interval '2 days 14 hours',
             case when pd.id is null then 'manual' else 'pendrive' end, x.e, x.s, pd.id, true, ${medidores('x.e', 'x.s')}
        from public.cobrancas c
        join semanas_bench s on s.semana = c.semana
        join public.maquinas m on m.ponto_id = c.ponto_id
        left join public.pendrives pd on pd.maquina_id = m.id and pd.ativo
        cross join lateral (select ${contadorEntrada('m.id', `${S + 1} - s.w`)} as e,
                                   ${contadorSaida('m.id', `${S + 1} - s.w`)} as s) x;
    analyze;
  `, `
    insert into public.cobranca_itens (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, leitura_id,
                                       num_feito_em, num_entrada, num_saida, num_confere, valor_ficha,
                                       ant_entrada, ant_saida, rel_entrada, rel_saida, entrada, saida,
                                       video_path, video_em, lancado_por_papel)
      select x.cobranca_id, x.maquina_id, x.ponto_id, x.operador_id, x.semana_inicio, x.leitura_id,
             x.lido_em, x.rel_entrada, x.rel_saida, case when x.pendrive_id is not null then true end, x.valor_ficha,
             x.ant_entrada, x.ant_saida, x.rel_entrada, x.rel_saida,
             (x.rel_entrada - x.ant_entrada) * x.valor_ficha, (x.rel_saida - x.ant_saida) * x.valor_ficha,
             x.cobranca_id || '/' || x.alpha || '-' || x.leitura_id || '.webm', x.lido_em, 'operador'
        from (
          select c.id as cobranca_id, m.id as maquina_id, c.ponto_id, c.operador_id, c.semana_inicio, m.alpha,
                 m.valor_ficha, l.id as leitura_id, l.lido_em, l.pendrive_id,
                 l.relogio_entrada as rel_entrada, l.relogio_saida as rel_saida,
                 lag(l.relogio_entrada, 1, ${contadorEntrada('m.id', '0')}) over w as ant_entrada,
                 lag(l.relogio_saida, 1, ${contadorSaida('m.id', '0')}) over w as ant_saida
            from public.cobrancas c
            join public.maquinas m on m.ponto_id = c.ponto_id
            join public.leituras l on l.maquina_id = m.id and l.lido_em = c.semana_inicio + interval '2 days 14 hours'
          window w as (partition by m.id order by c.semana_inicio)
        ) x;
    analyze;
  `, `
    -- carried negatives of the machines that restitute them, week after week
    do $$
    declare
      s timestamptz;
    begin
      for s in select distinct semana_inicio from public.cobranca_itens order by 1 loop
        update public.cobranca_itens i
           set divida_antes = v.divida,
               restituido = case when i.entrada - i.saida > 0 then least(i.entrada - i.saida, v.divida) else 0 end
          from public.maquinas m,
               lateral (select coalesce((
                          select greatest(0, a.divida_antes - a.restituido + greatest(0, a.saida - a.entrada))
                            from public.cobranca_itens a
                           where a.maquina_id = m.id and a.semana_inicio < s
                           order by a.semana_inicio desc limit 1), 0) as divida) v
         where i.semana_inicio = s and m.id = i.maquina_id and m.restituir_negativo;
      end loop;
    end
    $$;
    analyze;
  `, `
    -- expenses: the route's ADM every week, advances every other week, a legacy monthly rent on one
    -- route in ten; MS avulsa monthly on two points in five, SM avulsa on one point-week in twenty
    insert into public.despesas (tipo, descricao, valor, data, operador_id)
      select 'adm', 'Ajuda de custo', 30 + ${sorteio(51, 'ad', 'o.id', 'w')},
             h.hoje - 7 * w + ${sorteio(5, 'dd', 'o.id')}::int - 3, o.id
        from public.operadores o cross join ${HOJE} cross join generate_series(1, ${S}) w;
    insert into public.despesas (tipo, descricao, valor, data, operador_id)
      select 'adiantamento', 'Adiantamento', 50 + 10 * ${sorteio(10, 'av', 'o.id', 'w')}, h.hoje - 7 * w, o.id
        from public.operadores o cross join ${HOJE} cross join generate_series(1, ${S}) w where w % 2 = 0;
    insert into public.despesas (tipo, descricao, valor, data, operador_id)
      select 'aluguel', 'Aluguel do depósito', 400,
             (date_trunc('month', h.hoje) - make_interval(months => mes))::date + 4, o.id
        from public.operadores o cross join ${HOJE} cross join generate_series(1, ${Math.floor(S / 4.35)}) mes
       where ${sorteio(10, 'al', 'o.id')} = 0;
    insert into public.despesas (tipo, descricao, valor, data, operador_id, ponto_id)
      select 'mensal', 'Luz', 20 + 5 * ${sorteio(6, 'lz', 'p.id', 'mes')},
             (date_trunc('month', h.hoje) - make_interval(months => mes))::date + 9, p.operador_id, p.id
        from public.pontos p cross join ${HOJE} cross join generate_series(1, ${Math.floor(S / 4.35)}) mes
       where ${sorteio(5, 'ml', 'p.id')} < 2;
    insert into public.despesas (tipo, descricao, valor, data, operador_id, ponto_id)
      select 'semanal', 'Lanche', 10 + 5 * ${sorteio(4, 'ln', 'p.id', 'w')}, h.hoje - 7 * w - 1, p.operador_id, p.id
        from public.pontos p cross join ${HOJE} cross join generate_series(1, ${S}) w
       where ${sorteio(20, 'sl', 'p.id', 'w')} = 0;
  `, `
    -- the machine totals the item triggers keep on the collections (from 0014 on), summed once for the load;
    -- the expenses' week start their trigger keeps (from 0019 on)
    do $$
    begin
      if to_regprocedure('public.cobranca_totais(bigint[])') is not null then
        perform public.cobranca_totais(array(select c.id from public.cobrancas c));
      end if;
      if to_regprocedure('public.despesas_semana_inicio()') is not null then
        update public.despesas set semana_inicio = public.inicio_semana(semana);
      end if;
    end
    $$;
  `];
}

/** Loads the business into a database that has the migrations but no seed, then vacuums it (a settled database). */
async function carregar(banco: Banco, t: Tamanho): Promise<void> {
  // One transaction for all steps, or the temporary week table and the silenced triggers would not
  // last from one step to the next. Both end with it, so later writes fire triggers again.
  await banco.comoDono(async (tx) => {
    // Strictly one after another, since every step after the first reads rows that earlier ones
    // wrote.
    for (const passo of passosDoNegocio(t)) await tx.executar(passo);
  });
  // Outside the transaction because PostgreSQL refuses vacuum inside one. It also clears the dead
  // row versions left by the weekly updates of the items.
  await banco.executarScript('vacuum analyze');
}

/**
 * Resolved from this module's folder, so the benchmarks can start from any working directory.
 */
const RAIZ = resolve(import.meta.dirname, '..');

/** A project root whose migrations stop before `versao` (links to the real files), for before/after runs. */
async function raizAte(versao: string): Promise<{ raiz: string; remover(): Promise<void> }> {
  const raiz = await mkdtemp(join(tmpdir(), 'zelto-migracoes-'));
  // Repeats the project's own folder layout, because migrar receives this directory as its root.
  const pasta = join(raiz, 'supabase', 'migrations');
  await mkdir(pasta, { recursive: true });
  for (const a of await readdir(join(RAIZ, 'supabase', 'migrations'))) {
    // Compares names as text, which works while they begin with numbers padded to the same width.
    // With versao '0014', a name starting 0013 is linked, while 0014_x.sql is not, since a longer
    // string sorts after its own prefix.
    if (a.endsWith('.sql') && a < versao) await symlink(join(RAIZ, 'supabase', 'migrations', a), join(pasta, a));
  }
  // Removes the links and the folder, not the migrations they point to. The caller has to call it.
  return { raiz, remover: () => rm(raiz, { recursive: true, force: true }) };
}

/**
 * The handle of a loaded business. Whoever receives it owns the database and must call fechar,
 * which on PostgreSQL also stops the cluster.
 */
export interface Negocio {
  banco: Banco;
  tamanho: Tamanho;
  /** Applies the migrations left out by `ate`, then vacuums (settled again after a migration's rewrites). */
  migrarResto(): Promise<void>;
  fechar(): Promise<void>;
}

/**
 * A fresh database with the business loaded: on a throwaway PostgreSQL 15 cluster, or on in-memory PGlite.
 * With `ate`, only the migrations before that version are applied until migrarResto().
 */
async function abrir(onde: 'postgres' | 'pglite', t: Tamanho, opcoes: { ate?: string } = {}): Promise<Negocio> {
  // Stays null for PGlite, which is why every later stop is written as cluster?.parar().
  const cluster = onde === 'postgres' ? await iniciarPgTemporario([55690, 55699]) : null;
  const banco = cluster ? await abrirPostgres(cluster.url, { max: 4 }) : await abrirPglite();
  // Until the handle is returned the caller has nothing to close, so a failed migration or load
  // must release the database and the cluster here.
  try {
    const parcial = opcoes.ate ? await raizAte(opcoes.ate) : null;
    try {
      await migrar(banco, { semente: false, raiz: parcial?.raiz });
    } finally {
      // The linked folder is needed only while migrar runs, so it goes before the long load, and
      // also when a migration fails.
      await parcial?.remover();
    }
    // Loads even when the schema is partial, so that migrarResto() then runs the remaining
    // migrations over full tables.
    await carregar(banco, t);
  } catch (e) {
    // The connections close before the server behind them stops, then the original error goes on
    // to the caller.
    await banco.fechar();
    await cluster?.parar();
    throw e;
  }
  return {
    banco,
    tamanho: t,
    async migrarResto() {
      // No raiz this time, so the real migrations folder is used. The load skipped the totals of
      // functions that did not exist yet, so filling them for existing rows is up to these
      // migrations.
      await migrar(banco, { semente: false });
      await banco.executarScript('vacuum analyze');
    },
    async fechar() {
      await banco.fechar();
      await cluster?.parar();
    },
  };
}

/**
 * The route helpers take 1-based numbers, while queries need rotaId. rotaExemplo wraps around on
 * smaller businesses: route 42 in GRANDE, but (41 % 20) + 1 = 2 in DECIMO, stored as 1002 under
 * manager 1.
 */
export const ZeltoNegocioGrande = {
  GRANDE,
  DECIMO,
  abrir,
  carregar,
  postgresDisponivel,
  rotaId,
  rotaExemplo,
  gerenteDaRota,
  rotasDoGerente,
  operador,
  gerente,
};
