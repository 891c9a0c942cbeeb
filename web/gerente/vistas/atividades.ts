// The activity log ("Atividades no sistema"): what happened in the period on the visible routes (and what has
// no route), by type and route. Online only; the period and both choices are remembered (`atIni`, `atFim`,
// `atTipo`, `atRota`).
import { html, type TemplateResult } from 'lit-html';
import { fmtHora, hojeLocal } from '../../foundation/formatos.ts';
import { cartao, tabela, type Coluna } from '../../foundation/vista.ts';
import type { ContextoGerente, VistaGerente } from '../contexto.ts';
import {
  MAX_ATIVIDADES,
  filtrarAtividades,
  limitesAtividades,
  periodoAtividades,
  tiposAtividade,
  type Atividade,
  type Periodo,
} from '../avisos-regras.ts';
import '../vistas.css';
import './avisos.css';

/**
 * These columns fill the `Atividade` fields that the table and the filters use, so a new table
 * column that needs another field must be added here too.
 */
const COLUNAS = 'quando,tipo,operador_id,operador,ponto,alpha,quem,detalhe';

/**
 * Reads the period as a half-open range: `de` is included and `ate` is not. Newest first matters
 * with the row limit, because a period with too many rows then loses its oldest ones and not the
 * latest.
 */
async function lerAtividades(ctx: ContextoGerente, p: Periodo): Promise<Atividade[]> {
  const { de, ate } = limitesAtividades(p);
  return ctx.pegar<Atividade>(
    (c) => c.from('v_atividades').select(COLUNAS).gte('quando', de).lt('quando', ate).order('quando', { ascending: false }),
    { limite: MAX_ATIVIDADES },
  );
}

/**
 * `||` is used where an empty string should also get the fallback, such as the dash for no route
 * or 'sistema' for no person. `??` replaces just null or undefined, with an empty cell.
 */
const COLUNAS_TABELA: Coluna<Atividade>[] = [
  { titulo: 'Quando', celula: (a) => fmtHora(a.quando) },
  { titulo: 'O quê', celula: (a) => html`<strong>${a.tipo ?? ''}</strong>` },
  { titulo: 'Rota', celula: (a) => a.operador || '—' },
  { titulo: 'Ponto', celula: (a) => a.ponto ?? '' },
  { titulo: 'Máquina', celula: (a) => a.alpha ?? '' },
  { titulo: 'Quem', celula: (a) => a.quem || 'sistema' },
  { titulo: 'Detalhe', celula: (a) => a.detalhe ?? '' },
];

/**
 * Draws the controls from the values already settled by the caller. The empty option value stands
 * for no filter, and route ids are turned into strings because that is how a select reports them
 * and how `rota` is kept.
 */
function filtros(ctx: ContextoGerente, p: Periodo, tipos: string[], tipo: string, rota: string): TemplateResult {
  // Makes a change handler for one key of `sel`. Choosing route 1, for example, stores '1' under
  // `atRota`, and the redraw then picks it up from there.
  const mudar = (chave: string) => (ev: Event) => {
    ctx.estado.sel[chave] = (ev.target as HTMLInputElement | HTMLSelectElement).value;
    // The choice must be stored before this call, since drawing takes its period and filters from
    // `sel`.
    void ctx.render();
  };
  return html`<div class="atv-filtros">
    <label class="campo"><span>De</span><input type="date" id="at-ini" .value=${p.ini} @change=${mudar('atIni')} /></label>
    <label class="campo"><span>Até</span><input type="date" id="at-fim" .value=${p.fim} @change=${mudar('atFim')} /></label>
    <select id="at-tipo" aria-label="Tipo" @change=${mudar('atTipo')}>
      <option value="" ?selected=${!tipo}>todos os tipos</option>
      ${tipos.map((t) => html`<option value=${t} ?selected=${t === tipo}>${t}</option>`)}
    </select>
    <select id="at-rota" aria-label="Rota" @change=${mudar('atRota')}>
      <option value="" ?selected=${!rota}>todas as rotas</option>
      ${ctx.rotasVis().map((r) => html`<option value=${String(r.id)} ?selected=${String(r.id) === rota}>${r.nome}</option>`)}
    </select>
  </div>`;
}

/**
 * Settles the period, reads it, then filters in memory. Type and route are not part of the query,
 * so a change in either repeats the same read and narrows its result afterwards.
 */
async function desenharAtividades(ctx: ContextoGerente): Promise<TemplateResult> {
  // Returns before the remembered choices are touched, so being offline neither reads nor changes
  // them.
  if (!ctx.podeOnline()) return cartao({}, html`<p>Precisa de internet.</p>`);
  const sel = ctx.estado.sel;
  // Turns the remembered dates, which are missing on the first visit, into a full period. With
  // nothing stored it runs from seven days before today up to today.
  const p = periodoAtividades(hojeLocal(), sel.atIni, sel.atFim);
  // Written back so that the date inputs and the next redraw start from the same settled period.
  sel.atIni = p.ini;
  sel.atFim = p.fim;
  // `sel` may hold nothing for this key, or something that is not text. Both become the empty
  // string, which means all types; the route below works the same way.
  const tipo = typeof sel.atTipo === 'string' ? sel.atTipo : '';
  const rota = typeof sel.atRota === 'string' ? sel.atRota : '';
  const linhas = await lerAtividades(ctx, p);
  // Visibility is checked per route id through the context, so rows of other managers' routes drop
  // out here. The type options further down come from the unfiltered `linhas`, which keeps the
  // other types available after one is chosen.
  const vistas = filtrarAtividades(linhas, { rotaVis: (id) => ctx.rotaVis(id), tipo, rota });
  return cartao(
    { titulo: 'Atividades no sistema', dados: { cartao: 'atividades' } },
    html`${filtros(ctx, p, tiposAtividade(linhas), tipo, rota)}
      ${tabela(vistas, COLUNAS_TABELA, { vazio: 'Nada no período.' })}`,
  );
}

export const vAtividades: VistaGerente = {
  id: 'atividades',
  titulo: 'Atividades',
  desenhar: (ctx) => desenharAtividades(ctx),
};

export const ZeltoAtividadesGerente = { vAtividades };
