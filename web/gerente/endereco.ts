// The address fragment and the history entries of the manager page: each navigation is an entry holding its
// target and argument, with "#" + target as the fragment; a tapped notification opens the page at "aviso-<id>".

export interface EntradaHistorico {
  alvo: string;
  extra: Record<string, unknown> | null;
}

export interface Inicio {
  /** The start target: a view (with its tab) named by the fragment, else "hoje". */
  alvo: string;
  /** The notice asked by the fragment "aviso-<digits>", or null. */
  aviso: number | null;
}

export const INICIO = 'hoje';

export function lerFragmento(hash: string): string {
  try {
    return decodeURIComponent(hash.replace(/^#/, ''));
  } catch {
    return '';
  }
}

export function inicioDoEndereco(hash: string, ehVista: (id: string) => boolean): Inicio {
  const f = lerFragmento(hash);
  const aviso = /^aviso-(\d+)$/.exec(f);
  if (aviso) return { alvo: INICIO, aviso: Number(aviso[1]) };
  return { alvo: f && ehVista(f.split(':')[0]) ? f : INICIO, aviso: null };
}

/** A history entry's record, or null when it is not one of the page's. */
export function entradaDe(estado: unknown): EntradaHistorico | null {
  const e = estado as Partial<EntradaHistorico> | null;
  if (!e || typeof e !== 'object' || typeof e.alvo !== 'string' || !e.alvo) return null;
  return { alvo: e.alvo, extra: e.extra && typeof e.extra === 'object' ? e.extra : null };
}

function mudarHistorico(como: 'pushState' | 'replaceState', entrada: EntradaHistorico): void {
  try {
    history[como](entrada, '', '#' + entrada.alvo);
  } catch {
    /* an argument that cannot be cloned: the address stays */
  }
}

export const empurrarEntrada = (e: EntradaHistorico): void => mudarHistorico('pushState', e);
export const trocarEntrada = (e: EntradaHistorico): void => mudarHistorico('replaceState', e);

export const ZeltoEnderecoGerente = { inicioDoEndereco, entradaDe, lerFragmento, empurrarEntrada, trocarEntrada, INICIO };
