// Placeholder until the view lands.
import { html } from 'lit-html';
import type { VistaGerente } from '../contexto.ts';

export const vVideos: VistaGerente = {
  id: 'videos',
  titulo: 'Conferir vídeos',
  desenhar: async () => html`<section class="cartao"><p>em breve</p></section>`,
};
