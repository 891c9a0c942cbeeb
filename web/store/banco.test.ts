/*
 * Runs the phone's database module, and the queue on top of it, against an in-memory IndexedDB
 * that the first import installs globally. The database is deleted before each test, and the
 * module opens it again at the next operation. Two fixed users, A and B, get matching data, so an
 * erase of A can be checked both for what goes and for what stays. The connection and the native
 * file store are module state shared by all the tests, so a test that sets a native store has to
 * take it away again.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB, definirNativo, type ArquivosNativo } from './banco.ts';
import { ZeltoFila } from './fila.ts';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';

// apagarTudo closes the module's own connection before deleting, so that connection can't hold the
// deletion back.
beforeEach(async () => {
  await DB.apagarTudo();
});

/** A native file store over a map. */
function nativoEmMemoria(): ArquivosNativo & { arquivos: Map<string, Blob> } {
  const arquivos = new Map<string, Blob>();
  // The map is handed out with the store so a test can see which files remain without going
  // through ler.
  return {
    arquivos,
    async gravar(uuid, bytes) {
      arquivos.set(uuid, bytes);
    },
    async ler(uuid) {
      const b = arquivos.get(uuid);
      if (!b) throw new Error('sem arquivo');
      return b;
    },
    async apagar(uuid) {
      arquivos.delete(uuid);
    },
  };
}

describe('device key', () => {
  it('is created once as 64 lowercase hex digits and shared by every caller', async () => {
    // Both calls start before either finishes. The key is read and created inside one readwrite
    // transaction, so the second waits for the first and finds its key. A has no generation yet,
    // so nothing is appended.
    const [k1, k2] = await Promise.all([DB.chaveAparelho(), DB.chaveAparelho(A)]);
    expect(k1).toMatch(/^[0-9a-f]{64}$/);
    expect(k2).toBe(k1);
    expect(await DB.lerConfig('aparelho_chave')).toBe(k1);
  });

  it("gains the user's generation after each erase of that user only", async () => {
    const fone = await DB.chaveAparelho();
    await DB.apagarUsuario(A);
    // A missing generation counts as 0: the first erase stores 1, the second 2, and the base key
    // before the dot stays the same.
    expect(await DB.chaveAparelho(A)).toBe(fone + '.1');
    await DB.apagarUsuario(A);
    expect(await DB.chaveAparelho(A)).toBe(fone + '.2');
    expect(await DB.chaveAparelho(B)).toBe(fone);
    expect(await DB.chaveAparelho()).toBe(fone);
  });
});

describe('per-user erase', () => {
  it("removes the user's cache, entries, files, PIN and records and nobody else's", async () => {
    await DB.gravarCache(A, 'pontos', [1]);
    await DB.gravarCache(B, 'pontos', [2]);
    const fa = ZeltoFila.criarFila(A);
    await fa.adicionar({ uuid: 'e1', tipo: 'video' }, { blob: new Blob(['x']) });
    await fa.adicionar({ uuid: 'e2', tipo: 'manutencao' });
    await ZeltoFila.criarFila(B).adicionar({ uuid: 'e3', tipo: 'iniciar' });
    // The fourth per-user setting, fila_versao_, isn't written here because adding entries raises
    // it.
    for (const k of ['pin_', 'pin_erros_', 'notif_perguntado_']) {
      await DB.gravarConfig(k + A, 1);
      await DB.gravarConfig(k + B, 1);
    }
    // A and B are crossed between the paired records, so an erase that dropped these keys without
    // comparing id or user_id would fail the checks below.
    await DB.gravarConfig('ultimo_usuario', { id: A });
    await DB.gravarConfig('ultimo_usuario_equipe', { id: B });
    await DB.gravarConfig('sessao_sw', { user_id: B });
    await DB.gravarConfig('sessao_sw_equipe', { user_id: A });
    await DB.gravarConfig('contas_zelto', [A, B]);

    await DB.apagarUsuario(A);

    expect(await DB.lerCache(A, 'pontos')).toBeNull();
    expect((await DB.lerCache(B, 'pontos'))?.valor).toEqual([2]);
    expect(await fa.listar()).toEqual([]);
    expect(await fa.arquivo('e1')).toBeUndefined();
    expect((await ZeltoFila.criarFila(B).listar()).map((e) => e.uuid)).toEqual(['e3']);
    for (const k of ['pin_', 'pin_erros_', 'notif_perguntado_']) {
      expect(await DB.lerConfig(k + A)).toBeUndefined();
      expect(await DB.lerConfig(k + B)).toBe(1);
    }
    // Discarding A's entries raises this counter once more, so it ends up absent only because the
    // settings are removed after the entries.
    expect(await DB.lerConfig('fila_versao_' + A)).toBeUndefined();
    expect(await DB.lerConfig('fila_versao_' + B)).toBe(1);
    expect(await DB.lerConfig('ultimo_usuario')).toBeUndefined();
    expect(await DB.lerConfig('ultimo_usuario_equipe')).toEqual({ id: B });
    expect(await DB.lerConfig('sessao_sw')).toEqual({ user_id: B });
    expect(await DB.lerConfig('sessao_sw_equipe')).toBeUndefined();
    // The erase leaves this list alone, so A is still in it.
    expect(await DB.lerConfig('contas_zelto')).toEqual([A, B]);
  });

  it('does nothing without a user', async () => {
    // This is the key that the prefix plus an empty user id would give, so an erase that went on
    // without a user would delete it.
    await DB.gravarConfig('pin_', 1);
    await DB.apagarUsuario('');
    expect(await DB.lerConfig('pin_')).toBe(1);
  });
});

describe('per-user erase in the phone package', () => {
  // The native store is a module variable that deleting the database doesn't reset.
  afterEach(() => definirNativo(null));

  it("deletes the user's native files and their records, and keeps another user's", async () => {
    const nativo = nativoEmMemoria();
    // Set before the entries are added, so their bytes go to the map and the records only point at
    // them. The erase reads the same variable.
    definirNativo(nativo);
    await ZeltoFila.criarFila(A).adicionar({ uuid: 'va', tipo: 'video' }, { blob: new Blob(['a']), mime: 'video/webm' });
    await ZeltoFila.criarFila(B).adicionar({ uuid: 'vb', tipo: 'video' }, { blob: new Blob(['b']), mime: 'video/webm' });
    expect([...nativo.arquivos.keys()]).toEqual(['va', 'vb']);

    await DB.apagarUsuario(A);

    expect([...nativo.arquivos.keys()]).toEqual(['vb']);
    expect(await ZeltoFila.criarFila(A).arquivo('va')).toBeUndefined();
    expect(await ZeltoFila.criarFila(B).arquivo('vb')).toMatchObject({ nativo: true, bytes: 1 });
  });
});

describe('settings and cache', () => {
  it('missing keys are absent, not errors, and values round-trip with blobs', async () => {
    expect(await DB.lerConfig('nunca')).toBeUndefined();
    expect(await DB.lerCache(A, 'nunca')).toBeNull();
    const valor = { n: 1, l: [true, null, 'x'], b: new Blob(['abc'], { type: 'text/plain' }) };
    await DB.gravarConfig('k', valor);
    const lido = (await DB.lerConfig('k')) as typeof valor;
    expect(lido.l).toEqual([true, null, 'x']);
    expect(lido.b.type).toBe('text/plain');
    expect(await lido.b.text()).toBe('abc');
    await DB.apagarConfig('k');
    // Deleting an absent key succeeds.
    await DB.apagarConfig('k');
    expect(await DB.lerConfig('k')).toBeUndefined();
  });

  it("stamps cache rows and clears one user's rows or everyone's", async () => {
    await DB.gravarCache(A, 'x', 1);
    await DB.gravarCache(A, 'y', 2);
    await DB.gravarCache(B, 'x', 3);
    expect((await DB.lerCache(A, 'x'))?.atualizado_em).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await DB.limparCache(A);
    expect(await DB.lerCache(A, 'y')).toBeNull();
    // B's row has the same chave as one of A's; the user id in the compound key keeps them apart.
    expect((await DB.lerCache(B, 'x'))?.valor).toBe(3);
    await DB.limparCache();
    expect(await DB.lerCache(B, 'x')).toBeNull();
  });

  it('reopens after the database was deleted by another page', async () => {
    await DB.gravarConfig('k', 1);
    // Deleted behind the module's back while its connection is open. The deletion succeeds once
    // the blocking callback has closed that connection, and the next read opens a new, empty
    // database.
    const outra = indexedDB.deleteDatabase('zelto-app');
    await new Promise((ok) => (outra.onsuccess = ok));
    expect(await DB.lerConfig('k')).toBeUndefined();
    await DB.gravarConfig('k', 2);
    expect(await DB.lerConfig('k')).toBe(2);
  });
});
