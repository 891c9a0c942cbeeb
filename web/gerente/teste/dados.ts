// Small base data for the manager views' tests: two routes of manager g1, one of g2, an inactive one, a machine on
// each active manager's route, and inspectors of both managers.
import type { ListasBase, MaquinaBase, Pessoa, PontoBase, Rota } from '../contexto.ts';
import type { VideoConferir } from '../video-item.ts';

export const rota = (id: number, nome: string, gerente_id = 'g1', ativo = true): Rota => ({ id, nome, ativo, gerente_id, local_id: null });

const ponto = (id: number, operador_id: number): PontoBase => ({
  id,
  nome: `Ponto ${id}`,
  operador_id,
  pct_ponto: null,
  ativo: true,
  desp_sm: null,
  desp_ms: null,
  criado_em: null,
  criado_por: null,
});

const maquina = (id: number, ponto_id: number): MaquinaBase => ({
  id,
  codigo: `C${id}`,
  alpha: `A${id}`,
  nome: null,
  sistema: null,
  ponto_id,
  ativo: true,
  restituir_negativo: null,
  parada: null,
  parada_desde: null,
  parada_motivo: null,
  valor_ficha: null,
});

export const pessoa = (user_id: string, nome: string, papel: string, gerente_id = 'g1'): Pessoa => ({
  user_id,
  nome,
  papel,
  operador_id: null,
  gerente_id,
  ativo: true,
});

export function baseTeste(): ListasBase {
  return {
    rotas: [rota(1, 'Rota Norte'), rota(2, 'Rota Sul'), rota(3, 'Rota Leste', 'g2'), rota(4, 'Rota Velha', 'g1', false)],
    pontos: [ponto(10, 1), ponto(30, 3)],
    maquinas: [maquina(100, 10), maquina(300, 30)],
    pendrive: {},
    equipe: [pessoa('f1', 'Fiscal Ana', 'fiscal'), pessoa('f2', 'Fiscal Beto', 'fiscal', 'g2')],
    params: {},
    locais: [],
  };
}

/** The base as a manager of g1 receives it: the backend sends only his routes. */
export function baseDoGerente(): ListasBase {
  const b = baseTeste();
  return { ...b, rotas: b.rotas.filter((r) => r.gerente_id === 'g1') };
}

export function video(item_id: number, extra: Partial<VideoConferir> = {}): VideoConferir {
  return {
    item_id,
    operador_id: 1,
    rota: 'Rota Norte',
    ponto: 'Bar do Zé',
    alpha: `A${item_id}`,
    video_path: `c1/A${item_id}.webm`,
    video_em: '2025-03-10T14:05:00Z',
    dia: '2025-03-10',
    codigo_video: '4821',
    codigo_esperado: '4821',
    suspeito: false,
    motivos_suspeita: [],
    amostra: false,
    ordem: item_id,
    lancado_por_papel: 'operador',
    video_conferido: null,
    video_conferido_motivo: null,
    ...extra,
  };
}

/** The texts of the buttons under an element. */
export const botoes = (el: ParentNode): HTMLButtonElement[] => [...el.querySelectorAll('button')];

export function botao(el: ParentNode, texto: string): HTMLButtonElement {
  const b = botoes(el).find((x) => x.textContent?.trim() === texto);
  if (!b) throw new Error(`no button "${texto}"`);
  return b;
}

export function dialogo(): HTMLDialogElement {
  const d = document.querySelector('dialog');
  if (!d) throw new Error('no dialog open');
  return d;
}

export const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');

/** Text with its runs of white space made single. */
export const texto = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
