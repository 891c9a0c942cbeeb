// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, ZeltoFila, type App, type FilaZelto } from './fila.ts';
import { renderFila, type PaginaFila } from './tela-fila.ts';
import { definirRegiao } from '../foundation/formatos.ts';

/**
 * All queues in these tests belong to this one user, so entries would carry over from one test to
 * the next without the wipe in `beforeEach`.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const FEITO = '2026-03-10T17:05:00.000Z'; // 10/03 14:05 in America/Sao_Paulo

let raiz: HTMLElement;

// Wipes the database and pins locale and time zone, so that expected texts such as "10/03, 14:05"
// and "1,5 MB" do not depend on the machine running the tests. The container is new each time
// because lit-html keeps its render state on the element it drew into.
beforeEach(async () => {
  await DB.apagarTudo();
  definirRegiao({ LOCALE: 'pt-BR', FUSO: 'America/Sao_Paulo' });
  document.body.innerHTML = '<div id="r"></div>';
  raiz = document.getElementById('r') as HTMLElement;
});

/**
 * Builds the page object with spies in place of the real page. `extra` is spread last, so a test
 * can replace any default, such as a `confirmar` that answers no.
 */
function pagina(app: App, fila: FilaZelto, extra: Partial<PaginaFila> = {}): PaginaFila {
  const p: PaginaFila = {
    app,
    fila,
    confirmar: vi.fn(async () => true),
    toast: vi.fn(),
    sincronizar: vi.fn(),
    redesenhar: vi.fn(async () => desenhar(p)),
    // Machine 5 has both names and machine 6 only a `codigo`, which covers the preference for
    // `alpha` and the fallback.
    maquina: (id) => (id === 5 ? { alpha: 'MX-05', codigo: 'C5' } : id === 6 ? { codigo: 'C6' } : null),
    ponto: (id) => (id === 1 ? 'Bar do Zé' : null),
    ...extra,
  };
  // `redesenhar` closes over this same object, so a redraw triggered by a button uses the test's
  // overrides too.
  return p;
}

async function desenhar(p: PaginaFila): Promise<void> {
  render(await renderFila(p), raiz);
}

/**
 * Reads the drawn list back from the DOM in screen order. A missing element becomes an empty
 * string, so `erro: ''` in an expectation means that no error line was drawn.
 */
function itens(): { titulo: string; selo: string; linha: string; erro: string; botoes: string[] }[] {
  return [...raiz.querySelectorAll('.fila-item')].map((li) => ({
    titulo: li.querySelector('.fila-titulo strong')?.textContent?.trim() ?? '',
    selo: li.querySelector('.fila-titulo span')?.textContent?.trim() ?? '',
    linha: li.querySelector('.fila-linha')?.textContent?.trim() ?? '',
    erro: li.querySelector('.fila-erro')?.textContent?.trim() ?? '',
    botoes: [...li.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? ''),
  }));
}

describe('queue screen', () => {
  it('says there is nothing when the queue is empty', async () => {
    await desenhar(pagina('operador', ZeltoFila.criarFila(A, { app: 'operador' })));
    expect(raiz.querySelector('h2')?.textContent).toBe('Lançamentos no celular');
    expect(raiz.textContent).toContain('Saem em ordem, um por vez, quando tem sinal. Recusado pelo servidor: corrija o motivo e toque em Reenviar.');
    expect(raiz.textContent).toContain('Nada na fila.');
  });

  it('shows every entry newest first with its badge, line, error and buttons on the operator page', async () => {
    const f = ZeltoFila.criarFila(A, { app: 'operador' });
    const ini = await f.adicionar({ tipo: 'iniciar', feito_em: FEITO, dados: { ponto_id: 1 } });
    // Depends on the entry that is refused below. Its own state stays pending, yet its badge must
    // read "esperando item com erro".
    await f.adicionar({ tipo: 'numeracao', feito_em: FEITO, depende_de: ini.uuid, dados: { ponto_id: 1, maquina_id: 5 } });
    // 1_572_864 bytes divided by 1_048_576 is 1.5, which pt-BR writes as "1,5 MB". Machine 6 has
    // no `alpha`, so the title ends in "C6".
    const vid = await f.adicionar({ tipo: 'video', feito_em: FEITO, dados: { maquina_id: 6, bytes: 1_572_864 } }, { blob: new Blob(['v']) });
    // This type is registered for the other app, so the operator page shows its raw name instead
    // of the label "Manutenção", and a badge naming the app it waits for.
    const man = await f.adicionar({ tipo: 'manutencao', feito_em: FEITO, dados: { maquina_id: 5 } });
    const ok = await f.adicionar({ tipo: 'concluir', feito_em: FEITO });
    // A type absent from the table: the title falls back to the type string and the badge to
    // "outro app".
    const env = await f.adicionar({ tipo: 'x_novo', feito_em: FEITO });
    await f.atualizar(ini.uuid, { estado: 'erro', erro: 'rota sem liberação hoje', tentativas: 1 });
    await f.atualizar(vid.uuid, { tentativas: 3, erro: 'sem conexão' });
    // The old error text stays on the accepted entry to prove that the screen hides errors once
    // the state is `ok`.
    await f.atualizar(ok.uuid, { estado: 'ok', erro: 'velho' });
    // For a type the page does not send, the waiting badge wins over `enviando`, and the discard
    // button is still offered.
    await f.atualizar(env.uuid, { estado: 'enviando' });
    await f.atualizar(man.uuid, { estado: 'pendente' });
    await desenhar(pagina('operador', f));
    // The reverse of the order in which the entries were added: `x_novo` went in last and comes
    // first.
    expect(itens()).toEqual([
      { titulo: 'x_novo', selo: 'espera o outro app', linha: 'feito 10/03, 14:05', erro: '', botoes: ['Descartar'] },
      { titulo: 'Conclusão', selo: 'enviado', linha: 'feito 10/03, 14:05', erro: '', botoes: [] },
      { titulo: 'manutencao · MX-05', selo: 'espera o app Equipe (técnico/fiscal)', linha: 'feito 10/03, 14:05', erro: '', botoes: ['Descartar'] },
      { titulo: 'Vídeo · C6', selo: 'pendente', linha: 'feito 10/03, 14:05 · 3 tentativa(s) · 1,5 MB', erro: 'sem conexão', botoes: ['Descartar'] },
      { titulo: 'Numeração · MX-05', selo: 'esperando item com erro', linha: 'Bar do Zé · feito 10/03, 14:05', erro: '', botoes: ['Descartar'] },
      { titulo: 'Início da cobrança', selo: 'recusado', linha: 'Bar do Zé · feito 10/03, 14:05 · 1 tentativa(s)', erro: 'rota sem liberação hoje', botoes: ['Reenviar', 'Descartar'] },
    ]);
  });

  it("shows an own entry that is sending without buttons, and the team's inspection results", async () => {
    const f = ZeltoFila.criarFila(A, { app: 'equipe' });
    const a = await f.adicionar({ tipo: 'fiscalizacao', feito_em: FEITO });
    const b = await f.adicionar({ tipo: 'fiscalizacao', feito_em: FEITO });
    const c = await f.adicionar({ tipo: 'manutencao', feito_em: FEITO });
    const d = await f.adicionar({ tipo: 'pulada', feito_em: FEITO, depende_de: c.uuid });
    await f.atualizar(a.uuid, { estado: 'ok', resposta: { ok: true, confere: true } });
    // With `confere` false the line lists the divergences, joined by commas.
    await f.atualizar(b.uuid, { estado: 'ok', resposta: { ok: true, confere: false, divergencias: ['Dobradiça 1', 'Cadeado 2'] } });
    await f.atualizar(c.uuid, { estado: 'erro', erro: 'x' });
    await f.atualizar(d.uuid, { estado: 'enviando' });
    await desenhar(pagina('equipe', f));
    // Newest first, so the names unpack in the reverse of the order in which a, b, c and d were
    // added.
    const [pd, pc, pb, pa] = itens();
    expect(pa.linha).toBe('feito 10/03, 14:05 · confere');
    expect(pb.linha).toBe('feito 10/03, 14:05 · diverge em Dobradiça 1, Cadeado 2');
    expect(pc).toMatchObject({ titulo: 'Manutenção', selo: 'recusado', botoes: ['Reenviar', 'Descartar'] });
    expect(pd).toMatchObject({ titulo: 'Pulada', selo: 'enviando…', botoes: [] });
  });

  it('discards after the confirmation, says so, and warns about the entries that need it', async () => {
    const f = ZeltoFila.criarFila(A, { app: 'operador' });
    const ini = await f.adicionar({ tipo: 'iniciar', feito_em: FEITO }, { blob: new Blob(['x']) });
    // Names the first entry only in `dados.cobranca_uuid`, without `depende_de`, and must still be
    // counted in the warning.
    await f.adicionar({ tipo: 'video', feito_em: FEITO, dados: { cobranca_uuid: ini.uuid } });
    const p = pagina('operador', f);
    await desenhar(p);
    // Index 1 is the `iniciar` entry, because the newer video is drawn at index 0.
    (raiz.querySelectorAll('.fila-item')[1].querySelector('.btn-descartar') as HTMLButtonElement).click();
    // The success toast comes after the awaited discard, so once it is seen the queue can be
    // checked for the deletion.
    await vi.waitFor(() => expect(p.toast).toHaveBeenCalledWith('lançamento descartado'));
    expect(p.confirmar).toHaveBeenCalledWith(
      'Descartar lançamento',
      'Início da cobrança feito 10/03, 14:05 será APAGADO do celular e não vai pro servidor. 1 lançamento(s) que dependem dele vão ser recusados.',
      'Descartar',
    );
    // Both the entry and its stored file must be gone.
    expect(await f.pegar(ini.uuid)).toBeNull();
    expect(await f.arquivo(ini.uuid)).toBeUndefined();
  });

  it('keeps the entry when the discard is not confirmed', async () => {
    const f = ZeltoFila.criarFila(A, { app: 'operador' });
    const e = await f.adicionar({ tipo: 'numeracao' });
    const p = pagina('operador', f, { confirmar: vi.fn(async () => false) });
    await desenhar(p);
    (raiz.querySelector('.btn-descartar') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(p.confirmar).toHaveBeenCalled());
    expect(await f.pegar(e.uuid)).not.toBeNull();
    expect(p.toast).not.toHaveBeenCalled();
  });

  it('"Reenviar" puts the entry back in line and starts a manual sync', async () => {
    const f = ZeltoFila.criarFila(A, { app: 'operador' });
    const e = await f.adicionar({ tipo: 'iniciar' });
    // A refused entry with a retry time and two attempts. Retrying must clear the error and the
    // retry time but keep the attempt count at 2.
    await f.atualizar(e.uuid, { estado: 'erro', erro: 'não', tentativas: 2, proximo_em: 99 });
    const p = pagina('operador', f);
    await desenhar(p);
    (raiz.querySelector('.btn-reenviar') as HTMLButtonElement).click();
    // The sync call is the last step of the retry, so the entry has already been updated when it
    // is seen.
    await vi.waitFor(() => expect(p.sincronizar).toHaveBeenCalledWith(true));
    expect(await f.pegar(e.uuid)).toMatchObject({ estado: 'pendente', erro: null, proximo_em: 0, tentativas: 2 });
  });
});
