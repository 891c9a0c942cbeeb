// Native file store of the phone package: big queued files live in the app's private data folder
// ("fila/<uuid>.bin"), outside the web view's storage, so clearing the web view's data keeps them.
// Outside the phone package (browser, installed web app, service worker) the store is absent (null)
// and the queue keeps bytes in IndexedDB.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ArquivosNativo } from './banco.ts';

/** The part of Capacitor's Filesystem plugin this store uses. */
export interface SistemaArquivos {
  writeFile(o: { path: string; data: string; directory: Directory; recursive?: boolean }): Promise<unknown>;
  getUri(o: { path: string; directory: Directory }): Promise<{ uri: string }>;
  deleteFile(o: { path: string; directory: Directory }): Promise<void>;
}

export interface Plataforma {
  fs: SistemaArquivos;
  /** Turns a native file address into one the web view can fetch. */
  converter: (uri: string) => string;
  buscar?: typeof fetch;
}

export const NAO_ENCONTRADO = 'vídeo da fila não encontrado no celular';

/** "fila/" + the uuid with anything but hex digits and "-" removed + ".bin". */
export function caminhoDe(uuid: string): string {
  return 'fila/' + String(uuid ?? '').replace(/[^0-9a-fA-F-]/g, '') + '.bin';
}

async function base64(bytes: Blob): Promise<string> {
  const dados = new Uint8Array(await bytes.arrayBuffer());
  let binario = '';
  const PEDACO = 0x8000;
  for (let i = 0; i < dados.length; i += PEDACO) {
    binario += String.fromCharCode(...dados.subarray(i, i + PEDACO));
  }
  return btoa(binario);
}

export function criarArquivosNativo({ fs, converter, buscar = (...a) => fetch(...a) }: Plataforma): ArquivosNativo {
  const directory = Directory.Data;
  return {
    async gravar(uuid, bytes) {
      await fs.writeFile({ path: caminhoDe(uuid), data: await base64(bytes), directory, recursive: true });
    },
    async ler(uuid, mime) {
      let resposta: Response;
      try {
        const { uri } = await fs.getUri({ path: caminhoDe(uuid), directory });
        resposta = await buscar(converter(uri));
      } catch {
        throw new Error(NAO_ENCONTRADO);
      }
      if (!resposta.ok) throw new Error(NAO_ENCONTRADO);
      return new Blob([await resposta.arrayBuffer()], { type: mime || 'video/webm' });
    },
    async apagar(uuid) {
      try {
        await fs.deleteFile({ path: caminhoDe(uuid), directory });
      } catch {
        /* already gone */
      }
    },
  };
}

function presente(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Filesystem');
  } catch {
    return false;
  }
}

/** The store on the phone itself, else null. */
export const ZeltoArquivosNativo: ArquivosNativo | null = presente()
  ? criarArquivosNativo({ fs: Filesystem, converter: (uri) => Capacitor.convertFileSrc(uri) })
  : null;
