// The manager's notices ("Avisos e recados"): the composer to routes, people and teams, the push groups this
// person receives, the notices received (tapping one opens the screen that resolves it) and the ones sent
// with who read them. Online only. The frame opens a notice by id by coming here with `{ aviso: id }`.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtHora } from '../../foundation/formatos.ts';
import { cartao, lista, selo, tabela, type Coluna } from '../../foundation/vista.ts';
import { ZeltoCasca } from '../../access/casca.ts';
import type { ContextoGerente, Id, VistaGerente } from '../contexto.ts';
import { trocarEntrada } from '../endereco.ts';
import {
  ENDERECO_SEGURANCA_CADASTRO,
  GRUPOS_PUSH,
  MAX_TEXTO,
  MAX_TITULO,
  NIVEIS,
  argumentosAviso,
  chaveDestinatario,
  destinatarios,
  destinoDoAviso,
  gruposLigados,
  idAviso,
  recebidos,
  rotuloGrupo,
  type AvisoEnviado,
  type AvisoRecebido,
  type Destinatario,
  type Pessoinha,
  type PreferenciaPush,
} from '../avisos-regras.ts';
import { assinarPush } from '../avisos-vivo.ts';
import { TITULOS_GRUPO, type Grupo } from './alertas.ts';
import '../vistas.css';
import './avisos.css';

/**
 * Shared by the list and the opening by id, so both give a complete `AvisoRecebido`. A field added
 * to that type has to be added here as well.
 */
const COLUNAS_AVISO = 'id,para_tipo,para_id,titulo,texto,nivel,criado_em,grupo,automatico,abrir';
/**
 * This limit applies to the rows read, before `recebidos` picks out those of this person, so fewer
 * may be shown.
 */
const MAX_RECEBIDOS = 150;
const MAX_ENVIADOS = 60;
const desc = { ascending: false };

// ----------------------------------------------------------------------------------------- opening

/** Standalone mode: the page opened by itself, not inside the phone package. */
const avulso = (): boolean => ZeltoCasca.obter() === null;

/**
 * Marks one notice without a message and without stopping the opening. With no client or no
 * connection it does nothing, and a thrown error is swallowed so that the navigation after it
 * still happens.
 */
async function marcarLido(ctx: ContextoGerente, id: Id): Promise<void> {
  const c = ctx.cliente();
  if (!c || !ctx.podeOnline()) return;
  try {
    await c.rpc('marcar_avisos_lidos', { p_ids: [id] });
  } catch {
    /* it stays unread */
  }
}

/**
 * Opens a notice: marks it read and goes to the screen that resolves it. Without one: from the received list
 * it draws again, elsewhere the notices view scrolled to it. `porId` (the frame's open by id) replaces the
 * history entry that asked for it, so going back does not open it again.
 */
export async function abrirAviso(ctx: ContextoGerente, a: AvisoRecebido | null, daLista: boolean, porId = false): Promise<void> {
  const ir = (alvo: string, extra: Record<string, unknown> | null): void => {
    // The entry is replaced before the move, and `porId` then tells `ctx.ir` not to add another.
    // Otherwise going back would reach the request again and reopen the notice.
    if (porId) trocarEntrada({ alvo, extra });
    ctx.ir(alvo, extra, porId);
  };
  // A missing notice has nothing to mark and no destination, so this leaves before either step.
  if (!a) {
    ir('avisos', null);
    return;
  }
  // Awaited so that the screen drawn next, which may be this same list, already reads the notice
  // as read.
  await marcarLido(ctx, a.id);
  // The destination depends on the notice, on whether the person is an admin, and on whether the
  // page runs by itself or inside the phone package.
  const d = destinoDoAviso(a, ctx.estado.admin, avulso());
  // This case leaves for another address with a full page load, while the others stay within the
  // app. `daLista` matters just when there is no screen: the list is then redrawn in place, and
  // elsewhere the notices view is opened at that item.
  if (d.tipo === 'cadastro') location.assign(ENDERECO_SEGURANCA_CADASTRO);
  else if (d.tipo === 'tela') ir(d.alvo, d.rolar ? { rolar: d.rolar } : null);
  else if (daLista) await ctx.render();
  else ir('avisos', { rolar: idAviso(a.id) });
}

/** Opens the notice of an id (none when absent or the read fails, which leads to the notices view). */
export async function abrirAvisoId(ctx: ContextoGerente, id: Id): Promise<void> {
  // Without a known person nothing is read and no move is made.
  if (!ctx.estado.eu) return;
  // A failed read is turned into an empty list, so an error and an unknown id both leave `a`
  // undefined and continue as null below.
  const [a] = await ctx
    .pegar<AvisoRecebido>((c) => c.from('avisos').select(COLUNAS_AVISO).eq('id', id), { limite: 1 })
    .catch(() => []);
  await abrirAviso(ctx, a ?? null, false, true);
}

/** The notice the frame asked to open, taken from the navigation once. */
function avisoPedido(ctx: ContextoGerente): Id | null {
  // Takes the request out of the navigation data. With `{ aviso: 12, rolar: 'x' }` it returns 12
  // and leaves `{ rolar: 'x' }`.
  const extra = ctx.estado.extra;
  const id = extra?.aviso;
  // Just a finite number counts as a request: the text '12' or NaN is ignored, and `extra` then
  // stays as it was.
  if (typeof id !== 'number' || !Number.isFinite(id)) return null;
  const { aviso: _feito, ...resto } = extra ?? {};
  // Must happen before the notice is opened, because opening can lead back to this view, which
  // would find the same request again. A new object is stored, so the old one is not changed.
  ctx.estado.extra = resto;
  return id;
}

// --------------------------------------------------------------------------------------------- reads

interface Leitura {
  /**
   * As read from the table, before `recebidos` narrows it to this person's notices.
   */
  todos: AvisoRecebido[];
  lidos: Id[];
  enviados: AvisoEnviado[];
  /**
   * Stored choices alone. A group without a row is not listed here and counts as on.
   */
  prefs: PreferenciaPush[];
}

/**
 * Makes the four reads at the same time, since none needs another's result. If one fails the whole
 * call fails, so the view is never drawn with just some of its lists.
 */
async function lerAvisos(ctx: ContextoGerente, uid: string): Promise<Leitura> {
  // The names on the left depend on the order of the reads below. Where a limit is given, newest
  // first makes it cut off the oldest rows.
  const [todos, lidos, enviados, prefs] = await Promise.all([
    ctx.pegar<AvisoRecebido>((c) => c.from('avisos').select(COLUNAS_AVISO).order('criado_em', desc), { limite: MAX_RECEBIDOS }),
    ctx.pegar<{ aviso_id: Id }>((c) => c.from('avisos_leitura').select('aviso_id').eq('user_id', uid)),
    ctx.pegar<AvisoEnviado>(
      (c) =>
        c
          .from('v_avisos_enviados')
          .select('criado_em,para_nome,titulo,texto,automatico,lidos,nao_lidos')
          .eq('automatico', false)
          .order('criado_em', desc),
      { limite: MAX_ENVIADOS },
    ),
    ctx.pegar<PreferenciaPush>((c) => c.from('push_preferencias').select('grupo,ligado')),
  ]);
  // Reduces the read marks to plain ids, the form that `recebidos` compares with the notices.
  return { todos, lidos: lidos.map((l) => l.aviso_id), enviados, prefs };
}

// ------------------------------------------------------------------------------------------- composer

async function enviar(ctx: ContextoGerente, ev: Event, oferecidos: readonly Destinatario[]): Promise<void> {
  // Keeps the browser from submitting the form itself and reloading the page.
  ev.preventDefault();
  // `currentTarget` is set just while the event is being handled, so the fields are collected
  // before the first await.
  const f = new FormData(ev.currentTarget as HTMLFormElement);
  const texto = (k: string) => String(f.get(k) ?? '');
  // Checks the draft against the recipients offered when the form was drawn. The result holds
  // either the arguments of the call or a `falta` entry with the message to show.
  const args = argumentosAviso({ destino: texto('destino'), nivel: texto('nivel'), titulo: texto('titulo'), texto: texto('texto') }, oferecidos);
  if ('falta' in args) {
    ctx.tela.toast(String(args.falta), true);
    return;
  }
  // Null means the call was refused. The view is then not redrawn, and what the person typed stays
  // in the form.
  if ((await ctx.rpc('criar_aviso', args, 'aviso enviado')) !== null) await ctx.render();
}

/**
 * The recipients worked out here are both the options shown and the list handed to `enviar`, so a
 * draft is checked against the same choices the person saw.
 */
function cartaoMandar(ctx: ContextoGerente, rede: boolean): TemplateResult {
  const eu = ctx.estado.eu;
  // Without a known person the list is empty. The managers passed on are the active ones, and if a
  // manager filter is set just that manager remains, so the team entries follow the filter.
  const oferecidos = eu
    ? destinatarios({
        rotas: ctx.rotasVis(),
        meusDa: (papel) => ctx.meusDa(papel),
        eu,
        admin: ctx.estado.admin,
        gerentes: ctx.estado.base.equipe.filter(
          (p) => p.papel === 'gerente' && p.ativo && (!ctx.estado.filtroGer || p.user_id === ctx.estado.filtroGer),
        ),
      })
    : [];
  return cartao(
    { titulo: 'Mandar aviso', dica: 'Chega no app de quem recebe e como notificação no celular.', dados: { cartao: 'mandar' } },
    html`<form class="av-form" @submit=${(ev: Event) => void enviar(ctx, ev, oferecidos)}>
      <label class="campo"><span>Pra quem</span>
        <select name="destino" required>${oferecidos.map((d) => html`<option value=${chaveDestinatario(d)}>${d.rotulo}</option>`)}</select></label>
      <label class="campo"><span>Nível</span>
        <select name="nivel">${NIVEIS.map(([k, t]) => html`<option value=${k}>${t}</option>`)}</select></label>
      <label class="campo av-largo"><span>Título</span><input name="titulo" maxlength=${MAX_TITULO} required /></label>
      <label class="campo av-largo"><span>Texto</span><textarea name="texto" rows="4" maxlength=${MAX_TEXTO} required></textarea></label>
      <button type="submit" class="btn btn-sim" data-rede ?disabled=${!rede}>Enviar aviso</button>
    </form>`,
  );
}

// ----------------------------------------------------------------------------------------- push groups

async function mudarGrupo(ctx: ContextoGerente, ev: Event, grupo: Grupo): Promise<void> {
  // Box and state are taken before the await, because `currentTarget` is cleared once the event
  // has been handled.
  const caixa = ev.currentTarget as HTMLInputElement;
  const ligado = caixa.checked;
  const r = await ctx.rpc('push_preferencia', { p_grupo: grupo, p_ligado: ligado }, ligado ? 'grupo ligado' : 'grupo desligado');
  // The browser has already changed the tick, so a refusal has to put it back. On success the box
  // is right as it stands and no redraw is needed.
  if (r === null) caixa.checked = !ligado;
}

async function ativarNotificacoes(ctx: ContextoGerente): Promise<void> {
  // A browser without `Notification` and a request that fails both count as denied, so the one
  // check below covers every way of not getting permission.
  const permissao = typeof Notification === 'undefined' ? 'denied' : await Notification.requestPermission().catch(() => 'denied' as const);
  if (permissao !== 'granted') {
    ctx.tela.toast('notificações não ativadas', true);
    return;
  }
  // Runs after permission is granted, and before the redraw that swaps the button for the disabled
  // 'Notificações ativadas'.
  await assinarPush();
  await ctx.render();
}

/**
 * Inside the phone package there is a note and no button. In the page by itself the button depends
 * on the browser's permission, which is looked up again at each drawing.
 */
function botaoNotificacoes(ctx: ContextoGerente): TemplateResult {
  if (!avulso()) return html`<p class="dica">No APK as notificações com o app fechado chegam na fase 2 (FCM).</p>`;
  const permitidas = typeof Notification !== 'undefined' && Notification.permission === 'granted';
  return permitidas
    ? html`<button type="button" class="btn" disabled>Notificações ativadas</button>`
    : html`<button type="button" class="btn" @click=${() => void ativarNotificacoes(ctx)}>Ativar notificações neste aparelho</button>`;
}

function cartaoCelular(ctx: ContextoGerente, prefs: PreferenciaPush[], rede: boolean): TemplateResult {
  // Fills in the groups without a stored row, so each group has a definite value for its box. A
  // lone row turning 'cobranca' off leaves the others ticked.
  const ligados = gruposLigados(prefs);
  return cartao(
    {
      titulo: 'Receber no celular',
      dica: 'Sem silêncio noturno: tudo chega na hora. Desligue o grupo que não quiser.',
      dados: { cartao: 'celular' },
    },
    html`<div class="av-grupos">
        ${GRUPOS_PUSH.map(
          (g) => html`<label class="av-grupo"><input type="checkbox" data-grupo=${g} data-rede ?disabled=${!rede}
            .checked=${ligados[g]} @change=${(ev: Event) => void mudarGrupo(ctx, ev, g)} /> ${TITULOS_GRUPO[g]}</label>`,
        )}
      </div>
      ${botaoNotificacoes(ctx)}`,
  );
}

// -------------------------------------------------------------------------------------------- received

async function marcarTodos(ctx: ContextoGerente, ids: Id[]): Promise<void> {
  // Sends the unread ids of the drawing the button belongs to, so a notice that arrived later is
  // not marked unseen. After a refusal the list stays as it is.
  if ((await ctx.rpc('marcar_avisos_lidos', { p_ids: ids }, 'avisos marcados como lidos')) !== null) await ctx.render();
}

/**
 * The element id is the one `abrirAviso` scrolls to, so both must come from `idAviso`. The level
 * badge is left out for 'info' or no level, is red for 'urgente', and is a warning for other
 * levels.
 */
function linhaRecebido(ctx: ContextoGerente, a: AvisoRecebido, novo: boolean): TemplateResult {
  // Used for the badge with the arrow alone. The tap works without it, as `abrirAviso` finds the
  // destination on its own.
  const tela = ctx.nomeTelaAviso(a.abrir);
  // An automatic notice of the group 'graves' reads as the time, then '· Graves da máquina', then
  // '· automático'. The parts that don't apply are left out along with their dot.
  const quando = fmtHora(a.criado_em) + (a.grupo ? ' · ' + rotuloGrupo(a.grupo) : '') + (a.automatico ? ' · automático' : '');
  return html`<div class="ger-item ger-toque ${novo ? 'av-novo' : ''}" id=${idAviso(a.id)} data-aviso=${a.id}
    @click=${() => void abrirAviso(ctx, a, true)}>
    <strong>${a.titulo ?? ''}</strong>
    <div class="dica">${quando}</div>
    ${a.texto ? html`<div class="av-texto">${a.texto}</div>` : nothing}
    <div class="ger-selos">
      ${novo ? selo('novo', 'info') : nothing}
      ${a.nivel && a.nivel !== 'info' ? selo(a.nivel, a.nivel === 'urgente' ? 'erro' : 'aviso') : nothing}
      ${tela ? selo(`${tela} →`, 'info') : nothing}
    </div>
  </div>`;
}

function cartaoRecebidos(ctx: ContextoGerente, avisos: AvisoRecebido[], naoLidos: Id[], rede: boolean): TemplateResult {
  // A set keeps the check for each row cheap. It compares by strict equality, so the ids must have
  // the same type in both lists.
  const novo = new Set(naoLidos);
  // The count and the button go together, and with nothing unread neither is drawn.
  const topo = naoLidos.length
    ? html`<div class="ger-botoes"><span>${naoLidos.length} não lido(s)</span>
        <button type="button" class="btn" data-rede ?disabled=${!rede} @click=${() => void marcarTodos(ctx, naoLidos)}>Marcar todos como lidos</button></div>`
    : nothing;
  return cartao(
    { titulo: 'Recebidos', dados: { cartao: 'recebidos' } },
    html`${topo}<p class="dica">Toque no aviso: abre a tela que resolve e fica marcado como lido.</p>
      ${lista(avisos, (a) => linhaRecebido(ctx, a, novo.has(a.id)), { vazio: 'Nenhum aviso.' })}`,
  );
}

// ------------------------------------------------------------------------------------------------ sent

const nomes = (ps: Pessoinha[] | null, vazio: string): TemplateResult | string =>
  ps?.length ? html`${ps.map((p) => html`<div>${p.nome ?? ''}</div>`)}` : vazio;

/**
 * An empty reader list says 'ninguém', but an empty list of those who have not read it shows a
 * dash, since there it means that nobody is left.
 */
const COLUNAS_ENVIADOS: Coluna<AvisoEnviado>[] = [
  { titulo: 'Quando', celula: (e) => fmtHora(e.criado_em) },
  { titulo: 'Pra', celula: (e) => e.para_nome || '—' },
  { titulo: 'Aviso', celula: (e) => html`<strong>${e.titulo ?? ''}</strong><div class="av-texto">${e.texto ?? ''}</div>` },
  { titulo: 'Leram', celula: (e) => nomes(e.lidos, 'ninguém'), classe: 'av-leram' },
  { titulo: 'Não leram', celula: (e) => nomes(e.nao_lidos, '—'), classe: 'av-nao-leram' },
];

const cartaoEnviados = (enviados: AvisoEnviado[]): TemplateResult =>
  cartao({ titulo: 'Enviados', dados: { cartao: 'enviados' } }, tabela(enviados, COLUNAS_ENVIADOS, { vazio: 'Nada enviado.' }));

// ------------------------------------------------------------------------------------------------ view

async function desenharAvisos(ctx: ContextoGerente): Promise<TemplateResult> {
  const eu = ctx.estado.eu;
  // The person is needed as well as the connection, since the read marks are looked up by user id.
  if (!ctx.podeOnline() || !eu) return cartao({}, html`<p>Precisa de internet.</p>`);
  // Handled before the reads, because a request to open a notice leads to another drawing and the
  // lists would be fetched for nothing.
  const pedido = avisoPedido(ctx);
  if (pedido !== null) {
    await abrirAvisoId(ctx, pedido);
    // The move has already been made by then, so this drawing leaves its content empty.
    return html``;
  }
  const l = await lerAvisos(ctx, eu.id);
  const r = recebidos(l.todos, l.lidos, eu, ctx.estado.admin);
  // Brings the counter in line with what is shown, including down to zero.
  ctx.contar('avisos', r.naoLidos.length);
  // Asked again after the reads, as the connection may have dropped meanwhile. The buttons and
  // boxes that need the network are then drawn disabled.
  const rede = ctx.podeOnline();
  return html`${cartaoMandar(ctx, rede)}
    ${cartaoCelular(ctx, l.prefs, rede)}
    ${cartaoRecebidos(ctx, r.avisos, r.naoLidos, rede)}
    ${cartaoEnviados(l.enviados)}`;
}

export const vAvisos: VistaGerente = {
  id: 'avisos',
  titulo: 'Avisos e recados',
  desenhar: (ctx) => desenharAvisos(ctx),
};

export const ZeltoAvisosGerente = { vAvisos, abrirAviso, abrirAvisoId };
