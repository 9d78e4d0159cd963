import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { call, count, makeServer, signIn, type Caller } from '../helpers';
import { MAIL_TIMEOUT_TEXT, NO_MAIL_SERVER_TEXT } from '../../src/mail';
import { startSmtpSink } from '../smtpSink';

/** A mail server that takes the connection and never says a word. */
async function startSilent(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server: Server = createServer((s) => sockets.push(s));
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      sockets.forEach((s) => s.destroy());
      return new Promise<void>((res) => server.close(() => res()));
    },
  };
}

const SMTP_KEYS = ['KORVANE_SMTP_HOST', 'KORVANE_SMTP_PORT', 'KORVANE_SMTP_TIMEOUT_MS', 'KORVANE_SMTP_FROM'];
function useSmtp(port: number, timeoutMs = 5000): void {
  process.env.KORVANE_SMTP_HOST = '127.0.0.1';
  process.env.KORVANE_SMTP_PORT = String(port);
  process.env.KORVANE_SMTP_TIMEOUT_MS = String(timeoutMs);
  process.env.KORVANE_SMTP_FROM = 'Korvane Tracking <tracking@korvane.test>';
}

let app: FastifyInstance;
let token: Caller;
beforeAll(async () => {
  app = await makeServer();
  token = await signIn(app, 'chinedu');
});
afterAll(() => app.close());
afterEach(() => SMTP_KEYS.forEach((k) => delete process.env[k]));

const JOB = { customer_name: 'Ade Foods Ltd', origin: 'Shanghai, CN', destination: 'Apapa, Lagos', bl_number: 'MEDU7700112', client_name: 'Adebayo Ade' };
const activity = (id: number) => app.db.prepare('SELECT action, summary FROM tracking_activity WHERE job_id = ? ORDER BY id').all(id) as { action: string; summary: string }[];
/** The text of a message as the client reads it (quoted-printable soft breaks and escapes undone). */
const quotedPrintable = (raw: string) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
/** Waits for a condition that a socket elsewhere will make true, giving up after two seconds. */
const until = async (check: () => boolean) => {
  const end = Date.now() + 2000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('client e-mail', () => {
  it('mails the client on create and on each update: first address To, the rest CC, the code in the body', async () => {
    const sink = await startSmtpSink();
    useSmtp(sink.port);
    try {
      const c = await call(app, 'POST', '/track_create.php', { token, body: { ...JOB, client_email: 'ops@adefoods.ng, md@adefoods.ng; acc@adefoods.ng' } });
      expect(c.body).toMatchObject({ email: { sent: true } });
      expect(c.body.warning).toBeUndefined();
      const code = c.body.combined_code as string;
      expect(sink.mails).toHaveLength(1);
      const [mail] = sink.mails;
      expect(mail.to).toEqual(['ops@adefoods.ng', 'md@adefoods.ng', 'acc@adefoods.ng']);
      expect(mail.data).toMatch(/^To: ops@adefoods\.ng$/m);
      expect(mail.data).toMatch(/^Cc: md@adefoods\.ng, acc@adefoods\.ng$/m);
      expect(mail.data).toContain(`Subject: Shipment ${code}: Booked`);
      expect(mail.data).toContain(code);

      const u = await call(app, 'POST', '/sync.php', {
        token,
        body: { cid: `mail-${c.body.id}`, path: 'track_update.php', body: { shipment_id: c.body.id, status: 'In Transit', location: 'At sea', note: 'internal only' } },
      });
      expect(u.body).toMatchObject({ ok: true, email: { sent: false, queued: true } });
      await until(() => sink.mails.length === 2);
      expect(sink.mails[1].data).toContain(`Subject: Shipment ${code}: In Transit`);
      expect(sink.mails[1].data).toContain('At sea');
      expect(sink.mails[1].data).not.toContain('internal only');
      await until(() => activity(c.body.id as number).filter((a) => a.action === 'Emailed').length === 2);
    } finally {
      await sink.close();
    }
  });

  it('gives a client without a B/L the public code and the full link, both of which the lookup answers', async () => {
    const sink = await startSmtpSink();
    useSmtp(sink.port);
    process.env.KORVANE_PUBLIC_URL = 'https://team.korvane.test/';
    try {
      const c = await call(app, 'POST', '/track_create.php', { token, body: { ...JOB, bl_number: '', client_email: 'ops@adefoods.ng' } });
      expect(c.body).toMatchObject({ email: { sent: true } });
      const code = c.body.public_code as string;
      const body = quotedPrintable(sink.mails[0].data);
      expect(body).toContain(`Track it any time with the code ${code}:`);
      const link = `https://team.korvane.test/track/?code=${encodeURIComponent(code)}`;
      expect(body).toContain(link);
      const looked = await app.inject({ method: 'GET', url: `/api/public/track.php${new URL(link).search}`, remoteAddress: '203.0.113.77' });
      expect(looked.statusCode).toBe(200);
    } finally {
      delete process.env.KORVANE_PUBLIC_URL;
      await sink.close();
    }
  });

  it('answers sent false with a warning when no mail server is configured, and sends nothing without a client address', async () => {
    const c = await call(app, 'POST', '/track_create.php', { token, body: { ...JOB, client_email: 'ops@adefoods.ng' } });
    expect(c.status).toBe(200);
    expect(c.body).toMatchObject({ email: { sent: false }, warning: NO_MAIL_SERVER_TEXT });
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
      expect(c.body.email).toEqual({ sent: false });
      expect(String(c.body.warning)).toMatch(/^Client e-mail not sent: the mail server refused it \(.*550.*\)\.$/);
      expect(count(app, 'SELECT COUNT(*) FROM tracking_jobs WHERE id = ?', c.body.id)).toBe(1);
      expect(activity(c.body.id as number).at(-1)).toMatchObject({ action: 'Email failed' });
    } finally {
      await sink.close();
    }
  });

  it('answers within the time limit when the mail server hangs, with the job already stored', async () => {
    const silent = await startSilent();
    useSmtp(silent.port, 300);
    try {
      const started = Date.now();
      const pending = call(app, 'POST', '/track_create.php', { token, body: { ...JOB, customer_name: 'Slow Mail Ltd', client_email: 'ops@slow.ng' } });
      // The write is committed before the mail is even tried: another request sees the job at once.
      await until(() => count(app, "SELECT COUNT(*) FROM tracking_jobs WHERE customer_name = 'Slow Mail Ltd'") === 1);
      const c = await pending;
      expect(Date.now() - started).toBeLessThan(3000);
      expect(c.body).toMatchObject({ ok: true, email: { sent: false }, warning: MAIL_TIMEOUT_TEXT });
    } finally {
      await silent.close();
    }
  });
});
