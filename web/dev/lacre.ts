// Development page for the seal-number reader: reads one number and prints what came back (JSON text or null).
import '../foundation/tela.css';
import { ZeltoLacreOCR, type ResultadoLeitura } from '../capture/leitor-lacre.ts';

declare global {
  interface Window {
    zeltoLacreOCR: typeof ZeltoLacreOCR;
    /** The last answer of the reader, with its photo, or null. */
    ultimaLeitura?: ResultadoLeitura | null;
  }
}

const saida = document.getElementById('resultado') as HTMLElement;
const botao = document.getElementById('ler') as HTMLButtonElement;

botao.addEventListener('click', async () => {
  saida.textContent = '';
  const titulo = new URLSearchParams(location.search).get('titulo') ?? undefined;
  const resultado = await ZeltoLacreOCR.ler(titulo);
  window.ultimaLeitura = resultado;
  const { foto, ...registro } = resultado ?? { foto: null };
  saida.textContent = JSON.stringify(resultado ? { ...registro, foto_tipo: foto?.type, foto_bytes: foto?.size } : null);
});

window.zeltoLacreOCR = ZeltoLacreOCR;
