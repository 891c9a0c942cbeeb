// Runs the queue contract's commands inside one environment (Node with fake-indexeddb, or a browser
// page). Commands and answers are plain data, so a browser test can drive a page with page.evaluate.
import { ZeltoFila, type App, type ArquivoFila, type FilaZelto, type ItemFila, type Lancamento, type ResultadoEnvio } from '../fila.ts';
import { ZeltoEnvio } from '../../server/envio-app.ts';

/** A file described as data: `tamanho` bytes of `mime`, or a photo package. */
export interface ArquivoDescrito {
  tamanho?: number;
  mime?: string;
  fotos?: { nome: string; tamanho: number; mime: string }[];
  [campo: string]: unknown;
}

/** What the scripted sender answers, per attempt of an entry (by uuid); an accepted reply by default. */
export type Passo =
  | ResultadoEnvio
  | { lancar: string }
  | { pendurar: true }
  | { falharGravacoesApos: number; depois?: ResultadoEnvio }
  /** Runs these commands (another page acting meanwhile), then answers `depois` or accepts. */
  | { antes: Comando[]; depois?: ResultadoEnvio };

export interface OpcoesPasse {
  roteiro?: Record<string, Passo[]>;
  agora?: number;
  /** The sender, at its first call, asks the same handle for another pass and records the answer. */
  reentrar?: boolean;
  /** Send through the real operator sender against a scripted fake backend. */
  envioApp?: boolean;
}

export interface Chamada {
  uuid: string;
  tipo: string;
  pagina: string;
  /** Body of the remote call when sent through the real sender. */
  corpo?: Record<string, unknown>;
}

export type Comando =
  | { c: 'zerar' }
  | { c: 'fila'; nome: string; userId: string; app?: App | null; trava?: boolean }
  | { c: 'adicionar'; nome: string; item: ItemFila; arquivo?: ArquivoDescrito; falharAposGravacoes?: number }
  | { c: 'op'; nome: string; op: 'listar' | 'pegar' | 'descartar' | 'reenviar' | 'resumo' | 'resposta' | 'arquivo' | 'descartarTudo'; uuid?: string }
  | { c: 'atualizar'; nome: string; uuid: string; campos: Partial<Lancamento> }
  | { c: 'limparEnviados'; nome: string; horas?: number; agora?: number }
  | { c: 'processar'; nome: string; opcoes?: OpcoesPasse }
  | { c: 'config'; chave: string; valor?: unknown; apagar?: boolean }
  | { c: 'chamadas' }
  | { c: 'soltar' };

const filas = new Map<string, FilaZelto>();
const tentativas = new Map<string, number>();
let chamadas: Chamada[] = [];
let soltar: (() => void)[] = [];
const PAGINA = Math.random().toString(36).slice(2, 8);

function blobDe(tamanho: number, mime: string): Blob {
  return new Blob([new Uint8Array(tamanho).fill(7)], { type: mime });
}

function arquivoDe(d: ArquivoDescrito): ArquivoFila {
  const { tamanho, fotos, ...resto } = d;
  if (fotos) {
    const pacote = fotos.map((f) => ({ nome: f.nome, blob: blobDe(f.tamanho, f.mime) }));
    return { ...resto, fotos: pacote, bytes: pacote.reduce((s, f) => s + f.blob.size, 0) };
  }
  return { ...resto, blob: blobDe(tamanho ?? 0, d.mime ?? 'video/webm') };
}

/** A file record as data: blobs become their size and type. */
function arquivoComoDados(a: ArquivoFila | undefined): unknown {
  if (!a) return null;
  const { blob, fotos, ...resto } = a;
  return {
    ...resto,
    ...(blob ? { blob: { tamanho: blob.size, mime: blob.type } } : {}),
    ...(fotos ? { fotos: fotos.map((f) => ({ nome: f.nome, tamanho: f.blob?.size, mime: f.blob?.type })) } : {}),
  };
}

/** Makes IndexedDB writes fail once `n` more have gone through, as a full disk would. */
function falharGravacoes(n: number): () => void {
  const proto = (globalThis as unknown as { IDBObjectStore: { prototype: IDBObjectStore } }).IDBObjectStore.prototype;
  const put = proto.put;
  const add = proto.add;
  let restantes = n;
  const falhando = function (this: IDBObjectStore, original: typeof put) {
    return function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if (restantes-- <= 0) throw new DOMException('sem espaço no celular', 'QuotaExceededError');
      return original.apply(this, args);
    };
  };
  proto.put = falhando.call(proto, put);
  proto.add = falhando.call(proto, add);
  return () => {
    proto.put = put;
    proto.add = add;
  };
}

function fila(nome: string): FilaZelto {
  const f = filas.get(nome);
  if (!f) throw new Error('fila desconhecida: ' + nome);
  return f;
}

const ACEITO = (e: Lancamento): ResultadoEnvio => ({
  ok: true,
  resposta: e.tipo === 'iniciar' ? { ok: true, cobranca_id: 'cob-' + e.uuid.slice(0, 8) } : { ok: true },
});

/** A fake backend for the real operator sender: each call answers from the script as HTTP. */
function backendFalso(roteiro: Record<string, Passo[]>, n: () => number): typeof fetch {
  return async (url, init) => {
    const endereco = String(url);
    if (endereco.includes('/storage/v1/')) return new Response('{}', { status: 200 });
    const corpo = JSON.parse(String(init?.body)) as Record<string, unknown>;
    const uuid = String(corpo.p_uuid);
    chamadas.push({ uuid, tipo: String(corpo.p_tipo), pagina: PAGINA, corpo });
    const passo = roteiro[uuid]?.[n()];
    // A scripted refusal goes back as the server would say it.
    if (passo && 'erro' in passo && !('rede' in passo) && !('sessao' in passo)) {
      return new Response(JSON.stringify({ ok: false, erro: passo.erro }), { status: 200 });
    }
    const cobranca = corpo.p_tipo === 'iniciar' ? { cobranca_id: 'cob-' + uuid.slice(0, 8) } : {};
    return new Response(JSON.stringify({ ok: true, ...cobranca }), { status: 200 });
  };
}

async function processar(nome: string, o: OpcoesPasse = {}): Promise<unknown> {
  const f = fila(nome);
  const roteiro = o.roteiro ?? {};
  let aninhado: unknown = null;
  let restaurar: (() => void) | null = null;
  let tentativaAtual = 0;
  const enviador = async (e: Lancamento): Promise<ResultadoEnvio> => {
    const n = tentativas.get(e.uuid) ?? 0;
    tentativas.set(e.uuid, n + 1);
    tentativaAtual = n;
    if (o.reentrar && aninhado === null) aninhado = await f.processar(async () => ({ ok: true }));
    const passo = roteiro[e.uuid]?.[n];
    if (o.envioApp) {
      return ZeltoEnvio.enviar(e, {
        url: 'http://backend.falso',
        anon: 'anon',
        token: 'tk',
        aparelho: 'ap',
        offsetMs: 0,
        fila: f,
        fetch: backendFalso(roteiro, () => tentativaAtual),
      });
    }
    chamadas.push({ uuid: e.uuid, tipo: e.tipo, pagina: PAGINA });
    if (!passo) return ACEITO(e);
    if ('lancar' in passo) throw new Error(passo.lancar);
    if ('pendurar' in passo) return new Promise<ResultadoEnvio>((ok) => soltar.push(() => ok({ rede: true, erro: 'solto' })));
    if ('antes' in passo) {
      for (const c of passo.antes) await executar(c);
      return passo.depois ?? ACEITO(e);
    }
    if ('falharGravacoesApos' in passo) {
      restaurar = falharGravacoes(passo.falharGravacoesApos);
      return passo.depois ?? ACEITO(e);
    }
    return passo;
  };
  try {
    const resultado = await f.processar(enviador, o.agora === undefined ? undefined : () => o.agora as number);
    return { resultado, aninhado };
  } catch (e) {
    return { falhou: e instanceof Error ? e.message : String(e), aninhado };
  } finally {
    (restaurar as (() => void) | null)?.();
  }
}

/** Runs one command and answers with plain data. */
export async function executar(cmd: Comando): Promise<unknown> {
  switch (cmd.c) {
    case 'zerar':
      filas.clear();
      tentativas.clear();
      chamadas = [];
      await ZeltoFila.DB.apagarTudo();
      return null;
    case 'fila':
      filas.set(cmd.nome, ZeltoFila.criarFila(cmd.userId, { app: cmd.app ?? null, ...(cmd.trava === false ? { trava: null } : {}) }));
      return null;
    case 'adicionar': {
      const restaurar = cmd.falharAposGravacoes === undefined ? null : falharGravacoes(cmd.falharAposGravacoes);
      try {
        return await fila(cmd.nome).adicionar(cmd.item, cmd.arquivo ? arquivoDe(cmd.arquivo) : null);
      } catch (e) {
        return { falhou: e instanceof Error ? e.message : String(e) };
      } finally {
        restaurar?.();
      }
    }
    case 'op': {
      const f = fila(cmd.nome);
      const uuid = cmd.uuid ?? '';
      switch (cmd.op) {
        case 'listar':
          return f.listar();
        case 'pegar':
          return f.pegar(uuid);
        case 'descartar':
          return f.descartar(uuid);
        case 'descartarTudo':
          return f.descartarTudo();
        case 'reenviar':
          return f.reenviar(uuid);
        case 'resumo':
          return f.resumo();
        case 'resposta':
          return f.resposta(uuid);
        case 'arquivo':
          return arquivoComoDados(await f.arquivo(uuid));
      }
      return null;
    }
    case 'atualizar':
      return fila(cmd.nome).atualizar(cmd.uuid, cmd.campos);
    case 'limparEnviados':
      return fila(cmd.nome).limparEnviados(cmd.horas, cmd.agora);
    case 'processar':
      return processar(cmd.nome, cmd.opcoes);
    case 'config':
      if (cmd.apagar) await ZeltoFila.DB.apagarConfig(cmd.chave);
      else if (cmd.valor !== undefined) await ZeltoFila.DB.gravarConfig(cmd.chave, cmd.valor);
      return ZeltoFila.DB.lerConfig(cmd.chave);
    case 'chamadas':
      return chamadas;
    case 'soltar': {
      const s = soltar;
      soltar = [];
      s.forEach((f) => f());
      return s.length;
    }
  }
}

export const MotorFila = { executar };
