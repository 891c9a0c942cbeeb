// /storage/v1: objects on disk under <dataDir>/storage/<bucket>/<name>, their rows in storage.objects.
// Every row operation runs as the caller, so the policies on storage.objects decide as on Supabase. An upload
// puts its file in place inside the transaction that accepted its row (and puts the old one back if that
// transaction fails); a removal deletes files after its rows are gone, so a failure never loses a file.
import { Hono, type Context } from 'hono';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { conferirChave } from '../auth/chave.ts';
import type { Contexto } from '../contexto.ts';
import type { Consulta, ContextoPedido } from '../db/tipos.ts';
import { identificar } from '../identidade.ts';
import { assinar, verificar } from '../jwt.ts';
import { ErroStorage, erro, responderErro } from './erros.ts';
import { bucketValido, caminhoNoDisco, nomeValido } from './nomes.ts';

export interface OpcoesStorage {
  /** Largest upload accepted by any bucket, bytes. */
  maxBytes: number;
}

/**
 * Applies when the configuration has no maxUploadBytes; an explicit maxBytes passed to
 * criarStorage overrides both.
 */
const UPLOAD_PADRAO = 100 * 1024 * 1024;

/**
 * Caps the names in one batch signing request and in one delete request.
 */
const MAX_PREFIXOS = 1000;
/**
 * Extra bytes allowed for boundaries, part headers and small fields around a multipart file. The
 * file itself is measured again after parsing, so this slack does not raise its own limit.
 */
const FOLGA_MULTIPART = 64 * 1024;

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Can arrive as a number or as text, so enviar converts it before comparing; null means the
   * bucket sets no limit of its own.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

interface Alvo {
  bucket: string;
  nome: string;
}

/** Bucket and object name after a route prefix, from the raw (still encoded) path. */
function alvoDe(c: Context, prefixo: string): Alvo {
  // The split happens before decoding, so an encoded slash is not taken for the separator. With
  // prefix "/object/", the path "/storage/v1/object/fotos/a%20b/c.png" gives bucket "fotos" and
  // name "a b/c.png".
  const bruto = new URL(c.req.url).pathname;
  const i = bruto.indexOf(prefixo);
  const resto = i < 0 ? '' : bruto.slice(i + prefixo.length);
  const barra = resto.indexOf('/');
  const decodificar = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%zz"; without this catch the
      // request would end as an internal error instead of an invalid key.
      throw erro.chave(s);
    }
  };
  const bucket = decodificar(barra < 0 ? resto : resto.slice(0, barra));
  const nome = barra < 0 ? '' : decodificar(resto.slice(barra + 1));
  // Both parts are checked after decoding, in the form that later goes into queries and disk
  // paths. A path with no slash after the bucket yields an empty name, which is put through the
  // same check.
  if (!bucketValido(bucket)) throw erro.bucket();
  if (!nomeValido(nome)) throw erro.chave(nome);
  return { bucket, nome };
}

/**
 * The bucket's type check exactly as Supabase Storage makes it: type and subtype compared as written, so
 * "video/webm;codecs=vp8" does not pass "video/webm" (it would fail on Supabase too); "image/*" takes any image.
 */
function mimeAceito(bucket: Bucket, mime: string): boolean {
  const tipos = bucket.allowed_mime_types;
  // A null or empty list sets no restriction, so even a type without a slash passes here.
  if (!tipos || tipos.length === 0) return true;
  const [tipo, sub] = mime.split('/');
  if (sub === undefined) return false;
  return tipos.some((t) => {
    const [aTipo, aSub] = t.split('/');
    return aTipo === tipo && (aSub === '*' || aSub === sub);
  });
}

/** The request body, refused with 413 as soon as it passes the limit. */
async function corpoLimitado(c: Context, limite: number): Promise<Buffer> {
  // A missing header becomes NaN and skips this early refusal. The loop below still counts the
  // bytes received, so the limit does not depend on what the header says.
  const declarado = Number(c.req.header('content-length'));
  if (Number.isFinite(declarado) && declarado > limite) throw erro.grande();
  const corpo = c.req.raw.body;
  if (!corpo) return Buffer.alloc(0);
  const partes: Buffer[] = [];
  let total = 0;
  for await (const parte of corpo as unknown as AsyncIterable<Uint8Array>) {
    total += parte.byteLength;
    // Throwing inside the loop also ends the iteration, so the rest of an oversized body is not
    // gathered in memory.
    if (total > limite) throw erro.grande();
    partes.push(Buffer.from(parte));
  }
  return Buffer.concat(partes);
}

interface Arquivo {
  dados: Buffer;
  mime: string;
  cacheControl: string;
}

/**
 * Accepts two forms of upload: a multipart form holding a file, or the raw bytes as the body with
 * their type and cache setting in the headers.
 */
async function arquivoDoPedido(c: Context, limite: number): Promise<Arquivo> {
  const tipo = c.req.header('content-type') ?? '';
  if (tipo.toLowerCase().startsWith('multipart/form-data')) {
    const bruto = await corpoLimitado(c, limite + FOLGA_MULTIPART);
    let form: FormData;
    try {
      // Wrapping the bytes in a Response borrows the platform's multipart parser. It needs the
      // header in its original case, since the boundary is case-sensitive; the lowercased copy
      // serves only the test above.
      form = await new Response(new Uint8Array(bruto), { headers: { 'content-type': tipo } }).formData();
    } catch {
      throw erro.pedido('Malformed multipart body');
    }
    // The first field that is not text is taken as the file, whatever its field name.
    const arquivo = [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!arquivo) throw erro.pedido('No file in the multipart body');
    const dados = Buffer.from(await arquivo.arrayBuffer());
    if (dados.byteLength > limite) throw erro.grande();
    const cc = form.get('cacheControl');
    const tipoCampo = form.get('contentType');
    // A contentType field wins over the type of the file part, and empty values fall through to
    // the next choice. A cacheControl field of "3600" is stored as "max-age=3600", whereas a raw
    // upload keeps its header as sent.
    return {
      dados,
      mime: (typeof tipoCampo === 'string' && tipoCampo) || arquivo.type || 'application/octet-stream',
      cacheControl: typeof cc === 'string' && cc ? `max-age=${cc}` : 'no-cache',
    };
  }
  return {
    dados: await corpoLimitado(c, limite),
    mime: tipo || 'application/octet-stream',
    cacheControl: c.req.header('cache-control') ?? 'no-cache',
  };
}

/** A request without a key of this project, refused before any service logic (as the API gateway does). */
class ChaveRecusada extends Error {}

/**
 * Reads the code of database errors (SQLSTATE, such as 23505) and of file system errors (such as
 * ENOENT) alike; a thrown null or undefined gives undefined.
 */
const codigoDe = (e: unknown): string | undefined => (e as { code?: string } | null)?.code;

export function criarStorage(ctx: Contexto, ajustes: Partial<OpcoesStorage> = {}): Hono {
  const opcoes: OpcoesStorage = { maxBytes: ctx.config.maxUploadBytes ?? UPLOAD_PADRAO, ...ajustes };
  const raiz = join(ctx.config.dataDir, 'storage');
  // Kept under the storage root so that moving a finished file into place is normally a rename
  // within one file system, not a copy.
  const temporarios = join(raiz, '.tmp');
  // Runs in the background without delaying start-up. Its file system calls catch their own
  // failures, so no rejection is left unhandled.
  void limparTemporarios(temporarios);
  // Row changes and the file moves that go with them run one at a time, so a removal never takes away the
  // file of an upload of the same name that committed in between.
  let filaEscrita: Promise<unknown> = Promise.resolve();
  // Starts fn once the previous task has settled, whether it succeeded or failed. The caller
  // receives the real outcome through vez, while the queue keeps a version with the error
  // swallowed, so one failed write does not block those behind it. The queue lives in memory and
  // orders only the work of this criarStorage call.
  const emSerie = <T>(fn: () => Promise<T>): Promise<T> => {
    const vez = filaEscrita.then(fn, fn);
    filaEscrita = vez.catch(() => undefined);
    return vez;
  };
  const app = new Hono();

  app.onError((e, c) => {
    if (e instanceof ErroStorage) return responderErro(c, e);
    if (e instanceof ChaveRecusada) return c.json({ message: e.message }, 401);
    // PostgreSQL reports insufficient privilege, including a row refused by a row-level security
    // policy, as 42501.
    if (codigoDe(e) === '42501') return responderErro(c, erro.rls());
    console.error(`storage: ${c.req.method} ${c.req.path} failed: ${(e as Error).message}`);
    return responderErro(c, erro.interno());
  });

  // Checks the project key first and the caller's identity second, then returns the role and
  // claims that comoPapel needs. A bad key ends as HTTP 401, a bad or expired token as a storage
  // error.
  async function papelDe(c: Context): Promise<ContextoPedido> {
    const chave = await conferirChave(ctx, c.req.header('apikey'));
    if (!chave.ok) throw new ChaveRecusada(chave.mensagem);
    const id = await identificar(ctx, c.req.raw.headers);
    if (!id.ok) throw erro.jwt(id.codigo === 'token_expirado' ? 'jwt expired' : 'invalid signature');
    return { papel: id.papel, claims: id.claims, headers: {}, metodo: c.req.method };
  }

  // Reads the bucket as the database owner, so its settings are found whatever the caller may see.
  // This grants nothing by itself: enviar still writes the object row as the caller, and the
  // public route tests the public flag.
  async function bucketDe(id: string): Promise<Bucket> {
    const r = await ctx.banco.comoDono((tx) =>
      tx.query<Bucket>(`select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`, [id]),
    );
    if (!r.rows[0]) throw erro.bucket();
    return r.rows[0];
  }

  /** Moves a file aside (or back); missing files are fine. */
  async function mover(de: string, para: string): Promise<boolean> {
    try {
      // The target's parent folders are created first, so a later ENOENT means the source is
      // missing. The resulting false tells enviar that there was no earlier file to keep.
      await mkdir(dirname(para), { recursive: true });
      await rename(de, para);
      return true;
    } catch (e) {
      if (codigoDe(e) === 'ENOENT') return false;
      throw e;
    }
  }

  /** On disk an object cannot share its name with a folder of other objects, nor sit below another object. */
  async function recusarConflitoDePasta(topo: string, destino: string): Promise<void> {
    const conflito = erro.conflitoDePasta();
    const proprio = await stat(destino).catch(() => null);
    if (proprio?.isDirectory()) throw conflito;
    // Walks from the parent up to, but not including, the bucket folder. For "a/b/c.png" it looks
    // at "a/b" and then "a", and refuses if either is a file; folders that do not exist yet are
    // passed over.
    for (let p = dirname(destino); p.startsWith(topo) && p !== topo; p = dirname(p)) {
      const s = await stat(p).catch(() => null);
      if (s && !s.isDirectory()) throw conflito;
    }
  }

  // Removes folders left empty by a deletion, deepest first. rmdir refuses a folder that still has
  // entries, which ends the climb, and the bucket folder itself stays. Without this, an empty
  // folder "a" would make a later upload named "a" fail the folder conflict check.
  async function podarPastas(bucket: string, nome: string): Promise<void> {
    let pasta = dirname(caminhoNoDisco(raiz, bucket, nome));
    const topo = join(raiz, bucket);
    while (pasta.startsWith(topo) && pasta !== topo) {
      try {
        await rmdir(pasta);
      } catch {
        return;
      }
      pasta = dirname(pasta);
    }
  }

  // Serves POST, which replaces an object only when x-upsert is "true", and PUT, which replaces it
  // regardless. Caller, name, bucket, size and type are checked before anything is written to
  // disk.
  async function enviar(c: Context, sempreSubstituir: boolean): Promise<Response> {
    const pedido = await papelDe(c);
    const { bucket: bucketId, nome } = alvoDe(c, '/object/');
    const bucket = await bucketDe(bucketId);
    // The smaller limit wins: a bucket limit of "5242880" under a general 104857600 gives 5242880,
    // and a bucket without one leaves the general limit in force.
    const limiteBucket = bucket.file_size_limit == null ? Infinity : Number(bucket.file_size_limit);
    const limite = Math.min(opcoes.maxBytes, limiteBucket);
    const arquivo = await arquivoDoPedido(c, limite);
    if (!mimeAceito(bucket, arquivo.mime)) throw erro.tipo(arquivo.mime);
    const upsert = sempreSubstituir || c.req.header('x-upsert') === 'true';
    const destino = caminhoNoDisco(raiz, bucket.id, nome);
    await recusarConflitoDePasta(join(raiz, bucket.id), destino);
    // The bytes are written under a random name before joining the queue, so the transaction waits
    // for renames rather than for the whole file, and simultaneous uploads do not share a work
    // file.
    const temp = join(temporarios, randomUUID());
    const reserva = join(temporarios, `${randomUUID()}.antigo`);
    await mkdir(temporarios, { recursive: true });
    await writeFile(temp, arquivo.dados);
    // A caller without a sub claim stores null in both owner columns.
    const sub = typeof pedido.claims.sub === 'string' ? pedido.claims.sub : null;
    // The download path later reads mimetype, cacheControl, eTag and lastModified from this record
    // to build its headers.
    const metadata = {
      eTag: `"${createHash('md5').update(arquivo.dados).digest('hex')}"`,
      size: arquivo.dados.byteLength,
      mimetype: arquivo.mime,
      cacheControl: arquivo.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: arquivo.dados.byteLength,
      httpStatusCode: 200,
    };
    // These two flags record how far the file moves got, so the catch block undoes just the steps
    // that took place.
    let colocado = false;
    let guardouAntigo = false;
    try {
      await emSerie(() => ctx.banco.comoPapel(pedido, async (tx: Consulta) => {
        // The first value is used only for a new row; on conflict the existing row keeps its id
        // while its version changes.
        const valores = [randomUUID(), bucket.id, nome, sub, JSON.stringify(metadata), randomUUID()];
        const inserir = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
                         values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6)`;
        try {
          await tx.query(
            upsert
              ? `${inserir} on conflict (bucket_id, name) do update
                   set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                       version = excluded.version, updated_at = now(), last_accessed_at = now()`
              : inserir,
            valores,
          );
        } catch (e) {
          // A unique violation means the name is already taken, which a plain insert reports as a
          // duplicate.
          if (codigoDe(e) === '23505') throw erro.duplicado();
          throw e;
        }
        // The moves come after the row was accepted but still inside the transaction: a refused
        // row leaves the old file untouched, and a failed move makes the callback throw.
        guardouAntigo = await mover(destino, reserva);
        await mover(temp, destino);
        colocado = true;
      }));
    } catch (e) {
      // The new file must go before the old one returns to the same path. This also covers a
      // commit that fails after both moves; the last removal handles a work file that was not
      // moved.
      if (colocado) await rm(destino, { force: true });
      if (guardouAntigo) await mover(reserva, destino);
      await rm(temp, { force: true });
      throw e;
    }
    if (guardouAntigo) await rm(reserva, { force: true });
    // Read back because a replaced object keeps its earlier id, not the one generated above. It
    // runs as owner since a caller may be allowed to write a row without being allowed to read it.
    const linha = await ctx.banco.comoDono((tx) =>
      tx.query<{ id: string }>(`select id from storage.objects where bucket_id = $1 and name = $2`, [bucket.id, nome]),
    );
    const id = linha.rows[0]?.id;
    return c.json({ Id: id, id, Key: `${bucket.id}/${nome}` });
  }

  // Matches a single segment after "sign", so "/object/sign/fotos" signs a batch and
  // "/object/sign/fotos/a.png" goes to the next route. Both must be registered before the general
  // POST route, which would otherwise take "sign" for a bucket.
  app.post('/object/sign/:bucket', async (c) => {
    const pedido = await papelDe(c);
    const bucket = c.req.param('bucket');
    if (!bucketValido(bucket)) throw erro.bucket();
    const corpo = await jsonDe(c);
    const validade = validadeDe(corpo.expiresIn);
    const caminhos = Array.isArray(corpo.paths) ? corpo.paths.filter((p): p is string => typeof p === 'string') : [];
    if (caminhos.length === 0 || caminhos.length > MAX_PREFIXOS) throw erro.pedido('paths must hold 1 to 1000 names');
    // The query runs as the caller, so a hidden name and a missing one get the same answer.
    const visiveis = await ctx.banco.comoPapel(pedido, (tx) =>
      tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1 and name = any($2::text[])`, [
        bucket,
        caminhos,
      ]),
    );
    const vistos = new Set(visiveis.rows.map((l) => l.name));
    const resposta = [];
    // Going through the requested list, not the rows, keeps the caller's order and gives a
    // repeated path its own entry each time.
    for (const p of caminhos) {
      resposta.push(
        vistos.has(p)
          ? { error: null, path: p, signedURL: await urlAssinada(bucket, p, validade) }
          : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
      );
    }
    return c.json(resposta);
  });

  app.post('/object/sign/*', async (c) => {
    const pedido = await papelDe(c);
    const { bucket, nome } = alvoDe(c, '/object/sign/');
    const validade = validadeDe((await jsonDe(c)).expiresIn);
    const visivel = await ctx.banco.comoPapel(pedido, (tx) =>
      tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, nome]),
    );
    if (visivel.rows.length === 0) throw erro.objeto();
    return c.json({ signedURL: await urlAssinada(bucket, nome, validade) });
  });

  async function urlAssinada(bucket: string, nome: string, validade: number): Promise<string> {
    // The token binds the link to one bucket and name and carries the validity in seconds. Signing
    // and checking both use ctx.agora, so they share one clock.
    const token = await assinar(ctx.chaves.jwtSecret, { url: `${bucket}/${nome}` }, validade, ctx.agora());
    return `/object/sign/${bucket}/${nome}?token=${token}`;
  }

  // The signed link is public: the token alone grants the read of that one object.
  app.get('/object/sign/*', async (c) => {
    const { bucket, nome } = alvoDe(c, '/object/sign/');
    const token = c.req.query('token');
    if (!token) throw erro.pedido('Missing token');
    const v = await verificar(ctx.chaves.jwtSecret, token, ctx.agora());
    if (!v.ok) throw erro.jwt(v.motivo === 'expirado' ? 'jwt expired' : 'invalid signature');
    // A valid token for "fotos/a.png" must not open "fotos/b.png", so the signed path has to equal
    // the requested one after decoding.
    if (v.claims.url !== `${bucket}/${nome}`) throw erro.assinatura();
    // There is no caller role on this route; the token has already decided access, so the row is
    // read as owner.
    const r = await ctx.banco.comoDono((tx) =>
      tx.query<{ metadata: Record<string, unknown> | null }>(
        `select metadata from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, nome],
      ),
    );
    if (!r.rows[0]) throw erro.objeto();
    return servir(c, bucket, nome, r.rows[0].metadata);
  });

  app.get('/object/public/*', async (c) => {
    const { bucket, nome } = alvoDe(c, '/object/public/');
    const b = await bucketDe(bucket);
    // A private bucket gets the same reply as one that does not exist, so this route does not
    // reveal it.
    if (!b.public) throw erro.bucket();
    const r = await ctx.banco.comoDono((tx) =>
      tx.query<{ metadata: Record<string, unknown> | null }>(
        `select metadata from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, nome],
      ),
    );
    if (!r.rows[0]) throw erro.objeto();
    return servir(c, bucket, nome, r.rows[0].metadata);
  });

  // Reads the row as the caller, so policies decide the download: a row they hide looks like a
  // missing object, and the file is not touched.
  async function baixar(c: Context, prefixo: string): Promise<Response> {
    const pedido = await papelDe(c);
    const { bucket, nome } = alvoDe(c, prefixo);
    const r = await ctx.banco.comoPapel(pedido, (tx) =>
      tx.query<{ metadata: Record<string, unknown> | null }>(
        `select metadata from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, nome],
      ),
    );
    if (!r.rows[0]) throw erro.objeto();
    return servir(c, bucket, nome, r.rows[0].metadata);
  }

  app.get('/object/authenticated/*', (c) => baixar(c, '/object/authenticated/'));
  app.get('/object/*', (c) => baixar(c, '/object/'));
  app.post('/object/*', (c) => enviar(c, false));
  app.put('/object/*', (c) => enviar(c, true));

  app.delete('/object/:bucket', async (c) => {
    const pedido = await papelDe(c);
    const bucket = c.req.param('bucket');
    if (!bucketValido(bucket)) throw erro.bucket();
    const corpo = await jsonDe(c);
    const nomes = Array.isArray(corpo.prefixes) ? corpo.prefixes.filter((p): p is string => typeof p === 'string') : [];
    if (nomes.length === 0 || nomes.length > MAX_PREFIXOS) throw erro.pedido('prefixes must hold 1 to 1000 names');
    // Names that fail the check are dropped without an error. If none remain, the delete matches
    // no rows and the reply is an empty list.
    const validos = nomes.filter(nomeValido);
    // Rows first; files go only after the commit, so a failure or a crash leaves at most unreferenced files.
    const apagados = await emSerie(async () => {
      const linhas = await ctx.banco.comoPapel(pedido, async (tx) => {
        const r = await tx.query<Record<string, unknown> & { name: string }>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning bucket_id, name, id, owner, owner_id, version, metadata, user_metadata,
                     created_at, updated_at, last_accessed_at`,
          [bucket, validos],
        );
        return r.rows;
      });
      // Only names returned by the delete are removed from disk, so files behind rows the policies
      // protect stay. Running inside emSerie keeps an upload of the same name from landing between
      // the two steps.
      for (const linha of linhas) {
        await rm(caminhoNoDisco(raiz, bucket, linha.name), { force: true });
        await podarPastas(bucket, linha.name);
      }
      return linhas;
    });
    return c.json(apagados);
  });

  // Unlike bucketDe, this lists buckets as the caller, so the policies on storage.buckets decide
  // which ones appear.
  app.get('/bucket', async (c) => {
    const pedido = await papelDe(c);
    const r = await ctx.banco.comoPapel(pedido, (tx) =>
      tx.query(`select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
                  from storage.buckets order by id`),
    );
    return c.json(r.rows);
  });

  // Makes no access check of its own: each route must settle permission and find the row before
  // calling it.
  async function servir(c: Context, bucket: string, nome: string, metadata: Record<string, unknown> | null) {
    const arquivo = caminhoNoDisco(raiz, bucket, nome);
    let tamanho: number;
    try {
      // The size comes from the disk, since content-length must match the bytes streamed. A row
      // whose file is missing is answered as object not found.
      tamanho = (await stat(arquivo)).size;
    } catch {
      throw erro.objeto();
    }
    const cabecalhos: Record<string, string> = {
      'content-type': String(metadata?.mimetype ?? 'application/octet-stream'),
      'content-length': String(tamanho),
      'cache-control': String(metadata?.cacheControl ?? 'no-cache'),
      // The stored type is the uploader's word: a browser must not sniff an object into HTML or script.
      'x-content-type-options': 'nosniff',
    };
    if (metadata?.eTag) cabecalhos.etag = String(metadata.eTag);
    if (metadata?.lastModified) cabecalhos['last-modified'] = new Date(String(metadata.lastModified)).toUTCString();
    const baixarComo = c.req.query('download');
    // No parameter leaves the content-disposition header out, an empty one uses the last part of
    // the object's name, and a value becomes the file name.
    if (baixarComo !== undefined) {
      // Quotes, backslashes, line breaks and non-ASCII characters would break the quoted header
      // value, so each becomes an underscore: "relatório.pdf" turns into "relat_rio.pdf".
      const arquivoNome = (baixarComo || nome.split('/').at(-1) || 'download').replace(/[^\x20-\x7e]|["\\]/g, '_');
      cabecalhos['content-disposition'] = `attachment; filename="${arquivoNome}"`;
    }
    // Hono serves HEAD through the GET routes; returning here avoids opening a file stream that
    // nobody would read.
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers: cabecalhos });
    const fluxo = Readable.toWeb(createReadStream(arquivo)) as ReadableStream<Uint8Array>;
    return new Response(fluxo, { status: 200, headers: cabecalhos });
  }

  return app;
}

/** Files left in the work folder by a process that died mid-request (uploads, removals) are dropped. */
async function limparTemporarios(pasta: string): Promise<void> {
  // Only entries older than one hour are dropped, because a newer one may belong to an upload
  // still in progress.
  const limite = Date.now() - 3600_000;
  // The folder does not exist before the first upload; that reads as an empty list.
  for (const nome of await readdir(pasta).catch(() => [] as string[])) {
    const arquivo = join(pasta, nome);
    const s = await stat(arquivo).catch(() => null);
    if (s && s.mtimeMs < limite) await rm(arquivo, { force: true, recursive: true }).catch(() => undefined);
  }
}

/**
 * Invalid JSON, null, arrays and plain values all end in the same refusal, so callers can read
 * fields straight away but must still check each field's type.
 */
async function jsonDe(c: Context): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await c.req.json();
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    /* refused below */
  }
  throw erro.pedido('The body must be a JSON object');
}

function validadeDe(v: unknown): number {
  // Numeric text is accepted, so "60" gives 60. A missing value becomes NaN and null becomes 0,
  // and both are refused, as are fractions and negatives.
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw erro.pedido('expiresIn must be a positive whole number of seconds');
  return n;
}
