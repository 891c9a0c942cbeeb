/*
 * Starts the ENTRADA page in the app element, with a top bar carrying its name above the offline
 * hint.
 */
import './foundation/tela.css';
import { html } from 'lit-html';
import { iniciarPagina } from './foundation/inicio.ts';
import { ENTRADA } from './shell/paginas.ts';

const raiz = document.getElementById('app') as HTMLElement;

iniciarPagina(ENTRADA.id, raiz, ({ tela, redesenhar }) => html`
  ${tela.barraTopo(ENTRADA.nome, redesenhar)}
  <main>${tela.dicaOffline()}</main>`);
