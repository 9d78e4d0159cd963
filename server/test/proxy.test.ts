/*
 * Checks how the proxy setting is parsed and which client address the server then uses for logging
 * and throttling. The second group starts a server with a given trust value, sends failed sign-ins
 * with chosen X-Forwarded-For headers, and reads back the logged addresses and the recorded
 * delays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeServer } from './helpers';
import { parseTrustProxy, type TrustProxy } from '../src/edge/proxy';
import { loginLimitsFor } from '../src/auth/loginLimits';

describe('KORVANE_TRUST_PROXY', () => {
  // Unset and "off" mean no trust, a small number is a hop count, and anything else is read as a
  // comma-separated list whose entries are trimmed.
  it.each([
    [undefined, false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    // The old on/off form: one proxy in front, never "everyone".
    ['true', 1],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ['192.168.1.0/255.255.255.0', ['192.168.1.0/255.255.255.0']],
  ])('reads %j as %j', (raw, want) => {
    expect(parseTrustProxy(raw)).toEqual(want);
  });

  // A host name is no address, /33 exceeds the 32 bits of IPv4, and even a plain number is refused
  // when it is as large as 99.
  it.each(['-1', 'proxy.local', '10.0.0.0/33', '300.1.1.1', '99'])('refuses %j with the setting named', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(/KORVANE_TRUST_PROXY/);
  });
});

// Each case makes 25 password checks: slow on a busy machine.
describe('client addresses behind a proxy', { timeout: 20_000 }, () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Past the 20 failures an address has for free.
  const ATTEMPTS = 25;
  const PROXY = '10.0.0.2';
  const CLIENT = '198.51.100.20';

  // Signs in with a new username each time, so failures add up per address and not per account.
  // Delays are recorded instead of waited, which must be set up before the first attempt.
  async function failedSignIns(trustProxy: TrustProxy, from: string, forwardedFor: (i: number) => string) {
    app = await makeServer({ trustProxy });
    const waits: number[] = [];
    loginLimitsFor(app.db).sleep = async (ms) => void waits.push(ms);
    for (let i = 0; i < ATTEMPTS; i++) {
      await call(app, 'POST', '/login.php', {
        remoteAddress: from,
        headers: { 'x-forwarded-for': forwardedFor(i) },
        body: { username: `name${i}`, password: 'x' },
      });
    }
    // DISTINCT leaves one entry if all attempts were put down to the same address; a believed
    // forgery would give up to 25.
    const ips = app.db.prepare("SELECT DISTINCT ip FROM system_log WHERE action = 'login_failed'").pluck().all();
    return { ips, waits };
  }

  // The client writes any X-Forwarded-For it likes; the proxy appends the address it saw.
  const forged = (i: number) => `203.0.113.${i}, ${CLIENT}`;

  it.each<[string, TrustProxy]>([
    ['a hop count', 1],
    ['the proxy address', [PROXY]],
    ['the proxy range', ['10.0.0.0/8']],
  ])('takes the address the proxy saw, trusting %s, however the client forges the header', async (_n, trust) => {
    // Read from the right, the connecting proxy is trusted and the next entry is the real client.
    // The forged entry further left is never reached.
    const { ips, waits } = await failedSignIns(trust, PROXY, forged);
    expect(ips).toEqual([CLIENT]);
    // Every failure counts against the one real address: it is slowed down.
    expect(waits).toHaveLength(ATTEMPTS - 20);
  });

  it('reads past two proxies with a hop count of two', async () => {
    const { ips } = await failedSignIns(2, PROXY, (i) => `203.0.113.${i}, ${CLIENT}, 10.0.0.1`);
    expect(ips).toEqual([CLIENT]);
  });

  it('ignores X-Forwarded-For from a caller that is not a listed proxy', async () => {
    // Here the connection comes from the client itself, which is not on the list, so its header
    // carries no weight.
    const { ips } = await failedSignIns([PROXY], CLIENT, (i) => `203.0.113.${i}`);
    expect(ips).toEqual([CLIENT]);
  });

  it('ignores X-Forwarded-For when no proxy is configured', async () => {
    const { ips } = await failedSignIns(false, CLIENT, (i) => `203.0.113.${i}`);
    expect(ips).toEqual([CLIENT]);
  });
});
