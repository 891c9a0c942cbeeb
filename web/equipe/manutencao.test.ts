// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultadoGravacao } from '../capture/gravador.ts';
import type { Lancamento } from '../store/fila.ts';
import type { Captura } from './contexto.ts';
import { abaManutencao, formDa } from './manutencao.ts';
import { equipeFalsa, UID, type EquipeFalsa, type OpcoesEquipeFalsa } from './teste/contexto-falso.ts';
import type { DadosEquipe, LacreEstoque, Maquina, Manutencao } from './tipos.ts';

/**
 * A machine without alpha is displayed by its code, so id 9 is expected in the list as C9.
 */
const maquina = (id: number, alpha: string | null, ponto_id: number, nome = 'Halloween'): Maquina => ({
  id, codigo: `C${id}`, alpha, nome, ponto_id, valor_ficha: 0.01,
});
const lacre = (id: number, serie: string, numero: string): LacreEstoque => ({
  id, serie, numero, numero_norm: numero.replace(/^0+/, ''), estado: 'disponivel', alpha: null, perdido_motivo: null,
});

/**
 * Only machine 7 has recorded seals, under its id as a string. The params have no manut_videos, so
 * both videos are required in these tests.
 */
const D: Partial<DadosEquipe> = {
  rotas: [{ id: 100, nome: 'Rota Norte' }, { id: 200, nome: 'Rota Sul' }],
  pontos: [{ id: 3, nome: 'Bar do Zé', operador_id: 100 }, { id: 4, nome: 'Açaí Central', operador_id: 200 }],
  maquinas: [maquina(7, 'AX7', 3), maquina(9, null, 3, 'Cereja'), maquina(8, 'BZ2', 4, 'Gorila')],
  pendrive: { '7': true },
  lacresMaq: { '7': { maquina_id: 7, lacre_dob1: 'A100', lacre_dob2: 'A101', lacre_cad1: null, lacre_cad2: '555' } },
  meusLacres: [lacre(1, '', '58083'), lacre(2, 'A', '1000'), lacre(3, '', '777')],
  baixado_em: '2025-03-05T10:00:00Z',
  params: { gps: 1 },
};

/**
 * Half a minute past the hour, so that the 30 second clock offset used in the submit test gives
 * stamps of exactly 12:00:00 local time, three hours behind UTC.
 */
const AGORA = Date.parse('2025-03-05T15:00:30Z');
/**
 * The size identifies the photo: the submit test tells the files apart by their byte counts.
 */
const foto = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/jpeg' });
const gravacao = (n: number): ResultadoGravacao => ({
  blob: new Blob([new Uint8Array(n)], { type: 'video/webm' }), mime: 'video/webm', bytes: n, duracao_s: 9.5,
  gravado_em: '2025-03-05T15:00:00Z', largura: 1280, altura: 720, cortou_tamanho: false, sha256: 'f'.repeat(64),
});

/**
 * The uuid is derived from seq, and seq is what orders the unsent entries on screen, not feito_em.
 */
function entrada(seq: number, estado: Lancamento['estado'], dados: Record<string, unknown>, feito_em: string): Lancamento {
  return {
    uuid: `m-${seq}`, user_id: UID, seq, tipo: 'manutencao', feito_em, dados, depende_de: null, estado, erro: null,
    tentativas: 0, resposta: null, proximo_em: 0, enviado_em: null, tem_arquivo: true,
  };
}

/**
 * The options are spread last, so a test that passes its own D replaces the default one whole and
 * has to spread D itself to keep the rest.
 */
async function aba(o: OpcoesEquipeFalsa = {}): Promise<EquipeFalsa> {
  const f = equipeFalsa({ D, agora: AGORA, ...o });
  await f.mostrar(abaManutencao);
  return f;
}

/**
 * Read in document order, so comparing the array also checks the sorting.
 */
const maquinasMostradas = (f: EquipeFalsa) => [...f.raiz.querySelectorAll('.eq-maq-nome')].map((n) => n.textContent);
const grupos = (f: EquipeFalsa) => [...f.raiz.querySelectorAll('.eq-maq-grupo')].map((n) => n.textContent);
const mensagem = (f: EquipeFalsa, p: string) => f.raiz.querySelector(`[data-msg="${p}"]`);
const campo = (f: EquipeFalsa, nome: string) => f.raiz.querySelector<HTMLInputElement>(`[name="${nome}"]`);

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the machine list', () => {
  // The point decides first: Açaí Central comes before Bar do Zé although its route, Rota Sul,
  // sorts after Rota Norte. Inside Bar do Zé, AX7 precedes C9. The search ' ax ' also shows that
  // outer spaces and case are ignored.
  it('groups by route and point, sorted by point then name, and searches by name or point', async () => {
    const f = await aba();
    expect(grupos(f)).toEqual(['Rota Sul · Açaí Central', 'Rota Norte · Bar do Zé']);
    expect(maquinasMostradas(f)).toEqual(['BZ2', 'AX7', 'C9']);
    await f.digitar('[name="maquina"]', ' ax ');
    expect(maquinasMostradas(f)).toEqual(['AX7']);
    await f.digitar('[name="maquina"]', 'açaí');
    expect(maquinasMostradas(f)).toEqual(['BZ2']);
    await f.digitar('[name="maquina"]', 'zz');
    expect(f.raiz.querySelector('[data-lista="maquinas"]')?.textContent).toBe('Nenhuma máquina encontrada.');
  });

  // One machine over the limit of 80 is the smallest case that shows the remainder line: 81 - 80 =
  // 1.
  it('draws 80 of 81 machines and says how many more', async () => {
    const muitas = Array.from({ length: 81 }, (_, i) => maquina(1000 + i, `M${String(i).padStart(3, '0')}`, 3));
    const f = await aba({ D: { ...D, maquinas: muitas } });
    expect(maquinasMostradas(f)).toHaveLength(80);
    expect(f.texto()).toContain('… e mais 1. Digite o alpha.');
  });

  // An empty machine list has two meanings, and baixado_em null selects the text that asks for a
  // connection instead of the one about a search without results.
  it('asks for a first download when nothing was ever downloaded', async () => {
    const f = await aba({ D: { ...D, maquinas: [], baixado_em: null } });
    expect(f.texto()).toContain('Conecte-se uma vez pra baixar as máquinas das suas rotas.');
    expect(f.texto()).toContain('Nenhuma nos últimos 15 dias.');
  });

  it('lists unsent maintenances newest first, then the downloaded ones', async () => {
    const baixada: Manutencao = {
      id: 51, feita_em: '2025-03-04T13:05:00Z', alpha: 'BZ2', ponto: 'Açaí Central', motivo: 'tela apagada',
      pecas: { Monitor: 'TR', Limpeza: 'MT' }, lacre_dob1: null, lacre_dob2: null, lacre_cad1: null, lacre_cad2: null,
      lacres_encontrados_ok: false, via_app: true,
    };
    // The entry with state 'ok' must disappear from the list, as only unsent ones are drawn from
    // the queue. Of the other two, seq 3 comes before seq 1.
    const entradas = [
      entrada(1, 'erro', { maquina_id: 8, motivo: 'noteiro' }, '2025-03-05T12:10:00Z'),
      entrada(2, 'ok', { maquina_id: 7, motivo: 'enviada' }, '2025-03-05T12:20:00Z'),
      entrada(3, 'pendente', { maquina_id: 7, motivo: 'fonte' }, '2025-03-05T12:30:00Z'),
    ];
    const f = await aba({ D: { ...D, minhasMan: [baixada] }, entradas });
    // The templates contain line breaks and indentation, so runs of white space are collapsed
    // before the texts are compared.
    const linhas = [...f.raiz.querySelectorAll('[data-lista="minhas"] > li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
    expect(linhas).toEqual([
      'AX7 aguardando envio 05/03, 09:30 · fonte',
      'BZ2 recusada 05/03, 09:10 · noteiro',
      'BZ2 lacre encontrado diferente 04/03, 10:05 Açaí Central · tela apagada · Monitor TR, Limpeza MT',
    ]);
  });
});

/** Fake capture tools: every tap films, photographs or reads at once. */
function capturas() {
  // Keeps the title and the evaluated stamp of each recording, in the order they were filmed.
  const gravados: { titulo?: string; carimbo: string[] }[] = [];
  // Counts the photos, so that the first has 101 bytes and the second 102.
  let n = 0;
  const captura: Partial<Captura> = {
    gravar: async (o) => {
      gravados.push({ titulo: o.titulo, carimbo: (o.carimbo?.() ?? []) as string[] });
      // The list has already grown when the size is computed, so the first video has 1010 bytes
      // and the second 1020.
      return gravacao(1000 + 10 * gravados.length);
    },
    tirarFoto: async () => foto(100 + ++n),
    // The reader sees "1000" and takes the stock's suggestion.
    lerLacre: async (_titulo, sugerir) => ({ texto: sugerir?.('1000') ?? '1000', foto: foto(50) }),
    // With 'ocr' the reading button is drawn with its text; without a reader the form has no such
    // button to tap.
    leitor: () => 'ocr',
    geo: { getCurrentPosition: (ok) => ok({ coords: { latitude: -25.3, longitude: -57.6, accuracy: 8 }, timestamp: AGORA } as GeolocationPosition) },
  };
  return { captura, gravados };
}

/** Fills the whole form of AX7 through taps and typing. */
async function preencher(f: EquipeFalsa): Promise<void> {
  await f.clicar('[data-maquina="7"]');
  // The order of the taps matters for the sizes checked later: this video is the first recording,
  // with 1010 bytes.
  await f.clicar('[data-video="antes"] button');
  // The first button answers "É este", the second "Diferente".
  for (const p of ['dob1', 'dob2', 'cad1']) await f.clicar(`[data-enc="${p}"] .eq-enc-botoes button:nth-child(1)`);
  await f.clicar('[data-enc="cad2"] .eq-enc-botoes button:nth-child(2)');
  // This field exists only after "Diferente" was tapped. The spaces must be gone in the queued
  // entry, which carries 'B77'.
  await f.digitar('[name="enc-cad2"]', ' B77 ');
  await f.digitar('[name="motivo"]', ' noteiro não aceita nota ');
  await f.clicar('[data-peca="Noteiro"] button:nth-of-type(1)');
  await f.clicar('[data-peca="Limpeza"] button:nth-of-type(2)');
  // Must come before the seal code is typed, because the selo field is drawn only while this part
  // is marked.
  await f.clicar('[data-peca="Gravação Jogo"] button:nth-of-type(1)');
  await f.digitar('[name="selo"]', 'SELO-9');
  await f.digitar('[name="outros"]', 'cabo do noteiro');
  await f.digitar('[name="novo-cad1"]', '0058083 ');
  // First photo taken, hence 101 bytes. Its button is there only because a new seal was typed in
  // the line before.
  await f.clicar('[data-novo="cad1"] .eq-foto-botao');
  // The reader fills in both the number and a 50 byte photo. The bare '1000' becomes 'A1000'
  // through the stock's suggestion, so cad2 needs no separate photo.
  await f.clicar('[data-ler="cad2"]');
  await f.clicar('[data-video="depois"] button');
  // Second photo taken, hence 102 bytes, although the package lists it first.
  await f.clicar('[data-foto="maquina"] button');
  await f.digitar('[name="obs"]', 'porta empenada');
}

describe('the maintenance form', () => {
  // A kept hinge needs no photo, so its photo control must be missing. The padlocks start empty
  // even when a seal is recorded there.
  it('opens with the header and the hinges pre-filled as kept seals', async () => {
    const f = await aba();
    await f.clicar('[data-maquina="7"]');
    expect(f.raiz.querySelector('.eq-man-topo')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('AX7 com pendrive Halloween · Bar do Zé · Rota Norte');
    expect([campo(f, 'novo-dob1')?.value, campo(f, 'novo-dob2')?.value, campo(f, 'novo-cad1')?.value]).toEqual(['A100', 'A101', '']);
    expect(mensagem(f, 'dob1')?.textContent).toBe('mantido (é o lacre que já está)');
    expect(f.raiz.querySelector('[data-novo="dob1"] .eq-foto')).toBeNull();
    expect(f.raiz.querySelector('[data-enc="cad1"]')?.textContent).toContain('sem lacre');
    expect(f.raiz.querySelector('[name="selo"]')).toBeNull();
    expect(f.raiz.querySelector('[data-video="antes"]')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Filmar obrigatório');
  });

  it('checks each new seal while it is typed', async () => {
    const { captura } = capturas();
    const f = await aba({ captura });
    await f.clicar('[data-maquina="7"]');
    await f.digitar('[name="novo-cad1"]', '1000');
    expect(mensagem(f, 'cad1')?.textContent).toBe('digite a série junto (ex.: A1000)');
    expect(campo(f, 'novo-cad1')?.classList.contains('eq-alarme')).toBe(true);
    await f.digitar('[name="novo-cad1"]', 'A1000');
    expect(mensagem(f, 'cad1')?.textContent).toBe('do seu estoque · série A');
    expect(mensagem(f, 'cad1')?.className).toContain('eq-ok');
    await f.clicar('[data-novo="cad1"] .eq-foto-botao');
    expect(f.raiz.querySelector('[data-novo="cad1"] .eq-foto-botao')?.textContent).toBe('Refazer foto');
    // 'a-1000' and the 'A1000' at cad1 are the same seal once normalized, and the clash between
    // positions is reported before the stock is consulted.
    await f.digitar('[name="novo-cad2"]', 'a-1000');
    expect(mensagem(f, 'cad2')?.textContent).toBe('digitado em duas posições');
    await f.digitar('[name="novo-cad1"]', '');
    expect(mensagem(f, 'cad1')?.textContent).toBe('');
    // Emptying the field must also discard the photo taken for it; otherwise a later seal at cad1
    // would inherit the picture of another one.
    expect(formDa(f.c).fotos.cad1).toBeUndefined();
  });

  it.each([
    [true, 'manutenção guardada; enviando…'],
    [false, 'manutenção guardada no celular (sem sinal)'],
  ])('queues one entry with its files, updates the seals and asks a sync (online %s)', async (online, toast) => {
    const { captura, gravados } = capturas();
    // The offset moves the stamps on the videos to 12:00:00, while the position below keeps its
    // own timestamp of 15:00:30Z.
    const f = await aba({ captura, online, offsetMs: 30_000 });
    await preencher(f);
    await f.clicar('.eq-registrar');
    // The sync starts from a short timer after the entry is queued, so the test has to wait for it
    // instead of checking right after the tap.
    await vi.waitFor(() => expect(f.contagem.sincronias).toBe(1));

    expect(gravados).toEqual([
      { titulo: 'Antes · AX7 lacrada', carimbo: ['AX7 · Bar do Zé', '05/03/2025, 12:00:00', 'técnico Téo · antes de abrir'] },
      { titulo: 'Depois · AX7 lacrada', carimbo: ['AX7 · Bar do Zé', '05/03/2025, 12:00:00', 'técnico Téo · lacrada com os lacres novos'] },
    ]);
    expect(f.confirmacoes).toEqual([{
      titulo: 'Registrar manutenção',
      texto: 'AX7 · noteiro não aceita nota\n\nLacres novos:\nCadeado 1: 0058083\nCadeado 2: A1000',
    }]);
    expect(f.adicionados).toHaveLength(1);
    const { item, arquivo } = f.adicionados[0];
    const nomes = arquivo?.fotos?.map((x) => [x.nome, x.blob?.size]);
    // The names and their order come from the package: machine photo, new seals by position, then
    // the videos. The kept hinges contribute nothing.
    expect(nomes).toEqual([['maquina', 102], ['cad1', 101], ['cad2', 50], ['video_antes', 1010], ['video_depois', 1020]]);
    expect(item).toEqual({
      tipo: 'manutencao',
      dados: {
        maquina_id: 7, ponto_id: 3, motivo: 'noteiro não aceita nota',
        pecas: { Noteiro: 'TR', Limpeza: 'MT', 'Gravação Jogo': 'TR' }, selo: 'SELO-9', pecas_trocadas: 'cabo do noteiro',
        lacres_encontrados: { cad2: 'B77' }, novos: { cad1: '0058083', cad2: 'A1000' }, obs: 'porta empenada',
        gps: { lat: -25.3, lng: -57.6, precisao_m: 8, em: '2025-03-05T15:00:30.000Z' }, bytes: 2283,
      },
    });
    // 102 + 101 + 50 + 1010 + 1020 = 2283, the same number the entry carries in its dados.
    expect(arquivo?.bytes).toBe(2283);
    expect(f.toasts).toEqual([toast]);
    // The hinges stay as they were, the empty cad1 gets its first seal and 555 at cad2 is
    // replaced. The values are stored as typed, leading zeros included.
    expect(f.c.D.lacresMaq['7']).toEqual({ maquina_id: 7, lacre_dob1: 'A100', lacre_dob2: 'A101', lacre_cad1: '0058083', lacre_cad2: 'A1000' });
    expect(f.contagem.guardadas).toEqual(['lacresMaq']);
    expect(f.contagem.syncFundo).toBe(1);
    // Back on the list with the entry waiting; a new form sees the machine's new seals and the reservation.
    expect(f.c.estado.manMaq).toBeNull();
    expect(f.raiz.querySelector('[data-lista="minhas"]')?.textContent).toContain('aguardando envio');
    await f.clicar('[data-maquina="7"]');
    expect(formDa(f.c).motivo).toBe('');
    expect(f.raiz.querySelector('[data-enc="cad1"] .eq-enc-atual')?.textContent).toBe('0058083');
    // 58083 is still in the downloaded stock, but the waiting entry has taken it as '0058083', so
    // it can't be used a second time.
    await f.digitar('[name="novo-dob1"]', '58083');
    expect(mensagem(f, 'dob1')?.textContent).toBe('não está no seu estoque');
  });

  // Cancelling happens before anything is queued or stored, so the machine stays open and the
  // reason still has the spaces as typed.
  it('stores nothing when the confirmation is cancelled, and keeps the form', async () => {
    const { captura } = capturas();
    const f = await aba({ captura, confirmar: false });
    await preencher(f);
    await f.clicar('.eq-registrar');
    await f.assentar();
    expect(f.confirmacoes).toHaveLength(1);
    expect(f.adicionados).toEqual([]);
    expect(f.contagem.guardadas).toEqual([]);
    expect(f.toasts).toEqual([]);
    expect(f.c.estado.manMaq).toBe(7);
    expect(campo(f, 'motivo')?.value).toBe(' noteiro não aceita nota ');
  });

  // The reason passes, so the next check answers and names all four positions in their fixed
  // order.
  it('shows the first failed check as an error toast and asks nothing', async () => {
    const { captura } = capturas();
    const f = await aba({ captura });
    await f.clicar('[data-maquina="7"]');
    await f.digitar('[name="motivo"]', 'fonte queimada');
    await f.clicar('.eq-registrar');
    expect(f.toasts).toEqual(['confirme os lacres encontrados: Dobradiça 1, Dobradiça 2, Cadeado 1, Cadeado 2']);
    expect(f.confirmacoes).toEqual([]);
  });

  it('goes back to the list by its button, the back button and the tab, keeping the form until a machine is chosen', async () => {
    const f = await aba();
    await f.clicar('[data-maquina="7"]');
    await f.digitar('[name="motivo"]', 'fonte');
    await f.clicar('.eq-voltar');
    expect(f.raiz.querySelector('[data-vista="lista"]')).not.toBeNull();
    // Leaving the form only closes the view. The record is replaced when a machine is opened,
    // which the empty reason after choosing machine 8 confirms.
    expect(formDa(f.c).motivo).toBe('fonte');
    // The return value tells whether a form was open: false here on the list, true below after
    // machine 8 was opened.
    expect(abaManutencao.voltar?.(f.c)).toBe(false);
    await f.clicar('[data-maquina="8"]');
    expect(campo(f, 'motivo')?.value).toBe('');
    expect(abaManutencao.voltar?.(f.c)).toBe(true);
    await f.assentar();
    expect(f.raiz.querySelector('[data-vista="lista"]')).not.toBeNull();
  });
});
