// The operator's sender: one queued entry → at most one video upload and one remote call (the one the
// entry type table names, `lancar_app`), with every outcome classified into a send-result record for
// the queue. Plain fetch only (no backend client), so a page and its service worker send alike. Every
// request is bounded in time: a request that never answers is a network failure, never a hang.
import type { ArquivoFila, Lancamento } from '../store/fila.ts';
import type { ContextoEnvio, ResultadoEnvio } from '../store/envio.ts';
import { TIPOS_LANCAMENTO, ZeltoTiposLancamento } from '../store/tipos-lancamento.ts';

export type { ContextoEnvio, FilaDoEnvio } from '../store/envio.ts';

export type Recusa = { erro: string; resposta: unknown; revogado: boolean; pendente: boolean };
export type ResultadoSubida = { ok: true } | { rede: true; erro: string } | { sessao: true; erro: string } | Recusa;

const LIMITE_RPC_MS = 30_000;
const LIMITE_SUBIDA_MIN_MS = 60_000;
const LIMITE_SUBIDA_MAX_MS = 900_000;
/** Slowest upload rate we still wait for: 20 kB/s. */
const BYTES_POR_MS = 20;

const SESSAO_EXPIRADA = 'sessão expirada: entre de novo';
/** Refusal of an entry whose type this sender is not registered for, followed by the type. */
export const TIPO_DESCONHECIDO = 'tipo de lançamento desconhecido: ';
const INDISPONIVEL = (status: number): string => `servidor indisponível (${status})`;

export function recusa(erro: string, resposta: unknown = null): Recusa {
  return { erro, resposta, revogado: false, pendente: false };
}

function cliente(ctx: ContextoEnvio): typeof fetch {
  return ctx.fetch ?? ((...a) => fetch(...a));
}

function semBarra(url: string): string {
  return String(url ?? '').replace(/\/+$/, '');
}

/** Each segment of a storage path encoded; null when a segment is empty or a dot segment. */
function caminhoSeguro(caminho: string): string | null {
  const segmentos = caminho.split('/');
  if (segmentos.some((s) => s === '' || /^(\.|%2e)+$/i.test(s))) return null;
  return segmentos.map((s) => encodeURIComponent(s)).join('/');
}

const ID_SEGURO = /^[A-Za-z0-9_-]+$/;

function temporaria(status: number): boolean {
  return status >= 500 || status === 408 || status === 429 || status === 0;
}

type Corpo = Record<string, unknown> | null;

function comoCorpo(texto: string): { corpo: Corpo; json: boolean } {
  if (texto.trim() === '') return { corpo: null, json: false };
  try {
    const v = JSON.parse(texto) as unknown;
    if (v === null) return { corpo: null, json: false };
    return { corpo: (typeof v === 'object' ? v : { valor: v }) as Record<string, unknown>, json: true };
  } catch {
    return { corpo: null, json: false };
  }
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** One HTTP request with its time limit; null when it could not be made or its answer was lost. */
async function pedir(ctx: ContextoEnvio, url: string, init: RequestInit, limiteMs: number): Promise<{ status: number; corpo: string } | null> {
  try {
    const r = await cliente(ctx)(url, { ...init, signal: AbortSignal.timeout(limiteMs) });
    // Reading the body is bounded by the same signal; a body cut short is a lost answer, not a refusal.
    return { status: r.status, corpo: await r.text() };
  } catch {
    return null;
  }
}

/** One remote function call, classified. */
async function rpc(ctx: ContextoEnvio, nome: string, args: Record<string, unknown>): Promise<ResultadoEnvio> {
  const r = await pedir(
    ctx,
    `${semBarra(ctx.url)}/rest/v1/rpc/${encodeURIComponent(nome)}`,
    {
      method: 'POST',
      headers: { apikey: ctx.anon, Authorization: `Bearer ${ctx.token ?? ''}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    },
    ctx.limiteMs ?? LIMITE_RPC_MS,
  );
  if (!r) return { rede: true, erro: 'sem conexão' };
  const { corpo, json } = comoCorpo(r.corpo);
  const mensagem = texto(corpo?.message);
  if (r.status === 401 || /jwt expired|invalid jwt/i.test(mensagem)) return { sessao: true, erro: SESSAO_EXPIRADA };
  if (temporaria(r.status)) return { rede: true, erro: INDISPONIVEL(r.status) };
  if (r.status >= 200 && r.status < 300 && json && corpo?.ok !== false) return { ok: true, resposta: corpo };
  if (corpo?.senha_temporaria === true) return { sessao: true, erro: 'crie a sua senha (entre de novo no app) pra enviar' };
  return {
    erro: texto(corpo?.erro) || mensagem || `recusado (${r.status})`,
    resposta: corpo,
    revogado: corpo?.aparelho === 'revogado',
    pendente: corpo?.aparelho === 'pendente',
  };
}

export interface TextosSubida {
  semConexao: string;
  maior: string;
  recusou: string;
}

const TEXTOS_VIDEO: TextosSubida = {
  semConexao: 'sem conexão (vídeo)',
  maior: 'vídeo maior que o permitido',
  recusou: 'o servidor recusou o vídeo: ',
};

/** Uploads one object without overwriting; an object already stored counts as success. */
async function subir(
  ctx: ContextoEnvio,
  bucket: string,
  caminho: string,
  bytes: Blob,
  tipo: string,
  textos: TextosSubida,
  extras: Record<string, string> = {},
): Promise<ResultadoSubida> {
  const limite = Math.min(LIMITE_SUBIDA_MAX_MS, Math.max(LIMITE_SUBIDA_MIN_MS, bytes.size / BYTES_POR_MS));
  const seguro = caminhoSeguro(caminho);
  if (!seguro) return recusa('caminho de arquivo inválido: ' + caminho);
  const r = await pedir(
    ctx,
    `${semBarra(ctx.url)}/storage/v1/object/${encodeURIComponent(bucket)}/${seguro}`,
    {
      method: 'POST',
      headers: {
        apikey: ctx.anon,
        Authorization: `Bearer ${ctx.token ?? ''}`,
        'Content-Type': tipo,
        'x-upsert': 'false',
        ...extras,
      },
      body: bytes,
    },
    ctx.limiteMs ? Math.max(ctx.limiteMs, 1) : limite,
  );
  if (!r) return { rede: true, erro: textos.semConexao };
  if (r.status >= 200 && r.status < 300) return { ok: true };
  const { corpo } = comoCorpo(r.corpo);
  const mensagem = texto(corpo?.message) || texto(corpo?.error);
  if (r.status === 409 || /already exists|duplicate/i.test(mensagem)) return { ok: true };
  if (r.status === 401 || /jwt/i.test(mensagem)) return { sessao: true, erro: SESSAO_EXPIRADA };
  if (temporaria(r.status)) return { rede: true, erro: INDISPONIVEL(r.status) };
  if (r.status === 413 || /size|large/i.test(mensagem)) return recusa(textos.maior);
  return recusa(textos.recusou + (mensagem || String(r.status)));
}

function subirVideo(ctx: ContextoEnvio, caminho: string, arquivo: ArquivoFila & { blob: Blob }, bucket: string = TIPOS_LANCAMENTO.video.bucket): Promise<ResultadoSubida> {
  const tipo = arquivo.mime || arquivo.blob.type || 'video/webm';
  return subir(ctx, bucket, caminho, arquivo.blob, tipo, TEXTOS_VIDEO, { 'cache-control': '3600' });
}

/** Keeps only A-Z, a-z, 0-9, "_" and "-". */
function limparAlpha(v: unknown): string {
  return texto(v).replace(/[^A-Za-z0-9_-]/g, '');
}

/** The clock offset as a whole number of milliseconds, halves upwards; 0 when absent. */
export function offsetInteiro(offsetMs: unknown): number {
  const n = typeof offsetMs === 'number' ? offsetMs : Number(offsetMs);
  return Number.isFinite(n) ? Math.round(n) || 0 : 0;
}

function vazio(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function extensaoVideo(tipo: string): string {
  return tipo.includes('mp4') ? 'mp4' : 'webm';
}

/** Sends one operator entry of a type the entry type table gives this sender (`iniciar`, `numeracao`, `video`, `concluir`). */
async function enviar(entrada: Lancamento, ctx: ContextoEnvio): Promise<ResultadoEnvio> {
  if (!ctx.token) return { sessao: true, erro: 'entre de novo pra enviar' };
  const registro = ZeltoTiposLancamento.doEnviador(entrada.tipo, 'ZeltoEnvio');
  if (!registro) return recusa(TIPO_DESCONHECIDO + entrada.tipo);
  const dados: Record<string, unknown> = { ...(entrada.dados ?? {}) };
  if (vazio(dados.cobranca_id) && !vazio(dados.cobranca_uuid) && ctx.fila) {
    const inicio = await ctx.fila.resposta(String(dados.cobranca_uuid));
    if (inicio && !vazio(inicio.cobranca_id)) dados.cobranca_id = inicio.cobranca_id;
  }
  if (registro.bucket) {
    const arquivo = ctx.fila ? await ctx.fila.arquivo(entrada.uuid) : undefined;
    if (vazio(dados.cobranca_id)) return recusa('cobrança ainda não iniciada no servidor');
    // The id becomes a folder of the storage path: anything but a plain id could change the path.
    if (!ID_SEGURO.test(texto(dados.cobranca_id))) return recusa('cobrança com id inválido: ' + texto(dados.cobranca_id));
    const tipo = texto(arquivo?.mime) || texto(arquivo?.blob?.type) || texto(dados.mime);
    const caminho = `${texto(dados.cobranca_id)}/${limparAlpha(dados.alpha)}-${entrada.uuid}.${extensaoVideo(tipo)}`;
    dados.video_path = caminho;
    if (arquivo?.blob instanceof Blob) {
      const subida = await subirVideo(ctx, caminho, arquivo as ArquivoFila & { blob: Blob }, registro.bucket);
      if (!('ok' in subida)) return subida;
    }
  }
  delete dados.alpha;
  return rpc(ctx, registro.funcao, {
    p_uuid: entrada.uuid,
    p_tipo: entrada.tipo,
    p_feito_em: entrada.feito_em,
    p_offset_ms: offsetInteiro(ctx.offsetMs),
    p_aparelho: ctx.aparelho,
    p_dados: dados,
  });
}

export const ZeltoEnvio = { enviar, rpc, subirVideo, limparAlpha, subir, offsetInteiro };
