// One stack of everything modal on screen, top last: the kit's dialogs, the lock screens and their dialogs, the
// recorder. The back button asks the one on top. For a moment after any of them opens or closes, taps go
// nowhere (`data-guarda-toque` on <html>, which the kit's style turns into `pointer-events: none`): the second
// tap of a double tap would otherwise land on the button that just appeared, or was uncovered, under the finger.
// Keyboard activations and scripted clicks are not touched; a browser driver waits until the page takes taps.

export interface Camada {
  /** What a back press does while this overlay is on top. None: the press is consumed and it stays (a lock). */
  voltar?: () => void;
  /** A dialog: a back press closes it as its no button, and `fecharDialogo` presses it too. */
  dialogo?: boolean;
  /** Its element: once out of the document (the page was drawn over it), the overlay no longer counts. */
  elemento?: Element;
}

/** How long taps are ignored after an overlay opens or closes. */
export const GUARDA_TOQUE_MS = 350;

const pilha: Camada[] = [];
let fimDaGuarda: ReturnType<typeof setTimeout> | undefined;

function guardarToques(): void {
  if (typeof document === 'undefined') return;
  const raiz = document.documentElement;
  raiz.dataset.guardaToque = '';
  clearTimeout(fimDaGuarda);
  fimDaGuarda = setTimeout(() => delete raiz.dataset.guardaToque, GUARDA_TOQUE_MS);
}

/** The stack without overlays whose element left the document. */
function presentes(): Camada[] {
  for (let i = pilha.length - 1; i >= 0; i--) if (pilha[i].elemento?.isConnected === false) pilha.splice(i, 1);
  return pilha;
}

/** Puts an overlay on top of the stack; returns its removal (calling it again does nothing). */
export function abrirCamada(camada: Camada): () => void {
  const entrada: Camada = { ...camada };
  pilha.push(entrada);
  guardarToques();
  return () => {
    const i = pilha.lastIndexOf(entrada);
    if (i < 0) return;
    pilha.splice(i, 1);
    guardarToques();
  };
}

/** One back press for the overlays: true when the one on top took it. */
export function voltarCamada(): boolean {
  const lista = presentes();
  const topo = lista[lista.length - 1];
  if (!topo) return false;
  topo.voltar?.();
  return true;
}

export const camadaAberta = (): boolean => presentes().length > 0;

/** Presses the no button of the topmost dialog; true when there was one. */
export function fecharDialogo(): boolean {
  const dialogos = presentes().filter((c) => c.dialogo);
  const topo = dialogos[dialogos.length - 1];
  topo?.voltar?.();
  return topo !== undefined;
}

export const dialogoAberto = (): boolean => presentes().some((c) => c.dialogo);

export const ZeltoCamadas = {
  abrir: abrirCamada,
  voltar: voltarCamada,
  aberta: camadaAberta,
  fecharDialogo,
  dialogoAberto,
  GUARDA_TOQUE_MS,
};
