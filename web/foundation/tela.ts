// Screen kit shared by every page: toasts, modal dialogs (on the overlay stack of camadas.ts), theme switch,
// online indicator and top bar.
// The theme choice lives in the small settings storage (localStorage) under "tema", shared by all pages.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { online, type Pagina } from './config.ts';
import { msgErro } from './formatos.ts';
import { abrirCamada, dialogoAberto, fecharDialogo } from './camadas.ts';

export { dialogoAberto, fecharDialogo } from './camadas.ts';

export type Tema = 'dark' | 'light';
export const CHAVE_TEMA = 'tema';

/** How each page's kit behaves: toast durations, the offline hint, the dialogs' manners. */
interface EstiloPagina {
  /**
   * Milliseconds until a toast removes itself.
   */
  duracao: { normal: number; erro: number };
  dicaOffline: string;
  /** The confirmation keeps the text's line breaks. */
  quebras: boolean;
  /** The confirmation's no button. */
  rotuloNao: string;
  /** The text dialog starts with the caller's text and the cursor in it. */
  textoInicial: boolean;
}

const DICA_CAMPO = 'Sem internet: pra entrar a primeira vez (ou depois de sair) precisa de sinal.';
/**
 * The base that every page's style starts from. The spreads below copy one level deep, so a page
 * that changes `duracao` has to give both of its numbers.
 */
const CAMPO: EstiloPagina = {
  duracao: { normal: 3500, erro: 8000 },
  dicaOffline: DICA_CAMPO,
  quebras: true,
  rotuloNao: 'Cancelar',
  textoInicial: false,
};

/**
 * Typed as a Record over `Pagina`, so a new page name does not compile until it has a style here.
 */
const ESTILOS: Record<Pagina, EstiloPagina> = {
  operador: CAMPO,
  equipe: CAMPO,
  entrada: { ...CAMPO, quebras: false, rotuloNao: 'Voltar' },
  gerente: {
    ...CAMPO,
    duracao: { normal: 3800, erro: 9000 },
    dicaOffline: 'Sem internet: pra entrar precisa de sinal.',
    textoInicial: true,
  },
};

export interface OpcoesTexto {
  titulo: string;
  explica?: string;
  /** Reasons to pick from; "outro" asks for the text itself. */
  lista?: string[];
  /**
   * Asks for at least three characters after trimming. Picking "outro" asks for the same even
   * without this flag.
   */
  obrigatorio?: boolean;
  rotulo?: string;
  sim?: string;
  /** Initial text (manager page only). */
  valor?: string;
}

/**
 * One field of `pedirForm`. `k` is the key of the value in the result and also forms the element's
 * id, so it must be unique within a form.
 */
export interface CampoForm {
  k: string;
  rotulo: string;
  /**
   * 'checkbox', 'select' and 'textarea' have their own markup; any other text becomes the `type`
   * of an input, and a missing one means 'text'.
   */
  tipo?: string;
  /**
   * Pairs of value and label, in that order; only a select uses them.
   */
  opcoes?: [string, string][];
  valor?: string | number | boolean | null;
  /**
   * The `maxlength` of the field: without it, 300 for a textarea and 120 for an input.
   */
  max?: number;
  step?: string | number;
  min?: string | number;
  dica?: string;
  /**
   * Refuses a value that is empty after trimming; it has no effect on a checkbox.
   */
  obrigatorio?: boolean;
}

/**
 * Checkboxes give booleans and the other fields trimmed text, numbers included, so the caller
 * converts them.
 */
export type ValoresForm = Record<string, string | boolean>;

// ------------------------------------------------------------------------------------------ theme

function lerTemaSalvo(): Tema | null {
  // Access to the storage can throw when the browser blocks it; that counts as no saved theme, as
  // does any stored text other than the two names.
  try {
    const t = localStorage.getItem(CHAVE_TEMA);
    return t === 'dark' || t === 'light' ? t : null;
  } catch {
    return null;
  }
}

function temaDoSistema(): Tema {
  try {
    return matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

function aplicarTema(t: Tema): void {
  document.documentElement.dataset.tema = t;
  // Makes the browser's own parts, such as scrollbars and form controls, follow the theme as well.
  document.documentElement.style.colorScheme = t;
}

/** Applies the saved theme, else the system preference; returns the theme in force. */
export function iniciarTema(): Tema {
  const t = lerTemaSalvo() ?? temaDoSistema();
  aplicarTema(t);
  return t;
}

export function temaAtual(): Tema {
  // The root element's attribute is the only record of the theme in force, so every kit on the
  // page agrees. A missing or unknown value counts as light.
  return document.documentElement.dataset.tema === 'dark' ? 'dark' : 'light';
}

/** Switches to the other theme and saves it; a failing storage still switches the page. */
export function alternarTema(): Tema {
  const novo: Tema = temaAtual() === 'dark' ? 'light' : 'dark';
  // Applied before the save, so the page has already changed if `setItem` throws.
  aplicarTema(novo);
  try {
    localStorage.setItem(CHAVE_TEMA, novo);
  } catch {
    /* settings storage unavailable: the page still switches */
  }
  return novo;
}

/** A sun while the theme is dark, a moon while it is light. */
export const iconeTema = (t: Tema = temaAtual()): string => (t === 'dark' ? '☀' : '☾');

// ----------------------------------------------------------------------------------------- dialogs

export interface ControleDialogo<T> {
  readonly elemento: HTMLDialogElement;
  /**
   * Answers the promise and takes the dialog down. Only the first call counts.
   */
  fechar(r: T): void;
  /** Draws the dialog again from its template (its state changed); nothing once it is closed. */
  desenhar(): void;
}

/**
 * Opens a modal dialog on the overlay stack; `montar` gives its content (again at every `desenhar`), and
 * `resultadoNao` is what Escape, the back button and a close forced by the browser answer.
 */
export function abrirDialogo<T>(
  classe: string,
  montar: (dialogo: ControleDialogo<T>) => TemplateResult,
  resultadoNao: T,
  focar?: string,
): Promise<T> {
  return new Promise<T>((resolver) => {
    // Whatever had the focus gets it back on closing, so a keyboard user continues from the same
    // place.
    const antes = document.activeElement as HTMLElement | null;
    const elemento = document.createElement('dialog');
    elemento.className = `dlg ${classe}`;
    let feito = false;
    // Does nothing until `abrirCamada` below returns the real function, so `fechar` can call it at
    // any moment.
    let sair = (): void => undefined;
    const controle: ControleDialogo<T> = {
      elemento,
      fechar(r: T) {
        if (feito) return;
        // Set before the steps below because they can lead back here: after a yes,
        // `elemento.close()` fires the `close` event, whose listener calls `fechar(resultadoNao)`.
        // The flag makes that second call return, and the yes stands.
        feito = true;
        sair();
        // The browser may have closed the dialog already, and then only the removal is left to do.
        if (elemento.open) elemento.close();
        elemento.remove();
        antes?.focus?.();
        resolver(r);
      },
      desenhar() {
        // lit-html touches only bindings whose value changed, so a redraw keeps what the user has
        // typed while the bound initial value stays the same.
        if (!feito) render(montar(controle), elemento);
      },
    };
    elemento.addEventListener('cancel', (ev) => {
      // Keeps the browser from closing the dialog by itself, so that the stack, the focus and the
      // promise are all handled by `fechar`.
      ev.preventDefault();
      controle.fechar(resultadoNao);
    });
    // The browser may close a modal on its own (a repeated Escape): that is the no button too.
    elemento.addEventListener('close', () => controle.fechar(resultadoNao));
    // The content comes first so that there is something to focus, and the element must be in the
    // document before `showModal`, which throws on a detached dialog.
    controle.desenhar();
    document.body.append(elemento);
    sair = abrirCamada({ dialogo: true, voltar: () => controle.fechar(resultadoNao), elemento });
    elemento.showModal();
    // `showModal` picks a focus of its own; that choice stands when no selector is given or
    // nothing matches it.
    const alvo = focar ? elemento.querySelector<HTMLElement>(focar) : null;
    alvo?.focus();
  });
}

// --------------------------------------------------------------------------------------- the kit

export interface ZeltoTela {
  pagina: Pagina;
  toast(mensagem: string, erro?: boolean): void;
  /** An error toast with the failure's text. */
  falha(e: unknown): void;
  confirmar(titulo: string, texto: string, sim?: string): Promise<boolean>;
  pedirTexto(opcoes: OpcoesTexto): Promise<string | null>;
  pedirForm(titulo: string, campos: CampoForm[], sim?: string): Promise<ValoresForm | null>;
  fecharDialogo(): boolean;
  iniciarTema(): Tema;
  alternarTema(): Tema;
  /** Sets the indicator now and on every online/offline event, then calls `aoMudar`. */
  iniciarOnline(aoMudar?: (online: boolean) => void): () => void;
  pilulaOnline(): TemplateResult;
  dicaOffline(): TemplateResult | typeof nothing;
  barraTopo(titulo: string, redesenhar: () => void): TemplateResult;
}

function areaToasts(): HTMLElement {
  // Looked up at each toast and not kept in a variable, so an area removed from the page is simply
  // created again.
  let area = document.querySelector<HTMLElement>('.toasts');
  if (!area) {
    area = document.createElement('div');
    area.className = 'toasts';
    area.setAttribute('aria-live', 'polite');
    document.body.append(area);
  }
  return area;
}

/**
 * Builds the kit of one page. Only the style differs between kits; theme, toast area and open
 * dialogs live in the document or at module level and are shared.
 */
export function criarTela(pagina: Pagina): ZeltoTela {
  const estilo = ESTILOS[pagina];
  const duracao = estilo.duracao;

  function toast(mensagem: string, erro = false): void {
    const caixa = document.createElement('div');
    caixa.className = erro ? 'toast toast-erro' : 'toast';
    caixa.setAttribute('role', erro ? 'alert' : 'status');
    // Set as text, so markup inside a message is shown as it is written and not interpreted.
    caixa.textContent = mensagem;
    areaToasts().append(caixa);
    // Each toast has its own timer, so a later one neither extends nor shortens those already on
    // screen.
    setTimeout(() => caixa.remove(), erro ? duracao.erro : duracao.normal);
  }

  // The yes button receives the focus, so Enter accepts at once. Leaving in any other way than by
  // that button answers false.
  function confirmar(titulo: string, texto: string, sim = 'Confirmar'): Promise<boolean> {
    const quebras = estilo.quebras ? 'quebras' : '';
    const rotuloNao = estilo.rotuloNao;
    return abrirDialogo<boolean>(
      'dlg-confirmar',
      ({ fechar }) => html`
        <h2 class="dlg-titulo">${titulo}</h2>
        <p class="dlg-texto ${quebras}">${texto}</p>
        <div class="dlg-botoes">
          <button type="button" class="btn btn-nao" @click=${() => fechar(false)}>${rotuloNao}</button>
          <button type="button" class="btn btn-sim" @click=${() => fechar(true)}>${sim}</button>
        </div>`,
      false,
      '.btn-sim',
    );
  }

  // Resolves to null when the user leaves and to '' when an empty text is confirmed, so callers
  // must test for null and not for a falsy value.
  function pedirTexto(op: OpcoesTexto): Promise<string | null> {
    // An empty list counts as no list; otherwise the dialog would show a select with nothing to
    // pick.
    const lista = op.lista && op.lista.length > 0 ? op.lista : null;
    const inicial = estilo.textoInicial ? (op.valor ?? '') : '';
    return abrirDialogo<string | null>(
      'dlg-texto-livre',
      ({ fechar }) => {
        const confirmarTexto = (ev: Event) => {
          // Starts from the pressed button, so the fields are read from this dialog even if
          // another one is in the document.
          const dlg = (ev.currentTarget as HTMLElement).closest('dialog') as HTMLDialogElement;
          const texto = (dlg.querySelector('textarea') as HTMLTextAreaElement).value.trim();
          const motivo = lista ? (dlg.querySelector('select') as HTMLSelectElement).value : null;
          // Measured after trimming: "ab" is refused and "abc" passes. Returning without `fechar`
          // leaves the dialog open with the text still in it.
          if ((op.obrigatorio || motivo === 'outro') && texto.length < 3) {
            toast('escreva o motivo', true);
            return;
          }
          // "outro" is only a prompt to write, so it never appears in the answer. Other reasons
          // lead the text: "máquina desligada" with "sem luz" gives "máquina desligada — sem luz",
          // and without text the reason stands alone.
          if (!lista || motivo === 'outro') fechar(texto);
          else fechar(texto ? `${motivo} — ${texto}` : (motivo ?? ''));
        };
        return html`
          <h2 class="dlg-titulo">${op.titulo}</h2>
          ${op.explica ? html`<p class="dlg-texto quebras">${op.explica}</p>` : nothing}
          ${lista
            ? html`<label class="campo"><span>Motivo</span>
                <select name="motivo">${lista.map((m) => html`<option value=${m}>${m}</option>`)}</select></label>`
            : nothing}
          <label class="campo"><span>${op.rotulo ?? 'Observação'}</span>
            <textarea name="texto" maxlength="300" rows="3" .value=${inicial}></textarea></label>
          <div class="dlg-botoes">
            <button type="button" class="btn btn-nao" @click=${() => fechar(null)}>Voltar</button>
            <button type="button" class="btn btn-sim" @click=${confirmarTexto}>${op.sim ?? 'Confirmar'}</button>
          </div>`;
      },
      null,
      estilo.textoInicial ? 'textarea' : undefined,
    );
  }

  function campoForm(c: CampoForm): TemplateResult {
    const tipo = c.tipo ?? 'text';
    const id = `f-${c.k}`;
    const dica = c.dica ? html`<small class="dica">${c.dica}</small>` : nothing;
    if (tipo === 'checkbox') {
      return html`<label class="campo campo-check"><input id=${id} type="checkbox" data-k=${c.k} .checked=${!!c.valor} />
        <span>${c.rotulo}</span>${dica}</label>`;
    }
    // Only null and undefined become empty; 0 and false keep their text form, so a zero shows as
    // "0".
    const valor = c.valor === null || c.valor === undefined ? '' : String(c.valor);
    let entrada: TemplateResult;
    if (tipo === 'select') {
      // Option values are compared with the text form of the initial value, so the number 5
      // selects the option "5".
      entrada = html`<select id=${id} data-k=${c.k}>
        ${(c.opcoes ?? []).map(([v, r]) => html`<option value=${v} ?selected=${v === valor}>${r}</option>`)}</select>`;
    } else if (tipo === 'textarea') {
      entrada = html`<textarea id=${id} data-k=${c.k} rows="3" maxlength=${c.max ?? 300} .value=${valor}></textarea>`;
    } else {
      // `nothing` makes lit-html leave the attribute out altogether, so a field without `step` or
      // `min` keeps the browser's defaults.
      entrada = html`<input id=${id} data-k=${c.k} type=${tipo} maxlength=${c.max ?? 120} .value=${valor}
        step=${c.step ?? nothing} min=${c.min ?? nothing} />`;
    }
    return html`<label class="campo" for=${id}><span>${c.rotulo}</span>${entrada}${dica}</label>`;
  }

  function pedirForm(titulo: string, campos: CampoForm[], sim = 'Salvar'): Promise<ValoresForm | null> {
    return abrirDialogo<ValoresForm | null>(
      'dlg-form',
      ({ fechar }) => {
        const salvar = (ev: Event) => {
          const dlg = (ev.currentTarget as HTMLElement).closest('dialog') as HTMLDialogElement;
          const valores: ValoresForm = {};
          for (const c of campos) {
            // The key is escaped because it stands inside a quoted selector. The element may also
            // be a select or a textarea; all three have `value`, and `checked` is read only for
            // checkboxes.
            const el = dlg.querySelector<HTMLInputElement>(`[data-k="${CSS.escape(c.k)}"]`);
            // A field that is not found counts as unchecked or empty, so a required one is then
            // refused below.
            valores[c.k] = (c.tipo ?? 'text') === 'checkbox' ? !!el?.checked : (el?.value ?? '').trim();
          }
          // Works on the trimmed values, so spaces alone count as empty, and reports the first
          // such field in the order given.
          const vazio = campos.find((c) => c.obrigatorio && c.tipo !== 'checkbox' && valores[c.k] === '');
          if (vazio) {
            toast(`preencha: ${vazio.rotulo}`, true);
            return;
          }
          fechar(valores);
        };
        // The buttons lie outside the form and its submission is cancelled, so Enter in a field
        // neither reloads the page nor saves.
        return html`
          <h2 class="dlg-titulo">${titulo}</h2>
          <form class="dlg-campos" @submit=${(e: Event) => e.preventDefault()}>${campos.map(campoForm)}</form>
          <div class="dlg-botoes">
            <button type="button" class="btn btn-nao" @click=${() => fechar(null)}>Cancelar</button>
            <button type="button" class="btn btn-sim" @click=${salvar}>${sim}</button>
          </div>`;
      },
      null,
      'input, select, textarea',
    );
  }

  function iniciarOnline(aoMudar?: (estado: boolean) => void): () => void {
    const avisar = () => {
      document.documentElement.dataset.online = online() ? 'sim' : 'nao';
      aoMudar?.(online());
    };
    // Runs at once, before this method returns: `iniciarPagina` relies on it for the first drawing
    // of the screen.
    avisar();
    window.addEventListener('online', avisar);
    window.addEventListener('offline', avisar);
    // The caller gets the way to stop listening; it works because the very same `avisar` was
    // registered for both events.
    return () => {
      window.removeEventListener('online', avisar);
      window.removeEventListener('offline', avisar);
    };
  }

  // Reads the state at the moment of drawing, so the pill changes only when the page is drawn
  // again, for instance through `aoMudar`.
  const pilulaOnline = (): TemplateResult =>
    online()
      ? html`<span class="pilula pilula-online">online</span>`
      : html`<span class="pilula pilula-offline">offline</span>`;

  const dicaOffline = () => (online() ? nothing : html`<p class="dica-offline">${estilo.dicaOffline}</p>`);

  function barraTopo(titulo: string, redesenhar: () => void): TemplateResult {
    // The theme changes before the redraw, because the button's icon is read from the theme in
    // force: going from dark to light turns the sun into a moon.
    const trocar = () => {
      alternarTema();
      redesenhar();
    };
    return html`<header class="topo">
      <span class="marca">ZELTO</span><span class="topo-titulo">${titulo}</span>
      ${pilulaOnline()}
      <button type="button" class="btn-tema" aria-label="Mudar tema" title="Mudar tema" @click=${trocar}>${iconeTema()}</button>
    </header>`;
  }

  return {
    pagina,
    toast,
    // `msgErro` turns any failure into text, so `{ erro: 'sem liberação' }` shows just "sem
    // liberação".
    falha: (e) => toast(msgErro(e), true),
    confirmar,
    pedirTexto,
    pedirForm,
    fecharDialogo,
    iniciarTema,
    alternarTema,
    iniciarOnline,
    pilulaOnline,
    dicaOffline,
    barraTopo,
  };
}

/**
 * Shares its name with the interface above, which TypeScript allows because types and values are
 * kept apart; `criarTela` returns the interface, not this object.
 */
export const ZeltoTela = {
  criarTela,
  iniciarTema,
  alternarTema,
  temaAtual,
  iconeTema,
  abrirDialogo,
  fecharDialogo,
  dialogoAberto,
};
