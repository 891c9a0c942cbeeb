// Placeholder until the tab is built.
import { html } from 'lit-html';
import type { AbaEquipe } from './contexto.ts';

export const abaVideos: AbaEquipe = { render: () => html`<section class="vista"><p class="dica">Vídeos: em breve.</p></section>` };
