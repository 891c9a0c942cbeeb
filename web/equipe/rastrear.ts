// The inspector's "Rastrear" tab: a machine of his routes, found by alpha or code in the downloaded machines,
// and its last weeks as the backend tells them (point, counters in force, who collected). Online only; the
// answer lives beside the page state until the next look-up.
import { html, nothing, type TemplateResult } from 'lit-html';
import { dataHora, ddmm, msgErro, rel, semLocal } from '../foundation/formatos.ts';
import { ZeltoVista, type Coluna } from '../foundation/vista.ts';
import { comLimite, LIMITE_LEITURA_MS } from '../server/cliente.ts';
import type { AbaEquipe, ContextoEquipe } from './contexto.ts';
import type { EstadoEquipe, Maquina } from './tipos.ts';
import { MSG_SEM_INTERNET } from './videos.ts';
import './videos.css';

/** A row of `v_maquina_historico`, as read here. */
export interface SemanaMaquina {
  semana_inicio: string;
  ponto: string | null;
  data_cobranca: string | null;
  cobrado_por: string | null;
  lancado_por_papel: string | null;
  /**
   * The counters may arrive as numbers or as strings. They are kept as they came and go through
   * `rel` only when shown.
   */
  rel_entr_atual: number | string | null;
  rel_sai_atual: number | string | null;
  total_entrada: number | string | null;
  total_saida: number | string | null;
  relogio_novo: boolean | null;
  remanejo: boolean | null;
  /**
   * Adds " ·dig." after the counters in the table.
   */
  manual: boolean | null;
}

/**
 * Keep this list in step with `SemanaMaquina`: the reply is cast to that type through `unknown`,
 * so the compiler does not notice a field that is missing here.
 */
export const COLUNAS_HISTORICO =
  'semana_inicio,ponto,data_cobranca,cobrado_por,lancado_por_papel,rel_entr_atual,rel_sai_atual,total_entrada,total_saida,relogio_novo,remanejo,manual';
export const MAX_SEMANAS = 16;

const TRACO = '—';

/**
 * `alpha` is the text exactly as typed, and `buscando` disables the button during a read. `achado`
 * is replaced only by a successful read, so a failed or unmatched look-up leaves the previous
 * answer on screen.
 */
interface EstadoRastro {
  alpha: string;
  buscando: boolean;
  achado: { maquina: Maquina; semanas: SemanaMaquina[] } | null;
}

/**
 * Keyed by the page's state object, so each one has its own look-up, which can be
 * garbage-collected along with it.
 */
const estados = new WeakMap<EstadoEquipe, EstadoRastro>();

/**
 * Creates the blank state on first use and afterwards returns the same mutable object. Rendering,
 * typing and the look-up all see each other's changes through it.
 */
function estadoDa(c: ContextoEquipe): EstadoRastro {
  let e = estados.get(c.estado);
  if (!e) {
    e = { alpha: '', buscando: false, achado: null };
    estados.set(c.estado, e);
  }
  return e;
}

/** The downloaded machine with that alpha, else with that code (both compared upper-case). */
export function acharMaquina(maquinas: readonly Maquina[], texto: string): Maquina | undefined {
  const q = texto.trim().toUpperCase();
  // Without this exit an empty query would match the first machine with no alpha, since a null
  // alpha is compared as "".
  if (!q) return undefined;
  // The whole list is searched by alpha before any code is tried, so an alpha wins even over an
  // earlier machine whose code is the same text. With the query " a02 ", the comparison uses
  // "A02".
  return maquinas.find((m) => (m.alpha ?? '').toUpperCase() === q) ?? maquinas.find((m) => (m.codigo ?? '').toUpperCase() === q);
}

/** Looks the machine up and reads its weeks, newest first. */
export async function rastrear(c: ContextoEquipe): Promise<void> {
  const tela = c.ctx.tela;
  const e = estadoDa(c);
  if (!c.online() || !c.ctx.cliente()) {
    tela.toast(MSG_SEM_INTERNET, true);
    return;
  }
  // A blank field ends here without a toast, after the connection check, so offline the connection
  // message still comes first.
  if (!e.alpha.trim()) return;
  const maquina = acharMaquina(c.D.maquinas, e.alpha);
  if (!maquina) {
    tela.toast('máquina não encontrada nas suas rotas', true);
    return;
  }
  // Held in a constant so that the null check below also covers the query built from it.
  const cliente = c.ctx.cliente();
  if (!cliente) {
    tela.toast(MSG_SEM_INTERNET, true);
    return;
  }
  // Set before drawing, so the button is already disabled while the read runs.
  e.buscando = true;
  c.ctx.desenhar();
  try {
    const { data, error } = await comLimite(
      cliente
        .from('v_maquina_historico')
        .select(COLUNAS_HISTORICO)
        .eq('maquina_id', maquina.id)
        .order('semana_inicio', { ascending: false })
        .limit(MAX_SEMANAS),
      LIMITE_LEITURA_MS,
    );
    // The client reports a refused query in `error` instead of throwing; what is thrown goes to
    // the `catch`. Returning from here still runs the `finally`.
    if (error) {
      tela.toast(msgErro(error), true);
      return;
    }
    // The machine is stored with its weeks, so the heading stays tied to the answer even after
    // other text is typed. A null `data` becomes an empty list, which shows the table's empty
    // message.
    e.achado = { maquina, semanas: (data ?? []) as unknown as SemanaMaquina[] };
  } catch (falha) {
    tela.toast(msgErro(falha), true);
  } finally {
    // Runs after success, a reported error and a thrown one alike. The flag is cleared before
    // redrawing, otherwise the button would be drawn disabled again.
    e.buscando = false;
    c.ctx.redesenhar();
  }
}

function celulaPonto(s: SemanaMaquina): TemplateResult {
  return html`<span class="eq-ras-ponto">${s.ponto ?? TRACO}${s.remanejo ? ZeltoVista.selo('remanejo', 'info') : nothing}${
    s.relogio_novo ? ZeltoVista.selo('relógio novo', 'erro') : nothing
  }</span>`;
}

function celulaCobrador(s: SemanaMaquina): TemplateResult {
  // The role is shown only when it is something other than "operador": "fiscal" gives "Fábio
  // Fiscal (fiscal)", while an operator or a null role gives the name alone.
  const papel = s.lancado_por_papel && s.lancado_por_papel !== 'operador' ? ` (${s.lancado_por_papel})` : '';
  return html`${s.cobrado_por ?? TRACO}${papel}${
    s.data_cobranca ? html`<span class="eq-ras-quando">${dataHora(s.data_cobranca)}</span>` : nothing
  }`;
}

const COLUNAS: Coluna<SemanaMaquina>[] = [
  { titulo: 'Semana', celula: (s) => ddmm(semLocal(s.semana_inicio)) },
  { titulo: 'Ponto', celula: celulaPonto },
  {
    titulo: 'Relógios',
    // With 150500 and 120200 typed by hand this gives "150.500 / 120.200 ·dig.".
    celula: (s) => `${rel(s.rel_entr_atual)} / ${rel(s.rel_sai_atual)}${s.manual ? ' ·dig.' : ''}`,
    alinhar: 'direita',
  },
  { titulo: 'Cobrado por', celula: celulaCobrador },
];

function cartaoHistorico(c: ContextoEquipe, e: EstadoRastro): TemplateResult | typeof nothing {
  if (!e.achado) return nothing;
  const { maquina, semanas } = e.achado;
  // The count is the number of weeks received, not the limit asked for: a machine with three weeks
  // reads "últimas 3 semanas".
  return ZeltoVista.cartao(
    { titulo: `${c.nomeMaq(maquina.id)} · últimas ${semanas.length} semanas`, dados: { cartao: 'historico' } },
    ZeltoVista.tabela(semanas, COLUNAS, { vazio: 'Sem movimento registrado.', dados: { tabela: 'historico' } }),
  );
}

export function renderRastrear(c: ContextoEquipe): TemplateResult {
  const e = estadoDa(c);
  // Only stores the text, without drawing. The field's `.value` is bound to the same text, so a
  // later redraw keeps what was typed.
  const digitou = (ev: Event) => {
    e.alpha = (ev.target as HTMLInputElement).value;
  };
  const enviar = (ev: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    void rastrear(c);
  };
  return html`<section class="vista eq-aba-rastrear" data-aba="rastrear">
    ${c.online() ? nothing : html`<p class="dica eq-ras-offline">Precisa de internet pra rastrear.</p>`}
    ${ZeltoVista.cartao(
      { classe: 'eq-ras-form', dados: { cartao: 'rastrear' } },
      html`<form @submit=${enviar}>
        <label class="campo"><span>Alpha da máquina</span>
          <input name="alpha" type="text" autocomplete="off" autocapitalize="characters" maxlength="20" .value=${e.alpha}
            @input=${digitou} /></label>
        <button type="submit" class="btn btn-sim" ?disabled=${e.buscando}>Rastrear</button>
      </form>`,
    )}
    ${cartaoHistorico(c, e)}
  </section>`;
}

export const abaRastrear: AbaEquipe = {
  render: renderRastrear,
  // Drops both the typed text and the answer, then draws, so the tab returns to an empty form.
  reiniciar(c) {
    const e = estadoDa(c);
    e.alpha = '';
    e.achado = null;
    c.ctx.desenhar();
  },
};

export const ZeltoRastrear = { renderRastrear, rastrear, acharMaquina };
