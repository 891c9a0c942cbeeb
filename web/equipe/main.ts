import '../foundation/tela.css';
import { criarPagina } from '../shell/pagina.ts';
import { PAGINAS } from '../shell/paginas.ts';
import { ZeltoEnvioEquipe } from '../server/envio-equipe.ts';

const raiz = document.getElementById('app') as HTMLElement;

void criarPagina(PAGINAS.equipe, { raiz, enviador: ZeltoEnvioEquipe.enviar }).iniciar();
