// Video review: the machine videos with their remembered filters (day, route, only the missing ones), the day and
// operator progress tables and the list, whose items and verdicts Today shares.
import { html, type TemplateResult } from 'lit-html';
import { barra, ddmm, rotuloSemana, semLocal, semanaParam, semanaPassada } from '../../foundation/formatos.ts';
import { cartao, lista, tabela, type Coluna } from '../../foundation/vista.ts';
import type { ContextoGerente, Id, VistaGerente } from '../contexto.ts';
import { COLUNAS_VIDEO, itemVideo, type VideoConferir } from '../video-item.ts';
import '../vistas.css';

/**
 * One row per day and route. dia must be in year-month-day form, since sorting it as text gives
 * date order and the day filter compares it by equality.
 */
export interface ProgressoDia {
  dia: string;
  operador_id: Id;
  rota: string | null;
  videos: number;
  pct_conferido: number | null;
  suspeitos_falta: number;
  amostra_falta: number;
}

/**
 * One row per operator and week. semana_inicio may come as a plain date or as a timestamp with an
 * offset, so it passes through semLocal before it is labelled.
 */
export interface ProgressoOperador {
  operador_id: Id;
  rota: string | null;
  semana_inicio: string;
  pct_enviado: number | null;
  pct_conferido: number | null;
  nao_conferem: number;
}

/**
 * Limits the day chips, counted in distinct days; one day can have several progress rows.
 */
const MAX_DIAS = 14;
/**
 * Limits the rows of the day table, counted after the filters.
 */
const MAX_PROGRESSO = 30;
/**
 * Sample percentage and minimum per route shown in the hint when the base params do not set them.
 */
const AMOSTRA_PCT = 50;
const AMOSTRA_MIN = 3;

/** The remembered filters; a route that left the visible ones is forgotten. */
export interface FiltrosVideo {
  /**
   * An empty string means all days.
   */
  dia: string;
  /**
   * The route id as text; an empty string means all routes.
   */
  rota: string;
  falta: boolean;
}

/**
 * The selection is untyped, so each value is checked here. A day that is not a string becomes all
 * days, and a route may be a number or a string. With routes 1 and 2 visible, '2' stays and '3'
 * becomes ''. The missing-only switch is on unless it was explicitly stored as false, so a fresh
 * selection starts with it on.
 */
export function filtrosVideo(sel: Record<string, unknown>, rotaVis: (id: Id) => boolean): FiltrosVideo {
  const dia = typeof sel.vidDia === 'string' ? sel.vidDia : '';
  const rota = sel.vidRota === null || sel.vidRota === undefined ? '' : String(sel.vidRota);
  return { dia, rota: rota && rotaVis(Number(rota)) ? rota : '', falta: sel.vidFalta !== false };
}

/** Distinct days of the progress rows, newest first. */
export const diasDoProgresso = (linhas: readonly ProgressoDia[]): string[] =>
  [...new Set(linhas.map((l) => l.dia))].sort().reverse().slice(0, MAX_DIAS);

/**
 * The state is written as the text true or false, so the attribute is present on a chip that is
 * off too, as a toggle button needs.
 */
function chip(texto: string, ligado: boolean, tocar: () => void): TemplateResult {
  return html`<button type="button" class="ger-chip" aria-pressed=${ligado ? 'true' : 'false'} @click=${tocar}>${texto}</button>`;
}

const colunasDia: Coluna<ProgressoDia>[] = [
  { titulo: 'Dia', celula: (l) => ddmm(l.dia) },
  { titulo: 'Rota', celula: (l) => l.rota ?? '—' },
  { titulo: 'Vídeos', celula: (l) => l.videos, alinhar: 'direita' },
  { titulo: '% conferido', celula: (l) => barra(l.pct_conferido) },
  {
    titulo: 'Suspeitos faltando',
    // The highlight class appears from 1 upwards; a zero stays plain.
    celula: (l) => html`<span class=${l.suspeitos_falta > 0 ? 'neg' : ''}>${l.suspeitos_falta}</span>`,
    alinhar: 'direita',
  },
  { titulo: 'Amostra faltando', celula: (l) => l.amostra_falta, alinhar: 'direita' },
];

const colunasOperador: Coluna<ProgressoOperador>[] = [
  { titulo: 'Rota', celula: (l) => l.rota ?? '—' },
  { titulo: 'Semana', celula: (l) => rotuloSemana(semLocal(l.semana_inicio)) },
  { titulo: '% enviado', celula: (l) => barra(l.pct_enviado) },
  { titulo: '% conferido', celula: (l) => barra(l.pct_conferido) },
  { titulo: 'Não conferem', celula: (l) => l.nao_conferem, alinhar: 'direita' },
];

/**
 * Draws in one pass: settle the filters, read the three sources, narrow the rows to visible
 * routes, build the cards. A chip changes the selection and asks for a new render, which runs all
 * this again.
 */
async function desenharVideos(ctx: ContextoGerente): Promise<TemplateResult> {
  // Comes before any read, because the rest depends on the network.
  if (!ctx.podeOnline()) return cartao({}, html`<p>Precisa de internet pra conferir vídeos.</p>`);
  const sel = ctx.estado.sel;
  const f = filtrosVideo(sel, (id) => ctx.rotaVis(id));
  // Stores the checked route back, so a route that was dropped does not return by itself if it
  // becomes visible again later.
  sel.vidRota = f.rota;
  // The three reads do not depend on one another and run together; if one rejects, the whole
  // drawing rejects.
  const [videos, dias, operadores] = await Promise.all([
    ctx.pegar<VideoConferir>(
      (c) => {
        let q = c.from('v_videos_conferir').select(`${COLUNAS_VIDEO},video_conferido,video_conferido_motivo`);
        if (f.dia) q = q.eq('dia', f.dia);
        if (f.rota) q = q.eq('operador_id', Number(f.rota));
        // null means not reviewed yet, while true and false are both verdicts. The test needs is,
        // since an equality with null matches nothing in SQL.
        if (f.falta) q = q.is('video_conferido', null);
        // ordem decides first; the newest video comes first among those with the same ordem.
        return q.order('ordem').order('video_em', { ascending: false });
      },
      { limite: 600 },
    ),
    ctx.pegar<ProgressoDia>(
      (c) =>
        c
          .from('v_videos_conferencia_dia')
          .select('dia,operador_id,rota,videos,pct_conferido,suspeitos_falta,amostra_falta')
          .order('dia', { ascending: false }),
      { limite: 200 },
    ),
    ctx.pegar<ProgressoOperador>((c) =>
      c
        .from('v_videos_operador')
        .select('operador_id,rota,semana_inicio,pct_enviado,pct_conferido,nao_conferem')
        .gte('semana_inicio', semanaParam(semanaPassada())),
    ),
  ]);
  // The list and its counter both use this narrowed array, so they agree.
  const vis = videos.filter((v) => ctx.rotaVis(v.operador_id));
  // Returns the click handler for one choice. sel is the shared state object itself, so the value
  // outlives this drawing and the next render reads it.
  const escolher = (chave: string, valor: string | boolean) => () => {
    sel[chave] = valor;
    void ctx.render();
  };
  // Narrowed here and not in the query, so the day chips, built from the full dias, still offer
  // the other days after one is chosen. The cut comes after the filters, so hidden rows do not use
  // up the 30 places.
  const progresso = dias
    .filter((l) => ctx.rotaVis(l.operador_id) && (!f.dia || l.dia === f.dia) && (!f.rota || String(l.operador_id) === f.rota))
    .slice(0, MAX_PROGRESSO);
  const params = ctx.estado.base.params;
  // Only null or undefined falls back to the default; a configured 0 is kept.
  const pct = params.video_amostra_pct ?? AMOSTRA_PCT;
  const min = params.video_amostra_min ?? AMOSTRA_MIN;
  return html`${cartao(
      {
        titulo: 'Conferir vídeos',
        dica: `Meta 100 %. Suspeitos primeiro, depois a amostra do dia (${pct}%, mínimo ${min} por rota).`,
        dados: { cartao: 'filtros' },
      },
      html`<div class="ger-chips" data-chips="dia">
          ${chip('Todos os dias', !f.dia, escolher('vidDia', ''))}
          ${diasDoProgresso(dias).map((d) => chip(ddmm(d), f.dia === d, escolher('vidDia', d)))}
        </div>
        <div class="ger-chips" data-chips="rota">
          ${chip('Todas as rotas', !f.rota, escolher('vidRota', ''))}
          ${ctx.rotasVis().map((r) => chip(r.nome, f.rota === String(r.id), escolher('vidRota', String(r.id))))}
        </div>
        <div class="ger-chips">${chip('só os que faltam', f.falta, escolher('vidFalta', !f.falta))}</div>
        ${tabela(progresso, colunasDia, { vazio: 'Sem vídeos.', dados: { tabela: 'dias' } })}`,
    )}
    ${cartao(
      { titulo: html`Vídeos<span class="ger-conta">${vis.length}</span>`, dados: { cartao: 'videos' } },
      lista(vis, (v) => itemVideo(ctx, v), { vazio: 'Nada pra conferir com esse filtro.' }),
    )}
    ${cartao(
      { titulo: 'Por operador (2 semanas)', dados: { cartao: 'operadores' } },
      tabela(
        operadores.filter((l) => ctx.rotaVis(l.operador_id)),
        colunasOperador,
        { vazio: '—', dados: { tabela: 'operadores' } },
      ),
    )}`;
}

export const vVideos: VistaGerente = {
  id: 'videos',
  titulo: 'Conferir vídeos',
  desenhar: (ctx) => desenharVideos(ctx),
};
