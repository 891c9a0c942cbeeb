// Requests as they go on the wire, for what fetch would hide: it resolves dot segments in the path before
// sending, and undoes the answer's Content-Encoding.
import { request, type IncomingHttpHeaders } from 'node:http';

export interface RespostaCrua {
  status: number;
  cabecalhos: IncomingHttpHeaders;
  /** The body's bytes as received, still encoded. */
  corpo: Buffer;
}

export function pedirCru(
  porta: number | string,
  caminho: string,
  init: { metodo?: string; cabecalhos?: Record<string, string>; corpo?: string; host?: string; /** A connection of its own. */ sozinho?: boolean } = {},
): Promise<RespostaCrua> {
  return new Promise((ok, falhou) => {
    const opcoes = { host: init.host ?? '127.0.0.1', port: porta, method: init.metodo ?? 'GET', path: caminho, headers: init.cabecalhos };
    const r = request(init.sozinho ? { ...opcoes, agent: false } : opcoes, (res) => {
      const partes: Buffer[] = [];
      res.on('error', falhou);
      res.on('data', (d: Buffer) => partes.push(d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, cabecalhos: res.headers, corpo: Buffer.concat(partes) }));
    });
    r.on('error', falhou);
    r.end(init.corpo);
  });
}
