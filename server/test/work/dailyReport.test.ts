/*
 * Posts daily report entries as different users, then reads them back through the author's own
 * list and the reviewer's overview. The first describe shares one server, and its review test
 * relies on the entries stored by the test before it. The paging test starts a second server with
 * many extra users and compares the pages with an ordering computed straight from the database.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, get, makeServer, post, signIn, sync, type Caller } from '../helpers';

let app: FastifyInstance;
let staff: Caller, reviewer: Caller, other: Caller;
const DAY = '2026-03-10';

beforeAll(async () => {
  app = await makeServer();
  [staff, reviewer, other] = await Promise.all(['tobi', 'folake', 'uchenna'].map((u) => signIn(app, u)));
});
afterAll(() => app.close());

/**
 * A complete, valid entry. `over` is spread last and replaces the defaults, so a test names only
 * the field it cares about and a refusal can be traced to that field.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  action: 'add',
  date: DAY,
  department: 'Dispatch',
  summary: 'Dispatched 4 trucks',
  outcome: 'All on time',
  challenges: '',
  next_step: '',
  category: 'Haulage',
  hours: '2.5',
  time_from: '08:00',
  time_to: '10:30',
  priority: 'high',
  krv_code: 'KRV-A7K',
  ...over,
});

describe('daily report entries', () => {
  it('lists only my own entries of the asked day, and a queued entry once however often it is replayed', async () => {
    // These rows stay in the shared database. The review test below expects exactly Tobi's two
    // entries for this day, so another valid entry for him and this date would break it.
    await post(app, staff, '/daily_report.php', entry({ task_id: 12 }));
    await post(app, other, '/daily_report.php', entry({ summary: 'Not Tobi’s' }));
    await post(app, staff, '/daily_report.php', entry({ date: '2026-03-09', summary: 'Yesterday' }));
    // Both rounds send the same client id, so the second counts as a replay of the first and must
    // not add a row.
    for (let i = 0; i < 2; i++) await sync(app, staff, 'daily-cid-1', 'daily_report.php', entry({ summary: 'Queued offline' }));
    const mine = await get(app, staff, `/daily_report.php?action=list_mine&date=${DAY}`);
    const reports = mine.body.reports as Record<string, unknown>[];
    expect(reports.map((r) => r.summary).sort()).toEqual(['Dispatched 4 trucks', 'Queued offline']);
    expect(reports.find((r) => r.summary === 'Dispatched 4 trucks')).toMatchObject({ task_id: 12, hours: '2.5', priority: 'high', category: 'Haulage' });
  });

  it('gives reviewers everyone else’s submission state for the day, and nobody else', async () => {
    const res = await get(app, reviewer, `/daily_report.php?action=review&date=${DAY}`);
    expect(res.status).toBe(200);
    const rows = res.body.reports as { display_name: string; submitted: boolean; entries: { summary: string }[] }[];
    const tobi = rows.find((r) => r.display_name === 'Tobi Lawal');
    expect(tobi?.submitted).toBe(true);
    expect(tobi?.entries.map((e) => e.summary).sort()).toEqual(['Dispatched 4 trucks', 'Queued offline']);
    // A colleague without an entry is still listed, with `submitted` false and an empty list, so
    // the reviewer can see who is missing.
    expect(rows.find((r) => r.display_name === 'Halima Yusuf')).toMatchObject({ submitted: false, entries: [] });
    // The reviewer does not appear in her own review.
    expect(rows.some((r) => r.display_name === 'Folake Adewale')).toBe(false);
    expect(rows.some((r) => r.display_name === 'Gbenga Oyelaran')).toBe(false);
    // A signed-in user without review rights gets 403, while a request without a session gets 401
    // for reads and writes alike.
    expect((await get(app, staff, `/daily_report.php?action=review&date=${DAY}`)).status).toBe(403);
    expect((await get(app, null, `/daily_report.php?action=review&date=${DAY}`)).status).toBe(401);
    expect((await get(app, null, `/daily_report.php?action=list_mine&date=${DAY}`)).status).toBe(401);
    expect((await post(app, null, '/daily_report.php', entry())).status).toBe(401);
  });

  // The oversized values are one character past their limits: 2001 against 2000 and 21 against 20.
  it.each([
    ['blank summary', { summary: '  ' }, /is required/],
    ['oversized summary', { summary: 'x'.repeat(2001) }, /at most 2000/],
    ['date that is not a date', { date: '10/03/2026' }, /YYYY-MM-DD/],
    ['missing date', { date: '' }, /Date is required/],
    ['clock time that is not a time', { time_from: '25:00' }, /HH:MM/],
    ['oversized hours', { hours: 'x'.repeat(21) }, /Hours must be at most 20/],
    ['linked task id below 1', { task_id: 0 }, /Linked task ID/],
    ['unknown priority', { priority: 'whenever' }, /Priority/],
  ])('refuses an entry with %s and stores nothing', async (_name, over, message) => {
    // The row count is taken around the request, so an entry that was stored despite the 400 would
    // be noticed.
    const before = count(app, 'SELECT COUNT(*) FROM daily_reports');
    const res = await post(app, staff, '/daily_report.php', entry(over));
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toMatch(message);
    expect(count(app, 'SELECT COUNT(*) FROM daily_reports')).toBe(before);
  });

  it('refuses a list for a day that is not a date', async () => {
    const res = await get(app, staff, '/daily_report.php?action=list_mine&date=today');
    expect(res.status).toBe(400);
    expect(res.body.ok).toBe(false);
  });
});

describe('review pages', () => {
  it('walks every reviewed colleague once, those who reported first, each group by name, a page at a time', async () => {
    // A separate server keeps the 130 extra users out of the other tests. Sessions belong to the
    // server that issued them, so the reviewer signs in again here.
    const big = await makeServer();
    try {
      const boss = await signIn(big, 'folake');
      const add = big.db.prepare("INSERT INTO users (username, display_name, role, password_hash, created_at, updated_at) VALUES (?, ?, 'staff', 'x', '2026-01-01 00:00:00', '2026-01-01 00:00:00')");
      const report = big.db.prepare("INSERT INTO daily_reports (user_id, date, summary, created_at) VALUES (?, ?, ?, '2026-03-10 09:00:00')");
      // A single transaction spares a commit for each insert.
      big.db.transaction(() => {
        for (let i = 0; i < 130; i++) {
          // The alternating capital tests that sorting ignores case, and the zero padding makes
          // text order match number order. For example, 3 gives `bulk Staff 003` and 4 gives `Bulk
          // Staff 004`.
          const id = Number(add.run(`bulk${i}`, `${i % 2 ? 'bulk' : 'Bulk'} Staff ${String(i).padStart(3, '0')}`).lastInsertRowid);
          // Every third user reports, from 0 to 129, which makes 44 with a report and 86 without.
          if (i % 3 === 0) report.run(id, DAY, `Report of ${i}`);
        }
      })();
      const seen: { display_name: string; submitted: boolean; entries: { summary: string }[] }[] = [];
      let cursor: string | null = null;
      // The first request carries no cursor, and a null `next_cursor` ends the walk. With over 100
      // colleagues to list, it needs at least two pages.
      do {
        const body = (await get(big, boss, `/daily_report.php?action=review&date=${DAY}${cursor ? `&cursor=${cursor}` : ''}`)).body as { reports: typeof seen; next_cursor: string | null };
        expect(body.reports.length).toBeLessThanOrEqual(100);
        seen.push(...body.reports);
        cursor = body.next_cursor;
      } while (cursor);
      // `NOT EXISTS` is 0 for those who reported, so they sort first. The id settles equal names,
      // which keeps the order fixed from one page to the next.
      const expected = big.db
        .prepare(
          `SELECT display_name FROM users u WHERE active = 1 AND id <> ? AND role <> 'master'
           ORDER BY NOT EXISTS (SELECT 1 FROM daily_reports d WHERE d.user_id = u.id AND d.date = ?), display_name COLLATE NOCASE, id`,
        )
        .pluck()
        .all(boss.id, DAY);
      // Comparing the joined pages with the full ordered list catches a person skipped, repeated
      // or misplaced at a page boundary.
      expect(seen.map((r) => r.display_name)).toEqual(expected);
      const three = seen.find((r) => r.display_name === 'bulk Staff 003')!;
      expect(three).toMatchObject({ submitted: true, entries: [{ summary: 'Report of 3' }] });
      expect(seen.find((r) => r.display_name === 'Bulk Staff 004')!.submitted).toBe(false);
    } finally {
      await big.close();
    }
  });
});
