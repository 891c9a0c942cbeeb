// The queue against Chromium's real IndexedDB: the shared contract, then what only a real browser
// shows: two pages of one origin sharing the database, and a page reloaded in the middle of a pass.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { contratoDaFila, type AmbienteFila } from '../web/store/contract/fila.contract.ts';
import type { Chamada, Comando } from '../web/store/contract/motor.ts';
import type { Lancamento } from '../web/store/fila.ts';
import { abrirMotor as abrirMotorEm, abrirPagina, executarNoMotor } from './acoes.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';

/**
 * Sends commands to the queue engine running inside real pages and checks what comes back: the
 * list of entries, the result of a pass and the calls made. The pages come from one browser
 * context, so they share one IndexedDB. `pagina` lives for the whole file, while the two-page
 * tests open a second page through `preparar`, which also resets the queue, and close it at their
 * end.
 */
const A = 'aaaaaaaa-0000-4000-8000-00000000000a';

const { baseUrl } = ambienteDoTeste();
const navegador = navegadorDoArquivo();
let contexto: BrowserContext;
let pagina: Page;

const abrirMotor = () => abrirMotorEm(contexto, baseUrl);

/**
 * The contract talks to a queue through `executar` alone; wrapping a page this way lets the shared
 * tests run unchanged in the browser.
 */
function ambiente(p: Page): AmbienteFila {
  return { executar: (cmd: Comando) => executarNoMotor(p, cmd) };
}

beforeAll(async () => {
  contexto = await navegador().newContext();
  pagina = await abrirMotor();
});

// The environment is passed as a function because `pagina` is still undefined while the tests are
// being registered.
contratoDaFila('Chromium IndexedDB', () => ambiente(pagina));

describe('two pages of one origin', () => {
  // Padding to two digits makes text order equal insertion order (e00…, e01…, up to e11…), which
  // the comparison with a sorted list relies on.
  const uuids = Array.from({ length: 12 }, (_, i) => `e${String(i).padStart(2, '0')}00000-0000-4000-8000-000000000000`);

  // Leaves twelve queued entries written by the first page. The second page has not opened the
  // queue yet, so each test opens it there with the options it needs.
  async function preparar(): Promise<[AmbienteFila, AmbienteFila, Page]> {
    const outra = await abrirMotor();
    const um = ambiente(pagina);
    const dois = ambiente(outra);
    await um.executar({ c: 'zerar' });
    // Both pages are reset, since each one answers `chamadas` with its own calls.
    await dois.executar({ c: 'zerar' });
    await um.executar({ c: 'fila', nome: 'op', userId: A, app: 'operador' });
    for (const [i, u] of uuids.entries()) {
      // Every entry after the first depends on the one before it, forming a single chain that a
      // pass must send from the start.
      await um.executar({ c: 'adicionar', nome: 'op', item: { uuid: u, tipo: 'numeracao', depende_de: i > 0 ? uuids[i - 1] : null } });
    }
    return [um, dois, outra];
  }

  it('share one queue: entries added on one page are seen and sent by the other', async () => {
    const [, dois, outra] = await preparar();
    await dois.executar({ c: 'fila', nome: 'op', userId: A, app: 'operador' });
    const lista = (await dois.executar({ c: 'op', nome: 'op', op: 'listar' })) as Lancamento[];
    expect(lista.map((e) => e.uuid)).toEqual(uuids);
    expect(await dois.executar({ c: 'processar', nome: 'op', opcoes: {} })).toMatchObject({ resultado: { enviados: 12, erros: 0, parouPor: null } });
    await outra.close();
  });

  it('passes started at once on both pages send every entry exactly once, in order', async () => {
    const [um, dois, outra] = await preparar();
    await dois.executar({ c: 'fila', nome: 'op', userId: A, app: 'operador' });
    // Both commands are issued before either is awaited, so the two passes really compete.
    const passes = await Promise.all([um, dois].map((a) => a.executar({ c: 'processar', nome: 'op', opcoes: {} })));
    const chamadas = [...((await um.executar({ c: 'chamadas' })) as Chamada[]), ...((await dois.executar({ c: 'chamadas' })) as Chamada[])];
    // Sorting keeps duplicates: an entry sent by both pages would make thirteen items and fail the
    // comparison.
    expect(chamadas.map((c) => c.uuid).sort()).toEqual(uuids);
    // One of the two found the queue busy (the lock), or came after it was done.
    expect(passes).toContainEqual(expect.objectContaining({ resultado: expect.objectContaining({ enviados: 12 }) }));
    const lista = (await um.executar({ c: 'op', nome: 'op', op: 'listar' })) as Lancamento[];
    expect(lista.every((e) => e.estado === 'ok')).toBe(true);
    await outra.close();
  });

  it('without the lock, racing passes still end with every entry accepted and none lost', async () => {
    const [um, dois, outra] = await preparar();
    await um.executar({ c: 'fila', nome: 'op', userId: A, app: 'operador', trava: false });
    await dois.executar({ c: 'fila', nome: 'op', userId: A, app: 'operador', trava: false });
    await Promise.all([um, dois].map((a) => a.executar({ c: 'processar', nome: 'op', opcoes: {} })));
    const chamadas = [...((await um.executar({ c: 'chamadas' })) as Chamada[]), ...((await dois.executar({ c: 'chamadas' })) as Chamada[])];
    // Comparing sets tolerates an entry sent twice, which may happen without the lock; a missing
    // entry still fails.
    expect(new Set(chamadas.map((c) => c.uuid))).toEqual(new Set(uuids));
    const lista = (await um.executar({ c: 'op', nome: 'op', op: 'listar' })) as Lancamento[];
    expect(lista.map((e) => e.estado)).toEqual(Array(12).fill('ok'));
    await outra.close();
  });

  it('a page reloaded in the middle of a pass loses nothing; the other page sends the rest', async () => {
    const [um, dois, outra] = await preparar();
    await dois.executar({ c: 'fila', nome: 'op', userId: A, app: 'operador' });
    // The third entry's send never answers; the page dies while it is "enviando".
    const morto = um.executar({ c: 'processar', nome: 'op', opcoes: { roteiro: { [uuids[2]]: [{ pendurar: true }] } } }).catch(() => 'morreu');
    // The state is watched from the second page through the shared database, so the reload comes
    // when the third entry is surely in the middle of its send.
    await expect
      .poll(async () => ((await dois.executar({ c: 'op', nome: 'op', op: 'pegar', uuid: uuids[2] })) as Lancamento).estado)
      .toBe('enviando');
    await pagina.reload();
    await pagina.waitForSelector('body[data-pronto="sim"]');
    // Reloading destroys the page's running command, whose rejection the `catch` above turned into
    // 'morreu'. This shows that the pass was cut off and did not finish.
    expect(await morto).toBe('morreu');
    // The lock died with the page: the other page's pass runs.
    await expect
      .poll(async () => {
        // While the dead page's lock is not yet released a pass may give another result, so it is
        // repeated. Two of the twelve entries had gone before the hang, which leaves 10.
        const r = (await dois.executar({ c: 'processar', nome: 'op', opcoes: {} })) as { resultado?: unknown };
        return r.resultado;
      })
      .toEqual({ enviados: 10, erros: 0, parouPor: null });
    const chamadas = ((await dois.executar({ c: 'chamadas' })) as Chamada[]).map((c) => c.uuid);
    // The calls start at index 2: the interrupted entry is sent again, and the two already
    // accepted are not.
    expect(chamadas).toEqual(uuids.slice(2));
    const lista = (await dois.executar({ c: 'op', nome: 'op', op: 'listar' })) as Lancamento[];
    expect(lista.map((e) => e.estado)).toEqual(Array(12).fill('ok'));
    // The count is 1 although both pages began to send this entry.
    expect(lista[2].tentativas).toBe(1);
    await outra.close();
  });
});

describe('queue screen on the development page', () => {
  it('shows queued entries, their refusal, the retry and the confirmed discard', async () => {
    const p = await abrirPagina(contexto, baseUrl + 'dev/fila.html');
    // The page is reloaded after the database is deleted, so the screen starts from an empty queue
    // whatever ran before.
    await p.evaluate(() => new Promise((ok) => indexedDB.deleteDatabase('zelto-app').onsuccess = ok));
    await p.reload();
    await expect.poll(() => p.locator('.fila-tela h2').textContent()).toBe('Lançamentos no celular');
    expect(await p.locator('.fila-vazia').textContent()).toBe('Nada na fila.');

    await p.getByRole('button', { name: '+ iniciar' }).click();
    await expect.poll(() => p.locator('.fila-item .selo').allTextContents()).toEqual(['enviado']);

    await p.locator('select').selectOption('recusa');
    await p.getByRole('button', { name: '+ numeracao' }).click();
    // The entry just added is the first in the list, so `first()` means the newest one here and
    // below.
    await expect.poll(() => p.locator('.fila-item .selo').first().textContent()).toBe('recusado');
    expect(await p.locator('.fila-item').first().locator('.fila-erro').textContent()).toBe('rota sem liberação hoje');
    expect(await p.locator('.fila-item').first().locator('.fila-titulo strong').textContent()).toBe('Numeração · MX-05');

    await p.locator('select').selectOption('aceita');
    await p.getByRole('button', { name: 'Reenviar' }).click();
    await expect.poll(() => p.locator('.fila-item .selo').allTextContents()).toEqual(['enviado', 'enviado']);

    await p.locator('select').selectOption('rede');
    await p.getByRole('button', { name: '+ video' }).click();
    await expect.poll(() => p.locator('.fila-item').first().locator('.fila-linha').textContent()).toContain('1,5 MB');
    await p.locator('.fila-item').first().getByRole('button', { name: 'Descartar' }).click();
    const dialogo = p.locator('dialog[open]');
    await expect.poll(() => dialogo.locator('.dlg-titulo').textContent()).toBe('Descartar lançamento');
    // The date and time are those of the click, so only their shape is checked.
    expect(await dialogo.locator('.dlg-texto').textContent()).toMatch(/^Vídeo feito \d\d\/\d\d, \d\d:\d\d será APAGADO do celular e não vai pro servidor\.$/);
    await dialogo.getByRole('button', { name: 'Descartar' }).click();
    await expect.poll(() => p.locator('.toast').allTextContents()).toContain('lançamento descartado');
    // Three entries were added and one discarded; the two accepted ones stay listed.
    await expect.poll(() => p.locator('.fila-item').count()).toBe(2);
    await p.close();
  });
});
