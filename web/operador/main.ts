import '../foundation/tela.css';
import { criarSessao } from '../access/sessao.ts';
import { montarAppOperador } from './app.ts';

const raiz = document.getElementById('app') as HTMLElement;

void criarSessao('operador', { raiz, app: (ctx) => montarAppOperador(ctx) }).iniciar();
