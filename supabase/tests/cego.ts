// The blind inspection over localbase's HTTP API, as the phones and the manager page speak it: the demo business,
// each actor a supabase-js client, a technician's maintenance with its media and an inspection that differs from
// the machine's seals; and the seal numbers the system holds, as patterns a leak would match.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Banco } from '../../localbase/db/tipos.ts';
import { assinar } from '../../localbase/jwt.ts';
import { portaLivre } from '../../localbase/contract/pg-temporario.ts';
import { iniciarLocalbase, type Localbase } from '../../localbase/server.ts';
import { ATORES, CHAVE_FISCAL, IDS, SEED, aparelhoAprovado, autenticado, dono, type Ator } from './banco.ts';

export const CHAVE_TECNICO = 'c'.repeat(64);
/** A second inspector of the same manager. */
export const FISCAL2 = autenticado('fiscal2', '00000000-0000-4000-8000-000000000042');
/** The technician's stock for the scenario; the first one is fitted by the maintenance. */
export const ESTOQUE_CENA = ['73970001', '73970002'];
/** A machine without seals in the seed: the maintenance's seal is a new row of its seals, then it is inspected. */
export const MAQ = SEED.maqA03;
/** A03 as the inspector finds it: no hinge seals, the fitted cadeado with leading zeros, a cad2 nobody recorded. */
export const VISTOS = { p_dob1: null, p_dob2: null, p_cad1: '073970001', p_cad2: '58085', p_sem_lacre: ['dob1', 'dob2'] };

const BYTES = { jpg: [0xff, 0xd8, 0xff, 0xe0, 1, 2], webm: [0x1a, 0x45, 0xdf, 0xa3, 1, 2] } as const;
const TIPOS = { jpg: 'image/jpeg', webm: 'video/webm' } as const;

/** Every seal number the system holds, as patterns that also catch it with leading zeros. */
export async function numerosGuardados(banco: Banco): Promise<RegExp[]> {
  const linhas = await dono<{ n: string }>(
    banco,
    `select distinct public.lacre_norm(x) as n from (
       select lacre as x from public.maquina_lacres union all select serie || numero from public.lacres) t`,
  );
  return linhas.map(({ n }) => {
    const [, serie, numero] = /^([A-Z]*)(.*)$/.exec(n) ?? [];
    return new RegExp(`(?<![0-9A-Za-z])${serie}0*${numero}(?![0-9])`);
  });
}

export interface Cena {
  lb: Localbase;
  banco: Banco;
  /** A supabase-js client speaking as the actor (REST, storage and realtime). */
  cliente(ator: Ator): Promise<SupabaseClient>;
  fechar(): Promise<void>;
}

/**
 * localbase over the migrations and the demo seed (on `banco` when given, else PGlite in a temporary folder),
 * with the technician's and inspector's devices approved, a second inspector and the technician's stock.
 */
export async function abrirCena(portas: [number, number], banco?: Banco): Promise<Cena> {
  const pasta = await mkdtemp(join(tmpdir(), 'zelto-cego-'));
  const lb = await iniciarLocalbase({
    banco, dataDir: pasta, port: await portaLivre(...portas), host: '127.0.0.1', senhaDemo: null, registrar: false, env: {},
  });
  const b = lb.ctx.banco;
  await aparelhoAprovado(b, ATORES.tecnico, CHAVE_TECNICO);
  await aparelhoAprovado(b, ATORES.fiscal, CHAVE_FISCAL);
  await dono(b, `insert into auth.users (id, email) values ($1, 'fiscal2@demo.zelto')`, [FISCAL2.claims.sub]);
  await dono(b, `insert into public.usuarios_painel (user_id, nome, papel, gerente_id) values ($1, 'Flávia Fiscal', 'fiscal', $2)`, [
    FISCAL2.claims.sub, IDS.gerente1,
  ]);
  const clientes: SupabaseClient[] = [];
  return {
    lb,
    banco: b,
    async cliente(ator) {
      const token = await assinar(lb.chaves.jwtSecret, ator.claims, 3600);
      const c = createClient(lb.url, lb.chaves.anonKey, {
        accessToken: async () => token,
        realtime: { transport: WebSocket as never },
      });
      clientes.push(c);
      return c;
    },
    async fechar() {
      for (const c of clientes) await c.removeAllChannels();
      await lb.fechar();
      await rm(pasta, { recursive: true, force: true });
    },
  };
}

/** Uploads media as the phone's sender does; the error's message when refused. */
export async function subir(cliente: SupabaseClient, bucket: string, caminho: string): Promise<string | null> {
  const ext = caminho.endsWith('.webm') ? 'webm' : 'jpg';
  const { error } = await cliente.storage
    .from(bucket)
    .upload(caminho, new Uint8Array(BYTES[ext]), { contentType: TIPOS[ext], upsert: false });
  return error ? error.message : null;
}

async function rpcOk(cliente: SupabaseClient, funcao: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await cliente.rpc(funcao, args);
  if (error || !data?.ok) throw new Error(`${funcao}: ${error?.message ?? JSON.stringify(data)}`);
  return data as Record<string, unknown>;
}

/** The technician's lot, then his maintenance of A03 fitting its first seal at cad1, with a photo and the video before. */
export async function manutencaoComMidia(cena: Cena): Promise<{ uuid: string; fotos: string[] }> {
  await dono(cena.banco, `insert into public.lacres (serie, numero, tecnico_id) select '', n, $1::uuid from unnest($2::text[]) n`, [
    IDS.tecnico1, `{${ESTOQUE_CENA.join(',')}}`,
  ]);
  const tecnico = await cena.cliente(ATORES.tecnico);
  const uuid = randomUUID();
  const fotos = [`manutencao/${uuid}/cad1.jpg`, `manutencao/${uuid}/video_antes.webm`];
  for (const f of fotos) {
    const recusa = await subir(tecnico, 'manutencao', f);
    if (recusa) throw new Error(`upload ${f}: ${recusa}`);
  }
  await rpcOk(tecnico, 'registrar_manutencao_app', {
    p_uuid: uuid, p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: CHAVE_TECNICO, p_maquina: MAQ,
    p_motivo: 'cadeado trocado', p_pecas: {}, p_lacres_encontrados: {}, p_lacre_cad1: ESTOQUE_CENA[0], p_fotos: fotos,
  });
  return { uuid, fotos };
}

/** The inspector's inspection of A03 after the maintenance, with a photo of each position: it differs at Cadeado 2. */
export async function inspecaoDivergente(cena: Cena): Promise<{ uuid: string; fotos: string[]; resposta: Record<string, unknown> }> {
  const fiscal = await cena.cliente(ATORES.fiscal);
  const uuid = randomUUID();
  const fotos = ['dob1', 'dob2', 'cad1', 'cad2'].map((p) => `fiscalizacao/${uuid}/${p}.jpg`);
  for (const f of fotos) {
    const recusa = await subir(fiscal, 'fiscalizacao', f);
    if (recusa) throw new Error(`upload ${f}: ${recusa}`);
  }
  const resposta = await rpcOk(fiscal, 'registrar_fiscalizacao_app', {
    p_uuid: uuid, p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: CHAVE_FISCAL, p_maquina: MAQ,
    p_fotos: fotos, p_roteiro_item: null, p_gps: { lat: -23.5, lng: -46.6 }, ...VISTOS,
  });
  return { uuid, fotos, resposta };
}
