// A deterministic fake backend on loopback for the senders' tests: it records every request and
// answers from a script the test fills (status and body, a dropped connection, or no answer at all).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Pedido {
  metodo: string;
  caminho: string;
  cabecalhos: IncomingMessage['headers'];
  corpo: Buffer;
  json(): Record<string, unknown>;
}

export type Resposta =
  | { status: number; corpo?: unknown }
  /** Close the connection without answering. */
  | { derrubar: true }
  /** Never answer. */
  | { pendurar: true }
  /** Send the status line and headers, then stall the body forever. */
  | { cortarCorpo: number };

export interface ServidorFalso {
  url: string;
  pedidos: Pedido[];
  /** Answers for the next requests whose path contains `trecho`, in order; 200 {ok:true} otherwise. */
  responder(trecho: string, ...respostas: Resposta[]): void;
  fechar(): Promise<void>;
}

/** Listens on the first free port from `porta` up to `ate` (other runs may hold some of them). */
export async function escutar(servidor: Server, porta: number, ate = 55599): Promise<void> {
  for (let p = porta; ; p++) {
    try {
      await new Promise<void>((ok, falha) => {
        servidor.once('error', falha);
        servidor.listen(p, '127.0.0.1', () => {
          servidor.off('error', falha);
          ok();
        });
      });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || p >= ate) throw e;
    }
  }
}

export async function abrirServidorFalso(porta: number): Promise<ServidorFalso> {
  const pedidos: Pedido[] = [];
  const roteiro: { trecho: string; resposta: Resposta }[] = [];
  const pendentes = new Set<ServerResponse>();

  const atender = (req: IncomingMessage, res: ServerResponse, corpo: Buffer): void => {
    const caminho = decodeURI(req.url ?? '');
    pedidos.push({
      metodo: req.method ?? '',
      caminho: req.url ?? '',
      cabecalhos: req.headers,
      corpo,
      json: () => JSON.parse(corpo.toString('utf8')) as Record<string, unknown>,
    });
    const i = roteiro.findIndex((r) => caminho.includes(r.trecho));
    const resposta: Resposta = i >= 0 ? roteiro.splice(i, 1)[0].resposta : { status: 200, corpo: { ok: true } };
    if ('derrubar' in resposta) {
      req.socket.destroy();
      return;
    }
    if ('pendurar' in resposta) {
      pendentes.add(res);
      return;
    }
    if ('cortarCorpo' in resposta) {
      res.writeHead(resposta.cortarCorpo, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"ok":');
      pendentes.add(res);
      return;
    }
    const texto = resposta.corpo === undefined ? '' : typeof resposta.corpo === 'string' ? resposta.corpo : JSON.stringify(resposta.corpo);
    res.writeHead(resposta.status, { 'Content-Type': 'application/json' });
    res.end(texto);
  };

  const servidor: Server = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (p: Buffer) => partes.push(p));
    req.on('end', () => atender(req, res, Buffer.concat(partes)));
  });
  await escutar(servidor, porta);
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    pedidos,
    responder(trecho, ...respostas) {
      for (const resposta of respostas) roteiro.push({ trecho, resposta });
    },
    fechar() {
      for (const r of pendentes) r.destroy();
      servidor.closeAllConnections();
      return new Promise<void>((ok) => servidor.close(() => ok()));
    },
  };
}
