// TOTP factors. Secrets are stored encrypted (AES-256-GCM, key derived from the JWT secret) and a code is
// accepted once: its time step must be newer than the last one used on that factor.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';

const PERIODO = 30;
const JANELA = 1;

function chaveDe(segredoJwt: string): Buffer {
  return Buffer.from(hkdfSync('sha256', segredoJwt, 'localbase', 'mfa-totp-secret', 32));
}

export function cifrar(segredoJwt: string, texto: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', chaveDe(segredoJwt), iv);
  const corpo = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
  return `v1:${Buffer.concat([iv, c.getAuthTag(), corpo]).toString('base64url')}`;
}

export function decifrar(segredoJwt: string, guardado: string): string {
  const bruto = Buffer.from(guardado.replace(/^v1:/, ''), 'base64url');
  const d = createDecipheriv('aes-256-gcm', chaveDe(segredoJwt), bruto.subarray(0, 12));
  d.setAuthTag(bruto.subarray(12, 28));
  return Buffer.concat([d.update(bruto.subarray(28)), d.final()]).toString('utf8');
}

const totpDe = (segredo: string, emissor = '', conta = '') =>
  new OTPAuth.TOTP({ issuer: emissor, label: conta, algorithm: 'SHA1', digits: 6, period: PERIODO, secret: OTPAuth.Secret.fromBase32(segredo) });

export async function novoTotp(emissor: string, conta: string): Promise<{ secret: string; uri: string; qr_code: string }> {
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  const uri = totpDe(secret, emissor, conta).toString();
  const qr_code = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
  return { secret, uri, qr_code };
}

/** The time step the code belongs to, or null when it is wrong for the window around now. */
export function passoDoCodigo(segredo: string, codigo: string, agoraMs = Date.now()): number | null {
  if (!/^\d{6}$/.test(codigo)) return null;
  const delta = totpDe(segredo).validate({ token: codigo, window: JANELA, timestamp: agoraMs });
  return delta === null ? null : Math.floor(agoraMs / 1000 / PERIODO) + delta;
}
