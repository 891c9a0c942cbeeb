/*
 * Checks which start target and notice the page takes from an address fragment, with the real
 * ehVista deciding what is a view, and which history states count as its own.
 */
import { describe, expect, it } from 'vitest';
import { entradaDe, inicioDoEndereco } from './endereco.ts';
import { ehVista } from './vistas.ts';

describe('the start fragment', () => {
  // The last fragment is a broken percent escape: decoding throws, and the start falls back to
  // 'hoje'.
  it.each([
    ['', 'hoje', null],
    ['#aviso-12', 'hoje', 12],
    ['#aviso-', 'hoje', null],
    ['#aviso-12x', 'hoje', null],
    ['#semana', 'semana', null],
    ['#equipe:aparelhos', 'equipe:aparelhos', null],
    ['#nada', 'hoje', null],
    ['#nada:pessoas', 'hoje', null],
    ['#%E0%A4%A', 'hoje', null],
  ])('%s starts on %s', (hash, alvo, aviso) => {
    expect(inicioDoEndereco(hash, ehVista)).toEqual({ alvo, aviso });
  });

  it('only the page’s own history records are entries', () => {
    expect(entradaDe({ alvo: 'rotas', extra: { rolar: 'x' } })).toEqual({ alvo: 'rotas', extra: { rolar: 'x' } });
    expect(entradaDe({ zelto: true })).toBeNull();
    expect(entradaDe(null)).toBeNull();
  });
});
