/*
 * Runs the storage contract on in-memory PGlite, then on each extra database.
 */
import { abrirPgliteMemoria, bancosExtras } from './servicos-servidor.ts';
import { suiteStorage } from './storage-suite.ts';

suiteStorage('PGlite', abrirPgliteMemoria);
for (const [nome, abrir] of bancosExtras()) suiteStorage(nome, abrir);
