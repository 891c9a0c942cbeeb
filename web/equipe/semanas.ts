// The collected-week selector of the inspector's tabs. Visit by visit (`cobranca_visita` 1 or absent) a
// machine's collection belongs to the week of the visit, so this week comes first; otherwise the collected
// week is the one before, which closed on Sunday. Weeks are named by their Monday.
import { ddmm, hojeLocal, segundaDe, somaDias } from '../foundation/formatos.ts';

export interface OpcaoSemana {
  /** The Monday, YYYY-MM-DD. */
  valor: string;
  rotulo: string;
}

export interface SeletorSemanas {
  opcoes: OpcaoSemana[];
  /** The selected Monday: the first option. */
  valor: string;
  desabilitado: boolean;
}

const SEMANAS = 4;

function rotuloDa(segunda: string, n: number): string {
  const nota = n === 0 ? ' (esta semana)' : n === 1 ? ' (última)' : '';
  return `${ddmm(segunda)} a ${ddmm(somaDias(segunda, 6))}${nota}`;
}

/** The weeks offered, newest first; only this week, disabled, when `soEstaSemana`. */
export function montarSemanas(
  params: Readonly<Record<string, number>> | null | undefined,
  soEstaSemana: boolean,
  hoje: string = hojeLocal(),
): SeletorSemanas {
  const base = segundaDe(hoje);
  const primeira = soEstaSemana || (params?.cobranca_visita ?? 1) === 1 ? 0 : 1;
  const quantas = soEstaSemana ? 1 : SEMANAS;
  const opcoes = Array.from({ length: quantas }, (_, i) => {
    const n = primeira + i;
    const valor = somaDias(base, -7 * n);
    return { valor, rotulo: rotuloDa(valor, n) };
  });
  return { opcoes, valor: opcoes[0].valor, desabilitado: soEstaSemana };
}

export const ZeltoSemanasEquipe = { montarSemanas };
