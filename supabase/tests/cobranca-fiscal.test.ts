// The inspector's collection through lancar_app in the wire form of his online steps (start with a reason,
// counters, video and conclusion by the collection id): the release that must name him, the reason and role
// recorded, retries of one step, the same account as the operator's, and inspectors of another team.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Banco } from '../../localbase/db/tipos.ts';
import {
  ATORES, CHAVE_A, CHAVE_FISCAL, IDS, SEED, abrirModelo, aparelhoAprovado, autenticado, como, dono, falha, segundaDeHoje, type Ator,
  type Modelo,
} from './banco.ts';
import { Celular, type Entrada, type Resposta, type TipoEntrada } from './celular.ts';

/**
 * Drives collections through lancar_app as the inspector and as the operator, and compares the
 * replies and the rows they leave. A model database is prepared once and brought back to that
 * state before each test, so tests do not depend on each other. fiscalDe builds the inspector's
 * entries by hand, with fewer fields than Celular's own builders, but sends them through the same
 * Celular.enviar. cobrarMercearia runs a whole collection with either kind of phone, and conta
 * reads the resulting account in a form that two runs can be compared by.
 */
const FISCAL2 = '00000000-0000-4000-8000-000000000043';
const CHAVE_FISCAL2 = 'd'.repeat(64);
/** An inspector of the other manager's team. */
const fiscal2 = autenticado('fiscal2', FISCAL2);
const A03 = { maquina_id: SEED.maqA03, ponto_id: SEED.pontoMercearia, alpha: 'A03' };
const A04 = { maquina_id: SEED.maqA04, ponto_id: SEED.pontoMercearia, alpha: 'A04' };
/** Mercearia's counters: both machines above their previous readings. */
const LEITURAS = [[A03, '500100', '400050'], [A04, '12400', '9100']] as const;
/**
 * Compared with toEqual against the whole reply, so a change in the server's wording must be
 * repeated here.
 */
const NAO_LIBERADA = 'rota não liberada pra você hoje: peça a liberação ao gerente';

// Every test starts with route A released to its operator only, and approved phones for the operator and both
// inspectors.
let modelo: Modelo;
let banco: Banco;
let semana: string;

beforeAll(async () => {
  // What this callback leaves in the database is the state that voltar returns to; rows added
  // after it last for one test only.
  modelo = await abrirModelo(async (b) => {
    await aparelhoAprovado(b, ATORES.operador_a, CHAVE_A);
    await aparelhoAprovado(b, ATORES.fiscal, CHAVE_FISCAL);
    await dono(b, `insert into auth.users (id, email) values ($1, 'fiscal3@demo.zelto')`, [FISCAL2]);
    await dono(b, `insert into public.usuarios_painel (user_id, nome, papel, gerente_id) values ($1, 'Fernanda Fiscal', 'fiscal', $2)`, [
      FISCAL2, IDS.gerente2,
    ]);
    // This inspector is on the second manager's team, so that manager is passed as the one who
    // approves the phone.
    await aparelhoAprovado(b, fiscal2, CHAVE_FISCAL2, ATORES.gerente2_aal2);
    // No p_usuario is sent, so the release is the operator's alone. The expect stops the run here
    // if the release fails, since the refusals tested below would otherwise pass for the wrong
    // reason.
    expect(await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA })).toMatchObject({ ok: true });
  });
  banco = modelo.banco;
  semana = await segundaDeHoje(banco);
});
beforeEach(() => modelo.voltar());
// modelo stays undefined when the setup fails, hence the optional access.
afterAll(() => modelo?.banco.fechar());

/** The inspector's phone: each step a new entry, sent at once. */
function fiscalDe(ator: Ator = ATORES.fiscal, chave = CHAVE_FISCAL) {
  // One Celular per inspector: it keeps the accepted replies and computes the video paths.
  const cel = new Celular(banco, ator, chave);
  // The uuid is drawn when the entry is built, not when it is sent. Sending the same Entrada twice
  // is therefore a retry, while calling a builder again makes a new step.
  const passo = (tipo: TipoEntrada, dados: Record<string, unknown>): Entrada => ({
    uuid: randomUUID(), tipo, feito_em: new Date().toISOString(), dados,
  });
  return {
    cel,
    // Leaving the reason out gives the default, while an explicit null reaches the server as a
    // missing reason.
    iniciar: (motivo: string | null = 'operador ausente', ponto: number = SEED.pontoMercearia) =>
      passo('iniciar', { ponto_id: ponto, semana, motivo }),
    numeracao: (cobranca_id: number, m: { maquina_id: number }, entrada: string, saida: string) =>
      passo('numeracao', { cobranca_id, maquina_id: m.maquina_id, entrada, saida, gps: null }),
    // alpha is needed only for the object path, such as <cobranca_id>/A03-<uuid>.webm;
    // Celular.preparar drops it before the call.
    video: (cobranca_id: number, m: { maquina_id: number; alpha: string }) =>
      passo('video', {
        cobranca_id, maquina_id: m.maquina_id, alpha: m.alpha, sha256: 'cd'.repeat(32), bytes: 2048, duracao_s: 11.5,
        mime: 'video/webm', gps: null,
      }),
    concluir: (cobranca_id: number) => passo('concluir', { cobranca_id }),
    /** Sends one step; `subir` false sends a video without uploading it (the bucket would refuse the caller). */
    enviar: (e: Entrada, subir = true): Promise<Resposta> => cel.enviar(e, { subir }),
  };
}

async function liberarProFiscal(usuario: string = IDS.fiscal1, ator: Ator = ATORES.gerente_aal2): Promise<Resposta> {
  // p_operador says which route is released and stays the same for every caller; p_usuario says to
  // whom.
  return como(banco, ator).rpc<Resposta>('liberar_rota', { p_operador: SEED.rotaA, p_obs: 'conferência surpresa', p_usuario: usuario });
}

/** Mercearia collected completely by one phone: start, both machines' counters and videos, conclusion. */
async function cobrarMercearia(enviar: (e: Entrada) => Promise<Resposta>, passos: ReturnType<typeof fiscalDe> | Celular) {
  let cob: number;
  // The two kinds of phone need separate branches because their builders differ: Celular's take
  // the collection as an object along with the point and week, the inspector's take the bare
  // collection id.
  if (passos instanceof Celular) {
    const r = await enviar(passos.iniciar(SEED.pontoMercearia, semana));
    // A refused start is not checked at this point; it would leave cob undefined and show up in
    // the next step's expect.
    cob = r.cobranca_id!;
    for (const [m, e, s] of LEITURAS) {
      expect(await enviar(passos.numeracao({ cobranca_id: cob }, m, semana, e, s))).toMatchObject({ ok: true });
      expect(await enviar(passos.video({ cobranca_id: cob }, m, semana))).toMatchObject({ ok: true });
    }
    expect(await enviar(passos.concluir({ cobranca_id: cob }, SEED.pontoMercearia, semana))).toMatchObject({ ok: true });
  } else {
    const r = await enviar(passos.iniciar());
    // nova must be true, so this helper needs a point whose collection for the week has not been
    // started yet.
    expect(r).toMatchObject({ ok: true, nova: true });
    cob = r.cobranca_id!;
    for (const [m, e, s] of LEITURAS) {
      expect(await enviar(passos.numeracao(cob, m, e, s))).toMatchObject({ ok: true });
      expect(await enviar(passos.video(cob, m))).toMatchObject({ ok: true });
    }
    // The conclusion comes last, after both machines have counters and a video, as no machine is
    // reported as not collected.
    expect(await enviar(passos.concluir(cob))).toMatchObject({ ok: true });
  }
  return cob;
}

/** The point's official week, without what names the collection itself. */
async function conta(): Promise<Record<string, unknown>> {
  // The collection id and the time of conclusion differ between two runs even when the money is
  // equal, so they are taken out of the row.
  const [r] = await dono<{ conta: Record<string, unknown> }>(
    banco,
    `select to_jsonb(v) - 'cobranca_id' - 'concluida_em' as conta from public.v_ponto_semana v
      where ponto_id = $1 and semana_inicio = public.inicio_semana($2::date)`,
    [SEED.pontoMercearia, semana],
  );
  // Counters are read as text so that they are compared digit by digit, and ordered by machine so
  // that both runs line up. Who entered them is left out, since that is meant to differ.
  const itens = await dono(
    banco,
    `select maquina_id, entrada::text, saida::text, ant_entrada, rel_entrada, ant_saida, rel_saida from public.cobranca_itens
      where ponto_id = $1 and semana_inicio = public.inicio_semana($2::date) order by maquina_id`,
    [SEED.pontoMercearia, semana],
  );
  // Without a row for the week, the spread adds nothing and only itens remains; the caller's check
  // on status catches that case.
  return { ...r?.conta, itens };
}

describe('the release must name the inspector', () => {
  it("refuses every step with only the operator's release, and accepts them once the manager releases the route to him", async () => {
    const f = fiscalDe();
    expect(await f.enviar(f.iniciar())).toEqual({ ok: false, erro: NAO_LIBERADA });
    // A collection the operator opened is no door either.
    const op = new Celular(banco, ATORES.operador_a, CHAVE_A);
    const cob = (await op.enviar(op.iniciar(SEED.pontoMercearia, semana))).cobranca_id!;
    for (const e of [f.numeracao(cob, A03, '500100', '400050'), f.video(cob, A03), f.concluir(cob)]) {
      // The video is sent without its upload because the bucket's refusal would throw inside
      // preparar, before lancar_app could give the reply tested here.
      expect(await f.enviar(e, false)).toEqual({ ok: false, erro: NAO_LIBERADA });
    }
    // The refused steps must leave no trace in the operator's collection.
    expect(await dono(banco, `select count(*)::int as n from public.cobranca_itens where cobranca_id = $1`, [cob])).toEqual([{ n: 0 }]);

    // nova is true although the operator already holds a release for the route: the inspector's is
    // a separate one.
    expect(await liberarProFiscal()).toMatchObject({ ok: true, nova: true });
    // Uses another point because Mercearia already has the collection opened above.
    expect(await f.enviar(f.iniciar(null, SEED.pontoZe))).toEqual({ ok: false, erro: 'diga o motivo da cobrança do fiscal' });
    // The same kind of step on the same collection now passes, so what decides is the release and
    // not who opened the collection.
    expect(await f.enviar(f.numeracao(cob, A03, '500100', '400050'))).toMatchObject({ ok: true, cobranca_id: cob });
  });

  it('an undone release stops him again', async () => {
    await liberarProFiscal();
    // Removes only the rows addressed to this inspector, which leaves the operator's release in
    // place.
    await dono(banco, `delete from public.liberacoes where usuario_id = $1`, [IDS.fiscal1]);
    const f = fiscalDe();
    expect(await f.enviar(f.iniciar())).toEqual({ ok: false, erro: NAO_LIBERADA });
  });
});

describe("the inspector's collection of a point", () => {
  beforeEach(async () => {
    // Runs after the file's own beforeEach, so the release is added to the freshly restored
    // database.
    await liberarProFiscal();
  });

  it('records the reason, the release and the role on the collection and on every item he entered', async () => {
    const f = fiscalDe();
    const cob = await cobrarMercearia((e) => f.enviar(e), f);
    // Read as the inspector himself, which also shows that he can see the collection he made.
    const [c] = await como(banco, ATORES.fiscal).sql(
      `select status, lancado_por_papel, motivo_fiscal, criado_por, concluida_por, liberacao_id is not null as liberada
         from public.cobrancas where id = $1`,
      [cob],
    );
    expect(c).toEqual({
      status: 'concluida', lancado_por_papel: 'fiscal', motivo_fiscal: 'operador ausente', criado_por: IDS.fiscal1,
      concluida_por: IDS.fiscal1, liberada: true,
    });
    // With collection 12 the pattern is 12/A0%, which matches 12/A03-<uuid>.webm and
    // 12/A04-<uuid>.webm, so the video must be stored under this very collection.
    const itens = await como(banco, ATORES.fiscal).sql(
      `select maquina_id, lancado_por_papel, num_lancado_por, num_entrada, video_path like $2 as video
         from public.cobranca_itens where cobranca_id = $1 order by maquina_id`,
      [cob, `${cob}/A0%`],
    );
    expect(itens).toEqual([
      { maquina_id: SEED.maqA03, lancado_por_papel: 'fiscal', num_lancado_por: IDS.fiscal1, num_entrada: 500100, video: true },
      { maquina_id: SEED.maqA04, lancado_por_papel: 'fiscal', num_lancado_por: IDS.fiscal1, num_entrada: 12400, video: true },
    ]);
  });

  it('a step sent again with its uuid after a lost answer runs once', async () => {
    const f = fiscalDe();
    const ini = f.iniciar('suspeita de divergência');
    const r1 = await f.enviar(ini);
    const num = f.numeracao(r1.cobranca_id!, A03, '500100', '400050');
    const n1 = await f.enviar(num);
    // The start is repeated after the counters were accepted, and must still give its first reply
    // in full, nova included.
    expect(await f.enviar(ini)).toEqual(r1);
    expect(await f.enviar(num)).toEqual(n1);
    // Replies alone would not reveal a second run, so the rows are counted too. Only manual
    // readings of the last hour count, which keeps older readings of the machine out.
    const [n] = await dono<{ cobrancas: number; leituras: number }>(
      banco,
      `select (select count(*)::int from public.cobrancas where ponto_id = $1) as cobrancas,
              (select count(*)::int from public.leituras where maquina_id = $2 and origem = 'manual' and lido_em > now() - interval '1 hour') as leituras`,
      [SEED.pontoMercearia, SEED.maqA03],
    );
    expect(n).toEqual({ cobrancas: 1, leituras: 1 });
  });

  it('refuses new steps once the collection is concluded', async () => {
    const f = fiscalDe();
    const cob = await cobrarMercearia((e) => f.enviar(e), f);
    // These are new entries with new uuids, so the server cannot answer them with a stored reply.
    expect(await f.enviar(f.iniciar())).toEqual({ ok: false, erro: 'cobrança deste ponto nesta semana já foi concluída' });
    expect(await f.enviar(f.video(cob, A03), false)).toEqual({ ok: false, erro: 'cobrança deste ponto nesta semana já foi concluída' });
  });

  it('gives the same account as the operator collecting the same counters ("a conta é a mesma")', async () => {
    const op = new Celular(banco, ATORES.operador_a, CHAVE_A);
    await cobrarMercearia((e) => op.enviar(e), op);
    const doOperador = await conta();
    expect(doOperador).toMatchObject({ status: 'concluida', bruto: expect.any(Number) });
    // Guards the comparison below: two empty or zero accounts would also be equal.
    expect(doOperador.bruto).not.toBe(0);

    // Going back wipes the operator's collection, so the inspector can start the same point and
    // week. It also wipes the release from beforeEach, which is why it is given again.
    await modelo.voltar();
    await liberarProFiscal();
    const f = fiscalDe();
    await cobrarMercearia((e) => f.enviar(e), f);
    expect(await conta()).toEqual(doOperador);
  });
});

describe('inspectors of another team', () => {
  it("are refused the release by the route's manager", async () => {
    expect(await liberarProFiscal(FISCAL2)).toEqual({ ok: false, erro: 'fiscal fora da sua equipe' });
  });

  it("cannot collect the route even with a release the admin addressed to them", async () => {
    // The admin may give the release that the route's manager was refused, so the next refusal
    // comes from the step itself and not from a missing release.
    expect(await liberarProFiscal(FISCAL2, ATORES.admin)).toMatchObject({ ok: true });
    const f = fiscalDe(fiscal2, CHAVE_FISCAL2);
    expect(await f.enviar(f.iniciar())).toEqual({ ok: false, erro: 'rota fora da sua equipe' });
    // The refused start must not leave a collection behind.
    expect(await dono(banco, `select count(*)::int as n from public.cobrancas where ponto_id = $1`, [SEED.pontoMercearia])).toEqual([{ n: 0 }]);
    // Nor store a video under a collection of the route.
    const op = new Celular(banco, ATORES.operador_a, CHAVE_A);
    // The operator opens a real collection so that the video path below carries an existing id.
    const cob = (await op.enviar(op.iniciar(SEED.pontoMercearia, semana))).cobranca_id!;
    // Inserts the object directly, without going through enviar, so the refusal comes from storage
    // and not from lancar_app.
    expect(await falha(f.cel.subirVideo(Celular.caminhoVideo(cob, f.video(cob, A03))))).not.toBeNull();
  });

  it("cannot work on a collection of the route released to this team's inspector", async () => {
    await liberarProFiscal();
    const dono1 = fiscalDe();
    const cob = (await dono1.enviar(dono1.iniciar())).cobranca_id!;
    const f = fiscalDe(fiscal2, CHAVE_FISCAL2);
    // This inspector has no release either, yet the reply names the team: that check is answered
    // ahead of the missing release.
    expect(await f.enviar(f.numeracao(cob, A03, '500100', '400050'))).toEqual({ ok: false, erro: 'rota fora da sua equipe' });
  });
});
