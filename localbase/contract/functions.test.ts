/*
 * Runs one functions suite against PGlite, then again for each database bancosExtras() yields.
 */
import { abrirPgliteMemoria, bancosExtras } from './servicos-servidor.ts';
import { suiteFunctions } from './functions-suite.ts';

suiteFunctions('PGlite', abrirPgliteMemoria);
for (const [nome, abrir] of bancosExtras()) suiteFunctions(nome, abrir);
