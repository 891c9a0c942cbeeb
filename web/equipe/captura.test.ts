// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

const FOTO = new Blob(['jpeg'], { type: 'image/jpeg' });

/** Fresh capture tools over readers that say whether they run here. */
async function capturaCom(ocr: boolean, codigo: boolean) {
  // Without the reset, the import below would return the `captura.ts` of the previous test, still
  // bound to that test's readers.
  vi.resetModules();
  // Feeds a fixed reading of 1000 to the suggestion. The extra `confianca` must not reach the
  // caller, whose result has only text and photo.
  const lerOcr = vi.fn(async (_titulo: string, sugerir?: (lido: string) => string | null) => ({ texto: sugerir?.('1000') ?? '', foto: FOTO, confianca: 91 }));
  const lerCodigo = vi.fn(async () => 'B0012');
  // `doMock` is not lifted to the top, so it can use the arguments, but it must run before the
  // import.
  vi.doMock('../capture/leitor-lacre.ts', () => ({ ZeltoLacreOCR: { suportado: () => ocr, ler: lerOcr } }));
  vi.doMock('../capture/leitor-codigo.ts', () => ({ ZeltoLeitor: { suportado: () => codigo, ler: lerCodigo } }));
  const { criarCaptura } = await import('./captura.ts');
  const captura = criarCaptura();
  // The choice of reader is settled only once this resolves.
  await captura.leitorPronto;
  return { captura, lerOcr, lerCodigo };
}

afterEach(() => {
  vi.doUnmock('../capture/leitor-lacre.ts');
  vi.doUnmock('../capture/leitor-codigo.ts');
});

describe('the seal reading of the capture tools', () => {
  it('prefers the seal-number reader and hands it the suggestion, keeping text and photo', async () => {
    // Both readers run here, so the result shows the preference: 1000 goes through the suggestion
    // and comes back as A1000.
    const { captura, lerOcr, lerCodigo } = await capturaCom(true, true);
    expect(captura.leitor()).toBe('ocr');
    expect(await captura.lerLacre('Lacre novo · Cadeado 1', (lido) => `A${lido}`)).toEqual({ texto: 'A1000', foto: FOTO });
    expect(lerOcr.mock.calls[0][0]).toBe('Lacre novo · Cadeado 1');
    expect(lerCodigo).not.toHaveBeenCalled();
  });

  it('falls back to the code reader, whose reading has no photo', async () => {
    const { captura, lerCodigo } = await capturaCom(false, true);
    expect(captura.leitor()).toBe('codigo');
    expect(await captura.lerLacre('Lacre novo · Dobradiça 1')).toEqual({ texto: 'B0012', foto: null });
    // The code reader gets the title alone, without a suggestion.
    expect(lerCodigo).toHaveBeenCalledWith('Lacre novo · Dobradiça 1');
  });

  it('offers no reader and reads nothing when neither runs here', async () => {
    const { captura, lerOcr, lerCodigo } = await capturaCom(false, false);
    expect(captura.leitor()).toBeNull();
    // Null means no reading took place, unlike a reading without a photo.
    expect(await captura.lerLacre('Lacre novo · Cadeado 2')).toBeNull();
    expect(lerOcr).not.toHaveBeenCalled();
    expect(lerCodigo).not.toHaveBeenCalled();
  });
});
