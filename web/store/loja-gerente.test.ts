/*
 * Runs the manager store's write, read and delete against an in-memory IndexedDB, first with
 * working storage and then with `put` and `get` made to throw, so both the stored values and the
 * swallowed failures are checked.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { ZeltoLojaGerente } from './loja-gerente.ts';

describe('manager store', () => {
  it('round-trips values and swallows its own failures', async () => {
    await ZeltoLojaGerente.gravar('cache_u', { a: 1 });
    expect(await ZeltoLojaGerente.ler('cache_u')).toEqual({ a: 1 });
    expect(await ZeltoLojaGerente.ler('nunca')).toBeNull();
    await ZeltoLojaGerente.apagar('cache_u');
    expect(await ZeltoLojaGerente.ler('cache_u')).toBeNull();

    const espiao = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('cheio', 'QuotaExceededError');
    });
    const get = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(() => {
      throw new DOMException('quebrado', 'UnknownError');
    });
    // The spies patch the shared prototype, so they are restored even when an expectation fails.
    try {
      await expect(ZeltoLojaGerente.gravar('x', 1)).resolves.toBeUndefined();
      await expect(ZeltoLojaGerente.ler('x')).resolves.toBeNull();
    } finally {
      espiao.mockRestore();
      get.mockRestore();
    }
  });
});
