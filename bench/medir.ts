// Timing helpers: every figure is printed as a ratio to a baseline measured in the same run.

export interface Medida {
  nome: string;
  ms: number;
  baseMs: number;
  razao: number;
}

/** Median wall time of `vezes` runs of fn, after one warm-up run. */
export async function mediana(fn: () => unknown | Promise<unknown>, vezes = 5): Promise<number> {
  await fn();
  const tempos: number[] = [];
  for (let i = 0; i < vezes; i++) {
    const t0 = performance.now();
    await fn();
    tempos.push(performance.now() - t0);
  }
  tempos.sort((a, b) => a - b);
  return tempos[Math.floor(tempos.length / 2)];
}

export async function comparar(
  nome: string,
  medido: () => unknown | Promise<unknown>,
  base: () => unknown | Promise<unknown>,
  vezes = 5,
): Promise<Medida> {
  const baseMs = await mediana(base, vezes);
  const ms = await mediana(medido, vezes);
  const m = { nome, ms, baseMs, razao: ms / baseMs };
  console.log(`${nome}: ${ms.toFixed(2)} ms (baseline ${baseMs.toFixed(2)} ms) ratio ${m.razao.toFixed(2)}`);
  return m;
}
