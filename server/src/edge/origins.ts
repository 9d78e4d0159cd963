// Cross-origin rules of the API: the phone shell's web view and the app's own pages may call it;
// any other website may neither read an answer nor send a write.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_BASE } from '../dispatch';
import { addVary, sendRefusal } from './reply';

/** The origins the shell's web view runs under (Android and iOS, http and https schemes). */
export const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export const CROSS_SITE_TEXT = 'This request came from another website and was refused.';

// If-None-Match carries the validator of a held answer; Last-Event-ID resumes the change stream.
const ALLOW_HEADERS = 'Authorization, Content-Type, Idempotency-Key, If-None-Match, Last-Event-ID, X-Team-App, X-Team-Token';
// Read by the app's backoff and its response cache; not on the list browsers expose by themselves.
const EXPOSE_HEADERS = 'Retry-After, ETag';
const PREFLIGHT_MAX_AGE_S = 600;

type OriginKind = 'none' | 'own' | 'shell' | 'foreign';

/** Reads KORVANE_SHELL_ORIGINS: comma-separated origins such as capacitor://localhost. */
export function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return SHELL_ORIGINS;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      let url: URL;
      try {
        url = new URL(s);
      } catch {
        throw new Error(`KORVANE_SHELL_ORIGINS: "${s}" is not an origin such as https://localhost`);
      }
      // URL.origin is "null" for custom schemes; keep scheme://host[:port] as browsers send it.
      return `${url.protocol}//${url.host}`;
    });
}

export function originKind(req: FastifyRequest, shell: ReadonlySet<string>): OriginKind {
  const origin = req.headers.origin;
  if (origin === undefined) return 'none';
  if (shell.has(origin.toLowerCase())) return 'shell';
  try {
    // req.host follows X-Forwarded-Host only from a trusted proxy.
    if (new URL(origin).host === req.host) return 'own';
  } catch {
    // "null" or garbage: foreign.
  }
  return 'foreign';
}

function allowOrigin(reply: FastifyReply, origin: string): void {
  reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Expose-Headers', EXPOSE_HEADERS);
}

export function registerOrigins(app: FastifyInstance, shellOrigins: string[]): void {
  const shell = new Set(shellOrigins.map((o) => o.toLowerCase()));
  const isApi = (req: FastifyRequest) => req.url.startsWith(API_BASE + '/');

  app.addHook('onRequest', async (req, reply) => {
    if (!isApi(req) || req.headers.origin === undefined) return;
    const kind = originKind(req, shell);
    // Reads stay answerable (a foreign page cannot read them without the header set below); nothing else does.
    if (req.method !== 'GET' && req.method !== 'HEAD' && kind === 'foreign') return sendRefusal(reply, 403, CROSS_SITE_TEXT);
    // An answer written straight to the socket (the change stream) passes no hook on its way out.
    if (kind === 'shell' || kind === 'own') {
      reply.raw.setHeader('Access-Control-Allow-Origin', req.headers.origin);
      reply.raw.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
      reply.raw.setHeader('Vary', 'Origin');
    }
  });
  // On the way out, so that refusals and errors are readable by the shell too.
  app.addHook('onSend', async (req, reply) => {
    if (!isApi(req) || req.headers.origin === undefined) return;
    addVary(reply, 'Origin');
    const kind = originKind(req, shell);
    if (kind === 'shell' || kind === 'own') allowOrigin(reply, req.headers.origin);
  });

  // The shell calls from its own origin without cookies, with the token in a header.
  app.options(`${API_BASE}/*`, (_req, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', ALLOW_HEADERS)
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
      .send();
  });
}
