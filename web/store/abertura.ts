// Opening one IndexedDB database once per page or worker (the local database and the manager store):
// every operation reuses the connection; a failed open is tried again at the next operation, and a
// connection that another page's deletion needs, or that the browser closed, is let go and reopened
// next time. Worker-safe.
import { openDB, type IDBPDatabase, type OpenDBCallbacks } from 'idb';

export interface Abertura<S> {
  abrir(): Promise<IDBPDatabase<S>>;
  /** Closes the connection, when there is one, and forgets it. */
  fechar(): Promise<void>;
  /** Closes and forgets a connection found unusable. */
  esquecer(banco: IDBPDatabase<S>): void;
}

export function criarAbertura<S>(nome: string, versao: number, upgrade: NonNullable<OpenDBCallbacks<S>['upgrade']>): Abertura<S> {
  let aberto: Promise<IDBPDatabase<S>> | null = null;

  const esquecer = (banco?: IDBPDatabase<S>): void => {
    if (banco) {
      try {
        banco.close();
      } catch {
        /* already closed */
      }
    }
    aberto = null;
  };

  const abrir = (): Promise<IDBPDatabase<S>> => {
    if (!aberto) {
      const abrindo = openDB<S>(nome, versao, {
        upgrade,
        // Another page deletes the database: let it go, and reopen at the next operation.
        blocking() {
          aberto?.then(esquecer, () => undefined);
        },
        terminated() {
          aberto = null;
        },
      });
      aberto = abrindo;
      abrindo.catch(() => {
        if (aberto === abrindo) aberto = null;
      });
    }
    return aberto;
  };

  const fechar = async (): Promise<void> => {
    const atual = aberto;
    aberto = null;
    if (atual) await atual.then(esquecer, () => undefined);
  };

  return { abrir, fechar, esquecer };
}
