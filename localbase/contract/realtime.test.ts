/*
 * Registers the realtime suite for in-memory PGlite and each extra database.
 */
import { abrirPgliteMemoria, bancosExtras } from './servicos-servidor.ts';
import { suiteRealtime } from './realtime-suite.ts';

suiteRealtime('PGlite', abrirPgliteMemoria);
for (const [nome, abrir] of bancosExtras()) suiteRealtime(nome, abrir);
