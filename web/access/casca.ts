// Link point between a role page and the entry screen of the phone package. Outside the package there is
// no link: `obter` returns null and every page takes its standalone path (own sign-in form, reloads).
import { APK } from '../foundation/config.ts';

export type MotivoVolta = null | 'papel' | 'revogado' | 'sair';

export interface UsuarioVolta {
  id: string;
  nome?: string;
  papel?: string;
}

/** What a role page asks of the entry screen. */
export interface Casca {
  /** Hands the phone back to the entry screen with a return record. */
  voltar(motivo: MotivoVolta, usuario?: UsuarioVolta | null): void;
  /** Ends the user's session from the entry screen (leaving). */
  sair(usuario: UsuarioVolta): Promise<void> | void;
  /** Per-user erase of the shared database after a revocation (raises the key generation). */
  revogado(userId: string): Promise<void> | void;
}

let registrada: Casca | null = null;

/** The phone package's shell installs its link here at start. */
export function definir(casca: Casca | null): void {
  registrada = casca;
}

/** The link to the entry screen, present only inside the phone package. */
export function obter(): Casca | null {
  return APK() ? registrada : null;
}

export const ZeltoCasca = { obter, definir };
