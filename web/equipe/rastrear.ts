// Placeholder until the tab is built.
import { html } from 'lit-html';
import type { AbaEquipe } from './contexto.ts';

export const abaRastrear: AbaEquipe = { render: () => html`<section class="vista"><p class="dica">Rastrear: em breve.</p></section>` };
