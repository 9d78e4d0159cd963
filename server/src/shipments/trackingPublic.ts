// The customers' side of a tracking code: a sign-in-free lookup and the small page that calls it.
// It answers only the status, the route, the containers, the expected arrival when the port
// dates hold one, and the timeline's status, place and time.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { contentSecurityPolicy, setPageHeaders } from '../edge/pageHeaders';
import { MINUTE } from '../time';
import { addressKey } from '../edge/address';
import { DEFAULT_COMPANY, type CompanyInfo } from '../options';
import { jobByCustomerCode, splitCustomerCode, TRACK_STATUSES, type JobRow } from './trackingRules';
import { trackPageHtml, TRACK_PAGE_SCRIPT } from './trackingPage';

export const PUBLIC_TRACK_PATH = '/api/public/track.php';
export const LOOKUP_LIMIT = 30;
export const LOOKUP_WINDOW_MS = 10 * MINUTE;
/** Misses for one B/L number from all addresses together, per hour: walking the short codes of one B/L takes weeks. */
export const BL_MISS_LIMIT = 20;
export const BL_MISS_WINDOW_MS = 60 * MINUTE;
/** Keys each limiter remembers at most; the least recently seen are forgotten first. */
export const MAX_TRACKED_KEYS = 10_000;
const MAX_CODE = 120;
export const NOT_FOUND_TEXT = 'No shipment matches this code. Check the code and the B/L number, e.g. KRV-A7K/MSKU1234567.';
export const TOO_MANY_TEXT = 'Too many lookups from this address. Please wait a few minutes and try again.';
export const TOO_MANY_MISSES_TEXT = 'Too many lookups with this B/L number did not match. Please try again later.';

/**
 * Counts per key in a fixed window, in memory of a fixed size: a key seen again moves to the back,
 * and when the table is full the key seen longest ago is forgotten.
 */
export class WindowCounter {
  private slots = new Map<string, { start: number; n: number }>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly capacity = MAX_TRACKED_KEYS,
  ) {}

  get size(): number {
    return this.slots.size;
  }

  private slot(key: string, now: number): { start: number; n: number } {
    let s = this.slots.get(key);
    if (s) this.slots.delete(key);
    if (!s || now - s.start >= this.windowMs) s = { start: now, n: 0 };
    this.slots.set(key, s);
    if (this.slots.size > this.capacity) this.slots.delete(this.slots.keys().next().value as string);
    return s;
  }

  /** Milliseconds until the key is under its limit again (0 when it is now). A refused key counts as seen. */
  waitFor(key: string, now = Date.now()): number {
    const s = this.slots.get(key);
    if (!s || now - s.start >= this.windowMs || s.n < this.max) return 0;
    this.slots.delete(key);
    this.slots.set(key, s);
    return s.start + this.windowMs - now;
  }

  /** `waitFor`, counting this one when it may go ahead. */
  take(key: string, now = Date.now()): number {
    const wait = this.waitFor(key, now);
    if (wait > 0) return wait;
    this.slot(key, now).n++;
    return 0;
  }

  /** Counts one without asking. */
  add(key: string, now = Date.now()): void {
    this.slot(key, now).n++;
  }
}

/** Lookups per address (an IPv6 /64 counts as one), and misses per B/L number. */
export class LookupLimiter {
  readonly addresses = new WindowCounter(LOOKUP_LIMIT, LOOKUP_WINDOW_MS);
  readonly blMisses = new WindowCounter(BL_MISS_LIMIT, BL_MISS_WINDOW_MS);
}

interface PublicUpdate {
  status: string;
  location: string;
  created_at: string;
}

const containersOf = (job: Pick<JobRow, 'container_numbers'>) =>
  job.container_numbers
    .split(/[,;\r\n]+/)
    .map((c) => c.toUpperCase().replace(/[^A-Z0-9]/g, ''))
    .filter(Boolean);

/** Steps before the ship reaches Lagos: only then is an expected arrival worth showing. */
const BEFORE_ARRIVAL = new Set<string>(TRACK_STATUSES.slice(0, TRACK_STATUSES.indexOf('Arrived at Port')));

/** The latest ETA the container KPI rows hold for the job's containers, while it is still on its way. */
function expectedArrival(db: Database, job: JobRow, containers: readonly string[]): string {
  if (!BEFORE_ARRIVAL.has(job.status) || containers.length === 0) return '';
  const eta = db
    .prepare(
      `SELECT MAX(substr(eta_date, 1, 10)) FROM container_kpis
       WHERE eta_date <> '' AND upper(replace(replace(container_no, ' ', ''), '-', '')) IN (SELECT value FROM json_each(?))`,
    )
    .pluck()
    .get(JSON.stringify(containers)) as string | null;
  return eta ?? '';
}

export function publicAnswer(db: Database, code: string): Record<string, unknown> | null {
  const job = jobByCustomerCode(db, code);
  if (!job) return null;
  const updates = db
    .prepare('SELECT status, location, created_at FROM tracking_updates WHERE job_id = ? ORDER BY created_at DESC, id DESC')
    .all(job.id) as PublicUpdate[];
  const containers = containersOf(job);
  const eta = expectedArrival(db, job, containers);
  return {
    ok: true,
    status: job.status,
    route: { origin: job.origin, destination: job.destination },
    containers,
    ...(eta ? { expected_arrival: eta } : {}),
    timeline: updates.map((u) => ({ status: u.status, place: u.location, time: u.created_at })),
  };
}

function json(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Access-Control-Allow-Origin', '*')
    .send(body);
}

function tooMany(reply: FastifyReply, wait: number, error: string): FastifyReply {
  reply.header('Retry-After', String(Math.ceil(wait / 1000)));
  return json(reply, 429, { ok: false, error });
}

export interface PublicTrackingOptions {
  company?: Partial<CompanyInfo>;
  limiter?: LookupLimiter;
}

export function registerPublicTracking(app: FastifyInstance, db: () => Database, opts: PublicTrackingOptions = {}): void {
  const limiter = opts.limiter ?? new LookupLimiter();
  const company: CompanyInfo = { ...DEFAULT_COMPANY, ...Object.fromEntries(Object.entries(opts.company ?? {}).filter(([, v]) => v !== undefined)) };
  const page = trackPageHtml(company);
  app.get(PUBLIC_TRACK_PATH, (req, reply) => {
    const addressWait = limiter.addresses.take(addressKey(req.ip));
    if (addressWait > 0) return tooMany(reply, addressWait, TOO_MANY_TEXT);
    const q = req.query as Record<string, unknown>;
    const code = typeof q.code === 'string' ? q.code.slice(0, MAX_CODE) : '';
    // Walking the short codes of one known B/L from many addresses stops here, hit or miss alike.
    const bl = splitCustomerCode(code).bl.toUpperCase();
    const blWait = bl ? limiter.blMisses.waitFor(bl) : 0;
    if (blWait > 0) return tooMany(reply, blWait, TOO_MANY_MISSES_TEXT);
    const answer = code ? publicAnswer(db(), code) : null;
    if (answer) return json(reply, 200, answer);
    if (bl) limiter.blMisses.add(bl);
    return json(reply, 404, { ok: false, error: NOT_FOUND_TEXT });
  });

  // the page's own inline style is let in by its hash, nothing else inline
  const csp = contentSecurityPolicy(page);
  const pageHeaders = (reply: FastifyReply) => {
    setPageHeaders(reply, csp);
    return reply.header('Cache-Control', 'no-cache');
  };
  app.get('/track', (_req, reply) => reply.redirect('/track/', 301));
  app.get('/track/', (_req, reply) => pageHeaders(reply).type('text/html; charset=utf-8').send(page));
  app.get('/track/track.js', (_req, reply) => pageHeaders(reply).type('text/javascript; charset=utf-8').send(TRACK_PAGE_SCRIPT));
}
