// Placeholder until the tab is built.
import { html } from 'lit-html';
import type { AbaEquipe } from './contexto.ts';

export const abaCobranca: AbaEquipe = { render: () => html`<section class="vista"><p class="dica">Cobrança: em breve.</p></section>` };
