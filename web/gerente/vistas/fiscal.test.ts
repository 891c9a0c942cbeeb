// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtHora, semanaParam } from '../../foundation/formatos.ts';
import type { Divergencia } from '../divergencia.ts';
import { semanasRoteiro, type ItemRoteiro, type Manutencao, type Roteiro } from '../fiscal-regras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, botao, botoes, dialogo, pessoa, texto, toasts } from '../teste/dados.ts';
import { vFiscal, type CobrancaFiscal } from './fiscal.ts';

/**
 * The one instant behind the timestamp fields. Expected texts pass it through fmtHora instead of
 * spelling the hour out, so they hold in whatever time zone the tests run.
 */
const HORA = '2025-03-10T11:42:00Z';
/**
 * Taken from the function that also supplies the expected week options, so the tests follow the
 * calendar instead of a fixed week. Both are bare dates without a time, which is why the
 * completion test can append one to ESTA.
 */
const [ESTA, PROXIMA] = semanasRoteiro().map((s) => s.segunda);

/**
 * The plan belongs to inspector f1 and to this week, the pair the tab selects when nothing is
 * remembered. Its id 5 is what later calls must send as p_roteiro or filter by as roteiro_id.
 */
const roteiro = (estado: Roteiro['estado'], publicado_em: string | null = null): Roteiro => ({
  id: 5, fiscal_id: 'f1', semana_inicio: semanaParam(ESTA), estado, publicado_em,
});

/**
 * The id also gives the priority and the alpha, so item 2 reads "A2" and sorts second. The
 * overrides are spread last and therefore win over the defaults.
 */
const item = (id: number, estado: string, extra: Partial<ItemRoteiro> = {}): ItemRoteiro => ({
  id, prioridade: id, rota: 'Rota Norte', ponto: 'Ponto 10', alpha: `A${id}`, extra: false, motivo: 'nunca fiscalizada', estado,
  confere: null, removido_em: null, ...extra,
});

/**
 * One item for each state, plus a pending one already removed. Five rows are therefore drawn while
 * the plan counts 4 machines, and only item 1 is both pending and still in the plan. Tests index
 * the table rows by this order.
 */
const ITENS = [
  item(1, 'pendente'),
  item(2, 'feita', { confere: false, extra: true }),
  item(3, 'nao_encontrada'),
  item(4, 'pulada'),
  item(5, 'pendente', { removido_em: HORA }),
];

/** The manager g1 with two inspectors of his own. */
function fiscal(o: OpcoesFalso = {}, aba: string | null = 'roteiro', doisFiscais = true) {
  // f3 joins the team before the merge below, so a test that passes its own equipe replaces the
  // whole list, f3 included.
  const base = baseDoGerente();
  if (doisFiscais) base.equipe.push(pessoa('f3', 'Fiscal Caio', 'fiscal'));
  // The merge is shallow and by key: passing only params keeps the base's team, while passing
  // equipe discards it. The merged base has to come after the spread of o, or o.base alone would
  // take its place.
  const f = contextoFalso({ ...o, base: { ...base, ...o.base } });
  f.estado.view = 'fiscal';
  // With null no tab is remembered, which lets a test show that the view falls back to the plan
  // tab.
  if (aba) f.estado.aba.fiscal = aba;
  return f;
}

/**
 * Queries the DOM anew at each call, so rows fetched after a render are the current ones.
 */
const linhas = (raiz: HTMLElement, tabela: string) => [...raiz.querySelectorAll<HTMLTableRowElement>(`[data-tabela="${tabela}"] tbody tr`)];
const celulas = (tr: HTMLTableRowElement) => [...tr.querySelectorAll('td')].map(texto);
/**
 * For buttons whose handler ends in a render. The counter is read before the click because the
 * handler finishes later, after its awaited call; waiting for exactly n + 1 also means the call
 * and its toast can be checked straight afterwards. A button that opens a dialog or is refused
 * does not render, so those tests wait for the dialog or the toast instead.
 */
const clicar = async (f: ReturnType<typeof fiscal>, b: HTMLButtonElement) => {
  const n = f.estado.renderN;
  b.click();
  await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
};

// Dialogs are looked up in the whole document, so one left open by an earlier test would break the
// checks that none exists.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Fiscal frame', () => {
  it('chips name the four tabs, mark the remembered one and navigate to theirs', async () => {
    const f = fiscal({}, 'manut');
    await f.desenhar(vFiscal);
    const chips = [...f.raiz.querySelectorAll<HTMLButtonElement>('[data-chips="abas"] .ger-chip')];
    expect(chips.map(texto)).toEqual(['Roteiro', 'Divergências a tratar', 'Cobranças do fiscal', 'Manutenções']);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'true']);
    // Index 1 is the divergences chip; the click must ask for navigation to "fiscal:div" and not
    // switch the tab by itself.
    chips[1].click();
    expect(f.navegacoes).toEqual(['fiscal:div']);
  });

  // Two separate reasons to refuse, with the same outcome. The empty list of reads shows that the
  // check comes before any query, not after a failed one.
  it.each([
    ['offline', { online: false }],
    ['in read-only summary mode', { cacheSo: true }],
  ])('%s it says it needs the network and reads nothing', async (_, o) => {
    const f = fiscal(o);
    await f.desenhar(vFiscal);
    expect(texto(f.raiz)).toBe('Precisa de internet.');
    expect(f.leituras).toEqual([]);
  });
});

describe('Fiscal plan tab', () => {
  it('without inspectors of his own says so', async () => {
    // The only inspector here answers to manager g2, so he is in the team list yet not among g1's
    // own. With nobody to select, not even the completion table is read.
    const f = fiscal({ base: { equipe: [pessoa('f2', 'Fiscal Beto', 'fiscal', 'g2')] } }, null, false);
    await f.desenhar(vFiscal);
    expect(texto(f.raiz.querySelector('[data-cartao="roteiro"] .vista-vazio'))).toBe('Nenhum fiscal na sua equipe.');
    expect(f.leituras).toEqual([]);
  });

  it("reads the first inspector's plan of this week, its items by priority and eight weeks of completion", async () => {
    const f = fiscal({ tabelas: { roteiros: [roteiro('rascunho')], v_roteiro_itens: ITENS } }, null);
    await f.desenhar(vFiscal);
    // The plan is looked up by inspector and week, and the range 0 to 0 asks for a single row.
    expect(f.leitura('roteiros')?.passos).toEqual([
      ['select', '*'], ['eq', 'fiscal_id', 'f1'], ['eq', 'semana_inicio', semanaParam(ESTA)], ['range', 0, 0],
    ]);
    // The slice skips the leading select. The filter value 5 comes from the plan just read, so the
    // items can only be requested after it.
    expect(f.leitura('v_roteiro_itens')?.passos.slice(1, 3)).toEqual([['eq', 'roteiro_id', 5], ['order', 'prioridade']]);
    const cumprimento = f.leitura('v_roteiro_cumprimento')?.passos ?? [];
    // 49 days are seven weeks, which with the current one makes eight: from Monday 2025-03-10 the
    // limit is 2025-01-20. Starting at noon UTC and subtracting whole days keeps the ISO date on
    // the intended day. Position 2 of the step is the compared value, after the method and the
    // column.
    expect(cumprimento.find(([m]) => m === 'gte')?.[2]).toBe(semanaParam(new Date(Date.parse(`${ESTA}T12:00:00Z`) - 49 * 864e5).toISOString().slice(0, 10)));
    const semana = f.raiz.querySelector<HTMLSelectElement>('select[name="semana"]')!;
    expect([...semana.options].map((o) => o.textContent)).toEqual(semanasRoteiro().map((s) => s.texto));
    expect([...f.raiz.querySelectorAll<HTMLOptionElement>('select[name="fiscal"] option')].map((o) => o.textContent)).toEqual([
      'Fiscal Ana', 'Fiscal Caio',
    ]);
  });

  it('a draft: state, count without removed items, suggestion still allowed, and each item with its state and actions', async () => {
    const f = fiscal({ tabelas: { roteiros: [roteiro('rascunho')], v_roteiro_itens: ITENS } });
    await f.desenhar(vFiscal);
    // Four, not five: the removed item stays in the table but leaves the count.
    expect(texto(f.raiz.querySelector('.fz-estado'))).toBe('rascunho 4 máquina(s) Publicar');
    expect(botao(f.raiz, 'Gerar sugestão').disabled).toBe(false);
    expect([...f.raiz.querySelectorAll('[data-tabela="itens"] th')].map(texto)).toEqual(['#', 'Rota', 'Ponto', 'Alpha', 'Motivo', 'Situação', '']);
    const tr = linhas(f.raiz, 'itens');
    // Removal wins over the stored state: item 5 is still "pendente" in its row but shows as
    // "removida".
    expect(tr.map((l) => celulas(l)[5])).toEqual(['pendente', 'feita', 'nao_encontrada', 'pulada', 'removida']);
    expect(celulas(tr[1])[3]).toBe('A2 extra');
    // Item 2 was done but its confere is false, so the seal turns to the error tone although its
    // text stays "feita".
    expect(tr[1].querySelector('.vista-selo-erro')).not.toBeNull();
    expect(tr[2].querySelector('.vista-selo-aviso')).not.toBeNull();
    expect(tr.map((l) => l.classList.contains('fz-removida'))).toEqual([false, false, false, false, true]);
    // Only the pending item still in the plan may leave it or change inspector.
    expect(tr.map((l) => botoes(l).map(texto))).toEqual([['Remover'], [], [], [], []]);
    // The plan's own inspector, Fiscal Ana, is left out of the targets, since the item is already
    // with her.
    expect([...tr[0].querySelectorAll('select[name="mover"] option')].map(texto)).toEqual(['mover para…', 'Fiscal Caio']);
    expect(f.raiz.querySelector('input[name="alpha"]')?.getAttribute('maxlength')).toBe('20');
  });

  // Publishing and closing differ in what stays editable. A published plan still lets items be
  // removed or added and can be published again; a closed one offers none of that. Neither accepts
  // a new suggestion, so only a draft or a week without a plan does.
  it.each([
    ['published', roteiro('publicado', HORA), `publicado 4 máquina(s) · publicado ${fmtHora(HORA)} Publicar de novo`, true],
    ['closed', roteiro('encerrado', HORA), `encerrado 4 máquina(s) · publicado ${fmtHora(HORA)}`, false],
  ])('a %s plan allows no new suggestion', async (_, r, estado, aberto) => {
    const f = fiscal({ tabelas: { roteiros: [r], v_roteiro_itens: ITENS } });
    await f.desenhar(vFiscal);
    expect(texto(f.raiz.querySelector('.fz-estado'))).toBe(estado);
    expect(botao(f.raiz, 'Gerar sugestão').disabled).toBe(true);
    // Row 0 is the pending item, the only one that has a button in an open plan, so its button
    // count tells whether the plan can be edited.
    expect(botoes(linhas(f.raiz, 'itens')[0]).length).toBe(aberto ? 1 : 0);
    expect(f.raiz.querySelector('input[name="alpha"]') !== null).toBe(aberto);
  });

  // A failed read and an empty answer end in the same message. Without a plan there is no id to
  // filter by, so the items are not read, and the suggestion button stays enabled because it is
  // the way out of this state.
  it.each([
    ['absent', []],
    ['failed', new Error('falhou')],
  ])('a plan %s reads as no plan', async (_, roteiros) => {
    const f = fiscal({ tabelas: { roteiros } });
    await f.desenhar(vFiscal);
    expect(texto(f.raiz.querySelector('[data-roteiro="nenhum"]'))).toBe('Sem roteiro nessa semana: gere a sugestão.');
    expect(f.leitura('v_roteiro_itens')).toBeUndefined();
    expect(botao(f.raiz, 'Gerar sugestão').disabled).toBe(false);
  });

  it('with a single inspector offers no move', async () => {
    // The last argument leaves f3 out, so there is nobody to move a machine to and the whole
    // select disappears, while removal stays.
    const f = fiscal({ tabelas: { roteiros: [roteiro('rascunho')], v_roteiro_itens: ITENS } }, 'roteiro', false);
    await f.desenhar(vFiscal);
    expect(f.raiz.querySelector('select[name="mover"]')).toBeNull();
    expect(botoes(linhas(f.raiz, 'itens')[0]).map(texto)).toEqual(['Remover']);
  });

  it('changing inspector or week remembers it and reads that plan', async () => {
    const f = fiscal();
    await f.desenhar(vFiscal);
    // Setting a select's value from code fires no event, so the change is dispatched by hand. The
    // element is fetched again at each call because a render happens between the two choices.
    const escolher = async (nome: string, valor: string) => {
      const s = f.raiz.querySelector<HTMLSelectElement>(`select[name="${nome}"]`)!;
      s.value = valor;
      const n = f.estado.renderN;
      s.dispatchEvent(new Event('change'));
      await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    };
    await escolher('fiscal', 'f3');
    await escolher('semana', PROXIMA);
    // Choosing a week must not reset the inspector chosen before it, so both are expected
    // together.
    expect(f.estado.sel).toMatchObject({ fzFiscal: 'f3', fzSemana: PROXIMA });
    // Only the last read of the plans carries both choices; the first draw had already asked for
    // f1 and this week.
    expect(f.leituras.filter((l) => l.tabela === 'roteiros').at(-1)?.passos.slice(1, 3)).toEqual([
      ['eq', 'fiscal_id', 'f3'], ['eq', 'semana_inicio', semanaParam(PROXIMA)],
    ]);
  });

  // The field starts with the roteiro_qtd parameter, or 40 without it. An emptied field is sent as
  // null, not as 0, which is what a plain Number('') would give.
  it.each([
    ['the parameter', { roteiro_qtd: 25 }, null, 25],
    ['40 without it', {}, null, 40],
    ['nothing for an emptied field', {}, '', null],
  ])('"Gerar sugestão" sends the bare Monday and %s', async (_, params, digitado, qtd) => {
    const f = fiscal({ base: { params }, respostas: { gerar_roteiro: { ok: true, itens: 12 } } });
    await f.desenhar(vFiscal);
    const campo = f.raiz.querySelector<HTMLInputElement>('input[name="qtd"]')!;
    // Null leaves the field as drawn, so the default is what gets sent; an empty string clears it
    // as a person would.
    if (digitado !== null) campo.value = digitado;
    await clicar(f, botao(f.raiz, 'Gerar sugestão'));
    // The week goes as the plain date here, whereas the plan's read compares semana_inicio with
    // semanaParam of the same date.
    expect(f.chamadas).toEqual([{ funcao: 'gerar_roteiro', args: { p_fiscal: 'f1', p_semana: ESTA, p_qtd: qtd } }]);
    expect(toasts()).toContain('sugestão com 12 máquina(s): ajuste e publique');
  });

  it('"Publicar de novo" publishes and says the inspector was told', async () => {
    const f = fiscal({ tabelas: { roteiros: [roteiro('publicado', HORA)], v_roteiro_itens: ITENS }, respostas: { publicar_roteiro: { ok: true, itens: 4 } } });
    await f.desenhar(vFiscal);
    await clicar(f, botao(f.raiz, 'Publicar de novo'));
    expect(f.chamadas).toEqual([{ funcao: 'publicar_roteiro', args: { p_roteiro: 5 } }]);
    // The number in the message is the one in the server's answer, not a count of the rows on
    // screen.
    expect(toasts()).toContain('roteiro publicado (4); o fiscal foi avisado');
  });

  it('removing from a draft asks nothing', async () => {
    const f = fiscal({ tabelas: { roteiros: [roteiro('rascunho')], v_roteiro_itens: ITENS } });
    await f.desenhar(vFiscal);
    // The first "Remover" belongs to item 1. Since a draft has not reached the inspector, no
    // reason is collected and p_obs goes as null.
    await clicar(f, botao(f.raiz, 'Remover'));
    expect(document.querySelector('dialog')).toBeNull();
    expect(f.chamadas).toEqual([{ funcao: 'roteiro_remover', args: { p_item: 1, p_obs: null } }]);
  });

  it('removing from a published plan asks why; going back sends nothing, an empty remark is allowed', async () => {
    const f = fiscal({ tabelas: { roteiros: [roteiro('publicado', HORA)], v_roteiro_itens: ITENS } });
    await f.desenhar(vFiscal);
    // A plain click, because in a published plan it opens the dialog and no render follows until
    // the dialog is confirmed.
    botao(f.raiz, 'Remover').click();
    await vi.waitFor(() => dialogo());
    expect(texto(dialogo())).toContain('Tirar do roteiro');
    expect(texto(dialogo())).toContain('Por que sai? (fica registrado)');
    botao(dialogo(), 'Voltar').click();
    await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    // Going back must stop before the call, so the list is still empty here. The exact one-entry
    // comparison after the next confirmation relies on that too.
    expect(f.chamadas).toEqual([]);

    botao(f.raiz, 'Remover').click();
    await vi.waitFor(() => dialogo());
    // Read once the dialog is open, so that the wait below counts only the render caused by
    // confirming.
    const n = f.estado.renderN;
    botao(dialogo(), 'Confirmar').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    // An untouched remark becomes null, not an empty string, the same value a draft removal sends.
    expect(f.chamadas).toEqual([{ funcao: 'roteiro_remover', args: { p_item: 1, p_obs: null } }]);

    botao(f.raiz, 'Remover').click();
    await vi.waitFor(() => dialogo());
    dialogo().querySelector('textarea')!.value = ' fechado pra reforma ';
    await clicar(f, botao(dialogo(), 'Confirmar'));
    // A written remark loses the blanks around it before it is sent.
    expect(f.chamadas.at(-1)).toEqual({ funcao: 'roteiro_remover', args: { p_item: 1, p_obs: 'fechado pra reforma' } });
  });

  it('"mover para…" moves the item to the chosen inspector', async () => {
    const f = fiscal({ tabelas: { roteiros: [roteiro('publicado', HORA)], v_roteiro_itens: ITENS } });
    await f.desenhar(vFiscal);
    // The first move select is the one of item 1, the only row that has it. The plan here is
    // published, so moving is not limited to drafts and asks for no reason.
    const s = f.raiz.querySelector<HTMLSelectElement>('select[name="mover"]')!;
    s.value = 'f3';
    const n = f.estado.renderN;
    s.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    expect(f.chamadas).toEqual([{ funcao: 'roteiro_mover', args: { p_item: 1, p_fiscal: 'f3' } }]);
    expect(toasts()).toContain('máquina movida');
  });

  it('"Acrescentar" finds the typed machine by alpha or code, and says when there is none', async () => {
    const f = fiscal({ tabelas: { roteiros: [roteiro('rascunho')], v_roteiro_itens: ITENS } });
    await f.desenhar(vFiscal);
    // A function and not a stored element, so the second search types into the field currently on
    // the page.
    const campo = () => f.raiz.querySelector<HTMLInputElement>('input[name="alpha"]')!;
    campo().value = 'zz9';
    botao(f.raiz, 'Acrescentar').click();
    // A search without a result changes nothing and so does not render; the toast is the only sign
    // that the handler has finished.
    await vi.waitFor(() => expect(toasts()).toContain('máquina não encontrada'));
    expect(f.chamadas).toEqual([]);
    campo().value = ' c300 ';
    await clicar(f, botao(f.raiz, 'Acrescentar'));
    // The text was typed with blanks around it and still finds its machine. What is sent is the
    // machine's numeric id 300, not the typed text.
    expect(f.chamadas).toEqual([{ funcao: 'roteiro_adicionar', args: { p_roteiro: 5, p_maquina: 300, p_motivo: null } }]);
  });

  it('the completion table shows each week, a bar, and a dash without a share', async () => {
    // Both rows share these values; the percentage comes ready in the row. The week text runs from
    // Monday to six days later, hence "10/03 a 16/03".
    const linha = { fiscal: 'Fiscal Ana', semana_inicio: '2025-03-10T03:00:00Z', estado: 'publicado', total: 3, feitas: 1, nao_encontradas: 1, pendentes: 1, extras: 1, divergencias: 1 };
    const f = fiscal({ tabelas: { v_roteiro_cumprimento: [{ ...linha, pct_cumprido: 67 }, { ...linha, pct_cumprido: null, total: 0 }] } });
    await f.desenhar(vFiscal);
    const [um, dois] = linhas(f.raiz, 'cumprimento');
    expect(celulas(um)).toEqual(['Fiscal Ana', '10/03 a 16/03', 'publicado', '3', '1', '1', '1', '67%', '1', '1']);
    // A null share means there is nothing to measure, so it shows a dash and draws no bar, instead
    // of passing for 0%.
    expect(celulas(dois)[7]).toBe('—');
    expect(dois.querySelector('.barra')).toBeNull();
  });

  it('without completion rows says so', async () => {
    const f = fiscal();
    await f.desenhar(vFiscal);
    expect(texto(f.raiz.querySelector('[data-cartao="cumprimento"] .vista-vazio'))).toBe('Nenhum roteiro.');
  });
});

// ------------------------------------------------------------------------------------ other tabs

const divergencia = (id: number, operador_id: number, extra: Partial<Divergencia> = {}): Divergencia => ({
  id, maquina_id: 100, alpha: 'A100', ponto: 'Ponto 10', operador_id, fiscal: 'Fiscal Ana', feita_em: HORA, gps: null,
  divergencias: ['Cadeado 1', 'Dobradiça 2'], tec_dob1: null, tec_dob2: null, tec_cad1: null, tec_cad2: null, lacre_dob1: null,
  lacre_dob2: null, lacre_cad1: null, lacre_cad2: null, sem_lacre: null, fotos: null, ultima_manutencao_em: null,
  ultima_manutencao_tecnico: null, ultima_manutencao_fotos: null, ...extra,
});

describe('Fiscal divergences tab', () => {
  it('lists the open divergences of visible routes with the last maintenance, and opens the dialog', async () => {
    // The three rows belong to operators 1, 3 and 2. The one of operator 3 lies outside the
    // visible routes, so the title must count 2 although the read returned 3.
    const f = fiscal({
      tabelas: {
        v_fiscalizacoes: [
          divergencia(1, 1, { ultima_manutencao_em: HORA, ultima_manutencao_tecnico: 'Téo' }),
          divergencia(2, 3),
          divergencia(3, 2, { fiscal: null, alpha: null }),
        ],
      },
    }, 'div');
    await f.desenhar(vFiscal);
    const passos = f.leitura('v_fiscalizacoes')?.passos ?? [];
    // The server filters to divergences not yet treated and returns at most 200 rows, as both ends
    // of the range are included. The filter by visible route comes afterwards, on the rows
    // received.
    expect(passos.slice(1)).toEqual([
      ['eq', 'confere', false], ['is', 'tratada_em', null], ['order', 'feita_em', { ascending: false }], ['range', 0, 199],
    ]);
    expect(texto(f.raiz.querySelector('[data-cartao="divergencias"] h2'))).toBe('Divergências a tratar2');
    expect(texto(f.raiz.querySelector('[data-cartao="divergencias"] .dica'))).toBe('técnico × fiscal, fotos lado a lado');
    const itens = [...f.raiz.querySelectorAll('[data-divergencia]')];
    expect(itens.map((i) => texto(i.querySelector('strong')))).toEqual([
      'A100 · Ponto 10 — diverge: Cadeado 1, Dobradiça 2', '— · Ponto 10 — diverge: Cadeado 1, Dobradiça 2',
    ]);
    // The maintenance part appears only for the item that has one; without it the line ends after
    // the inspection time, with no trailing separator.
    expect(itens.map((i) => texto(i.querySelector('.dica')))).toEqual([
      `fiscal Fiscal Ana em ${fmtHora(HORA)} · última manutenção Téo ${fmtHora(HORA)}`, `fiscal — em ${fmtHora(HORA)}`,
    ]);
    botao(itens[0], 'Ver e tratar').click();
    await vi.waitFor(() => expect(texto(dialogo())).toContain('Divergência A100 · Ponto 10'));
  });

  it('with none says so, the zero count styled as such', async () => {
    const f = fiscal({}, 'div');
    await f.desenhar(vFiscal);
    // The count is drawn even at zero, in its own style, instead of being left out.
    expect(f.raiz.querySelector('[data-cartao="divergencias"] .fz-zero')?.textContent).toBe('0');
    expect(texto(f.raiz.querySelector('[data-cartao="divergencias"] .vista-vazio'))).toBe('Nenhuma divergência em aberto.');
  });
});

/**
 * The default is a finished collection with all its fields filled, so a test overrides only what
 * it wants empty. The firma of 1234.5 is expected on screen as "1.234,50".
 */
const cobranca = (operador_id: number, extra: Partial<CobrancaFiscal> = {}): CobrancaFiscal => ({
  semana_inicio: '2025-03-10T03:00:00Z', operador_id, rota: 'Rota Norte', ponto: 'Ponto 10', fiscal: 'Fiscal Ana',
  motivo_fiscal: 'operador ausente', liberado_por: 'Gerente Um', status: 'concluida', itens: 2, videos: 2, firma: 1234.5, ...extra,
});

describe('Fiscal collections tab', () => {
  it("lists the inspectors' collections of visible routes, newest week first", async () => {
    const cobs = [cobranca(1), cobranca(3), cobranca(2, { status: 'aberta', liberado_por: null, fiscal: null, motivo_fiscal: null, firma: null })];
    const f = fiscal({ tabelas: { v_cobrancas_fiscal: cobs } }, 'cob');
    await f.desenhar(vFiscal);
    expect(f.leitura('v_cobrancas_fiscal')?.passos.slice(1)).toEqual([['order', 'semana_inicio', { ascending: false }], ['range', 0, 199]]);
    expect(texto(f.raiz.querySelector('[data-cartao="cobrancas"] .dica'))).toBe('Liberação própria + motivo. A conta é a mesma.');
    // The collection of operator 3 is dropped. In the second row each null becomes a dash, the
    // missing firma included, which keeps an unknown amount apart from 0,00. An open collection
    // reads "em andamento".
    expect(linhas(f.raiz, 'cobrancas').map(celulas)).toEqual([
      ['10/03 a 16/03', 'Rota Norte', 'Ponto 10', 'Fiscal Ana', 'operador ausente', 'Gerente Um', 'concluída', '2', '2', '1.234,50'],
      ['10/03 a 16/03', 'Rota Norte', 'Ponto 10', '—', '—', '—', 'em andamento', '2', '2', '—'],
    ]);
    const [, aberta] = linhas(f.raiz, 'cobrancas');
    expect(aberta.querySelector('.vista-selo-aviso')).not.toBeNull();
    // Only machines of visible routes, as display name and point.
    expect([...f.raiz.querySelectorAll('select[name="maquina"] option')].map(texto)).toEqual(['escolha…', 'A100 — Ponto 10']);
  });

  it('without any says so', async () => {
    const f = fiscal({}, 'cob');
    await f.desenhar(vFiscal);
    expect(texto(f.raiz.querySelector('[data-cartao="cobrancas"] .vista-vazio'))).toBe('Nenhuma cobrança feita pelo fiscal.');
  });

  // Each case breaks a single rule and keeps the other field valid, so both checks are proved on
  // their own. The short reason is padded with blanks, which must not help it: only "ab" remains
  // once trimmed.
  it.each([
    ['no machine', '', 'digitou errado'],
    ['a short reason', '100', ' ab '],
  ])('cancelling with %s is refused before asking', async (_, maquina, motivo) => {
    const f = fiscal({}, 'cob');
    await f.desenhar(vFiscal);
    f.raiz.querySelector<HTMLSelectElement>('select[name="maquina"]')!.value = maquina;
    f.raiz.querySelector<HTMLInputElement>('input[name="motivo"]')!.value = motivo;
    botao(f.raiz, 'Cancelar cobrança').click();
    await vi.waitFor(() => expect(toasts()).toContain('escolha a máquina e escreva o motivo'));
    // The refusal comes before the confirmation, so nobody is asked to confirm a request that
    // cannot be sent.
    expect(document.querySelector('dialog')).toBeNull();
    expect(f.chamadas).toEqual([]);
  });

  // The reabriu flag of the answer decides whether the message also says the point was reopened;
  // the call itself is the same in both cases.
  it.each([
    [{ ok: true, reabriu: true }, 'cobrança cancelada · ponto reaberto'],
    [{ ok: true, reabriu: false }, 'cobrança cancelada'],
  ])('cancelling asks first, then calls with the machine and reason (%o)', async (resposta, aviso) => {
    const f = fiscal({ respostas: { cancelar_ultima_cobranca: resposta } }, 'cob');
    await f.desenhar(vFiscal);
    // A select's value is always text, while the call below expects the number 100, so the view
    // has to convert it.
    f.raiz.querySelector<HTMLSelectElement>('select[name="maquina"]')!.value = '100';
    f.raiz.querySelector<HTMLInputElement>('input[name="motivo"]')!.value = ' digitou errado ';
    botao(f.raiz, 'Cancelar cobrança').click();
    await vi.waitFor(() => dialogo());
    expect(texto(dialogo())).toContain('Cancelar a última cobrança');
    expect(texto(dialogo())).toContain('A100: a última cobrança será desfeita e o ponto volta pra em andamento.');
    await clicar(f, botao(dialogo(), 'Confirmar'));
    // The confirmation shows the machine by its name A100, but the call carries its id and the
    // trimmed reason.
    expect(f.chamadas).toEqual([{ funcao: 'cancelar_ultima_cobranca', args: { p_maquina: 100, p_motivo: 'digitou errado' } }]);
    expect(toasts()).toContain(aviso);
  });
});

/**
 * Defaults to a bare maintenance: no parts, seals, position or media, and neither tag set. Each
 * test adds only the fields whose drawing it checks.
 */
const manutencao = (id: number, operador_id: number, extra: Partial<Manutencao> = {}): Manutencao => ({
  id, feita_em: HORA, gps: null, via_app: false, atrasado: false, tecnico: 'Téo', ponto: 'Ponto 10', operador_id, alpha: 'A100',
  motivo: 'noteiro travado', pecas: {}, lacre_dob1: null, lacre_dob2: null, lacre_cad1: null, lacre_cad2: null,
  lacre_retirado_dob1: null, lacre_retirado_dob2: null, lacre_retirado_cad1: null, lacre_retirado_cad2: null,
  lacres_encontrados_ok: null, fotos: [], ...extra,
});

describe('Fiscal maintenances tab', () => {
  it('draws each maintenance of visible routes: time and tags, parts, seals by position, found and media', async () => {
    const mans = [
      manutencao(1, 1, {
        gps: { lat: -23.5, lng: -46.6 }, via_app: true, atrasado: true, pecas: { Noteiro: 'TR' }, lacre_dob1: '123', lacre_retirado_dob1: '99',
        lacre_retirado_cad1: '55', lacres_encontrados_ok: false, fotos: ['manutencao/u/video_antes.webm', 'manutencao/u/dob1.jpg'],
      }),
      manutencao(2, 3),
      manutencao(3, 2, { tecnico: null, ponto: null, gps: { lat: Number.NaN, lng: 1 }, lacres_encontrados_ok: true, fotos: ['manutencao/u/maquina.jpg', 'manutencao/u/cad1.jpg'] }),
    ];
    const f = fiscal({ tabelas: { v_manutencoes: mans } }, 'manut');
    await f.desenhar(vFiscal);
    expect(f.leitura('v_manutencoes')?.passos).toEqual([['select', '*'], ['order', 'feita_em', { ascending: false }], ['range', 0, 149]]);
    expect([...f.raiz.querySelectorAll('[data-tabela="manutencoes"] th')].map(texto)).toEqual([
      'Quando', 'Técnico', 'Ponto', 'Alpha', 'Motivo / peças', 'Dob. 1', 'Dob. 2', 'Cad. 1', 'Cad. 2', 'Encontrados', 'Vídeos e fotos',
    ]);
    // Record 2 belongs to operator 3 and is not drawn, so the second row is record 3.
    const [um, dois] = linhas(f.raiz, 'manutencoes');
    // A position shows "old → new" when a seal was removed and another put on, as 99 → 123 does.
    // The first cadeado has only a removed seal, 55, and still shows a dash. The part's text
    // follows the reason without a space because it sits in an element of its own.
    expect(celulas(um)).toEqual([
      `${fmtHora(HORA)} GPS app com atraso`, 'Téo', 'Ponto 10', 'A100', 'noteiro travadoNoteiro TR', '99 → 123', '—', '—', '—', 'diferente',
      '1 vídeo(s) · 1 foto(s)',
    ]);
    // A latitude that is not a number counts as no position: neither the GPS tag nor the map link
    // appears, though the gps object is there. The found seals read "conferem" for true and
    // "diferente" for false.
    expect(celulas(dois)).toEqual([fmtHora(HORA), '—', '—', 'A100', 'noteiro travado', '—', '—', '—', '—', 'conferem', '0 vídeo(s) · 2 foto(s)']);
    expect(texto(um.querySelector('td:nth-child(5) .dica'))).toBe('Noteiro TR');
    expect(um.querySelector('a')?.getAttribute('href')).toContain('mlat=-23.5');
    expect(dois.querySelector('a')).toBeNull();
  });

  it('the media button opens the files of the maintenance bucket in a dialog that closes', async () => {
    // The stub records each request as bucket and path, in order, and returns a made-up address,
    // so no storage is needed.
    const pedidos: string[] = [];
    const f = fiscal({
      tabelas: { v_manutencoes: [manutencao(1, 1, { fotos: ['manutencao/u/video_antes.webm', 'manutencao/u/video_depois.mp4'] })] },
      blobUrl: async (balde, caminho) => {
        pedidos.push(`${balde}:${caminho}`);
        return `blob:${caminho}`;
      },
    }, 'manut');
    await f.desenhar(vFiscal);
    botao(f.raiz, '2 vídeo(s) · 0 foto(s)').click();
    // The label of the second file is awaited, so that both requests have been made before the
    // list is compared.
    await vi.waitFor(() => expect(texto(dialogo())).toContain('vídeo depois'));
    expect(texto(dialogo().querySelector('h2'))).toBe(`Manutenção A100 · ${fmtHora(HORA)}`);
    expect(texto(dialogo())).toContain('vídeo antes');
    // The name appears twice because the bucket is called "manutencao" and the stored paths also
    // begin with it; the path must be passed whole, without cutting that prefix.
    expect(pedidos).toEqual(['manutencao:manutencao/u/video_antes.webm', 'manutencao:manutencao/u/video_depois.mp4']);
    botao(dialogo(), 'Fechar').click();
    await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
  });

  it('without any says so', async () => {
    const f = fiscal({}, 'manut');
    await f.desenhar(vFiscal);
    expect(texto(f.raiz.querySelector('[data-cartao="manutencoes"] .vista-vazio'))).toBe('Nenhuma manutenção.');
  });
});
