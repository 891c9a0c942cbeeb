// The technician's "Lacres" tab: his seal stock by series and state as downloaded, a look-up by number with
// each seal's state (the queue's reservations applied at once), and the report of an available seal as lost
// or damaged, the one stock change he makes himself. The search text lives beside the page state, per page.
import { html, nothing, type TemplateResult } from 'lit-html';
import { dataHora, msgErro } from '../foundation/formatos.ts';
import { ZeltoVista, type Coluna } from '../foundation/vista.ts';
import { comLimite, LIMITE_LEITURA_MS } from '../server/cliente.ts';
import type { AbaEquipe, ContextoEquipe } from './contexto.ts';
import { lacresDisponiveis, lacresNaFila, norm, numeroCompleto } from './lacres.ts';
import type { EstadoEquipe, LacreEstoque } from './tipos.ts';
import './estoque.css';

/** Rows of the look-up shown at most. */
export const MAX_LINHAS = 60;
export const MOTIVOS_PERDA = ['perdido', 'danificado ao colocar', 'veio com defeito', 'outro'];
export const MSG_SEM_INTERNET = 'precisa de internet';

const SEM_SERIE = '—';

/** Counts of one series as downloaded; returned seals are left out. */
export interface GrupoSerie {
  serie: string;
  disponiveis: number;
  usados: number;
  perdidos: number;
}

interface EstadoAba {
  busca: string;
  /** Seal whose report is on its way. */
  marcando: number | null;
}

const estados = new WeakMap<EstadoEquipe, EstadoAba>();

function estadoDa(c: ContextoEquipe): EstadoAba {
  let e = estados.get(c.estado);
  if (!e) {
    e = { busca: '', marcando: null };
    estados.set(c.estado, e);
  }
  return e;
}

/** The stock grouped by series in the server's order, with the counts per state. */
export function gruposPorSerie(estoque: readonly LacreEstoque[]): GrupoSerie[] {
  const grupos = new Map<string, GrupoSerie>();
  for (const l of estoque) {
    if (l.estado === 'devolvido') continue;
    const serie = l.serie ?? '';
    let g = grupos.get(serie);
    if (!g) {
      g = { serie, disponiveis: 0, usados: 0, perdidos: 0 };
      grupos.set(serie, g);
    }
    if (l.estado === 'disponivel') g.disponiveis++;
    else if (l.estado === 'usado') g.usados++;
    else if (l.estado === 'perdido') g.perdidos++;
  }
  return [...grupos.values()];
}

/** Series and a space when there is one, then the number. */
export function rotuloLacre(l: Pick<LacreEstoque, 'serie' | 'numero'>): string {
  return l.serie ? `${l.serie} ${l.numero}` : l.numero;
}

/** The stock rows a search names (all of them for an empty one), at most `MAX_LINHAS`. */
export function procurar(estoque: readonly LacreEstoque[], busca: string): LacreEstoque[] {
  const q = norm(busca);
  const achados = q
    ? estoque.filter((l) => String(l.numero_norm ?? '').includes(q) || norm(numeroCompleto(l)).includes(q))
    : estoque;
  return achados.slice(0, MAX_LINHAS);
}

const num = (n: number): string => String(n);

function colunasResumo(comSerie: boolean): Coluna<GrupoSerie>[] {
  const contagens: Coluna<GrupoSerie>[] = [
    { titulo: 'Disponíveis', celula: (g) => num(g.disponiveis), alinhar: 'direita' },
    { titulo: 'Usados', celula: (g) => num(g.usados), alinhar: 'direita' },
    { titulo: 'Perdidos', celula: (g) => num(g.perdidos), alinhar: 'direita' },
  ];
  return comSerie ? [{ titulo: 'Série', celula: (g) => g.serie || SEM_SERIE }, ...contagens] : contagens;
}

function cartaoResumo(c: ContextoEquipe): TemplateResult {
  const grupos = gruposPorSerie(c.D.meusLacres);
  const comSerie = !(grupos.length === 1 && grupos[0].serie === '');
  const usaveis = lacresDisponiveis(c.D.meusLacres, c.entradas()).length;
  return ZeltoVista.cartao(
    { titulo: 'Meu estoque de lacres', classe: 'eq-estoque', dados: { cartao: 'estoque' } },
    html`${ZeltoVista.tabela(grupos, colunasResumo(comSerie), {
        vazio: 'Nenhum lacre no seu estoque. O gerente entrega os lotes.',
        dados: { tabela: 'estoque' },
      })}
      ${grupos.length > 0
        ? html`<p class="eq-estoque-usaveis" data-linha="usaveis"><strong>${usaveis}</strong> disponível(is) contando os usados na fila.</p>`
        : nothing}
      ${c.D.baixado_em ? html`<p class="dica" data-linha="baixado">Baixado em ${dataHora(c.D.baixado_em)}</p>` : nothing}`,
  );
}

function seloLacre(l: LacreEstoque, naFila: boolean): TemplateResult {
  if (naFila) return ZeltoVista.selo('usado (na fila)', 'aviso');
  if (l.estado === 'disponivel') return ZeltoVista.selo('disponível', 'ok');
  if (l.estado === 'usado') return ZeltoVista.selo(l.alpha ? `usado · ${l.alpha}` : 'usado');
  return ZeltoVista.selo(String(l.estado), 'erro');
}

function linhaLacre(c: ContextoEquipe, l: LacreEstoque, naFila: Set<string>): TemplateResult {
  const reservado = naFila.has(norm(numeroCompleto(l)));
  const marcando = estadoDa(c).marcando;
  return html`<div class="eq-lacre" data-lacre=${l.id}>
    <div class="eq-lacre-topo"><strong class="eq-lacre-numero">${rotuloLacre(l)}</strong>${seloLacre(l, reservado)}</div>
    ${l.perdido_motivo ? html`<p class="dica eq-lacre-motivo">${l.perdido_motivo}</p>` : nothing}
    ${l.estado === 'disponivel' && !reservado
      ? html`<button type="button" class="btn eq-lacre-perdido" ?disabled=${marcando !== null}
          @click=${() => void marcarPerdido(c, l)}>Perdido/danificado</button>`
      : nothing}
  </div>`;
}

function cartaoProcura(c: ContextoEquipe): TemplateResult {
  const e = estadoDa(c);
  const naFila = lacresNaFila(c.entradas());
  const digitou = (ev: Event) => {
    e.busca = (ev.target as HTMLInputElement).value;
    c.ctx.desenhar();
  };
  return ZeltoVista.cartao(
    { classe: 'eq-procura', dados: { cartao: 'procura' } },
    html`<label class="campo"><span>Procurar número</span>
        <input name="procurar" type="text" inputmode="numeric" autocomplete="off" maxlength="30" .value=${e.busca}
          @input=${digitou} /></label>
      ${ZeltoVista.lista(procurar(c.D.meusLacres, e.busca), (l) => linhaLacre(c, l, naFila), {
        vazio: 'Nada.',
        classe: 'eq-lacres',
        dados: { lista: 'lacres' },
      })}`,
  );
}

/** The answer of the report dialog, or null when the technician went back. */
function perguntarMotivo(c: ContextoEquipe, l: LacreEstoque): Promise<string | null> {
  // The dialog composes the answer: the reason, reason + " — " + remark, or the remark alone for "outro".
  return c.ctx.tela.pedirTexto({
    titulo: `Lacre ${rotuloLacre(l)}`,
    explica: 'Marcar como perdido ou danificado. Fica registrado e o gerente vê.',
    lista: MOTIVOS_PERDA,
    sim: 'Marcar',
  });
}

/** Reports an available seal as lost or damaged; downloads again after the server took it. */
export async function marcarPerdido(c: ContextoEquipe, l: LacreEstoque): Promise<void> {
  const tela = c.ctx.tela;
  if (!c.online() || !c.ctx.cliente()) {
    tela.toast(MSG_SEM_INTERNET, true);
    return;
  }
  const motivo = await perguntarMotivo(c, l);
  if (motivo === null) return;
  const cliente = c.ctx.cliente();
  if (!c.online() || !cliente) {
    tela.toast(MSG_SEM_INTERNET, true);
    return;
  }
  const e = estadoDa(c);
  e.marcando = l.id;
  c.ctx.desenhar();
  try {
    const { data, error } = await comLimite(cliente.rpc('marcar_lacre_perdido', { p_id: l.id, p_motivo: motivo }), LIMITE_LEITURA_MS);
    const resposta = data as { ok?: unknown; erro?: unknown } | null;
    if (error || resposta?.ok === false) {
      tela.toast(msgErro(error ?? resposta), true);
      return;
    }
    tela.toast('lacre marcado');
    await c.baixar().catch(() => undefined);
  } catch (falha) {
    tela.toast(msgErro(falha), true);
  } finally {
    e.marcando = null;
    c.ctx.redesenhar();
  }
}

export function renderLacres(c: ContextoEquipe): TemplateResult {
  return html`<section class="vista eq-aba-lacres" data-aba="lacres">${cartaoResumo(c)}${cartaoProcura(c)}</section>`;
}

export const abaLacres: AbaEquipe = {
  render: renderLacres,
  reiniciar(c) {
    estadoDa(c).busca = '';
    c.ctx.desenhar();
  },
};

export const ZeltoEstoque = { renderLacres, marcarPerdido, gruposPorSerie, procurar, rotuloLacre };
