import '../foundation/tela.css';
import { criarPagina } from '../shell/pagina.ts';
import { PAGINAS } from '../shell/paginas.ts';

const raiz = document.getElementById('app') as HTMLElement;

void criarPagina(PAGINAS.gerente, { raiz }).iniciar();
