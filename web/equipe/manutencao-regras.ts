// The maintenance form's record and its checks, free of any screen: the form state, the parts list, the
// check of one new-seal position while it is typed, and the checks of the submit that turn the form into
// the queued entry's `dados` or the first error the technician reads.
import type { VideoGuardado, PosicaoGps } from './midia.ts';
import { acharNoEstoque, norm } from './lacres.ts';
import { NOME_POS, POS, type Id, type LacreEstoque, type LacresMaquina, type Maquina, type Posicao } from './tipos.ts';

export const COMPONENTES = [
  'Noteiro', 'Placa Mãe', 'Memória', 'Placa Vídeo', 'Monitor', 'Fonte', 'Ventoinha', 'Interface Era', 'Interface HL',
  'Micro Chave', 'Botão', 'Chave Crédito', 'Controle Remoto', 'Tomada 110V', 'Pula-Pula', 'Pendrive/CF/HD',
  'Gravação Jogo', 'Limpeza', 'Confere Lacre', 'Outros',
] as const;

/** The part whose code shows the game recording's security-seal field. */
export const GRAVACAO_JOGO = 'Gravação Jogo';

export const LIMITES = { motivo: 300, selo: 60, outros: 200, obs: 300, motivoMin: 3 } as const;

export type Resposta = 'ok' | 'dif';
/** Part replaced (troca) or serviced (manutenção). */
export type CodigoPeca = 'TR' | 'MT';
export type MomentoVideo = 'antes' | 'depois';

/** The form of one maintenance, kept in memory across redraws and tab changes. */
export interface FormManutencao {
  /** Is the seal found at each position the recorded one. */
  enc: Partial<Record<Posicao, Resposta>>;
  /** What was found where the answer is "dif" ('' = no seal). */
  encVal: Partial<Record<Posicao, string>>;
  /** New seal per position, trimmed, as typed or read. */
  novos: Partial<Record<Posicao, string>>;
  pecas: Record<string, CodigoPeca>;
  /** "maquina" and one per new-seal position. */
  fotos: Record<string, Blob>;
  videos: Partial<Record<MomentoVideo, VideoGuardado>>;
  /** The hinge positions were pre-filled for this machine. */
  iniciado: boolean;
  motivo: string;
  selo: string;
  outros: string;
  obs: string;
}

export function novoForm(): FormManutencao {
  return { enc: {}, encVal: {}, novos: {}, pecas: {}, fotos: {}, videos: {}, iniciado: false, motivo: '', selo: '', outros: '', obs: '' };
}

/** The `dados` of a queued maintenance. */
export interface DadosManutencao {
  maquina_id: Id;
  ponto_id: Id;
  motivo: string;
  pecas: Record<string, CodigoPeca>;
  selo: string | null;
  pecas_trocadas: string | null;
  lacres_encontrados: Partial<Record<Posicao, string>>;
  novos: Partial<Record<Posicao, string>>;
  obs: string | null;
  gps: PosicaoGps | null;
  bytes: number;
}

export const MSG = {
  motivo: 'escreva o motivo da abertura',
  encontrados: 'confirme os lacres encontrados: ',
  videoAntes: 'falta o vídeo da máquina lacrada antes de abrir',
  videoDepois: 'falta o vídeo da máquina lacrada no fim (com os lacres novos)',
  mantido: 'mantido (é o lacre que já está)',
  duasPosicoes: 'digitado em duas posições',
  doEstoque: 'do seu estoque',
} as const;

/** The machine's current seal at a position ('' for none). */
export function lacreAtual(atuais: LacresMaquina | undefined, p: Posicao): string {
  return atuais?.[`lacre_${p}`] ?? '';
}

/** Videos are required unless the parameter `manut_videos` is 0. */
export function videosObrigatorios(params: Readonly<Record<string, number>>): boolean {
  return (params.manut_videos ?? 1) === 1;
}

/** Taps on a part's code: set it, or remove the part when it already had that code. */
export function alternarPeca(F: FormManutencao, peca: string, codigo: CodigoPeca): void {
  if (F.pecas[peca] === codigo) delete F.pecas[peca];
  else F.pecas[peca] = codigo;
}

// ------------------------------------------------------------------------------- one position

export type ClasseValidacao = '' | 'ok' | 'alarme';

export interface Validacao {
  classe: ClasseValidacao;
  mensagem: string;
  /** A new seal is there: its photo is asked (and kept). */
  pedeFoto: boolean;
}

export interface EntradaValidacao {
  p: Posicao;
  valor: string;
  novos: FormManutencao['novos'];
  atuais: LacresMaquina | undefined;
  usaveis: readonly LacreEstoque[];
}

/** What the line under a new-seal field says about its value. */
export function validarPosicao({ p, valor, novos, atuais, usaveis }: EntradaValidacao): Validacao {
  const n = norm(valor);
  if (!n) return { classe: '', mensagem: '', pedeFoto: false };
  if (n === norm(lacreAtual(atuais, p))) return { classe: '', mensagem: MSG.mantido, pedeFoto: false };
  if (POS.some((q) => q !== p && norm(novos[q]) === n)) return { classe: 'alarme', mensagem: MSG.duasPosicoes, pedeFoto: true };
  const achado = acharNoEstoque(valor, usaveis);
  if ('erro' in achado) return { classe: 'alarme', mensagem: achado.erro, pedeFoto: true };
  const serie = 'lacre' in achado && achado.lacre.serie ? ` · série ${achado.lacre.serie}` : '';
  return { classe: 'ok', mensagem: MSG.doEstoque + serie, pedeFoto: true };
}

// ------------------------------------------------------------------------------------- submit

export interface EntradaConferencia {
  F: FormManutencao;
  maquina: Maquina;
  atuais: LacresMaquina | undefined;
  /** Usable seals, computed from the queue just now. */
  usaveis: readonly LacreEstoque[];
  params: Readonly<Record<string, number>>;
}

export interface LacreNovo {
  p: Posicao;
  valor: string;
}

export type Conferencia = { erro: string } | { dados: Omit<DadosManutencao, 'gps' | 'bytes'>; novos: LacreNovo[] };

const textoOuNulo = (v: string): string | null => v.trim() || null;

/** The new seals of the form in position order, or the first seal error. */
function lacresNovos({ F, atuais, usaveis }: EntradaConferencia): { erro: string } | { novos: LacreNovo[] } {
  const novos: LacreNovo[] = [];
  const tomados = new Set<string>();
  for (const p of POS) {
    const valor = (F.novos[p] ?? '').trim();
    const n = norm(valor);
    if (!n || n === norm(lacreAtual(atuais, p))) continue;
    const achado = acharNoEstoque(valor, usaveis);
    if ('erro' in achado) return { erro: `${NOME_POS[p]}: lacre ${valor} ${achado.erro}` };
    if (tomados.has(n)) return { erro: `o lacre ${valor} foi digitado em duas posições` };
    tomados.add(n);
    novos.push({ p, valor });
  }
  return { novos };
}

/** The submit's checks in order; the first failure's text, else the entry's `dados` and its new seals. */
export function conferirManutencao(e: EntradaConferencia): Conferencia {
  const { F, maquina, params } = e;
  const motivo = F.motivo.trim();
  if (motivo.length < LIMITES.motivoMin) return { erro: MSG.motivo };
  const semResposta = POS.filter((p) => !F.enc[p]);
  if (semResposta.length > 0) return { erro: MSG.encontrados + semResposta.map((p) => NOME_POS[p]).join(', ') };
  const lacres = lacresNovos(e);
  if ('erro' in lacres) return lacres;
  if (videosObrigatorios(params)) {
    if (!F.videos.antes) return { erro: MSG.videoAntes };
    if (!F.videos.depois) return { erro: MSG.videoDepois };
  }
  const semFoto = lacres.novos.find((l) => !F.fotos[l.p]);
  if (semFoto) return { erro: `falta a foto do lacre novo (${NOME_POS[semFoto.p]})` };
  const lacres_encontrados: Partial<Record<Posicao, string>> = {};
  for (const p of POS) if (F.enc[p] === 'dif') lacres_encontrados[p] = (F.encVal[p] ?? '').trim();
  return {
    dados: {
      maquina_id: maquina.id,
      ponto_id: maquina.ponto_id,
      motivo,
      pecas: { ...F.pecas },
      selo: F.pecas[GRAVACAO_JOGO] ? textoOuNulo(F.selo) : null,
      pecas_trocadas: textoOuNulo(F.outros),
      lacres_encontrados,
      novos: Object.fromEntries(lacres.novos.map((l) => [l.p, l.valor])),
      obs: textoOuNulo(F.obs),
    },
    novos: lacres.novos,
  };
}

/** The confirmation's text: machine and reason, then the new seals. */
export function textoConfirmacao(nome: string, motivo: string, novos: readonly LacreNovo[]): string {
  const linhas = novos.length ? novos.map((l) => `${NOME_POS[l.p]}: ${l.valor}`) : ['nenhum lacre novo'];
  return [`${nome} · ${motivo}`, '', 'Lacres novos:', ...linhas].join('\n');
}
