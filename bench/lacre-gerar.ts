// Seal-like pictures of our own for the reader's bench: descriptions made from a fixed seed (numbers, fonts, strip,
// where the number lies in the capture frame, and the faults of each group at graded strengths), drawn by the bench
// page (web/dev/lacre-gerar.ts). The bench reads them as a second held-out set; never tune on it.
//   npx tsx bench/lacre-gerar.ts [folder]     saves the pictures and their truth.json (default /tmp/zelto-lacre-gerado)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { aleatorio, type DesenhoLacre } from '../web/dev/lacre-gerar.ts';

export const SEMENTE = 'zelto-lacre-gerado/v1';
/** Pictures per group: 120 in all. */
export const QUANTOS = { easy: 30, medium: 40, hard: 38, cut: 12 } as const;

/** Family, weight, and a character's advance over the digit height. */
const FONTES: [string, number, number][] = [
  ['DejaVu Sans Mono', 400, 0.83],
  ['DejaVu Sans Mono', 700, 0.83],
  ['Liberation Mono', 400, 0.84],
  ['Liberation Sans Narrow', 400, 0.64],
  ['Liberation Sans Narrow', 700, 0.64],
  ['DejaVu Sans', 400, 0.88],
  ['DejaVu Sans', 200, 0.88],
  ['Liberation Sans', 400, 0.78],
];
const FAIXAS: [number, number, number][] = [
  [238, 238, 232],
  [236, 214, 80],
  [90, 160, 100],
  [190, 70, 60],
  [80, 120, 190],
  [215, 215, 205],
];
const FUNDOS = ['escovado', 'pintado', 'po', 'plastico'] as const;
/** Faults the medium and hard groups draw from (the dot matrix only in hard). */
const FALHAS = ['blur', 'glare', 'noise', 'fade', 'perspective', 'lowink', 'small', 'jpeg', 'ribs', 'translucent', 'shadow', 'haze', 'lowres', 'motion', 'streak', 'wear', 'thin'];

function hash(texto: string): number {
  let h = 2166136261;
  for (let i = 0; i < texto.length; i++) h = Math.imul(h ^ texto.charCodeAt(i), 16777619);
  return h >>> 0;
}

function uma<T>(r: () => number, v: readonly T[]): T {
  return v[Math.floor(r() * v.length)];
}

function algumas(r: () => number, v: readonly string[], n: number): string[] {
  const resto = [...v];
  const saida: string[] = [];
  while (saida.length < n && resto.length) saida.push(resto.splice(Math.floor(r() * resto.length), 1)[0]);
  return saida.sort();
}

/** One description: `forca` 0 (clean) to 1 (worst) grades every fault drawn for it. */
function descrever(r: () => number, indice: number, tier: DesenhoLacre['tier']): DesenhoLacre {
  const forca = tier === 'easy' ? 0 : tier === 'hard' ? 0.6 + 0.4 * r() : 0.25 + 0.3 * r();
  const features = tier === 'easy' ? [] : tier === 'hard' ? algumas(r, [...FALHAS, 'dotmatrix', 'dotmatrix'], 2 + Math.floor(r() * 3)) : tier === 'cut' ? algumas(r, FALHAS, Math.floor(r() * 2)) : algumas(r, FALHAS, 1 + Math.floor(r() * 2));
  const tem = (f: string) => features.includes(f);
  const comprimento = 5 + Math.floor(r() * 6);
  let numero = '';
  for (let i = 0; i < comprimento; i++) numero += String(Math.floor(r() * 10));
  const prefixo = r() < 0.45 ? Array.from({ length: 1 + Math.floor(r() * 3) }, () => String.fromCharCode(65 + Math.floor(r() * 26))).join('') : '';
  const [fonte, peso, avanco] = tem('thin') ? FONTES[6] : uma(r, FONTES);
  const alturaDigito = tem('small') ? 22 + 6 * r() : tier === 'easy' ? 44 + 18 * r() : 32 + 16 * r();
  const giro = (r() < 0.5 ? -1 : 1) * (tier === 'easy' ? 1.5 * r() : 2 + (tier === 'hard' ? 11 : 7) * r());
  const faixa = uma(r, FAIXAS);
  // Room for the print inside the frame {x 90..1190, y 288..403} (series letters are a little wider than digits).
  const largura = (comprimento + 1.2 * (prefixo.length + (prefixo ? 1 : 0))) * avanco * alturaDigito * (tem('perspective') ? 1.1 : 1);
  // A whole number stays inside the frame's height too: a long one is turned less.
  const limite = (Math.asin(Math.min(1, Math.max(0, 105 - alturaDigito) / largura)) * 180) / Math.PI;
  const rotacao = Math.sign(giro) * Math.min(Math.abs(giro), limite);
  let cx = 90 + largura / 2 + 20 + r() * Math.max(0, 1100 - largura - 40);
  let cy = 345.5 + (r() - 0.5) * Math.max(0, 115 - alturaDigito - Math.abs(Math.sin((rotacao * Math.PI) / 180)) * largura - 10);
  if (tier === 'cut') {
    const lado = r() < 0.5;
    if (lado) cx = r() < 0.5 ? 90 + largura * (0.5 - 0.1 - 0.15 * r()) : 1190 - largura * (0.5 - 0.1 - 0.15 * r());
    else cy = (r() < 0.5 ? 288 : 403) + (r() < 0.5 ? -1 : 1) * alturaDigito * (0.1 + 0.2 * r());
  }
  const f = (nome: string, valor: number) => (tem(nome) ? valor : 0);
  return {
    arquivo: `gen-${String(indice).padStart(3, '0')}.jpg`,
    numero,
    prefixo,
    tier,
    features,
    cx,
    cy,
    alturaDigito,
    rotacao,
    fonte,
    peso,
    pontos: tem('dotmatrix'),
    faixa,
    translucida: tem('translucent'),
    fundo: uma(r, FUNDOS),
    fundoCor: uma(r, [[70, 72, 78], [150, 150, 155], [40, 40, 44], [120, 100, 80], [180, 180, 175]] as [number, number, number][]),
    nervuras: tem('ribs') ? 25 + Math.floor(35 * r()) : r() < 0.3 ? 4 + Math.floor(8 * r()) : 0,
    contraste: tem('fade') ? 0.75 - 0.45 * forca : 1,
    desgaste: tem('lowink') || tem('wear') ? 0.3 + 0.7 * forca : 0,
    cisalhamento: tem('perspective') ? (r() - 0.5) * 0.3 * (0.5 + forca) : 0,
    compressao: tem('perspective') ? 1 - 0.25 * forca * r() : 1,
    desfoque: 0.4 + 0.4 * r() + f('blur', 0.6 + 2 * forca),
    movimento: f('motion', 2 + 6 * forca),
    brilho: f('glare', 0.45 + 0.5 * forca),
    risco: f('streak', 0.4 + 0.5 * forca),
    nevoa: f('haze', 0.25 + 0.45 * forca),
    sombra: f('shadow', 0.3 + 0.4 * forca),
    ruido: 0.005 + 0.01 * r() + f('noise', 0.02 + 0.05 * forca),
    baixaRes: tem('lowres') ? 0.75 - 0.35 * forca : 1,
    jpeg: tem('jpeg') ? Math.round(55 - 40 * forca) : 0,
    semente: Math.floor(r() * 2 ** 31),
  };
}

/** The generated set: the same descriptions for the same seed, groups in turn so every stretch mixes them. */
export function figurasGeradas(semente = SEMENTE): DesenhoLacre[] {
  const r = aleatorio(hash(semente));
  const restam: Record<DesenhoLacre['tier'], number> = { ...QUANTOS };
  const saida: DesenhoLacre[] = [];
  const total = Object.values(QUANTOS).reduce((s, n) => s + n, 0);
  while (saida.length < total) {
    const tier = uma(r, (Object.keys(restam) as DesenhoLacre['tier'][]).filter((t) => restam[t] > 0));
    restam[tier]--;
    saida.push(descrever(r, saida.length, tier));
  }
  return saida;
}

async function salvar(pasta: string): Promise<void> {
  const { abrirBancadaLacre } = await import('./bancada-lacre.ts');
  const figuras = figurasGeradas();
  const { pagina, fechar } = await abrirBancadaLacre();
  try {
    mkdirSync(pasta, { recursive: true });
    for (const d of figuras) {
      const dados = await pagina.evaluate(async (x) => window.zeltoBancadaLacre.emBase64(await window.zeltoBancadaLacre.gerarFigura(x)), d);
      writeFileSync(join(pasta, d.arquivo), Buffer.from(dados, 'base64'));
    }
    writeFileSync(join(pasta, 'truth.json'), JSON.stringify({ set: 'generated', seed: SEMENTE, images: figuras }, null, 1));
    console.log(`${figuras.length} pictures in ${pasta}`);
  } finally {
    await fechar();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await salvar(process.argv[2] ?? '/tmp/zelto-lacre-gerado');
