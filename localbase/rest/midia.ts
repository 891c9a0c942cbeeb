// Content negotiation of the Accept header: JSON arrays and the single object are all this server produces.
// Any other media type (CSV, GeoJSON, execution plans, stripped nulls) is refused as PostgREST refuses one it
// has no handler for, rather than answered with JSON.
import { ErroRest } from './erros.ts';

export const OBJETO = 'application/vnd.pgrst.object+json';

export type Midia = 'json' | 'objeto';

const PRODUZIDAS: Record<string, Midia> = {
  '*/*': 'json',
  'application/json': 'json',
  [OBJETO]: 'objeto',
  'application/vnd.pgrst.object': 'objeto',
};

interface Pedida {
  tipo: string;
  q: number;
  parametros: string[];
}

function lerItem(item: string): Pedida {
  const [tipo, ...resto] = item.split(';').map((s) => s.trim());
  let q = 1;
  const parametros: string[] = [];
  for (const p of resto) {
    const m = /^q=([0-9.]+)$/i.exec(p);
    if (m) q = Number(m[1]);
    else if (p !== '') parametros.push(p.toLowerCase().replace(/\s+/g, ''));
  }
  return { tipo: tipo.toLowerCase(), q, parametros };
}

/** The media type to answer in, by the client's preference order; 406 PGRST107 when none is produced here. */
export function negociarMidia(accept: string | null | undefined): Midia {
  if (accept === null || accept === undefined || accept.trim() === '') return 'json';
  const pedidas = accept
    .split(',')
    .map((i) => i.trim())
    .filter((i) => i !== '')
    .map(lerItem);
  const ordem = pedidas.filter((p) => p.q > 0).sort((a, b) => b.q - a.q);
  for (const p of ordem) {
    const midia = PRODUZIDAS[p.tipo];
    if (midia && !p.parametros.some((x) => x.startsWith('nulls='))) return midia;
  }
  throw new ErroRest(406, 'PGRST107', `None of these media types are available: ${pedidas.map((p) => p.tipo).join(', ')}`, null, null);
}
