// Build-time configuration record merged over each page's defaults, and the run-time flags every page reads.

export type Pagina = 'operador' | 'equipe' | 'gerente' | 'entrada';

export interface ConfigZelto {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  VAPID_PUBLIC?: string;
  TURNSTILE_SITEKEY?: string;
  FCM?: boolean;
  LOCALE?: string;
  MOEDA?: string;
  FUSO?: string;
}

/** The settings every formatter needs, always present. */
export interface Regiao {
  LOCALE: string;
  MOEDA: string;
  FUSO: string;
}

declare global {
  interface Window {
    ZELTO_CONFIG?: ConfigZelto;
  }
}

export const BACKEND_LOCAL = 'http://127.0.0.1:54321';

export const REGIAO_PADRAO: Regiao = { LOCALE: 'pt-BR', MOEDA: 'BRL', FUSO: 'America/Asuncion' };

const BACKEND_PADRAO = { SUPABASE_URL: BACKEND_LOCAL, SUPABASE_ANON_KEY: '', VAPID_PUBLIC: '' };

/** Which defaults each page declares; keys a page leaves out are read from ZELTO_CONFIG alone. */
export const PADROES: Record<Pagina, ConfigZelto> = {
  operador: { ...BACKEND_PADRAO, ...REGIAO_PADRAO, TURNSTILE_SITEKEY: '' },
  equipe: { ...BACKEND_PADRAO, ...REGIAO_PADRAO },
  gerente: { ...BACKEND_PADRAO, ...REGIAO_PADRAO },
  entrada: { LOCALE: REGIAO_PADRAO.LOCALE, FUSO: REGIAO_PADRAO.FUSO },
};

const CHAVES: readonly (keyof ConfigZelto)[] = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'VAPID_PUBLIC',
  'TURNSTILE_SITEKEY',
  'FCM',
  'LOCALE',
  'MOEDA',
  'FUSO',
];

function gravado(): ConfigZelto {
  const bruto = typeof window !== 'undefined' ? window.ZELTO_CONFIG : undefined;
  return bruto && typeof bruto === 'object' ? bruto : {};
}

/** Page defaults, with every key present in the build-time record overriding them. */
export function lerConfig(pagina: Pagina, record: ConfigZelto = gravado()): ConfigZelto {
  const config: ConfigZelto = { ...PADROES[pagina] };
  for (const chave of CHAVES) {
    if (record[chave] !== undefined && record[chave] !== null) {
      (config as Record<string, unknown>)[chave] = record[chave];
    }
  }
  return config;
}

/** Locale, currency and zone of a config, falling back to the suite's defaults. */
export function regiaoDe(config: ConfigZelto): Regiao {
  return {
    LOCALE: config.LOCALE || REGIAO_PADRAO.LOCALE,
    MOEDA: config.MOEDA || REGIAO_PADRAO.MOEDA,
    FUSO: config.FUSO || REGIAO_PADRAO.FUSO,
  };
}

/** The platform's network flag; the server is never probed. */
export function online(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside the phone package (native shell), false in a browser or installed web app. */
export function APK(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}

export const ZeltoConfig = { lerConfig, regiaoDe, online, APK, PADROES, REGIAO_PADRAO };
