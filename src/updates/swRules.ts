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
  /** the app page's own hashed script and styles (written into the worker by the build) */
  startFiles?: readonly string[];
}

export type Rule = 'pass' | 'page' | 'cache' | 'range';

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
  // partial requests (the media element's) are cut from the stored whole copy
  if (request.headers.has('range')) return url.pathname.startsWith(deps.base) ? 'range' : 'pass';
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

/**
 * A page navigation may not be answered with a followed redirect (the browser turns it into a network
 * error), as on a host that sends /team/index.html on to /team/; a plain copy of the final page may.
 */
function unredirected(response: Response): Response {
  if (!response.redirected) return response;
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** How long a page fetch may go unanswered before the stored copy is shown instead. */
export const PAGE_WAIT_MS = 2000;

/**
 * Network first, bypassing the HTTP cache; one copy of the page is kept under the base path. A
 * network that connects but stays silent gets `PAGE_WAIT_MS` before the stored copy answers; the
 * fetch goes on and stores what it brings for the next start.
 */
export async function pageFirst(request: Request, deps: WorkerDeps, waitMs = PAGE_WAIT_MS): Promise<Response> {
  const pageKey = deps.origin + deps.base;
  const fresh = (async () => {
    const response = unredirected(await deps.fetch(request.url, { cache: 'no-store', credentials: 'same-origin' }));
    if (isOk(response)) store(deps, pageKey, response.clone());
    return response;
  })();
  const storedCopy = () =>
    deps.caches
      .open(deps.cacheName)
      .then((cache) => cache.match(pageKey))
      // unreadable storage: only the network can answer
      .catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  try {
    const first = await Promise.race([fresh, late]);
    if (first) return first;
    const copy = await storedCopy();
    if (!copy) return await fresh;
    fresh.catch(() => undefined); // its answer only refreshes the stored copy now
    return copy;
  } catch (err) {
    const copy = await storedCopy();
    if (copy) return copy;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Cache first; a fetched 2xx under the base path is stored for next time. */
export async function cacheFirst(request: Request, deps: WorkerDeps): Promise<Response> {
  try {
    const cache = await deps.caches.open(deps.cacheName);
    const hit = await cache.match(request);
    if (hit) return hit;
  } catch {
    // storage that cannot be read (quota, eviction) must not break a file the network can serve
  }
  const response = await deps.fetch(request);
  if (isOk(response) && response.status !== 206 && new URL(request.url).pathname.startsWith(deps.base)) {
    store(deps, request, response.clone());
  }
  return response;
}

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * One range of a `bytes=` header against a file of `size` bytes: the range, "unsatisfiable", or
 * null for a form not handled here (several ranges, another unit), which goes to the network.
 */
export function parseRange(header: string | null, size: number): ByteRange | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    return suffix > 0 && size > 0 ? { start: Math.max(0, size - suffix), end: size - 1 } : 'unsatisfiable';
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start < size && start <= end ? { start, end } : 'unsatisfiable';
}

/** A range request answered with 206 from the stored copy; without one it goes to the network. */
export async function rangeFromCache(request: Request, deps: WorkerDeps): Promise<Response> {
  let whole: Response | undefined;
  try {
    whole = await (await deps.caches.open(deps.cacheName)).match(request.url);
  } catch {
    // unreadable storage: the network may still serve it
  }
  if (!whole || whole.status !== 200) return deps.fetch(request);
  const body = await whole.arrayBuffer();
  const size = body.byteLength;
  const range = parseRange(request.headers.get('range'), size);
  if (range === null) return deps.fetch(request);
  if (range === 'unsatisfiable') return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  const headers = new Headers({
    'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
    'Content-Length': String(range.end - range.start + 1),
    'Accept-Ranges': 'bytes',
  });
  const type = whole.headers.get('Content-Type');
  if (type) headers.set('Content-Type', type);
  return new Response(body.slice(range.start, range.end + 1), { status: 206, statusText: 'Partial Content', headers });
}

export async function installCache(deps: WorkerDeps): Promise<void> {
  let cache: CacheLike;
  try {
    cache = await deps.caches.open(deps.cacheName);
  } catch {
    // no cache storage: the app runs online only
    return;
  }
  try {
    await cache.addAll(precacheList(deps.base));
  } catch {
    // a failed pre-cache leaves the cache to fill as files are used
  }
  await storeStartPath(cache, deps);
}

/**
 * The first visit loads the page and its files before the worker exists, so none of it passes
 * through the worker; without storing them here, an offline start would need a second visit online.
 */
async function storeStartPath(cache: CacheLike, deps: WorkerDeps): Promise<void> {
  try {
    const page = unredirected(await deps.fetch(`${deps.origin}${deps.base}index.html`, { cache: 'no-store', credentials: 'same-origin' }));
    if (isOk(page)) await cache.put(deps.origin + deps.base, page);
    if (deps.startFiles?.length) await cache.addAll([...deps.startFiles]);
  } catch {
    // same as a failed pre-cache: these files are stored when next fetched
  }
}

/** Deletes every cache but the current one (the previous release's included). */
export async function dropOldCaches(deps: Pick<WorkerDeps, 'caches' | 'cacheName'>): Promise<void> {
  const names = await deps.caches.keys();
  await Promise.all(names.filter((name) => name !== deps.cacheName).map((name) => deps.caches.delete(name)));
}
