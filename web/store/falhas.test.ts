// Fault injection: entries of several users and both apps, with files, go through a network that loses
// requests, loses answers after the server committed, answers 500/429, delays and expires the session,
// while a page and its worker race over each operator queue. The server must end with every entry
// recorded exactly once and the queues with nothing left to send.
//
// Many seeds run against an in-memory backend (deterministic: a seed replays the same run), then one
// big load against localbase over HTTP. A failure names its seed; replay it with
//   ZELTO_SEMENTE=<seed> npx vitest run web/store/falhas.test.ts
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB, ZeltoFila, type FilaZelto, type Lancamento } from './fila.ts';
import type { ContextoEnvio, EnviadorApp } from './envio.ts';
import { ZeltoEnvio } from '../server/envio-app.ts';
import { ZeltoEnvioEquipe } from '../server/envio-equipe.ts';
import { abrirProxy, pontoOperador, subirBackendFila, visitaEquipe, type BackendFila, type Falha, type OpcoesProxy, type Proxy } from './contract/bancada.ts';
import { criarBackendMemoria, type Recebido } from './contract/backend-memoria.ts';

const USUARIOS = Array.from({ length: 5 }, (_, i) => `c0000000-0000-4000-8000-00000000000${i}`);
/**
 * A run that never drains ends here and still yields a report, so the checks can show what is
 * stuck.
 */
const MAX_RODADAS = 400;
/**
 * Each chance must stay above zero, because the checks on the fault totals expect every kind to
 * have struck at least once.
 */
const CHANCES: OpcoesProxy['chances'] = { pedido_perdido: 0.06, resposta_perdida: 0.08, erro_500: 0.05, erro_429: 0.04, sessao_expirada: 0.03, atraso: 0.1 };

/**
 * The text "0" is not empty, so seed 0 counts as given; the later uses test for null and keep it
 * too.
 */
const SEMENTE_DADA = process.env.ZELTO_SEMENTE ? Number(process.env.ZELTO_SEMENTE) : null;
const SEMENTES_RAPIDAS = 100;
/** Without a given seed each run tries new ones. */
const PRIMEIRA_SEMENTE = SEMENTE_DADA ?? Math.floor(Math.random() * 1e9);
const SEMENTE_LOCALBASE = SEMENTE_DADA ?? 20260105;

/** What a run needs of the backend and the way to it. */
interface Rede {
  url: string;
  anon: string;
  fetch?: typeof fetch;
  token(userId: string): string | Promise<string>;
  recebidos(): Recebido[] | Promise<Recebido[]>;
  falhas: Record<Falha, number>;
}

interface Carga {
  usuarios: string[];
  pontos: number;
  visitas: number;
  bytesVideo: number;
  bytesFoto: number;
}

interface Usuario {
  id: string;
  ctx: ContextoEnvio;
  /** The page's and the worker's handles over the same operator queue, racing. */
  operador: [FilaZelto, FilaZelto];
  equipe: FilaZelto;
}

interface Relatorio {
  entradas: number;
  rodadas: number;
  recusadas: number;
  faltamEnviar: Pick<Lancamento, 'tipo' | 'estado' | 'erro' | 'resposta' | 'tentativas'>[];
  /**
   * Entries in the phone queues whose uuid the server does not have. Accepted entries stay queued
   * as ok, which is what makes this comparison possible.
   */
  perdidas: number;
  noServidor: Recebido[];
  unicos: number;
  arquivosPendentes: number;
}

/**
 * Awaits each addition before the next, because adicionar reads the next seq and writes the entry
 * in separate transactions; parallel additions for one user could take the same seq.
 */
async function encher(carga: Carga, rede: Rede): Promise<{ usuarios: Usuario[]; entradas: number }> {
  const usuarios: Usuario[] = [];
  let entradas = 0;
  for (const [i, id] of carga.usuarios.entries()) {
    // Both handles turn the lock off, so their passes overlap; with a working lock one of them
    // would come back ocupada and no race would happen.
    const operador: [FilaZelto, FilaZelto] = [
      ZeltoFila.criarFila(id, { app: 'operador', trava: null }),
      ZeltoFila.criarFila(id, { app: 'operador', trava: null }),
    ];
    const equipe = ZeltoFila.criarFila(id, { app: 'equipe' });
    // Numbers are spaced by 100 per user, so they stay distinct while a user has at most 100
    // points: user 2 with 14 points gets 200 to 213.
    for (let p = 0; p < carga.pontos; p++) entradas += await pontoOperador(operador[0], i * 100 + p, carga.bytesVideo);
    for (let v = 0; v < carga.visitas; v++) entradas += await visitaEquipe(equipe, i * 100 + v, carga.bytesFoto);
    const ctx: ContextoEnvio = { url: rede.url, anon: rede.anon, token: await rede.token(id), aparelho: 'ap-' + i, offsetMs: 0, limiteMs: 5000, fetch: rede.fetch };
    usuarios.push({ id, operador, equipe, ctx });
  }
  return { usuarios, entradas };
}

/** Fills the queues, sends rounds of racing passes until nothing is left, and reports what happened. */
async function correr(carga: Carga, rede: Rede): Promise<Relatorio> {
  // Runs share one database and the same user ids, so entries left by an earlier seed would be
  // counted in this one.
  await DB.apagarTudo();
  const { usuarios, entradas } = await encher(carga, rede);
  // Simulated clock for the passes: retry waits elapse by adding to it, not by sleeping.
  let agora = Date.UTC(2026, 0, 5, 12);
  let recusadas = 0;
  let rodadas = 0;
  // The context is copied for each entry sent, so a renewed u.ctx.token reaches later entries;
  // fila is the handle running the pass.
  const enviarCom = (u: Usuario, fila: FilaZelto, enviar: EnviadorApp) => fila.processar((e) => enviar(e, { ...u.ctx, fila }), () => agora);
  for (; rodadas < MAX_RODADAS; rodadas++) {
    await Promise.all(
      usuarios.map(async (u) => {
        const passes = await Promise.all([...u.operador.map((f) => enviarCom(u, f, ZeltoEnvio.enviar)), enviarCom(u, u.equipe, ZeltoEnvioEquipe.enviar)]);
        for (const r of passes) {
          if ('ocupada' in r) continue;
          // Nothing here resends a refused entry, so a lasting refusal keeps the loop going to its
          // limit and fails the check.
          recusadas += r.erros;
          // The user signs in again.
          if (r.parouPor === 'sessao') u.ctx.token = await rede.token(u.id);
        }
      }),
    );
    // Every network wait has run out by the next round.
    agora += 301_000;
    // resumo counts sendable entries only for the handle's own app, so both queues are asked; one
    // operator handle is enough, as the two read the same entries.
    const resumos = await Promise.all(usuarios.flatMap((u) => [u.operador[0].resumo(), u.equipe.resumo()]));
    if (resumos.every((r) => r.pendentes === 0 && r.erros === 0)) break;
  }
  const naFila = (await Promise.all(usuarios.map((u) => ZeltoFila.criarFila(u.id).listar()))).flat();
  const noServidor = await rede.recebidos();
  // Rows beyond this set's size are duplicates: 21 rows with 20 uuids mean one entry recorded
  // twice.
  const unicos = new Set(noServidor.map((r) => r.uuid));
  // The break skips the increment, so a run drained in its first round has rodadas 0 and reports
  // 1.
  return {
    entradas,
    rodadas: rodadas + 1,
    recusadas,
    faltamEnviar: naFila.filter((e) => e.estado !== 'ok').map(({ tipo, estado, erro, resposta, tentativas }) => ({ tipo, estado, erro, resposta, tentativas })),
    perdidas: naFila.filter((e) => !unicos.has(e.uuid)).length,
    noServidor,
    unicos: unicos.size,
    arquivosPendentes: naFila.filter((e) => e.tem_arquivo && e.estado !== 'ok').length,
  };
}

function conferir(r: Relatorio, carga: Carga): void {
  // encher gives each user the same load, so the division is exact: 500 entries for 5 users are
  // 100 each.
  const porUsuario = r.entradas / carga.usuarios.length;
  expect(r.recusadas, 'entries refused').toBe(0);
  expect(r.faltamEnviar, 'entries left to send').toEqual([]);
  expect(r.perdidas, 'entries the server never recorded').toBe(0);
  // Both this count and the next are needed: with 10 entries, one lost and one doubled still make
  // 10 rows, but only 9 distinct uuids.
  expect(r.noServidor.length, 'rows recorded').toBe(r.entradas);
  expect(r.unicos, 'distinct uuids recorded').toBe(r.entradas);
  for (const id of carga.usuarios) expect(r.noServidor.filter((x) => x.user_id === id), 'rows of ' + id).toHaveLength(porUsuario);
  expect(r.arquivosPendentes, 'files kept on the phone').toBe(0);
}

/**
 * Adds into total itself; a kind missing there would turn into NaN, so the caller starts with a
 * zero for each kind.
 */
function somar(total: Record<Falha, number>, mais: Record<Falha, number>): void {
  for (const [f, n] of Object.entries(mais) as [Falha, number][]) total[f] += n;
}

describe('queue through a faulty network', () => {
  const pequena: Carga = { usuarios: USUARIOS.slice(0, 2), pontos: 2, visitas: 2, bytesVideo: 512, bytesFoto: 128 };

  it(`records every entry exactly once and leaves nothing to send, over ${SEMENTE_DADA === null ? SEMENTES_RAPIDAS : 1} seed(s)`, async () => {
    const sementes = SEMENTE_DADA === null ? Array.from({ length: SEMENTES_RAPIDAS }, (_, i) => PRIMEIRA_SEMENTE + i) : [SEMENTE_DADA];
    const falhas: Record<Falha, number> = { pedido_perdido: 0, resposta_perdida: 0, erro_500: 0, erro_429: 0, atraso: 0, sessao_expirada: 0 };
    for (const semente of sementes) {
      const backend = criarBackendMemoria({ semente, chances: CHANCES });
      try {
        conferir(await correr(pequena, backend), pequena);
      } catch (e) {
        throw new Error(`seed ${semente} failed; replay with ZELTO_SEMENTE=${semente} npx vitest run web/store/falhas.test.ts\n${(e as Error).message}`, { cause: e });
      }
      somar(falhas, backend.falhas);
    }
    console.log(`seeds ${sementes[0]}..${sementes.at(-1)} · faults injected: ${Object.entries(falhas).map(([k, v]) => `${k} ${v}`).join(', ')}`);
    // One given seed may never hit some kind of fault, so this is asked only of the full range.
    if (SEMENTE_DADA === null) expect(Object.values(falhas).every((n) => n > 0)).toBe(true);
  }, 120_000);

  it('a seed replays the same run', async () => {
    const rodar = async () => {
      const backend = criarBackendMemoria({ semente: PRIMEIRA_SEMENTE, chances: CHANCES });
      const r = await correr(pequena, backend);
      return { falhas: { ...backend.falhas }, pedidos: backend.pedidos, rodadas: r.rodadas, chamadas: r.noServidor.map((x) => [x.tipo, x.chamadas]) };
    };
    // The first run ends before the second starts; side by side they would wipe and fill the same
    // database.
    expect(await rodar()).toEqual(await rodar());
  });
});

describe('queue through a faulty network to localbase', () => {
  const grande: Carga = { usuarios: USUARIOS, pontos: 14, visitas: 8, bytesVideo: 4096, bytesFoto: 1024 };
  let backend: BackendFila;
  let proxy: Proxy;

  beforeAll(async () => {
    backend = await subirBackendFila(55530);
    proxy = await abrirProxy(55531, backend.url, { semente: SEMENTE_LOCALBASE, atrasoMs: 40, chances: CHANCES });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before setting one of them.
    await proxy?.fechar();
    await backend?.fechar();
  });

  it('records every entry exactly once and leaves nothing to send', async () => {
    // Entries travel through the proxy, while tokens and recorded rows come from the backend
    // handle, so the check does not depend on the faulty path.
    const r = await correr(grande, { url: proxy.url, anon: backend.anon, token: (id) => backend.token(id), recebidos: () => backend.recebidos(), falhas: proxy.falhas });
    // A row called three times adds 2: calls after the first are repeats.
    const repetidas = r.noServidor.reduce((s, x) => s + x.chamadas - 1, 0);
    console.log(
      [
        `seed ${SEMENTE_LOCALBASE} · entries: ${r.entradas} · rounds: ${r.rodadas} · requests through the proxy: ${proxy.pedidos}`,
        `faults injected: ${Object.entries(proxy.falhas).map(([k, v]) => `${k} ${v}`).join(', ')}`,
        `recorded: ${r.noServidor.length} · duplicates: ${r.noServidor.length - r.unicos} · repeated calls answered by p_uuid: ${repetidas}`,
        `lost: ${r.perdidas} · refused: ${r.recusadas} · left to send: ${r.faltamEnviar.length}`,
      ].join('\n'),
    );
    if (r.faltamEnviar.length) console.log(JSON.stringify(r.faltamEnviar));
    // conferir compares with r.entradas and would pass a load that shrank, so the size is pinned
    // here.
    expect(r.entradas).toBe(500);
    expect(Object.values(proxy.falhas).every((n) => n > 0)).toBe(true);
    conferir(r, grande);
  }, 180_000);
});
