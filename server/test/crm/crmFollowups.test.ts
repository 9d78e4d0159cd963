/*
 * Follow-up reminders are added through the API and the notifications table is then watched for
 * rows titled 'Follow-up due' as a fake clock moves. No request asks for an announcement, so each
 * one has to come from the server's own timer, its start-up or the reopening of a reminder. Every
 * test gets a database file in a fresh directory, which lets one case close the server and start
 * another on the same data. Due times go in as Lagos wall time, one hour ahead of UTC, while the
 * clock is set in UTC.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { count, makeServer, post, signIn, type Caller } from '../helpers';
import { FOLLOWUP_BATCH } from '../../src/crm/crmFollowups';

// The clock is ours: Date and the timers are fake, so "hours later" takes no time.
const START = Date.parse('2026-03-10T08:00:00Z');
const HOUR = 3_600_000;
let dir: string;
let dbPath: string;

beforeEach(() => {
  // Only these three are faked. Other scheduling, such as setImmediate, stays real, so requests
  // can finish while the clock stands still. This has to run before makeServer, or the server
  // would set its timers on the real clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: START });
  dir = mkdtempSync(join(tmpdir(), 'krv-followups-'));
  dbPath = join(dir, 'k.db');
});
// Each case closes its server as its last step, so the database file is normally no longer open
// when its directory is removed.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Id 0 asks for a new lead. The status is not checked here, so a refused save would only show up
 * later as a missing id.
 */
async function newLead(app: FastifyInstance, who: Caller, name: string): Promise<number> {
  return (await post(app, who, '/crm.php', { action: 'lead_save', id: 0, name, assigned_to: 0 })).body.id as number;
}

/**
 * The due time carries no offset: '2026-03-10T10:00' means 09:00 UTC. The status is asserted here
 * so that a refused reminder fails at once and cannot pass for a missing announcement.
 */
async function followUp(app: FastifyInstance, who: Caller, leadId: number, lagos: string): Promise<number> {
  const r = await post(app, who, '/crm.php', { action: 'reminder_add', entity: 'lead', entity_id: leadId, due_at: lagos, note: 'Call back' });
  expect(r.status).toBe(200);
  return r.body.id as number;
}

/**
 * Matches the lead link, so it cannot see an announcement that points to a client. The conversion
 * case therefore searches by body.
 */
const announced = (app: FastifyInstance, who: Caller, leadId: number) =>
  count(app, "SELECT COUNT(*) FROM notifications WHERE user_id = ? AND link = ? AND title = 'Follow-up due'", who.id, `lead/${leadId}`);

describe('follow-up notifications', () => {
  it('announces a follow-up once when it falls due, not before', async () => {
    const app = await makeServer({ dbPath });
    const segun = await signIn(app, 'segun');
    const lead = await newLead(app, segun, 'Due Lead');
    await followUp(app, segun, lead, '2026-03-10T10:00'); // 09:00 UTC
    // Stops at 08:59:59 UTC, one second before the due time. The next step of two seconds lands on
    // 09:00:01.
    await vi.advanceTimersByTimeAsync(HOUR - 1000);
    expect(announced(app, segun, lead)).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(announced(app, segun, lead)).toBe(1);
    const n = app.db.prepare('SELECT body, link FROM notifications WHERE link = ?').get(`lead/${lead}`);
    expect(n).toEqual({ body: 'Due Lead · Call back', link: `lead/${lead}` });
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(announced(app, segun, lead)).toBe(1);
    await app.close();
  });

  it('catches up once after the server was stopped over the due time, and not again on the next start', async () => {
    let app = await makeServer({ dbPath });
    const segun = await signIn(app, 'segun');
    const lead = await newLead(app, segun, 'Restart Lead');
    await followUp(app, segun, lead, '2026-03-10T11:00'); // 10:00 UTC
    await app.close();
    // Moves Date to 12:00 UTC without firing timers, two hours past the due time, while no server
    // is running.
    vi.setSystemTime(START + 4 * HOUR);
    app = await makeServer({ dbPath });
    // Checked before the clock advances again, so the catch-up has to be finished by the time
    // makeServer resolves.
    expect(announced(app, segun, lead)).toBe(1);
    await vi.advanceTimersByTimeAsync(HOUR);
    await app.close();
    // The third server shares only the database file with the second, so the fact that the
    // follow-up was announced has to be stored there.
    app = await makeServer({ dbPath });
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(announced(app, segun, lead)).toBe(1);
    await app.close();
  });

  it('never announces a follow-up ticked done before it fell due, and announces one opened again', async () => {
    const app = await makeServer({ dbPath });
    const segun = await signIn(app, 'segun');
    const [ticked, reopened] = [await newLead(app, segun, 'Ticked'), await newLead(app, segun, 'Reopened')];
    const a = await followUp(app, segun, ticked, '2026-03-10T12:00');
    const b = await followUp(app, segun, reopened, '2026-03-10T12:00');
    await vi.advanceTimersByTimeAsync(HOUR);
    // Both are ticked at 09:00 UTC, two hours before they fall due at 11:00 UTC. The next step
    // runs to 13:00.
    for (const id of [a, b]) await post(app, segun, '/crm.php', { action: 'reminder_done', id, done: true });
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect([announced(app, segun, ticked), announced(app, segun, reopened)]).toEqual([0, 0]);
    await post(app, segun, '/crm.php', { action: 'reminder_done', id: b, done: false });
    // Ten milliseconds are enough because the reopened reminder is already overdue and must be
    // announced almost at once.
    await vi.advanceTimersByTimeAsync(10);
    expect([announced(app, segun, ticked), announced(app, segun, reopened)]).toEqual([0, 1]);
    await app.close();
  });

  it('announces an open follow-up behind more than a batch of ones ticked done early, and one of those opened again', async () => {
    const app = await makeServer({ dbPath });
    const segun = await signIn(app, 'segun');
    const [ticked, open] = [await newLead(app, segun, 'Ticked'), await newLead(app, segun, 'Open')];
    const add = app.db.prepare(
      `INSERT INTO crm_reminders (entity, entity_id, user_id, due_at, note, done, done_at, created_by, created_at)
       VALUES ('lead', ?, ?, '2026-03-10 09:00:00', '', ?, ?, ?, '2026-03-10 08:00:00')`,
    );
    // All rows share one due time and the open one is inserted last. A scan that kept fetching the
    // same first batch of ticked rows would never reach it.
    const early = Array.from({ length: 2 * FOLLOWUP_BATCH + 1 }, () => Number(add.run(ticked, segun.id, 1, '2026-03-10 08:00:00', segun.id).lastInsertRowid));
    add.run(open, segun.id, 0, null, segun.id);
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect([announced(app, segun, ticked), announced(app, segun, open)]).toEqual([0, 1]);
    // Only one of the many ticked rows is opened again, so the count for that lead must rise to
    // exactly 1.
    await post(app, segun, '/crm.php', { action: 'reminder_done', id: early[0], done: false });
    await vi.advanceTimersByTimeAsync(10);
    expect([announced(app, segun, ticked), announced(app, segun, open)]).toEqual([1, 1]);
    await app.close();
  });

  it('announces a lead’s follow-up once after the lead became a client, opening the client', async () => {
    const app = await makeServer({ dbPath });
    const segun = await signIn(app, 'segun');
    const lead = await newLead(app, segun, 'Converted Lead');
    await followUp(app, segun, lead, '2026-03-10T10:00');
    const client = (await post(app, segun, '/crm.php', { action: 'lead_convert', id: lead })).body.client_id as number;
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    // Converting the same lead a second time, after the announcement went out, must not lead to
    // another one.
    await post(app, segun, '/crm.php', { action: 'lead_convert', id: lead });
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    // Comparing the whole list proves both that there is one announcement and that it links to the
    // client instead of the lead.
    const sent = app.db.prepare("SELECT body, link FROM notifications WHERE title = 'Follow-up due' AND body LIKE 'Converted Lead%'").all();
    expect(sent).toEqual([{ body: 'Converted Lead · Call back', link: `client/${client}` }]);
    await app.close();
  });
});
