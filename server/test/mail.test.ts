// The mail server sign-in: a password goes only over TLS unless a local relay is named as such.
import { describe, expect, it } from 'vitest';
import { mailSettings, transmit } from '../src/mail';
import { startSmtpSink } from './smtpSink';

const MAIL = { to: 'ops@adefoods.ng', cc: [], subject: 'Shipment KRV-A7K: Booked', text: 'Booked.' };

describe('mail server sign-in', () => {
  it.each([
    ['a user name and no TLS on offer (refused)', { KORVANE_SMTP_USER: 'tracking', KORVANE_SMTP_PASSWORD: 'relay-secret' }, false],
    ['a user name, for a local relay that may take it plainly (sent)', { KORVANE_SMTP_USER: 'tracking', KORVANE_SMTP_PASSWORD: 'relay-secret', KORVANE_SMTP_PLAIN_LOGIN: '1' }, true],
    ['no user name (sent, nothing to hide)', {}, true],
  ])('signs in and sends without TLS only with %s', async (_n, env, plain) => {
    // Each case gets its own sink, so the logins and mails counted below come from this one
    // delivery.
    const sink = await startSmtpSink();
    try {
      const settings = mailSettings({ KORVANE_SMTP_HOST: '127.0.0.1', KORVANE_SMTP_PORT: String(sink.port), KORVANE_SMTP_TIMEOUT_MS: '3000', ...env })!;
      const delivery = await transmit(MAIL, '<t1@korvane.test>', settings);
      expect(delivery.sent).toBe(plain);
      if (!plain) expect(delivery.warning).toMatch(/^Client e-mail not sent/);
      // Looks at what reached the server, not only at the result: in the refused case the password
      // must not have been sent at all. With no user name there is no login to find, although the
      // mail goes out, hence the second condition.
      expect(sink.logins.some((l) => l.password === 'relay-secret')).toBe(plain && 'KORVANE_SMTP_USER' in env);
      expect(sink.mails).toHaveLength(plain ? 1 : 0);
    } finally {
      await sink.close();
    }
  });
});
