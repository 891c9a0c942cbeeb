// A fetch for supabase-js that counts what travels: the requests go out over node:http and their answers are
// read raw, so the bytes counted are the bytes that travelled (headers and chunk framing included), decoded only
// afterwards for the client.
import { Agent, request, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface Trafego {
  pedidos: number;
  /** Response bytes read from the sockets. */
  bytes: number;
  /** Content-Encoding of each answer, counted. */
  codificadas: Map<string, number>;
}

/** One exchange as the counting fetch saw it, its body decoded. */
export interface Troca {
  url: string;
  metodo: string;
  status: number;
  corpo: Buffer;
  /** Bytes its socket read for it. */
  lidos: number;
  /** From the request's start to its answer's end. */
  ms: number;
}

export const trafegoVazio = (): Trafego => ({ pedidos: 0, bytes: 0, codificadas: new Map() });

function decodificar(corpo: Buffer, codificacao: string | undefined): Buffer {
  if (codificacao === 'gzip') return gunzipSync(corpo);
  if (codificacao === 'br') return brotliDecompressSync(corpo);
  return corpo;
}

/** One exchange over node:http: the raw answer, and the bytes its socket read for it. */
function trocar(agente: Agent, url: string, init: { method: string; headers: Headers; body: Buffer | null }) {
  return new Promise<{ res: IncomingMessage; corpo: Buffer; lidos: number }>((ok, falhou) => {
    let socket: Socket | null = null;
    let inicio = 0;
    const r = request(url, { method: init.method, headers: Object.fromEntries(init.headers), agent: agente }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (d: Buffer) => partes.push(d));
      res.on('end', () => ok({ res, corpo: Buffer.concat(partes), lidos: (socket?.bytesRead ?? 0) - inicio }));
      res.on('error', falhou);
    });
    // The agent takes the socket back on the answer's end, before this module hears of it; the bytes of the
    // next answer cannot have been read by then.
    r.on('socket', (s) => {
      socket = s;
      inicio = s.bytesRead;
    });
    r.on('error', falhou);
    r.end(init.body ?? undefined);
  });
}

/**
 * A fetch that asks for the Accept-Encoding `aceita` (null asks for nothing: identity), counts what came back
 * into `trafego()` and hands each exchange to `ouvir`.
 */
export function fetchContado(aceita: string | null, trafego: () => Trafego, ouvir?: (t: Troca) => void): typeof fetch {
  const agente = new Agent({ keepAlive: true });
  return async (entrada, init) => {
    const t0 = performance.now();
    const pedido = new Request(entrada, init);
    const cabecalhos = new Headers(pedido.headers);
    if (aceita) cabecalhos.set('accept-encoding', aceita);
    else cabecalhos.delete('accept-encoding');
    const corpo = pedido.body ? Buffer.from(await pedido.arrayBuffer()) : null;
    const { res, corpo: cru, lidos } = await trocar(agente, pedido.url, { method: pedido.method, headers: cabecalhos, body: corpo });
    const t = trafego();
    t.pedidos++;
    t.bytes += lidos;
    const codificacao = res.headers['content-encoding'];
    t.codificadas.set(codificacao ?? 'identity', (t.codificadas.get(codificacao ?? 'identity') ?? 0) + 1);
    const resposta = new Headers();
    for (const [nome, valor] of Object.entries(res.headers)) {
      if (valor === undefined || nome === 'content-encoding' || nome === 'content-length') continue;
      for (const v of Array.isArray(valor) ? valor : [valor]) resposta.append(nome, v);
    }
    const status = res.statusCode ?? 500;
    const semCorpo = status === 204 || status === 304 || pedido.method === 'HEAD';
    const decodificado = decodificar(cru, codificacao);
    ouvir?.({ url: pedido.url, metodo: pedido.method, status, corpo: decodificado, lidos, ms: performance.now() - t0 });
    return new Response(semCorpo ? null : new Uint8Array(decodificado), { status, headers: resposta });
  };
}

export const ZeltoTrafego = { fetchContado, trafegoVazio };
