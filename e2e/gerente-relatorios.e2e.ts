// The manager's reports in Chromium against localbase: a fresh manager of his own route with a collected and
// closed week opens the four reports and finds the server's figures in each, then prints the trend to PDF: on
// paper only the report shows (no header, menu, tab bar or button), its chart is in the file and the 16-week
// grid goes on a landscape sheet.
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ddmm, hojeLocal, money, rotuloSemana, segundaDe, semanaParam, somaDias } from '../web/foundation/formatos.ts';
import { COR_ENTRADA, COR_SAIDA, rotuloMes } from '../web/gerente/relatorios-regras.ts';
import { abrirPagina, texto } from './acoes.ts';
import { pedirApi, tokenAal2 } from './backend-api.ts';
import { criarEscritorio, entrarGerente, tituloDaVista, type LoginEscritorio } from './gerente-pagina.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, type RotaCriada } from './operador-dados.ts';

const amb = ambienteDoTeste();
const api = criarApi(amb);
const navegador = navegadorDoArquivo();

/** Two weeks back: ended, closed, and inside every report's weeks. */
const SEMANA = somaDias(segundaDe(hojeLocal()), -14);
const PONTO = 'Bar do Relatório';

const plano = (t: string) => t.replace(/\s+/g, ' ').trim();
const reais = (v: unknown) => plano(money(v));

/** The rows `linhas` finds, each as the texts of its cells. */
const linhasDaTabela = (p: Page, linhas: string): Promise<string[][]> =>
  p.locator(linhas).evaluateAll((ls) => ls.map((l) => [...l.querySelectorAll('td')].map((x) => (x.textContent ?? '').replace(/\s+/g, ' ').trim())));

// ------------------------------------------------------------------------------------- PDF text

/** The objects of a PDF by number, each with its dictionary text and its stream (inflated when it was). */
function objetosPdf(pdf: Buffer): Map<number, { dic: string; fluxo: Buffer | null }> {
  const bruto = pdf.toString('latin1');
  const objetos = new Map<number, { dic: string; fluxo: Buffer | null }>();
  for (const m of bruto.matchAll(/(\d+) 0 obj\b([\s\S]*?)endobj/g)) {
    const corpo = m[2];
    const inicio = corpo.indexOf('stream');
    if (inicio < 0) {
      objetos.set(Number(m[1]), { dic: corpo, fluxo: null });
      continue;
    }
    const dic = corpo.slice(0, inicio);
    const dados = corpo.slice(inicio + 6).replace(/^\r?\n/, '').replace(/\r?\n?endstream\s*$/, '');
    const bytes = Buffer.from(dados, 'latin1');
    objetos.set(Number(m[1]), { dic, fluxo: /\/FlateDecode/.test(dic) ? inflateSync(bytes) : bytes });
  }
  return objetos;
}

/** A font's code → text map from its ToUnicode CMap. */
function lerCMap(cmap: string): Map<number, string> {
  const mapa = new Map<number, string>();
  const utf16 = (hex: string) => String.fromCharCode(...(hex.match(/.{4}/g) ?? []).map((h) => parseInt(h, 16)));
  for (const bloco of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, de, para] of bloco[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) mapa.set(parseInt(de, 16), utf16(para));
  }
  for (const bloco of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const [, de, ate, para] of bloco[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
      const base = parseInt(para, 16);
      for (let c = parseInt(de, 16); c <= parseInt(ate, 16); c++) mapa.set(c, String.fromCharCode(base + c - parseInt(de, 16)));
    }
  }
  return mapa;
}

interface ConteudoPdf {
  /** The text drawn, in drawing order, white space left out. */
  texto: string;
  /** Every page's content streams, as text. */
  desenho: string;
  /** Width × height of each page, in points. */
  paginas: [number, number][];
}

/** The text Chromium's PDF draws: glyph codes of each font resource read through its ToUnicode map. */
function lerPdf(pdf: Buffer): ConteudoPdf {
  const objetos = objetosPdf(pdf);
  const texto = (n: number) => objetos.get(n)?.fluxo?.toString('latin1') ?? '';
  const fontes = new Map<string, { mapa: Map<number, string>; bytes: number }>();
  for (const { dic } of objetos.values()) {
    for (const [, nome, n] of dic.matchAll(/\/([\w.+-]+)\s+(\d+)\s+0\s+R/g)) {
      const fonte = objetos.get(Number(n))?.dic ?? '';
      const uni = /\/Type\s*\/Font[\s\S]*\/ToUnicode\s+(\d+)\s+0\s+R/.exec(fonte);
      if (uni) fontes.set(nome, { mapa: lerCMap(texto(Number(uni[1]))), bytes: /\/Type0/.test(fonte) ? 2 : 1 });
    }
  }
  const paginas: [number, number][] = [];
  const conteudos: string[] = [];
  for (const { dic } of objetos.values()) {
    if (!/\/Type\s*\/Page\b/.test(dic)) continue;
    const caixa = /\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)/.exec(dic);
    if (caixa) paginas.push([Number(caixa[3]) - Number(caixa[1]), Number(caixa[4]) - Number(caixa[2])]);
    const c = /\/Contents\s+(?:\[([^\]]*)\]|(\d+)\s+0\s+R)/.exec(dic);
    const refs = c?.[1] ? [...c[1].matchAll(/(\d+)\s+0\s+R/g)].map((r) => Number(r[1])) : c?.[2] ? [Number(c[2])] : [];
    for (const r of refs) conteudos.push(texto(r));
  }
  let atual: { mapa: Map<number, string>; bytes: number } | undefined;
  let lido = '';
  for (const conteudo of conteudos) {
    for (const m of conteudo.matchAll(/\/([\w.+-]+)\s+[-\d.]+\s+Tf|<([0-9A-Fa-f]*)>/g)) {
      if (m[1]) atual = fontes.get(m[1]);
      else if (atual && m[2]) {
        const passo = atual.bytes * 2;
        for (let i = 0; i + passo <= m[2].length; i += passo) lido += atual.mapa.get(parseInt(m[2].slice(i, i + passo), 16)) ?? '';
      }
    }
  }
  // NFKC undoes the ligatures the print may use ("ff" → "ﬀ" in a route name).
  return { texto: lido.normalize('NFKC').replace(/\s+/g, ''), desenho: conteudos.join('\n'), paginas };
}

const semEspaco = (t: string) => t.replace(/\s+/g, '');

/** The stroked lines of 16 points the pages draw: their stroke colour (0–255 each) and points. */
function linhasDe16(desenho: string): { cor: number[]; pontos: string[] }[] {
  const n = String.raw`-?\.?\d[\d.]*`;
  const linha = new RegExp(String.raw`(${n}) (${n}) (${n}) RG(?:(?!RG)[\s\S])*?((?:${n} ${n} [ml]\s+){16})S\b`, 'g');
  return [...desenho.matchAll(linha)].map((m) => ({
    cor: [m[1], m[2], m[3]].map((c) => Math.round(Number(c) * 255)),
    pontos: m[4].trim().split(/\s*[ml]\s*/).filter(Boolean),
  }));
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

// ------------------------------------------------------------------------------------------ tests

describe('the reports: a closed week in the four tabs, and the trend printed to PDF', () => {
  let gerente: LoginEscritorio;
  let rota: RotaCriada;
  let ger: BrowserContext;
  let g: Page;
  const erros: string[] = [];

  const itemDoMenu = (p: Page, alvo: string) => p.locator(`.ger-menu .menu-item[data-alvo="${alvo}"]`);
  const aba = (p: Page, id: string) => p.locator(`.rel-barra [data-aba="${id}"]`);

  beforeAll(async () => {
    gerente = await criarEscritorio(amb, 'gerente', 'Rita Relatório');
    rota = await api.criarRota(
      'relatorio',
      [{ nome: PONTO, pct_ponto: 30, maquinas: [{ alpha: 'T01', nome: 'Seven', valor_ficha: 0.01, entrada: 50000, saida: 30000 }] }],
      gerente.id,
    );
    await api.cobrancaConcluida(rota.rota, rota.pontos[0], SEMANA, { T01: [90000, 40000] });
    const token = await tokenAal2(amb.jwtSecret, gerente.id, gerente.email);
    const r = await pedirApi<{ ok?: boolean; erro?: string }>(amb, '/rest/v1/rpc/fechar_semana_rota', token, 'POST', {
      p_rota: rota.rota, p_semana: SEMANA, p_confirmar: true,
    });
    if (r?.ok === false) throw new Error('closing refused: ' + r.erro);
    ger = await navegador().newContext({ viewport: { width: 1280, height: 800 } });
    g = await abrirPagina(ger, amb.baseUrl + 'gerente/', erros);
    await entrarGerente(g, amb, gerente);
  });
  afterAll(async () => {
    await ger?.close();
  });

  it("opens each report from the menu's tabs and shows the server's figures", async () => {
    if (!(await itemDoMenu(g, 'relatorios').isVisible())) await g.locator('.ger-menu .menu-grupo-titulo', { hasText: 'Cobrança' }).click();
    await itemDoMenu(g, 'relatorios').click();
    await expect.poll(() => tituloDaVista(g)).toBe('Relatórios');

    // Month per route: the route's month as the server sums it, its point under it.
    const [mes] = await api.servico<{ mes: string; semanas: number; semanas_fechadas: number; entrada: number; firma_liquida: number }[]>(
      `/rest/v1/v_rota_mes?select=mes,semanas,semanas_fechadas,entrada,firma_liquida&operador_id=eq.${rota.rota}&mes=eq.${SEMANA.slice(0, 8)}01`,
    );
    expect(Number(mes.semanas_fechadas)).toBeGreaterThanOrEqual(1);
    await g.locator('#rel-mes').waitFor();
    // The closed week's month (the newest month offered may be the current one).
    await g.locator('#rel-mes').selectOption(mes.mes);
    await expect.poll(() => texto(g, '#rel-mes option:checked')).toBe(rotuloMes(mes.mes));
    await expect.poll(async () => (await linhasDaTabela(g, '[data-tabela="mes"] tbody tr')).length).toBe(2);
    const linhas = await linhasDaTabela(g, '[data-tabela="mes"] tbody tr');
    expect(linhas.map((l) => [l[0], l[1], l[2], l[8]])).toEqual([
      [rota.rotaNome, `${mes.semanas_fechadas}/${mes.semanas}`, reais(mes.entrada), reais(mes.firma_liquida)],
      [PONTO, `${mes.semanas_fechadas}/${mes.semanas}`, reais(mes.entrada), expect.stringMatching(/^-?R\$ /)],
    ]);
    expect(g.url()).toMatch(/#relatorios$/);

    // 16 weeks: the machine's row, the closed week collected.
    await aba(g, 'grade').click();
    await g.locator('[data-tabela="grade"] tbody tr').first().waitFor();
    expect(g.url()).toMatch(/#relatorios:grade$/);
    const cabeca = await g.locator('[data-tabela="grade"] thead th').allTextContents();
    const [grade] = await linhasDaTabela(g, '[data-tabela="grade"] tbody tr');
    expect(grade.slice(0, 2)).toEqual([PONTO, 'T01']);
    expect(grade[cabeca.indexOf(ddmm(SEMANA))]).toMatch(/^• /);

    // Trend: the week's entry, exit and firm as the server's route week has them.
    await aba(g, 'tend').click();
    await g.locator('[data-tabela="tend"] tbody tr').first().waitFor();
    const [semana] = await api.servico<{ entrada: number; saida: number; firma_liquida: number }[]>(
      `/rest/v1/v_rota_semana?select=entrada,saida,firma_liquida&operador_id=eq.${rota.rota}&semana_inicio=eq.${encodeURIComponent(semanaParam(SEMANA))}`,
    );
    const tend = await linhasDaTabela(g, '[data-tabela="tend"] tbody tr');
    expect(tend).toHaveLength(16);
    expect(tend.find((l) => l[0] === rotuloSemana(SEMANA))).toEqual([
      rotuloSemana(SEMANA), reais(semana.entrada), reais(semana.saida), reais(semana.firma_liquida),
    ]);
    expect(await g.locator('svg.rel-grafico polyline').count()).toBe(2);

    // Best and worst points: the only point in both.
    await aba(g, 'pontos').click();
    await g.locator('[data-tabela="melhores"] tbody tr').first().waitFor();
    expect((await linhasDaTabela(g, '[data-tabela="melhores"] tbody tr')).map((l) => l.slice(0, 2))).toEqual([[PONTO, rota.rotaNome]]);
    expect((await linhasDaTabela(g, '[data-tabela="piores"] tbody tr')).map((l) => l[0])).toEqual([PONTO]);

    // Back walks the tabs.
    await g.goBack();
    await expect.poll(() => g.locator('[data-relatorio]').getAttribute('data-relatorio')).toBe('tend');
    expect(erros).toEqual([]);
  });

  it('prints the trend alone on A4 with its chart, and the 16-week grid on a landscape sheet', async () => {
    await aba(g, 'tend').click();
    await g.locator('svg.rel-grafico').waitFor();
    await g.emulateMedia({ media: 'print' });
    for (const cromo of ['.ger-topo', '.ger-menu', '.rel-barra', '[data-imprimir]']) expect(await g.locator(cromo).isVisible(), cromo).toBe(false);
    expect(await g.locator('svg.rel-grafico').isVisible()).toBe(true);

    const pdf = lerPdf(await g.pdf({ preferCSSPageSize: true, printBackground: true }));
    expect(pdf.paginas.length).toBeGreaterThanOrEqual(1);
    expect(pdf.paginas.every(([l, a]) => Math.round(l) === 595 && Math.round(a) === 842)).toBe(true);
    expect(pdf.texto).toContain(semEspaco('Entrada × saída (16 semanas)'));
    expect(pdf.texto).toContain(semEspaco(rotuloSemana(SEMANA)));
    for (const fora of ['Imprimir / PDF', 'Mês por rota', 'Fechamento e acerto', 'Rita Relatório']) expect(pdf.texto).not.toContain(semEspaco(fora));
    // The chart's two lines, in the entry and exit colours, across the chart; the closed week (the 14th) is the
    // top of the entry line, its exit below.
    const [entrada, saida] = linhasDe16(pdf.desenho);
    expect([entrada?.cor, saida?.cor]).toEqual([rgb(COR_ENTRADA), rgb(COR_SAIDA)]);
    expect([entrada.pontos[0], entrada.pontos[13], entrada.pontos[15]]).toEqual(['30 180', '550 20', '630 180']);
    expect(Number(saida.pontos[13].split(' ')[1])).toBeGreaterThan(20);

    // Back to the page's own media: the PDF is printed with print media, as a device's print service does.
    await g.emulateMedia({ media: null });
    await aba(g, 'grade').click();
    await g.locator('[data-tabela="grade"]').waitFor();
    const grade = lerPdf(await g.pdf({ preferCSSPageSize: true }));
    expect(grade.paginas.every(([l, a]) => Math.round(l) === 842 && Math.round(a) === 595)).toBe(true);
    expect(grade.texto).toContain(semEspaco('Máquinas × últimas 16 semanas'));
    expect(grade.texto).toContain(semEspaco(rota.rotaNome));
    expect(erros).toEqual([]);
  });
});
