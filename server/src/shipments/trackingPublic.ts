// The customers' side of a tracking code: a sign-in-free lookup and the small page that calls it.
// It answers only the status, the route, the containers, the expected arrival when the port
// dates hold one, and the timeline's status, place and time.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { contentSecurityPolicy, setPageHeaders } from '../edge/pageHeaders';
import { MINUTE } from '../time';
import { DEFAULT_COMPANY, type CompanyInfo } from '../options';
import { jobByCustomerCode, TRACK_STATUSES, type JobRow } from './trackingRules';
import { trackPageHtml, TRACK_PAGE_SCRIPT } from './trackingPage';

export const PUBLIC_TRACK_PATH = '/api/public/track.php';
export const LOOKUP_LIMIT = 30;
export const LOOKUP_WINDOW_MS = 10 * MINUTE;
const MAX_CODE = 120;
const MAX_TRACKED_ADDRESSES = 10_000;
export const NOT_FOUND_TEXT = 'No shipment matches this code. Check the code and the B/L number, e.g. KRV-A7K/MSKU1234567.';
export const TOO_MANY_TEXT = 'Too many lookups from this address. Please wait a few minutes and try again.';

/** Lookups per address in a fixed window, kept in memory. */
export class LookupLimiter {
  private slots = new Map<string, { start: number; n: number }>();
  constructor(
    private readonly max = LOOKUP_LIMIT,
    private readonly windowMs = LOOKUP_WINDOW_MS,
  ) {}

  /** Milliseconds to wait, or 0 when this lookup may go ahead (and is counted). */
  take(key: string, now = Date.now()): number {
    let s = this.slots.get(key);
    if (!s || now - s.start >= this.windowMs) {
      if (this.slots.size >= MAX_TRACKED_ADDRESSES) this.prune(now);
      s = { start: now, n: 0 };
      this.slots.set(key, s);
    }
    if (s.n >= this.max) return s.start + this.windowMs - now;
    s.n++;
    return 0;
  }

  private prune(now: number): void {
    for (const [k, s] of this.slots) if (now - s.start >= this.windowMs) this.slots.delete(k);
  }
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

export interface PublicTrackingOptions {
  company?: Partial<CompanyInfo>;
  limiter?: LookupLimiter;
}

export function registerPublicTracking(app: FastifyInstance, db: () => Database, opts: PublicTrackingOptions = {}): void {
  const limiter = opts.limiter ?? new LookupLimiter();
  const company: CompanyInfo = { ...DEFAULT_COMPANY, ...Object.fromEntries(Object.entries(opts.company ?? {}).filter(([, v]) => v !== undefined)) };
  const page = trackPageHtml(company);
  app.get(PUBLIC_TRACK_PATH, (req, reply) => {
    const wait = limiter.take(req.ip);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return json(reply, 429, { ok: false, error: TOO_MANY_TEXT });
    }
    const q = req.query as Record<string, unknown>;
    const code = typeof q.code === 'string' ? q.code.slice(0, MAX_CODE) : '';
    const answer = code ? publicAnswer(db(), code) : null;
    return answer ? json(reply, 200, answer) : json(reply, 404, { ok: false, error: NOT_FOUND_TEXT });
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
