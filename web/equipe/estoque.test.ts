// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dataHora } from '../foundation/formatos.ts';
import { criarTela } from '../foundation/tela.ts';
import type { Lancamento } from '../store/fila.ts';
import { abaLacres, MAX_LINHAS, MOTIVOS_PERDA } from './estoque.ts';
import { equipeFalsa, UID, type OpcoesEquipeFalsa } from './teste/contexto-falso.ts';
import type { LacreEstoque } from './tipos.ts';

/**
 * Builds a stock row whose `numero_norm` is the number without its leading zeros and without the
 * series, so '0058083' gives '58083' and B 0012 gives just '12'. The overrides are spread last and
 * can replace any default.
 */
const lacre = (id: number, numero: string, estado: string, o: Partial<LacreEstoque> = {}): LacreEstoque => ({
  id, serie: '', numero, numero_norm: numero.replace(/^0+/, ''), estado, alpha: null, perdido_motivo: null, ...o,
});

/** Unlettered seals in every state, as the server orders them. */
const SEM_SERIE: LacreEstoque[] = [
  lacre(1, '0058083', 'disponivel'),
  lacre(2, '58084', 'usado', { alpha: 'AX12' }),
  lacre(3, '58085', 'perdido', { perdido_motivo: 'danificado ao colocar — rasgou' }),
  lacre(4, '58086', 'devolvido'),
  lacre(5, '58087', 'disponivel'),
];
/**
 * Kept out of `SEM_SERIE` because its presence alone turns the series column on. The report tests
 * use it as their whole stock, since it is available and its label shows a series.
 */
const LOTE_B = lacre(6, '0012', 'disponivel', { serie: 'B' });

/**
 * Builds a queue entry whose other fields follow `estado`: an error text only for 'erro', a
 * sending time only for 'ok'. `novos` maps a seal position to the number as typed, leading zeros
 * or series letter included, so the code under test has to normalise it before comparing.
 */
function manutencao(seq: number, estado: Lancamento['estado'], novos: Record<string, string>): Lancamento {
  return {
    uuid: `m-${seq}`, user_id: UID, seq, tipo: 'manutencao', feito_em: '2025-03-05T12:00:00Z', dados: { novos },
    depende_de: null, estado, erro: estado === 'erro' ? 'recusado' : null, tentativas: 1, resposta: null, proximo_em: 0,
    enviado_em: estado === 'ok' ? '2025-03-05T12:01:00Z' : null, tem_arquivo: true,
  };
}

/** 58083 waits in the queue, 58087 sits in a refused entry, B12 went through already. */
const FILA = [manutencao(1, 'pendente', { cad1: '58083' }), manutencao(2, 'erro', { dob1: '0058087' }), manutencao(3, 'ok', { cad2: 'B0012' })];

async function aba(o: OpcoesEquipeFalsa) {
  const f = equipeFalsa(o);
  await f.mostrar(abaLacres);
  return f;
}

/**
 * Cells come back in column order, so their index depends on the series column: the available
 * count is cell 0 without it and cell 1 with it.
 */
const tabela = (f: { raiz: HTMLElement }) => ({
  colunas: [...f.raiz.querySelectorAll('[data-tabela="estoque"] th')].map((th) => th.textContent?.trim()),
  linhas: [...f.raiz.querySelectorAll('[data-tabela="estoque"] tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()),
  ),
});

const linhaDe = (f: { raiz: HTMLElement }, id: number) => f.raiz.querySelector<HTMLElement>(`[data-lacre="${id}"]`);
/**
 * Reads the labels in display order, as `rotuloLacre` writes them: leading zeros kept, and a
 * series set off by a space.
 */
const numerosMostrados = (f: { raiz: HTMLElement }) =>
  [...f.raiz.querySelectorAll('.eq-lacre-numero')].map((n) => n.textContent?.trim());

// The dialog test takes the first `dialog` in the whole document, so one left by an earlier case
// would be picked up instead of the current one.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the stock summary', () => {
  // Seals 1 and 5 are available, 2 is used and 3 is lost, while 4 is returned and adds to no
  // count. A single group with an empty series is the one case that drops the column.
  it('hides the series column for unlettered seals only and leaves returned seals out of the counts', async () => {
    const f = await aba({ D: { meusLacres: SEM_SERIE } });
    expect(tabela(f)).toEqual({ colunas: ['Disponíveis', 'Usados', 'Perdidos'], linhas: [['2', '1', '1']] });
  });

  it('shows the series column with "—" for the unlettered group once a lettered lot arrives', async () => {
    const f = await aba({ D: { meusLacres: [...SEM_SERIE, LOTE_B] } });
    expect(tabela(f)).toEqual({
      colunas: ['Série', 'Disponíveis', 'Usados', 'Perdidos'],
      linhas: [['—', '2', '1', '1'], ['B', '1', '0', '0']],
    });
  });

  // Three seals are available as downloaded: 58083, 58087 and B 0012. The pending entry reserves
  // the first and the refused entry the second, while the sent entry reserves nothing, which
  // leaves 1. The table still shows 2 for the unlettered group because it counts downloaded states
  // and ignores the queue.
  it('counts as usable only the available seals no unsent maintenance names, refused ones included', async () => {
    const f = await aba({ D: { meusLacres: [...SEM_SERIE, LOTE_B] }, entradas: FILA });
    expect(f.raiz.querySelector('[data-linha="usaveis"]')?.textContent).toBe('1 disponível(is) contando os usados na fila.');
    expect(tabela(f).linhas[0][1]).toBe('2');
  });

  it('says when the stock is empty and when the data was downloaded', async () => {
    const baixado = '2025-03-05T17:32:00Z';
    const vazio = await aba({ D: { meusLacres: [], baixado_em: baixado } });
    expect(vazio.texto()).toContain('Nenhum lacre no seu estoque. O gerente entrega os lotes.');
    expect(vazio.raiz.querySelector('[data-linha="usaveis"]')).toBeNull();
    expect(vazio.raiz.querySelector('[data-linha="baixado"]')?.textContent).toBe(`Baixado em ${dataHora(baixado)}`);
    const nunca = await aba({ D: { meusLacres: SEM_SERIE } });
    expect(nunca.texto()).not.toContain('Baixado em');
  });
});

describe('the number look-up', () => {
  // The part '808' occurs in all five unlettered numbers. '12' finds only B 0012, although seal 2
  // has the machine 'AX12', because the machine is not searched. 'b0012' can match only through
  // series and number together, as `numero_norm` holds no letter.
  it.each([
    ['with its leading zeros', '0058083', ['0058083']],
    ['without them', '58083', ['0058083']],
    ['a part of the number', '808', ['0058083', '58084', '58085', '58086', '58087']],
    ['a lettered seal by its number', '12', ['B 0012']],
    ['a lettered seal by series and number', 'b0012', ['B 0012']],
  ])('finds a seal %s', async (_n, busca, esperado) => {
    const f = await aba({ D: { meusLacres: [...SEM_SERIE, LOTE_B] } });
    await f.digitar('input[name="procurar"]', busca);
    expect(numerosMostrados(f)).toEqual(esperado);
  });

  // The 70 seals run from 70000 to 70069, so the cap cuts off ten and '99999' matches none.
  // Clearing the field must bring back the capped list, not leave the previous result.
  it('lists the whole stock for an empty search, 60 rows at most, and "Nada." when nothing matches', async () => {
    const muitos = Array.from({ length: 70 }, (_, i) => lacre(100 + i, String(70000 + i), 'disponivel'));
    const f = await aba({ D: { meusLacres: muitos } });
    expect(numerosMostrados(f)).toHaveLength(MAX_LINHAS);
    await f.digitar('input[name="procurar"]', '99999');
    expect(f.texto()).toContain('Nada.');
    await f.digitar('input[name="procurar"]', '');
    expect(numerosMostrados(f)).toHaveLength(MAX_LINHAS);
  });

  // A reservation in the queue outranks the downloaded state: seals 1 and 5 are available in the
  // stock yet show as used and lose the button. Seal 6 is named only by an entry already sent, so
  // it keeps both. A returned seal falls through to the last badge case, which prints the raw
  // state in the error colour.
  it('gives each seal its badge and colour, the lost reason, and the report button only when truly available', async () => {
    const f = await aba({ D: { meusLacres: [...SEM_SERIE, LOTE_B] }, entradas: FILA });
    const ver = (id: number) => {
      const l = linhaDe(f, id);
      const selo = l?.querySelector('.vista-selo');
      return {
        selo: selo?.textContent,
        tom: [...(selo?.classList ?? [])].find((c) => c.startsWith('vista-selo-')),
        motivo: l?.querySelector('.eq-lacre-motivo')?.textContent ?? null,
        botao: !!l?.querySelector('.eq-lacre-perdido'),
      };
    };
    expect([1, 2, 3, 4, 5, 6].map(ver)).toEqual([
      { selo: 'usado (na fila)', tom: 'vista-selo-aviso', motivo: null, botao: false },
      { selo: 'usado · AX12', tom: 'vista-selo-neutro', motivo: null, botao: false },
      { selo: 'perdido', tom: 'vista-selo-erro', motivo: 'danificado ao colocar — rasgou', botao: false },
      { selo: 'devolvido', tom: 'vista-selo-erro', motivo: null, botao: false },
      { selo: 'usado (na fila)', tom: 'vista-selo-aviso', motivo: null, botao: false },
      { selo: 'disponível', tom: 'vista-selo-ok', motivo: null, botao: true },
    ]);
  });
});

describe('reporting a seal lost or damaged', () => {
  const estoque = { meusLacres: [LOTE_B] };

  // Install the spy before the click and call the returned function after it, since it reads the
  // calls made so far. A success toast passes no second argument, which is recorded here as false.
  function comToasts(f: Awaited<ReturnType<typeof aba>>) {
    const toast = vi.spyOn(f.c.ctx.tela, 'toast');
    return () => toast.mock.calls.map(([m, erro]) => [m, erro ?? false]);
  }

  // The dialog is set to answer 'perdido', so the empty `dialogos` proves that the network check
  // comes before the question.
  it('is refused on the phone without network', async () => {
    const f = await aba({ D: estoque, online: false, pedirTexto: 'perdido' });
    const toasts = comToasts(f);
    await f.clicar('.eq-lacre-perdido');
    expect(toasts()).toEqual([['precisa de internet', true]]);
    expect(f.dialogos).toEqual([]);
    expect(f.chamadas).toEqual([]);
  });

  it('asks for the reason and ends quietly when the technician goes back', async () => {
    const f = await aba({ D: estoque, online: true, pedirTexto: null });
    const toasts = comToasts(f);
    await f.clicar('.eq-lacre-perdido');
    expect(f.dialogos).toEqual([{
      titulo: 'Lacre B 0012',
      explica: 'Marcar como perdido ou danificado. Fica registrado e o gerente vê.',
      lista: MOTIVOS_PERDA,
      sim: 'Marcar',
    }]);
    // The dialog assertion compares against the same constant and would not notice a changed list,
    // so the reasons are spelled out here.
    expect(MOTIVOS_PERDA).toEqual(['perdido', 'danificado ao colocar', 'veio com defeito', 'outro']);
    expect([f.chamadas, toasts(), f.contagem.baixadas]).toEqual([[], [], 0]);
  });

  // One case is an answer with `ok: false`, the other an `Error`. Both must show their own text,
  // skip the download and clear `marcando`, which enables the button again.
  it.each([
    ['a refusal', { ok: false, erro: 'lacre não está disponível: usado' }, 'lacre não está disponível: usado'],
    ['a failed call', new Error('Failed to fetch'), 'Failed to fetch'],
  ])('shows the text of %s as an error and downloads nothing', async (_n, resposta, texto) => {
    const f = await aba({ D: estoque, online: true, pedirTexto: 'perdido', rpc: { marcar_lacre_perdido: resposta } });
    const toasts = comToasts(f);
    await f.clicar('.eq-lacre-perdido');
    expect(toasts()).toEqual([[texto, true]]);
    expect(f.contagem.baixadas).toBe(0);
    expect(f.botao('Perdido/danificado').disabled).toBe(false);
  });

  it('marks the seal, downloads once and ignores a failed download', async () => {
    const f = await aba({ D: estoque, online: true, pedirTexto: 'veio com defeito', rpc: { marcar_lacre_perdido: { ok: true, id: 6 } } });
    const toasts = comToasts(f);
    // The original function is captured before it is replaced; calling `f.c.baixar` inside the
    // replacement would recurse. The wrapper lets the download be counted and then fails, so the
    // single success toast shows that the failure was swallowed.
    const baixar = f.c.baixar;
    f.c.baixar = async () => {
      await baixar();
      throw new Error('sem sinal');
    };
    await f.clicar('.eq-lacre-perdido');
    expect(f.chamadas).toEqual([{ funcao: 'marcar_lacre_perdido', args: { p_id: 6, p_motivo: 'veio com defeito' } }]);
    expect(toasts()).toEqual([['lacre marcado', false]]);
    expect(f.contagem.baixadas).toBe(1);
  });

  it.each([
    ['"perdido" alone', 'perdido', '', 'perdido'],
    ['"perdido" with a remark', 'perdido', ' caiu no bueiro ', 'perdido — caiu no bueiro'],
    ['"outro" as its remark', 'outro', 'sumiu da caixa', 'sumiu da caixa'],
  ])('sends %s as the reason the dialog composed', async (_n, motivo, observacao, esperado) => {
    const f = await aba({ D: estoque, online: true, rpc: { marcar_lacre_perdido: { ok: true } } });
    // Swaps the fake answer for the real dialog, because the composing of reason and remark is
    // what these cases check: the remark is trimmed and joined with ' — ', and 'outro' gives way
    // to its remark.
    f.c.ctx.tela.pedirTexto = criarTela('equipe').pedirTexto;
    await f.clicar('.eq-lacre-perdido');
    const dialogo = document.querySelector('dialog') as HTMLDialogElement;
    (dialogo.querySelector('select') as HTMLSelectElement).value = motivo;
    (dialogo.querySelector('textarea') as HTMLTextAreaElement).value = observacao;
    [...dialogo.querySelectorAll('button')].find((b) => b.textContent === 'Marcar')?.click();
    // The native click returns at once while the report goes on in promises, so they must settle
    // before the calls are read.
    await f.assentar();
    expect(f.chamadas.map((ch) => ch.args.p_motivo)).toEqual([esperado]);
  });
});
