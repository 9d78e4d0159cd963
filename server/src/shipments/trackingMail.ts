// The client's e-mail about a job: queued with the write that causes it, sent by the mail queue
// after the commit, and each attempt's outcome recorded as an activity line of the job.
import type { Database } from 'better-sqlite3';
import { NO_MAIL_SERVER_TEXT, type OutgoingMail } from '../mail';
import { firstAttempt, onMailOutcome, queueMail } from '../mailQueue';
import { utcStamp } from '../time';
import { displayCode, jobById, type JobRow } from './trackingRules';

export const EMAIL_PATTERN = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>"]+$/;

/** The addresses of a job's client e-mail field, in order (the first is "To"). */
export function clientAddresses(text: string): string[] {
  return text
    .split(/[,;]+/)
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

export interface TimelineEvent {
  status: string;
  location: string;
  first: boolean;
}

/** The address customers reach this server at (KORVANE_PUBLIC_URL), for the links in client e-mails. */
export function publicUrl(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.KORVANE_PUBLIC_URL?.trim().replace(/\/+$/, '');
  return raw || `http://localhost:${env.PORT?.trim() || 8080}`;
}

/** The public page that shows a code's status, with the code filled in. */
export const trackingLink = (code: string, env: NodeJS.ProcessEnv = process.env) => `${publicUrl(env)}/track/?code=${encodeURIComponent(code)}`;

/**
 * The code a customer tracks with: the combined code while a B/L is on file, else the public code,
 * which works alone. The link always carries the public code, so a later B/L change cannot break it.
 */
export function customerCode(job: Pick<JobRow, 'short_code' | 'bl_number' | 'tracking_code' | 'public_code'>): { code: string; link: string } {
  const code = (job.bl_number ? displayCode(job) : job.public_code) || displayCode(job);
  return { code, link: trackingLink(job.public_code || code) };
}

export function clientMail(job: JobRow, event: TimelineEvent): OutgoingMail | null {
  const [to, ...cc] = clientAddresses(job.client_email);
  if (!to) return null;
  const code = displayCode(job);
  const track = customerCode(job);
  const route = [job.origin, job.destination].filter(Boolean).join(' → ');
  const lines = [
    `Dear ${job.client_name || job.customer_name || 'customer'},`,
    '',
    event.first ? `We have opened tracking for your shipment ${code}.` : `There is news on your shipment ${code}.`,
    '',
    `Status: ${event.status}`,
  ];
  if (event.location) lines.push(`Location: ${event.location}`);
  if (route) lines.push(`Route: ${route}`);
  lines.push('', `Track it any time with the code ${track.code}:`, track.link, '', 'Korvane Logistics');
  return { to, cc, subject: `Shipment ${code}: ${event.status}`, text: lines.join('\n') };
}

/** The answer part for a job write: no `email` at all when the job has no client address. */
export type EmailAnswer = { email?: { sent: boolean; queued?: boolean }; warning?: string };

export const MAIL_TOPIC = 'tracking';
export const MAIL_QUEUED_TEXT = 'Client e-mail queued: the mail server is slow or unreachable, so it goes out as soon as it answers.';

/** Each attempt on a client e-mail leaves a line on its job: sent, failed for good, or (once) put off. */
onMailOutcome(MAIL_TOPIC, (db, a) => {
  if (!jobById(db, a.ref)) return;
  let line: [string, string] | null = null;
  if (a.sent) line = ['Emailed', [a.to, ...a.cc].join(', ')];
  else if (a.final) line = ['Email failed', a.warning ?? ''];
  else if (a.tries === 1) line = ['Email delayed', `${a.warning ?? ''} Trying again later.`.trim()];
  if (!line) return;
  db.prepare(
    `INSERT INTO tracking_activity (job_id, action, summary, actor_id, actor_name, ip, created_at) VALUES (?, ?, ?, NULL, 'System', '', ?)`,
  ).run(a.ref, line[0], line[1].slice(0, 500), utcStamp());
});

export interface QueuedClientMail {
  answer: EmailAnswer;
  /** The queued mail, when one was queued. */
  mailId: number | null;
}

/** Queues the client's e-mail about a job event in the write's transaction; it goes out after the commit. */
export function queueClientMail(db: Database, job: JobRow, event: TimelineEvent): QueuedClientMail {
  const mail = clientMail(job, event);
  if (!mail) return { answer: {}, mailId: null };
  const mailId = queueMail(db, MAIL_TOPIC, job.id, mail);
  if (mailId === null) return { answer: { email: { sent: false }, warning: NO_MAIL_SERVER_TEXT }, mailId: null };
  return { answer: { email: { sent: false, queued: true } }, mailId };
}

/** How a queued client e-mail stands after waiting at most `withinMs` for its first attempt. */
export async function emailOutcome(db: Database, mailId: number, withinMs: number): Promise<EmailAnswer> {
  const a = await firstAttempt(db, mailId, withinMs);
  if (a?.sent) return { email: { sent: true } };
  if (a?.final) return { email: { sent: false }, warning: a.warning };
  return { email: { sent: false, queued: true }, warning: MAIL_QUEUED_TEXT };
}
