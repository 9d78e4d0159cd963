// Leads from the company website: its quote and contact forms post here, as JSON or as a plain
// form. Public, so it guards itself: a honeypot field, a per-address limit, and only pages of the
// allow-listed website origins (or this server's own sample page) may post from a browser. The
// website's own back end may relay its forms instead: with the shared relay key it names the
// client's address, and the limit counts that address rather than the back end's one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import { HttpError } from '../endpoints';
import { isPlainObject } from '../dispatch';
import { notify } from '../notify';
import { capsFor } from '../rights';
import { stmt } from '../db/stmt';
import { utcStamp, MINUTE } from '../time';
import { writeLog } from '../audit';
import { readLeadFields } from './crmRecords';
import { oneOf, str } from '../validate';
import { addActivity } from './crmRules';
import { QUOTE_FORM_HTML, QUOTE_FORM_JS } from './crmIntakePage';
import { contentSecurityPolicy, setPageHeaders } from '../edge/pageHeaders';
import { addressKey } from '../edge/address';

export const INTAKE_PATH = '/website/lead.php';
export const SAMPLE_PAGE_PATH = '/website/quote-form.html';
const SAMPLE_SCRIPT_PATH = '/website/quote-form.js';
/** The hidden field people never see and form-filling robots fill in. */
export const HONEYPOT_FIELD = 'website';
export const INTAKE_MAX_PER_WINDOW = 5;
export const INTAKE_WINDOW_MS = 10 * MINUTE;
const INTAKE_BODY_LIMIT = 32 * 1024;
const MAX_DETAILS = 12;
const MAX_DETAIL_VALUE = 500;
const DETAIL_KEY = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const FIELDS = new Set(['form', 'name', 'company', 'email', 'phone', 'subject', 'message', HONEYPOT_FIELD]);

export const INTAKE_THANKS = 'Thank you - we’ve received your request and will get back to you shortly.';
export const HONEYPOT_TEXT = 'This form could not be sent. Please try again or call us.';
export const FOREIGN_ORIGIN_TEXT = 'This website is not allowed to send requests here.';
export const BURST_TEXT = 'Too many requests from your address. Please try again in a few minutes.';
export const NO_CONTACT_TEXT = 'Please leave an email address or a phone number so we can reply.';
export const RELAY_KEY_TEXT = 'This relay key is not valid.';
export const RELAY_CLIENT_TEXT = 'A relayed form must name the client’s address in X-Korvane-Client-IP.';

/** Headers of a relayed form: the shared key, and the address of the client who filled it in. */
export const RELAY_KEY_HEADER = 'x-korvane-relay-key';
export const RELAY_CLIENT_HEADER = 'x-korvane-client-ip';
/** Long enough that it cannot be guessed. */
export const RELAY_KEY_MIN = 16;

export interface IntakeOptions {
  /** Origins such as https://www.korvane.ng whose pages may post from a browser. */
  websiteOrigins: readonly string[];
  /** The website back end's shared key; without one no post is taken as relayed. */
  relayKey?: string;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * The address a post counts against: the sender's, or, for a post that carries the right relay
 * key, the client address the relay names. A relay header without a configured key changes nothing.
 */
function countedAddress(req: FastifyRequest, relayKey: string): string {
  const given = req.headers[RELAY_KEY_HEADER];
  if (!relayKey || given === undefined) return req.ip;
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(relayKey))) throw new HttpError(403, RELAY_KEY_TEXT);
  const client = req.headers[RELAY_CLIENT_HEADER];
  const addr = typeof client === 'string' ? client.trim() : '';
  if (!isIP(addr)) throw new HttpError(400, RELAY_CLIENT_TEXT);
  return addressKey(addr);
}

const normOrigin = (o: string) => o.trim().toLowerCase().replace(/\/+$/, '');

function checkOrigin(req: FastifyRequest, allowed: ReadonlySet<string>): string | null {
  const origin = req.headers.origin;
  // Website back ends that relay a form send no Origin; browsers always do on a POST.
  if (origin === undefined) return null;
  let host = '';
  let own = '';
  try {
    host = new URL(origin).host;
    // The same form as the origin's, so a default port written out still compares equal.
    own = new URL(`${new URL(origin).protocol}//${req.host}`).host;
  } catch {
    // "null" (sandboxed pages, file://) or garbage: foreign
  }
  if (host && host === own) return origin;
  if (allowed.has(normOrigin(origin))) return origin;
  throw new HttpError(403, FOREIGN_ORIGIN_TEXT);
}

/** A sliding window per address, kept in the database so a restart does not reset it. */
function countHit(db: Database, ip: string, now: number): void {
  stmt(db, 'DELETE FROM crm_intake_hits WHERE at <= ?').run(now - INTAKE_WINDOW_MS);
  const hits = stmt(db, 'SELECT at FROM crm_intake_hits WHERE ip = ? ORDER BY at').all(ip) as { at: number }[];
  if (hits.length >= INTAKE_MAX_PER_WINDOW) {
    const retry = Math.max(1, Math.ceil((hits[0].at + INTAKE_WINDOW_MS - now) / 1000));
    throw new HttpError(429, BURST_TEXT, { retry_after: retry });
  }
  stmt(db, 'INSERT INTO crm_intake_hits (ip, at) VALUES (?, ?)').run(ip, now);
}

function readDetails(body: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (FIELDS.has(key) || !DETAIL_KEY.test(key) || Object.keys(out).length >= MAX_DETAILS) continue;
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') throw new HttpError(400, `${key} must be text.`);
    const text = String(value).trim();
    if ([...text].length > MAX_DETAIL_VALUE) throw new HttpError(400, `${key} must be at most ${MAX_DETAIL_VALUE} characters.`);
    out[key] = text;
  }
  return out;
}

const SOURCE_TEXT: Record<string, string> = { quote: 'website quote form', contact: 'website contact form' };

export function takeLead(db: Database, body: Record<string, unknown>, ip: string, nowMs = Date.now()): number {
  const run = db.transaction(() => {
    countHit(db, ip, nowMs);
    if (str(body, HONEYPOT_FIELD, { max: 10_000 })) throw new HttpError(400, HONEYPOT_TEXT);
    const source = oneOf(body, 'form', ['quote', 'contact'] as const, { label: 'Form' });
    const f = readLeadFields(body);
    if (!f.email && !f.phone) throw new HttpError(400, NO_CONTACT_TEXT);
    const details = readDetails(body);
    const at = utcStamp(nowMs);
    const r = stmt(
      db,
      `INSERT INTO crm_leads (name, company, phone, email, subject, message, source, details, stage, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'new', ?, ?)`,
    ).run(f.name, f.company, f.phone, f.email, f.subject, f.message, source, JSON.stringify(details), at, at);
    const leadId = Number(r.lastInsertRowid);
    addActivity(db, 'lead', leadId, 'system', `Received from the ${SOURCE_TEXT[source]}`, null, at);
    const sales = (stmt(db, 'SELECT id, role FROM users WHERE active = 1').all() as { id: number; role: string }[])
      .filter((u) => capsFor(db, u.role).crm_edit)
      .map((u) => u.id);
    const who = f.name || f.company;
    const what = f.subject || details.serviceType || '';
    notify(db, sales, {
      title: source === 'quote' ? 'New quote request' : 'New website enquiry',
      body: what ? `${who} · ${what}` : who,
      link: `lead/${leadId}`,
    });
    writeLog(db, null, 'crm_lead_intake', `Lead #${leadId} from the ${SOURCE_TEXT[source]}`, ip);
    return leadId;
  });
  try {
    return run();
  } catch (err) {
    // A refused form still counts against its address: a robot cannot retry without limit.
    if (err instanceof HttpError && err.status === 400) {
      try {
        db.transaction(() => countHit(db, ip, nowMs))();
      } catch {
        // Already at the limit: the next attempt is refused anyway; report the form's own fault.
      }
    }
    throw err;
  }
}

function cors(reply: FastifyReply, origin: string | null): void {
  if (!origin) return;
  reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
}

export async function registerLeadIntake(app: FastifyInstance, options: IntakeOptions): Promise<void> {
  if (options.relayKey && options.relayKey.length < RELAY_KEY_MIN) {
    throw new Error(`KORVANE_WEBSITE_RELAY_KEY must be at least ${RELAY_KEY_MIN} characters, so that it cannot be guessed.`);
  }
  const allowed = new Set(options.websiteOrigins.map(normOrigin).filter(Boolean));
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: INTAKE_BODY_LIMIT }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    scope.options(INTAKE_PATH, (req, reply) => {
      const origin = req.headers.origin;
      if (typeof origin === 'string' && allowed.has(normOrigin(origin))) {
        cors(reply, origin);
        reply.header('Access-Control-Allow-Methods', 'POST').header('Access-Control-Allow-Headers', 'Content-Type').header('Access-Control-Max-Age', '600');
      }
      reply.code(204).send();
    });
    scope.post(INTAKE_PATH, { bodyLimit: INTAKE_BODY_LIMIT }, (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const origin = checkOrigin(req, allowed);
      cors(reply, origin);
      const ip = countedAddress(req, options.relayKey ?? '');
      const body = req.body ?? {};
      if (!isPlainObject(body)) throw new HttpError(400, 'Send the form as JSON or as a form post.');
      try {
        takeLead(app.db, body, ip);
      } catch (err) {
        if (err instanceof HttpError && err.status === 429) reply.header('Retry-After', String(err.extra?.retry_after ?? 600));
        throw err;
      }
      return reply.code(200).type('application/json; charset=utf-8').send({ ok: true, message: INTAKE_THANKS });
    });
    const csp = contentSecurityPolicy(QUOTE_FORM_HTML);
    scope.get(SAMPLE_PAGE_PATH, (_req, reply) => {
      setPageHeaders(reply, csp);
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(QUOTE_FORM_HTML);
    });
    scope.get(SAMPLE_SCRIPT_PATH, (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(QUOTE_FORM_JS));
  });
}
