/*
 * Tests the offline worker's caching rules without a real worker, by passing in a fake cache
 * storage and a fetch written for the case. A test typically runs one function, lets pending cache
 * writes finish, then looks into the stored entries or repeats the request with a failing network.
 * The groups follow a request's path: choosing a rule, then answering as page, range or file, and
 * finally the install and clean-up steps that fill and drop caches.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cacheFirst,
  cacheNameFor,
  dropOldCaches,
  rangeFromCache,
  installCache,
  PAGE_WAIT_MS,
  pageFirst,
  ruleFor,
  type CacheLike,
  type CacheStorageLike,
  type WorkerDeps,
} from './swRules';

const ORIGIN = 'https://korvane.test';

/** A tiny cache storage keyed by URL text; responses are stored as (status, body). */
function fakeCaches(initial: Record<string, Record<string, [number, string]>> = {}) {
  // Cache name to address to [status, body]. Plain values are kept instead of Response objects, so
  // tests can compare entries with toEqual.
  const stores = new Map<string, Map<string, [number, string]>>();
  for (const [name, entries] of Object.entries(initial)) stores.set(name, new Map(Object.entries(entries)));
  // Relative paths are resolved against ORIGIN, so an entry stored as "/team/static/a.js" is found
  // by a Request for the full address.
  const keyOf = (r: Request | string) => (typeof r === 'string' ? new URL(r, ORIGIN).href : r.url);
  const storage: CacheStorageLike = {
    async open(name) {
      // Opening an unknown name creates it, as the browser's own cache storage does.
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      const cache: CacheLike = {
        async match(r) {
          const hit = store.get(keyOf(r));
          // Builds a new Response per hit, because a body can be read just once and the same entry
          // may be served repeatedly.
          return hit ? new Response(hit[1], { status: hit[0] }) : undefined;
        },
        async put(r, response) {
          // Reads the body to its end, so a response that is also handed to the page has to be
          // cloned before it is put here. Headers are not kept.
          store.set(keyOf(r), [response.status, await response.text()]);
        },
        async addAll(urls) {
          // Nothing is fetched; the "pre:" body marks entries that came from pre-caching, so a
          // test can tell them from network answers.
          for (const url of urls) store.set(keyOf(url), [200, `pre:${url}`]);
        },
      };
      return cache;
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name) {
      return stores.delete(name);
    },
  };
  // The raw map is returned too, so tests can inspect entries without going through the cache
  // interface.
  return { storage, stores };
}

/**
 * The cache name comes out as korvane-team-v2.0.1, which some tests spell out. There are no start
 * files here; tests that need them add them by spreading.
 */
function deps(caches: CacheStorageLike, fetchImpl: WorkerDeps['fetch']): WorkerDeps {
  return { caches, fetch: fetchImpl, cacheName: cacheNameFor('2.0.1'), base: '/team/', origin: ORIGIN };
}

/**
 * A zero timeout runs after the promise steps already queued, which gives a cache write that was
 * not awaited time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('request rules, first match wins', () => {
  // A plain object rather than a real Request, whose constructor refuses the mode "navigate".
  const req = (path: string, init: { method?: string; mode?: string; range?: boolean; origin?: string } = {}) => ({
    method: init.method ?? 'GET',
    url: (init.origin ?? ORIGIN) + path,
    mode: init.mode ?? 'cors',
    headers: new Headers(init.range ? { range: 'bytes=0-' } : {}),
  });
  // Several rows match more than one rule and so pin the order. An API navigation is passed by,
  // not treated as a page, and a range request to another origin is passed by, not cut from the
  // cache.
  it.each([
    ['a POST under /team/', req('/team/static/a.js', { method: 'POST' }), 'pass'],
    ['another origin', req('/team/static/a.js', { origin: 'https://tiles.example' }), 'pass'],
    ['the API', req('/api/public/team/tasks.php'), 'pass'],
    ['an API page navigation', req('/api/public/team/file.php', { mode: 'navigate' }), 'pass'],
    ['a range request for the video', req('/team/assets/splash-intro.mp4', { range: true }), 'range'],
    ['a range request to another origin', req('/v.mp4', { range: true, origin: 'https://cdn.example' }), 'pass'],
    ['a page navigation', req('/team/?from=home', { mode: 'navigate' }), 'page'],
    ['the base path', req('/team/'), 'page'],
    ['any .html', req('/team/index.html'), 'page'],
    ['a hashed script', req('/team/static/index-abc.js'), 'cache'],
    ['the still picture', req('/team/assets/splash-still.png'), 'cache'],
  ])('%s → %s', (_name, request, rule) => {
    expect(ruleFor(request, { origin: ORIGIN, base: '/team/' })).toBe(rule);
  });
});

describe('page: network first', () => {
  it('stores every successful page under /team/ and serves that copy when the network fails', async () => {
    const { storage } = fakeCaches();
    const online = vi.fn(async () => new Response('page v1', { status: 200 }));
    // The page is requested as index.html here and as /team/ below, and the same copy must answer
    // both: pages share one entry.
    await pageFirst(new Request(`${ORIGIN}/team/index.html`), deps(storage, online));
    // The page is fetched by its address with "no-store", so the browser's HTTP cache cannot
    // supply an outdated page as if it were fresh.
    expect(online).toHaveBeenCalledWith(`${ORIGIN}/team/index.html`, expect.objectContaining({ cache: 'no-store' }));
    // The answer may be returned before its copy is written, so the write gets a turn before the
    // network is cut.
    await settle();
    const offline = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const served = await pageFirst(new Request(`${ORIGIN}/team/`), deps(storage, offline));
    expect(await served.text()).toBe('page v1');
  });

  it('a failing page answer is passed on but not stored; offline with no copy fails', async () => {
    const { storage, stores } = fakeCaches();
    const broken = await pageFirst(new Request(`${ORIGIN}/team/`), deps(storage, async () => new Response('oops', { status: 502 })));
    expect(broken.status).toBe(502);
    await settle();
    // The cache may not have been opened at all, in which case the size counts as 0.
    expect(stores.get('korvane-team-v2.0.1')?.size ?? 0).toBe(0);
    const offline = async () => {
      throw new TypeError('Failed to fetch');
    };
    // With nothing stored, the network's own error has to come through instead of an invented
    // answer.
    await expect(pageFirst(new Request(`${ORIGIN}/team/`), deps(storage, offline))).rejects.toThrow('Failed to fetch');
  });

  it('answers from the stored page when the network stays silent past the limit, and stores the late answer', async () => {
    vi.useFakeTimers();
    const { storage, stores } = fakeCaches({ [cacheNameFor('2.0.1')]: { [`${ORIGIN}/team/`]: [200, 'page v1'] } });
    // Lets the test settle the network request after the stored page has already been served.
    let answer!: (r: Response) => void;
    const silent = vi.fn(() => new Promise<Response>((res) => (answer = res)));
    let served: Response | undefined;
    // Not awaited, because the promise settles only once the fake clock is moved on.
    void pageFirst(new Request(`${ORIGIN}/team/`), deps(storage, silent)).then((r) => (served = r));
    // One millisecond short of the limit nothing may be served yet; the next millisecond brings
    // the stored page.
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS - 1);
    expect(served).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await served?.text()).toBe('page v1');
    answer(new Response('page v2', { status: 200 }));
    // Real timers must be back before settle, whose timeout would otherwise wait on the fake clock
    // and hang the test.
    vi.useRealTimers();
    await settle();
    // The late answer was not wasted: it replaced page v1, so the next start without a network
    // gets v2.
    expect(stores.get(cacheNameFor('2.0.1'))?.get(`${ORIGIN}/team/`)).toEqual([200, 'page v2']);
  });

  it('with no stored page, waits for the network however long it takes', async () => {
    vi.useFakeTimers();
    const { storage } = fakeCaches();
    // Answers at five times the limit, well after a stored page would have been served. The limit
    // must not turn into an error when there is nothing to fall back on.
    const slow = () => new Promise<Response>((res) => setTimeout(() => res(new Response('page', { status: 200 })), PAGE_WAIT_MS * 5));
    const served = pageFirst(new Request(`${ORIGIN}/team/`), deps(storage, slow));
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS * 5);
    expect(await (await served).text()).toBe('page');
    vi.useRealTimers();
  });

  it('answers a page that the host reached by a redirect with a plain copy, which a navigation accepts', async () => {
    const { storage } = fakeCaches();
    const moved = new Response('page after redirect', { status: 200, headers: { 'content-type': 'text/html' } });
    // A constructed Response reports `redirected` as false and the property has no setter, so it
    // is overridden on the object itself.
    Object.defineProperty(moved, 'redirected', { value: true });
    const served = await pageFirst(new Request(`${ORIGIN}/team/index.html`), deps(storage, async () => moved));
    // Browsers reject a redirected response as a worker's answer to a navigation, so the copy must
    // lose that mark while keeping its content type and body.
    expect(served.redirected).toBe(false);
    expect(served.headers.get('content-type')).toBe('text/html');
    expect(await served.text()).toBe('page after redirect');
  });
});

describe('range requests: cut from the stored copy', () => {
  const VIDEO = `${ORIGIN}/team/assets/splash-intro.mp4`;
  // Ten bytes whose digits equal their positions, so an expected body shows directly which bytes
  // were cut.
  const stored = () => fakeCaches({ [cacheNameFor('2.0.1')]: { [VIDEO]: [200, '0123456789'] } }).storage;
  const ranged = (range: string) => new Request(VIDEO, { headers: { range } });

  // Both ends are inclusive and positions count from 0, so 2-5 gives four bytes. An end past the
  // file is clipped to the last byte, 9, and "-3" means the last three bytes, starting at 10 - 3 =
  // 7.
  it.each([
    ['from the start', 'bytes=0-', 'bytes 0-9/10', '0123456789'],
    ['a middle part', 'bytes=2-5', 'bytes 2-5/10', '2345'],
    ['an end past the file', 'bytes=7-99', 'bytes 7-9/10', '789'],
    ['the last bytes', 'bytes=-3', 'bytes 7-9/10', '789'],
  ])('%s: 206 with its Content-Range, without the network', async (_name, range, contentRange, body) => {
    const net = vi.fn(async () => new Response('net'));
    const answer = await rangeFromCache(ranged(range), deps(stored(), net));
    expect(answer.status).toBe(206);
    expect(answer.headers.get('Content-Range')).toBe(contentRange);
    expect(answer.headers.get('Content-Length')).toBe(String(body.length));
    expect(await answer.text()).toBe(body);
    expect(net).not.toHaveBeenCalled();
  });

  it('a start past the end answers 416 with the size; several ranges and a file not stored go to the network', async () => {
    const net = vi.fn(async () => new Response('net', { status: 206 }));
    // The last byte of the ten is number 9, so a start at 10 is just past the end. The 416 answer
    // names the full size and needs no network.
    const past = await rangeFromCache(ranged('bytes=10-'), deps(stored(), net));
    expect([past.status, past.headers.get('Content-Range')]).toEqual([416, 'bytes */10']);
    expect(net).not.toHaveBeenCalled();
    // Two ranges in one header are not cut locally; the request goes to the network although the
    // file is stored.
    expect(await (await rangeFromCache(ranged('bytes=0-1,4-5'), deps(stored(), net))).text()).toBe('net');
    expect(await (await rangeFromCache(ranged('bytes=0-'), deps(fakeCaches().storage, net))).text()).toBe('net');
    expect(net).toHaveBeenCalledTimes(2);
  });
});

describe('files: cache first', () => {
  it('fetches a hashed script once, then serves it from the cache; a 404 is never stored', async () => {
    const { storage } = fakeCaches();
    // Answers by address, so one network function serves both the file that exists and the one
    // that does not.
    const net = vi.fn(async (input: Request | string) =>
      String(typeof input === 'string' ? input : input.url).includes('missing')
        ? new Response('no', { status: 404 })
        : new Response('code', { status: 200 }),
    );
    const d = deps(storage, net);
    await cacheFirst(new Request(`${ORIGIN}/team/static/a.js`), d);
    // Without this wait the second request could run before the script is stored, and would be
    // fetched again.
    await settle();
    const again = await cacheFirst(new Request(`${ORIGIN}/team/static/a.js`), d);
    expect(await again.text()).toBe('code');
    expect(net).toHaveBeenCalledTimes(1);

    await cacheFirst(new Request(`${ORIGIN}/team/static/missing.js`), d);
    await settle();
    await cacheFirst(new Request(`${ORIGIN}/team/static/missing.js`), d);
    // One fetch for a.js plus two for the missing file, whose 404 was not kept.
    expect(net).toHaveBeenCalledTimes(3);
  });

  it('does not store files outside /team/', async () => {
    const { storage, stores } = fakeCaches();
    await cacheFirst(new Request(`${ORIGIN}/favicon.ico`), deps(storage, async () => new Response('ico', { status: 200 })));
    // Waits first, so that a wrongly started write would be visible in the check below.
    await settle();
    expect(stores.get('korvane-team-v2.0.1')?.size ?? 0).toBe(0);
  });
});

describe('install and activate', () => {
  it('pre-caches the logo, the intro video and the manifest; a failing pre-cache is ignored', async () => {
    const { storage, stores } = fakeCaches();
    // This fetch returns undefined, so there is no page to store and the cache ends up with just
    // the three fixed files.
    await installCache(deps(storage, vi.fn()));
    expect([...stores.get('korvane-team-v2.0.1')!.keys()]).toEqual([
      `${ORIGIN}/team/assets/logo.webp`,
      `${ORIGIN}/team/assets/splash-intro.mp4`,
      `${ORIGIN}/team/manifest.webmanifest`,
    ]);
    // Opening the storage itself fails here, and the install must still resolve, since a rejected
    // install would discard the worker.
    const failing: CacheStorageLike = { ...storage, open: async () => Promise.reject(new Error('quota')) };
    await expect(installCache(deps(failing, vi.fn()))).resolves.toBeUndefined();
  });

  it('stores the page and its start files at install, so the very first visit can start offline', async () => {
    const { storage } = fakeCaches();
    const online = vi.fn(async () => new Response('page at install', { status: 200 }));
    const d = { ...deps(storage, online), startFiles: ['/team/static/index-abc.js', '/team/static/index-abc.css'] };
    await installCache(d);
    expect(online).toHaveBeenCalledWith(`${ORIGIN}/team/index.html`, expect.objectContaining({ cache: 'no-store' }));

    const offline = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    // Same storage and start files, but the network is gone, as on a second visit without a
    // connection.
    const cut = { ...d, fetch: offline };
    expect(await (await pageFirst(new Request(`${ORIGIN}/team/index.html`), cut)).text()).toBe('page at install');
    const script = await cacheFirst(new Request(`${ORIGIN}/team/static/index-abc.js`), cut);
    // The "pre:" body proves that the script came from the install and not from a later fetch.
    expect(await script.text()).toBe('pre:/team/static/index-abc.js');
    // The single attempt belongs to the page, which tries the network first; the script was served
    // without one.
    expect(offline).toHaveBeenCalledTimes(1);
  });

  it('install still completes when the page cannot be fetched', async () => {
    const { storage, stores } = fakeCaches();
    const offline = async () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(installCache({ ...deps(storage, offline), startFiles: ['/team/static/a.js'] })).resolves.toBeUndefined();
    // Only the page entry is checked; a failed page fetch must leave no entry under the base
    // address.
    expect(stores.get('korvane-team-v2.0.1')?.has(`${ORIGIN}/team/`)).toBe(false);
  });

  it('a cache storage that cannot be opened leaves files to the network', async () => {
    const { storage } = fakeCaches();
    // Keeps the working `keys` and `delete` and breaks `open` alone, so a cache failure must fall
    // through to the network instead of failing the request.
    const broken: CacheStorageLike = { ...storage, open: async () => Promise.reject(new Error('quota')) };
    const served = await cacheFirst(new Request(`${ORIGIN}/team/static/a.js`), deps(broken, async () => new Response('code')));
    expect(await served.text()).toBe('code');
  });

  it('a new version deletes the previous version’s cache and keeps its own', async () => {
    // Both versions exist at the start, as when a new worker has installed while the old cache is
    // still there.
    const { storage, stores } = fakeCaches({
      'korvane-team-v2.0.0': { [`${ORIGIN}/team/`]: [200, 'old'] },
      'korvane-team-v2.0.1': {},
    });
    // Clean-up needs just the storage and the current name, so no fetch or base is passed.
    await dropOldCaches({ caches: storage, cacheName: 'korvane-team-v2.0.1' });
    expect([...stores.keys()]).toEqual(['korvane-team-v2.0.1']);
  });
});
