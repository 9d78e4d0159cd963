// Endpoint registry: every API endpoint registers here, and /sync.php replays a queued
// write through the very same handler a direct POST would reach.
import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

export interface AuthUser {
  id: number;
  username: string;
  role: string;
  display_name: string;
  caps: Record<string, boolean>;
}

export interface Ctx {
  db: Database;
  /** Signed-in user, or null. */
  user: AuthUser | null;
  ip: string;
  method: 'GET' | 'POST';
  query: Record<string, string>;
  /** Parsed JSON object; {} for multipart or empty bodies. Non-object bodies never reach a handler. */
  body: Record<string, unknown>;
  via: 'direct' | 'sync';
  requireUser(): AuthUser;
  requireCap(cap: string): AuthUser;
  /** Writes one system-log row: actor, action, summary, address, UTC time. */
  audit(action: string, summary: string): void;
  /** 'YYYY-MM-DD HH:MM:SS' UTC. */
  now(): string;
  /** Escape hatch for multipart uploads; absent when the call is replayed through /sync.php. */
  request?: FastifyRequest;
  reply?: FastifyReply;
}

/** A download answer: sent as an attachment instead of JSON. */
export class FileAnswer {
  constructor(
    readonly data: Buffer,
    readonly filename: string,
    readonly contentType = 'application/octet-stream',
  ) {}
}

export type Answer = Record<string, unknown> | FileAnswer;
export type Handler = (ctx: Ctx) => Answer | Promise<Answer>;

export interface EndpointDef {
  get?: Handler;
  post?: Handler;
  /** 'user' (default): signed-out callers get 401 before the handler runs. */
  auth?: 'public' | 'user';
  /** POST `action` values that may arrive through /sync.php; 'any' for every POST. Absent: none. */
  syncActions?: string[] | 'any';
}

const registry = new Map<string, EndpointDef>();

/** Registers an endpoint by path, e.g. '/tasks.php'. */
export function endpoint(path: string, def: EndpointDef): void {
  if (!/^\/[a-z0-9_]+\.php$/.test(path)) throw new Error(`Bad endpoint path ${path}`);
  if (registry.has(path)) throw new Error(`Endpoint ${path} registered twice`);
  registry.set(path, def);
}

export function findEndpoint(path: string): EndpointDef | undefined {
  return registry.get(path);
}

export function endpointPaths(): string[] {
  return [...registry.keys()].sort();
}

/** Whether a POST with this body may be replayed through /sync.php. */
export function syncAllowed(def: EndpointDef, body: Record<string, unknown>): boolean {
  if (!def.post || !def.syncActions) return false;
  if (def.syncActions === 'any') return true;
  return typeof body.action === 'string' && def.syncActions.includes(body.action);
}
