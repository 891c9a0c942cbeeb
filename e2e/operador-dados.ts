// Data of the operator's browser tests, made and checked through the backend's HTTP API: a route of its own
// (login, profile, points, machines, initial meters), a past week's collections and expenses, the manager's
// device approval and release, the parameters, and every read the tests use to see what reached the server.
// Free of the test runner, so the benchmark uses it too.
import { createHash, randomBytes } from 'node:crypto';
import { regiaoAtual, semanaParam, somaDias } from '../web/foundation/formatos.ts';
import { DEMO, aprovarAparelhos, pedirApi, tokenAal2, type Ambiente } from './backend-api.ts';

const GERENTE1 = DEMO.gerente1.id;

export interface MaquinaNova {
  alpha: string;
  nome: string;
  valor_ficha: number;
  /** Initial meters (a base reading two weeks back). */
  entrada: number;
  saida: number;
}

export interface PontoNovo {
  nome: string;
  pct_ponto: number;
  desp_sm?: number;
  maquinas: MaquinaNova[];
}

export interface RotaCriada {
  userId: string;
  email: string;
  senha: string;
  nome: string;
  rota: number;
  rotaNome: string;
  pontos: { id: number; nome: string; pct_ponto: number; maquinas: (MaquinaNova & { id: number })[] }[];
}

export interface CobrancaServidor {
  id: number;
  ponto_id: number;
  status: string;
  semana_inicio: string;
  semana: string;
  concluida_em: string | null;
  nao_cobradas: number[];
}

export interface ItemServidor {
  cobranca_id: number;
  maquina_id: number;
  num_entrada: number | null;
  num_saida: number | null;
  obs_operador: string | null;
  leitura_id: number | null;
  video_path: string | null;
  video_sha256: string | null;
  video_bytes: number | null;
  video_mime: string | null;
  codigo_video: string | null;
}

export interface LancamentoServidor {
  uuid: string;
  tipo: string;
  estado: string;
  erro: string | null;
  dados: Record<string, unknown>;
  recebido_em: string;
  id: number;
}

export interface ContaServidor {
  ponto_id: number;
  semana_inicio: string;
  status: string;
  positivo: number | string;
  negativo: number | string;
  bruto: number | string;
  desp_semanal: number | string;
  desp_mensal: number | string;
  valor_ponto: number | string;
  base_operador: number | string;
  aluguel: number | string;
  valor_operador: number | string;
  firma: number | string;
  pct_ponto: number | string;
  pct_operador: number | string;
}

/** A route's account of a week (`v_rota_semana`), as the service reads it. */
export interface RotaSemanaServidor {
  operador_id: number;
  positivo: number | string;
  negativo: number | string;
  restituido: number | string;
  desp_sm: number | string;
  desp_ms: number | string;
  valor_ponto: number | string;
  liquido_total: number | string;
  aluguel: number | string;
  valor_operador: number | string;
  adiantamentos: number | string;
  firma_liquida: number | string;
}

/** A route's line of the routes summary (`v_resumo_rota_semana`), the amounts. */
export interface ResumoServidor {
  operador_id: number;
  positivo: number | string;
  negativo: number | string;
  desp_ponto: number | string;
  valor_ponto: number | string;
  aluguel: number | string;
  valor_operador: number | string;
  adiantamentos: number | string;
  firma_liquida: number | string;
}

/** A machine's counters moved in a week: entry and exit steps since its initial meters. */
export type Movimento = [entrada: number, saida: number];

export type ApiOperador = ReturnType<typeof criarApi>;

export function criarApi(amb: Ambiente) {
  const pedir = <T>(caminho: string, token: string, metodo = 'GET', corpo?: unknown, cabecalhos: Record<string, string> = {}) =>
    pedirApi<T>(amb, caminho, token, metodo, corpo, cabecalhos);

  const servico = <T>(caminho: string, metodo = 'GET', corpo?: unknown) => pedir<T>(caminho, amb.serviceKey, metodo, corpo);

  /** A token of gerente1 past the second factor, signed with the run's secret. */
  const tokenGerente = () => tokenAal2(amb.jwtSecret, GERENTE1, DEMO.gerente1.email);

  async function comoGerente<T>(caminho: string, metodo = 'GET', corpo?: unknown): Promise<T> {
    return pedir<T>(caminho, await tokenGerente(), metodo, corpo);
  }

  /** A route of the manager (gerente1 unless told) with its operator's login, points, machines and initial meters. */
  async function criarRota(marca: string, pontos: PontoNovo[], gerenteId: string = GERENTE1): Promise<RotaCriada> {
    const sufixo = randomBytes(3).toString('hex');
    const email = `op-${marca}-${sufixo}@teste.zelto`;
    const senha = `Senha-${randomBytes(8).toString('hex')}1`;
    const nome = `Operador ${marca}`;
    const usuario = await servico<{ id: string }>('/auth/v1/admin/users', 'POST', { email, password: senha, email_confirm: true });
    const rotaNome = `Rota ${marca} ${sufixo}`;
    const [rota] = await servico<{ id: number }[]>('/rest/v1/operadores', 'POST', {
      nome: rotaNome, gerente_id: gerenteId, local_id: 1, pct_operador: 10,
    });
    await servico('/rest/v1/usuarios_painel', 'POST', { user_id: usuario.id, nome, papel: 'operador', gerente_id: gerenteId, operador_id: rota.id });
    const feitos: RotaCriada['pontos'] = [];
    for (const p of pontos) {
      const [ponto] = await servico<{ id: number }[]>('/rest/v1/pontos', 'POST', {
        nome: p.nome, operador_id: rota.id, pct_ponto: p.pct_ponto, desp_sm: p.desp_sm ?? 0, desp_ms: 0, loja: false,
      });
      const maquinas: (MaquinaNova & { id: number })[] = [];
      for (const m of p.maquinas) {
        const [maq] = await servico<{ id: number }[]>('/rest/v1/maquinas', 'POST', {
          codigo: `${m.alpha}-${sufixo}`, alpha: m.alpha, nome: m.nome, sistema: 'linux', ponto_id: ponto.id, valor_ficha: m.valor_ficha, ativo: true,
        });
        await medidores(maq.id, m.entrada, m.saida, 14);
        maquinas.push({ ...m, id: maq.id });
      }
      feitos.push({ id: ponto.id, nome: p.nome, pct_ponto: p.pct_ponto, maquinas });
    }
    return { userId: usuario.id, email, senha, nome, rota: rota.id, rotaNome, pontos: feitos };
  }

  /** The admin's meter reading of a machine (a base: the next week's amounts start from it). */
  async function medidores(maquinaId: number, entrada: number, saida: number, diasAtras = 0): Promise<void> {
    await servico('/rest/v1/leituras', 'POST', {
      maquina_id: maquinaId, lido_em: new Date(Date.now() - diasAtras * 86_400_000 - 60_000).toISOString(), origem: 'inicial',
      relogio_entrada: entrada, relogio_saida: saida, registrado_por: DEMO.admin.id,
    });
  }

  /** The manager approves every pending device of the person. */
  const aprovar = (userId: string): Promise<number> => aprovarAparelhos(amb, userId);

  /** The manager releases the route for today (which also draws the code of the day). */
  async function liberarHoje(rota: number): Promise<void> {
    const r = await comoGerente<{ ok: boolean; erro?: string }>('/rest/v1/rpc/liberar_rota', 'POST', { p_operador: rota });
    if (!r.ok) throw new Error('release refused: ' + r.erro);
  }

  /** The manager undoes the route's releases (the table row, as the manager page deletes it). */
  async function desfazerLiberacao(rota: number): Promise<void> {
    await comoGerente(`/rest/v1/liberacoes?operador_id=eq.${rota}`, 'DELETE');
  }

  async function codigoDeHoje(rota: number): Promise<string | null> {
    const r = await comoGerente<string | null>('/rest/v1/rpc/codigo_video', 'POST', { p_operador: rota });
    return r;
  }

  async function parametros(): Promise<Record<string, string>> {
    const linhas = await servico<{ chave: string; valor: string }[]>('/rest/v1/parametros_app?select=chave,valor');
    return Object.fromEntries(linhas.map((l) => [l.chave, l.valor]));
  }

  /** Sets parameters; returns what they were, for putting back. */
  async function mudarParametros(novos: Record<string, number | string>): Promise<Record<string, string | null>> {
    const antes = await parametros();
    const volta: Record<string, string | null> = {};
    for (const [chave, valor] of Object.entries(novos)) {
      volta[chave] = antes[chave] ?? null;
      await pedir('/rest/v1/parametros_app?on_conflict=chave', amb.serviceKey, 'POST', { chave, valor: String(valor) }, {
        Prefer: 'resolution=merge-duplicates,return=representation',
      });
    }
    return volta;
  }

  async function restaurarParametros(volta: Record<string, string | null>): Promise<void> {
    for (const [chave, valor] of Object.entries(volta)) {
      if (valor === null) await servico(`/rest/v1/parametros_app?chave=eq.${encodeURIComponent(chave)}`, 'DELETE');
      else await servico(`/rest/v1/parametros_app?chave=eq.${encodeURIComponent(chave)}`, 'PATCH', { valor });
    }
  }

  const cobrancas = (rota: number) =>
    servico<CobrancaServidor[]>(`/rest/v1/cobrancas?select=id,ponto_id,status,semana_inicio,semana,concluida_em,nao_cobradas&operador_id=eq.${rota}&order=id`);

  const itens = (cobrancaId: number) =>
    servico<ItemServidor[]>(
      `/rest/v1/cobranca_itens?select=cobranca_id,maquina_id,num_entrada,num_saida,obs_operador,leitura_id,video_path,video_sha256,video_bytes,video_mime,codigo_video&cobranca_id=eq.${cobrancaId}&order=maquina_id`,
    );

  const leituras = (maquinaId: number) =>
    servico<{ id: number; origem: string; relogio_entrada: number; relogio_saida: number; base: boolean; registrado_por: string | null }[]>(
      `/rest/v1/leituras?select=id,origem,relogio_entrada,relogio_saida,base,registrado_por&maquina_id=eq.${maquinaId}&order=id`,
    );

  const lancamentos = (userId: string) =>
    servico<LancamentoServidor[]>(`/rest/v1/lancamentos_app?select=id,uuid,tipo,estado,erro,dados,recebido_em&user_id=eq.${userId}&order=id`);

  const contas = (rota: number) => servico<ContaServidor[]>(`/rest/v1/v_ponto_semana?select=*&operador_id=eq.${rota}`);

  /** A local time of a day, as the server reads it. */
  const instante = (dia: string, hora: string) => `${dia} ${hora} ${regiaoAtual().FUSO}`;
  const daSemana = (semana: string) => `semana_inicio=eq.${encodeURIComponent(semanaParam(semana))}`;

  /**
   * A point's collection of a past week, concluded on its Friday, put straight into the tables: each machine of
   * `movimentos` read (counters moved from its initial meters) and filmed, its video not yet reviewed.
   */
  async function cobrancaConcluida(
    rota: number,
    ponto: RotaCriada['pontos'][number],
    semana: string,
    movimentos: Record<string, Movimento>,
  ): Promise<number> {
    const feita = instante(somaDias(semana, 4), '12:00:00');
    const [cob] = await servico<{ id: number }[]>('/rest/v1/cobrancas', 'POST', {
      ponto_id: ponto.id, operador_id: rota, semana_inicio: semanaParam(semana), status: 'concluida', criada_em: feita, concluida_em: feita,
    });
    const itens = ponto.maquinas.filter((m) => movimentos[m.alpha]).map((m) => {
      const [e, s] = movimentos[m.alpha];
      const valor = (passos: number) => Math.round(passos * m.valor_ficha * 100) / 100;
      return {
        cobranca_id: cob.id, maquina_id: m.id, ponto_id: ponto.id, operador_id: rota, semana_inicio: semanaParam(semana),
        num_feito_em: feita, num_entrada: m.entrada + e, num_saida: m.saida + s, valor_ficha: m.valor_ficha,
        ant_entrada: m.entrada, ant_saida: m.saida, rel_entrada: m.entrada + e, rel_saida: m.saida + s, entrada: valor(e), saida: valor(s),
        video_path: `${rota}/${cob.id}/${m.id}.webm`, video_em: feita,
      };
    });
    await servico('/rest/v1/cobranca_itens', 'POST', itens);
    return cob.id;
  }

  /** An expense on a day: of a point (`semanal`, `mensal`) or of the route (`adm`, `adiantamento`). */
  async function despesa(tipo: string, alvo: { operador_id: number } | { ponto_id: number }, data: string, descricao: string, valor: number) {
    await servico('/rest/v1/despesas', 'POST', { tipo, ...alvo, data, descricao, valor });
  }

  const rotaSemana = async (rota: number, semana: string): Promise<RotaSemanaServidor | undefined> =>
    (await servico<RotaSemanaServidor[]>(`/rest/v1/v_rota_semana?select=*&operador_id=eq.${rota}&${daSemana(semana)}`))[0];

  const resumoSemana = async (rota: number, semana: string): Promise<ResumoServidor | undefined> =>
    (await servico<ResumoServidor[]>(`/rest/v1/v_resumo_rota_semana?select=*&operador_id=eq.${rota}&${daSemana(semana)}`))[0];

  /** An object of the video bucket, with its size and digest. */
  async function objetoVideo(caminho: string): Promise<{ bytes: number; sha256: string; tipo: string | null }> {
    const r = await fetch(`${amb.backendUrl}/storage/v1/object/verificacao/${caminho}`, {
      headers: { apikey: amb.serviceKey, Authorization: `Bearer ${amb.serviceKey}` },
    });
    if (!r.ok) throw new Error(`video ${caminho}: ${r.status} ${await r.text()}`);
    const dados = Buffer.from(await r.arrayBuffer());
    return { bytes: dados.length, sha256: createHash('sha256').update(dados).digest('hex'), tipo: r.headers.get('content-type') };
  }

  return {
    servico,
    comoGerente,
    criarRota,
    medidores,
    aprovar,
    liberarHoje,
    desfazerLiberacao,
    codigoDeHoje,
    parametros,
    mudarParametros,
    restaurarParametros,
    cobrancas,
    itens,
    leituras,
    lancamentos,
    contas,
    cobrancaConcluida,
    despesa,
    rotaSemana,
    resumoSemana,
    objetoVideo,
  };
}

/** Money as the pages show it ("R$ 1.234,56"), with plain spaces. */
export function dinheiro(v: number | string): string {
  return new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' }).format(Number(v)).replace(/\s/g, ' ');
}

export const ZeltoDadosE2E = { criarApi, dinheiro };
