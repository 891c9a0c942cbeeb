// The project's JWT secret and its two API keys. From LOCALBASE_JWT_SECRET / LOCALBASE_ANON_KEY /
// LOCALBASE_SERVICE_KEY when set; otherwise generated on first start into <dataDir>/chaves.json (mode 0600)
// and reused, so pages built with the anon key keep working across restarts. Nothing is built in.
import { SignJWT } from 'jose';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Chaves } from './contexto.ts';
import { verificar } from './jwt.ts';

export const ARQUIVO_CHAVES = 'chaves.json';
const MIN_SEGREDO = 32;
// API keys of a Supabase project are long-lived JWTs; a fixed iat/exp makes them a function of the secret.
const EMITIDA = 1700000000;
const EXPIRA = 4102444800;

async function chaveDoPapel(segredo: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ iss: 'supabase', ref: 'localbase', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(EMITIDA)
    .setExpirationTime(EXPIRA)
    .sign(new TextEncoder().encode(segredo));
}

async function conferirChave(segredo: string, chave: string, papel: string, nome: string): Promise<void> {
  const v = await verificar(segredo, chave);
  if (!v.ok || v.claims.role !== papel) {
    throw new Error(`${nome} is not a ${papel} key signed with the JWT secret in use`);
  }
}

async function lerArquivo(caminho: string): Promise<Partial<Chaves>> {
  if (!existsSync(caminho)) return {};
  await chmod(caminho, 0o600);
  return JSON.parse(await readFile(caminho, 'utf8')) as Partial<Chaves>;
}

export async function carregarChaves(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Chaves> {
  const caminho = join(dataDir, ARQUIVO_CHAVES);
  const guardadas = await lerArquivo(caminho);
  const doAmbiente = env.LOCALBASE_JWT_SECRET?.trim();
  if (doAmbiente !== undefined && doAmbiente.length < MIN_SEGREDO) {
    throw new Error(`LOCALBASE_JWT_SECRET must have at least ${MIN_SEGREDO} characters`);
  }
  let jwtSecret = doAmbiente || guardadas.jwtSecret;
  let gerou = false;
  if (!jwtSecret) {
    jwtSecret = randomBytes(48).toString('base64url');
    gerou = true;
  }
  const mesmoSegredo = guardadas.jwtSecret === jwtSecret;
  const anonKey = env.LOCALBASE_ANON_KEY?.trim() || (mesmoSegredo && guardadas.anonKey) || (await chaveDoPapel(jwtSecret, 'anon'));
  const serviceKey =
    env.LOCALBASE_SERVICE_KEY?.trim() || (mesmoSegredo && guardadas.serviceKey) || (await chaveDoPapel(jwtSecret, 'service_role'));
  await conferirChave(jwtSecret, anonKey, 'anon', 'LOCALBASE_ANON_KEY');
  await conferirChave(jwtSecret, serviceKey, 'service_role', 'LOCALBASE_SERVICE_KEY');
  if (gerou) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(caminho, JSON.stringify({ jwtSecret, anonKey, serviceKey }, null, 2), { mode: 0o600, flag: 'wx' });
  }
  return { jwtSecret, anonKey, serviceKey };
}
