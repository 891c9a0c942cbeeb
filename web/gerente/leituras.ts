// The manager page's talk with the backend: the paged read every view uses (from shell/paginado.ts), the remote
// call with the page's rules (refusals become toasts and a null result), and the download of the base data.
import { msgErro } from '../foundation/formatos.ts';
import type { Cliente } from '../server/cliente.ts';
import { paraNumero } from '../shell/cache.ts';
import { PAGINA_LEITURA, pegarTudo } from '../shell/paginado.ts';
import type { ListasBase, LeituraPaginavel, Local, MaquinaBase, OpcoesPegar, Pessoa, PontoBase, Rota } from './contexto.ts';

export { PAGINA_LEITURA, pegarTudo };

export const MSG_PRECISA_INTERNET = 'precisa de internet';

export interface DepsRpc {
  cliente: () => Cliente | null;
  podeOnline: () => boolean;
  toast: (mensagem: string, erro?: boolean) => void;
}

type Resposta = Record<string, unknown>;

/** A remote function with the page's rules; null after a failure or refusal (already told), true for an empty reply. */
export async function chamarRpc<T = Resposta>(d: DepsRpc, funcao: string, args: Record<string, unknown>, okMsg?: string): Promise<T | true | null> {
  const c = d.cliente();
  if (!c || !d.podeOnline()) {
    d.toast(MSG_PRECISA_INTERNET, true);
    return null;
  }
  let data: unknown;
  try {
    const r = await c.rpc(funcao, args);
    if (r.error) {
      d.toast(msgErro(r.error), true);
      return null;
    }
    data = r.data;
  } catch (e) {
    d.toast(msgErro(e), true);
    return null;
  }
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const resposta = data as Resposta;
    // These refusals ask the caller a question (confirm, or choose a treatment) instead of ending.
    if (resposta.ok === false && !resposta.precisa_confirmar && !resposta.precisa_tratamento) {
      d.toast(typeof resposta.erro === 'string' && resposta.erro ? resposta.erro : 'recusado', true);
      return null;
    }
  }
  if (okMsg) d.toast(okMsg);
  return data === null || data === undefined || data === '' ? true : (data as T);
}

// ------------------------------------------------------------------------------------ base data

export type Pegar = <T>(leitura: (c: Cliente) => LeituraPaginavel<T>, o?: OpcoesPegar) => Promise<T[]>;

const COLUNAS_PONTOS = 'id,nome,operador_id,pct_ponto,ativo,desp_sm,desp_ms,criado_em,criado_por';
const COLUNAS_MAQUINAS =
  'id,codigo,alpha,nome,sistema,ponto_id,ativo,restituir_negativo,parada,parada_desde,parada_motivo,valor_ficha';
const COLUNAS_EQUIPE = 'user_id,nome,papel,operador_id,gerente_id,ativo';
const COLUNAS_LOCAIS = 'id,nome,sigla,gerente_id,ativo';

export function basesVazias(): ListasBase {
  return { rotas: [], pontos: [], maquinas: [], pendrive: {}, equipe: [], params: {}, locais: [] };
}

/** A stored copy of the base lists, each missing list empty. */
export function baseGuardada(v: unknown): ListasBase {
  const b = (v && typeof v === 'object' ? v : {}) as Partial<ListasBase>;
  const vazias = basesVazias();
  return {
    rotas: Array.isArray(b.rotas) ? b.rotas : vazias.rotas,
    pontos: Array.isArray(b.pontos) ? b.pontos : vazias.pontos,
    maquinas: Array.isArray(b.maquinas) ? b.maquinas : vazias.maquinas,
    pendrive: b.pendrive && typeof b.pendrive === 'object' ? b.pendrive : vazias.pendrive,
    equipe: Array.isArray(b.equipe) ? b.equipe : vazias.equipe,
    params: b.params && typeof b.params === 'object' ? b.params : vazias.params,
    locais: Array.isArray(b.locais) ? b.locais : vazias.locais,
  };
}

/** The six reads in parallel (any failure fails the whole), then the Locals (a failure gives none). */
export async function lerBase(pegar: Pegar): Promise<ListasBase> {
  const [rotas, pontos, maquinas, pendrives, equipe, parametros] = await Promise.all([
    pegar<Rota>((c) => c.from('operadores').select('*').order('nome')),
    pegar<PontoBase>((c) => c.from('pontos').select(COLUNAS_PONTOS).order('nome')),
    pegar<MaquinaBase>((c) => c.from('maquinas').select(COLUNAS_MAQUINAS).order('alpha')),
    pegar<{ maquina_id: number; pendrive: unknown }>((c) => c.from('v_maquina_pendrive').select('maquina_id,pendrive').order('maquina_id')),
    pegar<Pessoa>((c) => c.from('usuarios_painel').select(COLUNAS_EQUIPE).order('nome')),
    pegar<{ chave: string; valor: unknown }>((c) => c.from('parametros_app').select('chave,valor')),
  ]);
  const locais = await pegar<Local>((c) => c.from('locais').select(COLUNAS_LOCAIS).order('nome')).catch(() => []);
  const pendrive: Record<string, boolean> = {};
  for (const p of pendrives) pendrive[String(p.maquina_id)] = !!p.pendrive;
  const params: Record<string, number> = {};
  for (const p of parametros) {
    const n = paraNumero(p.valor);
    if (n !== null) params[p.chave] = n;
  }
  return { rotas, pontos, maquinas, pendrive, equipe, params, locais };
}

export const ZeltoLeiturasGerente = { pegarTudo, chamarRpc, lerBase, baseGuardada, basesVazias, PAGINA_LEITURA };
