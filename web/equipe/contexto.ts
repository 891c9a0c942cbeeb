// What the field-team page's frame lends to its tabs: the shell's context, the downloaded data, the page
// state, the queue entries as last read, lookups, and the capture tools (injected, so tests hand in fakes).
// A tab draws from these and changes only its own part of the page state.
import type { TemplateResult } from 'lit-html';
import type { ContextoApp } from '../shell/pagina.ts';
import type { OpcoesGravacao, ResultadoGravacao } from '../capture/gravador.ts';
import type { ArquivoFila, ItemFila, Lancamento } from '../store/fila.ts';
import type { Usuario } from '../shell/lojas.ts';
import type { DadosEquipe, EstadoEquipe, Id, Maquina, PapelEquipe, Ponto, Rota } from './tipos.ts';

/** A reading of the seal reader or the code reader (the code reader gives no photo). */
export interface LeituraLacre {
  texto: string;
  foto: Blob | null;
}

/** The capture tools a tab may use; each resolves null when the person left or the tool is missing. */
export interface Captura {
  /** The video recorder. */
  gravar(opcoes: OpcoesGravacao): Promise<ResultadoGravacao | null>;
  /** One picture of the rear camera, reduced. */
  tirarFoto(): Promise<Blob | null>;
  /** The seal reader where supported, else the code reader; null when neither exists or nothing was read. */
  lerLacre(titulo: string, sugerir?: (lido: string) => string | null): Promise<LeituraLacre | null>;
  /** Which read button the phone offers: the seal reader ("ocr"), the code reader ("codigo") or none. */
  leitor(): 'ocr' | 'codigo' | null;
  /** The position service, or null where the phone has none. */
  geo: Pick<Geolocation, 'getCurrentPosition'> | null;
}

export interface ContextoEquipe {
  /** The shell's context: toasts and dialogs (`ctx.tela`), online, sync, redraws, tab switching. */
  readonly ctx: ContextoApp;
  readonly D: DadosEquipe;
  readonly estado: EstadoEquipe;
  usuario(): Usuario & { papel: PapelEquipe };
  /** This user's queue entries of this app, as last read (refreshed before each redraw). */
  entradas(): readonly Lancamento[];
  /** Adds an entry with its files to the queue. */
  adicionar(item: ItemFila, arquivo?: ArquivoFila | null): Promise<Lancamento>;
  /** One key in memory and in the cache. */
  guardar<K extends keyof DadosEquipe & string>(chave: K, valor: DadosEquipe[K]): Promise<void>;
  /** The full download; rejects with the first failed read (callers ignore or log it). */
  baixar(): Promise<void>;
  params(): Record<string, number>;
  offsetMs(): number;
  agora(): number;
  online(): boolean;
  captura: Captura;
  nomeMaq(id: Id | null | undefined): string;
  maqPorId(id: Id | null | undefined): Maquina | undefined;
  pontoPorId(id: Id | null | undefined): Ponto | undefined;
  rotaPorId(id: Id | null | undefined): Rota | undefined;
}

/** One tab of the page: drawn from the context, changing nothing on the way. */
export interface AbaEquipe {
  render(c: ContextoEquipe): TemplateResult;
  /** The tab button was tapped while shown: back to its first view. */
  reiniciar?(c: ContextoEquipe): void;
  /** One press of the back button inside the tab; true when consumed. */
  voltar?(c: ContextoEquipe): boolean;
}
