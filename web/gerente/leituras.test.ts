/*
 * Runs the paged read, the remote call and the base download against fakes instead of a backend.
 * The paging tests compare the exact ranges requested as well as the rows returned. The
 * remote-call tests collect toasts and count calls, because a failure reaches the user as a toast
 * and the caller only as null. The base tests answer by table name, so single tables can be made
 * to fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Cliente } from '../server/cliente.ts';
import { chamarRpc, lerBase, pegarTudo, type Pegar } from './leituras.ts';

/** A table of `total` rows read by range; records each range asked. */
function tabela(total: number) {
  const pedidos: [number, number][] = [];
  const leitura = () => ({
    range: async (de: number, ate: number) => {
      pedidos.push([de, ate]);
      // Both ends of a range are inclusive. With 2500 rows, asking 2000 to 2999 gives min(2999,
      // 2499) - 2000 + 1 = 500 rows; asking 1000 to 1999 of 1000 rows gives 0.
      const n = Math.max(0, Math.min(ate, total - 1) - de + 1);
      // Each row is its own index, so the value of the last row shows whether pages were joined in
      // order without gaps.
      return { data: Array.from({ length: n }, (_, i) => de + i), error: null };
    },
  });
  return { pedidos, leitura };
}

const cliente = {} as Cliente;

describe('paged reads', () => {
  // Columns after the title: rows in the table, limit, ranges expected, rows returned. A full page
  // cannot tell whether more follow, hence the extra empty request at exactly 1000 rows.
  it.each([
    ['2,500 rows with no limit come in three pages', 2500, undefined, [[0, 999], [1000, 1999], [2000, 2999]], 2500],
    ['a read limited to 300 is never paged', 2500, 300, [[0, 299]], 300],
    ['a limit above one page stops at the limit', 2500, 1500, [[0, 999], [1000, 1499]], 1500],
    ['exactly one full page asks once more and gets none', 1000, undefined, [[0, 999], [1000, 1999]], 1000],
    ['a short first page is all', 12, undefined, [[0, 999]], 12],
  ])('%s', async (_caso, total, limite, pedidos, linhas) => {
    const t = tabela(total);
    const rows = await pegarTudo(cliente, t.leitura, { limite });
    expect(t.pedidos).toEqual(pedidos);
    expect(rows).toHaveLength(linhas);
    expect(rows[rows.length - 1]).toBe(linhas - 1);
  });

  it('a failed page fails the read', async () => {
    // The error arrives as a value in a resolved reply, and pegarTudo has to turn it into a
    // rejection.
    const leitura = () => ({ range: async () => ({ data: null, error: { message: 'permission denied' } }) });
    await expect(pegarTudo(cliente, leitura)).rejects.toThrow('permission denied');
  });
});

describe('remote calls', () => {
  // An Error makes the call throw; any other object becomes the reply, with absent fields as null.
  // The promise comes back unawaited, so await `r` before reading `toasts`.
  function chamar(resposta: { data?: unknown; error?: unknown } | Error, podeOnline = true, okMsg?: string) {
    const toasts: [string, boolean][] = [];
    const rpc = vi.fn(async () => {
      if (resposta instanceof Error) throw resposta;
      return { data: resposta.data ?? null, error: resposta.error ?? null };
    });
    const r = chamarRpc(
      { cliente: () => ({ rpc }) as unknown as Cliente, podeOnline: () => podeOnline, toast: (m, erro = false) => void toasts.push([m, erro]) },
      'liberar',
      { p_rota: 1 },
      okMsg,
    );
    return { r, toasts, rpc };
  }

  // Columns after the title: reply, online, result, toasts. Null means the failure was already
  // told, so an empty success has to come back as true to stay distinct.
  it.each([
    ['offline', { data: { ok: true } }, false, null, [['precisa de internet', true]]],
    ['a backend error', { error: { message: 'function liberar does not exist' } }, true, null, [['function liberar does not exist', true]]],
    ['a refusal', { data: { ok: false, erro: 'rota já liberada' } }, true, null, [['rota já liberada', true]]],
    ['a refusal without reason', { data: { ok: false } }, true, null, [['recusado', true]]],
    ['a question for the caller', { data: { ok: false, precisa_confirmar: true } }, true, { ok: false, precisa_confirmar: true }, [['liberado', false]]],
    ['an empty reply', { data: null }, true, true, [['liberado', false]]],
    ['a reply', { data: { ok: true, id: 5 } }, true, { ok: true, id: 5 }, [['liberado', false]]],
    ['a network failure', new TypeError('Failed to fetch'), true, null, [['Failed to fetch', true]]],
  ] as const)('%s', async (_caso, resposta, online, resultado, toasts) => {
    const c = chamar(resposta as never, online, 'liberado');
    expect(await c.r).toEqual(resultado);
    // Cuts any wording around the network failure down to the bare phrase; other messages pass
    // unchanged.
    expect(c.toasts.map(([m, e]) => [m.replace(/^.*Failed to fetch.*$/, 'Failed to fetch'), e])).toEqual(toasts);
    expect(c.rpc).toHaveBeenCalledTimes(online ? 1 : 0);
  });
});

describe('base data', () => {
  const linhas: Record<string, unknown[]> = {
    operadores: [{ id: 1, nome: 'Centro' }],
    pontos: [],
    maquinas: [],
    v_maquina_pendrive: [{ maquina_id: 7, pendrive: true }, { maquina_id: 8, pendrive: null }],
    usuarios_painel: [],
    parametros_app: [{ chave: 'pin_max_erros', valor: '7' }, { chave: 'quebrado', valor: 'x' }],
    locais: [{ id: 1, nome: 'Capital' }],
  };
  /** A `pegar` over named tables; `falhas` fail. */
  function pegarDe(falhas: string[]): Pegar {
    // Runs the reading on a fake client only to learn which table it names; every query step
    // returns the same object.
    return (async (leitura: (c: Cliente) => unknown) => {
      let nome = '';
      const q = { select: () => q, order: () => q, range: () => q };
      leitura({ from: (t: string) => ((nome = t), q) } as unknown as Cliente);
      if (falhas.includes(nome)) throw new Error(`${nome} falhou`);
      return linhas[nome];
    }) as Pegar;
  }

  it('builds the pendrive and parameter maps', async () => {
    const b = await lerBase(pegarDe([]));
    // A null pendrive becomes false instead of leaving the machine out.
    expect(b.pendrive).toEqual({ 7: true, 8: false });
    // 'x' is not a number, so its key is dropped and '7' is stored as 7.
    expect(b.params).toEqual({ pin_max_erros: 7 });
    expect(b.locais).toHaveLength(1);
  });

  it('a failed Locals read gives none; any other failure fails the download', async () => {
    expect((await lerBase(pegarDe(['locais']))).locais).toEqual([]);
    await expect(lerBase(pegarDe(['maquinas']))).rejects.toThrow('maquinas falhou');
  });
});
