/*
 * Pins the time and failure behaviour of assinar and verificar. EMISSAO is a fixed instant in 2030
 * passed as the clock, so results do not depend on when the tests run. Offsets are in
 * milliseconds, while validity is in seconds.
 */
import { describe, expect, it } from 'vitest';
import { assinar, verificar } from './jwt.ts';

const SEGREDO = 'segredo-do-teste-do-relogio-com-32-ou-mais';
const EMISSAO = Date.UTC(2030, 0, 1, 12, 0, 0);

describe('token times follow the clock given, not the machine clock', () => {
  it('issues iat and exp from the issuing time', async () => {
    const token = await assinar(SEGREDO, { role: 'anon' }, 60, EMISSAO);
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, number>;
    expect([claims.iat, claims.exp]).toEqual([EMISSAO / 1000, EMISSAO / 1000 + 60]);
  });

  it.each([
    ['checked once, before expiry', [59_000], [true]],
    ['checked once, at expiry', [60_000], [false]],
    // The second check answers from the remembered verification and must still honour the clock.
    ['remembered, then checked past expiry', [1_000, 61_000], [true, false]],
  ])('%s', async (caso, momentos, validos) => {
    // The name of the case goes into the claims so each case signs a different token. With equal
    // claims the HS256 output would be identical, and a later case would answer from the
    // verification remembered by an earlier one.
    const token = await assinar(SEGREDO, { role: 'anon', caso }, 60, EMISSAO);
    const vistos = [];
    for (const m of momentos) vistos.push((await verificar(SEGREDO, token, EMISSAO + m)).ok);
    expect(vistos).toEqual(validos);
  });
});

describe('why a token is refused', () => {
  it.each([
    ['expired', async () => assinar(SEGREDO, { role: 'anon' }, 60, EMISSAO - 120_000), 'expirado'],
    ['signed with another secret', async () => assinar('outro-segredo-do-teste-com-32-ou-mais!!', { role: 'anon' }), 'assinatura'],
    ['not a token', async () => 'nao.e.jwt', 'invalido'],
  ])('%s', async (_caso, fazer, motivo) => {
    expect(await verificar(SEGREDO, await fazer(), EMISSAO)).toEqual({ ok: false, motivo });
  });
});
