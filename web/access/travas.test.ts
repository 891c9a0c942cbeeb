// @vitest-environment happy-dom
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { criarTela } from '../foundation/tela.ts';
import { criarTravas, esperaSenhaApp, hashPin, novoSal, type Armazem, type DepsTravas } from './travas.ts';

// ------------------------------------------------------------------------------------------ fixture

interface Memoria extends Armazem {
  m: Map<string, unknown>;
}

function memoria(inicial: Record<string, unknown> = {}): Memoria {
  const m = new Map<string, unknown>(Object.entries(inicial));
  return {
    m,
    ler: async (k) => structuredClone(m.get(k)),
    gravar: async (k, v) => void m.set(k, structuredClone(v)),
    apagar: async (k) => void m.delete(k),
  };
}

async function registroPin(pin: string) {
  const sal = novoSal();
  return { sal, hash: await hashPin(pin, sal) };
}

async function registroSenha(senha: string, extra: Record<string, unknown> = {}) {
  const sal = novoSal();
  return { sal, hash: await hashPin(senha, sal), erros: 0, bloqueado_ate: 0, criada_em: '2026-01-01T00:00:00.000Z', ...extra };
}

function montar(extra: Partial<DepsTravas> = {}, loja: Memoria = memoria()) {
  const raiz = document.createElement('main');
  raiz.id = 'app';
  raiz.innerHTML = '<button id="dentro">dentro do app</button>';
  document.body.append(raiz);
  const toast = vi.fn();
  const kit = criarTela(extra.pagina === 'gerente' ? 'gerente' : 'operador');
  const deps: DepsTravas = {
    pagina: 'operador',
    armazem: loja,
    sessao: { getItem: () => null },
    empacotado: () => false,
    devolver: vi.fn(),
    usuarioAtual: () => 'u1',
    ultimoUsuario: async () => ({ id: 'u1' }),
    resumoFila: vi.fn(async () => ({ pendentes: 0, erros: 0 })),
    limparCache: vi.fn(async () => undefined),
    sairLocal: vi.fn(async () => ({ error: null })),
    cliente: () => ({}) as never,
    entrar: vi.fn(async () => ({ data: { user: { id: 'u1' } }, error: null })),
    tela: { toast, fecharDialogo: kit.fecharDialogo },
    raiz: () => raiz,
    recarregar: vi.fn(),
    params: () => ({}),
    online: () => true,
    ...extra,
  };
  return { travas: criarTravas(deps), deps, loja, raiz, toast, kit };
}

const camada = () => document.querySelector<HTMLElement>('.trava');
const erroNaCamada = () => camada()?.querySelector('.erro-linha')?.textContent?.trim() ?? '';
const pontosCheios = () => camada()?.querySelectorAll('.trava-ponto.cheio').length ?? 0;
const pontos = () => camada()?.querySelectorAll('.trava-ponto').length ?? 0;
const titulo = () => camada()?.querySelector('.trava-titulo')?.textContent?.trim() ?? '';

function digitar(pin: string): void {
  for (const d of pin) camada()!.querySelector<HTMLButtonElement>(`[data-tecla="${d}"]`)!.click();
}
const confirmarPin = () => camada()!.querySelector<HTMLButtonElement>('.trava-ok')!.click();
async function entrarPin(pin: string): Promise<void> {
  digitar(pin);
  confirmarPin();
  await vi.waitFor(() => expect(camada()?.querySelector('.trava-ok')?.hasAttribute('disabled') ?? false).toBe(false));
}

function tentarSenha(senha: string): void {
  const campo = camada()!.querySelector<HTMLInputElement>('input[name="senha_app"]')!;
  campo.value = senha;
  camada()!.querySelector<HTMLButtonElement>('.trava-abrir')!.click();
}
const porta = () => vi.waitFor(() => expect(camada()?.querySelector('.trava-abrir')).toBeTruthy());
const abrirOcioso = () => vi.waitFor(() => expect(camada()?.querySelector('.trava-abrir')?.hasAttribute('disabled')).toBe(false));

const dialogo = (classe: string) => document.querySelector<HTMLDialogElement>(`dialog.${classe}`);
function preencher(d: HTMLDialogElement, campos: Record<string, string>): void {
  for (const [nome, valor] of Object.entries(campos)) d.querySelector<HTMLInputElement>(`input[name="${nome}"]`)!.value = valor;
}
const enviar = (d: HTMLDialogElement) => d.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
const erroDo = (d: HTMLDialogElement) => d.querySelector('.erro-linha')?.textContent?.trim() ?? '';

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

// ----------------------------------------------------------------------------------------- hashing

describe('secret hash', () => {
  it.each([
    ['1234', '1-2-3-4'],
    ['senha do app', '4294967295-0-17-99'],
    ['ção€😀', 'sal-ç'],
  ])('matches PBKDF2-HMAC-SHA256 with 150000 iterations for %s', async (texto, sal) => {
    const esperado = pbkdf2Sync(Buffer.from(texto, 'utf8'), Buffer.from(sal, 'utf8'), 150000, 32, 'sha256').toString('hex');
    expect(await hashPin(texto, sal)).toBe(esperado);
    expect(esperado).toMatch(/^[0-9a-f]{64}$/);
  });

  it('draws a new salt of four unsigned 32-bit decimals every time', () => {
    const sais = new Set(Array.from({ length: 20 }, novoSal));
    expect(sais.size).toBe(20);
    for (const s of sais) {
      const partes = s.split('-');
      expect(partes).toHaveLength(4);
      for (const p of partes) {
        expect(p).toMatch(/^\d+$/);
        expect(Number(p)).toBeLessThan(2 ** 32);
      }
    }
  });
});

// ------------------------------------------------------------------------------------------ keypad

describe('PIN keypad', () => {
  it('refuses fewer than 4 digits, ignores a 7th and hands the PIN over cleared from the screen', async () => {
    const { travas } = montar();
    const recebidos: string[] = [];
    travas.tecladoPin('Título', 'Sub', (pin) => void recebidos.push(pin));
    expect(pontos()).toBe(4);
    digitar('123');
    confirmarPin();
    expect(erroNaCamada()).toBe('o PIN tem de 4 a 6 números');
    expect(recebidos).toEqual([]);

    digitar('4567');
    expect(pontosCheios()).toBe(6);
    expect(pontos()).toBe(6);
    camada()!.querySelector<HTMLButtonElement>('.trava-apagar')!.click();
    expect(pontosCheios()).toBe(5);
    digitar('89');
    expect(pontosCheios()).toBe(6);
    confirmarPin();
    await vi.waitFor(() => expect(recebidos).toEqual(['123458']));
    expect(pontosCheios()).toBe(0);
    expect(camada()!.textContent).not.toMatch(/cancel/i);
  });

  it('creating a PIN asks twice, starts over on a mismatch and stores only a salted hash', async () => {
    const { travas, loja, toast, raiz } = montar();
    loja.m.set('pin_erros_u1', 2);
    const criado = travas.criarPin('u1');
    expect(raiz.hidden).toBe(true);
    expect(titulo()).toBe('Crie um PIN');
    expect(camada()!.textContent).toContain('4 a 6 números. O app pede o PIN quando fica parado mais de 10 minutos.');
    await entrarPin('1234');
    expect(titulo()).toBe('Repita o PIN');
    await entrarPin('4321');
    expect(toast).toHaveBeenCalledWith('os PINs não batem; comece de novo', true);
    expect(titulo()).toBe('Crie um PIN');
    await entrarPin('5678');
    await entrarPin('5678');
    expect(await criado).toBe(true);
    expect(camada()).toBeNull();
    expect(raiz.hidden).toBe(false);
    const registro = loja.m.get('pin_u1') as { sal: string; hash: string };
    expect(Object.keys(registro).sort()).toEqual(['hash', 'sal']);
    expect(registro.hash).toBe(await hashPin('5678', registro.sal));
    expect(JSON.stringify([...loja.m])).not.toContain('5678');
    expect(loja.m.get('pin_erros_u1')).toBe(0);
  });
});

// -------------------------------------------------------------------------------------------- PIN

describe('asking the PIN', () => {
  it('a right PIN resets the count and shows the app again', async () => {
    const loja = memoria({ pin_u1: await registroPin('2468'), pin_erros_u1: 1 });
    const { travas, raiz } = montar({}, loja);
    const pedido = travas.pedirPin('u1');
    expect(raiz.hidden).toBe(true);
    expect(travas.travado()).toBe(true);
    await entrarPin('2468');
    expect(await pedido).toBe(true);
    expect(loja.m.get('pin_erros_u1')).toBe(0);
    expect(raiz.hidden).toBe(false);
    expect(travas.travado()).toBe(false);
  });

  it('with pin_max_erros 3 counts "1 de 3", and the third wrong PIN runs the limit keeping the queue', async () => {
    const loja = memoria({
      pin_u1: await registroPin('2468'),
      sessao_sw: { user_id: 'u1', token: 'x' },
      sessao_sw_equipe: { user_id: 'outro', token: 'y' },
      pin_u2: { sal: 's', hash: 'h' },
    });
    const { travas, deps, raiz } = montar(
      { params: () => ({ pin_max_erros: 3 }), resumoFila: vi.fn(async () => ({ pendentes: 2, erros: 1, outros: 0 })) },
      loja,
    );
    const pedido = travas.pedirPin('u1');
    await entrarPin('1111');
    expect(erroNaCamada()).toBe('PIN errado (1 de 3). Na 3ª vez, os dados do app são apagados deste celular.');
    expect(loja.m.get('pin_erros_u1')).toBe(1);
    await entrarPin('2222');
    expect(erroNaCamada()).toBe('PIN errado (2 de 3). Na 3ª vez, os dados do app são apagados deste celular.');
    digitar('3333');
    confirmarPin();

    await vi.waitFor(() => expect(dialogo('dlg-aviso')).not.toBeNull());
    const aviso = dialogo('dlg-aviso')!;
    expect(aviso.querySelector('.dlg-titulo')!.textContent).toBe('PIN errado 3 vezes');
    expect(aviso.querySelector('.dlg-texto')!.textContent).toBe(
      'Os dados do app foram apagados deste celular.\nAinda há 3 lançamento(s) na fila que não foram enviados. Eles ficam guardados até o operador entrar com a senha.',
    );
    // Nothing in the notice offers to delete the owner's entries.
    expect([...aviso.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Entendi']);
    expect(deps.limparCache).toHaveBeenCalledWith('u1');
    expect(loja.m.has('pin_u1')).toBe(false);
    expect(loja.m.get('pin_erros_u1')).toBe(3);
    expect(loja.m.has('sessao_sw')).toBe(false);
    expect(loja.m.has('sessao_sw_equipe')).toBe(true);
    expect(loja.m.has('pin_u2')).toBe(true);
    expect(deps.sairLocal).toHaveBeenCalled();
    // Until the reload nothing behind the lock is reachable.
    expect(raiz.hidden).toBe(true);
    expect(travas.travado()).toBe(true);
    expect(deps.recarregar).not.toHaveBeenCalled();

    aviso.querySelector<HTMLButtonElement>('button')!.click();
    expect(await pedido).toBe(false);
    expect(deps.recarregar).toHaveBeenCalledTimes(1);
  });

  it('at the limit with an empty queue it signs out and reloads without asking, even when sign-out fails', async () => {
    const loja = memoria({ pin_erros_u1: 4 });
    const { travas, deps } = montar(
      { pagina: 'equipe', sairLocal: vi.fn(async () => Promise.reject(new Error('offline'))) },
      loja,
    );
    // No PIN record any more counts as a wrong PIN too.
    const pedido = travas.pedirPin('u1');
    await entrarPin('1234');
    expect(await pedido).toBe(false);
    expect(dialogo('dlg-aviso')).toBeNull();
    expect(deps.recarregar).toHaveBeenCalledTimes(1);
    expect(loja.m.get('pin_erros_u1')).toBe(5);
  });

  it('the manager variant names the device, erases the summary and PIN and reloads 1.5 s later', async () => {
    const loja = memoria({ pin_g1: await registroPin('9999'), cache_g1: { resumo: 1 }, cache_g2: { resumo: 2 } });
    const { travas, deps, toast } = montar({ pagina: 'gerente', params: () => ({ pin_max_erros: 2 }) }, loja);
    const pedido = travas.pedirPin('g1');
    await entrarPin('1111');
    expect(erroNaCamada()).toBe('PIN errado (1 de 2). Na 2ª vez, os dados do app são apagados deste aparelho.');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    digitar('2222');
    confirmarPin();
    expect(await pedido).toBe(false);
    expect(toast).toHaveBeenCalledWith('PIN errado 2 vezes: os dados do app saíram deste aparelho', true);
    expect(loja.m.has('cache_g1')).toBe(false);
    expect(loja.m.has('pin_g1')).toBe(false);
    expect(loja.m.has('cache_g2')).toBe(true);
    expect(deps.recarregar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1500);
    expect(deps.recarregar).toHaveBeenCalledTimes(1);
  });
});

// ------------------------------------------------------------------------------------- inactivity

describe('inactivity check', () => {
  it('with pin_inatividade_min missing asks the PIN after more than 10 idle minutes, not before', async () => {
    const loja = memoria({ pin_u1: await registroPin('1357') });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const depoisDoPin = vi.fn();
    const { travas, raiz, kit } = montar({ params: () => ({ pin_inatividade_min: 0 }), depoisDoPin }, loja);
    const parar = travas.vigiar();
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    document.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(camada()).toBeNull();
    const confirmacao = kit.confirmar('Algo aberto', 'texto');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(titulo()).toBe('Digite o PIN');
    expect(camada()!.textContent).toContain('O app ficou parado e travou.');
    expect(raiz.hidden).toBe(true);
    expect(travas.travado()).toBe(true);
    expect(await confirmacao).toBe(false);
    expect(document.querySelector('dialog[open]')).toBeNull();
    parar();

    vi.useRealTimers();
    await entrarPin('1357');
    await vi.waitFor(() => expect(camada()).toBeNull());
    expect(raiz.hidden).toBe(false);
    expect(depoisDoPin).toHaveBeenCalledTimes(1);
  });

  it('skips without a user, without a PIN record and while the page is hidden', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const semUsuario = montar({ usuarioAtual: () => null }, memoria({ pin_u1: { sal: 'a', hash: 'b' } }));
    vi.advanceTimersByTime(11 * 60_000);
    expect(await semUsuario.travas.conferirTrava()).toBeNull();
    const semPin = montar({}, memoria());
    vi.advanceTimersByTime(11 * 60_000);
    expect(await semPin.travas.conferirTrava()).toBeNull();
    const escondido = montar({}, memoria({ pin_u1: { sal: 'a', hash: 'b' } }));
    vi.advanceTimersByTime(11 * 60_000);
    const visivel = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    expect(await escondido.travas.conferirTrava()).toBeNull();
    visivel.mockRestore();
    expect(camada()).toBeNull();
  });
});

// -------------------------------------------------------------------------------------- app password

describe('app-password door', () => {
  it.each([
    [1, 0], [4, 0], [5, 30], [6, 60], [7, 120], [8, 240], [9, 480], [10, 600], [11, 600], [40, 600],
  ])('after %i wrong tries waits %i s', (erros, espera) => expect(esperaSenhaApp(erros)).toBe(espera));

  it('five wrong tries wait 30 s, a try within the wait is not compared, the next wrong one waits 60 s', async () => {
    let agora = 1_000_000;
    const loja = memoria({ senha_app: await registroSenha('certa1') });
    const { travas, raiz } = montar({ agora: () => agora }, loja);
    const aberta = travas.portaSenhaApp();
    await porta();
    expect(titulo()).toBe('Senha do app');
    expect(camada()!.textContent).toContain('Digite a senha pra abrir o app neste celular.');
    expect(raiz.hidden).toBe(true);
    for (let i = 1; i <= 4; i++) {
      tentarSenha('errada');
      await abrirOcioso();
      await vi.waitFor(() => expect(erroNaCamada()).toBe(`Senha errada (${i}x).`));
    }
    tentarSenha('errada');
    await vi.waitFor(() => expect(erroNaCamada()).toBe('Senha errada (5x). Espere 30 s pra tentar de novo.'));
    expect(loja.m.get('senha_app')).toMatchObject({ erros: 5, bloqueado_ate: 1_030_000 });

    // Even the right password is not looked at during the wait.
    agora += 10_500;
    tentarSenha('certa1');
    await vi.waitFor(() => expect(erroNaCamada()).toBe('Muitas tentativas: espere 20 s.'));
    expect(loja.m.get('senha_app')).toMatchObject({ erros: 5 });

    // A restart does not shorten the wait.
    const outra = montar({ agora: () => agora }, loja);
    void outra.travas.portaSenhaApp();
    await vi.waitFor(() => expect(document.querySelectorAll('.trava')).toHaveLength(2));
    const segunda = document.querySelectorAll<HTMLElement>('.trava')[1];
    segunda.querySelector<HTMLInputElement>('input[name="senha_app"]')!.value = 'certa1';
    segunda.querySelector<HTMLButtonElement>('.trava-abrir')!.click();
    await vi.waitFor(() => expect(segunda.querySelector('.erro-linha')!.textContent).toBe('Muitas tentativas: espere 20 s.'));
    segunda.remove();

    agora += 20_000;
    tentarSenha('errada');
    await vi.waitFor(() => expect(erroNaCamada()).toBe('Senha errada (6x). Espere 60 s pra tentar de novo.'));
    expect(loja.m.get('senha_app')).toMatchObject({ erros: 6, bloqueado_ate: agora + 60_000 });

    agora += 60_000;
    tentarSenha('certa1');
    expect(await aberta).toBe(true);
    expect(loja.m.get('senha_app')).toMatchObject({ erros: 0, bloqueado_ate: 0 });
    expect(raiz.hidden).toBe(false);
    expect(travas.consumirSenhaAppAgora()).toBe(true);
    expect(travas.consumirSenhaAppAgora()).toBe(false);
  });

  it('skips the offline-opening PIN only for the opening right after a right app password', async () => {
    const loja = memoria({ senha_app: await registroSenha('certa1'), pin_u1: await registroPin('1357') });
    const { travas } = montar({}, loja);
    const aberta = travas.portaSenhaApp();
    await porta();
    expect(travas.travado()).toBe(true);
    tentarSenha('certa1');
    expect(await aberta).toBe(true);
    expect(travas.travado()).toBe(false);
    expect(await travas.pinNaAbertura('u1')).toBe(true);
    expect(camada()).toBeNull();
    const deNovo = travas.pinNaAbertura('u1');
    await vi.waitFor(() => expect(titulo()).toBe('Digite o PIN'));
    await entrarPin('1357');
    expect(await deNovo).toBe(true);
  });

  it('goes on without a record, and in packaged mode only with the launch mark', async () => {
    expect(await montar().travas.portaSenhaApp()).toBe(true);
    const devolver = vi.fn();
    const sem = montar({ empacotado: () => true, devolver, sessao: { getItem: () => null } });
    expect(await sem.travas.portaSenhaApp()).toBe(false);
    expect(devolver).toHaveBeenCalledTimes(1);
    const com = montar({ empacotado: () => true, sessao: { getItem: (k) => (k === 'zelto_senha_app_ok' ? '1' : null) } });
    expect(await com.travas.portaSenhaApp()).toBe(true);
    expect(camada()).toBeNull();
  });

  it('keeps each page to its own record and the manager to "aparelho"', async () => {
    const gerenteLoja = memoria({ senha_app_gerente: await registroSenha('gerente1'), senha_app: await registroSenha('x') });
    const g = montar({ pagina: 'gerente' }, gerenteLoja);
    void g.travas.portaSenhaApp();
    await porta();
    expect(camada()!.textContent).toContain('Digite a senha pra abrir o app neste aparelho.');
    document.body.innerHTML = '';
    const equipe = montar({ pagina: 'equipe' }, memoria({ senha_app: await registroSenha('x') }));
    expect(await equipe.travas.portaSenhaApp()).toBe(true);
  });
});

describe('forgotten app password', () => {
  async function abrirEsqueci(extra: Partial<DepsTravas>, loja?: Memoria) {
    const l = loja ?? memoria({ senha_app: await registroSenha('certa1') });
    const m = montar(extra, l);
    const aberta = m.travas.portaSenhaApp();
    await porta();
    camada()!.querySelector<HTMLButtonElement>('.trava-link')!.click();
    const d = dialogo('dlg-esqueci')!;
    preencher(d, { email: ' b@x.com ', senha: 'segredo' });
    return { ...m, porta: aberta, d, loja: l };
  }

  it('cannot be removed by a user who is not the page\'s last user', async () => {
    const entrar = vi.fn(async () => ({ data: { user: { id: 'outro' } }, error: null }));
    const { d, deps, loja } = await abrirEsqueci({ entrar, ultimoUsuario: async () => ({ id: 'u1' }) });
    expect(d.querySelector('.dlg-texto')!.textContent).toBe(
      'Entre com o e-mail e a senha do seu login (precisa de internet). Se estiverem certos, a senha do app sai deste celular. A fila e os dados guardados continuam.',
    );
    enviar(d);
    await vi.waitFor(() => expect(erroDo(d)).toBe('esse login não é o deste celular'));
    expect(entrar).toHaveBeenCalledWith(expect.anything(), { email: 'b@x.com', password: 'segredo' });
    expect(deps.sairLocal).toHaveBeenCalledTimes(1);
    expect(loja.m.has('senha_app')).toBe(true);
    expect(d.querySelector<HTMLInputElement>('input[name="senha"]')!.value).toBe('');
    expect(camada()).not.toBeNull();
  });

  it('is removed by the last user, who goes on signed in', async () => {
    const { d, deps, loja, porta, toast, travas } = await abrirEsqueci({});
    enviar(d);
    expect(await porta).toBe(true);
    expect(loja.m.has('senha_app')).toBe(false);
    expect(toast).toHaveBeenCalledWith('senha do app removida');
    expect(deps.sairLocal).not.toHaveBeenCalled();
    expect(d.isConnected).toBe(false);
    expect(travas.consumirSenhaAppAgora()).toBe(true);
  });

  it.each([
    ['offline', { online: () => false }, 'precisa de internet pra conferir o login'],
    ['without a publishable key', { cliente: () => null }, 'app sem configuração do servidor'],
    ['with a wrong login', { entrar: async () => ({ data: null, error: { message: 'Invalid login credentials' } }) }, 'e-mail ou senha errados'],
    ['with another sign-in failure', { entrar: async () => ({ data: null, error: { message: 'captcha falhou' } }) }, 'captcha falhou'],
  ] as [string, Partial<DepsTravas>, string][])('refuses %s', async (_nome, extra, mensagem) => {
    const { d, loja } = await abrirEsqueci(extra);
    enviar(d);
    await vi.waitFor(() => expect(erroDo(d)).toBe(mensagem));
    expect(loja.m.has('senha_app')).toBe(true);
  });

  it.each([
    ['a stranger while the phone holds data', {}, {}, false],
    ['a user with a PIN on the phone', { pin_b: { sal: 's', hash: 'h' } }, {}, true],
    ['a user with queue entries of this app', {}, { temFilaDoApp: async (u: string) => u === 'b' }, true],
    ['anyone when the phone holds no data', {}, { celularSemDados: async () => true }, true],
  ] as [string, Record<string, unknown>, Partial<DepsTravas>, boolean][])(
    'with no last user accepts %s: %s',
    async (_nome, dados, extra, aceita) => {
      const loja = memoria({ senha_app: await registroSenha('certa1'), ...dados });
      const entrar = vi.fn(async () => ({ data: { user: { id: 'b' } }, error: null }));
      const { d } = await abrirEsqueci({ entrar, ultimoUsuario: async () => null, ...extra }, loja);
      enviar(d);
      if (aceita) await vi.waitFor(() => expect(loja.m.has('senha_app')).toBe(false));
      else await vi.waitFor(() => expect(erroDo(d)).toBe('esse login não é o deste celular'));
    },
  );
});

describe('setting the app password', () => {
  async function usar(d: HTMLDialogElement, campos: Record<string, string>) {
    preencher(d, campos);
    enviar(d);
  }

  it('the same password set again gives a different hash', async () => {
    const { travas, loja, toast, deps } = montar({ redesenhar: vi.fn() });
    const ligar = travas.dialogoSenhaApp('ligar');
    const d = dialogo('dlg-senha-app')!;
    expect(d.querySelector('.dlg-titulo')!.textContent).toBe('Ligar senha do app');
    expect(d.querySelector<HTMLElement>('input[name="atual"]')!.closest('label')!.hidden).toBe(true);
    await usar(d, { nova: 'abc', repete: 'abc' });
    await vi.waitFor(() => expect(erroDo(d)).toBe('a senha precisa de 4 ou mais caracteres'));
    await usar(d, { nova: 'abcd', repete: 'abce' });
    await vi.waitFor(() => expect(erroDo(d)).toBe('as senhas novas não batem'));
    await usar(d, { nova: 'abcd', repete: 'abcd' });
    expect(await ligar).toBe(true);
    expect(toast).toHaveBeenCalledWith('senha do app ligada: será pedida ao abrir');
    expect(deps.redesenhar).toHaveBeenCalled();
    const primeiro = loja.m.get('senha_app') as { sal: string; hash: string; erros: number; criada_em: string };
    expect(primeiro).toMatchObject({ erros: 0, bloqueado_ate: 0 });
    expect(primeiro.criada_em).toMatch(/^\d{4}-\d\d-\d\dT/);

    const trocar = travas.dialogoSenhaApp('trocar');
    const d2 = dialogo('dlg-senha-app')!;
    expect(d2.querySelector('.dlg-titulo')!.textContent).toBe('Trocar a senha do app');
    await usar(d2, { atual: 'errada', nova: 'abcd', repete: 'abcd' });
    await vi.waitFor(() => expect(erroDo(d2)).toBe('senha atual errada'));
    await usar(d2, { atual: 'abcd', nova: 'abcd', repete: 'abcd' });
    expect(await trocar).toBe(true);
    expect(toast).toHaveBeenCalledWith('senha do app trocada');
    const segundo = loja.m.get('senha_app') as { sal: string; hash: string };
    expect(segundo.sal).not.toBe(primeiro.sal);
    expect(segundo.hash).not.toBe(primeiro.hash);
    expect(segundo.hash).toBe(await hashPin('abcd', segundo.sal));
  });

  it('turning it off needs the current password; packaged mode edits the phone-wide record', async () => {
    const compartilhado = memoria({ senha_app_zelto: await registroSenha('celular1') });
    const { travas, loja, toast } = montar({ empacotado: () => true, compartilhado, pagina: 'gerente' }, memoria());
    const desligar = travas.dialogoSenhaApp('desligar');
    const d = dialogo('dlg-senha-app')!;
    expect(d.querySelector('.dlg-titulo')!.textContent).toBe('Desligar a senha do app');
    expect(d.querySelector<HTMLElement>('input[name="nova"]')!.closest('label')!.hidden).toBe(true);
    expect(d.querySelector('button[type="submit"]')!.textContent!.trim()).toBe('Desligar');
    await usar(d, { atual: 'errada' });
    await vi.waitFor(() => expect(erroDo(d)).toBe('senha atual errada'));
    await usar(d, { atual: 'celular1' });
    expect(await desligar).toBe(true);
    expect(compartilhado.m.has('senha_app_zelto')).toBe(false);
    expect(loja.m.size).toBe(0);
    expect(toast).toHaveBeenCalledWith('senha do app desligada');
  });

  it('the manager record has no creation time', async () => {
    const { travas, loja } = montar({ pagina: 'gerente' });
    const ligar = travas.dialogoSenhaApp('ligar');
    const d = dialogo('dlg-senha-app')!;
    await usar(d, { nova: 'gerente', repete: 'gerente' });
    await ligar;
    expect(Object.keys(loja.m.get('senha_app_gerente') as object).sort()).toEqual(['bloqueado_ate', 'erros', 'hash', 'sal']);
  });
});

describe('security card', () => {
  it('shows the state and the buttons that match it', async () => {
    const { render } = await import('lit-html');
    const loja = memoria();
    const alvo = document.createElement('div');
    document.body.append(alvo);
    let travas: ReturnType<typeof criarTravas>;
    const redesenhar = () => render(travas.renderSenhaApp(), alvo);
    ({ travas } = montar({ redesenhar }, loja));
    redesenhar();
    await vi.waitFor(() => expect(alvo.textContent).toContain('desligada'));
    const botoes = () => [...alvo.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(alvo.textContent).toContain('Segurança do celular');
    expect(alvo.textContent).toContain('Senha pra abrir o app');
    expect(alvo.textContent).toContain(
      'Opcional. Ligada, o app pede essa senha toda vez que abrir, antes do login. Esqueceu: dá pra tirar entrando com o e-mail e a senha do login (com internet).',
    );
    expect(botoes()).toEqual(['Ligar senha do app']);
    loja.m.set('senha_app', await registroSenha('abcd'));
    await travas.senhaAppLigada();
    redesenhar();
    expect(alvo.textContent).toContain('ligada');
    expect(botoes()).toEqual(['Trocar a senha', 'Desligar']);
  });
});
