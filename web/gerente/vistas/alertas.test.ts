// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hojeLocal, segundaDe, semanaParam, semanaPassada, somaDias } from '../../foundation/formatos.ts';
import { destinoDoAviso } from '../avisos-regras.ts';
import type { MaquinaBase } from '../contexto.ts';
import type { Divergencia } from '../divergencia.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { visaoDe } from './hoje.ts';
import { baseDoGerente, baseTeste, botao, botoes, dialogo, pessoa, rota, texto, toasts } from '../teste/dados.ts';
import {
  escolherAlertas,
  grade16,
  grupoDoAlerta,
  maquinasDaGrade,
  rotaDaGrade,
  semanasGrade,
  somarGrade,
  textoCelula,
  vAlertas,
  type Acerto,
  type Alerta,
  type MaquinaSemana,
  type RegistroAlertas,
  type VisaoAlertas,
} from './alertas.ts';

const HORA = '2025-03-10T11:42:00Z';

/**
 * A serious alert without details, which falls in the "graves" group. The alpha follows the
 * machine, so 100 gives "A100" and no machine gives no alpha. The id may be null too, for alerts
 * that cannot be marked as seen.
 */
const alerta = (id: number | null, maquina_id: number | null, extra: Partial<Alerta> = {}): Alerta => ({
  id,
  tipo: 'sem_leitura',
  nivel: 'grave',
  maquina_id,
  alpha: maquina_id ? `A${maquina_id}` : null,
  codigo: null,
  criado_em: HORA,
  detalhe: null,
  ...extra,
});

/**
 * The balance is worked out from the two meters, so a case states only those: 30 in and 20 out
 * give 10.
 */
const ms = (maquina_id: number, entrada: number, saida: number, ponto_id = 10): MaquinaSemana => ({
  maquina_id,
  ponto_id,
  entrada,
  saida,
  saldo: entrada - saida,
});

/**
 * The level decides who the settlement names: `operador_gerente` carries a route and no manager,
 * any other level carries manager g1 and no route.
 */
const acerto = (nivel: string, extra: Partial<Acerto> = {}): Acerto => ({
  nivel,
  rota_id: nivel === 'operador_gerente' ? 1 : null,
  rota: nivel === 'operador_gerente' ? 'Rota Norte' : null,
  gerente_id: nivel === 'operador_gerente' ? null : 'g1',
  gerente: nivel === 'operador_gerente' ? null : 'Gerente Um',
  semana_inicio: '2025-03-03T03:00:00+00:00',
  devido: 500,
  acerto_id: null,
  estado: 'pendente',
  falta: null,
  ...extra,
});

/**
 * An open divergence with two findings and no earlier maintenance. The technician of the last
 * maintenance is left out unless a case sets it.
 */
const divergencia = (id: number, operador_id: number, extra: Partial<Divergencia> = {}): Divergencia =>
  ({
    id,
    maquina_id: 100,
    alpha: 'A100',
    ponto: 'Bar do Zé',
    operador_id,
    fiscal: 'Fiscal Ana',
    feita_em: HORA,
    divergencias: ['Cadeado 1: número diferente', 'Dobradiça 2: sem lacre'],
    ultima_manutencao_em: null,
    ...extra,
  }) as Divergencia;

/**
 * An empty summary in the shape the view stores, so it serves both as input of `escolherAlertas`
 * and as the stored part of a cached page. `sem` is the Monday of the week the `ms` rows belong
 * to.
 */
const registro = (r: Partial<RegistroAlertas> = {}): RegistroAlertas => ({
  al: [],
  divs: [],
  acertos: [],
  afechar: [],
  ms: [],
  sem: '2025-03-03',
  ...r,
});

/**
 * Builds what `escolherAlertas` needs to know about the person: the view data shared with Today,
 * plus all points of the base and the machines the filters let through.
 */
function visao(o: { admin?: boolean; filtroGer?: string } = {}): VisaoAlertas {
  // A manager receives only his own routes.
  const f = contextoFalso({ base: o.admin ? baseTeste() : baseDoGerente(), admin: o.admin, filtroGer: o.filtroGer });
  return { ...visaoDe(f.ctx), pontos: f.estado.base.pontos, maqsVis: f.ctx.maqsVis() };
}

// Cards and dialogs are looked up in the whole document, so nothing may remain from the case
// before.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('alert groups', () => {
  // A type nobody knows, or none at all, lands in "graves", so a new kind of alert shows up in the
  // most visible group instead of vanishing.
  it.each([
    ['relogio_numeracao', 'graves'],
    ['numeracao_nao_bateu', 'divergencias'],
    ['video_nao_confere', 'divergencias'],
    ['estoque_baixo', 'equipe'],
    ['lacre_repetido', 'equipe'],
    ['lacre_encontrado_diferente', 'divergencias'],
    ['relogio_pct_pagamento_fora', 'graves'],
    ['coisa_nova', 'graves'],
    [null, 'graves'],
  ])('%s goes to %s', (tipo, grupo) => {
    expect(grupoDoAlerta(tipo)).toBe(grupo);
  });
});

describe('what the person sees', () => {
  it.each([
    ['the admin without a manager filter', { admin: true }, [1, 2, 3]],
    ['the admin filtering a manager', { admin: true, filtroGer: 'g1' }, [1, 3]],
    ['a manager', {}, [1, 3]],
  ])('alerts seen by %s', (_, o, ids) => {
    // Machine 300 is on a route of another manager, so alert 2 disappears for g1. Alert 3 has no
    // machine, hence no route to judge it by, and everyone sees it.
    const al = [alerta(1, 100), alerta(2, 300), alerta(3, null)];
    expect(escolherAlertas(registro({ al }), visao(o)).graves.map((a) => a.id)).toEqual(ids);
  });

  // Route 3 is outside the g1 filter, so its divergence, its open week and its settlement drop
  // out. The `gerente_firma` settlement stays although it names g2, because that level is not tied
  // to a route.
  it('keeps divergences and weeks of visible routes, and manager settlements always', () => {
    const r = registro({
      divs: [divergencia(1, 1), divergencia(2, 3)],
      afechar: [1, 3].map((operador_id) => ({ operador_id, rota: null, semana_inicio: '2025-03-03', firma_liquida: 1, cobrancas_abertas: 0 })),
      acertos: [acerto('operador_gerente'), acerto('operador_gerente', { rota_id: 3 }), acerto('gerente_firma', { gerente_id: 'g2' })],
    });
    const e = escolherAlertas(r, visao({ admin: true, filtroGer: 'g1' }));
    expect(e.divs.map((d) => d.id)).toEqual([1]);
    expect(e.afechar.map((s) => s.operador_id)).toEqual([1]);
    expect(e.acertos.map((a) => [a.nivel, a.rota_id])).toEqual([
      ['operador_gerente', 1],
      ['gerente_firma', null],
    ]);
  });

  // The limit of 10 is itself not low: 30 - 20 passes and 29.99 - 20 does not. A balance of 0 is
  // low when the meters moved and a zero machine when they did not. In the last row the -15
  // belongs to a hidden machine and is ignored, while the visible machine 100 is left without a
  // row and so counts as zero.
  it.each([
    ['a balance of exactly 10', ms(100, 30, 20), { baixas: 0, zeradas: 0, negativas: 0 }],
    ['a balance of 9.99', ms(100, 29.99, 20), { baixas: 1, zeradas: 0, negativas: 0 }],
    ['exactly 0 with movement', ms(100, 20, 20), { baixas: 1, zeradas: 0, negativas: 0 }],
    ['no movement at all', ms(100, 0, 0), { baixas: 0, zeradas: 1, negativas: 0 }],
    ['a negative balance', ms(100, 5, 20), { baixas: 0, zeradas: 0, negativas: 1 }],
    ['a row of another manager’s route', ms(300, 5, 20, 30), { baixas: 0, zeradas: 1, negativas: 0 }],
  ])('last week: %s', (_, linha, n) => {
    const e = escolherAlertas(registro({ ms: [linha] }), visao({ admin: true, filtroGer: 'g1' }));
    expect({ baixas: e.baixas.length, zeradas: e.zeradas.length, negativas: e.negativas.length }).toEqual(n);
  });

  it('a machine without any row last week is a zero machine; an inactive one is not', () => {
    const v = visao();
    // Adds an inactive twin of the first machine. Neither has a row, yet only the active one may
    // be reported.
    v.maqsVis = [...v.maqsVis, { ...v.maqsVis[0], id: 101, ativo: false }];
    expect(escolherAlertas(registro(), v).zeradas.map((m) => m.id)).toEqual([100]);
  });
});

describe('the 16-week grid, pure parts', () => {
  // 2025-03-12 is a Wednesday, so the last week starts on Monday the 10th and the first one 15
  // weeks, or 105 days, earlier.
  it('the weeks are the 16 Mondays up to the current one, oldest first', () => {
    const s = semanasGrade('2025-03-12');
    expect([s.length, s[0], s[15]]).toEqual([16, '2024-11-25', '2025-03-10']);
  });

  // The remembered id may be a number or a text and has to match either way. An id that is no
  // longer in the list falls back to the first route, as does none.
  it.each([
    ['the remembered active route', 2, 2],
    ['the remembered route as text', '2', 2],
    ['a remembered route no longer listed', 9, 1],
    ['nothing remembered', null, 1],
  ])('the chosen route: %s', (_, lembrada, id) => {
    expect(rotaDaGrade(lembrada, [rota(1, 'Rota Norte'), rota(2, 'Rota Sul')])?.id).toBe(id);
  });

  it('without routes there is none', () => {
    expect(rotaDaGrade(1, [])).toBeNull();
  });

  // No data gives no cell content at all. The dot marks a collected week, and a collected week
  // without a sum reads 0,00. The tone follows the rounded amount: -0.001 is drawn as 0,00 and
  // must not be coloured as negative.
  it.each([
    ['nothing', undefined, null],
    ['a positive sum', { soma: 12.5, cobrada: false }, { texto: '12,50', tom: 'pos', dica: 'sem cobrança' }],
    ['collected and negative', { soma: -3, cobrada: true }, { texto: '• -3,00', tom: 'neg', dica: 'cobrada' }],
    ['only collected', { soma: null, cobrada: true }, { texto: '• 0,00', tom: 'zero', dica: 'cobrada' }],
    ['a sum that rounds to zero', { soma: -0.001, cobrada: false }, { texto: '0,00', tom: 'zero', dica: 'sem cobrança' }],
  ])('a cell with %s', (_, c, esperado) => {
    expect(textoCelula(c)).toEqual(esperado);
  });

  // The key joins the machine and the local Monday, so the timestamp 03:00 UTC becomes the plain
  // date. Machine 1 adds up 10 and -4 to 6 and stays uncollected, since its collection row has no
  // `cobranca_id`. Machine 3 was collected but never read, so its sum is null, unlike the true 0
  // of machine 2.
  it('sums per machine and local week and marks collected weeks', () => {
    const c = somarGrade(
      [
        { maquina_id: 1, semana_inicio: '2025-03-10T03:00:00+00:00', saldo: 10 },
        { maquina_id: 1, semana_inicio: '2025-03-10T03:00:00+00:00', saldo: -4 },
        { maquina_id: 2, semana_inicio: '2025-03-10T03:00:00+00:00', saldo: 0 },
      ],
      [
        { maquina_id: 1, semana_inicio: '2025-03-10T03:00:00+00:00', cobranca_id: null },
        { maquina_id: 2, semana_inicio: '2025-03-10T03:00:00+00:00', cobranca_id: 5 },
        { maquina_id: 3, semana_inicio: '2025-03-03T03:00:00+00:00', cobranca_id: 6 },
      ],
    );
    expect(Object.fromEntries(c)).toEqual({
      '1|2025-03-10': { soma: 6, cobrada: false },
      '2|2025-03-10': { soma: 0, cobrada: true },
      '3|2025-03-03': { soma: null, cobrada: true },
    });
  });

  it('rows are the active machines by point name, in base order within a point', () => {
    const b = baseTeste();
    // The names run against the ids, so sorting by id instead of by name would fail the case.
    const pontos = [
      { ...b.pontos[0], id: 1, nome: 'Zeca' },
      { ...b.pontos[0], id: 2, nome: 'Ana' },
    ];
    const m = (id: number, ponto_id: number, ativo = true): MaquinaBase => ({ ...b.maquinas[0], id, ponto_id, ativo });
    // Machine 4 is inactive and machine 5 sits on a point that is not listed, so both drop out.
    // "Ana" comes first with machine 2, then "Zeca" with 1 and 3 in the order they were given.
    const linhas = maquinasDaGrade(pontos, [m(1, 1), m(2, 2), m(3, 1), m(4, 2, false), m(5, 9)]);
    expect(linhas.map((l) => l.maquina.id)).toEqual([2, 1, 3]);
  });
});

// ------------------------------------------------------------------------------------------ view

function alertas(o: OpcoesFalso = {}) {
  // A manager's page by default; options given by a case replace the defaults, the base included.
  return contextoFalso({ base: baseDoGerente(), ...o });
}

/**
 * Finds a card by its group name. Besides the three alert groups there is "cobranca", which holds
 * the money side and the weak machines.
 */
const cartaoDe = (f: ReturnType<typeof alertas>, nome: string) => f.raiz.querySelector(`[data-cartao="${nome}"]`) as HTMLElement;

describe('alerts view', () => {
  it('reads the five sources at once and keeps them as the summary part', async () => {
    const f = alertas({ tabelas: { v_alertas: [alerta(1, 100)] } });
    await f.desenhar(vAlertas);
    // Drops the column list and the range, so what is compared is just the filters and the order
    // of a read.
    const passos = (t: string) => f.leitura(t)?.passos.filter((p) => p[0] !== 'select' && p[0] !== 'range');
    expect(passos('v_fiscalizacoes')).toEqual([
      ['eq', 'confere', false],
      ['is', 'tratada_em', null],
      ['order', 'feita_em', { ascending: false }],
    ]);
    // The range includes both ends, so this read stops at 200 rows and the one for alerts at 1000.
    expect(f.leitura('v_fiscalizacoes')?.passos.at(-1)).toEqual(['range', 0, 199]);
    expect(f.leitura('v_alertas')?.passos.at(-1)).toEqual(['range', 0, 999]);
    expect(passos('v_acertos')).toEqual([
      ['neq', 'estado', 'quitado'],
      ['order', 'semana_inicio'],
    ]);
    expect(passos('v_rotas_a_fechar')).toEqual([['order', 'semana_inicio']]);
    // The grid may read this same table too, so the search takes the first read, which is the
    // summary's read of last week alone.
    expect(f.leituras.find((l) => l.tabela === 'v_maquina_semana')?.passos[1]).toEqual(['eq', 'semana_inicio', semanaParam(semanaPassada())]);
    // The whole summary is kept, empty sources as empty lists, together with the week it was read
    // for, so that it can be drawn later without the network.
    expect(f.guardado.alertas).toEqual({ al: [alerta(1, 100)], divs: [], acertos: [], afechar: [], ms: [], sem: semanaPassada() });
  });

  // With neither network nor stored part there is nothing to draw, and no read may even be tried.
  it('without the backend and without a stored part says only that', async () => {
    const f = alertas({ online: false });
    await f.desenhar(vAlertas);
    expect(texto(f.raiz)).toBe('Sem alertas guardados.');
    expect(f.leituras).toEqual([]);
  });

  it('in read-only summary mode draws the stored part, and the grid needs the network', async () => {
    // The same shape the view stores for itself, placed in the cache as if an earlier visit had
    // kept it.
    const cache = { baixado_em: HORA, base: baseDoGerente(), alertas: registro({ al: [alerta(1, 100)] }) };
    const f = alertas({ cacheSo: true, cache });
    await f.desenhar(vAlertas);
    expect(f.leituras).toEqual([]);
    expect(texto(cartaoDe(f, 'graves').querySelector('strong'))).toBe('A100 · sem leitura');
    // The grid is filled in after the rest of the view, so its text has to be waited for, unlike
    // the cards.
    await vi.waitFor(() => expect(texto(f.raiz.querySelector('[data-grade]'))).toBe('Precisa de internet.'));
    // The button stays in place but disabled, since marking an alert needs the backend.
    expect(botao(cartaoDe(f, 'graves'), 'Visto').disabled).toBe(true);
  });

  it('draws the alert lines in their groups, with the empty texts elsewhere', async () => {
    // One serious alert and two for the team, none for the field group, so the same drawing also
    // shows that group's empty text.
    const al = [
      alerta(1, 100, { tipo: 'relogio_numeracao', detalhe: { horas: 30, motivo: 'relógio parado', tecnico: 'Téc Caio' } }),
      alerta(null, null, { tipo: 'lacre_repetido', nivel: 'medio', detalhe: { lacre: 'A1001', maquinas: ['A100', 'A300'] } }),
      alerta(3, null, { tipo: 'estoque_baixo', nivel: 'medio', detalhe: { tecnico: 'Téc Caio', disponiveis: 4 } }),
    ];
    const f = alertas({ tabelas: { v_alertas: al } });
    await f.desenhar(vAlertas);
    const graves = cartaoDe(f, 'graves');
    // The count sits inside the heading, so its text runs on directly after the title.
    expect(texto(graves.querySelector('h2'))).toBe('Graves da máquina1');
    expect(texto(graves.querySelector('.dica'))).toMatch(/ · 30 h sem leitura · relógio parado · Téc Caio$/);
    expect(graves.querySelector('.vista-selo-erro')).not.toBeNull();
    expect(texto(cartaoDe(f, 'divergencias').querySelector('.vista-vazio'))).toBe('Nenhuma divergência aberta.');
    expect([...cartaoDe(f, 'equipe').querySelectorAll('strong')].map(texto)).toEqual([
      'Lacre repetido A1001: A100, A300',
      'Estoque baixo: Téc Caio com 4 lacres',
    ]);
  });

  // "Visto" sends the alert's id, so an alert without one cannot offer it. A notice needs no id
  // and stays available.
  it('an alert without id offers only "Mandar aviso"', async () => {
    const f = alertas({ tabelas: { v_alertas: [alerta(null, 100)] } });
    await f.desenhar(vAlertas);
    expect(botoes(cartaoDe(f, 'graves')).map(texto)).toEqual(['Mandar aviso']);
    const vazio = alertas();
    await vazio.desenhar(vAlertas);
    expect(texto(cartaoDe(vazio, 'graves').querySelector('.vista-vazio'))).toBe('Nada grave.');
  });

  it('"Visto" marks the alert as seen and draws again', async () => {
    const f = alertas({ tabelas: { v_alertas: [alerta(5, 100)] } });
    await f.desenhar(vAlertas);
    botao(f.raiz, 'Visto').click();
    // The first drawing is the one above; the second can only come from the button, after the
    // backend accepted the mark.
    await vi.waitFor(() => expect(f.estado.renderN).toBe(2));
    expect(f.chamadas).toEqual([{ funcao: 'alerta_visto', args: { p_id: 5 } }]);
    expect(toasts()).toContain('alerta marcado como visto');
  });

  it('a notice about a machine goes to its route, a technician or an inspector', async () => {
    const base = { ...baseDoGerente(), equipe: [pessoa('f1', 'Fiscal Ana', 'fiscal'), pessoa('t1', 'Téc Caio', 'tecnico')] };
    const f = alertas({ base, tabelas: { v_alertas: [alerta(5, 100)] } });
    await f.desenhar(vAlertas);
    botao(f.raiz, 'Mandar aviso').click();
    const d = dialogo();
    expect(texto(d.querySelector('h2'))).toBe('Mandar aviso');
    // The operator comes from the route that the alert's machine belongs to; the technician and
    // the inspector come from the team list.
    expect([...d.querySelectorAll('#f-para option')].map(texto)).toEqual(['Operador da rota Rota Norte', 'Técnico Téc Caio', 'Fiscal Fiscal Ana']);
    // "importante" stands first and is therefore the level sent when nobody changes it, as in the
    // call checked below.
    expect([...d.querySelectorAll('#f-nivel option')].map((o) => (o as HTMLOptionElement).value)).toEqual(['importante', 'info', 'urgente']);
    expect((d.querySelector('#f-titulo') as HTMLInputElement).value).toBe('A100 · sem leitura');
    // An option value holds the kind and the id of the recipient, which are sent as two separate
    // arguments.
    (d.querySelector('#f-para') as HTMLSelectElement).value = 'fiscal:f1';
    (d.querySelector('#f-texto') as HTMLTextAreaElement).value = 'passa lá';
    botao(d, 'Enviar').click();
    await vi.waitFor(() => expect(toasts()).toContain('aviso enviado'));
    expect(f.chamadas).toEqual([
      {
        funcao: 'criar_aviso',
        args: { p_para_tipo: 'fiscal', p_para_id: 'f1', p_titulo: 'A100 · sem leitura', p_texto: 'passa lá', p_nivel: 'importante' },
      },
    ]);
    // Sending a notice changes nothing in the lists, so the view is not drawn again.
    expect(f.estado.renderN).toBe(1);
  });

  // Without a machine there is no route to find an operator by, so only the people of the team
  // remain.
  it('an alert without machine offers no route operator', async () => {
    const f = alertas({ tabelas: { v_alertas: [alerta(5, null)] } });
    await f.desenhar(vAlertas);
    botao(f.raiz, 'Mandar aviso').click();
    expect([...dialogo().querySelectorAll('#f-para option')].map(texto)).toEqual(['Fiscal Fiscal Ana']);
  });

  // The heading counts 2: the field alert and divergence 7. Divergence 8 is on route 3, which this
  // manager does not see. The last maintenance has a date but no technician, who appears as a
  // dash.
  it('lists divergences after the field alerts and opens the dialog on "Tratar"', async () => {
    const d = divergencia(7, 1, { ultima_manutencao_em: HORA, ultima_manutencao_tecnico: null });
    const f = alertas({ tabelas: { v_alertas: [alerta(1, 100, { tipo: 'numeracao_nao_bateu' })], v_fiscalizacoes: [d, divergencia(8, 3)] } });
    await f.desenhar(vAlertas);
    const c = cartaoDe(f, 'divergencias');
    expect(texto(c.querySelector('h2'))).toBe('Divergências de campo2');
    const linha = c.querySelector('[data-divergencia="7"]') as HTMLElement;
    expect(texto(linha.querySelector('strong'))).toBe('A100 · técnico × fiscal: Cadeado 1: número diferente, Dobradiça 2: sem lacre');
    expect(texto(linha.querySelector('.dica'))).toMatch(/^Bar do Zé · fiscal Fiscal Ana em .+ · última manutenção — em .+$/);
    botao(linha, 'Tratar').click();
    expect(texto(dialogo().querySelector('h2'))).toBe('Divergência A100 · Bar do Zé');
  });

  it('the money side sends "Fechar" and "Acertar" to the closing view on the row’s week', async () => {
    // The three rows cover an open week, a settlement not yet entered and one entered with a
    // difference. Only the last of them names the missing amount.
    const f = alertas({
      tabelas: {
        v_rotas_a_fechar: [{ operador_id: 1, rota: 'Rota Norte', semana_inicio: '2025-03-03T03:00:00+00:00', firma_liquida: 1234.5, cobrancas_abertas: 2 }],
        v_acertos: [
          acerto('operador_gerente', { semana_inicio: '2025-02-24T03:00:00+00:00' }),
          acerto('gerente_firma', { acerto_id: 4, estado: 'diferenca', falta: 80 }),
        ],
      },
    });
    await f.desenhar(vAlertas);
    const c = cartaoDe(f, 'cobranca');
    expect([...c.querySelectorAll('.ger-item')].map(texto)).toEqual([
      expect.stringMatching(/^Rota Norte: semana 03\/03 a 09\/03 não fechada firma R\$\s1\.234,50 · 2 cobrança\(s\) aberta\(s\) Fechar$/),
      expect.stringMatching(/^Rota Norte: acerto não lançado semana 24\/02 a 02\/03 · devido R\$\s500,00 Acertar$/),
      expect.stringMatching(/^gerente Gerente Um: acerto com diferença — falta R\$\s80,00 semana 03\/03 a 09\/03 · devido R\$\s500,00 Acertar$/),
    ]);
    botao(c, 'Fechar').click();
    // The row's timestamp has to reach the selection as the plain local Monday, because that is
    // how the closing view is told its week.
    expect([f.estado.sel.semFech, f.navegacoes]).toEqual(['2025-03-03', ['semana']]);
    // This settlement is of an earlier week than the one just opened, so the selection has to be
    // replaced and not kept from the first click.
    botao(c.querySelector('[data-acerto="operador_gerente"]') as HTMLElement, 'Acertar').click();
    expect([f.estado.sel.semFech, f.navegacoes.at(-1)]).toEqual(['2025-02-24', 'semana']);
  });

  it('the weak machines tables and their empty text', async () => {
    // A balance of 5 is low. The machine has a row with movement, so the other two tables stay
    // empty and show their text.
    const f = alertas({ tabelas: { v_maquina_semana: [ms(100, 25, 20)] } });
    await f.desenhar(vAlertas);
    const c = cartaoDe(f, 'cobranca');
    expect([...c.querySelectorAll('h3')].map(texto)).toEqual([
      expect.stringMatching(/^Semana .+ a .+: abaixo de R\$ 10$/),
      'R$ 0,00 (relógio repetido ou sem leitura)',
      'Negativas',
      'Sem cobrar (16 semanas)',
    ]);
    const baixa = [...c.querySelectorAll('[data-tabela="baixas"] tbody td')].map(texto);
    expect(baixa).toEqual(['Rota Norte', 'Ponto 10', 'A100', 'R$ 25,00', 'R$ 20,00', 'R$ 5,00']);
    expect(texto(c.querySelector('[data-tabela="zeradas"]'))).toBe('Nenhuma.');
    expect(texto(c.querySelector('[data-tabela="negativas"]'))).toBe('Nenhuma.');
  });

  // The grid and the marked chip must come from the same choice. If only one of them skipped the
  // inactive route, the page would mark one route and show another.
  it('when the first visible route is inactive, the grid and the marked chip are the first active route', async () => {
    const b = baseDoGerente();
    const base = { ...b, rotas: [rota(4, 'Rota Antiga', 'g1', false), ...b.rotas.filter((r) => r.ativo)] };
    const f = alertas({ base });
    await f.desenhar(vAlertas);
    const chips = [...f.raiz.querySelectorAll('[data-chips="grade"] .ger-chip')];
    expect(chips.map(texto)).toEqual(['Rota Norte', 'Rota Sul']);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    // The grid reads after the view is drawn, so its read is waited for before its filter is
    // checked.
    await vi.waitFor(() => expect(f.leitura('v_cobranca_maquina')).toBeDefined());
    expect(f.leitura('v_cobranca_maquina')?.passos[1]).toEqual(['eq', 'operador_id', 1]);
    botao(f.raiz, 'Rota Sul').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(2));
    // The choice is kept in the page's selection and survives the new drawing, which then shows
    // the grid of route 2, a route without points.
    expect(f.estado.sel.gradeRota).toBe(2);
    await vi.waitFor(() => expect(texto(f.raiz.querySelector('[data-grade]'))).toBe('Rota sem pontos.'));
  });
});

describe('opening a notice on the alerts view', () => {
  // A notice scrolls by element id, so these ids are a contract with `destinoDoAviso`: renaming a
  // card here would leave the notice without a target.
  it('each group card carries the id a notice scrolls to, in the drawn order', async () => {
    const f = alertas();
    await f.desenhar(vAlertas);
    expect([...f.raiz.querySelectorAll('section.cartao')].map((s) => [s.id, s.getAttribute('data-cartao')])).toEqual([
      ['alertas-graves', 'graves'],
      ['alertas-divergencias', 'divergencias'],
      ['alertas-cobranca', 'cobranca'],
      ['alertas-equipe', 'equipe'],
    ]);
  });

  // A notice can name the card by its group or inside `abrir` itself. An unknown group leads to
  // the serious alerts rather than nowhere.
  it.each([
    ['alertas', 'graves', 'graves'],
    ['alertas', 'divergencias', 'divergencias'],
    ['alertas', 'cobranca', 'cobranca'],
    ['alertas', 'equipe', 'equipe'],
    ['alertas', 'desconhecido', 'graves'],
    ['alertas-cobranca', null, 'cobranca'],
  ])('a notice "%s" of group %s finds the %s card, online and from the stored summary', async (abrir, grupo, cartao) => {
    const d = destinoDoAviso({ abrir, grupo }, false, true);
    expect(d).toMatchObject({ tipo: 'tela', alvo: 'alertas' });
    // Only a destination of type `tela` has a scroll target; the check narrows the type before
    // reading it.
    const rolar = d.tipo === 'tela' ? d.rolar : null;
    const cache = { baixado_em: HORA, base: baseDoGerente(), alertas: registro() };
    // The second round draws from the stored summary alone, since the cards must carry the same
    // ids there.
    for (const o of [{}, { cacheSo: true, cache }]) {
      // Both rounds draw cards with the same ids, so the first page has to go, or `getElementById`
      // could return a card of the round before.
      document.body.innerHTML = '';
      const f = alertas(o);
      await f.desenhar(vAlertas);
      expect(document.getElementById(rolar ?? '')?.getAttribute('data-cartao')).toBe(cartao);
    }
  });
});

describe('16-week grid', () => {
  // The grid counts its weeks back from today, so the rows are placed relative to the real current
  // Monday and not on fixed dates.
  const atual = segundaDe(hojeLocal());
  /** A Monday as the backend returns `semana_inicio`: its local midnight. */
  const noFuso = (seg: string) => `${seg}T03:00:00+00:00`;

  // A missing route and a route without points end early with their own text. A route with points
  // but no active machine still gets the legend of the grid.
  it.each([
    ['no route', null, {}, 'Nenhuma rota.'],
    ['a route without points', 2, {}, 'Rota sem pontos.'],
    ['a route without active machines', 1, { maquinas: [] }, 'Sem máquinas. • = cobrada na semana. Vazio = sem leitura nem cobrança.'],
  ])('%s', async (_, rotaId, extra, esperado) => {
    const f = alertas({ base: { ...baseDoGerente(), ...extra } });
    render(await grade16(f.ctx, rotaId), f.raiz);
    expect(texto(f.raiz)).toBe(esperado);
  });

  it('shows each week’s sum, collected weeks with a dot, and reads from the first week on', async () => {
    // A balance of -7.5 this week, 4 the week before, and two weeks back a collection without any
    // reading.
    const f = alertas({
      tabelas: {
        v_maquina_semana: [
          { maquina_id: 100, ponto_id: 10, semana_inicio: noFuso(atual), saldo: -7.5 },
          { maquina_id: 100, ponto_id: 10, semana_inicio: noFuso(somaDias(atual, -7)), saldo: 4 },
        ],
        v_cobranca_maquina: [{ maquina_id: 100, semana_inicio: noFuso(somaDias(atual, -14)), cobranca_id: 9 }],
      },
    });
    render(await grade16(f.ctx, 1), f.raiz);
    // The first of the 16 weeks starts 15 weeks, or 105 days, before the current Monday. Both
    // reads have to begin there.
    const desde = semanaParam(somaDias(atual, -105));
    expect(f.leitura('v_maquina_semana')?.passos.slice(1, 3)).toEqual([
      ['in', 'ponto_id', [10]],
      ['gte', 'semana_inicio', desde],
    ]);
    expect(f.leitura('v_cobranca_maquina')?.passos[2]).toEqual(['gte', 'semana_inicio', desde]);
    const cabeca = [...f.raiz.querySelectorAll('thead th')].map(texto);
    // Two columns for point and alpha plus 16 weeks make 18 headings; the last, at index 17, is
    // the current Monday as day and month.
    expect([cabeca.length, cabeca[0], cabeca[1], cabeca[17]]).toEqual([18, 'Ponto', 'Alpha', `${atual.slice(8, 10)}/${atual.slice(5, 7)}`]);
    const tds = [...f.raiz.querySelectorAll('tbody td')];
    expect(tds.slice(0, 2).map(texto)).toEqual(['Ponto 10', 'A100']);
    const celulas = tds.slice(2).map((td) => td.querySelector('span'));
    // Only the last 3 of the 16 weeks have data, so the first 13 cells hold no span at all rather
    // than a zero.
    expect(celulas.slice(0, 13).every((c) => c === null)).toBe(true);
    // Oldest first: the collected week without a reading shows a dot and zero, then come the
    // positive and the negative week, neither of them collected.
    expect(celulas.slice(13).map((c) => [texto(c), c?.className, c?.getAttribute('title')])).toEqual([
      ['• 0,00', 'ger-grade-zero', 'cobrada'],
      ['4,00', 'ger-grade-pos', 'sem cobrança'],
      ['-7,50', 'ger-grade-neg', 'sem cobrança'],
    ]);
  });
});
