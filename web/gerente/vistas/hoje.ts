// The manager's start screen: today's releases, entries and videos to check, the alarms, unread notices and the
// device's app password. It fills most menu counters, and its record is the `hoje` part of the read-only summary,
// which it draws from when the backend may not be read.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtHora, hojeLocal, rotuloSemana, semLocal, soHora } from '../../foundation/formatos.ts';
import { cartao, lista, selo, type Tom } from '../../foundation/vista.ts';
import type { ContextoGerente, Eu, Id, Rota, VistaGerente } from '../contexto.ts';
import { COLUNAS_VIDEO, itemVideo, type VideoConferir } from '../video-item.ts';
import '../vistas.css';

// ------------------------------------------------------------------------------------------ record

export interface Liberacao {
  id: Id;
  /**
   * Doubles as the route id: the code compares it with `Rota.id` and passes it to `rotaVis` and
   * `nomeRota`.
   */
  operador_id: Id;
  data: string;
  liberado_em: string | null;
  liberado_por: string | null;
  obs: string | null;
  /** The inspector of an inspector release; empty for the operator's. */
  usuario_id: string | null;
}

export interface LancamentoConferir {
  uuid: string;
  /**
   * When null the entry belongs to no known route, and `escolherHoje` then shows it to everyone
   * instead of hiding it.
   */
  operador_id: Id | null;
  operador_nome: string | null;
  tipo: string;
  alpha: string | null;
  ponto: string | null;
  feito_em: string | null;
  recebido_em: string | null;
  atrasado: boolean | null;
  relogio_suspeito: boolean | null;
  /**
   * Milliseconds with a sign; shown in whole minutes by `minutosRelogio`, and only when
   * `relogio_suspeito` is set.
   */
  offset_relogio_ms: number | null;
}

export interface AlertaHoje {
  id: Id | null;
  /**
   * The read brings alerts of every level; only 'grave' ones get past `escolherHoje`.
   */
  nivel: string | null;
  tipo: string | null;
  /**
   * Alerts carry no route of their own, so visibility goes from this machine to its route; null
   * makes the alert visible to everyone.
   */
  maquina_id: Id | null;
  alpha: string | null;
  criado_em: string | null;
}

export interface DivergenciaHoje {
  id: Id;
  maquina_id: Id | null;
  alpha: string | null;
  operador_id: Id | null;
}

export interface SemanaAFechar {
  operador_id: Id;
  /**
   * Route name for display; when null, the alarms card looks the name up from `operador_id`.
   */
  rota: string | null;
  semana_inicio: string;
}

export interface AcertoAberto {
  rota_id: Id;
  estado: string;
  /**
   * Null means no settlement exists yet for this open row, which counts as pending whatever
   * `estado` says.
   */
  acerto_id: Id | null;
}

export interface AvisoHoje {
  id: Id;
  para_tipo: string | null;
  para_id: string | null;
  titulo: string | null;
  nivel: string | null;
  criado_em: string | null;
  /**
   * Handed to `nomeTelaAviso` to get the screen name shown on the notice row; with no name the row
   * has no such label.
   */
  abrir: string | null;
}

export interface AparelhoPendente {
  operador: string | null;
  papel: string | null;
  user_id: string | null;
  /** May be absent from the backend. */
  pode_aprovar?: boolean | null;
}

/** What Today read, kept as the `hoje` part of the summary. */
export interface RegistroHoje {
  /**
   * Holds operator and inspector releases together, told apart by `usuario_id`; `escolherHoje`
   * splits them.
   */
  lib: Liberacao[];
  lanc: LancamentoConferir[];
  vids: VideoConferir[];
  alertas: AlertaHoje[];
  divs: DivergenciaHoje[];
  afechar: SemanaAFechar[];
  acertos: AcertoAberto[];
  /** Route id → code of the day. */
  cods: Record<string, string>;
  /**
   * Already narrowed to this person's unread notices when read, so the cards and counters use it
   * without further filtering.
   */
  avisosNaoLidos: AvisoHoje[];
  /**
   * Already narrowed by `podeAprovar` when read, and not filtered by route afterwards.
   */
  aparelhos: AparelhoPendente[];
}

// -------------------------------------------------------------------------------------- pure parts

const MAX_LANCAMENTOS = 30;
const MAX_VIDEOS = 6;
const MAX_AVISOS = 4;
const MAX_APARELHOS = 5;
/**
 * Compared with the reason after trimming, so spaces do not count towards it.
 */
const MIN_MOTIVO = 3;
const MINUTO_MS = 60_000;

const TIPOS: Record<string, string> = {
  iniciar: 'início da cobrança',
  numeracao: 'numeração',
  video: 'vídeo',
  concluir: 'conclusão',
  manutencao: 'manutenção (técnico)',
  fiscalizacao: 'fiscalização',
  nao_encontrada: 'máquina não encontrada',
  pulada: 'roteiro: pulada',
};

/**
 * A type missing from the table is shown by its raw code, so a new kind of entry still gets a
 * readable row.
 */
export const rotuloTipo = (tipo: string): string => TIPOS[tipo] ?? tipo;

/** Phone clock offset in whole minutes, halves up, sign kept; 0 when missing. */
export function minutosRelogio(ms: number | null | undefined): number {
  // Missing, NaN and infinite offsets all become 0, so the label never prints "NaN min".
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return 0;
  // `Math.round` takes halves towards positive infinity: 90000 ms gives 2, but -90000 ms gives -1.
  // An offset of -20000 ms rounds to -0, which the `|| 0` turns into plain 0.
  return Math.round(ms / MINUTO_MS) || 0;
}

/** The first lines of a long list and how many were left out. */
export function cortar<T>(itens: readonly T[], max: number): { itens: T[]; resto: number } {
  // With 33 items and a maximum of 30 this gives 30 items and a rest of 3; with 4 items the rest
  // stays at 0 instead of going negative. The input list is left untouched.
  return { itens: itens.slice(0, max), resto: Math.max(0, itens.length - max) };
}

export const linhaResto = (resto: number): string => `+ ${resto} na lista completa do Cadastro.`;

/** What the person may see, as the frame's filters decide. */
export interface Visao {
  /**
   * A narrow slice of the context, so that the choosing functions below depend only on these
   * values and lookups and not on the whole frame.
   */
  admin: boolean;
  filtroGer: string;
  rotasVis: Rota[];
  rotaVis(id: Id | null | undefined): boolean;
  rotaDaMaq(maquinaId: Id | null | undefined): Rota | null;
}

/**
 * The route list and filter are taken once, at the time of the call, while the two lookups go
 * through `ctx` each time they are used. Calling them as `ctx.` methods keeps their `this`.
 */
export const visaoDe = (ctx: ContextoGerente): Visao => ({
  admin: ctx.estado.admin,
  filtroGer: ctx.estado.filtroGer,
  rotasVis: ctx.rotasVis(),
  rotaVis: (id) => ctx.rotaVis(id),
  rotaDaMaq: (id) => ctx.rotaDaMaq(id),
});

/** An alert is shown when it has no machine, its machine's route is visible, or to the admin with no manager filter. */
export const alertaVisivel = (a: { maquina_id: Id | null }, v: Omit<Visao, 'rotasVis'>): boolean =>
  a.maquina_id == null || v.rotaVis(v.rotaDaMaq(a.maquina_id)?.id) || (v.admin && !v.filtroGer);

/**
 * The record after the visibility rules: cards and counters both read from this, so a number in
 * the menu and its card start from the same lists.
 */
export interface EscolhaHoje {
  rotas: Rota[];
  /** Route id → its operator release of today. */
  liberadas: Map<Id, Liberacao>;
  /**
   * Active visible routes with no operator release today. An inspector release does not take a
   * route off this list.
   */
  naoLiberadas: Rota[];
  /** Inspector releases of today on visible routes. */
  doFiscal: Liberacao[];
  lanc: LancamentoConferir[];
  vids: VideoConferir[];
  graves: AlertaHoje[];
  divs: DivergenciaHoje[];
  afechar: SemanaAFechar[];
  acertos: AcertoAberto[];
  /**
   * The first urgent unread notice in record order, which is newest first as read; null hides the
   * banner.
   */
  urgente: AvisoHoje | null;
}

/**
 * Applies equally to a record just read and to one from the summary. It changes nothing in `r`, so
 * the same record can be chosen from again under another filter.
 */
export function escolherHoje(r: RegistroHoje, v: Visao): EscolhaHoje {
  // Only active routes can be released here; the other lists go by `rotaVis` alone and do not test
  // `ativo` themselves.
  const rotas = v.rotasVis.filter((x) => x.ativo);
  const liberadas = new Map<Id, Liberacao>();
  // Inspector releases are skipped, because they must not make the route look open for its
  // operator. If a route has several operator releases, the first in the record wins, and that is
  // the one the undo button acts on.
  for (const l of r.lib) if (!l.usuario_id && !liberadas.has(l.operador_id)) liberadas.set(l.operador_id, l);
  // A null operator is passed on to `rotaVis`, which decides; only the entries list lets null
  // through explicitly.
  const daRota = <T extends { operador_id: Id | null }>(x: T) => v.rotaVis(x.operador_id);
  const grave = (a: AlertaHoje) => a.nivel === 'grave' && alertaVisivel(a, v);
  return {
    rotas,
    liberadas,
    naoLiberadas: rotas.filter((x) => !liberadas.has(x.id)),
    doFiscal: r.lib.filter((l) => !!l.usuario_id && v.rotaVis(l.operador_id)),
    lanc: r.lanc.filter((l) => l.operador_id == null || v.rotaVis(l.operador_id)),
    vids: r.vids.filter(daRota),
    graves: r.alertas.filter(grave),
    divs: r.divs.filter(daRota),
    afechar: r.afechar.filter(daRota),
    acertos: r.acertos.filter((a) => v.rotaVis(a.rota_id)),
    urgente: r.avisosNaoLidos.find((a) => a.nivel === 'urgente') ?? null,
  };
}

/**
 * Shared by the menu counter and the alarms card, so both mean the same thing by "sem acerto".
 */
const semAcerto = (a: AcertoAberto): boolean => a.acerto_id == null;

/** Menu and bottom-bar counters by target. */
export function contadoresHoje(e: EscolhaHoje, r: RegistroHoje): Record<string, number> {
  // Two routes not released, three entries and one device give `hoje` = 6. Devices count both
  // there and under their own target. A settlement that has a difference and also no id is counted
  // once in `semana`, because both tests sit in one filter.
  return {
    hoje: e.naoLiberadas.length + e.lanc.length + r.aparelhos.length,
    alertas: e.graves.length + e.divs.length,
    semana: e.afechar.length + e.acertos.filter((a) => a.estado === 'diferenca' || semAcerto(a)).length,
    videos: e.vids.length,
    'equipe:aparelhos': r.aparelhos.length,
    avisos: r.avisosNaoLidos.length,
  };
}

/** A notice is this person's when addressed to him, or to the admins for the admin. */
export const avisoMeu = (a: AvisoHoje, eu: Eu, admin: boolean): boolean =>
  (a.para_tipo === 'usuario' && a.para_id === eu.id) || (admin && a.para_tipo === 'admins');

/** Without the backend's word, the admin approves any device and a manager those of his field people. */
export function podeAprovar(a: AparelhoPendente, eu: Eu, admin: boolean): boolean {
  // A boolean from the backend settles it, even a false for the admin; null or an absent field
  // falls through to the local rule.
  if (typeof a.pode_aprovar === 'boolean') return a.pode_aprovar;
  if (admin) return true;
  // A manager does not get his own device in the list, nor those of other managers or admins.
  return a.papel !== 'gerente' && a.papel !== 'admin' && a.user_id !== eu.id;
}

// ------------------------------------------------------------------------------------------- reads

const desc = { ascending: false };

/**
 * Asks for one code per route, all in parallel. A route whose call fails is just left out of the
 * result, and its row then shows '----'; the other routes keep their codes.
 */
async function codigosDoDia(ctx: ContextoGerente, rotas: Rota[]): Promise<Record<string, string>> {
  const c = ctx.cliente();
  const cods: Record<string, string> = {};
  // Without a client there is nothing to ask, and the empty map still lets the screen draw.
  if (!c) return cods;
  await Promise.all(
    rotas.map(async (r) => {
      try {
        const { data, error } = await c.rpc('codigo_video', { p_operador: r.id });
        // The code may arrive as text or number and is stored as text, so 0 is kept as "0". An
        // empty string is dropped, the same as no code.
        if (!error && (typeof data === 'string' || typeof data === 'number') && String(data) !== '') cods[r.id] = String(data);
      } catch {
        /* no code for this route */
      }
    }),
  );
  return cods;
}

/**
 * Runs all reads at once and builds the record. A rejection in any of them rejects the whole read,
 * so no partial record reaches the summary; the exceptions are the devices, which fall back to an
 * empty list, and the codes, which handle failure route by route.
 */
async function lerHoje(ctx: ContextoGerente, eu: Eu): Promise<RegistroHoje> {
  // Bound because `pegar` is called below as a bare function and would otherwise lose its `this`.
  const p = ctx.pegar.bind(ctx);
  // The names match the reads by position, so adding or moving a read means changing both lists in
  // the same place.
  const [lib, lanc, vids, alertas, divs, afechar, acertos, avisos, lidos, aparelhos, cods] = await Promise.all([
    p<Liberacao>((c) => c.from('liberacoes').select('id,operador_id,data,liberado_em,liberado_por,obs,usuario_id').eq('data', hojeLocal())),
    p<LancamentoConferir>(
      (c) =>
        c
          .from('v_lancamentos_conferir')
          .select('uuid,operador_id,operador_nome,tipo,alpha,ponto,feito_em,recebido_em,atrasado,relogio_suspeito,offset_relogio_ms')
          .order('recebido_em', desc),
      { limite: 300 },
    ),
    p<VideoConferir>((c) => c.from('v_videos_conferir').select(COLUNAS_VIDEO).is('video_conferido', null).order('ordem').order('video_em', desc), {
      limite: 500,
    }),
    p<AlertaHoje>((c) => c.from('v_alertas').select('id,nivel,tipo,maquina_id,alpha,criado_em'), { limite: 1000 }),
    p<DivergenciaHoje>((c) => c.from('v_fiscalizacoes').select('id,maquina_id,alpha,operador_id').eq('confere', false).is('tratada_em', null), {
      limite: 500,
    }),
    p<SemanaAFechar>((c) => c.from('v_rotas_a_fechar').select('operador_id,rota,semana_inicio').order('semana_inicio')),
    p<AcertoAberto>((c) =>
      c.from('v_acertos').select('rota_id,estado,acerto_id').neq('estado', 'quitado').eq('nivel', 'operador_gerente').order('semana_inicio'),
    ),
    p<AvisoHoje>((c) => c.from('avisos').select('id,para_tipo,para_id,titulo,nivel,criado_em,abrir').order('criado_em', desc), { limite: 80 }),
    p<{ aviso_id: Id }>((c) => c.from('avisos_leitura').select('aviso_id').eq('user_id', eu.id)),
    // Every column: older backends have no `pode_aprovar`, and naming it would fail the read.
    p<AparelhoPendente>((c) => c.from('v_aparelhos').select('*').eq('status', 'pendente').order('criado_em')).catch(() => []),
    codigosDoDia(
      ctx,
      ctx.rotasVis().filter((r) => r.ativo),
    ),
  ]);
  // Read marks are kept apart from the notices, so unread is worked out here: a notice counts as
  // unread when its id is not in this set.
  const lido = new Set(lidos.map((l) => l.aviso_id));
  const admin = ctx.estado.admin;
  // Route filtering is left to `escolherHoje`; only notices and devices are narrowed here, since
  // they depend on the person and not on a route. The notice limit applies before that narrowing.
  return {
    lib,
    lanc,
    vids,
    alertas,
    divs,
    afechar,
    acertos,
    cods,
    avisosNaoLidos: avisos.filter((a) => avisoMeu(a, eu, admin) && !lido.has(a.id)),
    aparelhos: aparelhos.filter((a) => podeAprovar(a, eu, admin)),
  };
}

// ----------------------------------------------------------------------------------------- actions

async function liberarRota(ctx: ContextoGerente, rota: Rota): Promise<void> {
  // A null answer is taken as not done, so the screen is redrawn only when the release went
  // through. The redraw reads the day again and updates the counters.
  if ((await ctx.rpc('liberar_rota', { p_operador: rota.id }, 'rota liberada')) !== null) await ctx.render();
}

async function liberarTodas(ctx: ContextoGerente, rotas: Rota[]): Promise<void> {
  // Avoids asking for confirmation of an empty list of routes.
  if (rotas.length === 0) return;
  const nomes = rotas.map((r) => r.nome).join(', ');
  if (!(await ctx.tela.confirmar('Liberar todas', `Liberar a cobrança de hoje em ${rotas.length} rota(s): ${nomes}?`))) return;
  let feitas = 0;
  // One call at a time, and a null answer neither stops the loop nor counts: with five routes and
  // two nulls the message says 3. The calls pass no success text, so there is one message at the
  // end instead of one per route.
  for (const r of rotas) if ((await ctx.rpc('liberar_rota', { p_operador: r.id })) !== null) feitas++;
  ctx.tela.toast(`${feitas} rota(s) liberada(s)`);
  // Redraws even when some calls did not succeed, so the rows show which routes are still waiting.
  await ctx.render();
}

/**
 * Deletes the release row directly instead of going through `ctx.rpc`, so it has to check the
 * connection and report errors by itself.
 */
async function desfazer(ctx: ContextoGerente, l: Liberacao): Promise<void> {
  if (!(await ctx.tela.confirmar('Desfazer liberação', 'O operador não consegue abrir cobrança nova nesta rota hoje.'))) return;
  // Checked after the confirmation, since the connection may drop while the dialog is open.
  const c = ctx.podeOnline() ? ctx.cliente() : null;
  if (!c) {
    ctx.tela.toast('precisa de internet', true);
    return;
  }
  try {
    // Failure can come back in `error` or be thrown. Both paths return before the success message
    // and the redraw.
    const { error } = await c.from('liberacoes').delete().eq('id', l.id);
    if (error) {
      ctx.tela.toast(error.message, true);
      return;
    }
  } catch (e) {
    ctx.tela.falha(e);
    return;
  }
  ctx.tela.toast('liberação desfeita');
  await ctx.render();
}

async function liberarFiscal(ctx: ContextoGerente, ev: Event): Promise<void> {
  // `currentTarget` is only set while the event is being dispatched, so it has to be read before
  // the first `await`. The class and field names used here must match the markup in
  // `liberarProFiscal`.
  const caixa = (ev.currentTarget as HTMLElement).closest('.ger-fiscal') as HTMLElement;
  const valor = (nome: string) => (caixa.querySelector(`[name="${nome}"]`) as HTMLInputElement | HTMLSelectElement).value;
  const motivo = valor('motivo').trim();
  // Counted after trimming: "  ok " has 2 characters and is refused, without any call to the
  // backend.
  if (motivo.length < MIN_MOTIVO) {
    ctx.tela.toast('escreva o motivo da cobrança pelo fiscal', true);
    return;
  }
  // Same procedure as the operator release, with a person and a reason added. Select values are
  // always strings, so the route id is turned into a number; the inspector's id stays text.
  const args = { p_operador: Number(valor('rota')), p_obs: motivo, p_usuario: valor('fiscal') };
  if ((await ctx.rpc('liberar_rota', args, 'liberado pro fiscal')) !== null) await ctx.render();
}

/**
 * Accepting sends an empty reason at once; refusing asks for one first. The row leaves the list
 * through the redraw, not by a local change.
 */
async function conferirLancamento(ctx: ContextoGerente, uuid: string, ok: boolean): Promise<void> {
  let obs = '';
  if (!ok) {
    const r = await ctx.tela.pedirTexto({
      titulo: 'Lançamento não confere',
      explica: 'O que não confere? (fica registrado; o técnico/fiscal é avisado)',
      rotulo: 'Motivo',
      obrigatorio: true,
    });
    // Null means the dialog was cancelled: nothing is sent and the entry stays waiting.
    if (r === null) return;
    obs = r;
  }
  if ((await ctx.rpc('conferir_lancamento', { p_uuid: uuid, p_ok: ok, p_obs: obs }, 'lançamento conferido')) !== null) await ctx.render();
}

// ------------------------------------------------------------------------------------------- cards

const conta = (n: number): TemplateResult => html`<span class="ger-conta">${n}</span>`;
/**
 * The given tone applies only above zero; a zero count shows as 'ok', so a clear day has no
 * warning colours.
 */
const tomDe = (n: number, tom: Tom): Tom => (n > 0 ? tom : 'ok');

/**
 * A null `n` leaves the counter out, while 0 is still shown as a number.
 */
function cabeca(titulo: string, n: number | null, botoes: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<div class="ger-cabeca"><h2>${titulo}${n === null ? nothing : conta(n)}</h2>${botoes}</div>`;
}

function cartaoAparelhos(ctx: ContextoGerente, aps: AparelhoPendente[]): TemplateResult | typeof nothing {
  // Unlike the other cards, this one disappears when it has nothing to show.
  if (aps.length === 0) return nothing;
  const { itens, resto } = cortar(aps, MAX_APARELHOS);
  const nomes = itens.map((a) => `${a.operador || '—'} (${a.papel || '?'})`).join(' · ');
  // Used by both the card and its button. The button stops the click from bubbling, otherwise one
  // tap would navigate twice.
  const abrir = () => ctx.ir('equipe:aparelhos');
  const titulo = `${aps.length} ${aps.length > 1 ? 'aparelhos' : 'aparelho'} aguardando aprovação`;
  return html`<section class="cartao ger-toque" data-cartao="aparelhos" @click=${abrir}>
    ${cabeca(titulo, null, html`<button type="button" class="btn" @click=${(ev: Event) => (ev.stopPropagation(), abrir())}>Abrir</button>`)}
    <p class="dica">${nomes}${resto > 0 ? ` · +${resto}` : ''} — o celular só lança depois de aprovado.</p>
  </section>`;
}

/**
 * A route found in `liberadas` offers undo for that exact release, any other offers release.
 * Without network the buttons stay visible but disabled.
 */
function linhaRota(ctx: ContextoGerente, r: Rota, e: EscolhaHoje, cods: Record<string, string>, rede: boolean): TemplateResult {
  const l = e.liberadas.get(r.id);
  const estado = l
    ? html`${selo(`liberada às ${soHora(l.liberado_em)}`, 'ok')}
        <button type="button" class="btn btn-perigo" data-rede ?disabled=${!rede} @click=${() => void desfazer(ctx, l)}>Desfazer</button>`
    : html`${selo('não liberada', 'aviso')}
        <button type="button" class="btn" data-rede ?disabled=${!rede} @click=${() => void liberarRota(ctx, r)}>Liberar</button>`;
  return html`<div class="ger-item" data-rota=${r.id}>
    <div><strong>${r.nome}</strong> <span class="dica">código do dia ${cods[r.id] || '----'}</span></div>
    <div class="ger-botoes">${estado}</div>
  </div>`;
}

function liberarProFiscal(ctx: ContextoGerente, e: EscolhaHoje, rede: boolean): TemplateResult {
  const fiscais = ctx.meusDa('fiscal');
  // With no inspectors, the select shows one option with an empty value, and the release button is
  // disabled so that value cannot be sent.
  const opcoesFiscal = fiscais.length
    ? fiscais.map((f) => html`<option value=${f.user_id}>${f.nome}</option>`)
    : html`<option value="">nenhum fiscal seu</option>`;
  // The inspector and the route are looked up by id through `ctx`, because the release row carries
  // no names.
  const linha = (l: Liberacao) => html`${selo(`fiscal ${ctx.nomePessoa(l.usuario_id)}`, 'info')} liberado em ${ctx.nomeRota(l.operador_id)} às
    ${soHora(l.liberado_em)}${l.obs ? ` · ${l.obs}` : ''}`;
  return html`<h3>Liberar pro fiscal</h3>
    <div class="ger-fiscal">
      <label class="campo"><span>Fiscal</span><select name="fiscal">${opcoesFiscal}</select></label>
      <label class="campo"><span>Rota</span>
        <select name="rota">${e.rotas.map((r) => html`<option value=${r.id}>${r.nome}</option>`)}</select></label>
      <label class="campo"><span>Motivo</span><input name="motivo" maxlength="120" placeholder="conferência surpresa…" /></label>
      <button type="button" class="btn" data-rede ?disabled=${!rede || fiscais.length === 0}
        @click=${(ev: Event) => void liberarFiscal(ctx, ev)}>Liberar pro fiscal</button>
    </div>
    ${e.doFiscal.length ? lista(e.doFiscal, linha, { vazio: '', dados: { lista: 'fiscal' } }) : nothing}`;
}

/**
 * The bulk button gets only the routes still waiting, so routes already released are not sent
 * again; it is disabled when none are left.
 */
function cartaoLiberar(ctx: ContextoGerente, e: EscolhaHoje, cods: Record<string, string>, rede: boolean): TemplateResult {
  const todas = html`<button type="button" class="btn btn-sim" data-rede ?disabled=${!rede || e.naoLiberadas.length === 0}
    @click=${() => void liberarTodas(ctx, e.naoLiberadas)}>Liberar todas as minhas rotas</button>`;
  return html`<section class="cartao" data-cartao="liberar">
    ${cabeca('Liberar cobrança de hoje', null, todas)}
    ${lista(e.rotas, (r) => linhaRota(ctx, r, e, cods, rede), { vazio: 'Nenhuma rota sua.' })}
    ${liberarProFiscal(ctx, e, rede)}
  </section>`;
}

/**
 * The badges explain why the entry is here and can appear together. An offset of 150000 ms is 2.5
 * minutes and reads "relógio 3 min fora".
 */
function linhaLancamento(ctx: ContextoGerente, l: LancamentoConferir, rede: boolean): TemplateResult {
  return html`<div class="ger-item" data-uuid=${l.uuid}>
    <strong>${l.operador_nome || '—'} · ${rotuloTipo(l.tipo)}${l.alpha ? ` · ${l.alpha}` : ''}</strong>
    <div class="dica">feito ${fmtHora(l.feito_em)} · chegou ${fmtHora(l.recebido_em)}${l.ponto ? ` · ${l.ponto}` : ''}</div>
    <div class="ger-selos">
      ${l.atrasado ? selo('sincronizado com atraso', 'aviso') : nothing}
      ${l.relogio_suspeito ? selo(`relógio ${minutosRelogio(l.offset_relogio_ms)} min fora`, 'aviso') : nothing}
    </div>
    <div class="ger-botoes">
      <button type="button" class="btn btn-sim" data-rede ?disabled=${!rede} @click=${() => void conferirLancamento(ctx, l.uuid, true)}>Confere</button>
      <button type="button" class="btn btn-perigo" data-rede ?disabled=${!rede} @click=${() => void conferirLancamento(ctx, l.uuid, false)}>Não confere</button>
    </div>
  </div>`;
}

function cartaoLancamentos(ctx: ContextoGerente, lanc: LancamentoConferir[], rede: boolean): TemplateResult {
  // Only the rows are cut; the header counts the full list. With 45 entries it shows 45, 30 rows
  // and a closing line for the other 15.
  const { itens, resto } = cortar(lanc, MAX_LANCAMENTOS);
  return html`<section class="cartao" id="hoje-lancamentos" data-cartao="lancamentos">
    ${cabeca('Conferir lançamentos', lanc.length)}
    <p class="dica">sincronizados com atraso, relógio do celular fora ou numeração que não bateu</p>
    ${lista(itens, (l) => linhaLancamento(ctx, l, rede), { vazio: 'Nada esperando conferência.' })}
    ${resto > 0 ? html`<p class="dica">${linhaResto(resto)}</p>` : nothing}
  </section>`;
}

function cartaoVideos(ctx: ContextoGerente, vids: VideoConferir[]): TemplateResult {
  const suspeitos = vids.filter((v) => v.suspeito).length;
  // A sampled video that is also suspicious counts only as suspicious, so the two numbers never
  // include the same video twice. Both cover the whole list, not just the rows drawn.
  const amostra = vids.filter((v) => v.amostra && !v.suspeito).length;
  return html`<section class="cartao" data-cartao="videos">
    ${cabeca('Conferir vídeos', vids.length, html`<button type="button" class="btn" @click=${() => ctx.ir('videos')}>Ver todos</button>`)}
    <p class="dica">${suspeitos} suspeito(s) · ${amostra} da amostra do dia</p>
    ${lista(vids.slice(0, MAX_VIDEOS), (v) => itemVideo(ctx, v), { vazio: 'Nenhum vídeo sem conferir.' })}
  </section>`;
}

function cartaoAlarmes(ctx: ContextoGerente, e: EscolhaHoje): TemplateResult {
  const dif = e.acertos.filter((a) => a.estado === 'diferenca').length;
  // A row may count both here and in `dif`, so the two numbers can add up to more than the open
  // settlements; the menu counter takes such a row once.
  const sem = e.acertos.filter(semAcerto).length;
  // The separator is added by index because each item is a template, not a string, and cannot go
  // through `join`.
  const semanas = e.afechar.map(
    (s, i) => html`${i > 0 ? ', ' : ''}<strong>${s.rota ?? ctx.nomeRota(s.operador_id)}</strong> (${rotuloSemana(semLocal(s.semana_inicio))})`,
  );
  return html`<section class="cartao" data-cartao="alarmes">
    ${cabeca('Alertas graves e divergências', null, html`<button type="button" class="btn" @click=${() => ctx.ir('alertas')}>Abrir Alertas</button>`)}
    <div class="ger-selos">
      ${selo(`${e.graves.length} alerta(s) grave(s)`, tomDe(e.graves.length, 'erro'))}
      ${selo(`${e.divs.length} divergência(s) técnico × fiscal`, tomDe(e.divs.length, 'erro'))}
      ${selo(`${e.afechar.length} semana(s) de rota a fechar`, tomDe(e.afechar.length, 'aviso'))}
      ${selo(`${dif} acerto(s) com diferença · ${sem} sem acerto`, tomDe(e.acertos.length, 'aviso'))}
    </div>
    ${e.afechar.length
      ? html`<p>A fechar: ${semanas} <button type="button" class="btn" @click=${() => ctx.ir('semana')}>Fechar</button></p>`
      : nothing}
  </section>`;
}

function linhaAviso(ctx: ContextoGerente, a: AvisoHoje): TemplateResult {
  // An empty result means there is no screen to name; the row can still be tapped and opens the
  // notice by its id.
  const tela = ctx.nomeTelaAviso(a.abrir);
  return html`<div class="ger-item ger-toque" data-aviso=${a.id} @click=${() => ctx.abrirAviso(a.id)}>
    <strong>${a.titulo ?? ''}</strong>
    <div class="dica">${fmtHora(a.criado_em)}</div>
    <div class="ger-selos">
      ${a.nivel && a.nivel !== 'info' ? selo(a.nivel, a.nivel === 'urgente' ? 'erro' : 'aviso') : nothing}
      ${tela ? selo(`${tela} →`, 'info') : nothing}
    </div>
  </div>`;
}

/**
 * The header counts all unread notices while at most four are listed. The footer is drawn even
 * without notices, so the age of the data is always on screen.
 */
function cartaoAvisos(ctx: ContextoGerente, avisos: AvisoHoje[]): TemplateResult {
  return html`<section class="cartao" data-cartao="avisos">
    ${cabeca('Avisos não lidos', avisos.length, html`<button type="button" class="btn" @click=${() => ctx.ir('avisos')}>Ver avisos</button>`)}
    ${avisos.length ? lista(avisos.slice(0, MAX_AVISOS), (a) => linhaAviso(ctx, a), { vazio: '' }) : nothing}
    <p class="ger-rodape">${ctx.online() ? 'online' : 'offline'} · dados de ${fmtHora(ctx.estado.baixado_em)}</p>
  </section>`;
}

function cartaoSeguranca(ctx: ContextoGerente, ligada: boolean): TemplateResult {
  // Returns the click handler instead of acting at once; calling `senhaApp` directly in the
  // template would run it on every draw. The redraw waits for it to finish, so the card shows the
  // new state.
  const abrir = (modo: 'trocar' | 'ligar' | 'desligar') => () => void ctx.senhaApp(modo).then(() => ctx.render());
  return html`<section class="cartao cartao-seguranca" data-cartao="seguranca">
    <h2>Segurança deste aparelho</h2>
    <p>Senha pra abrir o app: ${ligada ? 'ligada' : 'desligada'}. Opcional; o PIN (10 min parado) continua.</p>
    <div class="ger-botoes">
      <button type="button" class="btn" @click=${abrir(ligada ? 'trocar' : 'ligar')}>${ligada ? 'Trocar a senha' : 'Ligar senha do app'}</button>
      ${ligada ? html`<button type="button" class="btn btn-perigo" @click=${abrir('desligar')}>Desligar</button>` : nothing}
    </div>
  </section>`;
}

function faixaUrgente(ctx: ContextoGerente, a: AvisoHoje | null): TemplateResult | typeof nothing {
  if (!a) return nothing;
  const tocar = (ev: Event) => {
    // Hidden right on the tap, before the notice is opened, so the banner does not wait for the
    // next draw.
    (ev.currentTarget as HTMLElement).hidden = true;
    ctx.abrirAviso(a.id);
  };
  return html`<button type="button" class="ger-urgente" data-urgente=${a.id} @click=${tocar}>${a.titulo ?? ''}</button>`;
}

// -------------------------------------------------------------------------------------------- view

async function registroDoDia(ctx: ContextoGerente): Promise<RegistroHoje | null> {
  const eu = ctx.estado.eu;
  // When offline, or before the person is known, the stored record is used; null means there is
  // none, and the screen says so.
  if (!ctx.podeOnline() || !eu) return (ctx.estado.cache?.hoje as RegistroHoje | undefined) ?? null;
  const r = await lerHoje(ctx, eu);
  // Stored before the route choice is applied, so a later offline draw can apply the filter then
  // in force. The day codes are the exception: they cover only routes visible at read time.
  await ctx.guardarCache('hoje', r);
  return r;
}

async function desenharHoje(ctx: ContextoGerente): Promise<TemplateResult> {
  // The password state is read beside the record, and a failure there counts as off, so it cannot
  // stop the screen from drawing.
  const [r, ligada] = await Promise.all([registroDoDia(ctx), ctx.senhaAppLigada().catch(() => false)]);
  // Returns before the counters are touched, so without a record the menu keeps the numbers it
  // had.
  if (!r) return cartao({}, html`<p>Sem resumo guardado.</p>`);
  const e = escolherHoje(r, visaoDe(ctx));
  // Zeros are sent too, so a counter whose work is done goes down to 0.
  for (const [alvo, n] of Object.entries(contadoresHoje(e, r))) ctx.contar(alvo, n);
  // Asked once, after the reads, and handed to the cards so that all network buttons in one draw
  // agree.
  const rede = ctx.podeOnline();
  return html`${faixaUrgente(ctx, e.urgente)}
    ${cartaoAparelhos(ctx, r.aparelhos)}
    ${cartaoLiberar(ctx, e, r.cods, rede)}
    ${cartaoLancamentos(ctx, e.lanc, rede)}
    ${cartaoVideos(ctx, e.vids)}
    ${cartaoAlarmes(ctx, e)}
    ${cartaoAvisos(ctx, r.avisosNaoLidos)}
    ${cartaoSeguranca(ctx, ligada)}`;
}

export const vHoje: VistaGerente = {
  id: 'hoje',
  titulo: 'Hoje',
  desenhar: (ctx) => desenharHoje(ctx),
};
