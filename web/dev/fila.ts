// Development page for the queue screen: a demo user's queue on this browser, entries added by
// buttons, and a pretend server whose answer is chosen on the page.
import '../foundation/tela.css';
import { html, render, type TemplateResult } from 'lit-html';
import { criarTela } from '../foundation/tela.ts';
import { ZeltoFila, type Lancamento, type ResultadoEnvio } from '../store/fila.ts';
import { criarSincronia } from '../store/sincronia.ts';
import { renderFila } from '../store/tela-fila.ts';

/**
 * The strings must match the option values of the page's select, because its change handler casts
 * the chosen value to this type without checking it.
 */
type Resposta = 'aceita' | 'recusa' | 'rede' | 'sessao';

/**
 * One id serves the queue, `usuario` and the session's `user_id`, so all three describe the same
 * demo user. Change it here rather than in one of those places.
 */
const USUARIO = '00000000-0000-4000-8000-0000000000de';
const raiz = document.getElementById('app') as HTMLElement;
const tela = criarTela('operador');
tela.iniciarTema();
const fila = ZeltoFila.criarFila(USUARIO, { app: 'operador' });
let resposta: Resposta = 'aceita';
let badge = '';
let conteudo: TemplateResult = html``;

/**
 * The chosen answer is read after the 250 ms wait, not when the entry is handed over. Changing the
 * select during the wait therefore changes the answer to the entry already on its way.
 */
async function servidor(e: Lancamento): Promise<ResultadoEnvio> {
  await new Promise((ok) => setTimeout(ok, 250));
  if (resposta === 'recusa') return { erro: 'rota sem liberação hoje', resposta: { ok: false, erro: 'rota sem liberação hoje' } };
  if (resposta === 'rede') return { rede: true, erro: 'sem conexão' };
  if (resposta === 'sessao') return { sessao: true, erro: 'sessão expirada: entre de novo' };
  // Only an `iniciar` entry is answered with an id, and it is 1 for each of them.
  return { ok: true, resposta: e.tipo === 'iniciar' ? { ok: true, cobranca_id: 1 } : { ok: true } };
}

const sincronia = criarSincronia({
  app: 'operador',
  fila: () => fila,
  usuario: () => USUARIO,
  temCliente: () => true,
  sessao: async () => ({ user_id: USUARIO, token: 'demo' }),
  url: location.origin,
  anon: 'demo',
  offsetMs: () => 0,
  enviador: (e) => servidor(e),
  baixar: async () => undefined,
  revogado: async () => undefined,
  cartaoEntrar: (m) => m && tela.toast('entre de novo', true),
  dizer: (m, erro) => tela.toast(m, erro),
  online: () => navigator.onLine,
  redesenhar: () => void desenhar(),
  // Only stores the text. Nothing is redrawn here, so it shows at the next `desenhar`.
  badge: (t) => (badge = t),
});

async function adicionar(tipo: string): Promise<void> {
  const itens = await fila.listar();
  // Searches from the end of the list for an `iniciar` not yet `ok`. With [iniciar ok, iniciar
  // waiting, video] it picks the second entry; if each `iniciar` is `ok`, the new entry depends on
  // nothing.
  const inicio = [...itens].reverse().find((e) => e.tipo === 'iniciar' && e.estado !== 'ok');
  const dep = tipo === 'iniciar' || !inicio ? null : inicio.uuid;
  const dados = { ponto_id: 1, maquina_id: 5, cobranca_uuid: dep, ...(tipo === 'video' ? { bytes: 1_572_864 } : {}) };
  // The declared size is 1.5 MiB (1.5 × 1024 × 1024), but the blob holds just 1024 zero bytes, so
  // the demo needs no real recording.
  const arquivo = tipo === 'video' ? { blob: new Blob([new Uint8Array(1024)], { type: 'video/webm' }), mime: 'video/webm', bytes: 1_572_864 } : null;
  await fila.adicionar({ tipo, dados, depende_de: dep }, arquivo);
  // Runs after the add has been awaited, so the new entry is already in the queue when the
  // synchroniser is told.
  await sincronia.aposEnfileirar();
}

async function desenhar(): Promise<void> {
  // Awaited before the template is built, so a badge text handed to the callback meanwhile is the
  // one the markup below reads.
  await sincronia.contadorFila();
  conteudo = await renderFila({
    app: 'operador',
    fila,
    confirmar: tela.confirmar,
    toast: tela.toast,
    sincronizar: (manual) => sincronia.sincronizar(manual),
    redesenhar: () => void desenhar(),
    // Knows just the ids that `adicionar` writes, machine 5 and point 1; any other id gives null.
    maquina: (id) => (id === 5 ? { alpha: 'MX-05' } : null),
    ponto: (id) => (id === 1 ? 'Bar do Zé' : null),
  });
  render(
    html`${tela.barraTopo('Fila (desenvolvimento)', () => void desenhar())}
      <main>
        <section class="cartao">
          <p>Fila ${badge ? html`<strong class="selo selo-erro">${badge}</strong>` : ''}</p>
          <label class="campo"><span>O servidor de mentira</span>
            <select @change=${(ev: Event) => (resposta = (ev.target as HTMLSelectElement).value as Resposta)}>
              <option value="aceita">aceita</option><option value="recusa">recusa</option>
              <option value="rede">sem rede</option><option value="sessao">sessão expirada</option>
            </select></label>
          <div class="fila-botoes">
            ${['iniciar', 'numeracao', 'video', 'concluir', 'manutencao'].map(
              (t) => html`<button type="button" class="btn" @click=${() => adicionar(t)}>+ ${t}</button>`,
            )}
          </div>
          <div class="fila-botoes">
            <button type="button" class="btn btn-sim" ?disabled=${sincronia.rodando()} @click=${() => sincronia.sincronizar(true)}>Sincronizar agora</button>
          </div>
        </section>
        ${conteudo}
      </main>`,
    raiz,
  );
}

// Registered before the first draw, so a change that arrives while that draw is still waiting
// leads to another one.
fila.aoMudar(() => void desenhar());
void desenhar();
