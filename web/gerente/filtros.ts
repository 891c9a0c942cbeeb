// The strip of the two filters: the admin's manager filter and the Local filter. The Local list depends on the
// manager chosen, so a remembered Local outside it is cleared whenever the strip is built.
import type { TemplateResult } from 'lit-html';
import { nothing } from 'lit-html';
import { ZeltoVista, type Filtro } from '../foundation/vista.ts';
import type { EstadoGerente, Local } from './contexto.ts';

export type EstadoFiltros = Pick<EstadoGerente, 'base' | 'filtroGer' | 'filtroLocal' | 'admin'>;

export const FILTRO_GER = 'filtroGer';
export const FILTRO_LOCAL = 'filtroLocal';

/** Active Locals of the filtered manager (all active Locals with none filtered). */
export function locaisDoFiltro(e: EstadoFiltros): Local[] {
  return e.base.locais.filter((l) => l.ativo && (!e.filtroGer || l.gerente_id === e.filtroGer));
}

/**
 * Builds the filters that show (none: the strip is hidden) and clears a remembered Local that is no longer
 * listed. The manager filter shows for the admin only, the Local filter with two Locals or more.
 */
export function montarFiltros(e: EstadoFiltros): Filtro[] {
  const locais = locaisDoFiltro(e);
  if (e.filtroLocal && !locais.some((l) => String(l.id) === e.filtroLocal)) e.filtroLocal = '';
  const filtros: Filtro[] = [];
  if (e.admin) {
    const gerentes = e.base.equipe.filter((p) => p.papel === 'gerente');
    filtros.push({
      nome: FILTRO_GER,
      valor: e.filtroGer,
      opcoes: [{ valor: '', texto: 'Gerente: todos' }, ...gerentes.map((p) => ({ valor: p.user_id, texto: p.nome }))],
    });
  }
  if (locais.length >= 2) {
    filtros.push({
      nome: FILTRO_LOCAL,
      valor: e.filtroLocal,
      opcoes: [
        { valor: '', texto: 'Local: todos' },
        ...locais.map((l) => ({ valor: String(l.id), texto: l.sigla ? `${l.nome} (${l.sigla})` : l.nome })),
      ],
    });
  }
  return filtros;
}

/** A choice in the strip: the state changes; a new manager rebuilds the Local list. */
export function escolherFiltro(e: EstadoFiltros, nome: string, valor: string): void {
  if (nome === FILTRO_GER) {
    e.filtroGer = valor;
    montarFiltros(e);
  } else if (nome === FILTRO_LOCAL) {
    e.filtroLocal = valor;
  }
}

export function renderFiltros(filtros: readonly Filtro[], mudar: (nome: string, valor: string) => void): TemplateResult | typeof nothing {
  return filtros.length === 0 ? nothing : ZeltoVista.barraFiltros(filtros, mudar, { classe: 'ger-filtros' });
}

export const ZeltoFiltrosGerente = { montarFiltros, escolherFiltro, locaisDoFiltro, renderFiltros };
