// The operator's online-only calls (expenses, relocation, cancellation): they skip the queue, so each one
// first needs the network, carries the phone's device key and turns the server's reply into a result.
import { msgErro } from '../foundation/formatos.ts';
import { comLimite, LIMITE_LEITURA_MS, type Cliente } from '../server/cliente.ts';

export const MSG_SEM_INTERNET = 'precisa de internet';

export type ClienteRemoto = Pick<Cliente, 'from' | 'rpc'>;

export interface DepsRemoto {
  online(): boolean;
  /** Null until the backend client is loaded: counted as offline. */
  cliente(): ClienteRemoto | null;
  /** The phone's device key of the user. */
  aparelho(): Promise<string>;
  toast(mensagem: string, erro?: boolean): void;
}

/** A reply with `ok` not false, or the reason of a refusal or failure. */
export type Resultado = { ok: true; resposta: Record<string, unknown> } | { ok: false; erro: string };

export const semRede = (d: Pick<DepsRemoto, 'online' | 'cliente'>): boolean => !d.online() || !d.cliente();

/** Offline: the error toast and true; online: false. */
export function precisaInternet(d: DepsRemoto): boolean {
  if (!semRede(d)) return false;
  d.toast(MSG_SEM_INTERNET, true);
  return true;
}

/** One remote function with the device key as `p_aparelho`; never throws. */
export async function chamarApp(d: DepsRemoto, funcao: string, args: Record<string, unknown>): Promise<Resultado> {
  const c = d.cliente();
  if (!d.online() || !c) return { ok: false, erro: MSG_SEM_INTERNET };
  try {
    const { data, error } = await comLimite(c.rpc(funcao, { p_aparelho: await d.aparelho(), ...args }), LIMITE_LEITURA_MS);
    if (error) return { ok: false, erro: msgErro(error) };
    const resposta = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    if (resposta.ok === false) return { ok: false, erro: msgErro(resposta) };
    return { ok: true, resposta };
  } catch (e) {
    return { ok: false, erro: msgErro(e) };
  }
}

export const ZeltoRemotoOperador = { precisaInternet, chamarApp, semRede, MSG_SEM_INTERNET };
