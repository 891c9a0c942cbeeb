// Week closing and settlement: per route the backend's closing preview, the close with its confirmations and the
// operator's settlement (level 1); the admin's settlement with each manager (level 2), a manager's own balance
// with the firm, and the closings of the last 16 weeks. The backend computes and decides; this view shows, asks
// and sends. Online only.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtData, fmtHora, hojeLocal, money, rotuloSemana, segundaDe, semLocal, semanaParam, somaDias } from '../../foundation/formatos.ts';
import type { CampoForm } from '../../foundation/tela.ts';
import { cartao, dinheiro, lista, selo, tabela, type Coluna, type Tom } from '../../foundation/vista.ts';
import { paraNumero } from '../../shell/cache.ts';
import { cascataRota, type ContaRota } from '../cascata.ts';
import type { ContextoGerente, Id, Rota, VistaGerente } from '../contexto.ts';
import { seletorSemana, semanasParaEscolher, type OpcaoSemana } from '../semana.ts';
import '../vistas.css';
import '../fechamento.css';

// ------------------------------------------------------------------------------------------ record

export interface MaquinaNaoCobrada {
  /**
   * When null, the lists print `?` in its place, so the machine still counts visibly.
   */
  alpha: string | null;
}

/**
 * One row of the points table. `pendenciasFechamento` treats every `situacao` other than
 * `concluido` as pending, so a state unknown to this view also asks for confirmation.
 */
export interface PontoPrevia {
  ponto: string;
  /** `concluido`, `aberto` or `sem_cobranca`. */
  situacao: string;
  maquinas_nao_cobradas: MaquinaNaoCobrada[] | null;
  firma: number | null;
}

export interface DespesaPrevia {
  descricao: string | null;
  tipo: string | null;
  valor: number | null;
}

/** The reply of `previa_fechamento` for one route and week. */
export interface PreviaFechamento {
  /**
   * Chooses the foot of the card: the settlement when true, the close button when false.
   */
  fechada: boolean;
  fechada_por: string | null;
  fechada_em: string | null;
  /**
   * While false the close button stays disabled, with a hint beside it.
   */
  terminou: boolean;
  /** Empty when the route had no movement. */
  conta: ContaRota | null;
  pontos_concluidos: number;
  /**
   * Feeds a tag only. Whether the close needs confirming is worked out from the `pontos` list, not
   * from this count.
   */
  pontos_abertos: number;
  maquinas_nao_cobradas: number;
  /**
   * Above zero this alone makes the close ask for confirmation; `videos_nao_conferidos` does not.
   */
  lancamentos_nao_conferidos: number;
  videos_nao_conferidos: number;
  pontos: PontoPrevia[] | null;
  despesas: DespesaPrevia[] | null;
}

/**
 * Both level strings travel to the backend as `p_nivel` and are compared with the `nivel` column,
 * so they must match its values exactly.
 */
export const NIVEL_OPERADOR = 'operador_gerente';
export const NIVEL_FIRMA = 'gerente_firma';
export type NivelAcerto = typeof NIVEL_OPERADOR | typeof NIVEL_FIRMA;

/** A row of `v_acertos`. */
export interface Acerto {
  nivel: string;
  /**
   * Links a level-1 row to its route. `gerente_id` plays the same part at level 2.
   */
  rota_id: Id | null;
  rota: string | null;
  gerente_id: string | null;
  gerente: string | null;
  /**
   * Compare it with a chosen week only through `segundaDaLinha`, since it may carry a time as well
   * as a date.
   */
  semana_inicio: string;
  firma_semana: number | null;
  saldo_anterior: number | null;
  devido: number | null;
  /**
   * Null means no receipt was recorded yet. The buttons and texts test this and not `recebido`, so
   * a receipt of 0 still counts as recorded.
   */
  acerto_id: Id | null;
  recebido: number | null;
  recebido_em: string | null;
  tratamento: string | null;
  motivo: string | null;
  /** `pendente`, `diferenca` or `quitado`. */
  estado: string;
  /**
   * When positive it is added to the state tag, and it prefills the form for a later payment.
   */
  falta: number | null;
}

/**
 * The few columns the history needs to draw a settlement tag for many weeks at once.
 */
export type EstadoAcerto = Pick<Acerto, 'rota_id' | 'semana_inicio' | 'estado' | 'falta'>;

/** A row of `fechamentos_rota`. */
export interface FechamentoRota {
  /**
   * Holds the route's id: the history looks up the route name, its visibility and the matching
   * `rota_id` of a settlement with it.
   */
  operador_id: Id;
  semana_inicio: string;
  firma_liquida: number | null;
  fechado_em: string | null;
  fechado_por: string | null;
  /**
   * A list of points here, while the field of the same name in `PreviaFechamento` is a count.
   */
  pontos_abertos: { ponto: string }[] | null;
}

/**
 * Keep in step with `Acerto`: the type is only asserted on the rows read, so a field left out of
 * this string would be undefined without a compile error.
 */
const COLUNAS_ACERTO =
  'nivel,rota_id,rota,gerente_id,gerente,semana_inicio,firma_semana,saldo_anterior,devido,acerto_id,recebido,recebido_em,tratamento,motivo,estado,falta';
const COLUNAS_FECHAMENTO = 'operador_id,semana_inicio,firma_liquida,fechado_em,fechado_por,pontos_abertos';

/**
 * Shared by `semanasFechamento` and the week selector, so both offer the same weeks.
 */
const SEMANAS_ESCOLHA = 9;
/**
 * The title of the history card spells out the number 16, so change both together.
 */
const SEMANAS_HISTORICO = 16;
/**
 * Cap on the level-2 rows read, newest first, over all weeks. The cards filter by week or manager
 * after this cap has been applied.
 */
const MAX_NIVEL2 = 60;
const MAX_MEU_SALDO = 8;
const TRACO = '—';
/**
 * Tells a plain date from a timestamp: `2024-05-06` passes, `2024-05-06T00:00:00` does not.
 */
const DATA_RE = /^\d{4}-\d{2}-\d{2}$/;
const EXPLICA_SEMANA =
  'Fechar congela a conta de cada ponto e da rota. Ponto aberto não bloqueia: o app lista os abertos e as máquinas sem cobrar e ' +
  'pede confirmação. Depois de fechada, lance o acerto do dinheiro com o operador.';

/**
 * Each pair is the value sent as `p_tratamento` and its label. The first pair stands for no
 * choice, which `lancarAcerto` accepts only when the amounts match.
 */
export const TRATAMENTOS: readonly [string, string][] = [
  ['', '—'],
  ['descontar_proxima', 'descontar na próxima semana (vira saldo anterior)'],
  ['pendente', 'fica pendente até a diferença ser paga'],
  ['aceita', 'aceitar a diferença (com motivo)'],
];

// -------------------------------------------------------------------------------------- pure parts

const num = (v: unknown): number => paraNumero(v) ?? 0;

/** The nine weeks before the current one, newest first: the current week is never closed here. */
export const semanasFechamento = (hoje: string = hojeLocal()): OpcaoSemana[] => semanasParaEscolher(SEMANAS_ESCOLHA, false, hoje);

/** The remembered week being closed, else last week. */
export function semanaDoFechamento(sel: Record<string, unknown>, hoje: string = hojeLocal()): string {
  // The state record is loosely typed, so the value is used only if it is a string shaped like a
  // date. Otherwise the week before today's is taken: on Wednesday 2024-05-15 the Monday is 05-13,
  // and seven days less gives 2024-05-06.
  const s = sel.semFech;
  return typeof s === 'string' && DATA_RE.test(s) ? s : somaDias(segundaDe(hoje), -7);
}

/** The Monday a row's `semana_inicio` (a timestamp) stands for. */
const segundaDaLinha = (v: string): string => (DATA_RE.test(v) ? v : semLocal(v));

const SITUACOES: Record<string, [string, Tom]> = {
  concluido: ['concluído', 'ok'],
  aberto: ['aberto', 'aviso'],
  sem_cobranca: ['sem cobrança', 'aviso'],
};

/**
 * A state missing from the table is shown by its raw name in a neutral tone, so the row still
 * draws.
 */
export const seloSituacao = (situacao: string): { texto: string; tom: Tom } => {
  const s = SITUACOES[situacao];
  return s ? { texto: s[0], tom: s[1] } : { texto: situacao, tom: 'neutro' };
};

const ESTADOS: Record<string, [string, Tom]> = {
  quitado: ['quitado', 'ok'],
  diferenca: ['diferença', 'erro'],
  pendente: ['sem acerto', 'aviso'],
};

/** A settlement's state tag, with what is still missing. */
export function seloAcerto(a: Pick<Acerto, 'estado' | 'falta'>): { texto: string; tom: Tom } {
  // An unknown state keeps its raw name and gets the warning tone.
  const [rotulo, tom] = ESTADOS[a.estado] ?? [a.estado, 'aviso'];
  const falta = num(a.falta);
  // A `diferenca` row missing 20 reads "diferença · falta" plus the amount; with 0 or null
  // missing, the label stands alone.
  return { texto: falta > 0 ? `${rotulo} · falta ${money(falta)}` : rotulo, tom };
}

/**
 * Asks for two fields only, so full settlements and the short history rows can both use it.
 */
const tagAcerto = (a: Pick<Acerto, 'estado' | 'falta'>): TemplateResult => {
  const s = seloAcerto(a);
  return selo(s.texto, s.tom);
};

/**
 * Gives an empty string when no machine is listed; callers test that to print a dash or to leave
 * out the brackets.
 */
const alphas = (p: PontoPrevia): string => (p.maquinas_nao_cobradas ?? []).map((m) => m.alpha || '?').join(', ');

export interface Pendencias {
  /** Points whose collection was not concluded. */
  pontos: PontoPrevia[];
  lancamentos: number;
  /** Reported, but not a pending item. */
  videos: number;
  /** Points or entries pending: closing must be confirmed over them. */
  pendente: boolean;
}

export function pendenciasFechamento(p: PreviaFechamento): Pendencias {
  // Example: two points `concluido` and one `sem_cobranca` leave one pending point, so `pendente`
  // is true even with no unchecked entries. With all points concluded and three unchecked videos
  // it is false.
  const pontos = (p.pontos ?? []).filter((x) => x.situacao !== 'concluido');
  const lancamentos = num(p.lancamentos_nao_conferidos);
  return { pontos, lancamentos, videos: num(p.videos_nao_conferidos), pendente: pontos.length > 0 || lancamentos > 0 };
}

/**
 * The texts and the flag are built together, so the flag sent to the backend agrees with the
 * question the user answered.
 */
export interface PedidoFechamento {
  titulo: string;
  texto: string;
  sim: string;
  /** `p_confirmar` of the close: the pending items were accepted. */
  confirmar: boolean;
}

/** The question asked before closing a route week. */
export function pedidoFechamento(nomeRota: string, semana: string, p: PreviaFechamento): PedidoFechamento {
  const pend = pendenciasFechamento(p);
  const linhas = [`${nomeRota}, semana ${rotuloSemana(semana)}: os valores de cada ponto e da rota ficam congelados.`];
  if (pend.pontos.length > 0) {
    linhas.push('', 'Pontos abertos/sem cobrança:');
    for (const x of pend.pontos) {
      // With machines `A1` and one without an alpha, the line ends in "(sem cobrar: A1, ?)"; with
      // none the bracket is dropped.
      const sem = alphas(x);
      linhas.push(`• ${x.ponto}${sem ? ` (sem cobrar: ${sem})` : ''}`);
    }
  }
  if (pend.lancamentos > 0) linhas.push('', `${pend.lancamentos} lançamento(s) sem conferir.`);
  if (pend.videos > 0) linhas.push('', `${pend.videos} vídeo(s) sem conferir.`);
  // Depends on pending points, not on listed machines, so a pending point without any machine
  // listed also brings up this note. Unchecked entries alone do not.
  if (pend.pontos.length > 0) {
    linhas.push('', 'O movimento do pendrive das máquinas não cobradas entra na conta congelada; o resto cai na próxima visita.');
  }
  // Unchecked videos by themselves appear in the text but still lead to the plain question, with
  // `confirmar` false.
  return pend.pendente
    ? { titulo: 'Fechar com pendências', texto: linhas.join('\n'), sim: 'Fechar mesmo assim', confirmar: true }
    : { titulo: 'Fechar a semana', texto: linhas.join('\n'), sim: 'Fechar', confirmar: false };
}

/** A typed amount, a decimal comma read as a point; null when it is no number. */
export function lerValor(texto: string): number | null {
  // Replaces the first comma only: `12,50` becomes `12.50`. Thousands separators are not removed.
  const t = texto.trim().replace(',', '.');
  // Blank text is caught here, so an empty field is never read as an amount of zero.
  return t === '' ? null : paraNumero(t);
}

/**
 * Whole cents make amounts comparable with `!==`: 0.1 + 0.2 and 0.3 differ as floating-point
 * numbers, yet both give 30.
 */
const centavos = (n: number): number => Math.round(n * 100);

/** The amount received differs from the amount due once both are rounded to cents. */
export const difereDoDevido = (recebido: number, devido: unknown): boolean => centavos(recebido) !== centavos(num(devido));

/** The line under "Devido": the week's firm net, the carried balance, what was received and how. */
export function detalheAcerto(a: Acerto): string {
  let t = `firma ${money(a.firma_semana)}`;
  const saldo = num(a.saldo_anterior);
  // The sign is written as text and the amount printed without it, so a balance of -50 shows one
  // minus sign. A zero balance is left out.
  if (saldo !== 0) t += ` ${saldo > 0 ? '+' : '−'} saldo anterior ${money(Math.abs(saldo))}`;
  if (a.acerto_id != null) t += ` · recebido ${money(a.recebido)} em ${fmtData(a.recebido_em)}`;
  // Shows the stored code rather than its label from `TRATAMENTOS`: `descontar_proxima` reads
  // "descontar proxima".
  if (a.tratamento) t += ` · ${a.tratamento.replace(/_/g, ' ')}`;
  if (a.motivo) t += ` · ${a.motivo}`;
  return t;
}

/** The admin's line of a manager's level-2 settlement. */
export function textoNivel2(a: Acerto): string {
  // At this level `firma_semana` is worded as the money received at level 1, whereas
  // `detalheAcerto` words the same field as the firm's net.
  const saldo = num(a.saldo_anterior);
  const comSaldo = saldo !== 0 ? ` + saldo ${money(a.saldo_anterior)}` : '';
  const recebido = a.acerto_id != null ? ` · recebido ${money(a.recebido)}` : '';
  return `devido ${money(a.devido)} (recebido no nível 1 ${money(a.firma_semana)}${comSaldo})${recebido}`;
}

/** A field of a reply that may also come as the bare value. */
function daResposta(r: unknown, campo: string): unknown {
  // An object yields the named field. Any other value except `true` is itself the answer: both
  // 120.5 and an object whose `firma_liquida` is 120.5 give 120.5.
  if (r && typeof r === 'object') return (r as Record<string, unknown>)[campo];
  // A bare `true` only says the call worked and carries no amount, so it must not be passed on as
  // one.
  return r === true ? undefined : r;
}

/** A refusal that asks the caller a question instead of ending. */
const pedeDecisao = (r: unknown, campo: 'precisa_confirmar' | 'precisa_tratamento'): boolean =>
  !!r && typeof r === 'object' && !!(r as Record<string, unknown>)[campo];

// ----------------------------------------------------------------------------------------- actions

async function fecharSemana(ctx: ContextoGerente, rota: Rota, semana: string, p: PreviaFechamento): Promise<void> {
  // The first question rests on the preview read when the screen was drawn. The backend may find
  // newer pending items, so the close can take two rounds: ask and send, then ask again and resend
  // with confirmation. Declining either question ends without another call.
  const pedido = pedidoFechamento(rota.nome, semana, p);
  if (!(await ctx.tela.confirmar(pedido.titulo, pedido.texto, pedido.sim))) return;
  // Route and week are fixed here, so the retry can differ from the first call only in the
  // confirmation flag.
  const fechar = (confirmar: boolean) => ctx.rpc('fechar_semana_rota', { p_rota: rota.id, p_semana: semana, p_confirmar: confirmar });
  let r = await fechar(pedido.confirmar);
  // Tested before the `ok` check below, so that a refusal carrying both marks becomes a question
  // instead of ending the close.
  if (pedeDecisao(r, 'precisa_confirmar')) {
    const sim = await ctx.tela.confirmar(
      'Pendências novas',
      'Apareceram pontos abertos ou lançamentos sem conferir desde que a tela abriu. Fechar mesmo assim?',
      'Fechar mesmo assim',
    );
    if (!sim) return;
    r = await fechar(true);
  }
  // Covers the replies of both rounds. A bare value passes as success, and its amount is picked up
  // by `daResposta`.
  if (r === null || (typeof r === 'object' && r.ok === false)) return;
  ctx.tela.toast(`semana fechada · firma ${money(daResposta(r, 'firma_liquida'))} · agora lance o acerto`);
  // The redraw reads the preview again, which lets the card swap its close button for the
  // settlement.
  await ctx.render();
}

const campoValor = (rotulo: string, inicial: number): CampoForm => ({
  k: 'valor',
  rotulo,
  tipo: 'number',
  step: '0.01',
  min: '0',
  valor: centavos(inicial) / 100,
  obrigatorio: true,
});

/**
 * Shared by both money forms, which read it back as `v.obs`.
 */
const campoObs: CampoForm = { k: 'obs', rotulo: 'Observação' };

/** Reads the form's amount; a value that is no number is reported as a field to fill. */
function valorDoForm(ctx: ContextoGerente, v: Record<string, string | boolean>, rotulo: string): number | null {
  // The form's values may be strings or booleans, hence the `String`. Callers must compare the
  // result with null, because 0 is an acceptable amount.
  const n = lerValor(String(v.valor ?? ''));
  if (n === null) ctx.tela.toast(`preencha: ${rotulo}`, true);
  return n;
}

/** Records the money received: level 1 for a route (`nome` its name), level 2 for a manager (his name). */
export async function lancarAcerto(ctx: ContextoGerente, nivel: NivelAcerto, a: Acerto, nome: string, semana: string): Promise<void> {
  // Used as the field's label and again in the message for an unreadable amount, so the user sees
  // the same words.
  const rotuloValor = `Valor recebido (devido ${money(a.devido)})`;
  const titulo = nivel === NIVEL_OPERADOR ? `Acerto · ${nome}` : `Acerto com a firma · ${nome}`;
  // The amount starts at what is due, rounded to cents, so sending the form untouched counts as a
  // match and needs no treatment.
  const v = await ctx.tela.pedirForm(
    titulo,
    [
      campoValor(rotuloValor, num(a.devido)),
      { k: 'data', rotulo: 'Recebido em', tipo: 'date', valor: hojeLocal(), obrigatorio: true },
      { k: 'tratamento', rotulo: 'Se não bater com o devido', tipo: 'select', opcoes: [...TRATAMENTOS], valor: '' },
      { k: 'motivo', rotulo: 'Motivo (obrigatório pra aceitar)' },
      campoObs,
    ],
    'Lançar',
  );
  if (!v) return;
  const valor = valorDoForm(ctx, v, rotuloValor);
  if (valor === null) return;
  const tratamento = String(v.tratamento ?? '');
  // With 150.00 due, typing `149,99` compares 14999 with 15000 and demands a choice; a due amount
  // of 150.004 against 150 is equal and passes. This stops before the call, so nothing is
  // recorded.
  if (difereDoDevido(valor, a.devido) && !tratamento) {
    ctx.tela.toast('recebido diferente do devido: escolha o que fazer com a diferença', true);
    return;
  }
  // The level decides who is identified: only the route is filled at level 1, only the manager at
  // level 2.
  const r = await ctx.rpc('registrar_acerto', {
    p_nivel: nivel,
    p_rota: nivel === NIVEL_OPERADOR ? (a.rota_id ?? '') : '',
    p_semana: semana,
    p_valor: valor,
    p_data: String(v.data ?? ''),
    p_obs: String(v.obs ?? ''),
    p_tratamento: tratamento,
    p_motivo: String(v.motivo ?? ''),
    p_gerente: nivel === NIVEL_FIRMA ? (a.gerente_id ?? '') : '',
  });
  if (r === null) return;
  // The backend judges the difference by its own figures, so it can ask for a treatment even after
  // the check above passed. Its message is shown, and the user has to open the form again.
  if (pedeDecisao(r, 'precisa_tratamento')) {
    ctx.tela.toast(String(daResposta(r, 'erro') ?? ''), true);
    return;
  }
  // The message follows the backend's difference, not the one computed from the form. Rounding to
  // cents makes a remainder of 0.001 read as settled.
  const diferenca = num(daResposta(r, 'diferenca'));
  ctx.tela.toast(centavos(diferenca) !== 0 ? `acerto lançado · diferença ${money(diferenca)}` : 'acerto lançado · quitado');
  await ctx.render();
}

/** Records a payment of what a settlement in difference still misses. */
export async function diferencaRecebida(ctx: ContextoGerente, a: Acerto): Promise<void> {
  // Part payments are possible: the form starts at the missing amount but may be changed. If 50 is
  // missing, 30 is paid and the reply says 20 remains, the message states 20.
  const rotuloValor = `Valor (falta ${money(a.falta)})`;
  const v = await ctx.tela.pedirForm(
    'Diferença recebida',
    [campoValor(rotuloValor, num(a.falta)), { k: 'data', rotulo: 'Data', tipo: 'date', valor: hojeLocal(), obrigatorio: true }, campoObs],
    'Lançar',
  );
  if (!v) return;
  const valor = valorDoForm(ctx, v, rotuloValor);
  if (valor === null) return;
  // `botoesAcerto` offers this action only on rows whose `acerto_id` is set, which is what ties
  // the payment to its settlement.
  const r = await ctx.rpc('acerto_diferenca', { p_acerto: a.acerto_id, p_valor: valor, p_data: String(v.data ?? ''), p_obs: String(v.obs ?? '') });
  if (r === null) return;
  ctx.tela.toast(daResposta(r, 'quitado') ? 'diferença quitada' : `falta ${money(daResposta(r, 'falta'))}`);
  await ctx.render();
}

// ------------------------------------------------------------------------------------------- cards

function botoesAcerto(rede: boolean, a: Acerto, lancar: () => void, diferenca: () => void): TemplateResult | typeof nothing {
  // Checked before the state: a row without a receipt is offered the first recording whatever its
  // `estado` says. A later payment needs both a receipt and the state `diferenca`; other rows get
  // no button.
  if (a.acerto_id == null) {
    return html`<button type="button" class="btn btn-sim" data-rede ?disabled=${!rede} @click=${lancar}>Lançar recebido</button>`;
  }
  if (a.estado === 'diferenca') {
    return html`<button type="button" class="btn" data-rede ?disabled=${!rede} @click=${diferenca}>Diferença recebida</button>`;
  }
  return nothing;
}

/** The operator's settlement of a closed route week. */
export function acertoHtml(ctx: ContextoGerente, rota: Rota, a: Acerto | undefined, semana: string, rede: boolean): TemplateResult {
  // The week is closed but no settlement row was read for this route, so there is no amount due to
  // act on.
  if (!a) return html`<p class="sem-acerto dica">Acerto: aguardando…</p>`;
  // Sends the chosen Monday rather than the row's own `semana_inicio`, which may be a timestamp.
  const lancar = () => void lancarAcerto(ctx, NIVEL_OPERADOR, a, rota.nome, semana);
  return html`<div class="sem-acerto" data-acerto=${a.acerto_id ?? ''}>
    <h3>Acerto do operador</h3>
    <div>Devido <strong class="vista-num">${money(a.devido)}</strong></div>
    <div class="dica">${detalheAcerto(a)}</div>
    <div class="ger-selos">${tagAcerto(a)}</div>
    <div class="ger-botoes">${botoesAcerto(rede, a, lancar, () => void diferencaRecebida(ctx, a))}</div>
  </div>`;
}

const colunasPontos: Coluna<PontoPrevia>[] = [
  { titulo: 'Ponto', celula: (p) => p.ponto },
  {
    titulo: 'Situação',
    celula: (p) => {
      const s = seloSituacao(p.situacao);
      return selo(s.texto, s.tom);
    },
  },
  { titulo: 'Máquinas sem cobrar', celula: (p) => alphas(p) || TRACO },
  { titulo: 'Firma', celula: (p) => dinheiro(p.firma), alinhar: 'direita' },
];

/**
 * An empty object counts as no account, just like null. As a type guard it also lets callers read
 * the account's fields without a further null check.
 */
const temConta = (c: ContaRota | null | undefined): c is ContaRota => !!c && typeof c === 'object' && Object.keys(c).length > 0;

/**
 * Zero or null gives the `ok` tone whatever `tomAcima` is: a count of 3 takes the given tone, a
 * count of 0 does not.
 */
const seloContagem = (n: unknown, texto: string, tomAcima: Tom = 'aviso'): TemplateResult => {
  const q = num(n);
  return selo(`${q}${texto}`, q > 0 ? tomAcima : 'ok');
};

function cabecaRota(rota: Rota, p: PreviaFechamento): TemplateResult {
  const estado = p.fechada ? selo(`fechada · ${p.fechada_por ?? TRACO} ${fmtHora(p.fechada_em)}`, 'ok') : selo('aberta', 'aviso');
  // Tests that an account exists, not its amount, so a route with movement and a net of zero still
  // shows the figure.
  const firma = temConta(p.conta) ? html`firma ${dinheiro(p.conta.firma_liquida, true)}` : html`<span class="dica">sem movimento</span>`;
  return html`<div class="ger-cabeca">
    <h2>${sinalCadeado(Boolean(p.fechada))} ${rota.nome} ${estado}</h2>
    <span class="sem-firma">${firma}</span>
  </div>`;
}

function despesasDaSemana(despesas: DespesaPrevia[] | null): TemplateResult | typeof nothing {
  if (!despesas || despesas.length === 0) return nothing;
  // `||` lets an empty description fall back to the type, which `??` would not do.
  const itens = despesas.map((d) => `${d.descricao || d.tipo || ''} ${money(d.valor)}`).join(' · ');
  return html`<p class="dica" data-despesas>Despesas da semana: ${itens}</p>`;
}

function fecharOuAcertar(
  ctx: ContextoGerente,
  rota: Rota,
  p: PreviaFechamento,
  a: Acerto | undefined,
  semana: string,
  rede: boolean,
): TemplateResult {
  // Level-1 money can be recorded from this card only after the close, since the settlement takes
  // the place of the close button.
  if (p.fechada) return acertoHtml(ctx, rota, a, semana, rede);
  return html`<div class="ger-botoes">
    <button type="button" class="btn btn-sim" data-rede ?disabled=${!rede || !p.terminou}
      @click=${() => void fecharSemana(ctx, rota, semana, p)}>Fechar a semana desta rota</button>
    ${p.terminou ? nothing : html`<span class="dica">a semana ainda não terminou</span>`}
  </div>`;
}

/** A padlock drawn in SVG (cheap phones often lack an emoji font): shut when the week is closed. */
function sinalCadeado(fechada: boolean): TemplateResult {
  // Both arcs rise from the left side of the body at (8,11). The shut one comes down again at
  // (16,11), on the body's top edge; the open one stops at (15.5,5), above it.
  const arco = fechada ? 'M8 11V7a4 4 0 0 1 8 0v4' : 'M8 11V7a4 4 0 0 1 7.5-2';
  return html`<svg class="sem-sinal" aria-hidden="true" viewBox="0 0 24 24" width="20" height="20" fill="none"
    stroke="currentColor" stroke-width="2" stroke-linecap="round"><rect x="5" y="11" width="14" height="10" rx="2"></rect><path d=${arco}></path></svg>`;
}

/** One route's week: its preview, the close while open, the operator's settlement once closed. */
export function cardSemanaRota(
  ctx: ContextoGerente,
  rota: Rota,
  p: PreviaFechamento | null,
  a: Acerto | undefined,
  semana: string,
  rede: boolean,
): TemplateResult {
  // One route's failed preview costs only its own card. No action is offered, because whether the
  // week is closed is not known.
  if (!p) return cartao({ dados: { rota: rota.id } }, html`<p>${rota.nome}: não carregou a prévia.</p>`);
  return cartao(
    { classe: 'sem-rota', dados: { rota: rota.id } },
    html`${cabecaRota(rota, p)}
      <div class="ger-selos">
        ${selo(`${num(p.pontos_concluidos)} ponto(s) concluído(s)`, 'ok')}
        ${seloContagem(p.pontos_abertos, ' aberto(s)/sem cobrança')}
        ${seloContagem(p.maquinas_nao_cobradas, ' máquina(s) sem cobrar')}
        ${seloContagem(p.lancamentos_nao_conferidos, ' lançamento(s) sem conferir', 'erro')}
        ${seloContagem(p.videos_nao_conferidos, ' vídeo(s) sem conferir')}
      </div>
      ${tabela(p.pontos ?? [], colunasPontos, { vazio: 'Sem pontos.', dados: { tabela: 'pontos' } })}
      ${despesasDaSemana(p.despesas)}
      ${temConta(p.conta) ? html`<details class="sem-cascata"><summary>Cascata da rota</summary>${cascataRota(p.conta)}</details>` : nothing}
      ${fecharOuAcertar(ctx, rota, p, a, semana, rede)}`,
  );
}

function cartaoNivel2(ctx: ContextoGerente, linhas: Acerto[], semana: string, rede: boolean): TemplateResult {
  const f = ctx.estado.filtroGer;
  // The rows cover several weeks, so the week is picked here, after turning each row's date into
  // its Monday. With no manager filter set, all managers of that week are listed.
  const daSemana = linhas.filter((a) => segundaDaLinha(a.semana_inicio) === semana && (!f || a.gerente_id === f));
  const item = (a: Acerto) => {
    const nome = a.gerente || ctx.nomePessoa(a.gerente_id);
    const lancar = () => void lancarAcerto(ctx, NIVEL_FIRMA, a, nome, semana);
    return html`<div class="ger-item" data-gerente=${a.gerente_id ?? ''}>
      <strong>${nome}</strong>
      <div>${textoNivel2(a)}</div>
      <div class="ger-selos">${tagAcerto(a)}</div>
      <div class="ger-botoes">${botoesAcerto(rede, a, lancar, () => void diferencaRecebida(ctx, a))}</div>
    </div>`;
  };
  return cartao(
    { titulo: 'Acerto gerente → firma (nível 2)', dados: { cartao: 'nivel2' } },
    lista(daSemana, item, { vazio: 'Nenhum acerto de operador lançado nesta semana.' }),
  );
}

function cartaoMeuSaldo(ctx: ContextoGerente, linhas: Acerto[]): TemplateResult {
  const eu = ctx.estado.eu?.id;
  // Filters first and cuts afterwards, so the limit counts this manager's weeks. The rows arrive
  // newest first, which makes the ones kept the latest.
  const meus = linhas.filter((a) => !eu || a.gerente_id === eu).slice(0, MAX_MEU_SALDO);
  // Shows the state only, without buttons: receipts at this level are recorded from the admin's
  // card.
  const item = (a: Acerto) => html`<div class="ger-item">
    <strong>Semana ${rotuloSemana(segundaDaLinha(a.semana_inicio))}</strong>
    <div>devido ${money(a.devido)}${a.acerto_id != null ? ` · recebido pela firma ${money(a.recebido)}` : ''}</div>
    <div class="ger-selos">${tagAcerto(a)}</div>
  </div>`;
  return cartao({ titulo: 'Meu saldo com a firma', dados: { cartao: 'meu-saldo' } }, lista(meus, item, { vazio: 'Nada ainda.' }));
}

function cartaoHistorico(ctx: ContextoGerente, fechamentos: FechamentoRota[], estados: EstadoAcerto[]): TemplateResult {
  // Both tables' dates are brought to the Monday before they form the key, so a plain date and a
  // timestamp of the same week meet. Route 7 gives `7|2024-05-06`.
  const chave = (rota: Id | null, semana: string) => `${rota}|${segundaDaLinha(semana)}`;
  // Indexed once so each history row finds its state directly; if a key repeats, the last row
  // wins.
  const porSemana = new Map(estados.map((e) => [chave(e.rota_id, e.semana_inicio), e]));
  const colunas: Coluna<FechamentoRota>[] = [
    { titulo: 'Rota', celula: (f) => ctx.nomeRota(f.operador_id) },
    { titulo: 'Semana', celula: (f) => rotuloSemana(segundaDaLinha(f.semana_inicio)) },
    { titulo: 'Firma', celula: (f) => dinheiro(f.firma_liquida), alinhar: 'direita' },
    { titulo: 'Fechada por', celula: (f) => html`${f.fechado_por || TRACO} <span class="dica">${fmtHora(f.fechado_em)}</span>` },
    { titulo: 'Pontos abertos', celula: (f) => (f.pontos_abertos ?? []).map((x) => x.ponto).join(', ') || TRACO },
    {
      titulo: 'Acerto',
      celula: (f) => {
        const e = porSemana.get(chave(f.operador_id, f.semana_inicio));
        // A closed week without a settlement row shows a dash, unlike `pendente`, which has a tag
        // of its own.
        return e ? tagAcerto(e) : TRACO;
      },
    },
  ];
  return cartao(
    { titulo: 'Histórico (16 semanas)', dados: { cartao: 'historico' } },
    tabela(
      fechamentos.filter((f) => ctx.rotaVis(f.operador_id)),
      colunas,
      { vazio: 'Nenhuma semana fechada.', dados: { tabela: 'historico' } },
    ),
  );
}

// -------------------------------------------------------------------------------------------- view

async function lerPrevia(ctx: ContextoGerente, rota: Id, semana: string): Promise<PreviaFechamento | null> {
  // The previews run together in a `Promise.all`, where one rejection would fail the whole screen.
  // Turning it into null keeps the other routes usable.
  try {
    const r = await ctx.rpc<PreviaFechamento>('previa_fechamento', { p_rota: rota, p_semana: semana });
    return r && typeof r === 'object' ? r : null;
  } catch {
    return null;
  }
}

interface LidoDaSemana {
  /** By route, in the order of the routes; null where the preview did not load. */
  previas: (PreviaFechamento | null)[];
  /**
   * Holds the chosen week only, while `estados` covers the whole history period at the same level.
   */
  doOperador: Acerto[];
  daFirma: Acerto[];
  fechamentos: FechamentoRota[];
  estados: EstadoAcerto[];
}

const doNivel = (nivel: NivelAcerto) => (a: Acerto) => a.nivel === nivel;

async function lerSemana(ctx: ContextoGerente, rotas: Rota[], semana: string): Promise<LidoDaSemana> {
  // Lower bound of the history, counted from the current week and not from the chosen one: on
  // 2024-05-15 it is Monday 05-13 less 112 days, 2024-01-22.
  const desde = semanaParam(somaDias(segundaDe(hojeLocal()), -7 * SEMANAS_HISTORICO));
  const desc = { ascending: false };
  // The names follow the order of the calls below, so moving a call means moving its name too.
  const [previas, doOperador, fechamentos, daFirma] = await Promise.all([
    Promise.all(rotas.map((r) => lerPrevia(ctx, r.id, semana))),
    ctx.pegar<Acerto>((c) => c.from('v_acertos').select(COLUNAS_ACERTO).eq('nivel', NIVEL_OPERADOR).eq('semana_inicio', semanaParam(semana))),
    ctx.pegar<FechamentoRota>((c) => c.from('fechamentos_rota').select(COLUNAS_FECHAMENTO).gte('semana_inicio', desde).order('semana_inicio', desc)),
    ctx.pegar<Acerto>((c) => c.from('v_acertos').select(COLUNAS_ACERTO).eq('nivel', NIVEL_FIRMA).order('semana_inicio', desc), { limite: MAX_NIVEL2 }),
  ]);
  // A separate read because `doOperador` holds one week only, while the history needs the state of
  // each week since `desde`.
  const estados = await ctx.pegar<EstadoAcerto>((c) =>
    c.from('v_acertos').select('rota_id,semana_inicio,estado,falta').eq('nivel', NIVEL_OPERADOR).gte('semana_inicio', desde),
  );
  return {
    previas,
    doOperador: doOperador.filter(doNivel(NIVEL_OPERADOR)),
    daFirma: daFirma.filter(doNivel(NIVEL_FIRMA)),
    fechamentos,
    estados,
  };
}

async function desenharSemana(ctx: ContextoGerente): Promise<TemplateResult> {
  // Returns before any read, so going offline replaces the whole view with this notice.
  if (!ctx.podeOnline()) return cartao({}, html`<p>Fechar e acertar precisam de internet.</p>`);
  // The shared state object itself, not a copy: `mudar` writes the chosen week into it and the
  // next draw reads it back.
  const sel = ctx.estado.sel;
  const semana = semanaDoFechamento(sel);
  // Taken once and used for both reading and drawing: `previas` is matched to the routes by index,
  // so filtering or reordering between the two would show one route's figures under another.
  const rotas = ctx.rotasVis();
  const l = await lerSemana(ctx, rotas, semana);
  // Asked again after the reads, since the connection may have dropped meanwhile; the buttons
  // follow this later answer.
  const rede = ctx.podeOnline();
  const mudar = (segunda: string) => {
    // Must be set before the redraw, which works out its week from this field.
    sel.semFech = segunda;
    void ctx.render();
  };
  return html`${cartao(
      { titulo: 'Semana', dados: { cartao: 'semana' } },
      html`${seletorSemana('sem-fech', semana, SEMANAS_ESCOLHA, false, mudar)}
        <p class="dica">${EXPLICA_SEMANA}</p>`,
    )}
    ${rotas.map((r, i) => cardSemanaRota(ctx, r, l.previas[i], l.doOperador.find((a) => a.rota_id === r.id), semana, rede))}
    ${ctx.estado.admin ? cartaoNivel2(ctx, l.daFirma, semana, rede) : cartaoMeuSaldo(ctx, l.daFirma)}
    ${cartaoHistorico(ctx, l.fechamentos, l.estados)}`;
}

export const vSemana: VistaGerente = {
  id: 'semana',
  titulo: 'Fechamento e acerto',
  // The view keeps no rows of its own between draws; only the chosen week survives, in
  // `ctx.estado.sel`. That is why the actions end with a redraw.
  desenhar: (ctx) => desenharSemana(ctx),
};
