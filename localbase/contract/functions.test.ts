import { abrirPgliteMemoria, bancosExtras } from './servicos-servidor.ts';
import { suiteFunctions } from './functions-suite.ts';

suiteFunctions('PGlite', abrirPgliteMemoria, 55750);
for (const [nome, abrir] of bancosExtras()) suiteFunctions(nome, abrir, 55751);
