// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hojeLocal, soHora } from '../../foundation/formatos.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, baseTeste, botao, dialogo, pessoa, rota, texto, toasts, video } from '../teste/dados.ts';
import {
  contadoresHoje,
  cortar,
  escolherHoje,
  linhaResto,
  minutosRelogio,
  podeAprovar,
  avisoMeu,
  vHoje,
  type AcertoAberto,
  type AlertaHoje,
  type LancamentoConferir,
  type Liberacao,
  type RegistroHoje,
  type Visao,
} from './hoje.ts';

/**
 * One fixed UTC instant for all rows. Expected clock times are built with soHora(HORA) instead of
 * being written out, so the tests hold in any time zone.
 */
const HORA = '2025-03-10T11:42:00Z';

/**
 * The third argument decides the kind of release: null releases the route for its operator, a user
 * id releases it only for that inspector.
 */
const liberacao = (id: number, operador_id: number, usuario_id: string | null = null, obs: string | null = null): Liberacao => ({
  id,
  operador_id,
  data: '2025-03-10',
  liberado_em: HORA,
  liberado_por: 'g1',
  obs,
  usuario_id,
});

/**
 * An unremarkable entry: on time, clock not suspect, route 1. extra is spread last, so a test
 * states only the fields it is about; n gives the uuid by which the drawn line is found.
 */
const lancamento = (n: number, extra: Partial<LancamentoConferir> = {}): LancamentoConferir => ({
  uuid: `u${n}`,
  operador_id: 1,
  operador_nome: 'Operador Um',
  tipo: 'numeracao',
  alpha: 'A100',
  ponto: 'Bar do Zé',
  feito_em: HORA,
  recebido_em: HORA,
  atrasado: false,
  relogio_suspeito: false,
  offset_relogio_ms: null,
  ...extra,
});

/**
 * Grave by default, since only that level is listed. A null machine means an alert that belongs to
 * no route.
 */
const alerta = (id: number, maquina_id: number | null, nivel = 'grave'): AlertaHoje => ({
  id,
  nivel,
  tipo: 'x',
  maquina_id,
  alpha: null,
  criado_em: HORA,
});

/**
 * An empty day. Each test fills the parts it needs, so any count above zero comes from its own
 * rows or from unreleased routes.
 */
const registro = (r: Partial<RegistroHoje> = {}): RegistroHoje => ({
  lib: [],
  lanc: [],
  vids: [],
  alertas: [],
  divs: [],
  afechar: [],
  acertos: [],
  cods: {},
  avisosNaoLidos: [],
  aparelhos: [],
  ...r,
});

function visao(o: { admin?: boolean; filtroGer?: string } = {}): Visao {
  // A manager receives only his own routes.
  const f = contextoFalso({ base: o.admin ? baseTeste() : baseDoGerente(), admin: o.admin, filtroGer: o.filtroGer });
  // The route functions come from the fake context and aren't rewritten here, so these tests and
  // the drawn ones share one idea of which routes are visible.
  return {
    admin: !!o.admin,
    filtroGer: o.filtroGer ?? '',
    rotasVis: f.ctx.rotasVis(),
    rotaVis: f.ctx.rotaVis,
    rotaDaMaq: f.ctx.rotaDaMaq,
  };
}

beforeEach(() => {
  // toasts() and dialogo() take no root element, so a toast or dialog left by an earlier test
  // could satisfy the next one's assertion.
  document.body.innerHTML = '';
});

describe('clock offset in minutes', () => {
  // Halves round upwards, also below zero: 90 000 ms is 1.5 min and gives 2, while -90 000 ms is
  // -1.5 and gives -1. Null and NaN count as no offset.
  it.each([
    [90_000, 2],
    [-90_000, -1],
    [29_999, 0],
    [-29_999, 0],
    [-30_000, 0],
    [30_000, 1],
    [150_000, 3],
    [-150_000, -2],
    [null, 0],
    [Number.NaN, 0],
  ])('%s ms shows %s', (ms, min) => {
    // Object.is tells -0 from 0. Math.round(-0.5) yields -0, so the rows for -29 999 and -30 000
    // ms demand a plain zero.
    expect(Object.is(minutosRelogio(ms), min)).toBe(true);
  });
});

describe('the 30-line cap', () => {
  // The edge sits between 30 and 31: thirty entries fill the cap with nothing left over, and one
  // more leaves a remainder of 1.
  it.each([
    [31, 30, 1],
    [30, 30, 0],
    [0, 0, 0],
  ])('%s entries show %s lines and leave %s', (n, linhas, resto) => {
    const r = cortar(Array.from({ length: n }, (_, i) => i), 30);
    expect([r.itens.length, r.resto]).toEqual([linhas, resto]);
  });

  it('names what is left', () => {
    expect(linhaResto(1)).toBe('+ 1 na lista completa do Cadastro.');
  });
});

describe('choosing what to show and the counters', () => {
  it('an inspector release does not release the route for its operator', () => {
    // Route 1 has an operator release and route 2 only one for inspector f1. Route 2 must
    // therefore stay among the unreleased, with its release listed apart.
    const e = escolherHoje(registro({ lib: [liberacao(1, 1), liberacao(2, 2, 'f1')] }), visao({ admin: true, filtroGer: 'g1' }));
    expect(e.rotas.map((r) => r.id)).toEqual([1, 2]);
    expect([...e.liberadas.keys()]).toEqual([1]);
    expect(e.naoLiberadas.map((r) => r.id)).toEqual([2]);
    expect(e.doFiscal.map((l) => l.id)).toEqual([2]);
  });

  // Machine 300 is outside the routes of g1, so only the unfiltered admin sees alert 2. Alert 3
  // has no machine and reaches everyone; alert 4 is of medium level and reaches nobody.
  it.each([
    ['the admin without a manager filter', { admin: true }, [1, 2, 3]],
    ['the admin filtering a manager', { admin: true, filtroGer: 'g1' }, [1, 3]],
    ['a manager', {}, [1, 3]],
  ])('serious alerts seen by %s', (_, o, ids) => {
    const v = visao(o);
    const alertas = [alerta(1, 100), alerta(2, 300), alerta(3, null), alerta(4, 100, 'medio')];
    expect(escolherHoje(registro({ alertas }), v).graves.map((a) => a.id)).toEqual(ids);
  });

  it('keeps field-team entries without a route and drops other managers’ rows', () => {
    // Each list mixes a row of route 1 with one of route 3, which is not a route of g1. The entry
    // with a null operador_id has no route to test and must survive the filter.
    const r = registro({
      lanc: [lancamento(1), lancamento(2, { operador_id: null }), lancamento(3, { operador_id: 3 })],
      vids: [video(1), video(2, { operador_id: 3 })],
      acertos: [{ rota_id: 1, estado: 'pendente', acerto_id: null }, { rota_id: 3, estado: 'diferenca', acerto_id: 9 }],
    });
    const e = escolherHoje(r, visao({ admin: true, filtroGer: 'g1' }));
    expect(e.lanc.map((l) => l.uuid)).toEqual(['u1', 'u2']);
    expect(e.vids.map((v) => v.item_id)).toEqual([1]);
    expect(e.acertos.map((a) => a.rota_id)).toEqual([1]);
  });

  it('counts what needs the person, and nothing at zero', () => {
    // Only two of the three count: the one with a difference and the pending one without an
    // acerto_id. The pending one that already has id 7 is left out.
    const acertos: AcertoAberto[] = [
      { rota_id: 1, estado: 'diferenca', acerto_id: 5 },
      { rota_id: 1, estado: 'pendente', acerto_id: null },
      { rota_id: 2, estado: 'pendente', acerto_id: 7 },
    ];
    // Route 1 is released and route 2 is not, so the unreleased route itself adds one to the day's
    // counter besides the rows given here.
    const r = registro({
      lib: [liberacao(1, 1)],
      lanc: [lancamento(1)],
      aparelhos: [{ operador: 'X', papel: 'operador', user_id: 'o1' }],
      alertas: [alerta(1, 100)],
      divs: [{ id: 1, maquina_id: 100, alpha: null, operador_id: 2 }],
      afechar: [{ operador_id: 1, rota: 'Rota Norte', semana_inicio: '2025-03-03' }],
      acertos,
      vids: [video(1)],
      avisosNaoLidos: [{ id: 1, para_tipo: 'usuario', para_id: 'g1', titulo: 't', nivel: 'info', criado_em: HORA, abrir: null }],
    });
    const v = visao({ admin: true, filtroGer: 'g1' });
    // The sums are written by origin: hoje is one unreleased route, one entry and one device;
    // alertas is one grave alert and one divergence; semana is one week to close and two
    // settlements.
    expect(contadoresHoje(escolherHoje(r, v), r)).toEqual({
      hoje: 1 + 1 + 1,
      alertas: 2,
      semana: 1 + 2,
      videos: 1,
      'equipe:aparelhos': 1,
      avisos: 1,
    });
    // With both routes of g1 released and no other rows, all six counters must be present and
    // zero, not missing.
    const todas = registro({ lib: [liberacao(1, 1), liberacao(2, 2)] });
    expect(Object.values(contadoresHoje(escolherHoje(todas, v), todas))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('the urgent notice is the first unread urgent one', () => {
    const aviso = (id: number, nivel: string) => ({ id, para_tipo: 'usuario', para_id: 'g1', titulo: `t${id}`, nivel, criado_em: HORA, abrir: null });
    // Two urgent notices after an informative one: the level is what selects, and among equals the
    // list order decides, giving 2 and not 3.
    const r = registro({ avisosNaoLidos: [aviso(1, 'info'), aviso(2, 'urgente'), aviso(3, 'urgente')] });
    expect(escolherHoje(r, visao()).urgente?.id).toBe(2);
  });
});

describe('whose notices and devices', () => {
  // The person judging in both tables below is manager g1; the admin flag is passed separately and
  // isn't taken from papel.
  const eu = { id: 'g1', nome: 'G', papel: 'gerente' };
  // A personal notice must match the id, and one to admins needs the flag. A notice to a route is
  // never personal, even for an admin.
  it.each([
    ['usuario', 'g1', false, true],
    ['usuario', 'g2', false, false],
    ['admins', null, false, false],
    ['admins', null, true, true],
    ['rota', '1', true, false],
  ])('a notice to %s %s, admin %s: %s', (para_tipo, para_id, admin, meu) => {
    const a = { id: 1, para_tipo, para_id, titulo: null, nivel: null, criado_em: null, abrir: null };
    expect(avisoMeu(a, eu, admin)).toBe(meu);
  });

  // The first two rows show that an explicit pode_aprovar wins over the rule in both directions.
  // Without it, a manager's device needs an admin, nobody approves their own device (user g1), and
  // a technician's is open to a manager.
  it.each([
    [{ papel: 'operador', user_id: 'o1', pode_aprovar: false }, true, false],
    [{ papel: 'gerente', user_id: 'g2', pode_aprovar: true }, false, true],
    [{ papel: 'gerente', user_id: 'g2' }, true, true],
    [{ papel: 'gerente', user_id: 'g2' }, false, false],
    [{ papel: 'admin', user_id: 'a1' }, false, false],
    [{ papel: 'operador', user_id: 'g1' }, false, false],
    [{ papel: 'tecnico', user_id: 't1' }, false, true],
  ])('device %o, admin %s: may approve %s', (ap, admin, pode) => {
    expect(podeAprovar({ operador: null, ...ap }, eu, admin)).toBe(pode);
  });
});

// ----------------------------------------------------------------------------------------- drawn

function hoje(o: OpcoesFalso = {}) {
  // Starts from the manager's base; whatever the test passes replaces it. The tables are spread
  // into a new object, so there is one even when none were given.
  return contextoFalso({ base: baseDoGerente(), ...o, tabelas: { ...o.tabelas } });
}

/**
 * The cast hides that the card may be absent. The device test depends on getting null here.
 */
const cartaoDe = (raiz: HTMLElement, nome: string) => raiz.querySelector(`[data-cartao="${nome}"]`) as HTMLElement;

describe('Today drawn', () => {
  it('reads everything with its filters and keeps the record as the summary part', async () => {
    const f = hoje({ tabelas: { liberacoes: [liberacao(1, 1)], avisos_leitura: [] } });
    await f.desenhar(vHoje);
    // Releases are asked for today's local date, while the fixture rows carry a fixed one; what is
    // checked is the filter sent, not its effect on the rows.
    expect(f.leitura('liberacoes')?.passos).toContainEqual(['eq', 'data', hojeLocal()]);
    // Ranges include both ends, so 0 to 499 asks for 500 videos; the entries and notices below ask
    // for 300 and 80 in the same way.
    expect(f.leitura('v_videos_conferir')?.passos).toEqual(
      expect.arrayContaining([['is', 'video_conferido', null], ['order', 'ordem'], ['order', 'video_em', { ascending: false }], ['range', 0, 499]]),
    );
    expect(f.leitura('v_lancamentos_conferir')?.passos).toContainEqual(['range', 0, 299]);
    expect(f.leitura('avisos')?.passos).toContainEqual(['range', 0, 79]);
    expect(f.leitura('avisos_leitura')?.passos).toContainEqual(['eq', 'user_id', 'g1']);
    expect(f.leitura('v_fiscalizacoes')?.passos).toEqual(expect.arrayContaining([['eq', 'confere', false], ['is', 'tratada_em', null]]));
    expect(f.leitura('v_acertos')?.passos).toEqual(expect.arrayContaining([['neq', 'estado', 'quitado'], ['eq', 'nivel', 'operador_gerente']]));
    // The record just read is also kept as the part named hoje, which the read-only summary draws
    // later without any query.
    expect((f.guardado.hoje as RegistroHoje).lib).toEqual([liberacao(1, 1)]);
  });

  it('asks the code of the day of each active visible route and shows "----" where it failed', async () => {
    // Route 1 gets a code and route 2 an error, so one failure is seen beside a success in the
    // same draw.
    const f = hoje({ respostas: { codigo_video: (a: Record<string, unknown>) => (a.p_operador === 1 ? '7731' : new Error('falhou')) } });
    await f.desenhar(vHoje);
    expect(f.chamadas.map((c) => c.args)).toEqual([{ p_operador: 1 }, { p_operador: 2 }]);
    const linhas = [...cartaoDe(f.raiz, 'liberar').querySelectorAll('[data-rota]')].map(texto);
    expect(linhas[0]).toContain('código do dia 7731');
    expect(linhas[1]).toContain('código do dia ----');
    // A missing code is told only by the dashes in its line; it must not raise an error toast as
    // well.
    expect(toasts()).toEqual([]);
  });

  it('a failed device read gives no devices; any other failed read fails the draw', async () => {
    // Devices are the one optional read: without them the card disappears and the rest is drawn.
    // The second half fails the alerts instead, and the error must reach the caller.
    const f = hoje({ tabelas: { v_aparelhos: new Error('sem permissão') } });
    await f.desenhar(vHoje);
    expect(cartaoDe(f.raiz, 'aparelhos')).toBeNull();
    const g = hoje({ tabelas: { v_alertas: new Error('caiu') } });
    await expect(g.desenhar(vHoje)).rejects.toThrow('caiu');
  });

  it('with every route released the release-all button is disabled and Today counts entries and devices', async () => {
    const f = hoje({
      tabelas: {
        liberacoes: [liberacao(1, 1), liberacao(2, 2)],
        v_lancamentos_conferir: [lancamento(1)],
        v_aparelhos: [{ operador: 'Zé', papel: 'operador', user_id: 'o1' }],
      },
    });
    await f.desenhar(vHoje);
    const c = cartaoDe(f.raiz, 'liberar');
    expect(botao(c, 'Liberar todas as minhas rotas').disabled).toBe(true);
    expect(texto(c.querySelector('[data-rota="1"]'))).toContain(`liberada às ${soHora(HORA)}`);
    // Both routes are released and add nothing, so the 2 is one entry plus one device.
    expect(f.estado.contadores.hoje).toBe(2);
  });

  it('a person without an active visible route sees "Nenhuma rota sua." and the button disabled', async () => {
    // The only route left is inactive, so this covers a base that has routes but none to release,
    // not just an empty list.
    const f = hoje({ base: { ...baseDoGerente(), rotas: [rota(4, 'Rota Velha', 'g1', false)] } });
    await f.desenhar(vHoje);
    const c = cartaoDe(f.raiz, 'liberar');
    expect(texto(c)).toContain('Nenhuma rota sua.');
    expect(botao(c, 'Liberar todas as minhas rotas').disabled).toBe(true);
  });

  it('an inspector release keeps the route "não liberada" and lists the inspector', async () => {
    const f = hoje({ tabelas: { liberacoes: [liberacao(7, 1, 'f1', 'conferência surpresa')] } });
    await f.desenhar(vHoje);
    const linha = f.raiz.querySelector('[data-rota="1"]') as HTMLElement;
    expect(texto(linha)).toContain('não liberada');
    // The operator's release is still possible: the inspector's row must not disable the route's
    // own button.
    expect(botao(linha, 'Liberar').disabled).toBe(false);
    expect(texto(f.raiz.querySelector('[data-lista="fiscal"]'))).toBe(
      `fiscal Fiscal Ana liberado em Rota Norte às ${soHora(HORA)} · conferência surpresa`,
    );
  });

  it('without inspectors the choice says "nenhum fiscal seu" and the button is disabled', async () => {
    // The team isn't empty: it holds an inspector of manager g2, who must not be offered to g1.
    const f = hoje({ base: { ...baseDoGerente(), equipe: [pessoa('f2', 'Fiscal Beto', 'fiscal', 'g2')] } });
    await f.desenhar(vHoje);
    const caixa = f.raiz.querySelector('.ger-fiscal') as HTMLElement;
    expect([...caixa.querySelectorAll('select[name="fiscal"] option')].map(texto)).toEqual(['nenhum fiscal seu']);
    expect(botao(caixa, 'Liberar pro fiscal').disabled).toBe(true);
  });

  it('31 entries show 30 lines and the closing line with 1', async () => {
    const f = hoje({ tabelas: { v_lancamentos_conferir: Array.from({ length: 31 }, (_, i) => lancamento(i)) } });
    await f.desenhar(vHoje);
    const c = cartaoDe(f.raiz, 'lancamentos');
    // Counts drawn lines by their data-uuid, so the closing line about the remainder isn't
    // mistaken for an entry.
    expect(c.querySelectorAll('[data-uuid]').length).toBe(30);
    expect(texto(c)).toContain('+ 1 na lista completa do Cadastro.');
  });

  it('an entry line says who, what, when, and its late and clock tags', async () => {
    // Without an alpha the point follows directly, with no empty separator. The offset of -90 000
    // ms appears as -1 min, the rounding fixed in the table above.
    const l = lancamento(1, { tipo: 'nao_encontrada', atrasado: true, relogio_suspeito: true, offset_relogio_ms: -90_000, alpha: null });
    // The second entry has a type without a label, which is shown as it came, and no operator
    // name, which becomes a dash.
    const f = hoje({ tabelas: { v_lancamentos_conferir: [l, lancamento(2, { tipo: 'novo_tipo', operador_nome: null })] } });
    await f.desenhar(vHoje);
    const [a, b] = [...f.raiz.querySelectorAll('[data-uuid]')].map(texto);
    expect(a).toContain('Operador Um · máquina não encontrada feito');
    expect(a).toContain('· Bar do Zé sincronizado com atraso relógio -1 min fora');
    expect(b).toContain('— · novo_tipo · A100');
  });

  it('sums up the videos and the alarms with the tone of each count', async () => {
    // Seven videos, of which the first is both suspect and sampled. It counts only as suspect, so
    // the summary says 1 and 1, and just six of the seven are listed.
    const vids = [video(1, { suspeito: true, amostra: true }), video(2, { amostra: true }), ...[3, 4, 5, 6, 7].map((n) => video(n))];
    // The second week has no route name, so the card has to find "Rota Sul" by operador_id in the
    // base.
    const f = hoje({
      tabelas: {
        v_videos_conferir: vids,
        v_rotas_a_fechar: [
          { operador_id: 1, rota: 'Rota Norte', semana_inicio: '2025-03-03T03:00:00+00:00' },
          { operador_id: 2, rota: null, semana_inicio: '2025-03-03T03:00:00+00:00' },
        ],
        v_acertos: [{ rota_id: 1, estado: 'pendente', acerto_id: null }],
      },
    });
    await f.desenhar(vHoje);
    const v = cartaoDe(f.raiz, 'videos');
    expect(texto(v.querySelector('p'))).toBe('1 suspeito(s) · 1 da amostra do dia');
    expect(v.querySelectorAll('[data-item]').length).toBe(6);
    const a = cartaoDe(f.raiz, 'alarmes');
    // Strips the common class prefix and leaves the tone, so each badge is compared as a pair of
    // text and tone.
    const tons = [...a.querySelectorAll('.vista-selo')].map((s) => [texto(s), s.className.replace('vista-selo vista-selo-', '')]);
    // A zero count is ok and a count above zero is a warning. The settlement badge has two
    // numbers, and one route without a settlement is enough to change its tone.
    expect(tons).toEqual([
      ['0 alerta(s) grave(s)', 'ok'],
      ['0 divergência(s) técnico × fiscal', 'ok'],
      ['2 semana(s) de rota a fechar', 'aviso'],
      ['0 acerto(s) com diferença · 1 sem acerto', 'aviso'],
    ]);
    expect(texto(a.querySelector('p'))).toBe('A fechar: Rota Norte (03/03 a 09/03), Rota Sul (03/03 a 09/03) Fechar');
    botao(a, 'Fechar').click();
    expect(f.navegacoes).toEqual(['semana']);
  });

  it('offline without a stored part shows only "Sem resumo guardado."', async () => {
    const f = hoje({ online: false });
    await f.desenhar(vHoje);
    expect(texto(f.raiz)).toBe('Sem resumo guardado.');
    // Being offline must stop the view before any query, not merely let the queries fail.
    expect(f.leituras).toEqual([]);
  });

  it('in read-only summary mode draws the stored part with every network control disabled', async () => {
    const parte = registro({ lanc: [lancamento(1)], vids: [video(1)] });
    // The stored part brings its own base and download time, since nothing is read from the server
    // in this mode.
    const cache = { hoje: parte, baixado_em: HORA, base: baseDoGerente() };
    const f = hoje({ cacheSo: true, cache });
    await f.desenhar(vHoje);
    expect(f.leituras).toEqual([]);
    const rede = [...f.raiz.querySelectorAll<HTMLButtonElement>('[data-rede]')];
    // every() is true for an empty list, so this makes sure the next assertion really has controls
    // to examine.
    expect(rede.length).toBeGreaterThan(5);
    expect(rede.every((b) => b.disabled)).toBe(true);
    // The counters are computed from the stored part too: two unreleased routes and one entry. The
    // video goes to its own counter.
    expect(f.estado.contadores.hoje).toBe(3);
    expect(texto(cartaoDe(f.raiz, 'avisos'))).toContain('online · dados de');
  });
});

describe('Today actions', () => {
  // Returns the dialog's text, taken before the click because confirming closes it, so a test can
  // check the question and answer it in one step.
  async function confirmarDialogo(rotulo = 'Confirmar'): Promise<string> {
    await vi.waitFor(() => dialogo());
    const t = texto(dialogo());
    botao(dialogo(), rotulo).click();
    return t;
  }

  it('releases all unreleased routes in order and counts the successes', async () => {
    // Route 1 is already released, route 2 is refused by the server and route 5 succeeds. One pass
    // thus covers skipping, failure and success.
    const f = hoje({
      base: { ...baseDoGerente(), rotas: [rota(1, 'Rota Norte'), rota(2, 'Rota Sul'), rota(5, 'Rota Oeste')] },
      tabelas: { liberacoes: [liberacao(1, 1)] },
      respostas: { liberar_rota: (a: Record<string, unknown>) => (a.p_operador === 2 ? { ok: false, erro: 'não pode' } : true) },
    });
    await f.desenhar(vHoje);
    botao(f.raiz, 'Liberar todas as minhas rotas').click();
    expect(await confirmarDialogo()).toContain('Liberar a cobrança de hoje em 2 rota(s): Rota Sul, Rota Oeste?');
    await vi.waitFor(() => expect(toasts()).toContain('1 rota(s) liberada(s)'));
    // The call for route 5 comes after the refused one for route 2, so a failure neither stops the
    // loop nor counts in the toast.
    expect(f.chamadas.filter((c) => c.funcao === 'liberar_rota').map((c) => c.args)).toEqual([{ p_operador: 2 }, { p_operador: 5 }]);
    expect(toasts()).toContain('não pode');
  });

  it('releasing one route toasts and draws again', async () => {
    const f = hoje();
    await f.desenhar(vHoje);
    // Taken before the click so that the wait below requires exactly one new draw, not just any
    // draw.
    const n = f.estado.renderN;
    botao(f.raiz.querySelector('[data-rota="2"]') as HTMLElement, 'Liberar').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    expect(f.chamadas.filter((c) => c.funcao === 'liberar_rota').map((c) => c.args)).toEqual([{ p_operador: 2 }]);
    expect(toasts()).toContain('rota liberada');
  });

  it('undoing a release deletes its row after the question', async () => {
    // The release has id 9 and the route id 1, so the delete can only pass if it goes by the
    // release's own id.
    const f = hoje({ tabelas: { liberacoes: [liberacao(9, 1)] } });
    await f.desenhar(vHoje);
    botao(f.raiz.querySelector('[data-rota="1"]') as HTMLElement, 'Desfazer').click();
    expect(await confirmarDialogo()).toContain('O operador não consegue abrir cobrança nova nesta rota hoje.');
    await vi.waitFor(() => expect(toasts()).toContain('liberação desfeita'));
    expect(f.apagados).toEqual([{ tabela: 'liberacoes', passos: [['delete'], ['eq', 'id', 9]] }]);
  });

  it('an inspector release needs a reason of three characters', async () => {
    const f = hoje();
    await f.desenhar(vHoje);
    const caixa = f.raiz.querySelector('.ger-fiscal') as HTMLElement;
    const motivo = caixa.querySelector('input[name="motivo"]') as HTMLInputElement;
    (caixa.querySelector('select[name="rota"]') as HTMLSelectElement).value = '2';
    // Long enough with its spaces but only two characters once trimmed, so the length must be
    // checked after trimming.
    motivo.value = ' ab ';
    botao(caixa, 'Liberar pro fiscal').click();
    await vi.waitFor(() => expect(toasts()).toContain('escreva o motivo da cobrança pelo fiscal'));
    motivo.value = ' surpresa ';
    botao(caixa, 'Liberar pro fiscal').click();
    await vi.waitFor(() => expect(toasts()).toContain('liberado pro fiscal'));
    // A single call in the list proves the first click sent nothing. The reason arrives trimmed,
    // and the inspector is the one already selected, since the test never picks one.
    expect(f.chamadas.filter((c) => c.funcao === 'liberar_rota').map((c) => c.args)).toEqual([
      { p_operador: 2, p_obs: 'surpresa', p_usuario: 'f1' },
    ]);
  });

  it('"Não confere" on an entry asks the reason; going back sends nothing', async () => {
    const f = hoje({ tabelas: { v_lancamentos_conferir: [lancamento(1)] } });
    await f.desenhar(vHoje);
    // A function and not a stored element, so that each click looks for the line again and doesn't
    // hold a node that a redraw may have replaced.
    const linha = () => f.raiz.querySelector('[data-uuid="u1"]') as HTMLElement;
    botao(linha(), 'Não confere').click();
    await vi.waitFor(() => dialogo());
    expect(texto(dialogo())).toContain('Lançamento não confere');
    botao(dialogo(), 'Voltar').click();
    botao(linha(), 'Não confere').click();
    await vi.waitFor(() => dialogo());
    (dialogo().querySelector('textarea') as HTMLTextAreaElement).value = 'relógio parado';
    botao(dialogo(), 'Confirmar').click();
    await vi.waitFor(() => expect(toasts()).toContain('lançamento conferido'));
    botao(linha(), 'Confere').click();
    await vi.waitFor(() => expect(f.chamadas.filter((c) => c.funcao === 'conferir_lancamento').length).toBe(2));
    // Three answers were given but only two calls exist, so going back sent nothing. Confirming an
    // entry sends an empty note, not null.
    expect(f.chamadas.filter((c) => c.funcao === 'conferir_lancamento').map((c) => c.args)).toEqual([
      { p_uuid: 'u1', p_ok: false, p_obs: 'relógio parado' },
      { p_uuid: 'u1', p_ok: true, p_obs: '' },
    ]);
  });

  it('the urgent banner hides when tapped and opens its notice', async () => {
    const aviso = { id: 44, para_tipo: 'usuario', para_id: 'g1', titulo: 'Máquina aberta', nivel: 'urgente', criado_em: HORA, abrir: 'alertas' };
    const f = hoje({ tabelas: { avisos: [aviso] } });
    await f.desenhar(vHoje);
    const faixa = f.raiz.querySelector('.ger-urgente') as HTMLButtonElement;
    // The banner has to stand before every card, and the same notice must still appear in the
    // notices card below it.
    expect(f.raiz.firstElementChild).toBe(faixa);
    expect(texto(cartaoDe(f.raiz, 'avisos'))).toContain('Máquina aberta');
    expect(texto(cartaoDe(f.raiz, 'avisos'))).toContain('urgente Alertas →');
    faixa.click();
    // Checked right after the click without waiting: hiding can't depend on the notice having been
    // opened.
    expect(faixa.hidden).toBe(true);
    expect(f.avisosAbertos).toEqual([44]);
  });

  it('the devices card names the first five and goes to the devices tab', async () => {
    // Six devices, one more than are named. The first lacks a name and the second a role, so the
    // dash and the question mark each appear once.
    const aps = Array.from({ length: 6 }, (_, i) => ({ operador: i === 0 ? null : `P${i}`, papel: i === 1 ? null : 'operador', user_id: `u${i}` }));
    const f = hoje({ tabelas: { v_aparelhos: aps } });
    await f.desenhar(vHoje);
    const c = cartaoDe(f.raiz, 'aparelhos');
    expect(texto(c.querySelector('h2'))).toBe('6 aparelhos aguardando aprovação');
    expect(texto(c.querySelector('p'))).toBe(
      '— (operador) · P1 (?) · P2 (operador) · P3 (operador) · P4 (operador) · +1 — o celular só lança depois de aprovado.',
    );
    botao(c, 'Abrir').click();
    expect(f.navegacoes).toEqual(['equipe:aparelhos']);
  });

  it.each([
    [true, ['Trocar a senha', 'Desligar'], 'ligada'],
    [false, ['Ligar senha do app'], 'desligada'],
  ])('the app-password card with the password on = %s', async (ligada, rotulos, estado) => {
    const f = hoje({ senhaLigada: ligada });
    await f.desenhar(vHoje);
    const c = cartaoDe(f.raiz, 'seguranca');
    expect(texto(c)).toContain(`Senha pra abrir o app: ${estado}. Opcional; o PIN (10 min parado) continua.`);
    expect([...c.querySelectorAll('button')].map(texto)).toEqual(rotulos);
    // The last label is "Desligar" when the password is on and the only button when it is off, so
    // one line exercises both directions.
    botao(c, rotulos[rotulos.length - 1]).click();
    expect(f.senhaApp).toEqual([ligada ? 'desligar' : 'ligar']);
  });
});
