// Placeholder until the tab is built.
import { html } from 'lit-html';
import type { AbaEquipe } from './contexto.ts';

export const abaRoteiro: AbaEquipe = { render: () => html`<section class="vista"><p class="dica">Roteiro: em breve.</p></section>` };
