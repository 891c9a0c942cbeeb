// The people tab of the manager's team view: a form that creates a login for an operator, technician or inspector
// of the team through the `criar-usuario` server function, and the team's list, where a person gets a new
// temporary password, is deactivated (the backend revokes the phones) or reactivated. A temporary password is
// shown once, in its own dialog, and never kept by the page. Online only.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtHora, msgErro, rel } from '../../foundation/formatos.ts';
import { abrirDialogo } from '../../foundation/tela.ts';
import { cartao, selo, tabela, type Coluna } from '../../foundation/vista.ts';
import type { Cliente } from '../../server/cliente.ts';
import type { ContextoGerente, Eu } from '../contexto.ts';
import {
  acoesPessoa,
  camposDoPapel,
  DICA_SENHA,
  dicaCriar,
  gerentesAtivos,
  lerResposta,
  linhaQuem,
  locaisOferecidos,
  marcasCelulares,
  marcasSituacao,
  MAX_NOME,
  MAX_TELEFONE,
  msgSemLocal,
  opcoesLocal,
  PAPEIS_LOGIN,
  pedidoLogin,
  pessoasVisiveis,
  rotaInicial,
  rotasOferecidas,
  type CamposLogin,
  type Marca,
  type MembroEquipe,
  type Resultado,
} from '../pessoas-regras.ts';
import '../vistas.css';
import './equipe-pessoas.css';

const FUNCAO_LOGIN = 'criar-usuario';
const SEM_INTERNET = 'precisa de internet';

// ------------------------------------------------------------------------------------ the password

/** The one-time password dialog; "Anotei" empties it, closes it and draws the view again. */
export async function mostrarSenha(ctx: ContextoGerente, titulo: string, senha: string, quem: string, dica: string): Promise<void> {
  // The template reads this variable rather than the parameter, so a redraw after it is emptied
  // takes the text off the screen. The button relies on that order: empty, draw, then close.
  // Closing first would leave the password in the dialog's markup at the moment it goes away.
  let mostrada = senha;
  await abrirDialogo<void>(
    'dlg-senha',
    (d) => html`
      <h2 class="dlg-titulo">${titulo}</h2>
      <p class="dlg-texto" data-quem>${quem}</p>
      <p class="pes-senha-rotulo">Senha temporária (aparece só agora):</p>
      <p class="pes-senha" data-senha>${mostrada}</p>
      <p class="dica">${dica}</p>
      <div class="dlg-botoes">
        <button type="button" class="btn btn-sim" @click=${() => {
          mostrada = '';
          d.desenhar();
          d.fechar(undefined);
        }}>Anotei</button>
      </div>`,
    undefined,
    '.btn-sim',
  );
  // Also covers a dialog that ends without a click on "Anotei", where the handler above did not
  // run. The redraw comes after the dialog has ended, so the list behind it is not drawn again
  // while someone is copying the password.
  mostrada = '';
  await ctx.render();
}

// ----------------------------------------------------------------------------------------- calls

async function chamarLogin(c: Cliente, body: Record<string, unknown>): Promise<Resultado> {
  // Both kinds of failure come out in one shape: a refusal that lerResposta reads from the answer,
  // and an exception from the call, turned into text by msgErro. Callers therefore test 'erro' in
  // the result and need no catch of their own. The inner awaits keep a rejection inside this try.
  try {
    return await lerResposta(await c.functions.invoke(FUNCAO_LOGIN, { body }));
  } catch (e) {
    return { erro: msgErro(e) };
  }
}

/** The button stays disabled while the call runs, so one tap sends one request. */
async function comBotao<T>(botao: HTMLButtonElement | null, chamada: () => Promise<T>): Promise<T> {
  // A missing button is accepted, and the call then runs without the lock.
  if (botao) botao.disabled = true;
  try {
    // The await matters: returning the bare promise would run the finally block at once and enable
    // the button while the request is still out.
    return await chamada();
  } finally {
    // Runs on a thrown error too, so a failed call does not leave the button dead.
    if (botao) botao.disabled = false;
  }
}

/** The client when the page may call the backend; else the offline toast and null. */
function clienteOnline(ctx: ContextoGerente): Cliente | null {
  // The client is asked for only once podeOnline() agrees. A caller that gets null just returns,
  // since the person has already seen the toast.
  const c = ctx.podeOnline() ? ctx.cliente() : null;
  if (!c) ctx.tela.toast(SEM_INTERNET, true);
  return c;
}

// ------------------------------------------------------------------------------------------ create

const campo = (form: HTMLFormElement, nome: string): HTMLInputElement | HTMLSelectElement | null =>
  form.elements.namedItem(nome) as HTMLInputElement | HTMLSelectElement | null;

/**
 * A field that is not drawn reads as empty text; the "gerente" select, for instance, exists only
 * for the admin. Disabled controls are still listed in form.elements, so their values are read
 * here as well.
 */
const valor = (form: HTMLFormElement, nome: string): string => campo(form, nome)?.value ?? '';

/** Shows the route and Local fields as the role and route ask; a hidden one is left out of the form. */
function mostrarCampos(form: HTMLFormElement): void {
  // The answer depends on both selects, so a change in either one has to come through here. The
  // values come from the live form because the choice is made between redraws and is held nowhere
  // else.
  const mostra = camposDoPapel(valor(form, 'papel'), valor(form, 'rota'));
  // Each name does three jobs: key of the camposDoPapel result, data-campo of the label and name
  // of the select. Renaming one means renaming all three.
  for (const nome of ['rota', 'local'] as const) {
    const rotulo = form.querySelector<HTMLElement>(`[data-campo="${nome}"]`);
    if (rotulo) rotulo.hidden = !mostra[nome];
    const el = campo(form, nome);
    // Hiding the label alone would leave the select taking part in the browser's validation and
    // form data; disabling it takes it out of both.
    if (el) el.disabled = !mostra[nome];
  }
}

/**
 * Collects the raw texts, hidden fields included, and judges nothing. pedidoLogin receives the
 * role along with them and turns them into a request or a refusal.
 */
function lerCampos(form: HTMLFormElement): CamposLogin {
  const v = (nome: string) => valor(form, nome);
  return { nome: v('nome'), email: v('email'), papel: v('papel'), rota: v('rota'), local: v('local'), gerente: v('gerente'), telefone: v('telefone') };
}

/**
 * Shared by the drawing of the form and by its submission, so the options offered and the check
 * made on sending follow the same rule. The list is worked out again on each call from the current
 * state and manager filter.
 */
const locaisDoForm = (ctx: ContextoGerente, eu: Eu) =>
  locaisOferecidos(ctx.estado.base.locais, ctx.estado.admin, eu.id, ctx.estado.filtroGer);

/**
 * Forms with a creation request under way. The mark is tied to the form element, so it survives a
 * redraw that keeps the same element, and the weak reference lets a discarded form be freed.
 */
const enviando = new WeakSet<HTMLFormElement>();

async function criar(ctx: ContextoGerente, eu: Eu, ev: Event): Promise<void> {
  // Has to come before the early returns and the first await; otherwise the browser would submit
  // the form itself and leave the page.
  ev.preventDefault();
  // Taken before any await, because currentTarget is null once the event has finished dispatching.
  const form = ev.currentTarget as HTMLFormElement;
  if (enviando.has(form)) return;
  const c = clienteOnline(ctx);
  if (!c) return;
  // The last argument tells the rules whether there was any Local to choose from, which an empty
  // field alone cannot show.
  const r = pedidoLogin(lerCampos(form), ctx.estado.admin, eu.id, locaisDoForm(ctx, eu).length > 0);
  // Two kinds of refusal: one with a text goes to a toast, one without leaves the browser to point
  // at the faulty field through reportValidity().
  if ('erro' in r) {
    if (r.erro) ctx.tela.toast(r.erro, true);
    else form.reportValidity();
    return;
  }
  const p = r.pedido;
  // Marked only once the request is known to be valid, so a refused form can be corrected and sent
  // at once. The finally block lifts the mark whatever the outcome.
  enviando.add(form);
  let res: Resultado;
  try {
    res = await comBotao(form.querySelector<HTMLButtonElement>('button[type="submit"]'), () => chamarLogin(c, { ...p }));
  } finally {
    enviando.delete(form);
  }
  // A refusal leaves the form as filled, to be sent again.
  if ('erro' in res) {
    ctx.tela.toast(res.erro, true);
    return;
  }
  // Name, e-mail and role are those that were sent, not what the form holds by now. Only a literal
  // true from the server counts as a new route; a missing value does not.
  const quem = linhaQuem(p.nome, p.email, p.papel, res.resposta.rota_nova === true);
  // Both start together, so the password appears without waiting for the download. The download
  // catches its own failure: a rejection there would make the whole Promise.all reject even though
  // the login already exists.
  await Promise.all([
    mostrarSenha(ctx, 'Login criado', res.resposta.senha, quem, DICA_SENHA.criado),
    ctx.baixarBase().catch((e: unknown) => ctx.tela.falha(e)),
  ]);
}

/**
 * Takes pairs of value and visible text. The comparison is strict and between strings, so numeric
 * ids must be turned into text first, as cartaoCriar does with the route ids.
 */
function opcoes(lista: readonly (readonly [string, string])[], escolhido: string): TemplateResult[] {
  return lista.map(([v, t]) => html`<option value=${v} ?selected=${v === escolhido}>${t}</option>`);
}

/**
 * Drawn for the admin alone, who has to say which manager the new person belongs to. The manager
 * filter preselects one; if it matches nobody in the list, no option is marked and the browser
 * starts on the first.
 */
function campoGerente(ctx: ContextoGerente): TemplateResult | typeof nothing {
  if (!ctx.estado.admin) return nothing;
  const gerentes = gerentesAtivos(ctx.estado.base.equipe).map((g): [string, string] => [g.user_id, g.nome]);
  return html`<label class="campo"><span>Gerente</span>
    <select name="gerente" required>${opcoes(gerentes, ctx.estado.filtroGer)}</select></label>`;
}

/**
 * Draws the first state of the form with the same camposDoPapel that mostrarCampos applies after
 * each change. lit-html writes a binding only when its value differs from the last one drawn, so a
 * redraw with equal values leaves alone the fields that mostrarCampos has shown or hidden by hand.
 */
function cartaoCriar(ctx: ContextoGerente, eu: Eu, rede: boolean): TemplateResult {
  const admin = ctx.estado.admin;
  const rotas = rotasOferecidas(ctx.rotasVis());
  const locais = locaisDoForm(ctx, eu);
  const rota = rotaInicial(admin, locais, rotas);
  const mostra = camposDoPapel(PAPEIS_LOGIN[0][0], rota);
  // The first option, with an empty value, stands for a new route; the others carry the id of an
  // existing route as text. camposDoPapel receives that same value, both here and on change.
  const rotasOp: [string, string][] = [['', 'Rota nova, com o nome dele'], ...rotas.map((r): [string, string] => [String(r.id), `Assumir: ${r.nome}`])];
  const mudar = (ev: Event) => mostrarCampos((ev.target as HTMLSelectElement).form as HTMLFormElement);
  return cartao(
    { titulo: 'Criar login', dica: dicaCriar(admin), dados: { cartao: 'criar-login' } },
    html`<form class="pes-form" @submit=${(ev: Event) => void criar(ctx, eu, ev)}>
      <label class="campo"><span>Nome</span><input name="nome" required maxlength=${MAX_NOME} autocomplete="off" /></label>
      <label class="campo"><span>E-mail</span><input name="email" type="email" required autocomplete="off" /></label>
      <label class="campo"><span>Papel</span><select name="papel" @change=${mudar}>${opcoes(PAPEIS_LOGIN, PAPEIS_LOGIN[0][0])}</select></label>
      <label class="campo" data-campo="rota" ?hidden=${!mostra.rota}><span>Rota (operador)</span>
        <select name="rota" ?disabled=${!mostra.rota} @change=${mudar}>${opcoes(rotasOp, rota)}</select></label>
      <label class="campo" data-campo="local" ?hidden=${!mostra.local}><span>Local da rota nova</span>
        <select name="local" ?disabled=${!mostra.local}>${opcoes(opcoesLocal(locais, admin), '')}</select>
        ${locais.length === 0 ? html`<small class="dica" data-sem-local>${msgSemLocal(admin)}</small>` : nothing}</label>
      ${campoGerente(ctx)}
      <label class="campo"><span>Telefone</span><input name="telefone" type="tel" maxlength=${MAX_TELEFONE} autocomplete="off" /></label>
      <button type="submit" class="btn btn-sim" data-rede ?disabled=${!rede}>Criar login</button>
    </form>`,
  );
}

// ------------------------------------------------------------------------------------- row actions

async function novaSenha(ctx: ContextoGerente, p: MembroEquipe, ev: Event): Promise<void> {
  // Read before the confirmation is awaited, since currentTarget is gone afterwards.
  const botao = ev.currentTarget as HTMLButtonElement;
  const texto =
    `Gera uma senha nova (aparece uma vez só) e derruba as sessões abertas de ${p.nome}. ` +
    'A senha de agora para de valer; no próximo acesso a pessoa cria a própria senha.';
  // The confirmation comes before the network check, so the connection is tested at the moment of
  // sending and not when the dialog opened.
  if (!(await ctx.tela.confirmar(`Nova senha temporária: ${p.nome}`, texto))) return;
  const c = clienteOnline(ctx);
  if (!c) return;
  const res = await comBotao(botao, () => chamarLogin(c, { acao: 'nova_senha', user_id: p.user_id }));
  if ('erro' in res) {
    ctx.tela.toast(res.erro, true);
    return;
  }
  // The address in the server's answer wins; the one in the list fills in when the answer brings
  // none.
  const quem = linhaQuem(p.nome, res.resposta.email || p.email, p.papel);
  // mostrarSenha draws the view again once the dialog ends, so no render is called here.
  await mostrarSenha(ctx, 'Nova senha temporária', res.resposta.senha, quem, DICA_SENHA.nova);
}

/**
 * One path for both directions, told apart by `ativo`. Reactivating goes straight to the backend,
 * while deactivating asks first because it also revokes the phones.
 */
async function ativar(ctx: ContextoGerente, p: MembroEquipe, ativo: boolean): Promise<void> {
  if (!ativo && !(await ctx.tela.confirmar(`Desativar ${p.nome}`, 'Tira o acesso e revoga os celulares dele (o app apaga os dados).'))) return;
  const feito = await ctx.rpc('usuario_ativar', { p_user: p.user_id, p_ativo: ativo }, ativo ? 'reativado' : 'desativado');
  // A null result means the change did not go through, so the list stays as drawn. Any other
  // result redraws the view, which reads the team again.
  if (feito !== null) await ctx.render();
}

// ------------------------------------------------------------------------------------------ the list

function acoesDaLinha(ctx: ContextoGerente, p: MembroEquipe, eu: Eu, rede: boolean): TemplateResult | typeof nothing {
  // acoesPessoa gets the signed-in person's id as well, so the rules can tell one's own row from
  // the others. With no action to offer, the cell stays empty instead of holding an empty button
  // bar.
  const acoes = acoesPessoa(p, eu.id);
  if (acoes.length === 0) return nothing;
  // Only the new-password button passes its event on, because novaSenha needs the element to
  // disable it. An action that is neither 'nova_senha' nor 'desativar' is drawn as "Reativar", so
  // a new kind of action needs its own branch here.
  const botoes = acoes.map((a) => {
    if (a === 'nova_senha') {
      return html`<button type="button" class="btn" data-rede ?disabled=${!rede} @click=${(ev: Event) => void novaSenha(ctx, p, ev)}>Nova senha</button>`;
    }
    return a === 'desativar'
      ? html`<button type="button" class="btn btn-perigo" data-rede ?disabled=${!rede} @click=${() => void ativar(ctx, p, false)}>Desativar</button>`
      : html`<button type="button" class="btn" data-rede ?disabled=${!rede} @click=${() => void ativar(ctx, p, true)}>Reativar</button>`;
  });
  return html`<div class="ger-botoes">${botoes}</div>`;
}

/**
 * A tag gets a wrapper with a tooltip only if it has a hint. The space at the end of each inner
 * template keeps neighbouring tags apart.
 */
const marcas = (ms: readonly Marca[]): TemplateResult =>
  html`<div class="ger-selos">${ms.map((m) => html`${m.dica ? html`<span title=${m.dica}>${selo(m.texto, m.tom)}</span>` : selo(m.texto, m.tom)} `)}</div>`;

function nome(p: MembroEquipe): TemplateResult {
  return html`<strong>${p.nome}</strong> ${p.telefone ? html`<div class="dica">${p.telefone}</div>` : nothing}`;
}

/**
 * Built anew on each draw, because the action column closes over the context, the signed-in person
 * and the network state of that draw.
 */
function colunasPessoa(ctx: ContextoGerente, eu: Eu, rede: boolean): Coluna<MembroEquipe>[] {
  return [
    { titulo: 'Nome', celula: nome },
    { titulo: 'Papel', celula: (p) => p.papel },
    { titulo: 'Rota', celula: (p) => p.rota ?? '' },
    { titulo: 'Celulares', celula: (p) => marcas(marcasCelulares(p)) },
    { titulo: 'Último acesso', celula: (p) => fmtHora(p.ultimo_acesso) },
    { titulo: 'Último lançamento', celula: (p) => fmtHora(p.ultimo_lancamento) },
    { titulo: '7 dias', celula: (p) => rel(p.lancamentos_7d ?? 0), alinhar: 'direita' },
    { titulo: 'Situação', celula: (p) => marcas(marcasSituacao(p)) },
    { titulo: '', celula: (p) => acoesDaLinha(ctx, p, eu, rede) },
  ];
}

const DICA_EQUIPE =
  'Nova senha: gera uma senha temporária (aparece uma vez; a pessoa cria a dela no próximo acesso). ' +
  'Desativar tira o acesso e revoga os celulares. Trocar de gerente é só com o admin (Cadastro).';

/** The people tab: the login form and the team's list. */
export async function eqPessoas(ctx: ContextoGerente, eu: Eu | null = ctx.estado.eu): Promise<TemplateResult> {
  // With nobody signed in there is no id to apply the rules to, so the function stops before any
  // read.
  if (!eu) return cartao({}, html`<p>Precisa de internet.</p>`);
  // The server sorts by role and then by name; pessoasVisiveis afterwards narrows the rows to
  // those this person may see under the current manager filter.
  const linhas = await ctx.pegar<MembroEquipe>((c) => c.from('v_equipe').select('*').order('papel').order('nome'));
  const pessoas = pessoasVisiveis(linhas, ctx.estado.admin, ctx.estado.filtroGer);
  // Taken once, after the read, so both cards enable or disable their buttons alike. It can be out
  // of date by the time of a click, which is why the login calls ask clienteOnline again.
  const rede = ctx.podeOnline();
  return html`${cartaoCriar(ctx, eu, rede)}
    ${cartao(
      { titulo: 'Equipe', dica: DICA_EQUIPE, dados: { cartao: 'equipe' } },
      tabela(pessoas, colunasPessoa(ctx, eu, rede), { vazio: 'Ninguém na sua equipe ainda.', dados: { tabela: 'equipe' } }),
    )}`;
}
