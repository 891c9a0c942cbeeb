// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZeltoCasca } from '../access/casca.ts';
import { PAGINAS } from '../shell/paginas.ts';
import { ITENS_MAIS, marcarMenu, vMais } from './menu.ts';
import { contextoFalso } from './teste/contexto-falso.ts';
import { texto } from './teste/dados.ts';
import { vistaDe } from './vistas.ts';

/**
 * The real menu definition, so a change to its groups or items shows up in these tests.
 */
const menu = PAGINAS.gerente.menu;

describe('marking the menu', () => {
  it('has the ten groups, each item a view or a view:tab', () => {
    expect(menu.map((g) => g.titulo)).toEqual([
      'Painel de Controle', 'Ponto', 'Máquina', 'Cobrança', 'Fiscal', 'Equipe', 'Técnico', 'Vídeos', 'Atividades', 'Recados',
    ]);
    expect(menu.flatMap((g) => g.itens)).toHaveLength(20);
  });

  // Columns: view, remembered tabs, target, marked items, marked groups, bottom button. With view
  // equipe and tab lacres, "equipe:lacres" is a menu item, so it is the target, and its group is
  // Técnico, not Equipe. The tab "outra" is in no item, so the target falls back to plain
  // "equipe", which no item has either, and nothing is marked. A tab remembered for another view
  // is ignored, as in the videos row.
  it.each([
    ['hoje', {}, 'hoje', ['hoje'], ['Painel de Controle'], 'hoje'],
    ['alertas', {}, 'alertas', ['alertas'], ['Cobrança'], 'alertas'],
    ['equipe', { equipe: 'aparelhos' }, 'equipe:aparelhos', ['equipe:aparelhos'], ['Equipe'], 'mais'],
    ['equipe', { equipe: 'lacres' }, 'equipe:lacres', ['equipe:lacres'], ['Técnico'], 'mais'],
    ['fiscal', { fiscal: 'manut' }, 'fiscal:manut', ['fiscal:manut'], ['Técnico'], 'mais'],
    ['equipe', { equipe: 'outra' }, 'equipe', [], [], 'mais'],
    ['videos', { equipe: 'aparelhos' }, 'videos', ['videos'], ['Vídeos'], 'mais'],
    ['mais', {}, 'mais', [], [], 'mais'],
  ])('%s with tabs %o marks %s', (view, aba, alvo, itens, grupos, baixo) => {
    const m = marcarMenu({ view, aba, contadores: {} }, menu);
    expect(m.alvo).toBe(alvo);
    expect([...m.itens]).toEqual(itens);
    expect([...m.grupos]).toEqual(grupos);
    expect(m.baixo).toBe(baixo);
  });
});

describe('the "Mais" list', () => {
  // Written out here and not read from ITENS_MAIS, so a changed label or order fails. ROTULOS and
  // ALVOS match by position: a new button needs an entry at the same place in both.
  const ROTULOS = [
    'Pontos e máquinas', 'Rastrear máquina', 'Relógios (análise)', 'Despesas', 'Equipe e logins', 'Aparelhos dos apps',
    'Produtividade', 'Lacres', 'Roteiro do fiscal', 'Divergências', 'Cobranças do fiscal', 'Manutenções', 'Vídeos',
    'Relatórios', 'Avisos e recados', 'Atividades',
  ];
  const ALVOS = [
    'pontos', 'rastrear', 'relogios', 'despesas', 'equipe:pessoas', 'equipe:aparelhos', 'equipe:prod', 'equipe:lacres',
    'fiscal:roteiro', 'fiscal:div', 'fiscal:cob', 'fiscal:manut', 'videos', 'relatorios', 'avisos', 'atividades',
  ];
  // The sentence reads the same whether "Cadastro" is a link or plain text.
  const NOTA = 'Relógio inicial e correções, parâmetros, importação, pendrives e criar gerente ficam no Cadastro (admin).';

  /** Inside the phone package the page has a link to the entry screen. */
  function empacotar(): void {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    ZeltoCasca.definir({ voltar: () => undefined, sair: () => undefined, revogado: () => undefined });
  }

  // The registered shell, the stubbed global and the body outlive a test. Without this reset, a
  // packaged case could hide the link from a later standalone one.
  afterEach(() => {
    ZeltoCasca.definir(null);
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  async function desenhar(admin: boolean, contadores: Record<string, number> = {}) {
    const f = contextoFalso({ admin });
    // Counters go into the state before drawing, because the badges are read from it at that
    // moment.
    Object.assign(f.estado.contadores, contadores);
    await f.desenhar(vistaDe('mais'));
    return f;
  }

  // The first two columns only name the case; the booleans drive it. Being admin changes nothing
  // in this list, while the package only removes the link.
  it.each([
    ['standalone', 'manager', false, false],
    ['standalone', 'admin', false, true],
    ['packaged', 'manager', true, false],
    ['packaged', 'admin', true, true],
  ])('%s, %s: the buttons in order, then the note with "Cadastro"', async (_modo, _papel, empacotado, admin) => {
    if (empacotado) empacotar();
    const f = await desenhar(admin);
    const botoes = [...f.raiz.querySelectorAll<HTMLButtonElement>('.ger-mais-item')];
    expect(botoes.map(texto)).toEqual(ROTULOS);
    expect(botoes.map((b) => b.dataset.alvo)).toEqual(ALVOS);
    const nota = f.raiz.querySelector('[data-nota="cadastro"]');
    expect(texto(nota)).toBe(NOTA);
    const links = [...(nota?.querySelectorAll('a') ?? [])].map((a) => [texto(a), a.getAttribute('href')]);
    expect(links).toEqual(empacotado ? [] : [['Cadastro', '../cadastro/']]);
  });

  it('a button opens its target, and a counter shows only when not empty', async () => {
    // Two of the four counters must stay hidden: "equipe:aparelhos" because it is 0, and "alertas"
    // because this list has no button for it, although it counts 5.
    const f = await desenhar(false, { videos: 3, avisos: 2, 'equipe:aparelhos': 0, alertas: 5 });
    const badges = [...f.raiz.querySelectorAll<HTMLElement>('.ger-mais [data-contador]')];
    expect(badges.map((b) => [b.dataset.contador, texto(b)])).toEqual([['videos', '3'], ['avisos', '2']]);
    // A missing button would be skipped silently by the optional click, but then the list of
    // navigations below comes out short.
    for (const alvo of ['equipe:lacres', 'videos', 'atividades']) f.raiz.querySelector<HTMLElement>(`[data-alvo="${alvo}"]`)?.click();
    expect(f.navegacoes).toEqual(['equipe:lacres', 'videos', 'atividades']);
  });

  it('with the bottom bar reaches every menu target, and each of its targets marks "Mais"', () => {
    // "mais" opens the list itself and is no menu target, so it is left out before comparing.
    const barra = PAGINAS.gerente.abas.map(([k]) => k).filter((k) => k !== 'mais');
    // Sorting makes order irrelevant but keeps duplicates: the 16 targets here and the bar's own
    // must add up to the menu's 20 with no overlap, so a view added to the menu also needs a place
    // in one of the two.
    expect([...barra, ...ITENS_MAIS.map(([k]) => k)].sort()).toEqual(menu.flatMap((g) => g.itens.map(([k]) => k)).sort());
    for (const [alvo] of ITENS_MAIS) {
      const [view, aba] = alvo.split(':');
      expect(vistaDe(view).id).toBe(view);
      // Rebuilds the state the target stands for: "equipe:prod" becomes view equipe with tabs {
      // equipe: 'prod' }, while "videos" gets no tab.
      expect(marcarMenu({ view, aba: aba ? { [view]: aba } : {}, contadores: {} }, menu).baixo).toBe('mais');
    }
    // Compares identity: the view found by name must be the very object exported by the menu.
    expect(vistaDe('mais')).toBe(vMais);
  });
});
