/*
 * Checks the maintenance rules as plain functions over a form record. A machine's current seals, a
 * small stock and a queue that already holds seal 888 are fixed at the top, and the usable seals
 * are computed from stock and queue once, with the real stock filter. The submit cases start from
 * a form that passes and change it, so the expected error shows which check fired. The cases of a
 * single position go through the check used while typing. Each submit case builds its own form, so
 * its changes do not reach the next one.
 */
import { describe, expect, it } from 'vitest';
import type { Lancamento } from '../store/fila.ts';
import { lacresDisponiveis } from './lacres.ts';
import { alternarPeca, conferirManutencao, novoForm, textoConfirmacao, validarPosicao, type FormManutencao } from './manutencao-regras.ts';
import type { LacreEstoque, LacresMaquina, Maquina, Posicao } from './tipos.ts';

/**
 * numero_norm is the number without its leading zeros: '0058083' would give '58083'.
 */
const lacre = (id: number, serie: string, numero: string, estado = 'disponivel'): LacreEstoque => ({
  id, serie, numero, numero_norm: numero.replace(/^0+/, ''), estado, alpha: null, perdido_motivo: null,
});

const MAQUINA: Maquina = { id: 7, codigo: 'C7', alpha: 'AX7', nome: 'Halloween', ponto_id: 3, valor_ficha: 0.01 };
/**
 * Both hinges and the second padlock have a seal and the first padlock has none, so A100 typed at
 * dob1 is a kept seal while a number typed at cad1 is a new one.
 */
const ATUAIS: LacresMaquina = { maquina_id: 7, lacre_dob1: 'A100', lacre_dob2: 'A101', lacre_cad1: null, lacre_cad2: '555' };
/**
 * 1000 belongs to series A, so typing it bare must be refused; 999 is listed but already used;
 * 58083 is the plain seal that passes.
 */
const ESTOQUE = [lacre(1, '', '58083'), lacre(2, 'A', '1000'), lacre(3, '', '777'), lacre(4, '', '888'), lacre(5, '', '999', 'usado')];
/** 888 is taken by a maintenance still waiting in the queue. */
const FILA: Lancamento[] = [{
  uuid: 'u1', user_id: 'eu', seq: 1, tipo: 'manutencao', feito_em: '2025-03-05T12:00:00Z', dados: { novos: { cad2: '888' } },
  depende_de: null, estado: 'pendente', erro: null, tentativas: 0, resposta: null, proximo_em: 0, enviado_em: null, tem_arquivo: true,
}];
const USAVEIS = lacresDisponiveis(ESTOQUE, FILA);
/**
 * The rules only ask whether a photo or video is there, so a few bytes of content are enough.
 */
const FOTO = new Blob(['jpeg'], { type: 'image/jpeg' });
const VIDEO = { blob: new Blob(['v'], { type: 'video/webm' }), mime: 'video/webm' as const, bytes: 1, duracao_s: 8 };

/** A form that passes: hinges kept at their pre-filled seals, one new padlock seal with its photo. */
function formPronto(mudar: (F: FormManutencao) => void = () => undefined): FormManutencao {
  const F = novoForm();
  Object.assign(F, { motivo: ' noteiro não aceita nota ', outros: '', obs: '' });
  F.enc = { dob1: 'ok', dob2: 'ok', cad1: 'ok', cad2: 'ok' };
  // The hinges repeat the current seals and count as kept. Only cad1 is new, which is why one
  // photo satisfies the form.
  F.novos = { dob1: 'A100', dob2: 'A101', cad1: '0058083' };
  F.fotos = { cad1: FOTO };
  F.videos = { antes: VIDEO, depois: VIDEO };
  // The case's change runs last, so it can overwrite or delete what was prepared above.
  mudar(F);
  return F;
}

/**
 * Without params the videos are required, because a missing manut_videos counts as 1.
 */
const conferir = (F: FormManutencao, params: Record<string, number> = {}) =>
  conferirManutencao({ F, maquina: MAQUINA, atuais: ATUAIS, usaveis: USAVEIS, params });

describe('the submit checks', () => {
  // Only the first failure is reported, so each case must pass the checks that come before its
  // own: reason, found seals, new seals, videos, photos. '  ab  ' is 2 characters once trimmed,
  // below the minimum of 3. '58083' at cad2 collides with '0058083' at cad1 because both are
  // compared without leading zeros.
  it.each<[string, (F: FormManutencao) => void, Record<string, number>, string]>([
    ['a reason shorter than 3 characters', (F) => (F.motivo = '  ab  '), {}, 'escreva o motivo da abertura'],
    ['found seals not answered', (F) => (F.enc = { dob1: 'ok', cad1: 'dif' }), {}, 'confirme os lacres encontrados: Dobradiça 2, Cadeado 2'],
    ['a seal not in stock', (F) => (F.novos.cad1 = '4242'), {}, 'Cadeado 1: lacre 4242 não está no seu estoque'],
    ['a used seal', (F) => (F.novos.cad1 = '999'), {}, 'Cadeado 1: lacre 999 não está no seu estoque'],
    ['a number whose seal has a series', (F) => (F.novos.cad1 = '1000'), {}, 'Cadeado 1: lacre 1000 digite a série junto (ex.: A1000)'],
    ['a seal taken by another unsent maintenance', (F) => (F.novos.cad2 = '888'), {}, 'Cadeado 2: lacre 888 não está no seu estoque'],
    ['the same seal in two positions', (F) => ((F.novos.cad2 = '58083'), (F.fotos.cad2 = FOTO)), {}, 'o lacre 58083 foi digitado em duas posições'],
    ['no video before, by default', (F) => delete F.videos.antes, {}, 'falta o vídeo da máquina lacrada antes de abrir'],
    ['no video after, when required', (F) => delete F.videos.depois, { manut_videos: 1 }, 'falta o vídeo da máquina lacrada no fim (com os lacres novos)'],
    ['a new seal without photo', (F) => (F.novos.dob2 = 'a-1000'), {}, 'falta a foto do lacre novo (Dobradiça 2)'],
  ])('refuses %s', (_caso, mudar, params, erro) => {
    expect(conferir(formPronto(mudar), params)).toEqual({ erro });
  });

  // cad2 is answered "dif" with nothing typed, which must arrive as '' (no seal found) and not be
  // left out. The seal code 'S-1' becomes null because the game recording part is not marked.
  it('builds the entry: kept hinges left out, seals as typed, found differences trimmed, empty texts as null', () => {
    const F = formPronto((F) => {
      F.enc.dob2 = 'dif';
      F.encVal.dob2 = ' B77 ';
      F.enc.cad2 = 'dif';
      F.pecas = { Noteiro: 'TR', Limpeza: 'MT' };
      F.selo = 'S-1';
      F.obs = '  ';
    });
    expect(conferir(F)).toEqual({
      dados: {
        maquina_id: 7, ponto_id: 3, motivo: 'noteiro não aceita nota', pecas: { Noteiro: 'TR', Limpeza: 'MT' },
        selo: null, pecas_trocadas: null, lacres_encontrados: { dob2: 'B77', cad2: '' }, novos: { cad1: '0058083' }, obs: null,
      },
      novos: [{ p: 'cad1', valor: '0058083' }],
    });
  });

  it('takes the game seal only while "Gravação Jogo" is marked, and both videos are optional with manut_videos 0', () => {
    const F = formPronto((F) => {
      F.videos = {};
      // With only a kept hinge there is no new seal, so the empty photo record passes.
      F.novos = { dob1: 'A100' };
      F.fotos = {};
      F.selo = ' SELO-9 ';
      F.outros = 'cabo do noteiro';
      alternarPeca(F, 'Gravação Jogo', 'TR');
    });
    const r = conferir(F, { manut_videos: 0 });
    expect(r).toMatchObject({ dados: { selo: 'SELO-9', pecas_trocadas: 'cabo do noteiro', novos: {} }, novos: [] });
    // The same code a second time removes the part. F.selo still holds ' SELO-9 ', yet the entry
    // must carry null.
    alternarPeca(F, 'Gravação Jogo', 'TR');
    expect(conferir(F, { manut_videos: 0 })).toMatchObject({ dados: { selo: null, pecas: {} } });
  });

  it('writes the confirmation with one line per new seal, or none', () => {
    expect(textoConfirmacao('AX7', 'noteiro', [{ p: 'cad1', valor: '0058083' }, { p: 'cad2', valor: 'A1000' }])).toBe(
      'AX7 · noteiro\n\nLacres novos:\nCadeado 1: 0058083\nCadeado 2: A1000',
    );
    expect(textoConfirmacao('AX7', 'noteiro', [])).toBe('AX7 · noteiro\n\nLacres novos:\nnenhum lacre novo');
  });
});

describe('the check of one new-seal position', () => {
  // The value under test is also placed in novos, spread after the others, because the form stores
  // a value before checking it.
  const validar = (p: Posicao, valor: string, outros: FormManutencao['novos'] = {}) =>
    validarPosicao({ p, valor, novos: { ...outros, [p]: valor }, atuais: ATUAIS, usaveis: USAVEIS });

  // ' - ' normalizes to nothing and 'a-0100' to the current A100, so case, dash and leading zeros
  // do not matter. Only a new seal asks for a photo, and it does so even while its value is in
  // alarm.
  it.each<[string, Posicao, string, FormManutencao['novos'], ReturnType<typeof validarPosicao>]>([
    ['nothing typed', 'cad1', ' - ', {}, { classe: '', mensagem: '', pedeFoto: false }],
    ['the hinge left at its current seal', 'dob1', 'a-0100', {}, { classe: '', mensagem: 'mantido (é o lacre que já está)', pedeFoto: false }],
    ['leading zeros of a stock seal', 'cad1', '0058083', {}, { classe: 'ok', mensagem: 'do seu estoque', pedeFoto: true }],
    ['a seal with series', 'cad1', 'a1000', {}, { classe: 'ok', mensagem: 'do seu estoque · série A', pedeFoto: true }],
    ['the series left out', 'cad1', '1000', {}, { classe: 'alarme', mensagem: 'digite a série junto (ex.: A1000)', pedeFoto: true }],
    ['a seal reserved by the queue', 'cad2', '888', {}, { classe: 'alarme', mensagem: 'não está no seu estoque', pedeFoto: true }],
    ['a value typed in another position', 'cad2', '58083', { cad1: '0058083' }, { classe: 'alarme', mensagem: 'digitado em duas posições', pedeFoto: true }],
  ])('%s', (_caso, p, valor, outros, esperado) => {
    expect(validar(p, valor, outros)).toEqual(esperado);
  });
});
