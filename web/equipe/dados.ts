// The field team's downloaded data on the page's cache module: the reads of a download in their order (the
// lists every role needs, then the technician's or the inspector's own), each list read past the backend's
// row cap. Each step is stored once all its reads came, so a failure later keeps what the earlier step
// brought and leaves `baixado_em` as it was. Offline the app works from the cache rows of this user.
import { hojeLocal, segundaDe } from '../foundation/formatos.ts';
import { LIMITE_LEITURA_MS } from '../server/cliente.ts';
import {
  armazemDaLoja,
  criarCache,
  lerLinhas,
  type Cache,
  type ClienteCache,
  type LeituraPagina,
  type OpcoesCache,
} from '../shell/cache.ts';
import { pegarTudo, type LeituraPaginavel, type OpcoesPegar } from '../shell/paginado.ts';
import {
  CHAVES,
  dadosVazios,
  type DadosEquipe,
  type Fiscalizacao,
  type Id,
  type ItemRoteiro,
  type LacreEstoque,
  type LacresMaquina,
  type Manutencao,
  type Maquina,
  type PapelEquipe,
  type Ponto,
  type Rota,
} from './tipos.ts';

const DIA_MS = 86_400_000;
/** How far back the person's own maintenances and inspections go, and how many at most. */
const DIAS_PROPRIOS = 15;
const MAX_PROPRIOS = 60;

// Only these machine columns: the backend refuses the seal columns to inspectors.
const COLUNAS_MAQUINAS = 'id,codigo,alpha,nome,ponto_id,valor_ficha';
const COLUNAS_MANUTENCOES =
  'id,feita_em,alpha,ponto,motivo,pecas,lacre_dob1,lacre_dob2,lacre_cad1,lacre_cad2,lacres_encontrados_ok,via_app';
const COLUNAS_ROTEIRO =
  'id,roteiro_id,semana_inicio,roteiro_estado,maquina_id,alpha,jogo,ponto_id,ponto,operador_id,rota,motivo,prioridade,estado,estado_obs,extra,confere,divergencias';
const COLUNAS_FISCALIZACOES = 'id,maquina_id,feita_em,confere,divergencias,sem_lacre,tratada_em,via_app';

/** Error codes of a relation the backend does not have (PostgREST's schema cache, Postgres itself). */
const SEM_RELACAO = new Set(['PGRST205', '42P01']);

export interface DepsDadosEquipe
  extends Pick<OpcoesCache<DadosEquipe>, 'cliente' | 'aoOffset' | 'aoParams' | 'baixarAvisos' | 'entregarSessaoFundo' | 'redesenhar' | 'agora'> {
  userId: string;
  papel: () => PapelEquipe;
}

export type CacheEquipe = Cache<DadosEquipe>;

type Resposta<T> = { data: T | null; error: { message?: string } | null };
type MaquinaLida = Omit<Maquina, 'ponto_id'> & { ponto_id: Id | null };

const lista = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** A remote function of the download that answers one JSON list. */
const chamarLista = async <T>(c: ClienteCache, funcao: string): Promise<T[]> =>
  lista<T>(await lerLinhas<unknown>(c.rpc(funcao) as PromiseLike<Resposta<unknown>>));

function semRelacao(e: unknown): boolean {
  const codigo = (e as { codigo?: unknown } | null)?.codigo;
  return typeof codigo === 'string' && SEM_RELACAO.has(codigo);
}

/**
 * The inspector's plan items and inspections come from relations that a backend without the inspection
 * module lacks: there they are empty lists (for these two reads only), and the download goes on.
 */
const vazioSemRelacao = <T>(leitura: Promise<T[]>): Promise<T[]> =>
  leitura.catch((e: unknown) => {
    if (semRelacao(e)) return [];
    throw e;
  });

export function criarDadosEquipe(deps: DepsDadosEquipe): CacheEquipe {
  const agoraPadrao = deps.agora ?? Date.now;
  const cache: CacheEquipe = criarCache<DadosEquipe>({
    chaves: CHAVES,
    vazio: dadosVazios,
    armazem: armazemDaLoja(deps.userId),
    cliente: deps.cliente,
    ler: lerTudo,
    aoOffset: deps.aoOffset,
    aoParams: deps.aoParams,
    baixarAvisos: deps.baixarAvisos,
    entregarSessaoFundo: deps.entregarSessaoFundo,
    redesenhar: deps.redesenhar,
    agora: agoraPadrao,
  });

  async function lerTudo({ cliente: c, params, agora }: LeituraPagina): Promise<Partial<DadosEquipe>> {
    const pegar = <T>(leitura: (c: ClienteCache) => LeituraPaginavel<T>, o: OpcoesPegar = {}): Promise<T[]> =>
      pegarTudo(c, leitura, { limiteMs: LIMITE_LEITURA_MS, ...o });
    const [rotas, pontos, maquinas, pendrives, parametros] = await Promise.all([
      pegar<Rota>((c) => c.from('operadores').select('id,nome').eq('ativo', true).order('nome').order('id')),
      pegar<Ponto>((c) => c.from('pontos').select('id,nome,operador_id').eq('ativo', true).order('nome').order('id')),
      pegar<MaquinaLida>((c) => c.from('maquinas').select(COLUNAS_MAQUINAS).eq('ativo', true).order('alpha').order('id')),
      pegar<{ maquina_id: Id; pendrive: unknown }>((c) => c.from('v_maquina_pendrive').select('maquina_id,pendrive').order('maquina_id')),
      params,
    ]);
    await Promise.all([
      cache.guardar('rotas', rotas),
      cache.guardar('pontos', pontos),
      // Machines in stock (no point) are never shown.
      cache.guardar('maquinas', maquinas.filter((m): m is Maquina => m.ponto_id !== null && m.ponto_id !== undefined)),
      cache.guardar('pendrive', Object.fromEntries(pendrives.map((p) => [String(p.maquina_id), !!p.pendrive]))),
      cache.guardar('params', parametros),
    ]);

    const desde = new Date(agora() - DIAS_PROPRIOS * DIA_MS).toISOString();
    const proprios = deps.papel() === 'tecnico' ? await lerTecnico(c, pegar, desde) : await lerFiscal(pegar, desde, agora);
    return { ...proprios, baixado_em: new Date(agora()).toISOString() };
  }

  type Pegar = <T>(leitura: (c: ClienteCache) => LeituraPaginavel<T>, o?: OpcoesPegar) => Promise<T[]>;

  async function lerTecnico(c: ClienteCache, pegar: Pegar, desde: string): Promise<Partial<DadosEquipe>> {
    const [lacres, meusLacres, minhasMan] = await Promise.all([
      chamarLista<LacresMaquina>(c, 'lacres_maquinas'),
      chamarLista<LacreEstoque>(c, 'meus_lacres'),
      pegar<Manutencao>(
        (c) => c.from('v_manutencoes').select(COLUNAS_MANUTENCOES).eq('tecnico_id', deps.userId).gte('feita_em', desde).order('feita_em', { ascending: false }),
        { limite: MAX_PROPRIOS },
      ),
    ]);
    return { lacresMaq: Object.fromEntries(lacres.map((l) => [String(l.maquina_id), l])), meusLacres, minhasMan };
  }

  async function lerFiscal(pegar: Pegar, desde: string, agora: () => number): Promise<Partial<DadosEquipe>> {
    const segunda = segundaDe(hojeLocal(new Date(agora()))) + ' 00:00:00';
    const [roteiro, minhasFz] = await Promise.all([
      vazioSemRelacao(
        pegar<ItemRoteiro>((c) =>
          c.from('v_roteiro_itens').select(COLUNAS_ROTEIRO).gte('semana_inicio', segunda).is('removido_em', null).order('prioridade').order('id'),
        ),
      ),
      vazioSemRelacao(
        pegar<Fiscalizacao>(
          (c) => c.from('fiscalizacoes').select(COLUNAS_FISCALIZACOES).eq('fiscal_id', deps.userId).gte('feita_em', desde).order('feita_em', { ascending: false }),
          { limite: MAX_PROPRIOS },
        ),
      ),
    ]);
    return { roteiro, minhasFz };
  }

  return cache;
}

export const ZeltoDadosEquipe = { criarDadosEquipe };
