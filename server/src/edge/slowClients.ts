// Slow or too many clients: headers must arrive in time, a body must keep a minimum pace and end
// within its limit, and the number of open connections is capped.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerOptions as HttpOptions } from 'node:http';
import { Socket } from 'node:net';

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
  maxConnections: 500,
  checkEveryMs: 1_000,
};

export const SLOW_BODY_TEXT = 'The request took too long to arrive. Please try again.';

/** Options for Fastify's own server: Node cuts slow headers, and any request as a last resort. */
export function serverTimeouts(l: EdgeLimits): { requestTimeout: number; http: HttpOptions } {
  return {
    // Later than the body rules below, which answer with a JSON sentence first.
    requestTimeout: l.headersTimeoutMs + Math.max(l.bodyTimeoutMs, l.uploadTimeoutMs) + 2 * l.checkEveryMs,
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

export function guardSlowClients(app: FastifyInstance, l: EdgeLimits): void {
  app.server.maxConnections = l.maxConnections;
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
