// The accounts and readings the phones and the manager page read, on a generated business: each read as the
// app's own role (row rules on) beside an indexed single-table read of the same rows by the owner, and the
// rows of each read compared with the same read of the definitions kept as `<name>_antiga`.
import type { Banco } from '../localbase/db/tipos.ts';
import { como, dono, type Ator } from '../supabase/tests/banco.ts';
import { ZeltoNegocioGrande, type Tamanho } from './negocio-grande.ts';

export interface Leitura {
  nome: string;
  ator: Ator;
  /** The read as the client makes it; `{v}` is the view or function name (so the old one can stand in). */
  sql: string;
  params: unknown[];
  objeto: string;
  /** The owner's indexed single-table read of the same rows. */
  base: string;
  baseParams: unknown[];
}

const VEZES = 21;

/** The operator's download (six weeks) and his manager's routes, on the example route of the business. */
async function leituras(banco: Banco, t: Tamanho): Promise<Leitura[]> {
  const N = ZeltoNegocioGrande;
  const r = N.rotaExemplo(t);
  const rota = N.rotaId(r);
  const g = N.gerenteDaRota(r);
  const rotas = N.rotasDoGerente(t, g);
  const [{ semana, desde }] = await dono<{ semana: string; desde: string }>(
    banco,
    `select public.semana_local(now())::text as semana, (public.semana_local(now()) - 42)::text || ' 00:00:00' as desde`,
  );
  const [{ maquinas, maquinas_gerente, ponto, cobrancas_ponto, bases }] = await dono<{
    maquinas: number[]; maquinas_gerente: number[]; ponto: number; cobrancas_ponto: number[]; bases: number[];
  }>(
    banco,
    `select (select array_agg(m.id order by m.id) from public.maquinas m join public.pontos p on p.id = m.ponto_id
              where p.operador_id = $1) as maquinas,
            (select array_agg(m.id order by m.id) from public.maquinas m join public.pontos p on p.id = m.ponto_id
              where p.operador_id = any ($2::bigint[])) as maquinas_gerente,
            (select min(id) from public.pontos where operador_id = $1) as ponto,
            (select array_agg(c.id) from public.cobrancas c
              where c.ponto_id = (select min(id) from public.pontos where operador_id = $1)) as cobrancas_ponto,
            (select array_agg(b.id) from public.maquinas m join public.pontos p on p.id = m.ponto_id
               cross join lateral (select l.id from public.leituras l where l.maquina_id = m.id and l.base
                                    order by l.lido_em desc, l.id desc limit 1) b
              where p.operador_id = $1) as bases`,
    [rota, rotas],
  );
  const op = N.operador(r);
  const ge = N.gerente(g);
  const itens = `select maquina_id, ponto_id, operador_id, semana_inicio, cobranca_id, entrada, saida,
                        entrada - saida as saldo, restituido, divida_antes
                   from public.cobranca_itens where operador_id = any ($1::bigint[]) and semana_inicio >= $2::timestamptz
                   and rel_entrada is not null`;
  const extratores = `select maquina_id, identificador as pendrive from public.pendrives where maquina_id = any ($1::bigint[]) and ativo and aprovado`;
  const cobrancas = `select * from public.cobrancas where operador_id = any ($1::bigint[]) and semana_inicio >= $2::timestamptz`;
  return [
    {
      nome: 'operador: leituras_para_cobranca (his machines)', ator: op, objeto: 'leituras_para_cobranca',
      sql: `select public.{v}(p_semana => $1) as r`, params: [semana],
      base: `select maquina_id, relogio_entrada, relogio_saida, lido_em from public.leituras where id = any ($1::bigint[])`,
      baseParams: [bases],
    },
    {
      nome: 'operador: v_ponto_semana (six weeks)', ator: op, objeto: 'v_ponto_semana',
      sql: `select * from public.{v} where operador_id = $1 and semana_inicio >= $2`, params: [rota, desde],
      base: cobrancas, baseParams: [[rota], desde],
    },
    {
      nome: 'operador: v_maquina_semana (six weeks)', ator: op, objeto: 'v_maquina_semana',
      sql: `select * from public.{v} where semana_inicio >= $1`, params: [desde],
      base: itens, baseParams: [[rota], desde],
    },
    {
      nome: 'operador: v_maquina_pendrive', ator: op, objeto: 'v_maquina_pendrive',
      sql: `select * from public.{v}`, params: [],
      base: extratores, baseParams: [maquinas],
    },
    {
      nome: `gerente: v_ponto_semana (${rotas.length} routes, six weeks)`, ator: ge, objeto: 'v_ponto_semana',
      sql: `select * from public.{v} where semana_inicio >= $1`, params: [desde],
      base: cobrancas, baseParams: [rotas, desde],
    },
    {
      nome: `gerente: v_maquina_semana (${rotas.length} routes, six weeks)`, ator: ge, objeto: 'v_maquina_semana',
      sql: `select * from public.{v} where semana_inicio >= $1`, params: [desde],
      base: itens, baseParams: [rotas, desde],
    },
    {
      nome: 'gerente: v_maquina_semana (one point, whole history)', ator: ge, objeto: 'v_maquina_semana',
      sql: `select * from public.{v} where ponto_id = $1`, params: [ponto],
      base: `select maquina_id, ponto_id, operador_id, semana_inicio, cobranca_id, entrada, saida,
                    entrada - saida as saldo, restituido, divida_antes
               from public.cobranca_itens where cobranca_id = any ($1::bigint[]) and rel_entrada is not null`,
      baseParams: [cobrancas_ponto],
    },
    {
      nome: `gerente: v_maquina_pendrive (${rotas.length} routes)`, ator: ge, objeto: 'v_maquina_pendrive',
      sql: `select * from public.{v}`, params: [],
      base: extratores, baseParams: [maquinas_gerente],
    },
  ];
}

const texto = (l: Leitura, objeto: string) => l.sql.replace('{v}', objeto);

/** Rows of a read, as sorted JSON texts (order-free comparison). */
async function linhas(banco: Banco, l: Leitura, objeto: string): Promise<string[]> {
  const rs = await como(banco, l.ator).sql(texto(l, objeto), l.params);
  return rs.map((r) => JSON.stringify(r)).sort();
}

export interface Medicao {
  nome: string;
  ms: number;
  baseMs: number;
  linhas: number;
}

const meio = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Medians of the read and of its baseline, run in turns so that a busy machine slows both alike. */
async function medir(banco: Banco, l: Leitura, objeto = l.objeto): Promise<Medicao> {
  const sessao = como(banco, l.ator);
  const ler = () => sessao.sql(texto(l, objeto), l.params);
  const base = () => dono(banco, l.base, l.baseParams);
  const rs = await ler();
  await base();
  const tempos: number[] = [];
  const bases: number[] = [];
  for (let i = 0; i < VEZES; i++) {
    let t0 = performance.now();
    await base();
    bases.push(performance.now() - t0);
    t0 = performance.now();
    await ler();
    tempos.push(performance.now() - t0);
  }
  return { nome: l.nome, ms: meio(tempos), baseMs: meio(bases), linhas: rs.length };
}

/** `name (rows): X ms (baseline Y ms) ratio Z`, then the figures before the change when given. */
function imprimir(m: Medicao, antes?: Medicao): void {
  const razao = (x: Medicao) => (x.ms / x.baseMs).toFixed(2);
  const depois = antes ? `; before ${antes.ms.toFixed(2)} ms ratio ${razao(antes)}` : '';
  console.log(`${m.nome} (${m.linhas} rows): ${m.ms.toFixed(2)} ms (baseline ${m.baseMs.toFixed(2)} ms) ratio ${razao(m)}${depois}`);
}

/** Keeps the current definitions of the accounts as `<name>_antiga`, for the comparison after a migration. */
async function guardarAntigas(banco: Banco): Promise<void> {
  await banco.comoDono(async (tx) => {
    const { rows: visoes } = await tx.query<{ nome: string; def: string }>(
      `select c.relname as nome, pg_get_viewdef(c.oid) as def from pg_class c
        where c.relnamespace = 'public'::regnamespace and c.relname = any ($1)`,
      [['v_ponto_semana', 'v_maquina_semana', 'v_maquina_pendrive']],
    );
    for (const v of visoes) {
      await tx.executar(`create view public.${v.nome}_antiga with (security_invoker = true) as ${v.def}`);
    }
    const [{ def }] = (await tx.query<{ def: string }>(
      `select pg_get_functiondef('public.leituras_para_cobranca(date)'::regprocedure) as def`,
    )).rows;
    await tx.executar(def.replace('public.leituras_para_cobranca(', 'public.leituras_para_cobranca_antiga('));
    await tx.executar('grant execute on function public.leituras_para_cobranca_antiga(date) to authenticated');
  });
}

/** Reads whose rows differ between the current definitions and the `_antiga` ones (empty: same rows). */
async function diferencas(banco: Banco, ls: Leitura[]): Promise<string[]> {
  const erros: string[] = [];
  for (const l of ls) {
    const [novas, antigas] = [await linhas(banco, l, l.objeto), await linhas(banco, l, `${l.objeto}_antiga`)];
    if (novas.length === 0) erros.push(`${l.nome}: no rows`);
    else if (JSON.stringify(novas) !== JSON.stringify(antigas)) {
      const falta = antigas.find((x) => !novas.includes(x)) ?? novas.find((x) => !antigas.includes(x));
      erros.push(`${l.nome}: ${novas.length} rows, before ${antigas.length}; first difference ${falta?.slice(0, 300)}`);
    }
  }
  return erros;
}

export const ZeltoBenchContas = { leituras, linhas, medir, imprimir, guardarAntigas, diferencas };
