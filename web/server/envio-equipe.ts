// The field team's sender: one queued team entry → its photo and video uploads, then one remote call
// through the operator sender's `rpc` (same classification and messages). Plain fetch only.
import type { Foto, Lancamento, ResultadoEnvio } from '../store/fila.ts';
import { ZeltoEnvio, offsetInteiro, recusa, type ContextoEnvio, type ResultadoSubida, type TextosSubida } from './envio-app.ts';

export const BUCKET_DO_TIPO: Readonly<Record<string, string>> = { manutencao: 'manutencao', fiscalizacao: 'fiscalizacao' };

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
async function subirMidia(entrada: Lancamento, ctx: ContextoEnvio): Promise<{ fotos: unknown[] } | { falha: ResultadoEnvio }> {
  const pacote = ctx.fila ? await ctx.fila.arquivo(entrada.uuid) : undefined;
  const bucket = BUCKET_DO_TIPO[entrada.tipo];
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

function argumentos(entrada: Lancamento, fotos: unknown[]): Record<string, unknown> {
  const d = entrada.dados ?? {};
  switch (entrada.tipo) {
    case 'manutencao': {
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
    case 'fiscalizacao': {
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
    default:
      return { p_item: d.roteiro_item, p_estado: entrada.tipo, p_obs: ouNulo(d.obs) };
  }
}

const FUNCAO_DO_TIPO: Readonly<Record<string, string>> = {
  manutencao: 'registrar_manutencao_app',
  fiscalizacao: 'registrar_fiscalizacao_app',
  nao_encontrada: 'roteiro_item_estado_app',
  pulada: 'roteiro_item_estado_app',
};

/** Sends one team entry: `manutencao`, `fiscalizacao`, `nao_encontrada` or `pulada`. */
async function enviar(entrada: Lancamento, ctx: ContextoEnvio): Promise<ResultadoEnvio> {
  if (!ctx.token) return { sessao: true, erro: 'entre de novo pra enviar' };
  const funcao = Object.hasOwn(FUNCAO_DO_TIPO, entrada.tipo) ? FUNCAO_DO_TIPO[entrada.tipo] : null;
  if (!funcao) return recusa('tipo de lançamento desconhecido: ' + entrada.tipo);
  let fotos: unknown[] = [];
  if (Object.hasOwn(BUCKET_DO_TIPO, entrada.tipo)) {
    const midia = await subirMidia(entrada, ctx);
    if ('falha' in midia) return midia.falha;
    fotos = midia.fotos;
  }
  return ZeltoEnvio.rpc(ctx, funcao, {
    p_uuid: entrada.uuid,
    p_feito_em: entrada.feito_em,
    p_offset_ms: offsetInteiro(ctx.offsetMs),
    p_aparelho: ctx.aparelho,
    ...argumentos(entrada, fotos),
  });
}

export const ZeltoEnvioEquipe = { enviar, subirFoto };
