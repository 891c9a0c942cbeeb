// Ring charts of the manager's summaries. The ring is a canvas drawn by chart.js, fetched only when a chart is
// first drawn so the page's first load does not carry it; the centre text and the legend are HTML of ours, so
// they print and read on a narrow phone.
import { html, render, type TemplateResult } from 'lit-html';
import type { Chart as ChartJs } from 'chart.js';
import { numero } from '../foundation/formatos.ts';
import './graficos.css';

/** One part of a chart: a slice when its value is above 0, and always a legend line. */
export interface ParteGrafico {
  rotulo: string;
  valor: number;
  /** Shown in the legend instead of the value. */
  texto?: string;
  cor: string;
}

export interface Fatia {
  rotulo: string;
  valor: number;
  /** Share of the sum of the positive values, 0 to 1. */
  fracao: number;
  cor: string;
}

/** The track of a ring without any slice. */
const COR_VAZIA = '#d6dae1';
/** Hole of the ring, as a share of its radius. */
const FURO = '62%';

/** The slices, in order: the parts above 0, each its share of their sum; none when no value is above 0. */
export function fatias(partes: readonly ParteGrafico[]): Fatia[] {
  const positivas = partes.filter((p) => p.valor > 0);
  const soma = positivas.reduce((s, p) => s + p.valor, 0);
  return positivas.map((p) => ({ rotulo: p.rotulo, valor: p.valor, fracao: p.valor / soma, cor: p.cor }));
}

/** Every part, zero ones too, with its colour, label and display text (or value). */
export function legenda(partes: readonly ParteGrafico[]): TemplateResult {
  return html`<ul class="graf-legenda">
    ${partes.map(
      (p) => html`<li><span class="graf-cor" style="background:${p.cor}"></span><span class="graf-rotulo">${p.rotulo}</span
        ><strong class="graf-valor">${p.texto ?? numero(p.valor)}</strong></li>`,
    )}
  </ul>`;
}

type ClasseChart = typeof ChartJs;

let modulo: Promise<ClasseChart> | null = null;

async function importarChart(): Promise<ClasseChart> {
  // Named parts of a destructured import: the bundler leaves the other charts and scales out of the chunk.
  const { Chart, DoughnutController, ArcElement } = await import('chart.js');
  Chart.register(DoughnutController, ArcElement);
  return Chart;
}

/** chart.js with only the ring's parts, fetched once; a failed fetch is forgotten so that the next draw tries again. */
function carregarChart(): Promise<ClasseChart> {
  modulo ??= importarChart().catch((e: unknown) => {
    modulo = null;
    throw e;
  });
  return modulo;
}

async function desenharAnel(tela: HTMLCanvasElement, fs: readonly Fatia[]): Promise<void> {
  // Without 2D drawing (a test page) the legend and the centre are all there is.
  const contexto = tela.getContext('2d');
  if (!contexto) return;
  const Chart = await carregarChart();
  // Charts of sections drawn over since are let go.
  for (const c of Object.values(Chart.instances)) if (!c.canvas.isConnected || c.canvas === tela) c.destroy();
  const vazio = fs.length === 0;
  new Chart(contexto, {
    type: 'doughnut',
    data: {
      labels: vazio ? [''] : fs.map((f) => f.rotulo),
      datasets: [
        {
          data: vazio ? [1] : fs.map((f) => f.valor),
          backgroundColor: vazio ? [COR_VAZIA] : fs.map((f) => f.cor),
          borderWidth: vazio ? 0 : 1,
        },
      ],
    },
    options: { responsive: true, maintainAspectRatio: false, animation: false, cutout: FURO, events: [] },
  });
}

/** Draws a ring chart into `el`: the ring sized to its box with the centre text over it, the legend under it. */
export async function pizza(el: HTMLElement, partes: readonly ParteGrafico[], centro: string): Promise<void> {
  render(
    html`<div class="graf-corpo">
      <div class="graf-anel"><canvas aria-hidden="true"></canvas><span class="graf-centro">${centro}</span></div>
      ${legenda(partes)}
    </div>`,
    el,
  );
  const tela = el.querySelector('canvas');
  if (!tela) return;
  try {
    await desenharAnel(tela, fatias(partes));
  } catch (e) {
    console.warn('chart not drawn', e);
  }
}

export const ZeltoGraficos = { pizza, fatias, legenda };
