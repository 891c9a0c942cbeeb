// Backend read and write paths on a large business (100 routes, 3,000 machines, two years of weekly
// collections), each against an indexed single-table read of the same number of rows on the same database.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Banco } from '../localbase/db/tipos.ts';
import { abrirBanco, como, dono, type Ator } from '../supabase/tests/banco.ts';
import { mediana } from './medir.ts';

const ROTAS = 100;
const PONTOS_POR_ROTA = 10;
const MAQUINAS_POR_PONTO = 3;
const SEMANAS = 104;
const VEZES = 15;

const gerenteId = (g: number) => `10000000-0000-4000-8000-${String(g).padStart(12, '0')}`;
const operadorId = (r: number) => `20000000-0000-4000-8000-${String(r).padStart(12, '0')}`;

async function carregar(banco: Banco): Promise<void> {
  await banco.comoDono(async (tx) => {
    await tx.executar(`
      insert into auth.users (id, email)
        select ('10000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'g' || g || '@bench.zelto'
          from generate_series(1, 10) g;
      insert into auth.users (id, email)
        select ('20000000-0000-4000-8000-' || lpad(r::text, 12, '0'))::uuid, 'o' || r || '@bench.zelto'
          from generate_series(1, ${ROTAS}) r;
      insert into public.usuarios_painel (user_id, nome, papel)
        select ('10000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Gerente ' || g, 'gerente'
          from generate_series(1, 10) g;
      insert into public.operadores (id, nome, gerente_id, pct_operador)
        select 1000 + r, 'Rota ' || r, ('10000000-0000-4000-8000-' || lpad((1 + r % 10)::text, 12, '0'))::uuid, 10
          from generate_series(1, ${ROTAS}) r;
      insert into public.usuarios_painel (user_id, nome, papel, operador_id, gerente_id)
        select ('20000000-0000-4000-8000-' || lpad(r::text, 12, '0'))::uuid, 'Operador ' || r, 'operador', 1000 + r,
               ('10000000-0000-4000-8000-' || lpad((1 + r % 10)::text, 12, '0'))::uuid
          from generate_series(1, ${ROTAS}) r;
      insert into public.pontos (id, nome, operador_id, pct_ponto, desp_sm, desp_ms)
        select 10000 + p, 'Ponto ' || p, 1000 + 1 + (p - 1) / ${PONTOS_POR_ROTA}, 30, 5, 20
          from generate_series(1, ${ROTAS * PONTOS_POR_ROTA}) p;
      insert into public.maquinas (id, codigo, alpha, nome, ponto_id, valor_ficha, ativo, restituir_negativo)
        select 100000 + m, 'BM' || m, 'M' || m, 'Jogo', 10000 + 1 + (m - 1) / ${MAQUINAS_POR_PONTO},
               case when m % 2 = 0 then 0.01 else 0.25 end, true, m % 5 = 0
          from generate_series(1, ${ROTAS * PONTOS_POR_ROTA * MAQUINAS_POR_PONTO}) m;
      insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida)
        select id, public.inicio_semana(public.hoje() - 7 * ${SEMANAS + 1}), 'inicial', 100000, 80000
          from public.maquinas where id > 100000;
      insert into public.cobrancas (ponto_id, operador_id, semana_inicio, status, concluida_em,
                                    cong_pct_ponto, cong_desp_sm, cong_desp_ms)
        select p.id, p.operador_id, public.inicio_semana(public.hoje() - 7 * w), 'concluida',
               public.inicio_semana(public.hoje() - 7 * w) + interval '2 days', 30, 5, 20
          from public.pontos p cross join generate_series(1, ${SEMANAS}) w
         where p.id > 10000;
      insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, base)
        select m.id, public.inicio_semana(public.hoje() - 7 * w) + interval '2 days', 'manual',
               100000 + (${SEMANAS + 1} - w) * (900 + m.id % 200), 80000 + (${SEMANAS + 1} - w) * 700, true
          from public.maquinas m cross join generate_series(1, ${SEMANAS}) w
         where m.id > 100000;
      insert into public.cobranca_itens (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, leitura_id,
                                         num_feito_em, num_entrada, num_saida, valor_ficha, ant_entrada, ant_saida,
                                         rel_entrada, rel_saida, entrada, saida, video_path)
        select c.id, m.id, c.ponto_id, c.operador_id, c.semana_inicio, l.id, l.lido_em, l.relogio_entrada,
               l.relogio_saida, m.valor_ficha, l.relogio_entrada - (900 + m.id % 200), l.relogio_saida - 700,
               l.relogio_entrada, l.relogio_saida, (900 + m.id % 200) * m.valor_ficha, 700 * m.valor_ficha,
               c.id || '/M' || m.id || '-x.webm'
          from public.cobrancas c
          join public.maquinas m on m.ponto_id = c.ponto_id
          join public.leituras l on l.maquina_id = m.id and l.origem = 'manual'
                                and l.lido_em = c.semana_inicio + interval '2 days'
         where c.ponto_id > 10000;
      insert into public.despesas (tipo, descricao, valor, data, operador_id)
        select 'adm', 'Ajuda semanal', 40, public.hoje() - 7 * w, o.id
          from public.operadores o cross join generate_series(1, ${SEMANAS}) w where o.id > 1000;
      analyze;
    `);
  });
}

/** Median of VEZES runs after a warm-up (the numbering bench uses one machine per run: 30 per route). */
const medir = (fn: () => Promise<unknown>): Promise<number> => mediana(fn, VEZES);

function linha(nome: string, ms: number, base: number): void {
  console.log(`${nome}: ${ms.toFixed(2)} ms (baseline ${base.toFixed(2)} ms) ratio ${(ms / base).toFixed(2)}`);
}

const banco = await abrirBanco({ semente: false });
const tCarga = performance.now();
await carregar(banco);
console.error(`backend bench: loaded in ${((performance.now() - tCarga) / 1000).toFixed(1)} s`);

const rota = 1042;
const operador: Ator = {
  nome: 'operador_bench', papel: 'authenticated',
  claims: { sub: operadorId(42), role: 'authenticated', aal: 'aal1' },
};
const gerente: Ator = {
  nome: 'gerente_bench', papel: 'authenticated',
  claims: { sub: gerenteId(1 + (42 % 10)), role: 'authenticated', aal: 'aal2' },
};
const op = como(banco, operador);
const [{ semana }] = await dono<{ semana: string }>(banco, `select public.semana_local(now())::text as semana`);
const [{ desde }] = await dono<{ desde: string }>(banco, `select (public.semana_local(now()) - 42)::text || ' 00:00:00' as desde`);

// Readings of a week: one row per machine of the route.
const maquinasDaRota = PONTOS_POR_ROTA * MAQUINAS_POR_PONTO;
const tLeituras = await medir(() => op.rpc('leituras_para_cobranca', { p_semana: semana }));
const tBaseLeituras = await medir(() =>
  dono(banco, `select * from public.leituras where maquina_id between $1 and $2 and base order by lido_em desc limit $3`, [
    100000 + (rota - 1001) * maquinasDaRota + 1, 100000 + (rota - 1000) * maquinasDaRota, maquinasDaRota,
  ]),
);
linha('leituras_para_cobranca (30 machines)', tLeituras, tBaseLeituras);

// The operator's download of six weeks of point accounts.
const linhasConta = await op.sql(`select * from public.v_ponto_semana where operador_id = $1 and semana_inicio >= $2`, [rota, desde]);
const tConta = await medir(() =>
  op.sql(`select * from public.v_ponto_semana where operador_id = $1 and semana_inicio >= $2`, [rota, desde]),
);
const tBaseConta = await medir(() =>
  dono(banco, `select * from public.cobrancas where operador_id = $1 and semana_inicio >= $2::timestamptz`, [rota, desde]),
);
linha(`v_ponto_semana (${linhasConta.length} rows of one route)`, tConta, tBaseConta);

// Entries: a start and a reading per call pair, on a released route, with an approved device.
await como(banco, gerente).rpc('liberar_rota', { p_operador: rota });
const chave = 'e'.repeat(64);
await op.rpc('aparelho_registrar', { p_chave: chave, p_nome: 'bench' });
await dono(banco, `update public.aparelhos set status = 'aprovado' where chave = $1`, [chave]);
const pontos = await dono<{ id: number }>(banco, `select id from public.pontos where operador_id = $1 order by id`, [rota]);
const maquinas = await dono<{ id: number; ponto_id: number }>(
  banco,
  `select m.id, m.ponto_id from public.maquinas m join public.pontos p on p.id = m.ponto_id where p.operador_id = $1 order by m.id`,
  [rota],
);
const lancar = (tipo: string, dados: Record<string, unknown>) =>
  op.rpc<{ ok?: boolean; cobranca_id?: number; erro?: string }>('lancar_app', {
    p_uuid: randomUUID(), p_tipo: tipo, p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: chave,
    p_dados: dados,
  });
let i = 0;
const tIniciar = await medir(async () => {
  const r = await lancar('iniciar', { ponto_id: pontos[i++ % pontos.length].id, semana });
  if (!r.cobranca_id) throw new Error(`lancar_app refused: ${JSON.stringify(r)}`);
});
let j = 0;
const tNumeracao = await medir(async () => {
  const m = maquinas[j++];
  const r = await lancar('numeracao', {
    cobranca_id: null, cobranca_uuid: null, maquina_id: m.id, ponto_id: m.ponto_id, semana,
    entrada: '999999999', saida: '999999999', obs: null, gps: null,
  });
  if (r.ok === false) throw new Error(`lancar_app refused: ${JSON.stringify(r)}`);
});
const tBaseLancar = await medir(() =>
  dono(banco, `select * from public.cobrancas where ponto_id = $1 order by semana_inicio desc limit 1`, [pontos[0].id]),
);
linha('lancar_app (iniciar)', tIniciar, tBaseLancar);
linha('lancar_app (numeracao)', tNumeracao, tBaseLancar);

await banco.fechar();
