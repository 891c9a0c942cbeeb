// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtData, hojeLocal, money, segundaDe, semanaParam, somaDias } from '../../foundation/formatos.ts';
import type { Despesa } from '../despesas-regras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, botao, botoes, dialogo, texto, toasts } from '../teste/dados.ts';
import { vDespesas } from './despesas.ts';

const ATUAL = segundaDe(hojeLocal());
const reais = (v: number) => money(v).replace(/\s+/g, ' ');

const despesa = (id: number, extra: Partial<Despesa> = {}): Despesa => ({
  id,
  tipo: 'adm',
  operador_id: 1,
  ponto_id: null,
  data: ATUAL,
  descricao: 'galão',
  valor: 30,
  criado_por: 'Gerente Um',
  criado_por_id: 'g1',
  ...extra,
});

/** Own, another manager's of the same name on a point, one of a closed route week, two of a route not visible. */
const SEMANA: Despesa[] = [
  despesa(1),
  despesa(2, { tipo: 'semanal', operador_id: null, ponto_id: 10, descricao: null, valor: '12.50', criado_por_id: 'g9' }),
  despesa(3, { operador_id: 2, tipo: 'adiantamento', descricao: 'jardim', valor: 20 }),
  despesa(4, { operador_id: 3 }),
  despesa(5, { tipo: 'mensal', operador_id: null, ponto_id: 30 }),
];

function despesas(o: OpcoesFalso = {}) {
  return contextoFalso({ base: baseDoGerente(), ...o, tabelas: { despesas: SEMANA, fechamentos_rota: [{ operador_id: 2 }], ...o.tabelas } });
}

const linhas = (raiz: HTMLElement) => [...raiz.querySelectorAll<HTMLTableRowElement>('[data-tabela="despesas"] tbody tr')];
const celulas = (tr: HTMLTableRowElement) => [...tr.querySelectorAll('td')].map(texto);
const form = (raiz: HTMLElement) => raiz.querySelector('form') as HTMLFormElement;
const campo = (raiz: HTMLElement, nome: string) => form(raiz).elements.namedItem(nome) as HTMLInputElement | HTMLSelectElement;

function preencher(raiz: HTMLElement, valores: Record<string, string>): void {
  for (const [nome, v] of Object.entries(valores)) {
    const c = campo(raiz, nome);
    c.value = v;
    c.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

/** Submits the form as its "Lançar" button does once the browser found the fields valid. */
const lancar = (raiz: HTMLElement) => form(raiz).dispatchEvent(new Event('submit', { cancelable: true }));

const lido = (f: ReturnType<typeof despesas>, tabela: string) => f.leituras.filter((l) => l.tabela === tabela).at(-1)?.passos;

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Despesas: the week’s list', () => {
  it('reads the week’s expenses from Monday to Sunday, newest first, and the closings of that week', async () => {
    const f = despesas();
    await f.desenhar(vDespesas);
    expect(lido(f, 'despesas')).toEqual([
      ['select', 'id,tipo,operador_id,ponto_id,data,descricao,valor,criado_por,criado_por_id'],
      ['gte', 'data', ATUAL],
      ['lte', 'data', somaDias(ATUAL, 6)],
      ['order', 'data', { ascending: false }],
      ['order', 'id', { ascending: false }],
      ['range', 0, 999],
    ]);
    expect(lido(f, 'fechamentos_rota')).toEqual([
      ['select', 'operador_id,semana_inicio'],
      ['eq', 'semana_inicio', semanaParam(ATUAL)],
      ['range', 0, 999],
    ]);
    expect(f.estado.sel.semDesp).toBe(ATUAL);
  });

  it('shows the visible expenses with their kind and place, the closed week’s tag, the author’s button and the total', async () => {
    const f = despesas();
    await f.desenhar(vDespesas);
    expect([...f.raiz.querySelectorAll('[data-tabela="despesas"] th')].map(texto)).toEqual([
      'Data', 'Tipo', 'Rota / ponto', 'Descrição', 'Valor', 'Lançado por', '',
    ]);
    expect(linhas(f.raiz).map(celulas)).toEqual([
      [fmtData(ATUAL), 'Despesa ADM', 'Rota Norte', 'galão', reais(30), 'Gerente Um', 'Apagar'],
      [fmtData(ATUAL), 'SM avulsa', 'Ponto 10', '', reais(12.5), 'Gerente Um', ''],
      [fmtData(ATUAL), 'Adiantamento', 'Rota Sul', 'jardim', reais(20), 'Gerente Um', 'semana fechada'],
    ]);
    expect(linhas(f.raiz).map((tr) => botoes(tr).map(texto))).toEqual([['Apagar'], [], []]);
    expect(texto(f.raiz.querySelector('[data-linha="total"]'))).toBe(reais(62.5));
    expect(texto(f.raiz.querySelector('[data-linha="total"]')?.previousElementSibling)).toBe('Total');
  });

  it('an empty week says so, without a total, and the choice lists ten weeks with the current one chosen', async () => {
    const f = despesas({ tabelas: { despesas: [], fechamentos_rota: [] } });
    await f.desenhar(vDespesas);
    expect(texto(f.raiz.querySelector('[data-tabela="despesas"]'))).toBe('Nenhuma despesa nesta semana.');
    expect(f.raiz.querySelector('[data-linha="total"]')).toBeNull();
    const semana = f.raiz.querySelector('#desp-semana') as HTMLSelectElement;
    expect(semana.options).toHaveLength(10);
    expect(semana.value).toBe(ATUAL);
    expect(texto(semana.options[0])).toContain('(atual)');
  });

  it.each([
    ['offline', { online: false }],
    ['in read-only summary mode', { cacheSo: true }],
  ])('%s reads nothing, lists nothing and cannot lance', async (_, o) => {
    const f = despesas(o);
    await f.desenhar(vDespesas);
    expect(f.leituras).toEqual([]);
    expect(texto(f.raiz.querySelector('[data-tabela="despesas"]'))).toBe('Nenhuma despesa nesta semana.');
    expect(botao(f.raiz, 'Lançar').disabled).toBe(true);
    expect(botao(f.raiz, 'Lançar').hasAttribute('data-rede')).toBe(true);
  });

  it('choosing another week remembers it and reads that week', async () => {
    const f = despesas();
    await f.desenhar(vDespesas);
    const n = f.estado.renderN;
    const semana = f.raiz.querySelector('#desp-semana') as HTMLSelectElement;
    semana.value = somaDias(ATUAL, -14);
    semana.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    expect(f.estado.sel.semDesp).toBe(somaDias(ATUAL, -14));
    expect(lido(f, 'despesas')?.[1]).toEqual(['gte', 'data', somaDias(ATUAL, -14)]);
  });
});

describe('Despesas: lancing', () => {
  it('the form offers the four kinds, the visible routes and the active visible points, today and the note', async () => {
    const f = despesas();
    await f.desenhar(vDespesas);
    const opcoes = (nome: string) => [...(campo(f.raiz, nome) as HTMLSelectElement).options].map(texto);
    expect(opcoes('tipo')).toEqual([
      'Despesa ADM da rota — ajuda, aluguel, galão, pagamento a técnico…',
      'Adiantamento da rota — jardim, cartão…',
      'SM avulsa do ponto',
      'MS avulsa do ponto',
    ]);
    expect(opcoes('rota')).toEqual(['Rota Norte', 'Rota Sul', 'Rota Velha']);
    expect(opcoes('ponto')).toEqual(['Ponto 10']);
    expect(campo(f.raiz, 'data').value).toBe(hojeLocal());
    expect([...f.raiz.querySelectorAll('[data-cartao="lancar"] .campo > span')].map(texto)).toEqual([
      'Tipo', 'Rota', 'Ponto', 'Data (define a semana)', 'Descrição', 'Valor',
    ]);
    expect(texto(f.raiz.querySelector('[data-cartao="lancar"] .dica'))).toBe(
      'ADM sai do total da rota antes da comissão do operador; adiantamento sai depois; SM/MS saem do ponto antes do % do ponto. Semana fechada não aceita lançamento.',
    );
  });

  it.each([
    ['a route kind shows the route', 'adiantamento', false, true],
    ['a point kind shows the point', 'semanal', true, false],
    ['back to a route kind', 'adm', false, true],
  ])('%s', async (_, tipo, pontoVisivel, rotaVisivel) => {
    const f = despesas();
    await f.desenhar(vDespesas);
    preencher(f.raiz, { tipo: 'mensal' });
    preencher(f.raiz, { tipo });
    const visivel = (nome: string) => !(f.raiz.querySelector(`[data-campo="${nome}"]`) as HTMLElement).hidden;
    expect([visivel('ponto'), visivel('rota')]).toEqual([pontoVisivel, rotaVisivel]);
    expect(campo(f.raiz, 'ponto').disabled).toBe(!pontoVisivel);
  });

  it('an expense on a Sunday goes in with its route, and the list moves to the week begun the Monday before', async () => {
    const f = despesas();
    await f.desenhar(vDespesas);
    const domingo = somaDias(ATUAL, -1);
    preencher(f.raiz, { rota: '2', data: domingo, descricao: '  galão de água ', valor: '35.5' });
    const n = f.estado.renderN;
    lancar(f.raiz);
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    expect(f.inseridos.map((l) => [l.tabela, l.passos])).toEqual([
      ['despesas', [['insert', { tipo: 'adm', operador_id: 2, ponto_id: null, data: domingo, descricao: 'galão de água', valor: 35.5 }]]],
    ]);
    expect(toasts()).toContain('despesa lançada');
    expect(f.estado.sel.semDesp).toBe(somaDias(ATUAL, -7));
    expect(lido(f, 'despesas')?.slice(1, 3)).toEqual([
      ['gte', 'data', somaDias(ATUAL, -7)],
      ['lte', 'data', domingo],
    ]);
    expect(campo(f.raiz, 'valor').value).toBe('');
  });

  it('a point expense goes in with its point and no route', async () => {
    const f = despesas();
    await f.desenhar(vDespesas);
    preencher(f.raiz, { tipo: 'mensal', valor: '10', descricao: '' });
    lancar(f.raiz);
    await vi.waitFor(() => expect(toasts()).toContain('despesa lançada'));
    expect(f.inseridos[0].passos).toEqual([['insert', { tipo: 'mensal', operador_id: null, ponto_id: 10, data: hojeLocal(), descricao: '', valor: 10 }]]);
  });

  it('a refusal shows the backend’s message and keeps the week and the form', async () => {
    const erro = 'semana fechada não aceita lançamento';
    const f = despesas({ recusas: { despesas: erro } });
    await f.desenhar(vDespesas);
    preencher(f.raiz, { data: somaDias(ATUAL, -7), valor: '5' });
    const n = f.estado.renderN;
    lancar(f.raiz);
    await vi.waitFor(() => expect(toasts()).toContain(erro));
    expect(f.estado.renderN).toBe(n);
    expect(f.estado.sel.semDesp).toBe(ATUAL);
    expect(campo(f.raiz, 'valor').value).toBe('5');
  });

  it.each([
    ['without a value', { valor: '' }],
    ['with a value under one cent', { valor: '0.001' }],
    ['with a value between cents', { valor: '2.505' }],
    ['without a date', { data: '' }],
  ])('a form %s inserts nothing', async (_, valores) => {
    const f = despesas();
    await f.desenhar(vDespesas);
    preencher(f.raiz, { valor: '5', ...valores });
    lancar(f.raiz);
    await Promise.resolve();
    expect(f.inseridos).toEqual([]);
  });

  it('gone offline, lancing toasts that it needs the network', async () => {
    const f = despesas({ online: false });
    await f.desenhar(vDespesas);
    preencher(f.raiz, { valor: '5' });
    lancar(f.raiz);
    await vi.waitFor(() => expect(toasts()).toContain('precisa de internet'));
    expect(f.inseridos).toEqual([]);
  });
});

describe('Despesas: deleting', () => {
  async function apagarPrimeira(o: OpcoesFalso = {}) {
    const f = despesas(o);
    await f.desenhar(vDespesas);
    botao(f.raiz, 'Apagar').click();
    await vi.waitFor(() => dialogo());
    return f;
  }

  it('asks first; going back deletes nothing', async () => {
    const f = await apagarPrimeira();
    expect(texto(dialogo())).toContain('Apagar despesa');
    expect(texto(dialogo())).toContain('Apagar este lançamento? Só enquanto a semana está aberta.');
    (dialogo().querySelector('.btn-nao') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    expect(f.apagados).toEqual([]);
  });

  it('confirmed, deletes by id, toasts and draws again', async () => {
    const f = await apagarPrimeira();
    const n = f.estado.renderN;
    botao(dialogo(), 'Confirmar').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    expect(f.apagados).toEqual([{ tabela: 'despesas', passos: [['delete'], ['eq', 'id', 1], ['select', 'id']] }]);
    expect(toasts()).toContain('despesa apagada');
  });

  it('a refusal shows the backend’s message and does not draw again', async () => {
    const erro = 'só quem lançou apaga, e só com a semana aberta';
    const f = await apagarPrimeira({ recusas: { despesas: erro } });
    const n = f.estado.renderN;
    botao(dialogo(), 'Confirmar').click();
    await vi.waitFor(() => expect(toasts()).toContain(erro));
    expect(f.estado.renderN).toBe(n);
    expect(toasts()).not.toContain('despesa apagada');
  });
});
