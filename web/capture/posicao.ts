// One position fix of the phone for a field entry: high accuracy, a recent fix accepted, given up after a
// limit in any case. Never rejects: no fix, a refusal or a failure is null, and the entry goes without it.
export interface Posicao {
  lat: number;
  lng: number;
  /** Accuracy in metres. */
  precisao_m: number;
  /** ISO time of the fix. */
  em: string;
}

export type ServicoPosicao = Pick<Geolocation, 'getCurrentPosition'>;

export const TEMPO_FIX_MS = 8000;
export const IDADE_FIX_MS = 120_000;
export const DESISTE_MS = 9000;

export function pegarPosicao(geo: ServicoPosicao, o: { limiteMs?: number; agora?: () => number } = {}): Promise<Posicao | null> {
  const agora = o.agora ?? Date.now;
  return new Promise((ok) => {
    let feito = false;
    const fim = (p: Posicao | null) => {
      if (feito) return;
      feito = true;
      clearTimeout(desiste);
      ok(p);
    };
    const desiste = setTimeout(() => fim(null), o.limiteMs ?? DESISTE_MS);
    try {
      geo.getCurrentPosition(
        (pos) =>
          fim({
            lat: pos.coords.latitude,
            lng: pos.coords.longitude,
            precisao_m: Math.round(pos.coords.accuracy || 0),
            em: new Date(Number.isFinite(pos.timestamp) && pos.timestamp > 0 ? pos.timestamp : agora()).toISOString(),
          }),
        () => fim(null),
        { enableHighAccuracy: true, timeout: TEMPO_FIX_MS, maximumAge: IDADE_FIX_MS },
      );
    } catch {
      fim(null);
    }
  });
}

export const ZeltoPosicao = { pegarPosicao, TEMPO_FIX_MS, IDADE_FIX_MS, DESISTE_MS };
