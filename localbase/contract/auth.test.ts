/*
 * Runs one auth suite against PGlite, then again for each database bancosExtras() yields.
 */
import { abrirPgliteMemoria, bancosExtras } from './servicos-servidor.ts';
import { suiteAuth } from './auth-suite.ts';

suiteAuth('PGlite', abrirPgliteMemoria);
for (const [nome, abrir] of bancosExtras()) suiteAuth(nome, abrir);
