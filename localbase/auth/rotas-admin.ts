// /admin/users: the user API of the service role (supabase-js auth.admin): list, create, read, update
// (password, metadata, e-mail confirmation, ban_duration) and delete.
import type { Hono } from 'hono';
import { randomUUID } from 'node:crypto';
import type { Contexto } from '../contexto.ts';
import type { Consulta } from '../db/tipos.ts';
import { corpoJson, duracaoGo, EMAIL, mesclar, objeto, quemChama, texto, UUID, type Corpo } from './comum.ts';
import { erro } from './erros.ts';
import type { OpcoesAuth } from './opcoes.ts';
import { exigirForte, hashSenha } from './senhas.ts';
import { fatoresDe, usuarioJson, usuarioPorEmail, usuarioPorId } from './usuarios.ts';

/**
 * Registers the user administration handlers on the Hono app, behind one middleware that checks
 * the caller. The create and update handlers check the body and hash the password first, then do
 * their SQL inside a single dono callback, where refusals are thrown so that nothing is half
 * applied. User rows are read through usuarioPorId and turned into replies by usuarioJson, and
 * after a write the row is read again before it is returned. Fields absent from an update leave
 * their columns alone.
 */
export function rotasAdmin(app: Hono, ctx: Contexto, opcoes: OpcoesAuth): void {
  const dono = <T>(fn: (tx: Consulta) => Promise<T>) => ctx.banco.comoDono(fn);
  const { exigirAdmin } = quemChama(ctx);

  // Must stay above the routes: Hono runs matching handlers in the order they were registered, and
  // a throw from exigirAdmin keeps next() from being reached.
  app.use('/admin/*', async (c, next) => {
    await exigirAdmin(c);
    await next();
  });

  app.get('/admin/users', async (c) => {
    // Text that is no number, and 0, fall back to the default through ||; the bounds then apply.
    // So per_page=abc or 0 gives 50, -5 gives 1 and 5000 gives 1000.
    const pagina = Math.max(1, Number.parseInt(c.req.query('page') ?? '1', 10) || 1);
    const porPagina = Math.min(1000, Math.max(1, Number.parseInt(c.req.query('per_page') ?? '50', 10) || 50));
    const { linhas, total } = await dono(async (tx) => {
      const t = await tx.query<{ n: number }>(`select count(*)::int as n from auth.users where deleted_at is null`);
      // The id breaks ties between equal created_at values, so pages neither repeat nor skip
      // users. Page 3 at 50 per page starts at offset 100.
      const ids = await tx.query<{ id: string }>(
        `select id from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
        [porPagina, (pagina - 1) * porPagina],
      );
      const linhas = [];
      for (const { id } of ids.rows) {
        const u = await usuarioPorId(tx, id);
        // An id whose user can't be loaded is left out, so a page may hold fewer rows than asked
        // for.
        if (u) linhas.push(usuarioJson(u, await fatoresDe(tx, id)));
      }
      return { linhas, total: t.rows[0].n };
    });
    c.header('x-total-count', String(total));
    return c.json({ users: linhas, aud: 'authenticated' });
  });

  app.post('/admin/users', async (c) => {
    const corpo = await corpoJson(c);
    const email = texto(corpo.email)?.trim().toLowerCase() ?? '';
    if (!EMAIL.test(email)) throw erro.validacao('Unable to validate email address: invalid format');
    const senha = texto(corpo.password);
    if (senha !== undefined) exigirForte(senha, opcoes);
    const banMs = banDe(corpo);
    // Hashed before dono is entered, so the slow bcrypt work doesn't hold the database callback
    // open. Without a password the column stays null.
    const hash = senha !== undefined ? await hashSenha(senha, opcoes.custoBcrypt) : null;
    return c.json(
      await dono(async (tx) => {
        if (await usuarioPorEmail(tx, email)) throw erro.emailExiste();
        const app_meta = mesclar({ provider: 'email', providers: ['email'] }, objeto(corpo.app_metadata) ?? {});
        // The ban arrives in milliseconds: 90000 becomes now plus 90 seconds. With 0 the case has
        // no matching branch and yields null, meaning no ban. Only a literal true for
        // email_confirm sets the confirmation time.
        const r = await tx.query<{ id: string }>(
          `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                                   raw_app_meta_data, raw_user_meta_data, banned_until)
           values ($1, 'authenticated', 'authenticated', $2, $3, case when $4 then now() end, $5, $6,
                   case when $7::float8 > 0 then now() + make_interval(secs => $7::float8 / 1000) end)
           returning id`,
          [
            randomUUID(),
            email,
            hash,
            corpo.email_confirm === true,
            JSON.stringify(app_meta),
            JSON.stringify(objeto(corpo.user_metadata) ?? {}),
            banMs ?? 0,
          ],
        );
        // Read back so the reply shows the row as stored, including columns the database filled
        // in. The factor list is empty because the user was only just inserted.
        const u = await usuarioPorId(tx, r.rows[0].id);
        return usuarioJson(u!, []);
      }),
    );
  });

  // Keeps two cases apart: undefined means no ban_duration string was sent, so an update leaves
  // the ban as it is, while 0 is a real value that lifts it. An unreadable duration throws before
  // any write.
  function banDe(corpo: Corpo): number | undefined {
    const ban = texto(corpo.ban_duration);
    if (ban === undefined) return undefined;
    const ms = duracaoGo(ban);
    if (ms === null) throw erro.validacao(`invalid format for ban duration: ${ban}`);
    return ms;
  }

  app.get('/admin/users/:id', async (c) =>
    c.json(
      await dono(async (tx) => {
        const id = c.req.param('id');
        // A malformed id skips the query and gets the same answer as an unknown one.
        const u = UUID.test(id) ? await usuarioPorId(tx, id) : null;
        if (!u) throw erro.usuarioNaoExiste();
        return usuarioJson(u, await fatoresDe(tx, u.id));
      }),
    ),
  );

  app.put('/admin/users/:id', async (c) => {
    const corpo = await corpoJson(c);
    const senha = texto(corpo.password);
    if (senha !== undefined) exigirForte(senha, opcoes);
    const banMs = banDe(corpo);
    const hash = senha !== undefined ? await hashSenha(senha, opcoes.custoBcrypt) : null;
    return c.json(
      await dono(async (tx) => {
        const id = c.req.param('id');
        const u = UUID.test(id) ? await usuarioPorId(tx, id) : null;
        if (!u) throw erro.usuarioNaoExiste();
        const email = texto(corpo.email)?.trim().toLowerCase();
        // Compared without regard to case, so resending the user's own address in other capitals
        // is no change and doesn't run into the duplicate check.
        if (email !== undefined && email !== (u.email ?? '').toLowerCase()) {
          if (!EMAIL.test(email)) throw erro.validacao('Unable to validate email address: invalid format');
          if (await usuarioPorEmail(tx, email)) throw erro.emailExiste();
          await tx.query(`update auth.users set email = $2 where id = $1`, [id, email]);
        }
        if (hash) {
          await tx.query(`update auth.users set encrypted_password = $2 where id = $1`, [id, hash]);
          // A new password ends all sessions of the user, so each device has to sign in again.
          await tx.query(`delete from auth.sessions where user_id = $1`, [id]);
        }
        if (corpo.email_confirm === true) {
          // coalesce keeps the first confirmation time when the address was already confirmed;
          // sending false changes nothing.
          await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [id]);
        }
        const meta = objeto(corpo.user_metadata);
        if (meta) {
          await tx.query(`update auth.users set raw_user_meta_data = $2 where id = $1`, [
            id,
            JSON.stringify(mesclar(u.raw_user_meta_data, meta)),
          ]);
        }
        const metaApp = objeto(corpo.app_metadata);
        if (metaApp) {
          await tx.query(`update auth.users set raw_app_meta_data = $2 where id = $1`, [
            id,
            JSON.stringify(mesclar(u.raw_app_meta_data, metaApp)),
          ]);
        }
        if (banMs !== undefined) {
          await tx.query(
            `update auth.users set banned_until = case when $2::float8 > 0 then now() + make_interval(secs => $2::float8 / 1000) end
              where id = $1`,
            [id, banMs],
          );
          // A ban ends the user's sessions at once; access tokens already issued expire on their own.
          if (banMs > 0) await tx.query(`delete from auth.sessions where user_id = $1`, [id]);
        }
        await tx.query(`update auth.users set updated_at = now() where id = $1`, [id]);
        // u still holds the values from before the updates, so the reply needs a fresh read.
        const atual = await usuarioPorId(tx, id);
        return usuarioJson(atual!, await fatoresDe(tx, id));
      }),
    );
  });

  app.delete('/admin/users/:id', async (c) => {
    await dono(async (tx) => {
      const id = c.req.param('id');
      const u = UUID.test(id) ? await usuarioPorId(tx, id) : null;
      if (!u) throw erro.usuarioNaoExiste();
      // Removes the row itself instead of setting deleted_at, the column the list filters on.
      await tx.query(`delete from auth.users where id = $1`, [id]);
    });
    return c.json({});
  });
}
