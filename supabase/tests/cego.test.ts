// The blind inspection beyond tables and functions: the stored media as the inspector may list, download, sign,
// add or remove them through localbase's storage API; and the manager fed by the inspection, read exactly as the
// manager page reads its alerts and divergences, until he records the treatment.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLUNAS_DIVERGENCIA, linhasLacre, type Divergencia } from '../../web/gerente/divergencia.ts';
import { ATORES, como, type Ator } from './banco.ts';
import { FISCAL2, VISTOS, abrirCena, inspecaoDivergente, manutencaoComMidia, subir, type Cena } from './cego.ts';

/**
 * Checks who can reach the stored media and which manager sees a divergent inspection, against one
 * localbase server started once and shared by every test here. Setup uploads a technician's photo
 * and video, then four photos of an inspection, then one photo by a second inspector, and keeps
 * their paths for the tests to compare with. Nothing is restored between tests, so their order
 * matters: the listing test expects exactly the objects from setup and must run before the next
 * one adds a photo. The last test records the treatment and thereby empties the lists it read
 * before.
 */
let cena: Cena;
let tecnico: { uuid: string; fotos: string[] };
let inspecao: Awaited<ReturnType<typeof inspecaoDivergente>>;
/** A photo of the second inspector's own inspection folder. */
let alheia: string;

beforeAll(async () => {
  cena = await abrirCena([55440, 55459]);
  // The maintenance has to come before the inspection: it fits seal 73970001 at cad1, which the
  // inspection then reports as 073970001.
  tecnico = await manutencaoComMidia(cena);
  inspecao = await inspecaoDivergente(cena);
  // This photo belongs to no registered inspection; only the object exists, under a folder with a
  // fresh uuid.
  alheia = `fiscalizacao/${randomUUID()}/cad1.jpg`;
  expect(await subir(await cena.cliente(FISCAL2), 'fiscalizacao', alheia)).toBeNull();
});
afterAll(async () => {
  // If abrirCena fails, cena is still undefined here, and the optional call keeps the setup error
  // from being followed by a second one.
  await cena?.fechar();
});

/** What each storage call gives the actor for one object: downloaded bytes, signed link, link in a batch. */
async function acessos(cliente: SupabaseClient, caminho: string) {
  // The first path segment doubles as the bucket name, yet the object's name keeps the whole path:
  // fiscalizacao/<uuid>/cad1.jpg lies in bucket fiscalizacao under that full name.
  const bucket = caminho.split('/')[0];
  const arquivo = cliente.storage.from(bucket);
  const baixado = await arquivo.download(caminho);
  const assinado = await arquivo.createSignedUrl(caminho, 60);
  const lote = await arquivo.createSignedUrls([caminho], 60);
  // A batch answers per path, so data can be present while the link for this path is missing; the
  // first entry's signedUrl is what counts.
  return { baixa: baixado.data !== null, assina: assinado.data !== null, emLote: Boolean(lote.data?.[0]?.signedUrl) };
}

describe('the inspector and stored media', () => {
  const nada = { baixa: false, assina: false, emLote: false };
  const tudo = { baixa: true, assina: true, emLote: true };

  it("neither downloads nor signs the technician's photo and video or another inspector's photo, which their manager reads", async () => {
    const fiscal = await cena.cliente(ATORES.fiscal);
    const gerente = await cena.cliente(ATORES.gerente_aal2);
    for (const caminho of [...tecnico.fotos, alheia]) {
      // The path is put on both sides so that a failed comparison shows which object it was.
      expect({ caminho, ...(await acessos(fiscal, caminho)) }).toEqual({ caminho, ...nada });
      expect({ caminho, ...(await acessos(gerente, caminho)) }).toEqual({ caminho, ...tudo });
    }
    // A signed link opens its own object and no other.
    const { data } = await gerente.storage.from('fiscalizacao').createSignedUrl(alheia, 60);
    expect((await fetch(data!.signedUrl)).ok).toBe(true);
    // Swapping the path keeps the token signed for the other photo. Both objects are in the same
    // bucket, so only the object name disagrees with the token.
    expect((await fetch(data!.signedUrl.replace(alheia, inspecao.fotos[0]))).status).toBe(400);
  });

  it('lists no object of the team buckets, not even his own, while the admin lists them all', async () => {
    const listar = (ator: Ator) =>
      como(cena.banco, ator).sql<{ name: string }>(
        `select name from storage.objects where bucket_id in ('manutencao', 'fiscalizacao') order by name`,
      );
    expect(await listar(ATORES.fiscal)).toEqual([]);
    expect(await listar(FISCAL2)).toEqual([]);
    // Seven names are expected: two from the maintenance, four from the inspection and the second
    // inspector's one. The sort here has to agree with the query's order by.
    expect((await listar(ATORES.admin)).map((o) => o.name)).toEqual(
      [...tecnico.fotos, ...inspecao.fotos, alheia].sort(),
    );
  });

  it('adds photos only under his own inspection folder, and removes or replaces nothing', async () => {
    const fiscal = await cena.cliente(ATORES.fiscal);
    // Keeps the first two segments, so fiscalizacao/<uuid>/dob1.jpg gives fiscalizacao/<uuid>.
    const pasta = inspecao.fotos[0].split('/').slice(0, 2).join('/');
    expect(await subir(fiscal, 'fiscalizacao', `${pasta}/maquina.jpg`)).toBeNull();
    // Each path is free, so a refusal cannot come from a name already taken. The cases cover
    // another inspector's folder in both directions, a technician in the inspection bucket, and
    // the inspector in the maintenance bucket, in a new folder and in the technician's.
    const recusas = await Promise.all([
      subir(await cena.cliente(FISCAL2), 'fiscalizacao', `${pasta}/outra.jpg`),
      subir(await cena.cliente(ATORES.tecnico), 'fiscalizacao', `fiscalizacao/${randomUUID()}/cad1.jpg`),
      subir(fiscal, 'fiscalizacao', `${alheia.split('/').slice(0, 2).join('/')}/cad2.jpg`),
      subir(fiscal, 'manutencao', `manutencao/${randomUUID()}/cad1.jpg`),
      subir(fiscal, 'manutencao', `${tecnico.fotos[0].split('/').slice(0, 2).join('/')}/cad2.jpg`),
    ]);
    expect(recusas.every((r) => r !== null)).toBe(true);
    // Calls upload directly because subir sends upsert false, which an existing object would
    // refuse anyway. The three bytes differ from the stored six, so a replacement would show in
    // the download below.
    const substituir = await fiscal.storage
      .from('manutencao')
      .upload(tecnico.fotos[0], new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg', upsert: true });
    expect(substituir.error).not.toBeNull();
    const removidos = await fiscal.storage.from('manutencao').remove(tecnico.fotos);
    // A refused removal may come back as an error or as an empty list of removed objects; both
    // pass.
    expect(removidos.data ?? []).toEqual([]);
    const gerente = await cena.cliente(ATORES.gerente_aal2);
    const original = await gerente.storage.from('manutencao').download(tecnico.fotos[0]);
    expect([...new Uint8Array(await original.data!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
  });
});

describe('the manager fed by the inspection', () => {
  const ALERTAS = 'id,tipo,nivel,maquina_id,alpha,codigo,criado_em,detalhe';

  /** The route's open divergences and field alerts, as the manager page reads them. */
  async function lerComoPagina(ator: Ator) {
    const c = await cena.cliente(ator);
    const al = await c.from('v_alertas').select(ALERTAS).eq('tipo', 'fiscalizacao_diverge');
    const divs = await c
      .from('v_fiscalizacoes')
      .select(COLUNAS_DIVERGENCIA)
      .eq('confere', false)
      .is('tratada_em', null)
      .order('feita_em', { ascending: false });
    // Errors are checked before the fallbacks to empty lists, otherwise a failed query would look
    // like a manager with nothing to see.
    expect([al.error, divs.error]).toEqual([null, null]);
    return { alertas: al.data ?? [], divergencias: (divs.data ?? []) as unknown as Divergencia[] };
  }

  it("reaches the route's manager with every column the divergence dialog reads, until he records the treatment", async () => {
    // Cadeado 1 is absent because 073970001 and 73970001 count as the same seal; 58085 at cad2 has
    // no recorded seal to match.
    expect(inspecao.resposta).toMatchObject({ confere: false, divergencias: ['Cadeado 2'] });
    const antes = await lerComoPagina(ATORES.gerente_aal2);
    expect(antes.alertas).toEqual([expect.objectContaining({
      tipo: 'fiscalizacao_diverge', alpha: 'A03', detalhe: expect.objectContaining({ fiscal: 'Fábio Fiscal', motivo: 'diverge em Cadeado 2' }),
    })]);
    expect(antes.divergencias).toHaveLength(1);
    const [d] = antes.divergencias;
    // The column list is split on bare commas, so it must hold plain names without spaces or
    // aliases for this comparison to work.
    expect(Object.keys(d).sort()).toEqual(COLUNAS_DIVERGENCIA.split(',').sort());
    expect(d).toMatchObject({
      alpha: 'A03', ponto: 'Mercearia Boa Vista', fiscal: 'Fábio Fiscal', gps: { lat: -23.5, lng: -46.6 }, divergencias: ['Cadeado 2'],
      tec_dob1: null, tec_dob2: null, tec_cad1: '73970001', tec_cad2: null,
      lacre_dob1: null, lacre_dob2: null, lacre_cad1: VISTOS.p_cad1, lacre_cad2: VISTOS.p_cad2, sem_lacre: ['dob1', 'dob2'],
      ultima_manutencao_tecnico: 'Tiago Técnico', ultima_manutencao_fotos: tecnico.fotos,
    });
    // Compared sorted, as the order of the photos is not part of the rule. The maquina.jpg
    // uploaded by an earlier test is not expected: the inspection holds the paths sent with it,
    // not the folder's contents.
    expect([...(d.fotos ?? [])].sort()).toEqual([...inspecao.fotos].sort());
    // The dialog marks in red exactly the positions the server found different: not the seal typed with zeros.
    expect(linhasLacre(d).filter((l) => l.difere).map((l) => l.rotulo)).toEqual(d.divergencias);
    // Asked while the divergence is still open; after the treatment an empty answer would prove
    // nothing about the other manager.
    expect(await lerComoPagina(ATORES.gerente2_aal2)).toEqual({ alertas: [], divergencias: [] });

    const gerente = await cena.cliente(ATORES.gerente_aal2);
    const tratada = await gerente.rpc('tratar_fiscalizacao', { p_id: d.id, p_tratamento: 'técnico trocou o cadeado e não lançou' });
    expect(tratada.data).toEqual({ ok: true, id: d.id });
    expect(await lerComoPagina(ATORES.gerente_aal2)).toEqual({ alertas: [], divergencias: [] });
  });
});
