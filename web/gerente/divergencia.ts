// A seal divergence between technician and inspector: the seal comparison by position, both sides' files, and the
// manager's record of how it was handled.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtHora } from '../foundation/formatos.ts';
import { norm } from '../foundation/lacre.ts';
import { abrirDialogo } from '../foundation/tela.ts';
import { selo, tabela, type Coluna } from '../foundation/vista.ts';
import type { ContextoGerente, Id } from './contexto.ts';
import { BALDE_FISCALIZACAO, BALDE_MANUTENCAO, miniaturas } from './midia.ts';
import './alertas.css';

/**
 * These codes are also the suffixes of the tec_ and lacre_ columns and the values looked up in
 * sem_lacre, so renaming one here breaks the reading of the rows.
 */
export type Posicao = 'dob1' | 'dob2' | 'cad1' | 'cad2';

/**
 * The order here is the order of the rows in the seal table.
 */
export const POSICOES: readonly (readonly [Posicao, string])[] = [
  ['dob1', 'Dobradiça 1'],
  ['dob2', 'Dobradiça 2'],
  ['cad1', 'Cadeado 1'],
  ['cad2', 'Cadeado 2'],
];

/** A row of `v_fiscalizacoes`: an inspection whose seals did not match. */
export interface Divergencia {
  id: Id;
  maquina_id: Id | null;
  alpha: string | null;
  ponto: string | null;
  operador_id: Id | null;
  fiscal: string | null;
  feita_em: string | null;
  /**
   * The coordinates are unknown on purpose of typing: they must pass finito before use, as
   * enderecoGps does.
   */
  gps: { lat?: unknown; lng?: unknown } | null;
  divergencias: string[] | null;
  tec_dob1: string | null;
  tec_dob2: string | null;
  tec_cad1: string | null;
  tec_cad2: string | null;
  lacre_dob1: string | null;
  lacre_dob2: string | null;
  lacre_cad1: string | null;
  lacre_cad2: string | null;
  /**
   * Position codes, such as 'cad1', that the inspector marked as having no seal; null counts as
   * none.
   */
  sem_lacre: string[] | null;
  fotos: string[] | null;
  ultima_manutencao_em: string | null;
  ultima_manutencao_tecnico: string | null;
  ultima_manutencao_fotos: string[] | null;
}

/**
 * Matches the fields of Divergencia one for one, and the two must change together. A seal column
 * left out would reach linhasLacre as undefined, which reads as an empty number and not as an
 * error.
 */
export const COLUNAS_DIVERGENCIA =
  'id,maquina_id,alpha,ponto,operador_id,fiscal,feita_em,gps,divergencias,tec_dob1,tec_dob2,tec_cad1,tec_cad2,lacre_dob1,lacre_dob2,lacre_cad1,lacre_cad2,sem_lacre,fotos,ultima_manutencao_em,ultima_manutencao_tecnico,ultima_manutencao_fotos';

const TRACO = '—';
/**
 * Counted after trimming, so spaces do not help to reach it.
 */
const MIN_TRATAMENTO = 3;

export interface LinhaLacre {
  posicao: Posicao;
  rotulo: string;
  /** The technician's number as the system knows it, empty when none. */
  tecnico: string;
  /** The number the inspector saw, empty when none or marked without seal. */
  visto: string;
  semLacre: boolean;
  /** The two numbers are different seals. */
  difere: boolean;
}

/**
 * Null, undefined and blanks all become the empty text, so the comparison has a single form of "no
 * number".
 */
const texto = (v: string | null | undefined): string => (v ?? '').trim();

/**
 * Builds one line per position by joining the position code to the column prefixes. The mark
 * "without seal" wins over any number in the lacre_ column. Numbers are compared through norm, so
 * '58083' and '0058083' are the same seal; '12' against a position marked without seal differs,
 * and empty against empty does not.
 */
export function linhasLacre(d: Divergencia): LinhaLacre[] {
  const sem = new Set(d.sem_lacre ?? []);
  return POSICOES.map(([posicao, rotulo]) => {
    const semLacre = sem.has(posicao);
    const tecnico = texto(d[`tec_${posicao}` as const]);
    const visto = semLacre ? '' : texto(d[`lacre_${posicao}` as const]);
    return { posicao, rotulo, tecnico, visto, semLacre, difere: norm(tecnico) !== norm(visto) };
  });
}

/**
 * Refuses numeric strings as well as NaN and the infinities, and narrows the type for the address.
 */
const finito = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** A map address of the inspector's position, null unless both coordinates are finite numbers. */
export function enderecoGps(gps: Divergencia['gps']): string | null {
  // Only the object is tested for being falsy; the coordinates go through finito, so 0 stays
  // valid.
  if (!gps || !finito(gps.lat) || !finito(gps.lng)) return null;
  return `https://www.openstreetmap.org/?mlat=${gps.lat}&mlon=${gps.lng}#map=18/${gps.lat}/${gps.lng}`;
}

/** " · última manutenção" + separator + technician + " em " + time, empty when no maintenance is known. */
export function textoManutencao(d: Divergencia, separador: string): string {
  // The time decides whether there is a maintenance to show: a technician without a time gives no
  // text, while a time without a technician shows a dash for the name.
  if (!d.ultima_manutencao_em) return '';
  return ` · última manutenção${separador}${d.ultima_manutencao_tecnico || TRACO} em ${fmtHora(d.ultima_manutencao_em)}`;
}

const colunasLacre: Coluna<LinhaLacre>[] = [
  { titulo: 'Lacre', celula: (l) => l.rotulo },
  { titulo: 'Técnico (sistema)', celula: (l) => html`<strong>${l.tecnico || TRACO}</strong>` },
  {
    titulo: 'Fiscal viu',
    // The class follows difere alone and the badge follows semLacre alone, so a position can have
    // either, both or neither. With nothing, lit-html leaves the class attribute out.
    celula: (l) =>
      html`<span class=${l.difere ? 'ger-difere' : nothing} data-posicao=${l.posicao}>${l.semLacre ? selo('sem lacre', 'erro') : l.visto || TRACO}</span>`,
  },
];

/**
 * The maintenance text brings its own leading separator, so it is appended directly, and the line
 * ends cleanly when it is empty.
 */
function cabecalho(d: Divergencia): TemplateResult {
  const gps = enderecoGps(d.gps);
  return html`<p class="dlg-texto">Fiscal ${d.fiscal || TRACO} em ${fmtHora(d.feita_em)}
    ${gps ? html`<a href=${gps} target="_blank" rel="noopener" title="posição do celular">GPS</a>` : nothing}${textoManutencao(d, ': ')}</p>`;
}

/** The divergence dialog; true when a treatment was recorded (the current view is then drawn again). */
export async function tratarDivergencia(ctx: ContextoGerente, d: Divergencia): Promise<boolean> {
  // The thumbnails are created before the dialog exists, so they start with a redraw that does
  // nothing. They get an arrow function that reads this variable at each call; handing over the
  // variable itself would tie them to the empty version for good.
  let redesenhar = (): void => undefined;
  const tec = miniaturas(ctx, BALDE_MANUTENCAO, d.ultima_manutencao_fotos, () => redesenhar());
  const fis = miniaturas(ctx, BALDE_FISCALIZACAO, d.fotos, () => redesenhar());
  let enviando = false;
  const tratada = await abrirDialogo<boolean>(
    'dlg-divergencia',
    (dlg) => {
      // From the first drawing on, a thumbnail's request to redraw reaches the dialog.
      redesenhar = () => dlg.desenhar();
      const registrar = async () => {
        // The text is read from the element at the click, since the template binds no value to the
        // textarea; redrawing when a file arrives therefore does not overwrite what was typed.
        const tratamento = (dlg.elemento.querySelector('textarea') as HTMLTextAreaElement).value.trim();
        if (tratamento.length < MIN_TRATAMENTO) {
          ctx.tela.toast('descreva o que foi feito', true);
          return;
        }
        // Ignores further clicks while a call is pending, so one treatment is not sent twice.
        if (enviando) return;
        enviando = true;
        const r = await ctx.rpc('tratar_fiscalizacao', { p_id: d.id, p_tratamento: tratamento }, 'divergência tratada');
        enviando = false;
        // A null reply means nothing was recorded: the dialog stays open with its text, and
        // another attempt is possible.
        if (r !== null) dlg.fechar(true);
      };
      return html`<h2 class="dlg-titulo">Divergência ${d.alpha ?? TRACO} · ${d.ponto ?? TRACO}</h2>
        ${cabecalho(d)}
        ${tabela(linhasLacre(d), colunasLacre, { vazio: '', dados: { tabela: 'lacres' } })}
        <div class="ger-lados">
          <div data-lado="tecnico"><h3>Técnico</h3>${tec.desenhar()}</div>
          <div data-lado="fiscal"><h3>Fiscal</h3>${fis.desenhar()}</div>
        </div>
        <label class="campo"><span>O que foi feito</span>
          <textarea name="tratamento" rows="3" maxlength="300" placeholder="ex.: técnico trocou o cadeado e não lançou"></textarea></label>
        <div class="dlg-botoes">
          <button type="button" class="btn btn-nao" @click=${() => dlg.fechar(false)}>Fechar</button>
          <button type="button" class="btn btn-sim" data-rede ?disabled=${!ctx.podeOnline()} @click=${() => void registrar()}>Registrar tratamento</button>
        </div>`;
    },
    false,
    'textarea',
  );
  // Runs however the dialog was closed, once its thumbnails are no longer shown.
  tec.liberar();
  fis.liberar();
  // Awaited, so the caller gets true only after the view has been drawn again.
  if (tratada) await ctx.render();
  return tratada;
}

export const ZeltoDivergencia = { tratarDivergencia, linhasLacre, enderecoGps, textoManutencao, POSICOES, COLUNAS_DIVERGENCIA };
