// Texts of the queue summary that the field pages' home tabs share: sizes in megabytes and the red line about
// entries of another app of the suite waiting on this phone.
import { regiaoAtual } from '../foundation/formatos.ts';
import { NOME_APP, type App, type ResumoFila } from '../store/fila.ts';

const MB = 1_048_576;

/** Bytes as megabytes with one decimal, in the configured locale. */
export const mb = (bytes: number): string =>
  (bytes / MB).toLocaleString(regiaoAtual().LOCALE, { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** The red line about entries of another app of the suite waiting on this phone for this user. */
export function linhaOutrosApps(r: ResumoFila | null): string | null {
  if (!r || r.outros <= 0) return null;
  const nomes = Object.keys(r.outros_apps).map((k) => (Object.hasOwn(NOME_APP, k) ? NOME_APP[k as App] : k));
  return `${r.outros} lançamento(s) do ${nomes.join(' e ')} esperando neste celular: só sobem quando esse app abrir com este login.`;
}

export const ZeltoResumoFila = { mb, linhaOutrosApps };
