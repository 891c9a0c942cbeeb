import '../foundation/tela.css';
import { criarPagina } from '../shell/pagina.ts';
import { PAGINAS } from '../shell/paginas.ts';
import type { EnviadorApp } from '../store/envio.ts';
import { montarAppEquipe } from './app.ts';

const raiz = document.getElementById('app') as HTMLElement;

// The sender is needed only with signal: fetched at the first sync (precached with the page).
const enviador: EnviadorApp = async (entrada, ctx) => (await import('../server/envio-equipe.ts')).ZeltoEnvioEquipe.enviar(entrada, ctx);

void criarPagina(PAGINAS.equipe, { raiz, enviador, app: (ctx) => montarAppEquipe(ctx) }).iniciar();
