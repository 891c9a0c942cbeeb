// Which screen resolves a notice: the backend names it by a neutral key (`abrir`); older backends send none.

export interface TelaAviso {
  alvo: string;
  nome: string;
}

export const TELAS_AVISO: Readonly<Record<string, TelaAviso>> = {
  aparelhos: { alvo: 'equipe:aparelhos', nome: 'Aparelhos dos apps' },
  lacres: { alvo: 'equipe:lacres', nome: 'Estoque de lacres' },
  'logins-bloqueados': { alvo: 'equipe:pessoas', nome: 'Equipe e logins' },
  alertas: { alvo: 'alertas', nome: 'Alertas' },
  'alertas-cobranca': { alvo: 'alertas', nome: 'Alertas · cobrança' },
  lancamentos: { alvo: 'hoje', nome: 'Conferir lançamentos' },
  relogios: { alvo: 'relogios', nome: 'Relógios' },
  divergencias: { alvo: 'fiscal:div', nome: 'Divergências a tratar' },
  roteiro: { alvo: 'fiscal:roteiro', nome: 'Roteiro do fiscal' },
  cobrancas: { alvo: 'semana', nome: 'Fechamento (máquinas sem cobrar)' },
  cancelamentos: { alvo: 'atividades', nome: 'Atividades' },
  fechamento: { alvo: 'semana', nome: 'Fechamento e acerto' },
  acertos: { alvo: 'semana', nome: 'Fechamento e acerto' },
};

/** The screen of a notice's key, or null for a key this page does not know. */
export function telaDoAviso(abrir: string | null | undefined): TelaAviso | null {
  return abrir && Object.hasOwn(TELAS_AVISO, abrir) ? TELAS_AVISO[abrir] : null;
}

export const ZeltoTelasAviso = { TELAS_AVISO, telaDoAviso };
