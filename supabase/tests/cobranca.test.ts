// The operator's collection through lancar_app, sent as the phone's queue sends it.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, CHAVE_B, CHAVE_FISCAL, IDS, SEED, aparelhoAprovado, como, dono, segundaDeHoje } from './banco.ts';
import { Celular, type Entrada, type Resposta } from './celular.ts';
import { bancoPorTeste } from './por-teste.ts';

/**
 * Each descriptor pairs a machine with its point and alpha, and goes whole into the reading and
 * video entries. The first two points have two machines here and pontoEstrela has one, so tests
 * about a half-done machine need one of the first two.
 */
const A01 = { maquina_id: SEED.maqA01, ponto_id: SEED.pontoZe, alpha: 'A01' };
const A02 = { maquina_id: SEED.maqA02, ponto_id: SEED.pontoZe, alpha: 'A02' };
const A03 = { maquina_id: SEED.maqA03, ponto_id: SEED.pontoMercearia, alpha: 'A03' };
const A04 = { maquina_id: SEED.maqA04, ponto_id: SEED.pontoMercearia, alpha: 'A04' };
const A05 = { maquina_id: SEED.maqA05, ponto_id: SEED.pontoEstrela, alpha: 'A05' };

// Every test starts with route A's operator holding an approved phone, and nothing released or collected.
const banco = bancoPorTeste((b) => aparelhoAprovado(b, ATORES.operador_a, CHAVE_A));
/**
 * Obtained through the database under test and shared by the whole run, so the week sent in an
 * entry and the week the server works out come from the same calendar.
 */
let semana: string;
/** The operator's phone, with a queue of its own per test. */
let celular: Celular;

beforeAll(async () => {
  semana = await segundaDeHoje(banco);
});
// A new object per test also drops any offsetMs the previous test set, so a shifted clock cannot
// leak into the next one.
beforeEach(() => {
  celular = new Celular(banco, ATORES.operador_a, CHAVE_A);
});

/**
 * Releases a route as the manager with a second-factor session. It passes no p_usuario, so the
 * release is the route operator's own; an inspector needs another one that names him. The reply is
 * asserted here so that a failed setup stops at once instead of showing up later as a refused
 * start.
 */
async function liberarHoje(rota: number = SEED.rotaA) {
  const r = await como(banco, ATORES.gerente_aal2).rpc<{ ok: boolean }>('liberar_rota', { p_operador: rota });
  expect(r.ok).toBe(true);
}

/** Bar do Zé collected and concluded as the phone queued it offline; the entries and their replies, in order. */
async function cobrarBarDoZe() {
  // This only builds the entry. Its uuid exists before anything is sent, which lets the following
  // entries refer to a collection that has no id yet.
  const ini = celular.iniciar(SEED.pontoZe, semana);
  const ref = { cobranca_uuid: ini.uuid };
  // Queued offline: the machine entries only know the start's uuid.
  const n1 = celular.numeracao(ref, A01, semana, '186500', '130000', { obs: '  tela riscada  ' });
  const v1 = celular.video(ref, A01, semana);
  // The typed counters equal the suggested ones, and the stored item then has num_confere true and
  // num_editado false. A01 is sent without a suggestion and gets null in both.
  const n2 = celular.numeracao(ref, A02, semana, '40400', '30100', { sugerido_entrada: '40400', sugerido_saida: '30100' });
  const v2 = celular.video(ref, A02, semana, 'video/mp4');
  const fim = celular.concluir(ref, SEED.pontoZe, semana);
  const respostas: Resposta[] = [];
  // The entries go one at a time and in queue order. The start has to be recorded before a reading
  // can be tied to it, and the conclusion needs both machines to have reading and video.
  for (const e of [ini, n1, v1, n2, v2, fim]) respostas.push(await celular.enviar(e));
  return { ini, v1, v2, respostas };
}

/** Mercearia's collection started from the phone; its id. */
async function iniciarMercearia(): Promise<number> {
  // The route must already be released, or this start is refused. The check on ok comes before the
  // id is used, because a refusal need not carry a cobranca_id and the non-null mark would hide
  // that.
  const r = await celular.enviar(celular.iniciar(SEED.pontoMercearia, semana));
  expect(r.ok).toBe(true);
  return r.cobranca_id!;
}

/** Machine steps the phone sends inside a collection, each one accepted. */
async function aceitos(...entradas: Entrada[]): Promise<void> {
  // Awaiting inside the loop keeps the given order, so callers list a machine's reading before its
  // video.
  for (const e of entradas) expect(await celular.enviar(e)).toMatchObject({ ok: true });
}

/** A03's reading, above its previous counters. */
const lerA03 = (cob: number) => celular.numeracao({ cobranca_id: cob }, A03, semana, '500100', '400050');
/** A04's reading equal to its previous counters. */
const lerA04 = (cob: number) => celular.numeracao({ cobranca_id: cob }, A04, semana, '12000', '9000');

// Unlike the other groups, this one has no beforeEach that releases the route, so a test that
// wants a release asks for it itself.
describe('a new collection needs the day release', () => {
  it('refuses a start without a release of the route today', async () => {
    // A refusal is an ordinary reply with ok false and a message for the operator. Nothing is
    // thrown, so the tests compare the reply.
    const r = await celular.enviar(celular.iniciar(SEED.pontoZe, semana));
    expect(r).toMatchObject({ ok: false, erro: 'rota não liberada hoje: peça a liberação ao gerente' });
  });

  it('refuses a start whose corrected time falls on a day without release, even when today is released', async () => {
    await liberarHoje();
    // Going back 26 hours reaches an earlier local day at whatever hour the test runs. At 01:00 it
    // lands at 23:00 two days before, which is why the expected date is computed and not assumed
    // to be yesterday.
    const ontem = new Date(Date.now() - 26 * 3600 * 1000);
    const e = celular.iniciar(SEED.pontoZe, semana, ontem);
    const r = await celular.enviar(e);
    // The day is taken with the database's own dia_local and written as the message writes it, so
    // the expectation does not depend on the time zone of the machine running the tests.
    const [{ dia }] = await dono<{ dia: string }>(banco, `select to_char(public.dia_local($1::timestamptz), 'DD/MM/YYYY') as dia`, [
      ontem.toISOString(),
    ]);
    // Early in a week the shifted moment belongs to the previous week. The server then answers
    // with the week message instead of the release one, so the expected text depends on this flag.
    const [{ mesma }] = await dono<{ mesma: boolean }>(banco, `select public.semana_local($1::timestamptz) = $2::date as mesma`, [
      ontem.toISOString(),
      semana,
    ]);
    expect(r.ok).toBe(false);
    expect(r.erro).toBe(
      mesma ? `rota não liberada em ${dia}: peça a liberação ao gerente` : 'semana fora da cobrança: só a semana da visita',
    );
  });

  it('an undone release stops new collections again', async () => {
    await liberarHoje();
    // The condition on usuario_id being null picks the release given to the route's operator and
    // leaves out one given to a named person.
    const [lib] = await como(banco, ATORES.gerente_aal2).sql<{ id: number }>(
      `select id from public.liberacoes where operador_id = $1 and data = public.hoje() and usuario_id is null`,
      [SEED.rotaA],
    );
    // The undo is a plain delete made with the manager's own rights. The start that follows must
    // be refused just as if the route had never been released.
    await como(banco, ATORES.gerente_aal2).sql(`delete from public.liberacoes where id = $1`, [lib.id]);
    const r = await celular.enviar(celular.iniciar(SEED.pontoZe, semana));
    expect(r.erro).toBe('rota não liberada hoje: peça a liberação ao gerente');
  });
});

describe("the operator's collection end to end", () => {
  // The database returns to its starting state between tests, so the release has to be given again
  // before each one.
  beforeEach(() => liberarHoje());

  it('records start, readings, videos and conclusion, resolving the collection from the start uuid', async () => {
    const { ini, v1, v2, respostas } = await cobrarBarDoZe();
    // The replies are split by role: the first belongs to the start, the last to the conclusion,
    // and the four between them to the machine steps. The pop changes only the copy made by the
    // rest pattern, so respostas stays whole.
    const [r0, ...passos] = respostas;
    const rf = passos.pop();
    // The flag nova is true when the start created the collection. A start that joins an existing
    // one gets false.
    expect(r0).toMatchObject({ ok: true, nova: true });
    expect(typeof r0.cobranca_id).toBe('number');
    // The machine entries were queued with the start's uuid alone, so the same numeric id in these
    // replies shows that the server resolved it.
    for (const r of passos) expect(r).toMatchObject({ ok: true, cobranca_id: r0.cobranca_id });
    expect(rf).toMatchObject({ ok: true, cobranca_id: r0.cobranca_id, nao_cobradas: [] });

    // The rows are read as the operator, so this also checks that he may see his own collection
    // after it is concluded.
    const [cob] = await como(banco, ATORES.operador_a).sql<Record<string, unknown>>(
      `select status, lancado_por_papel, uuid_inicio from public.cobrancas where id = $1`,
      [r0.cobranca_id],
    );
    expect(cob).toMatchObject({ status: 'concluida', lancado_por_papel: 'operador', uuid_inicio: ini.uuid });
    const itens = await como(banco, ATORES.operador_a).sql<Record<string, unknown>>(
      `select maquina_id, num_entrada, num_saida, obs_operador, video_path, alpha_video, num_confere, num_editado
         from public.cobranca_itens where cobranca_id = $1 order by maquina_id`,
      [r0.cobranca_id],
    );
    // The comparison is exact. The counters were sent as strings and come back as numbers, the
    // operator's note has lost its outer spaces, and the video path is made from the collection id
    // and the video entry. Ordering by maquina_id keeps the two rows in a fixed sequence.
    expect(itens).toEqual([
      {
        maquina_id: SEED.maqA01, num_entrada: 186500, num_saida: 130000, obs_operador: 'tela riscada',
        video_path: Celular.caminhoVideo(r0.cobranca_id!, v1), alpha_video: 'A01', num_confere: null, num_editado: null,
      },
      {
        maquina_id: SEED.maqA02, num_entrada: 40400, num_saida: 30100, obs_operador: null,
        video_path: Celular.caminhoVideo(r0.cobranca_id!, v2), alpha_video: 'A02', num_confere: true, num_editado: false,
      },
    ]);
  });

  it("reproduces the machine calculation's worked example in the point's official account", async () => {
    await cobrarBarDoZe();
    // A01: credit 0.01, base 150000/120000, carried negative 50, point 40 %, operator 10 %.
    const [conta] = await como(banco, ATORES.operador_a).sql<Record<string, string>>(
      `select positivo::text, negativo::text, restituido::text, bruto::text, valor_ponto::text,
              base_operador::text, valor_operador::text, firma::text, pct_ponto::text, pct_operador::text
         from public.v_ponto_semana where ponto_id = $1 and semana_inicio = public.inicio_semana($2::date)`,
      [SEED.pontoZe, semana],
    );
    // The amounts are cast to text so that exact decimals are compared, trailing zeros included,
    // and no floating-point rounding enters.
    const [maq] = await como(banco, ATORES.operador_a).sql<Record<string, string>>(
      `select entrada::text, saida::text, saldo::text, restituido::text, divida_antes::text
         from public.v_maquina_semana where maquina_id = $1 and semana_inicio = public.inicio_semana($2::date)`,
      [SEED.maqA01, semana],
    );
    // Entry is (186500 − 150000) × 0.01 = 365.00 and exit is (130000 − 120000) × 0.01 = 100.00, so
    // the balance is 265.00. The carried 50.00 is fully paid back out of it, leaving 215.00 for
    // the shares.
    expect(maq).toEqual({ entrada: '365.00', saida: '100.00', saldo: '265.00', restituido: '50.00', divida_antes: '50.00' });
    // A02 (extractor, credit 0.25): 400 and 100 credits → entry 100, exit 25, balance 75.
    expect(conta).toMatchObject({ positivo: '340.00', negativo: '0', restituido: '50.00', bruto: '290.00' });
    // Point alone for the worked example's machine: 215 × 40 % = 86; (215 − 86) × 10 % = 12.90; firm 116.10.
    // With A02's 75 on top: bruto 290, point 116, operator 17.40, firm 156.60.
    expect(conta).toMatchObject({ valor_ponto: '116.00', base_operador: '174.00', valor_operador: '17.40', firma: '156.60' });
  });

  // The base must stay at the counters before this collection even when read after it; otherwise
  // the next calculation would start from the values just collected.
  it('the week readings give the base and carried negative the server used', async () => {
    await cobrarBarDoZe();
    const linhas = await como(banco, ATORES.operador_a).rpc<Record<string, unknown>[]>('leituras_para_cobranca', {
      p_semana: semana,
    });
    const a01 = linhas.find((l) => l.maquina_id === SEED.maqA01);
    const a02 = linhas.find((l) => l.maquina_id === SEED.maqA02);
    // A01 was just collected at 186500 and still has no current reading here, while A02 has one.
    // The current columns are therefore not filled from the collected counters.
    expect(a01).toMatchObject({ ant_entrada: 150000, ant_saida: 120000, divida_antes: 50, atual_entrada: null });
    expect(a02).toMatchObject({ ant_entrada: 40000, ant_saida: 30000, atual_entrada: 40400, atual_saida: 30100 });
    // The list holds exactly the five machines of the operator's route, in id order, including
    // those at points he has not visited.
    expect(linhas.map((l) => l.maquina_id)).toEqual([1001, 1002, 1003, 1004, 1005]);
  });

  it('refuses new steps on a concluded collection and a second start of its point', async () => {
    await cobrarBarDoZe();
    // Taking the highest id picks the collection just concluded, even if the point has concluded
    // ones from earlier weeks.
    const [cob] = await dono<{ id: number }>(banco, `select id from public.cobrancas where ponto_id = $1 and status = 'concluida' order by id desc limit 1`, [
      SEED.pontoZe,
    ]);
    const r1 = await celular.enviar(celular.iniciar(SEED.pontoZe, semana));
    expect(r1).toMatchObject({ ok: false, erro: 'cobrança deste ponto nesta semana já foi concluída' });
    // Both counters are far above the previous ones, so the conclusion is the only reason left for
    // the refusal.
    const r2 = await celular.enviar(celular.numeracao({ cobranca_id: cob.id }, A01, semana, '999999', '999999'));
    expect(r2).toMatchObject({ ok: false, erro: 'cobrança deste ponto nesta semana já foi concluída' });
    // Concluding twice is accepted and flagged with ja_concluida, so a phone that lost the first
    // reply is not left with a refused entry.
    const again = await celular.enviar(celular.concluir({ cobranca_id: cob.id }, SEED.pontoZe, semana));
    expect(again).toMatchObject({ ok: true, ja_concluida: true });
  });
});

describe('a repeated entry is recorded once', () => {
  beforeEach(() => liberarHoje());

  it('answers a resent start with the first reply and keeps one collection and one log row', async () => {
    const ini = celular.iniciar(SEED.pontoMercearia, semana);
    const r1 = await celular.enviar(ini);
    const r2 = await celular.enviar(ini);
    // The whole reply has to match, including nova still being true: the stored answer is
    // returned, and the start is not judged again as one that joins a collection.
    expect(r2).toEqual(r1);
    const [{ n }] = await dono<{ n: number }>(banco, `select count(*)::int as n from public.cobrancas where ponto_id = $1`, [
      SEED.pontoMercearia,
    ]);
    expect(n).toBe(1);
    const [log] = await dono<{ tentativas: number; estado: string }>(
      banco,
      `select tentativas, estado from public.lancamentos_app where uuid = $1`,
      [ini.uuid],
    );
    // The resend is counted on the same log row, so tentativas reaches 2 while the number of rows
    // stays at one.
    expect(log).toEqual({ tentativas: 2, estado: 'ok' });
  });

  it('two concurrent sends of the same reading record it once and both get the same reply', async () => {
    const n = lerA03(await iniciarMercearia());
    // The same entry object, and so the same uuid, is sent twice without waiting. The send that
    // comes second has to wait for the first one's result or find it, and return that.
    const [r1, r2] = await Promise.all([celular.enviar(n), celular.enviar(n)]);
    expect(r1).toMatchObject({ ok: true });
    expect(r2).toEqual(r1);
    // Two places are counted because a reading writes to both: the collection item, found by the
    // entry's uuid, and the readings table, limited to manual rows of the last hour to keep older
    // ones out.
    const [{ itens, leituras }] = await dono<{ itens: number; leituras: number }>(
      banco,
      `select (select count(*)::int from public.cobranca_itens where maquina_id = $1 and num_uuid = $2) as itens,
              (select count(*)::int from public.leituras where maquina_id = $1 and origem = 'manual'
                 and lido_em > now() - interval '1 hour') as leituras`,
      [SEED.maqA03, n.uuid],
    );
    expect({ itens, leituras }).toEqual({ itens: 1, leituras: 1 });
  });

  it('two phones starting the same point at once share one collection', async () => {
    // This is the same login and key but a separate queue, so the two starts have different uuids.
    // Recognising a repeated uuid cannot join them; only the point and the week can.
    const outro = new Celular(banco, ATORES.operador_a, CHAVE_A);
    const [r1, r2] = await Promise.all([
      celular.enviar(celular.iniciar(SEED.pontoEstrela, semana)),
      outro.enviar(outro.iniciar(SEED.pontoEstrela, semana)),
    ]);
    expect(r1.ok && r2.ok).toBe(true);
    expect(r1.cobranca_id).toBe(r2.cobranca_id);
    // Either send may win, so the flags are sorted before comparing: exactly one of the two
    // created the collection.
    expect([r1.nova, r2.nova].sort()).toEqual([false, true]);
  });

  it('a refused entry is judged again when resent', async () => {
    const cob = await iniciarMercearia();
    await aceitos(lerA03(cob));
    const v = celular.video({ cobranca_id: cob }, A03, semana);
    // With subir false the entry is sent without its file. The very same entry is accepted below
    // once the file is uploaded, so a refusal must not be kept as the final answer for a uuid, as
    // an acceptance is.
    const r1 = await celular.enviar(v, { subir: false });
    expect(r1).toMatchObject({ ok: false, erro: 'vídeo ainda não está no servidor: envie de novo' });
    const r2 = await celular.enviar(v);
    expect(r2).toMatchObject({ ok: true, cobranca_id: cob });
  });
});

describe('filming again', () => {
  beforeEach(() => liberarHoje());

  it('replaces the machine video and clears its review', async () => {
    const cob = await iniciarMercearia();
    await aceitos(lerA03(cob), celular.video({ cobranca_id: cob }, A03, semana));
    // The review mark is written directly so that there is something to clear; without it the null
    // expected at the end would prove nothing.
    await dono(banco, `update public.cobranca_itens set video_conferido = true where cobranca_id = $1 and maquina_id = $2`, [
      cob, SEED.maqA03,
    ]);
    const v = celular.video({ cobranca_id: cob }, A03, semana, 'video/mp4');
    expect(await celular.enviar(v)).toMatchObject({ ok: true });
    const [it] = await dono<Record<string, unknown>>(
      banco,
      `select video_path, video_conferido, video_mime from public.cobranca_itens where cobranca_id = $1 and maquina_id = $2`,
      [cob, SEED.maqA03],
    );
    // Null means not yet reviewed. A new video has to return to that state, because the earlier
    // verdict was about another file.
    expect(it).toEqual({ video_path: Celular.caminhoVideo(cob, v), video_conferido: null, video_mime: 'video/mp4' });
  });
});

describe('readings are checked against the machine', () => {
  beforeEach(() => liberarHoje());

  // The first two cases miss the limit by one on one counter and keep the other valid: 11999
  // against 12000 with exit 9500, then 8999 against 9000 with entry 12500. The last has 13 digits,
  // one more than allowed.
  it.each([
    ['entry below the previous one', '11999', '9500', 'relógio menor que o anterior (12000 / 9000): confira a numeração. Relógio trocado ou zerado: fale com o escritório'],
    ['exit below the previous one', '12500', '8999', 'relógio menor que o anterior (12000 / 9000): confira a numeração. Relógio trocado ou zerado: fale com o escritório'],
    ['a counter with letters', '12a00', '9000', 'numeração inválida: relógios de entrada e saída com até 12 dígitos'],
    ['a counter of 13 digits', '1234567890123', '9000', 'numeração inválida: relógios de entrada e saída com até 12 dígitos'],
  ])('refuses %s', async (_caso, entrada, saida, erro) => {
    const cob = await iniciarMercearia();
    const r = await celular.enviar(celular.numeracao({ cobranca_id: cob }, A04, semana, entrada, saida));
    expect(r).toMatchObject({ ok: false, erro });
  });

  it('accepts counters equal to the previous ones and refuses a second reading of the machine', async () => {
    const cob = await iniciarMercearia();
    expect(await celular.enviar(lerA04(cob))).toMatchObject({ ok: true });
    // These counters would be valid on their own. This is a new entry with its own uuid, so it is
    // refused as a second reading and not answered as a repeat.
    const r = await celular.enviar(celular.numeracao({ cobranca_id: cob }, A04, semana, '12100', '9000'));
    expect(r).toMatchObject({ ok: false, erro: 'numeração já lançada nesta cobrança: pra corrigir, cancele a última cobrança' });
  });

  it('refuses a machine of another point and a video outside the collection path', async () => {
    const cob = await iniciarMercearia();
    // A05 stands at another point, and the spread only changes what the phone claims. The server
    // has to compare with where the machine really is.
    const r1 = await celular.enviar(celular.numeracao({ cobranca_id: cob }, { ...A05, ponto_id: SEED.pontoMercearia }, semana, '1', '1'));
    expect(r1).toMatchObject({ ok: false, erro: 'máquina não está ativa neste ponto' });
    const v = celular.video({ cobranca_id: cob }, A04, semana);
    // The altered path keeps the right collection folder and alpha and differs only in the uuid
    // part, so checking the folder alone would let it pass.
    const dados = { ...(await celular.preparar(v)), video_path: `${cob}/A04-outro-uuid-qualquer.webm` };
    const r2 = await celular.chamar(v, dados);
    expect(r2).toMatchObject({ ok: false, erro: 'vídeo fora do caminho desta cobrança' });
  });
});

describe('the conclusion rule', () => {
  beforeEach(() => liberarHoje());

  it('refuses a half-done machine, then concludes leaving uncollected machines out', async () => {
    const cob = await iniciarMercearia();
    // A03 has reading and video; A04 only its reading.
    await aceitos(lerA03(cob), celular.video({ cobranca_id: cob }, A03, semana), lerA04(cob));
    const r1 = await celular.enviar(celular.concluir({ cobranca_id: cob }, SEED.pontoMercearia, semana));
    // The message names the machine by its alpha. A machine with a reading and no video blocks the
    // conclusion, since its money would count without proof on film.
    expect(r1).toMatchObject({ ok: false, erro: 'termine (ou cancele) a máquina pela metade: A04' });
    expect(await celular.enviar(celular.video({ cobranca_id: cob }, A04, semana))).toMatchObject({ ok: true });
    const r2 = await celular.enviar(celular.concluir({ cobranca_id: cob }, SEED.pontoMercearia, semana));
    // The list of uncollected machines is empty because both machines of the point now have
    // reading and video.
    expect(r2).toMatchObject({ ok: true, nao_cobradas: [] });
  });

  it('refuses to conclude a collection without a complete machine', async () => {
    const ini = celular.iniciar(SEED.pontoEstrela, semana);
    const r0 = await celular.enviar(ini);
    // The last argument declares A05 as not collected. Declaring it does not replace the need for
    // one complete machine.
    const r = await celular.enviar(celular.concluir({ cobranca_uuid: ini.uuid }, SEED.pontoEstrela, semana, [SEED.maqA05]));
    expect(r0.ok).toBe(true);
    expect(r).toMatchObject({ ok: false, erro: 'cobre pelo menos uma máquina (numeração e vídeo) pra concluir' });
  });

  it('finds the open collection of the point and week when the start reply was lost', async () => {
    expect(await celular.enviar(celular.iniciar(SEED.pontoEstrela, semana))).toMatchObject({ ok: true });
    // A second phone queue whose start was replaced: only ponto_id and semana lead to the collection.
    const outro = new Celular(banco, ATORES.operador_a, CHAVE_A);
    // The uuid given belongs to no start, so the server falls back to the point and week carried
    // by the reading and finds the open collection there.
    const r = await outro.enviar(outro.numeracao({ cobranca_uuid: '11111111-2222-4333-8444-555555555555' }, A05, semana, '82000', '61000'));
    expect(r).toMatchObject({ ok: true });
  });
});

describe('who may send', () => {
  beforeEach(() => liberarHoje());

  // Only CHAVE_B is registered in both cases. The first then sends with a key of 64 letters that
  // the server has not seen, the second with the registered key still waiting for approval, and
  // both get the same reply.
  it.each([
    ['a device never registered', ATORES.operador_b, 'c'.repeat(64), { aparelho: 'pendente', erro: 'celular aguardando aprovação do gerente' }],
    ['a pending device', ATORES.operador_b, CHAVE_B, { aparelho: 'pendente', erro: 'celular aguardando aprovação do gerente' }],
  ])('refuses %s', async (_caso, ator, chave, esperado) => {
    await como(banco, ator).rpc('aparelho_registrar', { p_chave: CHAVE_B, p_nome: 'Galaxy' });
    const cel = new Celular(banco, ator, chave);
    // This operator's route has no release here either, yet the reply speaks of the device, so the
    // device is judged before the release.
    expect(await cel.enviar(cel.iniciar(SEED.pontoNorte, semana))).toMatchObject({ ok: false, ...esperado });
  });

  it('refuses a revoked device with aparelho "revogado"', async () => {
    await aparelhoAprovado(banco, ATORES.operador_b, CHAVE_B);
    const [ap] = await dono<{ id: number }>(banco, `select id from public.aparelhos where user_id = $1 and chave = $2`, [
      IDS.operador2,
      CHAVE_B,
    ]);
    expect(await como(banco, ATORES.gerente_aal2).rpc('aparelho_revogar', { p_id: ap.id })).toMatchObject({ ok: true });
    const cel = new Celular(banco, ATORES.operador_b, CHAVE_B);
    const r = await cel.enviar(cel.iniciar(SEED.pontoNorte, semana));
    expect(r).toEqual({ ok: false, erro: 'celular revogado pra este login', aparelho: 'revogado' });
    // Registering the same key again must not bring it back to pending; it stays revoked.
    const reg = await como(banco, ATORES.operador_b).rpc('aparelho_registrar', { p_chave: CHAVE_B, p_nome: 'Galaxy' });
    expect(reg).toMatchObject({ status: 'revogado' });
  });

  it("refuses a point of another operator's route", async () => {
    const r = await celular.enviar(celular.iniciar(SEED.pontoNorte, semana));
    expect(r).toMatchObject({ ok: false, erro: 'ponto fora da sua rota' });
  });

  it('refuses a person with a temporary password with senha_temporaria', async () => {
    await dono(banco, `update public.usuarios_painel set senha_temporaria = true where user_id = $1`, [IDS.operador1]);
    const r = await celular.enviar(celular.iniciar(SEED.pontoZe, semana));
    // The flag is restored before the expectation, so a failing expect cannot skip this line.
    await dono(banco, `update public.usuarios_painel set senha_temporaria = false where user_id = $1`, [IDS.operador1]);
    expect(r).toEqual({ ok: false, erro: 'crie a sua senha (entre de novo no app) pra enviar', senha_temporaria: true });
  });

  it('refuses the same uuid sent by another person', async () => {
    const outro = new Celular(banco, ATORES.fiscal, CHAVE_FISCAL);
    const e = celular.iniciar(SEED.pontoZe, semana);
    await celular.enviar(e);
    // This test never approves the inspector's phone, yet the reply is about ownership: whose uuid
    // it is gets checked before the device.
    expect(await outro.chamar(e, e.dados)).toEqual({ ok: false, erro: 'lançamento de outro usuário' });
  });

  it('refuses a start whose corrected time lies in the future', async () => {
    // The corrected time is the phone's time minus this offset. With minus one hour, an entry made
    // now is placed one hour ahead.
    celular.offsetMs = -3600 * 1000;
    const r = await celular.enviar(celular.iniciar(SEED.pontoEstrela, semana));
    celular.offsetMs = 0;
    expect(r).toMatchObject({ ok: false, erro: 'hora do lançamento no futuro: acerte a hora do celular' });
  });

  it('never raises for malformed dados', async () => {
    const r = await celular.chamar(celular.iniciar(SEED.pontoZe, semana), { ponto_id: 'abc', semana: 'ontem' });
    expect(r.ok).toBe(false);
    // Only the beginning of the message is fixed; the detail after it is left open.
    expect(r.erro).toMatch(/^dados do lançamento inválidos: /);
  });
});

describe("the inspector's collection", () => {
  beforeEach(() => liberarHoje());

  it("needs a release of the route to him; the operator's release does not count", async () => {
    // The operator opened Lanchonete Estrela and read A05: the inspector films it and concludes.
    expect(await celular.enviar(celular.iniciar(SEED.pontoEstrela, semana))).toMatchObject({ ok: true });
    await aceitos(celular.numeracao({ cobranca_uuid: '11111111-2222-4333-8444-555555555555' }, A05, semana, '82000', '61000'));
    await aparelhoAprovado(banco, ATORES.fiscal, CHAVE_FISCAL);
    const cel = new Celular(banco, ATORES.fiscal, CHAVE_FISCAL);
    // The entry is copied and given a new dados object, so adding the reason does not touch what
    // iniciar returned. The same entry is sent twice below, first refused and then accepted once
    // the release exists.
    const e = { ...cel.iniciar(SEED.pontoEstrela, semana) };
    e.dados = { ...e.dados, motivo: 'conferência surpresa' };
    expect(await cel.enviar(e)).toMatchObject({ ok: false, erro: 'rota não liberada pra você hoje: peça a liberação ao gerente' });
    const lib = await como(banco, ATORES.gerente_aal2).rpc('liberar_rota', {
      p_operador: SEED.rotaA, p_obs: 'conferência surpresa', p_usuario: IDS.fiscal1,
    });
    expect(lib).toMatchObject({ ok: true, nova: true });
    const r = await cel.enviar(e);
    // The collection already exists, opened by the operator, so the inspector's start joins it and
    // nova is false.
    expect(r).toMatchObject({ ok: true, nova: false });

    // The inspector's online steps carry only the collection id; he films A05 and concludes the point.
    const v = cel.video({ cobranca_id: r.cobranca_id! }, A05, semana);
    // Replacing dados leaves out the point and the week, so the server can rely only on the
    // collection and machine ids to place this video.
    v.dados = { cobranca_id: r.cobranca_id, maquina_id: SEED.maqA05, alpha: 'A05', sha256: 'ef'.repeat(32), bytes: 1000,
                duracao_s: 9, mime: 'video/webm', gps: null };
    expect(await cel.enviar(v)).toMatchObject({ ok: true });
    expect(await cel.enviar(cel.concluir({ cobranca_id: r.cobranca_id! }, SEED.pontoEstrela, semana))).toMatchObject({ ok: true });
    const [cob] = await como(banco, ATORES.fiscal).sql<Record<string, unknown>>(
      `select c.concluida_por, i.lancado_por_papel, i.num_entrada from public.cobrancas c
         join public.cobranca_itens i on i.cobranca_id = c.id where c.id = $1`,
      [r.cobranca_id],
    );
    // The item was opened by the operator's reading; the inspector's video does not change who read it.
    expect(cob).toEqual({ concluida_por: IDS.fiscal1, lancado_por_papel: 'operador', num_entrada: 82000 });
  });
});

describe('deactivation', () => {
  beforeEach(() => liberarHoje());

  it("answers an inactive person's entries with aparelho revogado", async () => {
    await dono(banco, `update public.usuarios_painel set ativo = false where user_id = $1`, [IDS.operador1]);
    const r = await celular.enviar(celular.iniciar(SEED.pontoZe, semana));
    // Registering is tried while the login is still inactive, and even then the answer is a status
    // and not an error.
    const reg = await como(banco, ATORES.operador_a).rpc('aparelho_registrar', { p_chave: CHAVE_A, p_nome: 'x' });
    await dono(banco, `update public.usuarios_painel set ativo = true where user_id = $1`, [IDS.operador1]);
    expect(r).toEqual({ ok: false, erro: 'seu login está desativado', aparelho: 'revogado' });
    expect(reg).toMatchObject({ status: 'revogado' });
    // Reactivation restores access only: the phone must be approved again.
    expect(await celular.enviar(celular.iniciar(SEED.pontoZe, semana))).toMatchObject({ aparelho: 'revogado' });
  });

});
