// Test bench of the queue against localbase over HTTP: a fresh localbase on the queue's small test
// schema, a fault-injecting proxy in front of it, and a load of entries of several users and both apps.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { iniciarLocalbase, type Localbase } from '../../../localbase/server.ts';
import { abrirPglite } from '../../../localbase/db/pglite.ts';
import { assinar } from '../../../localbase/jwt.ts';
import type { FilaZelto } from '../fila.ts';
import { escutar } from '../../server/teste/servidor-falso.ts';
import { portaLivre } from '../../../localbase/contract/pg-temporario.ts';

export const RAIZ_FIXTURE_FILA = resolve(import.meta.dirname, 'fixture-fila');

export interface BackendFila {
  lb: Localbase;
  url: string;
  anon: string;
  token(userId: string, validadeS?: number): Promise<string>;
  /** Rows recorded by the entry functions, as the owner sees them. */
  recebidos(): Promise<{ uuid: string; user_id: string; tipo: string; chamadas: number }[]>;
  fechar(): Promise<void>;
}

export async function subirBackendFila(porta: number): Promise<BackendFila> {
  const pasta = await mkdtemp(join(tmpdir(), 'zelto-fila-'));
  const banco = await abrirPglite();
  const lb = await iniciarLocalbase({ banco, dataDir: pasta, port: await portaLivre(porta, 55599), raiz: RAIZ_FIXTURE_FILA, senhaDemo: null, registrar: false, env: {} });
  return {
    lb,
    url: lb.url,
    anon: lb.chaves.anonKey,
    token: (userId, validadeS = 3600) => assinar(lb.chaves.jwtSecret, { sub: userId, role: 'authenticated', aal: 'aal1' }, validadeS),
    recebidos: () =>
      banco.comoDono(async (tx) => (await tx.query<{ uuid: string; user_id: string; tipo: string; chamadas: number }>(
        'select uuid, user_id::text as user_id, tipo, chamadas from public.recebidos order by uuid',
      )).rows),
    async fechar() {
      await lb.fechar();
      await rm(pasta, { recursive: true, force: true });
    },
  };
}

// ----------------------------------------------------------------------------------------- proxy

export type Falha = 'pedido_perdido' | 'resposta_perdida' | 'erro_500' | 'erro_429' | 'atraso' | 'sessao_expirada';

export interface OpcoesProxy {
  /** Chance of each fault per request. */
  chances: Partial<Record<Falha, number>>;
  semente: number;
  atrasoMs?: number;
}

export interface Proxy {
  url: string;
  falhas: Record<Falha, number>;
  pedidos: number;
  fechar(): Promise<void>;
}

/** Small deterministic random source (mulberry32). */
export function aleatorio(semente: number): () => number {
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ORDEM_DAS_FALHAS: readonly Falha[] = ['pedido_perdido', 'resposta_perdida', 'erro_500', 'erro_429', 'sessao_expirada', 'atraso'];

export interface Sorteio {
  /** The fault of the next request, or null; one draw of the seeded source per request. */
  proxima(): Falha | null;
  /** The seeded source itself, for other choices of the same run. */
  sortear: () => number;
  falhas: Record<Falha, number>;
}

/** Draws each request's fault from the seeded source by the chances, and counts what it drew. */
export function sorteioDeFalhas(o: OpcoesProxy): Sorteio {
  const sortear = aleatorio(o.semente);
  const falhas: Record<Falha, number> = { pedido_perdido: 0, resposta_perdida: 0, erro_500: 0, erro_429: 0, atraso: 0, sessao_expirada: 0 };
  return {
    sortear,
    falhas,
    proxima() {
      const r = sortear();
      let acumulado = 0;
      for (const f of ORDEM_DAS_FALHAS) {
        acumulado += o.chances[f] ?? 0;
        if (r < acumulado) {
          falhas[f]++;
          return f;
        }
      }
      return null;
    },
  };
}

function lerTudo(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, falha) => {
    const partes: Buffer[] = [];
    req.on('data', (p: Buffer) => partes.push(p));
    req.on('end', () => ok(Buffer.concat(partes)));
    req.on('error', falha);
  });
}

/** A proxy in front of `alvo` that loses requests, loses answers after the server committed, answers
 * 500/429, delays, and claims the session expired, each with its chance. */
export async function abrirProxy(porta: number, alvo: string, o: OpcoesProxy): Promise<Proxy> {
  const sorteio = sorteioDeFalhas(o);
  const destino = new URL(alvo);
  const estado = { pedidos: 0 };

  const servidor: Server = createServer(async (req, res) => {
    estado.pedidos++;
    const corpo = await lerTudo(req);
    const falha = sorteio.proxima();
    if (falha === 'pedido_perdido') return void req.socket.destroy();
    if (falha === 'erro_500' || falha === 'erro_429') {
      res.writeHead(falha === 'erro_500' ? 500 : 429, { 'Content-Type': 'application/json' }).end('{"message":"indisponível"}');
      return;
    }
    if (falha === 'sessao_expirada') {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"JWT expired"}');
      return;
    }
    if (falha === 'atraso') await new Promise((ok) => setTimeout(ok, o.atrasoMs ?? 30));
    const cabecalhos = { ...req.headers, host: destino.host, 'content-length': String(corpo.length) };
    const ida = request({ host: destino.hostname, port: destino.port, method: req.method, path: req.url, headers: cabecalhos }, (volta) => {
      const partes: Buffer[] = [];
      volta.on('data', (p: Buffer) => partes.push(p));
      volta.on('end', () => {
        // The server has committed; the answer never reaches the phone.
        if (falha === 'resposta_perdida') return void req.socket.destroy();
        res.writeHead(volta.statusCode ?? 502, volta.headers).end(Buffer.concat(partes));
      });
    });
    ida.on('error', () => req.socket.destroy());
    ida.end(corpo);
  });
  servidor.keepAliveTimeout = 1000;
  await escutar(servidor, porta);
  return {
    url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    falhas: sorteio.falhas,
    get pedidos() {
      return estado.pedidos;
    },
    fechar: () => {
      servidor.closeAllConnections();
      return new Promise<void>((ok) => servidor.close(() => ok()));
    },
  };
}

// ------------------------------------------------------------------------------------------ load

export interface Carga {
  operador: FilaZelto;
  equipe: FilaZelto;
}

/** One operator point: start, three readings and a video depending on it, and the conclusion. */
export async function pontoOperador(f: FilaZelto, ponto: number, bytesVideo: number): Promise<number> {
  const ini = await f.adicionar({ tipo: 'iniciar', dados: { ponto_id: ponto, semana: '2026-01-05' } });
  const deps = [ini.uuid];
  for (let m = 1; m <= 3; m++) {
    const n = await f.adicionar({
      tipo: 'numeracao',
      depende_de: ini.uuid,
      dados: { cobranca_id: null, cobranca_uuid: ini.uuid, maquina_id: ponto * 10 + m, entrada: String(1000 + m), saida: '10', alpha: `M ${m}` },
    });
    deps.push(n.uuid);
  }
  const v = await f.adicionar(
    { tipo: 'video', depende_de: ini.uuid, dados: { cobranca_id: null, cobranca_uuid: ini.uuid, maquina_id: ponto * 10 + 1, alpha: 'M-1', mime: 'video/webm', bytes: bytesVideo } },
    { blob: new Blob([new Uint8Array(bytesVideo).fill(ponto % 251)], { type: 'video/webm' }), mime: 'video/webm', bytes: bytesVideo },
  );
  deps.push(v.uuid);
  await f.adicionar({ tipo: 'concluir', depende_de: deps, dados: { cobranca_id: null, cobranca_uuid: ini.uuid, ponto_id: ponto, nao_cobradas: [] } });
  return 6;
}

/** One maintenance with two photos, and one route-plan mark. */
export async function visitaEquipe(f: FilaZelto, maquina: number, bytesFoto: number): Promise<number> {
  const foto = (nome: string) => ({ nome, blob: new Blob([new Uint8Array(bytesFoto).fill(maquina % 251)], { type: 'image/jpeg' }) });
  await f.adicionar({ tipo: 'manutencao', dados: { maquina_id: maquina, motivo: 'noteiro' } }, { fotos: [foto('maquina'), foto('dob1')], bytes: 2 * bytesFoto });
  await f.adicionar({ tipo: 'pulada', dados: { roteiro_item: maquina, obs: 'fechado' } });
  return 2;
}
