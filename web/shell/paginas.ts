// One record per page: everything that differs between the pages of the suite, so that the shell and the
// access layer never ask which page they run on.
import type { App } from '../store/fila.ts';
import { CONFIG, GERENTE } from '../store/chaves.ts';
import type { ModoAparelho } from '../access/aparelho.ts';

export type PaginaId = 'operador' | 'equipe' | 'gerente';
export type Papel = 'operador' | 'tecnico' | 'fiscal' | 'gerente' | 'admin';
export type Navegacao = 'abas' | 'menu';

/** A tab of the bottom bar or an item of the menu: key and label. */
export type Aba = readonly [string, string];

/** A group of the manager's menu: its header and items. */
export interface GrupoMenu {
  titulo: string;
  itens: readonly Aba[];
}

export interface RegistroPagina {
  id: PaginaId;
  /** Queue app of the page; null for the manager page, which queues nothing. */
  app: App | null;
  /** Name in the top bar before the person's name. */
  nome: string;
  tituloJanela: string;
  /** Address of the page from another page's folder. */
  endereco: string;
  /** "app do operador": how other pages link to this one. */
  rotulo: string;
  /** Line of the sign-in form saying whom the page serves. */
  quemServe: string;
  tituloLogin: string;
  /** Heading of the screen shown to a login of another page's role. */
  tituloPapel: string;
  papeis: readonly Papel[];
  /** The top bar shows the person's role ("Equipe · técnico · Ana"). */
  papelNoTitulo: boolean;
  /** Managers and admins need the second factor. */
  segundoFator: boolean;
  /** Where the page keeps its last user, PINs and cache: the shared database or the manager store. */
  loja: 'app' | 'gerente';
  chaveUltimo: string;
  /** Key of the page's own app password in standalone mode. */
  chaveSenhaApp: string;
  /** How the page's texts name the phone. */
  nomeAparelho: 'celular' | 'aparelho';
  /** Whom the queue waits for after the PIN limit ("… até o operador entrar com a senha"). */
  quemEntra: string;
  /** Field pages register the device with the backend; the manager page asks for its own key's status. */
  aparelho: ModoAparelho;
  /** The device registration is logged on the console (operator page). */
  logarAparelho: boolean;
  /** Calls `registrar_acesso` after each sign-in check. */
  registrarAcesso: boolean;
  /**
   * What opens without a confirmed session: the field pages' app on the cached data, or the manager's
   * read-only summary.
   */
  semSessao: 'app' | 'resumo';
  /** A deactivated profile: refused at once (manager) or after the device answer (field pages). */
  inativo: 'recusar' | 'conferirAparelho';
  /** Profile fields kept in the user record besides id, name and role. */
  camposUsuario: readonly ('operador_id' | 'gerente_id')[];
  /** Asks the browser to keep the page's storage (the queue must survive storage pressure). */
  persistir: boolean;
  worker: { script: string; escopo: string; /** An older registration over the whole site is removed. */ limparRaiz: boolean };
  navegacao: Navegacao;
  /** Tabs (bottom bar) or the bottom bar of the menu kind; the first is the default. */
  abas: readonly Aba[];
  /** Menu groups of the menu kind (empty for the tab kind). */
  menu: readonly GrupoMenu[];
}

export const PAGINAS: Readonly<Record<PaginaId, RegistroPagina>> = {
  operador: {
    id: 'operador',
    app: 'operador',
    nome: 'Operador',
    tituloJanela: 'ZELTO Operador',
    endereco: '../operador/',
    rotulo: 'app do operador',
    quemServe: 'Para o operador de rota.',
    tituloLogin: 'Entrar',
    tituloPapel: 'Este app é só do operador',
    papeis: ['operador'],
    papelNoTitulo: false,
    segundoFator: false,
    loja: 'app',
    chaveUltimo: CONFIG.ultimoOperador,
    chaveSenhaApp: CONFIG.senhaAppOperador,
    nomeAparelho: 'celular',
    quemEntra: 'o operador entrar',
    aparelho: 'registrar',
    logarAparelho: true,
    registrarAcesso: false,
    semSessao: 'app',
    inativo: 'conferirAparelho',
    camposUsuario: ['operador_id'],
    persistir: true,
    worker: { script: 'operador-sw.js', escopo: 'operador', limparRaiz: true },
    navegacao: 'abas',
    abas: [['hoje', 'Hoje'], ['fila', 'Fila']],
    menu: [],
  },
  equipe: {
    id: 'equipe',
    app: 'equipe',
    nome: 'Equipe',
    tituloJanela: 'ZELTO Equipe',
    endereco: '../equipe/',
    rotulo: 'app Equipe (técnico e fiscal)',
    quemServe: 'Para o técnico e o fiscal.',
    tituloLogin: 'Entrar',
    tituloPapel: 'Este app é do técnico e do fiscal',
    papeis: ['tecnico', 'fiscal'],
    papelNoTitulo: true,
    segundoFator: false,
    loja: 'app',
    chaveUltimo: CONFIG.ultimoEquipe,
    chaveSenhaApp: CONFIG.senhaAppEquipe,
    nomeAparelho: 'celular',
    quemEntra: 'você entrar',
    aparelho: 'registrar',
    logarAparelho: false,
    registrarAcesso: true,
    semSessao: 'app',
    inativo: 'conferirAparelho',
    camposUsuario: ['gerente_id'],
    persistir: true,
    worker: { script: 'equipe-sw.js', escopo: 'equipe', limparRaiz: false },
    navegacao: 'abas',
    abas: [['hoje', 'Hoje'], ['fila', 'Fila']],
    menu: [],
  },
  gerente: {
    id: 'gerente',
    app: null,
    nome: 'Gerente',
    tituloJanela: 'ZELTO Gerente',
    endereco: '../gerente/',
    rotulo: 'app do gerente',
    quemServe: 'Para o gerente e o admin.',
    tituloLogin: 'App do gerente',
    tituloPapel: 'Este app é do gerente',
    papeis: ['gerente', 'admin'],
    papelNoTitulo: false,
    segundoFator: true,
    loja: 'gerente',
    chaveUltimo: GERENTE.ultimo,
    chaveSenhaApp: GERENTE.senhaApp,
    nomeAparelho: 'aparelho',
    quemEntra: 'você entrar',
    aparelho: 'gerente',
    logarAparelho: false,
    registrarAcesso: true,
    semSessao: 'resumo',
    inativo: 'recusar',
    camposUsuario: [],
    persistir: false,
    worker: { script: 'gerente-sw.js', escopo: 'gerente', limparRaiz: false },
    navegacao: 'menu',
    abas: [['hoje', 'Hoje'], ['rotas', 'Rotas'], ['alertas', 'Alertas'], ['semana', 'Semana'], ['mais', 'Mais']],
    menu: [
      { titulo: 'Painel de Controle', itens: [['hoje', 'Hoje'], ['rotas', 'Operadores / Resumo Geral']] },
      { titulo: 'Ponto', itens: [['pontos', 'Pontos e máquinas']] },
      { titulo: 'Máquina', itens: [['rastrear', 'Rastrear máquina'], ['relogios', 'Relógios (análise)']] },
      {
        titulo: 'Cobrança',
        itens: [['semana', 'Fechamento e acerto'], ['despesas', 'Despesas'], ['alertas', 'Alertas'], ['relatorios', 'Relatórios']],
      },
      { titulo: 'Fiscal', itens: [['fiscal:roteiro', 'Roteiro'], ['fiscal:div', 'Divergências a tratar'], ['fiscal:cob', 'Cobranças do fiscal']] },
      {
        titulo: 'Equipe',
        itens: [['equipe:pessoas', 'Equipe e logins'], ['equipe:aparelhos', 'Aparelhos dos apps'], ['equipe:prod', 'Produtividade']],
      },
      { titulo: 'Técnico', itens: [['fiscal:manut', 'Manutenções'], ['equipe:lacres', 'Estoque de lacres']] },
      { titulo: 'Vídeos', itens: [['videos', 'Conferir vídeos']] },
      { titulo: 'Atividades', itens: [['atividades', 'Atividades no sistema']] },
      { titulo: 'Recados', itens: [['avisos', 'Avisos e recados']] },
    ],
  },
};

/** The entry screen of the phone package: it signs people in once and opens the page of their role. */
export const ENTRADA = { id: 'entrada', nome: 'Zelto', tituloJanela: 'Zelto' } as const;

/** Which page serves each role. */
export const PAGINA_DO_PAPEL = Object.fromEntries(
  Object.values(PAGINAS).flatMap((r) => r.papeis.map((p) => [p, r.id])),
) as Readonly<Record<Papel, PaginaId>>;

/** Which page serves a role, or null for a role of no page. */
export function paginaDoPapel(papel: unknown): PaginaId | null {
  return typeof papel === 'string' && Object.hasOwn(PAGINA_DO_PAPEL, papel) ? PAGINA_DO_PAPEL[papel as Papel] : null;
}

/** How a role is written on screen. */
export function rotuloPapel(papel: string): string {
  return papel === 'tecnico' ? 'técnico' : papel;
}

export const ZeltoPaginas = { PAGINAS, ENTRADA, PAGINA_DO_PAPEL, paginaDoPapel, rotuloPapel };
