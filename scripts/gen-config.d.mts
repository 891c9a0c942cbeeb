/*
 * Types the configuration functions, so TypeScript callers receive a ConfigZelto.
 */
import type { ConfigZelto } from '../web/foundation/config.ts';
export function montarConfig(env?: Record<string, string | undefined>): ConfigZelto;
export function gerarConfig(env?: Record<string, string | undefined>, agora?: Date): ConfigZelto;
