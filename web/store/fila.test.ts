/*
 * Checks the queue handle over an in-memory IndexedDB: defaults and listeners, the busy answer
 * under a held lock, overlapping passes of two handles, and blobs kept in a native file store. The
 * tests share one database, wiped before each. Where a pass matters, a test adds an entry, runs
 * processar with a sender written for the case and reads the stored state back. The overlap tests
 * hold one sender at a gate while the other handle finishes; the file tests use a file system
 * backed by a Map.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, ZeltoFila, type ArquivosNativo } from './fila.ts';
import { caminhoDe, criarArquivosNativo, NAO_ENCONTRADO, type SistemaArquivos } from './arquivos-nativo.ts';
import { ZeltoEnvio } from '../server/envio-app.ts';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';

beforeEach(async () => {
  // Without the wipe, a reused uuid such as v1 would be refused by the database, and a first entry
  // would not get seq 1.
  await DB.apagarTudo();
});

describe('queue handle', () => {
  it('needs a user', () => {
    expect(() => ZeltoFila.criarFila('')).toThrow('fila sem usuário');
  });

  it('calls listeners after each change and ignores a failing one', async () => {
    const f = ZeltoFila.criarFila(A, { app: 'operador' });
    const ouvinte = vi.fn();
    // Registered first, so it runs before ouvinte: if its error escaped, ouvinte would miss the
    // change.
    f.aoMudar(() => {
      throw new Error('quebrado');
    });
    const parar = f.aoMudar(ouvinte);
    await f.adicionar({ uuid: 'e1', tipo: 'iniciar' });
    await f.atualizar('e1', { erro: 'x' });
    await f.processar(async () => ({ ok: true }));
    await f.descartar('e1');
    // One call each for add, update, pass and discard; a pass notifies once at its end, however
    // many entries it sent.
    expect(ouvinte).toHaveBeenCalledTimes(4);
    parar();
    await f.adicionar({ tipo: 'iniciar' });
    expect(ouvinte).toHaveBeenCalledTimes(4);
  });

  it('fills in the defaults of a new entry', async () => {
    const e = await ZeltoFila.criarFila(A).adicionar({ tipo: 'pulada' });
    expect(e).toMatchObject({
      user_id: A,
      seq: 1,
      dados: {},
      depende_de: null,
      estado: 'pendente',
      erro: null,
      tentativas: 0,
      resposta: null,
      proximo_em: 0,
      enviado_em: null,
      tem_arquivo: false,
    });
    expect(e.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Date.parse(e.feito_em)).not.toBeNaN();
  });

  it('tells entry types to their apps', () => {
    expect(['iniciar', 'numeracao', 'video', 'concluir'].map(ZeltoFila.appDoTipo)).toEqual(Array(4).fill('operador'));
    expect(['manutencao', 'fiscalizacao', 'nao_encontrada', 'pulada'].map(ZeltoFila.appDoTipo)).toEqual(Array(4).fill('equipe'));
    // Plain objects inherit toString, so a bare property lookup in a type table would find it.
    expect(ZeltoFila.appDoTipo('toString')).toBeNull();
    expect(ZeltoFila.NOME_APP).toEqual({ operador: 'app do operador', equipe: 'app Equipe (técnico/fiscal)' });
  });

  it('refuses a second pass while another page or worker holds the lock', async () => {
    // Yields null without running the pass, which is how a Trava reports that the lock is held
    // elsewhere.
    const ocupadaFora = async <T>(_n: string, _fn: () => Promise<T>): Promise<T | null> => null;
    const f = ZeltoFila.criarFila(A, { app: 'operador', trava: ocupadaFora });
    await f.adicionar({ tipo: 'iniciar' });
    const enviador = vi.fn(async () => ({ ok: true as const }));
    expect(await f.processar(enviador)).toEqual({ ocupada: true });
    expect(enviador).not.toHaveBeenCalled();
  });
});

describe('passes of two pages without a lock', () => {
  it.each([
    { tardio: { rede: true as const, erro: 'sem conexão' }, caso: 'network failure' },
    { tardio: { erro: 'recusado' }, caso: 'refusal' },
  ])("a late $caso of one page never undoes the other page's acceptance", async ({ tardio }) => {
    // With the lock off both handles may pick the same entry, since escolher also takes entries
    // already in enviando.
    const pagina = ZeltoFila.criarFila(A, { app: 'operador', trava: null });
    const worker = ZeltoFila.criarFila(A, { app: 'operador', trava: null });
    const e = await pagina.adicionar({ tipo: 'iniciar' });
    let soltar: () => void = () => undefined;
    const portao = new Promise<void>((ok) => (soltar = ok));
    const lento = vi.fn(async () => {
      await portao;
      return tardio;
    });
    const passeLento = worker.processar(lento);
    // Once the sender is called the worker has marked the entry as enviando, and only then may the
    // page overtake it.
    await vi.waitFor(() => expect(lento).toHaveBeenCalled());
    expect(await pagina.processar(async () => ({ ok: true, resposta: { cobranca_id: 4 } }))).toMatchObject({ enviados: 1 });
    soltar();
    // The stored entry is already ok, so the late merge declines and the result counts neither a
    // send nor an error.
    expect(await passeLento).toMatchObject({ enviados: 0, erros: 0 });
    expect(await pagina.pegar(e.uuid)).toMatchObject({ estado: 'ok', erro: null, proximo_em: 0 });
    expect(await pagina.resposta(e.uuid)).toEqual({ cobranca_id: 4 });
  });

  it('a late network failure does not put a refused entry back in line', async () => {
    const pagina = ZeltoFila.criarFila(A, { app: 'operador', trava: null });
    const worker = ZeltoFila.criarFila(A, { app: 'operador', trava: null });
    const e = await pagina.adicionar({ tipo: 'iniciar' });
    let soltar: () => void = () => undefined;
    const portao = new Promise<void>((ok) => (soltar = ok));
    const lento = vi.fn(async () => {
      await portao;
      return { rede: true as const, erro: 'sem conexão' };
    });
    const passeLento = worker.processar(lento);
    await vi.waitFor(() => expect(lento).toHaveBeenCalled());
    await pagina.processar(async () => ({ erro: 'fora da rota' }));
    soltar();
    await passeLento;
    // A network failure is written only to entries in pendente or enviando, and the refusal has
    // moved this one to erro.
    expect(await pagina.pegar(e.uuid)).toMatchObject({ estado: 'erro', erro: 'fora da rota' });
  });
});

/**
 * Maps a path to base64 text. getUri answers for missing paths too, while deleteFile throws on
 * them, so a read notices a lost file only at the fetch.
 */
function fsFalso(): SistemaArquivos & { arquivos: Map<string, string> } {
  const arquivos = new Map<string, string>();
  return {
    arquivos,
    async writeFile({ path, data }) {
      arquivos.set(path, data);
    },
    async getUri({ path }) {
      return { uri: 'file:///dados/' + path };
    },
    async deleteFile({ path }) {
      if (!arquivos.delete(path)) throw new Error('File does not exist');
    },
  };
}

/**
 * converter swaps the file prefix for a web one and buscar strips it again, which gives back the
 * Map key, such as fila/ab-12F.bin; an unknown key answers 404.
 */
function nativoFalso(fs: ReturnType<typeof fsFalso>): ArquivosNativo {
  return criarArquivosNativo({
    fs,
    converter: (uri) => uri.replace('file:///dados/', 'http://localhost/_capacitor_file_/'),
    buscar: (async (url: string) => {
      const caminho = String(url).replace('http://localhost/_capacitor_file_/', '');
      const b64 = fs.arquivos.get(caminho);
      return b64 === undefined ? new Response('', { status: 404 }) : new Response(Buffer.from(b64, 'base64'));
    }) as typeof fetch,
  });
}

describe('native file store', () => {
  it('names files by the cleaned uuid', () => {
    // Dots, slashes, the question mark and the letters x and Z drop out, so this name stays inside
    // fila/.
    expect(caminhoDe('ab-12/../xF?Z')).toBe('fila/ab-12F.bin');
  });

  it('keeps a video outside the database, reads it back typed and deletes it when accepted', async () => {
    const fs = fsFalso();
    const f = ZeltoFila.criarFila(A, { app: 'operador', nativo: nativoFalso(fs) });
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    await f.adicionar({ uuid: 'v1', tipo: 'video' }, { blob: new Blob([bytes]), mime: 'video/mp4', sha256: 'h', duracao_s: 9 });
    // null turns the native store off, where leaving it out would use the one from definirNativo;
    // the record then shows that the blob itself is not in the database.
    const arquivoSemNativo = await ZeltoFila.criarFila(A, { nativo: null }).arquivo('v1');
    expect(arquivoSemNativo).toEqual({ uuid: 'v1', nativo: true, bytes: 70_000, mime: 'video/mp4', sha256: 'h', duracao_s: 9 });
    const lido = await f.arquivo('v1');
    expect(lido?.blob?.type).toBe('video/mp4');
    expect(new Uint8Array(await (lido?.blob as Blob).arrayBuffer())).toEqual(bytes);
    expect((await f.resumo()).bytes).toBe(70_000);
    await f.processar(async () => ({ ok: true }));
    expect(fs.arquivos.size).toBe(0);
    expect(await f.arquivo('v1')).toBeUndefined();
  });

  it('keeps a photo package whole in the database even in the phone package', async () => {
    const fs = fsFalso();
    const f = ZeltoFila.criarFila(A, { app: 'equipe', nativo: nativoFalso(fs) });
    // guardarArquivo sends only a lone blob to the native store, so anything with fotos stays in
    // the database.
    await f.adicionar({ uuid: 'm1', tipo: 'manutencao' }, { fotos: [{ nome: 'dob1', blob: new Blob(['j'], { type: 'image/jpeg' }) }], bytes: 1 });
    expect(fs.arquivos.size).toBe(0);
    expect((await f.arquivo('m1'))?.fotos?.[0].nome).toBe('dob1');
  });

  it('a lost native file fails the read, and the queue keeps the entry waiting as a network failure', async () => {
    const fs = fsFalso();
    const f = ZeltoFila.criarFila(A, { app: 'operador', nativo: nativoFalso(fs) });
    await f.adicionar({ uuid: 'v1', tipo: 'video', dados: { cobranca_id: 5 } }, { blob: new Blob(['x']) });
    fs.arquivos.clear();
    await expect(f.arquivo('v1')).rejects.toThrow(NAO_ENCONTRADO);
    const ctx = { url: 'http://x', anon: 'a', token: 't', aparelho: 'k', fila: f, fetch: vi.fn() as unknown as typeof fetch };
    const r = await f.processar((e) => ZeltoEnvio.enviar(e, ctx), () => 1000);
    expect(r).toEqual({ enviados: 0, erros: 0, parouPor: 'rede' });
    // The first failure waits 5000 ms, counted from the fixed clock: 1000 + 5000 = 6000.
    expect(await f.pegar('v1')).toMatchObject({ estado: 'pendente', erro: NAO_ENCONTRADO, proximo_em: 6000 });
    expect(ctx.fetch).not.toHaveBeenCalled();
  });

  it('deleting a missing native file is no error', async () => {
    // fsFalso throws for the unknown path, so apagar has to swallow that error.
    await expect(nativoFalso(fsFalso()).apagar('nada')).resolves.toBeUndefined();
  });
});
