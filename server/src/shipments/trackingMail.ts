// The client's e-mail about a job: written from the committed job, sent after the write's
// transaction, and its outcome recorded as an activity line.
import type { Database } from 'better-sqlite3';
import { mailSettings, NO_MAIL_SERVER_TEXT, sendMail, type MailResult, type OutgoingMail } from '../mail';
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

function noteOutcome(db: Database, jobId: number, result: MailResult, mail: OutgoingMail): void {
  if (!db.open || !jobById(db, jobId)) return;
  const who = [mail.to, ...mail.cc].join(', ');
  db.prepare(
    `INSERT INTO tracking_activity (job_id, action, summary, actor_id, actor_name, ip, created_at) VALUES (?, ?, ?, NULL, 'System', '', ?)`,
  ).run(jobId, result.sent ? 'Emailed' : 'Email failed', result.sent ? who : (result.warning ?? ''), utcStamp());
}

/**
 * Runs once the current request's transaction has ended (setImmediate comes after the synchronous
 * commit), and only when the job is really stored: a rolled-back write sends nothing.
 */
function afterCommit(db: Database, jobId: number, event: TimelineEvent): Promise<MailResult | null> {
  return new Promise((resolve) => {
    setImmediate(() => {
      const job = db.open ? jobById(db, jobId) : undefined;
      const mail = job ? clientMail(job, event) : null;
      if (!mail) return resolve(null);
      void sendMail(mail).then((result) => {
        try {
          noteOutcome(db, jobId, result, mail);
        } catch (err) {
          // the e-mail's outcome line is a courtesy: failing to write it must not touch the job or the server
          console.error('could not record the client e-mail outcome', err);
        }
        resolve(result);
      });
    });
  });
}

/** Sends after the commit and waits for the outcome (within the mail time limit). */
export async function mailAndWait(db: Database, job: JobRow, event: TimelineEvent): Promise<EmailAnswer> {
  if (!clientAddresses(job.client_email).length) return {};
  if (!mailSettings()) return { email: { sent: false }, warning: NO_MAIL_SERVER_TEXT };
  const result = await afterCommit(db, job.id, event);
  if (!result) return {};
  return result.sent ? { email: { sent: true } } : { email: { sent: false }, warning: result.warning };
}

/** For writes that must answer at once (queued ones): the mail goes out after the commit, its outcome lands in the activity. */
export function mailLater(db: Database, job: JobRow, event: TimelineEvent): EmailAnswer {
  if (!clientAddresses(job.client_email).length) return {};
  if (!mailSettings()) return { email: { sent: false }, warning: NO_MAIL_SERVER_TEXT };
  void afterCommit(db, job.id, event);
  return { email: { sent: false, queued: true } };
}
