// The inspection form's record and its checks, free of any screen: the blind form (what was seen at each
// position, the positions without a seal, the photos, the remark), the submit's checks that turn it into
// the queued entry's `dados` or the first error the inspector reads, and the plan marks "não encontrada" /
// "pulada" with their dialog. Nothing here knows a seal number the system holds.
import type { OpcoesTexto } from '../foundation/tela.ts';
import type { PosicaoGps } from './midia.ts';
import { NOME_POS, POS, type Id, type ItemRoteiro, type Maquina, type Posicao } from './tipos.ts';

export const OPCAO_SEM_LACRE = 'sem lacre / rompido';
export const LIMITE_OBS = 300;
export const MOTIVO_MIN = 3;
export const FOTO_MAQUINA = 'maquina';

/** The form of one inspection, kept in memory across redraws and tab changes. */
export interface FormFiscalizacao {
  /** Typed or read text per position. */
  vistos: Partial<Record<Posicao, string>>;
  /** Positions ticked "sem lacre / rompido". */
  sem: Partial<Record<Posicao, boolean>>;
  /** One per position and "maquina". */
  fotos: Record<string, Blob>;
  obs: string;
}

export function novoFZ(): FormFiscalizacao {
  return { vistos: {}, sem: {}, fotos: {}, obs: '' };
}

/** The `dados` of a queued inspection. */
export interface DadosFiscalizacao {
  maquina_id: Id;
  ponto_id: Id;
  /** Seen text per position with a seal, as typed or read (trimmed, not normalised). */
  vistos: Partial<Record<Posicao, string>>;
  /** Positions without a seal, in position order. */
  sem_lacre: Posicao[];
  obs: string | null;
  roteiro_item: Id | null;
  gps: PosicaoGps | null;
  bytes: number;
}

/** Photos are required unless the parameter `fisc_fotos_obrigatorias` is 0. */
export function fotosObrigatorias(params: Readonly<Record<string, number>>): boolean {
  return (params.fisc_fotos_obrigatorias ?? 1) === 1;
}

/** The plan item an inspection of the machine fulfils: the first downloaded item of a published plan. */
export function itemDaMaquina(roteiro: readonly ItemRoteiro[], maquinaId: Id): ItemRoteiro | undefined {
  return roteiro.find((i) => i.roteiro_estado === 'publicado' && String(i.maquina_id) === String(maquinaId));
}

export interface EntradaFiscalizacao {
  FZ: FormFiscalizacao;
  maquina: Maquina;
  roteiroItem: Id | null;
  params: Readonly<Record<string, number>>;
}

export type ConferenciaFiscalizacao = { erro: string } | { dados: Omit<DadosFiscalizacao, 'gps' | 'bytes'> };

/** The submit's checks in order; the first failure's text, else the entry's `dados`. */
export function conferirFiscalizacao({ FZ, maquina, roteiroItem, params }: EntradaFiscalizacao): ConferenciaFiscalizacao {
  const vistos: Partial<Record<Posicao, string>> = {};
  const sem_lacre: Posicao[] = [];
  for (const p of POS) {
    if (FZ.sem[p]) {
      sem_lacre.push(p);
      continue;
    }
    const texto = (FZ.vistos[p] ?? '').trim();
    if (!texto) return { erro: `${NOME_POS[p]}: digite o lacre ou marque "${OPCAO_SEM_LACRE}"` };
    vistos[p] = texto;
  }
  if (fotosObrigatorias(params)) {
    const semFoto = POS.find((p) => !FZ.fotos[p]);
    if (semFoto) return { erro: `falta a foto do lacre (${NOME_POS[semFoto]})` };
  }
  return {
    dados: {
      maquina_id: maquina.id,
      ponto_id: maquina.ponto_id,
      vistos,
      sem_lacre,
      obs: FZ.obs.trim().slice(0, LIMITE_OBS) || null,
      roteiro_item: roteiroItem,
    },
  };
}

/** The confirmation's text: the machine, then what was seen at each position. */
export function textoConfirmacaoFz(nome: string, d: Pick<DadosFiscalizacao, 'vistos' | 'sem_lacre'>): string {
  return [nome, ...POS.map((p) => `${NOME_POS[p]}: ${d.sem_lacre.includes(p) ? 'sem lacre' : (d.vistos[p] ?? '')}`)].join('\n');
}

// ----------------------------------------------------------------------------------- plan marks

export type TipoMarca = 'nao_encontrada' | 'pulada';

/** The text dialog of a mark for the machine named `alpha`. */
export function dialogoMarca(tipo: TipoMarca, alpha: string): OpcoesTexto {
  return tipo === 'nao_encontrada'
    ? { titulo: `${alpha}: não encontrada`, explica: 'A máquina não está no ponto. O gerente é avisado.', rotulo: 'Observação', sim: 'Confirmar' }
    : { titulo: `${alpha}: pular`, explica: 'Diga por que não fiscalizou hoje.', rotulo: 'Motivo', obrigatorio: true, sim: 'Confirmar' };
}

export interface DadosMarca {
  roteiro_item: Id;
  maquina_id: Id;
  ponto_id: Id | null;
  obs: string | null;
}

/** The `dados` of a mark from the dialog's text, or the error of a skip without its reason. */
export function conferirMarca(tipo: TipoMarca, item: Pick<ItemRoteiro, 'id' | 'maquina_id' | 'ponto_id'>, texto: string): { erro: string } | { dados: DadosMarca } {
  const obs = texto.trim();
  if (tipo === 'pulada' && obs.length < MOTIVO_MIN) return { erro: 'escreva o motivo' };
  return { dados: { roteiro_item: item.id, maquina_id: item.maquina_id, ponto_id: item.ponto_id, obs: obs || null } };
}
