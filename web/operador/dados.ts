// The operator's route data on the page's cache module: the keys and their empty values, the reads of a
// download in their order, the readings of one week, and the manual refresh. Offline the app works from
// the cache.
import { msgErro, hojeLocal, segundaDe, semanaParam, somaDias } from '../foundation/formatos.ts';
import {
  armazemDaLoja,
  criarCache,
  lerLinhas,
  paraNumero,
  type ClienteCache,
  type LeituraPagina,
  type OpcoesBaixar,
  type OpcoesCache,
  type Params,
} from '../shell/cache.ts';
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
export type ClienteDados = ClienteCache;

/** The hooks and the client as the cache module takes them, plus what the operator's reads need. */
export interface DepsDados extends Pick<OpcoesCache<DadosOperador>, 'cliente' | 'baixarAvisos' | 'entregarSessaoFundo' | 'redesenhar' | 'agora'> {
  userId: string;
  /** The user's route (`operador_id`). */
  rota: () => Id | null;
  online: () => boolean;
  /** The week on screen (its readings come with every download). */
  semana: () => string;
  /** Rebuilds the week selector when the parameters changed the collection mode. */
  remontarSemanas?: (params: Params) => void;
  /** The clock offset just measured (or read from the cache). */
  aoMedirRelogio?: (offsetMs: number) => void;
  /** The parameters just downloaded (or read from the cache). */
  aoParams?: (params: Params) => void;
}

export type { OpcoesBaixar };

export interface ZeltoDados {
  readonly D: DadosOperador;
  guardar<K extends Chave>(chave: K, valor: DadosOperador[K]): Promise<void>;
  lerCache(): Promise<void>;
  /** The clock offset known (read from the cache or measured), when there is one. */
  lerOffset(): Promise<number | null>;
  baixar(opcoes?: OpcoesBaixar): Promise<void>;
  baixarLeituras(semana: string): Promise<void>;
  /** The manual refresh's work: the sync, then at most one download; no redraw. */
  atualizar(sincronizar: () => Promise<unknown>): Promise<void>;
}

type Resposta<T> = { data: T | null; error: { message?: string } | null };

export function criarDados(deps: DepsDados): ZeltoDados {
  const cache = criarCache<DadosOperador>({
    chaves: CHAVES,
    vazio: dadosVazios,
    armazem: armazemDaLoja(deps.userId),
    cliente: deps.cliente,
    ler: lerRota,
    aoOffset: deps.aoMedirRelogio,
    aoParams: deps.aoParams,
    baixarAvisos: deps.baixarAvisos,
    entregarSessaoFundo: deps.entregarSessaoFundo,
    redesenhar: deps.redesenhar,
    agora: deps.agora,
  });
  const D = cache.D;

  /** The readings of one week merged into `leit`; nothing without a week, offline or without a client. */
  async function leiturasDa(semana: string): Promise<DadosOperador['leit'] | null> {
    const c = deps.cliente();
    if (!semana || !c || !deps.online()) return null;
    const rows = await lerLinhas<Leitura[]>(c.rpc('leituras_para_cobranca', { p_semana: semana }) as PromiseLike<Resposta<Leitura[]>>);
    const mapa: Record<string, Leitura> = {};
    for (const r of Array.isArray(rows) ? rows : []) mapa[String(r.maquina_id)] = r;
    return { ...D.leit, [semana]: mapa };
  }

  async function baixarLeituras(semana: string): Promise<void> {
    const leit = await leiturasDa(semana);
    if (leit) await cache.guardar('leit', leit);
  }

  async function lerRota({ cliente: c, params, agora }: LeituraPagina): Promise<Partial<DadosOperador>> {
    const rota = rotaDoUsuario();
    const hoje = hojeLocal(new Date(agora()));
    const desde = semanaParam(somaDias(segundaDe(hoje), -42));

    const [pontos, parametros, liberacoes, cobrancas] = await Promise.all([
      lerLinhas<Ponto[]>(c.from('pontos').select('id,nome,pct_ponto,desp_sm,desp_ms,operador_id,loja').eq('operador_id', rota).eq('ativo', true).order('nome')),
      params,
      lerLinhas<{ data: string }[]>(c.from('liberacoes').select('data').eq('operador_id', rota).gte('data', somaDias(hoje, -1))),
      lerLinhas<Cobranca[]>(c.from('cobrancas').select('id,ponto_id,semana_inicio,status,concluida_em').eq('operador_id', rota).gte('semana_inicio', desde)),
    ]);
    const idsPontos = pontos.map((p) => p.id);
    const idsCobrancas = cobrancas.map((x) => x.id);
    const [maquinas, pendrives, itens, contas, semMaq, codigo] = await Promise.all([
      idsPontos.length
        ? lerLinhas<Maquina[]>(c.from('maquinas').select('id,codigo,alpha,nome,ponto_id,valor_ficha').in('ponto_id', idsPontos).eq('ativo', true).order('alpha'))
        : Promise.resolve([] as Maquina[]),
      lerLinhas<{ maquina_id: Id; pendrive: unknown }[]>(c.from('v_maquina_pendrive').select('maquina_id,pendrive')),
      idsCobrancas.length
        ? lerLinhas<Item[]>(
            c.from('cobranca_itens')
              .select('cobranca_id,maquina_id,video_path,leitura_id,num_feito_em,num_entrada,num_saida,codigo_video,video_em')
              .in('cobranca_id', idsCobrancas),
          )
        : Promise.resolve([] as Item[]),
      lerLinhas<Conta[]>(c.from('v_ponto_semana').select('*').eq('operador_id', rota).gte('semana_inicio', desde)),
      lerLinhas<MaquinaSemana[]>(c.from('v_maquina_semana').select('maquina_id,ponto_id,semana_inicio,entrada,saida,saldo').gte('semana_inicio', desde)),
      lerLinhas<string | null>(c.rpc('codigo_video') as PromiseLike<Resposta<string | null>>).catch(() => null),
    ]);

    const valores: Partial<DadosOperador> = { pontos, maquinas, pendrive: mapaPendrive(pendrives) };
    try {
      const op = await lerLinhas<{ pct_operador: unknown }[]>(c.from('operadores').select('pct_operador').eq('id', rota).limit(1));
      if (op.length > 0) valores.pctOperador = paraNumero(op[0].pct_operador);
    } catch (e) {
      console.warn("operator's percentage not read", e);
    }

    // The week on screen follows the new parameters before its readings are read, so they are read once.
    deps.remontarSemanas?.(parametros);
    try {
      const leit = await leiturasDa(deps.semana());
      if (leit) valores.leit = leit;
    } catch (e) {
      console.warn('readings not downloaded', msgErro(e));
    }

    const texto = typeof codigo === 'string' ? codigo.trim() : '';
    return {
      ...valores,
      liberacoes: liberacoes.map((l) => String(l.data).slice(0, 10)),
      cobrancas,
      itens,
      contas,
      semMaq,
      codigo: texto ? { data: hoje, codigo: texto } : null,
      baixado_em: new Date(agora()).toISOString(),
    };
  }

  function rotaDoUsuario(): Id {
    const rota = deps.rota();
    if (rota === null || rota === undefined) throw new Error('login sem rota: fale com o gerente');
    return rota;
  }

  return {
    D,
    guardar: cache.guardar,
    lerCache: cache.lerCache,
    lerOffset: async () => cache.offsetMs(),
    baixar: async (opcoes) => {
      rotaDoUsuario();
      await cache.baixar(opcoes);
    },
    baixarLeituras,
    atualizar: cache.atualizar,
  };
}

function mapaPendrive(linhas: { maquina_id: Id; pendrive: unknown }[]): Record<string, string> {
  const pendrive: Record<string, string> = {};
  for (const r of linhas) if (r.pendrive !== null && r.pendrive !== undefined && r.pendrive !== false) pendrive[String(r.maquina_id)] = String(r.pendrive);
  return pendrive;
}

// ------------------------------------------------------------------------------------- refresh

export interface DepsAtualizar {
  online: () => boolean;
  toast: (mensagem: string, erro?: boolean) => void;
  sincronizar: () => Promise<unknown>;
  dados: Pick<ZeltoDados, 'atualizar'>;
  /** The refresh's running flag (also the disabled button and the spinning icon). */
  marcar: (rodando: boolean) => void;
  rodando: () => boolean;
  /** Asks the next drawing of the machine screen to put in the newest extractor reading. */
  forcarSugestao: () => void;
  redesenhar: () => void;
}

/** The top bar's refresh and the pull-down gesture: sync, at most one download (with the week's readings), one redraw. */
export async function atualizarTudo(d: DepsAtualizar): Promise<void> {
  if (!d.online()) {
    d.toast('sem internet: não dá pra atualizar agora', true);
    return;
  }
  if (d.rodando()) return;
  d.marcar(true);
  try {
    await d.dados.atualizar(d.sincronizar);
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
