// The inspector's "Roteiro" tab: this week's published plan, its progress, and each item with the state the
// phone knows (the server's, or the one an unsent entry will give it). A pending item opens its inspection,
// or is marked "não encontrada" / "pulada" with a text, queued and sent like any other entry.
import { html, nothing, type TemplateResult } from 'lit-html';
import { barra, ddmm, regiaoAtual, semLocal } from '../foundation/formatos.ts';
import { ZeltoVista } from '../foundation/vista.ts';
import type { AbaEquipe, ContextoEquipe } from './contexto.ts';
import { abrirFiscalizacao } from './fiscalizar.ts';
import { conferirMarca, dialogoMarca, type TipoMarca } from './fiscalizar-regras.ts';
import { estadoItem, type EstadoDoItem } from './roteiro-estado.ts';
import type { ItemRoteiro } from './tipos.ts';
import './roteiro.css';

/**
 * A state without a label here is shown by its raw key, through `nomeEstado`.
 */
export const NOME_EST: Readonly<Record<string, string>> = {
  pendente: 'pendente',
  feita: 'feita',
  nao_encontrada: 'não encontrada',
  pulada: 'pulada',
};

/**
 * Wait between storing a mark and starting the sync, so the redraw that ends `marcar` is asked
 * first.
 */
const ATRASO_SYNC_MS = 300;

const nomeEstado = (estado: string): string => NOME_EST[estado] ?? estado;

/** Items of published plans, by route, point and priority. */
export function itensDoRoteiro(roteiro: readonly ItemRoteiro[]): ItemRoteiro[] {
  // Collation follows the region's locale, so accented names sort by its language rules and not by
  // character code.
  const comparar = new Intl.Collator(regiaoAtual().LOCALE).compare;
  // `filter` returns a new array, so the sort leaves the downloaded list untouched. A missing
  // route or point compares as '' and a missing priority as 0, so priorities 2, null and 1 come
  // out as null, 1, 2. `listaItens` depends on this order for its headings.
  return roteiro
    .filter((i) => i.roteiro_estado === 'publicado')
    .sort((a, b) => comparar(a.rota ?? '', b.rota ?? '') || comparar(a.ponto ?? '', b.ponto ?? '') || (a.prioridade ?? 0) - (b.prioridade ?? 0));
}

/** The badge of an item's state. */
export function seloEstado(item: Pick<ItemRoteiro, 'confere'>, { estado, marca }: EstadoDoItem): TemplateResult {
  const nome = nomeEstado(estado);
  // An entry that failed or is still waiting is reported before the result, so "confere" and
  // "diverge" appear only when neither mark is set.
  if (marca === 'erro') return ZeltoVista.selo(`${nome} · erro`, 'erro');
  if (marca === 'fila') return ZeltoVista.selo(`${nome} · aguardando envio`, 'aviso');
  if (estado === 'feita') {
    // `confere` has three cases: null adds no text, since the comparison gave no result, while
    // false gives "feita · diverge".
    const resultado = item.confere === false ? ' · diverge' : item.confere === true ? ' · confere' : '';
    return ZeltoVista.selo(`feita${resultado}`, 'ok');
  }
  return ZeltoVista.selo(nome, estado === 'pendente' ? 'neutro' : 'erro');
}

function cartaoTopo(c: ContextoEquipe, itens: readonly ItemRoteiro[]): TemplateResult {
  if (itens.length === 0) {
    // An empty list has two causes: without a download date nothing was ever fetched, so the text
    // asks for a connection and does not claim there is no plan.
    const vazio = c.D.baixado_em ? 'Nenhum roteiro publicado pra você nesta semana.' : 'Conecte-se uma vez pra baixar o roteiro.';
    return html`<p class="vista-vazio cartao" data-cartao="roteiro">${vazio}</p>`;
  }
  // Extras (inspections outside the plan) never count.
  const contados = itens.filter((i) => !i.extra);
  // Every state but "pendente" counts, so a skipped or not-found machine also moves the progress.
  const visitados = contados.filter((i) => estadoItem(i, c.entradas()).estado !== 'pendente').length;
  // With 3 of 7 visited, 300 / 7 = 42.86 gives 43. A plan made only of extras has nothing to
  // count, and the guard keeps 0 / 0 from drawing NaN.
  const pct = contados.length > 0 ? Math.round((100 * visitados) / contados.length) : 0;
  const semana = c.D.roteiro.find((i) => i.roteiro_estado === 'publicado')?.semana_inicio;
  return ZeltoVista.cartao(
    { titulo: `Roteiro da semana de ${ddmm(semLocal(semana))}`, classe: 'eq-rot-topo', dados: { cartao: 'roteiro' } },
    html`${ZeltoVista.linha('Visitadas', `${visitados} de ${contados.length}`, { chave: 'visitadas' })}
      <div class="eq-progresso" data-linha="progresso">${barra(pct)}</div>
      <p class="dica">Fiscalizar fora do roteiro conta como extra.</p>`,
  );
}

/**
 * Asks for the text, validates it, queues the entry and schedules a sync; leaving at either of the
 * first two steps queues nothing.
 */
async function marcar(c: ContextoEquipe, item: ItemRoteiro, tipo: TipoMarca): Promise<void> {
  const tela = c.ctx.tela;
  const texto = await tela.pedirTexto(dialogoMarca(tipo, item.alpha || c.nomeMaq(item.maquina_id)));
  // Null means the dialog was dismissed; an empty text goes on to `conferirMarca`, which decides
  // whether it is acceptable.
  if (texto === null) return;
  const marca = conferirMarca(tipo, item, texto);
  if ('erro' in marca) {
    tela.toast(marca.erro, true);
    return;
  }
  try {
    // Awaited before the toast, so "guardado" appears only once the entry was accepted; a failure
    // skips the toast and both sync requests.
    await c.adicionar({ tipo, dados: { ...marca.dados } });
    tela.toast('guardado' + (c.online() ? '; enviando…' : ' no celular (sem sinal)'));
    c.ctx.pedirSyncFundo();
    setTimeout(() => void c.ctx.sincronizar(false), ATRASO_SYNC_MS);
  } catch (falha) {
    tela.falha(falha);
  } finally {
    // Runs after success and failure alike, so the row is drawn again from the current queue
    // entries.
    c.ctx.redesenhar();
  }
}

function linhaItem(c: ContextoEquipe, item: ItemRoteiro): TemplateResult {
  // Read once for the row, so the badge and the action buttons cannot disagree.
  const estado = estadoItem(item, c.entradas());
  return html`<div class="eq-rot-item" data-item=${item.id}>
    <div class="eq-rot-item-topo">
      <strong class="eq-rot-alpha">${item.alpha ?? c.nomeMaq(item.maquina_id)}</strong>
      ${item.extra ? ZeltoVista.selo('extra', 'info') : nothing}
      ${seloEstado(item, estado)}
    </div>
    ${item.motivo ? html`<p class="dica eq-rot-motivo">${item.motivo}</p>` : nothing}
    ${estado.estado === 'pendente'
      ? html`<div class="eq-rot-botoes">
          <button type="button" class="btn btn-sim" data-acao="fiscalizar"
            @click=${() => abrirFiscalizacao(c, item.maquina_id, item.id, true)}>Fiscalizar</button>
          <button type="button" class="btn" data-acao="nao_encontrada" @click=${() => void marcar(c, item, 'nao_encontrada')}>Não encontrada</button>
          <button type="button" class="btn" data-acao="pulada" @click=${() => void marcar(c, item, 'pulada')}>Pular</button>
        </div>`
      : nothing}
  </div>`;
}

function listaItens(c: ContextoEquipe, itens: readonly ItemRoteiro[]): TemplateResult | typeof nothing {
  if (itens.length === 0) return nothing;
  const partes: TemplateResult[] = [];
  // Null differs from every group, even '', so the first item gets a heading. Later ones get one
  // only when route or point changes, which needs items of a group to be adjacent, as
  // `itensDoRoteiro` leaves them.
  let anterior: string | null = null;
  for (const item of itens) {
    const grupo = [item.rota, item.ponto].filter(Boolean).join(' · ');
    if (grupo !== anterior) partes.push(html`<h3 class="eq-maq-grupo">${grupo}</h3>`);
    anterior = grupo;
    partes.push(linhaItem(c, item));
  }
  return html`<div class="cartao eq-rot-itens" data-lista="roteiro">${partes}</div>`;
}

export function renderRoteiro(c: ContextoEquipe): TemplateResult {
  const itens = itensDoRoteiro(c.D.roteiro);
  return html`<section class="vista eq-aba-rot" data-aba="roteiro">${cartaoTopo(c, itens)}${listaItens(c, itens)}</section>`;
}

export const abaRoteiro: AbaEquipe = { render: renderRoteiro };

export const ZeltoRoteiro = { renderRoteiro, itensDoRoteiro, seloEstado, NOME_EST };
