// The manager page's own small database "zelto-gerente": one key → value store `kv` holding the last
// user, the downloaded summary (`cache_<uid>`), PIN records and the standalone app password.
// It never fails towards its callers: a failed read yields null, a failed write or delete does nothing.
import { criarAbertura } from './abertura.ts';

const NOME = 'zelto-gerente';
const LOJA = 'kv';

const { abrir } = criarAbertura<unknown>(NOME, 1, (db) => {
  if (!db.objectStoreNames.contains(LOJA)) db.createObjectStore(LOJA);
});

async function ler<T = unknown>(chave: string): Promise<T | null> {
  try {
    const v = (await abrir()).get(LOJA, chave) as Promise<T | undefined>;
    return (await v) ?? null;
  } catch {
    return null;
  }
}

async function gravar(chave: string, valor: unknown): Promise<void> {
  try {
    await (await abrir()).put(LOJA, valor, chave);
  } catch {
    /* swallowed by design */
  }
}

async function apagar(chave: string): Promise<void> {
  try {
    await (await abrir()).delete(LOJA, chave);
  } catch {
    /* swallowed by design */
  }
}

export const ZeltoLojaGerente = { ler, gravar, apagar };
