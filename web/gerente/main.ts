import '../foundation/tela.css';
import { html } from 'lit-html';
import { iniciarPagina } from '../foundation/inicio.ts';

const raiz = document.getElementById('app') as HTMLElement;

iniciarPagina('gerente', raiz, ({ tela, redesenhar }) => html`
  ${tela.barraTopo('Gerente', redesenhar)}
  <main>${tela.dicaOffline()}</main>`);
