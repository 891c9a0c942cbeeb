// The capture tools of the field-team page, each loaded on first use. Which seal reader the phone offers
// is worked out once, in the background from the start, so that the read buttons can be drawn at once:
// the seal-number reader where its engine runs here, else the code reader, else none.
import type { Captura, LeituraLacre } from './contexto.ts';
import { tirarFoto } from './midia.ts';

export type TipoLeitor = ReturnType<Captura['leitor']>;

/** The capture tools, with the promise of the reader check (a page may redraw when it settles). */
export type CapturaEquipe = Captura & { leitorPronto: Promise<TipoLeitor> };

async function descobrirLeitor(): Promise<TipoLeitor> {
  try {
    if ((await import('../capture/leitor-lacre.ts')).ZeltoLacreOCR.suportado()) return 'ocr';
  } catch {
    /* the seal reader could not load: try the code reader */
  }
  try {
    if ((await import('../capture/leitor-codigo.ts')).ZeltoLeitor.suportado()) return 'codigo';
  } catch {
    /* no reader */
  }
  return null;
}

export function criarCaptura(): CapturaEquipe {
  let leitor: TipoLeitor = null;
  const leitorPronto = descobrirLeitor().then((l) => (leitor = l));

  async function lerLacre(titulo: string, sugerir?: (lido: string) => string | null): Promise<LeituraLacre | null> {
    const tipo = await leitorPronto;
    if (tipo === 'ocr') {
      const r = await (await import('../capture/leitor-lacre.ts')).ZeltoLacreOCR.ler(titulo, sugerir);
      return r ? { texto: r.texto, foto: r.foto } : null;
    }
    if (tipo === 'codigo') {
      const texto = await (await import('../capture/leitor-codigo.ts')).ZeltoLeitor.ler(titulo);
      return texto ? { texto, foto: null } : null;
    }
    return null;
  }

  return {
    gravar: async (o) => (await import('../capture/gravador.ts')).ZeltoGravador.gravar(o),
    tirarFoto,
    lerLacre,
    leitor: () => leitor,
    leitorPronto,
    geo: typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null,
  };
}
