// Service worker of the operator page (scope "./operador"): precache of the page, background sync
// of the operator's queue.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { ZeltoEnvio } from '../server/envio-app.ts';
import { iniciarWorker } from './fundo-worker.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
iniciarWorker(self, 'operador', ZeltoEnvio.enviar);
