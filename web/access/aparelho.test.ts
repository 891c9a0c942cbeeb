// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../store/fila.ts';
import { aparelhoGerente, chaveGerente, CHAVE_GERENTE, nomeAparelho, registrarAparelho } from './aparelho.ts';

/**
 * The model pattern stops at the blank before "Build", so this text yields SM-A135M. Chrome is
 * tried before Safari, so the trailing Safari/537.36 never gets into the name.
 */
const ANDROID_WV =
  'Mozilla/5.0 (Linux; Android 13; SM-A135M Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.144 Mobile Safari/537.36';

describe('device name', () => {
  // Each row is title, identification text, manager flag and expected name. The Android pattern
  // takes only letters, digits, blanks, "_" and "-" up to " Build" or ")". In the Firefox row
  // "Mobile" is followed by ";", so the whole parenthesis is used. In the "moto g(7)" row the
  // fallback ends at the first ")", which leaves "moto g(7" without its closing one.
  it.each([
    ['an Android web view with a build', ANDROID_WV, false, 'SM-A135M · Chrome/120'],
    [
      'a reduced Chrome identification',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      false,
      'K · Chrome/126',
    ],
    [
      'a model with blanks and a dotted version',
      'Mozilla/5.0 (Linux; Android 4.4.2; moto g_2 Plus-XT Build/KXB20) AppleWebKit/537.36 Chrome/30.0 Mobile Safari/537.36',
      false,
      'moto g_2 Plus-XT · Chrome/30',
    ],
    [
      'Firefox on Android ends the model at the parenthesis',
      'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
      false,
      'Android 14; Mobile; rv:125.0 · Firefox/125',
    ],
    [
      'a model with other characters falls back to the parenthesised part',
      'Mozilla/5.0 (Linux; Android 9; moto g(7) Build/PPOS29) Chrome/99.0 Mobile Safari/537.36',
      false,
      'Linux; Android 9; moto g(7 · Chrome/99',
    ],
    [
      'an iPhone names Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      false,
      'iPhone; CPU iPhone OS 17_2 like Mac OS X · Safari/604',
    ],
    ['a desktop browser on the manager page', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36', true, 'gerente · X11; Linux x86_64 · Chrome/156'],
    ['no identification text', '', false, 'navegador'],
    ['no parenthesis and no browser', 'curl/8.0', true, 'gerente · navegador'],
  ])('%s', (_nome, ua, gerente, esperado) => {
    expect(nomeAparelho(ua, gerente)).toBe(esperado);
  });

  it('is never longer than 110 characters', () => {
    // The cut falls at the end of the name: the browser part is lost, while the 10-character
    // manager prefix stays and leaves room for 100 of the 300 x's.
    const longo = `Mozilla/5.0 (${'x'.repeat(300)}) Chrome/120.0`;
    expect(nomeAparelho(longo)).toHaveLength(110);
    expect(nomeAparelho(longo, true)).toHaveLength(110);
    expect(nomeAparelho(longo, true).startsWith('gerente · ')).toBe(true);
  });
});

/**
 * A fake client that answers by function name. An Error entry makes the call reject, as a lost
 * connection would, and a name without an entry gives null data and no error, which reads as no
 * status.
 */
function clienteRpc(respostas: Record<string, { data?: unknown; error?: { message: string } | null } | Error>) {
  const chamadas: [string, Record<string, unknown>][] = [];
  return {
    chamadas,
    rpc: vi.fn(async (nome: string, args: Record<string, unknown>) => {
      // Recorded before the throw, so failed calls are listed too.
      chamadas.push([nome, args]);
      const r = respostas[nome];
      if (r instanceof Error) throw r;
      return { data: r?.data ?? null, error: r?.error ?? null };
    }),
  };
}

describe('registering the device on a field page', () => {
  // A status cached by an earlier test could decide a later one through the fallback.
  beforeEach(async () => {
    await DB.apagarTudo();
  });

  it("sends the user's device key and caches the answer for an offline opening", async () => {
    const c = clienteRpc({ aparelho_registrar: { data: { ok: true, status: 'aprovado' } } });
    expect(await registrarAparelho(c as never, 'u1', { ua: ANDROID_WV })).toBe('aprovado');
    // The expected key is read again from the database, so this also needs `chaveAparelho` to give
    // the same key on repeated calls.
    expect(c.chamadas[0]).toEqual(['aparelho_registrar', { p_chave: await DB.chaveAparelho('u1'), p_nome: 'SM-A135M · Chrome/120' }]);
    // Offline the cached status decides, without calling.
    expect(await registrarAparelho(c as never, 'u1', { online: false })).toBe('aprovado');
    // Still one call: with `online: false` the client is skipped even though it was passed.
    expect(c.rpc).toHaveBeenCalledTimes(1);
  });

  it('a failed or refused call falls back to the cached status, and to none without one', async () => {
    const falha = clienteRpc({ aparelho_registrar: new TypeError('Failed to fetch') });
    expect(await registrarAparelho(falha as never, 'u2')).toBeNull();
    // Written under the literal row name, which has to match `CACHE_STATUS` for the fallback to
    // find it.
    await DB.gravarCache('u2', 'aparelho', 'pendente');
    // A refusal arrives as data with `ok: false` and no status, not as an error, and still ends at
    // the cached row.
    const recusa = clienteRpc({ aparelho_registrar: { data: { ok: false, erro: 'chave do aparelho inválida' } } });
    expect(await registrarAparelho(recusa as never, 'u2')).toBe('pendente');
  });

  it('after a revocation the key carries the new generation', async () => {
    const c = clienteRpc({ aparelho_registrar: { data: { ok: true, status: 'pendente' } } });
    // Erasing the user has to come before registering, since it moves the key to the next
    // generation, seen below as the ".1" suffix.
    await DB.apagarUsuario('u3');
    await registrarAparelho(c as never, 'u3');
    expect(String(c.chamadas[0][1].p_chave)).toMatch(/^[0-9a-f]{64}\.1$/);
  });
});

describe("the manager's device", () => {
  beforeEach(() => localStorage.clear());

  it('creates its key once and keeps it', () => {
    const k = chaveGerente();
    // 32 random bytes, two hex digits each, give 64 characters.
    expect(k).toMatch(/^[0-9a-f]{64}$/);
    expect(localStorage.getItem(CHAVE_GERENTE)).toBe(k);
    expect(chaveGerente()).toBe(k);
  });

  it('an admin is never registered', async () => {
    const c = clienteRpc({});
    expect(await aparelhoGerente(c as never, 'admin')).toBe('aprovado');
    // The role is checked before the client is used, so an empty set of replies is enough.
    expect(c.rpc).not.toHaveBeenCalled();
  });

  it.each([
    ['pendente after aprovado stops the manager', { status: 'pendente' }, 'pendente'],
    ['aprovado twice lets the manager in', { status: 'aprovado' }, 'aprovado'],
    ['no status from the second call keeps the first', { ok: false }, 'aprovado'],
  ])('%s', async (_nome, entrar, esperado) => {
    // The first reply is fixed at "aprovado" because any other status returns at once and
    // `aparelho_entrar` would not be reached. The rows vary only the second reply.
    const c = clienteRpc({ aparelho_registrar: { data: { ok: true, status: 'aprovado' } }, aparelho_entrar: { data: entrar } });
    expect(await aparelhoGerente(c as never, 'gerente', { ua: 'x (Y) Chrome/1.0' })).toBe(esperado);
    expect(c.chamadas.map(([n]) => n)).toEqual(['aparelho_registrar', 'aparelho_entrar']);
    expect(c.chamadas[0][1]).toEqual({ p_chave: localStorage.getItem(CHAVE_GERENTE), p_nome: 'gerente · Y · Chrome/1' });
  });

  it('without an answer the status is absent', async () => {
    const c = clienteRpc({ aparelho_registrar: new TypeError('Failed to fetch') });
    // Unlike the field pages, nothing is cached here to fall back on, so a failed first call gives
    // null.
    expect(await aparelhoGerente(c as never, 'gerente')).toBeNull();
  });
});
