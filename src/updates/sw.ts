/// <reference lib="webworker" />
// The offline worker of the web build, served as /team/sw.js.
import { cacheFirst, cacheNameFor, dropOldCaches, installCache, pageFirst, rangeFromCache, ruleFor, type WorkerDeps } from './swRules';

declare const __APP_VERSION__: string;
declare const __APP_BASE__: string;
declare const __START_FILES__: string[];

const worker = self as unknown as ServiceWorkerGlobalScope;

const deps: WorkerDeps = {
  caches: worker.caches as unknown as WorkerDeps['caches'],
  fetch: (input, init) => worker.fetch(input, init),
  cacheName: cacheNameFor(__APP_VERSION__),
  base: __APP_BASE__,
  origin: worker.location.origin,
  startFiles: __START_FILES__,
};

worker.addEventListener('install', (event) => {
  event.waitUntil(installCache(deps).then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    dropOldCaches(deps)
      // an old cache that will not go must not keep this worker from taking over
      .catch(() => undefined)
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const rule = ruleFor(event.request, deps);
  if (rule === 'pass') return;
  const answer = rule === 'page' ? pageFirst : rule === 'range' ? rangeFromCache : cacheFirst;
  event.respondWith(answer(event.request, deps));
});
