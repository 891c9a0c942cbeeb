// Placeholder until the tab is built.
import { html } from 'lit-html';
import type { AbaEquipe } from './contexto.ts';

export const abaManutencao: AbaEquipe = { render: () => html`<section class="vista"><p class="dica">Manutenção: em breve.</p></section>` };
