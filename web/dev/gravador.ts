// Development page for the recorder: records with sample stamp lines and prints the result record.
import '../foundation/tela.css';
import { ZeltoGravador, type ResultadoGravacao } from '../capture/gravador.ts';
import { regiaoAtual } from '../foundation/formatos.ts';

declare global {
  interface Window {
    zeltoGravador: typeof ZeltoGravador;
    /** The last answer of the recorder: the result record with its file, or null. */
    ultimaGravacao?: ResultadoGravacao | null;
  }
}

/**
 * Keeps query entries whose key starts with `video_` and whose value is a finite number:
 * `?video_a=12&video_b=abc&c=3` gives `{ video_a: 12 }`. A repeated key keeps its last value.
 */
function parametrosDaUrl(): Record<string, number> {
  const parametros: Record<string, number> = {};
  for (const [chave, valor] of new URLSearchParams(location.search)) {
    const n = Number(valor);
    if (chave.startsWith('video_') && Number.isFinite(n)) parametros[chave] = n;
  }
  return parametros;
}

function horaComSegundos(): string {
  const { LOCALE, FUSO } = regiaoAtual();
  return new Intl.DateTimeFormat(LOCALE, { dateStyle: 'short', timeStyle: 'medium', timeZone: FUSO }).format(new Date());
}

const saida = document.getElementById('resultado') as HTMLElement;
const botao = document.getElementById('gravar') as HTMLButtonElement;

botao.addEventListener('click', async () => {
  saida.textContent = '';
  const resultado = await ZeltoGravador.gravar({
    titulo: 'Filme os lacres e a numeração · MAQ-0042',
    parametros: parametrosDaUrl(),
    // A function rather than fixed lines, so each call reads the clock again and the stamped time
    // can advance during the recording.
    carimbo: () => ['MAQ-0042 · Bar do Zé', `${horaComSegundos()} · código 4821`, 'operador Ana Souza'],
  });
  window.ultimaGravacao = resultado;
  const { blob, ...registro } = resultado ?? { blob: null };
  saida.textContent = JSON.stringify(resultado ? { ...registro, blob_tipo: blob?.type, blob_bytes: blob?.size } : null);
});

window.zeltoGravador = ZeltoGravador;
