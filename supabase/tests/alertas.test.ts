// Alerts: each kind raised and cleared by its condition, the seen marks, who reads the list, the notices a
// manager sends about an alert, and the machine collection rows of the 16-week grid.
import { describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, IDS, SEED, aparelhoAprovado, como, dono, segundaDeHoje, type NomeAtor } from './banco.ts';
import { Celular } from './celular.ts';
import { bancoPorTeste } from './por-teste.ts';

/**
 * The cases count on starting from the seed: one that ages A05's readings would otherwise leave
 * its silence alert behind for the next case, whose list is compared exactly.
 */
const banco = bancoPorTeste();

const A03 = SEED.maqA03;
const A05 = SEED.maqA05;
const B02 = 2002;
const C01 = 3001;

interface Alerta {
  id: string;
  tipo: string;
  nivel: string;
  maquina_id: number | null;
  alpha: string | null;
  codigo: string | null;
  /**
   * A Date and not a text, as the order test compares it with getTime().
   */
  criado_em: Date;
  /**
   * The keys depend on the kind: a silence carries horas and pendrive, while the others checked
   * here carry a motivo, with cobranca_id beside it for typed counters.
   */
  detalhe: Record<string, unknown>;
  operador_id: number | null;
}

/** The list as the actor reads it (ids as texts: they pass 2^31). */
const alertas = (ator: NomeAtor = 'admin', tipo?: string) =>
  como(banco, ATORES[ator]).sql<Alerta>(
    `select id::text as id, tipo, nivel, maquina_id::int as maquina_id, alpha, codigo, criado_em, detalhe,
            operador_id::int as operador_id
       from public.v_alertas where $1::text is null or tipo = $1 order by maquina_id, id`,
    [tipo ?? null],
  );

/**
 * Returns a function instead of running at once, because the table of cases is built while the
 * tests are being collected, before a test has its database. The rows are dropped so that each
 * step fits () => Promise<void>.
 */
const sql = (texto: string) => () => dono(banco, texto).then(() => undefined);
/**
 * quando goes into the statement unquoted, so it takes any SQL expression: now() minus an
 * interval, or even a subquery. origem is quoted here and must be passed bare.
 */
const leitura = (maquina: number, origem: string, e: number, s: number, quando = 'now()', troca = false) =>
  sql(`insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, troca)
       values (${maquina}, ${quando}, '${origem}', ${e}, ${s}, ${troca})`);
const emSequencia = (...passos: (() => Promise<void>)[]) => async () => {
  // One step at a time, because later steps build on earlier ones: the reading that ends a silence
  // has to be inserted after the old readings were aged, or it would be aged with them.
  for (const p of passos) await p();
};
/**
 * Gives every extractor reading of the machine the same age, so the newest one is exactly that
 * many hours old. Readings of other origins keep their time.
 */
const envelhecer = (maquina: number, horas: number) =>
  sql(`update public.leituras set lido_em = now() - interval '${horas} hours' where maquina_id = ${maquina} and origem = 'pendrive'`);
const parametro = (chave: string, valor: string) =>
  sql(`update public.parametros_app set valor = '${valor}' where chave = '${chave}'`);

/**
 * The level expected for each kind. A kind added to the cases needs an entry here, or its level is
 * compared with undefined.
 */
const NIVEL: Record<string, string> = {
  sem_leitura: 'grave',
  leitura_voltou: 'grave',
  relogio_pct_pagamento_fora: 'aviso',
  conta_nao_fecha: 'grave',
  numeracao_nao_bateu: 'aviso',
  video_nao_confere: 'aviso',
};

describe('each kind, raised and cleared by its condition', () => {
  // A subquery in parentheses, ready to stand after "id =": the machine's latest collection item
  // that has an entry counter. Items without one are passed over.
  const itemDe = (maquina: number) =>
    `(select max(i.id) from public.cobranca_itens i where i.maquina_id = ${maquina} and i.rel_entrada is not null)`;
  // Each case holds the kind, a label, the step that brings the condition about and the machines
  // expected, by ascending id as alertas() sorts them. The seed itself has payout alerts, so those
  // cases list what remains: with new initial meters on A01, the list goes from A01, A02, B02, C01
  // to A02, B02, C01.
  const casos: [string, string, () => Promise<void>, number[]][] = [
    ['sem_leitura', 'seed: every extractor reported within the hours', async () => undefined, []],
    ['sem_leitura', 'A05 silent for three days', envelhecer(A05, 72), [A05]],
    ['sem_leitura', 'A05 silent, then it reports', emSequencia(envelhecer(A05, 72), leitura(A05, 'pendrive', 82500, 61200)), []],
    ['sem_leitura', 'A05 silent but stopped at the point',
      emSequencia(envelhecer(A05, 72), sql(`update public.maquinas set parada = true where id = ${A05}`)), []],
    ['sem_leitura', 'C01 extractor installed 50 h ago, never read',
      sql(`insert into public.pendrives (maquina_id, identificador, aprovado, instalado_em) values (${C01}, 'PD-C01', true, now() - interval '50 hours')`),
      [C01]],
    ['sem_leitura', 'an extractor not approved',
      sql(`insert into public.pendrives (maquina_id, identificador, aprovado, instalado_em) values (${C01}, 'PD-C01', false, now() - interval '50 hours')`),
      []],
    ['sem_leitura', 'a threshold of 12 hours', parametro('sem_leitura_horas', '12'), [SEED.maqA02, A05, B02]],
    ['leitura_voltou', 'A05 extractor below its previous reading', leitura(A05, 'pendrive', 81000, 61000), [A05]],
    ['leitura_voltou', 'A03 typed exit below the initial meters', leitura(A03, 'manual', 500100, 399000), [A03]],
    ['leitura_voltou', 'A05 went back, then new initial meters',
      emSequencia(leitura(A05, 'pendrive', 81000, 61000, "now() - interval '1 hour'"), leitura(A05, 'inicial', 81000, 61000, 'now()', true)), []],
    ['leitura_voltou', 'A05 went up', leitura(A05, 'pendrive', 83000, 61500), []],
    ['relogio_pct_pagamento_fora', 'seed: A01 200 %, A02 25 %, B02 40 %, C01 25 %; A05 at exactly 50 % is inside',
      async () => undefined, [SEED.maqA01, SEED.maqA02, B02, C01]],
    ['relogio_pct_pagamento_fora', 'a band of 20 % to 250 %',
      emSequencia(parametro('pct_pagamento_min', '20'), parametro('pct_pagamento_max', '250')), []],
    ['relogio_pct_pagamento_fora', 'A01 got new initial meters', leitura(SEED.maqA01, 'inicial', 150000, 120000, 'now()', true),
      [SEED.maqA02, B02, C01]],
    ['conta_nao_fecha', 'seed: every item at or above its base', async () => undefined, []],
    ['conta_nao_fecha', 'C01 counted below its base', sql(`update public.cobranca_itens set rel_saida = ant_saida - 10 where id = ${itemDe(C01)}`), [C01]],
    ['numeracao_nao_bateu', "B01's typed counters off the extractor",
      sql(`update public.cobranca_itens set num_confere = false, num_uuid = 'u-b01' where id = ${itemDe(2001)}`), [2001]],
    ['numeracao_nao_bateu', "B01's entry judged by the manager",
      emSequencia(
        sql(`update public.cobranca_itens set num_confere = false, num_uuid = 'u-b01' where id = ${itemDe(2001)}`),
        sql(`insert into public.lancamentos_app (uuid, funcao, user_id, operador_id, tipo, estado, conferido)
             values ('u-b01', 'lancar_app', '${IDS.operador2}', 2, 'numeracao', 'ok', true)`),
      ), []],
    ['numeracao_nao_bateu', 'off the extractor more than eight weeks ago',
      sql(`update public.cobranca_itens set num_confere = false, semana_inicio = public.inicio_semana(public.hoje() - 70)
            where id = ${itemDe(2001)}`), []],
    ['video_nao_confere', "A01's video judged not to match",
      sql(`update public.cobranca_itens set video_conferido = false, video_conferido_motivo = 'relógio não aparece' where id = ${itemDe(SEED.maqA01)}`),
      [SEED.maqA01]],
  ];

  it.each(casos)('%s — %s', async (tipo, _nome, preparar, maquinas) => {
    await preparar();
    const lista = await alertas('admin', tipo);
    // The whole list is compared, so an alert on a machine the step never touched fails the case
    // as well.
    expect(lista.map((a) => a.maquina_id)).toEqual(maquinas);
    for (const a of lista) expect(a.nivel).toBe(NIVEL[tipo]);
  });

  it('tells the hours of a silence, the counters that went back and the payout', async () => {
    await envelhecer(A05, 72)();
    // Only the entry goes down, from 40400 to 40300, while the exit stays at 30100: one counter
    // falling is enough to raise the alert.
    await leitura(SEED.maqA02, 'pendrive', 40300, 30100)();
    // The map keeps one alert per kind, the last one read. That is enough for the silence and the
    // counters that went back, with one machine each, but the payout alerts of several machines
    // fall on one key, so A01's is looked up on its own below.
    const porTipo = new Map((await alertas('admin')).filter((a) => a.maquina_id !== SEED.maqA01).map((a) => [a.tipo, a]));
    expect(porTipo.get('sem_leitura')).toMatchObject({ maquina_id: A05, alpha: 'A05', codigo: 'MQ1005', detalhe: { horas: 72, pendrive: 'PD-ERA-1005' } });
    expect(porTipo.get('leitura_voltou')).toMatchObject({ maquina_id: SEED.maqA02, detalhe: { motivo: 'relógio voltou: 40400 / 30100 → 40300 / 30100' } });
    const pagamento = (await alertas('admin', 'relogio_pct_pagamento_fora')).find((a) => a.maquina_id === SEED.maqA01);
    expect(pagamento?.detalhe).toMatchObject({ motivo: 'pagou 200,0% da entrada (faixa 50% a 95%)' });
  });

  it("warns the route's manager of each serious raised alert", async () => {
    await leitura(A05, 'pendrive', 81000, 61000)();
    // This reading is below the one just inserted (81000, then 80900), so it went back a second
    // time and sends a notice of its own: two equal rows are expected, not one.
    await leitura(A05, 'pendrive', 80900, 61000)();
    const avisos = await como(banco, ATORES.gerente_aal2).sql<{ titulo: string; grupo: string; abrir: string }>(
      `select titulo, grupo, abrir from public.avisos where titulo like 'Alerta grave%' order by id`,
    );
    expect(avisos).toEqual([
      { titulo: 'Alerta grave: leitura voltou · A05', grupo: 'graves', abrir: 'alertas' },
      { titulo: 'Alerta grave: leitura voltou · A05', grupo: 'graves', abrir: 'alertas' },
    ]);
    // A05 is on a route of the first manager, so the second one gets no notice.
    expect(await como(banco, ATORES.gerente2_aal2).sql(`select 1 from public.avisos where titulo like 'Alerta grave%'`)).toEqual([]);
  });

  it("comes from the phone's entries and the manager's verdicts", async () => {
    await aparelhoAprovado(banco, ATORES.operador_a, CHAVE_A);
    await como(banco, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA });
    const semana = await segundaDeHoje(banco);
    const celular = new Celular(banco, ATORES.operador_a, CHAVE_A);
    const cob = (await celular.enviar(celular.iniciar(SEED.pontoZe, semana))).cobranca_id!;
    // The typed entry is 100 above the extractor's 40400 and the exit agrees at 30100. The phone's
    // entry is still accepted with ok: the mismatch shows up as an alert, not as a refusal.
    const digitada = celular.numeracao({ cobranca_id: cob }, { maquina_id: SEED.maqA02, ponto_id: SEED.pontoZe, alpha: 'A02' }, semana, '40500', '30100');
    expect(await celular.enviar(digitada)).toMatchObject({ ok: true });
    expect(await alertas('gerente_aal2', 'numeracao_nao_bateu')).toEqual([
      expect.objectContaining({ maquina_id: SEED.maqA02, detalhe: { motivo: 'digitado 40500 / 30100, pendrive 40400 / 30100', cobranca_id: cob } }),
    ]);
    // The manager's verdict on the entry clears the alert; the counters themselves are not
    // corrected here.
    expect(await como(banco, ATORES.gerente_aal2).rpc('conferir_lancamento', { p_uuid: digitada.uuid, p_ok: true })).toMatchObject({ ok: true });
    expect(await alertas('gerente_aal2', 'numeracao_nao_bateu')).toEqual([]);

    const [{ item }] = await dono<{ item: number }>(banco, `select max(id)::int as item from public.cobranca_itens where maquina_id = $1`, [SEED.maqA01]);
    // A reason goes along only with a refusal; an approval sends null.
    const veredito = (ok: boolean) =>
      como(banco, ATORES.gerente_aal2).rpc('conferir_video', { p_item: item, p_ok: ok, p_motivo: ok ? null : 'máquina errada (alpha)' });
    await veredito(false);
    const [video] = await alertas('gerente_aal2', 'video_nao_confere');
    expect(video).toMatchObject({ maquina_id: SEED.maqA01, detalhe: { motivo: 'máquina errada (alpha)' } });
    await veredito(true);
    expect(await alertas('gerente_aal2', 'video_nao_confere')).toEqual([]);
    await veredito(false);
    // Refusing the same video again brings back the same id, so the id follows from the cause and
    // not from the moment of the verdict.
    expect((await alertas('gerente_aal2', 'video_nao_confere')).map((a) => a.id)).toEqual([video.id]);
    // Another path and uuid stand for a new recording. The earlier refusal was about the old
    // video, so the alert goes without a new verdict.
    await dono(banco, `update public.cobranca_itens set video_path = video_path || '.novo', video_uuid = 'refilmado' where id = $1`, [item]);
    expect(await alertas('gerente_aal2', 'video_nao_confere')).toEqual([]);
  });
});

describe('seen marks', () => {
  const visto = (ator: NomeAtor, id: string | number) => como(banco, ATORES[ator]).rpc<Record<string, unknown>>('alerta_visto', { p_id: id });

  it('keep each id the same at every read, exact as a JavaScript number', async () => {
    await envelhecer(A05, 72)();
    await leitura(A03, 'manual', 500100, 399000)();
    const primeira = await alertas();
    // Equal in ids, order and details, so reading the list doesn't create new alerts.
    expect(await alertas()).toEqual(primeira);
    expect(new Set(primeira.map((a) => a.id)).size).toBe(primeira.length);
    // The marks return the id as a number, so it must stay within 2^53 - 1; beyond that
    // Number(a.id) could round to a neighbouring id and the wrong alert would be meant.
    for (const a of primeira) expect(Number.isSafeInteger(Number(a.id))).toBe(true);
  });

  it('take a seen alert off the list for everybody, and let the same cause come back as a new alert', async () => {
    await envelhecer(A05, 72)();
    const [silencio] = await alertas('gerente_aal2', 'sem_leitura');
    // The order counts, because all calls act on the same alert: the four refusals come first and
    // must leave it unmarked, then the manager marks it, and the admin's later call finds it
    // already seen. An alert of another manager's route gets the same answer as an id that doesn't
    // exist.
    const casos: [NomeAtor, string | number, Record<string, unknown>][] = [
      ['operador_a', silencio.id, { ok: false, erro: 'só o gerente ou o admin marca alertas como vistos' }],
      ['gerente_aal1', silencio.id, { ok: false, erro: 'só o gerente ou o admin marca alertas como vistos' }],
      ['gerente2_aal2', silencio.id, { ok: false, erro: 'alerta não encontrado nas suas rotas' }],
      ['gerente_aal2', '12345', { ok: false, erro: 'alerta não encontrado nas suas rotas' }],
      ['gerente_aal2', silencio.id, { ok: true, id: Number(silencio.id) }],
      ['admin', silencio.id, { ok: true, id: Number(silencio.id), ja_visto: true }],
    ];
    const vistos = [];
    // Awaited one by one; run in parallel, the admin could mark the alert before the manager and
    // the answers would swap.
    for (const [ator, id] of casos) vistos.push(await visto(ator, id));
    expect(vistos).toEqual(casos.map(([, , r]) => r));
    expect(await alertas('admin', 'sem_leitura')).toEqual([]);
    // A single row, in the manager's name: the admin's repeated call neither added a mark nor
    // replaced who saw it first.
    expect(await dono(banco, `select tipo, maquina_id::int, operador_id::int, visto_por from public.alertas_vistos`)).toEqual([
      { tipo: 'sem_leitura', maquina_id: A05, operador_id: SEED.rotaA, visto_por: IDS.gerente1 },
    ]);

    // Newer than the reading of 72 hours ago but still old enough to count as silence. The silence
    // now runs from this reading, so it shows 60 hours under another id, and the earlier mark
    // doesn't hide it.
    await leitura(A05, 'pendrive', 82500, 61200, "now() - interval '60 hours'")();
    const [outro] = await alertas('gerente_aal2', 'sem_leitura');
    expect(outro).toMatchObject({ maquina_id: A05, detalhe: { horas: 60 } });
    expect(outro.id).not.toBe(silencio.id);
  });

  it('take a raised alert off the list too', async () => {
    // Unlike a silence, which grows out of time passing, this alert comes from one inserted
    // reading; the mark has to work for both.
    await leitura(A05, 'pendrive', 81000, 61000)();
    const [voltou] = await alertas('gerente_aal2', 'leitura_voltou');
    expect(await visto('gerente_aal2', voltou.id)).toEqual({ ok: true, id: Number(voltou.id) });
    expect(await alertas('admin', 'leitura_voltou')).toEqual([]);
  });
});

describe('who reads the list', () => {
  it("gives a manager his routes' alerts, the admin all, and nobody else any", async () => {
    await leitura(A05, 'pendrive', 81000, 61000)();
    // Gives the southern route an alert of a second kind, next to the payout one C01 has from the
    // seed.
    await dono(banco, `update public.cobranca_itens set rel_saida = ant_saida - 10 where maquina_id = $1`, [C01]);
    // Reduces the list to the distinct routes in it, so several alerts on one route count once.
    const rotas = async (ator: NomeAtor) => [...new Set((await alertas(ator)).map((a) => a.operador_id))].sort();
    const casos: [NomeAtor, number[]][] = [
      ['admin', [SEED.rotaA, SEED.rotaB, SEED.rotaSul]],
      ['gerente_aal2', [SEED.rotaA, SEED.rotaB]],
      ['gerente2_aal2', [SEED.rotaSul]],
      ['gerente_aal1', []],
      ['operador_a', []],
      ['tecnico', []],
      ['fiscal', []],
    ];
    const vistos: [NomeAtor, (number | null)[]][] = [];
    for (const [ator] of casos) vistos.push([ator, await rotas(ator)]);
    expect(vistos).toEqual(casos);
    const admin = await alertas('admin');
    // Beyond the routes, the manager's rows must equal the admin's with the southern route taken
    // out: same ids, details and order.
    expect(await alertas('gerente_aal2')).toEqual(admin.filter((a) => a.operador_id !== SEED.rotaSul));
  });

  it('puts the serious alerts first, newest first', async () => {
    await envelhecer(A05, 72)();
    await dono(banco, `update public.cobranca_itens set rel_saida = ant_saida - 10 where maquina_id = $1`, [C01]);
    // Queried without an order by, unlike alertas(), which sorts by machine and would hide the
    // view's own order.
    const lista = await como(banco, ATORES.admin).sql<{ nivel: string; criado_em: Date }>(`select nivel, criado_em from public.v_alertas`);
    // The level decides first: with a serious and b not, 0 - 1 gives -1 and a goes ahead. Equal
    // levels give 0 and fall through to the later date. Full ties keep the order they were read
    // in, because the sort is stable.
    const ordenada = [...lista].sort((a, b) =>
      Number(b.nivel === 'grave') - Number(a.nivel === 'grave') || b.criado_em.getTime() - a.criado_em.getTime());
    expect(lista).toEqual(ordenada);
    // Makes sure a serious alert is there at all; a list without one would pass the comparison
    // above by date alone.
    expect(lista[0].nivel).toBe('grave');
  });
});

describe('a notice about an alert', () => {
  // The recipient is a route number or a user's uuid depending on the type, so it is always sent
  // as text.
  const aviso = (ator: NomeAtor, para_tipo: string, para_id: string | number, titulo = 'A05 · sem leitura') =>
    como(banco, ATORES[ator]).rpc<Record<string, unknown>>('criar_aviso', {
      p_para_tipo: para_tipo, p_para_id: String(para_id), p_titulo: titulo, p_texto: 'Confira o pendrive hoje.', p_nivel: 'importante',
    });

  // The type and the person must agree: a technician who can be reached as tecnico is refused
  // under fiscal, even for his own manager. An unknown type gets a different error from a
  // recipient outside the team.
  it.each<[NomeAtor, string, string | number, Record<string, unknown>]>([
    ['gerente_aal2', 'rota', SEED.rotaA, { ok: true }],
    ['gerente_aal2', 'tecnico', IDS.tecnico1, { ok: true }],
    ['gerente_aal2', 'fiscal', IDS.fiscal1, { ok: true }],
    ['admin', 'rota', SEED.rotaSul, { ok: true }],
    ['gerente2_aal2', 'tecnico', IDS.tecnico1, { ok: false, erro: 'destinatário fora da sua equipe' }],
    ['gerente_aal2', 'rota', SEED.rotaSul, { ok: false, erro: 'destinatário fora da sua equipe' }],
    ['gerente_aal2', 'fiscal', IDS.tecnico1, { ok: false, erro: 'destinatário fora da sua equipe' }],
    ['gerente_aal2', 'usuario', IDS.operador1, { ok: false, erro: 'destinatário do aviso inválido' }],
    ['operador_a', 'rota', SEED.rotaA, { ok: false, erro: 'só o gerente ou o admin manda avisos' }],
  ])('%s to %s %s', async (ator, tipo, id, esperado) => {
    // The new id comes from the database, so only its being a number is checked; refusals are
    // compared whole.
    expect(await aviso(ator, tipo, id)).toEqual(esperado.ok ? { ok: true, id: expect.any(Number) } : esperado);
  });

  it('reaches the addressee, from its sender, and refuses an empty title or text', async () => {
    expect(await aviso('gerente_aal2', 'rota', SEED.rotaA)).toMatchObject({ ok: true });
    // A title of a single space counts as empty.
    expect(await aviso('gerente_aal2', 'tecnico', IDS.tecnico1, ' ')).toEqual({ ok: false, erro: 'título do aviso: de 1 a 120 caracteres' });
    const recebidos = (ator: NomeAtor) =>
      como(banco, ATORES[ator]).sql(`select titulo, texto, nivel, automatico, de_user from public.avisos where titulo like 'A05%'`);
    const esperado = [{ titulo: 'A05 · sem leitura', texto: 'Confira o pendrive hoje.', nivel: 'importante', automatico: false, de_user: IDS.gerente1 }];
    // The sender is the manager's own user and automatico is false, which marks the notice as
    // written by a person.
    expect(await recebidos('operador_a')).toEqual(esperado);
    expect(await recebidos('operador_b')).toEqual([]);
  });
});

describe('machine collection rows of the 16-week grid', () => {
  it('mark each counted machine week with its collection and a meter change since the previous one', async () => {
    // A function, as the rows are read again after the meter change.
    const linhas = () =>
      como(banco, ATORES.gerente_aal2).sql<Record<string, unknown>>(
        `select maquina_id::int, cobranca_id is not null as cobrada, rel_entrada_ant::int, rel_entrada::int, relogio_novo
           from public.v_cobranca_maquina where operador_id = $1 order by semana_inicio`,
        [SEED.rotaB],
      );
    // The weeks form a chain: the second starts from 305000, the entry counter at which the first
    // ended.
    expect(await linhas()).toEqual([
      { maquina_id: 2001, cobrada: true, rel_entrada_ant: 300000, rel_entrada: 305000, relogio_novo: false },
      { maquina_id: 2001, cobrada: true, rel_entrada_ant: 305000, rel_entrada: 309000, relogio_novo: false },
    ]);
    // New initial meters one day after the first count, so they fall between the two. Only the
    // later week is marked, since the change lies between its count and the previous one; the
    // first week stays as it was.
    await leitura(2001, 'inicial', 100, 50, `(select min(num_feito_em) + interval '1 day' from public.cobranca_itens where maquina_id = 2001)`, true)();
    expect((await linhas()).map((l) => l.relogio_novo)).toEqual([false, true]);
    // The grid follows the routes too: the other manager gets no rows for this one.
    expect(await como(banco, ATORES.gerente2_aal2).sql(`select 1 from public.v_cobranca_maquina where operador_id = $1`, [SEED.rotaB])).toEqual([]);
  });
});
