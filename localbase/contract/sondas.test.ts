/*
 * Runs the sondasRest contract against databases that abrirPglite opens.
 */
import { abrirPglite } from '../db/pglite.ts';
import { sondasRest } from './sondas-suite.ts';

sondasRest('PGlite', () => abrirPglite(), [55720, 55739]);
