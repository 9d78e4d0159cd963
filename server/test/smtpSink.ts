// A local SMTP sink for the e-mail tests (server and browser): records every message it receives,
// or refuses each one when told to — for good (550) or for now (451, a busy mail server).
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  data: string;
}

export interface SmtpSink {
  port: number;
  mails: ReceivedMail[];
  /** The user names and passwords clients signed in with (the sink offers no TLS). */
  logins: { user: string; password: string }[];
  close(): Promise<void>;
}

export async function startSmtpSink(refuse: boolean | 'for now' = false): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const logins: SmtpSink['logins'] = [];
  const sink = new SMTPServer({
    authOptional: true,
    // Takes a sign-in without TLS, so a test sees whether a client would send one.
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, done) {
      logins.push({ user: auth.username ?? '', password: auth.password ?? '' });
      done(null, { user: auth.username });
    },
    onData(stream, session, done) {
      let data = '';
      stream.on('data', (c: Buffer) => (data += c.toString()));
      stream.on('end', () => {
        if (refuse === 'for now') return done(Object.assign(new Error('Try again later'), { responseCode: 451 }));
        if (refuse) return done(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
        done();
      });
    },
  });
  await new Promise<void>((res) => sink.listen(0, '127.0.0.1', () => res()));
  const port = (sink.server.address() as AddressInfo).port;
  return { port, mails, logins, close: () => new Promise<void>((res) => sink.close(() => res())) };
}

/** A mail server that takes the connection and never says a word. */
export async function startSilentSmtp(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server = createServer((s) => sockets.push(s));
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      sockets.forEach((s) => s.destroy());
      return new Promise<void>((res) => server.close(() => res()));
    },
  };
}
