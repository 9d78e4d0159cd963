// Slow or too many clients: headers must arrive in time, a body must keep a minimum pace and end
// within its limit, idle keep-alive connections close soon, and open connections are capped, in
// all and per client address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerOptions as HttpOptions } from 'node:http';
import { Socket } from 'node:net';
import { addressKey } from './address';

export interface EdgeLimits {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the end of the headers to the end of a JSON (or other non-upload) body. */
  bodyTimeoutMs: number;
  /** The same for file uploads; the app itself gives up on an upload after 120 s. */
  uploadTimeoutMs: number;
  /** Bytes per second a body must average once `rateGraceMs` have passed. */
  minBodyRate: number;
  rateGraceMs: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** Open connections from one address (an IPv6 /64) at most; trusted proxies are not counted. */
  maxPerAddress: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveMs: number;
  /** How often the limits are checked. */
  checkEveryMs: number;
}

export const DEFAULT_LIMITS: EdgeLimits = {
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  uploadTimeoutMs: 130_000,
  // 1 KiB/s is far below the slowest mobile data a phone still works on.
  minBodyRate: 1024,
  rateGraceMs: 10_000,
  // 300 phones behind one office address, each with a change stream and up to three request
  // connections, stay under the per-address cap; the whole cap holds three such offices' worth.
  maxConnections: 4_000,
  maxPerAddress: 1_200,
  // Long enough to reuse a connection for the requests of one screen, short enough that polls
  // every 20 s or more do not pin a socket each between them.
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

export const SLOW_BODY_TEXT = 'The request took too long to arrive. Please try again.';

/** Options for Fastify's own server: Node cuts slow headers, and any request as a last resort. */
export function serverTimeouts(l: EdgeLimits): { requestTimeout: number; keepAliveTimeout: number; http: HttpOptions } {
  return {
    // Later than the body rules below, which answer with a JSON sentence first.
    requestTimeout: l.headersTimeoutMs + Math.max(l.bodyTimeoutMs, l.uploadTimeoutMs) + 2 * l.checkEveryMs,
    keepAliveTimeout: l.keepAliveMs,
    http: { headersTimeout: l.headersTimeoutMs, connectionsCheckingInterval: l.checkEveryMs },
  };
}

interface Pending {
  req: FastifyRequest;
  reply: FastifyReply;
  socket: Socket;
  start: number;
  baseBytes: number;
  limitMs: number;
}

function hasBody(req: FastifyRequest): boolean {
  const len = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (len !== undefined && len !== '0');
}

function cut(p: Pending): void {
  const res = p.reply.raw;
  if (res.headersSent) {
    p.socket.destroy();
    return;
  }
  const body = JSON.stringify({ ok: false, error: SLOW_BODY_TEXT });
  res.writeHead(408, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(body, () => p.socket.destroy());
}

/** Counts open connections per address and closes those beyond the cap at once. */
function capPerAddress(app: FastifyInstance, max: number, isProxy: (addr: string) => boolean): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    if (!addr || isProxy(addr)) return;
    const key = addressKey(addr);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

export function guardSlowClients(app: FastifyInstance, l: EdgeLimits, isProxy: (addr: string) => boolean = () => false): void {
  app.server.maxConnections = l.maxConnections;
  capPerAddress(app, l.maxPerAddress, isProxy);
  const pending = new Set<Pending>();

  const sweep = () => {
    const now = Date.now();
    for (const p of pending) {
      if (p.req.raw.complete || p.socket.destroyed) {
        pending.delete(p);
        continue;
      }
      const elapsed = now - p.start;
      const rate = ((p.socket.bytesRead - p.baseBytes) * 1000) / Math.max(1, elapsed);
      if (elapsed >= p.limitMs || (elapsed >= l.rateGraceMs && rate < l.minBodyRate)) {
        pending.delete(p);
        cut(p);
      }
    }
  };
  const timer = setInterval(sweep, l.checkEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', async (req, reply) => {
    const socket = req.raw.socket;
    // Injected test requests have no real socket and arrive whole.
    if (!(socket instanceof Socket) || req.raw.complete || !hasBody(req)) return;
    const upload = /^multipart\//i.test(req.headers['content-type'] ?? '');
    pending.add({ req, reply, socket, start: Date.now(), baseBytes: socket.bytesRead, limitMs: upload ? l.uploadTimeoutMs : l.bodyTimeoutMs });
  });
}
