// The inspector's video review and machine tracking: who reads a route week's videos, their items, the video
// files and a machine's weeks (another team's inspector nothing); the inspector's verdict and the operator's
// notice; the history rows of typed counters, of an extractor's weeks, of new meters and of a relocated machine.
import { describe, expect, it } from 'vitest';
import {
  ATORES, CHAVE_A, CHAVE_FISCAL, IDS, SEED, aparelhoAprovado, autenticado, como, dono, segundaDeHoje, type Ator,
} from './banco.ts';
import { Celular } from './celular.ts';
import { bancoPorTeste } from './por-teste.ts';

/** An inspector of the other manager, whose routes are Rota Sul only. */
const FISCAL_SUL = '00000000-0000-4000-8000-000000000043';
const CHAVE_FISCAL_SUL = 'c'.repeat(64);
/**
 * Only an identity to act with: the login and the panel row behind it are inserted in the setup
 * below.
 */
const fiscalSul = autenticado('fiscal_sul', FISCAL_SUL);

/**
 * The machine references handed to the phone's counter and video events. Both machines stand at
 * the same point, so one collection covers the two.
 */
const A01 = { maquina_id: SEED.maqA01, ponto_id: SEED.pontoZe, alpha: 'A01' };
const A02 = { maquina_id: SEED.maqA02, ponto_id: SEED.pontoZe, alpha: 'A02' };

/**
 * The second inspector is built in order: the login, the panel row with the same user id, then the
 * approved device. The `gerente_id` of the panel row is what ties this inspector to the other
 * manager, and the refusals tested below rest on it.
 */
const banco = bancoPorTeste(async (b) => {
  await aparelhoAprovado(b, ATORES.operador_a, CHAVE_A);
  await aparelhoAprovado(b, ATORES.fiscal, CHAVE_FISCAL);
  await dono(b, `insert into auth.users (id, email) values ($1, 'fiscal3@demo.zelto')`, [FISCAL_SUL]);
  await dono(b, `insert into public.usuarios_painel (user_id, nome, papel, gerente_id) values ($1, 'Sílvio Fiscal', 'fiscal', $2)`, [
    FISCAL_SUL, IDS.gerente2,
  ]);
  // The approver is passed explicitly here, because this inspector belongs to the second manager;
  // the two calls above leave it to the default.
  await aparelhoAprovado(b, fiscalSul, CHAVE_FISCAL_SUL, ATORES.gerente2_aal2);
});

/** This week's collection of Bar do Zé by route A's operator: A01 and A02 typed, A01 filmed. */
async function coletaDoZe(): Promise<{ semana: string; cobranca: number; item: number; caminho: string }> {
  // One Monday serves the release, the events and the later queries, so they all speak of the same
  // week.
  const semana = await segundaDeHoje(banco);
  expect(await como(banco, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA })).toMatchObject({ ok: true });
  const cel = new Celular(banco, ATORES.operador_a, CHAVE_A);
  // The start event goes first: its answer carries the collection id that the counter and video
  // events below must name.
  const cobranca = (await cel.enviar(cel.iniciar(SEED.pontoZe, semana))).cobranca_id!;
  for (const e of [
    cel.numeracao({ cobranca_id: cobranca }, A01, semana, '150500', '120200'),
    cel.numeracao({ cobranca_id: cobranca }, A02, semana, '40450', '30120'),
  ]) {
    // Each event is awaited and must be accepted, so a refused one fails here and not later as a
    // puzzling count in a view.
    expect(await cel.enviar(e)).toMatchObject({ ok: true });
  }
  // Only A01 gets a video. With A02 typed but not filmed, the route stands at 1 of 2, the 50 that
  // the first test expects in `pct_enviado`.
  const video = cel.video({ cobranca_id: cobranca }, A01, semana);
  const r = await cel.enviar(video);
  expect(r).toMatchObject({ ok: true });
  // The path is worked out from the same event that was sent, so the tests can compare it with
  // both the stored file name and the view's `video_path`.
  return { semana, cobranca, item: r.item_id as number, caminho: Celular.caminhoVideo(cobranca, video) };
}

/**
 * Names the zone so that the week starts at local midnight; a bare date cast to timestamptz would
 * be read in the session's time zone and could miss the `semana_inicio` it is compared with.
 */
const semanaParam = (semana: string) => `${semana} 00:00:00 America/Asuncion`;

describe('who reads the videos, their files and the machine history', () => {
  // Runs the same four reads as one actor, so that two actors' whole results can be compared. The
  // files are not filtered by week or route: that list is whatever the actor may see. Casts settle
  // the JavaScript types, with ids and percentages as numbers and counters as text.
  async function leitura(ator: Ator, semana: string) {
    const s = como(banco, ator);
    return {
      rotas: await s.sql(`select operador_id::int, rota, pct_enviado::int, pct_conferido::int, nao_conferem::int
                            from public.v_videos_operador where semana_inicio = $1::timestamptz order by rota`, [semanaParam(semana)]),
      itens: await s.sql(`select item_id::int, ponto, alpha, alpha_video, num_entrada::text, num_saida::text, video_path,
                                 video_conferido, lancado_por_papel
                            from public.v_videos_itens
                           where operador_id = $1 and semana_inicio = $2::timestamptz order by ponto, alpha`,
                         [SEED.rotaA, semanaParam(semana)]),
      arquivos: await s.sql(`select name from storage.objects where bucket_id = 'verificacao' order by name`),
      historico: await s.sql(`select cobranca_id::int from public.v_maquina_historico where maquina_id = $1`, [SEED.maqA01]),
    };
  }

  it("gives the inspector his manager's routes as the manager reads them, and nothing to the others", async () => {
    const { semana, item, caminho } = await coletaDoZe();
    // Rota Sul's collection of last week (seed) has a file too: only its own team reads it.
    const sul = '4/C01-00000000-0000-4000-8000-000000003001.webm';
    await dono(banco, `insert into storage.objects (bucket_id, name, owner) values ('verificacao', $1, $2)`, [sul, IDS.operador3]);
    const gerente = await leitura(ATORES.gerente_aal2, semana);
    expect(gerente.rotas).toEqual([{ operador_id: SEED.rotaA, rota: 'Rota Centro', pct_enviado: 50, pct_conferido: 0, nao_conferem: 0 }]);
    // A02 has typed counters but no video, and so it has no row here.
    expect(gerente.itens).toEqual([{
      item_id: item, ponto: 'Bar do Zé', alpha: 'A01', alpha_video: 'A01', num_entrada: '150500', num_saida: '120200',
      video_path: caminho, video_conferido: null, lancado_por_papel: 'operador',
    }]);
    expect(gerente.arquivos).toEqual([{ name: caminho }]);
    expect(gerente.historico.length).toBeGreaterThan(1);
    // The manager's result, checked in detail above, is the yardstick for the inspector and the
    // admin.
    expect(await leitura(ATORES.fiscal, semana)).toEqual(gerente);
    const admin = await leitura(ATORES.admin, semana);
    // Files are blanked on both sides because the admin also sees the other team's file, which the
    // next check covers.
    expect({ ...admin, arquivos: [] }).toEqual({ ...gerente, arquivos: [] });
    expect(admin.arquivos).toEqual([{ name: sul }, { name: caminho }]);

    const nada = { rotas: [], itens: [], arquivos: [], historico: [] };
    // Each actor is paired with the files expected; everything else must be empty. The route's
    // operator gets nothing from these reads even for a video they sent, nor does the manager's
    // session at the first assurance level.
    for (const [ator, arquivos] of [
      [fiscalSul, [{ name: sul }]], [ATORES.gerente2_aal2, [{ name: sul }]],
      [ATORES.operador_a, []], [ATORES.tecnico, []], [ATORES.gerente_aal1, []],
    ] as const) {
      // The actor's name sits on both sides so that a failed comparison shows whose reading
      // differed.
      expect({ ator: ator.nome, ...(await leitura(ator, semana)) }).toEqual({ ator: ator.nome, ...nada, arquivos });
    }
  });

  it("names to an inspector only his manager's team and the manager", async () => {
    const nomes = async (ator: Ator) =>
      (await como(banco, ator).sql<{ nome: string }>(`select nome from public.nomes_visiveis() order by nome`)).map((n) => n.nome);
    expect(await nomes(fiscalSul)).toEqual(['Gabriela Gerente', 'Osvaldo Operador', 'Sílvio Fiscal']);
    expect(await nomes(ATORES.operador_a)).toEqual(['Otávio Operador']);
    expect(await nomes(ATORES.fiscal)).toContain('Olívia Operadora');
    expect(await nomes(ATORES.fiscal)).not.toContain('Osvaldo Operador');
  });

  it('shows no seal column in either view', async () => {
    // Read as the owner, since information_schema lists only the columns the current role has
    // access to. The pattern catches names such as `dob1`, `cad2` and `tec_dob1`.
    const colunas = await dono<{ coluna: string }>(
      banco,
      `select table_name || '.' || column_name as coluna from information_schema.columns
        where table_schema = 'public' and table_name in ('v_videos_itens', 'v_maquina_historico')
          and (column_name like '%lacre%' or column_name ~ '^(tec_)?(dob|cad)[12]$')`,
    );
    expect(colunas).toEqual([]);
  });
});

describe("the inspector's verdict", () => {
  const veredito = (ator: Ator, item: number, ok: boolean, motivo: string | null) =>
    como(banco, ator).rpc<Record<string, unknown>>('conferir_video', { p_item: item, p_ok: ok, p_motivo: motivo });

  it("records a \"não confere\" with the operator's notice and the plan request, and counts it for the route", async () => {
    const { semana, item } = await coletaDoZe();
    const motivo = 'máquina errada (alpha) — outra máquina no vídeo';
    // The refusal comes back as an answer, not as an exception, and is tried first: had it written
    // anything, the single notice and single request expected below would be two.
    expect(await veredito(fiscalSul, item, false, motivo)).toEqual({ ok: false, erro: 'vídeo não encontrado nas suas rotas' });
    expect(await veredito(ATORES.fiscal, item, false, motivo)).toEqual({ ok: true, item_id: item, video_conferido: false });

    const avisos = await como(banco, ATORES.operador_a).sql(
      `select titulo, texto, nivel from public.avisos where titulo like 'Vídeo não confere%'`,
    );
    expect(avisos).toEqual([{ titulo: 'Vídeo não confere: A01', texto: expect.stringContaining(`não confere: ${motivo}.`), nivel: 'importante' }]);
    expect(await como(banco, ATORES.gerente_aal2).sql(`select item_id::int, motivo, pedido_por from public.roteiro_pedidos`)).toEqual([
      { item_id: item, motivo: `vídeo não confere: ${motivo}`, pedido_por: IDS.fiscal1 },
    ]);
    const [rota] = await como(banco, ATORES.fiscal).sql(
      `select pct_conferido::int, nao_conferem::int from public.v_videos_operador where operador_id = $1 and semana_inicio = $2::timestamptz`,
      [SEED.rotaA, semanaParam(semana)],
    );
    // One verdict makes 100 although A02 was never filmed, so the share is taken over the videos
    // sent and not over the machines typed.
    expect(rota).toEqual({ pct_conferido: 100, nao_conferem: 1 });
    const [linha] = await como(banco, ATORES.fiscal).sql(`select video_conferido, video_conferido_motivo from public.v_videos_itens where item_id = $1`, [item]);
    expect(linha).toEqual({ video_conferido: false, video_conferido_motivo: motivo });
  });
});

describe('the machine history', () => {
  interface Linha {
    semana: string;
    ponto: string;
    cobrado_por: string | null;
    lancado_por_papel: string | null;
    rel: string | null;
    manual: boolean;
    relogio_novo: boolean;
    remanejo: boolean;
    cobranca: boolean;
  }
  // Newest week first, at most 16 rows, so index 0 is the current week and `at(-1)` the oldest one
  // returned. `rel` becomes null when either counter is null, because `||` with a null gives null.
  const historico = (ator: Ator, maquina: number) =>
    como(banco, ator).sql<Linha>(
      `select public.semana_local(semana_inicio)::text as semana, ponto, cobrado_por, lancado_por_papel,
              rel_entr_atual || ' / ' || rel_sai_atual as rel, manual, relogio_novo, remanejo, cobranca_id is not null as cobranca
         from public.v_maquina_historico where maquina_id = $1 order by semana_inicio desc limit 16`,
      [maquina],
    );

  it('tells typed counters from the extractor’s, with who collected, and the extractor’s weeks without a visit', async () => {
    const { semana } = await coletaDoZe();
    const [a01] = await historico(ATORES.fiscal, SEED.maqA01);
    expect(a01).toEqual({
      semana, ponto: 'Bar do Zé', cobrado_por: 'Otávio Operador', lancado_por_papel: 'operador', rel: '150500 / 120200',
      manual: true, relogio_novo: false, remanejo: false, cobranca: true,
    });
    // A02 reports through its extractor: the collection counts the extractor's reading, not the typed one.
    const a02 = await historico(ATORES.fiscal, SEED.maqA02);
    // The typed values were 40450 and 30120; the row must show 40400 / 30100 and `manual` false.
    expect(a02[0]).toMatchObject({ semana, cobrado_por: 'Otávio Operador', rel: '40400 / 30100', manual: false, cobranca: true });
    expect(a02.at(-1)).toMatchObject({ rel: '40000 / 30000', relogio_novo: true, cobranca: false, cobrado_por: null });
    expect(await historico(ATORES.gerente_aal2, SEED.maqA02)).toEqual(a02);
  });

  it('marks the week a machine changed point and the week it got new meters', async () => {
    const semana = await segundaDeHoje(banco);
    // B01 collected at Bar Norte two weeks ago and last week (seed); this week on Posto Norte with new meters.
    await dono(banco, `update public.maquinas set ponto_id = 202 where id = $1`, [SEED.maqB01]);
    // The new meters start at 1000 / 500, dated a minute back so that this reading comes before
    // the collection below, which is made at `now()` with 1200 / 600.
    await dono(
      banco,
      `insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, troca, motivo, registrado_por)
       values ($1, now() - interval '1 minute', 'inicial', 1000, 500, true, 'placa nova', $2)`,
      [SEED.maqB01, IDS.admin],
    );
    // One statement, so that the item can take the id of the collection just created. Point,
    // operator and week are repeated in both rows and must agree.
    await dono(
      banco,
      `with cob as (insert into public.cobrancas (ponto_id, operador_id, semana_inicio, criado_por, lancado_por_papel, motivo_fiscal)
                    values (202, 2, public.inicio_semana(public.hoje()), $2, 'fiscal', 'conferência surpresa') returning id)
       insert into public.cobranca_itens (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, num_feito_em,
                                          num_lancado_por, num_entrada, num_saida, rel_entrada, rel_saida, lancado_por_papel)
       select cob.id, $1, 202, 2, public.inicio_semana(public.hoje()), now(), $2, 1200, 600, 1200, 600, 'fiscal' from cob`,
      [SEED.maqB01, IDS.fiscal1],
    );
    const linhas = await historico(ATORES.fiscal, SEED.maqB01);
    // Weeks without a collection are dropped, leaving three rows. Only the first week at the new
    // point carries `remanejo`; the two older ones keep the point where they were collected.
    expect(linhas.filter((l) => l.cobranca).map(({ semana: s, ponto, remanejo, relogio_novo, cobrado_por, lancado_por_papel }) => ({
      s, ponto, remanejo, relogio_novo, cobrado_por, lancado_por_papel,
    }))).toEqual([
      { s: semana, ponto: 'Posto Norte', remanejo: true, relogio_novo: true, cobrado_por: 'Fábio Fiscal', lancado_por_papel: 'fiscal' },
      { s: expect.any(String), ponto: 'Bar Norte', remanejo: false, relogio_novo: false, cobrado_por: 'Olívia Operadora', lancado_por_papel: 'operador' },
      { s: expect.any(String), ponto: 'Bar Norte', remanejo: false, relogio_novo: false, cobrado_por: 'Olívia Operadora', lancado_por_papel: 'operador' },
    ]);
    const [motivo] = await como(banco, ATORES.gerente_aal2).sql(
      `select motivo_fiscal, cobranca_status from public.v_maquina_historico where maquina_id = $1 order by semana_inicio desc limit 1`,
      [SEED.maqB01],
    );
    expect(motivo).toEqual({ motivo_fiscal: 'conferência surpresa', cobranca_status: 'aberta' });
  });
});
