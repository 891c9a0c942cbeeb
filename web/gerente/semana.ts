// The week choice the weekly views share: the Mondays from the current one backwards.
import { html, type TemplateResult } from 'lit-html';
import { hojeLocal, rotuloSemana, segundaDe, somaDias } from '../foundation/formatos.ts';

export interface OpcaoSemana {
  segunda: string;
  texto: string;
}

/** The n Mondays from the current week backwards (without it when `comAtual` is false), labelled. */
export function semanasParaEscolher(n = 10, comAtual = true, hoje: string = hojeLocal()): OpcaoSemana[] {
  const atual = segundaDe(hoje);
  const passada = somaDias(atual, -7);
  const lista: OpcaoSemana[] = [];
  for (let i = comAtual ? 0 : 1; lista.length < n; i++) {
    const seg = somaDias(atual, -7 * i);
    const marca = seg === atual ? ' (atual)' : seg === passada ? ' (passada)' : '';
    lista.push({ segunda: seg, texto: rotuloSemana(seg) + marca });
  }
  return lista;
}

/** A select of those weeks with the chosen Monday selected; `mudar` gets the Monday picked. */
export function seletorSemana(
  id: string,
  escolhida: string,
  n = 10,
  comAtual = true,
  mudar?: (segunda: string) => void,
): TemplateResult {
  const aoMudar = (ev: Event) => mudar?.((ev.target as HTMLSelectElement).value);
  return html`<select id=${id} class="ger-semana" @change=${aoMudar}>
    ${semanasParaEscolher(n, comAtual).map((s) => html`<option value=${s.segunda} ?selected=${s.segunda === escolhida}>${s.texto}</option>`)}
  </select>`;
}

export const ZeltoSemanaGerente = { seletorSemana, semanasParaEscolher };
