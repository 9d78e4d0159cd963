/*
 * Website enquiries are injected into one server, and both the reply and the stored leads are
 * checked. The cases share a database, so they find their own lead by a random subject or compare
 * row counts before and after. The send helper uses a new sender address for each request unless a
 * case passes one, which keeps the limit per address out of the way. Cases about that limit fix
 * the address on purpose, and the relay case also names the client in a header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { count, makeServer } from '../helpers';
import { INTAKE_MAX_PER_WINDOW, INTAKE_PATH, RELAY_CLIENT_TEXT, RELAY_KEY_TEXT, SAMPLE_PAGE_PATH } from '../../src/crm/crmIntake';

/**
 * Written without a trailing slash, the way a browser sends it in the Origin header.
 */
const WEBSITE = 'https://www.korvane.ng';
let app: FastifyInstance;
/**
 * Raised before use, so the first address is 10.9.0.1. The text stays a valid IPv4 address for up
 * to 255 calls.
 */
let address = 0;
/** Each case posts from its own address, so the limit of one never spills into another. */
const nextAddress = () => `10.9.0.${++address}`;

const RELAY_KEY = 'website-backend-key-2026';

beforeAll(async () => {
  // The origin is configured with a trailing slash while the requests carry none, so the cases
  // pass only if the server treats both as the same site.
  app = await makeServer({ websiteOrigins: [WEBSITE + '/'], websiteRelayKey: RELAY_KEY });
});
afterAll(() => app.close());

/**
 * The website field is the honeypot and must stay empty to be accepted. The origin field is part
 * of the enquiry and has nothing to do with the Origin header. With phone empty, the email is the
 * one way to reply.
 */
const QUOTE = { form: 'quote', name: 'Adaobi Nwankwo', company: 'Nwankwo Foods', email: 'adaobi@nwankwo.ng', phone: '', subject: '', message: 'Two reefers a month', serviceType: 'Sea freight (FCL)', origin: 'Ningbo', website: '' };

/**
 * Extra headers are spread last and can replace the content type. Without o.origin no Origin
 * header is sent, and the intake accepts such a post. Form posts need a flat record of strings,
 * since URLSearchParams turns each value into text.
 */
async function send(body: unknown, o: { origin?: string; form?: boolean; ip?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { 'content-type': o.form ? 'application/x-www-form-urlencoded' : 'application/json', ...o.headers };
  if (o.origin) headers.origin = o.origin;
  const payload = o.form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body);
  // The request runs without a network socket, so remoteAddress decides which sender the server
  // sees.
  const res = await app.inject({ method: 'POST', url: INTAKE_PATH, payload, headers, remoteAddress: o.ip ?? nextAddress() });
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
}

describe('website lead intake', () => {
  it.each([
    ['JSON from the allow-listed website', false, WEBSITE],
    ['a form post from the allow-listed website', true, WEBSITE],
    ['a form post from this server’s own sample page', true, 'http://localhost:80'],
  ])('takes %s as a new lead with its source and details, and tells the sales staff', async (_what, form, origin) => {
    const subject = `Quote ${Math.random()}`;
    const r = await send({ ...QUOTE, subject }, { form, origin });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.message).toMatch(/received your request/);
    const lead = app.db.prepare('SELECT id, stage, source, details FROM crm_leads WHERE subject = ?').get(subject) as { id: number; stage: string; source: string; details: string };
    expect([lead.stage, lead.source]).toEqual(['new', 'quote']);
    // An exact match: only the filled fields without a place of their own end up in details, so
    // the honeypot and the form name must not appear there.
    expect(JSON.parse(lead.details)).toEqual({ serviceType: 'Sea freight (FCL)', origin: 'Ningbo' });
    const told = app.db.prepare("SELECT u.username FROM notifications n JOIN users u ON u.id = n.user_id WHERE n.link = ? ORDER BY u.username").pluck().all(`lead/${lead.id}`);
    // Other users may be told as well, but these three must be, and ngozi must not.
    expect(told).toEqual(expect.arrayContaining(['aisha', 'obinna', 'segun']));
    expect(told).not.toContain('ngozi');
    // The header is checked just for the website, because the sample page posts to its own origin
    // and needs no cross-origin permission.
    if (origin === WEBSITE) expect(r.headers['access-control-allow-origin']).toBe(WEBSITE);
  });

  it.each([
    ['a filled honeypot', { ...QUOTE, website: 'http://spam.example' }, {}, 400, /could not be sent/],
    ['a foreign origin', QUOTE, { origin: 'https://evil.example' }, 403, /not allowed/],
    ['a "null" origin', QUOTE, { origin: 'null' }, 403, /not allowed/],
    ['no way to reply', { ...QUOTE, email: '', phone: '' }, {}, 400, /email address or a phone number/],
    ['an unknown form', { ...QUOTE, form: 'job' }, {}, 400, /Form must be one of/],
    ['an oversized message', { ...QUOTE, message: 'x'.repeat(4001) }, {}, 400, /at most 4000/],
    ['a body that is not a record', ['a'], {}, 400, /JSON or as a form post/],
    // far under the API's own 1 MiB, far over what a quote form sends
    ['a 40 KB JSON body', { ...QUOTE, message: 'x'.repeat(40_000) }, {}, 413, /^The request is too large\. The limit is 32 KiB\.$/],
    ['a 40 KB form post', { ...QUOTE, message: 'x'.repeat(40_000) }, { form: true }, 413, /^The request is too large\. The limit is 32 KiB\.$/],
  ])('refuses %s with a sentence and stores nothing', async (_what, body, o, status, error) => {
    // Earlier cases have already stored leads, so the count is compared with itself and not with
    // zero.
    const before = count(app, 'SELECT COUNT(*) FROM crm_leads');
    // The rows that give no origin get past the origin check, so their status comes from the
    // content of the post.
    const r = await send(body, o);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(count(app, 'SELECT COUNT(*) FROM crm_leads')).toBe(before);
  });

  it('refuses a burst from one address, counting refused posts too, while another address still gets through', async () => {
    const ip = nextAddress();
    // This post is refused for its honeypot but still uses up one place. The loop starts at 1 and
    // fills the rest: with a limit of 5 it would send 4 accepted posts, and the next one would get
    // 429.
    await send({ ...QUOTE, website: 'bot' }, { ip });
    for (let i = 1; i < INTAKE_MAX_PER_WINDOW; i++) expect((await send(QUOTE, { ip })).status).toBe(200);
    const refused = await send(QUOTE, { ip });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/Too many requests/);
    // A missing header would become NaN, which also fails this check.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send(QUOTE)).status).toBe(200);
  });

  it('answers the allow-listed website’s preflight, and not a foreign one', async () => {
    // A browser sends this request before a cross-origin post. Without the allow header in the
    // answer it blocks the post, so the header is what the case compares.
    const pre = (origin: string) =>
      app.inject({ method: 'OPTIONS', url: INTAKE_PATH, headers: { origin, 'access-control-request-method': 'POST' } });
    expect((await pre(WEBSITE)).headers['access-control-allow-origin']).toBe(WEBSITE);
    expect((await pre('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the sample quote form, which posts to the intake with a hidden honeypot', async () => {
    const page = await app.inject({ method: 'GET', url: SAMPLE_PAGE_PATH });
    expect(page.statusCode).toBe(200);
    // 'self' must be followed by a semicolon or the end of the policy, so a second script source
    // would fail the match.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    expect(page.headers['content-security-policy']).not.toMatch(/unsafe-inline/);
    expect(page.body).toContain(`action="${INTAKE_PATH}"`);
    // The negative tabindex keeps keyboard users from landing in the honeypot and having their
    // enquiry refused.
    expect(page.body).toMatch(/name="website" tabindex="-1"/);
  });

  it('counts a relayed form against the client’s address the website back end names, and only with the right key', async () => {
    const backend = nextAddress();
    // Every relayed post comes from the same back-end address. Only the client header varies, and
    // the key can be replaced to try a wrong one.
    const relayed = (client: string, key = RELAY_KEY) => send(QUOTE, { ip: backend, headers: { 'x-korvane-relay-key': key, 'x-korvane-client-ip': client } });
    // a busy hour behind the one back-end address: more leads than one address may send
    for (let i = 1; i <= INTAKE_MAX_PER_WINDOW + 3; i++) expect((await relayed(`102.89.40.${i}`)).status).toBe(200);
    // one client still meets the limit
    for (let i = 1; i <= INTAKE_MAX_PER_WINDOW; i++) await relayed('102.89.41.1');
    // The loop above used up this client's whole allowance, so this is the first post over the
    // limit.
    expect((await relayed('102.89.41.1')).status).toBe(429);
    // Taken after the accepted posts, so it measures just the two refusals that follow.
    const leads = count(app, 'SELECT COUNT(*) FROM crm_leads');
    const wrong = await relayed('102.89.42.1', 'guess-guess-guess-guess');
    expect([wrong.status, wrong.body.error]).toEqual([403, RELAY_KEY_TEXT]);
    // A correct key without a client address is refused. It does not fall back to counting against
    // the back end.
    const nameless = await send(QUOTE, { ip: backend, headers: { 'x-korvane-relay-key': RELAY_KEY } });
    expect([nameless.status, nameless.body.error]).toEqual([400, RELAY_CLIENT_TEXT]);
    expect(count(app, 'SELECT COUNT(*) FROM crm_leads')).toBe(leads);
  });

  it('ignores a client address named without a relay key, so nobody can spread one address over many', async () => {
    const ip = nextAddress();
    // Each post names a different client but sends no key, so all of them count against the one
    // sender. If the header were believed, every name would have its own allowance and the last
    // post would pass.
    for (let i = 1; i <= INTAKE_MAX_PER_WINDOW; i++) await send(QUOTE, { ip, headers: { 'x-korvane-client-ip': `198.51.100.${i}` } });
    expect((await send(QUOTE, { ip, headers: { 'x-korvane-client-ip': '198.51.100.99' } })).status).toBe(429);
  });
});
