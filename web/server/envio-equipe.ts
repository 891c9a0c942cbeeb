// The field team's sender: one queued team entry → its photo and video uploads to the bucket its type
// names, then the remote call its type names, through the operator sender's `rpc` (same classification
// and messages). Plain fetch only.
import type { Foto, Lancamento } from '../store/fila.ts';
import type { ContextoEnvio, ResultadoEnvio } from '../store/envio.ts';
import { ZeltoTiposLancamento } from '../store/tipos-lancamento.ts';
import { TIPO_DESCONHECIDO, ZeltoEnvio, offsetInteiro, recusa, type ResultadoSubida, type TextosSubida } from './envio-app.ts';

const POSICOES = ['dob1', 'dob2', 'cad1', 'cad2'] as const;

const TEXTOS_FOTO: TextosSubida = {
  semConexao: 'sem conexão (foto)',
  maior: 'foto maior que o permitido',
  recusou: 'o servidor recusou a foto: ',
};

function ouNulo(v: unknown): unknown {
  return v === undefined || v === null || v === '' ? null : v;
}

function registro(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function nomeLimpo(nome: unknown): string {
  const limpo = (typeof nome === 'string' && nome ? nome : 'foto').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  return limpo || 'foto';
}

function extensao(tipo: string): string {
  if (tipo.includes('mp4')) return 'mp4';
  if (tipo.includes('webm')) return 'webm';
  return 'jpg';
}

/** Object path of one package item: tipo/uuid/name.ext. */
export function caminhoFoto(tipo: string, uuid: string, foto: Foto): string {
  return `${tipo}/${uuid}/${nomeLimpo(foto.nome)}.${extensao(foto.blob?.type ?? '')}`;
}

function subirFoto(ctx: ContextoEnvio, bucket: string, caminho: string, bytes: Blob): Promise<ResultadoSubida> {
  const tipo = (bytes.type.split(';')[0] ?? '').trim() || 'image/jpeg';
  return ZeltoEnvio.subir(ctx, bucket, caminho, bytes, tipo, TEXTOS_FOTO);
}

/** Uploads the entry's package in order; the list of object paths, or the failure that ended it. */
async function subirMidia(entrada: Lancamento, bucket: string, ctx: ContextoEnvio): Promise<{ fotos: unknown[] } | { falha: ResultadoEnvio }> {
  const pacote = ctx.fila ? await ctx.fila.arquivo(entrada.uuid) : undefined;
  const caminhos: string[] = [];
  for (const foto of pacote?.fotos ?? []) {
    const caminho = caminhoFoto(entrada.tipo, entrada.uuid, foto);
    if (foto.blob instanceof Blob) {
      const r = await subirFoto(ctx, bucket, caminho, foto.blob);
      if (!('ok' in r)) return { falha: r };
    }
    caminhos.push(caminho);
  }
  if (caminhos.length) return { fotos: caminhos };
  const guardadas = entrada.dados?.fotos;
  return { fotos: Array.isArray(guardadas) ? guardadas : [] };
}

type Argumentos = (entrada: Lancamento, fotos: unknown[]) => Record<string, unknown>;

function manutencao(entrada: Lancamento, fotos: unknown[]): Record<string, unknown> {
  const d = entrada.dados ?? {};
  const novos = registro(d.novos);
  return {
    p_maquina: d.maquina_id,
    p_motivo: d.motivo,
    p_pecas: d.pecas ?? {},
    p_selo: ouNulo(d.selo),
    p_pecas_trocadas: ouNulo(d.pecas_trocadas),
    p_lacres_encontrados: d.lacres_encontrados ?? {},
    ...Object.fromEntries(POSICOES.map((p) => [`p_lacre_${p}`, ouNulo(novos[p])])),
    p_fotos: fotos,
    p_obs: ouNulo(d.obs),
    p_defeitos: d.defeitos ?? [],
    p_gps: ouNulo(d.gps),
  };
}

function fiscalizacao(entrada: Lancamento, fotos: unknown[]): Record<string, unknown> {
  const d = entrada.dados ?? {};
  const vistos = registro(d.vistos);
  return {
    p_maquina: d.maquina_id,
    ...Object.fromEntries(POSICOES.map((p) => [`p_${p}`, ouNulo(vistos[p])])),
    p_sem_lacre: d.sem_lacre ?? [],
    p_fotos: fotos,
    p_obs: ouNulo(d.obs),
    p_roteiro_item: ouNulo(d.roteiro_item),
    p_gps: ouNulo(d.gps),
  };
}

/** A route-plan item's new state is the entry's type. */
function estadoDoItem(entrada: Lancamento): Record<string, unknown> {
  const d = entrada.dados ?? {};
  return { p_item: d.roteiro_item, p_estado: entrada.tipo, p_obs: ouNulo(d.obs) };
}

/** The arguments of each remote function this sender calls, beside the ones every call carries. */
const ARGUMENTOS_DA_FUNCAO: Readonly<Record<string, Argumentos>> = {
  registrar_manutencao_app: manutencao,
  registrar_fiscalizacao_app: fiscalizacao,
  roteiro_item_estado_app: estadoDoItem,
};

/** Sends one team entry of a type the entry type table gives this sender (`manutencao`, `fiscalizacao`, `nao_encontrada`, `pulada`). */
async function enviar(entrada: Lancamento, ctx: ContextoEnvio): Promise<ResultadoEnvio> {
  if (!ctx.token) return { sessao: true, erro: 'entre de novo pra enviar' };
  const tipo = ZeltoTiposLancamento.doEnviador(entrada.tipo, 'ZeltoEnvioEquipe');
  const argumentos = tipo && Object.hasOwn(ARGUMENTOS_DA_FUNCAO, tipo.funcao) ? ARGUMENTOS_DA_FUNCAO[tipo.funcao] : null;
  if (!tipo || !argumentos) return recusa(TIPO_DESCONHECIDO + entrada.tipo);
  let fotos: unknown[] = [];
  if (tipo.bucket) {
    const midia = await subirMidia(entrada, tipo.bucket, ctx);
    if ('falha' in midia) return midia.falha;
    fotos = midia.fotos;
  }
  return ZeltoEnvio.rpc(ctx, tipo.funcao, {
    p_uuid: entrada.uuid,
    p_feito_em: entrada.feito_em,
    p_offset_ms: offsetInteiro(ctx.offsetMs),
    p_aparelho: ctx.aparelho,
    ...argumentos(entrada, fotos),
  });
}

export const ZeltoEnvioEquipe = { enviar, subirFoto };
