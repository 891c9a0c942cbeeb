// @vitest-environment happy-dom
// The field pages' notices against a fake backend that records its queries: the read (columns, order,
// limit, the person's marks), the unread count and the urgent banner, the tab's texts, the visit of the tab
// that downloads and marks read, and the titles that ask for a new data download.
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { definirRegiao } from '../foundation/formatos.ts';
import type { ClienteCache } from './cache.ts';
import {
  ABA_AVISOS,
  contadorAvisos,
  criarAvisos,
  lerAvisos,
  pedeDownload,
  renderAvisos,
  renderFaixaUrgente,
  type Aviso,
  type DadosAvisos,
  type PaginaAvisos,
} from './avisos.ts';

const UID = '00000000-0000-4000-8000-0000000000a1';

/**
 * `extra` is spread last, so it overrides the defaults. Notices share one creation time unless a
 * test changes it, so "newer" in these tests means earlier in the array, not a later date.
 */
const aviso = (id: number, extra: Partial<Aviso> = {}): Aviso => ({
  id, titulo: `Aviso ${id}`, texto: '', nivel: 'info', criado_em: '2026-12-23T15:00:00.000Z', automatico: false, ...extra,
});

/** A backend answering `avisos` and `avisos_leitura` from its fields; every query and call is recorded. */
function backendFalso() {
  const b = {
    avisos: [] as Aviso[],
    marcas: [] as number[],
    /** The reply of `marcar_avisos_lidos`: marks the ids unless it fails. */
    marcar: 'ok' as 'ok' | 'recusa' | 'erro',
    consultas: [] as { tabela: string; passos: unknown[][] }[],
    chamadas: [] as { funcao: string; args: unknown }[],
    cliente: null as unknown as ClienteCache,
    /** Reads wait for it. */
    portao: Promise.resolve(),
  };
  const from = (tabela: string) => {
    const consulta = { tabela, passos: [] as unknown[][] };
    b.consultas.push(consulta);
    // Awaiting the query object calls its `then`, which waits for the gate and only then reads
    // `b.avisos` or `b.marcas`. Rows changed while the gate is closed are therefore part of the
    // answer. Any table other than `avisos` gets the marks.
    const q: Record<string, unknown> = {
      then: (ok: (v: unknown) => unknown, falha: (e: unknown) => unknown) =>
        b.portao.then(() => ({ data: tabela === 'avisos' ? b.avisos : b.marcas.map((aviso_id) => ({ aviso_id })), error: null })).then(ok, falha),
    };
    // Each builder step records its name and arguments and returns the same object, so steps can
    // be chained in any order. A step outside this list doesn't exist on the fake, and calling it
    // throws.
    for (const passo of ['select', 'order', 'limit', 'eq']) {
      q[passo] = (...args: unknown[]) => {
        consulta.passos.push([passo, ...args]);
        return q;
      };
    }
    return q;
  };
  // Failure comes in two shapes: 'erro' fills `error`, while 'recusa' is a normal answer whose
  // data says `ok: false`. Neither touches `marcas`. On success ids already there are skipped: [1]
  // with [3, 2] becomes [1, 3, 2].
  const rpc = async (funcao: string, args: { p_ids: number[] }) => {
    b.chamadas.push({ funcao, args });
    if (b.marcar === 'erro') return { data: null, error: { message: 'sem rede' } };
    if (b.marcar === 'recusa') return { data: { ok: false, erro: 'entre de novo' }, error: null };
    b.marcas.push(...args.p_ids.filter((id) => !b.marcas.includes(id)));
    return { data: { ok: true, marcados: args.p_ids.length }, error: null };
  };
  b.cliente = { from, rpc } as unknown as ClienteCache;
  return b;
}

type Backend = ReturnType<typeof backendFalso>;

/** A page with the notices' part mounted on plain data; `emCache` says whether the cache held notices. */
function pagina(b: Backend, o: { pagina?: PaginaAvisos; D?: Partial<DadosAvisos>; online?: boolean; emCache?: boolean } = {}) {
  // `D` plays the page's loaded data. `guardar` writes back into this same object, so a later draw
  // and the test's own checks see what a download or a mark saved.
  const D: DadosAvisos = { avisos: [], lidos: [], ...o.D };
  const raiz = document.getElementById('r') as HTMLElement;
  let aba = 'hoje';
  let downloads = 0;
  const avisos = criarAvisos({
    pagina: o.pagina ?? 'equipe',
    userId: UID,
    D,
    guardar: async (k, v) => {
      (D as unknown as Record<string, unknown>)[k] = v;
    },
    // The client, the connection state and the tab are passed as functions, so they are looked up
    // at each call. A plain `aba` value would stay at 'hoje' after the first switch.
    cliente: () => b.cliente,
    online: () => o.online ?? true,
    aba: () => aba,
    mostrarAba: (a) => ir(a),
    redesenhar: () => desenhar(),
    baixarDados: async () => {
      downloads += 1;
    },
    armazem: { ler: async () => new Map(o.emCache === false ? [] : [['avisos', D.avisos]]) },
  });
  /** What the page draws: the banner, or the tab when shown. */
  function desenhar(): void {
    // Runs before every draw. `ir` only changes `aba` and draws, so the notices' part has no other
    // signal that its tab was entered or left.
    avisos.preparar();
    render(aba === ABA_AVISOS ? avisos.render() : avisos.faixa(), raiz);
  }
  function ir(a: string): void {
    aba = a;
    desenhar();
  }
  return {
    D,
    raiz,
    avisos,
    desenhar,
    ir,
    aba: () => aba,
    downloads: () => downloads,
    // Reads the ids from the drawn elements in display order, so it checks what the person sees
    // rather than what `D` holds.
    novos: () => [...raiz.querySelectorAll('.avisos-novo')].map((e) => Number(e.getAttribute('data-aviso'))),
    faixa: () => raiz.querySelector('[data-aviso-urgente]')?.textContent ?? null,
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued have run, so one wait covers the
 * fake's whole chain of read, save, mark and redraw. It doesn't open a gate that is still closed.
 */
const assentar = () => new Promise((ok) => setTimeout(ok, 0));

// The time zone is fixed so expected times don't depend on the machine running the tests. A fresh
// `#r` also keeps lit-html from updating the previous test's output.
beforeEach(() => {
  definirRegiao({ LOCALE: 'pt-BR', MOEDA: 'BRL', FUSO: 'America/Asuncion' });
  document.body.innerHTML = '<div id="r"></div>';
});

describe('reading the notices', () => {
  it.each([
    ['operador', 'id,titulo,texto,nivel,criado_em,automatico,de_user'],
    ['equipe', 'id,titulo,texto,nivel,criado_em,automatico'],
  ] as const)("the %s page reads the newest 60 and the person's marks", async (pag, colunas) => {
    const b = backendFalso();
    b.avisos = [aviso(9), aviso(4)];
    b.marcas = [4];
    expect(await lerAvisos(b.cliente, UID, pag)).toEqual({ avisos: [aviso(9), aviso(4)], lidos: [4] });
    // The fake returns its arrays whatever was asked, so columns, order and limit can only be
    // checked through the recorded steps. The operator page differs by one extra column,
    // `de_user`.
    expect(b.consultas).toEqual([
      { tabela: 'avisos', passos: [['select', colunas], ['order', 'criado_em', { ascending: false }], ['limit', 60]] },
      { tabela: 'avisos_leitura', passos: [['select', 'aviso_id'], ['eq', 'user_id', UID]] },
    ]);
  });
});

describe('the unread count and the urgent banner', () => {
  const urgente = (id: number) => aviso(id, { nivel: 'urgente', titulo: `Urgente ${id}` });
  it.each([
    ['nothing cached', [], [], '', null],
    ['read ones are not counted; ids compare as text', [aviso(1), aviso(2), aviso(3)], ['2'], '2', null],
    ['of two unread urgent notices the newer one shows', [aviso(5), urgente(4), urgente(3)], [], '3', 'Urgente 4'],
    ['a read urgent notice gives way to the next unread one', [urgente(4), urgente(3)], [4], '1', 'Urgente 3'],
    ['an important notice is no banner', [aviso(2, { nivel: 'importante' })], [], '1', null],
    ['entries without an id are skipped', [null, { titulo: 'x' }, urgente(1)], [], '1', 'Urgente 1'],
  ])('%s', (_caso, avisos, lidos, contador, faixa) => {
    // The cast lets in rows the type forbids, such as null or a notice without an id, and read ids
    // given as text. With notices 1, 2 and 3 and '2' read, the count is '2'.
    const d = { avisos, lidos } as unknown as DadosAvisos;
    // Having nothing unread gives an empty string, not '0'.
    expect(contadorAvisos(d)).toBe(contador);
    render(renderFaixaUrgente(d, { naAba: false, abrir: () => undefined }), document.getElementById('r') as HTMLElement);
    expect(document.querySelector('[data-aviso-urgente]')?.textContent ?? null).toBe(faixa);
  });

  it('the banner opens the notices tab and is not drawn on it', async () => {
    const b = backendFalso();
    const p = pagina(b, { D: { avisos: [urgente(7)] }, online: false });
    p.desenhar();
    expect(p.faixa()).toBe('Urgente 7');
    (p.raiz.querySelector('[data-aviso-urgente]') as HTMLElement).click();
    expect(p.aba()).toBe(ABA_AVISOS);
    // `desenhar` would draw the tab at this point, so the banner is rendered directly to show that
    // it comes out empty while the notices tab is the current one.
    render(p.avisos.faixa(), p.raiz);
    expect(p.faixa()).toBeNull();
  });
});

describe('the notices tab', () => {
  it('draws each notice with its time, text and foot line, unread ones marked and the level on the edge', () => {
    const d: DadosAvisos = {
      avisos: [
        aviso(3, { titulo: 'Lacres recebidos', texto: 'Lote 12\nconfira no estoque', automatico: true, nivel: 'urgente', criado_em: '2026-12-23T14:32:00.000Z' }),
        aviso(2, { titulo: 'Reunião', nivel: 'importante' }),
        aviso(1, { titulo: 'Bom dia' }),
      ],
      lidos: [1],
    };
    const raiz = document.getElementById('r') as HTMLElement;
    render(renderAvisos(d, { online: true }), raiz);
    const itens = [...raiz.querySelectorAll('[data-aviso]')];
    // Runs of spaces are collapsed because only the class names and their order matter here, not
    // the gaps a template leaves for an absent class.
    expect(itens.map((e) => e.className.replace(/\s+/g, ' ').trim())).toEqual([
      'avisos-item avisos-urgente avisos-novo',
      'avisos-item avisos-importante avisos-novo',
      'avisos-item',
    ]);
    // 14:32 UTC is 11:32 in the configured zone, three hours behind on that date.
    expect(itens[0].querySelector('.avisos-quando')?.textContent).toBe('23/12, 11:32');
    expect(itens[0].querySelector('.avisos-texto')?.textContent).toBe('Lote 12\nconfira no estoque');
    // The foot line names the source first and adds the level only when it isn't 'info', so the
    // third notice ends at "do gerente".
    expect(itens.map((e) => e.querySelector('.avisos-pe')?.textContent)).toEqual(['aviso automático · urgente', 'do gerente · importante', 'do gerente']);
    expect(itens[2].querySelector('.avisos-texto')).toBeNull();
    expect(raiz.querySelector('[data-avisos-offline]')).toBeNull();
  });

  it('offline it says the list is the kept one; without notices it says so', () => {
    const raiz = document.getElementById('r') as HTMLElement;
    render(renderAvisos({ avisos: [], lidos: [] }, { online: false }), raiz);
    expect(raiz.textContent?.replace(/\s+/g, ' ').trim()).toBe('Sem internet: estes são os avisos guardados da última vez. Nenhum aviso.');
  });
});

describe('visiting the notices tab', () => {
  it('online: downloads, marks the unread ones, keeps them marked until the tab is left, then the banner is gone', async () => {
    const b = backendFalso();
    b.avisos = [aviso(3, { nivel: 'urgente', titulo: 'Urgente 3' }), aviso(2), aviso(1)];
    b.marcas = [1];
    // The cache starts behind the backend: it lacks notice 3 and doesn't know that 1 was read, so
    // the count before the visit is 2, from notices 2 and 1.
    const p = pagina(b, { D: { avisos: [aviso(2), aviso(1)], lidos: [] } });
    p.desenhar();
    expect(p.avisos.contador()).toBe('2');
    p.ir(ABA_AVISOS);
    await assentar();
    // The ids are worked out after the download: 3 is new, 2 is still unread, and 1 drops out
    // because the backend already holds its mark.
    expect(b.chamadas).toEqual([{ funcao: 'marcar_avisos_lidos', args: { p_ids: [3, 2] } }]);
    expect(p.D.lidos).toEqual([1, 3, 2]);
    expect(p.avisos.contador()).toBe('');
    // What was unread when the tab opened stays marked while it is shown.
    expect(p.novos()).toEqual([3, 2]);
    p.desenhar();
    expect(p.novos()).toEqual([3, 2]);
    p.ir('hoje');
    expect(p.faixa()).toBeNull();
    // A second visit starts a new set of highlighted notices. All three are read by now, so
    // nothing is highlighted and no further mark call is sent, which keeps the total at one.
    p.ir(ABA_AVISOS);
    await assentar();
    expect(p.novos()).toEqual([]);
    expect(b.chamadas).toHaveLength(1);
  });

  it.each(['erro', 'recusa'] as const)('a mark that fails (%s) leaves them unread, marked again at the next visit', async (falha) => {
    const b = backendFalso();
    b.avisos = [aviso(2), aviso(1)];
    b.marcar = falha;
    const p = pagina(b, { D: { avisos: b.avisos } });
    p.ir(ABA_AVISOS);
    await assentar();
    // The local read list must not run ahead of the backend: after either kind of failure it is
    // still empty and the count stays at 2.
    expect(p.D.lidos).toEqual([]);
    expect(p.avisos.contador()).toBe('2');
    // Redrawing the tab shown is no new visit.
    p.desenhar();
    // The wait gives a wrongly repeated call time to show up before the calls are counted.
    await assentar();
    expect(b.chamadas).toHaveLength(1);
    b.marcar = 'ok';
    // Leaving and entering again is what makes a new visit, and it sends the same two ids again
    // because neither was recorded.
    p.ir('hoje');
    p.ir(ABA_AVISOS);
    await assentar();
    expect(b.chamadas.map((c) => c.args)).toEqual([{ p_ids: [2, 1] }, { p_ids: [2, 1] }]);
    expect(p.avisos.contador()).toBe('');
  });

  it('a tab left before its download came marks nothing', async () => {
    const b = backendFalso();
    b.avisos = [aviso(2), aviso(1)];
    let soltar: () => void = () => undefined;
    // The promise constructor runs its function at once, so `soltar` is already the real release
    // when it is called below. Until then both reads stay open.
    b.portao = new Promise((ok) => (soltar = ok));
    const p = pagina(b, { D: { avisos: [aviso(1)] } });
    p.ir(ABA_AVISOS);
    p.ir('hoje');
    soltar();
    await assentar();
    // Leaving early cancels only the marking. The downloaded list is still kept, so notice 2
    // arrives and both count as unread.
    expect(p.D.avisos).toEqual([aviso(2), aviso(1)]);
    expect(b.chamadas).toEqual([]);
    expect(p.avisos.contador()).toBe('2');
  });

  it('offline: the kept list, nothing asked of the backend', async () => {
    const b = backendFalso();
    const p = pagina(b, { D: { avisos: [aviso(1)] }, online: false });
    p.ir(ABA_AVISOS);
    await assentar();
    expect(b.consultas).toEqual([]);
    expect(b.chamadas).toEqual([]);
    expect(p.raiz.querySelector('[data-avisos-offline]')).not.toBeNull();
    // The kept notice is still highlighted as unread, although no mark can be sent without a
    // connection.
    expect(p.novos()).toEqual([1]);
  });
});

// The same title can give different answers by page: "Lacres recebidos: 20" asks for a download on
// the field-team page but not on the operator's. A null title asks for nothing.
describe('titles that ask for a data download', () => {
  it.each([
    ['operador', 'Rota liberada pra cobrança hoje', true],
    ['operador', 'Liberação de cobrança: Rota Centro', true],
    ['operador', 'Lacres recebidos: 20', false],
    ['operador', 'Roteiro da semana publicado', false],
    ['equipe', 'Lacres recebidos: 20', true],
    ['equipe', 'Roteiro da semana publicado', true],
    ['equipe', 'Rota liberada', true],
    ['equipe', 'Vídeo não confere: AX7', false],
    ['equipe', null, false],
  ] as const)('%s: %s → %s', (pag, titulo, pede) => {
    expect(pedeDownload(pag, titulo)).toBe(pede);
  });

  const roteiro = aviso(8, { titulo: 'Roteiro da semana publicado' });
  // With `emCache` false the store returns a map with no `avisos` key, which differs from a cached
  // empty list. A first install then has nothing to compare with, so the plan notice doesn't
  // trigger a download.
  it.each([
    ['a new plan notice on the field-team page', 'equipe', true, [aviso(1)], 1],
    ['the first download after installing', 'equipe', false, [], 0],
    ['a plan notice already cached', 'equipe', true, [roteiro, aviso(1)], 0],
    ['the operator page (only live notices ask)', 'operador', true, [aviso(1)], 0],
  ] as const)('%s', async (_caso, pag, emCache, cacheados, downloads) => {
    const b = backendFalso();
    b.avisos = [roteiro, aviso(1)];
    // The cached rows are copied into a new array, so the page never works on the table's own one.
    const p = pagina(b, { pagina: pag, emCache, D: { avisos: [...cacheados] } });
    await p.avisos.baixar();
    expect(p.D.avisos).toEqual([roteiro, aviso(1)]);
    expect(p.downloads()).toBe(downloads);
    // The next download knows them all.
    await p.avisos.baixar();
    // The counter is a running total. In the first case the second pass finds notice 8 already in
    // the saved list, so the total stays at 1 instead of reaching 2.
    expect(p.downloads()).toBe(downloads);
  });
});
