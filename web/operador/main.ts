/*
 * Starts the operator page: criarPagina gets the root element, the send function and a factory
 * building the app from its context.
 */
import '../foundation/tela.css';
import { criarPagina } from '../shell/pagina.ts';
import { PAGINAS } from '../shell/paginas.ts';
import { ZeltoEnvio } from '../server/envio-app.ts';
import { montarAppOperador } from './app.ts';

const raiz = document.getElementById('app') as HTMLElement;

void criarPagina(PAGINAS.operador, { raiz, enviador: ZeltoEnvio.enviar, app: (ctx) => montarAppOperador(ctx) }).iniciar();
