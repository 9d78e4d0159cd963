// Endpoint registry: every API endpoint registers here with its action table, and /sync.php
// replays a queued write through the very same handler a direct POST would reach.
import type { Readable } from 'node:stream';
import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser, UserRow } from './account';

export type { AuthUser } from './account';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const UNKNOWN_ACTION_TEXT = 'Unknown action.';
export const SIGNED_OUT_TEXT = 'Your session has ended - please sign in again.';
export const FORBIDDEN_TEXT = 'You don’t have permission to do this.';

/** Who the system log names for this request's later audit rows. */
export type Actor = Pick<AuthUser, 'id' | 'username' | 'display_name' | 'role'>;

export interface Ctx {
  db: Database;
  ip: string;
  method: 'GET' | 'POST';
  query: Record<string, string>;
  /** Parsed JSON object; {} for multipart or empty bodies. Non-object bodies never reach a handler. */
  body: Record<string, unknown>;
  via: 'direct' | 'sync';
  /** The caller's session row id; 0 when signed out. */
  sessionId: number;
  /** The signed-in account's row as read with the session (null when signed out); no need to read it again. */
  account: UserRow | null;
  /** Names the account that later audit rows of this request belong to (after a sign-in). */
  setActor(actor: Actor): void;
  /** Writes one system-log row: actor, action, summary, address, UTC time. */
  audit(action: string, summary: string): void;
  /** 'YYYY-MM-DD HH:MM:SS' UTC. */
  now(): string;
  /**
   * The final write of an async handler (after its awaits): runs `fn` in one transaction together
   * with storing its answer for a replay, when the request carries an Idempotency-Key. `received`
   * is the hash of what the handler actually read, for bodies the dispatcher cannot see (uploads).
   */
  commit<A extends Record<string, unknown>>(fn: () => A, received?: string): A;
  /**
   * Runs once the write has committed and its answer is stored: `step` may wait a little for a side
   * effect and amend what this caller is told (a replay gets the stored answer). Direct requests only;
   * a write replayed through /sync.php answers at once.
   */
  beforeReply(step: (answer: Record<string, unknown>) => Promise<Record<string, unknown>>): void;
  /** Escape hatch for multipart uploads and cookies; absent when the call is replayed through /sync.php. */
  request?: FastifyRequest;
  reply?: FastifyReply;
}

/** A download answer: sent as an attachment instead of JSON (a stream is sent as it is read). */
export class FileAnswer {
  constructor(
    readonly data: Buffer | Readable,
    readonly filename: string,
    readonly contentType = 'application/octet-stream',
    readonly size?: number,
  ) {}
}

export type Answer = Record<string, unknown> | FileAnswer;
export type Handler<U = AuthUser> = (ctx: Ctx, user: U) => Answer | Promise<Answer>;
/** A write the phone may queue: its answer is stored in the write's own transaction, so it must not await. */
export type SyncHandler = (ctx: Ctx, user: AuthUser) => Answer;
export type PublicHandler = Handler<AuthUser | null>;

export type Action =
  | Handler
  /** `secret`: the answer carries a credential, so it is never stored for a replay. */
  | { run: Handler; cap?: string; secret?: true; sync?: never; auth?: never }
  | { run: SyncHandler; sync: true; cap?: string; auth?: never }
  | { run: PublicHandler; auth: 'public'; sync?: never; cap?: never };

/**
 * `ticket`: the view is a file download that may be opened by a link with a download ticket for the
 * file of the query's `id` (the word names the file table, see downloadTickets.ts), as well as by a session.
 * `cache`: a heavy read whose answer may be served again from memory within the second it was read in,
 * while nothing was written meanwhile (answerCache.ts); never for answers that carry a credential.
 */
export type View = Handler | { run: Handler; cap?: string; ticket?: string; cache?: true };

export interface UserEndpointDef {
  /** Signed-out callers get 401 before any handler runs (actions marked public excepted). */
  auth?: 'user';
  get?: View;
  /** GET handlers chosen by the query key `action`. */
  views?: Record<string, View>;
  /** POST handler of an endpoint without an `action` field (or for bodies that carry none). */
  post?: Action;
  /** POST handlers chosen by the body field `action`. */
  actions?: Record<string, Action>;
}

export interface PublicEndpointDef {
  auth: 'public';
  get?: PublicHandler;
  post?: PublicHandler;
}

export type EndpointDef = UserEndpointDef | PublicEndpointDef;

/** One handler with what the dispatcher checks before it runs. */
export interface Route {
  run: PublicHandler;
  auth: 'public' | 'user';
  cap: string | null;
  sync: boolean;
  /** A download that a ticket opens (the file table's word), or null. */
  ticket: string | null;
  secret: boolean;
  /** The answer may be kept in the answer cache. */
  cache: boolean;
}

export interface Endpoint {
  path: string;
  auth: 'public' | 'user';
  get: Route | null;
  views: ReadonlyMap<string, Route>;
  post: Route | null;
  actions: ReadonlyMap<string, Route>;
}

const registry = new Map<string, Endpoint>();

function isAsync(fn: unknown): boolean {
  return typeof fn === 'function' && fn.constructor.name === 'AsyncFunction';
}

function toRoute(path: string, name: string, auth: 'public' | 'user', a: Action | View): Route {
  const o = typeof a === 'function' ? { run: a } : a;
  const sync = 'sync' in o && o.sync === true;
  if (sync && isAsync(o.run)) throw new Error(`${path} ${name}: a syncable action must be synchronous`);
  const cache = 'cache' in o && o.cache === true;
  if (cache && 'ticket' in o && o.ticket) throw new Error(`${path} ${name}: a download is never kept in the answer cache`);
  return {
    run: o.run as PublicHandler,
    auth: 'auth' in o && o.auth === 'public' ? 'public' : auth,
    cap: 'cap' in o && o.cap ? o.cap : null,
    sync,
    ticket: 'ticket' in o && typeof o.ticket === 'string' ? o.ticket : null,
    secret: 'secret' in o && o.secret === true,
    cache,
  };
}

function table(path: string, auth: 'public' | 'user', t: Record<string, Action | View> | undefined): Map<string, Route> {
  return new Map(Object.entries(t ?? {}).map(([name, a]) => [name, toRoute(path, name, auth, a)]));
}

/** Registers an endpoint by path, e.g. '/tasks.php'. */
export function endpoint(path: string, def: EndpointDef): void {
  if (!/^\/[a-z0-9_]+\.php$/.test(path)) throw new Error(`Bad endpoint path ${path}`);
  if (registry.has(path)) throw new Error(`Endpoint ${path} registered twice`);
  const auth = def.auth ?? 'user';
  const user = def.auth === 'public' ? undefined : def;
  registry.set(path, {
    path,
    auth,
    get: def.get ? toRoute(path, 'GET', auth, def.get as View) : null,
    views: table(path, auth, user?.views),
    post: def.post ? toRoute(path, 'POST', auth, def.post as Action) : null,
    actions: table(path, auth, user?.actions),
  });
}

export function findEndpoint(path: string): Endpoint | undefined {
  return registry.get(path);
}

export function endpoints(): Endpoint[] {
  return [...registry.values()].sort((a, b) => a.path.localeCompare(b.path));
}

export function allowedMethods(ep: Endpoint): string[] {
  const m: string[] = [];
  if (ep.get || ep.views.size) m.push('GET');
  if (ep.post || ep.actions.size) m.push('POST');
  return m;
}

/**
 * The route a request reaches, or null for an action the endpoint does not know. The action is
 * named by the body field `action` (POST) or the query key `action` (GET).
 */
export function findRoute(ep: Endpoint, method: 'GET' | 'POST', action: unknown): Route | null {
  const byName = method === 'GET' ? ep.views : ep.actions;
  const plain = method === 'GET' ? ep.get : ep.post;
  if (action === undefined || action === null || action === '') return plain;
  if (typeof action !== 'string' || !byName.has(action)) return byName.size === 0 ? plain : null;
  return byName.get(action)!;
}

/** Refuses a user without the capability (for checks that depend on the record, inside a handler). */
export function requireCap(user: AuthUser, cap: string): void {
  if (!user.caps[cap]) throw new HttpError(403, FORBIDDEN_TEXT);
}
