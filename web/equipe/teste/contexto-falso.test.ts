// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { abaDeTeste, equipeFalsa } from './contexto-falso.ts';

describe('the field-team test frame', () => {
  it('draws a tab, queues entries and redraws after a stored key', async () => {
    // The network must be on here, because `cliente()` gives null offline and the remote call
    // below would be skipped.
    const f = equipeFalsa({ online: true, rpc: { marcar_lacre_perdido: { ok: true } } });
    await f.mostrar(abaDeTeste);
    expect(f.texto()).toBe('0 máquinas');
    await f.c.guardar('maquinas', [{ id: 1, codigo: 'C1', alpha: 'A1', nome: 'Jogo', ponto_id: 1, valor_ficha: 1 }]);
    // `guardar` changes the data without drawing, and `redesenhar` only schedules a draw, so the
    // text is read after `assentar`.
    f.c.ctx.redesenhar();
    await f.assentar();
    expect(f.texto()).toBe('1 máquinas');
    await f.c.adicionar({ tipo: 'manutencao', dados: { novos: {} } });
    expect(f.c.entradas().map((e) => e.estado)).toEqual(['pendente']);
    const r = await f.c.ctx.cliente()?.rpc('marcar_lacre_perdido', { p_id: 1 });
    expect(r?.data).toEqual({ ok: true });
    // Calls are recorded with their arguments, whatever reply was set.
    expect(f.chamadas).toEqual([{ funcao: 'marcar_lacre_perdido', args: { p_id: 1 } }]);
  });
});
