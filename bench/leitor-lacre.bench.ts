// The seal-number reader in Chromium on the generated seal pictures: the page's real `reconhecer` with the frame
// crop, beside plain tesseract (same engine settings, the crop as it is, no preparation) on the same crop in the
// same run. Per group: exact reads, confidently wrong reads (a wrong number at or above BOA), time per read, and
// the engine's load time. Figures for the tuning half (even pictures) and the held-out half (odd) apart, then for
// the pictures of bench/lacre-gerar.ts, a second held-out set drawn in the page (never tune on it).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIGURAS, abrirBancadaLacre } from './bancada-lacre.ts';
import { SEMENTE, figurasGeradas } from './lacre-gerar.ts';
import { BOA } from '../web/capture/lacre-imagem.ts';
import type { Page } from 'playwright-core';
import type { LeituraBancada } from '../web/dev/lacre-bench.ts';

/** The capture frame on these 1280 × 720 pictures. */
const CORTE = { x: 90, y: 288, w: 1100, h: 115 };
const GRUPOS = ['easy', 'medium', 'hard', 'cut'] as const;
const METAS: Record<(typeof GRUPOS)[number], number> = { easy: 99, medium: 95, hard: 75, cut: 0 };

interface Figura {
  file: string;
  number: string;
  tier: (typeof GRUPOS)[number];
}

interface Resultado {
  figura: Figura;
  indice: number;
  leitor: LeituraBancada;
  base: LeituraBancada;
}

function lerFiguras(): Figura[] {
  const verdade = join(FIGURAS, 'truth.json');
  if (!existsSync(verdade)) {
    throw new Error(`seal pictures not found: ${verdade} is missing (expected the folder ../shared/ocr-dev beside the repository)`);
  }
  return (JSON.parse(readFileSync(verdade, 'utf8')) as { images: Figura[] }).images;
}

const ordenados = (v: number[]) => [...v].sort((a, b) => a - b);
const quantil = (v: number[], q: number) => (v.length ? ordenados(v)[Math.min(v.length - 1, Math.floor(q * v.length))] : NaN);
const pct = (k: number, n: number) => (n ? ((100 * k) / n).toFixed(0).padStart(3) + ' %' : '  - ');

/** A read is exact when its longest 4-to-12-digit run is the number; confidently wrong when not, at or above BOA. */
const exata = (l: LeituraBancada, f: Figura) => l.texto === f.number;
const erradaConfiante = (l: LeituraBancada, f: Figura) => l.texto !== '' && l.texto !== f.number && l.confianca >= BOA;

function linhaDoGrupo(nome: string, rs: Resultado[], qual: 'leitor' | 'base'): string {
  const ls = rs.map((r) => r[qual]);
  const exatas = rs.filter((r) => exata(r[qual], r.figura)).length;
  const erradas = rs.filter((r) => erradaConfiante(r[qual], r.figura)).length;
  const cortadas = ls.filter((l) => l.cortado).length;
  const ms = ls.map((l) => l.ms);
  const execucoes = ls.reduce((s, l) => s + l.execucoes, 0) / (ls.length || 1);
  return (
    `  ${nome.padEnd(7)} n=${String(rs.length).padStart(2)}  exact ${pct(exatas, rs.length)}  confidently wrong ${pct(erradas, rs.length)}` +
    `  flagged cut ${pct(cortadas, rs.length)}  median ${quantil(ms, 0.5).toFixed(0).padStart(4)} ms  p90 ${quantil(ms, 0.9).toFixed(0).padStart(4)} ms` +
    `  runs ${execucoes.toFixed(1)}`
  );
}

function imprimirMetade(titulo: string, rs: Resultado[]): void {
  for (const qual of ['leitor', 'base'] as const) {
    console.log(`${titulo}, ${qual === 'leitor' ? 'reader' : 'baseline (plain tesseract on the crop)'}:`);
    for (const g of GRUPOS) console.log(linhaDoGrupo(g, rs.filter((r) => r.figura.tier === g), qual));
    console.log(linhaDoGrupo('all', rs, qual));
  }
}

function imprimirMetas(rs: Resultado[]): void {
  const falhas: string[] = [];
  for (const g of GRUPOS) {
    const doGrupo = rs.filter((r) => r.figura.tier === g);
    const taxa = (100 * doGrupo.filter((r) => exata(r.leitor, r.figura)).length) / (doGrupo.length || 1);
    if (g !== 'cut' && taxa < METAS[g]) falhas.push(`${g} exact ${taxa.toFixed(0)} % < ${METAS[g]} %`);
  }
  const erradasCorte = rs.filter((r) => r.figura.tier === 'cut' && erradaConfiante(r.leitor, r.figura)).length;
  if (erradasCorte) falhas.push(`${erradasCorte} confidently wrong read(s) on cut`);
  const mediana = quantil(rs.map((r) => r.leitor.ms), 0.5);
  if (!(mediana < 300)) falhas.push(`median ${mediana.toFixed(0)} ms ≥ 300 ms`);
  console.log(falhas.length ? `goals missed: ${falhas.join('; ')}` : 'goals met (easy ≥ 99 %, medium ≥ 95 %, hard ≥ 75 %, no confident wrong on cut, median < 300 ms)');
}

function imprimirErros(rs: Resultado[]): void {
  for (const r of rs) {
    if (exata(r.leitor, r.figura) && !(r.leitor.cortado && r.figura.tier !== 'cut')) continue;
    const l = r.leitor;
    console.log(
      `  ${r.figura.file} ${r.figura.tier.padEnd(6)} want ${r.figura.number.padEnd(12)} read ${(l.texto || '-').padEnd(12)} ` +
        `conf ${String(l.confianca).padStart(3)}${l.cortado ? ' cut' : ''}  runs ${l.execucoes}`,
    );
  }
}

/** The reader and the baseline on one picture of the page. */
async function lerAsDuas(pagina: Page, endereco: string): Promise<Pick<Resultado, 'leitor' | 'base'>> {
  const leitor = await pagina.evaluate(([e, c]) => window.zeltoBancadaLacre.lerLeitor(e, c), [endereco, CORTE] as const);
  const base = await pagina.evaluate(([e, c]) => window.zeltoBancadaLacre.lerBase(e, c), [endereco, CORTE] as const);
  return { leitor, base };
}

async function principal(): Promise<void> {
  const figuras = lerFiguras();
  const { pagina, url, fora, fechar } = await abrirBancadaLacre();
  try {
    const cargaLeitor = await pagina.evaluate(() => window.zeltoBancadaLacre.carregarLeitor());
    const cargaBase = await pagina.evaluate(() => window.zeltoBancadaLacre.carregarBase());
    const resultados: Resultado[] = [];
    for (const [indice, figura] of figuras.entries()) {
      const endereco = `${url}ocr-dev/${figura.file}`;
      resultados.push({ figura, indice, ...(await lerAsDuas(pagina, endereco)) });
    }
    const geradas: Resultado[] = [];
    // LACRE_GERADAS=0 leaves the generated set out (tuning runs on the dev pictures).
    for (const [indice, figura] of (process.env.LACRE_GERADAS === '0' ? [] : figurasGeradas()).entries()) {
      const endereco = await pagina.evaluate((d) => window.zeltoBancadaLacre.gerarFigura(d), figura);
      geradas.push({ figura: { file: figura.arquivo, number: figura.numero, tier: figura.tier }, indice, ...(await lerAsDuas(pagina, endereco)) });
    }

    console.log(`${figuras.length} pictures from ${FIGURAS}, frame crop ${JSON.stringify(CORTE)}, Chromium headless, no CPU throttling`);
    console.log(`engine load: reader ${cargaLeitor.toFixed(0)} ms (baseline ${cargaBase.toFixed(0)} ms) ratio ${(cargaLeitor / cargaBase).toFixed(2)}`);
    imprimirMetade('tuning half (even pictures)', resultados.filter((r) => r.indice % 2 === 0));
    imprimirMetade('held-out half (odd pictures)', resultados.filter((r) => r.indice % 2 === 1));
    imprimirMetade('all pictures', resultados);
    imprimirMetas(resultados);
    console.log('reader misses, and whole numbers flagged cut:');
    imprimirErros(resultados);
    if (geradas.length) {
      console.log(`\n${geradas.length} generated pictures (bench/lacre-gerar.ts, seed "${SEMENTE}"), same crop: held out, never tuned on`);
      imprimirMetade('generated set', geradas);
      imprimirMetas(geradas);
      console.log('reader misses on the generated set, and whole numbers flagged cut:');
      imprimirErros(geradas);
    }
    console.log(`requests outside the page's server: ${fora.length}`);
  } finally {
    await fechar();
  }
}

await principal();
