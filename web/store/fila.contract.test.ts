/*
 * Runs the shared queue contract on MotorFila over an in-memory IndexedDB.
 */
import 'fake-indexeddb/auto';
import { contratoDaFila } from './contract/fila.contract.ts';
import { MotorFila } from './contract/motor.ts';

contratoDaFila('fake-indexeddb', () => MotorFila);
