// The "Fechamento" tab: the route's weekly closing exactly as the server computed it (`v_rota_semana`), with
// the week's administrative expenses and advances as lines. Online only; hidden on a store route.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ddmm, money, semanaParam, segundaDe, somaDias } from '../foundation/formatos.ts';
import { ZeltoVista } from '../foundation/vista.ts';
import { lerLinhas } from '../shell/cache.ts';
import { num } from './calculo.ts';
import { TIPOS_DESPESA } from './despesas.ts';
import { semRede, type DepsRemoto } from './remoto.ts';
import { opLinha } from './tela-maquina.ts';
import type { Id } from './tipos.ts';

/** A row of `v_rota_semana`, the route's account of a week. */
export interface ContaRota {
  /**
   * The amounts may arrive as text or null, so they go through `n` before any sum or change of
   * sign.
   */
  positivo: number | string | null;
  negativo: number | string | null;
  restituido: number | string | null;
  desp_sm: number | string | null;
  desp_ms: number | string | null;
  valor_ponto: number | string | null;
  liquido_total: number | string | null;
  total_menos_adm: number | string | null;
  pct_operador: number | string | null;
  valor_operador: number | string | null;
  firma_liquida: number | string | null;
  /**
   * The row is read with `select('*')`, so it may bring more columns than the ones named here.
   */
  [campo: string]: unknown;
}

/** An expense of the week as the closing reads it. */
export interface DespesaSemana {
  tipo: string;
  descricao: string | null;
  valor: number | string | null;
  data: string;
}

export interface LinhaFechamento {
  rotulo: string;
  /**
   * Already signed for display: deductions are negative, so −30 under "− Despesa SM" is an expense
   * of 30.
   */
  valor: number;
  forte?: boolean;
}

// ------------------------------------------------------------------------------------- the week

export interface OpcaoSemana {
  valor: string;
  texto: string;
}

/** Last week (chosen at first), this week, then two to four weeks back. */
export function semanasFechamento(hoje: string): OpcaoSemana[] {
  const esta = segundaDe(hoje);
  // The order is that of the list on the screen, and `preparar` selects its first entry, hence 1
  // before 0. With this week's Monday at 2026-12-21, n = 1 gives 2026-12-14 and "14/12 a 20/12 (em
  // cobrança)".
  return [1, 0, 2, 3, 4].map((n) => {
    const s = somaDias(esta, -7 * n);
    const marca = n === 1 ? ' (em cobrança)' : n === 0 ? ' (atual)' : '';
    return { valor: s, texto: `${ddmm(s)} a ${ddmm(somaDias(s, 6))}${marca}` };
  });
}

// ----------------------------------------------------------------------------------- the lines

const n = (v: unknown): number => num(v) ?? 0;

/** The closing's lines in order: the server's amounts; only "Valor líquido 1" is added up here. */
export function linhasFechamento(r: ContaRota, despesas: readonly DespesaSemana[]): LinhaFechamento[] {
  const restituido = n(r.restituido);
  // Picks one kind and keeps the order of the rows received, by date in the tab's query. An empty
  // description counts as missing, like null.
  const dasDespesas = (tipo: string, semNome: string): LinhaFechamento[] =>
    despesas.filter((x) => x.tipo === tipo).map((x) => ({ rotulo: `− ${x.descricao || semNome}`, valor: -n(x.valor) }));
  // Expenses sit directly above the total they lead to, ADM ones before "Total líquido − ADM" and
  // advances after the commission. A restitution appears twice, taken off near the top and given
  // back at the end, or not at all when it is zero.
  return [
    { rotulo: 'Valor entrada (Σ positivos)', valor: n(r.positivo) },
    { rotulo: 'Valor saída (Σ negativos)', valor: n(r.negativo) },
    { rotulo: 'Valor líquido 1', valor: n(r.positivo) + n(r.negativo), forte: true },
    ...(restituido !== 0 ? [{ rotulo: '− Restituição de negativo', valor: -restituido }] : []),
    { rotulo: '− Despesa SM', valor: -n(r.desp_sm) },
    { rotulo: '− Despesa MS', valor: -n(r.desp_ms) },
    { rotulo: '− Comissão dos pontos', valor: -n(r.valor_ponto) },
    { rotulo: 'Total líquido', valor: n(r.liquido_total), forte: true },
    ...dasDespesas('adm', 'despesa ADM'),
    { rotulo: 'Total líquido − ADM', valor: n(r.total_menos_adm), forte: true },
    { rotulo: `Sua comissão (${n(r.pct_operador)}% de cada ponto positivo)`, valor: n(r.valor_operador), forte: true },
    ...dasDespesas('adiantamento', 'adiantamento'),
    ...(restituido !== 0 ? [{ rotulo: '+ Restituído', valor: restituido }] : []),
  ];
}

/**
 * Drawn by `conta` after the other lines rather than returned by `linhasFechamento`, because it
 * has its own highlight and key.
 */
export const ROTULO_FIRMA = 'Total líquido — repassar à firma';

// -------------------------------------------------------------------------------------- the tab

export interface ContaLida {
  /**
   * The Monday this answer belongs to; `render` ignores the answer when another week is selected.
   */
  segunda: string;
  /** Null without movement in the week (or when the read failed). */
  conta: ContaRota | null;
  despesas: DespesaSemana[];
}

export interface EstadoFechamento {
  semanas: OpcaoSemana[] | null;
  segunda: string;
  lida: ContaLida | null;
  reler: boolean;
}

export interface DepsFechamento extends Pick<DepsRemoto, 'online' | 'cliente'> {
  rota(): Id | null;
  hoje(): string;
  redesenhar(): void;
}

export interface AbaFechamento {
  readonly estado: EstadoFechamento;
  preparar(): void;
  reler(): void;
  render(): TemplateResult;
}

export function criarAbaFechamento(d: DepsFechamento): AbaFechamento {
  const e: EstadoFechamento = { semanas: null, segunda: '', lida: null, reler: true };
  // Number of the newest read; an answer carrying an older number is thrown away.
  let leitura = 0;

  async function lerConta(segunda: string): Promise<ContaLida> {
    const c = d.cliente();
    const rota = d.rota();
    // Without a client or a route the result is an empty week, not an error.
    if (!c || rota === null) return { segunda, conta: null, despesas: [] };
    // Both reads run together and must both succeed: if either fails, `ler` shows the whole week
    // as empty instead of an account lacking its expenses. The view is asked through
    // `semanaParam`, while `despesas` is compared with plain dates, Monday to Monday plus 6.
    const [contas, despesas] = await Promise.all([
      lerLinhas<ContaRota[]>(c.from('v_rota_semana').select('*').eq('operador_id', rota).eq('semana_inicio', semanaParam(segunda)).limit(1)),
      lerLinhas<DespesaSemana[]>(
        c.from('despesas').select('tipo,descricao,valor,data').in('tipo', TIPOS_DESPESA).eq('operador_id', rota)
          .gte('data', segunda).lte('data', somaDias(segunda, 6)).order('data'),
      ),
    ]);
    return { segunda, conta: contas[0] ?? null, despesas };
  }

  function ler(segunda: string): void {
    const minha = ++leitura;
    e.reler = false;
    void lerConta(segunda)
      // A failed read shows as a week without movement.
      .catch((): ContaLida => ({ segunda, conta: null, despesas: [] }))
      .then((lida) => {
        // If the user switches weeks quickly, the first week's answer may come last; it must not
        // replace the newer one.
        if (minha !== leitura) return;
        e.lida = lida;
        d.redesenhar();
      });
  }

  function preparar(): void {
    // Built once, so redraws don't undo the week the user chose.
    if (!e.semanas) {
      e.semanas = semanasFechamento(d.hoje());
      e.segunda = e.semanas[0].valor;
    }
    if (semRede(d)) {
      leitura++;
      e.lida = null;
      // Raised here because nothing else in `preparar` starts a read: without it the tab would
      // stay at "carregando…" once back online.
      e.reler = true;
      return;
    }
    if (e.reler) ler(e.segunda);
  }

  // The redraw does the rest: `preparar` reads the new week, and until the answer comes `render`
  // finds the old Monday in `e.lida` and shows "carregando…".
  function mudarSemana(segunda: string): void {
    e.segunda = segunda;
    e.reler = true;
    d.redesenhar();
  }

  function conta(lida: ContaLida): TemplateResult {
    if (!lida.conta) return html`<p class="vista-vazio" data-conta="rota">Sem movimento nesta semana.</p>`;
    return html`<div class="op-conta op-fechamento" data-conta="rota">
      <h3>Total cobrança da semana</h3>
      ${linhasFechamento(lida.conta, lida.despesas).map((l) => ZeltoVista.linhaDinheiro(l.rotulo, l.valor, { classe: opLinha(), forte: l.forte }))}
      ${ZeltoVista.linha(ROTULO_FIRMA, money(lida.conta.firma_liquida), { classe: opLinha('op-destaque op-fecho'), classeValor: ZeltoVista.classeDinheiro(lida.conta.firma_liquida), chave: 'firma' })}
      <p class="dica">Você já pagou as despesas ADM e os adiantamentos e retém a sua comissão; o restante vai pra firma.</p>
    </div>`;
  }

  function render(): TemplateResult {
    const offline = semRede(d);
    // These fallbacks let `render` draw even before `preparar` has filled the weeks, with the same
    // week selected that it would choose.
    const semanas = e.semanas ?? semanasFechamento(d.hoje());
    const segunda = e.segunda || semanas[0].valor;
    const lida = e.lida && e.lida.segunda === segunda ? e.lida : null;
    let corpo: TemplateResult;
    // Being offline is tested first, since the answer is null then too and would otherwise read as
    // still loading.
    if (offline) corpo = html`<p class="vista-vazio" data-conta="rota">Precisa de internet.</p>`;
    else if (!lida) corpo = html`<p class="vista-vazio" data-conta="rota">carregando…</p>`;
    else corpo = conta(lida);
    return html`<section class="op-fechamento-aba" data-tela-op="fechamento">
      ${ZeltoVista.cartao(
        {},
        html`${offline ? html`<p class="dica op-alerta" data-linha="sem-internet">Precisa de internet pra ver o fechamento.</p>` : nothing}
          ${ZeltoVista.filtro({ nome: 'semana', rotulo: 'Semana', opcoes: semanas, valor: segunda, classe: 'op-semana' }, mudarSemana)}
          ${corpo}`,
      )}
    </section>`;
  }

  return {
    estado: e,
    preparar,
    // Takes effect at the next `preparar` made online; until then the week already read stays on
    // the screen.
    reler: () => {
      e.reler = true;
    },
    render,
  };
}

export const ZeltoFechamentoOperador = { criarAbaFechamento, semanasFechamento, linhasFechamento };
