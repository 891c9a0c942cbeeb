/*
 * Seeds the demo data once into a fresh database and a temporary folder, then checks what a
 * manager would find on opening the app. The tests read the same database, partly through the
 * views as a given actor sees them and partly with dono, which reads the tables directly. None of
 * them prepares its own state, so the repeated seeding in the second test has to leave the data as
 * it was for the tests after it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Banco } from '../localbase/db/tipos.ts';
import { ATORES, abrirBanco, como, dono, type NomeAtor } from '../supabase/tests/banco.ts';
import { prepararDemo } from './demo.mjs';

let banco: Banco;
let pasta: string;
let preparados: number;
beforeAll(async () => {
  banco = await abrirBanco();
  pasta = await mkdtemp(join(tmpdir(), 'zelto-demo-'));
  // Kept for the second test, which compares this number with the count of collection items that
  // have a video path.
  preparados = await prepararDemo(banco, pasta);
});
afterAll(async () => {
  // Both guards matter when beforeAll fails halfway: banco or pasta may still be undefined, and a
  // second error here would only cover the first.
  await banco?.fechar();
  if (pasta) await rm(pasta, { recursive: true, force: true });
});

/**
 * vista and filtro are pasted into the SQL text, so pass literals only; the default 'true' counts
 * all rows the actor may see.
 */
const contar = async (ator: NomeAtor, vista: string, filtro = 'true') =>
  (await como(banco, ATORES[ator]).sql(`select 1 from public.${vista} where ${filtro}`)).length;

describe('demo data', () => {
  it('gives each manager entries to check and videos to review: suspicious ones and a sample', async () => {
    const vistos: Record<string, number[]> = {};
    for (const ator of ['gerente_aal2', 'gerente2_aal2'] as const) {
      vistos[ator] = [
        await contar(ator, 'v_lancamentos_conferir'),
        await contar(ator, 'v_videos_conferir', 'suspeito and video_conferido is null'),
        await contar(ator, 'v_videos_conferir', 'amostra and not suspeito and video_conferido is null'),
        await contar(ator, 'v_videos_conferencia_dia'),
        await contar(ator, 'v_videos_operador'),
      ];
    }
    // Five counts for each of two managers, flattened to ten numbers; a single zero fails the
    // test.
    for (const n of Object.values(vistos).flat()) expect(n).toBeGreaterThan(0);
    const motivos = await como(banco, ATORES.gerente_aal2).sql<{ numeracao_nao_confere: boolean; atrasado: boolean }>(
      'select bool_or(numeracao_nao_confere) as numeracao_nao_confere, bool_or(atrasado) as atrasado from public.v_lancamentos_conferir',
    );
    // bool_or folds the visible rows into one, so each reason needs just one entry that has it.
    expect(motivos).toEqual([{ numeracao_nao_confere: true, atrasado: true }]);
    expect(await contar('gerente2_aal2', 'v_lancamentos_conferir', 'relogio_suspeito')).toBeGreaterThan(0);
  });

  it('stores a WebM file for every collection video, and a second start adds nothing', async () => {
    const videos = await dono<{ nome: string; sha: string }>(
      banco,
      `select i.video_path as nome, i.video_sha256 as sha from public.cobranca_itens i
         join storage.objects o on o.bucket_id = 'verificacao' and o.name = i.video_path`,
    );
    const [{ n }] = await dono<{ n: number }>(banco, `select count(*)::int as n from public.cobranca_itens where video_path is not null`);
    // The join drops items whose path has no stored object, so reaching n means none is missing.
    expect(videos).toHaveLength(n);
    expect(preparados).toBe(n);
    const arquivo = await readFile(join(pasta, 'storage', 'verificacao', ...videos[0].nome.split('/')));
    // WebM is an EBML container, and EBML files open with these four bytes.
    expect(arquivo.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    // As many distinct hashes as items: no two collections share a video.
    expect(new Set(videos.map((v) => v.sha)).size).toBe(n);

    const contagem = `select (select count(*)::int from public.lancamentos_app) as lancamentos,
                             (select count(*)::int from public.fechamentos_rota) as fechamentos,
                             (select count(*)::int from public.acertos) as acertos`;
    const antes = await dono(banco, contagem);
    expect(await prepararDemo(banco, pasta)).toBe(0);
    expect(await dono(banco, contagem)).toEqual(antes);
  });

  it("closes Rota Norte's week before last, half settled, and leaves last week's of Norte and Sul to close", async () => {
    const [acerto] = await como(banco, ATORES.gerente_aal2).sql<{ estado: string; recebido: string; falta: string; devido: string }>(
      `select estado, recebido::text, falta::text, devido::text from public.v_acertos
        where nivel = 'operador_gerente' and rota_id = 2 and acerto_id is not null`,
    );
    expect(acerto.estado).toBe('diferenca');
    // The amounts arrive as text and are added as floats, hence a comparison to two decimals.
    expect(Number(acerto.recebido) + Number(acerto.falta)).toBeCloseTo(Number(acerto.devido), 2);
    const aFechar = await como(banco, ATORES.admin).sql<{ rota: string; passada: boolean }>(
      `select rota, semana_inicio = public.inicio_semana(public.hoje() - 7) as passada from public.v_rotas_a_fechar
        where operador_id in (2, 3) order by rota`,
    );
    expect(aFechar).toEqual([{ rota: 'Rota Norte', passada: true }, { rota: 'Rota Sul', passada: true }]);
  });

  it('releases no route by itself', async () => {
    expect(await dono(banco, 'select id from public.liberacoes')).toEqual([]);
  });
});
