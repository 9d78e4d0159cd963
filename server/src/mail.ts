// Outgoing e-mail over SMTP. Settings come from the environment at each send, so a server
// without them simply reports that nothing was sent. Messages go out through the mail queue
// (mailQueue.ts), never from inside a request.
import nodemailer, { type Transporter } from 'nodemailer';

export const NO_MAIL_SERVER_TEXT = 'Client e-mail not sent: no mail server is configured.';
export const MAIL_TIMEOUT_TEXT = 'Client e-mail not sent: the mail server did not answer in time.';
export const DEFAULT_MAIL_TIMEOUT_MS = 10_000;
/** Beyond the mail server's own time limits, the longest one attempt may take. */
const ATTEMPT_GRACE_MS = 5_000;
const DEFAULT_FROM = 'Korvane Tracking <tracking@korvane.local>';
const MAX_REASON = 200;

export interface MailSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
  from: string;
  timeoutMs: number;
  /** Sign in only over TLS (STARTTLS, or TLS from the first byte): a password never crosses in the clear. */
  requireTLS: boolean;
}

const isOn = (v: string | undefined) => ['1', 'true', 'yes', 'on'].includes(v?.trim().toLowerCase() ?? '');

export function mailSettings(env: NodeJS.ProcessEnv = process.env): MailSettings | null {
  const host = env.KORVANE_SMTP_HOST?.trim() ?? '';
  if (!host) return null;
  const secure = isOn(env.KORVANE_SMTP_SECURE);
  const user = env.KORVANE_SMTP_USER?.trim() ?? '';
  const port = Number(env.KORVANE_SMTP_PORT?.trim() || (secure ? 465 : 587));
  const timeout = Number(env.KORVANE_SMTP_TIMEOUT_MS?.trim() || DEFAULT_MAIL_TIMEOUT_MS);
  return {
    host,
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 587,
    secure,
    user,
    password: env.KORVANE_SMTP_PASSWORD ?? '',
    from: env.KORVANE_SMTP_FROM?.trim() || DEFAULT_FROM,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_MAIL_TIMEOUT_MS,
    // A relay on this machine may take a sign-in without TLS, but only when told so.
    requireTLS: Boolean(user) && !secure && !isOn(env.KORVANE_SMTP_PLAIN_LOGIN),
  };
}

export interface OutgoingMail {
  to: string;
  cc: string[];
  subject: string;
  text: string;
}

/** What one attempt came to: `permanent` when trying again cannot help (the server refused the message). */
export interface Delivery {
  sent: boolean;
  permanent: boolean;
  /** A plain sentence when it was not sent. */
  warning?: string;
}

const transports = new Map<string, Transporter>();

function transportFor(s: MailSettings): Transporter {
  const key = JSON.stringify(s);
  let t = transports.get(key);
  if (!t) {
    t = nodemailer.createTransport({
      host: s.host,
      port: s.port,
      secure: s.secure,
      requireTLS: s.requireTLS,
      auth: s.user ? { user: s.user, pass: s.password } : undefined,
      connectionTimeout: s.timeoutMs,
      greetingTimeout: s.timeoutMs,
      socketTimeout: s.timeoutMs,
    });
    transports.set(key, t);
  }
  return t;
}

function reasonOf(err: unknown): string {
  const e = err as { response?: unknown; message?: unknown };
  const reason = typeof e?.response === 'string' ? e.response : typeof e?.message === 'string' ? e.message : 'unknown error';
  return reason.replace(/\s+/g, ' ').slice(0, MAX_REASON);
}

/**
 * A refusal of the message itself (a 5xx answer to its envelope or content) is final. Everything
 * else — no connection, a time-out, a busy server (4xx), a sign-in the administrator still has to
 * fix — may pass on a later attempt.
 */
function failure(err: unknown): Delivery {
  const e = err as { responseCode?: unknown; code?: unknown };
  const status = typeof e?.responseCode === 'number' ? e.responseCode : 0;
  if (e?.code === 'ETIMEDOUT') {
    return { sent: false, permanent: false, warning: MAIL_TIMEOUT_TEXT };
  }
  const permanent = status >= 500 && e?.code !== 'EAUTH';
  const what = status ? 'refused it' : 'could not be reached';
  return { sent: false, permanent, warning: `Client e-mail not sent: the mail server ${what} (${reasonOf(err)}).` };
}

/** Hands one message to the mail server under its Message-ID; never throws. */
export async function transmit(mail: OutgoingMail, messageId: string, settings: MailSettings): Promise<Delivery> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Delivery>((res) => {
    timer = setTimeout(() => res({ sent: false, permanent: false, warning: MAIL_TIMEOUT_TEXT }), settings.timeoutMs + ATTEMPT_GRACE_MS);
  });
  const send = transportFor(settings)
    .sendMail({
      from: settings.from,
      to: mail.to,
      cc: mail.cc.length ? mail.cc : undefined,
      subject: mail.subject,
      text: mail.text,
      messageId,
    })
    .then((): Delivery => ({ sent: true, permanent: false }), failure);
  try {
    return await Promise.race([send, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A Message-ID of our own, `<random@domain of the sender>`. */
export function newMessageId(from: string, random: string): string {
  const domain = /@([A-Za-z0-9.-]+)>?\s*$/.exec(from)?.[1] ?? 'korvane.local';
  return `<${random}@${domain}>`;
}
