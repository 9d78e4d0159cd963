/*
 * Runs the shipment endpoints against an in-process server and checks what the client is mailed,
 * what the caller is told and what the activity log records. A test points the server at a fake
 * SMTP listener through environment variables, posts a job, then compares the answer, the mails
 * the listener received and rows read straight from the database. Delivery can outlast the answer,
 * so later effects are polled for rather than assumed. The last test starts servers of its own on
 * a database file, because it has to survive restarts; the others share one server and one
 * database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, count, makeServer, signIn, type Caller } from '../helpers';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_MAIL_SERVER_TEXT } from '../../src/mail';
import { MAX_TRIES, RETRY_STEPS_MS, wakeMailSender } from '../../src/mailQueue';
import { MAIL_ANSWER_WAIT_MS } from '../../src/shipments/tracking';
import { MAIL_QUEUED_TEXT } from '../../src/shipments/trackingMail';
import { utcStamp } from '../../src/time';
import { startSilentSmtp as startSilent, startSmtpSink } from '../smtpSink';

/**
 * Must name each variable that useSmtp sets: the cleanup after a test deletes exactly these, and
 * the test for an unconfigured mail server relies on finding none left over.
 */
const SMTP_KEYS = ['KORVANE_SMTP_HOST', 'KORVANE_SMTP_PORT', 'KORVANE_SMTP_TIMEOUT_MS', 'KORVANE_SMTP_FROM'];
/**
 * Call this before the request that should send mail. The shared server is already running by
 * then, so the settings take effect without a restart.
 */
function useSmtp(port: number, timeoutMs = 5000): void {
  process.env.KORVANE_SMTP_HOST = '127.0.0.1';
  process.env.KORVANE_SMTP_PORT = String(port);
  process.env.KORVANE_SMTP_TIMEOUT_MS = String(timeoutMs);
  process.env.KORVANE_SMTP_FROM = 'Korvane Tracking <tracking@korvane.test>';
}

/**
 * Rows pile up in this shared database across tests, so queries need a job id, customer name or
 * address that no other test uses.
 */
let app: FastifyInstance;
let token: Caller;
beforeAll(async () => {
  app = await makeServer();
  token = await signIn(app, 'chinedu');
});
afterAll(() => app.close());
afterEach(() => SMTP_KEYS.forEach((k) => delete process.env[k]));

const JOB = { customer_name: 'Ade Foods Ltd', origin: 'Shanghai, CN', destination: 'Apapa, Lagos', bl_number: 'MEDU7700112', client_name: 'Adebayo Ade' };
interface MailRow { id: number; status: string; tries: number; next_at: string }
/**
 * Ordered by id, so the last element is the newest entry and whole sequences can be compared.
 */
const activity = (id: number) => app.db.prepare('SELECT action, summary FROM tracking_activity WHERE job_id = ? ORDER BY id').all(id) as { action: string; summary: string }[];
/** The text of a message as the client reads it (quoted-printable soft breaks and escapes undone). */
const quotedPrintable = (raw: string) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
/** Waits for a condition that a socket elsewhere will make true, giving up after ten seconds (a loaded machine). */
const until = async (check: () => boolean) => {
  const end = Date.now() + 10_000;
  // The short sleep hands control back to the event loop, without which the in-process server
  // could make no progress.
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  // Checks once more so that running out of time fails the test instead of passing silently. The
  // condition is evaluated repeatedly and must have no side effects.
  expect(check()).toBe(true);
};

describe('client e-mail', () => {
  it('mails the client on create and on each update: first address To, the rest CC, the code in the body', async () => {
    const sink = await startSmtpSink();
    useSmtp(sink.port);
    try {
      // Mixes a comma and a semicolon on purpose: both must split the field into separate
      // addresses.
      const c = await call(app, 'POST', '/track_create.php', { token, body: { ...JOB, client_email: 'ops@adefoods.ng, md@adefoods.ng; acc@adefoods.ng' } });
      expect(c.body).toMatchObject({ email: { sent: true } });
      expect(c.body.warning).toBeUndefined();
      const code = c.body.combined_code as string;
      expect(sink.mails).toHaveLength(1);
      const [mail] = sink.mails;
      // The envelope carries all three recipients, while the headers below divide them into one To
      // and two Cc.
      expect(mail.to).toEqual(['ops@adefoods.ng', 'md@adefoods.ng', 'acc@adefoods.ng']);
      expect(mail.data).toMatch(/^To: ops@adefoods\.ng$/m);
      expect(mail.data).toMatch(/^Cc: md@adefoods\.ng, acc@adefoods\.ng$/m);
      expect(mail.data).toContain(`Subject: Shipment ${code}: Booked`);
      expect(mail.data).toContain(code);

      const u = await call(app, 'POST', '/sync.php', {
        token,
        body: { cid: `mail-${c.body.id}`, path: 'track_update.php', body: { shipment_id: c.body.id, status: 'In Transit', location: 'At sea', note: 'internal only' } },
      });
      // Unlike the create, the update sent through sync answers while its mail is still queued,
      // hence the polling that follows.
      expect(u.body).toMatchObject({ ok: true, email: { sent: false, queued: true } });
      await until(() => sink.mails.length === 2);
      expect(sink.mails[1].data).toContain(`Subject: Shipment ${code}: In Transit`);
      expect(sink.mails[1].data).toContain('At sea');
      expect(sink.mails[1].data).not.toContain('internal only');
      // A mail reaching the sink does not prove the server has logged it yet. Two entries are
      // expected, one for the create and one for the update.
      await until(() => activity(c.body.id as number).filter((a) => a.action === 'Emailed').length === 2);
    } finally {
      await sink.close();
    }
  });

  it('gives a client without a B/L the public code and the full link, both of which the lookup answers', async () => {
    const sink = await startSmtpSink();
    useSmtp(sink.port);
    // The trailing slash is deliberate: the link expected below has a single slash before "track".
    process.env.KORVANE_PUBLIC_URL = 'https://team.korvane.test/';
    try {
      const c = await call(app, 'POST', '/track_create.php', { token, body: { ...JOB, bl_number: '', client_email: 'ops@adefoods.ng' } });
      expect(c.body).toMatchObject({ email: { sent: true } });
      const code = c.body.public_code as string;
      // Decoding comes first because quoted-printable writes "=" as "=3D" and may break a long
      // link across lines, so a plain search could miss it.
      const body = quotedPrintable(sink.mails[0].data);
      expect(body).toContain(`Track it any time with the code ${code}:`);
      const link = `https://team.korvane.test/track/?code=${encodeURIComponent(code)}`;
      expect(body).toContain(link);
      // Takes the query string from the mailed link itself and sends no token, so the code is
      // tested exactly as a client would receive it.
      const looked = await app.inject({ method: 'GET', url: `/api/public/track.php${new URL(link).search}`, remoteAddress: '203.0.113.77' });
      expect(looked.statusCode).toBe(200);
    } finally {
      // Not among SMTP_KEYS, so it has to be removed here.
      delete process.env.KORVANE_PUBLIC_URL;
      await sink.close();
    }
  });

  it('answers sent false with a warning when no mail server is configured, and sends nothing without a client address', async () => {
    const c = await call(app, 'POST', '/track_create.php', { token, body: { ...JOB, client_email: 'ops@adefoods.ng' } });
    expect(c.status).toBe(200);
    expect(c.body).toMatchObject({ email: { sent: false }, warning: NO_MAIL_SERVER_TEXT });
    // JOB has no client_email. Both fields must then be absent, which differs from a reported
    // failure.
    const none = await call(app, 'POST', '/track_create.php', { token, body: JOB });
    expect(none.body.email).toBeUndefined();
    expect(none.body.warning).toBeUndefined();
  });

  it('keeps the job when the mail server refuses, and says why', async () => {
    const sink = await startSmtpSink(true);
    useSmtp(sink.port);
    try {
      const c = await call(app, 'POST', '/track_create.php', { token, body: { ...JOB, client_email: 'ops@adefoods.ng' } });
      expect(c.status).toBe(200);
      // An exact match, so a "queued: true" would fail here: a 550 refusal is final and is not
      // retried.
      expect(c.body.email).toEqual({ sent: false });
      expect(String(c.body.warning)).toMatch(/^Client e-mail not sent: the mail server refused it \(.*550.*\)\.$/);
      expect(count(app, 'SELECT COUNT(*) FROM tracking_jobs WHERE id = ?', c.body.id)).toBe(1);
      expect(activity(c.body.id as number).at(-1)).toMatchObject({ action: 'Email failed' });
    } finally {
      await sink.close();
    }
  });

  it('stores the create and its answer before the mail is tried: a second tap while a silent mail server stalls replays it', async () => {
    const silent = await startSilent();
    // The long timeout keeps the first attempt hanging while the second request arrives.
    useSmtp(silent.port, 20_000);
    try {
      const body = { ...JOB, customer_name: 'Slow Mail Ltd', client_email: 'ops@slow.ng' };
      const headers = { 'idempotency-key': 'create-slow-mail' };
      const started = Date.now();
      // Deliberately not awaited, so that the same key can be sent again while this request is
      // pending.
      const first = call(app, 'POST', '/track_create.php', { token, body, headers });
      // The write is committed before the mail is even tried: another request sees the job at once.
      await until(() => count(app, "SELECT COUNT(*) FROM tracking_jobs WHERE customer_name = 'Slow Mail Ltd'") === 1);
      // The phone lost its connection and the user taps Create again while the first still waits.
      const again = await call(app, 'POST', '/track_create.php', { token, body, headers });
      expect(again.headers['x-idempotent-replay']).toBe('1');
      const c = await first;
      // Shows that the answer is bounded by its own wait and not by the 20-second SMTP timeout.
      expect(Date.now() - started).toBeLessThan(MAIL_ANSWER_WAIT_MS + 1000);
      expect(c.body).toMatchObject({ ok: true, email: { sent: false, queued: true }, warning: MAIL_QUEUED_TEXT });
      expect(again.body.id).toBe(c.body.id);
      expect(count(app, "SELECT COUNT(*) FROM tracking_jobs WHERE customer_name = 'Slow Mail Ltd'")).toBe(1);
      // One row means the replay did not queue a second mail.
      expect(count(app, "SELECT COUNT(*) FROM mail_queue WHERE to_addr = 'ops@slow.ng' AND status <> 'sent'")).toBe(1);
    } finally {
      await silent.close();
    }
  });

  it('retries a busy mail server with growing pauses and records the failure once it gives up', async () => {
    const sink = await startSmtpSink('for now');
    useSmtp(sink.port);
    try {
      const c = await call(app, 'POST', '/track_create.php', { token, body: { ...JOB, client_email: 'ops@busy.ng' } });
      expect(c.body).toMatchObject({ email: { sent: false, queued: true } });
      const row = () => app.db.prepare("SELECT id, status, tries, next_at FROM mail_queue WHERE to_addr = 'ops@busy.ng'").get() as MailRow;
      const pauses: number[] = [];
      // Covers every try but the last, which ends in "failed" and has no pause. With a limit of 4,
      // for instance, it would collect 3 pauses.
      for (let tries = 1; tries < MAX_TRIES; tries++) {
        await until(() => row().tries === tries && row().status === 'queued');
        // The stored time is UTC without a zone. "2030-01-01 00:01:00" becomes
        // "2030-01-01T00:01:00Z"; without the "Z" it would be read as local time.
        pauses.push(Math.round((Date.parse(row().next_at.replace(' ', 'T') + 'Z') - Date.now()) / 1000));
        // The pause has passed: the sender is woken as its timer would.
        app.db.prepare('UPDATE mail_queue SET next_at = ? WHERE id = ?').run(utcStamp(Date.now() - 1000), row().id);
        wakeMailSender(app.db);
      }
      await until(() => row().status === 'failed');
      // Allows 2 seconds for rounding and polling, so a 60-second step accepts 58 to 62. The
      // arrays must also be equally long, which ties RETRY_STEPS_MS to MAX_TRIES minus one
      // entries.
      expect(pauses.map((p, i) => Math.abs(p - RETRY_STEPS_MS[i] / 1000) <= 2)).toEqual(RETRY_STEPS_MS.map(() => true));
      expect(row().tries).toBe(MAX_TRIES);
      // Several tries fail, yet the delay is logged only once.
      expect(activity(c.body.id as number).map((a) => a.action)).toEqual(['Created', 'Email delayed', 'Email failed']);
    } finally {
      await sink.close();
    }
  }, 30_000);

  it('sends a mail queued while the mail server was down once it is back after a restart, once, under its own Message-ID', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'krv-mail-'));
    const dbPath = join(dir, 'korvane.db');
    const silent = await startSilent();
    // A short timeout ends the first attempt quickly. It counts as try 1, which is why the row
    // later shows 2.
    useSmtp(silent.port, 200);
    try {
      let server = await makeServer({ dbPath });
      const who = await signIn(server, 'chinedu');
      const c = await call(server, 'POST', '/track_create.php', { token: who, body: { ...JOB, customer_name: 'Restart Foods', client_email: 'ops@restart.ng' } });
      expect(c.body).toMatchObject({ email: { sent: false, queued: true } });
      await server.close();
      await silent.close();
      // Down longer than the retry pause: the mail is due when the server starts again.
      const db = new Database(dbPath);
      // Needs no WHERE, as this database holds a single mail.
      db.prepare("UPDATE mail_queue SET next_at = '2000-01-01 00:00:00'").run();
      db.close();

      const sink = await startSmtpSink();
      // Must precede the restart, because the new server sends due mail on its own, with no
      // request to trigger it.
      useSmtp(sink.port);
      try {
        server = await makeServer({ dbPath });
        await until(() => sink.mails.length === 1);
        const row = server.db.prepare('SELECT message_id, status, tries FROM mail_queue').get() as { message_id: string; status: string; tries: number };
        expect(row).toMatchObject({ status: 'sent', tries: 2 });
        // The part after "@" matches the domain of the sender address set in useSmtp.
        expect(row.message_id).toMatch(/^<[0-9a-f-]{36}@korvane\.test>$/);
        expect(sink.mails[0].data).toContain(`Message-ID: ${row.message_id}`);
        const lines = server.db.prepare('SELECT action FROM tracking_activity WHERE job_id = ? ORDER BY id').pluck().all(c.body.id);
        expect(lines).toEqual(['Created', 'Email delayed', 'Emailed']);
        await server.close();
        // a further start has nothing left to send
        server = await makeServer({ dbPath });
        // A fixed wait is needed to show that nothing more arrives; until would return at once,
        // since the count is already 1.
        await new Promise((r) => setTimeout(r, 200));
        expect(sink.mails).toHaveLength(1);
        await server.close();
      } finally {
        await sink.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
