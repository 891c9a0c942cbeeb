// The home tab ("Hoje") of the field team: the technician's seal stock, or the inspector's week plan and the
// results of his latest inspections; then the queue card, the security card and the device and clock lines.
import { html, nothing, type TemplateResult } from 'lit-html';
import { barra, dataHora, textoRelogio } from '../foundation/formatos.ts';
import { ZeltoVista } from '../foundation/vista.ts';
import type { Lancamento } from '../store/fila.ts';
import { linhaOutrosApps, mb } from '../shell/resumo-fila.ts';
import type { ContextoEquipe } from './contexto.ts';
import { lacresDisponiveis } from './lacres.ts';
import { estadoItem } from './roteiro-estado.ts';
import type { Id } from './tipos.ts';

/** Below this many usable seals the stock is low, when the parameter `lacres_minimo` is missing or 0. */
export const LACRES_MINIMO = 20;
/** How many of the latest inspections of the queue the results card shows. */
const RESULTADOS = 8;

/** A line in the look of the shell's home lines: values may wrap. */
const linha = (rotulo: string, valor: string | number, chave: string, alerta = false): TemplateResult =>
  ZeltoVista.linha(rotulo, String(valor), { classe: alerta ? 'acesso-linha eq-alerta' : 'acesso-linha', classeValor: '', chave });

/** The platform's estimate of the storage this app uses, in bytes, or null where it cannot tell. */
export async function lerEspacoUsado(): Promise<number | null> {
  try {
    const estimativa = await globalThis.navigator?.storage?.estimate?.();
    return typeof estimativa?.usage === 'number' ? estimativa.usage : null;
  } catch {
    return null;
  }
}

function cartaoLacres(c: ContextoEquipe): TemplateResult {
  const n = lacresDisponiveis(c.D.meusLacres, c.entradas()).length;
  const baixo = n < (c.params().lacres_minimo || LACRES_MINIMO);
  const quando = c.D.baixado_em ? ` (${dataHora(c.D.baixado_em)})` : '';
  return ZeltoVista.cartao(
    { titulo: 'Lacres no bolso', classe: 'eq-lacres' },
    html`${linha('Disponíveis no seu estoque', n, 'lacres', baixo)}
      <p class="dica" data-linha="lacres-dica">${baixo ? 'Estoque baixo: peça um lote novo ao gerente.' : `Do último download${quando}.`}</p>`,
  );
}

function cartaoRoteiro(c: ContextoEquipe): TemplateResult {
  // Extras (inspections outside the plan) never count.
  const contados = c.D.roteiro.filter((i) => i.roteiro_estado === 'publicado' && !i.extra);
  const visitados = contados.filter((i) => estadoItem(i, c.entradas()).estado !== 'pendente').length;
  const pct = contados.length > 0 ? Math.round((100 * visitados) / contados.length) : 0;
  return ZeltoVista.cartao(
    { titulo: 'Roteiro da semana', classe: 'eq-roteiro' },
    html`${linha('Máquinas visitadas', `${visitados} de ${contados.length}`, 'visitadas')}
      <div class="eq-progresso" data-linha="progresso">${barra(pct)}</div>`,
  );
}

function seloResultado(e: Lancamento): TemplateResult {
  if (e.estado === 'ok' && e.resposta) {
    if (e.resposta.confere === true) return ZeltoVista.selo('confere', 'ok');
    const divergencias = Array.isArray(e.resposta.divergencias) ? e.resposta.divergencias : [];
    return ZeltoVista.selo('diverge: ' + divergencias.join(', '), 'erro');
  }
  if (e.estado === 'erro') return ZeltoVista.selo('recusado', 'erro');
  return ZeltoVista.selo('aguardando envio', 'aviso');
}

/** The latest inspections of the queue, newest first; nothing when there are none. */
function cartaoResultados(c: ContextoEquipe): TemplateResult | typeof nothing {
  const ultimas = c.entradas().filter((e) => e.tipo === 'fiscalizacao').slice(-RESULTADOS).reverse();
  if (ultimas.length === 0) return nothing;
  return ZeltoVista.cartao(
    { titulo: 'Resultados das fiscalizações', classe: 'eq-resultados' },
    ZeltoVista.lista(
      ultimas,
      (e) => html`<div class="eq-resultado" data-resultado=${e.uuid}>
        <strong>${c.nomeMaq(e.dados.maquina_id as Id)}</strong>
        <span class="dica">${dataHora(e.feito_em)}</span>
        ${seloResultado(e)}
      </div>`,
      { vazio: '' },
    ),
  );
}

function cartaoFila(c: ContextoEquipe, espacoUsado: number | null): TemplateResult {
  const r = c.ctx.estado.resumo;
  const erros = r?.erros ?? 0;
  const outros = linhaOutrosApps(r);
  return ZeltoVista.cartao(
    { titulo: 'Fila do celular', classe: 'eq-fila' },
    html`${linha('Lançamentos aguardando envio', r?.pendentes ?? 0, 'fila')}
      ${linha('Fotos aguardando envio', `${r?.videos ?? 0} · ${mb(r?.bytes ?? 0)} MB`, 'fotos')}
      ${linha('Com erro (veja a aba Fila)', erros, 'erros', erros > 0)}
      ${outros ? html`<p class="neg" data-linha="outros-apps">${outros}</p>` : nothing}
      ${linha('Última sincronização', r?.ultimo_ok ? dataHora(r.ultimo_ok) : '—', 'ultima')}
      ${linha('Dados baixados em', c.D.baixado_em ? dataHora(c.D.baixado_em) : 'nunca', 'baixado')}
      ${espacoUsado !== null ? linha('Espaço usado no celular', `${mb(espacoUsado)} MB`, 'espaco') : nothing}
      <button type="button" class="btn eq-sincronizar" @click=${() => void c.ctx.sincronizar(true)}>Sincronizar agora</button>`,
  );
}

function cartaoCelular(c: ContextoEquipe): TemplateResult {
  const relogio = textoRelogio(c.offsetMs());
  return ZeltoVista.cartao(
    { classe: 'eq-celular' },
    html`${linha('Celular', c.estado.aparelho ?? '—', 'celular')}
      ${linha('Relógio do celular × servidor', relogio, 'relogio', relogio.includes('⚠'))}`,
  );
}

export function renderHoje(c: ContextoEquipe, espacoUsado: number | null): TemplateResult {
  const tecnico = c.usuario().papel === 'tecnico';
  // The offer to turn on notifications joins this tab with the notices module.
  return html`<section class="eq-hoje acesso-hoje" data-tela-eq="hoje">
    ${tecnico ? cartaoLacres(c) : html`${cartaoRoteiro(c)}${cartaoResultados(c)}`}
    ${cartaoFila(c, espacoUsado)}
    ${c.ctx.travas.renderSenhaApp()}
    ${cartaoCelular(c)}
  </section>`;
}

export const ZeltoHojeEquipe = { renderHoje, lerEspacoUsado, LACRES_MINIMO };
