// The home tab ("Hoje"): the day's release line, the video code, the queue card, the security card and
// the device and clock lines.
import { html, nothing, type TemplateResult } from 'lit-html';
import { dataHora, semLocal } from '../foundation/formatos.ts';
import { ZeltoVista } from '../foundation/vista.ts';
import type { ResumoFila } from '../store/fila.ts';
import { linhaOutrosApps, mb } from '../shell/resumo-fila.ts';
import type { DadosOperador } from './tipos.ts';

/**
 * Passed on from the shell's queue summary so that users of the home screen can take it from here
 * too.
 */
export { linhaOutrosApps };

/**
 * Everything the home tab draws from, gathered by the caller: the drawing itself reads no clock,
 * storage or network.
 */
export interface DadosHoje {
  D: DadosOperador;
  hoje: string;
  rotaLoja: boolean;
  /**
   * While null, the queue card shows zeros and dashes instead of failing.
   */
  resumo: ResumoFila | null;
  /** The platform's estimate of the storage used, in bytes, when it gives one. */
  espacoUsado: number | null;
  /** Where queued files go: "pasta do app (APK)", "navegador do app (atualize o WebView)" or "navegador". */
  ondeFila: string;
  aparelho: string | null;
  /** Opened for the last user without a confirmed session. */
  offline: boolean;
  /**
   * Ready-made text; a '⚠' inside it is what turns the clock line into an alert.
   */
  relogio: string;
  cartaoSeguranca: TemplateResult;
  sincronizar(): void;
}

export type Linha = { classe: 'op-bom' | 'op-ruim'; conteudo: TemplateResult };

/**
 * Decides the release line by the first rule that holds: shop route, day released, day known not
 * to be released, and last, nothing known about today. The order matters, as a shop route needs no
 * release and must not be told to ask for one.
 */
export function linhaLiberacao(D: DadosOperador, hoje: string, rotaLoja: boolean): Linha {
  if (rotaLoja) {
    return { classe: 'op-bom', conteudo: html`<span aria-hidden="true">🏪 </span>Loja: no fim do turno, Cobrança → loja → <strong>Fechar turno</strong>` };
  }
  if (D.liberacoes.includes(hoje)) return { classe: 'op-bom', conteudo: html`Rota liberada hoje pra cobrança` };
  // Only data downloaded today can prove that the release is absent. If today is not in
  // `liberacoes`, a download made today leads to "peça ao gerente", while one made yesterday falls
  // through to the request to connect.
  if (D.baixado_em && semLocal(D.baixado_em) === hoje) {
    return { classe: 'op-ruim', conteudo: html`Rota <strong>não liberada</strong> hoje — peça ao gerente` };
  }
  return { classe: 'op-ruim', conteudo: html`Conecte-se pra baixar a liberação de hoje` };
}

/** A line in the look of the shell's home lines: values may wrap. */
const linha = (rotulo: string, valor: string, chave: string, alerta = false) =>
  ZeltoVista.linha(rotulo, valor, { classe: alerta ? 'acesso-linha op-alerta' : 'acesso-linha', classeValor: '', chave });

function cartaoCodigo(codigo: string): TemplateResult {
  return ZeltoVista.cartao(
    { classe: 'op-codigo' },
    html`<div class="op-codigo-texto" data-linha="codigo">${codigo}</div>
      <p>Código do vídeo de <strong>hoje</strong>. Sai gravado no vídeo; mostre também escrito no papel enquanto o dono não decidir.</p>`,
  );
}

/**
 * Draws the queue's counters with a fallback for each missing value. The error line is an alert
 * only above zero, and the used space is tested against null, so a true 0 is shown as a size and
 * not as a dash.
 */
function cartaoFila(d: DadosHoje): TemplateResult {
  const r = d.resumo;
  // Has a value only when there is something to say about other apps; otherwise the paragraph is
  // left out.
  const outros = linhaOutrosApps(r);
  return ZeltoVista.cartao(
    { titulo: 'Fila do celular', classe: 'op-fila' },
    html`${linha('Lançamentos aguardando envio', String(r?.pendentes ?? 0), 'fila')}
      ${linha('Vídeos aguardando envio', `${r?.videos ?? 0} · ${mb(r?.bytes ?? 0)} MB`, 'videos')}
      ${linha('Com erro (veja a aba Fila)', String(r?.erros ?? 0), 'erros', (r?.erros ?? 0) > 0)}
      ${linha('Última sincronização', r?.ultimo_ok ? dataHora(r.ultimo_ok) : '—', 'ultima')}
      ${linha('Dados baixados em', d.D.baixado_em ? dataHora(d.D.baixado_em) : 'nunca', 'baixado')}
      ${linha('Espaço usado no celular', d.espacoUsado !== null ? `${mb(d.espacoUsado)} MB` : '—', 'espaco')}
      ${linha('Onde a fila fica guardada', d.ondeFila, 'onde')}
      ${outros ? html`<p class="neg" data-linha="outros-apps">${outros}</p>` : nothing}
      <button type="button" class="btn op-sincronizar" @click=${d.sincronizar}>Sincronizar agora</button>`,
  );
}

export function renderHoje(d: DadosHoje): TemplateResult {
  const lib = linhaLiberacao(d.D, d.hoje, d.rotaLoja);
  // The code is shown only if its own date is today's, so one kept from an earlier download is
  // never filmed by mistake. Shop routes get none.
  const codigo = !d.rotaLoja && d.D.codigo && d.D.codigo.data === d.hoje ? d.D.codigo.codigo : null;
  return html`<section class="op-hoje acesso-hoje" data-tela-op="hoje">
    ${d.offline ? html`<p class="dica">aberto sem internet</p>` : nothing}
    <p class="cartao op-liberacao ${lib.classe}" data-linha="liberacao">${lib.conteudo}</p>
    ${codigo ? cartaoCodigo(codigo) : nothing}
    ${cartaoFila(d)}
    ${d.cartaoSeguranca}
    ${ZeltoVista.cartao(
      { classe: 'op-celular' },
      html`${linha('Celular', d.aparelho ?? '—', 'celular')}
        ${linha('Relógio do celular × servidor', d.relogio, 'relogio', d.relogio.includes('⚠'))}`,
    )}
  </section>`;
}

export const ZeltoTelasHoje = { renderHoje, linhaLiberacao, linhaOutrosApps };
