// The collection as queued entries: the point's start, each machine's reading and video, the point's
// conclusion, with their dependencies, the day's release check, the optional position and every text
// the operator reads on the way. Nothing here talks to the server: the queue sends it later.
import { digitos, hojeLocal, money, msgErro, regiaoAtual, relogio, semLocal } from '../foundation/formatos.ts';
import type { ArquivoFila, FilaZelto, Lancamento } from '../store/fila.ts';
import type { OpcoesGravacao, ResultadoGravacao } from '../capture/gravador.ts';
import { DESISTE_MS, IDADE_FIX_MS, pegarPosicao } from '../capture/posicao.ts';
import { calcularMaquina, num, numeracaoDaMaquina } from './calculo.ts';
import { cobrancaDe, entradasDaMaquina, entradasDoPonto, maqsDo, situacao, videosSuperados } from './semanas.ts';
import type { DadosOperador, Digitada, Leitura, Maquina, Ponto, Posicao, Vista } from './tipos.ts';
import { mesmoId, nomeMaquina } from './tipos.ts';

/**
 * The first three are thrown as errors by the checks or shown directly, and reach the operator
 * word for word, so a change here changes what he reads.
 */
export const MSG = {
  concluida: 'cobrança deste ponto nesta semana já foi concluída',
  semLiberacao: 'rota não liberada hoje: peça a liberação ao gerente',
  baixeLiberacao: 'conecte-se para baixar a liberação de hoje',
  preencha: 'preencha o relógio de entrada e o de saída atuais',
  videoNao: 'vídeo não gravado: toque em Filmar agora quando puder',
} as const;

/**
 * Measured from each queued entry. Every entry sets its own timer, so two entries lead to two sync
 * calls.
 */
const ATRASO_SYNC_MS = 300;

/**
 * Names the collection in one of two ways: by the id of a downloaded one, with nothing to wait
 * for, or by the uuid of a queued start, which is then also the dependency. Exactly one of id and
 * uuid is set.
 */
export type Garantia =
  | { cobranca_id: number; cobranca_uuid: null; depende: null }
  | { cobranca_id: null; cobranca_uuid: string; depende: string };

/**
 * What the flow needs from the app. Data, week and connection come as functions and are read at
 * each use, so a download that replaces the data is seen by the next step.
 */
export interface DepsFluxo {
  fila: FilaZelto;
  usuario: { nome: string };
  D: () => DadosOperador;
  semana: () => string;
  toast: (mensagem: string, erro?: boolean) => void;
  confirmar: (titulo: string, texto: string, sim?: string) => Promise<boolean>;
  online: () => boolean;
  /**
   * Resolves to null when no video was made; that is not an error.
   */
  gravar: (opcoes: OpcoesGravacao) => Promise<ResultadoGravacao | null>;
  sincronizar: () => unknown;
  pedirSyncFundo?: () => void;
  /**
   * How far the phone's clock is ahead of the server's, in milliseconds: it is subtracted from the
   * phone's time.
   */
  offsetMs: () => number;
  agora?: () => number;
  hoje?: () => string;
  /**
   * Without it the position stays off, whatever the parameter says.
   */
  geo?: Pick<Geolocation, 'getCurrentPosition'> | null;
  /** Counters confirmed on this page, by machine, for the point's preview. */
  digitadas: Map<number, Digitada>;
  /** The machine screen's typed fields. */
  campos: () => { entrada: string; saida: string; obs: string };
  /** The machine's counters were confirmed: the fields are locked from now on. */
  numeracaoFeita: (maquina: Maquina) => void;
  /** Closes the machine and shows its point's list of machines. */
  mostrarPonto: (pontoId: number) => void;
  redesenhar: () => void;
}

/**
 * `garantirCobranca`, `conferirCobranca`, `enfileirar` and `gravarVideo` reject with the message
 * when they can't go on. `acaoPrincipal` and `concluir` show those errors as toasts, so the
 * screens can call them directly.
 */
export interface Fluxo {
  garantirCobranca(ponto: Ponto): Promise<Garantia>;
  /** The release and conclusion checks of `garantirCobranca`, queueing nothing. */
  conferirCobranca(ponto: Ponto): Promise<void>;
  enfileirar(tipo: 'numeracao' | 'video', maquina: Maquina, dados: Record<string, unknown>, arquivo?: ArquivoFila | null): Promise<Lancamento>;
  /**
   * False means that no video was made and nothing was queued.
   */
  gravarVideo(maquina: Maquina): Promise<boolean>;
  /** The machine screen's main button ("Confirmar e filmar", "Filmar agora", "Refilmar"). */
  acaoPrincipal(maquina: Maquina): Promise<void>;
  proximaMaquina(maquina: Maquina): Promise<void>;
  concluir(ponto: Ponto, maquinas: Maquina[], naoCobradas: Maquina[]): Promise<void>;
  gpsLigado(): boolean;
  pegarGps(limiteMs?: number): Promise<Posicao | null>;
  gpsAgora(): Promise<Posicao | null>;
  /** Background sync request, then a sync 300 ms later (or now). */
  aposEnfileirar(imediato?: boolean): void;
  /** The operator's stamp lines of a machine video at this moment. */
  carimbo(maquina: Maquina): string[];
}

/**
 * Keeps no state of its own besides the last position; everything else is read from `d` and from
 * the queue, so a flow created again goes on from the same point.
 */
export function criarFluxo(d: DepsFluxo): Fluxo {
  const agora = d.agora ?? Date.now;
  const hoje = d.hoje ?? (() => hojeLocal(new Date(agora())));
  // The last position obtained. A failed attempt leaves it as it was.
  let fix: Posicao | null = null;

  // The queue part is a snapshot. Take a new one after adding or changing entries, or the
  // decisions that follow won't see them.
  async function vista(): Promise<Vista> {
    return { D: d.D(), semana: d.semana(), fila: await d.fila.listar() };
  }

  const pontoDe = (id: unknown): Ponto | undefined => d.D().pontos.find((p) => mesmoId(p.id, id));
  const leituraDe = (m: Maquina): Leitura | undefined => d.D().leit[d.semana()]?.[String(m.id)];

  // Null when today is released, otherwise the message to show. With today the 23rd and the last
  // download on the 22nd, the list is out of date and the operator is told to connect; downloaded
  // on the 23rd, the release is really missing.
  function semLiberacao(): string | null {
    const D = d.D();
    const dia = hoje();
    if (D.liberacoes.includes(dia)) return null;
    return D.baixado_em && semLocal(D.baixado_em) === dia ? MSG.semLiberacao : MSG.baixeLiberacao;
  }

  /** Steps that need no queueing: a concluded collection, a live start, or the release of today. */
  function conferir(v: Vista, ponto: Ponto): Garantia | 'criar' {
    // A downloaded collection wins over anything in the queue, so its entries use the id and wait
    // on nothing.
    const cob = cobrancaDe(v, ponto.id);
    if (cob) {
      if (cob.status === 'concluida') throw new Error(MSG.concluida);
      return { cobranca_id: cob.id, cobranca_uuid: null, depende: null };
    }
    // A start already sent still counts here: until the collection is downloaded, its uuid is the
    // only name for it. Refused ones are skipped, and the last of the rest is taken.
    const vivo = entradasDoPonto(v, ponto.id).filter((e) => e.tipo === 'iniciar' && e.estado !== 'erro').pop();
    if (vivo) return { cobranca_id: null, cobranca_uuid: vivo.uuid, depende: vivo.uuid };
    // Asked only when a new start is needed; work on a started collection goes on without today's
    // release.
    const falta = semLiberacao();
    if (falta) throw new Error(falta);
    return 'criar';
  }

  async function conferirCobranca(ponto: Ponto): Promise<void> {
    conferir(await vista(), ponto);
  }

  /** Entries still waiting on a refused start now wait on its replacement. */
  async function reapontar(v: Vista, recusados: Set<string>, novo: string): Promise<void> {
    for (const e of v.fila) {
      // Sent entries have nothing left to wait for, and the refused starts themselves stay
      // untouched.
      if (e.estado === 'ok' || recusados.has(e.uuid)) continue;
      const deps = d.fila.deps(e);
      const cobranca = typeof e.dados?.cobranca_uuid === 'string' ? e.dados.cobranca_uuid : null;
      // An entry is changed when either its dependencies or its data name a refused start.
      if (!deps.some((x) => recusados.has(x)) && !(cobranca && recusados.has(cobranca))) continue;
      const trocar = (x: string) => (recusados.has(x) ? novo : x);
      // Keeps the shape it finds: list, single uuid or null. The set removes repeats: with a and b
      // both refused and n as replacement, [a, b, c] becomes [n, c].
      const depende_de = Array.isArray(e.depende_de) ? [...new Set(e.depende_de.map(trocar))] : e.depende_de ? trocar(e.depende_de) : null;
      const dados = cobranca && recusados.has(cobranca) ? { ...e.dados, cobranca_uuid: novo } : e.dados;
      await d.fila.atualizar(e.uuid, { depende_de, dados });
    }
  }

  // Returns the collection to attach entries to, queueing a start only if there is neither a
  // downloaded collection nor a live start. Throws if the collection is concluded or the route
  // isn't released.
  async function garantirCobranca(ponto: Ponto): Promise<Garantia> {
    const v = await vista();
    const r = conferir(v, ponto);
    if (r !== 'criar') return r;
    // The replacement is stored before any entry is pointed at it, so no entry ever waits on a
    // start that does not exist.
    const novo = await d.fila.adicionar({ tipo: 'iniciar', dados: { ponto_id: ponto.id, semana: v.semana } });
    // `v` was read before the new start was added, so the starts found here are the refused ones
    // of this point and week.
    const recusados = new Set(entradasDoPonto(v, ponto.id).filter((e) => e.tipo === 'iniciar' && e.estado === 'erro').map((e) => e.uuid));
    if (recusados.size > 0) await reapontar(v, recusados, novo.uuid);
    return { cobranca_id: null, cobranca_uuid: novo.uuid, depende: novo.uuid };
  }

  function aposEnfileirar(imediato = false): void {
    // The background request is optional: if it throws, the normal sync below must still happen.
    try {
      d.pedirSyncFundo?.();
    } catch {
      /* no background sync */
    }
    if (imediato) void d.sincronizar();
    else setTimeout(() => void d.sincronizar(), ATRASO_SYNC_MS);
  }

  // ------------------------------------------------------------------------------------ position

  const gpsLigado = (): boolean => d.D().params.gps === 1 && !!d.geo;

  // Gives null when the position is off or could not be had; callers go on without it.
  async function pegarGps(limiteMs = DESISTE_MS): Promise<Posicao | null> {
    const geo = d.geo;
    if (!gpsLigado() || !geo) return null;
    const p = await pegarPosicao(geo, { limiteMs, agora });
    if (p) fix = p;
    return p;
  }

  async function gpsAgora(): Promise<Posicao | null> {
    if (!gpsLigado()) return null;
    // A fix younger than `IDADE_FIX_MS` is used again, so queueing several entries in a row does
    // not ask the phone each time.
    if (fix && agora() - Date.parse(fix.em) < IDADE_FIX_MS) return fix;
    // A shorter limit than a caller might otherwise get by default, because an entry is waiting to
    // be stored.
    return pegarGps(5000);
  }

  // ------------------------------------------------------------------------------------ entries

  async function enfileirar(
    tipo: 'numeracao' | 'video',
    m: Maquina,
    dados: Record<string, unknown>,
    arquivo?: ArquivoFila | null,
  ): Promise<Lancamento> {
    const ponto = pontoDe(m.ponto_id);
    if (!ponto) throw new Error('ponto da máquina não encontrado');
    // Done before asking for the position, so a refusal comes at once. It may queue the start,
    // which then stays even if the entry itself can't be stored.
    const g = await garantirCobranca(ponto);
    const gps = await gpsAgora();
    const comum = {
      cobranca_id: g.cobranca_id,
      cobranca_uuid: g.cobranca_uuid,
      maquina_id: m.id,
      ponto_id: m.ponto_id,
      semana: d.semana(),
      alpha: nomeMaquina(m),
    };
    // Spread order matters: `dados` may override the common fields, but `gps` always comes from
    // here. Entry and file are handed to the queue in one call.
    const e = await d.fila.adicionar({ tipo, dados: { ...comum, ...dados, gps }, depende_de: g.depende }, arquivo ?? null);
    aposEnfileirar();
    return e;
  }

  // The phone's time corrected to the server's, written in the region's format and time zone and
  // not in the phone's own.
  function horaServidor(): string {
    const { LOCALE, FUSO } = regiaoAtual();
    return new Intl.DateTimeFormat(LOCALE, { timeZone: FUSO, dateStyle: 'short', timeStyle: 'medium' }).format(new Date(agora() - d.offsetMs()));
  }

  function carimbo(m: Maquina): string[] {
    const D = d.D();
    // The code is valid only for its own date; one from another day, or none, gives a dash.
    const codigo = D.codigo && D.codigo.data === hoje() && D.codigo.codigo ? D.codigo.codigo : '—';
    const ponto = pontoDe(m.ponto_id);
    return [`${nomeMaquina(m)} · ${ponto?.nome ?? ''}`, `${horaServidor()} · código ${codigo}`, `operador ${d.usuario.nome}`];
  }

  async function gravarVideo(m: Maquina): Promise<boolean> {
    const r = await d.gravar({
      titulo: 'Filme os lacres e a numeração · ' + nomeMaquina(m),
      parametros: d.D().params,
      // Passed as a function and not as ready lines, so the time is worked out whenever the
      // recorder asks.
      carimbo: () => carimbo(m),
    });
    // A cancelled recording leaves the earlier videos in the queue.
    if (!r) return false;
    const dados = { sha256: r.sha256, bytes: r.bytes, duracao_s: r.duracao_s, mime: r.mime, gravado_em: r.gravado_em };
    const arquivo: ArquivoFila = { blob: r.blob, mime: r.mime, sha256: r.sha256, bytes: r.bytes, duracao_s: r.duracao_s };
    // The new video is stored first; only then do the older unsent ones of this machine and week go.
    const novo = await enfileirar('video', m, dados, arquivo);
    const v = await vista();
    for (const e of entradasDaMaquina(v, m)) {
      // Sending, sent and refused videos stay: the first two are already on their way, and the
      // last is left for the user to see.
      if (e.tipo === 'video' && e.estado === 'pendente' && e.uuid !== novo.uuid) await d.fila.descartar(e.uuid);
    }
    d.toast('vídeo guardado' + (d.online() ? '; enviando…' : ' no celular (sem sinal)'));
    return true;
  }

  // Checks the typed counters, asks the operator and queues the reading. Returns false whenever no
  // reading was stored; a no in the confirmation is the one case without a toast.
  async function confirmarNumeracao(m: Maquina, ponto: Ponto): Promise<boolean> {
    const campos = d.campos();
    const entrada = digitos(campos.entrada);
    const saida = digitos(campos.saida);
    // Tests strings, so a counter of '0' counts as filled in and only an empty one is refused.
    if (!entrada || !saida) {
      d.toast(MSG.preencha, true);
      return false;
    }
    const leitura = leituraDe(m);
    const antE = num(leitura?.ant_entrada);
    const antS = num(leitura?.ant_saida);
    // A missing previous counter is not compared, and equal ones pass. Typing 100000 over a
    // previous 150000 is refused.
    if ((antE !== null && Number(entrada) < antE) || (antS !== null && Number(saida) < antS)) {
      d.toast(
        `relógio menor que o anterior (${relogio(leitura?.ant_entrada, m)} / ${relogio(leitura?.ant_saida, m)}): confira a numeração. Relógio trocado ou zerado: fale com o escritório`,
        true,
      );
      return false;
    }
    // Only for the total shown in the question; the entry carries the counters, not the result.
    const calc = calcularMaquina(m, ponto, d.D().pctOperador, leitura, entrada, saida);
    const texto =
      `${nomeMaquina(m)}: entrada ${relogio(entrada, m)} · saída ${relogio(saida, m)}` +
      (calc.total !== null ? `\nTotal da cobrança ${money(calc.total)}` : '') +
      '.\nConfere com o relógio da máquina? Depois de confirmar não muda (pra corrigir, só cancelando a última cobrança).' +
      '\n\nEm seguida a câmera abre pra filmar os lacres e a numeração.';
    if (!(await d.confirmar('Confirmar a cobrança da máquina', texto, 'Confirmar e filmar'))) return false;
    // Trimmed first, then cut to 300 characters; an empty note goes as null.
    const obs = campos.obs.trim().slice(0, 300);
    const dados: Record<string, unknown> = { entrada, saida, obs: obs || null };
    // Read again because the data may have been replaced while the confirmation was open.
    const agoraLeitura = leituraDe(m);
    if (d.D().pendrive[String(m.id)] && num(agoraLeitura?.atual_entrada) !== null) {
      dados.sugerido_entrada = String(num(agoraLeitura?.atual_entrada));
      dados.sugerido_saida = num(agoraLeitura?.atual_saida) !== null ? String(num(agoraLeitura?.atual_saida)) : null;
    }
    try {
      await enfileirar('numeracao', m, dados);
    } catch (e) {
      d.toast(msgErro(e), true);
      return false;
    }
    // Reached only once the queue has accepted the reading; locking the fields earlier would leave
    // a failed one impossible to correct.
    d.digitadas.set(m.id, { entrada, saida });
    d.numeracaoFeita(m);
    d.toast('numeração guardada' + (d.online() ? '' : ' no celular (sem sinal)'));
    return true;
  }

  // Goes from the checks to the reading, the video and the next machine. If the reading is already
  // done, it only films, which is how a cancelled video is made up for later.
  async function acaoPrincipal(m: Maquina): Promise<void> {
    const ponto = pontoDe(m.ponto_id);
    if (!ponto) return;
    const v = await vista();
    const feita = numeracaoDaMaquina(v, m, situacao(v, m)).feita;
    try {
      // The release is checked first; the start is queued only once the counters are confirmed.
      if (feita) await garantirCobranca(ponto);
      else conferir(v, ponto);
    } catch (e) {
      d.toast(msgErro(e), true);
      return;
    }
    if (!feita && !(await confirmarNumeracao(m, ponto))) return;
    // A failed or cancelled video does not undo the reading; the step after it redraws the machine
    // so that it can be filmed later.
    try {
      if (!(await gravarVideo(m))) d.toast(MSG.videoNao, true);
    } catch (e) {
      d.toast(msgErro(e), true);
    }
    await proximaMaquina(m);
  }

  async function proximaMaquina(m: Maquina): Promise<void> {
    const v = await vista();
    const s = situacao(v, m);
    // Both reading and video are required; with one missing the operator stays on this machine.
    if (!(s.num && s.vid)) {
      d.redesenhar();
      return;
    }
    // With machines A1 and A2 at the point and A1 just completed, A2 remains and the toast ends in
    // 'faltam 1: A2'.
    const faltam = maqsDo(v, m.ponto_id).filter((x) => {
      const sx = situacao(v, x);
      return !(sx.num && sx.vid);
    });
    const resto = faltam.length
      ? ` · faltam ${faltam.length}: ${faltam.map(nomeMaquina).join(', ')}`
      : ' · todas as máquinas do ponto têm numeração e vídeo';
    d.toast(`${nomeMaquina(m)} ✓${resto}`);
    d.mostrarPonto(m.ponto_id);
  }

  async function concluir(ponto: Ponto, _maquinas: Maquina[], naoCobradas: Maquina[]): Promise<void> {
    const nomes = naoCobradas.map(nomeMaquina).join(', ');
    const texto =
      `Concluir ${ponto.nome}? A conta da semana do ponto fica congelada.` +
      (naoCobradas.length ? `\n\nNão cobradas (ficam de fora desta cobrança): ${nomes}.` : '');
    if (!(await d.confirmar('Concluir cobrança', texto))) return;
    try {
      // May queue a start itself when the point has none, so a conclusion always has a collection
      // to refer to.
      const g = await garantirCobranca(ponto);
      // Read after the step above, so that a start just created and the entries moved to it are
      // among the dependencies.
      const v = await vista();
      const doPonto = entradasDoPonto(v, ponto.id);
      const superados = videosSuperados(doPonto);
      // A refused start was replaced (or the server has the collection): it is not waited for, and neither
      // is a refused video that a newer one replaced. Both stay on the queue screen for the user.
      const deps = doPonto
        .filter((e) => e.estado !== 'ok' && d.fila.minha(e) && !(e.tipo === 'iniciar' && e.estado === 'erro') && !superados.has(e.uuid))
        .map((e) => e.uuid);
      await d.fila.adicionar({
        tipo: 'concluir',
        dados: {
          cobranca_id: g.cobranca_id,
          cobranca_uuid: g.cobranca_uuid,
          ponto_id: ponto.id,
          semana: v.semana,
          nao_cobradas: naoCobradas.map((m) => m.id),
        },
        depende_de: deps.length ? deps : null,
      });
      d.toast(d.online() ? 'concluindo…' : 'conclusão guardada no celular (sem sinal)');
      // Syncs without the delay, as the conclusion closes the work on the point.
      aposEnfileirar(true);
      d.redesenhar();
    } catch (e) {
      d.toast(msgErro(e), true);
    }
  }

  return {
    garantirCobranca,
    conferirCobranca,
    enfileirar,
    gravarVideo,
    acaoPrincipal,
    proximaMaquina,
    concluir,
    gpsLigado,
    pegarGps,
    gpsAgora,
    aposEnfileirar,
    carimbo,
  };
}

export const ZeltoFluxo = { criarFluxo, MSG };
