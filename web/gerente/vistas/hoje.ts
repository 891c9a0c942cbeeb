// Placeholder until the view lands.
import { html } from 'lit-html';
import type { VistaGerente } from '../contexto.ts';

export const vHoje: VistaGerente = {
  id: 'hoje',
  titulo: 'Hoje',
  desenhar: async () => html`<section class="cartao"><p>em breve</p></section>`,
};
