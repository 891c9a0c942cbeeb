// Seals: the maintenance entry in the technician sender's wire form (idempotence, stock, machine seals, devices),
// the seal alerts, the technician's own calls, and the blind inspection swept over the whole catalog.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Banco } from '../../localbase/db/tipos.ts';
import {
  ATORES, CHAVE_FISCAL, IDS, SEED, aparelhoAprovado, autenticado, como, dono, type Ator, type NomeAtor, type Sessao,
} from './banco.ts';
import { numerosGuardados } from './cego.ts';
import { bancoPorTeste } from './por-teste.ts';

/**
 * Sent by manutencao as p_aparelho and approved for Tiago in the fixture. Without that approval
 * the entries would be refused before any seal rule is reached.
 */
const CHAVE_TEC = 'c'.repeat(64);
const OUTRO_TECNICO = '00000000-0000-4000-8000-000000000032';
const A01 = SEED.maqA01;
const A02 = SEED.maqA02;
/**
 * A machine outside the technician's teams, used to check that an entry for it is refused.
 */
const C01 = 3001;

/** 21 plain seals and one with series A for the technician; one seal of another technician of the team. */
const ESTOQUE = Array.from({ length: 21 }, (_, i) => String(73950001 + i));

/**
 * Every test starts from this stock: 73950001 to 73950021 and the one with a series, 22 available
 * seals for Tiago. The low stock test counts down from that number.
 */
const banco = bancoPorTeste(async (b) => {
  await aparelhoAprovado(b, ATORES.tecnico, CHAVE_TEC);
  await dono(b, `insert into auth.users (id, email) values ($1, 'tecnico2@demo.zelto')`, [OUTRO_TECNICO]);
  await dono(b, `insert into public.usuarios_painel (user_id, nome, papel, gerente_id) values ($1, 'Tomás Técnico', 'tecnico', $2)`, [
    OUTRO_TECNICO, IDS.gerente1,
  ]);
  // The numbers travel as one array literal and unnest turns them into rows, so a single statement
  // inserts the whole stock.
  await dono(
    b,
    `insert into public.lacres (serie, numero, tecnico_id)
     select '', n, $1::uuid from unnest($2::text[]) n
     union all select 'A', '73950100', $1::uuid
     union all select '', '73959999', $3::uuid`,
    [IDS.tecnico1, `{${ESTOQUE.join(',')}}`, OUTRO_TECNICO],
  );
});

/** Named arguments of a remote call. */
type Args = NonNullable<Parameters<Sessao['rpc']>[1]>;

/**
 * Covers accepted and refused replies together. The named flags are those a refusal may add to
 * tell the app what to do next.
 */
type Resposta = { ok?: boolean; erro?: string; aparelho?: string; senha_temporaria?: boolean; [k: string]: unknown };

/** A maintenance as the field-team sender calls it; by default keeps A01's hinges and fits nothing. */
function manutencao(extra: Args = {}): Args {
  // extra is spread last, so a test overrides only what it cares about. Each call makes a new
  // uuid: sending the same object twice repeats an entry, while calling manutencao twice makes
  // two. The default hinge seals are those already on A01, so entries for A02 set them to null.
  return {
    p_uuid: randomUUID(), p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: CHAVE_TEC, p_maquina: A01,
    p_motivo: 'noteiro não aceita nota', p_pecas: { Noteiro: 'TR' }, p_selo: null, p_pecas_trocadas: null,
    p_lacres_encontrados: {}, p_lacre_dob1: 'A0001001', p_lacre_dob2: 'A0001002', p_lacre_cad1: null, p_lacre_cad2: null,
    p_fotos: [], p_obs: null, p_defeitos: [], p_gps: null, ...extra,
  };
}

const registrar = (args: Args, ator: Ator = ATORES.tecnico) =>
  como(banco, ator).rpc<Resposta>('registrar_manutencao_app', args);

/** Uploads the entry's media as the technician, as the sender does before the call. */
async function subir(uuid: string, ...nomes: string[]): Promise<string[]> {
  // The folder carries the entry's own uuid. An entry that lists a path under another uuid is
  // refused.
  const caminhos = nomes.map((n) => `manutencao/${uuid}/${n}`);
  for (const c of caminhos) {
    // Inserted under the technician's session and not as owner, so the storage rules for his role
    // apply to the upload too.
    await como(banco, ATORES.tecnico).sql(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('manutencao', $1, (select auth.uid()), '{}')`,
      [c],
    );
  }
  return caminhos;
}

/**
 * Turns the rows into an object keyed by position, so a test can compare all the seals of a
 * machine at once.
 */
const seloes = (maquina: number) =>
  dono<{ posicao: string; lacre: string }>(banco, 'select posicao, lacre from public.maquina_lacres where maquina_id = $1 order by posicao', [
    maquina,
  ]).then((l) => Object.fromEntries(l.map((x) => [x.posicao, x.lacre])));

/**
 * Lists only seals that are no longer available. The fixture has none, so an empty list means that
 * no seal moved.
 */
const estados = () =>
  dono<{ numero: string; estado: string; maquina_id: number | null }>(
    banco, `select serie || numero as numero, estado, maquina_id::int as maquina_id from public.lacres where estado <> 'disponivel' order by 1`,
  );

/** The alerts of a kind as the actor reads them; team alerts only those about Tiago (the fixture leaves Tomás low). */
const alertas = (tipo: string, ator: NomeAtor = 'gerente_aal2') =>
  como(banco, ATORES[ator]).sql<{ tipo: string; maquina_id: number | null; detalhe: Record<string, unknown> }>(
    `select tipo, maquina_id::int as maquina_id, detalhe from public.v_alertas
      where tipo = $1 and coalesce(detalhe ->> 'tecnico_id', $2) = $2 order by criado_em`,
    [tipo, IDS.tecnico1],
  );

describe('an accepted maintenance', () => {
  it('uses the new seals from his stock, replaces them on the machine and keeps the history', async () => {
    // The first number is typed with a leading zero and is still found. The reply, the machine and
    // the stock all show it without the zero.
    const args = manutencao({ p_lacre_cad1: '073950001', p_lacre_cad2: '73950002', p_pecas: { Noteiro: 'TR', Limpeza: 'MT' } });
    // The files go up before the entry, because an entry naming a file that is not on the server
    // is refused.
    args.p_fotos = await subir(args.p_uuid as string, 'cad1.jpg', 'cad2.jpg', 'video_antes.webm', 'video_depois.mp4');
    // novos lists the two padlock seals alone: the hinge seals sent are the ones already fitted,
    // so they are not new.
    expect(await registrar(args)).toMatchObject({
      ok: true, lacres_encontrados_ok: true, novos: { cad1: '73950001', cad2: '73950002' },
    });

    expect(await seloes(A01)).toEqual({ dob1: 'A0001001', dob2: 'A0001002', cad1: '73950001', cad2: '73950002' });
    expect(await estados()).toEqual([
      { numero: '73950001', estado: 'usado', maquina_id: A01 },
      { numero: '73950002', estado: 'usado', maquina_id: A01 },
    ]);
    // lacre_dob1 is null in the history because that hinge kept its seal. The two removed numbers
    // are the ones A01 had on its padlocks before.
    const [m] = await como(banco, ATORES.tecnico).sql(
      `select alpha, ponto, motivo, pecas, lacre_dob1, lacre_cad1, lacre_cad2, lacre_retirado_cad1, lacre_retirado_cad2,
              lacres_encontrados_ok, via_app, array_length(fotos, 1) as fotos
         from public.v_manutencoes where tecnico_id = $1`,
      [IDS.tecnico1],
    );
    expect(m).toEqual({
      alpha: 'A01', ponto: 'Bar do Zé', motivo: 'noteiro não aceita nota', pecas: { Noteiro: 'TR', Limpeza: 'MT' },
      lacre_dob1: null, lacre_cad1: '73950001', lacre_cad2: '73950002', lacre_retirado_cad1: '58083',
      lacre_retirado_cad2: '58084', lacres_encontrados_ok: true, via_app: true, fotos: 4,
    });
    const [log] = await dono(banco, 'select funcao, tipo, estado, operador_id::int as rota from public.lancamentos_app where uuid = $1', [
      args.p_uuid,
    ]);
    // The log is filed under the route of the machine, not under the technician who sent the
    // entry.
    expect(log).toEqual({ funcao: 'registrar_manutencao_app', tipo: 'manutencao', estado: 'ok', rota: SEED.rotaA });
    const mov = await como(banco, ATORES.gerente_aal2).sql('select acao, maquina_id::int as m from public.lacre_movimentos');
    // One movement for each seal fitted. The hinges that stayed as they were add none.
    expect(mov).toEqual([{ acao: 'usado', m: A01 }, { acao: 'usado', m: A01 }]);
  });

  it("shows in the technician's own calls: his stock by state and the machines' current seals", async () => {
    // Only the second padlock gets a new seal. Leaving p_lacre_cad1 null keeps 58083 in place, as
    // the machine list at the end shows.
    await registrar(manutencao({ p_lacre_cad2: '73950003' }));
    const estoque = await como(banco, ATORES.tecnico).rpc<{ numero: string; serie: string; estado: string; alpha: string | null }[]>(
      'meus_lacres',
    );
    // 21 plain seals and the one with a series. The fitted one stays in the list with its new
    // state and the machine it went to.
    expect(estoque).toHaveLength(22);
    expect(estoque.filter((l) => l.estado !== 'disponivel')).toMatchObject([{ numero: '73950003', estado: 'usado', alpha: 'A01' }]);
    expect(estoque.at(-1)).toMatchObject({ serie: 'A', numero: '73950100', estado: 'disponivel', alpha: null });
    const maquinas = await como(banco, ATORES.tecnico).rpc<{ maquina_id: number; lacre_cad2: string | null }[]>('lacres_maquinas');
    // The machines of the routes he serves. C01 is not among them, in line with the refusal of an
    // entry for it.
    expect(maquinas.map((m) => m.maquina_id)).toEqual([1001, 1002, 1003, 1004, 1005, 2001, 2002, 4001, 4002]);
    expect(maquinas.find((m) => m.maquina_id === A01)).toEqual({
      maquina_id: A01, lacre_dob1: 'A0001001', lacre_dob2: 'A0001002', lacre_cad1: '58083', lacre_cad2: '73950003',
    });
  });

  it('answers a repeated uuid with the first reply and records it once, also when sent at the same time', async () => {
    const args = manutencao({ p_lacre_cad1: '73950004' });
    // Three copies race for the same uuid, so this checks that the first claim holds when calls
    // overlap, and not just when they come one after another.
    const respostas = await Promise.all([registrar(args), registrar(args), registrar(args)]);
    expect(new Set(respostas.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(respostas[0]).toMatchObject({ ok: true });
    expect(await registrar(args)).toEqual(respostas[0]);
    const [n] = await dono<{ man: number; tentativas: number; movimentos: number }>(
      banco,
      `select (select count(*)::int from public.manutencoes where uuid = $1) as man,
              (select tentativas from public.lancamentos_app where uuid = $1) as tentativas,
              (select count(*)::int from public.lacre_movimentos) as movimentos`,
      [args.p_uuid],
    );
    // Four calls were made, three together and one later. All are counted as attempts, yet there
    // is one maintenance and one seal movement.
    expect(n).toEqual({ man: 1, tentativas: 4, movimentos: 1 });
  });

  it('raises the found-different alert for the manager, with what was found against the record', async () => {
    // Only positions that differ are sent. The first hinge and the second padlock are left out and
    // count as matching, just as the default empty object does.
    const r = await registrar(manutencao({ p_lacres_encontrados: { cad1: '12345', dob2: '' } }));
    // A difference does not block the entry. It is accepted, marked, and reported to the manager.
    expect(r).toMatchObject({ ok: true, lacres_encontrados_ok: false });
    // The text follows the order of the positions, hinges before padlocks, although the entry gave
    // the padlock first.
    expect(await alertas('lacre_encontrado_diferente')).toMatchObject([{
      maquina_id: A01,
      detalhe: {
        tecnico: 'Tiago Técnico',
        motivo: 'Dobradiça 2: sem lacre (registrado A0001002); Cadeado 1: encontrado 12345 (registrado 58083)',
      },
    }]);
  });
});

describe('a refused maintenance changes nothing', () => {
  // Each case builds its entry in a function, because some must first change the database and that
  // can happen only inside the running test. The messages name the position and quote the number
  // as it was typed, leading zeros included.
  const casos: [string, () => Promise<Args>, string][] = [
    ['a seal in nobody\'s stock', async () => manutencao({ p_lacre_cad1: '99999999' }), 'Cadeado 1: lacre 99999999 não está no seu estoque'],
    ["another technician's seal", async () => manutencao({ p_lacre_cad2: '73959999' }), 'Cadeado 2: lacre 73959999 não está no seu estoque'],
    ['a plain number of a seal with a series', async () => manutencao({ p_lacre_cad1: '073950100' }),
      'Cadeado 1: lacre 073950100 digite a série junto (ex.: A73950100)'],
    ['a seal already fitted', async () => {
      // Fits the seal on A02 first, so the second entry meets one that is still his but no longer
      // available.
      await registrar(manutencao({ p_maquina: A02, p_lacre_dob1: null, p_lacre_dob2: null, p_lacre_cad1: '73950005' }));
      return manutencao({ p_lacre_cad1: '73950005' });
    }, 'Cadeado 1: lacre 73950005 já foi usado na máquina A02'],
    ['a seal reported lost', async () => {
      const [l] = await dono<{ id: number }>(banco, `select id::int from public.lacres where numero = '73950006'`);
      // Goes through the technician's own call, so the state is the one a real report leaves
      // behind.
      await como(banco, ATORES.tecnico).rpc('marcar_lacre_perdido', { p_id: l.id, p_motivo: 'perdido' });
      return manutencao({ p_lacre_cad1: '73950006' });
    }, 'Cadeado 1: lacre 73950006 está marcado como perdido'],
    ['the same seal at two positions', async () => manutencao({ p_lacre_cad1: '73950007', p_lacre_cad2: '0073950007' }),
      'o lacre 0073950007 foi digitado em duas posições'],
    ['a machine of another team', async () => manutencao({ p_maquina: C01, p_lacre_cad1: '73950008' }), 'máquina não encontrada nas suas rotas'],
    ['a two-letter reason', async () => manutencao({ p_motivo: ' ok ', p_lacre_cad1: '73950008' }), 'escreva o motivo da abertura'],
    ['a photo under another entry', async () => manutencao({ p_lacre_cad1: '73950008', p_fotos: [`manutencao/${randomUUID()}/cad1.jpg`] }),
      'foto fora do caminho deste lançamento'],
    ['a photo not uploaded', async () => {
      // The uuid is fixed beforehand so that the path is right for this entry and the missing
      // upload is the one thing wrong.
      const uuid = randomUUID();
      return manutencao({ p_uuid: uuid, p_lacre_cad1: '73950008', p_fotos: [`manutencao/${uuid}/cad1.jpg`] });
    }, 'foto ainda não está no servidor: envie de novo'],
    ['a part with another code', async () => manutencao({ p_lacre_cad1: '73950008', p_pecas: { Noteiro: 'XX' } }),
      'peças: cada peça com TR (troca) ou MT (manutenção)'],
  ];

  it.each(casos)('%s', async (_, preparar, erro) => {
    // Must run before the snapshot: a case may fit or lose a seal on purpose, and that change
    // belongs to the state before the refusal.
    const args = await preparar();
    // Seals in use, the seals on A01 and the maintenances, which are the three places an entry
    // writes its effects.
    const retrato = async () => [await estados(), await seloes(A01), await dono(banco, 'select id from public.manutencoes')];
    const antes = await retrato();
    expect(await registrar(args)).toEqual({ ok: false, erro });
    expect(await retrato()).toEqual(antes);
    // The refusal itself is recorded: the log keeps the entry with the same message the sender
    // received, while the tables in the snapshot stay as they were.
    const [log] = await dono(banco, 'select estado, erro from public.lancamentos_app where uuid = $1', [args.p_uuid]);
    expect(log).toEqual({ estado: 'erro', erro });
  });

  it('tells the manager once of a seal outside the stock, and clears it when the entry is accepted later', async () => {
    const args = manutencao({ p_lacre_cad1: '73960001' });
    await registrar(args);
    // The same entry again, as a sender that retries would do. The alert must not be doubled by
    // it.
    await registrar(args);
    expect(await alertas('lacre_fora_do_estoque')).toMatchObject([{
      maquina_id: A01, detalhe: { tecnico: 'Tiago Técnico', lacre: '73960001', posicao: 'cad1' },
    }]);
    await dono(banco, `insert into public.lacres (numero, tecnico_id) values ('73960001', $1)`, [IDS.tecnico1]);
    // Same uuid as the refused attempts. An accepted entry keeps its first reply, but a refused
    // one is judged again, so it goes through once the seal is in stock.
    expect(await registrar(args)).toMatchObject({ ok: true });
    expect(await alertas('lacre_fora_do_estoque')).toEqual([]);
  });

  // These checks concern who sends and from which phone. Approval belongs to a login and a phone
  // together: the key approved for Tiago is still pending for his colleague. The extra fields in
  // the replies are compared too, since the app reads them.
  it.each<[string, (b: Banco) => Promise<unknown>, Ator, Resposta]>([
    ['a device still pending', (b) => dono(b, `update public.aparelhos set status = 'pendente' where user_id = $1`, [IDS.tecnico1]),
      ATORES.tecnico, { ok: false, erro: 'celular aguardando aprovação do gerente', aparelho: 'pendente' }],
    ['a revoked device', (b) => dono(b, `update public.aparelhos set status = 'revogado' where user_id = $1`, [IDS.tecnico1]),
      ATORES.tecnico, { ok: false, erro: 'celular revogado pra este login', aparelho: 'revogado' }],
    ['a temporary password', (b) => dono(b, `update public.usuarios_painel set senha_temporaria = true where user_id = $1`, [IDS.tecnico1]),
      ATORES.tecnico, { ok: false, erro: 'crie a sua senha (entre de novo no app) pra enviar', senha_temporaria: true }],
    ['an inspector', async () => undefined, ATORES.fiscal, { ok: false, erro: 'lançamento não permitido para o seu papel' }],
    ['another technician', async () => undefined, autenticado('tecnico2', OUTRO_TECNICO),
      { ok: false, erro: 'celular aguardando aprovação do gerente', aparelho: 'pendente' }],
  ])('%s is refused before any seal moves', async (_, preparar, ator, esperado) => {
    await preparar(banco);
    expect(await registrar(manutencao({ p_lacre_cad1: '73950009' }), ator)).toEqual(esperado);
    // The seal sent is a good one from the stock, so nothing but the check on the sender can have
    // kept it available.
    expect(await estados()).toEqual([]);
  });
});

describe('seal alerts', () => {
  it('a seal number on two machines is a team alert until one of them gets another seal', async () => {
    // The number is written on A02 directly, without using the seal from the stock. It therefore
    // stays available and the technician can still fit it on A01, which creates the repetition.
    await dono(banco, `update public.maquina_lacres set lacre = '73950010' where maquina_id = $1 and posicao = 'cad2'`, [A02]);
    expect(await registrar(manutencao({ p_lacre_cad1: '73950010' }))).toMatchObject({ ok: true });
    expect(await alertas('lacre_repetido')).toMatchObject([
      { maquina_id: A01, detalhe: { lacre: '73950010', maquinas: ['A01', 'A02'] } },
    ]);
    // The new seal replaces the repeated number on A02, leaving it on A01 alone. The alert goes
    // away by itself, without anyone dismissing it.
    expect(await registrar(manutencao({ p_maquina: A02, p_lacre_dob1: null, p_lacre_dob2: null, p_lacre_cad2: '73950011' })))
      .toMatchObject({ ok: true });
    expect(await alertas('lacre_repetido')).toEqual([]);
  });

  it('low stock below lacres_minimo warns the manager and leaves when a lot comes', async () => {
    // 22 available: two fitted leave exactly 20, which is not low; one lost makes 19.
    await registrar(manutencao({ p_lacre_cad1: '73950012', p_lacre_cad2: '73950013' }));
    expect(await alertas('estoque_baixo')).toEqual([]);
    const [l] = await dono<{ id: number }>(banco, `select id::int from public.lacres where numero = '73950014'`);
    expect(await como(banco, ATORES.tecnico).rpc('marcar_lacre_perdido', { p_id: l.id, p_motivo: 'danificado ao colocar' }))
      .toEqual({ ok: true, id: l.id });
    // 22 minus two fitted minus one lost is 19, the first value below the minimum of 20. The alert
    // is about a person, so it has no machine.
    expect(await alertas('estoque_baixo')).toMatchObject([{ maquina_id: null, detalhe: { tecnico: 'Tiago Técnico', disponiveis: 19 } }]);
    // The stock belongs to the first manager's team, so the second one is not told.
    expect(await alertas('estoque_baixo', 'gerente2_aal2')).toEqual([]);
    const avisos = await como(banco, ATORES.gerente_aal2).sql<{ titulo: string; grupo: string; abrir: string }>(
      `select titulo, grupo, abrir from public.avisos where titulo like 'Estoque de lacres%Tiago%'`,
    );
    expect(avisos).toEqual([{ titulo: 'Estoque de lacres baixo: Tiago Técnico', grupo: 'equipe', abrir: 'lacres' }]);
    // One seal more brings the stock back to 20, which is enough to close the alert.
    await dono(banco, `insert into public.lacres (numero, tecnico_id) values ('73970001', $1)`, [IDS.tecnico1]);
    expect(await alertas('estoque_baixo')).toEqual([]);
  });
});

describe('reporting a seal lost', () => {
  // Looks the seal up by number alone and expects it to exist, which holds for the numbers this
  // fixture inserts.
  const idDe = async (numero: string) =>
    (await dono<{ id: number }>(banco, 'select id::int from public.lacres where numero = $1', [numero]))[0].id;

  // The accepted reply contains the seal's id, known only while the test runs, so that expectation
  // is a function of the id and the refusals are plain objects.
  it.each<[string, string, Ator, Resposta | ((id: number) => Resposta)]>([
    ['his available seal', '73950015', ATORES.tecnico, (id) => ({ ok: true, id })],
    ["another technician's seal", '73959999', ATORES.tecnico, { ok: false, erro: 'lacre não é do seu estoque' }],
    ['as the inspector', '73950015', ATORES.fiscal, { ok: false, erro: 'só o técnico marca lacre do seu estoque' }],
  ])('%s', async (_, numero, ator, esperado) => {
    const id = await idDe(numero);
    expect(await como(banco, ator).rpc('marcar_lacre_perdido', { p_id: id, p_motivo: 'veio com defeito' }))
      .toEqual(typeof esperado === 'function' ? esperado(id) : esperado);
  });

  it('is kept with its reason, answers ok again, and never touches a fitted seal', async () => {
    const id = await idDe('73950016');
    const marcar = (p_id: number) => como(banco, ATORES.tecnico).rpc('marcar_lacre_perdido', { p_id, p_motivo: 'outro — caiu no bueiro' });
    await marcar(id);
    // A repeated report is not an error, which lets the app send it again freely. The extra flag
    // tells it from the first one.
    expect(await marcar(id)).toEqual({ ok: true, id, ja_marcado: true });
    const estoque = await como(banco, ATORES.tecnico).rpc<{ id: number; estado: string; perdido_motivo: string | null }[]>('meus_lacres');
    expect(estoque.find((l) => l.id === id)).toMatchObject({ estado: 'perdido', perdido_motivo: 'outro — caiu no bueiro' });
    await registrar(manutencao({ p_lacre_cad1: '73950017' }));
    // A fitted seal is recorded on a machine, so it cannot be declared lost; the refusal names its
    // current state.
    expect(await marcar(await idDe('73950017'))).toEqual({ ok: false, erro: 'lacre não está disponível: usado' });
  });
});

describe('blind inspection', () => {
  /** Relations the API roles may read and the seal calls, with what each gives the actor that holds a seal number. */
  async function vazamentos(ator: Ator): Promise<{ lidos: string[]; vazados: string[] }> {
    // Read as the owner when the sweep starts, so the patterns include the numbers that the test
    // has written up to then.
    const numeros = await numerosGuardados(banco);
    // Takes tables, views, materialized views and partitioned tables from the catalog, so a
    // relation added later is swept without changing this test. The lacre column does not limit
    // the sweep; it only marks the names to report as read.
    const relacoes = await dono<{ nome: string; lacre: boolean }>(
      banco,
      `select format('%I.%I', n.nspname, c.relname) as nome,
              c.relname ~ 'lacre|fiscaliz|roteiro' or exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attnum > 0
                                                   and not a.attisdropped and a.attname like 'lacre%') as lacre
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')
          and has_table_privilege('authenticated', c.oid, 'SELECT')
        order by 1`,
    );
    // Picks functions by their name or by an argument name. Each argument becomes a null cast to
    // its type, which gives a call that can be written without knowing the function and still
    // picks the right overload.
    const funcoes = await dono<{ nome: string; nulos: string }>(
      banco,
      `select format('%I.%I', n.nspname, p.proname) as nome,
              (select string_agg('null::' || format_type(t, null), ', ') from unnest(p.proargtypes::oid[]) t) as nulos
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'EXECUTE')
          and (p.proname ~ 'lacre|fiscaliz|roteiro' or exists (select 1 from unnest(p.proargnames) a where a like 'lacre%'))
        order by 1`,
    );
    // Relations and functions end up as the same pair of name and query, so one loop handles both.
    // A function without arguments has no list of nulls, hence the fallback.
    const leituras: [string, string][] = [
      ...relacoes.map((r): [string, string] => [r.nome, `select * from ${r.nome}`]),
      ...funcoes.map((f): [string, string] => [`${f.nome}()`, `select ${f.nome}(${f.nulos ?? ''}) as r`]),
    ];
    const vazados: string[] = [];
    for (const [nome, consulta] of leituras) {
      // The whole result is turned into text, so a number is found in any column, including inside
      // nested JSON such as an alert's detail.
      const texto = JSON.stringify(await como(banco, ator).sql(consulta));
      if (numeros.some((n) => n.test(texto))) vazados.push(nome);
    }
    // Returned so that the test can check what was covered. Without it, a sweep that found no
    // relations would look the same as one that found no leak.
    const lidos = [...relacoes.filter((r) => r.lacre).map((r) => r.nome), ...funcoes.map((f) => `${f.nome}()`)];
    return { lidos, vazados };
  }

  /** An inspection of A01 by the inspector, on an approved device, as the item of his published plan of the week. */
  async function inspecaoDoFiscal(vistos: Args): Promise<Resposta> {
    // The inspector's phone must be approved as well, or the inspection would not reach the
    // comparison of seals.
    await aparelhoAprovado(banco, ATORES.fiscal, CHAVE_FISCAL);
    // Plan and item are created in one statement, the item taking the id of the plan just
    // inserted. The plan is published and belongs to the current week.
    const [item] = await dono<{ id: number }>(
      banco,
      `with r as (insert into public.roteiros (fiscal_id, semana_inicio, estado) values ($1, public.inicio_semana(public.hoje()), 'publicado')
                  returning id)
       insert into public.roteiro_itens (roteiro_id, maquina_id, motivo) select r.id, $2, 'rotina' from r returning id::int`,
      [IDS.fiscal1, A01],
    );
    return como(banco, ATORES.fiscal).rpc<Resposta>('registrar_fiscalizacao_app', {
      p_uuid: randomUUID(), p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: CHAVE_FISCAL, p_maquina: A01,
      p_sem_lacre: [], p_fotos: [], p_roteiro_item: item.id, ...vistos,
    });
  }

  it('gives the inspector no seal number through any table, view or function, while they hold them', async () => {
    // Putting the same number on A02 makes the coming entry raise the repeated seal alert, one
    // more place where a number gets stored.
    await dono(banco, `update public.maquina_lacres set lacre = '73950018' where maquina_id = $1 and posicao = 'cad2'`, [A02]);
    // The second padlock is reported as 58000 while the record says 58084, so the found-different
    // alert stores numbers too.
    const args = manutencao({ p_lacre_cad1: '73950018', p_lacres_encontrados: { cad2: '58000' } });
    args.p_fotos = await subir(args.p_uuid as string, 'cad1.jpg');
    expect(await registrar(args)).toMatchObject({ ok: true });
    // This seal is in nobody's stock. The refusal leaves its number in the log and in an alert, so
    // the sweep runs with numbers in those places as well.
    await registrar(manutencao({ p_lacre_cad2: '73980000' }));
    // His inspection of A01 with two seals right and two wrong, in his published plan, and its reply.
    const resposta = await inspecaoDoFiscal({ p_dob1: 'A0001001', p_dob2: '0058000', p_cad1: '73950018', p_cad2: '1' });
    // The first hinge and the first padlock match the record, the other two don't. The reply names
    // the positions that differ and gives neither the expected number nor the typed one.
    expect(resposta).toMatchObject({ ok: true, confere: false, divergencias: ['Dobradiça 2', 'Cadeado 2'] });
    expect((await numerosGuardados(banco)).filter((n) => n.test(JSON.stringify(resposta))).length).toBe(0);

    const fiscal = await vazamentos(ATORES.fiscal);
    // Proves that the sweep really reached the tables, views and functions that deal with seals.
    // Only then does the empty list of leaks below mean anything.
    expect(fiscal.lidos).toEqual(expect.arrayContaining([
      'public.lacre_movimentos', 'public.lacres', 'public.maquina_lacres', 'public.manutencoes', 'public.v_fiscalizacoes',
      'public.v_manutencoes', 'public.lacres_maquinas()', 'public.marcar_lacre_perdido()', 'public.meus_lacres()',
      'public.fiscalizacao_lacres', 'public.fiscalizacoes', 'public.roteiro_itens', 'public.roteiros', 'public.v_roteiro_itens',
      'public.v_roteiro_cumprimento', 'public.registrar_fiscalizacao_app()', 'public.roteiro_item_estado_app()',
      'public.tratar_fiscalizacao()',
    ]));
    expect(fiscal.vazados).toEqual([]);
    // He does see the outcome for his own item: done, and not matching.
    expect(await como(banco, ATORES.fiscal).sql('select estado, confere from public.v_roteiro_itens')).toEqual([
      { estado: 'feita', confere: false },
    ]);
    // A photo can show a seal's number, so the uploaded maintenance files must be hidden from him
    // as well.
    expect(await como(banco, ATORES.fiscal).sql(`select name from storage.objects where bucket_id = 'manutencao'`)).toEqual([]);

    // The same sweep finds them where they belong.
    expect((await vazamentos(ATORES.admin)).vazados).toEqual(expect.arrayContaining([
      'public.alertas', 'public.lacres', 'public.lancamentos_app', 'public.maquina_lacres', 'public.manutencoes',
      'public.v_alertas', 'public.v_manutencoes', 'public.fiscalizacao_lacres', 'public.v_fiscalizacoes',
    ]));
    // The technician works with these numbers, so the sweep must find them for him. It also shows
    // that the patterns do recognise a number when one is returned.
    expect((await vazamentos(ATORES.tecnico)).vazados).toEqual(expect.arrayContaining([
      'public.lacres', 'public.maquina_lacres', 'public.v_manutencoes', 'public.lacres_maquinas()', 'public.meus_lacres()',
    ]));
  });
});
