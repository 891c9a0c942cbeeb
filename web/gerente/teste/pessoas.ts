// Team rows and Locals with every column filled, for the tests of the people tab and its rules: an active operator
// of manager g1 with no phones, no activity and an own password. Any column can be overridden.
import type { Id, Local } from '../contexto.ts';
import type { MembroEquipe } from '../pessoas-regras.ts';

export const membroTeste = (user_id: string, nome: string, extra: Partial<MembroEquipe> = {}): MembroEquipe => ({
  user_id,
  nome,
  email: `${user_id}@ex.com`,
  telefone: null,
  papel: 'operador',
  rota: null,
  gerente_id: 'g1',
  aparelhos_aprovados: 0,
  aparelhos_pendentes: 0,
  ultimo_acesso: null,
  ultimo_lancamento: null,
  lancamentos_7d: 0,
  ativo: true,
  senha_temporaria: false,
  ...extra,
});

export const localTeste = (id: Id, gerente_id: string | null, extra: Partial<Local> = {}): Local => ({
  id,
  nome: `Local ${id}`,
  sigla: null,
  gerente_id,
  ativo: true,
  ...extra,
});
