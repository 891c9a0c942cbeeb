import { describe, expect, it } from 'vitest';
import { PAGINAS } from '../shell/paginas.ts';
import { marcarMenu } from './menu.ts';

const menu = PAGINAS.gerente.menu;

describe('marking the menu', () => {
  it('has the ten groups, each item a view or a view:tab', () => {
    expect(menu.map((g) => g.titulo)).toEqual([
      'Painel de Controle', 'Ponto', 'Máquina', 'Cobrança', 'Fiscal', 'Equipe', 'Técnico', 'Vídeos', 'Atividades', 'Recados',
    ]);
    expect(menu.flatMap((g) => g.itens)).toHaveLength(20);
  });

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
