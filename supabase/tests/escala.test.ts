// The accounts of each scale migration give the same rows as the definitions before it, on a small generated
// business (bench/negocio-grande.ts): the operator's download, the manager's routes, a point's history, and
// the admin's extractors and point weeks, which include a machine without a point.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZeltoBenchContas as C, type Leitura } from '../../bench/contas.ts';
import { ZeltoNegocioGrande as N, type Negocio, type Tamanho } from '../../bench/negocio-grande.ts';
import { dono } from './banco.ts';

const PEQUENO: Tamanho = { nome: 'pequeno', rotas: 2, pontosPorRota: 10, semanas: 12 };
const ADMIN = '30000000-0000-4000-8000-000000000001';

describe.each(['0011', '0012'])('accounts after migration %s', (versao) => {
  let negocio: Negocio;
  let leituras: Leitura[];

  beforeAll(async () => {
    negocio = await N.abrir('pglite', PEQUENO, { ate: versao });
    const { banco } = negocio;
    await dono(banco, `insert into auth.users (id, email) values ($1, 'admin@bench.zelto')`, [ADMIN]);
    await dono(banco, `insert into public.usuarios_painel (user_id, nome, papel) values ($1, 'Admin', 'admin')`, [ADMIN]);
    await dono(banco, `insert into public.maquinas (id, codigo, nome, ativo) values (999999, 'SEMPONTO', 'Depósito', false)`);
    await dono(banco, `insert into public.pendrives (maquina_id, identificador, aprovado) values (999999, 'PD-DEP', true)`);
    leituras = await C.leituras(banco, PEQUENO);
    const admin = { nome: 'admin', papel: 'authenticated' as const, claims: { sub: ADMIN, role: 'authenticated', aal: 'aal2' } };
    for (const objeto of ['v_maquina_pendrive', 'v_ponto_semana']) {
      const gerente = leituras.find((l) => l.objeto === objeto && l.nome.startsWith('gerente'))!;
      leituras.push({ ...gerente, nome: `admin: ${objeto}`, ator: admin });
    }
    await C.guardarAntigas(banco);
    await negocio.migrarResto();
  }, 60_000);

  afterAll(async () => {
    await negocio?.fechar();
  });

  it('every read has the rows it had before, row by row', async () => {
    expect(await C.diferencas(negocio.banco, leituras)).toEqual([]);
  });

  it('the admin reads the extractor of the machine without a point', async () => {
    const admin = leituras.find((l) => l.nome === 'admin: v_maquina_pendrive')!;
    const linhas = await C.linhas(negocio.banco, admin, admin.objeto);
    expect(linhas.some((l) => l.includes('PD-DEP'))).toBe(true);
  });
});
