// An in-memory stand-in for the queue bench's backend (fixture-fila): the same entry functions and
// buckets with the same rules (each function idempotent on p_uuid, a reading or video refused until its
// collection's start is recorded, media checked in storage), reached through a `fetch` that injects the
// proxy's faults. No sockets and no timers, so one seed replays the same run.
import { sorteioDeFalhas, type Falha, type OpcoesProxy } from './bancada.ts';

/**
 * One accepted entry, keyed by its uuid. Refused calls leave no record here.
 */
export interface Recebido {
  uuid: string;
  user_id: string;
  tipo: string;
  /**
   * Calls answered for this uuid, repeats included: an entry sent again after a lost answer shows
   * 2.
   */
  chamadas: number;
}

export interface BackendMemoria {
  url: string;
  anon: string;
  /** The way to the backend, through the faults. */
  fetch: typeof fetch;
  token(userId: string): string;
  recebidos(): Recebido[];
  falhas: Record<Falha, number>;
  pedidos: number;
}

type Corpo = Record<string, unknown>;
type Resposta = { status: number; corpo: unknown };

/**
 * An upload to a bucket outside this set is refused and stores nothing.
 */
const BUCKETS_GRAVAVEIS = new Set(['verificacao', 'manutencao']);
/** Most loop turns a delayed request waits before it reaches the backend. */
const VOLTAS_ATRASO = 8;

/**
 * Resolves in a later turn of the event loop, so other pending work can run in between, which a
 * resolved promise alone would not allow.
 */
const volta = (): Promise<void> => new Promise((ok) => setImmediate(ok));

/**
 * Lets ids be compared whether they arrive as numbers or text: 7 and "7" match, and null equals
 * undefined.
 */
function comoTexto(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/**
 * All state lives in this closure, so two backends share no records, objects or tokens. Requests
 * draw their faults from one sequence, so the order of requests decides which fault each one
 * meets.
 */
export function criarBackendMemoria(o: OpcoesProxy): BackendMemoria {
  const url = 'http://backend.memoria';
  const anon = 'anon-memoria';
  const sorteio = sorteioDeFalhas(o);
  const registros = new Map<string, Recebido & { resposta: Corpo }>();
  const objetos = new Set<string>();
  const tokens = new Map<string, string>();
  let cobrancas = 0;
  let emitidos = 0;
  const estado = { pedidos: 0 };

  /** Records one call unless its uuid was seen; answers the stored reply either way. */
  function registrar(userId: string, uuid: string, tipo: string, resposta: Corpo): Corpo {
    // A repeat gets the first reply even if its body differs, and the stored user and tipo don't
    // change.
    const ja = registros.get(uuid);
    if (ja) {
      ja.chamadas += 1;
      return ja.resposta;
    }
    registros.set(uuid, { uuid, user_id: userId, tipo, chamadas: 1, resposta });
    return resposta;
  }

  // Refusals return before registrar, so the same uuid can be sent again and accepted once its
  // start or video has arrived.
  function lancarApp(userId: string, a: Corpo): Corpo {
    const uuid = String(a.p_uuid);
    const tipo = String(a.p_tipo);
    const dados = (a.p_dados ?? {}) as Corpo;
    // The stored reply is looked up before the counter moves. The first start gets cobranca_id 1,
    // its repeat gets 1 again, and the next new start gets 2.
    if (tipo === 'iniciar') return registrar(userId, uuid, tipo, registros.get(uuid)?.resposta ?? { ok: true, cobranca_id: ++cobrancas });
    if (comoTexto(dados.cobranca_uuid) !== null) {
      const inicio = registros.get(String(dados.cobranca_uuid))?.resposta;
      // The start must be recorded and must have been given the same cobranca_id that the entry
      // carries.
      if (!inicio || comoTexto(inicio.cobranca_id) !== comoTexto(dados.cobranca_id)) return { ok: false, erro: 'cobrança ainda não iniciada no servidor' };
    }
    if (tipo === 'video' && !objetos.has('verificacao/' + String(dados.video_path))) return { ok: false, erro: 'vídeo não encontrado no servidor' };
    return registrar(userId, uuid, tipo, { ok: true });
  }

  function manutencao(userId: string, a: Corpo): Corpo {
    // The first photo not in storage refuses the whole entry; a missing or empty list passes.
    for (const foto of (a.p_fotos ?? []) as unknown[]) {
      if (!objetos.has('manutencao/' + String(foto))) return { ok: false, erro: 'foto não encontrada no servidor: ' + String(foto) };
    }
    return registrar(userId, String(a.p_uuid), 'manutencao', { ok: true });
  }

  const FUNCOES: Readonly<Record<string, (userId: string, a: Corpo) => Corpo>> = {
    lancar_app: lancarApp,
    registrar_manutencao_app: manutencao,
    // The state itself is recorded as the tipo.
    roteiro_item_estado_app: (userId, a) => registrar(userId, String(a.p_uuid), String(a.p_estado), { ok: true }),
  };

  // Keeps the path, not the bytes. An upload repeated after a lost answer gets 409, which means
  // the object is already there.
  function guardar(caminho: string): Resposta {
    const [bucket] = caminho.split('/');
    if (!BUCKETS_GRAVAVEIS.has(bucket)) return { status: 400, corpo: { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' } };
    if (objetos.has(caminho)) return { status: 409, corpo: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' } };
    objetos.add(caminho);
    return { status: 200, corpo: { Key: caminho } };
  }

  function atender(endereco: URL, autorizacao: string, corpo: unknown): Resposta {
    // A request without the header arrives as an empty string, matches no token and gets 401.
    const userId = tokens.get(autorizacao.replace(/^Bearer /, ''));
    if (!userId) return { status: 401, corpo: { message: 'invalid JWT' } };
    const rpc = /^\/rest\/v1\/rpc\/([a-z_]+)$/.exec(endereco.pathname);
    if (rpc) {
      // Own properties only: a name like "constructor" fits the pattern but must get 404, not an
      // inherited function.
      const funcao = Object.hasOwn(FUNCOES, rpc[1]) ? FUNCOES[rpc[1]] : null;
      if (!funcao) return { status: 404, corpo: { code: 'PGRST202', message: `Could not find the function public.${rpc[1]}` } };
      // Refusals by the entry functions also travel as status 200, with ok false in the body.
      return { status: 200, corpo: funcao(userId, JSON.parse(String(corpo)) as Corpo) };
    }
    const objeto = /^\/storage\/v1\/object\/(.+)$/.exec(endereco.pathname);
    // Decoded so the path matches the plain one sent to the entry functions: "a%20b.webm" is
    // stored as "a b.webm".
    if (objeto) return guardar(objeto[1].split('/').map(decodeURIComponent).join('/'));
    return { status: 404, corpo: { message: 'not found' } };
  }

  const rede = async (entrada: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Counted before the fault is drawn, so lost and failed requests count too.
    estado.pedidos++;
    await volta();
    const falha = sorteio.proxima();
    // This fault and the error replies below end the request before atender, so the backend's
    // state is unchanged.
    if (falha === 'pedido_perdido') throw new TypeError('fetch failed');
    if (falha === 'erro_500' || falha === 'erro_429') return Response.json({ message: 'indisponível' }, { status: falha === 'erro_500' ? 500 : 429 });
    if (falha === 'sessao_expirada') return Response.json({ message: 'JWT expired' }, { status: 401 });
    // Waits 1 to 8 more turns, so later requests can overtake this one; a draw of 0.5 gives 1 + 4
    // = 5.
    if (falha === 'atraso') for (let n = 1 + Math.floor(sorteio.sortear() * VOLTAS_ATRASO); n > 0; n--) await volta();
    const cabecalhos = new Headers(init?.headers);
    const r = atender(new URL(String(entrada)), cabecalhos.get('Authorization') ?? '', init?.body);
    // The backend has committed; the answer never reaches the phone.
    if (falha === 'resposta_perdida') throw new TypeError('fetch failed');
    return Response.json(r.corpo, { status: r.status });
  };

  return {
    url,
    anon,
    fetch: rede as typeof fetch,
    token(userId) {
      // Earlier tokens of the same user stay valid.
      const token = `tk-${++emitidos}`;
      tokens.set(token, userId);
      return token;
    },
    // Copies without the stored reply, in the order the entries were first accepted.
    recebidos: () => [...registros.values()].map(({ uuid, user_id, tipo, chamadas }) => ({ uuid, user_id, tipo, chamadas })),
    falhas: sorteio.falhas,
    // A getter, because a plain property would stay at the 0 it had when the object was built.
    get pedidos() {
      return estado.pedidos;
    },
  };
}
