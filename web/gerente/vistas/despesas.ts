// The manager's route and point expenses of a week: a form that lances one (directly into `despesas`; the backend
// names the author and refuses a closed week) and the week's list, where the author deletes his own while the
// route's week is open. Online only: offline the list is empty and nothing can be lanced.
import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { fmtData, hojeLocal, segundaDe, semanaParam } from '../../foundation/formatos.ts';
import { cartao, dinheiro, linhaDinheiro, selo, tabela, type Coluna } from '../../foundation/vista.ts';
import type { ContextoGerente, Id, VistaGerente } from '../contexto.ts';
import {
  acaoDespesa,
  despesasVisiveis,
  diasDaSemana,
  ehDoPonto,
  MAX_DESCRICAO,
  novaDespesa,
  ondeDespesa,
  rotuloDespesa,
  semanaDasDespesas,
  tiposOferecidos,
  totalDespesas,
  VALOR_MINIMO,
  type CamposDespesa,
  type Despesa,
} from '../despesas-regras.ts';
import { escreverDireto } from '../escrita.ts';
import { seletorSemana } from '../semana.ts';
import '../vistas.css';
import './despesas.css';

const COLUNAS_DESPESA = 'id,tipo,operador_id,ponto_id,data,descricao,valor,criado_por,criado_por_id';
const SEMANAS_ESCOLHA = 10;
const NOTA =
  'ADM sai do total da rota antes da comissão do operador; adiantamento sai depois; SM/MS saem do ponto antes do % do ponto. ' +
  'Semana fechada não aceita lançamento.';
const desc = { ascending: false };

interface SemanaDespesas {
  despesas: Despesa[];
  /** Routes that closed this week. */
  fechadas: Set<Id>;
}

async function lerSemana(ctx: ContextoGerente, semana: string): Promise<SemanaDespesas> {
  if (!ctx.podeOnline()) return { despesas: [], fechadas: new Set() };
  const { segunda, domingo } = diasDaSemana(semana);
  const [despesas, fechamentos] = await Promise.all([
    ctx.pegar<Despesa>((c) =>
      c.from('despesas').select(COLUNAS_DESPESA).gte('data', segunda).lte('data', domingo).order('data', desc).order('id', desc),
    ),
    ctx.pegar<{ operador_id: Id }>((c) => c.from('fechamentos_rota').select('operador_id,semana_inicio').eq('semana_inicio', semanaParam(semana))),
  ]);
  return { despesas, fechadas: new Set(fechamentos.map((f) => f.operador_id)) };
}

// ----------------------------------------------------------------------------------------- actions

const campo = (form: HTMLFormElement, nome: string): HTMLInputElement | HTMLSelectElement =>
  form.elements.namedItem(nome) as HTMLInputElement | HTMLSelectElement;

/** Shows the route or the point as the kind asks; the hidden one is left out of the form. */
function mostrarLugar(form: HTMLFormElement): void {
  const doPonto = ehDoPonto(campo(form, 'tipo').value);
  for (const [nome, mostra] of [
    ['rota', !doPonto],
    ['ponto', doPonto],
  ] as const) {
    (form.querySelector(`[data-campo="${nome}"]`) as HTMLElement).hidden = !mostra;
    campo(form, nome).disabled = !mostra;
  }
}

function lerCampos(form: HTMLFormElement): CamposDespesa {
  const v = (nome: string) => campo(form, nome).value;
  return { tipo: v('tipo'), rota: v('rota'), ponto: v('ponto'), data: v('data'), descricao: v('descricao'), valor: v('valor') };
}

const enviando = new WeakSet<HTMLFormElement>();

async function lancar(ctx: ContextoGerente, ev: Event): Promise<void> {
  ev.preventDefault();
  const form = ev.currentTarget as HTMLFormElement;
  if (enviando.has(form)) return;
  const nova = novaDespesa(lerCampos(form));
  // The rules mirror the fields' constraints: the browser names the field at fault.
  if (!nova) {
    form.reportValidity();
    return;
  }
  enviando.add(form);
  try {
    if (!(await escreverDireto(ctx, (c) => c.from('despesas').insert(nova)))) return;
  } finally {
    enviando.delete(form);
  }
  ctx.tela.toast('despesa lançada');
  ctx.estado.sel.semDesp = segundaDe(nova.data);
  form.reset();
  mostrarLugar(form);
  await ctx.render();
}

async function apagar(ctx: ContextoGerente, d: Despesa): Promise<void> {
  if (!(await ctx.tela.confirmar('Apagar despesa', 'Apagar este lançamento? Só enquanto a semana está aberta.'))) return;
  if (!(await escreverDireto(ctx, (c) => c.from('despesas').delete().eq('id', d.id).select('id'), { exigirLinha: true }))) return;
  ctx.tela.toast('despesa apagada');
  await ctx.render();
}

// ------------------------------------------------------------------------------------------- cards

function cartaoLancar(ctx: ContextoGerente, rede: boolean): TemplateResult {
  const doPonto = ehDoPonto(tiposOferecidos()[0].tipo);
  const pontos = ctx.pontosVis().filter((p) => p.ativo);
  return cartao(
    { titulo: 'Lançar despesa', dados: { cartao: 'lancar' } },
    html`<form class="desp-form" @submit=${(ev: Event) => void lancar(ctx, ev)}>
      <label class="campo"><span>Tipo</span>
        <select name="tipo" @change=${(ev: Event) => mostrarLugar((ev.target as HTMLSelectElement).form as HTMLFormElement)}>
          ${tiposOferecidos().map((t) => html`<option value=${t.tipo}>${t.texto}</option>`)}
        </select></label>
      <label class="campo" data-campo="rota" ?hidden=${doPonto}><span>Rota</span>
        <select name="rota" required ?disabled=${doPonto}>${ctx.rotasVis().map((r) => html`<option value=${r.id}>${r.nome}</option>`)}</select></label>
      <label class="campo" data-campo="ponto" ?hidden=${!doPonto}><span>Ponto</span>
        <select name="ponto" required ?disabled=${!doPonto}>${pontos.map((p) => html`<option value=${p.id}>${p.nome}</option>`)}</select></label>
      <label class="campo"><span>Data (define a semana)</span><input name="data" type="date" required value=${hojeLocal()} /></label>
      <label class="campo desp-descricao"><span>Descrição</span><input name="descricao" maxlength=${MAX_DESCRICAO} /></label>
      <label class="campo"><span>Valor</span>
        <input name="valor" type="number" inputmode="decimal" min=${VALOR_MINIMO} step="0.01" required /></label>
      <button type="submit" class="btn btn-sim" data-rede ?disabled=${!rede}>Lançar</button>
    </form>
    <p class="dica">${NOTA}</p>`,
  );
}

function colunasDespesa(ctx: ContextoGerente, fechadas: Set<Id>, rede: boolean): Coluna<Despesa>[] {
  const pontos = ctx.estado.base.pontos;
  const acao = (d: Despesa) => {
    const a = acaoDespesa(d, fechadas, pontos, ctx.estado.eu?.id ?? null);
    if (a === 'fechada') return selo('semana fechada', 'neutro');
    if (a === 'nenhuma') return '';
    return html`<button type="button" class="btn btn-perigo" data-rede ?disabled=${!rede} @click=${() => void apagar(ctx, d)}>Apagar</button>`;
  };
  return [
    { titulo: 'Data', celula: (d) => fmtData(d.data) },
    { titulo: 'Tipo', celula: (d) => rotuloDespesa(d.tipo) },
    { titulo: 'Rota / ponto', celula: (d) => ondeDespesa(d, pontos, (id) => ctx.nomeRota(id)) },
    { titulo: 'Descrição', celula: (d) => d.descricao ?? '' },
    { titulo: 'Valor', celula: (d) => dinheiro(d.valor), alinhar: 'direita' },
    { titulo: 'Lançado por', celula: (d) => d.criado_por ?? '' },
    { titulo: '', celula: acao },
  ];
}

async function desenharDespesas(ctx: ContextoGerente): Promise<TemplateResult> {
  const sel = ctx.estado.sel;
  const semana = semanaDasDespesas(sel.semDesp);
  sel.semDesp = semana;
  const lidas = await lerSemana(ctx, semana);
  const despesas = despesasVisiveis(lidas.despesas, ctx.estado.base.pontos, (id) => ctx.rotaVis(id));
  const rede = ctx.podeOnline();
  const mudar = (s: string) => {
    sel.semDesp = s;
    void ctx.render();
  };
  return html`${cartaoLancar(ctx, rede)}
    ${cartao(
      { dados: { cartao: 'despesas' } },
      // A new choice per week: a lance turns the list to its date's week, and the browser keeps an option the
      // person once picked over the `selected` attribute of another.
      html`<div class="ger-cabeca"><h2>Despesas</h2>${keyed(semana, seletorSemana('desp-semana', semana, SEMANAS_ESCOLHA, true, mudar))}</div>
        ${tabela(despesas, colunasDespesa(ctx, lidas.fechadas, rede), { vazio: 'Nenhuma despesa nesta semana.', dados: { tabela: 'despesas' } })}
        ${despesas.length ? linhaDinheiro('Total', totalDespesas(despesas), { forte: true, chave: 'total' }) : ''}`,
    )}`;
}

export const vDespesas: VistaGerente = {
  id: 'despesas',
  titulo: 'Despesas',
  desenhar: (ctx) => desenharDespesas(ctx),
};
