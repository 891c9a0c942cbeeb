// The inspector's "Cobrança" tab: a route the manager released to him today, collected online point by point
// (the reason asked when a point's collection opens, each machine's counters and video as two actions, the
// conclusion). Every step goes at once through the operator's sender, without the queue, and keeps its uuid
// until the server accepts it; every view reads the server's state again when it is shown. Nothing of this
// tab is kept on the phone.
import { html, nothing, type TemplateResult } from 'lit-html';
import { dataHora, hojeLocal, msgErro, rotuloSemana, semanaParam } from '../foundation/formatos.ts';
import { lerConfig } from '../foundation/config.ts';
import { ZeltoVista } from '../foundation/vista.ts';
import { LIMITE_LEITURA_MS, comLimite, sessaoAtual } from '../server/cliente.ts';
import { pegarTudo } from '../shell/paginado.ts';
import type { ContextoEnvio, EnviadorApp, ResultadoEnvio } from '../store/envio.ts';
import { DB, type ArquivoFila, type Lancamento } from '../store/fila.ts';
import type { AbaEquipe, ContextoEquipe } from './contexto.ts';
import {
  carimboFiscal, chavePasso, cobrancaDoPonto, concluida, dicaConclusao, itemDa, limparContador, MOTIVOS_COBR, MSG_COBR,
  podeConcluir, semanasCobranca, situacaoPonto, temNumeracao, temVideo, textoConcluir, textoNumeracao,
  type CobrancaFiscal, type ItemCobranca, type SeletorSemana, type TipoPasso,
} from './cobranca-regras.ts';
import { horaServidor, pegarGps } from './midia.ts';
import type { EstadoEquipe, Id, Maquina, Ponto } from './tipos.ts';
import './cobranca.css';

const COLUNAS_COBR = 'id,ponto_id,status,concluida_em,lancado_por_papel,motivo_fiscal';
const COLUNAS_ITENS = 'cobranca_id,maquina_id,video_path,leitura_id,num_feito_em,lancado_por_papel';

/** What the tab needs beyond the frame's context; tests hand in their own. */
export interface DepsCobranca {
  /** The operator's sender. */
  enviar: EnviadorApp;
  /** The backend's address and publishable key. */
  backend(): { url: string; anon: string };
  chaveAparelho(userId: string): Promise<string>;
  novoUuid(): string;
}

const depsPadrao: DepsCobranca = {
  enviar: async (entrada, ctx) => (await import('../server/envio-app.ts')).ZeltoEnvio.enviar(entrada, ctx),
  backend() {
    const cfg = lerConfig('equipe');
    return { url: (cfg.SUPABASE_URL ?? '').trim(), anon: (cfg.SUPABASE_ANON_KEY ?? '').trim() };
  },
  chaveAparelho: (userId) => DB.chaveAparelho(userId),
  novoUuid: () => DB.novoUuid(),
};

/** The collection screen record: today's releases, the route week's collections and items, codes of the day. */
interface CB {
  libs: { operador_id: Id; data: string }[] | null;
  cobr: CobrancaFiscal[];
  itens: ItemCobranca[];
  /** Route id → code of the day (null when none came); asked once per route. */
  codigo: Map<string, string | null>;
  semanas: SeletorSemana | null;
  /** The view whose reads are on screen, and whether they must be read again. */
  lido: string | null;
  velho: boolean;
  leitura: number;
  carregando: boolean;
  erro: string | null;
  /** Each step's uuid until the server accepts it. */
  uuids: Map<string, string>;
  campos: { entrada: string; saida: string };
  ocupado: boolean;
}

const estados = new WeakMap<EstadoEquipe, CB>();

function cbDe(c: ContextoEquipe): CB {
  let cb = estados.get(c.estado);
  if (!cb) {
    cb = {
      libs: null, cobr: [], itens: [], codigo: new Map(), semanas: null, lido: null, velho: true, leitura: 0, carregando: false,
      erro: null, uuids: new Map(), campos: { entrada: '', saida: '' }, ocupado: false,
    };
    estados.set(c.estado, cb);
  }
  return cb;
}

/** An accepted send. */
const aceito = (r: ResultadoEnvio): r is { ok: true; resposta?: unknown } => 'ok' in r && r.ok === true;
const erroDe = (r: ResultadoEnvio): string => ('erro' in r && r.erro) || 'recusado';

const mesmo = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);
const hojeDe = (c: ContextoEquipe): string => hojeLocal(new Date(c.agora() - c.offsetMs()));
const pontosDaRota = (c: ContextoEquipe, rota: Id | null): Ponto[] => (rota === null ? [] : c.D.pontos.filter((p) => mesmo(p.operador_id, rota)));
const maquinasDo = (c: ContextoEquipe, ponto: Id): Maquina[] => c.D.maquinas.filter((m) => mesmo(m.ponto_id, ponto));
const comPendrive = (c: ContextoEquipe, m: Maquina): boolean => !!c.D.pendrive[String(m.id)];

type Vista = 'rota' | 'ponto' | 'maquina';

function vistaDe(c: ContextoEquipe): Vista {
  if (c.estado.cbMaq !== null) return 'maquina';
  return c.estado.cbPonto !== null ? 'ponto' : 'rota';
}

/** The week selector of the page's life, and the chosen Monday. */
function semanas(c: ContextoEquipe): SeletorSemana {
  const cb = cbDe(c);
  cb.semanas ??= semanasCobranca(c.params(), hojeDe(c));
  if (!c.estado.cbSemana || !cb.semanas.opcoes.some((o) => o.valor === c.estado.cbSemana)) c.estado.cbSemana = cb.semanas.selecionada;
  return cb.semanas;
}

// ------------------------------------------------------------------------------------------ reads

type Cliente = NonNullable<ReturnType<ContextoEquipe['ctx']['cliente']>>;

async function lerLiberacoes(c: ContextoEquipe, cliente: Cliente): Promise<CB['libs']> {
  const hoje = hojeDe(c);
  return pegarTudo(
    cliente,
    (x) => x.from('liberacoes').select('operador_id,data').eq('usuario_id', c.usuario().id).eq('data', hoje).order('operador_id'),
    { limiteMs: LIMITE_LEITURA_MS },
  );
}

async function lerCodigo(cliente: Cliente, rota: Id): Promise<string | null> {
  try {
    const { data, error } = await comLimite(cliente.rpc('codigo_video', { p_operador: rota }), LIMITE_LEITURA_MS);
    return !error && typeof data === 'string' && data.trim() ? data.trim() : null;
  } catch {
    return null;
  }
}

/** The chosen route week's collections and items, and the route's code of the day once per page life. */
export async function baixarCobranca(c: ContextoEquipe): Promise<void> {
  const cb = cbDe(c);
  const cliente = c.ctx.cliente();
  const rota = c.estado.cbRota;
  const semana = c.estado.cbSemana;
  if (!cliente || rota === null || !semana) return;
  const cobr = await pegarTudo<CobrancaFiscal, Cliente>(
    cliente,
    (x) => x.from('cobrancas').select(COLUNAS_COBR).eq('operador_id', rota).eq('semana_inicio', semanaParam(semana)).order('id'),
    { limiteMs: LIMITE_LEITURA_MS },
  );
  const ids = cobr.map((x) => x.id);
  const itens = ids.length === 0
    ? []
    : await pegarTudo<ItemCobranca, Cliente>(cliente, (x) => x.from('cobranca_itens').select(COLUNAS_ITENS).in('cobranca_id', ids).order('maquina_id'), {
      limiteMs: LIMITE_LEITURA_MS,
    });
  if (!cb.codigo.has(String(rota))) cb.codigo.set(String(rota), await lerCodigo(cliente, rota));
  // Only what still belongs to the route and week on screen.
  if (c.estado.cbRota !== rota || c.estado.cbSemana !== semana) return;
  cb.cobr = cobr;
  cb.itens = itens;
}

/** The releases (route view), the choice of route, then the collection data; the latest read wins. */
async function ler(c: ContextoEquipe): Promise<void> {
  const cb = cbDe(c);
  const minha = ++cb.leitura;
  cb.carregando = true;
  try {
    const cliente = c.ctx.cliente();
    if (!cliente) return;
    if (vistaDe(c) === 'rota' || cb.libs === null) {
      const libs = await lerLiberacoes(c, cliente);
      if (minha !== cb.leitura) return;
      cb.libs = libs;
      if (!libs?.some((l) => mesmo(l.operador_id, c.estado.cbRota))) c.estado.cbRota = libs?.[0]?.operador_id ?? null;
    }
    await baixarCobranca(c);
    if (minha !== cb.leitura) return;
    cb.erro = null;
  } catch (e) {
    if (minha === cb.leitura) cb.erro = msgErro(e);
  } finally {
    if (minha === cb.leitura) {
      cb.carregando = false;
      // The route chosen by this read is the view now on screen.
      cb.lido = chaveVista(c);
      c.ctx.redesenhar();
    }
  }
}

function chaveVista(c: ContextoEquipe): string {
  return [vistaDe(c), c.estado.cbRota, c.estado.cbSemana, c.estado.cbPonto, c.estado.cbMaq].join('|');
}

/** Reads the view's server state when it is shown: another view, a choice changed, or marked old. */
function garantirLeitura(c: ContextoEquipe): void {
  const cb = cbDe(c);
  // Coming back from another tab: this tab's screen is not on the page yet.
  if (typeof document !== 'undefined' && !document.querySelector('[data-cb]')) cb.velho = true;
  const chave = chaveVista(c);
  if (!cb.velho && cb.lido === chave) return;
  cb.velho = false;
  cb.lido = chave;
  void ler(c);
}

function redesenharDeNovo(c: ContextoEquipe): void {
  cbDe(c).velho = true;
  c.ctx.redesenhar();
}

// ------------------------------------------------------------------------------------------ steps

/** The sign-in card of the page, when the client has no session of this person. */
function pedirEntrar(c: ContextoEquipe): void {
  c.ctx.estado.cartaoEntrar = true;
  c.ctx.redesenhar();
}

/**
 * Sends one step of the collection at once through the operator's sender, with the given file as its only
 * queue file. The step keeps its uuid until it is accepted, so sending it again after a lost answer is
 * the same entry for the server.
 */
export async function lancarOnline(
  c: ContextoEquipe,
  tipo: TipoPasso,
  dados: Record<string, unknown>,
  arquivo: ArquivoFila | null = null,
  deps: DepsCobranca = depsPadrao,
): Promise<ResultadoEnvio> {
  if (!c.online()) {
    c.ctx.tela.toast(MSG_COBR.semInternet, true);
    return { erro: MSG_COBR.semInternet };
  }
  const corpo = tipo === 'numeracao' || tipo === 'video' ? { ...dados, gps: await pegarGps(c) } : { ...dados };
  const cliente = c.ctx.cliente();
  const sessao = cliente ? await sessaoAtual(cliente) : null;
  const eu = c.usuario().id;
  if (!sessao || sessao.user.id !== eu) {
    pedirEntrar(c);
    return { sessao: true, erro: 'entre de novo pra enviar' };
  }
  const cb = cbDe(c);
  const chave = chavePasso(tipo, corpo);
  const uuid = cb.uuids.get(chave) ?? deps.novoUuid();
  cb.uuids.set(chave, uuid);
  const entrada: Lancamento = {
    uuid, user_id: eu, seq: 0, tipo, feito_em: new Date(c.agora()).toISOString(), dados: corpo, depende_de: null, estado: 'pendente',
    erro: null, tentativas: 0, resposta: null, proximo_em: 0, enviado_em: null, tem_arquivo: !!arquivo,
  };
  const { url, anon } = deps.backend();
  const ctx: ContextoEnvio = {
    url, anon, token: sessao.access_token, aparelho: await deps.chaveAparelho(eu), offsetMs: c.offsetMs(),
    fila: { resposta: async () => null, arquivo: async () => arquivo ?? undefined },
  };
  const r = await deps.enviar(entrada, ctx);
  if (aceito(r)) {
    cb.uuids.delete(chave);
  } else {
    if ('sessao' in r && r.sessao) pedirEntrar(c);
    c.ctx.tela.toast(erroDe(r), true);
  }
  return r;
}

/** The point's collection id, opening it (with the reason) when there is none; null when not possible. */
export async function garantirCobrancaFiscal(c: ContextoEquipe, ponto: Ponto, deps: DepsCobranca = depsPadrao): Promise<Id | null> {
  const cb = cbDe(c);
  const cob = cobrancaDoPonto(cb.cobr, ponto.id);
  if (cob) {
    if (concluida(cob)) {
      c.ctx.tela.toast(MSG_COBR.concluida, true);
      return null;
    }
    return cob.id;
  }
  const motivo = await c.ctx.tela.pedirTexto({
    titulo: 'Motivo da cobrança pelo fiscal',
    explica: 'Obrigatório. Fica registrado na cobrança, no Resumo e em Atividades.',
    lista: [...MOTIVOS_COBR],
    rotulo: 'Detalhe (obrigatório em “outro”)',
    sim: 'Abrir cobrança',
  });
  if (motivo === null) return null;
  const r = await lancarOnline(c, 'iniciar', { ponto_id: ponto.id, semana: c.estado.cbSemana, motivo }, null, deps);
  if (!aceito(r)) return null;
  try {
    await baixarCobranca(c);
  } catch {
    /* the reply's id is enough for the next step */
  }
  const id = (r.resposta as { cobranca_id?: unknown } | undefined)?.cobranca_id;
  return typeof id === 'number' || typeof id === 'string' ? Number(id) : null;
}

async function comOcupado(c: ContextoEquipe, fazer: () => Promise<void>): Promise<void> {
  const cb = cbDe(c);
  if (cb.ocupado) return;
  cb.ocupado = true;
  c.ctx.desenhar();
  try {
    await fazer();
  } catch (e) {
    c.ctx.tela.toast(msgErro(e), true);
  } finally {
    cb.ocupado = false;
    c.ctx.redesenhar();
  }
}

async function depoisDoPasso(c: ContextoEquipe, aviso: string): Promise<void> {
  c.ctx.tela.toast(aviso);
  try {
    await baixarCobranca(c);
  } catch {
    /* read again at the next display */
  }
}

function salvarNumeracao(c: ContextoEquipe, m: Maquina, deps: DepsCobranca): Promise<void> {
  return comOcupado(c, async () => {
    const { entrada, saida } = cbDe(c).campos;
    if (!entrada || !saida) {
      c.ctx.tela.toast(MSG_COBR.digite, true);
      return;
    }
    if (!(await c.ctx.tela.confirmar('Confirmar numeração', textoNumeracao(c.nomeMaq(m.id), entrada, saida, m)))) return;
    const ponto = c.pontoPorId(m.ponto_id);
    if (!ponto) return;
    const cobranca_id = await garantirCobrancaFiscal(c, ponto, deps);
    if (cobranca_id === null) return;
    const r = await lancarOnline(c, 'numeracao', { cobranca_id, maquina_id: m.id, entrada, saida }, null, deps);
    if (aceito(r)) {
      cbDe(c).campos = { entrada: '', saida: '' };
      await depoisDoPasso(c, 'numeração registrada');
    }
  });
}

function gravarVideo(c: ContextoEquipe, m: Maquina, deps: DepsCobranca): Promise<void> {
  return comOcupado(c, async () => {
    if (!c.online()) {
      c.ctx.tela.toast(MSG_COBR.semInternet, true);
      return;
    }
    const ponto = c.pontoPorId(m.ponto_id);
    if (!ponto) return;
    const cobranca_id = await garantirCobrancaFiscal(c, ponto, deps);
    if (cobranca_id === null) return;
    const nome = c.nomeMaq(m.id);
    const codigo = cbDe(c).codigo.get(String(ponto.operador_id)) ?? null;
    const r = await c.captura.gravar({
      titulo: 'Vídeo · ' + nome,
      parametros: c.params(),
      carimbo: () => carimboFiscal(nome, ponto.nome, horaServidor(c), codigo, c.usuario().nome),
    });
    if (!r) return;
    const dados = { cobranca_id, maquina_id: m.id, alpha: nome, sha256: r.sha256, bytes: r.bytes, duracao_s: r.duracao_s, mime: r.mime };
    const arquivo: ArquivoFila = { blob: r.blob, mime: r.mime, sha256: r.sha256, bytes: r.bytes, duracao_s: r.duracao_s };
    const envio = await lancarOnline(c, 'video', dados, arquivo, deps);
    if (aceito(envio)) await depoisDoPasso(c, 'vídeo enviado');
  });
}

function concluir(c: ContextoEquipe, ponto: Ponto, cob: CobrancaFiscal, fora: string[], deps: DepsCobranca): Promise<void> {
  return comOcupado(c, async () => {
    if (!(await c.ctx.tela.confirmar('Concluir cobrança', textoConcluir(ponto.nome, fora)))) return;
    const r = await lancarOnline(c, 'concluir', { cobranca_id: cob.id }, null, deps);
    if (aceito(r)) await depoisDoPasso(c, 'cobrança concluída');
  });
}

// ------------------------------------------------------------------------------------------ views

function abrirPonto(c: ContextoEquipe, id: Id | null, maq: Id | null = null): void {
  c.estado.cbPonto = id;
  c.estado.cbMaq = maq;
  cbDe(c).campos = { entrada: '', saida: '' };
  redesenharDeNovo(c);
}

const mudarRota = (c: ContextoEquipe, ev: Event): void => {
  c.estado.cbRota = Number((ev.target as HTMLSelectElement).value);
  redesenharDeNovo(c);
};

const mudarSemana = (c: ContextoEquipe, ev: Event): void => {
  c.estado.cbSemana = (ev.target as HTMLSelectElement).value;
  redesenharDeNovo(c);
};

function seloPonto(cob: CobrancaFiscal | null): TemplateResult {
  if (!cob) return ZeltoVista.selo('pendente', 'neutro');
  if (concluida(cob)) return ZeltoVista.selo('concluída', 'ok');
  return ZeltoVista.selo('em andamento' + (cob.lancado_por_papel === 'fiscal' ? ' (fiscal)' : ''), 'info');
}

function linhaPonto(c: ContextoEquipe, p: Ponto): TemplateResult {
  const cb = cbDe(c);
  const cob = cobrancaDoPonto(cb.cobr, p.id);
  const maquinas = maquinasDo(c, p.id);
  const feitas = situacaoPonto(maquinas, cb.itens, cob).completas.length;
  return html`<button type="button" class="eq-cb-ponto" data-ponto=${p.id} @click=${() => abrirPonto(c, p.id)}>
    <strong>${p.nome}</strong>${seloPonto(cob)}
    <span class="dica">${feitas} de ${maquinas.length} máquina(s) com numeração e vídeo</span>
  </button>`;
}

const DICA_SEM_LIBERACAO = html`O fiscal só cobra com liberação do gerente <em>pra ele</em>, na rota e no dia (Campo → Liberar cobrança → “para fiscal”). A liberação do operador não vale.`;

function cartaoLiberacao(c: ContextoEquipe): TemplateResult {
  const libs = cbDe(c).libs;
  let corpo: TemplateResult;
  if (!c.online()) corpo = html`<p>Sem internet.</p>`;
  else if (libs === null) corpo = html`<p class="dica">Carregando…</p>`;
  else if (libs.length === 0) corpo = html`<p><strong>Sem liberação pra você hoje.</strong></p><p class="dica">${DICA_SEM_LIBERACAO}</p>`;
  else corpo = html`<p><strong>Liberado pra você hoje</strong> ${ZeltoVista.selo(`${libs.length} rota(s)`, 'ok')}</p>`;
  return ZeltoVista.cartao({ classe: 'eq-cb-liberacao', dados: { cb: 'liberacao' } }, corpo);
}

function seletores(c: ContextoEquipe): TemplateResult {
  const libs = cbDe(c).libs ?? [];
  const sem = semanas(c);
  return html`<div class="eq-cb-seletores">
    <label class="campo"><span>Rota liberada pra você hoje</span>
      <select name="rota" @change=${(ev: Event) => mudarRota(c, ev)}>
        ${libs.map((l) => html`<option value=${l.operador_id} ?selected=${mesmo(l.operador_id, c.estado.cbRota)}>${c.rotaPorId(l.operador_id)?.nome ?? 'rota'}</option>`)}
      </select></label>
    <label class="campo"><span>${sem.rotulo}</span>
      <select name="semana" ?disabled=${sem.desabilitado} @change=${(ev: Event) => mudarSemana(c, ev)}>
        ${sem.opcoes.map((o) => html`<option value=${o.valor} ?selected=${o.valor === c.estado.cbSemana}>${o.rotulo}</option>`)}
      </select></label>
  </div>`;
}

function erroLeitura(c: ContextoEquipe): TemplateResult | typeof nothing {
  const erro = cbDe(c).erro;
  return erro ? html`<p class="dica eq-alarme" data-cb-erro>não carregou: ${erro}</p>` : nothing;
}

export function renderCobranca(c: ContextoEquipe): TemplateResult {
  const online = c.online();
  const libs = cbDe(c).libs;
  const liberado = online && !!libs && libs.length > 0;
  const pontos = liberado ? pontosDaRota(c, c.estado.cbRota) : [];
  return html`<section class="vista eq-cb" data-cb="rota">
    ${online ? nothing : html`<p class="dica eq-alarme">Cobrança pelo fiscal precisa de internet.</p>`}
    ${cartaoLiberacao(c)}
    ${liberado ? seletores(c) : nothing}
    ${online ? erroLeitura(c) : nothing}
    ${liberado ? ZeltoVista.lista(pontos, (p) => linhaPonto(c, p), { vazio: 'Nenhum ponto nesta rota.', classe: 'eq-cb-pontos', dados: { lista: 'pontos' } }) : nothing}
  </section>`;
}

function botaoVoltar(rotulo: string, voltar: () => void): TemplateResult {
  return html`<button type="button" class="btn eq-voltar" @click=${voltar}><span aria-hidden="true">‹ </span>${rotulo}</button>`;
}

function linhaMaquina(c: ContextoEquipe, m: Maquina, item: ItemCobranca | null): TemplateResult {
  return html`<button type="button" class="eq-maq eq-cb-maq" data-maquina=${m.id} @click=${() => abrirPonto(c, m.ponto_id, m.id)}>
    <strong class="eq-maq-nome">${c.nomeMaq(m.id)}</strong>
    <span class="eq-maq-jogo">${m.nome ?? ''} · ${comPendrive(c, m) ? 'pendrive' : 'sem pendrive'}</span>
    <span class="eq-cb-selos">
      ${temNumeracao(item) ? ZeltoVista.selo('numeração', 'ok') : ZeltoVista.selo('falta numeração', 'aviso')}
      ${temVideo(item) ? ZeltoVista.selo('vídeo', 'ok') : ZeltoVista.selo('falta vídeo', 'aviso')}
    </span>
  </button>`;
}

function statusPonto(c: ContextoEquipe, cob: CobrancaFiscal | null): TemplateResult {
  if (!c.online()) return html`<p class="eq-alarme" data-cb-status>sem internet</p>`;
  if (!cob) return html`<p class="dica" data-cb-status>O primeiro lançamento abre a cobrança do ponto (pede o motivo).</p>`;
  if (concluida(cob)) return html`<p data-cb-status>${ZeltoVista.selo('cobrança concluída', 'ok')}</p>`;
  return html`<p data-cb-status>${ZeltoVista.selo('em andamento', 'info')}${cob.motivo_fiscal ? html` <span class="dica">motivo: ${cob.motivo_fiscal}</span>` : nothing}</p>`;
}

export function renderCbPonto(c: ContextoEquipe, ponto: Ponto | undefined, deps: DepsCobranca = depsPadrao): TemplateResult {
  const cb = cbDe(c);
  const id = c.estado.cbPonto as Id;
  const cob = cobrancaDoPonto(cb.cobr, id);
  const maquinas = maquinasDo(c, id);
  const sit = situacaoPonto(maquinas, cb.itens, cob);
  const nome = (m: Maquina) => c.nomeMaq(m.id);
  const semana = c.estado.cbSemana;
  let fim: TemplateResult;
  if (concluida(cob)) fim = html`<p data-cb-fim>Concluída em ${dataHora(cob?.concluida_em)}</p>`;
  else {
    const pode = podeConcluir(cob, sit) && !cb.ocupado;
    fim = html`<button type="button" class="btn btn-sim eq-cb-concluir" ?disabled=${!pode}
        @click=${() => cob && ponto && void concluir(c, ponto, cob, sit.fora.map(nome), deps)}>Concluir cobrança</button>
      <p class="dica" data-cb-fim>${dicaConclusao(sit, nome)}</p>`;
  }
  return html`<section class="vista eq-cb" data-cb="ponto">
    ${botaoVoltar('Pontos', () => abrirPonto(c, null))}
    <h2 class="eq-cb-titulo">${ponto?.nome ?? 'Ponto'}</h2>
    <p class="dica">Semana ${semana ? rotuloSemana(semana) : ''}</p>
    ${statusPonto(c, cob)}
    ${c.online() ? erroLeitura(c) : nothing}
    <div class="eq-maqs">${maquinas.map((m) => linhaMaquina(c, m, itemDa(cb.itens, cob, m.id)))}</div>
    <div class="eq-cb-fim">${fim}</div>
  </section>`;
}

function digitarContador(c: ContextoEquipe, campo: 'entrada' | 'saida', ev: Event): void {
  const el = ev.target as HTMLInputElement;
  const limpo = limparContador(el.value);
  if (el.value !== limpo) el.value = limpo;
  cbDe(c).campos[campo] = limpo;
}

export function renderCbMaquina(c: ContextoEquipe, m: Maquina, deps: DepsCobranca = depsPadrao): TemplateResult {
  const cb = cbDe(c);
  const ponto = c.pontoPorId(m.ponto_id);
  const cob = cobrancaDoPonto(cb.cobr, m.ponto_id);
  const item = itemDa(cb.itens, cob, m.id);
  const fechada = concluida(cob);
  const numerada = temNumeracao(item);
  const filmada = temVideo(item);
  const campo = (nome: 'entrada' | 'saida', rotulo: string) => html`<label class="campo"><span>${rotulo}</span>
    <input name=${nome} inputmode="numeric" autocomplete="off" maxlength="12" .value=${cb.campos[nome]}
      @input=${(ev: Event) => digitarContador(c, nome, ev)} /></label>`;
  return html`<section class="vista eq-cb" data-cb="maquina">
    ${botaoVoltar(ponto?.nome ?? 'Ponto', () => abrirPonto(c, m.ponto_id))}
    <div class="eq-man-topo">
      <h2 class="eq-man-nome">${c.nomeMaq(m.id)}</h2>
      <span class="eq-maq-jogo">${m.nome ?? ''}</span>
      ${ZeltoVista.selo(comPendrive(c, m) ? 'com pendrive' : 'sem pendrive', 'neutro')}
    </div>
    ${c.online() ? nothing : html`<p class="eq-alarme">sem internet</p>`}
    <section class="cartao eq-cb-bloco" data-cb-bloco="numeracao">
      <h3>Numeração ${numerada ? ZeltoVista.selo('registrada', 'ok') : nothing}</h3>
      ${numerada || fechada
        ? nothing
        : html`<div class="eq-cb-campos">${campo('entrada', 'Entrada')}${campo('saida', 'Saída')}</div>
          <button type="button" class="btn btn-sim eq-cb-acao" ?disabled=${cb.ocupado} @click=${() => void salvarNumeracao(c, m, deps)}>Salvar numeração</button>`}
    </section>
    <section class="cartao eq-cb-bloco" data-cb-bloco="video">
      <h3>Vídeo ${filmada ? ZeltoVista.selo('enviado', 'ok') : nothing}</h3>
      ${fechada
        ? nothing
        : html`<p class="dica">Mostre a máquina inteira e os relógios. Alpha, data, hora e código do dia saem gravados no vídeo.</p>
          <button type="button" class="btn btn-sim eq-cb-acao" ?disabled=${cb.ocupado} @click=${() => void gravarVideo(c, m, deps)}>${filmada ? 'Regravar vídeo' : 'Gravar vídeo'}</button>`}
    </section>
    <p class="dica">Lacre não é lançado aqui: o fiscal registra lacre na Fiscalização.</p>
  </section>`;
}

/** The tab with its own sender and backend (tests hand in fakes). */
export function criarAbaCobranca(deps: DepsCobranca = depsPadrao): AbaEquipe {
  return {
    render(c) {
      if (c.online()) {
        semanas(c);
        garantirLeitura(c);
      }
      if (c.estado.cbMaq !== null) {
        const m = c.maqPorId(c.estado.cbMaq);
        if (m) return renderCbMaquina(c, m, deps);
        c.estado.cbMaq = null;
      }
      if (c.estado.cbPonto !== null) return renderCbPonto(c, c.pontoPorId(c.estado.cbPonto), deps);
      return renderCobranca(c);
    },
    reiniciar(c) {
      abrirPonto(c, null);
    },
    voltar(c) {
      if (c.estado.cbMaq !== null) {
        abrirPonto(c, c.estado.cbPonto ?? c.maqPorId(c.estado.cbMaq)?.ponto_id ?? null);
        return true;
      }
      if (c.estado.cbPonto !== null) {
        abrirPonto(c, null);
        return true;
      }
      return false;
    },
  };
}

export const abaCobranca: AbaEquipe = criarAbaCobranca();

export const ZeltoCobranca = { abaCobranca, criarAbaCobranca, renderCobranca, renderCbPonto, renderCbMaquina, baixarCobranca, lancarOnline, garantirCobrancaFiscal };
