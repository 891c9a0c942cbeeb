/*
 * Checks both ends of the configuration: the record `montarConfig` makes from named settings, and
 * how `lerConfig` lays such a record over a page's defaults. Each record is passed as an argument,
 * so `window.ZELTO_CONFIG` plays no part and the cases stay independent.
 */
import { describe, expect, it } from 'vitest';
import { lerConfig, regiaoDe } from './config.ts';
import { montarConfig } from '../../scripts/gen-config.mjs';

describe('configuration record', () => {
  it('writes only the settings given, with FCM as a flag', () => {
    expect(montarConfig({})).toEqual({});
    expect(
      montarConfig({
        ZELTO_SUPABASE_URL: 'https://x.supabase.co',
        ZELTO_SUPABASE_ANON_KEY: 'k',
        ZELTO_TURNSTILE_SITEKEY: '',
        ZELTO_FCM: 'true',
        OUTRA: 'y',
      }),
    ).toEqual({ SUPABASE_URL: 'https://x.supabase.co', SUPABASE_ANON_KEY: 'k', TURNSTILE_SITEKEY: '', FCM: true });
    // A given "0" is written as false, while an absent flag leaves no key at all.
    expect(montarConfig({ ZELTO_FCM: '0' })).toEqual({ FCM: false });
  });

  it('lets every key of the record override the page defaults and keeps the rest', () => {
    const operador = lerConfig('operador', { SUPABASE_URL: 'https://x', FUSO: 'America/Sao_Paulo' });
    expect(operador).toEqual({
      SUPABASE_URL: 'https://x',
      SUPABASE_ANON_KEY: '',
      VAPID_PUBLIC: '',
      TURNSTILE_SITEKEY: '',
      LOCALE: 'pt-BR',
      MOEDA: 'BRL',
      FUSO: 'America/Sao_Paulo',
    });
  });

  it('gives each page only its own defaults', () => {
    expect(Object.keys(lerConfig('equipe', {}))).not.toContain('TURNSTILE_SITEKEY');
    // A page without a default for a key still takes it from the record.
    expect(lerConfig('equipe', { TURNSTILE_SITEKEY: 's' }).TURNSTILE_SITEKEY).toBe('s');
    expect(lerConfig('entrada', {})).toEqual({ LOCALE: 'pt-BR', FUSO: 'America/Asuncion' });
    expect(lerConfig('entrada', { FCM: true }).FCM).toBe(true);
    // This page declares no currency; `regiaoDe` fills it in.
    expect(regiaoDe(lerConfig('entrada', {})).MOEDA).toBe('BRL');
  });
});
