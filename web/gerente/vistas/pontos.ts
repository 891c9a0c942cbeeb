// The manager's points and machines of one route at a time: edit a point, create points and machines (a new
// machine starts inactive), change a machine's state, alpha and game, relocate it keeping its history. Drawn from
// the base data; every change is a direct table write or `remanejar_maquina`, needs the network, and is followed
// by a fresh base download. The backend holds the same rules and its refusal is shown as it comes.
import { html, nothing, type TemplateResult } from 'lit-html';
import { money, msgErro, n2 } from '../../foundation/formatos.ts';
import { abrirDialogo, type CampoForm } from '../../foundation/tela.ts';
import { cartao, selo, tabela, type Coluna } from '../../foundation/vista.ts';
import type { Cliente } from '../../server/cliente.ts';
import type { ContextoGerente, MaquinaBase, PontoBase, Rota, VistaGerente } from '../contexto.ts';
import {
  atualizacaoMaquina,
  camposDoPonto,
  checarMaquina,
  checarPonto,
  destinos,
  MAX_ALPHA,
  MAX_CODIGO,
  MAX_JOGO,
  MAX_NOME_PONTO,
  PCT_INICIAL,
  PCT_MAX,
  pontosDaRota,
  rotaDosPontos,
  ROTULOS_PONTO,
  SISTEMAS,
  SITUACOES,
  situacaoDe,
  type CamposPonto,
  type ValoresPonto,
} from '../pontos-regras.ts';
import '../vistas.css';
import './pontos.css';

const PRECISA_INTERNET = 'precisa de internet';
const NOTA_ADMIN = 'Relógio (inicial ou troca) e valor do crédito são só do admin, no Cadastro. Máquina que mudou de bar: ';
const NOTA_REMANEJAR = ' (guarda o histórico; entre as suas rotas também).';

// ------------------------------------------------------------------------------------------ writes

type Escrita = (c: Cliente) => PromiseLike<{ error: { message: string } | null }>;

/** One direct write: offline or refused, an error toast and nothing else; done, the base again and a new draw. */
async function gravar(ctx: ContextoGerente, escrever: Escrita, okMsg: string): Promise<boolean> {
  // podeOnline() is asked first, so the client is fetched just when the network may be used.
  // Offline and a null client end the same way: the toast, and false to the caller.
  const c = ctx.podeOnline() ? ctx.cliente() : null;
  if (!c) {
    ctx.tela.toast(PRECISA_INTERNET, true);
    return false;
  }
  try {
    // A refusal by the backend arrives as a value in error, while a call that breaks on its way
    // throws. Both paths are handled because either one alone would let the other pass for a saved
    // change.
    const { error } = await escrever(c);
    if (error) {
      ctx.tela.toast(error.message, true);
      return false;
    }
  } catch (e) {
    ctx.tela.falha(e);
    return false;
  }
  // The write is already done here, so its toast comes before the download. A download that then
  // fails adds its own error toast and does not turn the result into false, which would tell
  // novoPonto and novaMaquina to keep the filled form and invite a duplicate.
  ctx.tela.toast(okMsg);
  await renovar(ctx);
  return true;
}

/**
 * Downloads the base and redraws. The order matters because the cards are drawn from
 * ctx.estado.base. If the download fails, the draw still runs with the base the state holds at
 * that moment.
 */
async function renovar(ctx: ContextoGerente): Promise<void> {
  try {
    await ctx.baixarBase();
  } catch (e) {
    ctx.tela.toast('não baixou os dados: ' + msgErro(e), true);
  }
  await ctx.render();
}

// ------------------------------------------------------------------------------------------- forms

const ler = (el: ParentNode, nome: string): string => (el.querySelector(`[name="${nome}"]`) as HTMLInputElement | HTMLSelectElement).value;

/**
 * Gathers the raw strings and leaves conversion and rules to checarPonto. ler does not test for an
 * absent field, so el must contain inputs with all four names or reading .value throws.
 */
const lerPonto = (el: ParentNode): CamposPonto => ({ nome: ler(el, 'nome'), pct: ler(el, 'pct'), sm: ler(el, 'sm'), ms: ler(el, 'ms') });

/** The form's error line; an empty text clears it. */
function mostrarErro(el: ParentNode, erro: string): void {
  // Takes the first [data-erro] under el. The view holds one such line per form, so callers pass
  // their own form or dialog and never the whole view. Without the line, nothing happens.
  const linha = el.querySelector('[data-erro]');
  if (linha) linha.textContent = erro;
}

/**
 * Shared by the dialog and both creation forms, each getting its own element. The template has no
 * expressions, so a lit redraw that keeps the element leaves the text written by mostrarErro
 * alone.
 */
const linhaErro = html`<p class="ger-erro pts-erro" role="alert" data-erro></p>`;

/**
 * Without max the attribute is left out altogether. The value is bound as an attribute, so it is
 * the default that form.reset() returns to. The save buttons are of type button, so min, max and
 * step stop nothing on their own; checarPonto decides.
 */
const campoNumero = (nome: string, rotulo: string, valor: string, max?: number): TemplateResult =>
  html`<label class="campo"><span>${rotulo}</span>
    <input name=${nome} type="number" inputmode="decimal" step="0.01" min="0" max=${max ?? nothing} value=${valor} /></label>`;

/** Name, share and the two fixed expenses, shared by the new point card and the edit dialog. */
const camposPonto = (c: CamposPonto, rotas: TemplateResult | typeof nothing = nothing): TemplateResult =>
  html`<label class="campo"><span>${ROTULOS_PONTO.nome}</span>
      <input name="nome" maxlength=${MAX_NOME_PONTO} required value=${c.nome} /></label>
    ${rotas}
    ${campoNumero('pct', ROTULOS_PONTO.pct, c.pct, PCT_MAX)}
    ${campoNumero('sm', ROTULOS_PONTO.sm, c.sm)}
    ${campoNumero('ms', ROTULOS_PONTO.ms, c.ms)}`;

/**
 * Stops the browser's own form submission, which would load a page and drop the view. Saving
 * starts from the click handlers of the buttons.
 */
const parar = (e: Event) => e.preventDefault();

/**
 * These keys go straight into the update of pontos as column names, so a key added here is also
 * written to the table. ativo stays out of CamposPonto because a checkbox needs no text check.
 */
type EdicaoPonto = ValoresPonto & { ativo: boolean };

/** "Editar ponto": the share's rule is checked here and its error stays in the dialog until mended. */
function formEditarPonto(p: PontoBase): Promise<EdicaoPonto | null> {
  // Resolves with the checked values, or with null when Cancelar is pressed; editarPonto writes
  // nothing on null.
  return abrirDialogo<EdicaoPonto | null>(
    'dlg-form',
    ({ elemento, fechar }) => {
      // Reads the inputs at the moment of the click. On an error it returns before fechar, so the
      // dialog stays open with what was typed; fechar receives values only after checarPonto has
      // accepted them.
      const salvar = () => {
        const r = checarPonto(lerPonto(elemento));
        if (!r.ok) return mostrarErro(elemento, r.erro);
        fechar({ ...r.valores, ativo: (elemento.querySelector('[name="ativo"]') as HTMLInputElement).checked });
      };
      return html`<h2 class="dlg-titulo">Editar ponto</h2>
        <form class="dlg-campos" @submit=${parar}>
          ${camposPonto(camposDoPonto(p))}
          <label class="campo campo-check"><input name="ativo" type="checkbox" ?checked=${p.ativo} /><span>Ativo</span></label>
        </form>
        ${linhaErro}
        <div class="dlg-botoes">
          <button type="button" class="btn btn-nao" @click=${() => fechar(null)}>Cancelar</button>
          <button type="button" class="btn btn-sim" @click=${salvar}>Salvar</button>
        </div>`;
    },
    null,
    'input',
  );
}

// ----------------------------------------------------------------------------------------- actions

async function editarPonto(ctx: ContextoGerente, p: PontoBase): Promise<void> {
  // The update carries every field of the dialog, changed or not. The filter on id keeps it to
  // this one point.
  const v = await formEditarPonto(p);
  if (v) await gravar(ctx, (c) => c.from('pontos').update(v).eq('id', p.id), 'ponto salvo');
}

async function novoPonto(ctx: ContextoGerente, ev: Event): Promise<void> {
  // The form must be found before the first await: the browser clears currentTarget once the event
  // has been dispatched.
  const form = (ev.currentTarget as HTMLElement).closest('form') as HTMLFormElement;
  const r = checarPonto(lerPonto(form));
  // Select values are strings. A select without options gives '', which Number turns into 0, and
  // the rotaVis test below then judges that 0 like any other id.
  const rota = Number(ler(form, 'rota'));
  // Field errors come first and the route is looked at only when the fields pass, so one message
  // shows at a time. An empty text means all is well and also clears the message of an earlier
  // attempt.
  const erro = r.ok ? (ctx.rotaVis(rota) ? '' : 'preencha: Rota') : r.erro;
  mostrarErro(form, erro);
  // Both tests are needed: !r.ok lets the compiler see r.valores below, and erro also stops the
  // case where the fields are right but the route is not visible.
  if (!r.ok || erro) return;
  // The chosen route's id is stored in operador_id. The form is cleared only when gravar returns
  // true, so after a refusal or without network the typed values stay for another try. The reset
  // goes back to the drawn defaults, not to empty fields.
  if (await gravar(ctx, (c) => c.from('pontos').insert({ ...r.valores, operador_id: rota }), 'ponto cadastrado')) form.reset();
}

async function novaMaquina(ctx: ContextoGerente, ev: Event): Promise<void> {
  const form = (ev.currentTarget as HTMLElement).closest('form') as HTMLFormElement;
  // Here the point goes through the same check as the text fields, so r.erro alone covers the
  // form, unlike novoPonto, which tests the route separately.
  const r = checarMaquina({ codigo: ler(form, 'codigo'), alpha: ler(form, 'alpha'), jogo: ler(form, 'jogo'), sistema: ler(form, 'sistema'), ponto: ler(form, 'ponto') });
  mostrarErro(form, r.ok ? '' : r.erro);
  if (!r.ok) return;
  if (await gravar(ctx, (c) => c.from('maquinas').insert(r.valores), 'máquina cadastrada (inativa até ter leitura)')) form.reset();
}

async function editarMaquina(ctx: ContextoGerente, m: MaquinaBase): Promise<void> {
  // Each k is the name under which pedirForm gives the value back, so it must match the v.… reads
  // below. The game is kept in the machine's nome column, which is why jogo starts from m.nome.
  const campos: CampoForm[] = [
    { k: 'alpha', rotulo: 'Alpha', valor: m.alpha, max: MAX_ALPHA },
    { k: 'jogo', rotulo: 'Jogo', valor: m.nome, max: MAX_JOGO, obrigatorio: true },
    { k: 'situacao', rotulo: 'Situação', tipo: 'select', opcoes: SITUACOES.map(([v, r]): [string, string] => [v, r]), valor: situacaoDe(m) },
    { k: 'motivo', rotulo: 'Motivo da parada', valor: m.parada_motivo },
    { k: 'restituir', rotulo: 'Restituir negativo', tipo: 'checkbox', valor: !!m.restituir_negativo },
  ];
  // A cancelled form gives a falsy result and nothing is written.
  const v = await ctx.tela.pedirForm(`Máquina ${ctx.nomeMaq(m.id)}`, campos);
  if (!v) return;
  // Narrows the form's mixed values to the types atualizacaoMaquina takes. restituir counts as on
  // only for a real true, so no other value can switch it on by being truthy.
  const edicao = { alpha: String(v.alpha), jogo: String(v.jogo), situacao: String(v.situacao), motivo: String(v.motivo), restituir: v.restituir === true };
  // The instant is taken when the form is confirmed, not when it was opened, and is in UTC. The
  // machine as drawn goes in too, so the change can be worked out against its former state.
  const mudanca = atualizacaoMaquina(m, edicao, new Date().toISOString());
  await gravar(ctx, (c) => c.from('maquinas').update(mudanca).eq('id', m.id), 'máquina salva');
}

async function remanejar(ctx: ContextoGerente, m: MaquinaBase): Promise<void> {
  // The points come from all visible routes, not just the one on screen, so a machine can move
  // between routes. The current point is handed over as well, which cartaoNovaMaquina has no need
  // to do.
  const opcoes = destinos(ctx.pontosVis(), ctx.rotasVis(), m.ponto_id);
  const v = await ctx.tela.pedirForm(
    `Remanejar ${ctx.nomeMaq(m.id)}`,
    [
      { k: 'destino', rotulo: 'Ponto de destino', tipo: 'select', opcoes, obrigatorio: true },
      { k: 'obs', rotulo: 'Observação' },
    ],
    'Remanejar',
  );
  if (!v) return;
  // The keys are the argument names of remanejar_maquina and must stay as they are. The select
  // returns text, hence the Number.
  const args = { p_maquina: m.id, p_ponto_destino: Number(v.destino), p_obs: String(v.obs) };
  // This does not pass through gravar: ctx.rpc receives the success message itself and null marks
  // a failure. The test is against null and not for truthiness, so an answer of 0, false or ''
  // still leads to the new download.
  if ((await ctx.rpc('remanejar_maquina', args, 'máquina remanejada')) !== null) await renovar(ctx);
}

// ------------------------------------------------------------------------------------------- cards

function situacaoHtml(m: MaquinaBase): TemplateResult {
  // A stopped machine shows its reason as a tooltip, and a null reason leaves the title attribute
  // out. Any situation other than parada and ativa appears as plain text without a badge.
  const s = situacaoDe(m);
  if (s === 'parada') return html`<span title=${m.parada_motivo ?? nothing}>${selo('parada', 'aviso')}</span>`;
  return s === 'ativa' ? selo('ativa', 'ok') : html`${s}`;
}

/**
 * rede comes in from the draw, so every button of one draw agrees on the network state.
 */
function colunasMaquinas(ctx: ContextoGerente, rede: boolean): Coluna<MaquinaBase>[] {
  // The map is keyed by the machine id as text; an id that is not in it reads as "não".
  const pendrive = ctx.estado.base.pendrive;
  return [
    { titulo: 'Alpha', celula: (m) => html`<strong>${ctx.nomeMaq(m.id)}</strong>` },
    { titulo: 'Jogo', celula: (m) => m.nome ?? '' },
    { titulo: 'Pendrive', celula: (m) => (pendrive[String(m.id)] ? selo('sim', 'ok') : 'não') },
    { titulo: 'Situação', celula: situacaoHtml },
    { titulo: 'Restituir negativo', celula: (m) => (m.restituir_negativo ? selo('sim', 'aviso') : 'não') },
    {
      titulo: '',
      // Rastrear stays enabled without network because it only navigates. The id it passes becomes
      // the view's argument, which there wins over the machine remembered from before.
      celula: (m) => html`<div class="ger-botoes pts-acoes">
        <button type="button" class="btn" data-rede ?disabled=${!rede} @click=${() => void editarMaquina(ctx, m)}>Editar</button>
        <button type="button" class="btn" data-rede ?disabled=${!rede} @click=${() => void remanejar(ctx, m)}>Remanejar</button>
        <button type="button" class="btn" @click=${() => ctx.ir('rastrear', { maquina: m.id })}>Rastrear</button>
      </div>`,
    },
  ];
}

function cartaoPonto(ctx: ContextoGerente, p: PontoBase, rede: boolean): TemplateResult {
  // Filters the whole base by point, inactive machines included. Null fixed expenses are shown as
  // zero in the line under the name.
  const maquinas = ctx.estado.base.maquinas.filter((m) => m.ponto_id === p.id);
  return cartao(
    { classe: 'pts-ponto', dados: { ponto: p.id } },
    html`<div class="ger-cabeca">
        <h3>${p.nome}${p.ativo ? nothing : html` ${selo('inativo', 'neutro')}`}</h3>
        <button type="button" class="btn" data-rede ?disabled=${!rede} @click=${() => void editarPonto(ctx, p)}>Editar</button>
      </div>
      <p class="dica" data-figuras>ponto ${n2(p.pct_ponto)}% · SM ${money(p.desp_sm ?? 0)} · MS ${money(p.desp_ms ?? 0)}</p>
      ${tabela(maquinas, colunasMaquinas(ctx, rede), { vazio: 'Sem máquina.', classe: 'pts-tabela', dados: { tabela: 'maquinas' } })}`,
  );
}

function chipsRotas(ctx: ContextoGerente, rotas: readonly Rota[], atual: Rota | null): TemplateResult {
  // The draw reads the route from the state, so the state is set before the redraw. Nothing is
  // downloaded, since the other routes are already in the base.
  const escolher = (r: Rota) => {
    ctx.estado.sel.rotaPts = r.id;
    void ctx.render();
  };
  return html`<div class="ger-chips" data-chips="rotas">
    ${rotas.map(
      (r) => html`<button type="button" class="ger-chip" data-rota=${r.id} aria-pressed=${r.id === atual?.id ? 'true' : 'false'}
        @click=${() => escolher(r)}>${r.nome}</button>`,
    )}
  </div>`;
}

function cartaoNovoPonto(ctx: ContextoGerente, rotas: readonly Rota[], atual: Rota | null, rede: boolean): TemplateResult {
  // Offers every visible route with the one on screen preselected. camposPonto places it between
  // the name and the share; the edit dialog leaves that place empty, so a point's route is not
  // changed there.
  const escolhaRota = html`<label class="campo"><span>Rota</span>
    <select name="rota">${rotas.map((r) => html`<option value=${r.id} ?selected=${r.id === atual?.id}>${r.nome}</option>`)}</select></label>`;
  // The starting values are strings because they fill inputs, and they are also what a successful
  // save resets the form to.
  return cartao(
    { titulo: 'Novo ponto', nivel: 3, dados: { cartao: 'novo-ponto' } },
    html`<form class="pts-form" @submit=${parar}>
      ${camposPonto({ nome: '', pct: String(PCT_INICIAL), sm: '0', ms: '0' }, escolhaRota)}
      ${linhaErro}
      <div class="ger-botoes"><button type="button" class="btn btn-sim" data-rede ?disabled=${!rede} @click=${(e: Event) => void novoPonto(ctx, e)}>
        Cadastrar ponto</button></div>
    </form>`,
  );
}

function cartaoNovaMaquina(ctx: ContextoGerente, rede: boolean): TemplateResult {
  // Lists points of all visible routes, whatever route is chosen above, so the new machine need
  // not belong to a card on screen.
  const opcoes = destinos(ctx.pontosVis(), ctx.rotasVis());
  return cartao(
    { titulo: 'Nova máquina', nivel: 3, dados: { cartao: 'nova-maquina' } },
    html`<form class="pts-form" @submit=${parar}>
      <label class="campo"><span>Código</span><input name="codigo" maxlength=${MAX_CODIGO} required /></label>
      <label class="campo"><span>Alpha</span><input name="alpha" maxlength=${MAX_ALPHA} /></label>
      <label class="campo"><span>Jogo</span><input name="jogo" maxlength=${MAX_JOGO} required placeholder="HL30L" /></label>
      <label class="campo"><span>Sistema</span>
        <select name="sistema">${SISTEMAS.map(([v, r]) => html`<option value=${v}>${r}</option>`)}</select></label>
      <label class="campo"><span>Ponto</span>
        <select name="ponto">${opcoes.map(([v, r]) => html`<option value=${v}>${r}</option>`)}</select></label>
      ${linhaErro}
      <div class="ger-botoes"><button type="button" class="btn btn-sim" data-rede ?disabled=${!rede} @click=${(e: Event) => void novaMaquina(ctx, e)}>
        Cadastrar máquina</button></div>
      <p class="dica">Entra inativa: o admin lança o relógio inicial (ou o pendrive é aprovado) e ela passa a contar.</p>
    </form>`,
  );
}

// -------------------------------------------------------------------------------------------- view

async function desenharPontos(ctx: ContextoGerente): Promise<TemplateResult> {
  const rotas = ctx.rotasVis();
  const atual = rotaDosPontos(ctx.estado.sel.rotaPts, rotas);
  // The resolved route is written back so that the next draw starts from it. It becomes null when
  // no route is visible; then there are no points and the empty text is shown.
  ctx.estado.sel.rotaPts = atual?.id ?? null;
  const pontos = atual ? pontosDaRota(ctx.estado.base.pontos, atual.id) : [];
  // Asked once per draw to enable or disable the buttons. gravar asks again at the write, because
  // the network can drop between the draw and the click.
  const rede = ctx.podeOnline();
  return html`${cartao(
      { dados: { cartao: 'pontos' } },
      html`<h2>Pontos e máquinas</h2>
        ${chipsRotas(ctx, rotas, atual)}
        <p class="dica">${NOTA_ADMIN}<strong>Remanejar</strong>${NOTA_REMANEJAR}</p>`,
    )}
    ${pontos.length === 0
      ? html`<p class="vista-vazio cartao" data-vazio="pontos">Nenhum ponto nesta rota.</p>`
      : pontos.map((p) => cartaoPonto(ctx, p, rede))}
    <div class="pts-novos">${cartaoNovoPonto(ctx, rotas, atual, rede)}${cartaoNovaMaquina(ctx, rede)}</div>`;
}

export const vPontos: VistaGerente = {
  id: 'pontos',
  titulo: 'Pontos e máquinas',
  desenhar: (ctx) => desenharPontos(ctx),
};
