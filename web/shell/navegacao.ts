// The page's navigation: the bottom tabs of the field pages, or the manager's side menu (wide screens) with
// its bottom bar (phones). The current tab lives in the page state and in the address fragment, which is
// replaced without a history step (the history entry may be the back button's marker).
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Aba, GrupoMenu, Navegacao } from './paginas.ts';

export interface VistaNavegacao {
  tipo: Navegacao;
  abas: readonly Aba[];
  menu: readonly GrupoMenu[];
  atual: string;
  /** A tab's count badge ('' for none). */
  contagem: (aba: string) => string;
  tocar: (aba: string) => void;
}

/** The tab named by the address fragment when it is one of the page's, else the first. */
export function abaDoEndereco(abas: readonly Aba[], hash = typeof location === 'undefined' ? '' : location.hash): string {
  let pedida = '';
  try {
    pedida = decodeURIComponent(hash.replace(/^#/, ''));
  } catch {
    pedida = '';
  }
  return abas.some(([k]) => k === pedida) ? pedida : (abas[0]?.[0] ?? 'hoje');
}

/** Writes the tab into the address fragment, keeping the history entry's state. */
export function marcarEndereco(aba: string): void {
  try {
    history.replaceState(history.state, '', '#' + aba);
  } catch {
    /* address unchanged */
  }
}

function botao(v: VistaNavegacao, [k, rotulo]: Aba, classe: string): TemplateResult {
  const n = v.contagem(k);
  return html`<button type="button" class="${classe} ${v.atual === k ? 'ativa' : ''}" data-aba=${k}
    aria-current=${v.atual === k ? 'page' : nothing} @click=${() => v.tocar(k)}>${rotulo}${n ? html` <span class="badge">${n}</span>` : nothing}</button>`;
}

function abas(v: VistaNavegacao): TemplateResult | typeof nothing {
  if (v.abas.length < 2) return nothing;
  return html`<nav class="acesso-abas">${v.abas.map((a) => botao(v, a, 'aba'))}</nav>`;
}

function menu(v: VistaNavegacao): TemplateResult | typeof nothing {
  if (v.menu.length === 0 && v.abas.length < 2) return nothing;
  return html`<nav class="menu-lateral" aria-label="Menu">
      ${v.menu.map(
        (g) => html`<details class="menu-grupo" open><summary>${g.titulo}</summary>${g.itens.map((i) => botao(v, i, 'menu-item'))}</details>`,
      )}
    </nav>
    ${v.abas.length > 1 ? html`<nav class="barra-baixo">${v.abas.map((a) => botao(v, a, 'aba'))}</nav>` : nothing}`;
}

/** The navigation of the page's kind. */
export function renderNavegacao(v: VistaNavegacao): TemplateResult | typeof nothing {
  return v.tipo === 'menu' ? menu(v) : abas(v);
}

export const ZeltoNavegacao = { renderNavegacao, abaDoEndereco, marcarEndereco };
