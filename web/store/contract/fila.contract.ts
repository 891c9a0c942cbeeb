// Behaviour of the submission queue, registered once and run against every IndexedDB it must work on:
// fake-indexeddb under Node and the real one in Chromium.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ItemFila, Lancamento, ResumoFila } from '../fila.ts';
import type { ArquivoDescrito, Chamada, Comando, OpcoesPasse } from './motor.ts';

/**
 * Whatever runs the queue's commands, in this process or inside a browser page. Commands and
 * answers are plain data, so a test refers to a queue handle by a name such as 'op', and a blob
 * comes back as its size and type.
 */
export interface AmbienteFila {
  executar(cmd: Comando): Promise<unknown>;
}

/**
 * A pass that throws is reported as `falhou` with no `resultado`. `aninhado` stays null unless the
 * pass was run with `reentrar`.
 */
type Passe = { resultado?: unknown; aninhado?: unknown; falhou?: string };

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Date.UTC counts months from 0, so this is noon UTC on 5 January 2026. A fixed clock lets waits
 * and cutoffs be compared to the millisecond.
 */
const T0 = Date.UTC(2026, 0, 5, 12);
const HORA = 3_600_000;

/** uuids in a known text order, so equal-seq ties are predictable. */
const u = (n: number): string => `0000000${n}-1111-4111-8111-111111111111`.slice(-36);

/**
 * Registers the suite under `nome`. `ambiente` is called again for each command, not at
 * registration, so a caller may create the environment in a hook that runs after this function has
 * returned.
 */
export function contratoDaFila(nome: string, ambiente: () => AmbienteFila): void {
  // The cast is unchecked: T is what the test expects the command to answer, not something
  // verified here.
  const run = <T>(cmd: Comando): Promise<T> => ambiente().executar(cmd) as Promise<T>;
  // Opening a name that is already in use replaces its handle. Two names with the same user and
  // app act as two pages over the same stored entries.
  const abrir = (fila: string, userId: string, app: 'operador' | 'equipe' | null = 'operador') =>
    run({ c: 'fila', nome: fila, userId, app });
  // The `arquivo` key is left out when there is no file, and the engine then passes null to the
  // queue.
  const add = (item: ItemFila, arquivo?: ArquivoDescrito, fila = 'op') =>
    run<Lancamento>({ c: 'adicionar', nome: fila, item, ...(arquivo ? { arquivo } : {}) });
  const listar = (fila = 'op') => run<Lancamento[]>({ c: 'op', nome: fila, op: 'listar' });
  const pegar = (uuid: string, fila = 'op') => run<Lancamento | null>({ c: 'op', nome: fila, op: 'pegar', uuid });
  const resumo = (fila = 'op') => run<ResumoFila>({ c: 'op', nome: fila, op: 'resumo' });
  const arquivo = (uuid: string, fila = 'op') => run<Record<string, unknown> | null>({ c: 'op', nome: fila, op: 'arquivo', uuid });
  // Script steps are picked by how many times an entry has been tried since the last 'zerar', not
  // per pass. An entry refused once in an earlier pass reads index 1 next, and an attempt without
  // a step is accepted.
  const processar = (opcoes: OpcoesPasse = {}, fila = 'op') => run<Passe>({ c: 'processar', nome: fila, opcoes });
  // The call log grows over passes and handles until 'zerar', so a list checked after a second
  // pass also holds the calls of the first.
  const chamadas = async () => (await run<Chamada[]>({ c: 'chamadas' })).map((c) => c.uuid);
  // Keys go in listar's order, which matters to the tests that compare Object.values or
  // Object.keys; toEqual on the whole object ignores key order.
  const estados = async (fila = 'op') => Object.fromEntries((await listar(fila)).map((e) => [e.uuid, e.estado]));

  /** 1 iniciar, 2 numeracao → 1, 3 video → 1 (with a file), 4 concluir → [1, 2, 3]. */
  async function pontoCompleto(): Promise<void> {
    await add({ uuid: u(1), tipo: 'iniciar', dados: { ponto_id: 7 } });
    await add({ uuid: u(2), tipo: 'numeracao', depende_de: u(1), dados: { cobranca_uuid: u(1) } });
    // `tamanho` sets the size of the generated blob and `bytes` is the field stored in the record.
    // The engine works out `bytes` for photo packages but not for a single file, so it is given
    // here.
    await add({ uuid: u(3), tipo: 'video', depende_de: u(1), dados: { cobranca_uuid: u(1) } }, { tamanho: 2048, mime: 'video/webm', bytes: 2048 });
    await add({ uuid: u(4), tipo: 'concluir', depende_de: [u(1), u(2), u(3)] });
  }

  describe(`submission queue (${nome})`, () => {
    beforeEach(async () => {
      // This also forgets the open handles, the attempt counts and the call log, so 'op' has to be
      // opened again after it.
      await run({ c: 'zerar' });
      await abrir('op', A, 'operador');
    });

    describe('order and dependencies', () => {
      it('sends a point start, its reading, its video and its conclusion in order in one pass', async () => {
        await pontoCompleto();
        const p = await processar();
        // Entries 2 to 4 become sendable only while the pass runs, as their dependencies are
        // accepted. All four leave in one pass, so dependencies must be judged against current
        // states and not against those at the start.
        expect(p.resultado).toEqual({ enviados: 4, erros: 0, parouPor: null });
        expect(await chamadas()).toEqual([u(1), u(2), u(3), u(4)]);
        expect(Object.values(await estados())).toEqual(['ok', 'ok', 'ok', 'ok']);
        // The video's file is dropped once its entry is accepted, while the entry itself stays
        // with its reply.
        expect(await arquivo(u(3))).toBeNull();
        const iniciar = await pegar(u(1));
        expect(iniciar?.resposta).toMatchObject({ cobranca_id: expect.any(String) });
        expect(iniciar?.tentativas).toBe(1);
        expect(typeof iniciar?.enviado_em).toBe('string');
      });

      // Refusing 1 blocks 2 and 3 directly, and 4 through all three, so one call is made. Refusing
      // 2 leaves 3 free, since it needs just 1: entries 1 and 3 are accepted, 2 is the error and 4
      // waits. A refusal does not end the pass, hence parouPor null in both cases.
      it.each([
        { recusada: 1, resultado: { enviados: 0, erros: 1, parouPor: null }, enviadas: [1], fica: { 2: 'pendente', 3: 'pendente', 4: 'pendente' } },
        { recusada: 2, resultado: { enviados: 2, erros: 1, parouPor: null }, enviadas: [1, 2, 3], fica: { 1: 'ok', 3: 'ok', 4: 'pendente' } },
      ])('a refusal of entry $recusada holds back only what depends on it', async ({ recusada, resultado, enviadas, fica }) => {
        await pontoCompleto();
        const p = await processar({ roteiro: { [u(recusada)]: [{ erro: 'fora da rota', resposta: { ok: false, erro: 'fora da rota' } }] } });
        expect(p.resultado).toEqual(resultado);
        expect(await chamadas()).toEqual(enviadas.map(u));
        const e = await estados();
        for (const [n, estado] of Object.entries(fica)) expect(e[u(Number(n))]).toBe(estado);
        const refused = await pegar(u(recusada));
        expect(refused).toMatchObject({ estado: 'erro', erro: 'fora da rota', resposta: { ok: false }, tentativas: 1 });
        // A refused entry is never retried by itself.
        expect((await processar()).resultado).toEqual({ enviados: 0, erros: 0, parouPor: null });
      });

      it('discarding a refused entry frees its dependants at the next pass', async () => {
        await pontoCompleto();
        await processar({ roteiro: { [u(1)]: [{ erro: 'recusado' }] } });
        await run({ c: 'op', nome: 'op', op: 'descartar', uuid: u(1) });
        // Entry 1 no longer exists, and a missing dependency counts as satisfied, so 2, 3 and then
        // 4 go out.
        expect((await processar()).resultado).toEqual({ enviados: 3, erros: 0, parouPor: null });
      });

      it('a retried refusal is sent again and keeps its attempt count', async () => {
        await add({ uuid: u(1), tipo: 'iniciar' });
        await processar({ roteiro: { [u(1)]: [{ erro: 'x' }] } });
        const de_novo = await run<Lancamento>({ c: 'op', nome: 'op', op: 'reenviar', uuid: u(1) });
        // Retrying clears the error and any wait but not the attempt count, so the accepted resend
        // below brings it to 2.
        expect(de_novo).toMatchObject({ estado: 'pendente', erro: null, proximo_em: 0, tentativas: 1 });
        expect((await processar()).resultado).toEqual({ enviados: 1, erros: 0, parouPor: null });
        expect((await pegar(u(1)))?.tentativas).toBe(2);
      });

      it('a dependency that never existed counts as satisfied', async () => {
        // u(9) is never added. If a missing dependency blocked, an entry would be stuck for good
        // once the one it names had been discarded or cleaned away.
        await add({ uuid: u(2), tipo: 'numeracao', depende_de: [u(9)] });
        expect((await processar()).resultado).toEqual({ enviados: 1, erros: 0, parouPor: null });
      });
    });

    describe('changes made by another page during a pass', () => {
      it('entries it adds are sent by the same pass, and an entry it discards is not sent', async () => {
        await abrir('outra', A, 'operador');
        await add({ uuid: u(1), tipo: 'iniciar' });
        await add({ uuid: u(2), tipo: 'numeracao' });
        // These run inside the sender, while entry 1 is still in flight. The pass has to read
        // storage again after the reply: 2 is gone by then, and 3 has appeared with its dependency
        // on 1 just met.
        const antes: Comando[] = [
          { c: 'adicionar', nome: 'outra', item: { uuid: u(3), tipo: 'numeracao', depende_de: u(1) } },
          { c: 'op', nome: 'outra', op: 'descartar', uuid: u(2) },
        ];
        const p = await processar({ roteiro: { [u(1)]: [{ antes }] } });
        expect(p.resultado).toEqual({ enviados: 2, erros: 0, parouPor: null });
        expect(await chamadas()).toEqual([u(1), u(3)]);
      });

      it('an entry it retries is sent by the same pass', async () => {
        await abrir('outra', A, 'operador');
        await add({ uuid: u(1), tipo: 'iniciar' });
        await add({ uuid: u(2), tipo: 'iniciar' });
        await processar({ roteiro: { [u(1)]: [{ erro: 'não' }] } });
        await add({ uuid: u(3), tipo: 'iniciar' });
        // Entry 1 was refused in the first pass and has a lower seq than 3. It turns pending while
        // 3 is being sent, so the pass must look again from the front of the line; walking on from
        // 3 would miss it.
        const p = await processar({ roteiro: { [u(3)]: [{ antes: [{ c: 'op', nome: 'outra', op: 'reenviar', uuid: u(1) }] }] } });
        expect(p.resultado).toEqual({ enviados: 2, erros: 0, parouPor: null });
        // The first two calls belong to the earlier pass, the last two to this one.
        expect(await chamadas()).toEqual([u(1), u(2), u(3), u(1)]);
      });
    });

    describe('network and session failures', () => {
      it('waits 5 s after the first network failure, doubling up to 5 minutes', async () => {
        await add({ uuid: u(1), tipo: 'iniciar' });
        let agora = T0;
        const esperas: number[] = [];
        for (let n = 1; n <= 8; n++) {
          // The script is given again at each pass but read by total attempts, so round n uses
          // index n - 1 and eight equal steps are needed.
          const p = await processar({ agora, roteiro: { [u(1)]: Array(8).fill({ rede: true, erro: 'falhou a rede' }) } });
          expect(p.resultado).toEqual({ enviados: 0, erros: 0, parouPor: 'rede' });
          const e = (await pegar(u(1))) as Lancamento;
          expect(e).toMatchObject({ estado: 'pendente', tentativas: n, erro: 'falhou a rede' });
          esperas.push(e.proximo_em - agora);
          // Within the wait the entry is not tried at all.
          expect((await processar({ agora: e.proximo_em - 1 })).resultado).toEqual({ enviados: 0, erros: 0, parouPor: null });
          // The entry is due at exactly proximo_em, while one millisecond earlier it was still
          // skipped.
          agora = e.proximo_em;
        }
        // The wait is 5000 × 2^(n-1) ms with a ceiling of 300000. The seventh would be 320000 and
        // is cut to 300000, as is the eighth.
        expect(esperas).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000]);
      });

      it('a network failure ends the pass at once; a later pass within the wait sends independent entries', async () => {
        await add({ uuid: u(1), tipo: 'iniciar' });
        await add({ uuid: u(2), tipo: 'numeracao', depende_de: u(1) });
        await add({ uuid: u(3), tipo: 'iniciar' });
        const p = await processar({ agora: T0, roteiro: { [u(1)]: [{ rede: true, erro: 'servidor indisponível (503)' }] } });
        expect(p.resultado).toEqual({ enviados: 0, erros: 0, parouPor: 'rede' });
        // Entry 3 depends on nothing and still was not tried: after a network failure the pass
        // makes no further calls.
        expect(await chamadas()).toEqual([u(1)]);
        // One second later entry 1 is still inside its 5 s wait and 2 depends on it, so 3 is the
        // one that leaves.
        expect((await processar({ agora: T0 + 1000 })).resultado).toEqual({ enviados: 1, erros: 0, parouPor: null });
        expect(await estados()).toEqual({ [u(1)]: 'pendente', [u(2)]: 'pendente', [u(3)]: 'ok' });
      });

      it('a session failure sets no wait and keeps the entry first in line', async () => {
        await add({ uuid: u(1), tipo: 'iniciar' });
        await add({ uuid: u(2), tipo: 'iniciar' });
        const p = await processar({ agora: T0, roteiro: { [u(1)]: [{ sessao: true, erro: 'sessão expirada: entre de novo' }] } });
        expect(p.resultado).toEqual({ enviados: 0, erros: 0, parouPor: 'sessao' });
        // The attempt is counted, but proximo_em stays 0. The next pass can therefore run at the
        // same T0 and try entry 1 first again, without waiting out a backoff once the user has
        // signed in.
        expect(await pegar(u(1))).toMatchObject({ estado: 'pendente', proximo_em: 0, tentativas: 1, erro: 'sessão expirada: entre de novo' });
        await processar({ agora: T0 });
        expect(await chamadas()).toEqual([u(1), u(1), u(2)]);
      });

      it('a sender that throws counts as a network failure with its message', async () => {
        await add({ uuid: u(1), tipo: 'video' });
        // The exception comes from the sender, so the queue absorbs it and applies the first 5 s
        // wait. An exception from storage is treated differently and rejects the whole pass.
        const p = await processar({ agora: T0, roteiro: { [u(1)]: [{ lancar: 'vídeo da fila não encontrado no celular' }] } });
        expect(p.resultado).toEqual({ enviados: 0, erros: 0, parouPor: 'rede' });
        expect(await pegar(u(1))).toMatchObject({
          estado: 'pendente',
          erro: 'vídeo da fila não encontrado no celular',
          tentativas: 1,
          proximo_em: T0 + 5000,
        });
      });

      // The flags decide the state: `rede` and `sessao` leave the entry pending, and a result with
      // neither flag nor ok is a refusal.
      it.each([
        { resultado: { rede: true }, estado: 'pendente', erro: 'sem conexão' },
        { resultado: { sessao: true }, estado: 'pendente', erro: 'sessão expirada' },
        { resultado: {}, estado: 'erro', erro: 'recusado pelo servidor' },
      ])('a result without a message stores "$erro"', async ({ resultado, estado, erro }) => {
        await add({ uuid: u(1), tipo: 'iniciar' });
        await processar({ roteiro: { [u(1)]: [resultado as never] } });
        expect(await pegar(u(1))).toMatchObject({ estado, erro });
      });

      it('an entry left "enviando" by a dead page is sent again', async () => {
        await add({ uuid: u(1), tipo: 'iniciar' });
        // Forges what a page leaves behind when it dies between marking the entry and storing the
        // reply. The server may already have the entry, so the resend has to carry the same uuid.
        await run({ c: 'atualizar', nome: 'op', uuid: u(1), campos: { estado: 'enviando' } });
        expect((await processar()).resultado).toEqual({ enviados: 1, erros: 0, parouPor: null });
      });
    });

    describe('one pass at a time', () => {
      it('a pass asked for while one runs on the same handle answers ocupada and sends nothing', async () => {
        await add({ uuid: u(1), tipo: 'iniciar' });
        await add({ uuid: u(2), tipo: 'iniciar' });
        // The sender awaits the inner pass while the outer pass awaits the sender. If the inner
        // one queued up behind the outer instead of answering at once, neither would ever finish.
        const p = await processar({ reentrar: true });
        expect(p.aninhado).toEqual({ ocupada: true });
        expect(p.resultado).toEqual({ enviados: 2, erros: 0, parouPor: null });
        expect(await chamadas()).toEqual([u(1), u(2)]);
      });
    });

    describe('apps and users', () => {
      it("leaves the other app's entries untouched and counts them apart", async () => {
        await add({ uuid: u(1), tipo: 'manutencao' }, { fotos: [{ nome: 'dob1', tamanho: 10, mime: 'image/jpeg' }] });
        await add({ uuid: u(2), tipo: 'iniciar' });
        // No app claims this type, so it is counted under '?' and stays unsent even after the team
        // page has run.
        await add({ uuid: u(3), tipo: 'estranho' });
        expect((await processar()).resultado).toEqual({ enviados: 1, erros: 0, parouPor: null });
        expect(await chamadas()).toEqual([u(2)]);
        expect((await pegar(u(1)))?.estado).toBe('pendente');
        const r = await resumo();
        // `total` covers this app's entries alone: the accepted start makes 1, with nothing
        // pending. The maintenance and the unknown type make up the 2 in `outros`.
        expect(r).toMatchObject({ total: 1, pendentes: 0, videos: 0, outros: 2, outros_apps: { equipe: 1, '?': 1 } });
        // The team page sends it.
        await abrir('eq', A, 'equipe');
        expect((await processar({}, 'eq')).resultado).toEqual({ enviados: 1, erros: 0, parouPor: null });
        // The maintenance has been accepted by now, and accepted entries of another app drop out
        // of `outros`.
        expect(await resumo()).toMatchObject({ outros: 1, outros_apps: { '?': 1 } });
      });

      it("numbers each user's entries from 1 and never shows or sends another user's", async () => {
        await abrir('b', B, 'operador');
        expect((await add({ uuid: u(1), tipo: 'iniciar' })).seq).toBe(1);
        expect((await add({ uuid: u(2), tipo: 'iniciar' })).seq).toBe(2);
        expect((await add({ uuid: u(3), tipo: 'iniciar' }, undefined, 'b')).seq).toBe(1);
        expect((await listar('b')).map((e) => e.uuid)).toEqual([u(3)]);
        expect(await pegar(u(1), 'b')).toBeNull();
        expect(await run({ c: 'atualizar', nome: 'b', uuid: u(1), campos: { estado: 'erro' } })).toBeNull();
        // Discarding another user's entry resolves without an error and without effect, so the
        // next line reads it through its owner's handle.
        await run({ c: 'op', nome: 'b', op: 'descartar', uuid: u(1) });
        expect((await pegar(u(1)))?.estado).toBe('pendente');
        await processar({}, 'b');
        expect(await chamadas()).toEqual([u(3)]);
      });

      it('entries with equal seq leave in the text order of their uuid', async () => {
        await add({ uuid: u(3), tipo: 'iniciar' });
        await add({ uuid: u(1), tipo: 'iniciar' });
        await add({ uuid: u(2), tipo: 'iniciar' });
        // Added as 3, 1, 2, the entries would leave in that order by seq. Forcing the same seq on
        // all of them leaves the uuid as the tie-break.
        for (const n of [1, 2, 3]) await run({ c: 'atualizar', nome: 'op', uuid: u(n), campos: { seq: 5 } });
        await processar();
        expect(await chamadas()).toEqual([u(1), u(2), u(3)]);
      });

      it("discarding everything of a user leaves other users' entries", async () => {
        await abrir('b', B, 'operador');
        await add({ uuid: u(1), tipo: 'iniciar' }, { tamanho: 5 });
        await add({ uuid: u(2), tipo: 'manutencao' });
        await add({ uuid: u(3), tipo: 'iniciar' }, undefined, 'b');
        await run({ c: 'op', nome: 'op', op: 'descartarTudo' });
        expect(await listar()).toEqual([]);
        expect(await arquivo(u(1))).toBeNull();
        expect((await listar('b')).length).toBe(1);
      });
    });

    describe('files and summary', () => {
      it('keeps a file and a photo package until the entry is accepted, and counts their sizes', async () => {
        // Fields beyond size and photos, such as sha256, go into the stored record as given.
        await add({ uuid: u(1), tipo: 'video' }, { tamanho: 3000, mime: 'video/mp4', bytes: 3000, sha256: 'ab' });
        await add({ uuid: u(2), tipo: 'numeracao' });
        expect(await arquivo(u(1))).toMatchObject({ uuid: u(1), mime: 'video/mp4', sha256: 'ab', blob: { tamanho: 3000, mime: 'video/mp4' } });
        expect(await resumo()).toMatchObject({ total: 2, pendentes: 2, erros: 0, videos: 1, bytes: 3000, ultimo_ok: null });
        await processar({ agora: T0, roteiro: { [u(2)]: [{ erro: 'não' }] } });
        // The accepted entry still counts in `total` until it is cleaned away, but its file no
        // longer adds to `videos` or `bytes`. ultimo_ok is the pass's own clock, T0.
        expect(await resumo()).toMatchObject({ total: 2, pendentes: 0, erros: 1, videos: 0, bytes: 0, ultimo_ok: new Date(T0).toISOString() });
        expect(await arquivo(u(1))).toBeNull();

        await abrir('eq', A, 'equipe');
        const fotos = [
          { nome: 'maquina', tamanho: 100, mime: 'image/jpeg' },
          { nome: 'video_antes', tamanho: 50, mime: 'video/webm' },
        ];
        await add({ uuid: u(3), tipo: 'manutencao' }, { fotos }, 'eq');
        // `bytes` was not given for this package; it is the sum of the photo sizes, 100 + 50.
        expect(await arquivo(u(3), 'eq')).toMatchObject({ bytes: 150, fotos: [{ nome: 'maquina', tamanho: 100 }, { nome: 'video_antes', tamanho: 50 }] });
        expect(await resumo('eq')).toMatchObject({ videos: 1, bytes: 150 });
      });
    });

    describe('cleaning accepted entries', () => {
      it('removes accepted entries older than the given hours and keeps every other state', async () => {
        for (const n of [1, 2, 3, 4]) await add({ uuid: u(n), tipo: 'iniciar' });
        // The network failure is scripted on the last entry because it ends the pass; on an
        // earlier one, those after it would not be sent.
        await processar({ agora: T0, roteiro: { [u(3)]: [{ erro: 'não' }], [u(4)]: [{ rede: true, erro: 'x' }] } });
        await run({ c: 'atualizar', nome: 'op', uuid: u(2), campos: { enviado_em: new Date(T0 + 2 * HORA).toISOString() } });
        // The cutoff is T0 + 1 h. Entry 1 was accepted at T0 and goes; entry 2, moved to T0 + 2 h,
        // stays.
        expect(await run({ c: 'limparEnviados', nome: 'op', horas: 24, agora: T0 + 25 * HORA })).toBe(1);
        expect(await estados()).toEqual({ [u(2)]: 'ok', [u(3)]: 'erro', [u(4)]: 'pendente' });
        // With 48 hours at T0 + 49 h the cutoff is again T0 + 1 h, so entry 2 stays. At T0 + 51 h
        // it moves to T0 + 3 h and entry 2 goes.
        expect(await run({ c: 'limparEnviados', nome: 'op', horas: 48, agora: T0 + 49 * HORA })).toBe(0);
        expect(await run({ c: 'limparEnviados', nome: 'op', horas: 48, agora: T0 + 51 * HORA })).toBe(1);
      });

      it('keeps an accepted start while a waiting entry still needs its reply', async () => {
        await add({ uuid: u(1), tipo: 'iniciar' });
        await add({ uuid: u(2), tipo: 'video', depende_de: u(1), dados: { cobranca_uuid: u(1) } });
        await add({ uuid: u(3), tipo: 'iniciar' });
        // This entry has no depende_de and names its start just in dados.cobranca_uuid. Cleaning
        // has to honour both kinds of reference.
        await add({ uuid: u(4), tipo: 'numeracao', dados: { cobranca_uuid: u(3) } });
        await processar({ agora: T0, roteiro: { [u(2)]: [{ erro: 'o servidor recusou o vídeo: x' }], [u(4)]: [{ erro: 'não' }] } });
        // Both starts are past the cutoff of T0 + 6 h, yet neither goes. A refused entry can still
        // be retried, and would then need the collection id held in the start's reply.
        expect(await run({ c: 'limparEnviados', nome: 'op', horas: 24, agora: T0 + 30 * HORA })).toBe(0);
        expect(Object.keys(await estados())).toEqual([u(1), u(2), u(3), u(4)]);
        await run({ c: 'op', nome: 'op', op: 'reenviar', uuid: u(2) });
        await processar({ agora: T0 + 31 * HORA });
        // Entry 2 is accepted now, which releases start 1. Entry 2 itself was sent at T0 + 31 h,
        // after the cutoff, and start 3 is still held by the refused entry 4.
        expect(await run({ c: 'limparEnviados', nome: 'op', horas: 24, agora: T0 + 30 * HORA })).toBe(1);
        expect(Object.keys(await estados())).toEqual([u(2), u(3), u(4)]);
      });
    });

    describe('through the real operator sender', () => {
      it("a reading queued with only the start's uuid is sent with the collection id from the start's reply", async () => {
        await add({ uuid: u(1), tipo: 'iniciar', dados: { ponto_id: 7, semana: '2026-01-05' } });
        await add({ uuid: u(2), tipo: 'numeracao', depende_de: u(1), dados: { cobranca_id: null, cobranca_uuid: u(1), entrada: '10', alpha: 'A 1' } });
        // The real sender builds the request and a scripted backend answers it over a fake fetch,
        // so the call log holds the body that would go over the wire.
        const p = await processar({ envioApp: true });
        expect(p.resultado).toEqual({ enviados: 2, erros: 0, parouPor: null });
        const [, leitura] = await run<Chamada[]>({ c: 'chamadas' });
        expect(leitura.corpo).toMatchObject({
          p_uuid: u(2),
          p_tipo: 'numeracao',
          p_dados: { cobranca_id: 'cob-' + u(1).slice(0, 8), cobranca_uuid: u(1), entrada: '10' },
        });
        // toMatchObject ignores extra keys, so the removal of `alpha` before sending needs its own
        // check.
        expect(leitura.corpo?.p_dados).not.toHaveProperty('alpha');
      });
    });

    describe('storage failures', () => {
      it('a storage failure during a pass ends it, reaches the caller and loses nothing', async () => {
        await add({ uuid: u(1), tipo: 'iniciar' });
        await add({ uuid: u(2), tipo: 'iniciar' });
        // Writes begin to fail while the sender is running, after 'enviando' was stored and before
        // the reply can be. The engine restores them when the pass ends.
        const p = await processar({ roteiro: { [u(1)]: [{ falharGravacoesApos: 0 }] } });
        expect(p.falhou).toBeTruthy();
        // Entry 1 keeps the last state that was written, and 2 was not reached.
        expect(await estados()).toEqual({ [u(1)]: 'enviando', [u(2)]: 'pendente' });
        // The handle is idle again and the next pass sends both; the first one again, by the same uuid.
        expect((await processar()).resultado).toEqual({ enviados: 2, erros: 0, parouPor: null });
        expect(await chamadas()).toEqual([u(1), u(1), u(2)]);
      });

      it('an entry whose write fails is not stored and leaves no file behind', async () => {
        const falha = await run<{ falhou?: string }>({
          c: 'adicionar',
          nome: 'op',
          item: { uuid: u(1), tipo: 'video' },
          arquivo: { tamanho: 10 },
          falharAposGravacoes: 1,
        });
        expect(falha.falhou).toBeTruthy();
        expect(await listar()).toEqual([]);
        expect(await arquivo(u(1))).toBeNull();
      });
    });
  });
}
