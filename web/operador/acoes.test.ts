// @vitest-environment happy-dom
// Relocation and cancellation from the machine screen: the relocation's arguments, and both flows on the
// shell's fake with a fake backend, through the screen's buttons and the dialogs.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { DB } from '../store/fila.ts';
import { pedidoRemanejo, type CamposRemanejo } from './acoes.ts';
import { dadosVazios, maquina, ponto, SEMANA } from './fixtura.ts';
import { clienteFalso, montarOnline, usarMontagemOnline, UID, type ClienteFalso, type MontagemOnline, type OpcoesCliente } from './fixtura-remota.ts';
import type { DadosOperador, Item } from './tipos.ts';

describe('the relocation arguments', () => {
  // A form that passes without extractor: point, both counters as masked text, and a note of
  // blanks. Each case below overrides just the fields it is about.
  const campos = (extra: Partial<CamposRemanejo> = {}): CamposRemanejo => ({ destino: '20', entrada: '1.865,00', saida: '1.300,00', obs: '  ', ...extra });

  it.each([
    ['no point chosen', false, { destino: '' }, { ok: false, erro: 'escolha o novo ponto' }],
    ['without extractor, a counter missing', false, { saida: '' }, { ok: false, erro: 'máquina sem pendrive: digite a numeração de agora (entrada e saída)' }],
    [
      'without extractor: the counters as numbers, a blank note as null',
      false,
      {},
      { ok: true, args: { p_maquina: 1, p_ponto_destino: 20, p_obs: null, p_relogio_entrada: 186500, p_relogio_saida: 130000 } },
    ],
    [
      'with extractor: no counters asked, both null',
      true,
      { entrada: '', saida: '', obs: ' mudou de bar ' },
      { ok: true, args: { p_maquina: 1, p_ponto_destino: 20, p_obs: 'mudou de bar', p_relogio_entrada: null, p_relogio_saida: null } },
    ],
  ])('%s', (_caso, pendrive, extra, esperado) => {
    // The second argument says whether the machine has an extractor, and with it whether the
    // counters are required. As numbers they lose the mask: 1.865,00 is sent as 186500.
    expect(pedidoRemanejo({ id: 1 }, pendrive, campos(extra))).toEqual(esperado);
  });
});

// ------------------------------------------------------------------------------------------ the flows

const ITEM: Item = {
  cobranca_id: 77, maquina_id: 1, video_path: 'v/1.webm', leitura_id: 5, num_feito_em: '2026-12-22T12:00:00Z', num_entrada: 186500,
  num_saida: 130000, codigo_video: 'K7QX', video_em: '2026-12-22T12:01:00Z',
};

/**
 * Builds fresh data on each call, so a test may change it freely. Both machines stand at point 10,
 * which leaves point 20 as the one possible destination; ajustar runs last and can replace any of
 * it.
 */
function dados(ajustar: (D: DadosOperador) => void = () => undefined): DadosOperador {
  const D: DadosOperador = {
    ...dadosVazios(),
    pontos: [ponto(10, { nome: 'Bar do Zé' }), ponto(20, { nome: 'Mercearia' })],
    maquinas: [maquina(1, 10), maquina(2, 10)],
    liberacoes: ['2026-12-23'],
    baixado_em: '2026-12-23T12:00:00.000Z',
  };
  ajustar(D);
  return D;
}

usarMontagemOnline();

/**
 * What a test watches. sincronias is a plain number that grows later, so read it through the
 * object: a copy taken by destructuring would stay at 0.
 */
interface Tela {
  m: MontagemOnline;
  cliente: ClienteFalso;
  confirmacoes: string[][];
  sincronias: number;
}

/** The remote calls of the flows (the machine screen also reads the week's readings). */
const chamadasDe = (c: ClienteFalso, funcao: string) => c.chamadas.filter((x) => x.funcao === funcao);

/** The machine screen of machine 1, online. */
async function naMaquina(D: DadosOperador, o: OpcoesCliente = {}, confirmar = true): Promise<Tela> {
  const cliente = clienteFalso(o);
  const m = await montarOnline(D, 'cobranca', cliente);
  const t: Tela = { m, cliente, confirmacoes: [], sincronias: 0 };
  // Replaces the confirmation before any click: it records the texts and answers at once with
  // confirmar, so no real dialog opens for it.
  m.falso.ctx.tela.confirmar = async (...args: string[]) => {
    t.confirmacoes.push(args);
    return confirmar;
  };
  // Counts the requests without synchronising, so the queue stays as the test left it.
  m.falso.ctx.sincronizar = async () => {
    t.sincronias++;
  };
  // The machine is reached through its point. Each click settles before the next lookup, because
  // the machine's element has to be drawn first.
  for (const alvo of ['[data-ponto="10"]', '[data-maquina="1"]']) {
    (m.raiz.querySelector(alvo) as HTMLElement).click();
    await m.falso.assentar();
  }
  return t;
}

/**
 * Searches the whole document and not the screen's root; null is how the tests see that the dialog
 * is closed.
 */
const dialogo = () => document.querySelector('dialog') as HTMLDialogElement | null;

/** The dialog once it opened (the cancellation reads the queue first). */
async function aberto(): Promise<HTMLDialogElement> {
  await expect.poll(dialogo).not.toBeNull();
  return dialogo() as HTMLDialogElement;
}

/**
 * Sets the value in one go and fires the event that suits the element: change for a select, input
 * for a text field. Use teclar for the counters, whose mask works key by key.
 */
function mudar(nome: string, valor: string): void {
  const el = dialogo()?.querySelector(`[name="${nome}"]`) as HTMLInputElement | HTMLSelectElement;
  el.value = valor;
  el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input'));
}

/** Types into a counter field as the keyboard does: one input event per key. */
function teclar(nome: string, teclas: string): void {
  const campo = dialogo()?.querySelector(`input[name="${nome}"]`) as HTMLInputElement;
  // Each key is added to what the mask left after the previous one, so the formatting is exercised
  // at every step.
  for (const t of teclas) {
    campo.value += t;
    campo.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: t, bubbles: true }));
  }
}

describe('relocating from the machine screen', () => {
  it('asks the point and the counters, masks them, sends numbers, then opens the new point and downloads', async () => {
    const { m, cliente } = await naMaquina(dados());
    m.botao('Remanejar').click();
    const dlg = await aberto();
    expect(dlg.querySelector('.dlg-titulo')?.textContent).toBe('Remanejar A1');
    expect(dlg.querySelector('.dlg-texto strong')?.textContent).toBe('da sua rota');
    // The machine's present point, Bar do Zé, is not offered as a destination.
    expect([...dlg.querySelectorAll('select[name="destino"] option')].map((o) => o.textContent)).toEqual(['escolha…', 'Mercearia']);

    // The first press has no point and the second has a point but no counters. Each gives its own
    // message and leaves the dialog open, so the same dlg is used for the valid press.
    m.botao('Remanejar', dlg).click();
    mudar('destino', '20');
    m.botao('Remanejar', dlg).click();
    expect(m.falso.toasts).toEqual(['escolha o novo ponto', 'máquina sem pendrive: digite a numeração de agora (entrada e saída)']);

    teclar('entrada', '186500');
    teclar('saida', '130000');
    // Six typed digits read as hundredths: 186500 shows as 1.865,00, and the call below carries
    // 186500 again.
    expect((dlg.querySelector('input[name="entrada"]') as HTMLInputElement).value).toBe('1.865,00');
    mudar('obs', ' mudou ');
    m.botao('Remanejar', dlg).click();
    await expect.poll(() => dialogo()).toBeNull();
    await m.falso.assentar();
    // Three presses, one call: the two refused forms sent nothing. The device key joins the
    // arguments here, as pedidoRemanejo does not supply it, and the note arrives trimmed.
    expect(chamadasDe(cliente, 'remanejar_app')).toEqual([{
      funcao: 'remanejar_app',
      args: { p_aparelho: await DB.chaveAparelho(UID), p_maquina: 1, p_ponto_destino: 20, p_obs: 'mudou', p_relogio_entrada: 186500, p_relogio_saida: 130000 },
    }]);
    expect(m.falso.toasts.at(-1)).toBe('A1 remanejada para Mercearia');
    // The machine is closed and the destination becomes the open point, so the operator lands
    // where the machine now stands.
    expect([m.app.op.maq, m.app.op.ponto]).toEqual([null, 20]);
    expect(m.raiz.querySelector('[data-tela-op="ponto"]')?.textContent).toContain('Mercearia');
    // This call is the trace that the download leaves on the fake client.
    expect(cliente.chamadas.map((c) => c.funcao)).toContain('agora');
  });

  it('a machine with extractor asks no counters; a refusal keeps the dialog with its button enabled', async () => {
    // The extractor is registered under the machine id as text. The fake backend refuses whatever
    // it is asked, with the message expected as a toast.
    const { m, cliente } = await naMaquina(dados((D) => {
      D.pendrive = { '1': 'PD-1' };
    }), { rpc: () => ({ ok: false, erro: 'semana fechada' }) });
    m.botao('Remanejar').click();
    const dlg = await aberto();
    expect(dlg.querySelector('input[name="entrada"]')).toBeNull();
    mudar('destino', '20');
    m.botao('Remanejar', dlg).click();
    await expect.poll(() => m.falso.toasts).toEqual(['semana fechada']);
    expect(chamadasDe(cliente, 'remanejar_app')[0].args).toMatchObject({ p_relogio_entrada: null, p_relogio_saida: null });
    // The same element, not a reopened copy, so the chosen point is still there for another try.
    expect(dialogo()).toBe(dlg);
    expect(m.botao('Remanejar', dlg).disabled).toBe(false);
    expect(m.app.op.maq).toBe(1);
  });

  it('a route with one point refuses at once', async () => {
    // With point 10 alone no destination remains, so the refusal comes before a dialog opens.
    const { m } = await naMaquina(dados((D) => {
      D.pontos = [ponto(10, { nome: 'Bar do Zé' })];
    }));
    m.botao('Remanejar').click();
    await m.falso.assentar();
    expect(m.falso.toasts).toEqual(['não há outro ponto na sua rota']);
    expect(dialogo()).toBeNull();
  });
});

describe('cancelling the last collection', () => {
  // A finished collection of this week and the machine's item in it, tied by id 77; that id is
  // what the cancellation must send as p_cobranca.
  const cobrada = (D: DadosOperador) => {
    D.cobrancas = [{ id: 77, ponto_id: 10, semana_inicio: '2026-12-21 03:00:00+00', status: 'concluida', concluida_em: '2026-12-22T13:00:00Z' }];
    D.itens = [ITEM];
  };

  it('with an entry of the machine still on the phone only offers to synchronise', async () => {
    const t = await naMaquina(dados());
    // The entry joins the queue after the screen was drawn, hence the explicit redraw before
    // pressing the button.
    await t.m.fila.adicionar({ tipo: 'video', dados: { maquina_id: 1, ponto_id: 10, semana: SEMANA } });
    t.m.falso.ctx.redesenhar();
    await t.m.falso.assentar();
    t.m.botao('Cancelar a última cobrança').click();
    // The queue is read asynchronously, so the synchronisation is polled for. It happens because
    // the stubbed confirmation answers yes; nothing is cancelled in the same step.
    await expect.poll(() => t.sincronias).toBe(1);
    expect(t.confirmacoes).toEqual([['Sincronize antes', 'Há 1 lançamento(s) desta máquina ainda no celular. Sincronize antes de cancelar.', 'Sincronizar agora']]);
    expect(dialogo()).toBeNull();
    expect(chamadasDe(t.cliente, 'cancelar_app')).toEqual([]);
  });

  it("asks a reason, sends the week's collection, forgets the typed counters and says the point reopened", async () => {
    // Only the cancellation succeeds; the other remote functions fail as if offline. The success
    // message must therefore not depend on the download that follows.
    const t = await naMaquina(dados(cobrada), { rpc: (funcao) => (funcao === 'cancelar_app' ? { ok: true, reabriu: true } : { data: null, error: { message: 'offline' } }) });
    // Counters typed earlier for machine 1. They belong to the collection being cancelled and must
    // be gone at the end.
    t.m.app.op.digitadas.set(1, { entrada: '186500', saida: '130000' });
    t.m.botao('Cancelar a última cobrança').click();
    const dlg = await aberto();
    expect(dlg.querySelector('.dlg-titulo')?.textContent).toBe('Cancelar a última cobrança da A1');
    expect(t.m.botao('Cancelar cobrança', dlg).className).toContain('btn-alarme');
    // Two letters once trimmed, too short to count as a reason: the press gives a message and the
    // dialog stays.
    mudar('motivo', ' ab ');
    t.m.botao('Cancelar cobrança', dlg).click();
    expect(t.m.falso.toasts).toEqual(['escreva o motivo']);
    mudar('motivo', ' digitei errado ');
    t.m.botao('Cancelar cobrança', dlg).click();
    await expect.poll(() => dialogo()).toBeNull();
    await t.m.falso.assentar();
    expect(chamadasDe(t.cliente, 'cancelar_app')).toEqual([{
      funcao: 'cancelar_app',
      args: { p_aparelho: await DB.chaveAparelho(UID), p_maquina: 1, p_motivo: 'digitei errado', p_cobranca: 77 },
    }]);
    // The second half of the message reflects reabriu being true in the backend's answer.
    expect(t.m.falso.toasts.at(-1)).toBe('cobrança da A1 cancelada · o ponto voltou pra em andamento');
    expect(t.m.app.op.digitadas.has(1)).toBe(false);
    expect(t.cliente.chamadas.map((c) => c.funcao)).toContain('agora');
  });

  it('a refusal shows the reason and keeps the dialog; "Voltar" leaves everything as it was', async () => {
    const t = await naMaquina(dados(cobrada), { rpc: () => ({ ok: false, erro: 'recusa se a semana da rota já fechou' }) });
    // Planted so that the last check can tell a refused cancellation from a successful one: here
    // the typed counters must survive both the refusal and Voltar.
    t.m.app.op.digitadas.set(1, { entrada: '186500', saida: '130000' });
    t.m.botao('Cancelar a última cobrança').click();
    const dlg = await aberto();
    mudar('motivo', 'digitei errado');
    t.m.botao('Cancelar cobrança', dlg).click();
    await expect.poll(() => t.m.falso.toasts).toEqual(['recusa se a semana da rota já fechou']);
    expect(dialogo()).toBe(dlg);
    expect(t.m.botao('Cancelar cobrança', dlg).disabled).toBe(false);
    t.m.botao('Voltar', dlg).click();
    await t.m.falso.assentar();
    expect(dialogo()).toBeNull();
    expect(t.m.app.op.digitadas.has(1)).toBe(true);
  });

  it('offline both buttons are disabled', async () => {
    const t = await naMaquina(dados(cobrada));
    // The network drops after the screen is up, so a redraw is needed for the buttons to take the
    // new state.
    t.m.rede.online = false;
    t.m.falso.ctx.redesenhar();
    await t.m.falso.assentar();
    const botoes = [...t.m.raiz.querySelectorAll<HTMLButtonElement>('[data-acao]')].map((b) => [b.textContent?.trim(), b.disabled, b.title]);
    // The relocation label differs from the plain Remanejar of the earlier tests because this
    // machine already has a collection this week. Offline, both buttons still give the network as
    // the reason in their title.
    expect(botoes).toEqual([
      ['Remanejo: só na semana que vem', true, 'precisa de internet'],
      ['Cancelar a última cobrança', true, 'precisa de internet'],
    ]);
  });
});
