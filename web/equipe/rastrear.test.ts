// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { abaRastrear, acharMaquina, type SemanaMaquina } from './rastrear.ts';
import { equipeFalsa, type OpcoesEquipeFalsa } from './teste/contexto-falso.ts';
import type { Maquina } from './tipos.ts';

/**
 * Every machine shares the name, point and token value, so a lookup in these tests can only be
 * told apart by id, alpha or code.
 */
const maq = (id: number, alpha: string | null, codigo: string | null): Maquina => ({
  id, alpha, codigo, nome: 'Era do Gelo', ponto_id: 101, valor_ficha: 0.01,
});
/**
 * Machine 1002 has code "A01X", which starts with machine 1001's alpha "A01", so a prefix match
 * would confuse the two. Machine 1003 has no alpha and is reachable only through its code.
 */
const MAQUINAS = [maq(1001, 'A01', 'MQ1001'), maq(1002, 'A02', 'A01X'), maq(1003, null, 'MQ1003')];

/**
 * `extra` is spread last, so a test row states only what differs from this hand-typed week
 * collected by an operator.
 */
function semana(extra: Partial<SemanaMaquina> & Record<string, unknown>): SemanaMaquina & Record<string, unknown> {
  return {
    maquina_id: 1001, semana_inicio: '2025-06-09T03:00:00+00:00', ponto: 'Bar do Zé', data_cobranca: '2025-06-10T13:05:00Z',
    cobrado_por: 'Otávio Operador', lancado_por_papel: 'operador', rel_entr_atual: 150500, rel_sai_atual: 120200,
    total_entrada: 5, total_saida: 2, relogio_novo: false, remanejo: false, manual: true, ...extra,
  };
}

/**
 * The last row belongs to machine 1002. The tab does not filter rows itself, so the three weeks
 * expected for A01 depend on the query's `eq` on `maquina_id`.
 */
const HISTORICO = [
  semana({}),
  semana({
    semana_inicio: '2025-06-02T03:00:00+00:00', ponto: 'Mercearia', remanejo: true, relogio_novo: true, manual: false,
    cobrado_por: 'Fábio Fiscal', lancado_por_papel: 'fiscal', data_cobranca: '2025-06-03T20:00:00Z',
  }),
  semana({ semana_inicio: '2025-05-26T03:00:00+00:00', cobrado_por: null, lancado_por_papel: null, data_cobranca: null, manual: false }),
  semana({ maquina_id: 1002 }),
];

function falsa(o: OpcoesEquipeFalsa = {}) {
  return equipeFalsa({ papel: 'fiscal', online: true, D: { maquinas: MAQUINAS }, tabelas: { v_maquina_historico: HISTORICO }, ...o });
}

/**
 * The tab looks up the alpha held in its state, which the field's input handler fills, so typing
 * must come before the submit. The event is cancelable because the handler calls `preventDefault`,
 * and the settling wait is needed because that handler does not hand back its promise.
 */
async function rastrear(f: ReturnType<typeof falsa>, alpha: string): Promise<void> {
  await f.digitar('input[name="alpha"]', alpha);
  f.raiz.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await f.assentar();
}

/**
 * Collapses the line breaks and indentation of the templates. Neighbouring elements get no space
 * between them, hence expected texts such as "Otávio Operador10/06, 10:05".
 */
const texto = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('finding the machine', () => {
  it.each<[string, number | undefined]>([
    ['A01', 1001],
    [' a02 ', 1002],
    ['mq1003', 1003],
    ['A01X', 1002],
    ['B01', undefined],
    ['', undefined],
  ])('%j → %s', (alpha, id) => {
    expect(acharMaquina(MAQUINAS, alpha)?.id).toBe(id);
  });
});

describe('the tracking tab', () => {
  it("reads a machine's last 16 weeks, newest first, and shows each week", async () => {
    const f = falsa();
    await f.mostrar(abaRastrear);
    await rastrear(f, 'a01');
    // Compares the whole list of reads, so a second query, a changed column or a different order
    // of steps fails here.
    expect(f.leituras).toEqual([{
      tabela: 'v_maquina_historico',
      passos: [
        ['select', 'semana_inicio,ponto,data_cobranca,cobrado_por,lancado_por_papel,rel_entr_atual,rel_sai_atual,total_entrada,total_saida,relogio_novo,remanejo,manual'],
        ['eq', 'maquina_id', 1001], ['order', 'semana_inicio', { ascending: false }], ['limit', 16],
      ],
    }]);
    expect(texto(f.raiz.querySelector('[data-cartao="historico"] h2'))).toBe('A01 · últimas 3 semanas');
    const linhas = [...f.raiz.querySelectorAll('[data-tabela="historico"] tbody tr')].map((tr) => [...tr.children].map(texto));
    // Times appear three hours behind UTC: 13:05Z is shown as 10:05, and a week starting at 03:00Z
    // on 9 June is shown as 09/06. Only the first row is `manual`, so only it carries "·dig.".
    expect(linhas).toEqual([
      ['09/06', 'Bar do Zé', '150.500 / 120.200 ·dig.', 'Otávio Operador10/06, 10:05'],
      ['02/06', 'Merceariaremanejorelógio novo', '150.500 / 120.200', 'Fábio Fiscal (fiscal)03/06, 17:00'],
      ['26/05', 'Bar do Zé', '150.500 / 120.200', '—'],
    ]);
    const selos = [...f.raiz.querySelectorAll('[data-tabela="historico"] .vista-selo')].map((s) => [texto(s), s.className]);
    expect(selos).toEqual([['remanejo', 'vista-selo vista-selo-info'], ['relógio novo', 'vista-selo vista-selo-erro']]);
  });

  it.each<[string, OpcoesEquipeFalsa, string, string[]]>([
    ['offline', { online: false }, 'A01', ['precisa de internet']],
    ['an unknown machine', {}, 'Z99', ['máquina não encontrada nas suas rotas']],
    ['an empty field', {}, '  ', []],
    ['a failed read', { tabelas: { v_maquina_historico: new Error('permission denied') } }, 'A01', ['permission denied']],
  ])('reads nothing more on %s', async (_, o, alpha, toasts) => {
    const f = falsa(o);
    await f.mostrar(abaRastrear);
    await rastrear(f, alpha);
    // Blank input is the one case without a toast: it ends the look-up silently, while the others
    // explain themselves.
    expect(f.toasts).toEqual(toasts);
    // Holds for the failed read too, because the answer is stored only after a reply without an
    // error.
    expect(f.raiz.querySelector('[data-cartao="historico"]')).toBeNull();
  });

  it('says so offline, and when the machine has no week', async () => {
    const off = falsa({ online: false });
    await off.mostrar(abaRastrear);
    expect(texto(off.raiz.querySelector('.eq-ras-offline'))).toBe('Precisa de internet pra rastrear.');
    const f = falsa({ tabelas: { v_maquina_historico: [] } });
    await f.mostrar(abaRastrear);
    expect(f.raiz.querySelector('.eq-ras-offline')).toBeNull();
    await rastrear(f, 'MQ1003');
    // An empty reply still counts as an answer, so the card appears with a count of 0 and the
    // table's empty text. The heading falls back to the code because this machine has no alpha.
    expect(texto(f.raiz.querySelector('[data-cartao="historico"]'))).toBe('MQ1003 · últimas 0 semanasSem movimento registrado.');
  });
});
