// The operator's route data: the download (every read and remote call, in order), the per-user cache
// of each key, the readings of one week, and the manual refresh. Offline the app works from the cache.
import { comLimite, LIMITE_LEITURA_MS, type Cliente } from '../server/cliente.ts';
import { DB } from '../store/fila.ts';
import { hojeLocal, msgErro, segundaDe, semanaParam, somaDias } from '../foundation/formatos.ts';
import type { Cobranca, Conta, DadosOperador, Id, Item, Leitura, Maquina, MaquinaSemana, Ponto } from './tipos.ts';

/** Every key of the downloaded data, one cache row each. */
export const CHAVES = [
  'pontos', 'maquinas', 'pendrive', 'leit', 'pctOperador', 'liberacoes', 'codigo', 'cobrancas', 'itens', 'params',
  'contas', 'semMaq', 'avisos', 'lidos', 'baixado_em',
] as const satisfies readonly (keyof DadosOperador)[];

export type Chave = (typeof CHAVES)[number];

export function dadosVazios(): DadosOperador {
  return {
    pontos: [], maquinas: [], pendrive: {}, leit: {}, pctOperador: null, liberacoes: [], codigo: null, cobrancas: [],
    itens: [], params: {}, contas: [], semMaq: [], avisos: [], lidos: [], baixado_em: null,
  };
}

/** What the data module needs of the backend client (a subset of supabase-js). */
export type ClienteDados = Pick<Cliente, 'from' | 'rpc'>;

export interface DepsDados {
  userId: string;
  /** The user's route (`operador_id`). */
  rota: () => Id | null;
  cliente: () => ClienteDados | null;
  online: () => boolean;
  /** The week on screen (its readings come with every download). */
  semana: () => string;
  /** Rebuilds the week selector when the parameters changed the collection mode; true when rebuilt. */
  remontarSemanas?: (params: Record<string, number>) => boolean;
  /** The clock offset just measured. */
  aoMedirRelogio?: (offsetMs: number) => void;
  /** Notices download (failures ignored). */
  baixarAvisos?: () => Promise<unknown>;
  /** Hands the signed-in state to the background worker's copy. */
  entregarSessaoFundo?: () => Promise<unknown>;
  redesenhar?: () => void;
  agora?: () => number;
}

export interface OpcoesBaixar {
  redesenhar?: boolean;
}

export interface ZeltoDados {
  readonly D: DadosOperador;
  guardar<K extends Chave>(chave: K, valor: DadosOperador[K]): Promise<void>;
  lerCache(): Promise<void>;
  /** The offset kept in the cache, when there is one. */
  lerOffset(): Promise<number | null>;
  baixar(opcoes?: OpcoesBaixar): Promise<void>;
  baixarLeituras(semana: string): Promise<void>;
}

type Resposta<T> = { data: T | null; error: { message?: string } | null };

/** The rows of a read, or its failure as an error. */
async function linhas<T>(pedido: PromiseLike<Resposta<T>>): Promise<T> {
  const { data, error } = await comLimite(pedido, LIMITE_LEITURA_MS);
  if (error) throw Object.assign(new Error(error.message || 'falha na leitura'), { erro: error.message });
  return (data ?? []) as T;
}

const numero = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

export function criarDados(deps: DepsDados): ZeltoDados {
  const D = dadosVazios();
  const agora = deps.agora ?? Date.now;

  async function guardar<K extends Chave>(chave: K, valor: DadosOperador[K]): Promise<void> {
    D[chave] = valor;
    try {
      await DB.gravarCache(deps.userId, chave, valor);
    } catch (e) {
      console.warn('cache not written', chave, e);
    }
  }

  async function lerCache(): Promise<void> {
    const vazio = dadosVazios();
    for (const chave of CHAVES) {
      let linha: { valor: unknown } | null = null;
      try {
        linha = await DB.lerCache(deps.userId, chave);
      } catch {
        linha = null;
      }
      (D as unknown as Record<string, unknown>)[chave] = linha ? linha.valor : vazio[chave];
    }
  }

  async function lerOffset(): Promise<number | null> {
    try {
      const v = (await DB.lerCache(deps.userId, 'offsetMs'))?.valor;
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    } catch {
      return null;
    }
  }

  async function baixarLeituras(semana: string): Promise<void> {
    const c = deps.cliente();
    if (!semana || !c || !deps.online()) return;
    const rows = await linhas<Leitura[]>(c.rpc('leituras_para_cobranca', { p_semana: semana }) as PromiseLike<Resposta<Leitura[]>>);
    const mapa: Record<string, Leitura> = {};
    for (const r of Array.isArray(rows) ? rows : []) mapa[String(r.maquina_id)] = r;
    await guardar('leit', { ...D.leit, [semana]: mapa });
  }

  async function medirRelogio(c: ClienteDados): Promise<void> {
    const t0 = agora();
    const servidor = await linhas<string>(c.rpc('agora') as PromiseLike<Resposta<string>>);
    const t1 = agora();
    const ms = Date.parse(String(servidor));
    if (!Number.isFinite(ms)) throw new Error('hora do servidor inválida');
    const offset = Math.round((t0 + t1) / 2 - ms);
    deps.aoMedirRelogio?.(offset);
    await DB.gravarCache(deps.userId, 'offsetMs', offset).catch(() => undefined);
  }

  async function baixar(opcoes: OpcoesBaixar = {}): Promise<void> {
    const c = deps.cliente();
    if (!c) throw new Error('sem conexão com o servidor');
    const rota = await rotaDoUsuario();
    await medirRelogio(c);
    const hoje = hojeLocal(new Date(agora()));
    const desde = semanaParam(somaDias(segundaDe(hoje), -42));

    const [pontos, parametros, liberacoes, cobrancas] = await Promise.all([
      linhas<Ponto[]>(c.from('pontos').select('id,nome,pct_ponto,desp_sm,desp_ms,operador_id,loja').eq('operador_id', rota).eq('ativo', true).order('nome')),
      linhas<{ chave: string; valor: unknown }[]>(c.from('parametros_app').select('chave,valor')),
      linhas<{ data: string }[]>(c.from('liberacoes').select('data').eq('operador_id', rota).gte('data', somaDias(hoje, -1))),
      linhas<Cobranca[]>(c.from('cobrancas').select('id,ponto_id,semana_inicio,status,concluida_em').eq('operador_id', rota).gte('semana_inicio', desde)),
    ]);
    const idsPontos = pontos.map((p) => p.id);
    const idsCobrancas = cobrancas.map((x) => x.id);
    const [maquinas, pendrives, itens, contas, semMaq, codigo] = await Promise.all([
      idsPontos.length
        ? linhas<Maquina[]>(c.from('maquinas').select('id,codigo,alpha,nome,ponto_id,valor_ficha').in('ponto_id', idsPontos).eq('ativo', true).order('alpha'))
        : Promise.resolve([] as Maquina[]),
      linhas<{ maquina_id: Id; pendrive: unknown }[]>(c.from('v_maquina_pendrive').select('maquina_id,pendrive')),
      idsCobrancas.length
        ? linhas<Item[]>(
            c.from('cobranca_itens')
              .select('cobranca_id,maquina_id,video_path,leitura_id,num_feito_em,num_entrada,num_saida,codigo_video,video_em')
              .in('cobranca_id', idsCobrancas),
          )
        : Promise.resolve([] as Item[]),
      linhas<Conta[]>(c.from('v_ponto_semana').select('*').eq('operador_id', rota).gte('semana_inicio', desde)),
      linhas<MaquinaSemana[]>(c.from('v_maquina_semana').select('maquina_id,ponto_id,semana_inicio,entrada,saida,saldo').gte('semana_inicio', desde)),
      linhas<string | null>(c.rpc('codigo_video') as PromiseLike<Resposta<string | null>>).catch(() => null),
    ]);

    await guardar('pontos', pontos);
    await guardar('maquinas', maquinas);
    const pendrive: Record<string, string> = {};
    for (const r of pendrives) if (r.pendrive !== null && r.pendrive !== undefined && r.pendrive !== false) pendrive[String(r.maquina_id)] = String(r.pendrive);
    await guardar('pendrive', pendrive);

    try {
      const op = await linhas<{ pct_operador: unknown }[]>(c.from('operadores').select('pct_operador').eq('id', rota).limit(1));
      if (op.length > 0) await guardar('pctOperador', numero(op[0].pct_operador));
    } catch (e) {
      console.warn("operator's percentage not read", e);
    }

    await baixarLeituras(deps.semana()).catch((e: unknown) => console.warn('readings not downloaded', msgErro(e)));

    const params: Record<string, number> = {};
    for (const r of parametros) {
      const n = numero(r.valor);
      if (n !== null) params[r.chave] = n;
    }
    await guardar('params', params);
    if (deps.remontarSemanas?.(params)) await baixarLeituras(deps.semana()).catch(() => undefined);

    await guardar('liberacoes', liberacoes.map((l) => String(l.data).slice(0, 10)));
    await guardar('cobrancas', cobrancas);
    await guardar('itens', itens);
    await guardar('contas', contas);
    await guardar('semMaq', semMaq);
    const texto = typeof codigo === 'string' ? codigo.trim() : '';
    await guardar('codigo', texto ? { data: hoje, codigo: texto } : null);
    await guardar('baixado_em', new Date(agora()).toISOString());

    await deps.baixarAvisos?.().catch(() => undefined);
    await deps.entregarSessaoFundo?.().catch(() => undefined);
    if (opcoes.redesenhar !== false) deps.redesenhar?.();
  }

  async function rotaDoUsuario(): Promise<Id> {
    const rota = deps.rota();
    if (rota === null || rota === undefined) throw new Error('login sem rota: fale com o gerente');
    return rota;
  }

  return { D, guardar, lerCache, lerOffset, baixar, baixarLeituras };
}

// ------------------------------------------------------------------------------------- refresh

export interface DepsAtualizar {
  online: () => boolean;
  toast: (mensagem: string, erro?: boolean) => void;
  sincronizar: () => Promise<unknown>;
  dados: ZeltoDados;
  semana: () => string;
  /** The refresh's running flag (also the disabled button and the spinning icon). */
  marcar: (rodando: boolean) => void;
  rodando: () => boolean;
  /** Asks the next drawing of the machine screen to put in the newest extractor reading. */
  forcarSugestao: () => void;
  redesenhar: () => void;
}

/** The top bar's refresh and the pull-down gesture: sync, download, the week's readings, one redraw. */
export async function atualizarTudo(d: DepsAtualizar): Promise<void> {
  if (!d.online()) {
    d.toast('sem internet: não dá pra atualizar agora', true);
    return;
  }
  if (d.rodando()) return;
  d.marcar(true);
  try {
    await d.sincronizar();
    await d.dados.baixar({ redesenhar: false });
    await d.dados.baixarLeituras(d.semana());
    d.marcar(false);
    d.forcarSugestao();
    d.redesenhar();
    d.toast('atualizado');
  } catch (e) {
    d.toast('não atualizou: ' + msgErro(e), true);
  } finally {
    if (d.rodando()) {
      d.marcar(false);
      d.redesenhar();
    }
  }
}

export const ZeltoDadosOperador = { criarDados, atualizarTudo, CHAVES, dadosVazios };
