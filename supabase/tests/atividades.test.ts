// The activity log's office acts: plan changes, devices, logins and passwords, (de)activations and notices sent,
// each read by the manager of the team it concerns and by the admin, never by another team's manager.
import { beforeEach, describe, expect, it } from 'vitest';
import { ATORES, IDS, SEED, como, dono, segundaDeHoje, type NomeAtor } from './banco.ts';
import { bancoPorTeste } from './por-teste.ts';

/**
 * Neither id is in the IDS of banco.ts, so both people exist in the database only because the
 * preparation below inserts them.
 */
const FISCAL2 = '00000000-0000-4000-8000-000000000042';
const NOVO = '00000000-0000-4000-8000-000000000051';
/**
 * Differs from the keys banco.ts exports. The device test finds its row by this key alone, so the
 * key must stay unique among registered devices.
 */
const CHAVE = '7'.repeat(64);

// A second inspector in gerente1's team (for moves), a pending phone of gerente1's technician, and an auth user
// without profile yet (a login the edge function is creating).
const banco = bancoPorTeste(async (b) => {
  await dono(b, `insert into auth.users (id, email, encrypted_password) values ($1, 'fiscal2@demo.zelto', 'x'), ($2, 'nadia@demo.zelto', 'x')`, [FISCAL2, NOVO]);
  await dono(b, `insert into public.usuarios_painel (user_id, nome, papel, gerente_id) values ($1, 'Flávia Fiscal', 'fiscal', $2)`, [
    FISCAL2, IDS.gerente1,
  ]);
  // Registered in the technician's own session, so the device belongs to him. The reply is not
  // checked here: were it refused, the device test would fail on destructuring an empty result.
  await como(b, ATORES.tecnico).rpc('aparelho_registrar', { p_chave: CHAVE, p_nome: 'Moto G · Chrome/120' });
});

interface Atividade {
  tipo: string;
  operador: string | null;
  alpha: string | null;
  quem: string | null;
  detalhe: string | null;
}

let desde = '';
beforeEach(async () => {
  // Taken from the database clock, the same one that stamps the log, so a time difference with the
  // test process cannot hide or add entries. It travels as text because a JavaScript Date would
  // cut the microseconds.
  [{ desde }] = await dono<{ desde: string }>(banco, 'select clock_timestamp()::text as desde');
});

type Resposta = Record<string, string | number | boolean | null>;

const rpc = async (ator: NomeAtor, funcao: string, args: Resposta) => {
  // Expects ok: true, so a refused step fails at its own call, named by function and actor, and
  // not later as a missing log entry. A call that should be refused has to go through como
  // directly.
  const r = await como(banco, ATORES[ator]).rpc<Resposta>(funcao, args);
  expect(r, `${funcao} by ${ator}`).toMatchObject({ ok: true });
  return r;
};

/** The log since the test began, oldest first, as the actor reads it. */
const atividades = (ator: NomeAtor) =>
  como(banco, ATORES[ator]).sql<Atividade>(
    `select tipo, operador, alpha, quem, detalhe from public.v_atividades where quando >= $1::timestamptz
      order by quando, tipo`,
    [desde],
  );

/** What the two managers and the admin read: gerente1's team did it, so gerente2 reads none of it. */
async function lidoPorTodos(esperado: Atividade[]) {
  // toEqual compares the whole list in order, so an extra or misplaced entry fails as much as a
  // missing one.
  expect(await atividades('gerente_aal2')).toEqual(esperado);
  expect(await atividades('gerente2_aal2')).toEqual([]);
  expect(await atividades('admin')).toEqual(esperado);
}

describe("the office's acts in the activity log", () => {
  it('records a plan generated, a machine added, moved and removed, and the plan published', async () => {
    // The seed's plan of this week is published already: next week's is drawn up.
    const [{ semana }] = await dono<{ semana: string }>(banco, 'select ($1::date + 7)::text as semana', [await segundaDeHoje(banco)]);
    // The log shows the week as day/month: a date ending in -06-03 gives slice(8, 10) = 03 and
    // slice(5, 7) = 06, hence 03/06.
    const ddmm = `${semana.slice(8, 10)}/${semana.slice(5, 7)}`;
    // p_qtd 1 is what the "1 máquina(s)" of the first expected entry counts.
    const { roteiro_id } = await rpc('gerente_aal2', 'gerar_roteiro', { p_fiscal: IDS.fiscal1, p_semana: semana, p_qtd: 1 });
    // Picks an active machine of rotaA that the generated plan does not hold yet, so adding it is
    // a real change. Ordering by id makes the same choice on each run.
    const [fora] = await dono<{ id: number }>(
      banco,
      `select m.id::int from public.maquinas m join public.pontos p on p.id = m.ponto_id
        where p.operador_id = $1 and m.ativo
          and m.id not in (select i.maquina_id from public.roteiro_itens i where i.roteiro_id = $2) order by m.id limit 1`,
      [SEED.rotaA, roteiro_id],
    );
    const { item_id } = await rpc('gerente_aal2', 'roteiro_adicionar', { p_roteiro: roteiro_id, p_maquina: fora.id, p_motivo: 'denúncia' });
    // The move answers with an item_id of its own, and the removal below uses that one, because
    // the machine now sits in Flávia's plan.
    const movido = await rpc('gerente_aal2', 'roteiro_mover', { p_item: item_id, p_fiscal: FISCAL2 });
    await rpc('gerente_aal2', 'roteiro_remover', { p_item: movido.item_id, p_obs: 'já vista' });
    // Published after the extra machine has moved away: 1 generated + 1 added - 1 moved = 1, the
    // count the last entry expects.
    await rpc('gerente_aal2', 'publicar_roteiro', { p_roteiro: roteiro_id });
    const [{ alpha }] = await dono<{ alpha: string }>(banco, 'select alpha from public.maquinas where id = $1', [fora.id]);

    const doFiscal = `Fábio Fiscal · semana de ${ddmm}`;
    const daFlavia = `Flávia Fiscal · semana de ${ddmm}`;
    // Entries about a whole plan carry no route or alpha. With maquina true they carry both, and
    // the route is Rota Centro because the query above took a machine of rotaA.
    const pelo = (tipo: string, detalhe: string, maquina = false): Atividade => ({
      tipo, operador: maquina ? 'Rota Centro' : null, alpha: maquina ? alpha : null, quem: 'Gustavo Gerente', detalhe,
    });
    // Same order as the calls above. The move is logged under the plan that receives the machine,
    // and its detail names the inspector it left.
    const plano = [
      pelo('roteiro gerado', `${doFiscal} · 1 máquina(s)`),
      pelo('máquina incluída no roteiro', `${doFiscal} · denúncia`, true),
      pelo('máquina movida de roteiro', `${daFlavia} · saiu do roteiro de Fábio Fiscal`, true),
      pelo('máquina retirada do roteiro', `${daFlavia} · já vista`, true),
      pelo('roteiro publicado', `${doFiscal} · 1 máquina(s)`),
    ];
    await lidoPorTodos(plano);
  });

  it('records a device approved and revoked with its owner and name', async () => {
    const [{ id }] = await dono<{ id: number }>(banco, 'select id::int from public.aparelhos where chave = $1', [CHAVE]);
    await rpc('gerente_aal2', 'aparelho_aprovar', { p_id: id });
    // The admin revokes, yet gerente1 must read this entry too: what counts is whose device it is,
    // not who acted.
    await rpc('admin', 'aparelho_revogar', { p_id: id });
    await lidoPorTodos([
      { tipo: 'aparelho aprovado', operador: null, alpha: null, quem: 'Gustavo Gerente', detalhe: 'Tiago Técnico · Moto G · Chrome/120' },
      { tipo: 'aparelho revogado', operador: null, alpha: null, quem: 'Ana Admin', detalhe: 'Tiago Técnico · Moto G · Chrome/120' },
    ]);
  });

  it('records deactivations and reactivations that changed something, on the operator’s route', async () => {
    // The operator is active already, so this call succeeds without changing anything and must
    // leave no entry: the list below starts with the deactivation.
    await rpc('gerente_aal2', 'usuario_ativar', { p_user: IDS.operador1, p_ativo: true });
    await rpc('gerente_aal2', 'usuario_ativar', { p_user: IDS.operador1, p_ativo: false });
    await rpc('admin', 'usuario_ativar', { p_user: IDS.operador1, p_ativo: true });
    // Refused: nothing logged.
    await como(banco, ATORES.gerente2_aal2).rpc('usuario_ativar', { p_user: IDS.operador1, p_ativo: false });
    // The admin's reading is checked field by field first, then serves as the expected list for
    // both managers.
    const revogados = await atividades('admin');
    expect(revogados.map((a) => [a.tipo, a.operador, a.quem])).toEqual([
      ['pessoa desativada', 'Rota Centro', 'Gustavo Gerente'],
      ['pessoa reativada', 'Rota Centro', 'Ana Admin'],
    ]);
    expect(revogados[0].detalhe).toBe('Otávio Operador');
    await lidoPorTodos(revogados);
  });

  it('records the logins and new passwords the edge function writes, with who asked', async () => {
    // Run as the owner, with no actor's session behind it, so who asked has to be an argument.
    // gerente1 is passed twice, and the entry must name him in quem.
    await dono(banco, `select public.pessoa_criar_gravar($1, 'Nádia Nova', 'tecnico', null, $2, null, null, false, $2)`, [
      NOVO, IDS.gerente1,
    ]);
    await dono(banco, 'select public.pessoa_nova_senha_gravar($1, $2)', [IDS.tecnico1, IDS.admin]);
    await lidoPorTodos([
      { tipo: 'login criado', operador: null, alpha: null, quem: 'Gustavo Gerente', detalhe: 'Nádia Nova · técnico' },
      { tipo: 'nova senha temporária', operador: null, alpha: null, quem: 'Ana Admin', detalhe: 'Tiago Técnico' },
    ]);
  });

  it("records the notices people send, as the sender's scope allows, never the backend's own", async () => {
    await rpc('gerente_aal2', 'criar_aviso', {
      p_para_tipo: 'rota', p_para_id: String(SEED.rotaA), p_titulo: 'Rota liberada cedo', p_texto: 'Às 8h.', p_nivel: 'info',
    });
    await rpc('gerente2_aal2', 'criar_aviso', {
      p_para_tipo: 'operador', p_para_id: IDS.operador3, p_titulo: 'Da Gabriela', p_texto: 'Às 8h.', p_nivel: 'info',
    });
    // Addressed to gerente1, who still must not find it in his log, nor may the admin.
    await dono(banco, `select public.notificar('usuario', $1, 'Automático', 'texto')`, [IDS.gerente1]);
    // The doubled word is right: the detail puts the kind of recipient, Rota, before the route's
    // own name, Rota Centro.
    const doGustavo: Atividade = {
      tipo: 'aviso enviado', operador: 'Rota Centro', alpha: null, quem: 'Gustavo Gerente', detalhe: 'Rota Rota Centro · Rota liberada cedo',
    };
    // A notice to a single operator leaves the route empty, unlike the one sent to a route.
    const daGabriela: Atividade = {
      tipo: 'aviso enviado', operador: null, alpha: null, quem: 'Gabriela Gerente', detalhe: 'Operador Osvaldo Operador · Da Gabriela',
    };
    expect(await atividades('gerente_aal2')).toEqual([doGustavo]);
    expect(await atividades('gerente2_aal2')).toEqual([daGabriela]);
    expect(await atividades('admin')).toEqual([doGustavo, daGabriela]);
  });

  it('cannot be written past the functions, nor read by the field roles', async () => {
    const escrever = como(banco, ATORES.gerente_aal2).sql(
      `insert into public.atividades_registro (tipo, pessoa_id) values ('login criado', $1) returning id`,
      [IDS.operador1],
    );
    await expect(escrever).rejects.toThrow();
    // Gives the log an entry, so the empty readings below mean something. It deactivates the
    // person behind operador_a, so operador_b is the operator who reads.
    await rpc('gerente_aal2', 'usuario_ativar', { p_user: IDS.operador1, p_ativo: false });
    // gerente_aal1 is the same person who just made the entry, but at the lower session level he
    // reads nothing.
    for (const ator of ['operador_b', 'tecnico', 'fiscal', 'gerente_aal1'] as const) expect(await atividades(ator)).toEqual([]);
  });
});
