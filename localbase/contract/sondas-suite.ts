// Generated requests against the REST and RPC services, as an attacker or a broken client would send them:
// odd paths, filters, headers, bodies of any shape and depth, as anon, as a signed-in user or with a forged
// token. Whatever comes in, the server answers below 500, keeps answering, and the rows the callers may not
// touch stay as they were. A failure prints fast-check's seed and path; replay with ZELTO_SEMENTE=<seed>.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Banco } from '../db/tipos.ts';
import { CONSULTA } from './aleatorio.ts';
import { pedirCru } from './http-cru.ts';
import { ALICE, montarAmbiente, type AmbienteRest } from './ambiente.ts';

const TABELAS = ['notas', 'itens', 'segredos', 'v_notas_resumo', 'nada', 'a%20b', 'notas%3Bdrop', '..%2Fsegredos'];
const FUNCOES = ['soma', 'eco', 'criar_nota', 'minhas_notas', 'inteiros', 'par', 'corpo_inteiro', 'sobrecarga', 'dividir', 'recusar',
  'pagar', 'escrever_estavel', 'quem_sou', 'nada'];
const METODOS = ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE'] as const;

const PREFER = fc.constantFrom(
  'return=representation', 'return=minimal', 'return=headers-only', 'count=exact', 'count=planned', 'count=estimated',
  'resolution=merge-duplicates', 'resolution=ignore-duplicates', 'missing=default', 'tx=rollback', 'tx=commit',
  'handling=strict', 'handling=lenient', 'max-affected=1', 'params=single-object', 'timezone=America/Asuncion', 'x=y',
);
const CABECALHOS = fc.record(
  {
    Prefer: fc.array(PREFER, { maxLength: 3 }).map((p) => p.join(', ')),
    Accept: fc.constantFrom('application/json', 'text/csv', 'application/vnd.pgrst.object+json', 'application/vnd.pgrst.plan',
      'application/geo+json', '*/*', 'text/plain', 'nada/nada', ''),
    'Content-Type': fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', 'text/csv', ''),
    Range: fc.constantFrom('0-9', '5-', '10-2', 'x', '0-99999999999'),
    'Accept-Profile': fc.constantFrom('public', 'auth', 'storage', 'nada'),
    'Content-Profile': fc.constantFrom('public', 'auth', 'nada'),
  },
  { requiredKeys: [] },
);

/** JSON nested `n` levels, in an array or an object, written by hand so nothing here overflows. */
const aninhado = (n: number, objeto: boolean): string =>
  objeto ? '{"a":'.repeat(n) + '1' + '}'.repeat(n) : '['.repeat(n) + '1' + ']'.repeat(n);

const LINHA = fc.dictionary(
  fc.constantFrom('id', 'titulo', 'valor', 'publica', 'tags', 'dados', 'dono', 'codigo', 'nome', 'preco', 'nada', 'texto'),
  fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constantFrom('', 'x'.repeat(300), '\u0000', '1e309', '{', 'NaN')),
  { maxKeys: 5 },
);
const CORPO = fc.oneof(
  LINHA.map((l) => JSON.stringify(l)),
  fc.array(LINHA, { maxLength: 4 }).map((l) => JSON.stringify(l)),
  fc.jsonValue({ maxDepth: 6 }).map((v) => JSON.stringify(v)),
  fc.constantFrom('', '{', '[1,', 'null', '"texto"', '[]', '{}', 'a=1&b=2', 'id,titulo\n1,x'),
  fc.tuple(fc.constantFrom(200, 5_000, 50_000), fc.boolean()).map(([n, objeto]) => aninhado(n, objeto)),
  fc.tuple(fc.constantFrom('p_obj', 'dados', 'p_lista', 'titulo'), fc.constantFrom(200, 5_000), fc.boolean()).map(
    ([campo, n, objeto]) => `{"${campo}":${aninhado(n, objeto)},"p_lista":[1],"titulo":"t"}`,
  ),
);

/** Query pairs the REST grammar must refuse cleanly: casts to pseudo or unknown types, odd embeddings. */
const CONSULTA_ESTRANHA = fc.array(
  fc.constantFrom<[string, string]>(
    ['select', 'id::unknown'], ['select', 'titulo::regclass'], ['select', 'id::nada'], ['select', 'dados->>loja::int'],
    ['select', 'itens(*)'], ['select', 'count()'], ['select', '...notas(*)'], ['titulo', 'like(any).{a*,b*}'],
    ['order', 'id.nada'], ['on_conflict', 'titulo'], ['columns', 'titulo,nada'], ['columns', 'titulo,valor'],
  ),
  { maxLength: 2 },
);

const PEDIDO = fc.record({
  metodo: fc.constantFrom(...METODOS),
  rpc: fc.boolean(),
  alvo: fc.constantFrom(...TABELAS),
  funcao: fc.constantFrom(...FUNCOES),
  consulta: fc.tuple(CONSULTA, CONSULTA_ESTRANHA).map(([a, b]) => [...a, ...b]),
  cabecalhos: CABECALHOS,
  corpo: fc.option(CORPO, { nil: undefined }),
  quem: fc.constantFrom('anon', 'alice', 'forjado') as fc.Arbitrary<'anon' | 'alice' | 'forjado'>,
});

type Pedido = typeof PEDIDO extends fc.Arbitrary<infer T> ? T : never;

export function sondasRest(nome: string, abrir: () => Promise<Banco>, faixa: [number, number]): void {
  describe(`generated requests on ${nome}`, () => {
    let amb: AmbienteRest;
    let tokenAlice: string;
    let protegidos: string;

    /** What no caller of the run may change: the closed table, the catalogue, the other user's notes. */
    const retrato = async (): Promise<string> =>
      JSON.stringify(
        await amb.sql(`select (select json_agg(s order by id) from public.segredos s) as segredos,
                              (select md5(string_agg(i::text, ',' order by id)) from public.itens i) as itens,
                              (select json_agg(n order by id) from public.notas n where dono <> $1) as outros`, [ALICE]),
      );

    beforeAll(async () => {
      amb = await montarAmbiente(await abrir(), faixa);
      tokenAlice = await amb.token(ALICE);
      protegidos = await retrato();
    });
    afterAll(async () => {
      await amb?.fechar();
    });

    /**
     * One request on a connection of its own (no reuse, so one request's fate never lands on the next). A server
     * that refuses a body while it is still arriving may close the connection: that answer is "fechou".
     */
    function enviar(p: Pedido): Promise<{ status: number; texto: string } | 'fechou'> {
      const caminho = p.rpc ? `rpc/${p.funcao}` : p.alvo;
      const consulta = p.consulta.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
      const cabecalhos: Record<string, string> = { apikey: amb.lb.chaves.anonKey };
      for (const [k, v] of Object.entries(p.cabecalhos)) if (v) cabecalhos[k] = v;
      const token = p.quem === 'alice' ? tokenAlice : p.quem === 'forjado' ? `${tokenAlice.slice(0, -4)}AAAA` : undefined;
      if (token) cabecalhos.authorization = `Bearer ${token}`;
      const corpo = p.metodo === 'GET' || p.metodo === 'HEAD' ? undefined : p.corpo;
      const url = new URL(amb.url);
      const caminhoHttp = `/rest/v1/${caminho}${consulta ? '?' + consulta : ''}`;
      return pedirCru(url.port, caminhoHttp, { metodo: p.metodo, cabecalhos, corpo, host: url.hostname, sozinho: true }).then(
        (r) => ({ status: r.status, texto: r.corpo.toString('utf8') }),
        (e: NodeJS.ErrnoException) => (['ECONNRESET', 'EPIPE'].includes(e.code ?? '') ? ('fechou' as const) : Promise.reject(e)),
      );
    }

    it('never answer 5xx, keep the server up and leave the protected rows alone', async () => {
      const semente = Number(process.env.ZELTO_SEMENTE) || undefined;
      await fc.assert(
        fc.asyncProperty(PEDIDO, async (p) => {
          const r = await enviar(p);
          if (r === 'fechou') return;
          expect(r.status, `${p.metodo} ${p.rpc ? 'rpc/' + p.funcao : p.alvo}: ${r.texto.slice(0, 300)}`).toBeLessThan(500);
        }),
        { numRuns: Number(process.env.ZELTO_SONDAS) || 300, seed: semente, endOnFailure: true },
      );
      const vivo = await amb.rest('/itens?select=id&limit=1', { token: tokenAlice });
      expect(vivo.status).toBe(200);
      expect(await retrato()).toBe(protegidos);
    }, 600_000);
  });
}
