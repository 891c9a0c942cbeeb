/*
 * Builds the manager page from its PAGINAS entry, mounts it on the #app element and starts it.
 */
import '../foundation/tela.css';
import { criarPagina } from '../shell/pagina.ts';
import { PAGINAS } from '../shell/paginas.ts';
import { montarAppGerente } from './app.ts';

const raiz = document.getElementById('app') as HTMLElement;

void criarPagina(PAGINAS.gerente, { raiz, app: (ctx) => montarAppGerente(ctx) }).iniciar();
