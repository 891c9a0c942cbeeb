// The manager's navigation: the side menu of ten groups (wide screens), the bottom bar of five (phones) and the
// "Mais" list of the views the bar does not show. Marking follows the current view and its remembered tab; a
// group holding the marked item opens.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ZeltoCasca } from '../access/casca.ts';
import type { Aba, GrupoMenu } from '../shell/paginas.ts';
import type { EstadoGerente, VistaGerente } from './contexto.ts';

export type EstadoMenu = Pick<EstadoGerente, 'view' | 'aba' | 'contadores'>;

/** The bottom buttons marked by their own view; every other view marks "Mais". */
const NA_BARRA = ['hoje', 'rotas', 'alertas', 'semana'];
export const MAIS = 'mais';

/** The admin registry page, outside this package: linked only in standalone mode. */
export const ENDERECO_CADASTRO = '../cadastro/';

/** The "Mais" buttons, in order: their own labels, not the side menu's. */
export const ITENS_MAIS: readonly Aba[] = [
  ['pontos', 'Pontos e máquinas'],
  ['rastrear', 'Rastrear máquina'],
  ['relogios', 'Relógios (análise)'],
  ['despesas', 'Despesas'],
  ['equipe:pessoas', 'Equipe e logins'],
  ['equipe:aparelhos', 'Aparelhos dos apps'],
  ['equipe:prod', 'Produtividade'],
  ['equipe:lacres', 'Lacres'],
  ['fiscal:roteiro', 'Roteiro do fiscal'],
  ['fiscal:div', 'Divergências'],
  ['fiscal:cob', 'Cobranças do fiscal'],
  ['fiscal:manut', 'Manutenções'],
  ['videos', 'Vídeos'],
  ['relatorios', 'Relatórios'],
  ['avisos', 'Avisos e recados'],
  ['atividades', 'Atividades'],
];

export interface Marcas {
  /** The view, plus ":" and its remembered tab when the menu has that item. */
  alvo: string;
  itens: Set<string>;
  grupos: Set<string>;
  baixo: string;
}

export function marcarMenu(e: EstadoMenu, menu: readonly GrupoMenu[]): Marcas {
  const aba = e.aba[e.view];
  const alvos = menu.flatMap((g) => g.itens.map(([k]) => k));
  const comAba = aba ? `${e.view}:${aba}` : '';
  const alvo = comAba && alvos.includes(comAba) ? comAba : e.view;
  const itens = new Set(alvos.filter((k) => k === alvo || k === e.view));
  const grupos = new Set(menu.filter((g) => g.itens.some(([k]) => itens.has(k))).map((g) => g.titulo));
  return { alvo, itens, grupos, baixo: NA_BARRA.includes(e.view) ? e.view : MAIS };
}

export interface VistaMenu {
  estado: EstadoMenu;
  menu: readonly GrupoMenu[];
  barra: readonly Aba[];
  marcas: Marcas;
  /** Groups open now (the marked one is added by the frame; taps open and close). */
  abertos: ReadonlySet<string>;
  /** Standalone mode: the link to the admin registry page ends the menu. */
  avulso: boolean;
  alternar: (grupo: string) => void;
  ir: (alvo: string) => void;
}

const contador = (e: EstadoMenu, alvo: string): TemplateResult | typeof nothing => {
  const n = e.contadores[alvo] ?? 0;
  return n > 0 ? html` <span class="badge" data-contador=${alvo}>${n}</span>` : nothing;
};

function item(v: VistaMenu, [alvo, rotulo]: Aba, classe: string, marcado: boolean): TemplateResult {
  return html`<button type="button" class="${classe} ${marcado ? 'ativa' : ''}" data-alvo=${alvo}
    aria-current=${marcado ? 'page' : nothing} @click=${() => v.ir(alvo)}>${rotulo}${contador(v.estado, alvo)}</button>`;
}

export function renderMenuLateral(v: VistaMenu): TemplateResult {
  return html`<nav class="menu-lateral ger-menu" aria-label="Menu">
    ${v.menu.map((g) => {
      const aberto = v.abertos.has(g.titulo);
      return html`<div class="menu-grupo ${v.marcas.grupos.has(g.titulo) ? 'marcado' : ''}" data-grupo=${g.titulo}>
        <button type="button" class="menu-grupo-titulo" aria-expanded=${aberto ? 'true' : 'false'} @click=${() => v.alternar(g.titulo)}>${g.titulo}</button>
        ${aberto ? g.itens.map((i) => item(v, i, 'menu-item', v.marcas.itens.has(i[0]))) : nothing}
      </div>`;
    })}
    ${v.avulso
      ? html`<div class="menu-grupo menu-outros"><span class="menu-grupo-titulo">Outros</span>
          <a class="menu-item" href=${ENDERECO_CADASTRO}>Cadastro (admin)</a></div>`
      : nothing}
  </nav>`;
}

export function renderBarraBaixo(v: VistaMenu): TemplateResult {
  return html`<nav class="barra-baixo ger-barra" aria-label="Navegação">${v.barra.map((a) => item(v, a, 'aba', v.marcas.baixo === a[0]))}</nav>`;
}

/** The "Mais" list: its buttons, then where the admin-only settings live. */
export function renderMais(v: Pick<VistaMenu, 'estado' | 'avulso' | 'ir'>): TemplateResult {
  const cadastro = v.avulso ? html`<a href=${ENDERECO_CADASTRO}>Cadastro</a>` : 'Cadastro';
  return html`<section class="cartao" data-cartao="mais">
    <div class="ger-mais">${ITENS_MAIS.map(([alvo, rotulo]) => html`<button type="button" class="btn ger-mais-item"
      data-alvo=${alvo} @click=${() => v.ir(alvo)}>${rotulo}${contador(v.estado, alvo)}</button>`)}</div>
    <p class="dica" data-nota="cadastro">Relógio inicial e correções, parâmetros, importação, pendrives e criar gerente ficam no ${cadastro} (admin).</p>
  </section>`;
}

export const vMais: VistaGerente = {
  id: MAIS,
  titulo: 'Mais',
  desenhar: async (ctx) => renderMais({ estado: ctx.estado, avulso: ZeltoCasca.obter() === null, ir: (alvo) => ctx.ir(alvo) }),
};

export const ZeltoMenuGerente = { marcarMenu, renderMenuLateral, renderBarraBaixo, renderMais, vMais, ITENS_MAIS, MAIS };
