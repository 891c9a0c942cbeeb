// Exposes the queue contract's command runner to the browser tests of this origin.
import { MotorFila } from '../store/contract/motor.ts';

(globalThis as { zeltoMotor?: typeof MotorFila }).zeltoMotor = MotorFila;
document.body.dataset.pronto = 'sim';
