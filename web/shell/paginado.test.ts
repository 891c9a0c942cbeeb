/*
 * Checks how `pegarTudo` fails, using fake reads that ignore the client, hence the null passed for
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { msgErro } from '../foundation/formatos.ts';
import { pegarTudo } from './paginado.ts';

describe('paged reads', () => {
  it("a failed page keeps the backend's message and error code", async () => {
    // The promise resolves with the error as a value, so the rejection seen below comes from
    // `pegarTudo` itself.
    const leitura = () => ({ range: async () => ({ data: null, error: { message: 'relation "public.x" does not exist', code: '42P01' } }) });
    const falha = await pegarTudo(null, leitura).catch((e: unknown) => e);
    expect(falha).toMatchObject({ codigo: '42P01' });
    expect(msgErro(falha)).toBe('relation "public.x" does not exist');
  });

  it('a page with no reply within its bound fails the read', async () => {
    vi.useFakeTimers();
    try {
      const leitura = () => ({ range: () => new Promise<never>(() => undefined) });
      // The catch is attached before the clock moves, so the rejection never goes unhandled.
      const lendo = pegarTudo(null, leitura, { limiteMs: 15_000 }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await lendo).toBeInstanceOf(Error);
    } finally {
      vi.useRealTimers();
    }
  });
});
