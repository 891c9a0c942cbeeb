// Fault injection: 500 entries of several users and both apps, with files, go through a proxy that
// loses requests, loses answers after the server committed, answers 500/429, delays and expires the
// session, while a page and its worker race over each operator queue. The server must end with every
// entry recorded exactly once and the queues with nothing left to send.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB, ZeltoFila, type FilaZelto, type Lancamento, type ResultadoEnvio } from './fila.ts';
import { ZeltoEnvio, type ContextoEnvio } from '../server/envio-app.ts';
import { ZeltoEnvioEquipe } from '../server/envio-equipe.ts';
import { abrirProxy, pontoOperador, subirBackendFila, visitaEquipe, type BackendFila, type Proxy } from './contract/bancada.ts';

const USUARIOS = Array.from({ length: 5 }, (_, i) => `c0000000-0000-4000-8000-00000000000${i}`);
const PONTOS_POR_USUARIO = 14;
const VISITAS_POR_USUARIO = 8;
const MAX_RODADAS = 400;

let backend: BackendFila;
let proxy: Proxy;

beforeAll(async () => {
  backend = await subirBackendFila(55530);
  proxy = await abrirProxy(55531, backend.url, {
    semente: 20260105,
    atrasoMs: 40,
    chances: { pedido_perdido: 0.06, resposta_perdida: 0.08, erro_500: 0.05, erro_429: 0.04, sessao_expirada: 0.03, atraso: 0.1 },
  });
  await DB.apagarTudo();
}, 60_000);

afterAll(async () => {
  await proxy?.fechar();
  await backend?.fechar();
});

interface Usuario {
  id: string;
  ctx: ContextoEnvio;
  /** The page's and the worker's handles over the same operator queue, racing. */
  operador: [FilaZelto, FilaZelto];
  equipe: FilaZelto;
}

describe('queue through a faulty network', () => {
  it('records every entry exactly once and leaves nothing to send', async () => {
    const usuarios: Usuario[] = [];
    let entradas = 0;
    for (const [i, id] of USUARIOS.entries()) {
      const operador: [FilaZelto, FilaZelto] = [
        ZeltoFila.criarFila(id, { app: 'operador', trava: null }),
        ZeltoFila.criarFila(id, { app: 'operador', trava: null }),
      ];
      const equipe = ZeltoFila.criarFila(id, { app: 'equipe' });
      for (let p = 0; p < PONTOS_POR_USUARIO; p++) entradas += await pontoOperador(operador[0], i * 100 + p, 4096);
      for (let v = 0; v < VISITAS_POR_USUARIO; v++) entradas += await visitaEquipe(equipe, i * 100 + v, 1024);
      usuarios.push({ id, operador, equipe, ctx: { url: proxy.url, anon: backend.anon, token: await backend.token(id), aparelho: 'ap-' + i, offsetMs: 0, limiteMs: 5000 } });
    }
    expect(entradas).toBe(500);

    let agora = Date.now();
    let recusadas = 0;
    let rodadas = 0;
    const enviarCom = (u: Usuario, fila: FilaZelto, enviar: (e: Lancamento, c: ContextoEnvio) => Promise<ResultadoEnvio>) =>
      fila.processar((e) => enviar(e, { ...u.ctx, fila }), () => agora);
    for (; rodadas < MAX_RODADAS; rodadas++) {
      await Promise.all(
        usuarios.map(async (u) => {
          const passes = await Promise.all([
            ...u.operador.map((f) => enviarCom(u, f, ZeltoEnvio.enviar)),
            enviarCom(u, u.equipe, ZeltoEnvioEquipe.enviar),
          ]);
          for (const r of passes) {
            if ('ocupada' in r) continue;
            recusadas += r.erros;
            // The user signs in again.
            if (r.parouPor === 'sessao') u.ctx.token = await backend.token(u.id);
          }
        }),
      );
      // Every network wait has run out by the next round.
      agora += 301_000;
      const resumos = await Promise.all(usuarios.flatMap((u) => [u.operador[0].resumo(), u.equipe.resumo()]));
      if (resumos.every((r) => r.pendentes === 0 && r.erros === 0)) break;
    }

    const naFila = (await Promise.all(usuarios.map((u) => ZeltoFila.criarFila(u.id).listar()))).flat();
    const noServidor = await backend.recebidos();
    const unicos = new Set(noServidor.map((r) => r.uuid));
    const perdidas = naFila.filter((e) => !unicos.has(e.uuid));
    const repetidas = noServidor.reduce((s, r) => s + r.chamadas - 1, 0);
    const faltamEnviar = naFila.filter((e) => e.estado !== 'ok');
    console.log(
      [
        `entries: ${entradas} · rounds: ${rodadas + 1} · requests through the proxy: ${proxy.pedidos}`,
        `faults injected: ${Object.entries(proxy.falhas).map(([k, v]) => `${k} ${v}`).join(', ')}`,
        `recorded: ${noServidor.length} · duplicates: ${noServidor.length - unicos.size} · repeated calls answered by p_uuid: ${repetidas}`,
        `lost: ${perdidas.length} · refused: ${recusadas} · left to send: ${faltamEnviar.length}`,
      ].join('\n'),
    );
    const comErro = naFila.filter((e) => e.estado === 'erro');
    if (comErro.length) console.log(JSON.stringify(comErro.map((e) => ({ tipo: e.tipo, erro: e.erro, resposta: e.resposta, tentativas: e.tentativas }))));
    expect(Object.values(proxy.falhas).every((n) => n > 0)).toBe(true);
    expect(recusadas).toBe(0);
    expect(faltamEnviar).toEqual([]);
    expect(perdidas).toEqual([]);
    expect(noServidor.length).toBe(500);
    expect(unicos.size).toBe(500);
    for (const u of usuarios) expect(noServidor.filter((r) => r.user_id === u.id)).toHaveLength(100);
    expect(naFila.filter((e) => e.tem_arquivo).every((e) => e.estado === 'ok')).toBe(true);
  }, 180_000);
});
