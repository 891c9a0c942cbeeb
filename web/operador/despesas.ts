// The "Despesas" tab: the form that records a route expense or advance (on a store route, the attendant's
// expense paid from the cash) and the list of the recent ones with their deletion. Online only: the list is
// read when the tab is opened and after every change, never cached.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ddmm, segundaDe, semLocal, somaDias } from '../foundation/formatos.ts';
import { ZeltoVista, type Tom } from '../foundation/vista.ts';
import { lerLinhas } from '../shell/cache.ts';
import { num } from './calculo.ts';
import { chamarApp, precisaInternet, semRede, type DepsRemoto } from './remoto.ts';
import { opLinha } from './tela-maquina.ts';
import type { Id } from './tipos.ts';

// ------------------------------------------------------------------------------------ the kinds

export type TipoDespesa = 'adm' | 'adiantamento';
/**
 * Both readers of `despesas`, the list here and the weekly closing in fechamento.ts, filter on
 * this array, so a kind left out of it shows in neither.
 */
export const TIPOS_DESPESA: readonly TipoDespesa[] = ['adm', 'adiantamento'];

export interface GrupoTipo {
  rotulo: string;
  /** Option value ("kind|category") → label. */
  opcoes: readonly (readonly [string, string])[];
}

/**
 * The value joins kind and category with "|", and `pedidoDespesa` cuts it at the first one, so a
 * kind must not contain that character. The category is what gets recorded in the description; the
 * label is only seen on the screen, as with 'Ajuste', the one option here whose label differs.
 */
const opcao = (tipo: TipoDespesa, categoria: string, rotulo = categoria) => [`${tipo}|${categoria}`, rotulo] as const;

/**
 * Order and wording both count: the first entry becomes the initial option, and `pedidoDespesa`
 * recognises 'Ajuste' and names starting with 'Outra' to demand a description. Renaming one of
 * those here drops that demand.
 */
const ADM = [
  opcao('adm', 'Ajuda semanal'),
  opcao('adm', 'Aluguel'),
  opcao('adm', 'Galão de água'),
  opcao('adm', 'Material para o ponto'),
  opcao('adm', 'Ajuste', 'Ajuste (explique na descrição)'),
  opcao('adm', 'Outra despesa ADM'),
];

const ADIANTAMENTO: GrupoTipo = {
  rotulo: 'Adiantamento (depois da comissão)',
  opcoes: [opcao('adiantamento', 'Adiantamento'), opcao('adiantamento', 'Jardim'), opcao('adiantamento', 'Cartão'), opcao('adiantamento', 'Pagamento a técnico')],
};

/** The "Tipo" groups: a store route has only the store's own expenses, no advances. */
export function gruposTipo(loja: boolean): GrupoTipo[] {
  // Both kinds of route offer the same ADM options and only the group's label changes, so an ADM
  // choice stays valid when the route changes kind.
  if (loja) return [{ rotulo: 'Despesa da loja (sai do seu caixa)', opcoes: ADM }];
  return [{ rotulo: 'Despesa ADM (antes da comissão do operador)', opcoes: ADM }, ADIANTAMENTO];
}

/**
 * Taken from ADM because that group is offered on store and other routes alike, which makes it a
 * valid fallback when `preparar` has to reset the choice.
 */
export const OPCAO_INICIAL = ADM[0][0];

/**
 * Limits only what is typed in the field. The recorded description also carries the category and "
 * — ", so 120 typed characters under 'Aluguel' make 130.
 */
export const MAX_DESCRICAO = 120;
/**
 * Used as the field's `min` and in the check of `pedidoDespesa`; the two must agree, or the
 * browser would have no message to show for an amount refused there.
 */
export const VALOR_MINIMO = 0.01;

export interface ArgsDespesa {
  p_tipo: TipoDespesa;
  p_data: string;
  p_descricao: string;
  p_valor: number;
}

/** A filled form (its option from the "Tipo" list) as the call's arguments; `erro` null: the amount field is wrong. */
export type PedidoDespesa = { ok: true; args: ArgsDespesa } | { ok: false; erro: string | null };

/**
 * Example: option 'adm|Ajuste', description ' troco ' and amount '5' give p_tipo 'adm',
 * p_descricao 'Ajuste — troco' and p_valor 5. Without a description, 'adm|Aluguel' records just
 * 'Aluguel'.
 */
export function pedidoDespesa(f: { opcao: string; data: string; descricao: string; valor: string }): PedidoDespesa {
  // The option must contain "|"; `preparar` keeps the form on a listed option, and those are built
  // by `opcao`.
  const corte = f.opcao.indexOf('|');
  const tipo = f.opcao.slice(0, corte);
  const categoria = f.opcao.slice(corte + 1);
  // A blank amount becomes null before `num` sees it, so an empty field is refused as missing and
  // can't pass for a number.
  const valor = f.valor.trim() === '' ? null : num(f.valor);
  // The amount is checked before the description. The null `erro` tells `lancar` to let the
  // browser point at the field instead of showing a toast.
  if (valor === null || valor < VALOR_MINIMO) return { ok: false, erro: null };
  const texto = f.descricao.trim();
  // The text is already trimmed, so a description made only of spaces counts as missing.
  if ((categoria === 'Ajuste' || categoria.startsWith('Outra')) && !texto) return { ok: false, erro: 'explique na descrição' };
  return { ok: true, args: { p_tipo: tipo as TipoDespesa, p_data: f.data, p_descricao: texto ? `${categoria} — ${texto}` : categoria, p_valor: valor } };
}

// ------------------------------------------------------------------------------------ the dates

export interface OpcaoData {
  valor: string;
  texto: string;
}

/**
 * `loja` remembers which kind of route the choices were built for, and `valor` is overwritten in
 * place when the user picks another date.
 */
export interface SeletorDatas {
  loja: boolean;
  opcoes: OpcaoData[];
  valor: string;
}

/** Store: today only. Route: last week's Monday or today, built once so the choice survives redraws. */
export function montarDatas(anterior: SeletorDatas | null, loja: boolean, hoje: string): SeletorDatas {
  // Rebuilt at each call, since there is one choice and nothing of the user's to keep.
  if (loja) return { loja, opcoes: [{ valor: hoje, texto: `hoje (${ddmm(hoje)}) · entra no caixa do seu turno` }], valor: hoje };
  // Returning the same object is what preserves the chosen `valor`. A selector left from a store
  // route is not reused, because it lacks last week.
  if (anterior && !anterior.loja) return anterior;
  // Example: on Wednesday 2026-12-23 `esta` is 2026-12-21 and `passada` 2026-12-14. The first
  // choice reads "14/12 a 20/12 (em cobrança)" and sends 2026-12-14; the second names the week
  // from 21/12 but sends today, 2026-12-23.
  const esta = segundaDe(hoje);
  const passada = somaDias(esta, -7);
  const opcoes = [
    { valor: passada, texto: `${ddmm(passada)} a ${ddmm(somaDias(passada, 6))} (em cobrança)` },
    { valor: hoje, texto: `esta semana (desde ${ddmm(esta)})` },
  ];
  return { loja, opcoes, valor: passada };
}

// ------------------------------------------------------------------------------------- the list

/** A row of `despesas` as the tab reads it. */
export interface Despesa {
  id: Id;
  tipo: string;
  descricao: string | null;
  /**
   * May come as text or null; the total passes it through `num` and counts null as 0.
   */
  valor: number | string | null;
  data: string;
  criado_por: string | null;
  /**
   * This id decides who may delete; `criado_por` is only displayed.
   */
  criado_por_id: string | null;
  turno_id: Id | null;
}

export interface RegraApagar {
  loja: boolean;
  userId: string;
  /** Mondays of the route's weeks closed by the manager. */
  fechadas: ReadonlySet<string>;
}

/** Only the author deletes, and only while no shift took it (store) or its week is open (route). */
export function podeApagar(x: Despesa, r: RegraApagar): boolean {
  // A row without an author id is refused before the comparison, so nobody gets the button for it.
  if (!x.criado_por_id || x.criado_por_id !== r.userId) return false;
  // The set is searched by the Monday of the expense's week, not by its own date: a row of
  // 2026-12-16 loses the button once '2026-12-14' is among the closed weeks.
  return r.loja ? x.turno_id === null || x.turno_id === undefined : !r.fechadas.has(segundaDe(x.data));
}

/**
 * On a store route the seal follows the same `turno_id` test as `podeApagar`, so "no caixa
 * fechado" never appears beside a delete button. On other routes it tells the kind, and whatever
 * isn't 'adm' is an advance because the query brings just those two.
 */
export function seloDespesa(x: Despesa, loja: boolean): { texto: string; tom: Tom } {
  if (loja) return x.turno_id !== null && x.turno_id !== undefined ? { texto: 'no caixa fechado', tom: 'ok' } : { texto: 'entra no próximo caixa', tom: 'aviso' };
  return x.tipo === 'adm' ? { texto: 'ADM', tom: 'info' } : { texto: 'adiantamento', tom: 'neutro' };
}

/** The first date of the list: the last 14 days on a store route, from last week's Monday on a route. */
export const listaDesde = (loja: boolean, hoje: string): string => (loja ? somaDias(hoje, -14) : somaDias(segundaDe(hoje), -7));

/**
 * The empty-list messages state the period that `listaDesde` computes, 14 days or two weeks;
 * change them together.
 */
const TEXTOS = {
  loja: {
    dica: html`Despesa da loja que você pagou com o dinheiro do caixa: sai do seu caixa quando você fechar o turno. Loja não tem adiantamento.`,
    lista: 'Minhas despesas',
    data: 'Data',
    vazio: 'Nenhuma despesa nos últimos 14 dias.',
  },
  rota: {
    dica: html`<strong>Despesa ADM</strong> sai do total da rota antes da sua comissão; <strong>adiantamento</strong> sai depois. Despesa do ponto (SM/MS) é cadastrada pelo gerente.`,
    lista: 'Despesas da rota',
    data: 'Semana',
    vazio: 'Nenhuma despesa nestas duas semanas.',
  },
} as const;

// -------------------------------------------------------------------------------------- the tab

export interface ListaDespesas {
  /**
   * The kind of route these rows were read for. `preparar` and `lista` compare it with the current
   * one, so rows of one kind aren't drawn under the other's rules.
   */
  loja: boolean;
  despesas: Despesa[];
  fechadas: Set<string>;
  erro: string | null;
}

export interface EstadoDespesas {
  datas: SeletorDatas | null;
  /**
   * Kept as typed text, outside the page's fields, so a redraw doesn't lose what was entered.
   */
  form: { opcao: string; descricao: string; valor: string };
  /** The last list read; null until one came (or after going offline). */
  lista: ListaDespesas | null;
  /**
   * Keeps `preparar` from starting another read at each redraw while one is under way; a raised
   * `reler` passes over it.
   */
  lendo: boolean;
  /** The next online drawing reads the list again. */
  reler: boolean;
  enviando: boolean;
}

export interface DepsDespesas extends DepsRemoto {
  userId: string;
  rota(): Id | null;
  rotaLoja(): boolean;
  hoje(): string;
  confirmar(titulo: string, texto: string, sim?: string): Promise<boolean>;
  /** Draws again (the list is read again only when asked). */
  redesenhar(): void;
}

/**
 * `preparar` has to run before `render`: it is the one that fills the dates, corrects the option
 * and starts reads, while `render` only draws the state it finds.
 */
export interface AbaDespesas {
  readonly estado: EstadoDespesas;
  /** Before a drawing of the tab: the date choices, and the list's read when it is due. */
  preparar(): void;
  /** The list is read again at the next drawing. */
  reler(): void;
  render(): TemplateResult;
}

export function criarAbaDespesas(d: DepsDespesas): AbaDespesas {
  const e: EstadoDespesas = {
    datas: null,
    form: { opcao: OPCAO_INICIAL, descricao: '', valor: '' },
    lista: null,
    lendo: false,
    reler: true,
    enviando: false,
  };
  // Number of the newest read. Raising it makes answers still on their way worthless, which is how
  // late ones are dropped.
  let leitura = 0;

  async function lerLista(loja: boolean): Promise<ListaDespesas> {
    const c = d.cliente();
    const rota = d.rota();
    // Thrown so that `ler` turns it into a list with `erro`, and the tab shows the message in
    // place of the rows.
    if (!c || rota === null) throw new Error('login sem rota: fale com o gerente');
    const desde = listaDesde(loja, d.hoje());
    let q = c.from('despesas').select('id,tipo,descricao,valor,data,criado_por,criado_por_id,turno_id').in('tipo', TIPOS_DESPESA).eq('operador_id', rota);
    // On a store route each attendant sees only their own expenses; on other routes the list has
    // everyone's, with the author's name on each.
    if (loja) q = q.eq('criado_por_id', d.userId);
    const [despesas, fechamentos] = await Promise.all([
      lerLinhas<Despesa[]>(q.gte('data', desde).order('data', { ascending: false })),
      // Without the closed weeks every own expense offers deletion; the server still refuses a closed week.
      lerLinhas<{ semana_inicio: string }[]>(c.from('fechamentos_rota').select('semana_inicio').eq('operador_id', rota)).catch(() => []),
    ]);
    // The dates must end up in exactly the text `segundaDe` gives, because `podeApagar` looks the
    // Monday up by string.
    return { loja, despesas, fechadas: new Set(fechamentos.map((f) => semLocal(f.semana_inicio))), erro: null };
  }

  function ler(loja: boolean): void {
    const minha = ++leitura;
    // Lowered before the read starts. A change made meanwhile can raise it again, and the next
    // drawing then starts a newer read.
    e.reler = false;
    e.lendo = true;
    void lerLista(loja)
      .catch((falha: unknown): ListaDespesas => ({ loja, despesas: [], fechadas: new Set(), erro: (falha as Error)?.message ?? String(falha) }))
      .then((lista) => {
        // With read 1 pending and read 2 started, answer 1 finds `leitura` at 2 and leaves without
        // touching `lendo`, which by then belongs to read 2.
        if (minha !== leitura) return;
        e.lista = lista;
        e.lendo = false;
        d.redesenhar();
      });
  }

  function preparar(): void {
    const loja = d.rotaLoja();
    e.datas = montarDatas(e.datas, loja, d.hoje());
    // An option the route doesn't offer would be sent without being visible in the select:
    // 'adiantamento|Cartão' on a store route goes back to 'adm|Ajuda semanal'.
    if (!gruposTipo(loja).some((g) => g.opcoes.some(([v]) => v === e.form.opcao))) e.form.opcao = OPCAO_INICIAL;
    if (semRede(d)) {
      // Going offline also voids a read in flight, so its answer can't put a list back.
      leitura++;
      e.lista = null;
      e.lendo = false;
      return;
    }
    // With no list yet, `e.lista?.loja` is undefined and differs from either value, so the first
    // drawing after being offline reads by itself. A failed read still leaves a list with its
    // `loja`, so the redraw it causes doesn't start another one in a loop.
    if (e.reler || (!e.lendo && e.lista?.loja !== loja)) ler(loja);
  }

  async function lancar(form: HTMLFormElement | null): Promise<void> {
    if (precisaInternet(d)) return;
    const pedido = pedidoDespesa({ opcao: e.form.opcao, data: e.datas?.valor ?? d.hoje(), descricao: e.form.descricao, valor: e.form.valor });
    if (!pedido.ok) {
      if (pedido.erro) d.toast(pedido.erro, true);
      else form?.reportValidity?.();
      return;
    }
    // Set and drawn before the call, so the button is disabled while the server answers and a
    // second click can't record the expense twice.
    e.enviando = true;
    d.redesenhar();
    const r = await chamarApp(d, 'despesa_app', { ...pedido.args });
    e.enviando = false;
    if (!r.ok) {
      d.toast(r.erro, true);
    } else {
      d.toast('despesa lançada');
      // Only the amount and description are cleared; kind and date stay for the next entry. After
      // a refusal everything typed remains.
      e.form.valor = '';
      e.form.descricao = '';
      // Only marks the list as due; the redraw at the end leads to the read.
      e.reler = true;
    }
    d.redesenhar();
  }

  async function apagar(x: Despesa): Promise<void> {
    if (precisaInternet(d)) return;
    if (!(await d.confirmar('Apagar despesa', 'Apagar este lançamento?'))) return;
    const r = await chamarApp(d, 'despesa_apagar_app', { p_id: Number(x.id) });
    if (!r.ok) {
      d.toast(r.erro, true);
      return;
    }
    d.toast('despesa apagada');
    e.reler = true;
    d.redesenhar();
  }

  function campoTipo(loja: boolean, desligado: boolean): TemplateResult {
    const mudar = (ev: Event) => {
      e.form.opcao = (ev.target as HTMLSelectElement).value;
    };
    return html`<label class="campo"><span>Tipo</span>
      <select name="tipo" ?disabled=${desligado} @change=${mudar}>
        ${gruposTipo(loja).map(
          (g) => html`<optgroup label=${g.rotulo}>${g.opcoes.map(([v, r]) => html`<option value=${v} ?selected=${v === e.form.opcao}>${r}</option>`)}</optgroup>`,
        )}
      </select></label>`;
  }

  function formulario(loja: boolean, offline: boolean): TemplateResult {
    const desligado = offline || e.enviando;
    const t = loja ? TEXTOS.loja : TEXTOS.rota;
    const datas = e.datas ?? montarDatas(null, loja, d.hoje());
    // Typing updates the state without a redraw. `live` in the inputs compares with what the field
    // really holds, not with the last value drawn, so clearing the state does empty the field.
    const texto = (campo: 'descricao' | 'valor') => (ev: Event) => {
      e.form[campo] = (ev.target as HTMLInputElement).value;
    };
    // Recording happens only through this click: the button isn't a submit one, and the form's own
    // submit is cancelled to keep the page from reloading. The form is passed on so `lancar` can
    // ask it to show its validation messages.
    const enviar = (ev: Event) => {
      ev.preventDefault();
      void lancar((ev.currentTarget as HTMLElement).closest('form'));
    };
    return ZeltoVista.cartao(
      { titulo: 'Lançar despesa da rota', dica: t.dica, classe: 'op-form-despesa' },
      html`${offline ? html`<p class="dica op-alerta" data-linha="sem-internet">Precisa de internet pra lançar e ver despesas.</p>` : nothing}
        <form @submit=${(ev: Event) => ev.preventDefault()}>
          ${campoTipo(loja, desligado)}
          ${ZeltoVista.filtro({ nome: 'data', rotulo: t.data, opcoes: datas.opcoes, valor: datas.valor, desabilitado: desligado }, (v) => {
            datas.valor = v;
          })}
          <label class="campo"><span>Descrição</span>
            <input name="descricao" maxlength=${MAX_DESCRICAO} placeholder="opcional" autocomplete="off" .value=${live(e.form.descricao)}
              ?disabled=${desligado} @input=${texto('descricao')} /></label>
          <label class="campo"><span>Valor</span>
            <input name="valor" type="number" inputmode="decimal" min=${VALOR_MINIMO} step="0.01" required .value=${live(e.form.valor)}
              ?disabled=${desligado} @input=${texto('valor')} /></label>
          <button type="button" class="btn btn-sim op-lancar" ?disabled=${desligado} @click=${enviar}>Lançar</button>
        </form>`,
    );
  }

  // Uses the kind of route stored with the list, so seal, author line and deletion all follow the
  // rules the rows were read under.
  function itemDespesa(x: Despesa, l: ListaDespesas): TemplateResult {
    const s = seloDespesa(x, l.loja);
    const pode = podeApagar(x, { loja: l.loja, userId: d.userId, fechadas: l.fechadas });
    return html`<div class="op-despesa" data-despesa=${x.id}>
      <div class="op-despesa-topo">
        ${ZeltoVista.dinheiro(x.valor, true)} ${ZeltoVista.selo(s.texto, s.tom)} <span class="dica">${ddmm(x.data)}</span>
        ${pode ? html`<button type="button" class="btn op-apagar" @click=${() => void apagar(x)}>Apagar</button>` : nothing}
      </div>
      ${x.descricao ? html`<div class="op-despesa-desc">${x.descricao}</div>` : nothing}
      ${l.loja ? nothing : html`<div class="dica">lançado por ${x.criado_por || '—'}</div>`}
    </div>`;
  }

  function lista(loja: boolean, offline: boolean): TemplateResult {
    const t = loja ? TEXTOS.loja : TEXTOS.rota;
    const l = e.lista;
    let corpo: TemplateResult;
    if (offline) corpo = html`<p class="vista-vazio" data-lista="despesas">Precisa de internet.</p>`;
    else if (!l || l.loja !== loja) corpo = html`<p class="vista-vazio" data-lista="despesas">carregando…</p>`;
    else if (l.erro !== null) corpo = html`<p class="neg" data-lista="despesas">não carregou: ${l.erro}</p>`;
    else {
      // Adds up all the rows listed, ADM and advances together; 50, null and '25' make 75.
      const total = l.despesas.reduce((s, x) => s + (num(x.valor) ?? 0), 0);
      corpo = html`${ZeltoVista.lista(l.despesas, (x) => itemDespesa(x, l), { vazio: t.vazio, dados: { lista: 'despesas' } })}
        ${l.despesas.length > 0 ? ZeltoVista.linhaDinheiro('Total', total, { classe: opLinha('op-fecho'), forte: true, chave: 'total' }) : nothing}`;
    }
    return ZeltoVista.cartao({ titulo: t.lista, classe: 'op-lista-despesas' }, corpo);
  }

  function render(): TemplateResult {
    const loja = d.rotaLoja();
    const offline = semRede(d);
    return html`<section class="op-despesas" data-tela-op="despesas">${formulario(loja, offline)}${lista(loja, offline)}</section>`;
  }

  return {
    estado: e,
    preparar,
    // Does not draw or read; the list changes only after the caller's next drawing.
    reler: () => {
      e.reler = true;
    },
    render,
  };
}

export const ZeltoDespesasOperador = { criarAbaDespesas, gruposTipo, pedidoDespesa, montarDatas, podeApagar, seloDespesa, listaDesde };
