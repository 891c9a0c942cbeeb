// Device approval: every sign-in registers this phone (or browser) for the user under its device key, and the
// backend answers whether it is approved, pending or revoked for that user.
//
// What is stored where:
// - operator and field-team pages: the device key comes from the shared database (`chaveAparelho` of the user,
//   phone key + "." + key generation after a revocation); the last known status is the user's cache row
//   `aparelho`, so an offline opening can still decide;
// - manager page: its own key in the small settings storage (localStorage) `zelto_aparelho_gerente`, created
//   here in standalone mode; nothing cached (without an answer the manager waits at the pending screen).
import { html, nothing, type TemplateResult } from 'lit-html';
import { DB } from '../store/fila.ts';
import { ZeltoLojaGerente } from '../store/loja-gerente.ts';
import { AJUSTES, CACHE, GERENTE, GERENTE_DO_USUARIO } from '../store/chaves.ts';
import { comLimite, LIMITE_LEITURA_MS, type Cliente } from '../server/cliente.ts';

export type StatusAparelho = 'aprovado' | 'pendente' | 'revogado';
/** How a page deals with devices: field pages register the phone, the manager page its own key. */
export type ModoAparelho = 'registrar' | 'gerente';

export const CHAVE_GERENTE = AJUSTES.aparelhoGerente;
export const CACHE_STATUS = CACHE.aparelho;
export const MAX_NOME = 110;
const NAVEGADORES = ['Chrome', 'Firefox', 'Safari'];

// ------------------------------------------------------------------------------------------- name

/** The model from an Android identification text, else its first parenthesised part, else "navegador". */
function modelo(ua: string): string {
  const android = /Android\s+[\d.]+;\s*([A-Za-z0-9 _-]+?)(?=\s+Build|\))/.exec(ua);
  const nome = android?.[1]?.trim();
  if (nome) return nome;
  const parenteses = /\(([^)]*)\)/.exec(ua)?.[1]?.trim();
  return parenteses || 'navegador';
}

function navegador(ua: string): string {
  for (const n of NAVEGADORES) {
    const m = new RegExp(`${n}/(\\d+)`).exec(ua);
    if (m) return `${n}/${m[1]}`;
  }
  return '';
}

/** The name sent with the registration: model · browser/major version, at most 110 characters. */
export function nomeAparelho(ua: string | null | undefined, gerente = false): string {
  const texto = typeof ua === 'string' ? ua : '';
  const nav = navegador(texto);
  const nome = (gerente ? 'gerente · ' : '') + modelo(texto) + (nav ? ' · ' + nav : '');
  return nome.slice(0, MAX_NOME);
}

// ------------------------------------------------------------------------------------ registering

const STATUS: readonly StatusAparelho[] = ['aprovado', 'pendente', 'revogado'];

export function comoStatus(v: unknown): StatusAparelho | null {
  return typeof v === 'string' && (STATUS as readonly string[]).includes(v) ? (v as StatusAparelho) : null;
}

type ClienteRpc = Pick<Cliente, 'rpc'>;

/** The reply's `status`, or null when the call failed, was refused or said nothing usable. */
async function chamar(cliente: ClienteRpc, funcao: string, args: Record<string, unknown>, logar: boolean): Promise<StatusAparelho | null> {
  try {
    const { data, error } = await comLimite(cliente.rpc(funcao, args), LIMITE_LEITURA_MS);
    if (error) {
      if (logar) console.warn(`${funcao} refused: ${error.message}`);
      return null;
    }
    const r = data as { ok?: unknown; status?: unknown; erro?: unknown } | null;
    if (r && r.ok === false && logar) console.warn(`${funcao} refused: ${String(r.erro ?? '')}`);
    return comoStatus(r?.status);
  } catch {
    return null;
  }
}

async function statusGuardado(userId: string): Promise<StatusAparelho | null> {
  try {
    return comoStatus((await DB.lerCache(userId, CACHE_STATUS))?.valor);
  } catch {
    return null;
  }
}

/**
 * Operator and field-team pages: registers the device for the user and answers its status; without an
 * answer the cached status decides (null when none). A fresh answer is cached.
 */
export async function registrarAparelho(
  cliente: ClienteRpc | null,
  userId: string,
  opcoes: { ua?: string; logar?: boolean; online?: boolean } = {},
): Promise<StatusAparelho | null> {
  let status: StatusAparelho | null = null;
  if (cliente && opcoes.online !== false) {
    const chave = await DB.chaveAparelho(userId);
    status = await chamar(cliente, 'aparelho_registrar', { p_chave: chave, p_nome: nomeAparelho(opcoes.ua) }, opcoes.logar === true);
  }
  if (!status) return statusGuardado(userId);
  await DB.gravarCache(userId, CACHE_STATUS, status).catch(() => undefined);
  return status;
}

function lerArmazem(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function chaveNova(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The manager page's device key, made the first time it is missing; storage failures are ignored. */
export function chaveGerente(armazem: Pick<Storage, 'getItem' | 'setItem'> | null = lerArmazem()): string {
  let chave: string | null = null;
  try {
    chave = armazem?.getItem(CHAVE_GERENTE) ?? null;
  } catch {
    chave = null;
  }
  if (chave && /^[0-9a-f]{64}(\.\d+)?$/.test(chave)) return chave;
  const nova = chaveNova();
  try {
    armazem?.setItem(CHAVE_GERENTE, nova);
  } catch {
    /* ignored by design */
  }
  return nova;
}

/** Manager page: admins are never registered; a manager needs "aprovado" from both calls. */
export async function aparelhoGerente(
  cliente: ClienteRpc | null,
  papel: string,
  opcoes: { ua?: string; armazem?: Pick<Storage, 'getItem' | 'setItem'> | null } = {},
): Promise<StatusAparelho | null> {
  if (papel === 'admin') return 'aprovado';
  if (!cliente) return null;
  const chave = chaveGerente(opcoes.armazem === undefined ? lerArmazem() : opcoes.armazem);
  const status = await chamar(cliente, 'aparelho_registrar', { p_chave: chave, p_nome: nomeAparelho(opcoes.ua, true) }, false);
  if (status !== 'aprovado') return status;
  return (await chamar(cliente, 'aparelho_entrar', { p_chave: chave }, false)) ?? status;
}

// ----------------------------------------------------------------------------------- revocation

/** Operator and field-team pages: removes the revoked user's data from the phone; never fails. */
export async function apagarRevogado(userId: string): Promise<void> {
  try {
    await DB.apagarUsuario(userId);
  } catch {
    /* the revoked screen is shown anyway */
  }
}

/** Manager page, standalone: the user's entries of the manager store and the page's device key. */
export async function apagarRevogadoGerente(userId: string, armazem: Pick<Storage, 'removeItem'> | null = lerArmazem()): Promise<void> {
  for (const prefixo of GERENTE_DO_USUARIO) await ZeltoLojaGerente.apagar(prefixo + userId);
  const ultimo = (await ZeltoLojaGerente.ler<{ id?: unknown }>(GERENTE.ultimo)) ?? null;
  if (ultimo?.id === userId) await ZeltoLojaGerente.apagar(GERENTE.ultimo);
  try {
    armazem?.removeItem(CHAVE_GERENTE);
  } catch {
    /* ignored by design */
  }
}

// --------------------------------------------------------------------------------------- screens

export interface VistaAparelho {
  modo: ModoAparelho;
  tipo: 'pendente' | 'revogado';
  ocupado: boolean;
  /** Manager page: the user has a stored summary to open read-only. */
  temResumo?: boolean;
}

export interface AcoesAparelho {
  conferir(): void;
  sair(): void;
  resumo?(): void;
}

const TEXTOS = {
  pendente: {
    registrar: {
      titulo: 'Celular aguardando aprovação',
      texto:
        'Este celular foi registrado. O gerente precisa aprovar em Equipe → Aparelhos dos apps antes de você lançar (como os pendrives das máquinas).',
    },
    gerente: {
      titulo: 'Aparelho aguardando aprovação do admin',
      texto:
        'Este celular (ou navegador) foi registrado. Só o admin aprova aparelho de gerente (Equipe → Aparelhos dos apps, no app do gerente ou no Cadastro). Depois de aprovado, toque em Conferir de novo.',
    },
  },
  revogado: {
    registrar: {
      titulo: 'Celular revogado',
      texto: 'O gerente revogou este celular pra você. Os seus dados do app foram apagados daqui. Fale com o gerente.',
    },
    gerente: {
      titulo: 'Aparelho revogado',
      texto: 'O admin revogou este aparelho pra você. Os seus dados do app foram apagados daqui.',
    },
  },
} as const;

export function textosAparelho(modo: ModoAparelho, tipo: 'pendente' | 'revogado'): { titulo: string; texto: string } {
  return TEXTOS[tipo][modo];
}

export function vistaAparelho(v: VistaAparelho, acoes: AcoesAparelho): TemplateResult {
  const t = textosAparelho(v.modo, v.tipo);
  const pendente = v.tipo === 'pendente';
  return html`<section class="cartao acesso-aparelho" data-tela="aparelho-${v.tipo}">
    <h1>${t.titulo}</h1>
    <p>${t.texto}</p>
    <div class="acesso-botoes">
      ${pendente && v.temResumo && acoes.resumo
        ? html`<button type="button" class="btn" @click=${acoes.resumo}>Ver o último resumo baixado (só leitura)</button>`
        : nothing}
      ${pendente
        ? html`<button type="button" class="btn btn-sim" ?disabled=${v.ocupado} @click=${acoes.conferir}>Conferir de novo</button>`
        : nothing}
      <button type="button" class="btn" @click=${acoes.sair}>Sair</button>
    </div>
  </section>`;
}

export const ZeltoAparelho = {
  nomeAparelho,
  registrarAparelho,
  aparelhoGerente,
  chaveGerente,
  apagarRevogado,
  apagarRevogadoGerente,
  vistaAparelho,
  textosAparelho,
  comoStatus,
};
