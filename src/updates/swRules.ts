// The offline worker's request rules, kept apart from the worker's globals so they can be tested.

export const CACHE_PREFIX = 'korvane-team-v';

export function cacheNameFor(version: string): string {
  return CACHE_PREFIX + version;
}

/** Files stored at install, under the app's base path. */
export function precacheList(base: string): string[] {
  return [`${base}assets/logo.webp`, `${base}assets/splash-intro.mp4`, `${base}manifest.webmanifest`];
}

export interface CacheLike {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
  addAll(requests: string[]): Promise<void>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WorkerDeps {
  caches: CacheStorageLike;
  fetch: (input: Request | string, init?: RequestInit) => Promise<Response>;
  cacheName: string;
  /** e.g. "/team/" */
  base: string;
  origin: string;
}

export type Rule = 'pass' | 'page' | 'cache';

export interface RequestLike {
  method: string;
  url: string;
  mode?: string;
  headers: { has(name: string): boolean };
}

/** The first rule that applies decides; "pass" leaves the request to the network untouched. */
export function ruleFor(request: RequestLike, deps: Pick<WorkerDeps, 'origin' | 'base'>): Rule {
  if (request.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== deps.origin || url.pathname.startsWith('/api/')) return 'pass';
  if (request.headers.has('range')) return 'pass';
  if (request.mode === 'navigate' || url.pathname === deps.base || url.pathname.endsWith('.html')) return 'page';
  return 'cache';
}

const isOk = (response: Response) => response.status >= 200 && response.status < 300;

function store(deps: WorkerDeps, key: Request | string, response: Response): void {
  // not waited for; a failed write only means the file is fetched again next time
  deps.caches
    .open(deps.cacheName)
    .then((cache) => cache.put(key, response))
    .catch(() => undefined);
}

/** Network first, bypassing the HTTP cache; one copy of the page is kept under the base path. */
export async function pageFirst(request: Request, deps: WorkerDeps): Promise<Response> {
  const pageKey = deps.origin + deps.base;
  try {
    const response = await deps.fetch(request.url, { cache: 'no-store', credentials: 'same-origin' });
    if (isOk(response)) store(deps, pageKey, response.clone());
    return response;
  } catch (err) {
    const cache = await deps.caches.open(deps.cacheName);
    const copy = await cache.match(pageKey);
    if (copy) return copy;
    throw err;
  }
}

/** Cache first; a fetched 2xx under the base path is stored for next time. */
export async function cacheFirst(request: Request, deps: WorkerDeps): Promise<Response> {
  const cache = await deps.caches.open(deps.cacheName);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await deps.fetch(request);
  if (isOk(response) && response.status !== 206 && new URL(request.url).pathname.startsWith(deps.base)) {
    store(deps, request, response.clone());
  }
  return response;
}

export async function installCache(deps: WorkerDeps): Promise<void> {
  try {
    const cache = await deps.caches.open(deps.cacheName);
    await cache.addAll(precacheList(deps.base));
  } catch {
    // a failed pre-cache leaves the cache to fill as files are used
  }
}

/** Deletes every cache but the current one (the previous release's included). */
export async function dropOldCaches(deps: Pick<WorkerDeps, 'caches' | 'cacheName'>): Promise<void> {
  const names = await deps.caches.keys();
  await Promise.all(names.filter((name) => name !== deps.cacheName).map((name) => deps.caches.delete(name)));
}
