// Contract of the storage service with the real supabase-js: uploads, downloads, signed links, removal,
// limits, name checks and row-level security on storage.objects.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assinar } from '../jwt.ts';
import { pedirCru } from './http-cru.ts';
import { ARRANQUE_MS, subirServicos, type AbrirBanco, type Servicos } from './servicos-servidor.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Registers the whole contract for one database. The tests share one server, two users and one
 * data folder, so each works under names of its own: a leftover from one would otherwise answer
 * for another.
 */
export function suiteStorage(nome: string, abrirBanco: AbrirBanco): void {
  describe(`storage (${nome})`, () => {
    let s: Servicos;
    let ana: { id: string; cliente: SupabaseClient };
    let beto: { id: string; cliente: SupabaseClient };
    // Where the object's file is expected: the name `a/b.txt` in bucket `privado` is
    // `storage/privado/a/b.txt` under the data folder. Tests look here because an API answer alone
    // cannot show that a file was left behind or lost.
    const noDisco = (bucket: string, caminho: string) => join(s.ctx.config.dataDir, 'storage', bucket, ...caminho.split('/'));
    // Number of rows recorded for the object. It goes through comoDono and not through a user's
    // client, so that a 0 means no row rather than a row hidden from that user.
    const linhas = async (bucket: string, caminho: string) =>
      (
        await s.ctx.banco.comoDono((tx) =>
          tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, caminho]),
        )
      ).rows.length;
    // A failed download has null data; passing the null on makes the comparison fail plainly
    // instead of throwing here.
    const texto = async (b: Blob | null) => (b ? await b.text() : null);
    // Needs a signed-in client: without a session the access throws.
    const token = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!.access_token;

    beforeAll(async () => {
      s = await subirServicos({ abrirBanco });
      ana = await s.novoUsuario('ana@teste.dev');
      beto = await s.novoUsuario('beto@teste.dev');
    }, ARRANQUE_MS);
    // When startup fails, `s` was never assigned; the optional call keeps the teardown from adding
    // a second error to the first.
    afterAll(async () => s?.fechar());

    it('uploads as multipart and raw, and downloads what was stored', async () => {
      const b = ana.cliente.storage.from('privado');
      // supabase-js sends a Blob as a multipart form and an ArrayBuffer as the raw body, with the
      // type in a header, so the two uploads here take different paths through the server.
      const um = await b.upload(`${ana.id}/nota.txt`, new Blob(['olá mundo'], { type: 'text/plain' }));
      expect(um.error).toBeNull();
      expect(um.data).toMatchObject({ path: `${ana.id}/nota.txt`, fullPath: `privado/${ana.id}/nota.txt` });
      expect(um.data!.id).toMatch(/^[0-9a-f-]{36}$/);
      const dois = await b.upload(`${ana.id}/sub/dados.bin`, new Uint8Array([1, 2, 3]).buffer, {
        contentType: 'application/octet-stream',
      });
      expect(dois.error).toBeNull();
      const baixado = await b.download(`${ana.id}/nota.txt`);
      expect(baixado.error).toBeNull();
      expect(await texto(baixado.data)).toBe('olá mundo');
      // Only the start is compared, so a charset parameter after the type is accepted.
      expect(baixado.data!.type).toMatch(/^text\/plain/);
      const bin = await b.download(`${ana.id}/sub/dados.bin`);
      expect([...new Uint8Array(await bin.data!.arrayBuffer())]).toEqual([1, 2, 3]);
      // The slash in the name becomes a real folder on disk, which the later folder checks depend
      // on.
      expect(existsSync(noDisco('privado', `${ana.id}/sub/dados.bin`))).toBe(true);
      expect((await b.exists(`${ana.id}/nota.txt`)).data).toBe(true);
    });

    it('answers a second upload as a duplicate unless upsert is asked', async () => {
      const b = ana.cliente.storage.from('privado');
      const caminho = `${ana.id}/dup.txt`;
      expect((await b.upload(caminho, new Blob(['primeiro']))).error).toBeNull();
      const dup = await b.upload(caminho, new Blob(['segundo']));
      // Two codes are in play: the HTTP status is 400, while the body carries '409' as a string.
      // Clients may look at either one, so both are fixed here.
      expect(dup.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
      // The refused upload must not have touched the stored content.
      expect(await texto((await b.download(caminho)).data)).toBe('primeiro');
      // As the senders send it: plain fetch, raw body.
      const cru = await fetch(`${s.url}/storage/v1/object/privado/${caminho}`, {
        method: 'POST',
        headers: {
          apikey: s.ctx.chaves.anonKey,
          authorization: `Bearer ${await token(ana.cliente)}`,
          'content-type': 'text/plain',
          'x-upsert': 'false',
          'cache-control': '3600',
        },
        body: 'de novo',
      });
      expect(cru.status).toBe(400);
      // toEqual compares the whole body, so an extra or renamed field fails too, where the
      // client's error object would not show it.
      expect(await cru.json()).toEqual({
        statusCode: '409',
        code: 'KeyAlreadyExists',
        error: 'Duplicate',
        message: 'The resource already exists',
      });
      expect((await b.upload(caminho, new Blob(['segundo']), { upsert: true })).error).toBeNull();
      expect(await texto((await b.download(caminho)).data)).toBe('segundo');
      expect((await b.update(caminho, new Blob(['terceiro']))).error).toBeNull();
      expect(await texto((await b.download(caminho)).data)).toBe('terceiro');
    });

    it('refuses files over the bucket limit and types the bucket does not take, storing nothing', async () => {
      // This one goes as multipart and the next as a raw body, so the limit is checked on both
      // paths; the second is only 1025 bytes long.
      const grande = await ana.cliente.storage.from('privado').upload(`${ana.id}/grande.bin`, new Blob([new Uint8Array(2000)]));
      expect(grande.error).toMatchObject({ statusCode: '413' });
      const cru = await ana.cliente.storage
        .from('privado')
        .upload(`${ana.id}/grande2.bin`, new Uint8Array(1025).buffer, { contentType: 'application/octet-stream' });
      expect(cru.error?.statusCode).toBe('413');
      const tipo = await ana.cliente.storage.from('imagens').upload(`${ana.id}/x.txt`, new Blob(['x'], { type: 'text/plain' }));
      expect(tipo.error?.statusCode).toBe('415');
      // Compared as written, as Supabase does: parameters make it another type.
      const comCodec = await ana.cliente.storage
        .from('imagens')
        .upload(`${ana.id}/y.png`, new Uint8Array([1]).buffer, { contentType: 'image/png;x=1' });
      expect(comCodec.error?.statusCode).toBe('415');
      // The content is the letter x, not an image: the declared type decides, not the bytes. The
      // success also shows that the bucket itself takes uploads from this user.
      const png = await ana.cliente.storage.from('imagens').upload(`${ana.id}/x.png`, new Blob(['x'], { type: 'image/png' }));
      expect(png.error).toBeNull();
      // A refusal has to leave neither a row nor a file, since either one alone would make the
      // listing and the disk disagree.
      for (const [bucket, caminho] of [['privado', `${ana.id}/grande.bin`], ['privado', `${ana.id}/grande2.bin`], ['imagens', `${ana.id}/x.txt`]]) {
        expect(await linhas(bucket, caminho)).toBe(0);
        expect(existsSync(noDisco(bucket, caminho))).toBe(false);
      }
      expect((await ana.cliente.storage.from('nao-existe').upload(`${ana.id}/a.txt`, new Blob(['a']))).error?.statusCode).toBe('404');
    });

    it('lets row-level security decide uploads, reads, links and removals, and keeps files intact on refusal', async () => {
      const caminho = `${ana.id}/segredo.txt`;
      expect((await ana.cliente.storage.from('privado').upload(caminho, new Blob(['da ana']))).error).toBeNull();
      const deBeto = beto.cliente.storage.from('privado');
      // Beto is signed in and the bucket exists, so only the folder, named after Ana's id, can
      // make the difference.
      const invadir = await deBeto.upload(`${ana.id}/invasao.txt`, new Blob(['x']));
      expect(invadir.error).toMatchObject({ status: 400, statusCode: '403' });
      expect(existsSync(noDisco('privado', `${ana.id}/invasao.txt`))).toBe(false);
      // Upsert takes the overwriting path, where a file placed before the policy is consulted
      // would destroy Ana's content; the download after it proves that it did not.
      const sobrescrever = await deBeto.upload(caminho, new Blob(['do beto']), { upsert: true });
      expect(sobrescrever.error).not.toBeNull();
      expect(await texto((await ana.cliente.storage.from('privado').download(caminho)).data)).toBe('da ana');
      // What a user may not read answers as 404, the same as something absent, so the answer does
      // not reveal that the object exists.
      expect((await deBeto.download(caminho)).error).toMatchObject({ statusCode: '404' });
      expect((await deBeto.createSignedUrl(caminho, 60)).error).not.toBeNull();
      // Removal reports what it deleted. A row hidden from Beto is simply not in the list, and its
      // file must then stay on disk.
      expect((await deBeto.remove([caminho])).data).toEqual([]);
      expect(existsSync(noDisco('privado', caminho))).toBe(true);
      // A client that never signed in, so its requests carry no user.
      const anon = s.cliente().storage.from('privado');
      expect((await anon.upload(`${ana.id}/anon.txt`, new Blob(['x']))).error?.statusCode).toBe('403');
      expect((await anon.download(caminho)).error?.statusCode).toBe('404');
      // The service role passes row-level security.
      expect(await texto((await s.admin().storage.from('privado').download(caminho)).data)).toBe('da ana');
    });

    it('puts the previous file back when the transaction fails after the new one was placed', async () => {
      const b = ana.cliente.storage.from('privado');
      const caminho = `${ana.id}/falha-no-commit.txt`;
      expect((await b.upload(caminho, new Blob(['velho']))).error).toBeNull();
      // The same name has just taken 'velho', so the name alone does not cause the failure: it
      // comes with the longer content. By then the old file has been displaced, and it must come
      // back.
      const troca = await b.upload(caminho, new Blob(['novo e maior']), { upsert: true });
      expect(troca.error).not.toBeNull();
      expect(await texto((await b.download(caminho)).data)).toBe('velho');
      // Here there is no previous file to restore, so undoing the upload means that nothing
      // remains under the name.
      const novo = await b.upload(`${ana.id}/outro-falha-no-commit.txt`, new Blob(['grande demais']));
      expect(novo.error).not.toBeNull();
      expect(existsSync(noDisco('privado', `${ana.id}/outro-falha-no-commit.txt`))).toBe(false);
      // The staging folder serves the whole suite, so an empty listing also covers what the
      // earlier tests uploaded or had refused.
      expect(await readdir(join(s.ctx.config.dataDir, 'storage', '.tmp'))).toEqual([]);
    });

    it('serves a signed link without other credentials until it expires, for that object only', async () => {
      const b = ana.cliente.storage.from('privado');
      const caminho = `${ana.id}/link.txt`;
      await b.upload(caminho, new Blob(['pelo link'], { type: 'text/plain' }));
      await b.upload(`${ana.id}/outro.txt`, new Blob(['outro']));
      const link = await b.createSignedUrl(caminho, 60);
      expect(link.error).toBeNull();
      // No headers are sent: the token in the query string is the only credential.
      const r = await fetch(link.data!.signedUrl);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe('pelo link');
      // The suggested file name is the last segment of the object name, without the user's folder.
      const baixar = await fetch((await b.createSignedUrl(caminho, 60, { download: true })).data!.signedUrl);
      expect(baixar.headers.get('content-disposition')).toBe('attachment; filename="link.txt"');
      // Only the path changes and the token stays the one issued for link.txt. The target exists,
      // so the error comes from the mismatch and not from a missing object.
      const desviado = link.data!.signedUrl.replace('link.txt', 'outro.txt');
      expect((await (await fetch(desviado)).json()).error).toBe('InvalidSignature');
      const forjado = new URL(link.data!.signedUrl);
      // The claim names the right object and only the signing secret differs, which leaves the
      // signature as the sole reason to refuse.
      forjado.searchParams.set('token', await assinar('outro-segredo-0123456789abcdef', { url: `privado/${caminho}` }, 60));
      expect((await fetch(forjado)).status).toBe(400);
      // The batch succeeds as a whole and each entry carries its own error, in the order asked:
      // the missing file is the second one.
      const varios = await b.createSignedUrls([caminho, `${ana.id}/nao-ha.txt`], 60);
      expect(varios.data?.map((v) => v.error === null)).toEqual([true, false]);
      const curto = await b.createSignedUrl(caminho, 1);
      // The link lasts 1 second and the clock moves 2000 ms, so it expires without the test having
      // to wait.
      s.adiantarRelogio(2_000);
      const vencido = await fetch(curto.data!.signedUrl);
      expect(vencido.status).toBe(400);
      expect(await vencido.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
    });

    it('serves every stored object with nosniff, compressing text but never media', async () => {
      const admin = s.admin().storage.from('publico');
      // The repeated piece is 6 bytes in UTF-8, as á takes two, so the page has over 4800 highly
      // repetitive bytes. The accent also exposes a wrong decoding.
      const html = `<p>${'olá, '.repeat(800)}</p><script>alert(1)</script>`;
      // A repeatable pattern with values from 0 to 250: index 35 gives 245 and index 36 gives 252
      // % 251 = 1. A shifted or altered byte shows in the comparison.
      const video = new Uint8Array(4096).map((_, i) => (i * 7) % 251);
      expect((await admin.upload('pagina.html', new Blob([html], { type: 'text/html' }))).error).toBeNull();
      expect((await admin.upload('filme.webm', new Blob([video], { type: 'video/webm' }))).error).toBeNull();
      const assinado = async (nome: string) => new URL((await admin.createSignedUrl(nome, 60)).data!.signedUrl);
      const chave = { apikey: s.ctx.chaves.serviceKey, authorization: `Bearer ${s.ctx.chaves.serviceKey}` };
      for (const nome of ['pagina.html', 'filme.webm']) {
        const assinada = await assinado(nome);
        // The four ways to read an object: the first two need the key, while the public and signed
        // ones are asked with no headers of their own.
        const rotas: [string, Record<string, string>][] = [
          [`/storage/v1/object/publico/${nome}`, chave],
          [`/storage/v1/object/authenticated/publico/${nome}`, chave],
          [`/storage/v1/object/public/publico/${nome}`, {}],
          [assinada.pathname + assinada.search, {}],
        ];
        for (const [caminho, cab] of rotas) {
          for (const codificacao of ['br', 'gzip']) {
            // fetch would decode the body by itself; the raw request keeps the bytes as they
            // travelled, so the encoding can be checked.
            const r = await pedirCru(s.porta, caminho, { cabecalhos: { ...cab, 'accept-encoding': codificacao } });
            expect(r.status, caminho).toBe(200);
            expect(r.cabecalhos['x-content-type-options'], caminho).toBe('nosniff');
            if (nome === 'filme.webm') {
              expect(r.cabecalhos['content-encoding'], caminho).toBeUndefined();
              // With no encoding applied, the length announced is that of the stored file, 4096.
              expect(r.cabecalhos['content-length']).toBe(String(video.length));
              expect(new Uint8Array(r.corpo)).toEqual(video);
            } else {
              expect(r.cabecalhos['content-encoding'], caminho).toBe(codificacao);
              const texto = (codificacao === 'br' ? brotliDecompressSync(r.corpo) : gunzipSync(r.corpo)).toString();
              expect(texto).toBe(html);
            }
          }
        }
      }
      // The same page through supabase-js, where the decoding is left to fetch.
      expect(await texto((await s.admin().storage.from('publico').download('pagina.html')).data)).toBe(html);
    });

    it('removes by names, deleting rows and files together', async () => {
      const b = ana.cliente.storage.from('privado');
      await b.upload(`${ana.id}/apagar/a.txt`, new Blob(['a']));
      await b.upload(`${ana.id}/apagar/b.txt`, new Blob(['b']));
      // The third name does not exist: it is passed over without an error and is missing from the
      // answer.
      const r = await b.remove([`${ana.id}/apagar/a.txt`, `${ana.id}/apagar/b.txt`, `${ana.id}/apagar/nao-ha.txt`]);
      expect(r.error).toBeNull();
      // Sorted first, so the test does not depend on the order in which rows come back.
      expect(r.data!.map((o) => o.name).sort()).toEqual([`${ana.id}/apagar/a.txt`, `${ana.id}/apagar/b.txt`]);
      expect(await linhas('privado', `${ana.id}/apagar/a.txt`)).toBe(0);
      // The folder itself must be gone, not just its two files.
      expect(existsSync(noDisco('privado', `${ana.id}/apagar`))).toBe(false);
      expect((await b.download(`${ana.id}/apagar/a.txt`)).error?.statusCode).toBe('404');
    });

    it('refuses names that could leave the bucket or that Supabase would not take', async () => {
      const cab = { apikey: s.ctx.chaves.anonKey, authorization: `Bearer ${await token(ana.cliente)}`, 'content-type': 'text/plain' };
      // Names as they go on the wire, still encoded. Decoded, `..%2F..%2F` climbs two folders,
      // `%2F` makes the name absolute, `%5C` is a backslash, and `%zz` cannot be decoded at all.
      const nomes = [
        `${ana.id}/%2e%2e/%2e%2e/fora.txt`,
        `${ana.id}/..%2F..%2Ffora.txt`,
        `%2F${ana.id}/abs.txt`,
        `${ana.id}//duplo.txt`,
        `${ana.id}/a%5Cb.txt`,
        `${ana.id}/nul%00.txt`,
        `${ana.id}/linha%0A.txt`,
        `${ana.id}/%2e/ponto.txt`,
        `${ana.id}/%zz.txt`,
      ];
      for (const n of [...nomes, `${ana.id}/../../fora.txt`]) {
        // Sent raw because URL parsing in fetch would resolve the dot segments, encoded ones
        // included, before the request left.
        const r = await pedirCru(s.porta, `/storage/v1/object/privado/${n}`, { metodo: 'POST', cabecalhos: cab, corpo: 'x' });
        // The HTTP layer already refuses encoded dot segments (empty 400) and resolves plain ones.
        expect(r.status, n).toBe(400);
        if (r.corpo.length) expect(JSON.parse(r.corpo.toString()).error, n).toBe('InvalidKey');
      }
      for (const b of ['..', '%2e%2e', '.']) {
        const balde = await pedirCru(s.porta, `/storage/v1/object/${b}/${ana.id}/x.txt`, { metodo: 'POST', cabecalhos: cab, corpo: 'x' });
        expect([400, 404]).toContain(balde.status);
      }
      // From `storage/privado/<id>`, two steps up lead to `storage`, so an escaped file would land
      // there; the next check looks one level higher.
      expect(await readdir(join(s.ctx.config.dataDir, 'storage'))).not.toContain('fora.txt');
      expect(existsSync(join(s.ctx.config.dataDir, 'fora.txt'))).toBe(false);
      // An object and a folder of the same name cannot both live on disk.
      await ana.cliente.storage.from('privado').upload(`${ana.id}/pasta/x.txt`, new Blob(['x']));
      // `pasta` is already a folder, because of x.txt inside it. The refusal must come without
      // harming that file.
      expect((await ana.cliente.storage.from('privado').upload(`${ana.id}/pasta`, new Blob(['y']))).error?.statusCode).toBe('400');
      expect(await texto((await ana.cliente.storage.from('privado').download(`${ana.id}/pasta/x.txt`)).data)).toBe('x');
    });

    it('refuses forged tokens and requests without the project key', async () => {
      // The claims are those of a real session for Ana; only the secret is wrong.
      const forjado = await assinar('outro-segredo-0123456789abcdef', { sub: ana.id, role: 'authenticated' }, 3600);
      const r = await fetch(`${s.url}/storage/v1/object/privado/${ana.id}/nota.txt`, {
        headers: { apikey: s.ctx.chaves.anonKey, authorization: `Bearer ${forjado}` },
      });
      expect(r.status).toBe(400);
      expect((await r.json()).error).toBe('InvalidJWT');
      // The reverse case: a valid user token does not replace the apikey header.
      const semChave = await fetch(`${s.url}/storage/v1/object/privado/${ana.id}/nota.txt`, {
        headers: { authorization: `Bearer ${await token(ana.cliente)}` },
      });
      expect(semChave.status).toBe(401);
    });
  });
}
