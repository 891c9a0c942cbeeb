// What the two filters let the views see of the base data, and how machines, people and routes are named.
// The backend already limits the routes to the person's own; people are narrowed here (`meusDa`).
import type { EstadoGerente, Id, MaquinaBase, Pessoa, PontoBase, Rota } from './contexto.ts';

/** The part of the page state the visibility rules read. */
export type EstadoVisivel = Pick<EstadoGerente, 'base' | 'filtroGer' | 'filtroLocal' | 'admin' | 'eu'>;

const mesmo = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);

export function rotasVis(e: EstadoVisivel): Rota[] {
  return e.base.rotas.filter(
    (r) => (!e.filtroGer || r.gerente_id === e.filtroGer) && (!e.filtroLocal || mesmo(r.local_id, e.filtroLocal)),
  );
}

const idsVisiveis = (e: EstadoVisivel): Set<string> => new Set(rotasVis(e).map((r) => String(r.id)));

export function rotaVis(e: EstadoVisivel, id: Id | null | undefined): boolean {
  return id !== null && id !== undefined && idsVisiveis(e).has(String(id));
}

export function pontosVis(e: EstadoVisivel): PontoBase[] {
  const rotas = idsVisiveis(e);
  return e.base.pontos.filter((p) => rotas.has(String(p.operador_id)));
}

export function maqsVis(e: EstadoVisivel): MaquinaBase[] {
  const pontos = new Set(pontosVis(e).map((p) => String(p.id)));
  return e.base.maquinas.filter((m) => m.ponto_id !== null && pontos.has(String(m.ponto_id)));
}

export function rotaDaMaq(e: EstadoVisivel, maquinaId: Id | null | undefined): Rota | null {
  const m = e.base.maquinas.find((x) => mesmo(x.id, maquinaId));
  const p = m ? e.base.pontos.find((x) => mesmo(x.id, m.ponto_id)) : undefined;
  return (p && e.base.rotas.find((r) => mesmo(r.id, p.operador_id))) ?? null;
}

/** Active members of a role: the admin's all (or the filtered manager's), a manager's own. */
export function meusDa(e: EstadoVisivel, papel: string): Pessoa[] {
  const gerente = e.admin ? e.filtroGer : (e.eu?.id ?? '');
  return e.base.equipe.filter((p) => p.ativo && p.papel === papel && (e.admin && !gerente ? true : p.gerente_id === gerente));
}

export function nomeMaq(e: EstadoVisivel, maquinaId: Id | null | undefined): string {
  const m = e.base.maquinas.find((x) => mesmo(x.id, maquinaId));
  return (m && (m.alpha || m.codigo)) || '?';
}

export function nomePessoa(e: EstadoVisivel, userId: string | null | undefined): string {
  return e.base.equipe.find((p) => mesmo(p.user_id, userId))?.nome ?? '—';
}

export function nomeRota(e: EstadoVisivel, id: Id | null | undefined): string {
  return e.base.rotas.find((r) => mesmo(r.id, id))?.nome ?? '—';
}

export const ZeltoVisibilidade = { rotasVis, rotaVis, pontosVis, maqsVis, rotaDaMaq, meusDa, nomeMaq, nomePessoa, nomeRota };
