// The database of a test file: the model (the demo seed plus what the file prepares) is built once, and goes
// back to that state before every test, so no test sees what another did, in whatever order or subset they run.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Banco } from '../../localbase/db/tipos.ts';
import { abrirModelo, type Modelo } from './banco.ts';

/** The file's database, usable inside its tests and hooks; each test starts from the prepared state. */
export function bancoPorTeste(preparar?: (banco: Banco) => Promise<void>): Banco {
  let modelo: Modelo | undefined;
  let sujo = false;
  const aberto = (): Banco => {
    if (!modelo) throw new Error('the test database opens in beforeAll: use it inside tests and hooks');
    sujo = true;
    return modelo.banco;
  };

  beforeAll(async () => {
    modelo = await abrirModelo(preparar);
  });
  beforeEach(async () => {
    if (sujo) await modelo?.voltar();
    sujo = false;
  });
  afterAll(async () => {
    await modelo?.banco.fechar();
  });

  return {
    get tipo() {
      return aberto().tipo;
    },
    comoPapel: (ctx, fn) => aberto().comoPapel(ctx, fn),
    consultar: (ctx, sql, params) => aberto().consultar(ctx, sql, params),
    comoDono: (fn) => aberto().comoDono(fn),
    executarScript: (sql) => aberto().executarScript(sql),
    ouvir: (canal, cb) => aberto().ouvir(canal, cb),
    // Opened and closed by the hooks above.
    fechar: async () => undefined,
  };
}
