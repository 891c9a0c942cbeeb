// The way into a role page: kept session or sign-in with the captcha proof, profile and role check, second
// factor, own password, device approval and PIN, up to the moment the page opens its app (or the manager's
// summary). Also the screens of that way and the revoked-device exit. What differs per page comes from the
// page record; the page hands in how to open, stop and leave.
import type { TemplateResult } from 'lit-html';
import { msgErro } from '../foundation/formatos.ts';
import type { ZeltoTela } from '../foundation/tela.ts';
import { comLimite, LIMITE_LEITURA_MS, sairGlobal, sairLocal, sessaoGuardada, sessaoAtual, usuarioGuardado, type Cliente } from '../server/cliente.ts';
import type { RegistroPagina } from '../shell/paginas.ts';
import { paginaDoPapel } from '../shell/paginas.ts';
import { paraVolta, type LojaPagina, type Usuario } from '../shell/lojas.ts';
import type { Conexao } from '../shell/conexao.ts';
import type { ZeltoCaptcha } from './captcha.ts';
import type { Casca } from './casca.ts';
import { aparelhoGerente, registrarAparelho, vistaAparelho, type StatusAparelho } from './aparelho.ts';
import type { ZeltoTravas } from './travas.ts';
import { MSG_DESATIVADO, MSG_SEM_CONFIG, MSG_SEM_INTERNET_ENTRAR, MSG_SEM_PAPEL, MSG_SEM_PAPEL_ATIVO, msgEntrar } from './mensagens.ts';
import { cartaoEntrarDeNovo, vistaChecando, vistaErro, vistaIniciando, vistaLogin, vistaPapel } from './telas-acesso.ts';

export interface Perfil {
  user_id: string;
  nome: string | null;
  papel: string | null;
  ativo: boolean | null;
  operador_id: number | null;
  gerente_id: string | null;
  senha_temporaria: boolean | null;
}

export type TelaAcesso = 'iniciando' | 'login' | 'checando' | 'papel' | 'aparelho' | 'erro' | 'app';

/** The access part of the page state. */
export interface EstadoAcesso {
  tela: TelaAcesso;
  usuario: Usuario | null;
  /** Opened for a last user without a confirmed session. */
  offline: boolean;
  /** Manager page: the read-only summary is shown. */
  somenteLeitura: boolean;
  entrando: boolean;
  /** Role screen: the role of the login that signed in. */
  papelVisto: string | null;
  aparelho: { tipo: 'pendente' | 'revogado'; ocupado: boolean; temResumo: boolean } | null;
  statusAparelho: StatusAparelho | null;
  erro: { mensagem: string; userId: string; acabouDeEntrar: boolean } | null;
  cartaoEntrar: boolean;
}

export interface DepsAcesso {
  registro: RegistroPagina;
  estado: EstadoAcesso;
  loja: LojaPagina;
  conexao: Conexao;
  tela: ZeltoTela;
  travas: ZeltoTravas;
  casca: () => Casca | null;
  online: () => boolean;
  ua: () => string;
  recarregar: () => void;
  redesenhar: () => void;
  /** The page's root element (the sign-in form's password is cleared there). */
  raiz: HTMLElement;
  /** While a PIN is being created the page shows nothing of the app. */
  semRaiz: (sim: boolean) => void;
  /** Opens the app of the page (field pages) for `estado.usuario`. */
  abrirApp: (offline: boolean) => Promise<void>;
  /** Opens the manager's summary; read-only while the session is not confirmed. */
  abrirResumo: (u: Usuario, somenteLeitura: boolean) => Promise<void>;
  /** Stops every timer and listener of the page. */
  parar: () => void;
  sair: (semPergunta: boolean) => Promise<void>;
}

export interface ZeltoAcesso {
  /** After the app-password door: the kept session, the offline last user, or the sign-in form. */
  iniciar(): Promise<void>;
  mostrarLogin(): void;
  entrar(email: string, senha: string): Promise<void>;
  entrou(userId: string, acabouDeEntrar: boolean): Promise<void>;
  aparelhoRevogado(): Promise<void>;
  /** The access screen for the current state; null once the app is open. */
  render(): TemplateResult | null;
  /** The sign-in-again card over the app, when a sync found no session. */
  cartao(): TemplateResult | null;
  /** True while a revoked user's data is erased (a late download must not hand the session back). */
  revogando(): boolean;
}

const CAMPOS_PERFIL = 'user_id,nome,papel,ativo,operador_id,gerente_id,senha_temporaria';

type LeituraPerfil = { perfil: Perfil | null } | { falha: unknown };

// What only a check with signal needs is fetched then, so an offline opening never loads it (the page's
// worker precaches it for the next time).
const carregarCaptcha = () => import('./captcha.ts').then((m) => m.ZeltoCaptcha);
const carregarChecagem = () =>
  Promise.all([import('./mfa.ts'), import('./senha-login.ts')]).then(([m, s]) => ({ mfa: m.ZeltoMFA, senha: s.ZeltoSenhaLogin }));

export function estadoAcessoInicial(): EstadoAcesso {
  return {
    tela: 'iniciando',
    usuario: null,
    offline: false,
    somenteLeitura: false,
    entrando: false,
    papelVisto: null,
    aparelho: null,
    statusAparelho: null,
    erro: null,
    cartaoEntrar: false,
  };
}

export function criarAcesso(d: DepsAcesso): ZeltoAcesso {
  const { registro: r, estado, loja, conexao, tela, travas } = d;
  /** Whether the pending device was met right after a password sign-in (kept for "Conferir de novo"). */
  let pendenteDesde = false;
  /** The user whose device was just revoked, for the hand-back of the revoked screen. */
  let revogadoDe: Usuario | null = null;
  let revogando = false;

  function usuarioDoPerfil(p: Perfil): Usuario {
    const u: Usuario = { id: p.user_id, nome: p.nome ?? '', papel: p.papel ?? '' };
    for (const campo of r.camposUsuario) (u as unknown as Record<string, unknown>)[campo] = p[campo] ?? null;
    return u;
  }

  const abrirSemSessao = (u: Usuario): Promise<void> => {
    estado.usuario = u;
    return r.semSessao === 'resumo' ? d.abrirResumo(u, true) : d.abrirApp(true);
  };

  // ------------------------------------------------------------------------------------ start

  async function decidir(): Promise<void> {
    const ultimo = await loja.lerUltimo();
    const guardada = sessaoGuardada();
    const resumo = r.semSessao === 'resumo';
    const podeAbrirOffline = ultimo !== null && (resumo || guardada);
    // Offline the kept session cannot be confirmed anyway: the last user opens without the client.
    if (!d.online() && podeAbrirOffline && (usuarioGuardado() ?? ultimo.id) === ultimo.id) return abrirOffline(ultimo);
    const c = await conexao.esperar().catch(() => null);
    if (!c) return podeAbrirOffline ? abrirOffline(ultimo) : mostrarLogin();
    const sessao = await sessaoAtual(c);
    if (resumo) {
      if (sessao && d.online()) return entrou(sessao.user.id, false);
      if (ultimo && (sessao || guardada || !d.online())) return abrirSemSessao(ultimo);
      return mostrarLogin();
    }
    if (sessao) return entrou(sessao.user.id, false);
    if (ultimo && guardada && !d.online()) return abrirSemSessao(ultimo);
    mostrarLogin();
  }

  async function abrirOffline(u: Usuario): Promise<void> {
    await abrirSemSessao(u);
    conexao.carregarDepois();
  }

  // ---------------------------------------------------------------------------------- sign-in

  function mostrarLogin(): void {
    const c = d.casca();
    if (c) {
      c.voltar(null);
      return;
    }
    estado.tela = 'login';
    estado.aparelho = null;
    estado.papelVisto = null;
    estado.erro = null;
    estado.somenteLeitura = false;
    document.title = r.tituloJanela;
    d.redesenhar();
  }

  /** The sign-in-again card: the page's own form, in both modes. */
  function entrarDeNovo(): void {
    estado.tela = 'login';
    d.redesenhar();
  }

  async function entrar(email: string, senha: string): Promise<void> {
    if (estado.entrando) return;
    if (!d.online()) {
      tela.toast(MSG_SEM_INTERNET_ENTRAR, true);
      return;
    }
    estado.entrando = true;
    d.redesenhar();
    let r1: Awaited<ReturnType<typeof ZeltoCaptcha.entrar>>;
    try {
      const c = await conexao.esperar();
      if (!c) {
        tela.toast(MSG_SEM_CONFIG, true);
        return;
      }
      r1 = await (await carregarCaptcha()).entrar(c, { email: email.trim(), password: senha });
    } catch (e) {
      r1 = { data: { user: null, session: null }, error: e } as unknown as typeof r1;
    } finally {
      estado.entrando = false;
      const campo = d.raiz.querySelector<HTMLInputElement>('input[name="senha"]');
      if (campo) campo.value = '';
      d.redesenhar();
    }
    if (r1.error) {
      tela.toast(msgEntrar(r1.error), true);
      return;
    }
    const uid = r1.data.user?.id;
    if (!uid) {
      tela.toast(msgEntrar(null), true);
      return;
    }
    estado.cartaoEntrar = false;
    await entrou(uid, true);
  }

  // -------------------------------------------------------------------------------- checking

  /** One bounded try: a failure takes the offline path at once instead of the client's repeated tries. */
  async function lerPerfil(c: Cliente, userId: string): Promise<LeituraPerfil> {
    if (!d.online()) return { falha: new Error('sem internet') };
    try {
      const { data, error } = await comLimite(
        c.from('usuarios_painel').select(CAMPOS_PERFIL).eq('user_id', userId).maybeSingle().retry(false),
        LIMITE_LEITURA_MS,
      );
      if (error) return { falha: error };
      return { perfil: (data as Perfil | null) ?? null };
    } catch (e) {
      return { falha: e };
    }
  }

  async function recusar(c: Cliente, mensagem: string): Promise<void> {
    tela.toast(mensagem, true);
    await sairGlobal(c);
    mostrarLogin();
  }

  async function entrou(userId: string, acabouDeEntrar: boolean): Promise<void> {
    const c = await conexao.esperar().catch(() => null);
    if (!c) return mostrarLogin();
    revogando = false;
    estado.tela = 'checando';
    d.redesenhar();
    const leitura = await lerPerfil(c, userId);
    if ('falha' in leitura) {
      // A failed read says nothing about the login: never a sign-out, the last user may still work offline.
      const ultimo = await loja.lerUltimo();
      if (ultimo?.id === userId) return abrirSemSessao(ultimo);
      estado.erro = { mensagem: msgErro(leitura.falha), userId, acabouDeEntrar };
      estado.tela = 'erro';
      d.redesenhar();
      return;
    }
    const perfil = leitura.perfil;
    if (!perfil) return recusar(c, MSG_SEM_PAPEL);
    if (r.inativo === 'recusar' && perfil.ativo !== true) return recusar(c, MSG_SEM_PAPEL_ATIVO);
    if (paginaDoPapel(perfil.papel) !== r.id) return papelDeOutraPagina(perfil);
    if (perfil.ativo !== true) return perfilInativo(c, perfil);
    const checagem = await carregarChecagem().catch((e: unknown) => {
      tela.toast(msgErro(e), true);
      return null;
    });
    if (!checagem) return mostrarLogin();
    if (r.segundoFator && !(await checagem.mfa.garantir(c, perfil.papel))) return mostrarLogin();
    if (!(await checagem.senha.garantir(c, perfil))) return mostrarLogin();

    const anterior = await loja.lerUltimo();
    const usuario = usuarioDoPerfil(perfil);
    estado.usuario = usuario;
    estado.offline = false;
    await loja.gravarUltimo(usuario);
    if (anterior && anterior.id !== usuario.id) await loja.limparCache(anterior.id);
    if (r.registrarAcesso) void Promise.resolve(c.rpc('registrar_acesso')).then(() => undefined, () => undefined);

    const status = await statusDoAparelho(c, usuario);
    estado.statusAparelho = status;
    if (status === 'revogado') return aparelhoRevogado();
    if (status !== 'aprovado') return mostrarAparelhoPendente(acabouDeEntrar);

    if (!(await travas.temPin(usuario.id))) {
      d.semRaiz(true);
      let criou = false;
      try {
        criou = await travas.criarPin(usuario.id);
      } finally {
        d.semRaiz(false);
      }
      if (!criou) return;
    } else if (acabouDeEntrar) {
      await travas.zerarErrosPin(usuario.id).catch(() => undefined);
    }
    if (r.semSessao === 'resumo') return d.abrirResumo(usuario, false);
    await d.abrirApp(false);
  }

  function statusDoAparelho(c: Cliente, u: Usuario): Promise<StatusAparelho | null> {
    if (r.aparelho === 'gerente') return aparelhoGerente(c, u.papel, { ua: d.ua() });
    return registrarAparelho(c, u.id, { ua: d.ua(), logar: r.logarAparelho, online: d.online() });
  }

  function papelDeOutraPagina(perfil: Perfil): void {
    const c = d.casca();
    if (c) {
      c.voltar('papel', { id: perfil.user_id, nome: perfil.nome ?? '', papel: perfil.papel ?? '' });
      return;
    }
    estado.tela = 'papel';
    estado.papelVisto = perfil.papel ?? '';
    d.redesenhar();
  }

  /** A deactivated person on a field page: the device answer decides whether the person's data leaves. */
  async function perfilInativo(c: Cliente, perfil: Perfil): Promise<void> {
    const status = await registrarAparelho(c, perfil.user_id, { ua: d.ua(), online: d.online() });
    if (status === 'revogado') {
      estado.usuario = usuarioDoPerfil(perfil);
      return aparelhoRevogado();
    }
    tela.toast(MSG_DESATIVADO, true);
    await sairLocal(c);
    mostrarLogin();
  }

  // ---------------------------------------------------------------------------------- device

  async function mostrarAparelhoPendente(acabouDeEntrar: boolean): Promise<void> {
    const u = estado.usuario;
    const temResumo = u ? await loja.temResumo(u.id) : false;
    estado.aparelho = { tipo: 'pendente', ocupado: false, temResumo };
    estado.tela = 'aparelho';
    document.title = r.tituloJanela;
    pendenteDesde = acabouDeEntrar;
    d.redesenhar();
  }

  async function conferirDeNovo(): Promise<void> {
    const u = estado.usuario;
    const c = conexao.atual();
    if (!u || !c || !estado.aparelho || estado.aparelho.ocupado) return;
    if (!d.online()) {
      tela.toast('sem internet', true);
      return;
    }
    estado.aparelho.ocupado = true;
    d.redesenhar();
    let status: StatusAparelho | null;
    try {
      status = await statusDoAparelho(c, u);
    } finally {
      if (estado.aparelho) estado.aparelho.ocupado = false;
    }
    estado.statusAparelho = status;
    if (status === 'aprovado') {
      estado.aparelho = null;
      return entrou(u.id, pendenteDesde);
    }
    if (status === 'revogado') return aparelhoRevogado();
    tela.toast('ainda pendente');
    d.redesenhar();
  }

  async function aparelhoRevogado(): Promise<void> {
    const u = estado.usuario;
    revogando = true;
    d.parar();
    if (u) {
      // Inside the phone package the entry screen erases the manager's data; field data is shared and erased here.
      const c = d.casca();
      if (c && r.loja === 'gerente') await Promise.resolve(c.revogado(u.id)).catch(() => undefined);
      else await loja.apagarRevogado(u.id);
    }
    await sairLocal(await conexao.paraSair());
    revogadoDe = u;
    estado.usuario = null;
    estado.aparelho = { tipo: 'revogado', ocupado: false, temResumo: false };
    estado.tela = 'aparelho';
    d.redesenhar();
  }

  function sairDaTelaAparelho(): void {
    if (estado.aparelho?.tipo === 'revogado') {
      const c = d.casca();
      if (c) c.voltar('revogado', revogadoDe ? paraVolta(revogadoDe) : null);
      else d.recarregar();
      return;
    }
    void d.sair(true);
  }

  // ---------------------------------------------------------------------------------- screens

  async function sairDoPapel(): Promise<void> {
    await sairGlobal(conexao.atual());
    d.recarregar();
  }

  function render(): TemplateResult | null {
    switch (estado.tela) {
      case 'app':
        return null;
      case 'login':
        return vistaLogin(r, tela, estado.entrando, (email, senha) => void entrar(email, senha));
      case 'papel':
        return vistaPapel(r, estado.papelVisto ?? '', () => void sairDoPapel());
      case 'aparelho': {
        const a = estado.aparelho;
        if (!a) return vistaIniciando(tela);
        return vistaAparelho(
          { modo: r.aparelho, tipo: a.tipo, ocupado: a.ocupado, temResumo: a.temResumo },
          {
            conferir: () => void conferirDeNovo(),
            sair: sairDaTelaAparelho,
            resumo: () => estado.usuario && void d.abrirResumo(estado.usuario, true),
          },
        );
      }
      case 'erro': {
        const e = estado.erro;
        return vistaErro(e?.mensagem ?? '', {
          tentar: () => e && void entrou(e.userId, e.acabouDeEntrar),
          sair: () => void d.sair(true),
        });
      }
      case 'checando':
        return vistaChecando(tela);
      default:
        return vistaIniciando(tela);
    }
  }

  return {
    iniciar: decidir,
    mostrarLogin,
    entrar,
    entrou,
    aparelhoRevogado,
    render,
    cartao: () => (estado.cartaoEntrar ? cartaoEntrarDeNovo(entrarDeNovo) : null),
    revogando: () => revogando,
  };
}

export const ZeltoAcesso = { criarAcesso, estadoAcessoInicial };
