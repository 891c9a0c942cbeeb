// The money of a machine moved mid-week: a carried negative repaid once across the two points and carried on to
// the cent, and an extractor machine's movement staying at the point where it happened, before and after its
// collection there.
import { beforeAll, describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, SEED, aparelhoAprovado, como, dono, segundaDeHoje } from './banco.ts';
import { Celular } from './celular.ts';
import { bancoPorTeste } from './por-teste.ts';

// Route Centro's operator on an approved phone, the route released today.
const banco = bancoPorTeste(async (b) => {
  await aparelhoAprovado(b, ATORES.operador_a, CHAVE_A);
  await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA });
});
const cel = new Celular(banco, ATORES.operador_a, CHAVE_A);
const gerente = como(banco, ATORES.gerente_aal2);
const admin = como(banco, ATORES.admin);

type Maq = { maquina_id: number; ponto_id: number; alpha: string };
const A01: Maq = { maquina_id: SEED.maqA01, ponto_id: SEED.pontoZe, alpha: 'A01' };
const A05: Maq = { maquina_id: SEED.maqA05, ponto_id: SEED.pontoEstrela, alpha: 'A05' };

const somarDias = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
const centavos = (v: unknown) => Number(v).toFixed(2);

let atual: string;
let proxima: string;
beforeAll(async () => {
  atual = await segundaDeHoje(banco);
  proxima = somarDias(atual, 7);
});

/** One machine collected completely (start, counters, video) this week; the collection id. */
async function cobrar(maq: Maq, e: string, s: string): Promise<number> {
  const r0 = await cel.enviar(cel.iniciar(maq.ponto_id, atual));
  expect(r0).toMatchObject({ ok: true });
  const ref = { cobranca_id: r0.cobranca_id! };
  expect(await cel.enviar(cel.numeracao(ref, maq, atual, e, s))).toMatchObject({ ok: true });
  expect(await cel.enviar(cel.video(ref, maq, atual))).toMatchObject({ ok: true });
  return ref.cobranca_id;
}

async function concluir(cobranca: number, ponto: number) {
  expect(await cel.enviar(cel.concluir({ cobranca_id: cobranca }, ponto, atual))).toMatchObject({ ok: true });
}

async function remanejar(maquina: number, destino: number) {
  expect(await gerente.rpc('remanejar_maquina', { p_maquina: maquina, p_ponto_destino: destino })).toMatchObject({ ok: true });
}

/** A reading of a machine `minutos` ago (owner: extractor imports and the operator's counters at a move). */
async function leitura(maquina: number, origem: 'pendrive' | 'manual', e: number, s: number, minutos = 0) {
  await dono(banco, `insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida)
                     values ($1, now() - make_interval(mins => $4), $5, $2, $3)`, [maquina, e, s, minutos, origem]);
}

const CAMPOS_PONTO = ['positivo', 'negativo', 'restituido', 'bruto', 'desp_semanal', 'desp_mensal', 'valor_ponto',
  'base_operador', 'aluguel', 'valor_operador', 'firma'] as const;
type Conta = Record<string, string>;
/** A point's account in CAMPOS_PONTO order, as cents. */
const P = (...v: number[]): Conta => Object.fromEntries(CAMPOS_PONTO.map((c, i) => [c, v[i].toFixed(2)]));

async function contaDoPonto(ponto: number): Promise<Conta | undefined> {
  const [l] = await admin.sql<Record<string, unknown>>(
    `select * from public.v_ponto_semana where ponto_id = $1 and semana_inicio = public.inicio_semana($2::date)`, [ponto, atual],
  );
  return l && Object.fromEntries(CAMPOS_PONTO.map((c) => [c, centavos(l[c])]));
}

/** The base counters and carried negative the operator's phone previews a machine with in a week. */
async function noCelular(maquina: number, semana = atual): Promise<{ base: [number, number]; divida: string }> {
  const linhas = await cel.sessao.rpc<{ maquina_id: number; ant_entrada: number; ant_saida: number; divida_antes: number }[]>(
    'leituras_para_cobranca', { p_semana: semana },
  );
  const l = linhas.find((x) => x.maquina_id === maquina)!;
  return { base: [Number(l.ant_entrada), Number(l.ant_saida)], divida: centavos(l.divida_antes) };
}

describe('a machine that restitutes its negatives, moved mid-week', () => {
  interface Caso {
    nome: string;
    /** A01's counters at the move (from 150000/120000 at 0.01) and at the new point's collection, if any. */
    remanejo: [number, number];
    cobranca?: [string, string];
    /** The carried negative the new point's preview shows, and next week's. */
    divida: string;
    proxima: string;
    ze: Conta;
    estrela?: Conta;
  }
  // A01 carries 50 from the week before last. Bar do Zé 40 %, Estrela 35 %, the operator 10 %, no SM/MS or ADM.
  const CASOS: Caso[] = [
    {
      nome: 'both parts positive: the old point repays first, the new one the rest',
      remanejo: [153000, 120000], // 30: repays 30 of 50
      cobranca: ['156000', '120000'], // 30: repays the last 20
      divida: '20.00',
      proxima: '0.00',
      ze: P(30, 0, 30, 0, 0, 0, 0, 0, 0, 0, 0),
      estrela: P(30, 0, 20, 10, 0, 0, 3.5, 6.5, 0, 0.65, 5.85),
    },
    {
      nome: "a loss at the old point is repaid with the carried negative by the new point's gain",
      remanejo: [151000, 123000], // 10 − 30: 20 more to repay
      cobranca: ['161000', '123000'], // 100: repays 70
      divida: '70.00',
      proxima: '0.00',
      ze: P(0, -20, 0, -20, 0, 0, 0, -20, 0, 0, -20),
      estrela: P(100, 0, 70, 30, 0, 0, 10.5, 19.5, 0, 1.95, 17.55),
    },
    {
      nome: "a gain at the old point repays it all and the new point's loss carries on",
      remanejo: [160000, 120000], // 100: repays 50
      cobranca: ['161000', '123000'], // 10 − 30: 20 for next week
      divida: '0.00',
      proxima: '20.00',
      ze: P(100, 0, 50, 50, 0, 0, 20, 30, 0, 3, 27),
      estrela: P(0, -20, 0, -20, 0, 0, 0, -20, 0, 0, -20),
    },
    {
      nome: 'not collected at the new point: what the old point left carries on',
      remanejo: [153000, 120000],
      divida: '20.00',
      proxima: '20.00',
      ze: P(30, 0, 30, 0, 0, 0, 0, 0, 0, 0, 0),
    },
  ];

  it.each(CASOS.map((c) => [c.nome, c] as const))('%s', async (_nome, caso) => {
    await leitura(SEED.maqA01, 'manual', ...caso.remanejo, 5);
    await remanejar(SEED.maqA01, SEED.pontoEstrela);
    expect(await noCelular(SEED.maqA01)).toEqual({ base: caso.remanejo, divida: caso.divida });
    if (caso.cobranca) await cobrar({ ...A01, ponto_id: SEED.pontoEstrela }, ...caso.cobranca);
    expect((await noCelular(SEED.maqA01)).divida).toBe(caso.divida);
    expect(await contaDoPonto(SEED.pontoZe)).toEqual(caso.ze);
    expect(await contaDoPonto(SEED.pontoEstrela)).toEqual(caso.estrela);
    expect((await noCelular(SEED.maqA01, proxima)).divida).toBe(caso.proxima);
    const [r] = await dono<{ d: string }>(banco, `select public.divida_entrando($1, public.inicio_semana($2::date))::text as d`, [
      SEED.maqA01, proxima,
    ]);
    expect(centavos(r.d)).toBe(caso.proxima);
  });
});

describe('an extractor machine moved after its collection this week', () => {
  it('leaves the movement since the collection at the old point and counts the new one from the move', async () => {
    // A05 (Estrela 35 %, 0.01): typed 82000/61000 = yesterday's extractor reading, 20 − 10, concluded.
    const cob = await cobrar(A05, '82000', '61000');
    await concluir(cob, SEED.pontoEstrela);
    // The extractor went on at Estrela (5 − 1) before the manager moved the machine to Bar do Zé.
    await leitura(SEED.maqA05, 'pendrive', 82500, 61100);
    await remanejar(SEED.maqA05, SEED.pontoZe);
    expect((await noCelular(SEED.maqA05)).base).toEqual([82500, 61100]);
    expect(await contaDoPonto(SEED.pontoEstrela)).toEqual(P(14, 0, 0, 14, 0, 0, 4.9, 9.1, 0, 0.91, 8.19));

    // Bar do Zé (40 %): 82500/61100 → 82700/61200, 2 − 1.
    await leitura(SEED.maqA05, 'pendrive', 82700, 61200);
    await cobrar({ ...A05, ponto_id: SEED.pontoZe }, '82700', '61200');
    expect(await contaDoPonto(SEED.pontoZe)).toEqual(P(1, 0, 0, 1, 0, 0, 0.4, 0.6, 0, 0.06, 0.54));
  });

  it('keeps an extractor reading after the move out of the old point’s conclusion', async () => {
    // A05 typed 82000/61000 before its extractor reported (provisional), moved to Bar do Zé before it did.
    await dono(banco, `delete from public.leituras where maquina_id = $1 and origem = 'pendrive'`, [SEED.maqA05]);
    const cob = await cobrar(A05, '82000', '61000');
    await remanejar(SEED.maqA05, SEED.pontoZe);
    // At Bar do Zé the extractor reads 82300/61100 and the operator collects 3 − 1 there.
    await leitura(SEED.maqA05, 'pendrive', 82300, 61100);
    await cobrar({ ...A05, ponto_id: SEED.pontoZe }, '82300', '61100');
    // Estrela is concluded afterwards: its item keeps the typed counters, 20 − 10.
    await concluir(cob, SEED.pontoEstrela);
    expect(await contaDoPonto(SEED.pontoEstrela)).toEqual(P(10, 0, 0, 10, 0, 0, 3.5, 6.5, 0, 0.65, 5.85));
    expect(await contaDoPonto(SEED.pontoZe)).toEqual(P(2, 0, 0, 2, 0, 0, 0.8, 1.2, 0, 0.12, 1.08));
  });
});
