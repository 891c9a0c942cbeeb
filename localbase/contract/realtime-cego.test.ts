// The inspector's live feed over the Zelto backend: subscribed to every table, even with every table published,
// he is delivered no row of the seal tables and no seal number, while his manager gets the same rows. Rows reach a
// connection in commit order, so a notice sent to him after the seal work proves nothing else is on its way.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATORES, IDS, como, dono, type Ator } from '../../supabase/tests/banco.ts';
import { abrirCena, inspecaoDivergente, manutencaoComMidia, numerosGuardados, type Cena } from '../../supabase/tests/cego.ts';
import { anotar, ate } from './realtime-suite.ts';
import { ARRANQUE_MS, bancosExtras, type AbrirBanco } from './servicos-servidor.ts';

/** Tables that hold seal numbers: the inspector must never be handed a row of them. */
const TABELAS_LACRE = ['fiscalizacao_lacres', 'lacre_movimentos', 'lacres', 'manutencoes', 'maquina_lacres'];

interface Recebido {
  table: string;
  linha: Record<string, unknown>;
}

interface Ouvinte {
  canal: RealtimeChannel;
  recebidos: Recebido[];
}

/** One channel with an INSERT binding per table, resolved once the server says it is subscribed. */
async function ouvir(cliente: SupabaseClient, tabelas: string[]): Promise<Ouvinte> {
  const recebidos: Recebido[] = [];
  const sistema: string[] = [];
  let canal = cliente.channel(`cego-${Math.random().toString(36).slice(2)}`);
  for (const table of tabelas) {
    canal = canal.on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (p) =>
      anotar(recebidos, { table: p.table, linha: p.new as Record<string, unknown> }),
    );
  }
  canal.on('system', {}, (p: { message?: string }) => anotar(sistema, p.message ?? ''));
  canal.subscribe((st) => anotar(sistema, st));
  await ate(() => sistema.includes('Subscribed to PostgreSQL') || sistema.includes('CHANNEL_ERROR'), 30_000);
  expect(sistema).not.toContain('CHANNEL_ERROR');
  return { canal, recebidos };
}

const tabelasDe = (o: Ouvinte) => [...new Set(o.recebidos.map((r) => r.table))].sort();

const drivers: [string, AbrirBanco | undefined][] = [['PGlite', undefined], ...bancosExtras()];

for (const [nome, abrir] of drivers) {
  describe(`the inspector's live feed (${nome})`, () => {
    let cena: Cena;

    beforeAll(async () => {
      cena = await abrirCena([55460, 55479], abrir ? await abrir() : undefined);
    }, ARRANQUE_MS);
    afterAll(async () => {
      await cena?.fechar();
    });

    it('hands him no seal row nor number, even with every table published, while his manager gets them', async () => {
      const publicadas = await dono<{ t: string }>(
        cena.banco, `select tablename as t from pg_publication_tables where pubname = 'supabase_realtime'`,
      );
      expect(publicadas.map((p) => p.t).filter((t) => TABELAS_LACRE.includes(t))).toEqual([]);
      // As a later migration might publish them: the row rules alone must keep the seals from him.
      const tabelas = (await dono<{ t: string }>(
        cena.banco,
        `select c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind = 'r' and exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary)
          order by 1`,
      )).map((l) => l.t);
      expect(tabelas).toEqual(expect.arrayContaining([...TABELAS_LACRE, 'alertas', 'avisos', 'fiscalizacoes']));
      const novas = tabelas.filter((t) => !publicadas.some((p) => p.t === t));
      await dono(cena.banco, `alter publication supabase_realtime add table ${novas.map((t) => `public.${t}`).join(', ')}`);

      const assinar = async (ator: Ator) => ouvir(await cena.cliente(ator), tabelas);
      const [fiscal, gerente] = [await assinar(ATORES.fiscal), await assinar(ATORES.gerente_aal2)];

      await manutencaoComMidia(cena);
      await inspecaoDivergente(cena);
      const controle = await como(cena.banco, ATORES.gerente_aal2).rpc<{ ok: boolean }>('criar_aviso', {
        p_para_tipo: 'fiscal', p_para_id: IDS.fiscal1, p_titulo: 'controle', p_texto: 'depois dos lacres', p_nivel: 'info',
      });
      expect(controle.ok).toBe(true);
      await ate(() => fiscal.recebidos.some((r) => r.table === 'avisos' && r.linha.titulo === 'controle'));
      await ate(() => gerente.recebidos.some((r) => r.table === 'avisos' && String(r.linha.titulo).startsWith('Fiscalização diverge')));

      const numeros = await numerosGuardados(cena.banco);
      const vazados = fiscal.recebidos.filter((r) => numeros.some((n) => n.test(JSON.stringify(r.linha))));
      expect(vazados).toEqual([]);
      expect(tabelasDe(fiscal).filter((t) => TABELAS_LACRE.includes(t))).toEqual([]);
      expect(tabelasDe(fiscal)).toContain('fiscalizacoes');
      // The same feed carries the seal rows where they belong.
      expect(tabelasDe(gerente)).toEqual(expect.arrayContaining([...TABELAS_LACRE, 'alertas']));
      expect(gerente.recebidos.some((r) => numeros.some((n) => n.test(JSON.stringify(r.linha))))).toBe(true);
    });
  });
}
