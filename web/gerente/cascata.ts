// The route statement "Consolidado da rota": from the machines' balances down to the firm's net, shown in the
// week closing and in the routes summary's route week. The page adds up only Bruto, Líquido 1 and Líquido 2;
// Líquido 3 and the firm's net are the backend's.
import { html, type TemplateResult } from 'lit-html';
import { n2 } from '../foundation/formatos.ts';
import { classeDinheiro, linha } from '../foundation/vista.ts';
import { paraNumero } from '../shell/cache.ts';
import './fechamento.css';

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

export interface SubtotaisCascata {
  bruto: number;
  liquido1: number;
  liquido2: number;
}

/** One row of the statement; `valor` null when the backend sent no figure. */
export interface LinhaCascata {
  rotulo: string;
  valor: number | null;
  forte?: boolean;
  /** The closing row, on the dark band. */
  final?: boolean;
}

/** A field of the account as a number; numeric text counts, anything else is 0. */
const valor = (v: unknown): number => paraNumero(v) ?? 0;

/** The three subtotals the page computes; the restituted amount comes off before SM. */
export function subtotaisCascata(c: ContaRota): SubtotaisCascata {
  const bruto = valor(c.positivo) + valor(c.negativo);
  const liquido1 = bruto - valor(c.restituido) - valor(c.desp_sm);
  return { bruto, liquido1, liquido2: liquido1 - valor(c.desp_ms) };
}

/** The statement's rows in order; the restituted rows only when something was restituted. */
export function linhasCascata(c: ContaRota): LinhaCascata[] {
  const s = subtotaisCascata(c);
  const restituido = valor(c.restituido);
  const menos = (rotulo: string, v: unknown): LinhaCascata => ({ rotulo, valor: -valor(v) });
  return [
    { rotulo: 'Positivo', valor: valor(c.positivo) },
    { rotulo: 'Negativo', valor: valor(c.negativo) },
    { rotulo: 'Bruto', valor: s.bruto, forte: true },
    ...(restituido !== 0 ? [menos('− Restituído', restituido)] : []),
    menos('− SM', c.desp_sm),
    { rotulo: 'Líquido 1', valor: s.liquido1, forte: true },
    menos('− MS', c.desp_ms),
    { rotulo: 'Líquido 2', valor: s.liquido2, forte: true },
    menos('− Ponto %', c.valor_ponto),
    { rotulo: 'Líquido 3', valor: paraNumero(c.liquido_total), forte: true },
    menos('− ADM', c.aluguel),
    menos('− Operador %', c.valor_operador),
    menos('− Adiantamentos', c.adiantamentos),
    ...(restituido !== 0 ? [{ rotulo: '+ Restituído', valor: restituido }] : []),
    { rotulo: 'Total líquido (firma)', valor: paraNumero(c.firma_liquida), forte: true, final: true },
  ];
}

const linhaHtml = (l: LinhaCascata): TemplateResult =>
  linha(l.rotulo, n2(l.valor), {
    classe: l.final ? 'vista-linha cascata-final' : undefined,
    classeValor: classeDinheiro(l.valor),
    forte: l.forte,
  });

export function cascataRota(conta: ContaRota): TemplateResult {
  return html`<section class="cascata"><h3>Consolidado da rota</h3>${linhasCascata(conta).map(linhaHtml)}</section>`;
}

export const ZeltoCascata = { cascataRota, linhasCascata, subtotaisCascata };
