// Turns an HTTP request under the API base into a handler call: identifies the caller,
// checks the origin of cookie-borne writes, runs the handler (writes in one transaction)
// and writes the JSON envelope.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  allowedMethods,
  FileAnswer,
  findEndpoint,
  findRoute,
  FORBIDDEN_TEXT,
  HttpError,
  SIGNED_OUT_TEXT,
  UNKNOWN_ACTION_TEXT,
  type Actor,
  type Answer,
  type AuthUser,
  type Ctx,
  type Endpoint,
  type Route,
} from './endpoints';
import { findSession, SESSION_COOKIE } from './auth/sessions';
import { authUser, userRow, type UserRow } from './users';
import { TICKET_EXPIRED_TEXT, ticketUser } from './downloadTickets';
import { writeLog } from './audit';
import { utcStamp } from './time';
import { answerBody, bodyHash, findStored, replayStored, storeAnswer, type StoredAnswer } from './storedAnswers';
import { readKey, type AnswerCache, type KeptAnswer } from './answerCache';
import { usePackedForms } from './edge/compress';

export const API_BASE = '/api/public/team';

export interface Caller {
  user: AuthUser | null;
  /** The signed-in account's row, read with the session. */
  account: UserRow | null;
  sessionId: number;
  /** The credential came from the cookie rather than a header. */
  viaCookie: boolean;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 1) continue;
    const k = part.slice(0, i).trim();
    const v = part.slice(i + 1).trim();
    try {
      out[k] = decodeURIComponent(v);
    } catch {
      // A cookie that is not valid percent-encoding cannot be ours; skip it.
    }
  }
  return out;
}

function headerToken(req: FastifyRequest): string {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && /^Bearer\s+/i.test(auth)) return auth.replace(/^Bearer\s+/i, '').trim();
  const team = req.headers['x-team-token'];
  if (typeof team === 'string' && team.trim()) return team.trim();
  return '';
}

const SIGNED_OUT: Omit<Caller, 'viaCookie'> = { user: null, account: null, sessionId: 0 };

/** The caller of a request: a session token in a header or the cookie, never in the URL. */
export function identify(db: Database, req: FastifyRequest): Caller {
  let token = headerToken(req);
  let viaCookie = false;
  if (!token) {
    token = parseCookies(req.headers.cookie)[SESSION_COOKIE] ?? '';
    viaCookie = token !== '';
  }
  if (!token || token.length > 200) return { ...SIGNED_OUT, viaCookie };
  const row = findSession(db, token);
  if (!row) return { ...SIGNED_OUT, viaCookie };
  const { session_id, last_seen: _seen, ...account } = row;
  return { user: authUser(db, account), account, sessionId: session_id, viaCookie };
}

/** The caller of a download link: the active account its ticket was issued to, for the file it names. */
function identifyByTicket(db: Database, kind: string, query: Record<string, string>): Caller {
  const fileId = Number(query.id);
  const userId = Number.isSafeInteger(fileId) && fileId > 0 ? ticketUser(db, kind, fileId, query.ticket) : null;
  const account = userId ? userRow(db, userId) : undefined;
  if (!account || account.active !== 1) throw new HttpError(401, TICKET_EXPIRED_TEXT);
  return { user: authUser(db, account), account, sessionId: 0, viaCookie: false };
}

/**
 * Writes that may ride on the cookie must come from our own pages. Requests with the app's own
 * headers are exempt: a browser sends those cross-site only after a preflight, which never allows
 * credentials, so they cannot carry the cookie.
 */
export function checkOrigin(req: FastifyRequest): void {
  if (headerToken(req) || req.headers['x-team-app'] !== undefined) return;
  const origin = req.headers.origin;
  if (origin === undefined) return;
  let host = '';
  try {
    host = new URL(origin).host;
  } catch {
    // "null" or garbage: treated as a foreign origin below.
  }
  // req.host follows X-Forwarded-Host only when the proxy is trusted.
  if (!host || host !== req.host) {
    throw new HttpError(403, 'This request came from another website and was refused.');
  }
}

type ReplyStep = (answer: Record<string, unknown>) => Promise<Record<string, unknown>>;
const replySteps = new WeakMap<Ctx, ReplyStep[]>();

export function makeCtx(db: Database, caller: Caller, init: Pick<Ctx, 'ip' | 'method' | 'query' | 'body' | 'via' | 'request' | 'reply'>): Ctx {
  let actor: Actor | null = caller.user;
  const steps: ReplyStep[] = [];
  const ctx: Ctx = {
    db,
    sessionId: caller.sessionId,
    account: caller.account,
    ...init,
    setActor(a: Actor) {
      actor = a;
    },
    audit(action: string, summary: string) {
      writeLog(db, actor, action, summary, ctx.ip);
    },
    now: () => utcStamp(),
    commit: (fn) => db.transaction(fn)(),
    beforeReply(step) {
      steps.push(step);
    },
  };
  replySteps.set(ctx, steps);
  return ctx;
}

/** The answer this caller gets once the write has committed: amended by the handler's reply steps. */
async function finish(ctx: Ctx, answer: Answer): Promise<Answer> {
  const steps = replySteps.get(ctx) ?? [];
  if (answer instanceof FileAnswer || steps.length === 0) return answer;
  let out = answer;
  for (const step of steps) {
    try {
      out = await step(out);
    } catch (err) {
      // The write is committed; a side effect that went wrong must not turn its answer into a failure.
      console.error('reply step failed:', err instanceof Error ? err.message : err);
    }
  }
  return out;
}

/** Signed-out callers and callers without the route's capability are refused before it runs. */
export function checkRights(ep: Endpoint, route: Route | null, user: AuthUser | null): Route {
  if (!user && (route ? route.auth : ep.auth) === 'user') throw new HttpError(401, SIGNED_OUT_TEXT);
  if (!route) throw new HttpError(400, UNKNOWN_ACTION_TEXT);
  if (route.cap && !user?.caps[route.cap]) throw new HttpError(403, FORBIDDEN_TEXT);
  return route;
}

function isPromise(v: unknown): v is Promise<Answer> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * Runs a route. A synchronous write runs in one transaction together with `after` (which stores
 * the answer of a replayable write), so a refusal or crash leaves nothing half-written. An async
 * handler's part after its first await runs outside; such handlers await first and write last,
 * through `ctx.commit`. The handler's reply steps run once everything is committed.
 */
export async function invoke(route: Route, ctx: Ctx, user: AuthUser | null, after?: (a: Answer) => void): Promise<Answer> {
  if (ctx.method === 'GET') return await route.run(ctx, user);
  const db = ctx.db;
  // Nested when /sync.php replays a write: the inner write joins the outer transaction.
  const nested = db.inTransaction;
  db.exec(nested ? 'SAVEPOINT krv_invoke' : 'BEGIN IMMEDIATE');
  let result: Answer | Promise<Answer>;
  try {
    result = route.run(ctx, user);
    if (isPromise(result)) {
      if (route.sync) {
        result.catch(() => undefined);
        throw new Error('A queued write must not be async: its answer would be stored apart from its changes.');
      }
    } else after?.(result);
    db.exec(nested ? 'RELEASE krv_invoke' : 'COMMIT');
  } catch (err) {
    if (nested) {
      db.exec('ROLLBACK TO krv_invoke');
      db.exec('RELEASE krv_invoke');
    } else if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
  if (!isPromise(result)) return nested ? result : finish(ctx, result);
  const answer = await result;
  if (after) db.transaction(() => after(answer))();
  return finish(ctx, answer);
}

const IDEMPOTENCY_KEY_RE = /^[A-Za-z0-9_-]{1,100}$/;

function idempotencyKey(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY_RE.test(raw)) {
    throw new HttpError(400, 'Idempotency-Key must be 1 to 100 letters, digits, - or _.');
  }
  return raw;
}

/** Thrown inside a keyed write's final transaction when an earlier request under the key stored first. */
class StoredFirst extends Error {
  constructor(
    readonly stored: StoredAnswer,
    readonly hash: string,
  ) {
    super('already stored under this key');
  }
}

/**
 * A direct write under an Idempotency-Key runs once per user and key: its answer is stored in the
 * write's own transaction, and a retry after a lost answer gets that answer back without running
 * again. An upload's body is only known once received, so its retry is told apart at the commit.
 */
async function invokeOnce(ep: Endpoint, route: Route, ctx: Ctx, user: AuthUser, key: string): Promise<Answer> {
  const db = ctx.db;
  const hash = bodyHash(ctx.body);
  if (!ctx.request?.isMultipart()) {
    const stored = findStored(db, user.id, 'key', key);
    if (stored) return replayStored(ctx, 'key', stored, ep.path, hash);
  }
  let raced: StoredAnswer | undefined;
  let storedInCommit = false;
  ctx.commit = (fn, received = hash) =>
    db.transaction(() => {
      const earlier = findStored(db, user.id, 'key', key);
      if (earlier) throw new StoredFirst(earlier, received);
      const a = fn();
      storeAnswer(db, user.id, 'key', key, ep.path, received, answerBody(a));
      storedInCommit = true;
      return a;
    })();
  try {
    const answer = await invoke(route, ctx, user, (a) => {
      if (!storedInCommit) raced = storeAnswer(db, user.id, 'key', key, ep.path, hash, answerBody(a));
    });
    return raced ? replayStored(ctx, 'key', raced, ep.path, hash) : answer;
  } catch (err) {
    if (err instanceof StoredFirst) return replayStored(ctx, 'key', err.stored, ep.path, err.hash);
    throw err;
  }
}

/** RFC 6266: a plain ASCII fallback in `filename`, the exact name percent-encoded in `filename*`. */
export function contentDisposition(name: string): string {
  const fallback = name.replace(/[^\w.\- ()]+/g, '_').slice(0, 150) || 'download';
  const exact = encodeURIComponent(name.slice(0, 200)).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

/** A GET answer's validator: the same body gives the same tag, whoever asks and however it travels. */
export function answerTag(text: string): string {
  return 'W/"' + createHash('sha1').update(text).digest('base64url') + '"';
}

/** `If-None-Match` names `tag` (weak comparison, as for GET). */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (typeof header !== 'string' || !header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

/** The JSON text of an answer, which is `{ok: true, …}` unless it says otherwise. */
function answerText(answer: Record<string, unknown>): string {
  return JSON.stringify('ok' in answer ? answer : { ok: true, ...answer });
}

/** Sends JSON; with a validator (a GET's), a caller that holds that very answer gets an empty 304. */
function sendJson(reply: FastifyReply, req: FastifyRequest | undefined, status: number, body: string | Buffer, tag: string | null): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (tag) {
    reply.header('ETag', tag);
    if (tagMatches(req?.headers['if-none-match'], tag)) return reply.code(304).send();
  }
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/**
 * Writes the answer. A GET's JSON carries an ETag, and a caller that holds that very answer
 * (`If-None-Match`) gets an empty 304 instead of the body again.
 */
export function sendAnswer(reply: FastifyReply, status: number, answer: Answer, req?: FastifyRequest): FastifyReply {
  if (answer instanceof FileAnswer) {
    reply
      .code(status)
      .type(answer.contentType)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      // the link may carry a download ticket; it must not travel on
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Disposition', contentDisposition(answer.filename));
    if (answer.size !== undefined) reply.header('Content-Length', String(answer.size));
    return reply.send(answer.data);
  }
  const text = answerText(answer);
  return sendJson(reply, req, status, text, req?.method === 'GET' && status === 200 ? answerTag(text) : null);
}

function sendKept(reply: FastifyReply, req: FastifyRequest, cache: AnswerCache, key: string, kept: KeptAnswer): FastifyReply {
  usePackedForms(reply, { get: (coding) => kept.packed.get(coding), keep: (coding, data) => cache.keepPacked(key, kept, coding, data) });
  return sendJson(reply, req, 200, kept.body, kept.tag);
}

/**
 * A read that opts into the answer cache: the kept answer when there is one (a 304 when the caller
 * holds it), else the handler's, kept when nothing was written while it ran. Failures are thrown
 * before anything is kept, and a session payload (which carries a token) never is.
 */
async function cachedRead(cache: AnswerCache, key: string, route: Route, ctx: Ctx, user: AuthUser, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const kept = cache.get(key);
  if (kept) return sendKept(reply, req, cache, key, kept);
  const start = cache.begin();
  const answer = await invoke(route, ctx, user);
  if (answer instanceof FileAnswer || 'token' in answer || answer.ok === false) return sendAnswer(reply, 200, answer, req);
  const text = answerText(answer);
  const tag = answerTag(text);
  const made = cache.put(key, start, Buffer.from(text), tag);
  return made ? sendKept(reply, req, cache, key, made) : sendJson(reply, req, 200, text, tag);
}

/** App bodies are a few levels deep; deeper ones would overflow the stack of whoever walks them. */
export const MAX_BODY_DEPTH = 32;

/** Whether a parsed JSON value nests deeper than `max`, found without recursion. */
export function nestedDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
}

export function queryRecord(q: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(q)) return out;
  for (const [k, v] of Object.entries(q)) {
    if (k === 'token') continue;
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v) && typeof v[0] === 'string') out[k] = v[0];
  }
  return out;
}

/** The Fastify route handler for every path under the API base; `cache` keeps the answers of reads that opt in. */
export function apiRoute(db: () => Database, cache?: AnswerCache) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const name = (req.params as { name?: string }).name ?? '';
    const path = '/' + name;
    const ep = findEndpoint(path);
    if (!ep) throw new HttpError(404, `Unknown endpoint ${path}.`);
    const method = req.method;
    if ((method !== 'GET' && method !== 'POST') || !allowedMethods(ep).includes(method)) {
      reply.header('Allow', allowedMethods(ep).join(', '));
      throw new HttpError(405, `This endpoint does not accept ${method} requests.`);
    }
    let body: Record<string, unknown> = {};
    if (method === 'POST') {
      checkOrigin(req);
      if (req.isMultipart()) body = {};
      else if (req.body === undefined || req.body === null) body = {};
      else if (isPlainObject(req.body)) body = req.body;
      else throw new HttpError(400, 'The request body must be a JSON object.');
      if (nestedDeeper(body, MAX_BODY_DEPTH)) throw new HttpError(400, 'The request body is nested too deeply.');
    }
    const query = queryRecord(req.query);
    const found = findRoute(ep, method, method === 'GET' ? query.action : body.action);
    const database = db();
    const caller = method === 'GET' && found?.ticket && query.ticket ? identifyByTicket(database, found.ticket, query) : identify(database, req);
    const route = checkRights(ep, found, caller.user);
    const key = method === 'POST' ? idempotencyKey(req) : null;
    const ctx = makeCtx(database, caller, { ip: req.ip, method, query, body, via: 'direct', request: req, reply });
    if (method === 'GET' && route.cache && caller.user && cache?.enabled) {
      return cachedRead(cache, readKey(caller.user, path, query), route, ctx, caller.user, req, reply);
    }
    const answer =
      key && caller.user && route.auth === 'user' && !route.secret ? await invokeOnce(ep, route, ctx, caller.user, key) : await invoke(route, ctx, caller.user);
    return sendAnswer(reply, 200, answer, req);
  };
}
