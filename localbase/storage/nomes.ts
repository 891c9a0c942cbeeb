// Object and bucket names. Only the characters Supabase Storage accepts (S3-safe), and nothing that could
// leave the bucket's folder on disk: no "." or ".." segments, no empty segments, no leading slash.
import { resolve, sep } from 'node:path';

const SEGURO = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;
const MAX_BYTES = 1024;

export function nomeValido(nome: string): boolean {
  if (nome.length === 0 || Buffer.byteLength(nome) > MAX_BYTES || !SEGURO.test(nome)) return false;
  return nome.split('/').every((p) => p !== '' && p !== '.' && p !== '..');
}

export function bucketValido(id: string): boolean {
  return id.length > 0 && id.length <= 100 && !id.includes('/') && nomeValido(id);
}

/** The file of an object; throws if the result would fall outside the bucket's folder. */
export function caminhoNoDisco(raiz: string, bucket: string, nome: string): string {
  const pasta = resolve(raiz, bucket);
  const alvo = resolve(pasta, ...nome.split('/'));
  if (!alvo.startsWith(pasta + sep)) throw new Error('object path escapes its bucket');
  return alvo;
}
