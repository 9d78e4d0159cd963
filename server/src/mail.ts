// Outgoing e-mail over SMTP. Settings come from the environment at each send, so a server
// without them simply reports that nothing was sent.
import nodemailer, { type Transporter } from 'nodemailer';

export const NO_MAIL_SERVER_TEXT = 'Client e-mail not sent: no mail server is configured.';
export const MAIL_TIMEOUT_TEXT = 'Client e-mail not sent: the mail server did not answer in time.';
export const DEFAULT_MAIL_TIMEOUT_MS = 10_000;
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
}

export function mailSettings(env: NodeJS.ProcessEnv = process.env): MailSettings | null {
  const host = env.KORVANE_SMTP_HOST?.trim() ?? '';
  if (!host) return null;
  const secure = ['1', 'true', 'yes', 'on'].includes(env.KORVANE_SMTP_SECURE?.trim().toLowerCase() ?? '');
  const port = Number(env.KORVANE_SMTP_PORT?.trim() || (secure ? 465 : 587));
  const timeout = Number(env.KORVANE_SMTP_TIMEOUT_MS?.trim() || DEFAULT_MAIL_TIMEOUT_MS);
  return {
    host,
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 587,
    secure,
    user: env.KORVANE_SMTP_USER?.trim() ?? '',
    password: env.KORVANE_SMTP_PASSWORD ?? '',
    from: env.KORVANE_SMTP_FROM?.trim() || DEFAULT_FROM,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_MAIL_TIMEOUT_MS,
  };
}

export interface OutgoingMail {
  to: string;
  cc: string[];
  subject: string;
  text: string;
}

/** What the caller tells the user: `sent`, and a plain sentence when it was not. */
export interface MailResult {
  sent: boolean;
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
      auth: s.user ? { user: s.user, pass: s.password } : undefined,
      connectionTimeout: s.timeoutMs,
      greetingTimeout: s.timeoutMs,
      socketTimeout: s.timeoutMs,
    });
    transports.set(key, t);
  }
  return t;
}

function refusal(err: unknown): string {
  const e = err as { response?: unknown; message?: unknown };
  const reason = typeof e?.response === 'string' ? e.response : typeof e?.message === 'string' ? e.message : 'unknown error';
  return `Client e-mail not sent: the mail server refused it (${reason.replace(/\s+/g, ' ').slice(0, MAX_REASON)}).`;
}

/** Sends one message within the time limit; never throws. */
export async function sendMail(mail: OutgoingMail, settings = mailSettings()): Promise<MailResult> {
  if (!settings) return { sent: false, warning: NO_MAIL_SERVER_TEXT };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<MailResult>((res) => {
    timer = setTimeout(() => res({ sent: false, warning: MAIL_TIMEOUT_TEXT }), settings.timeoutMs);
  });
  const send = transportFor(settings)
    .sendMail({ from: settings.from, to: mail.to, cc: mail.cc.length ? mail.cc : undefined, subject: mail.subject, text: mail.text })
    .then(
      (): MailResult => ({ sent: true }),
      (err: unknown): MailResult => ({ sent: false, warning: refusal(err) }),
    );
  try {
    return await Promise.race([send, late]);
  } finally {
    clearTimeout(timer);
  }
}
