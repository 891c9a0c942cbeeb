// The capture tools of the field-team page, each loaded on first use.
import type { Captura } from './contexto.ts';

export function criarCaptura(): Captura {
  return {
    gravar: async (o) => (await import('../capture/gravador.ts')).ZeltoGravador.gravar(o),
    tirarFoto: async () => null,
    lerLacre: async () => null,
    leitor: () => null,
    geo: typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null,
  };
}
