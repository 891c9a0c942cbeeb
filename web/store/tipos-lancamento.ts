// Every entry type the queue knows, in one table: the app whose page sends it, its label on the queue
// screen, the sender and remote function that take it to the backend, the bucket of the file it
// carries, and the fields of its `dados` that name other entries. Plain data, read by the queue, the
// queue screen, the senders and the workers. A new type is one line here (its sender must know the
// remote function).

export type App = 'operador' | 'equipe';

/** The sender module that turns an entry into uploads and one remote call. */
export type NomeEnviador = 'ZeltoEnvio' | 'ZeltoEnvioEquipe';

export interface TipoLancamento {
  app: App;
  /** Label on the queue screen of the type's own app. */
  rotulo: string;
  enviador: NomeEnviador;
  funcao: string;
  /** Storage bucket of the file the entry carries (a video, or a package of photos); null: no file. */
  bucket: string | null;
  /** Fields of `dados` holding the uuid of another entry that this one still needs. */
  referencias: readonly string[];
}

const NENHUMA: readonly string[] = [];
const DA_COBRANCA: readonly string[] = ['cobranca_uuid'];

export const TIPOS_LANCAMENTO = {
  iniciar: { app: 'operador', rotulo: 'Início da cobrança', enviador: 'ZeltoEnvio', funcao: 'lancar_app', bucket: null, referencias: NENHUMA },
  numeracao: { app: 'operador', rotulo: 'Numeração', enviador: 'ZeltoEnvio', funcao: 'lancar_app', bucket: null, referencias: DA_COBRANCA },
  video: { app: 'operador', rotulo: 'Vídeo', enviador: 'ZeltoEnvio', funcao: 'lancar_app', bucket: 'verificacao', referencias: DA_COBRANCA },
  concluir: { app: 'operador', rotulo: 'Conclusão', enviador: 'ZeltoEnvio', funcao: 'lancar_app', bucket: null, referencias: DA_COBRANCA },
  manutencao: { app: 'equipe', rotulo: 'Manutenção', enviador: 'ZeltoEnvioEquipe', funcao: 'registrar_manutencao_app', bucket: 'manutencao', referencias: NENHUMA },
  fiscalizacao: { app: 'equipe', rotulo: 'Fiscalização', enviador: 'ZeltoEnvioEquipe', funcao: 'registrar_fiscalizacao_app', bucket: 'fiscalizacao', referencias: NENHUMA },
  nao_encontrada: { app: 'equipe', rotulo: 'Não encontrada', enviador: 'ZeltoEnvioEquipe', funcao: 'roteiro_item_estado_app', bucket: null, referencias: NENHUMA },
  pulada: { app: 'equipe', rotulo: 'Pulada', enviador: 'ZeltoEnvioEquipe', funcao: 'roteiro_item_estado_app', bucket: null, referencias: NENHUMA },
} as const satisfies Readonly<Record<string, TipoLancamento>>;

const REGISTRADOS: Readonly<Record<string, Readonly<TipoLancamento>>> = TIPOS_LANCAMENTO;

/** App names shown to users. */
export const NOME_APP: Readonly<Record<App, string>> = {
  operador: 'app do operador',
  equipe: 'app Equipe (técnico/fiscal)',
};

/** The registration of a type, or null for a type nobody knows. */
function tipoDe(tipo: unknown): Readonly<TipoLancamento> | null {
  return typeof tipo === 'string' && Object.hasOwn(REGISTRADOS, tipo) ? REGISTRADOS[tipo] : null;
}

function appDoTipo(tipo: unknown): App | null {
  return tipoDe(tipo)?.app ?? null;
}

/** The registration of a type that `enviador` sends, else null. */
function doEnviador(tipo: unknown, enviador: NomeEnviador): Readonly<TipoLancamento> | null {
  const t = tipoDe(tipo);
  return t && t.enviador === enviador ? t : null;
}

/** The type's label on `app`'s queue screen; a type of another app, or unknown, shows as it is. */
function rotulo(app: App, tipo: string): string {
  const t = tipoDe(tipo);
  return t && t.app === app ? t.rotulo : tipo;
}

/** The uuids of other entries that the entry names through its type's reference fields. */
function referidas(entrada: { tipo: string; dados?: Record<string, unknown> | null }): string[] {
  const campos = tipoDe(entrada.tipo)?.referencias ?? NENHUMA;
  return campos.map((c) => entrada.dados?.[c]).filter((v): v is string => typeof v === 'string' && v !== '');
}

export const ZeltoTiposLancamento = { TIPOS_LANCAMENTO, NOME_APP, tipoDe, appDoTipo, doEnviador, rotulo, referidas };
