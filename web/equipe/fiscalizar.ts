// Placeholder until the tab is built.
import { html } from 'lit-html';
import type { AbaEquipe } from './contexto.ts';

export const abaFiscalizar: AbaEquipe = { render: () => html`<section class="vista"><p class="dica">Fiscalizar: em breve.</p></section>` };
