/*
 * Checks the entry type table against the code that relies on it. The first group runs every
 * registered type through its real sender with a fake network that records request paths, so a
 * table line that disagrees with its sender about the remote function or bucket fails here. It
 * also checks that each sender refuses foreign types before making a request. The second group
 * uses a real queue on an in-memory IndexedDB to check that cleaning keeps an accepted entry while
 * a waiting one still names it in a field the table lists.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { DB, ZeltoFila, type ArquivoFila, type Lancamento } from './fila.ts';
import { TIPOS_LANCAMENTO, type App, type NomeEnviador } from './tipos-lancamento.ts';
import type { ContextoEnvio, EnviadorApp } from './envio.ts';
import { TIPO_DESCONHECIDO, ZeltoEnvio } from '../server/envio-app.ts';
import { ZeltoEnvioEquipe } from '../server/envio-equipe.ts';
import { emEnvio } from '../server/teste/lancamento.ts';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * Fixed instant used both as the acceptance time and as the base of the "now" given to the
 * cleaning, so the result does not depend on the clock.
 */
const T0 = Date.UTC(2026, 0, 5, 12);
const HORA = 3_600_000;

const ENVIADORES: Record<NomeEnviador, EnviadorApp> = { ZeltoEnvio: ZeltoEnvio.enviar, ZeltoEnvioEquipe: ZeltoEnvioEquipe.enviar };
const REGISTRADOS = Object.entries(TIPOS_LANCAMENTO);

/**
 * One set of `dados` serves all the types, and each entry is marked as carrying a file.
 */
const entrada = (tipo: string): Lancamento => emEnvio(tipo, { cobranca_id: 5, maquina_id: 9, roteiro_item: 3 }, { tem_arquivo: true });

/** A context whose network records each request path and accepts it, with a file for every entry. */
function contexto(): { ctx: ContextoEnvio; caminhos: string[] } {
  const caminhos: string[] = [];
  // Holds both a main blob and a list of photos, so the same file suits the types that upload a
  // video and those that upload photos.
  const arquivo: ArquivoFila = { blob: new Blob(['v'], { type: 'video/webm' }), fotos: [{ nome: 'dob1', blob: new Blob(['f'], { type: 'image/jpeg' }) }] };
  const ctx: ContextoEnvio = {
    url: 'http://backend',
    anon: 'anon',
    token: 'tk',
    aparelho: 'ap',
    fila: { resposta: async () => null, arquivo: async () => arquivo },
    fetch: (async (url: string) => {
      // Kept in request order, which lets the tests tell the uploads from the final remote call.
      caminhos.push(new URL(url).pathname);
      return Response.json({ ok: true });
    }) as typeof fetch,
  };
  return { ctx, caminhos };
}

describe('entry type table and the senders', () => {
  it.each(REGISTRADOS)('%s goes through its sender to its remote function, uploading to its bucket when it has a file', async (tipo, t) => {
    const { ctx, caminhos } = contexto();
    expect(await ENVIADORES[t.enviador](entrada(tipo), ctx)).toMatchObject({ ok: true });
    // The remote call must be the last request, after the uploads. A `video` first sends to
    // `/storage/v1/object/verificacao/` and ends at `/rest/v1/rpc/lancar_app`.
    expect(caminhos.at(-1)).toBe(`/rest/v1/rpc/${t.funcao}`);
    const subidas = caminhos.slice(0, -1);
    if (t.bucket) expect(subidas.length > 0 && subidas.every((c) => c.startsWith(`/storage/v1/object/${t.bucket}/`))).toBe(true);
    else expect(subidas).toEqual([]);
  });

  it.each(Object.keys(ENVIADORES) as NomeEnviador[])('%s refuses, without a request, every type not registered for it', async (nome) => {
    // Besides the other sender's types, tries an unknown one and `toString`, a name every plain
    // object inherits, which a lookup without an own-property check would wrongly find.
    const alheios = [...REGISTRADOS.filter(([, t]) => t.enviador !== nome).map(([tipo]) => tipo), 'x_novo', 'toString'];
    for (const tipo of alheios) {
      const { ctx, caminhos } = contexto();
      expect(await ENVIADORES[nome](entrada(tipo), ctx)).toMatchObject({ erro: TIPO_DESCONHECIDO + tipo });
      expect(caminhos).toEqual([]);
    }
  });

  it("every type of one app goes through that app's one sender", () => {
    const porApp = new Map<App, Set<NomeEnviador>>();
    for (const [, t] of REGISTRADOS) porApp.set(t.app, (porApp.get(t.app) ?? new Set()).add(t.enviador));
    // Two apps, each with a set of exactly one sender.
    expect([...porApp.values()].map((s) => s.size)).toEqual([1, 1]);
  });
});

describe('cleaning accepted entries by the reference fields of the table', () => {
  beforeEach(async () => {
    await DB.apagarTudo();
  });

  // One case per type and reference field, taken from the table, so a new reference field is
  // tested without changing this file.
  const referencias = REGISTRADOS.flatMap(([tipo, t]) => t.referencias.map((campo) => ({ tipo, campo, fica: true })));
  // The two added cases must not hold the entry: `outro_uuid` is not a reference field of
  // `numeracao`, and `iniciar` has no reference fields at all.
  it.each([...referencias, { tipo: 'numeracao', campo: 'outro_uuid', fica: false }, { tipo: 'iniciar', campo: 'cobranca_uuid', fica: false }])(
    'a waiting $tipo naming an accepted entry in $campo keeps it: $fica',
    async ({ tipo, campo, fica }) => {
      const f = ZeltoFila.criarFila(A, { app: 'operador' });
      const aceita = await f.adicionar({ tipo: 'iniciar' });
      await f.atualizar(aceita.uuid, { estado: 'ok', enviado_em: new Date(T0).toISOString() });
      await f.adicionar({ tipo, dados: { [campo]: aceita.uuid } });
      // Accepted at T0 and cleaned at T0 plus 25 hours with a 24-hour limit, the entry is one hour
      // past due, so only the reference can keep it. The result is the number of entries removed.
      expect(await f.limparEnviados(24, T0 + 25 * HORA)).toBe(fica ? 0 : 1);
      expect(!!(await f.pegar(aceita.uuid))).toBe(fica);
    },
  );
});
