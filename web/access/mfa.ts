// The manager page's second factor (TOTP): admins, and managers unless a parameter frees them, pass a six-digit
// code before anything else, because the backend grants their roles only to sessions at "aal2". The first time
// the person's authenticator is enrolled from a QR code; afterwards only the current code is asked.
// Nothing is stored on the phone here: factors live on the backend, the raised session in the client's storage.
import { html, nothing, render } from 'lit-html';
import { abrirCamada } from '../foundation/camadas.ts';
import { comLimite, LIMITE_LEITURA_MS, sairGlobal, sairLocal, type Cliente } from '../server/cliente.ts';

export const PAPEIS_MFA: readonly string[] = Object.freeze(['admin', 'gerente']);

type ClienteMFA = Pick<Cliente, 'auth' | 'from'>;

export interface DepsMFA {
  /** Shows a message the person must acknowledge (the browser's alert by default). */
  alertar?: (mensagem: string) => void;
  agora?: () => Date;
  /** Longest wait for one backend call. */
  limiteMs?: number;
}

/** A factor as the client lists it. */
interface Fator {
  id: string;
  status: string;
  factor_type?: string;
}

interface Inscricao {
  fatorId: string;
  qr: string;
  segredo: string;
}

type Pedido = { tipo: 'codigo'; fatorId: string } | ({ tipo: 'inscricao' } & Inscricao);

export const TITULO_CODIGO = 'Código de verificação';
export const TEXTO_CODIGO = 'Digite o código de 6 dígitos do seu aplicativo autenticador.';
export const TITULO_ATIVAR = 'Ativar o segundo fator';
export const TEXTO_ATIVAR =
  'Admin e gerente entram com senha + código do celular. Instale um autenticador (Google Authenticator, Authy…), leia o QR (ou digite a chave) e confirme com o código que aparecer.';
export const MSG_SEIS_DIGITOS = 'o código tem 6 dígitos';
export const MSG_CODIGO_ERRADO = 'código errado ou vencido; tente o próximo';
export const MSG_FALHA_ATIVAR = 'Não consegui ativar o segundo fator: ';
export const MSG_FALHA_CONFERIR = 'Não consegui conferir o segundo fator: ';

const CHAVES = ['exigir_mfa_gestor', 'exigir_mfa_gerente'] as const;
const DIGITOS = 6;
const SVG_DATA = 'data:image/svg+xml;charset=utf-8,';

// ------------------------------------------------------------------------------------------ rules

/** The parameter's number, or null when the row is missing or holds no number. */
function numeroDe(valor: unknown): number | null {
  if (valor === null || valor === undefined || (typeof valor === 'string' && valor.trim() === '')) return null;
  const n = Number(valor);
  return Number.isFinite(n) ? n : null;
}

/** Whether the role must pass the second factor under these parameter rows (missing rows keep it on). */
export function exige(papel: string, params: Readonly<Record<string, number | null>>): boolean {
  if (!PAPEIS_MFA.includes(papel)) return false;
  if (params.exigir_mfa_gestor === 0) return false;
  if (papel === 'gerente' && params.exigir_mfa_gerente === 0) return false;
  return true;
}

/** The digits typed, blanks and other marks dropped. */
export const soDigitos = (texto: string): string => texto.replace(/\D+/g, '');

/** The line shown for a refused code. */
export function msgVerificacao(e: unknown): string {
  const m = mensagemDe(e);
  return /invalid|expired/i.test(m) ? MSG_CODIGO_ERRADO : m;
}

export const nomeDoFator = (agora: Date): string => 'ZELTO ' + agora.toISOString().slice(0, 10);

/**
 * The enrolment QR as an image address. The client hands raw SVG after "data:image/svg+xml;utf-8,"; its "#"
 * colours would end the address there, so the markup is percent-encoded.
 */
export function enderecoQr(qr: string): string {
  const bruto = qr.trim();
  if (bruto.startsWith('<')) return SVG_DATA + encodeURIComponent(bruto);
  const prefixo = /^data:image\/svg\+xml(;[^,]*)?,/i.exec(bruto);
  if (prefixo && !/;base64/i.test(prefixo[1] ?? '')) {
    const corpo = bruto.slice(prefixo[0].length);
    return corpo.startsWith('<') ? SVG_DATA + encodeURIComponent(corpo) : bruto;
  }
  return /^data:image\//i.test(bruto) ? bruto : '';
}

function mensagemDe(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return 'erro desconhecido';
}

// ---------------------------------------------------------------------------------- backend calls

async function lerParametros(c: ClienteMFA, ms: number): Promise<Record<string, number | null>> {
  try {
    const { data, error } = await comLimite(c.from('parametros_app').select('chave,valor').in('chave', [...CHAVES]), ms);
    if (error) return {};
    const params: Record<string, number | null> = {};
    for (const r of (data ?? []) as { chave: string; valor: unknown }[]) params[r.chave] = numeroDe(r.valor);
    return params;
  } catch {
    return {};
  }
}

async function jaTemAal2(c: ClienteMFA, ms: number): Promise<boolean> {
  try {
    const { data, error } = await comLimite(c.auth.mfa.getAuthenticatorAssuranceLevel(), ms);
    return !error && data?.currentLevel === 'aal2';
  } catch {
    return false;
  }
}

async function listarFatores(c: ClienteMFA, ms: number): Promise<{ todos: Fator[]; totp: Fator | null }> {
  const { data, error } = await comLimite(c.auth.mfa.listFactors(), ms);
  if (error) throw error;
  const todos = (data?.all ?? []) as Fator[];
  const totp = todos.find((f) => f.status === 'verified' && (f.factor_type ?? 'totp') === 'totp') ?? null;
  return { todos, totp };
}

async function removerNaoVerificados(c: ClienteMFA, fatores: Fator[], ms: number): Promise<void> {
  for (const f of fatores.filter((x) => x.status !== 'verified')) {
    try {
      await comLimite(c.auth.mfa.unenroll({ factorId: f.id }), ms);
    } catch {
      /* a leftover factor does no harm */
    }
  }
}

async function inscrever(c: ClienteMFA, nome: string, ms: number): Promise<Inscricao> {
  const { data, error } = await comLimite(c.auth.mfa.enroll({ factorType: 'totp', friendlyName: nome }), ms);
  if (error) throw error;
  if (!data || data.type !== 'totp' || !data.id) throw new Error('resposta sem o fator');
  return { fatorId: data.id, qr: data.totp.qr_code, segredo: data.totp.secret };
}

async function verificar(c: ClienteMFA, fatorId: string, codigo: string, ms: number): Promise<unknown> {
  const { error } = await comLimite(c.auth.mfa.challengeAndVerify({ factorId: fatorId, code: codigo }), ms);
  return error ?? null;
}

// ------------------------------------------------------------------------------------------ dialog

/** The code dialog: resolves with true once a code was accepted, false when the person left. */
function pedirCodigo(c: ClienteMFA, pedido: Pedido, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolver) => {
    const antes = document.activeElement as HTMLElement | null;
    const dialogo = document.createElement('dialog');
    dialogo.className = 'dlg dlg-mfa';
    const estado = { erro: '', conferindo: false };
    let feito = false;
    let sairDaPilha = (): void => undefined;

    // Only the buttons close this dialog: Escape and the back key do nothing, and a close forced by the
    // browser (a repeated Escape) opens it again.
    dialogo.addEventListener('cancel', (ev) => ev.preventDefault());
    dialogo.addEventListener('close', () => {
      if (!feito) dialogo.showModal();
    });

    const campo = () => dialogo.querySelector<HTMLInputElement>('input[name="codigo"]');

    function fechar(r: boolean): void {
      feito = true;
      sairDaPilha();
      if (dialogo.open) dialogo.close();
      dialogo.remove();
      antes?.focus?.();
      resolver(r);
    }

    async function confirmar(): Promise<void> {
      if (estado.conferindo || feito) return;
      const codigo = soDigitos(campo()?.value ?? '');
      if (codigo.length !== DIGITOS) return mostrarErro(MSG_SEIS_DIGITOS);
      estado.conferindo = true;
      estado.erro = '';
      desenhar();
      let falha: unknown;
      try {
        falha = await verificar(c, pedido.fatorId, codigo, ms);
      } catch (e) {
        falha = e;
      }
      estado.conferindo = false;
      if (feito) return;
      if (!falha) return fechar(true);
      mostrarErro(msgVerificacao(falha));
      campo()?.select();
    }

    function mostrarErro(msg: string): void {
      estado.erro = msg;
      desenhar();
      campo()?.focus();
    }

    // Signed out before the sign-in form returns, so a late sign-out can never end the next session.
    async function sair(): Promise<void> {
      if (feito) return;
      feito = true;
      await sairGlobal(c);
      fechar(false);
    }

    // The field holds digits only and has no length limit of its own: the browser's would cut a code inserted
    // in one go ("866 350" from a keyboard's clipboard or an autofill) before its blank is dropped here.
    function aoDigitar(ev: Event): void {
      const el = ev.currentTarget as HTMLInputElement;
      const limpo = soDigitos(el.value).slice(0, DIGITOS);
      if (limpo !== el.value) el.value = limpo;
    }

    // A pasted code takes the place of the selection (the refused code is left selected).
    function aoColar(ev: ClipboardEvent): void {
      const texto = ev.clipboardData?.getData('text');
      if (texto === undefined) return;
      ev.preventDefault();
      const el = ev.currentTarget as HTMLInputElement;
      const inicio = el.selectionStart ?? el.value.length;
      const fim = el.selectionEnd ?? inicio;
      el.value = soDigitos(el.value.slice(0, inicio) + texto + el.value.slice(fim)).slice(0, DIGITOS);
    }

    function aoTeclar(ev: KeyboardEvent): void {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      void confirmar();
    }

    function desenhar(): void {
      const inscricao = pedido.tipo === 'inscricao' ? pedido : null;
      render(
        html`<h2 class="dlg-titulo">${inscricao ? TITULO_ATIVAR : TITULO_CODIGO}</h2>
          <p class="dlg-texto">${inscricao ? TEXTO_ATIVAR : TEXTO_CODIGO}</p>
          ${inscricao
            ? html`<div class="mfa-inscricao">
                <img class="mfa-qr" src=${enderecoQr(inscricao.qr)} alt="QR do segundo fator" width="200" height="200" />
                <code class="mfa-chave">${inscricao.segredo}</code>
              </div>`
            : nothing}
          <p class="erro-linha" role="alert">${estado.erro}</p>
          <input class="mfa-codigo" name="codigo" type="text" inputmode="numeric" pattern="[0-9]*"
            placeholder="000000" autocomplete="one-time-code" aria-label="Código de 6 dígitos" enterkeyhint="done"
            @input=${aoDigitar} @paste=${aoColar} @keydown=${aoTeclar} />
          <div class="dlg-botoes">
            <button type="button" class="btn btn-nao" @click=${() => void sair()}>Sair</button>
            <button type="button" class="btn btn-sim" ?disabled=${estado.conferindo} @click=${() => void confirmar()}>Confirmar</button>
          </div>`,
        dialogo,
      );
    }

    desenhar();
    document.body.append(dialogo);
    // On the overlay stack with no back action: the back button does not leave the second factor either.
    sairDaPilha = abrirCamada({ elemento: dialogo });
    dialogo.showModal();
    campo()?.focus();
  });
}

// ------------------------------------------------------------------------------------------- entry

/**
 * True when the session now has the second factor, or the role or the parameters do not need it; false when
 * the person left or the factor could not be set up (the person is then signed out).
 */
export async function garantir(cliente: ClienteMFA, papel: string | null | undefined, deps: DepsMFA = {}): Promise<boolean> {
  const ms = deps.limiteMs ?? LIMITE_LEITURA_MS;
  const alertar = deps.alertar ?? ((m: string) => globalThis.alert?.(m));
  const quem = papel ?? '';
  if (!PAPEIS_MFA.includes(quem)) return true;
  if (!exige(quem, await lerParametros(cliente, ms))) return true;
  if (await jaTemAal2(cliente, ms)) return true;

  let fatores: Awaited<ReturnType<typeof listarFatores>>;
  try {
    fatores = await listarFatores(cliente, ms);
  } catch (e) {
    // A failed read says nothing about the person's factors: leave this phone only, nothing else changes.
    alertar(MSG_FALHA_CONFERIR + mensagemDe(e));
    await sairLocal(cliente);
    return false;
  }
  if (fatores.totp) return pedirCodigo(cliente, { tipo: 'codigo', fatorId: fatores.totp.id }, ms);

  await removerNaoVerificados(cliente, fatores.todos, ms);
  let inscricao: Inscricao;
  try {
    inscricao = await inscrever(cliente, nomeDoFator(deps.agora?.() ?? new Date()), ms);
  } catch (e) {
    alertar(MSG_FALHA_ATIVAR + mensagemDe(e));
    await sairGlobal(cliente);
    return false;
  }
  return pedirCodigo(cliente, { tipo: 'inscricao', ...inscricao }, ms);
}

export const ZeltoMFA = { garantir, PAPEIS_MFA, exige, soDigitos, msgVerificacao, nomeDoFator, enderecoQr };
