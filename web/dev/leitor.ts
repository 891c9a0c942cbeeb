// Development page for the code reader: reads one code and prints what came back (JSON text or null).
import '../foundation/tela.css';
import { ZeltoLeitor } from '../capture/leitor-codigo.ts';

declare global {
  interface Window {
    zeltoLeitor: typeof ZeltoLeitor;
  }
}

const saida = document.getElementById('resultado') as HTMLElement;
const botao = document.getElementById('ler') as HTMLButtonElement;

botao.addEventListener('click', async () => {
  saida.textContent = '';
  const titulo = new URLSearchParams(location.search).get('titulo') ?? undefined;
  saida.textContent = JSON.stringify(await ZeltoLeitor.ler(titulo));
});

window.zeltoLeitor = ZeltoLeitor;
