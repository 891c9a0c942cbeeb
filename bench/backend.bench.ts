// Backend read and write paths on a generated business (bench/negocio-grande.ts), each against an indexed
// single-table read of the same rows on the same database, in the same run: the large business on a
// throwaway PostgreSQL 15 cluster (when installed), a tenth of it on PGlite. Goal: each account read within
// 3x of its baseline. The accounts are measured before and after the newest accounts migration, and their
// rows after it are compared with the rows of the definitions before it (`_antiga`): any difference fails.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Banco } from '../localbase/db/tipos.ts';
import { como, dono } from '../supabase/tests/banco.ts';
import { ZeltoBenchContas, type Medicao } from './contas.ts';
import { mediana } from './medir.ts';
import { ZeltoNegocioGrande, type Tamanho } from './negocio-grande.ts';

/** The migration whose account definitions are compared with the ones before it. */
const ANTES_DE = '0014';
const VEZES = 15;
const N = ZeltoNegocioGrande;
const C = ZeltoBenchContas;

function linha(nome: string, ms: number, base: number): void {
  console.log(`${nome}: ${ms.toFixed(2)} ms (baseline ${base.toFixed(2)} ms) ratio ${(ms / base).toFixed(2)}`);
}

/** The accounts before and after the migration, and whether they give the same rows. */
async function contas(negocio: Awaited<ReturnType<typeof N.abrir>>): Promise<boolean> {
  const { banco, tamanho } = negocio;
  const leituras = await C.leituras(banco, tamanho);
  const antes: Medicao[] = [];
  for (const l of leituras) antes.push(await C.medir(banco, l));
  await C.guardarAntigas(banco);
  await negocio.migrarResto();
  const erros = await C.diferencas(banco, leituras);
  for (const [i, l] of leituras.entries()) {
    C.imprimir(await C.medir(banco, l), antes[i]);
  }
  for (const e of erros) console.log(`DIFFERENT ROWS ${e}`);
  return erros.length === 0;
}

/** Field entries of the operator: a start and a reading per call, on a released route and an approved device. */
async function lancamentos(banco: Banco, t: Tamanho): Promise<void> {
  const r = N.rotaExemplo(t);
  const rota = N.rotaId(r);
  const op = como(banco, N.operador(r));
  const [{ semana }] = await dono<{ semana: string }>(banco, `select public.semana_local(now())::text as semana`);
  await como(banco, N.gerente(N.gerenteDaRota(r))).rpc('liberar_rota', { p_operador: rota });
  const chave = 'e'.repeat(64);
  await op.rpc('aparelho_registrar', { p_chave: chave, p_nome: 'bench' });
  await dono(banco, `update public.aparelhos set status = 'aprovado' where chave = $1`, [chave]);
  const pontos = await dono<{ id: number }>(banco, `select id from public.pontos where operador_id = $1 order by id`, [rota]);
  const maquinas = await dono<{ id: number; ponto_id: number }>(
    banco,
    `select m.id, m.ponto_id from public.maquinas m join public.pontos p on p.id = m.ponto_id
      where p.operador_id = $1 order by m.id`,
    [rota],
  );
  const lancar = (tipo: string, dados: Record<string, unknown>) =>
    op.rpc<{ ok?: boolean; cobranca_id?: number; erro?: string }>('lancar_app', {
      p_uuid: randomUUID(), p_tipo: tipo, p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: chave,
      p_dados: dados,
    });
  let i = 0;
  const tIniciar = await mediana(async () => {
    const res = await lancar('iniciar', { ponto_id: pontos[i++ % pontos.length].id, semana });
    if (!res.cobranca_id) throw new Error(`lancar_app refused: ${JSON.stringify(res)}`);
  }, Math.min(VEZES, pontos.length - 1));
  // one machine per run: the warm-up and the runs must not exceed the route's machines
  let j = 0;
  const tNumeracao = await mediana(async () => {
    const m = maquinas[j++ % maquinas.length];
    const res = await lancar('numeracao', {
      cobranca_id: null, cobranca_uuid: null, maquina_id: m.id, ponto_id: m.ponto_id, semana,
      entrada: '999999999', saida: '999999999', obs: null, gps: null,
    });
    if (res.ok === false) throw new Error(`lancar_app refused: ${JSON.stringify(res)}`);
  }, Math.min(VEZES, maquinas.length - 1));
  const tBase = await mediana(
    () => dono(banco, `select * from public.cobrancas where ponto_id = $1 order by semana_inicio desc limit 1`, [pontos[0].id]),
    VEZES,
  );
  linha('lancar_app (iniciar)', tIniciar, tBase);
  linha('lancar_app (numeracao)', tNumeracao, tBase);
}

async function rodar(onde: 'postgres' | 'pglite', t: Tamanho): Promise<boolean> {
  const t0 = performance.now();
  const negocio = await N.abrir(onde, t, { ate: ANTES_DE });
  console.log(`\n## ${onde}, business "${t.nome}" (${t.rotas} routes, ${t.semanas} weeks): loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  try {
    const iguais = await contas(negocio);
    await lancamentos(negocio.banco, t);
    return iguais;
  } finally {
    await negocio.fechar();
  }
}

let ok = true;
if (N.postgresDisponivel()) ok = (await rodar('postgres', N.GRANDE)) && ok;
else console.log('PostgreSQL 15 is not installed: the large business is skipped');
ok = (await rodar('pglite', N.DECIMO)) && ok;
if (!ok) process.exitCode = 1;
