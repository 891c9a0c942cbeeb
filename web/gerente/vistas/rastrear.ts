// The manager's machine tracking: one machine's last events from four sources read at once (its weeks, the
// admin's initial meters and changes, relocations, cancelled collections), with who changed what and where each
// figure came from. The machine comes from the navigation (points views) or the choice here; online only.
import { html, type TemplateResult } from 'lit-html';
import { fmtHora, rel } from '../../foundation/formatos.ts';
import { cartao, dinheiro, selo, tabela, type Coluna } from '../../foundation/vista.ts';
import type { ContextoGerente, Id, VistaGerente } from '../contexto.ts';
import {
  eventosDaMaquina,
  maquinaDoRastro,
  MAX_EVENTOS,
  rotuloMaquina,
  type Cancelamento,
  type Evento,
  type FontesRastro,
  type LeituraInicial,
  type Nomes,
  type Remanejo,
  type SemanaHistorico,
} from '../rastrear-regras.ts';
import '../vistas.css';
import './rastrear.css';

/**
 * The names must cover the fields of SemanaHistorico. The type given to pegar is just a claim
 * about the rows, so a column dropped here would arrive as undefined without a compile error.
 */
const COLUNAS_HISTORICO =
  'semana_inicio,data_cobranca,ultima_leitura,cobranca_id,cobranca_status,operador,ponto,jogo,rel_entr_atual,rel_sai_atual,valor_bruto,cobrado_por,manual,lancado_por_papel,relogio_novo,remanejo,motivo_fiscal';
const COLUNAS_CANCELAMENTO = 'cancelado_em,operador,ponto,relogio_entrada,relogio_saida,cancelado_por,motivo';
/**
 * The 16 is written out in the text while the reads use MAX_EVENTOS; change both together.
 */
const NOTA = 'Últimos 16 eventos: cobranças, relógio inicial e trocas do admin, remanejos e cancelamentos — com quem alterou e a origem.';
const desc = { ascending: false };

async function lerFontes(ctx: ContextoGerente, maquina: Id): Promise<FontesRastro> {
  // The limit applies to each source, because the newest events could all come from a single one.
  // Descending order is what makes the limit keep the newest rows instead of the oldest.
  const ate = { limite: MAX_EVENTOS };
  // The four reads run side by side. If one fails, Promise.all rejects and no list is drawn, so a
  // partial history never passes for a full one.
  const [historico, leituras, remanejos, cancelamentos] = await Promise.all([
    ctx.pegar<SemanaHistorico>(
      (c) => c.from('v_maquina_historico').select(COLUNAS_HISTORICO).eq('maquina_id', maquina).order('semana_inicio', desc),
      ate,
    ),
    ctx.pegar<LeituraInicial>(
      (c) =>
        c.from('leituras').select('maquina_id,lido_em,registrado_por,medidores').eq('maquina_id', maquina).eq('origem', 'inicial').order('lido_em', desc),
      ate,
    ),
    ctx.pegar<Remanejo>(
      (c) => c.from('remanejos').select('feito_em,ponto_origem,ponto_destino,feito_por,obs').eq('maquina_id', maquina).order('feito_em', desc),
      ate,
    ),
    ctx.pegar<Cancelamento>(
      (c) => c.from('v_cobranca_cancelamentos').select(COLUNAS_CANCELAMENTO).eq('maquina_id', maquina).order('cancelado_em', desc),
      ate,
    ),
  ]);
  return { historico, leituras, remanejos, cancelamentos };
}

const nomesDe = (ctx: ContextoGerente): Nomes => ({
  pessoa: (id) => ctx.nomePessoa(id),
  // A relocation can name a point that the downloaded base does not hold; it then shows as "?".
  ponto: (id) => ctx.estado.base.pontos.find((p) => p.id === id)?.nome ?? '?',
});

/**
 * A null gross stays blank while a gross of 0 is shown as money, so "does not apply" and "zero"
 * remain distinct. An empty author becomes "—".
 */
const COLUNAS_EVENTO: Coluna<Evento>[] = [
  { titulo: 'Data', celula: (e) => fmtHora(e.quando) },
  { titulo: 'Evento', celula: (e) => html`<strong>${e.evento}</strong>` },
  { titulo: 'Operador', celula: (e) => e.rota },
  { titulo: 'Ponto', celula: (e) => e.ponto },
  { titulo: 'Jogo', celula: (e) => e.jogo },
  { titulo: 'Rel. entrada', celula: (e) => rel(e.entrada), alinhar: 'direita' },
  { titulo: 'Rel. saída', celula: (e) => rel(e.saida), alinhar: 'direita' },
  { titulo: 'Bruto', celula: (e) => (e.bruto === null ? '' : dinheiro(e.bruto)), alinhar: 'direita' },
  { titulo: 'Alterado por', celula: (e) => e.por || '—' },
  { titulo: 'Origem', celula: (e) => selo(e.origem, 'info') },
  { titulo: '', celula: (e) => html`<span class="dica">${e.extra}</span>` },
];

/** Name · game · point · route · whether it has a pendrive. */
function linhaMaquina(ctx: ContextoGerente, id: Id): string {
  const base = ctx.estado.base;
  const m = base.maquinas.find((x) => x.id === id);
  const ponto = m && base.pontos.find((p) => p.id === m.ponto_id);
  // Each part falls back to "—" by itself, so a machine absent from the base still gets a full
  // line. The game uses || because an empty name should give the dash as well.
  const partes = [ctx.nomeMaq(id), m?.nome || '—', ponto?.nome ?? '—', ctx.rotaDaMaq(id)?.nome ?? '—'];
  return `${partes.join(' · ')} · pendrive ${base.pendrive[String(id)] ? 'sim' : 'não'}`;
}

function escolha(ctx: ContextoGerente, id: Id | null): TemplateResult {
  const pontos = ctx.estado.base.pontos;
  const escolher = (ev: Event) => {
    // null stands in for the navigation argument, so that only the select's text counts; the empty
    // option gives null, which means no machine.
    const nova = maquinaDoRastro(null, (ev.target as HTMLSelectElement).value);
    ctx.estado.sel.maqRastro = nova;
    // A machine in the argument would win over the choice: the argument follows it.
    if (ctx.estado.extra?.maquina != null) ctx.ir('rastrear', nova === null ? null : { maquina: nova }, true);
    else void ctx.render();
  };
  return html`<select class="rastro-escolha" name="maquina" @change=${escolher}>
    <option value="" ?selected=${id === null}>escolha a máquina…</option>
    ${ctx.maqsVis().map((m) => html`<option value=${m.id} ?selected=${m.id === id}>${rotuloMaquina(ctx.nomeMaq(m.id), m, pontos)}</option>`)}
  </select>`;
}

async function corpo(ctx: ContextoGerente, id: Id | null): Promise<TemplateResult> {
  // This comes before the network check, so the note can be read offline too. The sources are read
  // only when both checks pass.
  if (id === null) return html`<p class="dica">${NOTA}</p>`;
  if (!ctx.podeOnline()) return html`<p>Precisa de internet.</p>`;
  const eventos = eventosDaMaquina(await lerFontes(ctx, id), nomesDe(ctx));
  return html`<p class="rastro-maquina" data-maquina=${id}>${linhaMaquina(ctx, id)}</p>
    ${tabela(eventos, COLUNAS_EVENTO, { vazio: 'Sem eventos.', dados: { tabela: 'eventos' } })}`;
}

async function desenharRastrear(ctx: ContextoGerente): Promise<TemplateResult> {
  const id = maquinaDoRastro(ctx.estado.extra, ctx.estado.sel.maqRastro);
  // Stored before anything is read, so the machine stays remembered even if a read fails. The card
  // itself appears only after corpo has finished.
  ctx.estado.sel.maqRastro = id;
  return cartao({ titulo: 'Rastrear máquina', dados: { cartao: 'rastrear' } }, html`${escolha(ctx, id)}${await corpo(ctx, id)}`);
}

export const vRastrear: VistaGerente = {
  id: 'rastrear',
  titulo: 'Rastrear máquina',
  desenhar: (ctx) => desenharRastrear(ctx),
};
