// The manager's week money on a generated business (bench/negocio-grande.ts: the large one on PostgreSQL 15 when
// installed, a tenth of it on PGlite), as the admin and as a manager of ten routes, for last week (the week
// both views open on for closing):
//  1. the routes summary (`v_resumo_rota_semana` of the week): the draw of `vRotas` on the page's own frame over
//     localbase's HTTP API, then the read itself as the app role;
//  2. the closing previews (`previa_fechamento` of every visible route, in parallel as `vSemana` asks them): the
//     draw of `vSemana` (its settlement reads included), then the previews themselves as the app role;
//  3. closing a route week of 40 points (`fechar_semana_rota`): a route made here, by SQL, with its weeks of
//     collections; the median of several closings, each on a week not closed before.
// Goal for the reads: within 5x of the baseline.
//
// Baselines, in the same run: on the wire, every request of the draw again, all at once, as the service role (no
// row rules), each as the same number of rows of `cobranca_itens` by its primary key; in the database, one plain
// read of `cobranca_itens` by its primary key of as many rows as the read gives (a preview counts as its point
// lines, its expenses and its account). The closing is set beside such a read of the rows it freezes.
import { createClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Banco } from '../localbase/db/tipos.ts';
import { portaLivre } from '../localbase/contract/pg-temporario.ts';
import { assinar } from '../localbase/jwt.ts';
import { iniciarLocalbase, type Localbase } from '../localbase/server.ts';
import { autenticado, como, dono, type Ator } from '../supabase/tests/banco.ts';
import type { EstadoGerente, Eu, VistaGerente } from '../web/gerente/contexto.ts';
import type { Cliente } from '../web/server/cliente.ts';
import { ZeltoBenchContas } from './contas.ts';
import { abrirGerente } from './gerente-bancada.ts';
import { mediana } from './medir.ts';
import { ZeltoNegocioGrande, type Tamanho } from './negocio-grande.ts';
import { fetchContado, trafegoVazio, type Troca } from './trafego.ts';

const N = ZeltoNegocioGrande;
const C = ZeltoBenchContas;
const VEZES = 5;
const META = 5;
/** The generated business has no admin: one is added, as the Today bench does. */
const ADMIN = '30000000-0000-4000-8000-000000000001';
/** What Chromium asks for. */
const NAVEGADOR = 'gzip, deflate, br, zstd';
const RAIZ = resolve(import.meta.dirname, '..');

/** The route of 40 points made for the closings, its manager, and how many of its weeks are closed. */
const ROTA_40 = 1900;
const GERENTE_40 = '10000000-0000-4000-8000-000000000900';
const PONTOS_40 = 40;
const FECHAMENTOS = 7;

const { vRotas } = await import('../web/gerente/vistas/rotas.ts');
const { vSemana } = await import('../web/gerente/vistas/semana.ts');
const { semanaParam } = await import('../web/foundation/formatos.ts');

interface Pessoa {
  rotulo: string;
  ator: Ator;
  eu: Eu;
  rotas: number[];
}

/** One request of a draw: its read (path and query, paging left out), its rows and its time. */
interface Pedido {
  leitura: string;
  linhas: number;
  bytes: number;
  ms: number;
}

const razaoTexto = (ms: number, base: number) => `${ms.toFixed(2)} ms (baseline ${base.toFixed(2)} ms) ratio ${(ms / base).toFixed(2)}`;

function meta(nome: string, ms: number, base: number): void {
  if (ms / base > META) console.log(`GOAL MISSED for ${nome}: ratio ${(ms / base).toFixed(2)}, over ${META}x`);
}

// ---------------------------------------------------------------------------------------- on the wire

const clienteDe = (lb: Localbase, token: string, f: typeof fetch): Cliente =>
  createClient(lb.url, lb.chaves.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { authorization: `Bearer ${token}` }, fetch: f },
  });

function pedidoDe(t: Troca): Pedido {
  const u = new URL(t.url);
  for (const p of ['offset', 'limit']) u.searchParams.delete(p);
  const leitura = decodeURIComponent(u.pathname.replace(/^\/rest\/v1\//, '') + (u.search ? `?${u.searchParams}` : ''));
  let linhas = 0;
  try {
    const v: unknown = JSON.parse(t.corpo.toString('utf8'));
    linhas = Array.isArray(v) ? v.length : v === null ? 0 : 1;
  } catch {
    // no body
  }
  return { leitura, linhas, bytes: t.lidos, ms: t.ms };
}

/** Draws of `vista` after the base data, `VEZES` times, with `escolher` setting the week; the requests of the last. */
async function medirVista(
  lb: Localbase,
  token: string,
  p: Pessoa,
  vista: VistaGerente,
  escolher: (e: EstadoGerente) => void,
): Promise<{ ms: number; pedidos: Pedido[] }> {
  let pedidos: Pedido[] = [];
  const trafego = trafegoVazio();
  const g = await abrirGerente(clienteDe(lb, token, fetchContado(NAVEGADOR, () => trafego, (t) => pedidos.push(pedidoDe(t)))), p.eu);
  await g.baixarBase();
  escolher(g.ctx.estado);
  const ms = await mediana(async () => {
    pedidos = [];
    await g.desenhar(vista);
  }, VEZES);
  return { ms, pedidos };
}

/** The wire baseline (see the header) of a draw's requests. */
async function baseDoDesenho(lb: Localbase, pedidos: Pedido[]): Promise<number> {
  const { pegarTudo } = await import('../web/gerente/leituras.ts');
  const servico = clienteDe(lb, lb.chaves.serviceKey, fetchContado(NAVEGADOR, trafegoVazio));
  const ler = (linhas: number) =>
    pegarTudo(servico, (c) => c.from('cobranca_itens').select('*').order('id'), { limite: Math.max(1, linhas) });
  return mediana(() => Promise.all(pedidos.map((x) => ler(x.linhas))), VEZES);
}

function imprimirPedidos(pedidos: Pedido[]): void {
  const porLeitura = new Map<string, Pedido[]>();
  for (const x of pedidos) {
    const chave = x.leitura.split('?')[0];
    porLeitura.set(chave, [...(porLeitura.get(chave) ?? []), x]);
  }
  for (const [leitura, xs] of porLeitura) {
    const soma = (f: (x: Pedido) => number) => xs.reduce((s, x) => s + f(x), 0);
    const tempos = xs.map((x) => x.ms).sort((a, b) => a - b);
    console.log(
      `  ${leitura}: ${xs.length} request(s), ${soma((x) => x.linhas)} rows, ${soma((x) => x.bytes)} bytes;` +
        ` request median ${tempos[Math.floor(tempos.length / 2)].toFixed(1)} ms, slowest ${tempos[tempos.length - 1].toFixed(1)} ms`,
    );
  }
}

async function desenho(lb: Localbase, token: string, p: Pessoa, nome: string, vista: VistaGerente, escolher: (e: EstadoGerente) => void) {
  const m = await medirVista(lb, token, p, vista, escolher);
  const base = await baseDoDesenho(lb, m.pedidos);
  const rotulo = `${nome} of ${p.rotulo}`;
  console.log(`${rotulo} on the wire (${m.pedidos.length} requests): ${razaoTexto(m.ms, base)}`);
  imprimirPedidos(m.pedidos);
  meta(rotulo, m.ms, base);
}

// ------------------------------------------------------------------------------------ in the database

const BASE_SQL = `select * from public.cobranca_itens order by id limit $1`;

/** A read as the app role beside the plain read of `linhas` rows, through the accounts bench's timing. */
async function noBanco(banco: Banco, p: Pessoa, nome: string, sql: string, params: unknown[], linhas: number, porRota = 0) {
  const m = await C.medir(banco, { nome, ator: p.ator, sql, params, objeto: '', base: BASE_SQL, baseParams: [linhas] });
  const cada = porRota ? `; ${(m.ms / porRota).toFixed(2)} ms per route` : '';
  console.log(`${nome} (${linhas} rows): ${razaoTexto(m.ms, m.baseMs)}${cada}`);
  meta(nome, m.ms, m.baseMs);
}

const COLUNAS_RESUMO =
  'operador_id, operador, semana_inicio, pct_cobranca, pontos, maquinas, maquinas_cobradas, videos_conferidos, positivo,' +
  ' negativo, desp_ponto, valor_ponto, aluguel, valor_operador, adiantamentos, firma_liquida, cobr_canceladas,' +
  ' relogio_novo, relogio_repetido, remanejos, cobr_fiscal';

interface Previa {
  pontos: unknown[] | null;
  despesas: unknown[] | null;
}

async function leiturasNoBanco(banco: Banco, p: Pessoa, semana: string): Promise<void> {
  const s = como(banco, p.ator);
  const inicio = semanaParam(semana);
  const resumo = `select ${COLUNAS_RESUMO} from public.v_resumo_rota_semana where semana_inicio = $1 order by operador`;
  const linhas = (await s.sql(resumo, [inicio])).length;
  await noBanco(banco, p, `${p.rotulo}: v_resumo_rota_semana (${p.rotas.length} routes)`, resumo, [inicio], linhas);
  const previas = `select public.previa_fechamento(r, $1::date) as r from unnest($2::bigint[]) r`;
  const rs = await s.sql<{ r: Previa }>(previas, [semana, p.rotas]);
  const linhasPrevias = rs.reduce((n, { r }) => n + 1 + (r.pontos?.length ?? 0) + (r.despesas?.length ?? 0), 0);
  const nome = `${p.rotulo}: previa_fechamento (${p.rotas.length} routes, one after another)`;
  await noBanco(banco, p, nome, previas, [semana, p.rotas], linhasPrevias, p.rotas.length);
}

// ------------------------------------------------------------------------------------------- closing

/** Route 1900 of 40 points with three machines each, under a manager of its own, collected every week of `semanas`. */
async function criarRota40(banco: Banco, semanas: number): Promise<void> {
  const entrada = (k: string) => `(100000 + (${k}) * 700 + m.id % 97)`;
  const saida = (k: string) => `(80000 + (${k}) * 560 + m.id % 89)`;
  const medidores = `jsonb_build_object('relogio_entrada', x.e, 'relogio_saida', x.s, 'troca', false, 'motivo', null)`;
  await banco.comoDono((tx) =>
    tx.executar(`
      set local session_replication_role = replica;
      create temp table semanas_40 on commit drop as
        select w, public.inicio_semana(public.hoje() - 7 * w) as inicio, public.segunda(public.hoje() - 7 * w) as semana
          from generate_series(0, ${semanas + 1}) w;
      insert into auth.users (id, email) values ('${GERENTE_40}', 'g40@bench.zelto');
      insert into public.usuarios_painel (user_id, nome, papel) values ('${GERENTE_40}', 'Gerente 40', 'gerente');
      insert into public.operadores (id, nome, gerente_id, pct_operador) values (${ROTA_40}, 'Rota 40', '${GERENTE_40}', 10);
      insert into public.pontos (id, nome, operador_id, pct_ponto, desp_sm, desp_ms)
        select 90000 + p, 'Ponto 40-' || p, ${ROTA_40}, 25, 5, 10 from generate_series(1, ${PONTOS_40}) p;
      insert into public.maquinas (id, codigo, alpha, nome, ponto_id, valor_ficha, ativo, restituir_negativo)
        select 190000 + 3 * p + k, 'B40-' || p || '-' || k, 'M' || k, 'Jogo ' || k, 90000 + p, 0.25, true, false
          from generate_series(1, ${PONTOS_40}) p cross join generate_series(1, 3) k;
      insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, base, medidores)
        select m.id, s.inicio, 'inicial', x.e, x.s, true, ${medidores}
          from public.maquinas m cross join (select inicio from semanas_40 where w = ${semanas + 1}) s
          cross join lateral (select ${entrada('0')} as e, ${saida('0')} as s) x
         where m.ponto_id between 90001 and ${90000 + PONTOS_40};
      insert into public.cobrancas (ponto_id, operador_id, semana_inicio, semana, status, concluida_em,
                                    cong_pct_ponto, cong_desp_sm, cong_desp_ms)
        select p.id, p.operador_id, s.inicio, s.semana, 'concluida', s.inicio + interval '2 days 15 hours',
               p.pct_ponto, p.desp_sm, p.desp_ms
          from public.pontos p cross join semanas_40 s
         where p.operador_id = ${ROTA_40} and s.w between 1 and ${semanas};
      insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, base, medidores)
        select m.id, c.semana_inicio + interval '2 days 14 hours', 'manual', x.e, x.s, true, ${medidores}
          from public.cobrancas c join semanas_40 s on s.semana = c.semana join public.maquinas m on m.ponto_id = c.ponto_id
          cross join lateral (select ${entrada(`${semanas + 1} - s.w`)} as e, ${saida(`${semanas + 1} - s.w`)} as s) x
         where c.operador_id = ${ROTA_40};
      insert into public.cobranca_itens (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, leitura_id,
                                         num_feito_em, num_entrada, num_saida, valor_ficha, ant_entrada, ant_saida,
                                         rel_entrada, rel_saida, entrada, saida, video_path, video_em, lancado_por_papel)
        select x.cobranca_id, x.maquina_id, x.ponto_id, ${ROTA_40}, x.semana_inicio, x.leitura_id, x.lido_em,
               x.e, x.s, 0.25, x.ae, x.as_, x.e, x.s, (x.e - x.ae) * 0.25, (x.s - x.as_) * 0.25,
               x.cobranca_id || '/' || x.alpha || '-' || x.leitura_id || '.webm', x.lido_em, 'operador'
          from (select c.id as cobranca_id, m.id as maquina_id, c.ponto_id, c.semana_inicio, m.alpha, l.id as leitura_id,
                       l.lido_em, l.relogio_entrada as e, l.relogio_saida as s,
                       lag(l.relogio_entrada, 1, ${entrada('0')}) over w as ae,
                       lag(l.relogio_saida, 1, ${saida('0')}) over w as as_
                  from public.cobrancas c
                  join public.maquinas m on m.ponto_id = c.ponto_id
                  join public.leituras l on l.maquina_id = m.id and l.lido_em = c.semana_inicio + interval '2 days 14 hours'
                 where c.operador_id = ${ROTA_40}
                window w as (partition by m.id order by c.semana_inicio)) x;
      insert into public.despesas (tipo, descricao, valor, data, operador_id, semana_inicio)
        select 'adm', 'Ajuda de custo', 50, s.semana + 2, ${ROTA_40}, s.inicio from semanas_40 s where s.w between 1 and ${semanas};
      select public.cobranca_totais(array(select c.id from public.cobrancas c where c.operador_id = ${ROTA_40}));
      analyze;
    `),
  );
}

/** The median time of closing the route's last `FECHAMENTOS` weeks, oldest first, beside its frozen rows' read. */
async function fechamentos(banco: Banco): Promise<void> {
  await criarRota40(banco, FECHAMENTOS);
  const gerente = autenticado('gerente_40', GERENTE_40, 'aal2');
  const s = como(banco, gerente);
  const semanas = await dono<{ semana: string }>(
    banco,
    `select (public.semana_local(now()) - 7 * w)::text as semana from generate_series(${FECHAMENTOS}, 1, -1) w`,
  );
  const tempos: number[] = [];
  for (const { semana } of semanas) {
    const t0 = performance.now();
    const r = await s.rpc<{ ok: boolean; ja_fechada?: boolean }>('fechar_semana_rota', { p_rota: ROTA_40, p_semana: semana, p_confirmar: true });
    tempos.push(performance.now() - t0);
    if (!r.ok || r.ja_fechada) throw new Error(`fechar_semana_rota ${semana}: ${JSON.stringify(r)}`);
  }
  const [{ n }] = await dono<{ n: number }>(
    banco,
    `select (count(*) / ${FECHAMENTOS})::int + 1 as n from public.fechamento_pontos where operador_id = ${ROTA_40}`,
  );
  const base = await mediana(() => dono(banco, BASE_SQL, [n]), VEZES);
  const ms = [...tempos].sort((a, b) => a - b)[Math.floor(tempos.length / 2)];
  console.log(
    `fechar_semana_rota (${PONTOS_40} points, ${3 * PONTOS_40} machines; median of ${FECHAMENTOS} weeks, ${n} rows frozen each):` +
      ` ${razaoTexto(ms, base)} [each: ${tempos.map((t) => t.toFixed(0)).join(', ')} ms]`,
  );
}

// --------------------------------------------------------------------------------------------- runs

async function comLocalbase(banco: Banco, corpo: (lb: Localbase) => Promise<void>): Promise<void> {
  const pasta = await mkdtemp(join(tmpdir(), 'zelto-fechamento-'));
  try {
    // The business closes its own database (and cluster) after localbase stops.
    const lb = await iniciarLocalbase({
      banco: { ...banco, fechar: async () => {} },
      raiz: RAIZ, semente: false, dataDir: pasta, port: await portaLivre(55680, 55689), registrar: false, senhaDemo: null, env: {},
    });
    try {
      await corpo(lb);
    } finally {
      await lb.fechar();
    }
  } finally {
    await rm(pasta, { recursive: true, force: true });
  }
}

async function pessoa(lb: Localbase, banco: Banco, p: Pessoa, semana: string): Promise<void> {
  const token = await assinar(lb.chaves.jwtSecret, p.ator.claims, 3600);
  await desenho(lb, token, p, 'routes summary (vRotas)', vRotas, (e) => {
    e.extra = { semana };
  });
  await desenho(lb, token, p, 'closing (vSemana)', vSemana, (e) => {
    e.sel.semFech = semana;
  });
  await leiturasNoBanco(banco, p, semana);
}

async function negocio(onde: 'postgres' | 'pglite', t: Tamanho): Promise<void> {
  const t0 = performance.now();
  const n = await N.abrir(onde, t);
  try {
    const { banco } = n;
    await dono(banco, `insert into auth.users (id, email) values ($1, 'admin@bench.zelto')`, [ADMIN]);
    await dono(banco, `insert into public.usuarios_painel (user_id, nome, papel) values ($1, 'Admin', 'admin')`, [ADMIN]);
    const [{ semana }] = await dono<{ semana: string }>(banco, `select (public.semana_local(now()) - 7)::text as semana`);
    console.log(
      `\n## ${onde}, business "${t.nome}" (${t.rotas} routes, ${t.semanas} weeks): loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s;` +
        ` week ${semana}`,
    );
    const todas = Array.from({ length: t.rotas }, (_, i) => N.rotaId(i + 1));
    const gn = N.gerenteDaRota(N.rotaExemplo(t));
    const g = N.gerente(gn);
    const pessoas: Pessoa[] = [
      { rotulo: 'the admin', ator: autenticado('admin', ADMIN, 'aal2'), eu: { id: ADMIN, nome: 'Admin', papel: 'admin' }, rotas: todas },
      {
        rotulo: `manager ${gn}`, ator: g, eu: { id: String(g.claims.sub), nome: `Gerente ${gn}`, papel: 'gerente' },
        rotas: N.rotasDoGerente(t, gn),
      },
    ];
    await comLocalbase(banco, async (lb) => {
      for (const p of pessoas) await pessoa(lb, banco, p, semana);
    });
    await fechamentos(banco);
  } finally {
    await n.fechar();
  }
}

if (N.postgresDisponivel()) await negocio('postgres', N.GRANDE);
else console.log('PostgreSQL 15 is not installed: the large business is skipped');
await negocio('pglite', N.DECIMO);
