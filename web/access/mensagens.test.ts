/*
 * Checks, through a table of failures, that msgEntrar turns an invalid-login refusal or a missing
 * failure into the wrong-credentials text and lets other refusals and a network error keep their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { MSG_ERRADOS, msgEntrar } from './mensagens.ts';

describe('sign-in failure text', () => {
  it.each([
    ['an "Invalid login" refusal', { message: 'Invalid login credentials' }, MSG_ERRADOS],
    ['no failure but no user either', null, MSG_ERRADOS],
    ['another refusal', { message: 'captcha falhou' }, 'captcha falhou'],
    ['a refusal of the backend rules', { erro: 'login inativo' }, 'login inativo'],
    ['a network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s → %s', (_caso, erro, texto) => expect(msgEntrar(erro)).toBe(texto));
});
