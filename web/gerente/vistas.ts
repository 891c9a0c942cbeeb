// The manager page's views: id, title and what draws each. Views not yet built draw a short placeholder.
import { html } from 'lit-html';
import type { VistaGerente } from './contexto.ts';
import { vMais } from './menu.ts';
import { vAlertas } from './vistas/alertas.ts';
import { vAtividades } from './vistas/atividades.ts';
import { vAvisos } from './vistas/avisos.ts';
import { vDespesas } from './vistas/despesas.ts';
import { vEquipe } from './vistas/equipe.ts';
import { vFiscal } from './vistas/fiscal.ts';
import { vHoje } from './vistas/hoje.ts';
import { vPontos } from './vistas/pontos.ts';
import { vRastrear } from './vistas/rastrear.ts';
import { vRelatorios } from './vistas/relatorios.ts';
import { vRelogios } from './vistas/relogios.ts';
import { vRotas } from './vistas/rotas.ts';
import { vSemana } from './vistas/semana.ts';
import { vVideos } from './vistas/videos.ts';

/**
 * Title for an id that belongs to no view.
 */
export const TITULO_PADRAO = 'ZELTO Gerente';

const emBreve = (id: string, titulo: string): VistaGerente => ({
  id,
  titulo,
  desenhar: async () => html`<section class="cartao ger-em-breve"><p>em breve</p></section>`,
});

/**
 * The lookups below are built from this list alone: a view missing here counts as unknown, and its
 * id draws Today instead.
 */
export const VISTAS: readonly VistaGerente[] = [
  vHoje,
  vRotas,
  vAlertas,
  vSemana,
  vPontos,
  vRastrear,
  vRelogios,
  vDespesas,
  vEquipe,
  vFiscal,
  vVideos,
  vRelatorios,
  vAvisos,
  vAtividades,
  vMais,
];

/**
 * Built once when the module loads. Ids have to be unique, since of two views with the same id the
 * map keeps the later one.
 */
const POR_ID = new Map(VISTAS.map((v) => [v.id, v]));

/**
 * Lets a caller tell a real id from an unknown one, which `vistaDe` hides by falling back to
 * Today.
 */
export const ehVista = (id: string): boolean => POR_ID.has(id);

/** The view of an id; an unknown id draws Today. */
export const vistaDe = (id: string): VistaGerente => POR_ID.get(id) ?? vHoje;

/**
 * An unknown id gets the default title here, not the title of the Today view that `vistaDe`
 * returns for it.
 */
export const tituloDe = (id: string): string => POR_ID.get(id)?.titulo ?? TITULO_PADRAO;

export const ZeltoVistasGerente = { VISTAS, vistaDe, tituloDe, ehVista, TITULO_PADRAO };
