// The operator's phone as the server sees it: queued entries with the dados the collection flow builds,
// sent the way the operator sender sends them (cobranca_id filled from the accepted start's reply,
// alpha dropped, the video uploaded under <cobranca_id>/<alpha>-<uuid>.<ext> before the call).
import { randomUUID } from 'node:crypto';
import type { Banco } from '../../localbase/db/tipos.ts';
import { como, type Ator, type Sessao } from './banco.ts';

export type TipoEntrada = 'iniciar' | 'numeracao' | 'video' | 'concluir';

export interface Entrada {
  uuid: string;
  tipo: TipoEntrada;
  feito_em: string;
  dados: Record<string, unknown>;
}

export interface Resposta {
  ok?: boolean;
  erro?: string;
  cobranca_id?: number;
  aparelho?: string;
  senha_temporaria?: boolean;
  [k: string]: unknown;
}

const limparAlpha = (texto: string | undefined): string => (texto ?? '').replace(/[^A-Za-z0-9_-]/g, '');

export class Celular {
  readonly sessao: Sessao;
  /** Replies of accepted entries, by uuid: what the phone queue keeps for 24 h. */
  readonly respostas = new Map<string, Resposta>();
  offsetMs = 0;

  constructor(
    private readonly banco: Banco,
    readonly ator: Ator,
    readonly aparelho: string,
  ) {
    this.sessao = como(banco, ator);
  }

  private entrada(tipo: TipoEntrada, dados: Record<string, unknown>, feitoEm?: Date): Entrada {
    return { uuid: randomUUID(), tipo, feito_em: (feitoEm ?? new Date()).toISOString(), dados };
  }

  iniciar(ponto_id: number, semana: string, feitoEm?: Date): Entrada {
    return this.entrada('iniciar', { ponto_id, semana }, feitoEm);
  }

  /** cobranca: the server id when downloaded, else the uuid of the queued start. */
  numeracao(
    cobranca: { cobranca_id: number } | { cobranca_uuid: string },
    maq: { maquina_id: number; ponto_id: number; alpha: string },
    semana: string,
    entrada: string,
    saida: string,
    extra: Record<string, unknown> = {},
  ): Entrada {
    return this.entrada('numeracao', {
      cobranca_id: 'cobranca_id' in cobranca ? cobranca.cobranca_id : null,
      cobranca_uuid: 'cobranca_uuid' in cobranca ? cobranca.cobranca_uuid : null,
      maquina_id: maq.maquina_id,
      ponto_id: maq.ponto_id,
      semana,
      alpha: maq.alpha,
      entrada,
      saida,
      obs: null,
      gps: null,
      ...extra,
    });
  }

  video(
    cobranca: { cobranca_id: number } | { cobranca_uuid: string },
    maq: { maquina_id: number; ponto_id: number; alpha: string },
    semana: string,
    mime = 'video/webm;codecs=vp9',
  ): Entrada {
    return this.entrada('video', {
      cobranca_id: 'cobranca_id' in cobranca ? cobranca.cobranca_id : null,
      cobranca_uuid: 'cobranca_uuid' in cobranca ? cobranca.cobranca_uuid : null,
      maquina_id: maq.maquina_id,
      ponto_id: maq.ponto_id,
      semana,
      alpha: maq.alpha,
      sha256: 'ab'.repeat(32),
      bytes: 123456,
      duracao_s: 12.4,
      mime,
      gravado_em: new Date().toISOString(),
      gps: { lat: -23.5, lng: -46.6, precisao_m: 12, em: new Date().toISOString() },
    });
  }

  concluir(
    cobranca: { cobranca_id: number } | { cobranca_uuid: string },
    ponto_id: number,
    semana: string,
    nao_cobradas: number[] = [],
  ): Entrada {
    return this.entrada('concluir', {
      cobranca_id: 'cobranca_id' in cobranca ? cobranca.cobranca_id : null,
      cobranca_uuid: 'cobranca_uuid' in cobranca ? cobranca.cobranca_uuid : null,
      ponto_id,
      semana,
      nao_cobradas,
    });
  }

  /** The object path of a video entry, once its collection id is known. */
  static caminhoVideo(cobrancaId: number, e: Entrada): string {
    const ext = String(e.dados.mime ?? '').includes('mp4') ? 'mp4' : 'webm';
    return `${cobrancaId}/${limparAlpha(e.dados.alpha as string)}-${e.uuid}.${ext}`;
  }

  /** Uploads a video object as the actor (the storage server inserts the row in the caller's role). */
  async subirVideo(caminho: string): Promise<void> {
    await this.sessao.sql(
      `insert into storage.objects (bucket_id, name, owner, metadata)
       values ('verificacao', $1, (select auth.uid()), '{"size": 123456, "mimetype": "video/webm"}')`,
      [caminho],
    );
  }

  /** The copy of dados that goes on the wire, and the upload for a video. */
  async preparar(e: Entrada, opcoes: { subir?: boolean } = {}): Promise<Record<string, unknown> | Resposta> {
    const copia: Record<string, unknown> = { ...e.dados };
    if (copia.cobranca_id == null && typeof copia.cobranca_uuid === 'string') {
      const r = this.respostas.get(copia.cobranca_uuid);
      if (r?.cobranca_id != null) copia.cobranca_id = r.cobranca_id;
    }
    if (e.tipo === 'video') {
      if (copia.cobranca_id == null) return { ok: false, erro: 'cobrança ainda não iniciada no servidor' };
      copia.video_path = Celular.caminhoVideo(copia.cobranca_id as number, e);
      if (opcoes.subir ?? true) {
        const ja = await this.sessao.sql(`select 1 from storage.objects where bucket_id = 'verificacao' and name = $1`, [
          copia.video_path,
        ]);
        if (ja.length === 0) await this.subirVideo(copia.video_path as string);
      }
    }
    delete copia.alpha;
    return copia;
  }

  /** One attempt at sending an entry, as the sender does; accepted replies are kept like the queue does. */
  async enviar(e: Entrada, opcoes: { subir?: boolean } = {}): Promise<Resposta> {
    const dados = await this.preparar(e, opcoes);
    if ('erro' in dados && dados.ok === false) return dados as Resposta;
    const r = await this.chamar(e, dados);
    if (r.ok !== false) this.respostas.set(e.uuid, r);
    return r;
  }

  chamar(e: Entrada, dados: Record<string, unknown>): Promise<Resposta> {
    return this.sessao.rpc<Resposta>('lancar_app', {
      p_uuid: e.uuid,
      p_tipo: e.tipo,
      p_feito_em: e.feito_em,
      p_offset_ms: Math.round(this.offsetMs),
      p_aparelho: this.aparelho,
      p_dados: dados,
    });
  }
}
