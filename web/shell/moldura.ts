// The frame of an open page: the title, the navigation, the app's common part and current tab (or the
// queue screen), the leave button, and the shell's own home for a page whose app has no screens yet.
// Drawn from the page state, changing nothing.
import { html, nothing, type TemplateResult } from 'lit-html';
import { textoRelogio } from '../foundation/formatos.ts';
import { ZeltoVista } from '../foundation/vista.ts';
import { renderNavegacao } from './navegacao.ts';
import { rotuloPapel, type Aba, type RegistroPagina } from './paginas.ts';
import type { AppPagina, EstadoPagina } from './pagina.ts';

export const ABA_FILA = 'fila';

export interface VistaMoldura {
  registro: RegistroPagina;
  estado: EstadoPagina;
  app: AppPagina | null;
  abas: readonly Aba[];
  /** Drawn above everything (the sign-in-again card). */
  cartao: TemplateResult | null;
  /** The security card of the locks. */
  seguranca: TemplateResult;
  sincronizar: () => void;
  tocarAba: (aba: string) => void;
  sair: () => void;
}

/** "Equipe · técnico · Ana" once the app is open, the page's name before. */
export function tituloDaPagina(r: RegistroPagina, estado: EstadoPagina): string {
  const u = estado.tela === 'app' ? estado.usuario : null;
  if (!u) return r.nome;
  const papel = r.papelNoTitulo ? ' · ' + rotuloPapel(u.papel) : '';
  return `${r.nome}${papel} · ${u.nome}`;
}

const linha = (rotulo: string, chave: string, valor: string | number): TemplateResult =>
  ZeltoVista.linha(rotulo, String(valor), { classe: 'acesso-linha', classeValor: '', chave });

/** The shell's home: the device, and on a page with a queue the clock and the queue's counts. */
function vistaHoje(v: VistaMoldura): TemplateResult {
  const { estado, registro: r } = v;
  const s = estado.resumo;
  return html`<section class="cartao acesso-hoje">
      <h2>${estado.usuario?.nome ?? ''}</h2>
      ${estado.offline ? html`<p class="dica">${estado.somenteLeitura ? 'sem internet (só leitura)' : 'aberto sem internet'}</p>` : nothing}
      ${linha('Celular', 'celular', estado.statusAparelho ?? '—')}
      ${r.app
        ? html`${linha('Relógio do celular × servidor', 'relogio', textoRelogio(estado.offsetMs))}
            ${linha('Lançamentos aguardando envio', 'fila', s ? s.pendentes : 0)}
            ${linha('Com erro (veja a aba Fila)', 'erros', s ? s.erros : 0)}
            <button type="button" class="btn" @click=${v.sincronizar}>Sincronizar agora</button>`
        : nothing}
    </section>
    ${v.seguranca}`;
}

function contagem(v: VistaMoldura, aba: string): string {
  if (aba !== ABA_FILA) return v.app?.badge?.(aba) ?? '';
  const s = v.estado.resumo;
  return s && s.pendentes + s.erros > 0 ? String(s.pendentes + s.erros) : '';
}

export function renderMoldura(v: VistaMoldura): TemplateResult {
  const { estado, app, registro: r } = v;
  const conteudo = estado.aba === ABA_FILA && estado.filaTela ? estado.filaTela : app ? app.render() : vistaHoje(v);
  return html`${v.cartao ?? nothing}
    ${renderNavegacao({ tipo: r.navegacao, abas: v.abas, menu: r.menu, atual: estado.aba, contagem: (k) => contagem(v, k), tocar: v.tocarAba })}
    ${app?.comum?.() ?? nothing}
    ${conteudo}
    ${!app || estado.aba === v.abas[0]?.[0]
      ? html`<div class="acesso-botoes acesso-sair">
          <button type="button" class="btn" @click=${v.sair}>Sair</button>
        </div>`
      : nothing}`;
}

export const ZeltoMoldura = { renderMoldura, tituloDaPagina, ABA_FILA };
