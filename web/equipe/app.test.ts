// @vitest-environment happy-dom
// The field team's app mounted on a fake page shell, offline from its cache: the tabs of each role, a tab of
// the other role asked in the address, the re-tap back to a tab's first view, the badges, the queue as the
// tabs see it, and a failing tab that leaves the frame standing.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { definirRegiao } from '../foundation/formatos.ts';
import { contextoFalso, type ContextoFalso } from '../shell/teste/contexto-falso.ts';
import { PAGINAS } from '../shell/paginas.ts';
import { tituloDaPagina } from '../shell/moldura.ts';
import { DB, ZeltoFila } from '../store/fila.ts';
import type { AbaEquipe } from './contexto.ts';
import { montarAppEquipe, type AppEquipe } from './app.ts';
import { CHAVES, dadosVazios, type DadosEquipe, type PapelEquipe } from './tipos.ts';

/** The maintenance and stock tabs are other modules: here, tabs that record what the frame asks of them. */
const chamadas = vi.hoisted(() => ({ reiniciar: [] as string[], voltar: [] as string[], falhar: false }));
// Vitest lifts `vi.mock` above the imports, so the factory can use `chamadas` only because
// `vi.hoisted` creates it just as early.
vi.mock('./manutencao.ts', () => ({
  abaManutencao: {
    render: (c) => {
      if (chamadas.falhar) throw new Error('tab broke');
      return html`<p data-man>manutenção ${c.estado.manMaq ?? 'lista'}</p>`;
    },
    reiniciar: () => void chamadas.reiniciar.push('manutencao'),
    // Follows the contract of the frame's back handling: true means the tab used up the step by
    // closing its selection, false means it was already at its first view. The call is recorded in
    // both cases.
    voltar: (c) => {
      chamadas.voltar.push('manutencao');
      if (c.estado.manMaq === null) return false;
      c.estado.manMaq = null;
      return true;
    },
  } satisfies AbaEquipe,
}));
// Has neither `reiniciar` nor `voltar`, which the frame calls only when a tab offers them.
vi.mock('./estoque.ts', () => ({ abaLacres: { render: () => html`<p data-lacres>lacres</p>` } satisfies AbaEquipe }));

const UID = '00000000-0000-4000-8000-0000000000ee';
const BAIXADO = '2026-12-23T12:05:00.000Z';

/**
 * The number follows from the id: 1 gives 58101, 3 gives 58103. The queue test relies on this to
 * use up one of them.
 */
const lacre = (id: number) => ({ id, serie: '', numero: String(58100 + id), numero_norm: String(58100 + id), estado: 'disponivel', alpha: null, perdido_motivo: null });

/**
 * `D` is spread last, so a list given by a test replaces the default list whole and is not merged
 * with it.
 */
function dados(D: Partial<DadosEquipe> = {}): DadosEquipe {
  return {
    ...dadosVazios(),
    pontos: [{ id: 10, nome: 'Bar do Zé', operador_id: 1 }],
    maquinas: [{ id: 1, codigo: 'C1', alpha: null, nome: 'Jogo', ponto_id: 10, valor_ficha: 1 }],
    meusLacres: [1, 2, 3].map(lacre),
    baixado_em: BAIXADO,
    ...D,
  };
}

/**
 * Kept outside the tests so that `afterEach` can stop the context mounted last, even when an
 * expectation failed.
 */
let falso: ContextoFalso<AppEquipe> | null = null;

async function montar(o: { papel?: PapelEquipe; aba?: string; D?: DadosEquipe } = {}) {
  const D = o.D ?? dados();
  // The cache is filled before mounting, because the app's `abrir` reads its data from there and
  // there is no download to bring it later.
  for (const k of CHAVES) await DB.gravarCache(UID, k, D[k]);
  const fila = ZeltoFila.criarFila(UID, { app: 'equipe', trava: null });
  const raiz = document.getElementById('r') as HTMLElement;
  falso = contextoFalso<AppEquipe>({ usuario: { id: UID, nome: 'Téo', papel: o.papel ?? 'tecnico' }, fila, aba: o.aba, raiz });
  // The clock is fixed at 15:00 UTC, 2 h 55 min after `BAIXADO`, so results do not depend on the
  // day the tests run.
  const app = await falso.montar((ctx) => montarAppEquipe(ctx, { agora: () => Date.parse('2026-12-23T15:00:00Z') }));
  // The helpers below keep the context of their own mount, even after a second `montar` in the
  // same test has replaced `falso`.
  const f = falso;
  return {
    app,
    f,
    fila,
    raiz,
    texto: () => raiz.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    linha: (chave: string) => raiz.querySelector(`[data-linha="${chave}"]`)?.textContent?.trim(),
    /** A tap on a tab button, as the shell does it. */
    tocar: async (aba: string) => {
      // Must come before `mostrarAba`: the app compares the tapped tab with the one still shown.
      // In the other order every tap would look like a re-tap and clear the selections.
      app.aoTocarAba?.(aba);
      f.ctx.mostrarAba(aba);
      await f.assentar();
    },
  };
}

beforeEach(async () => {
  // Every test uses the same user id, so cached lists and queue entries would otherwise carry over
  // to the next one.
  await DB.apagarTudo();
  definirRegiao({ LOCALE: 'pt-BR', MOEDA: 'BRL', FUSO: 'America/Asuncion' });
  document.body.innerHTML = '<div id="r"></div>';
  chamadas.reiniciar.length = 0;
  chamadas.voltar.length = 0;
  chamadas.falhar = false;
});

afterEach(() => {
  falso?.parar();
  falso = null;
});

describe('tabs per role', () => {
  it.each([
    ['tecnico', ['hoje', 'manutencao', 'lacres', 'avisos', 'fila'], 'Equipe · técnico · Téo'],
    ['fiscal', ['hoje', 'roteiro', 'fiscalizar', 'videos', 'rastrear', 'cobranca', 'avisos', 'fila'], 'Equipe · fiscal · Téo'],
  ] as const)('%s', async (papel, abas, titulo) => {
    const m = await montar({ papel });
    // Compares the order too, since the buttons follow this list.
    expect(m.app.abas.map(([k]) => k)).toEqual(abas);
    expect(tituloDaPagina(PAGINAS.equipe, m.f.estado)).toBe(titulo);
  });

  // `roteiro` belongs only to the fiscal, `lacres` only to the técnico and `nada` to nobody. In
  // all three cases `preparar` finds the tab outside the role's list and replaces it before
  // drawing.
  it.each([
    ['tecnico', 'roteiro'],
    ['fiscal', 'lacres'],
    ['fiscal', 'nada'],
  ] as const)("a %s's address naming %s opens Hoje", async (papel, aba) => {
    const m = await montar({ papel, aba });
    expect(m.f.estado.aba).toBe('hoje');
    expect(m.raiz.querySelector('[data-tela-eq="hoje"]')).not.toBeNull();
  });

  it('draws each tab of the role, the notices from the cache when offline', async () => {
    const m = await montar();
    await m.tocar('lacres');
    expect(m.raiz.querySelector('[data-lacres]')).not.toBeNull();
    await m.tocar('avisos');
    expect(m.texto()).toBe('Sem internet: estes são os avisos guardados da última vez. Nenhum aviso.');
    const i = await montar({ papel: 'fiscal', aba: 'fiscalizar' });
    expect(i.raiz.querySelector('section[data-aba="fiscalizar"][data-vista="busca"]')).not.toBeNull();
  });
});

describe('the frame', () => {
  it('tapping the tab shown brings it back to its first view; another tab keeps the selections', async () => {
    const m = await montar({ aba: 'manutencao' });
    Object.assign(m.app.c.estado, { manMaq: 1, fzMaq: 2, cbPonto: 3, cbMaq: 4, cbRota: 5 });
    // `manutencao` is still the tab shown, so this tap is a change of tab and clears nothing.
    await m.tocar('lacres');
    expect(m.app.c.estado.manMaq).toBe(1);
    expect(chamadas.reiniciar).toEqual([]);
    // Coming from `lacres` this is again a change, so machine 1 is still selected. Only the next
    // tap, on the tab already shown, is a re-tap.
    await m.tocar('manutencao');
    expect(m.raiz.querySelector('[data-man]')?.textContent).toBe('manutenção 1');
    await m.tocar('manutencao');
    // The re-tap clears the four selected machines and points, whichever tab they belong to, but
    // keeps the chosen route: `cbRota` stays 5.
    expect(m.app.c.estado).toMatchObject({ manMaq: null, fzMaq: null, cbPonto: null, cbMaq: null, cbRota: 5 });
    expect(chamadas.reiniciar).toEqual(['manutencao']);
    expect(m.raiz.querySelector('[data-man]')?.textContent).toBe('manutenção lista');
  });

  it('the back button goes to the tab first, then back to Hoje', async () => {
    const m = await montar({ aba: 'manutencao' });
    m.app.c.estado.manMaq = 1;
    // The tab still has machine 1 open, so it clears the selection and answers true; the page does
    // not move.
    expect(m.f.voltar()).toBe(true);
    expect(m.app.c.estado.manMaq).toBeNull();
    // Now the tab answers false, and the step falls through to the shell, which shows Hoje. The
    // tab was asked first both times, hence two records below.
    expect(m.f.voltar()).toBe(true);
    await m.f.assentar();
    expect(m.f.estado.aba).toBe('hoje');
    expect(chamadas.voltar).toEqual(['manutencao', 'manutencao']);
  });

  it('a failing tab is logged and the frame keeps drawing', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = await montar({ aba: 'manutencao' });
    // Set after mounting, so the first drawing works and the failure comes on a redraw, which has
    // to be asked for because the flag alone triggers none.
    chamadas.falhar = true;
    m.f.ctx.redesenhar();
    await m.f.assentar();
    // The wrapper with the tab's name is still there, only empty: the error is caught around the
    // tab's own `render`.
    expect(m.raiz.querySelector('[data-aba-eq="manutencao"]')?.textContent?.trim()).toBe('');
    expect(aviso).toHaveBeenCalledWith('tab not drawn', 'manutencao', expect.any(Error));
    chamadas.falhar = false;
    await m.tocar('hoje');
    expect(m.raiz.querySelector('[data-tela-eq="hoje"]')).not.toBeNull();
    aviso.mockRestore();
  });

  it('counts the unread notices on the Avisos button and leaves the Fila count to the shell', async () => {
    // Three notices less the one read (id 2) leave 2.
    const m = await montar({ D: dados({ avisos: [{ id: 1 }, { id: 2 }, { id: 3 }], lidos: [2] }) });
    expect(m.app.badge?.('avisos')).toBe('2');
    expect(m.app.badge?.('fila')).toBe('');
    const lidos = await montar({ D: dados({ avisos: [{ id: 1 }], lidos: [1] }) });
    // With nothing unread the badge is an empty string, not `0`.
    expect(lidos.app.badge?.('avisos')).toBe('');
  });

  it('shows the newest unread urgent notice above every tab; tapping it opens the notices', async () => {
    const urgente = (id: number) => ({ id, titulo: `Urgente ${id}`, nivel: 'urgente', criado_em: BAIXADO });
    // Both notices have the same date, so the expected one stands out only by being first in the
    // list and having the higher id.
    const m = await montar({ D: dados({ avisos: [urgente(3), urgente(2)], lidos: [] }), aba: 'lacres' });
    const faixa = () => m.raiz.querySelector<HTMLElement>('[data-aviso-urgente]');
    expect(faixa()?.textContent).toBe('Urgente 3');
    faixa()?.click();
    await m.f.assentar();
    expect(m.f.estado.aba).toBe('avisos');
    // The strip goes away on the notices tab although nothing was read: both notices are still
    // marked as new there.
    expect(faixa()).toBeNull();
    expect(m.raiz.querySelectorAll('[data-aba-eq="avisos"] .avisos-novo')).toHaveLength(2);
  });

  it("opens on the cached data and reads this app's entries of the queue for the tabs", async () => {
    const m = await montar();
    m.f.estado.statusAparelho = 'aprovado';
    // Uses seal 58101, one of the three in the data, so the `lacres` line drops from 3 to 2 before
    // anything is sent.
    await m.fila.adicionar({ tipo: 'manutencao', dados: { maquina_id: 1, novos: { cad1: '58101' } } });
    await m.fila.adicionar({ tipo: 'numeracao', dados: { maquina_id: 1 } });
    m.f.ctx.redesenhar();
    await m.f.assentar();
    // The `numeracao` entry sits in the same queue but `fila.minha` does not count it as this
    // app's, so the tabs do not see it.
    expect(m.app.c.entradas().map((e) => e.tipo)).toEqual(['manutencao']);
    expect(m.linha('lacres')).toBe('2');
    expect(m.linha('baixado')).not.toBe('nunca');
    // The status was set on the shell after mounting; `preparar` copies it into the tabs' state on
    // the redraw.
    expect(m.linha('celular')).toBe('aprovado');
  });

  it('names machines and points for the queue screen and the tabs', async () => {
    const m = await montar();
    const o = m.app.opcoesFila?.();
    // The id is text here and a number in the data; they match because ids are compared as
    // strings.
    expect(o?.maquina?.('1')).toMatchObject({ codigo: 'C1' });
    expect(o?.ponto?.(10)).toBe('Bar do Zé');
    // The machine's `alpha` is null, so its `codigo` is the name. An unknown id gives `?` and not
    // an error.
    expect(m.app.c.nomeMaq(1)).toBe('C1');
    expect(m.app.c.nomeMaq(9)).toBe('?');
  });
});

describe('results the page sync learns', () => {
  it("toasts an accepted inspection from the server's reply", async () => {
    const m = await montar({ papel: 'fiscal' });
    const entrada = await m.fila.adicionar({ tipo: 'fiscalizacao', dados: { maquina_id: 1 } });
    // The entry was accepted (`ok`) although the inspection itself does not match, and the message
    // has to tell the two apart. Nothing is awaited before the check, so the toast must appear
    // within the call.
    m.app.anunciar?.({ ...entrada, estado: 'ok', resposta: { ok: true, confere: false, divergencias: ['Cadeado 2'] } });
    expect(m.f.toasts).toEqual(['Fiscalização de C1: diverge em Cadeado 2']);
  });
});
