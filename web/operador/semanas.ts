// The collection weeks and the state of every machine and point, derived on each drawing from the
// downloaded data together with the local queue (an entry recorded offline shows at once; one already
// sent is not lost before the next download).
import { ddmm, hojeLocal, segundaDe, semLocal, somaDias } from '../foundation/formatos.ts';
import type { Lancamento } from '../store/fila.ts';
import type { Cobranca, Item, Maquina, Ponto, Situacao, Status, Vista } from './tipos.ts';
import { mesmoId, nomeMaquina } from './tipos.ts';

// ------------------------------------------------------------------------------------------ weeks

/** Visit-by-visit mode: `cobranca_visita` is 1 or missing. */
export function visitaAVisita(params: Record<string, number> | null | undefined): boolean {
  const v = params?.cobranca_visita;
  return v === undefined || v === null || Number.isNaN(v) || v === 1;
}

export interface OpcaoSemana {
  valor: string;
  texto: string;
}

export interface Seletor {
  /** "1" visit-by-visit, "0" otherwise: the mode the selector was built for. */
  modo: '1' | '0';
  rotulo: string;
  opcoes: OpcaoSemana[];
  desabilitado: boolean;
  semana: string;
}

export function montarSemanas(params: Record<string, number> | null | undefined, hoje: string = hojeLocal()): Seletor {
  const segunda = segundaDe(hoje);
  if (visitaAVisita(params)) {
    return {
      modo: '1',
      rotulo: 'Semana da cobrança (a de hoje)',
      opcoes: [{ valor: segunda, texto: `${ddmm(segunda)} a ${ddmm(somaDias(segunda, 6))} (esta semana)` }],
      desabilitado: true,
      semana: segunda,
    };
  }
  const opcoes = [1, 2, 3, 4].map((n, i) => {
    const s = somaDias(segunda, -7 * n);
    return { valor: s, texto: `${ddmm(s)} a ${ddmm(somaDias(s, 6))}${i === 0 ? ' (última)' : ''}` };
  });
  return { modo: '0', rotulo: 'Semana cobrada (fecha no domingo)', opcoes, desabilitado: false, semana: opcoes[0].valor };
}

/** Whether a selector built earlier no longer fits the parameters' mode. */
export const modoMudou = (sel: Seletor | null, params: Record<string, number>): boolean =>
  !sel || sel.modo !== (visitaAVisita(params) ? '1' : '0');

// ---------------------------------------------------------------------------------------- lookups

export function cobrancaDe(v: Vista, pontoId: unknown): Cobranca | null {
  return v.D.cobrancas.find((c) => mesmoId(c.ponto_id, pontoId) && semLocal(c.semana_inicio) === v.semana) ?? null;
}

export function maqsDo(v: Pick<Vista, 'D'>, pontoId: unknown): Maquina[] {
  return v.D.maquinas.filter((m) => mesmoId(m.ponto_id, pontoId));
}

export function itemDe(v: Vista, cob: Cobranca | null, maquinaId: unknown): Item | null {
  if (!cob) return null;
  return v.D.itens.find((i) => mesmoId(i.cobranca_id, cob.id) && mesmoId(i.maquina_id, maquinaId)) ?? null;
}

/** An entry accepted after the last download: on the server, though the downloaded data does not show it. */
export function enviadoDepois(e: Lancamento, baixadoEm: string | null): boolean {
  if (e.estado !== 'ok' || !e.enviado_em) return false;
  const enviado = Date.parse(e.enviado_em);
  const baixado = baixadoEm ? Date.parse(baixadoEm) : Number.NEGATIVE_INFINITY;
  return Number.isFinite(enviado) && enviado > (Number.isFinite(baixado) ? baixado : Number.NEGATIVE_INFINITY);
}

/** The queue entries of a machine in the week on screen, in arrival order. */
export function entradasDaMaquina(v: Vista, m: Pick<Maquina, 'id' | 'ponto_id'>): Lancamento[] {
  return v.fila.filter((e) => mesmoId(e.dados?.maquina_id, m.id) && mesmoId(e.dados?.ponto_id, m.ponto_id) && e.dados?.semana === v.semana);
}

/** The queue entries of a point in the week on screen. */
export function entradasDoPonto(v: Vista, pontoId: unknown): Lancamento[] {
  return v.fila.filter((e) => mesmoId(e.dados?.ponto_id, pontoId) && e.dados?.semana === v.semana);
}

/**
 * The newest video entry of a machine when it is refused. An older refused video, superseded by a
 * newer one, no longer counts for the machine's status (nor for the conclusion).
 */
export function videoRecusado(entradas: Lancamento[]): Lancamento | null {
  const videos = entradas.filter((e) => e.tipo === 'video');
  const ultimo = videos[videos.length - 1];
  return ultimo && ultimo.estado === 'erro' ? ultimo : null;
}

/** Refused videos with a newer video entry of the same machine and week. */
export function videosSuperados(entradas: Lancamento[]): Set<string> {
  const porMaquina = new Map<string, Lancamento[]>();
  for (const e of entradas) {
    if (e.tipo !== 'video') continue;
    const k = `${String(e.dados?.maquina_id)}|${String(e.dados?.semana)}`;
    porMaquina.set(k, [...(porMaquina.get(k) ?? []), e]);
  }
  const fora = new Set<string>();
  for (const lista of porMaquina.values()) {
    lista.slice(0, -1).forEach((e) => e.estado === 'erro' && fora.add(e.uuid));
  }
  return fora;
}

/** The machine's reading and video status from the server's item and the queue. */
export function situacao(v: Vista, m: Maquina): Situacao {
  const cob = cobrancaDe(v, m.ponto_id);
  const it = itemDe(v, cob, m.id);
  const minhas = entradasDaMaquina(v, m);
  const esperando = minhas.filter((e) => e.estado !== 'ok');
  const nums = esperando.filter((e) => e.tipo === 'numeracao');
  const vids = esperando.filter((e) => e.tipo === 'video');
  const depois = (tipo: string) => minhas.some((e) => e.tipo === tipo && enviadoDepois(e, v.D.baixado_em));

  let num: Status = null;
  if (it && (it.num_feito_em || it.leitura_id)) num = 'ok';
  else if (nums.some((e) => e.estado === 'erro')) num = 'erro';
  else if (nums.length > 0) num = 'fila';
  else if (depois('numeracao')) num = 'ok';

  let vid: Status = null;
  if (videoRecusado(minhas)) vid = 'erro';
  else if (vids.some((e) => e.estado !== 'erro')) vid = 'fila';
  else if (it?.video_path) vid = 'ok';
  else if (depois('video')) vid = 'ok';

  return { num, vid, it, cob };
}

export type Feitio = 'completa' | 'metade' | 'nada';

export function feitio(s: Pick<Situacao, 'num' | 'vid'>): Feitio {
  if (s.num && s.vid && s.num !== 'erro' && s.vid !== 'erro') return 'completa';
  if (s.num || s.vid) return 'metade';
  return 'nada';
}

// ----------------------------------------------------------------------------------------- badges

export interface Selo {
  texto: string;
  classe: string;
}

export function selo(status: Status, nome: 'Numeração' | 'Vídeo'): Selo {
  switch (status) {
    case 'ok':
      return { texto: `✓ ${nome}`, classe: 'selo selo-ok' };
    case 'fila':
      return { texto: `🕓 ${nome} · aguardando envio`, classe: 'selo selo-fila' };
    case 'erro':
      return { texto: `✕ ${nome} · erro`, classe: 'selo selo-erro' };
    default:
      return { texto: `falta ${nome.toLowerCase()}`, classe: 'selo' };
  }
}

/** The badge of a point in the list of points. */
export function seloPonto(v: Vista, ponto: Ponto): Selo {
  if (ponto.loja) return { texto: 'loja', classe: 'selo selo-info' };
  const cob = cobrancaDe(v, ponto.id);
  const esperando = entradasDoPonto(v, ponto.id).filter((e) => e.estado !== 'ok');
  if (cob?.status === 'concluida') return { texto: 'concluída', classe: 'selo selo-ok' };
  if (esperando.some((e) => e.tipo === 'concluir')) return { texto: 'concluída · aguardando envio', classe: 'selo selo-fila' };
  if (cob || esperando.length > 0) return { texto: 'em andamento', classe: 'selo selo-info' };
  return { texto: 'pendente', classe: 'selo' };
}

export interface Conclusao {
  habilitado: boolean;
  dica: string;
  naoCobradas: Maquina[];
}

/** The conclusion button's enabling and hint for an open point. */
export function conclusao(v: Vista, maquinas: Maquina[]): Conclusao {
  const feitos = maquinas.map((m) => ({ m, f: feitio(situacao(v, m)) }));
  const metade = feitos.filter((x) => x.f === 'metade').map((x) => x.m);
  const nada = feitos.filter((x) => x.f === 'nada').map((x) => x.m);
  const completas = feitos.filter((x) => x.f === 'completa').length;
  const nomes = (ms: Maquina[]) => ms.map(nomeMaquina).join(', ');
  let dica: string;
  if (metade.length > 0) dica = `Termine (ou cancele) a máquina pela metade: ${nomes(metade)}`;
  else if (completas === 0) dica = 'Cobre pelo menos uma máquina (numeração e vídeo) pra concluir.';
  else if (nada.length > 0) {
    const destino = visitaAVisita(v.D.params) ? 'ficam pra próxima visita' : 'ficam de fora';
    dica = `Não cobradas (${destino}): ${nomes(nada)}. Concluir congela a conta deste ponto na semana.`;
  } else dica = 'Tudo pronto. Concluir congela a conta deste ponto na semana.';
  return { habilitado: completas > 0 && metade.length === 0, dica, naoCobradas: nada };
}

export const ZeltoSemanas = { montarSemanas, visitaAVisita, situacao, cobrancaDe, maqsDo, enviadoDepois, selo, seloPonto, conclusao, feitio };
