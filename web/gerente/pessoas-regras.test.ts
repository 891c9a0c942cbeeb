/*
 * Feeds small hand-made records to the functions of pessoas-regras.ts and compares whole results.
 * The cases go from the lists and choices of the tab, through the request a filled form becomes,
 * to a row's marks and actions and the reading of server replies. Fixtures are shared between
 * cases, and a case that needs another value spreads it over a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  acoesPessoa,
  camposDoPapel,
  lerResposta,
  linhaQuem,
  locaisOferecidos,
  marcasCelulares,
  marcasSituacao,
  msgSemLocal,
  opcoesLocal,
  pedidoLogin,
  pessoasVisiveis,
  rotaInicial,
  rotasOferecidas,
  type CamposLogin,
} from './pessoas-regras.ts';
import { erroDeFuncao } from './teste/contexto-falso.ts';
import { rota } from './teste/dados.ts';
import { localTeste, membroTeste } from './teste/pessoas.ts';

const membro = (user_id: string, gerente_id: string | null) => membroTeste(user_id, user_id, { gerente_id });

describe('what the people tab offers', () => {
  const equipe = [membro('g1', null), membro('o1', 'g1'), membro('o2', 'g2')];

  // The filter counts only for the admin and only when not empty: g2 keeps o2 alone, and g1 drops
  // out because his own gerente_id is null. A manager's rows pass through unfiltered.
  it.each([
    ['the admin without a filter sees everybody', true, '', ['g1', 'o1', 'o2']],
    ['the admin filtering g2 sees only his people', true, 'g2', ['o2']],
    ['a manager sees what the backend sent, the filter aside', false, 'g2', ['g1', 'o1', 'o2']],
  ])('%s', (_, admin, filtro, ids) => {
    expect(pessoasVisiveis(equipe, admin, filtro).map((p) => p.user_id)).toEqual(ids);
  });

  const locais = [localTeste(1, 'g1'), localTeste(2, 'g2'), localTeste(3, 'g1', { ativo: false }), localTeste(4, null)];

  // An empty filter switches the ownership test off for the admin, so Local 4, which has no
  // manager, is offered then but drops out once g2 is chosen. Local 3 is inactive and appears
  // nowhere.
  it.each([
    ['a manager: his own active Locals', false, '', [1]],
    ['a manager: his own, whatever the filter says', false, 'g2', [1]],
    ['the admin: every active Local', true, '', [1, 2, 4]],
    ['the admin filtering a manager: that manager’s', true, 'g2', [2]],
  ])('Locals offered to %s', (_, admin, filtro, ids) => {
    expect(locaisOferecidos(locais, admin, 'g1', filtro).map((l) => l.id)).toEqual(ids);
  });

  it('offers active routes only, and Locals by name and short name, the admin also none', () => {
    expect(rotasOferecidas([rota(1, 'Norte'), rota(2, 'Velha', 'g1', false)]).map((r) => r.nome)).toEqual(['Norte']);
    const ls = [localTeste(1, 'g1', { nome: 'Centro', sigla: 'CT' }), localTeste(2, 'g1', { nome: 'Vila' })];
    // The empty value in front is what pedidoLogin later turns into a null local_id. Ids are text
    // because they serve as form values.
    expect(opcoesLocal(ls, true)).toEqual([['', '— sem Local —'], ['1', 'Centro (CT)'], ['2', 'Vila']]);
    expect(opcoesLocal(ls, false)).toEqual([['1', 'Centro (CT)'], ['2', 'Vila']]);
  });

  // An empty string means a new route. Taking over is preselected only when all three hold: not
  // the admin, no Locals, at least one route. The first route's id then comes back as text, 5 as
  // '5'.
  it.each([
    ['a manager with Locals starts on a new route', false, [localTeste(1, 'g1')], [rota(5, 'Norte')], ''],
    ['a manager without Locals starts on the first route', false, [], [rota(5, 'Norte'), rota(6, 'Sul')], '5'],
    ['a manager without Locals nor routes starts on a new one', false, [], [], ''],
    ['the admin without Locals starts on a new route', true, [], [rota(5, 'Norte')], ''],
  ])('%s', (_, admin, ls, rotas, inicial) => {
    expect(rotaInicial(admin, ls, rotas)).toBe(inicial);
  });

  // The Local field depends on both inputs: an operator taking over route 5 brings no Local, and
  // for the other roles the route makes no difference.
  it.each([
    ['operador', '', { rota: true, local: true }],
    ['operador', '5', { rota: true, local: false }],
    ['tecnico', '', { rota: false, local: false }],
    ['fiscal', '5', { rota: false, local: false }],
  ])('role %s with route "%s" shows %o', (papel, r, mostra) => {
    expect(camposDoPapel(papel, r)).toEqual(mostra);
  });
});

describe('the request of a new login', () => {
  const campos = (extra: Partial<CamposLogin> = {}): CamposLogin => ({
    nome: '  Ana Souza ',
    email: ' ana@ex.com ',
    papel: 'operador',
    rota: '',
    local: '7',
    gerente: '',
    telefone: ' ',
    ...extra,
  });
  // What the untouched form becomes for g1: the blank phone turns null, the empty route gives a
  // null operador_id, and Local '7' becomes the number 7.
  const base = { email: 'ana@ex.com', nome: 'Ana Souza', papel: 'operador', telefone: null, gerente_id: 'g1', operador_id: null, local_id: 7 };

  // Fields hidden for the chosen role or route go out as null even when the form still holds a
  // value: papel tecnico with route 5 yields operador_id null. The last case passes temLocal false
  // and is still accepted, because the Local check is skipped for the admin.
  it.each([
    ['an operator on a new route of a Local, trimmed', campos(), false, true, base],
    ['an operator taking over a route leaves the Local out', campos({ rota: '5' }), false, true, { ...base, operador_id: 5, local_id: null }],
    ['a technician has neither route nor Local', campos({ papel: 'tecnico', rota: '5' }), false, true, { ...base, papel: 'tecnico', local_id: null }],
    ['a phone is sent trimmed', campos({ papel: 'fiscal', telefone: ' 11 9999-0000 ' }), false, true, { ...base, papel: 'fiscal', telefone: '11 9999-0000', local_id: null }],
    ['a manager’s login is his own, whatever manager the form carries', campos({ gerente: 'g2' }), false, true, base],
    ['the admin’s login goes to the chosen manager', campos({ gerente: 'g2' }), true, true, { ...base, gerente_id: 'g2' }],
    ['the admin may make a new route without Local', campos({ gerente: 'g2', local: '' }), true, false, { ...base, gerente_id: 'g2', local_id: null }],
  ])('%s', (_, c, admin, temLocal, pedido) => {
    expect(pedidoLogin(c, admin, 'g1', temLocal)).toEqual({ pedido });
  });

  // A null erro means a field breaks a constraint that the form names; text comes back only for a
  // missing Local. The field checks run first, so the Local message needs them all to pass. The
  // longest accepted name has 80 characters and the longest phone 25.
  it.each([
    ['a manager without Locals, new route', campos({ local: '' }), false, false, msgSemLocal(false)],
    ['a manager, new route, no Local chosen', campos({ local: '' }), false, true, msgSemLocal(false)],
    ['no name', campos({ nome: '   ' }), false, true, null],
    ['a name of 81 characters', campos({ nome: 'a'.repeat(81) }), false, true, null],
    ['no e-mail address', campos({ email: 'ana.ex.com' }), false, true, null],
    ['a phone of 26 characters', campos({ telefone: '1'.repeat(26) }), false, true, null],
    ['a manager’s role', campos({ papel: 'gerente' }), false, true, null],
    ['the admin’s role, even by the admin', campos({ papel: 'admin', gerente: 'g2' }), true, true, null],
    ['the admin without a manager', campos(), true, true, null],
  ])('refused: %s', (_, c, admin, temLocal, erro) => {
    expect(pedidoLogin(c, admin, 'g1', temLocal)).toEqual({ erro });
  });

  it('names whom a password belongs to, with the new route when one was made', () => {
    expect(linhaQuem('Ana', 'ana@ex.com', 'operador', true)).toBe('Ana · ana@ex.com · operador · rota nova Ana');
    expect(linhaQuem('Beto', 'b@ex.com', 'tecnico')).toBe('Beto · b@ex.com · tecnico');
  });
});

describe('a person’s row', () => {
  // The own-row test comes before the active test, so g1 gets no buttons in either state.
  it.each([
    ['the signed-in person’s own row', 'g1', true, []],
    ['an active person', 'o1', true, ['nova_senha', 'desativar']],
    ['a deactivated person', 'o1', false, ['reativar']],
    ['the signed-in person deactivated', 'g1', false, []],
  ])('%s offers %o', (_, user_id, ativo, acoes) => {
    expect(acoesPessoa({ user_id, ativo }, 'g1')).toEqual(acoes);
  });

  // A null count reads as 0, and a count of 0 leaves no mark. Approved phones come before pending
  // ones.
  it.each([
    [0, 0, []],
    [2, 0, [{ texto: '2 aprovado(s)', tom: 'ok' }]],
    [null, 1, [{ texto: '1 pendente(s)', tom: 'aviso' }]],
    [1, 3, [{ texto: '1 aprovado(s)', tom: 'ok' }, { texto: '3 pendente(s)', tom: 'aviso' }]],
  ])('%s approved and %s pending phones show %o', (aparelhos_aprovados, aparelhos_pendentes, marcas) => {
    expect(marcasCelulares({ aparelhos_aprovados, aparelhos_pendentes })).toEqual(marcas);
  });

  const temporaria = { texto: 'senha temporária', tom: 'aviso', dica: 'ainda não criou a senha própria' };
  it.each([
    [true, false, [{ texto: 'ativo', tom: 'ok' }]],
    [false, false, [{ texto: 'desativado', tom: 'erro' }]],
    [true, true, [{ texto: 'ativo', tom: 'ok' }, temporaria]],
    [false, true, [{ texto: 'desativado', tom: 'erro' }, temporaria]],
  ])('active %s, temporary password %s: %o', (ativo, senha_temporaria, marcas) => {
    expect(marcasSituacao({ ativo, senha_temporaria })).toEqual(marcas);
  });
});

describe('replies of the login function', () => {
  const senha = { ok: true, senha: 'K7QM2XPA4RTC', email: 'ana@ex.com', rota_nova: true };
  // This context has no json function, so there is no body to read and the error's own message is
  // used.
  const semCorpo = Object.assign(new Error('Failed to send a request to the Edge Function'), { context: {} });
  // The body is plain text, so json() rejects; corpoDoErro catches that and returns null, and the
  // error's message shows instead of the body.
  const corpoTexto = Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: new Response('gateway down', { status: 502 }) });

  it('a reply with ok is the password', async () => {
    expect(await lerResposta({ data: senha, error: null })).toEqual({ resposta: senha });
  });

  // Without an error the text comes from data: a bare string, else erro, else message, else
  // 'recusado'. With an error, data is ignored and the same search runs on the response body,
  // ending at the error's own message.
  it.each([
    ['a refusal with its text', { data: { ok: false, erro: 'e-mail já cadastrado' }, error: null }, 'e-mail já cadastrado'],
    ['a reply without ok, with a message', { data: { message: 'papel não permitido' }, error: null }, 'papel não permitido'],
    ['a bare text reply', { data: 'sem permissão', error: null }, 'sem permissão'],
    ['an empty reply', { data: null, error: null }, 'recusado'],
    ['an error status whose body has erro', { data: null, error: erroDeFuncao(403, { erro: 'rota de outro gerente' }) }, 'rota de outro gerente'],
    ['an error status whose body has a message', { data: null, error: erroDeFuncao(400, { message: 'email inválido' }) }, 'email inválido'],
    ['an error status without a JSON body', { data: null, error: corpoTexto }, 'Edge Function returned a non-2xx status code'],
    ['an error without a response', { data: null, error: semCorpo }, 'Failed to send a request to the Edge Function'],
  ])('%s is a refusal with that text', async (_, r, erro) => {
    expect(await lerResposta(r)).toEqual({ erro });
  });
});
