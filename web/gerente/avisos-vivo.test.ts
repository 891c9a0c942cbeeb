/*
 * Exercises the live-notice subscription against a fake client: options are wrapped as getters,
 * the fake records each channel it opens or removes, and its stored insert callback is called by
 * hand to see what reaches the toast spy. No socket or backend is involved. The subscription is
 * module state that outlives a test, so it is ended after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Cliente } from '../server/cliente.ts';
import { iniciarAvisosVivo, pararAvisosVivo } from './avisos-vivo.ts';

type AoInserir = (p: { new: Record<string, unknown> }) => void;

/** A client whose channels record their name and filter and hand the insert callback to the test. */
function clienteFalso() {
  const canais: { nome: string; filtro: unknown; aoInserir: AoInserir }[] = [];
  const removidos: string[] = [];
  const cliente = {
    channel(nome: string) {
      const canal = {
        on(_tipo: string, filtro: unknown, cb: AoInserir) {
          canais.push({ nome, filtro, aoInserir: cb });
          // Handing back the same object keeps the `.on(...).subscribe()` chain going, and what
          // the module stores as its channel still carries `nome`, which `removeChannel` reads
          // later.
          return canal;
        },
        subscribe: () => canal,
        nome,
      };
      return canal;
    },
    // The push runs before the promise is returned, so a removal started without awaiting it is
    // already recorded when the test looks.
    removeChannel: async (c: { nome: string }) => void removidos.push(c.nome),
  } as unknown as Cliente;
  return { cliente, canais, removidos };
}

const EU = { id: 'g1', nome: 'Gil', papel: 'gerente' };

function iniciar(c: Cliente | null, o: { admin?: boolean; cacheSo?: boolean; eu?: typeof EU } = {}) {
  const toast = vi.fn();
  iniciarAvisosVivo({ cliente: () => c, eu: () => o.eu ?? EU, admin: () => !!o.admin, cacheSo: () => !!o.cacheSo, toast });
  return toast;
}

afterEach(() => pararAvisosVivo());

describe('live notices of the manager page', () => {
  it('subscribe once per person to inserts on avisos, on the page channel', () => {
    const f = clienteFalso();
    iniciar(f.cliente);
    // Same person and same client: this second start must return early, leaving one channel.
    iniciar(f.cliente);
    expect(f.canais.map((c) => [c.nome, c.filtro])).toEqual([['avisos-ger-g1', { event: 'INSERT', schema: 'public', table: 'avisos' }]]);
    // A different id ends the g1 channel before opening g2's, with the client unchanged.
    iniciar(f.cliente, { eu: { ...EU, id: 'g2' } });
    expect(f.canais.map((c) => c.nome)).toEqual(['avisos-ger-g1', 'avisos-ger-g2']);
    expect(f.removidos).toEqual(['avisos-ger-g1']);
  });

  it('nothing without a client or in the read-only summary', () => {
    const f = clienteFalso();
    iniciar(null);
    iniciar(f.cliente, { cacheSo: true });
    expect(f.canais).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, boolean, [string, boolean][]]>([
    ['his own', { para_tipo: 'usuario', para_id: 'g1', titulo: 'Lacres baixos', nivel: 'importante' }, false, [['Aviso: Lacres baixos', false]]],
    ['his own, urgent', { para_tipo: 'usuario', para_id: 'g1', titulo: 'Pendrive', nivel: 'urgente' }, false, [['Aviso: Pendrive', true]]],
    ["another person's", { para_tipo: 'usuario', para_id: 'g2', titulo: 'x', nivel: 'info' }, false, []],
    ['to the admins, for a manager', { para_tipo: 'admins', para_id: null, titulo: 'x', nivel: 'info' }, false, []],
    ['to the admins, for the admin', { para_tipo: 'admins', para_id: null, titulo: 'Login bloqueado', nivel: 'info' }, true,
      [['Aviso: Login bloqueado', false]]],
  ])('an inserted notice %s', (_caso, novo, admin, esperado) => {
    const f = clienteFalso();
    const toast = iniciar(f.cliente, { admin });
    // The subscription filter names only the table, so deciding whose notice it is falls to this
    // callback.
    f.canais[0].aoInserir({ new: novo });
    expect(toast.mock.calls).toEqual(esperado);
  });
});
