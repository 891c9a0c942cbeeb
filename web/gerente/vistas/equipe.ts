// The field team's administration: four tabs chosen by chips (people and logins, the apps' devices, productivity,
// seal stock), each drawn by its own function. The devices tab approves and revokes the team's phones and fills
// the menu counter of the pending ones this person may approve. Online only.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtHora } from '../../foundation/formatos.ts';
import { cartao, selo, tabela, type Coluna, type Tom } from '../../foundation/vista.ts';
import type { ContextoGerente, Eu, Id, VistaGerente } from '../contexto.ts';
import { podeAprovar, type AparelhoPendente } from './hoje.ts';
import '../vistas.css';
import { eqPessoas } from './equipe-pessoas.ts';
import { eqLacres } from './equipe-lacres.ts';
import { eqProd } from './equipe-prod.ts';

// ------------------------------------------------------------------------------------------ record

/** A row of `v_aparelhos`; `pode_aprovar` may be absent from the backend. */
export interface Aparelho extends AparelhoPendente {
  id: Id;
  rota: string | null;
  aparelho: string | null;
  status: string;
  aprovado_por: string | null;
  criado_em: string | null;
  ultimo_uso: string | null;
}

// -------------------------------------------------------------------------------------- pure parts

export type AbaEquipe = 'pessoas' | 'aparelhos' | 'prod' | 'lacres';

export const ABAS_EQUIPE: readonly (readonly [AbaEquipe, string])[] = [
  ['pessoas', 'Equipe e logins'],
  ['aparelhos', 'Aparelhos'],
  ['prod', 'Produtividade'],
  ['lacres', 'Lacres'],
];

const ABA_PADRAO: AbaEquipe = 'pessoas';

/** The remembered tab, the people tab when none or unknown. */
export const abaEquipe = (lembrada: string | undefined): AbaEquipe =>
  ABAS_EQUIPE.find(([id]) => id === lembrada)?.[0] ?? ABA_PADRAO;

const STATUS: Record<string, Tom> = { pendente: 'aviso', aprovado: 'ok', revogado: 'erro' };

export const tomStatus = (status: string): Tom => STATUS[status] ?? 'neutro';

export type AcaoAparelho = 'aprovar' | 'revogar';

/** The buttons of a device for a person who may act on it: approve a pending one, revoke any not revoked. */
export function acoesAparelho(a: Pick<Aparelho, 'status'>): AcaoAparelho[] {
  const acoes: AcaoAparelho[] = [];
  if (a.status === 'pendente') acoes.push('aprovar');
  if (a.status !== 'revogado') acoes.push('revogar');
  return acoes;
}

/** Pending devices this person may approve: the menu counter and the count by the title. */
export const pendentesMeus = (aps: readonly Aparelho[], eu: Eu, admin: boolean): number =>
  aps.filter((a) => a.status === 'pendente' && podeAprovar(a, eu, admin)).length;

// ----------------------------------------------------------------------------------------- actions

async function aprovar(ctx: ContextoGerente, a: Aparelho): Promise<void> {
  if ((await ctx.rpc('aparelho_aprovar', { p_id: a.id }, 'aparelho aprovado')) !== null) await ctx.render();
}

async function revogar(ctx: ContextoGerente, a: Aparelho): Promise<void> {
  if (!(await ctx.tela.confirmar('Revogar aparelho', 'A pessoa sai do app neste celular e os dados do app são apagados dele.'))) return;
  if ((await ctx.rpc('aparelho_revogar', { p_id: a.id }, 'aparelho revogado')) !== null) await ctx.render();
}

// ------------------------------------------------------------------------------------ devices tab

function acoesDaLinha(ctx: ContextoGerente, a: Aparelho, eu: Eu): TemplateResult | typeof nothing {
  if (!podeAprovar(a, eu, ctx.estado.admin)) return a.status === 'revogado' ? nothing : html`<span class="dica">só o admin aprova</span>`;
  const rede = ctx.podeOnline();
  const botoes = acoesAparelho(a).map((acao) =>
    acao === 'aprovar'
      ? html`<button type="button" class="btn btn-sim" data-rede ?disabled=${!rede} @click=${() => void aprovar(ctx, a)}>Aprovar</button>`
      : html`<button type="button" class="btn btn-perigo" data-rede ?disabled=${!rede} @click=${() => void revogar(ctx, a)}>Revogar</button>`,
  );
  return html`<div class="ger-botoes">${botoes}</div>`;
}

function situacao(a: Aparelho): TemplateResult {
  return html`${selo(a.status, tomStatus(a.status))}${a.aprovado_por ? html` <span class="dica">${a.aprovado_por}</span>` : nothing}`;
}

function colunasAparelho(ctx: ContextoGerente, eu: Eu): Coluna<Aparelho>[] {
  return [
    { titulo: 'Quem', celula: (a) => a.operador || '—' },
    { titulo: 'Papel', celula: (a) => a.papel ?? '' },
    { titulo: 'Rota', celula: (a) => a.rota ?? '' },
    { titulo: 'Aparelho', celula: (a) => a.aparelho || '—' },
    { titulo: 'Situação', celula: situacao },
    { titulo: 'Registrado', celula: (a) => fmtHora(a.criado_em) },
    { titulo: 'Último uso', celula: (a) => fmtHora(a.ultimo_uso) },
    { titulo: '', celula: (a) => acoesDaLinha(ctx, a, eu) },
  ];
}

function dicaAparelhos(admin: boolean): TemplateResult {
  const quem = admin
    ? html`Você (admin) aprova também o aparelho dos <strong>gerentes</strong>.`
    : html`Aparelho de <strong>gerente</strong> (o seu também) só o admin aprova.`;
  return html`O celular nasce pendente e só lança depois de aprovado. Perdido: Revogar. ${quem}`;
}

async function eqAparelhos(ctx: ContextoGerente, eu: Eu): Promise<TemplateResult> {
  // Every column: older backends have no `pode_aprovar`, and naming it would fail the read.
  const aps = await ctx.pegar<Aparelho>((c) => c.from('v_aparelhos').select('*').order('status').order('criado_em', { ascending: false }));
  const admin = ctx.estado.admin;
  const n = pendentesMeus(aps, eu, admin);
  ctx.contar('equipe:aparelhos', n);
  return cartao(
    { titulo: html`Aparelhos dos apps<span class="ger-conta">${n}</span>`, dica: dicaAparelhos(admin), dados: { cartao: 'aparelhos' } },
    tabela(aps, colunasAparelho(ctx, eu), { vazio: 'Nenhum aparelho.', dados: { tabela: 'aparelhos' } }),
  );
}

// -------------------------------------------------------------------------------------------- view


const DESENHAR_ABA: Record<AbaEquipe, (ctx: ContextoGerente, eu: Eu) => Promise<TemplateResult>> = {
  pessoas: eqPessoas,
  aparelhos: eqAparelhos,
  prod: eqProd,
  lacres: eqLacres,
};

function chipsAbas(ctx: ContextoGerente, atual: AbaEquipe): TemplateResult {
  return html`<div class="ger-chips" data-chips="abas">
    ${ABAS_EQUIPE.map(
      ([id, rotulo]) =>
        html`<button type="button" class="ger-chip" data-aba=${id} aria-pressed=${id === atual ? 'true' : 'false'}
          @click=${() => ctx.ir(`equipe:${id}`)}>${rotulo}</button>`,
    )}
  </div>`;
}

async function desenharEquipe(ctx: ContextoGerente): Promise<TemplateResult> {
  const eu = ctx.estado.eu;
  if (!ctx.podeOnline() || !eu) return cartao({}, html`<p>Precisa de internet.</p>`);
  const aba = abaEquipe(ctx.estado.aba.equipe);
  return html`${chipsAbas(ctx, aba)}${await DESENHAR_ABA[aba](ctx, eu)}`;
}

export const vEquipe: VistaGerente = {
  id: 'equipe',
  titulo: 'Equipe',
  desenhar: (ctx) => desenharEquipe(ctx),
};
