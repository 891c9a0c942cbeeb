// Start of every page: configuration, formats in the page's region, theme and the first screen.
import { render, type TemplateResult } from 'lit-html';
import { lerConfig, regiaoDe, type ConfigZelto, type Pagina } from './config.ts';
import { definirRegiao } from './formatos.ts';
import { criarTela, type ZeltoTela } from './tela.ts';

export interface PaginaIniciada {
  config: ConfigZelto;
  tela: ZeltoTela;
  /** Draws the whole screen again from the page's state. */
  redesenhar(): void;
}

export function iniciarPagina(
  pagina: Pagina,
  raiz: HTMLElement,
  desenhar: (p: PaginaIniciada) => TemplateResult,
): PaginaIniciada {
  const config = lerConfig(pagina);
  definirRegiao(regiaoDe(config));
  const tela = criarTela(pagina);
  tela.iniciarTema();
  const iniciada: PaginaIniciada = { config, tela, redesenhar: () => render(desenhar(iniciada), raiz) };
  tela.iniciarOnline(() => iniciada.redesenhar());
  return iniciada;
}
