// The part of the Deno runtime that edge functions use and localbase's functions host provides.
declare global {
  namespace Deno {
    type ServeHandler = (request: Request, info?: unknown) => Response | Promise<Response>;
    interface ServeOptions {
      port?: number;
      hostname?: string;
      handler?: ServeHandler;
      onListen?: (addr: unknown) => void;
    }
    interface HttpServer {
      finished: Promise<void>;
      shutdown(): Promise<void>;
      ref(): void;
      unref(): void;
    }
    function serve(handler: ServeHandler): HttpServer;
    function serve(options: ServeOptions, handler?: ServeHandler): HttpServer;
    const env: {
      get(nome: string): string | undefined;
      has(nome: string): boolean;
      toObject(): Record<string, string>;
    };
  }
}

export {};
