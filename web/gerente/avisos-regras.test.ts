/*
 * Checks the rules behind the notices and activity screens with plain data, without network or
 * page: whom a notice can go to, how a draft becomes call arguments, which received notices count,
 * where one opens, which push groups are on, and how activities are bounded and filtered. Most
 * groups run a table of cases, each row holding a title, the inputs and the expected result. The
 * shared people, manager and routes near the top are chosen so that something must be left out,
 * such as another manager's inspector or an inactive route.
 */
import { describe, expect, it } from 'vitest';
import {
  argumentosAviso,
  destinatarios,
  destinoDoAviso,
  filtrarAtividades,
  gruposLigados,
  limitesAtividades,
  periodoAtividades,
  recebidos,
  tiposAtividade,
  type Atividade,
  type AvisoRecebido,
  type Destinatario,
  type Equipes,
} from './avisos-regras.ts';
import { pessoa, rota } from './teste/dados.ts';

const EU = { id: 'g1', nome: 'Gerente Um', papel: 'gerente' };
/**
 * Fred belongs to manager g2, the other three to g1. He is the person a manager's list must omit.
 */
const EQUIPE = [
  pessoa('o1', 'Olga', 'operador'),
  pessoa('t1', 'Tito', 'tecnico'),
  pessoa('f1', 'Fabi', 'fiscal'),
  pessoa('f2', 'Fred', 'fiscal', 'g2'),
];

/**
 * Builds the input for either role. Route 4 is inactive, so it must never appear among the
 * recipients; two managers are present by default, which lets the tests tell "once" from "once per
 * manager".
 */
function equipes(admin: boolean, gerentes = [pessoa('g1', 'Gerente Um', 'gerente', ''), pessoa('g2', 'Gerente Dois', 'gerente', '')]): Equipes {
  return {
    rotas: [rota(1, 'Norte'), rota(4, 'Velha', 'g1', false)],
    // Stands in for the visibility rule: the admin gets everyone of the role, a manager those
    // whose `gerente_id` is g1.
    meusDa: (papel) => EQUIPE.filter((p) => p.papel === papel && (admin || p.gerente_id === 'g1')),
    eu: admin ? { id: 'a1', nome: 'Ana', papel: 'admin' } : EU,
    admin,
    gerentes,
  };
}

/**
 * Flattens each recipient to one string, so a single comparison covers kind, id, label and order.
 */
const rotulos = (ds: Destinatario[]) => ds.map((d) => `${d.tipo}:${d.id}:${d.rotulo}`);

describe('the recipients the composer offers', () => {
  // Route 4 and Fred are missing from the expected list, and the team-wide kinds appear once
  // although two managers were handed in.
  it('a manager: active routes, his people by role, and the three team-wide kinds once, as "meus"', () => {
    expect(rotulos(destinatarios(equipes(false)))).toEqual([
      'rota:1:Rota Norte',
      'operador:o1:Operador Olga',
      'tecnico:t1:Técnico Tito',
      'fiscal:f1:Fiscal Fabi',
      'todos_do_gerente:g1:Todos os operadores (meus)',
      'tecnicos_do_gerente:g1:Todos os técnicos (meus)',
      'fiscais_do_gerente:g1:Todos os fiscais (meus)',
    ]);
  });

  it('the admin: the team-wide kinds once per active manager, by name', () => {
    // The suffix picks out the three team-wide kinds. The expected order goes by kind first and by
    // manager within it.
    const times = destinatarios(equipes(true)).filter((d) => d.tipo.endsWith('_do_gerente'));
    expect(rotulos(times)).toEqual([
      'todos_do_gerente:g1:Todos os operadores (Gerente Um)',
      'todos_do_gerente:g2:Todos os operadores (Gerente Dois)',
      'tecnicos_do_gerente:g1:Todos os técnicos (Gerente Um)',
      'tecnicos_do_gerente:g2:Todos os técnicos (Gerente Dois)',
      'fiscais_do_gerente:g1:Todos os fiscais (Gerente Um)',
      'fiscais_do_gerente:g2:Todos os fiscais (Gerente Dois)',
    ]);
  });
});

describe('a draft to send', () => {
  // Offered to a manager, not the admin, which is why 'fiscal|f2' further down counts as a
  // recipient not offered.
  const oferecidos = destinatarios(equipes(false));
  // `destino` joins kind and id with a bar: 'fiscal|f1' has to come back as `p_para_tipo` 'fiscal'
  // and `p_para_id` 'f1'. A refused draft yields `falta` with the message instead of arguments.
  it.each<[string, Record<string, string>, unknown]>([
    [
      'trimmed, to the chosen recipient',
      { destino: 'fiscal|f1', nivel: 'urgente', titulo: '  Lacres  ', texto: ' levar hoje ' },
      { p_para_tipo: 'fiscal', p_para_id: 'f1', p_titulo: 'Lacres', p_texto: 'levar hoje', p_nivel: 'urgente' },
    ],
    ['an unknown level goes as information', { destino: 'rota|1', nivel: 'x', titulo: 'a', texto: 'b' }, { p_nivel: 'info' }],
    ['a recipient not offered', { destino: 'fiscal|f2', nivel: 'info', titulo: 'a', texto: 'b' }, { falta: 'escolha pra quem' }],
    ['a blank title', { destino: 'rota|1', nivel: 'info', titulo: '  ', texto: 'b' }, { falta: 'escreva o título' }],
    ['a blank text', { destino: 'rota|1', nivel: 'info', titulo: 'a', texto: '\n' }, { falta: 'escreva o texto' }],
  ])('%s', (_caso, r, esperado) => {
    // Empty strings fill whatever a row omits. `toMatchObject` compares just the listed keys, so
    // the unknown-level row proves the level and nothing about the title.
    expect(argumentosAviso({ destino: '', nivel: '', titulo: '', texto: '', ...r }, oferecidos)).toMatchObject(esperado as object);
  });

  it('is cut to the title and text limits', () => {
    // Both texts are over their limit: 130 characters must become 120, and 2100 must become 2000.
    const a = argumentosAviso({ destino: 'rota|1', nivel: 'info', titulo: 't'.repeat(130), texto: 'x'.repeat(2100) }, oferecidos);
    expect(a).toMatchObject({ p_titulo: 't'.repeat(120), p_texto: 'x'.repeat(2000) });
  });
});

/**
 * By default a personal notice to g1 with no group and no key to open; each case overrides what it
 * is about.
 */
const aviso = (id: number, extra: Partial<AvisoRecebido> = {}): AvisoRecebido => ({
  id,
  para_tipo: 'usuario',
  para_id: 'g1',
  titulo: `Aviso ${id}`,
  texto: '',
  nivel: 'info',
  criado_em: null,
  grupo: null,
  automatico: false,
  abrir: null,
  ...extra,
});

describe('received notices', () => {
  // One notice per situation: 1 and 4 are personal, 2 goes to the admins and has no id, 3 belongs
  // to g2.
  const todos = [aviso(1), aviso(2, { para_tipo: 'admins', para_id: null }), aviso(3, { para_id: 'g2' }), aviso(4)];
  it.each<[string, boolean, number[], number[]]>([
    ['a manager: his own only', false, [1, 4], [4]],
    ['the admin: his own and the admins’', true, [1, 2, 4], [2, 4]],
  ])('%s', (_caso, admin, ids, naoLidos) => {
    // Notice 1 is passed as read, so it stays in the list but leaves `naoLidos`. The admin case
    // keeps id g1, which shows that role adds notice 2 and still doesn't reveal notice 3.
    const r = recebidos(todos, [1], admin ? { ...EU, papel: 'admin' } : EU, admin);
    expect(r.avisos.map((a) => a.id)).toEqual(ids);
    expect(r.naoLidos).toEqual(naoLidos);
  });
});

describe('where a notice opens', () => {
  // The two booleans are `admin` and `avulso`. Blocked logins need both to open the register; with
  // either one false they lead to the people tab. The key 'constructor' exists on every plain
  // object through its prototype, so a bare property lookup would find something where the list is
  // expected.
  it.each<[string, Partial<AvisoRecebido>, boolean, boolean, unknown]>([
    ['alerts of the team group', { abrir: 'alertas', grupo: 'equipe' }, false, true, { tipo: 'tela', alvo: 'alertas', rolar: 'alertas-equipe' }],
    ['alerts without a group', { abrir: 'alertas' }, false, true, { tipo: 'tela', alvo: 'alertas', rolar: 'alertas-graves' }],
    ['alerts of an unknown group', { abrir: 'alertas', grupo: 'zzz' }, false, true, { tipo: 'tela', alvo: 'alertas', rolar: 'alertas-graves' }],
    ['collection alerts, whatever the group', { abrir: 'alertas-cobranca', grupo: 'graves' }, false, true,
      { tipo: 'tela', alvo: 'alertas', rolar: 'alertas-cobranca' }],
    ['entries to check', { abrir: 'lancamentos' }, false, true, { tipo: 'tela', alvo: 'hoje', rolar: 'hoje-lancamentos' }],
    ['a tab without a card', { abrir: 'divergencias' }, false, true, { tipo: 'tela', alvo: 'fiscal:div', rolar: null }],
    ['blocked logins, the admin standalone', { abrir: 'logins-bloqueados' }, true, true, { tipo: 'cadastro' }],
    ['blocked logins, the admin packaged', { abrir: 'logins-bloqueados' }, true, false, { tipo: 'tela', alvo: 'equipe:pessoas', rolar: null }],
    ['blocked logins, a manager standalone', { abrir: 'logins-bloqueados' }, false, true, { tipo: 'tela', alvo: 'equipe:pessoas', rolar: null }],
    ['no key', {}, false, true, { tipo: 'lista' }],
    ['an unknown key', { abrir: 'constructor' }, true, true, { tipo: 'lista' }],
  ])('%s', (_caso, a, admin, avulso, esperado) => {
    expect(destinoDoAviso(aviso(1, a), admin, avulso)).toEqual(esperado);
  });
});

describe('push groups', () => {
  it('are on unless a row says off', () => {
    // The two groups without a row come out on, and the unknown group 'outro' must not show up in
    // the result, since `toEqual` would report the extra key.
    expect(gruposLigados([{ grupo: 'cobranca', ligado: false }, { grupo: 'graves', ligado: true }, { grupo: 'outro', ligado: false }])).toEqual({
      graves: true,
      divergencias: true,
      cobranca: false,
      equipe: true,
    });
  });
});

describe('the activity period and filters', () => {
  // Today is 10 March 2025, so seven days back gives 3 March. Both 'ontem' and the empty string
  // fall back to those defaults.
  it.each<[string, unknown, unknown, unknown]>([
    ['seven days back to today by default', undefined, undefined, { ini: '2025-03-03', fim: '2025-03-10' }],
    ['the remembered dates', '2025-02-01', '2025-02-05', { ini: '2025-02-01', fim: '2025-02-05' }],
    ['an unusable remembered date is dropped', 'ontem', '', { ini: '2025-03-03', fim: '2025-03-10' }],
  ])('%s', (_caso, ini, fim, esperado) => {
    expect(periodoAtividades('2025-03-10', ini, fim)).toEqual(esperado);
  });

  it('reads from midnight of the first day to midnight after the last, in the zone', () => {
    // A one-day period at the end of February: the upper bound must roll over to 1 March, 2025 not
    // being a leap year.
    expect(limitesAtividades({ ini: '2025-02-28', fim: '2025-02-28' })).toEqual({
      de: '2025-02-28 00:00:00 America/Asuncion',
      ate: '2025-03-01 00:00:00 America/Asuncion',
    });
  });

  // `operador_id` plays the part of the route id here: it is what `rotaVis` receives and what the
  // chosen route is compared with.
  const atv = (tipo: string, operador_id: number | null): Atividade => ({
    quando: null, tipo, operador_id, operador: null, ponto: null, alpha: null, quem: null, detalhe: null,
  });
  const linhas = [atv('remanejo', 1), atv('despesa', 3), atv('despesa', null), atv('acerto', 1), atv('despesa', 1)];

  // The chosen route arrives as text, so '1' has to match the number 1. Rows without a route pass
  // when no route is chosen and drop out once one is. Choosing hidden route 3 doesn't make its
  // expense visible.
  it.each<[string, string, string, [string, number | null][]]>([
    ['everything of visible routes and without route', '', '', [['remanejo', 1], ['despesa', null], ['acerto', 1], ['despesa', 1]]],
    ['one type', 'despesa', '', [['despesa', null], ['despesa', 1]]],
    ['one route', '', '1', [['remanejo', 1], ['acerto', 1], ['despesa', 1]]],
    ['a hidden route shows nothing', '', '3', []],
  ])('%s', (_caso, tipo, rotaEscolhida, esperado) => {
    const r = filtrarAtividades(linhas, { rotaVis: (id) => id !== 3, tipo, rota: rotaEscolhida });
    expect(r.map((l) => [l.tipo, l.operador_id])).toEqual(esperado);
  });

  it('offers the distinct types of the period, sorted', () => {
    // Three expense rows collapse into one entry, and the type appended last moves to second
    // place, so the order comes from sorting and not from the rows.
    expect(tiposAtividade([...linhas, atv('cobrança aberta', 1)])).toEqual(['acerto', 'cobrança aberta', 'despesa', 'remanejo']);
  });
});
