// Service worker of the field-team page (scope "./equipe"): precache of the page, background sync
// of the team's queue.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { ZeltoEnvioEquipe } from '../server/envio-equipe.ts';
import { iniciarWorker } from './fundo-worker.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
iniciarWorker(self, 'equipe', ZeltoEnvioEquipe.enviar);
