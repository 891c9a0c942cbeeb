// Phoenix channel frames as realtime-js speaks them: vsn 1.0.0 sends JSON objects, 2.0.0 JSON arrays
// [join_ref, ref, topic, event, payload].

export type Vsn = '1.0.0' | '2.0.0';

export interface Mensagem {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Accepts both frame shapes whatever version the connection declared. Null means the frame is
 * unusable: bad JSON, or a topic or event that is not a string.
 */
export function decodificar(bruto: string): Mensagem | null {
  let v: unknown;
  try {
    v = JSON.parse(bruto);
  } catch {
    return null;
  }
  const m = Array.isArray(v)
    ? { join_ref: v[0], ref: v[1], topic: v[2], event: v[3], payload: v[4] }
    : (v as Partial<Mensagem> | null);
  if (!m || typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
  // Anything but a plain object becomes {}, so callers can read fields of the payload without
  // checking it.
  const payload = m.payload && typeof m.payload === 'object' && !Array.isArray(m.payload) ? m.payload : {};
  // Refs may arrive as numbers: 7 becomes "7", and other types become null.
  const texto = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : null);
  return { join_ref: texto(m.join_ref), ref: texto(m.ref), topic: m.topic, event: m.event, payload };
}

export function codificar(vsn: Vsn, m: Mensagem): string {
  return vsn === '1.0.0'
    ? JSON.stringify(m)
    : JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]);
}
