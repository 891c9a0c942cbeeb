// Development page for the locks: app-password door, PIN keypad, inactivity check and the security card,
// over the real local database, with a fake sign-in and a clock that tests can move forward.
import '../foundation/tela.css';
import '../access/travas.css';
import { render } from 'lit-html';
import { criarTela, iniciarTema } from '../foundation/tela.ts';
import { DB } from '../store/fila.ts';
import { criarTravas, type ClienteAuth, type ZeltoTravas } from '../access/travas.ts';

declare global {
  interface Window {
    zeltoTravas: ZeltoTravas;
    /** Moves the locks' clock forward by `ms`. */
    zeltoAvancar(ms: number): void;
    zeltoEventos: string[];
  }
}

const USUARIO = 'u-ana';
const LOGIN = { email: 'ana@zelto.dev', senha: 'senha-certa-1' };

/**
 * Both keys come from the address, so `?pin_max_erros=3` gives `{ pin_max_erros: 3 }`.
 */
const url = new URLSearchParams(location.search);
const params: Record<string, number> = {};
for (const chave of ['pin_inatividade_min', 'pin_max_erros']) {
  const n = Number(url.get(chave));
  // A missing key reads as null and `Number(null)` is 0, so `has` keeps an absent setting from
  // turning into a real 0. Text such as `abc` becomes NaN and is left out too.
  if (url.has(chave) && Number.isFinite(n)) params[chave] = n;
}

/**
 * Milliseconds added to the real time in `agora`. Calls add up: two of 60000 put the locks two
 * minutes ahead, while the browser's own timers keep their pace.
 */
let deslocamento = 0;
window.zeltoAvancar = (ms) => void (deslocamento += ms);
window.zeltoEventos = [];
const evento = (e: string) => {
  window.zeltoEventos.push(e);
  (document.getElementById('estado') as HTMLElement).textContent = window.zeltoEventos.join('\n');
};

// Stands in for the backend client: one known login, and a sign-out that always works.
const clienteFalso = {
  auth: {
    async signInWithPassword({ email, password }: { email: string; password: string }) {
      if (email === LOGIN.email && password === LOGIN.senha) {
        return { data: { user: { id: USUARIO }, session: {} }, error: null };
      }
      // Another address of the same domain with the right password signs in as a different user,
      // so the locks can be tried against a valid session that is not the expected person's.
      const outro = email.endsWith('@zelto.dev') && password === LOGIN.senha;
      return outro
        ? { data: { user: { id: 'u-outro' }, session: {} }, error: null }
        : { data: { user: null, session: null }, error: { message: 'Invalid login credentials' } };
    },
    async signOut() {
      evento('saiu');
      return { error: null };
    },
  },
} as unknown as ClienteAuth;

const app = document.getElementById('app') as HTMLElement;
const cartao = document.getElementById('cartao') as HTMLElement;
const tela = criarTela('operador');
iniciarTema();

const travas = criarTravas({
  pagina: 'operador',
  armazem: { ler: DB.lerConfig, gravar: DB.gravarConfig, apagar: DB.apagarConfig },
  empacotado: () => false,
  devolver: () => evento('devolveu'),
  usuarioAtual: () => USUARIO,
  ultimoUsuario: async () => (await DB.lerConfig('ultimo_usuario')) as { id?: unknown } | null,
  resumoFila: async () => ({ pendentes: 0, erros: 0 }),
  limparCache: (uid) => DB.limparCache(uid),
  // Goes through the fake sign-out, which ignores the scope and records `saiu`.
  sairLocal: () => clienteFalso.auth.signOut({ scope: 'local' }),
  cliente: () => clienteFalso,
  tela,
  raiz: () => app,
  recarregar: () => {
    evento('recarregou');
    location.reload();
  },
  depoisDoPin: () => evento('pin-certo'),
  // `travas` is read when this runs, not when it is defined, so it must not be called before
  // `criarTravas` has returned.
  redesenhar: () => render(travas.renderSenhaApp(), cartao),
  params: () => params,
  agora: () => Date.now() + deslocamento,
});
window.zeltoTravas = travas;

const mostrarAba = () => {
  // The page's own back handling: nothing while a lock is shown.
  if (travas.travado()) return;
  (document.getElementById('aba') as HTMLElement).textContent = location.hash.slice(1) || 'início';
  app.hidden = false;
};
// A move between hashes can fire both events. `mostrarAba` writes the same text again, so running
// twice changes nothing.
window.addEventListener('hashchange', mostrarAba);
window.addEventListener('popstate', mostrarAba);

document.getElementById('criar-pin')?.addEventListener('click', async () => {
  evento((await travas.criarPin(USUARIO)) ? 'pin-criado' : 'pin-nao-criado');
});
document.getElementById('travar')?.addEventListener('click', async () => {
  evento((await travas.pedirPin(USUARIO)) ? 'pin-certo' : 'pin-estourou');
});

async function iniciar(): Promise<void> {
  // Written before the door is asked, because `ultimoUsuario` reads this key from the database.
  // With `sem_ultimo` the write is skipped, but a value stored by an earlier visit stays.
  if (!url.has('sem_ultimo')) await DB.gravarConfig('ultimo_usuario', { id: USUARIO, nome: 'Ana', papel: 'operador' });
  // A closed door ends the start here: the app is not revealed and the inactivity check is not
  // started.
  if (!(await travas.portaSenhaApp())) return evento('porta-fechada');
  evento('porta-aberta');
  app.hidden = false;
  mostrarAba();
  render(travas.renderSenhaApp(), cartao);
  travas.notarAtividade();
  travas.vigiar();
}

void iniciar();
