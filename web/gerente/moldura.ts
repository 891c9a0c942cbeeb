// The manager page's frame, drawn from its state: the header (view title, greeting, network pill, theme,
// initials, leave), the offline banner, the filter strip, the side menu, the current view's section and the
// bottom bar. Changing nothing.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtHora } from '../foundation/formatos.ts';
import type { Filtro } from '../foundation/vista.ts';
import type { MotivoResumo } from '../shell/pagina.ts';
import { rotuloPapel } from '../shell/paginas.ts';
import type { Eu } from './contexto.ts';
import { renderFiltros } from './filtros.ts';
import { renderBarraBaixo, renderMenuLateral, type VistaMenu } from './menu.ts';

export const TEMA_ROTULO = 'Alternar claro/escuro';

/** The first letters, upper-cased, of the first two words of the name that begin with a letter. */
export function iniciais(nome: string): string {
  return nome
    .split(/\s+/)
    .filter((p) => /^\p{L}/u.test(p))
    .slice(0, 2)
    .map((p) => [...p][0].toUpperCase())
    .join('');
}

export interface EstadoFaixa {
  offline: boolean;
  cacheSo: boolean;
  motivo: MotivoResumo | null;
  baixado_em: string | null;
}

/** The offline banner's text, or null when it does not show. */
export function textoFaixa(e: EstadoFaixa): string | null {
  if (!e.offline && !e.cacheSo) return null;
  const quem = e.cacheSo && e.motivo === 'aparelho pendente' ? 'Aguardando aprovação do aparelho' : 'Sem internet';
  return `${quem}: último resumo baixado em ${fmtHora(e.baixado_em)} (só leitura). Liberar, conferir, fechar, acertar e cadastrar precisam de internet.`;
}

export interface VistaMolduraGerente {
  titulo: string;
  eu: Eu | null;
  /** Today's date for the greeting; null while the greeting is not set (the read-only summary). */
  hojeEm: string | null;
  pilula: TemplateResult;
  iconeTema: string;
  faixa: string | null;
  /** A sign-in offered from the banner (a session that could not be confirmed), or null. */
  entrar: (() => void) | null;
  filtros: readonly Filtro[];
  menu: VistaMenu;
  view: string;
  conteudo: TemplateResult | typeof nothing;
  alternarTema: () => void;
  mudarFiltro: (nome: string, valor: string) => void;
  sair: () => void;
}

function topo(v: VistaMolduraGerente): TemplateResult {
  const eu = v.eu;
  return html`<header class="topo ger-topo">
    <span class="marca">ZELTO</span><span class="topo-titulo">${v.titulo}</span>
    ${eu && v.hojeEm ? html`<span class="ger-saudacao">Bem-vindo <b>${eu.nome}</b> · hoje é ${v.hojeEm}</span>` : nothing}
    <span class="ger-rede">${v.pilula}</span>
    <button type="button" class="btn-tema" aria-label=${TEMA_ROTULO} title=${TEMA_ROTULO} @click=${v.alternarTema}>${v.iconeTema}</button>
    ${eu && v.hojeEm ? html`<span class="ger-iniciais" title=${`${eu.nome} · ${rotuloPapel(eu.papel)}`}>${iniciais(eu.nome)}</span>` : nothing}
    <span class="acesso-sair ger-sair"><button type="button" class="btn" @click=${v.sair}>Sair</button></span>
  </header>`;
}

function faixa(v: VistaMolduraGerente): TemplateResult | typeof nothing {
  if (!v.faixa) return nothing;
  return html`<div class="ger-faixa" role="status"><span>${v.faixa}</span>
    ${v.entrar ? html`<button type="button" class="btn" @click=${v.entrar}>Entrar</button>` : nothing}</div>`;
}

export function renderMolduraGerente(v: VistaMolduraGerente): TemplateResult {
  return html`${topo(v)}
    <main data-tela="app" class="ger-app">
      ${faixa(v)}
      ${renderMenuLateral(v.menu)}
      <div class="ger-conteudo">
        ${renderFiltros(v.filtros, v.mudarFiltro)}
        <section class="ger-vista" data-vista=${v.view}>${v.conteudo}</section>
      </div>
      ${renderBarraBaixo(v.menu)}
    </main>`;
}

export const ZeltoMolduraGerente = { renderMolduraGerente, iniciais, textoFaixa, TEMA_ROTULO };
