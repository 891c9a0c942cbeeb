// Placeholder until the tab is built.
import { html } from 'lit-html';
import type { AbaEquipe } from './contexto.ts';

export const abaLacres: AbaEquipe = { render: () => html`<section class="vista"><p class="dica">Lacres: em breve.</p></section>` };
