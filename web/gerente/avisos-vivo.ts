// The manager page's live notices: while the page is open, a notice inserted for this person shows as a toast
// ("Aviso: " + title; the longer error toast when urgent). Nothing is redrawn or counted. One subscription per
// page, made again only when another person is signed in; the client library reconnects it by itself.
// Push registration of the page is still to come: `assinarPush` is its place and does nothing yet.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Cliente } from '../server/cliente.ts';
import type { Eu } from './contexto.ts';
import { avisoMeu, type AvisoHoje } from './vistas/hoje.ts';

export interface OpcoesAvisosVivo {
  cliente: () => Cliente | null;
  eu: () => Eu | null;
  admin: () => boolean;
  /** Read-only summary mode: nothing is subscribed. */
  cacheSo: () => boolean;
  toast: (mensagem: string, erro?: boolean) => void;
}

interface Assinatura {
  cliente: Cliente;
  canal: RealtimeChannel;
  uid: string;
}

let atual: Assinatura | null = null;

export const nomeCanalAvisos = (uid: string): string => 'avisos-ger-' + uid;

/** The toast of an inserted notice when it is this person's, else nothing. */
export function toastDoAviso(novo: Partial<AvisoHoje> | null | undefined, eu: Eu, admin: boolean): { texto: string; erro: boolean } | null {
  if (!novo || !avisoMeu(novo as AvisoHoje, eu, admin)) return null;
  return { texto: 'Aviso: ' + (novo.titulo ?? ''), erro: novo.nivel === 'urgente' };
}

/** Subscribes to the notices of the signed-in person (once per page and person). */
export function iniciarAvisosVivo(o: OpcoesAvisosVivo): void {
  const c = o.cliente();
  const eu = o.eu();
  if (!c || !eu || o.cacheSo()) return;
  if (atual && atual.uid === eu.id && atual.cliente === c) return;
  void pararAvisosVivo();
  // The page works without the live feed: a client that cannot subscribe only loses the toasts.
  try {
    const canal = c
      .channel(nomeCanalAvisos(eu.id))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'avisos' }, (p: { new: Partial<AvisoHoje> }) => {
        const t = toastDoAviso(p.new, eu, o.admin());
        if (t) o.toast(t.texto, t.erro);
      })
      .subscribe();
    atual = { cliente: c, canal, uid: eu.id };
  } catch (e) {
    console.warn('live notices not subscribed', e);
  }
}

/** Ends the subscription (sign-out, the page closing). */
export async function pararAvisosVivo(): Promise<void> {
  const a = atual;
  atual = null;
  if (!a) return;
  try {
    await a.cliente.removeChannel(a.canal);
  } catch {
    /* the channel is gone with its socket */
  }
}

/** Web push registration of the manager page in standalone mode: not built yet, does nothing. */
export async function assinarPush(): Promise<void> {}

export const ZeltoAvisosVivo = { iniciarAvisosVivo, pararAvisosVivo, assinarPush, toastDoAviso, nomeCanalAvisos };
