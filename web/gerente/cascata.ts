// The route statement "Consolidado da rota": from the machines' balances down to the firm's net, shown in the
// week closing and in the routes summary's route week.
import { html, type TemplateResult } from 'lit-html';

/** A route's account of one week (the preview's `conta`, a row of `v_rota_semana`). */
export interface ContaRota {
  positivo: number | null;
  negativo: number | null;
  restituido: number | null;
  desp_sm: number | null;
  desp_ms: number | null;
  valor_ponto: number | null;
  liquido_total: number | null;
  aluguel: number | null;
  valor_operador: number | null;
  adiantamentos: number | null;
  firma_liquida: number | null;
}

/** Placeholder until the statement lands. */
export function cascataRota(_conta: ContaRota): TemplateResult {
  return html`<section class="cascata"><h3>Consolidado da rota</h3></section>`;
}

export const ZeltoCascata = { cascataRota };
