// Texts of the sign-in paths shared by the page start and the locks.
import { msgErro } from '../foundation/formatos.ts';

export const MSG_SEM_CONFIG = 'app sem configuração do servidor (config)';
export const MSG_SEM_PAPEL = 'seu login não tem papel no sistema; fale com o admin';
export const MSG_SEM_PAPEL_ATIVO = 'seu login não tem papel ativo no sistema; fale com o admin';
export const MSG_DESATIVADO = 'seu login está desativado; fale com o gerente';
export const MSG_ERRADOS = 'e-mail ou senha errados';
export const MSG_SEM_INTERNET_ENTRAR = 'sem internet: pra entrar precisa de sinal';

/**
 * The text of a failed password sign-in: the backend's "Invalid login …" refusal, or no failure at all but no
 * user either, is a wrong e-mail or password; anything else keeps its own text.
 */
export function msgEntrar(erro: unknown): string {
  if (erro === null || erro === undefined) return MSG_ERRADOS;
  const m = typeof erro === 'object' ? (erro as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m.includes('Invalid login') ? MSG_ERRADOS : msgErro(erro);
}

export const ZeltoMensagens = {
  MSG_SEM_CONFIG,
  MSG_SEM_PAPEL,
  MSG_SEM_PAPEL_ATIVO,
  MSG_DESATIVADO,
  MSG_ERRADOS,
  MSG_SEM_INTERNET_ENTRAR,
  msgEntrar,
};
