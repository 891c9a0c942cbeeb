// Seal numbers as the server compares them (its lacre_norm): the field-team page and the manager page read the
// same rule from here.

/** Upper-case, letters and digits only, the leading zeros of the part after the series dropped; '' = no seal. */
export function norm(texto: unknown): string {
  const limpo = String(texto ?? '').toUpperCase().replace(/[^0-9A-Z]/g, '');
  const [, serie = '', resto = ''] = /^([A-Z]*)(.*)$/.exec(limpo) ?? [];
  return serie + resto.replace(/^0+/, '');
}

export const ZeltoLacre = { norm };
