// The model every backend test starts from: what a test changes is gone before the next one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, IDS, SEED, abrirModelo, aparelhoAprovado, como, dono, segundaDeHoje, type Modelo } from './banco.ts';

let modelo: Modelo;

beforeAll(async () => {
  // The release made here belongs to the prepared state, so the test can delete it and expect it
  // back.
  modelo = await abrirModelo(async (b) => {
    await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA });
  });
});
// If abrirModelo failed, modelo was never set and the failed call has closed its own database,
// hence the optional access.
afterAll(async () => modelo?.banco.fechar());

/** A digest of every row of every table the tests can reach, and of every sequence. */
async function estado(): Promise<Record<string, string>> {
  const tabelas = await dono<{ t: string }>(
    modelo.banco,
    `select format('%I.%I', schemaname, tablename) as t from pg_tables where schemaname in ('public', 'auth', 'storage') order by 1`,
  );
  const sequencias = await dono<{ s: string }>(modelo.banco, `select format('%I.%I', schemaname, sequencename) as s from pg_sequences`);
  const r: Record<string, string> = {};
  for (const { t } of tabelas) {
    // Rows are sorted by their text before hashing, because putting them back may change their
    // physical order. The coalesce gives an empty table a digest too, instead of null.
    const [{ d }] = await dono<{ d: string }>(modelo.banco, `select md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as d from ${t} x`);
    r[t] = d;
  }
  for (const { s } of sequencias) {
    // is_called belongs to the state: at last_value 1, the next number is 1 while it is false and
    // 2 once it is true.
    const [{ v }] = await dono<{ v: string }>(modelo.banco, `select last_value || '/' || is_called as v from ${s}`);
    r[s] = v;
  }
  return r;
}

describe('a model going back to its prepared state', () => {
  it('undoes rows, sequences and what triggers added, without running the triggers again', async () => {
    const antes = await estado();
    const banco = modelo.banco;
    // Device, collection (trigger-made rows, sequences), a deleted release and a changed login.
    await aparelhoAprovado(banco, ATORES.operador_a, CHAVE_A);
    const inicio = await como(banco, ATORES.operador_a).rpc<{ ok: boolean }>('lancar_app', {
      p_uuid: '0f0f0f0f-0000-4000-8000-0000000000e1', p_tipo: 'iniciar', p_feito_em: new Date().toISOString(), p_offset_ms: 0,
      p_aparelho: CHAVE_A, p_dados: { ponto_id: SEED.pontoZe, semana: await segundaDeHoje(banco) },
    });
    expect(inicio.ok).toBe(true);
    await dono(banco, `delete from public.liberacoes where operador_id = $1`, [SEED.rotaA]);
    await dono(banco, `update auth.users set email = 'outro@demo.zelto' where id = $1`, [IDS.operador2]);
    const mudou = await estado();
    // Proves that the steps above really touched several tables and sequences; otherwise the final
    // comparison would pass without undoing anything.
    expect(Object.keys(mudou).filter((k) => mudou[k] !== antes[k]).length).toBeGreaterThan(4);

    await modelo.voltar();
    expect(await estado()).toEqual(antes);
  });
});
