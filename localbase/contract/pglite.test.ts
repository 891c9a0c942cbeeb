import { abrirPglite } from '../db/pglite.ts';
import { contratoRest } from './rest-contrato.ts';

contratoRest('PGlite', () => abrirPglite(), [55600, 55629]);
