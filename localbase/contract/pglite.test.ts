/*
 * Registers both contracts over PGlite, each with its own opener and number range.
 */
import { abrirPglite } from '../db/pglite.ts';
import { contratoEmbutir } from './embutir-contrato.ts';
import { contratoRest } from './rest-contrato.ts';

contratoRest('PGlite', () => abrirPglite(), [55600, 55629]);
contratoEmbutir('PGlite', () => abrirPglite(), [55740, 55749]);
