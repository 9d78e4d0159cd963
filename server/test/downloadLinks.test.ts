// Links opened outside the app: a session token in the URL signs nothing in; a download ticket opens
// the one file it was issued for, for the user it was issued to, for a few minutes.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, count, makeServer, post, signIn, type Caller } from './helpers';
import { TICKET_EXPIRED_TEXT, TICKET_TTL_MS } from '../src/downloadTickets';
import { setUserActive } from '../src/auth/sessions';

let app: FastifyInstance;
/**
 * The first user may download shipment files. The second may not, which the 403 case relies on.
 */
let ops: Caller, staff: Caller;
let doc: number, otherDoc: number, minutes: number;

beforeAll(async () => {
  app = await makeServer();
  // Promise.all keeps the order of the names, so the first result belongs to chinedu.
  [ops, staff] = await Promise.all(['chinedu', 'tobi'].map((u) => signIn(app, u)));
  [doc, otherDoc] = app.db.prepare('SELECT id FROM shipment_docs ORDER BY id LIMIT 2').pluck().all() as number[];
  // The count helper returns a single number from any query; here it reads the lowest id, not a
  // number of rows.
  minutes = count(app, 'SELECT MIN(id) FROM mom_files');
});
afterAll(() => app.close());
// Runs even when a case fails, so a clock stopped in one case cannot reach the next.
afterEach(() => vi.useRealTimers());

/**
 * Issuing needs a signed-in caller with the right to the file. The response body is the assertion
 * message, so a refusal shows its reason.
 */
const ticketFor = async (who: Caller, path: string, fileId: number) => {
  const r = await post(app, who, path, { action: 'ticket', id: fileId });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return String(r.body.ticket);
};
/** Opened as the system browser would: no header, no cookie. */
const open = (path: string, fileId: number, query: string) => call(app, 'GET', `${path}?action=download&id=${fileId}&${query}`);

describe('session token in a URL', () => {
  it.each([
    ['a document download', `/shipments.php?action=download&id=`],
    ['a minutes download', `/mom.php?action=download&id=`],
    ['a plain read', `/me.php?id=`],
  ])('signs nothing in for %s', async (_n, path) => {
    // The token belongs to a live session, so the 401 is about where it was sent and not about its
    // value.
    const r = await call(app, 'GET', `${path}${doc}&token=${ops.token}`);
    expect(r.status).toBe(401);
  });
});

describe('download tickets', () => {
  it('open the file they were issued for without any other credential', async () => {
    // The ticket is issued first, inside the template, and the download then goes out without a
    // caller.
    const d = await open('/shipments.php', doc, `ticket=${await ticketFor(ops, '/shipments.php', doc)}`);
    expect(d.status).toBe(200);
    expect(d.headers['content-disposition']).toMatch(/^attachment;/);
    // Keeps the address, which contains the ticket, out of the Referer header of later requests.
    expect(d.headers['referrer-policy']).toBe('no-referrer');
    const m = await open('/mom.php', minutes, `ticket=${await ticketFor(ops, '/mom.php', minutes)}`);
    expect(m.status).toBe(200);
  });

  it('are refused for another file, another kind of file, another view, when altered, and when expired', async () => {
    // Only Date is faked, so the requests still run on real timers while the ticket's age is set
    // by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-09T09:00:00Z'));
    const ticket = await ticketFor(ops, '/shipments.php', doc);
    // A ticket begins with the user's id. Swapping in another existing user while leaving the rest
    // unchanged must make it invalid.
    const forged = ticket.replace(/^\d+/, String(staff.id));
    const tries = [
      open('/shipments.php', otherDoc, `ticket=${ticket}`),
      open('/mom.php', doc, `ticket=${ticket}`),
      call(app, 'GET', `/shipments.php?action=list&id=${doc}&ticket=${ticket}`),
      open('/shipments.php', doc, `ticket=${forged}`),
      open('/shipments.php', doc, `ticket=${ticket.slice(0, -2)}xx`),
    ];
    // The refused attempts do not use the ticket up: the same one opens its file below.
    expect((await Promise.all(tries)).map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
    // One second before the end of its lifetime the ticket still works. One second after it, the
    // reply has its own text for expiry.
    vi.setSystemTime(new Date(Date.parse('2026-03-09T09:00:00Z') + TICKET_TTL_MS - 1000));
    expect((await open('/shipments.php', doc, `ticket=${ticket}`)).status).toBe(200);
    vi.setSystemTime(new Date(Date.parse('2026-03-09T09:00:00Z') + TICKET_TTL_MS + 1000));
    const late = await open('/shipments.php', doc, `ticket=${ticket}`);
    expect(late).toMatchObject({ status: 401, body: { ok: false, error: TICKET_EXPIRED_TEXT } });
  });

  it('follow the account: none for a user without the right, and none once it is disabled', async () => {
    expect((await post(app, staff, '/shipments.php', { action: 'ticket', id: doc })).status).toBe(403);
    // This user has the right, so an id that matches no document gives 404 and not 403.
    expect((await post(app, ops, '/shipments.php', { action: 'ticket', id: 999999 })).status).toBe(404);
    const holder = await signIn(app, 'kelechi');
    const ticket = await ticketFor(holder, '/shipments.php', doc);
    // The ticket is unaltered and still fresh, so the refusal shows that the account is checked
    // again when the link is opened.
    setUserActive(app.db, holder.id, false);
    expect((await open('/shipments.php', doc, `ticket=${ticket}`)).status).toBe(401);
  });

  it('are signed with a key kept in the database, not with anything built in', async () => {
    expect(count(app, "SELECT length(value) FROM server_secrets WHERE name = 'download_tickets'")).toBeGreaterThanOrEqual(40);
    const other = await makeServer();
    try {
      const there = await signIn(other, 'chinedu');
      const foreign = String((await post(other, there, '/shipments.php', { action: 'ticket', id: doc })).body.ticket);
      // Puts this server's user id in front, so the ticket names a user who exists here and is
      // allowed to open the file.
      const sameUser = foreign.replace(/^\d+/, String(ops.id));
      expect((await open('/shipments.php', doc, `ticket=${sameUser}`)).status).toBe(401);
    } finally {
      // afterAll closes only the shared server, so this one has to be closed here, even when an
      // assertion fails.
      await other.close();
    }
  });
});
