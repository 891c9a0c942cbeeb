// The manager's checks: releases and their undo under row rules, entries to check and their verdicts, the
// videos to review (suspicion, the day's sample, order; the same rows as their first definition) and the
// verdict on a video.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, CHAVE_FISCAL, IDS, SEED, aparelhoAprovado, como, dono, segundaDeHoje, type NomeAtor } from './banco.ts';
import { Celular } from './celular.ts';
import { bancoPorTeste } from './por-teste.ts';

const A01 = { maquina_id: SEED.maqA01, ponto_id: SEED.pontoZe, alpha: 'A01' };
const A02 = { maquina_id: SEED.maqA02, ponto_id: SEED.pontoZe, alpha: 'A02' };
/**
 * The position in this array is also used to build distinct file hashes, and the sample tests
 * count on there being five machines.
 */
const ROTA_A = [SEED.maqA01, SEED.maqA02, SEED.maqA03, SEED.maqA04, SEED.maqA05];
/**
 * gravarVideos uses this as the day's code and, unless a test gives another, as the code recorded
 * on the item. A different value such as ZZZZ is therefore a mismatch.
 */
const CODIGO = 'K7MX';

/** The review list as 0013 defined it, under another name, to compare with the current definition. */
async function videosDe0013(): Promise<string> {
  // Cuts one statement out of the migration's text: from the create view line up to the first
  // semicolon that ends a line. That semicolon is not in the slice, so the template adds it back.
  // The space after the view name keeps the search from matching a longer name.
  const texto = await readFile(resolve(import.meta.dirname, '../migrations/0013_conferencias.sql'), 'utf8');
  const inicio = texto.indexOf('create view public.v_videos_conferir ');
  const fim = texto.indexOf(';\n', inicio);
  // Failing here matters because a slice made from a position of −1 would give broken or wrong
  // SQL, and the error would then point away from the cause.
  if (inicio < 0 || fim < 0) throw new Error('v_videos_conferir not found in 0013');
  // The copy is a new object with no rights of its own, so it needs this grant before the tests
  // can read it as the different people.
  return `${texto.slice(inicio, fim).replace('public.v_videos_conferir ', 'public.v_videos_conferir_0013 ')};
    grant select on public.v_videos_conferir_0013 to authenticated;`;
}

// Route A's operator and the inspector hold approved phones; the seed's past videos are set aside so that
// every list holds only what a test records; the sample's secret is fixed so the draws repeat.
const banco = bancoPorTeste(async (b) => {
  await aparelhoAprovado(b, ATORES.operador_a, CHAVE_A);
  await aparelhoAprovado(b, ATORES.fiscal, CHAVE_FISCAL);
  await dono(b, `update public.cobranca_itens set video_path = null, video_em = null`);
  await dono(b, `update public.amostra_semente set semente = 'semente-dos-testes'`);
  await b.executarScript(await videosDe0013());
});
let semana: string;
let celular: Celular;

beforeAll(async () => {
  semana = await segundaDeHoje(banco);
});
// A new phone per test also resets offsetMs, which several tests here change and do not put back.
beforeEach(() => {
  celular = new Celular(banco, ATORES.operador_a, CHAVE_A);
});

/**
 * Returns the reply without asserting it, because one test expects a refusal and others need the
 * id to undo the release.
 */
const liberar = (ator: NomeAtor, rota: number = SEED.rotaA) =>
  como(banco, ATORES[ator]).rpc<{ ok: boolean; erro?: string; id?: number }>('liberar_rota', { p_operador: rota });

/** A date `dias` before today in the business zone. */
async function diaAntes(dias: number): Promise<string> {
  // The date is counted from the database's own today and returned as text, so it can go back in
  // as a parameter and be compared with the dia column without a time zone conversion in
  // JavaScript.
  const [r] = await dono<{ d: string }>(banco, `select (public.hoje() - $1::int)::text as d`, [dias]);
  return r.d;
}

/**
 * The optional fields default to a video with nothing suspicious about it, so a test names only
 * what it wants wrong: the machine's own alpha, 12 seconds, no hash and a correct clock.
 */
interface Video {
  maquina: number;
  dia: string;
  /** Code recorded on the item: the day's code when absent. */
  codigo?: string | null;
  alpha_video?: string;
  sha?: string;
  duracao?: number;
  /**
   * When true, a log row with a suspicious clock is written for the same uuid as the video.
   */
  relogio_fora?: boolean;
}

/** Collection items with a video on the given day, recorded as the server would have; their ids, in order. */
async function gravarVideos(videos: Video[]): Promise<number[]> {
  // Videos are written one after another so that the id at a position belongs to the video at that
  // position. Two videos of one machine in the same week share an item: the later one overwrites
  // the earlier and both positions hold the same id. Callers therefore space their days by whole
  // weeks.
  const ids: number[] = [];
  for (const v of videos) {
    const uuid = randomUUID();
    // One statement creates what a video needs: the day's code, the concluded collection and the
    // item. The collection's conflict branch updates status because DO NOTHING would return no id
    // for an existing row. The video time is 10:00 in the business zone, well inside the day. The
    // test with 'codigo' in v separates an absent code, which takes the day's, from an explicit
    // null, which records none.
    const [r] = await dono<{ id: number }>(
      banco,
      `with m as (select m.id, m.alpha, m.ponto_id, p.operador_id from public.maquinas m
                    join public.pontos p on p.id = m.ponto_id where m.id = $1),
            cod as (insert into public.codigos_video (operador_id, data, codigo)
                    select operador_id, $2::date, $3 from m on conflict do nothing),
            cob as (insert into public.cobrancas (ponto_id, operador_id, semana_inicio, status)
                    select ponto_id, operador_id, public.inicio_semana($2::date), 'concluida' from m
                    on conflict (ponto_id, semana_inicio) do update set status = excluded.status returning id)
       insert into public.cobranca_itens (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, video_path,
                                          video_em, video_uuid, codigo_video, alpha_video, video_sha256, video_duracao_s)
       select cob.id, m.id, m.ponto_id, m.operador_id, public.inicio_semana($2::date),
              cob.id || '/' || m.alpha || '-' || $4 || '.webm', ($2::date + time '10:00') at time zone public.fuso(), $4,
              case when $5 then $6 else $3 end, coalesce($7, m.alpha), $8, $9
         from m, cob
       on conflict (cobranca_id, maquina_id) do update set video_path = excluded.video_path, video_em = excluded.video_em,
         video_uuid = excluded.video_uuid, codigo_video = excluded.codigo_video, alpha_video = excluded.alpha_video,
         video_sha256 = excluded.video_sha256, video_duracao_s = excluded.video_duracao_s
       returning id`,
      [v.maquina, v.dia, CODIGO, uuid, 'codigo' in v, v.codigo ?? null, v.alpha_video ?? null, v.sha ?? null, v.duracao ?? 12],
    );
    // The uuid is the one stored as the item's video_uuid, which is what ties this log row to the
    // video. An offset of 420000 ms is seven minutes.
    if (v.relogio_fora) {
      await dono(
        banco,
        `insert into public.lancamentos_app (uuid, funcao, user_id, operador_id, tipo, estado, offset_relogio_ms, relogio_suspeito)
         values ($1, 'lancar_app', $2, 1, 'video', 'ok', 420000, true)`,
        [uuid, IDS.operador1],
      );
    }
    ids.push(r.id);
  }
  return ids;
}

/**
 * A row's ordem is 0 when it is suspicious, 1 when it is only in the sample and 2 otherwise.
 * video_conferido stays null until someone judges the video.
 */
interface LinhaVideo {
  item_id: number;
  maquina_id: number;
  dia: string;
  suspeito: boolean;
  motivos_suspeita: string[];
  amostra: boolean;
  ordem: number;
  video_conferido: boolean | null;
}

/** The review list as a reviewer reads it: by ordem, then newest video. */
async function videos(ator: NomeAtor = 'gerente_aal2', filtro = 'true'): Promise<LinhaVideo[]> {
  // filtro is placed in the query as an SQL condition; the default keeps all the rows this person
  // may see.
  return como(banco, ATORES[ator]).sql<LinhaVideo>(
    `select item_id, maquina_id::int, dia::text, suspeito, motivos_suspeita, amostra, ordem, video_conferido
       from public.v_videos_conferir where ${filtro} order by ordem, video_em desc, item_id`,
  );
}

describe('releases and their undo under row rules', () => {
  it.each<[NomeAtor, number, boolean]>([
    ['gerente_aal2', SEED.rotaA, true],
    ['gerente2_aal2', SEED.rotaA, false],
    ['admin', SEED.rotaSul, true],
    ['gerente_aal2', SEED.rotaSul, false],
  ])('%s undoing the release of route %i deletes it: %s', async (ator, rota, apaga) => {
    // Inside this test the name dono hides the imported helper and holds the route's own manager,
    // who gives the release and later looks whether it is still there.
    const dono = rota === SEED.rotaSul ? 'gerente2_aal2' : 'gerente_aal2';
    const lib = await liberar(dono, rota);
    expect(lib.ok).toBe(true);
    // A delete that the row rules do not allow raises no error; it just finds no row. The number
    // of returned ids is therefore the only sign of whether it worked.
    const apagadas = await como(banco, ATORES[ator]).sql(`delete from public.liberacoes where id = $1 returning id`, [lib.id]);
    const restam = await como(banco, ATORES[dono]).sql(`select id from public.liberacoes where id = $1`, [lib.id]);
    // The two counts are complementary: [1, 0] when the release was deleted and [0, 1] when it
    // survived. Reading as the route's manager makes sure that a surviving row is visible.
    expect([apagadas.length, restam.length]).toEqual(apaga ? [1, 0] : [0, 1]);
  });

  it("refuses another team's manager the release itself", async () => {
    expect(await liberar('gerente2_aal2')).toEqual({ ok: false, erro: 'rota fora das suas rotas' });
  });

  it('refuses the next new collection of a phone that downloaded the release before the undo', async () => {
    const lib = await liberar('gerente_aal2');
    const ini = await celular.enviar(celular.iniciar(SEED.pontoZe, semana));
    expect(ini).toMatchObject({ ok: true, nova: true });
    await como(banco, ATORES.gerente_aal2).sql(`delete from public.liberacoes where id = $1`, [lib.id]);
    // The start is judged against the releases that exist when the server receives it, so what the
    // phone knew earlier does not count.
    expect(await celular.enviar(celular.iniciar(SEED.pontoMercearia, semana))).toMatchObject({
      ok: false, erro: 'rota não liberada hoje: peça a liberação ao gerente',
    });
    // The collection opened under the release goes on: its steps need no release.
    expect(await celular.enviar(celular.numeracao({ cobranca_id: ini.cobranca_id! }, A01, semana, '150500', '120200'))).toMatchObject({
      ok: true,
    });
  });
});

describe('entries to check', () => {
  interface Linha {
    uuid: string;
    /**
     * This is the route of the point collected, not the sender's: an inspector's entry at a point
     * of route A shows route A's id.
     */
    operador_id: number | null;
    tipo: string;
    alpha: string | null;
    ponto: string | null;
    atrasado: boolean;
    relogio_suspeito: boolean;
    offset_relogio_ms: number;
    numeracao_nao_confere: boolean;
  }
  const lista = (ator: NomeAtor) =>
    como(banco, ATORES[ator]).sql<Linha>(
      `select uuid, operador_id::int, tipo, alpha, ponto, atrasado, relogio_suspeito, offset_relogio_ms::int, numeracao_nao_confere
         from public.v_lancamentos_conferir order by recebido_em desc, uuid`,
    );
  const conferir = (ator: NomeAtor, uuid: string, ok: boolean, obs: string | null = null) =>
    como(banco, ATORES[ator]).rpc<Record<string, unknown>>('conferir_lancamento', { p_uuid: uuid, p_ok: ok, p_obs: obs });
  // The title filter leaves out notices on other matters, such as those about videos, so a test
  // can compare the whole list.
  const avisosDe = (user: string) =>
    dono<{ titulo: string; texto: string }>(
      banco, `select titulo, texto from public.avisos where para_tipo = 'usuario' and para_id = $1 and titulo like 'Lançamento%' order by id`,
      [user],
    );

  /** Bar do Zé started on time; A01 read 13 hours late; A02 typed off its extractor; A03's start off-clock. */
  async function lancamentos() {
    await liberar('gerente_aal2');
    const ini = celular.iniciar(SEED.pontoZe, semana);
    const cob = (await celular.enviar(ini)).cobranca_id!;
    const tarde = celular.numeracao({ cobranca_id: cob }, A01, semana, '150500', '120200');
    // The time is changed after the entry is built and only on this one, so it alone arrives late
    // while its clock offset stays zero.
    tarde.feito_em = new Date(Date.now() - 13 * 3600 * 1000).toISOString();
    // The extractor has 40400 for A02, so typing 40500 makes the reading one that does not match.
    const digitada = celular.numeracao({ cobranca_id: cob }, A02, semana, '40500', '30100');
    for (const e of [tarde, digitada]) expect(await celular.enviar(e)).toMatchObject({ ok: true });
    // The offset is set only now so that the entries already sent keep zero.
    celular.offsetMs = 420_000;
    // The entry's time is moved by the same seven minutes as the offset, so the corrected time is
    // still now. Without that shift the entry would be late or early as well as off-clock.
    const fora = celular.iniciar(SEED.pontoMercearia, semana, new Date(Date.now() + 420_000));
    expect(await celular.enviar(fora)).toMatchObject({ ok: true });
    return { ini, tarde, digitada, fora };
  }

  it('lists late, off-clock and unmatched entries of the caller’s routes only', async () => {
    const { tarde, digitada, fora } = await lancamentos();
    // The start at Bar do Zé is not expected, being on time and with a right clock. Each of the
    // three rows has exactly one of the flags set, so the reasons are shown to be independent.
    const esperadas = [
      { uuid: fora.uuid, operador_id: 1, tipo: 'iniciar', alpha: null, ponto: 'Mercearia Boa Vista', atrasado: false,
        relogio_suspeito: true, offset_relogio_ms: 420000, numeracao_nao_confere: false },
      { uuid: digitada.uuid, operador_id: 1, tipo: 'numeracao', alpha: 'A02', ponto: 'Bar do Zé', atrasado: false,
        relogio_suspeito: false, offset_relogio_ms: 0, numeracao_nao_confere: true },
      { uuid: tarde.uuid, operador_id: 1, tipo: 'numeracao', alpha: 'A01', ponto: 'Bar do Zé', atrasado: true,
        relogio_suspeito: false, offset_relogio_ms: 0, numeracao_nao_confere: false },
    ];
    // Both sides are sorted by uuid on copies, because the order in which entries were received is
    // not what is being checked.
    const porUuid = (l: Linha[]) => [...l].sort((a, b) => a.uuid.localeCompare(b.uuid));
    expect(porUuid(await lista('gerente_aal2'))).toEqual(porUuid(esperadas));
    expect(porUuid(await lista('admin'))).toEqual(porUuid(esperadas));
    expect(await lista('gerente2_aal2')).toEqual([]);
    expect(await lista('operador_a')).toEqual([]);
  });

  it('records one verdict: the entry leaves the list and the operator hears of a refusal only', async () => {
    const { tarde, digitada } = await lancamentos();
    // The cases run in this order on shared rows and depend on it. The first three leave the entry
    // unjudged, the fourth records the refusal, the fifth repeats it and is accepted as already
    // done, and the sixth tries the opposite verdict and is refused. The reason ' x ' has three
    // characters but only one after trimming. An approval needs no reason.
    const casos: [NomeAtor, string, boolean, string | null, Record<string, unknown>][] = [
      ['gerente2_aal2', tarde.uuid, true, null, { ok: false, erro: 'lançamento não encontrado nas suas rotas' }],
      ['operador_a', tarde.uuid, true, null, { ok: false, erro: 'só o gerente ou o admin confere lançamentos' }],
      ['gerente_aal2', tarde.uuid, false, ' x ', { ok: false, erro: 'escreva o motivo (pelo menos 3 caracteres)' }],
      ['gerente_aal2', tarde.uuid, false, 'relógio voltou', { ok: true, conferido: false }],
      ['gerente_aal2', tarde.uuid, false, 'relógio voltou', { ok: true, ja_conferido: true }],
      ['admin', tarde.uuid, true, null, { ok: false, erro: 'lançamento já conferido: não confere' }],
      ['gerente_aal2', digitada.uuid, true, '', { ok: true, conferido: true }],
    ];
    // The replies are gathered first and compared together, so a failure shows the whole sequence
    // and not just the first wrong step.
    const vistos = [];
    for (const [ator, uuid, ok, obs] of casos) vistos.push(await conferir(ator, uuid, ok, obs));
    expect(vistos).toEqual(casos.map(([, , , , r]) => expect.objectContaining(r)));

    expect((await lista('gerente_aal2')).map((l) => l.uuid)).not.toContain(tarde.uuid);
    expect((await lista('gerente_aal2')).map((l) => l.uuid)).not.toContain(digitada.uuid);
    const [log] = await dono<Record<string, unknown>>(
      banco, `select conferido, conferido_obs, conferido_por from public.lancamentos_app where uuid = $1`, [tarde.uuid],
    );
    // The admin's later attempt left no trace: the verdict, the reason and the person are still
    // those of the first one.
    expect(log).toEqual({ conferido: false, conferido_obs: 'relógio voltou', conferido_por: IDS.gerente1 });
    const avisos = await avisosDe(IDS.operador1);
    // One notice, although the refusal was sent twice and another entry was approved: the repeat
    // does not notify again, and an approval is not told to the operator.
    expect(avisos).toEqual([{ titulo: 'Lançamento não confere', texto: expect.stringContaining('numeração da máquina A01') }]);
    expect(avisos[0].texto).toMatch(/Motivo: relógio voltou$/);
    // avisosDe reads past the row rules, so the notice is read once more as the operator to check
    // that it reaches him.
    const lidos = await como(banco, ATORES.operador_a).sql(`select titulo from public.avisos where titulo = 'Lançamento não confere'`);
    expect(lidos).toHaveLength(1);
  });

  it("tells the inspector of either verdict on his off-clock entry, on a route he collected", async () => {
    await liberar('gerente_aal2');
    await como(banco, ATORES.gerente_aal2).rpc('liberar_rota', {
      p_operador: SEED.rotaA, p_obs: 'conferência surpresa', p_usuario: IDS.fiscal1,
    });
    const cel = new Celular(banco, ATORES.fiscal, CHAVE_FISCAL);
    cel.offsetMs = -600_000;
    // A clock ten minutes behind is matched by a time ten minutes back, so the corrected time is
    // now and only the clock is wrong.
    const e = cel.iniciar(SEED.pontoEstrela, semana, new Date(Date.now() - 600_000));
    e.dados = { ...e.dados, motivo: 'conferência surpresa' };
    expect(await cel.enviar(e)).toMatchObject({ ok: true });
    expect(await lista('gerente_aal2')).toEqual([expect.objectContaining({ uuid: e.uuid, operador_id: 1, ponto: 'Lanchonete Estrela' })]);
    expect(await conferir('gerente_aal2', e.uuid, true)).toMatchObject({ ok: true });
    // An approval does produce a notice here, unlike for the operator's own entries.
    expect(await avisosDe(IDS.fiscal1)).toEqual([{ titulo: 'Lançamento conferido', texto: expect.stringContaining('início da cobrança') }]);
  });
});

describe("the day's video sample", () => {
  /** Route A's five machines filmed on each of these days (weeks apart, none in the seed's week 2). */
  async function cincoPorDia(diasAntes: number[]): Promise<string[]> {
    const dias = await Promise.all(diasAntes.map(diaAntes));
    // The hash joins the day and the machine's position, so no two files are equal and none is
    // taken for a repeated video.
    await gravarVideos(dias.flatMap((dia) => ROTA_A.map((maquina, i) => ({ maquina, dia, sha: `${dia}-${i}` }))));
    return dias;
  }
  // Groups the sampled machines by day. Sorting the ids removes the reading order, so two reads of
  // the same draw compare as equal.
  const amostraPorDia = async () => {
    const porDia = new Map<string, number[]>();
    for (const v of await videos()) if (v.amostra) porDia.set(v.dia, [...(porDia.get(v.dia) ?? []), v.maquina_id].sort());
    return porDia;
  };

  it('is the same at every read of a day and another draw on other days', async () => {
    // The days differ by multiples of seven, so each falls in a week of its own and no video
    // overwrites another.
    const dias = await cincoPorDia([0, 7, 21, 28, 35]);
    const primeira = await amostraPorDia();
    expect(await amostraPorDia()).toEqual(primeira);
    expect([...primeira.keys()].sort()).toEqual([...dias].sort());
    expect([...primeira.values()].every((maquinas) => maquinas.length === 3)).toBe(true);
    // There are only ten ways to take three machines out of five, so days may agree by chance. The
    // test asks just for two different draws among the five days.
    expect(new Set([...primeira.values()].map((m) => m.join())).size).toBeGreaterThan(1);
  });

  // The sample is the larger of the percentage and the minimum, and no more than the videos there
  // are. Half of five is 2.5 and the minimum of 3 wins; 20 % is one even with minimum 0; 10 % with
  // minimum 9 stops at five; and zero for both takes none.
  it.each<[string, string, number]>([
    ['50', '3', 3],
    ['100', '3', 5],
    ['20', '1', 1],
    ['20', '0', 1],
    ['0', '0', 0],
    ['10', '9', 5],
  ])('with %s %% and minimum %s takes %i of five', async (pct, minimo, n) => {
    await dono(banco, `update public.parametros_app set valor = $1 where chave = 'video_amostra_pct'`, [pct]);
    await dono(banco, `update public.parametros_app set valor = $1 where chave = 'video_amostra_min'`, [minimo]);
    await cincoPorDia([0]);
    expect((await videos()).filter((v) => v.amostra)).toHaveLength(n);
  });
});

describe('suspicion and review order', () => {
  it('names every reason and puts the suspicious first, then the sample, then the rest', async () => {
    // A week between the two days gives every machine two separate items, so the ten videos stay
    // ten rows.
    const [dia, outro] = await Promise.all([diaAntes(0), diaAntes(7)]);
    const ids = await gravarVideos([
      { maquina: SEED.maqA01, dia, sha: 'repetido' },
      { maquina: SEED.maqA02, dia, codigo: null },
      { maquina: SEED.maqA03, dia, codigo: 'ZZZZ' },
      { maquina: SEED.maqA04, dia, alpha_video: 'A4' },
      { maquina: SEED.maqA05, dia, duracao: 2, relogio_fora: true },
      { maquina: SEED.maqA01, dia: outro, sha: 'repetido' },
      { maquina: SEED.maqA02, dia: outro },
      { maquina: SEED.maqA03, dia: outro },
      { maquina: SEED.maqA04, dia: outro, alpha_video: ' a04 ' },
      { maquina: SEED.maqA05, dia: outro, alpha_video: 'a05' },
    ]);
    const linhas = await videos();
    // The list comes back in review order, so the reasons are looked up by item id to compare them
    // in the order the videos were written.
    const motivos = new Map(linhas.map((l) => [l.item_id, l.motivos_suspeita]));
    // Both videos that share a hash are marked, the older as well as the newer. For the alpha,
    // case is ignored but spaces are not: 'a05' passes while ' a04 ' is a mismatch. One video can
    // have several reasons.
    expect(ids.map((id) => motivos.get(id))).toEqual([
      ['vídeo repetido'],
      ['sem código do dia'],
      ['código diferente do dia da cobrança'],
      ['alpha do vídeo diferente da máquina'],
      ['vídeo curto (menos de 3 s)', 'relógio do celular fora'],
      ['vídeo repetido'],
      [],
      [],
      ['alpha do vídeo diferente da máquina'],
      [],
    ]);
    expect(linhas.map((l) => l.ordem)).toEqual([...linhas.map((l) => l.ordem)].sort());
    for (const l of linhas) {
      // The item id is on both sides only so that a failure shows which row it was. Suspicion wins
      // over the sample: a suspicious video that was also drawn still has ordem 0.
      expect([l.item_id, l.suspeito, l.ordem]).toEqual([l.item_id, l.motivos_suspeita.length > 0, l.suspeito ? 0 : l.amostra ? 1 : 2]);
    }
    // Each day's sample is drawn among all its five videos, suspicious or not.
    expect([dia, outro].map((d) => linhas.filter((l) => l.dia === d && l.amostra).length)).toEqual([3, 3]);
  });
});

describe('the review list at scale keeps its rows', () => {
  // Ids written out by hand: the first two are used as machines and 301 as the point A04 is moved
  // to.
  const B02 = 2002;
  const SUL = 3001;
  const BAR_SUL = 301;
  /**
   * Routes A, B and Sul over four weeks and an older one: suspicious videos of every kind, a day with more
   * videos than its sample, a reading on the day before its video, a file repeated on another team's route,
   * a verdict, and a machine moved to another team's point after its video.
   */
  async function variasRotas(): Promise<void> {
    const [d0, d7, d14, d21, d70] = await Promise.all([0, 7, 14, 21, 70].map(diaAntes));
    // The positions in this list matter, because two of the rows are changed by index below. The
    // hash 'copiado' appears on three routes.
    const ids = await gravarVideos([
      ...ROTA_A.map((maquina, i) => ({ maquina, dia: d0, sha: `a0-${i}` })),
      { maquina: SEED.maqA01, dia: d7, sha: 'copiado' },
      { maquina: SEED.maqA02, dia: d7, codigo: null },
      { maquina: SEED.maqA03, dia: d7, codigo: 'ZZZZ' },
      { maquina: SEED.maqA04, dia: d7, alpha_video: 'A4' },
      { maquina: SEED.maqA05, dia: d7, duracao: 2, relogio_fora: true },
      { maquina: SEED.maqA01, dia: d14 },
      { maquina: SEED.maqA02, dia: d14, alpha_video: ' a02 ' },
      { maquina: SEED.maqA01, dia: d70 },
      { maquina: SEED.maqB01, dia: d0 },
      { maquina: B02, dia: d0, sha: 'copiado' },
      { maquina: SEED.maqB01, dia: d21, codigo: 'ZZZZ' },
      { maquina: SUL, dia: d0, sha: 'copiado' },
      { maquina: SUL, dia: d7 },
    ]);
    // Index 1 is A02 on the current day, whose reading is now dated one day before its video.
    await dono(banco, `update public.cobranca_itens set num_feito_em = video_em - interval '1 day' where id = $1`, [ids[1]]);
    // Index 7 is A03 one week back, the one with the wrong code, so a suspicious video already has
    // its verdict.
    await dono(banco, `update public.cobranca_itens set video_conferido = true where id = $1`, [ids[7]]);
    // The move comes last because gravarVideos takes the point and the route from the machine. The
    // item keeps its old route while the machine now stands at the other team's point.
    await dono(banco, `update public.maquinas set ponto_id = $1 where id = $2`, [BAR_SUL, SEED.maqA04]);
  }
  // Selecting every column makes a renamed or changed one count as a difference, and ordering by
  // item id gives both views the same sequence.
  const ler = (ator: NomeAtor, vista: string) =>
    como(banco, ATORES[ator]).sql<Record<string, unknown>>(`select * from public.${vista} order by item_id`);

  it.each<NomeAtor>(['admin', 'gerente_aal2', 'gerente2_aal2', 'fiscal', 'operador_a'])(
    'gives %s the rows of the first definition',
    async (ator) => {
      await variasRotas();
      // Both views are read by the same person over the same data and the same fixed sample
      // secret, so a difference can only come from the definitions.
      expect(await ler(ator, 'v_videos_conferir')).toEqual(await ler(ator, 'v_videos_conferir_0013'));
    },
  );

  // Two empty or uniform lists would also be equal, so this test makes sure that the data really
  // exercises the comparison.
  it('holds what the comparison needs: routes, days, every order, and rows the row rules take out', async () => {
    await variasRotas();
    const admin = await ler('admin', 'v_videos_conferir');
    const rotasDias = new Set(admin.map((l) => `${l.operador_id}:${l.dia}`));
    expect(new Set(admin.map((l) => l.operador_id)).size).toBe(3);
    // The videos are written on eight pairs of route and day: four for route A, two for B and two
    // for Sul.
    expect(rotasDias.size).toBeGreaterThan(6);
    expect(new Set(admin.map((l) => l.ordem))).toEqual(new Set([0, 1, 2]));
    expect(admin.some((l) => (l.motivos_suspeita as string[]).includes('vídeo repetido'))).toBe(true);
    const gerente = await ler('gerente_aal2', 'v_videos_conferir');
    // The manager must see fewer rows than the admin has outside route Sul, which shows that the
    // row rules remove something in the compared lists.
    expect(gerente.length).toBeLessThan(admin.filter((l) => l.operador_id !== SEED.rotaSul).length);
  });
});

describe('the verdict on a video', () => {
  const veredito = (ator: NomeAtor, item: number, ok: boolean, motivo: string | null = null) =>
    como(banco, ATORES[ator]).rpc<Record<string, unknown>>('conferir_video', { p_item: item, p_ok: ok, p_motivo: motivo });

  it('refuses those who may not judge it, and a refusal without reason', async () => {
    const [item] = await gravarVideos([{ maquina: SEED.maqA01, dia: await diaAntes(0) }]);
    // The setup approved this phone, so it is put back to pending to get the refusal by device.
    await dono(banco, `update public.aparelhos set status = 'pendente' where user_id = $1`, [IDS.fiscal1]);
    // The manager's aal1 session is refused with the same message as the operator, so the role
    // alone is not enough. In the last case the reason 'ok' has two characters, one short of the
    // minimum.
    const casos: [NomeAtor, boolean, string | null, Record<string, unknown>][] = [
      ['operador_a', true, null, { ok: false, erro: 'só o gerente, o admin ou o fiscal conferem vídeos' }],
      ['gerente_aal1', true, null, { ok: false, erro: 'só o gerente, o admin ou o fiscal conferem vídeos' }],
      ['gerente2_aal2', true, null, { ok: false, erro: 'vídeo não encontrado nas suas rotas' }],
      ['fiscal', true, null, { ok: false, erro: 'celular aguardando aprovação do gerente', aparelho: 'pendente' }],
      ['gerente_aal2', false, 'ok', { ok: false, erro: 'escreva o motivo (pelo menos 3 caracteres)' }],
    ];
    const vistos = [];
    for (const [ator, ok, motivo] of casos) vistos.push(await veredito(ator, item, ok, motivo));
    expect(vistos).toEqual(casos.map(([, , , r]) => r));
    // After five refused attempts the item is still unjudged, so none of them wrote anything
    // before being turned down.
    expect(await dono(banco, `select video_conferido from public.cobranca_itens where id = $1`, [item])).toEqual([{ video_conferido: null }]);
  });

  it("warns the operator at once and asks for the machine in the inspector's plan, once", async () => {
    const [item] = await gravarVideos([{ maquina: SEED.maqA01, dia: await diaAntes(0) }]);
    const motivo = 'código do dia errado ou ausente';
    expect(await veredito('gerente_aal2', item, false, motivo)).toEqual({ ok: true, item_id: item, video_conferido: false });
    // The second refusal has a longer reason. It replaces the one stored on the item but creates
    // neither a second notice nor a second request, and those two keep the first reason.
    expect(await veredito('gerente_aal2', item, false, `${motivo} — borrado`)).toMatchObject({ ok: true });

    const avisos = await como(banco, ATORES.operador_a).sql<{ titulo: string; texto: string }>(
      `select titulo, texto from public.avisos where titulo like 'Vídeo não confere%'`,
    );
    expect(avisos).toEqual([{ titulo: 'Vídeo não confere: A01', texto: expect.stringContaining(`não confere: ${motivo}.`) }]);
    expect(await como(banco, ATORES.operador_b).sql(`select 1 from public.avisos where titulo like 'Vídeo não confere%'`)).toEqual([]);
    const pedidos = await como(banco, ATORES.gerente_aal2).sql(`select maquina_id::int, operador_id::int, item_id::int, motivo, atendido_em from public.roteiro_pedidos`);
    // The request keeps the item and the reason it came from, and a null atendido_em means that it
    // is still open.
    expect(pedidos).toEqual([
      { maquina_id: SEED.maqA01, operador_id: SEED.rotaA, item_id: item, motivo: `vídeo não confere: ${motivo}`, atendido_em: null },
    ]);
    expect(await como(banco, ATORES.gerente2_aal2).sql(`select 1 from public.roteiro_pedidos`)).toEqual([]);
    expect(await videos('gerente_aal2', 'video_conferido is null')).toEqual([]);
    const [gravado] = await dono(
      banco, `select video_conferido, video_conferido_motivo, video_conferido_por from public.cobranca_itens where id = $1`, [item],
    );
    expect(gravado).toEqual({ video_conferido: false, video_conferido_motivo: `${motivo} — borrado`, video_conferido_por: IDS.gerente1 });
  });

  it('lets the inspector judge again, and a new video clears the verdict', async () => {
    const [item] = await gravarVideos([{ maquina: SEED.maqA01, dia: await diaAntes(0) }]);
    expect(await veredito('gerente_aal2', item, false, 'relógio não aparece')).toMatchObject({ ok: true });
    // Unlike an entry's verdict, a video's can be changed by another person. The approval also
    // removes the earlier reason and puts the inspector's name in place of the manager's.
    expect(await veredito('fiscal', item, true)).toMatchObject({ ok: true, video_conferido: true });
    const ler = () => dono(banco, `select video_conferido, video_conferido_motivo, video_conferido_por from public.cobranca_itens where id = $1`, [item]);
    expect(await ler()).toEqual([{ video_conferido: true, video_conferido_motivo: null, video_conferido_por: IDS.fiscal1 }]);
    // Only the path is changed here, by a direct update, and the three verdict columns are cleared
    // all the same. The rule therefore lives in the database and does not depend on the phone's
    // call.
    await dono(banco, `update public.cobranca_itens set video_path = video_path || '.novo' where id = $1`, [item]);
    expect(await ler()).toEqual([{ video_conferido: null, video_conferido_motivo: null, video_conferido_por: null }]);
  });
});

describe('who reads the review lists', () => {
  // The list mixes views and tables. What they share is an operador_id column, which contar
  // filters on.
  const VISTAS = ['v_lancamentos_conferir', 'v_videos_conferir', 'v_videos_conferencia_dia', 'v_videos_operador', 'liberacoes', 'roteiro_pedidos'];

  it("shows a manager nothing of another team's route, and the admin all of it", async () => {
    await liberar('gerente_aal2');
    const celTarde = celular.iniciar(SEED.pontoZe, semana);
    celular.offsetMs = 400_000;
    const cob = (await celular.enviar(celTarde)).cobranca_id!;
    // The typed 40500 differs from the extractor's 40400, which puts this reading among the
    // entries to check.
    const n = celular.numeracao({ cobranca_id: cob }, A02, semana, '40500', '30100');
    expect(await celular.enviar(n)).toMatchObject({ ok: true });
    const [item] = await gravarVideos([{ maquina: SEED.maqA03, dia: await diaAntes(0) }]);
    // The refusal also opens the request that gives roteiro_pedidos a row; without it the admin's
    // count there would be zero.
    expect(await como(banco, ATORES.gerente_aal2).rpc('conferir_video', { p_item: item, p_ok: false, p_motivo: 'vídeo cortado / ilegível' }))
      .toMatchObject({ ok: true });

    const contar = async (ator: NomeAtor) => {
      const r: Record<string, number> = {};
      for (const v of VISTAS) {
        r[v] = (await como(banco, ATORES[ator]).sql(`select * from public.${v} where operador_id = $1`, [SEED.rotaA])).length;
      }
      return r;
    };
    const vazias = Object.fromEntries(VISTAS.map((v) => [v, 0]));
    const admin = await contar('admin');
    // The zeros expected for the others mean something only if there are rows to hide, so the
    // admin has to find at least one in each place.
    expect(Object.values(admin).every((n) => n > 0)).toBe(true);
    expect(await contar('gerente_aal2')).toEqual(admin);
    expect(await contar('gerente2_aal2')).toEqual(vazias);
    // The route's own manager sees nothing with an aal1 session: reading needs the stronger one
    // just as judging does.
    expect(await contar('gerente_aal1')).toEqual(vazias);
    const operador = await contar('operador_a');
    // The operator's count of liberacoes is replaced by 0, which takes it out of the comparison;
    // the other five must be empty for him.
    expect({ ...operador, liberacoes: 0 }).toEqual(vazias);
  });

  it('has the Today views of later work, empty, with their columns', async () => {
    const colunas: Record<string, string> = {
      v_fiscalizacoes: 'id,maquina_id,alpha,ponto,operador_id,fiscal,feita_em,gps,divergencias,tec_dob1,tec_dob2,tec_cad1,' +
        'tec_cad2,lacre_dob1,lacre_dob2,lacre_cad1,lacre_cad2,sem_lacre,fotos,ultima_manutencao_em,' +
        'ultima_manutencao_tecnico,ultima_manutencao_fotos,confere,tratada_em',
      v_acertos: 'nivel,rota_id,rota,gerente_id,gerente,semana_inicio,firma_semana,saldo_anterior,devido,acerto_id,recebido,' +
        'recebido_em,tratamento,motivo,estado,falta',
    };
    for (const [vista, lista] of Object.entries(colunas)) {
      // Naming the columns makes the query fail if one does not exist, so an empty result still
      // checks the shape of the view.
      expect(await como(banco, ATORES.admin).sql(`select ${lista} from public.${vista}`)).toEqual([]);
    }
  });
});
