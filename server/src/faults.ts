// Test-only fault switch: makes the next N answers of an API path fail in a chosen way, plus
// helpers the browser tests need. Registered only when enabled, and answers loopback callers only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { API_BASE, isPlainObject } from './dispatch';
import { HttpError } from './endpoints';
import { bool, int, oneOf, str } from './validate';
import { endUserSessions, revokeUserDevices, setUserActive } from './auth/sessions';
import { resetLoginLimits } from './auth/loginLimits';
import { syncBuiltinRoles } from './rights';
import { seedDemo, seedSummary, wipeData } from './seed';
import { userIdByName } from './users';
import { hasProxyHeader } from './edge/proxy';

export const FAULT_MODES = ['503', '500', '502', '429', '401', 'hang', 'html', 'drop'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

/** Longer than every client time-out (the longest, uploads, is 120 s). */
export const DEFAULT_HANG_MS = 130_000;

interface Rule {
  mode: FaultMode;
  left: number;
  hangMs: number;
  /** When set, only requests whose JSON body contains this text fail (one write among many). */
  match?: string;
}

const TEXTS: Record<string, string> = {
  '503': 'The server is busy. Please try again shortly.',
  '500': 'The server had a problem. Please try again shortly.',
  '502': 'The server had a problem. Please try again shortly.',
  '429': 'Too many requests. Please slow down.',
  '401': 'Session expired - please sign in again',
};

export const CHALLENGE_PAGE =
  '<!doctype html><html><head><title>Just a moment…</title></head><body><h1>Checking your browser before accessing the site.</h1></body></html>';

function isLoopback(addr: string | undefined): boolean {
  return !!addr && (addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1' || addr.startsWith('127.'));
}

/** '/me.php', 'me.php' and '/api/public/team/me.php' all name the same path. */
export function normalisePath(p: string): string {
  let s = p.split('?')[0];
  if (s.startsWith(API_BASE)) s = s.slice(API_BASE.length);
  return s.startsWith('/') ? s : '/' + s;
}

export interface TestHooksOptions {
  db: () => Database;
  demoPassword: string;
}

export function registerFaults(app: FastifyInstance, opts: TestHooksOptions): void {
  const rules = new Map<string, Rule>();
  const hung = new Set<{ timer: NodeJS.Timeout; reply: FastifyReply }>();

  const ruleFor = (req: FastifyRequest): [string, Rule] | null => {
    const url = req.url.split('?')[0];
    const api = url.startsWith(API_BASE + '/');
    // the app's own page may be held too (a silent network), by its exact path; '*' means the API
    if (!api && !url.startsWith('/team/')) return null;
    const path = api ? normalisePath(url) : url;
    const rule = rules.get(path) ?? (api ? rules.get('*') : undefined);
    return rule ? [path, rule] : null;
  };

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const found = ruleFor(req);
    if (!found || found[1].match !== undefined) return;
    return fail(found[0], found[1], req, reply);
  });

  // Rules that look at the body wait until it is parsed.
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    const found = ruleFor(req);
    if (!found || found[1].match === undefined || !JSON.stringify(req.body ?? null).includes(found[1].match)) return;
    return fail(found[0], found[1], req, reply);
  });

  async function fail(path: string, rule: Rule, req: FastifyRequest, reply: FastifyReply) {
    rule.left -= 1;
    if (rule.left <= 0) rules.delete(rules.get(path) ? path : '*');
    if (rule.mode === 'html') {
      return reply.code(200).type('text/html; charset=utf-8').send(CHALLENGE_PAGE);
    }
    if (rule.mode === 'drop') {
      req.raw.socket.destroy();
      return reply.hijack();
    }
    if (rule.mode === 'hang') {
      reply.hijack();
      const entry = {
        reply,
        timer: setTimeout(() => {
          hung.delete(entry);
          req.raw.socket.destroy();
        }, rule.hangMs),
      };
      hung.add(entry);
      // A client that gives up (its own time-out) frees the slot at once.
      req.raw.socket.once('close', () => {
        clearTimeout(entry.timer);
        hung.delete(entry);
      });
      return;
    }
    return reply.code(Number(rule.mode)).type('application/json; charset=utf-8').send({ ok: false, error: TEXTS[rule.mode] });
  }

  // Before the listener closes, or it would wait for the held requests.
  app.addHook('preClose', async () => {
    for (const h of hung) {
      clearTimeout(h.timer);
      h.reply.raw.socket?.destroy();
    }
    hung.clear();
  });

  const guard = async (req: FastifyRequest) => {
    // A proxy on this machine would make outside callers look local; what any proxy passes on is refused.
    if (!isLoopback(req.raw.socket.remoteAddress) || hasProxyHeader(req.headers)) {
      throw new HttpError(404, `Unknown path ${req.url.split('?')[0]}.`);
    }
  };
  const body = (req: FastifyRequest): Record<string, unknown> => (isPlainObject(req.body) ? req.body : {});

  app.register(async (t) => {
    t.addHook('onRequest', guard);

    t.post('/__test/faults', async (req) => {
      const b = body(req);
      const named = str(b, 'path', { required: true, max: 200 });
      // '*' stands for every API path
      const path = named === '*' ? '*' : normalisePath(named);
      const mode = oneOf(b, 'mode', FAULT_MODES.map(String) as FaultMode[]);
      const count = int(b, 'count', { min: 1, max: 1000 }) ?? 1;
      const hangMs = int(b, 'hang_ms', { min: 1, max: 600_000 }) ?? DEFAULT_HANG_MS;
      const match = str(b, 'match', { max: 200 }) || undefined;
      rules.set(path, { mode, left: count, hangMs, match });
      return { ok: true, path, mode, count };
    });

    t.post('/__test/faults/clear', async () => {
      rules.clear();
      return { ok: true };
    });

    t.post('/__test/reset', async (req) => {
      const seed = bool(body(req), 'seed', { def: true });
      const db = opts.db();
      rules.clear();
      wipeData(db);
      syncBuiltinRoles(db);
      resetLoginLimits(db);
      const summary = seed ? await seedDemo(db, opts.demoPassword) : seedSummary(db);
      return { ok: true, password: seed ? opts.demoPassword : '', users: summary.users };
    });

    t.post('/__test/end_sessions', async (req) => {
      const db = opts.db();
      return { ok: true, ended: endUserSessions(db, userIdByName(db, str(body(req), 'username', { required: true }))) };
    });

    t.post('/__test/revoke_devices', async (req) => {
      const db = opts.db();
      const id = userIdByName(db, str(body(req), 'username', { required: true }));
      return { ok: true, revoked: revokeUserDevices(db, id, 'revoked by test') };
    });

    t.post('/__test/set_active', async (req) => {
      const db = opts.db();
      const b = body(req);
      setUserActive(db, userIdByName(db, str(b, 'username', { required: true })), bool(b, 'active', { required: true }));
      return { ok: true };
    });

    // A same-origin page outside the app's scope, where browser tests can prepare storage.
    t.get('/__test/blank', async (_req, reply) => {
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send('<!doctype html><title>blank</title>');
    });

    t.get('/__test/log', async (req) => {
      const q = isPlainObject(req.query) ? req.query : {};
      const action = str(q, 'action', { max: 60 });
      const rows = opts
        .db()
        .prepare(`SELECT id, actor_id, actor_name, action, summary, ip, created_at FROM system_log ${action ? 'WHERE action = ?' : ''} ORDER BY id`)
        .all(...(action ? [action] : []));
      return { ok: true, log: rows };
    });
  });
}
