// @vitest-environment happy-dom
// The expenses tab: the kinds, dates and deletion rules, and the tab on the shell's fake with a fake backend.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { DB } from '../store/fila.ts';
import { gruposTipo, montarDatas, pedidoDespesa, podeApagar, type Despesa } from './despesas.ts';
import { dadosVazios, maquina, ponto } from './fixtura.ts';
import { clienteFalso, filtro, HOJE, montarOnline, usarMontagemOnline, UID, type ClienteFalso, type MontagemOnline, type Pedido } from './fixtura-remota.ts';
import type { DadosOperador } from './tipos.ts';

/**
 * The defaults describe an expense the user may delete: his own, dated in the open week that began
 * on 21/12, and not taken by a shift. Each test overrides just the field it is about.
 */
const despesa = (id: number, extra: Partial<Despesa> = {}): Despesa => ({
  id, tipo: 'adm', descricao: 'Aluguel', valor: 50, data: '2026-12-22', criado_por: 'Otávio', criado_por_id: UID, turno_id: null, ...extra,
});

describe('expense kinds and the form', () => {
  it('a store route offers only its own group; a route both, advances last', () => {
    expect(gruposTipo(true).map((g) => g.rotulo)).toEqual(['Despesa da loja (sai do seu caixa)']);
    expect(gruposTipo(false).map((g) => g.rotulo)).toEqual(['Despesa ADM (antes da comissão do operador)', 'Adiantamento (depois da comissão)']);
    // An option's value joins the kind sent to the server and the category with a bar, as in
    // 'adm|Ajuste'; the label is free to say more than the category.
    expect(gruposTipo(false)[0].opcoes).toContainEqual(['adm|Ajuste', 'Ajuste (explique na descrição)']);
    expect(gruposTipo(false)[1].opcoes.map(([v]) => v)).toEqual([
      'adiantamento|Adiantamento', 'adiantamento|Jardim', 'adiantamento|Cartão', 'adiantamento|Pagamento a técnico',
    ]);
  });

  // The part before the bar becomes `p_tipo`; the category and the trimmed text are joined with a
  // dash, so ' poda ' under Jardim gives 'Jardim — poda'. Blank text counts as none, which
  // 'Ajuste' and 'Outra despesa ADM' do not accept. A bad amount is refused with a null `erro`, so
  // it carries no message of its own.
  it.each([
    ['a category alone', 'adm|Aluguel', '  ', '80', { ok: true, args: { p_tipo: 'adm', p_data: HOJE, p_descricao: 'Aluguel', p_valor: 80 } }],
    ['a category with a text', 'adiantamento|Jardim', ' poda ', '12.5', { ok: true, args: { p_tipo: 'adiantamento', p_data: HOJE, p_descricao: 'Jardim — poda', p_valor: 12.5 } }],
    ['an adjustment without text', 'adm|Ajuste', ' ', '10', { ok: false, erro: 'explique na descrição' }],
    ['another expense without text', 'adm|Outra despesa ADM', '', '10', { ok: false, erro: 'explique na descrição' }],
    ['an adjustment explained', 'adm|Ajuste', 'troco', '10', { ok: true, args: { p_tipo: 'adm', p_data: HOJE, p_descricao: 'Ajuste — troco', p_valor: 10 } }],
    ['no amount', 'adm|Aluguel', '', '', { ok: false, erro: null }],
    ['an amount below a cent', 'adm|Aluguel', '', '0.001', { ok: false, erro: null }],
  ])('%s', (_caso, opcao, descricao, valor, esperado) => {
    expect(pedidoDespesa({ opcao, data: HOJE, descricao, valor })).toEqual(esperado);
  });

  it('dates: a store has today only; a route last week or this week, kept across redraws until a store drew it', () => {
    const loja = montarDatas(null, true, HOJE);
    expect(loja.opcoes).toEqual([{ valor: HOJE, texto: 'hoje (23/12) · entra no caixa do seu turno' }]);
    // The previous state came from a store, so it is not kept: the route gets its own two options
    // and starts on last week, whose value is its Monday.
    const rota = montarDatas(loja, false, HOJE);
    expect(rota.opcoes).toEqual([
      { valor: '2026-12-14', texto: '14/12 a 20/12 (em cobrança)' },
      { valor: HOJE, texto: 'esta semana (desde 21/12)' },
    ]);
    expect(rota.valor).toBe('2026-12-14');
    rota.valor = HOJE;
    // `toBe` asks for the same object, so the user's choice survives a redraw even when the day
    // has moved on to 24/12 and the options are not rebuilt.
    expect(montarDatas(rota, false, '2026-12-24')).toBe(rota);
  });

  // On a route the author and the week decide: 16/12 falls in the week of Monday 14/12, which is
  // in `fechadas`. In a store the closed weeks are ignored, and what counts is whether a shift has
  // already taken the expense.
  it.each([
    ['own, route, open week', {}, false, true],
    ['another author', { criado_por_id: 'outro' }, false, false],
    ['own, route, week closed by the manager', { data: '2026-12-16' }, false, false],
    ['own, store, no shift took it', { turno_id: null }, true, true],
    ['own, store, taken by a closed shift', { turno_id: 9 }, true, false],
    ['own, store, in a closed week: only the shift decides', { data: '2026-12-16' }, true, true],
  ])('deleting: %s', (_caso, extra, loja, pode) => {
    expect(podeApagar(despesa(1, extra), { loja, userId: UID, fechadas: new Set(['2026-12-14']) })).toBe(pode);
  });
});

// ------------------------------------------------------------------------------------------ the tab

const ROTA = (D: DadosOperador) => {
  D.pontos = [ponto(10, { nome: 'Bar do Zé' })];
  D.maquinas = [maquina(1, 10)];
};
/**
 * The `loja` flag on the point is what separates this data from the route's, and it switches the
 * tab to its store form.
 */
const LOJA = (D: DadosOperador) => {
  D.pontos = [ponto(30, { nome: 'Loja', loja: true })];
  D.maquinas = [maquina(4, 30)];
};

function dados(ajustar: (D: DadosOperador) => void): DadosOperador {
  const D = { ...dadosVazios(), baixado_em: '2026-12-23T12:00:00.000Z' };
  ajustar(D);
  return D;
}

usarMontagemOnline();

/**
 * Mounts the tab and waits for it to settle, so that the first list is on screen when the test
 * looks. `confirmar` is the answer given to the deletion question.
 */
async function abrir(D: DadosOperador, cliente: ClienteFalso, confirmar = true): Promise<MontagemOnline> {
  const m = await montarOnline(D, 'despesas', cliente, confirmar);
  await m.falso.assentar();
  return m;
}

/**
 * Runs of white space become one plain space. This also covers the non-breaking space that
 * currency formatting can put after 'R$', which would not equal the one typed in the expectations.
 */
const linhas = (m: MontagemOnline) => [...m.raiz.querySelectorAll('[data-despesa]')].map((l) => l.textContent?.replace(/\s+/g, ' ').trim());

function preencher(m: MontagemOnline, campos: Partial<Record<'tipo' | 'data' | 'descricao' | 'valor', string>>): void {
  for (const [nome, valor] of Object.entries(campos)) {
    const el = m.raiz.querySelector(`[name="${nome}"]`) as HTMLInputElement | HTMLSelectElement;
    el.value = valor;
    // Setting `value` from code fires no event, so the tab would not hear of it. Selects get
    // `change` and inputs get `input`, bubbling neither way.
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input'));
  }
}

describe('the expenses tab', () => {
  it('a route lists two weeks with badges, author and total; a closed week or another author has no Apagar', async () => {
    const cliente = clienteFalso({
      tabelas: {
        despesas: () => [
          despesa(3, { tipo: 'adiantamento', descricao: 'Jardim', valor: 20, data: '2026-12-22' }),
          despesa(2, { valor: 30.5, data: '2026-12-15', descricao: 'Aluguel — dezembro' }),
          despesa(1, { valor: 10, criado_por_id: 'outro', criado_por: null, data: '2026-12-22' }),
        ],
        // The closing comes as a timestamp and not a plain date. It must still be matched to the
        // week of 14/12, which takes the button off the expense of 15/12.
        fechamentos_rota: () => [{ semana_inicio: '2026-12-14 03:00:00+00' }],
      },
    });
    const m = await abrir(dados(ROTA), cliente);
    expect(m.texto()).toContain('Despesa ADM sai do total da rota antes da sua comissão; adiantamento sai depois.');
    expect(m.texto()).toContain('Despesas da rota');
    expect(linhas(m)).toEqual([
      'R$ 20,00 adiantamento 22/12 Apagar Jardim lançado por Otávio',
      'R$ 30,50 ADM 15/12 Aluguel — dezembro lançado por Otávio',
      'R$ 10,00 ADM 22/12 Aluguel lançado por —',
    ]);
    // The total covers every row listed, including the other author's and the advance: 20 + 30.50
    // + 10 = 60.50.
    expect(m.raiz.querySelector('[data-linha="total"]')?.textContent?.replace(/\s/g, ' ')).toBe('R$ 60,50');
    const lida = cliente.pedidos.find((p) => p.tabela === 'despesas') as Pedido;
    // The two weeks start on the Monday before the current one: today is 23/12, this week began on
    // 21/12, so the read goes back to 14/12.
    expect(filtro(lida, 'gte', 'data')).toBe('2026-12-14');
    expect(filtro(lida, 'eq', 'operador_id')).toBe(1);
    // No filter by author on a route, since the list also shows what others recorded there.
    expect(filtro(lida, 'eq', 'criado_por_id')).toBeUndefined();
    expect(lida.passos).toContainEqual(['order', 'data', { ascending: false }]);
  });

  it('a store lists its own expenses of 14 days, offers only its group and today, and Apagar only before the shift', async () => {
    const cliente = clienteFalso({
      tabelas: { despesas: () => [despesa(5, { turno_id: 7 }), despesa(6)] },
    });
    const m = await abrir(dados(LOJA), cliente);
    const lida = cliente.pedidos.find((p) => p.tabela === 'despesas') as Pedido;
    // A store filters by author and counts days instead of weeks: 23/12 less 14 days is 09/12.
    expect([filtro(lida, 'eq', 'criado_por_id'), filtro(lida, 'gte', 'data')]).toEqual([UID, '2026-12-09']);
    expect(m.texto()).toContain('Minhas despesas');
    expect([...m.raiz.querySelectorAll('select[name="tipo"] optgroup')].map((g) => g.getAttribute('label'))).toEqual(['Despesa da loja (sai do seu caixa)']);
    expect([...(m.raiz.querySelector('select[name="data"]') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['hoje (23/12) · entra no caixa do seu turno']);
    expect(linhas(m)).toEqual(['R$ 50,00 no caixa fechado 22/12 Aluguel', 'R$ 50,00 entra no próximo caixa 22/12 Apagar Aluguel']);
  });

  it('records an expense with the chosen week, then empties the amount and the description and reads again', async () => {
    const cliente = clienteFalso({ tabelas: { despesas: () => [] } });
    const m = await abrir(dados(ROTA), cliente);
    expect(m.texto()).toContain('Nenhuma despesa nestas duas semanas.');
    // This category needs an explanation and none is typed, so the refusal must come from the form
    // itself, before the server is called.
    preencher(m, { tipo: 'adm|Outra despesa ADM', valor: '15' });
    m.botao('Lançar').click();
    await m.falso.assentar();
    expect(m.falso.toasts).toEqual(['explique na descrição']);
    expect(cliente.chamadas).toEqual([]);

    preencher(m, { descricao: 'lâmpada', data: HOJE });
    m.botao('Lançar').click();
    // The click starts work that nobody here can await, so the test polls for the second message
    // and then lets the new read of the list settle.
    await expect.poll(() => m.falso.toasts.length).toBe(2);
    await m.falso.assentar();
    expect(cliente.chamadas).toEqual([{
      funcao: 'despesa_app',
      args: { p_aparelho: await DB.chaveAparelho(UID), p_tipo: 'adm', p_data: HOJE, p_descricao: 'Outra despesa ADM — lâmpada', p_valor: 15 },
    }]);
    expect(m.falso.toasts[1]).toBe('despesa lançada');
    expect([(m.raiz.querySelector('[name="valor"]') as HTMLInputElement).value, (m.raiz.querySelector('[name="descricao"]') as HTMLInputElement).value]).toEqual(['', '']);
    // The chosen week stays after recording, so several expenses of the same week can be entered
    // in a row.
    expect((m.raiz.querySelector('[name="data"]') as HTMLSelectElement).value).toBe(HOJE);
    // One read when the tab opened and one after the expense was recorded; the attempt refused by
    // the form caused none.
    expect(cliente.pedidos.filter((p) => p.tabela === 'despesas')).toHaveLength(2);
  });

  it("a refusal shows the server's reason and keeps the form", async () => {
    // This refusal arrives as a normal answer with `ok: false`, not as a failed call, so its
    // `erro` has to be looked at separately.
    const cliente = clienteFalso({ tabelas: { despesas: () => [] }, rpc: () => ({ ok: false, erro: 'Semana fechada não aceita lançamento' }) });
    const m = await abrir(dados(ROTA), cliente);
    preencher(m, { valor: '15', descricao: 'x' });
    m.botao('Lançar').click();
    await expect.poll(() => m.falso.toasts).toEqual(['Semana fechada não aceita lançamento']);
    expect((m.raiz.querySelector('[name="valor"]') as HTMLInputElement).value).toBe('15');
    expect(m.botao('Lançar').disabled).toBe(false);
  });

  it('deletes after the question with the id as a number; a refused deletion keeps the list', async () => {
    let recusar = true;
    const cliente = clienteFalso({
      tabelas: { despesas: () => [despesa(8)] },
      // Here the refusal comes as a call error with a message, the other way a server can say no.
      // The flag is read at each call, so the same client refuses first and accepts later.
      rpc: () => (recusar ? { data: null, error: { message: 'Só enquanto a semana está aberta' } } : { ok: true }),
    });
    const m = await abrir(dados(ROTA), cliente);
    m.botao('Apagar').click();
    await expect.poll(() => m.falso.toasts).toEqual(['Só enquanto a semana está aberta']);
    recusar = false;
    m.botao('Apagar').click();
    await expect.poll(() => m.falso.toasts.length).toBe(2);
    await m.falso.assentar();
    expect(m.falso.toasts[1]).toBe('despesa apagada');
    expect(cliente.chamadas.map((c) => c.args.p_id)).toEqual([8, 8]);
    // The opening read plus the one after the accepted deletion; the refused one does not read the
    // list again.
    expect(cliente.pedidos.filter((p) => p.tabela === 'despesas')).toHaveLength(2);
  });

  it('a "no" to the question deletes nothing', async () => {
    const cliente = clienteFalso({ tabelas: { despesas: () => [despesa(8)] } });
    const m = await abrir(dados(ROTA), cliente, false);
    m.botao('Apagar').click();
    await m.falso.assentar();
    expect(cliente.chamadas).toEqual([]);
  });

  it('offline every field is disabled and nothing is read; a failed read says so', async () => {
    const cliente = clienteFalso({ tabelas: { despesas: () => ({ data: null, error: { message: 'upstream 503' } }) } });
    const m = await abrir(dados(ROTA), cliente);
    expect(m.texto()).toContain('não carregou: upstream 503');
    m.rede.online = false;
    m.falso.ctx.redesenhar();
    await m.falso.assentar();
    expect(m.texto()).toContain('Precisa de internet pra lançar e ver despesas.');
    expect(m.texto()).toContain('Precisa de internet.');
    const campos = [...m.raiz.querySelectorAll('[data-tela-op="despesas"] select, [data-tela-op="despesas"] input, [data-tela-op="despesas"] button')];
    // Two selects, two inputs and the Lançar button; the failed read left no rows and so no
    // Apagar. The count matters because `every` is true for an empty list.
    expect(campos.length).toBe(5);
    expect(campos.every((c) => (c as HTMLInputElement).disabled)).toBe(true);
    // The one read is the failed one from opening the tab; the redraw without a connection must
    // not add another.
    expect(cliente.pedidos.filter((p) => p.tabela === 'despesas')).toHaveLength(1);
  });
});
