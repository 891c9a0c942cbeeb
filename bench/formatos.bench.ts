// Formatting a page of amounts and counters against bare Intl calls on the same values.
import { money, relogio } from '../web/foundation/formatos.ts';
import { comparar } from './medir.ts';

const N = 20_000;
const valores = Array.from({ length: N }, (_, i) => (i * 37.123) % 100_000);
const moeda = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
const dec2 = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

await comparar(`money x${N}`, () => valores.map((v) => money(v)), () => valores.map((v) => moeda.format(v)));
await comparar(
  `relogio (cents) x${N}`,
  () => valores.map((v) => relogio(Math.round(v * 100), { valor_ficha: 0.01 })),
  () => valores.map((v) => dec2.format(Math.round(v * 100) / 100)),
);
