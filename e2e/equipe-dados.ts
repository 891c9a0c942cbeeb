// Data of the field team's browser tests, made and checked through the backend's HTTP API as the service
// role: a technician of gerente1's team with a seal stock of his own, the current seals of a machine, and the
// reads that show what reached the server (maintenances, stored files, the machine's seals, his stock).
// Free of the test runner.
import { randomBytes } from 'node:crypto';
import { DEMO, pedirApi, type Ambiente } from './backend-api.ts';

export interface TecnicoCriado {
  userId: string;
  email: string;
  senha: string;
  nome: string;
}

export interface ManutencaoServidor {
  id: number;
  uuid: string;
  tecnico_id: string;
  maquina_id: number;
  motivo: string;
  pecas: Record<string, string>;
  lacre_dob1: string | null;
  lacre_dob2: string | null;
  lacre_cad1: string | null;
  lacre_cad2: string | null;
  lacre_retirado_cad1: string | null;
  lacres_encontrados: Record<string, string>;
  lacres_encontrados_ok: boolean;
  fotos: string[];
  via_app: boolean;
}

export interface LacreServidor {
  id: number;
  serie: string;
  numero: string;
  estado: string;
  maquina_id: number | null;
  posicao: string | null;
}

/** Digits no other seal of the run carries: a fixed head and five random digits. */
export function numeroNovo(cabeca: number): string {
  return `${cabeca}${String(randomBytes(3).readUIntBE(0, 3) % 100000).padStart(5, '0')}`;
}

export function criarApiEquipe(amb: Ambiente) {
  const servico = <T>(caminho: string, metodo = 'GET', corpo?: unknown) => pedirApi<T>(amb, caminho, amb.serviceKey, metodo, corpo);

  /** A technician of gerente1's team (he works on gerente1's routes), with an own password. */
  async function criarTecnico(marca: string): Promise<TecnicoCriado> {
    const sufixo = randomBytes(3).toString('hex');
    const email = `tec-${marca}-${sufixo}@teste.zelto`;
    const senha = `Senha-${randomBytes(8).toString('hex')}1`;
    const nome = `Técnico ${marca}`;
    const u = await servico<{ id: string }>('/auth/v1/admin/users', 'POST', { email, password: senha, email_confirm: true });
    await servico('/rest/v1/usuarios_painel', 'POST', { user_id: u.id, nome, papel: 'tecnico', gerente_id: DEMO.gerente1.id });
    return { userId: u.id, email, senha, nome };
  }

  /** Seals delivered to the technician, as typed digits without series. */
  const entregarLacres = (tecnicoId: string, numeros: string[]) =>
    servico<LacreServidor[]>('/rest/v1/lacres', 'POST', numeros.map((numero) => ({ numero, tecnico_id: tecnicoId })));

  /** The current seals of a machine, by position. */
  const lacrarMaquina = (maquinaId: number, lacres: Record<string, string>) =>
    servico('/rest/v1/maquina_lacres', 'POST', Object.entries(lacres).map(([posicao, lacre]) => ({ maquina_id: maquinaId, posicao, lacre })));

  const lacresDaMaquina = async (maquinaId: number): Promise<Record<string, string>> =>
    Object.fromEntries(
      (await servico<{ posicao: string; lacre: string }[]>(`/rest/v1/maquina_lacres?select=posicao,lacre&maquina_id=eq.${maquinaId}`)).map(
        (l) => [l.posicao, l.lacre],
      ),
    );

  const manutencoes = (tecnicoId: string) =>
    servico<ManutencaoServidor[]>(`/rest/v1/v_manutencoes?select=*&tecnico_id=eq.${tecnicoId}&order=id`);

  const lacresDoTecnico = (tecnicoId: string) =>
    servico<LacreServidor[]>(`/rest/v1/lacres?select=id,serie,numero,estado,maquina_id,posicao&tecnico_id=eq.${tecnicoId}&order=id`);

  /** An object of the maintenance bucket: its size and type, or null when it is not there. */
  async function arquivo(caminho: string): Promise<{ bytes: number; tipo: string | null } | null> {
    const r = await fetch(`${amb.backendUrl}/storage/v1/object/manutencao/${caminho}`, {
      headers: { apikey: amb.serviceKey, Authorization: `Bearer ${amb.serviceKey}` },
    });
    if (r.status === 404 || r.status === 400) return null;
    if (!r.ok) throw new Error(`file ${caminho}: ${r.status} ${await r.text()}`);
    return { bytes: (await r.arrayBuffer()).byteLength, tipo: r.headers.get('content-type') };
  }

  return { servico, criarTecnico, entregarLacres, lacrarMaquina, lacresDaMaquina, manutencoes, lacresDoTecnico, arquivo };
}

export const ZeltoEquipeDadosE2E = { criarApiEquipe, numeroNovo };
