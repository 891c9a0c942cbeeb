// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtHora } from '../../foundation/formatos.ts';
import type { VistaGerente } from '../contexto.ts';
import type { EstoqueLacres, MovimentoLacre } from '../lacres-regras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, botao, dialogo, pessoa, texto, toasts } from '../teste/dados.ts';
import { eqLacres } from './equipe-lacres.ts';

const aba: VistaGerente = { id: 'equipe', titulo: 'Equipe', desenhar: (ctx) => eqLacres(ctx) };

const HORA = '2025-03-10T11:42:00Z';

const estoque = (tecnico: string, extra: Partial<EstoqueLacres> = {}): EstoqueLacres => ({
  tecnico, serie: '', disponiveis: 30, usados: 4, perdidos: 1, devolvidos: 0, baixo: false, primeiro_disponivel: '101', ...extra,
});

const movimento = (extra: Partial<MovimentoLacre> = {}): MovimentoLacre => ({
  em: HORA, acao: 'lote entregue', serie: '', numero: '101', tecnico_de_nome: null, tecnico_para_nome: 'Tiago',
  alpha: null, por: 'Gerente Um', ...extra,
});

/** Tiago and Tomás in g1's team, an inactive technician of g1 and one of g2. */
function lacres(o: OpcoesFalso = {}) {
  const base = baseDoGerente();
  base.equipe.push(
    pessoa('t1', 'Tiago', 'tecnico'),
    pessoa('t2', 'Tomás', 'tecnico'),
    { ...pessoa('t3', 'Tadeu', 'tecnico'), ativo: false },
    pessoa('t9', 'Téo', 'tecnico', 'g2'),
  );
  return contextoFalso({
    base,
    ...o,
    tabelas: {
      v_lacres_estoque: [estoque('Tiago', { baixo: true, disponiveis: 3 }), estoque('Tomás', { serie: 'A', primeiro_disponivel: null })],
      v_lacres_movimentos: [
        movimento(),
        movimento({ acao: 'usado na manutenção', serie: 'A', numero: '1001', tecnico_de_nome: 'Tomás', tecnico_para_nome: null, alpha: 'A01', por: 'Tomás' }),
        movimento({ acao: 'transferido', tecnico_de_nome: 'Tiago', tecnico_para_nome: 'Tomás' }),
      ],
      ...o.tabelas,
    },
  });
}

const linhas = (raiz: HTMLElement, tabela: string) =>
  [...raiz.querySelectorAll<HTMLTableRowElement>(`[data-tabela="${tabela}"] tbody tr`)].map((tr) => [...tr.querySelectorAll('td')].map(texto));
const form = (raiz: HTMLElement, nome: string) => raiz.querySelector(`[data-form="${nome}"]`) as HTMLFormElement;

function preencher(f: HTMLFormElement, valores: Record<string, string>): void {
  for (const [nome, v] of Object.entries(valores)) (f.elements.namedItem(nome) as HTMLInputElement).value = v;
}

const enviar = (f: HTMLFormElement) => f.dispatchEvent(new Event('submit', { cancelable: true }));

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Lacres: stock and movements', () => {
  it('reads the stock by technician and series and the 60 newest movements, and draws every column', async () => {
    const f = lacres({ base: { ...baseDoGerente(), params: { lacres_minimo: 25 } } });
    await f.desenhar(aba);
    expect(f.leitura('v_lacres_estoque')?.passos).toEqual([
      ['select', 'tecnico,serie,disponiveis,usados,perdidos,devolvidos,baixo,primeiro_disponivel'],
      ['order', 'tecnico'],
      ['order', 'serie'],
      ['range', 0, 999],
    ]);
    expect(f.leitura('v_lacres_movimentos')?.passos).toEqual([
      ['select', 'em,acao,serie,numero,tecnico_de_nome,tecnico_para_nome,alpha,por'],
      ['order', 'em', { ascending: false }],
      ['limit', 60],
      ['range', 0, 59],
    ]);
    expect(texto(f.raiz.querySelector('[data-cartao="lacres-estoque"] .dica'))).toBe('Estoque baixo: menos de 25 disponíveis.');
    expect([...f.raiz.querySelectorAll('[data-tabela="lacres-estoque"] th')].map(texto)).toEqual([
      'Técnico', 'Série', 'Disponíveis', 'Usados', 'Perdidos', 'Devolvidos', 'Primeiro disponível',
    ]);
    expect(linhas(f.raiz, 'lacres-estoque')).toEqual([
      ['Tiago', '—', '3 baixo', '4', '1', '0', '101'],
      ['Tomás', 'A', '30', '4', '1', '0', '—'],
    ]);
    expect(f.raiz.querySelector('[data-tabela="lacres-estoque"] .vista-selo-erro')?.textContent).toBe('baixo');
    expect([...f.raiz.querySelectorAll('[data-tabela="lacres-movimentos"] th')].map(texto)).toEqual([
      'Quando', 'O quê', 'Lacre', 'Técnico', 'Máquina', 'Por',
    ]);
    expect(linhas(f.raiz, 'lacres-movimentos')).toEqual([
      [fmtHora(HORA), 'lote entregue', '101', 'Tiago', '', 'Gerente Um'],
      [fmtHora(HORA), 'usado na manutenção', 'A 1001', 'Tomás', 'A01', 'Tomás'],
      [fmtHora(HORA), 'transferido', '101', 'Tiago', '', 'Gerente Um'],
    ]);
  });

  it('with nothing delivered and no technician says so, and both actions are disabled', async () => {
    const f = contextoFalso({ base: baseDoGerente() });
    await f.desenhar(aba);
    expect(texto(f.raiz.querySelector('[data-cartao="lacres-estoque"] .dica'))).toBe('Estoque baixo: menos de 20 disponíveis.');
    expect(texto(f.raiz.querySelector('[data-tabela="lacres-estoque"]'))).toBe('Nenhum lote entregue.');
    expect(texto(f.raiz.querySelector('[data-tabela="lacres-movimentos"]'))).toBe('Nenhum movimento.');
    expect(botao(f.raiz, 'Entregar').disabled).toBe(true);
    expect(botao(f.raiz, 'Confirmar').disabled).toBe(true);
  });

  it('a failed read fails the tab', async () => {
    const f = lacres({ tabelas: { v_lacres_movimentos: new Error('relation does not exist') } });
    await expect(f.desenhar(aba)).rejects.toThrow('relation does not exist');
  });
});

describe('Lacres: delivering a lot', () => {
  it("offers his active technicians, the fields and the hint, and needs the network", async () => {
    const f = lacres();
    await f.desenhar(aba);
    const entregar = form(f.raiz, 'entregar');
    expect([...(entregar.elements.namedItem('tecnico') as HTMLSelectElement).options].map(texto)).toEqual(['Tiago', 'Tomás']);
    expect([...entregar.querySelectorAll('.campo > span')].map(texto)).toEqual(['Técnico', 'De', 'Até', 'Obs.']);
    expect((entregar.elements.namedItem('obs') as HTMLInputElement).maxLength).toBe(120);
    expect(texto(f.raiz.querySelector('[data-cartao="lacres-entregar"] .dica'))).toBe(
      'O lacre é só o número (até 1.000 por lote). Faixa que cruza lacre já existente é recusada.',
    );
    expect(botao(f.raiz, 'Entregar').hasAttribute('data-rede')).toBe(true);
    expect(botao(f.raiz, 'Entregar').disabled).toBe(false);
  });

  it('confirms, sends the range with an empty series and no remark, toasts the reply and draws again', async () => {
    const f = lacres({ respostas: { entregar_lacres: { ok: true, quantidade: 30 } } });
    await f.desenhar(aba);
    preencher(form(f.raiz, 'entregar'), { tecnico: 't2', de: '101', ate: '130', obs: '  ' });
    enviar(form(f.raiz, 'entregar'));
    await vi.waitFor(() => dialogo());
    expect(texto(dialogo())).toContain('Entregar lote');
    expect(texto(dialogo())).toContain('30 lacres (101 a 130) para Tomás.');
    const n = f.estado.renderN;
    botao(dialogo(), 'Confirmar').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    expect(f.chamadas).toEqual([
      { funcao: 'entregar_lacres', args: { p_tecnico: 't2', p_serie: '', p_de: 101, p_ate: 130, p_obs: null } },
    ]);
    expect(toasts()).toContain('30 lacres entregues');
  });

  it("sends 10 to 9 to the server, whose refusal is shown and changes nothing", async () => {
    const erro = 'faixa inválida: De acima de Até';
    const f = lacres({ respostas: { entregar_lacres: { ok: false, erro } } });
    await f.desenhar(aba);
    preencher(form(f.raiz, 'entregar'), { de: '10', ate: '9', obs: 'lote velho' });
    enviar(form(f.raiz, 'entregar'));
    await vi.waitFor(() => dialogo());
    const n = f.estado.renderN;
    botao(dialogo(), 'Confirmar').click();
    await vi.waitFor(() => expect(toasts()).toContain(erro));
    expect(f.chamadas).toEqual([
      { funcao: 'entregar_lacres', args: { p_tecnico: 't1', p_serie: '', p_de: 10, p_ate: 9, p_obs: 'lote velho' } },
    ]);
    expect(f.estado.renderN).toBe(n);
  });
});

describe('Lacres: returning or transferring a range', () => {
  it('offers the office and a transfer to each of his technicians', async () => {
    const f = lacres();
    await f.desenhar(aba);
    const devolver = form(f.raiz, 'devolver');
    expect([...devolver.querySelectorAll('.campo > span')].map(texto)).toEqual(['Técnico (de)', 'De', 'Até', 'Ação']);
    expect([...(devolver.elements.namedItem('acao') as HTMLSelectElement).options].map(texto)).toEqual([
      'devolver ao escritório', 'transferir para Tiago', 'transferir para Tomás',
    ]);
  });

  it.each([
    ['Até below De', '10', '9'],
    ['a range of 1,002 numbers', '1', '1002'],
  ])('refuses %s on the page, reading and calling nothing', async (_, de, ate) => {
    const f = lacres();
    await f.desenhar(aba);
    const lidas = f.leituras.length;
    preencher(form(f.raiz, 'devolver'), { de, ate });
    enviar(form(f.raiz, 'devolver'));
    await vi.waitFor(() => expect(toasts()).toContain('faixa inválida (até 1.000)'));
    expect(f.leituras).toHaveLength(lidas);
    expect(f.chamadas).toEqual([]);
  });

  it('a range of exactly 1,001 numbers reads his available seals in it with the paged reader and returns them', async () => {
    const ids = Array.from({ length: 1001 }, (_, i) => ({ id: i + 1 }));
    const f = lacres({ respostas: { devolver_lacres: 1001 } });
    // Every read goes through `pegar`, which hands each part's rows out whole, past 1,000 too.
    let parte = 0;
    f.ctx.pegar = vi.fn(async (leitura) => {
      leitura(f.ctx.cliente() as never);
      return (f.leituras.at(-1)?.tabela === 'lacres' ? ids.slice(250 * parte, 250 * ++parte) : []) as never;
    });
    await f.desenhar(aba);
    preencher(form(f.raiz, 'devolver'), { tecnico: 't1', de: '1000', ate: '2000' });
    const n = f.estado.renderN;
    enviar(form(f.raiz, 'devolver'));
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    const lidas = f.leituras.filter((l) => l.tabela === 'lacres');
    expect(lidas.map((l) => l.passos.filter(([m]) => m !== 'in'))).toEqual(
      Array(5).fill([['select', 'id'], ['eq', 'tecnico_id', 't1'], ['eq', 'estado', 'disponivel'], ['order', 'id']]),
    );
    const numeros = lidas.flatMap((l) => l.passos.find(([m]) => m === 'in')?.[2] as string[]);
    expect([numeros.length, numeros[0], numeros[250], numeros.at(-1)]).toEqual([1001, '1000', '1250', '2000']);
    expect(f.chamadas).toEqual([{ funcao: 'devolver_lacres', args: { p_tecnico: 't1', p_ids: ids.map((l) => l.id) } }]);
    expect(toasts()).toContain('1001 lacre(s) devolvido(s)');
  });

  it('a transfer sends both technicians and the ids read, and toasts the count', async () => {
    const f = lacres({ tabelas: { lacres: [{ id: 7 }, { id: 9 }] }, respostas: { transferir_lacres: 2 } });
    await f.desenhar(aba);
    preencher(form(f.raiz, 'devolver'), { tecnico: 't1', de: '0058083', ate: '58090', acao: 't2' });
    enviar(form(f.raiz, 'devolver'));
    await vi.waitFor(() => expect(toasts()).toContain('2 lacre(s) transferido(s)'));
    expect(f.leitura('lacres')?.passos.find(([m]) => m === 'in')).toEqual([
      'in', 'numero_norm', ['58083', '58084', '58085', '58086', '58087', '58088', '58089', '58090'],
    ]);
    expect(f.chamadas).toEqual([{ funcao: 'transferir_lacres', args: { p_de: 't1', p_para: 't2', p_ids: [7, 9] } }]);
  });

  it.each([
    ['no available seal of his in the range', [], 'nenhum lacre disponível dele nessa faixa'],
    ['a failed read', new Error('tempo esgotado'), 'tempo esgotado'],
  ])('%s ends with its message and calls nothing', async (_, lidos, mensagem) => {
    const f = lacres({ tabelas: { lacres: lidos } });
    await f.desenhar(aba);
    preencher(form(f.raiz, 'devolver'), { de: '1', ate: '5' });
    enviar(form(f.raiz, 'devolver'));
    await vi.waitFor(() => expect(toasts()).toContain(mensagem));
    expect(f.chamadas).toEqual([]);
  });

  it('offline both actions are disabled', async () => {
    const f = lacres({ cacheSo: true });
    await f.desenhar(aba);
    expect(botao(f.raiz, 'Entregar').disabled).toBe(true);
    expect(botao(f.raiz, 'Confirmar').disabled).toBe(true);
    expect(botao(f.raiz, 'Confirmar').hasAttribute('data-rede')).toBe(true);
  });
});
