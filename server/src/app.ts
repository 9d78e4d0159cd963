// buildServer: the reference company server as a Fastify instance (testable with inject).
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Database } from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { setFilesDir, sweepUploads } from './fileStore';
import { pruneMailQueue, startMailSender } from './mailQueue';
import { startDailySnapshots } from './backup';
import { openDatabase } from './db/open';
import { HttpError } from './endpoints';
import { API_BASE, apiRoute } from './dispatch';
import { syncBuiltinRoles } from './rights';
import { registerStatic } from './static';
import { registerFaults } from './faults';
import { hasUsers, seedDemo, generatePassword } from './seed';
import { pruneSyncResults } from './sync';
import { LOG_KEEP_DAYS_DEFAULT, pruneSystemLog } from './audit';
import { configurePush } from './pushSender';
import type { ServerOptions } from './options';
import { serverModules, type ModuleEnv } from './serverModule';
import './modules';

export type { ServerOptions } from './options';
import { pruneExpiredSessions } from './auth/sessions';
import { HOUR } from './time';
import { registerEdge } from './edge';
import { registerChangeStream } from './changeStream';
import { SHELL_ORIGINS } from './edge/origins';
import { trustProxyOption } from './edge/proxy';
import { DEFAULT_LIMITS, serverTimeouts, type EdgeLimits } from './edge/slowClients';
import { ANSWER_CACHE_DEFAULTS, AnswerCache } from './answerCache';

export const BODY_LIMIT = 1024 * 1024;
/**
 * Applies to each file of a form, not to the form as a whole.
 */
export const UPLOAD_LIMIT = 25 * 1024 * 1024;
/**
 * The same pruning also runs once in buildServer, so a server restarted more often than this still
 * clears old rows.
 */
const PRUNE_EVERY_MS = 6 * HOUR;
const UPLOAD_SWEEP_EVERY_MS = HOUR;
/** A temporary upload file older than the upload time limit plus this is left from a broken upload. */
const UPLOAD_CHECK_MS = 60_000;


/**
 * `seeded` is false both when no seeding was asked for and when the database already had users.
 */
export interface SeedReport {
  seeded: boolean;
  /** Only when the password was generated for this seeding. */
  generatedPassword?: string;
}

/**
 * Adds types only. The values exist once buildServer has called `decorate` for each of them, so a
 * new field here needs a matching call there.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    seedReport: SeedReport;
    answerCache: AnswerCache;
  }
}

/**
 * Compared with lower-cased names, so entries must be lower case themselves.
 */
const SECRET_KEYS = new Set(['token', 'access_token', 'ticket']);

function queryKey(part: string): string {
  // A plus sign means a space in a query, and decodeURIComponent doesn't know that, so it is
  // replaced first. `%74oken=abc` then decodes to `token` and is recognised.
  const raw = part.split('=')[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw).toLowerCase();
  } catch {
    // Not valid percent-encoding: the query parser reads it as typed.
    return raw.toLowerCase();
  }
}

/** Drops tokens and download tickets from logged URLs (also when the key is percent-encoded). */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  // The fragment is set aside and put back at the end, so it isn't swallowed with the last value:
  // `/a?x=1&token=abc#top` becomes `/a?x=1&token=[redacted]#top`.
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split('&').map((part) => (SECRET_KEYS.has(queryKey(part)) ? `${part.split('=')[0]}=[redacted]` : part));
  return url.slice(0, q + 1) + parts.join('&') + (hash < 0 ? '' : url.slice(hash));
}

// Only method, redacted URL and address: headers (Authorization, cookies) never reach the log.
const SERIALIZERS = {
  // Returns a fresh object, so a request property that isn't named here stays out of the log.
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, url: redactUrl(req.url), ip: req.ip };
  },
};

function loggerOption(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === true) return { serializers: SERIALIZERS };
  // The own serializers are spread last, so a caller's logger settings can add others but can't
  // replace the redacting `req`.
  if (logger && typeof logger === 'object') return { ...logger, serializers: { ...logger.serializers, ...SERIALIZERS } };
  return false;
}

function sendError(reply: FastifyReply, status: number, error: string, extra?: Record<string, unknown>): void {
  // `extra` comes first so that it can add fields but never overwrite `ok` or `error`. Errors are
  // marked no-store so that no cache repeats them after the cause is gone.
  reply.code(status).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send({ ...extra, ok: false, error });
}

/** A byte count as a limit is written: whole KiB or MiB. */
export function limitText(bytes: number): string {
  // Only exact multiples get a larger unit, so no limit is rounded: 1048576 gives “1 MiB”, 1572864
  // gives “1536 KiB” and 1500 gives “1500 bytes”.
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** `bodyLimit`: the limit of the route that refused the body (the lead intake's is far below the API's). */
function errorAnswer(err: FastifyError | HttpError | Error, bodyLimit = BODY_LIMIT): { status: number; error: string; extra?: Record<string, unknown> } {
  // Only an HttpError's own message reaches the client. Every other error gets a fixed sentence,
  // so internal details such as SQL or paths stay on the server.
  if (err instanceof HttpError) return { status: err.status, error: err.message, extra: err.extra };
  const code = (err as FastifyError).code ?? '';
  const status = (err as FastifyError).statusCode ?? 500;
  // Must stand before the general 413 case, which would otherwise answer an oversized file with
  // the body limit instead of the upload limit.
  if (code === 'FST_REQ_FILE_TOO_LARGE') return { status: 413, error: `The file is too large. The limit is ${limitText(UPLOAD_LIMIT)}.` };
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
    return { status: 413, error: `The request is too large. The limit is ${limitText(bodyLimit)}.` };
  }
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
    return { status: 415, error: 'Send the request body as JSON (Content-Type: application/json).' };
  }
  // The prefix also matches the size and media type codes handled above, so this broader test has
  // to come after them.
  if (code.startsWith('FST_ERR_CTP') || err instanceof SyntaxError || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return { status: 400, error: 'The request body is not valid JSON.' };
  }
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return { status: 413, error: 'The form holds too many files or fields.' };
  if (status >= 400 && status < 500) return { status, error: 'The request could not be understood.' };
  // Anything outside 400 to 499 ends here, so another server status, such as 503, is also answered
  // as 500.
  return { status: 500, error: 'The server had a problem. Please try again shortly.' };
}

/**
 * Prepares the whole server but doesn't listen; that is left to the caller. The order matters:
 * database and files folder first, then seeding, then the modules and timers that use them, and
 * last the routes.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: EdgeLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(options.trustProxy),
    ...serverTimeouts(limits),
    // Failures Fastify meets before routing (such as a URL with broken percent-encoding) get the envelope too.
    frameworkErrors: (err, _req, reply) => {
      const status = err.statusCode ?? 400;
      sendError(reply, status, status >= 500 ? 'The server had a problem. Please try again shortly.' : 'The address of this request is not valid.');
    },
  });
  const db = openDatabase(options.dbPath);
  // An in-memory database without a given folder gets a temporary one, deleted on close. For a
  // database file, uploads go beside it by default: `/data/app.db` gives `/data/files`. Only the
  // temporary folder is ever removed.
  const ownFiles = !options.filesDir && options.dbPath === ':memory:' ? mkdtempSync(join(tmpdir(), 'korvane-files-')) : null;
  const filesDir = resolve(options.filesDir ?? ownFiles ?? join(dirname(options.dbPath), 'files'));
  // Uploads must never be reachable as static files.
  if (options.staticDir && (filesDir + sep).startsWith(resolve(options.staticDir) + sep)) {
    // The closing hook isn't registered yet, so the database is closed by hand. The separators in
    // the test keep a sibling such as `/srv/public-files` from counting as inside `/srv/public`.
    db.close();
    throw new Error(`The files folder ${filesDir} must not lie inside the served folder ${options.staticDir}`);
  }
  setFilesDir(db, filesDir);
  syncBuiltinRoles(db);
  pruneExpiredSessions(db);
  pruneSyncResults(db);
  const logKeepDays = options.logKeepDays ?? LOG_KEEP_DAYS_DEFAULT;
  pruneSystemLog(db, logKeepDays);
  pruneMailQueue(db);
  // An upload still running within its time limit is never old enough to be swept: with a limit of
  // ten minutes, files are left alone for eleven.
  const staleUploadMs = limits.uploadTimeoutMs + UPLOAD_CHECK_MS;
  sweepUploads(db, staleUploadMs);
  app.decorate('db', db);
  // Needs the very connection the server writes through, because total_changes() counts per
  // connection. Options override single limits, and a 0 in either one turns the cache off.
  const answerCache = new AnswerCache(db, { ...ANSWER_CACHE_DEFAULTS, ...options.answerCache });
  app.decorate('answerCache', answerCache);
  const stopPush = configurePush(db, options.push ?? null);
  app.decorate('seedReport', { seeded: false } as SeedReport);
  if (options.seed && !hasUsers(db)) {
    // Stays undefined when a password was configured, so the report below carries a password only
    // if it was made up here.
    const generated = options.demoPassword ? undefined : generatePassword();
    await seedDemo(db, options.demoPassword ?? generated!);
    app.seedReport = { seeded: true, generatedPassword: generated };
  }
  const env: ModuleEnv = { app, db, options, seeded: app.seedReport.seeded };
  // Starts after seeding, so modules find the demo data and can tell from `env.seeded` that it is
  // new. What each start returns is kept and, if present, called on close.
  const stops = serverModules().map((m) => m.start?.(env));
  const stopMail = startMailSender(db);
  // An in-memory database gets no snapshots. The empty function lets the closing hook call
  // stopSnapshots without a test.
  const stopSnapshots = options.snapshots && options.dbPath !== ':memory:' ? startDailySnapshots(db, filesDir, options.snapshots) : () => undefined;
  const pruneTimer = setInterval(() => {
    pruneExpiredSessions(db);
    pruneSyncResults(db);
    pruneSystemLog(db, logKeepDays);
    pruneMailQueue(db);
  }, PRUNE_EVERY_MS);
  // Without unref, the timer alone would keep the process running after everything else has
  // finished.
  pruneTimer.unref();
  const sweepTimer = setInterval(() => sweepUploads(db, staleUploadMs), UPLOAD_SWEEP_EVERY_MS);
  sweepTimer.unref();
  // Timers, mail, snapshots, push and modules are stopped before `db.close()`, because a late run
  // would hit a closed database. The temporary folder goes last, once nothing uses it.
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    clearInterval(sweepTimer);
    stopMail();
    stopSnapshots();
    stopPush();
    for (const stop of stops) stop?.();
    answerCache.clear();
    db.close();
    if (ownFiles) rmSync(ownFiles, { recursive: true, force: true });
  });

  // Only JSON and multipart bodies: a text/plain form post (the classic cross-site trick) is refused.
  app.removeContentTypeParser('text/plain');
  // An empty JSON body reads as {} (the app posts empty records, some clients send nothing).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    // A body of nothing but spaces or line breaks counts as empty too. The default parser would
    // refuse it as invalid JSON.
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    jsonParser(req, body as string, done);
  });
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT, files: 5, fields: 50, parts: 60 } });

  app.setErrorHandler((err, req, reply) => {
    // Takes the limit of the route that failed, so the message names the number that applied. The
    // general limit stands in when the route has none.
    const { status, error, extra } = errorAnswer(err as FastifyError, req.routeOptions?.bodyLimit ?? BODY_LIMIT);
    if (status >= 500) req.log.error({ err }, 'request failed');
    // With logging off, `req.log` writes nothing, so server errors go to the console instead. The
    // URL is redacted here by hand because no serializer runs.
    if (status >= 500 && !options.logger) console.error(`${req.method} ${redactUrl(req.url)} failed:`, err);
    sendError(reply, status, error, extra);
  });
  app.setNotFoundHandler((req, reply) => {
    // The query is cut off before the path is echoed, so its values never appear in the answer.
    reply.code(404).type('application/json; charset=utf-8').send({ ok: false, error: `Unknown path ${redactUrl(req.url.split('?')[0])}.` });
  });

  registerEdge(app, { shellOrigins: options.shellOrigins ?? SHELL_ORIGINS, limits, trustProxy: options.trustProxy });
  if (options.faultSwitch) registerFaults(app, { db: () => db, demoPassword: options.demoPassword ?? generatePassword() });

  registerChangeStream(app, db);
  const route = apiRoute(() => db, answerCache);
  // One route serves all API endpoints, with the name taken from the path. Listing every method
  // sends a PUT or DELETE to the handler too, instead of the unknown-path answer.
  app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: `${API_BASE}/:name`, handler: route });
  // Awaited one after another, so routes are added in module order and a failing module makes
  // buildServer reject.
  for (const m of serverModules()) await m.routes?.(env);
  await registerStatic(app, options.staticDir);
  return app;
}
