import '../foundation/tela.css';
import { criarSessao } from '../access/sessao.ts';

const raiz = document.getElementById('app') as HTMLElement;

void criarSessao('operador', { raiz }).iniciar();
