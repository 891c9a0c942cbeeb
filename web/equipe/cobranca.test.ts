// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { semanaParam } from '../foundation/formatos.ts';
import type { ContextoEnvio, ResultadoEnvio } from '../store/envio.ts';
import type { Lancamento } from '../store/fila.ts';
import type { ResultadoGravacao } from '../capture/gravador.ts';
import { criarAbaCobranca } from './cobranca.ts';
import type { Captura } from './contexto.ts';
import { equipeFalsa, UID, type EquipeFalsa, type OpcoesEquipeFalsa } from './teste/contexto-falso.ts';
import type { DadosEquipe } from './tipos.ts';

// Wednesday 12/03/2025, 12:00 in the business zone.
const AGORA = Date.parse('2025-03-12T15:00:00Z');
const HOJE = '2025-03-12';
const SEGUNDA = '2025-03-10';
const D: Partial<DadosEquipe> = {
  rotas: [{ id: 1, nome: 'Rota Centro' }, { id: 2, nome: 'Rota Norte' }],
  pontos: [{ id: 101, nome: 'Bar do Zé', operador_id: 1 }, { id: 102, nome: 'Mercearia', operador_id: 1 }, { id: 201, nome: 'Bar Norte', operador_id: 2 }],
  maquinas: [
    { id: 1001, codigo: 'MQ1001', alpha: 'A01', nome: 'Era do Gelo', ponto_id: 101, valor_ficha: 0.01 },
    { id: 1002, codigo: 'MQ1002', alpha: 'A02', nome: 'Seven', ponto_id: 101, valor_ficha: 0.25 },
    { id: 1003, codigo: 'MQ1003', alpha: 'A03', nome: 'Halloween', ponto_id: 102, valor_ficha: 0.01 },
  ],
  pendrive: { '1002': true },
  params: {},
  baixado_em: '2025-03-12T14:00:00Z',
};

type Linha = Record<string, unknown>;
const liberacao = (operador_id: number, usuario_id: string | null = UID): Linha => ({ operador_id, data: HOJE, usuario_id });
const cobranca = (id: number, ponto_id: number, o: Linha = {}): Linha => ({
  id, ponto_id, operador_id: 1, semana_inicio: semanaParam(SEGUNDA), status: 'aberta', concluida_em: null, lancado_por_papel: 'fiscal',
  motivo_fiscal: 'operador ausente', ...o,
});
const item = (cobranca_id: number, maquina_id: number, numeracao: boolean, video: boolean): Linha => ({
  cobranca_id, maquina_id, video_path: video ? `${cobranca_id}/x-${maquina_id}.webm` : null, leitura_id: null,
  num_feito_em: numeracao ? '2025-03-12T14:30:00Z' : null, lancado_por_papel: 'fiscal',
});

/** The server behind the operator's sender: every entry recorded with its file, each answered in turn. */
function servidor(tabelas: Record<string, Linha[]>) {
  const enviados: { entrada: Lancamento; ctx: ContextoEnvio; arquivo: unknown }[] = [];
  const roteiro: ResultadoEnvio[] = [];
  let n = 0;
  return {
    enviados,
    /** The next replies, in order; afterwards each entry is accepted as the server would. */
    responder: (...r: ResultadoEnvio[]) => roteiro.push(...r),
    deps: {
      enviar: async (entrada: Lancamento, ctx: ContextoEnvio): Promise<ResultadoEnvio> => {
        enviados.push({ entrada, ctx, arquivo: await ctx.fila?.arquivo(entrada.uuid) });
        const r = roteiro.shift();
        if (r) return r;
        if (entrada.tipo === 'iniciar') {
          tabelas.cobrancas.push(cobranca(50, Number(entrada.dados.ponto_id), { motivo_fiscal: entrada.dados.motivo }));
          return { ok: true, resposta: { ok: true, cobranca_id: 50, nova: true } };
        }
        return { ok: true, resposta: { ok: true, cobranca_id: entrada.dados.cobranca_id } };
      },
      backend: () => ({ url: 'http://backend.teste', anon: 'anon-teste' }),
      chaveAparelho: async () => 'f'.repeat(64),
      novoUuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    },
  };
}

interface Montagem {
  tabelas?: Partial<Record<'liberacoes' | 'cobrancas' | 'cobranca_itens', Linha[]>>;
  opcoes?: OpcoesEquipeFalsa;
}

async function aba(m: Montagem = {}) {
  const tabelas = { liberacoes: [liberacao(1)], cobrancas: [] as Linha[], cobranca_itens: [] as Linha[], ...m.tabelas };
  const s = servidor(tabelas);
  const f = equipeFalsa({
    papel: 'fiscal', online: true, agora: AGORA, D, tabelas, rpc: { codigo_video: 'K3X9' }, pedirTexto: 'operador ausente', ...m.opcoes,
  });
  f.c.ctx.estado.aba = 'cobranca';
  const tab = criarAbaCobranca(s.deps);
  await f.mostrar(tab);
  await ate(f, () => !f.texto().includes('Carregando'));
  return { f, s, tabelas, tab };
}

/** Lets the tab's reads and steps finish (they await several replies before the next drawing). */
async function ate(f: EquipeFalsa, pronto: () => boolean = () => false): Promise<void> {
  for (let i = 0; i < 50 && !pronto(); i++) await f.assentar();
}

async function tocar(f: EquipeFalsa, texto: string, pronto?: () => boolean): Promise<void> {
  f.botao(texto).click();
  await ate(f, pronto);
}

const ponto = (f: EquipeFalsa, id: number) => f.raiz.querySelector<HTMLButtonElement>(`[data-ponto="${id}"]`)!;
const maquina = (f: EquipeFalsa, id: number) => f.raiz.querySelector<HTMLButtonElement>(`[data-maquina="${id}"]`)!;
/** The texts of an element's parts, in order. */
const partes = (el: Element) => [...el.children].map((x) => x.textContent?.replace(/\s+/g, ' ').trim());
const lido = (f: EquipeFalsa, tabela: string) => f.leituras.filter((l) => l.tabela === tabela);

async function abrirMaquina(f: EquipeFalsa, pontoId: number, maqId: number): Promise<void> {
  ponto(f, pontoId).click();
  await ate(f);
  maquina(f, maqId).click();
  await ate(f);
}

describe('route and points', () => {
  it("a release to the route's operator alone is no release for him", async () => {
    const { f } = await aba({ tabelas: { liberacoes: [liberacao(2, null)] } });
    expect(f.texto()).toContain('Sem liberação pra você hoje.');
    expect(f.texto()).toContain(
      'O fiscal só cobra com liberação do gerente pra ele, na rota e no dia (Campo → Liberar cobrança → “para fiscal”). A liberação do operador não vale.',
    );
    expect(f.raiz.querySelector('em')?.textContent).toBe('pra ele');
    expect(f.raiz.querySelector('select')).toBeNull();
    expect(f.raiz.querySelector('[data-ponto]')).toBeNull();
    expect(lido(f, 'liberacoes')[0].passos).toEqual(expect.arrayContaining([['eq', 'usuario_id', UID], ['eq', 'data', HOJE]]));
  });

  it("lists the released route's points with their machines done and the collection's state", async () => {
    const { f } = await aba({
      tabelas: {
        liberacoes: [liberacao(2), liberacao(1)],
        cobrancas: [cobranca(7, 101)],
        cobranca_itens: [item(7, 1001, true, true), item(7, 1002, true, false)],
      },
    });
    expect(f.texto()).toContain('Liberado pra você hoje');
    expect(f.texto()).toContain('2 rota(s)');
    // The first release's route is chosen: Rota Norte.
    expect(f.texto()).toContain('Bar Norte');
    f.raiz.querySelector<HTMLSelectElement>('select[name="rota"]')!.value = '1';
    f.raiz.querySelector('select[name="rota"]')!.dispatchEvent(new Event('change'));
    await ate(f, () => f.texto().includes('Bar do Zé'));
    expect(partes(ponto(f, 101))).toEqual(['Bar do Zé', 'em andamento (fiscal)', '1 de 2 máquina(s) com numeração e vídeo']);
    expect(partes(ponto(f, 102))).toEqual(['Mercearia', 'pendente', '0 de 1 máquina(s) com numeração e vídeo']);
    const semana = lido(f, 'cobrancas').at(-1)!.passos;
    expect(semana).toEqual(expect.arrayContaining([['eq', 'operador_id', 1], ['eq', 'semana_inicio', semanaParam(SEGUNDA)]]));
  });

  it.each([
    ['mode 1: this week only, fixed', {}, 'Semana da cobrança (a de hoje)', 1, true, SEGUNDA],
    ['mode 0: the last four closed weeks, the last one chosen', { cobranca_visita: 0 }, 'Semana cobrada (fecha no domingo)', 4, false, '2025-03-03'],
  ])('the week selector, %s', async (_caso, params, rotulo, opcoes, desabilitado, semana) => {
    const { f } = await aba({ opcoes: { D: { ...D, params } } });
    const sel = f.raiz.querySelector<HTMLSelectElement>('select[name="semana"]')!;
    expect(sel.closest('label')?.textContent).toContain(rotulo);
    expect([sel.options.length, sel.disabled, sel.value]).toEqual([opcoes, desabilitado, semana]);
    expect(lido(f, 'cobrancas').at(-1)!.passos).toContainEqual(['eq', 'semana_inicio', semanaParam(semana)]);
  });

  it('offline it says so and reads nothing', async () => {
    const { f } = await aba({ opcoes: { online: false } });
    expect(f.texto()).toContain('Cobrança pelo fiscal precisa de internet.');
    expect(f.texto()).toContain('Sem internet.');
    expect(f.raiz.querySelector('select')).toBeNull();
    expect(f.leituras).toEqual([]);
  });
});

describe('a point', () => {
  it('a half-done machine keeps the conclusion off and is named', async () => {
    const { f } = await aba({ tabelas: { cobrancas: [cobranca(7, 101)], cobranca_itens: [item(7, 1001, true, true), item(7, 1002, true, false)] } });
    ponto(f, 101).click();
    await ate(f);
    expect(f.texto()).toContain('Semana 10/03 a 16/03');
    expect(f.texto()).toContain('motivo: operador ausente');
    expect(f.botao('Concluir cobrança').disabled).toBe(true);
    expect(f.texto()).toContain('Termine (ou cancele) a máquina pela metade: A02');
    expect(maquina(f, 1002).textContent?.replace(/\s+/g, ' ')).toContain('A02 Seven · pendrive numeração falta vídeo');
  });

  it('concludes with the collection id alone, after the confirmation that names the machines left out', async () => {
    const { f, s, tabelas } = await aba({
      tabelas: { liberacoes: [liberacao(1)], cobrancas: [cobranca(7, 101)], cobranca_itens: [item(7, 1001, true, true)] },
    });
    ponto(f, 101).click();
    await ate(f);
    expect(f.texto()).toContain('Não cobradas (ficam de fora): A02. A conta é a mesma de sempre.');
    tabelas.cobrancas[0] = cobranca(7, 101, { status: 'concluida', concluida_em: '2025-03-12T15:00:00Z' });
    await tocar(f, 'Concluir cobrança', () => f.toasts.includes('cobrança concluída'));
    expect(f.confirmacoes).toEqual([
      { titulo: 'Concluir cobrança', texto: 'Concluir Bar do Zé? A conta da semana do ponto fica congelada.\nNão cobradas: A02 (ficam de fora).' },
    ]);
    expect(s.enviados.map((e) => [e.entrada.tipo, e.entrada.dados])).toEqual([['concluir', { cobranca_id: 7 }]]);
    await ate(f, () => f.texto().includes('Concluída em'));
    expect(f.raiz.querySelector('.eq-cb-concluir')).toBeNull();
  });
});

describe('a machine', () => {
  it('keeps digits only in a counter field, at most 12', async () => {
    const { f } = await aba();
    await abrirMaquina(f, 101, 1001);
    await f.digitar('input[name="entrada"]', '12.345-6a');
    expect(f.raiz.querySelector<HTMLInputElement>('input[name="entrada"]')!.value).toBe('123456');
    await f.digitar('input[name="saida"]', '1234567890123');
    expect(f.raiz.querySelector<HTMLInputElement>('input[name="saida"]')!.value).toBe('123456789012');
  });

  it('the first counters open the collection with the reason, then go with its id', async () => {
    const { f, s } = await aba();
    await abrirMaquina(f, 101, 1001);
    await tocar(f, 'Salvar numeração');
    expect(f.toasts).toEqual(['digite a entrada e a saída']);
    await f.digitar('input[name="entrada"]', '500100');
    await f.digitar('input[name="saida"]', '400050');
    await tocar(f, 'Salvar numeração', () => f.toasts.includes('numeração registrada'));
    expect(f.confirmacoes).toEqual([{ titulo: 'Confirmar numeração', texto: 'A01: entrada 5.001,00 · saída 4.000,50.' }]);
    expect(f.dialogos).toEqual([{
      titulo: 'Motivo da cobrança pelo fiscal', explica: 'Obrigatório. Fica registrado na cobrança, no Resumo e em Atividades.',
      lista: ['operador ausente', 'conferência surpresa', 'suspeita de divergência', 'a pedido do gerente', 'outro'],
      rotulo: 'Detalhe (obrigatório em “outro”)', sim: 'Abrir cobrança',
    }]);
    expect(s.enviados.map((e) => [e.entrada.tipo, e.entrada.dados])).toEqual([
      ['iniciar', { ponto_id: 101, semana: SEGUNDA, motivo: 'operador ausente' }],
      ['numeracao', { cobranca_id: 50, maquina_id: 1001, entrada: '500100', saida: '400050', gps: null }],
    ]);
    const { ctx } = s.enviados[1];
    expect([ctx.url, ctx.anon, ctx.token, ctx.aparelho]).toEqual(['http://backend.teste', 'anon-teste', 'token-de-teste', 'f'.repeat(64)]);
    expect(await ctx.fila?.resposta(s.enviados[0].entrada.uuid)).toBeNull();
  });

  it('a step sent again after a lost answer keeps its uuid; the next step gets a new one', async () => {
    const { f, s, tab } = await aba({ tabelas: { cobrancas: [cobranca(7, 101)] } });
    await abrirMaquina(f, 101, 1001);
    s.responder({ rede: true, erro: 'sem conexão' });
    await f.digitar('input[name="entrada"]', '500100');
    await f.digitar('input[name="saida"]', '400050');
    await tocar(f, 'Salvar numeração', () => f.toasts.includes('sem conexão'));
    await tocar(f, 'Salvar numeração', () => f.toasts.includes('numeração registrada'));
    const [primeira, segunda] = s.enviados.map((e) => e.entrada);
    expect([primeira.tipo, segunda.tipo]).toEqual(['numeracao', 'numeracao']);
    expect(segunda.uuid).toBe(primeira.uuid);
    expect(tab.voltar?.(f.c)).toBe(true);
    await ate(f);
    maquina(f, 1002).click();
    await ate(f);
    await f.digitar('input[name="entrada"]', '1');
    await f.digitar('input[name="saida"]', '1');
    await tocar(f, 'Salvar numeração', () => s.enviados.length === 3);
    expect(s.enviados[2].entrada.uuid).not.toBe(primeira.uuid);
  });

  it('films with the stamp naming the inspector and sends the video with its file', async () => {
    const gravacoes: Parameters<Captura['gravar']>[0][] = [];
    const video: ResultadoGravacao = {
      blob: new Blob(['v'], { type: 'video/webm' }), mime: 'video/webm', bytes: 1, duracao_s: 9.5, gravado_em: '2025-03-12T15:00:00Z',
      largura: 1280, altura: 720, cortou_tamanho: false, sha256: 'ab'.repeat(32),
    };
    const { f, s } = await aba({
      tabelas: { cobrancas: [cobranca(7, 101)], cobranca_itens: [item(7, 1001, true, false)] },
      opcoes: { captura: { gravar: async (o) => (gravacoes.push(o), video) } },
    });
    await abrirMaquina(f, 101, 1001);
    expect(f.raiz.querySelector('input[name="entrada"]')).toBeNull();
    expect(f.texto()).toContain('Numeração registrada');
    await tocar(f, 'Gravar vídeo', () => f.toasts.includes('vídeo enviado'));
    expect(gravacoes[0].titulo).toBe('Vídeo · A01');
    const linhas = gravacoes[0].carimbo!() as string[];
    expect(linhas[0]).toBe('A01 · Bar do Zé');
    expect(linhas[1]).toMatch(/^12\/03\/2025.* · código K3X9$/);
    expect(linhas[2]).toBe('fiscal Téo');
    const [{ entrada, arquivo }] = s.enviados;
    expect(entrada.dados).toEqual({
      cobranca_id: 7, maquina_id: 1001, alpha: 'A01', sha256: 'ab'.repeat(32), bytes: 1, duracao_s: 9.5, mime: 'video/webm', gps: null,
    });
    expect(arquivo).toMatchObject({ blob: video.blob, mime: 'video/webm' });
  });

  it('giving up the reason sends nothing and never opens the recorder', async () => {
    let gravou = false;
    const { f, s } = await aba({ opcoes: { pedirTexto: null, captura: { gravar: async () => ((gravou = true), null) } } });
    await abrirMaquina(f, 101, 1001);
    await tocar(f, 'Gravar vídeo', () => f.dialogos.length > 0);
    await ate(f);
    expect([s.enviados.length, gravou]).toEqual([0, false]);
  });

  it('a concluded collection takes no counters or video here', async () => {
    const { f } = await aba({ tabelas: { cobrancas: [cobranca(7, 101, { status: 'concluida', concluida_em: '2025-03-12T15:00:00Z' })] } });
    await abrirMaquina(f, 101, 1002);
    expect(f.raiz.querySelector('input[name="entrada"]')).toBeNull();
    expect([...f.raiz.querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain('Gravar vídeo');
  });

  it('without a session shows the sign-in card and sends nothing; a refusal shows its text', async () => {
    const semSessao = await aba({ tabelas: { cobrancas: [cobranca(7, 101)] }, opcoes: { sessao: false } });
    await abrirMaquina(semSessao.f, 101, 1001);
    await semSessao.f.digitar('input[name="entrada"]', '5');
    await semSessao.f.digitar('input[name="saida"]', '5');
    await tocar(semSessao.f, 'Salvar numeração', () => semSessao.f.c.ctx.estado.cartaoEntrar);
    expect([semSessao.f.c.ctx.estado.cartaoEntrar, semSessao.s.enviados.length]).toEqual([true, 0]);

    const { f, s } = await aba({ tabelas: { cobrancas: [cobranca(7, 101)] } });
    s.responder({ erro: 'relógio menor que o anterior (500100 / 400050): confira a numeração.', resposta: null });
    await abrirMaquina(f, 101, 1001);
    await f.digitar('input[name="entrada"]', '5');
    await f.digitar('input[name="saida"]', '5');
    await tocar(f, 'Salvar numeração', () => f.toasts.length > 0);
    expect(f.toasts).toEqual(['relógio menor que o anterior (500100 / 400050): confira a numeração.']);
  });
});
