/*
 * Tests shipment tracking from both sides: staff creating, editing, updating, deleting and
 * restoring jobs, and customers looking a job up by code without signing in. Most tests go through
 * the endpoints of one shared server with three callers of different rights. Jobs pile up there
 * from test to test, so checks rely on a job's own id, a value used once, or a count taken
 * beforehand. Tests that need an exact table start a server or an in-memory database of their own.
 * Public lookups are limited per address and per B/L, so each test looks up from addresses of its
 * own and does not use up another's allowance.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { runMigrations } from '../../src/db/migrate';
import { MIGRATIONS } from '../../src/db/migrations/index';
import { call, count, makeServer, signIn, type Caller } from '../helpers';
import { CODE_ALPHABET, containerCheckDigit, containerWarnings, jobByCustomerCode, newShortCode, PUBLIC_RANDOM_LENGTH, shipmentCounts, SHORT_CODE_FILL } from '../../src/shipments/trackingRules';
import { BL_MISS_LIMIT, LOOKUP_LIMIT, LOOKUP_WINDOW_MS, NOT_FOUND_TEXT, TOO_MANY_MISSES_TEXT, WindowCounter } from '../../src/shipments/trackingPublic';

let app: FastifyInstance;
/**
 * Filled in beforeAll, so it may be read inside a test but not while the tables of cases are being
 * built.
 */
const tok = {} as Record<'edit' | 'view' | 'none', Caller>;

beforeAll(async () => {
  app = await makeServer();
  tok.edit = await signIn(app, 'chinedu'); // operations
  tok.view = await signIn(app, 'segun'); // sales: tracking_view only
  tok.none = await signIn(app, 'tobi'); // staff: neither
});
afterAll(() => app.close());

/**
 * Many jobs made here share this B/L, so the B/L alone doesn't single one out; the code in front
 * of it does.
 */
const JOB = { customer_name: 'Ade Foods Ltd', origin: 'Shanghai, CN', destination: 'Apapa, Lagos', bl_number: 'MEDU1234567' };

/**
 * The argument replaces JOB instead of being merged into it, so a caller that wants the defaults
 * spreads JOB itself. The answer's body is the assertion message, which shows the server's reason
 * when a create fails.
 */
async function create(body: Record<string, unknown> = JOB) {
  const r = await call(app, 'POST', '/track_create.php', { token: tok.edit, body });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as { id: number; combined_code: string; tracking_code: string; short_code: string; public_code: string };
}

const get = async (id: number, token: Caller = tok.edit) => (await call(app, 'GET', `/track_get.php?id=${id}`, { token })).body;

describe('rights per endpoint', () => {
  type Who = 'out' | 'none' | 'view' | 'edit';
  // The four numbers are the statuses for signed out, no tracking right, view only and edit, in
  // that order: 401 means not signed in, 403 signed in without the right. Bodies are functions
  // because the target job's id is known only once the test runs.
  const rows: [string, 'GET' | 'POST', string, (id: number) => Record<string, unknown> | undefined, [number, number, number, number]][] = [
    ['list', 'GET', '/track_list.php?filter=active', () => undefined, [401, 403, 200, 200]],
    ['detail', 'GET', '/track_get.php?id=1', () => undefined, [401, 403, 200, 200]],
    ['create', 'POST', '/track_create.php', () => JOB, [401, 403, 403, 200]],
    ['edit', 'POST', '/track_edit.php', (id) => ({ ...JOB, id }), [401, 403, 403, 200]],
    ['update', 'POST', '/track_update.php', (id) => ({ shipment_id: id, status: 'In Transit' }), [401, 403, 403, 200]],
    ['delete', 'POST', '/track_delete.php', (id) => ({ id, confirm: 'DELETE' }), [401, 403, 403, 200]],
    ['restore', 'POST', '/track_restore.php', (id) => ({ id }), [401, 403, 403, 200]],
  ];
  it.each(rows)('%s: signed out, no tracking, view only, edit', async (_name, method, path, body, expected) => {
    const target = await create();
    const got: number[] = [];
    // The caller with edit rights comes last. The writes before it are refused, so the one allowed
    // write, such as the delete, still finds the job as it was created.
    for (const who of ['out', 'none', 'view', 'edit'] as Who[]) {
      const r = await call(app, method, path, { token: who === 'out' ? undefined : tok[who], body: body(target.id) });
      got.push(r.status);
    }
    expect(got).toEqual(expected);
  });

  it('says can_edit from the capabilities in list and detail', async () => {
    const { id } = await create();
    // Same job and same endpoints for both callers, so the flag can differ only because of the
    // caller's rights.
    for (const [who, flag] of [['view', false], ['edit', true]] as const) {
      expect((await call(app, 'GET', '/track_list.php', { token: tok[who] })).body.can_edit).toBe(flag);
      expect((await get(id, tok[who])).can_edit).toBe(flag);
    }
  });
});

describe('bad input', () => {
  // One character past the 2,000 that a note may hold.
  const long = 'x'.repeat(2001);
  // Each case spoils one value of a body that would otherwise pass, so the pattern shows that the
  // refusal is about that value. '18t' must not be read as 18, and the confirming word has to be
  // in capitals.
  const cases: [string, string, (id: number) => Record<string, unknown>, number, RegExp][] = [
    ['unknown id (edit)', '/track_edit.php', () => ({ ...JOB, id: 999999 }), 404, /not found/],
    ['unknown id (update)', '/track_update.php', () => ({ shipment_id: 999999, status: 'Booked' }), 404, /not found/],
    ['missing customer', '/track_create.php', () => ({ ...JOB, customer_name: '  ' }), 400, /Customer \/ consignee is required/],
    ['weight not a number', '/track_create.php', () => ({ ...JOB, weight_value: '18t' }), 400, /Weight must be a number/],
    ['negative weight', '/track_create.php', () => ({ ...JOB, weight_value: '-3' }), 400, /Weight must be a number/],
    ['unknown unit', '/track_create.php', () => ({ ...JOB, weight_unit: 'lb' }), 400, /Weight unit/],
    ['unknown status', '/track_update.php', (id) => ({ shipment_id: id, status: 'Teleported' }), 400, /Status must be one of/],
    ['oversized note', '/track_update.php', (id) => ({ shipment_id: id, status: 'Booked', note: long }), 400, /at most 2000/],
    ['oversized customer', '/track_create.php', () => ({ ...JOB, customer_name: 'x'.repeat(201) }), 400, /at most 200/],
    ['bad client e-mail', '/track_create.php', () => ({ ...JOB, client_email: 'ops@ade.ng, not-an-address' }), 400, /not-an-address/],
    ['bad WhatsApp', '/track_create.php', () => ({ ...JOB, client_whatsapp: '<script>' }), 400, /international form/],
    ['delete without the word', '/track_delete.php', (id) => ({ id, confirm: 'delete' }), 400, /Type DELETE/],
  ];
  it.each(cases)('%s', async (_n, path, body, status, error) => {
    const { id } = await create();
    // Counted after the helper has made its own job, so an equal count at the end means the
    // refused request added or removed no row.
    const before = count(app, 'SELECT COUNT(*) FROM tracking_jobs');
    const r = await call(app, 'POST', path, { token: tok.edit, body: body(id) });
    expect(r.status).toBe(status);
    expect(String(r.body.error)).toMatch(error);
    expect(count(app, 'SELECT COUNT(*) FROM tracking_jobs')).toBe(before);
  });

  it('refuses changes to a soft-deleted job but still shows it', async () => {
    const { id } = await create();
    await call(app, 'POST', '/track_delete.php', { token: tok.edit, body: { id, confirm: 'DELETE' } });
    const edit = await call(app, 'POST', '/track_edit.php', { token: tok.edit, body: { ...JOB, id } });
    const upd = await call(app, 'POST', '/track_update.php', { token: tok.edit, body: { shipment_id: id, status: 'Booked' } });
    // The answer is 409 and not 404 because the job still exists; it is its deleted state that
    // rules the change out.
    expect([edit.status, upd.status]).toEqual([409, 409]);
    expect((await get(id)).shipment).toMatchObject({ is_deleted: true, deleted_by_name: 'Chinedu Eze', deleted_at: expect.stringMatching(/^\d{4}-/) });
  });

  it('restores a deleted job: the customer code works again, its archive record is back, and the log says who', async () => {
    const job = await create();
    // Reads the job the way a customer would, without signing in.
    const lookUp = () => app.inject({ method: 'GET', url: `/api/public/track.php?code=${encodeURIComponent(job.combined_code)}`, remoteAddress: '203.0.113.40' });
    const record = () => count(app, 'SELECT COUNT(*) FROM shipment_records WHERE job_id = ?', job.id);
    await call(app, 'POST', '/track_delete.php', { token: tok.edit, body: { id: job.id, confirm: 'DELETE' } });
    // Deleting takes effect in two places at once: the customer code stops answering and the
    // archive record disappears.
    expect([(await lookUp()).statusCode, record()]).toEqual([404, 0]);
    const r = await call(app, 'POST', '/track_restore.php', { token: tok.edit, body: { id: job.id } });
    expect(r.status).toBe(200);
    expect([(await lookUp()).statusCode, record()]).toEqual([200, 1]);
    const d = await get(job.id);
    // The traces of the deletion are cleared to empty strings, not null.
    expect(d.shipment).toMatchObject({ is_deleted: false, deleted_at: '', deleted_by_name: '' });
    // The activity list runs newest first, so index 0 is the restore just made.
    expect((d.activity as Record<string, unknown>[])[0]).toMatchObject({ action: 'Restored', actor: 'Chinedu Eze' });
    // The log summary begins with the customer code, and that prefix ties the line to this job and
    // not to another test's restore.
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'track_restored' AND summary LIKE ?", `${job.combined_code}%`)).toBe(1);
    // a second restore changes nothing
    await call(app, 'POST', '/track_restore.php', { token: tok.edit, body: { id: job.id } });
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'track_restored' AND summary LIKE ?", `${job.combined_code}%`)).toBe(1);
  });
});

describe('container numbers', () => {
  // For CSQU305438 the letters count as 13, 30, 28 and 32, and the ten values are weighted 1, 2, 4
  // up to 512. The sum is 6,185, which leaves 3 when divided by 11. TGHU765432 sums to 3,321 and
  // leaves 10, which is written as 0, hence the warning about its final 1. Lower case and dashes
  // are accepted, and empty entries between separators are skipped.
  it.each([
    ['CSQU3054383', []],
    ['MSCU1234566', []],
    ['msku-907032-3', []],
    ['CSQU3054384', ['CSQU3054384 has check digit 4, but the number works out to 3: please check it.']],
    ['ABCD1234567', ['ABCD1234567 does not look like a container number (four letters ending in U, J or Z, then seven digits).']],
    ['CSQU305438', ['CSQU305438 does not look like a container number (four letters ending in U, J or Z, then seven digits).']],
    ['CSQU3054383; ; TGHU7654321', ['TGHU7654321 has check digit 1, but the number works out to 0: please check it.']],
    ['', []],
  ] as [string, string[]][])('%s', (text, warnings) => {
    expect(containerWarnings(text)).toEqual(warnings);
  });

  it('answers the warnings on create and edit without refusing the write', async () => {
    const c = await call(app, 'POST', '/track_create.php', { token: tok.edit, body: { ...JOB, container_numbers: 'CSQU3054384' } });
    expect(c.body.container_warnings).toHaveLength(1);
    // The warnings describe the numbers just sent, so correcting the digit empties the list;
    // nothing is carried over from the create.
    const e = await call(app, 'POST', '/track_edit.php', { token: tok.edit, body: { ...JOB, id: c.body.id, container_numbers: 'CSQU3054383' } });
    expect(e.body.container_warnings).toEqual([]);
    // Takes the number without its last digit and works out what that digit has to be.
    expect(containerCheckDigit('CSQU305438')).toBe(3);
  });
});

describe('codes', () => {
  // Every one of these jobs is created through the endpoint, which is why the test gets sixty
  // seconds.
  it('makes 1,000 distinct short codes from the alphabet without look-alikes', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 1000; i++) codes.add((await create({ customer_name: `Bulk ${i}` })).short_code);
    expect(codes.size).toBe(1000);
    const allowed = new RegExp(`^KRV-[${CODE_ALPHABET}]{3}$`);
    expect([...codes].every((c) => allowed.test(c))).toBe(true);
    // Looks at the whole table, so it also covers clashes with seeded jobs and with those of
    // earlier tests.
    expect(count(app, 'SELECT COUNT(*) - COUNT(DISTINCT short_code) FROM tracking_jobs')).toBe(0);
  }, 60_000);

  it('draws again when a code is taken as a short code or as an older tracking code, in any case', async () => {
    const [a, b] = [await create(), await create()];
    app.db.prepare("UPDATE tracking_jobs SET tracking_code = 'KRV-OLD' WHERE id = ?").run(a.id);
    // O is not in the alphabet, so no job drawn earlier in this file can hold the last one
    const draws = ['krv-old', b.short_code.toLowerCase(), 'KRV-NOW'];
    // The injected function replaces the random draw. The first code is taken as a's tracking code
    // and the second as b's short code, both offered in lower case, so the third is the first free
    // one. The list holds exactly as many draws as the function should need.
    expect(newShortCode(app.db, () => draws.shift()!)).toBe('KRV-NOW');
  });

  it('gives new jobs a fourth character once most three-character codes are used, and reads both kinds', async () => {
    // Without seeded jobs the number of used codes is exactly what this test inserts, which the
    // check at the threshold depends on.
    const other = await makeServer({ seed: false });
    try {
      const add = other.db.prepare(
        "INSERT INTO tracking_jobs (short_code, tracking_code, customer_name, status, created_at, updated_at, last_update_at) VALUES (?, ?, 'X', 'Booked', '', '', '')",
      );
      const all: string[] = [];
      for (const a of CODE_ALPHABET) for (const b of CODE_ALPHABET) for (const c of CODE_ALPHABET) all.push(`KRV-${a}${b}${c}`);
      // The number of three-character codes at which new ones grow longer, rounded up to a whole
      // code.
      const used = Math.ceil(SHORT_CODE_FILL * all.length);
      // Stops one short of the threshold, where a new code must still have three characters. A
      // single transaction spares SQLite a commit for each of the many rows.
      other.db.transaction(() => all.slice(0, used - 1).forEach((code) => add.run(code, code)))();
      expect(newShortCode(other.db)).toMatch(/^KRV-.{3}$/);
      // This one row reaches the threshold, so the next code must have four characters.
      add.run(all[used - 1], all[used - 1]);
      const longer = newShortCode(other.db);
      expect(longer).toMatch(new RegExp(`^KRV-[${CODE_ALPHABET}]{4}$`));
      add.run(longer, longer);
      // Both jobs get the same B/L, one with a four-character code and one with a three-character
      // code, so that lookup is shown to read either length.
      other.db.prepare("UPDATE tracking_jobs SET bl_number = 'MSKU77' WHERE short_code IN (?, ?)").run(longer, all[0]);
      for (const code of [`${longer}/MSKU77`, `${all[0].toLowerCase()}/msku77`]) expect(jobByCustomerCode(other.db, code)?.bl_number).toBe('MSKU77');
    } finally {
      // Closes the extra server even when an expectation above has thrown.
      await other.close();
    }
  });

  it('changes the customer code with the B/L and keeps the older code working', async () => {
    const job = await create({ ...JOB, bl_number: '' });
    // Without a B/L there is no combined code, and the field is empty instead of ending in a
    // slash.
    expect(job.combined_code).toBe('');
    const e = await call(app, 'POST', '/track_edit.php', { token: tok.edit, body: { ...JOB, id: job.id, bl_number: 'NEWBL77' } });
    // The short code stays as it was; the B/L is what completes the customer code.
    expect(e.body.combined_code).toBe(`${job.short_code}/NEWBL77`);
    const d = await get(job.id);
    expect((d.shipment as Record<string, unknown>).combined_code).toBe(`${job.short_code}/NEWBL77`);
    expect((d.activity as { summary: string }[])[0].summary).toContain(`customer code now ${job.short_code}/NEWBL77`);
  });
});

describe('creating', () => {
  it('applies a create sent twice under one idempotency key once, and answers the same both times', async () => {
    const headers = { 'Idempotency-Key': 'create-twice-1' };
    const body = { ...JOB, customer_name: 'Twice Ltd' };
    const first = await call(app, 'POST', '/track_create.php', { token: tok.edit, body, headers });
    const again = await call(app, 'POST', '/track_create.php', { token: tok.edit, body, headers });
    // Codes are drawn at random, so equal bodies mean that the first answer was given again and
    // not that a second job was made.
    expect(again.body).toEqual(first.body);
    expect(count(app, "SELECT COUNT(*) FROM tracking_jobs WHERE customer_name = 'Twice Ltd'")).toBe(1);
  });
});

describe('timeline updates', () => {
  it('applies a queued update once per cid, moves the status, notifies the people concerned', async () => {
    const { id } = await create();
    const ngozi = await signIn(app, 'ngozi');
    // By adding an update ngozi becomes someone concerned with the job, so the next update, made
    // by another person, has to notify her.
    await call(app, 'POST', '/track_update.php', { token: ngozi, body: { shipment_id: id, status: 'Cargo Received', location: 'Shanghai' } });
    // The shape of a queued write: its own id, the endpoint it is meant for and the body for that
    // endpoint. Building the cid from the job id keeps it from clashing with another test's.
    const body = { cid: `upd-${id}`, path: 'track_update.php', body: { shipment_id: id, status: 'In Transit', location: 'At sea', note: 'ETA Friday' } };
    const first = await call(app, 'POST', '/sync.php', { token: tok.edit, body });
    const again = await call(app, 'POST', '/sync.php', { token: tok.edit, body });
    expect(again.body).toEqual(first.body);
    const d = await get(id);
    // Creating the job made the Booked entry, ngozi added the second and the queued update is the
    // third. A fourth would mean that the repeat had been applied.
    expect((d.updates as unknown[]).length).toBe(3);
    expect(d.updates).toMatchObject([{ status: 'In Transit', location: 'At sea', note: 'ETA Friday' }, { status: 'Cargo Received' }, { status: 'Booked' }]);
    expect((d.shipment as Record<string, unknown>).status).toBe('In Transit');
    expect((d.activity as Record<string, unknown>[])[0]).toMatchObject({ action: 'Update', actor: 'Chinedu Eze', ip: '127.0.0.1' });
    // The count helper returns the number a query selects, so it serves to read an id as well.
    const ngoziId = count(app, "SELECT id FROM users WHERE username = 'ngozi'");
    // Exactly one: the repeated sync must not notify her again.
    expect(count(app, "SELECT COUNT(*) FROM notifications WHERE user_id = ? AND kind = 'track' AND link = ?", ngoziId, `job/${id}`)).toBe(1);
  });
});

describe('list filters and dashboard figures', () => {
  it('counts each filter as the list holds it, marks delayed jobs, and the dashboard shows the same figures', async () => {
    // Seeds and earlier tests have already filled every state, so what follows is checked as a
    // change from here: held and quiet add 2 to active and 2 to delayed, done adds 1 to delivered,
    // gone adds 1 to deleted.
    const before = shipmentCounts(app.db);
    const held = await create();
    await call(app, 'POST', '/track_update.php', { token: tok.edit, body: { shipment_id: held.id, status: 'On Hold' } });
    const gone = await create();
    await call(app, 'POST', '/track_delete.php', { token: tok.edit, body: { id: gone.id, confirm: 'DELETE' } });
    const done = await create();
    await call(app, 'POST', '/track_update.php', { token: tok.edit, body: { shipment_id: done.id, status: 'Delivered' } });
    const quiet = await create();
    // Ten quiet days can't be waited for, so the time of the last update is set back directly in
    // the table.
    app.db.prepare("UPDATE tracking_jobs SET last_update_at = datetime('now', '-10 days') WHERE id = ?").run(quiet.id);

    type List = { shipments: { id: number; delayed: boolean; delay_reason: string }[]; counts: Record<string, number>; next_cursor: string | null };
    const lists: Record<string, List> = {};
    for (const filter of ['active', 'delayed', 'delivered', 'deleted']) {
      // every page of the filter, as the phone scrolls it
      const first = (await call(app, 'GET', `/track_list.php?filter=${filter}`, { token: tok.view })).body as List;
      // Follows next_cursor until it is null and appends each page to the first, because the
      // totals below concern the whole filter and one page may hold just a part of it.
      for (let cursor = first.next_cursor; cursor; ) {
        const next = (await call(app, 'GET', `/track_list.php?filter=${filter}&cursor=${cursor}`, { token: tok.view })).body as List;
        first.shipments.push(...next.shipments);
        cursor = next.next_cursor;
      }
      lists[filter] = first;
    }
    const counts = lists.active.counts;
    // The filter's name is part of both pairs so that a failure says which list is wrong.
    for (const [filter, list] of Object.entries(lists)) expect([filter, list.shipments.length]).toEqual([filter, counts[filter]]);
    expect(counts).toMatchObject({ active: before.active + 2, delivered: before.delivered + 1, delayed: before.delayed + 2, deleted: before.deleted + 1 });
    // Other delayed jobs may be in the list, so it is narrowed to the two made here. Sorting the
    // reasons makes the check independent of list order.
    expect(lists.delayed.shipments.filter((j) => [held.id, quiet.id].includes(j.id)).map((j) => j.delay_reason).sort()).toEqual(['No update for 10 days', 'On hold since today']);
    // The flag on an active job must agree both ways with membership in the delayed list: no job
    // flagged but absent, none listed but unflagged.
    expect(lists.active.shipments.every((j) => j.delayed === lists.delayed.shipments.some((d) => d.id === j.id))).toBe(true);
    expect(lists.active.shipments.map((j) => j.id)).not.toContain(done.id);

    // The caller has no tracking right and still gets these figures on the dashboard.
    const dash = (await call(app, 'GET', '/dashboard.php', { token: tok.none })).body.counts;
    expect(dash).toMatchObject({ active: counts.active, done: counts.delivered, delayed: counts.delayed });
  });

  it('keeps each state’s figure exact through restores, hard deletes and changes made in SQL, from the jobs there were before', async () => {
    // the figures as a full count over every job would give them
    const counted = (db: Database.Database) => {
      const c = (where: string) => db.prepare(`SELECT COUNT(*) FROM tracking_jobs WHERE ${where}`).pluck().get() as number;
      return { active: c("is_deleted = 0 AND status <> 'Delivered'"), delivered: c("is_deleted = 0 AND status = 'Delivered'"), deleted: c('is_deleted = 1') };
    };
    const older = new Database(':memory:');
    // Stops before migration 24, so that the jobs inserted next are already there when the
    // remaining migrations run.
    runMigrations(older, MIGRATIONS.filter((m) => m.version < 24));
    const add = older.prepare("INSERT INTO tracking_jobs (short_code, tracking_code, customer_name, status, is_deleted, created_at, updated_at, last_update_at) VALUES (?, ?, 'X', ?, ?, '', '', '')");
    // The index decides deletion, so just the last job, In Transit, is deleted. Of the other four,
    // Booked and On Hold are active and two are delivered: 2, 2 and 1 after the migrations.
    ['Booked', 'Delivered', 'Delivered', 'On Hold', 'In Transit'].forEach((status, i) => add.run(`KRV-O${i}`, `KRV-O${i}`, status, i === 4 ? 1 : 0));
    runMigrations(older);
    expect(shipmentCounts(older)).toMatchObject({ active: 2, delivered: 2, deleted: 1 });

    const a = await create();
    const b = await create();
    // The steps build on one another: a has to be deleted before it can be restored, and the hard
    // delete removes the row that the SQL insert added. The direct statements show that the
    // figures follow the table itself and not just the endpoints. Among them are one that changes
    // status and deletion together and one that writes the status back unchanged.
    const steps: [string, () => Promise<unknown> | unknown][] = [
      ['delete', () => call(app, 'POST', '/track_delete.php', { token: tok.edit, body: { id: a.id, confirm: 'DELETE' } })],
      ['restore', () => call(app, 'POST', '/track_restore.php', { token: tok.edit, body: { id: a.id } })],
      ['deliver and delete at once', () => app.db.prepare("UPDATE tracking_jobs SET status = 'Delivered', is_deleted = 1 WHERE id = ?").run(a.id)],
      ['an edit that moves neither', () => app.db.prepare("UPDATE tracking_jobs SET customer_name = 'Y', status = status WHERE id = ?").run(b.id)],
      ['an insert in SQL', () => app.db.prepare("INSERT INTO tracking_jobs (short_code, tracking_code, customer_name, status, created_at, updated_at, last_update_at) VALUES ('KRV-SQL', 'KRV-SQL', 'X', 'Delivered', '', '', '')").run()],
      ['hard delete', () => app.db.prepare("DELETE FROM tracking_jobs WHERE short_code = 'KRV-SQL'").run()],
    ];
    for (const [name, step] of steps) {
      await step();
      // Checked after every step, since an error in one step could be cancelled out by a later
      // one. The name tells which step failed.
      expect([name, shipmentCounts(app.db)]).toMatchObject([name, counted(app.db)]);
    }
  });

  it('seeds 40 jobs across every status', () => {
    // Seeded jobs have the ids up to 40 and later ones are numbered above them, so the limit keeps
    // out whatever other tests have added.
    const statuses = app.db.prepare('SELECT DISTINCT status FROM tracking_jobs WHERE id <= 40').pluck().all();
    expect(statuses.length).toBe(11);
    expect(count(app, 'SELECT COUNT(*) FROM tracking_jobs WHERE id <= 40 AND is_deleted = 1')).toBeGreaterThan(0);
    // A seeded job without a single timeline entry would be counted here.
    expect(count(app, 'SELECT COUNT(*) FROM tracking_jobs j WHERE id <= 40 AND NOT EXISTS (SELECT 1 FROM tracking_updates u WHERE u.job_id = j.id)')).toBe(0);
  });

  it('seeds timelines at sea-freight pace, each step later than the one before', () => {
    const rows = app.db
      .prepare("SELECT job_id, status, created_at FROM tracking_updates WHERE job_id <= 40 ORDER BY job_id, created_at, id")
      .all() as { job_id: number; status: string; created_at: string }[];
    const sea: number[] = [];
    rows.forEach((r, i) => {
      const prev = rows[i - 1];
      // Rows of all jobs follow each other in one list, so the first row of each job has no
      // earlier step to compare with.
      if (!prev || prev.job_id !== r.job_id) return;
      // The timestamps are text with the largest unit first, so comparing strings compares times.
      // Two equal times fail too.
      expect(r.created_at > prev.created_at).toBe(true);
      // The added Z makes both times read as UTC, so a clock change in the local zone can't shift
      // the gap. 86,400,000 milliseconds make a day.
      if (prev.status === 'In Transit' && r.status === 'Arrived at Port') sea.push((Date.parse(`${r.created_at}Z`) - Date.parse(`${prev.created_at}Z`)) / 86_400_000);
    });
    // Guards the next check: the minimum of an empty list is Infinity, which would pass without a
    // single voyage having been measured.
    expect(sea.length).toBeGreaterThan(5);
    expect(Math.min(...sea)).toBeGreaterThanOrEqual(20);
  });
});

describe('public lookup', () => {
  // The address can be chosen per call because the limits depend on it. Encoding matters, since a
  // combined code contains a slash and some tests add spaces.
  const look = (code: string, ip = '203.0.113.9') =>
    app.inject({ method: 'GET', url: `/api/public/track.php?code=${encodeURIComponent(code)}`, remoteAddress: ip });

  it('answers only status, route, containers and timeline, for the combined or the older code with the B/L', async () => {
    const job = await create({ ...JOB, client_email: 'ops@ade.ng', client_name: 'Adebayo' });
    // Puts a note on the job that staff can read and that must not show up in the public answer.
    await call(app, 'POST', '/track_update.php', { token: tok.edit, body: { shipment_id: job.id, status: 'In Transit', location: 'At sea', note: 'secret note' } });
    app.db.prepare("UPDATE tracking_jobs SET tracking_code = 'KT-2025-0001' WHERE id = ?").run(job.id);
    for (const code of [job.combined_code, `kt-2025-0001/${JOB.bl_number.toLowerCase()}`]) {
      const r = await look(code, '203.0.113.1');
      expect(r.statusCode).toBe(200);
      const a = r.json();
      // The keys are compared as a complete list, so a new field in the answer fails here until it
      // is added on purpose. This job has no ETA, which is why expected_arrival is not among them.
      expect(Object.keys(a).sort()).toEqual(['containers', 'ok', 'route', 'status', 'timeline']);
      expect(Object.keys(a.route).sort()).toEqual(['destination', 'origin']);
      for (const t of a.timeline) expect(Object.keys(t).sort()).toEqual(['place', 'status', 'time']);
      expect(a.timeline[0]).toMatchObject({ status: 'In Transit', place: 'At sea' });
      // Searches the raw text as well, which would catch private details inside one of the
      // permitted fields, including the name of the staff member who made the update.
      expect(r.body).not.toMatch(/secret note|ops@ade|Adebayo|Chinedu/);
    }
  });

  it('gives one "not found" for a wrong code, a wrong B/L and a deleted job', async () => {
    const job = await create();
    await call(app, 'POST', '/track_delete.php', { token: tok.edit, body: { id: job.id, confirm: 'DELETE' } });
    const live = await create({ ...JOB, bl_number: 'LIVEBL1' });
    // In order: a deleted job's own code, a wrong B/L, a wrong code with a B/L that exists, a
    // short code without a B/L, and nothing at all. Because the answers are identical, none of
    // them tells which part was wrong.
    const answers = await Promise.all(
      [job.combined_code, `${live.short_code}/WRONG`, 'KRV-000/LIVEBL1', live.short_code, ''].map((c) => look(c, '203.0.113.2')),
    );
    for (const r of answers) expect([r.statusCode, r.json().error]).toEqual([404, NOT_FOUND_TEXT]);
  });

  it('limits lookups per address, saying in seconds when to come back', async () => {
    // the clock stands still, so the whole window is still ahead of the refused lookup
    vi.useFakeTimers({ toFake: ['Date'] });
    // Faking Date alone leaves the real timers running, which the requests may need in order to
    // finish.
    try {
      // Every lookup names a different B/L, so the limit on misses per B/L can't be what refuses
      // the next one.
      const codes = Array.from({ length: LOOKUP_LIMIT }, (_, i) => look(`KRV-AAA/X${i}`, '198.51.100.7'));
      expect((await Promise.all(codes)).every((r) => r.statusCode === 404)).toBe(true);
      const over = await look('KRV-AAA/X', '198.51.100.7');
      expect(over.statusCode).toBe(429);
      expect(over.headers['retry-after']).toBe(String(LOOKUP_WINDOW_MS / 1000));
      // Leaves 90.5 seconds of the window. The header says 91 because the wait is rounded up;
      // rounding down would invite the caller back too early.
      vi.setSystemTime(Date.now() + LOOKUP_WINDOW_MS - 90_500);
      expect((await look('KRV-AAA/X', '198.51.100.7')).headers['retry-after']).toBe('91');
      expect((await look('KRV-AAA/X', '198.51.100.8')).statusCode).toBe(404);
    } finally {
      // Has to run even after a failure, or the following tests would work with a frozen clock.
      vi.useRealTimers();
    }
  });

  it('tells the customer the containers and, while the ship is on its way, the ETA the port dates hold', async () => {
    const job = await create({ ...JOB, container_numbers: 'MSCU1234566, tghu 7654321' });
    // The later date is entered first, so the answer below can't come from simply taking the last
    // row added.
    await call(app, 'POST', '/containers.php', { token: tok.edit, body: { action: 'create', container_no: 'TGHU7654321', eta_date: '2031-04-09' } });
    await call(app, 'POST', '/containers.php', { token: tok.edit, body: { action: 'create', container_no: 'MSCU1234566', eta_date: '2031-04-07' } });
    await call(app, 'POST', '/track_update.php', { token: tok.edit, body: { shipment_id: job.id, status: 'In Transit', location: 'At sea' } });
    const atSea = (await look(job.combined_code, '203.0.113.30')).json();
    // The second container was typed in lower case with a space and comes back in standard form,
    // which is also what matches it to its port dates. With two ETAs the later one, 9 April, is
    // given.
    expect([atSea.containers, atSea.expected_arrival]).toEqual([['MSCU1234566', 'TGHU7654321'], '2031-04-09']);
    await call(app, 'POST', '/track_update.php', { token: tok.edit, body: { shipment_id: job.id, status: 'Arrived at Port', location: 'Apapa port, Lagos' } });
    // After arrival an expected date would mislead, so the field is left out.
    expect((await look(job.combined_code, '203.0.113.30')).json().expected_arrival).toBeUndefined();
  });

  it('heads the page with the company’s name and contact line from the settings, escaped', async () => {
    // The name contains angle brackets to show that settings are escaped before they enter the
    // page.
    const shown = await makeServer({ company: { name: 'Korvane <Logistics>', phone: '0803 100 2000', whatsapp: '+234 803 100 2001', email: 'track@korvane.ng' } });
    const page = (await shown.inject({ method: 'GET', url: '/track/' })).body;
    await shown.close();
    expect(page).toContain('<title>Track your shipment · Korvane &lt;Logistics&gt;</title>');
    // The text stays as typed while the link needs the international form: the leading 0 becomes
    // +234 and the spaces go. The WhatsApp link below holds digits alone, without the plus.
    expect(page).toContain('Call <a href="tel:+2348031002000">0803 100 2000</a>');
    expect(page).toContain('WhatsApp <a href="https://wa.me/2348031002001" rel="noopener noreferrer">+234 803 100 2001</a>');
    expect(page).toContain('E-mail <a href="mailto:track@korvane.ng">track@korvane.ng</a>');
    expect(page).toContain('<link rel="icon"');
    // without contact settings the page has no contact line at all
    expect((await app.inject({ method: 'GET', url: '/track/' })).body).not.toContain('class="contact"');
  });

  it('gives every job a public code beyond guessing that works alone, also after a B/L is added', async () => {
    const job = await create({ ...JOB, bl_number: '' });
    // What remains after the short code and the dashes are removed is the random part, whose
    // length is checked below.
    const random = job.public_code.slice(job.short_code.length).replace(/-/g, '');
    expect(job.public_code.startsWith(`${job.short_code}-`)).toBe(true);
    expect(random).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${PUBLIC_RANDOM_LENGTH}}$`));
    // Length times bits per character gives the size of the random part. At least 40 bits means
    // over a million million combinations, so shortening the code or the alphabet too far fails
    // here.
    expect(PUBLIC_RANDOM_LENGTH * Math.log2(CODE_ALPHABET.length)).toBeGreaterThanOrEqual(40);
    expect((await look(job.public_code, '203.0.113.50')).statusCode).toBe(200);
    // the short code alone, without a B/L, is no customer code
    expect((await look(job.short_code, '203.0.113.50')).statusCode).toBe(404);
    await call(app, 'POST', '/track_edit.php', { token: tok.edit, body: { ...JOB, id: job.id, bl_number: 'LATERBL9' } });
    // The public code made before the B/L still works after the edit, in lower case and with
    // spaces around it, next to the new combined code.
    for (const code of [job.public_code.toLowerCase(), ` ${job.public_code} `, `${job.short_code}/LATERBL9`]) {
      expect((await look(code, '203.0.113.50')).statusCode).toBe(200);
    }
    expect((await get(job.id)).shipment).toMatchObject({ public_code: job.public_code });
  });

  it('counts an IPv6 /64 as one address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The addresses differ in the last group alone, so they share their first 64 bits and use up
      // one allowance together.
      const tries = Array.from({ length: LOOKUP_LIMIT }, (_, i) => look(`KRV-AAA/V6-${i}`, `2001:db8:77:1::${(i + 1).toString(16)}`));
      expect((await Promise.all(tries)).every((r) => r.statusCode === 404)).toBe(true);
      // Same first four groups with a different second half is still the same /64. In the line
      // after it the fourth group changes, and that makes it a new address.
      expect((await look('KRV-AAA/V6-X', '2001:db8:77:1:ffff:1:2:3')).statusCode).toBe(429);
      expect((await look('KRV-AAA/V6-Y', '2001:db8:77:2::1')).statusCode).toBe(404);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops walking the short codes of one B/L from many addresses, even for the right code, and for that B/L only', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const job = await create({ ...JOB, bl_number: 'WALKBL1' });
      // Each wrong code comes from a different address, so the limit per address is never reached
      // and just the misses on this B/L add up. The B/L is sent in lower case to show that case
      // doesn't split the count.
      const wrong = Array.from({ length: BL_MISS_LIMIT }, (_, i) => look(`KRV-X${i}Y/walkbl1`, `198.18.${i}.1`));
      expect((await Promise.all(wrong)).every((r) => r.statusCode === 404)).toBe(true);
      // The right code from a new address is refused too, so at this point the answer no longer
      // depends on whether the code is right.
      const right = await look(job.combined_code, '198.18.200.1');
      expect([right.statusCode, right.json().error]).toEqual([429, TOO_MANY_MISSES_TEXT]);
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
      // the public code and other B/Ls still answer
      expect((await look(job.public_code, '198.18.200.2')).statusCode).toBe(200);
      expect((await look('KRV-AAA/OTHERBL', '198.18.200.3')).statusCode).toBe(404);
      // 61 minutes later the misses have expired and the right code answers again.
      vi.setSystemTime(Date.now() + 61 * 60_000);
      expect((await look(job.combined_code, '198.18.200.4')).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps its memory to a fixed number of keys, forgetting the one seen longest ago', () => {
    // One take per key in each window, and at most three keys remembered. take answers 0 when it
    // lets the key through and a positive wait when it refuses.
    const counter = new WindowCounter(1, LOOKUP_WINDOW_MS, 3);
    for (const key of ['a', 'b', 'c']) expect(counter.take(key, 0)).toBe(0);
    // a refused key counts as seen, so a flood of new keys pushes it out last
    expect(counter.take('a', 1)).toBeGreaterThan(0);
    // The refusal made a the most recently seen, leaving b as the oldest, so d pushes out b.
    expect(counter.take('d', 2)).toBe(0);
    expect(counter.size).toBe(3);
    // a is still remembered and still refused. b was forgotten, so it starts afresh and is let
    // through, which in turn pushes out c.
    expect(counter.take('a', 3)).toBeGreaterThan(0);
    expect(counter.take('b', 3)).toBe(0);
    for (let i = 0; i < 10_000; i++) counter.take(`k${i}`, 4);
    expect(counter.size).toBe(3);
  });

  it('serves the page that calls it', async () => {
    const r = await app.inject({ method: 'GET', url: '/track/' });
    expect(r.statusCode).toBe(200);
    // The page's script is a file of its own, which script-src 'self' lets the page load from its
    // own origin.
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    expect(r.body).toContain('/track/track.js');
  });
});

describe('tracking list pages and search', () => {
  // A separate server, so that the 260 extra jobs don't slow down or shift the lists of the tests
  // above.
  let big: FastifyInstance;
  let viewer: Caller, editor: Caller;
  // Checks the status before handing back the body. counts is optional because just the first page
  // carries it.
  const list = async (query: string) => {
    const res = await call(big, 'GET', `/track_list.php?${query}`, { token: viewer });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as { shipments: Record<string, unknown>[]; next_cursor: string | null; counts?: Record<string, number> };
  };
  // Returns the names on the first page of matches, which is at most 100.
  const found = async (q: string) => (await list(`filter=active&q=${encodeURIComponent(q)}`)).shipments.map((j) => j.customer_name);

  beforeAll(async () => {
    big = await makeServer();
    [viewer, editor] = await Promise.all([signIn(big, 'segun'), signIn(big, 'chinedu')]);
    const add = big.db.prepare(
      `INSERT INTO tracking_jobs (short_code, tracking_code, customer_name, origin, destination, bl_number, container_numbers, status, created_at, updated_at, last_update_at)
       VALUES (?, ?, ?, 'Apapa', 'Kano', ?, ?, 'In Transit', ?, ?, ?)`,
    );
    big.db.transaction(() => {
      // 260 jobs guarantee more than two pages of 100. The loop index is in every field, so job 7
      // is KRV-B007 with B/L MSKU100007 and container TGHU700007, and each search has one job it
      // should find.
      for (let i = 0; i < 260; i++) {
        // the oldest changes first, so job 0 sits on the last page of the list
        const at = `2026-01-01 ${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
        add.run(`KRV-B${String(i).padStart(3, '0')}`, `KRV-B${String(i).padStart(3, '0')}`, `Bulk Buyer ${i}`, `MSKU${100000 + i}`, `TGHU${700000 + i}`, at, at, at);
      }
    })();
  });
  afterAll(() => big.close());

  it('answers pages of at most 100 and counts on the first only', async () => {
    const first = await list('filter=active');
    expect(first.shipments).toHaveLength(100);
    // The count covers every active job, not the 100 on the page.
    expect(first.counts?.active).toBe(count(big, "SELECT COUNT(*) FROM tracking_jobs WHERE is_deleted = 0 AND status <> 'Delivered'"));
    const second = await list(`filter=active&cursor=${first.next_cursor}`);
    expect(second.counts).toBeUndefined();
    // The first job of page one must not come back on page two, which would mean that the cursor
    // was ignored.
    expect(second.shipments.map((j) => j.id)).not.toContain(first.shipments[0].id);
    expect((await call(big, 'GET', '/track_list.php?filter=active&cursor=nonsense', { token: viewer })).status).toBe(400);
  });

  // A null expectation stands for a query that matches more jobs than fit on a page, where just
  // the full page of 100 is checked. As a wildcard, '100%' would match every B/L that contains
  // 100; taken literally it matches nothing.
  it.each([
    ['a customer beyond the first page', 'bulk buyer 0', ['Bulk Buyer 0']],
    ['the combined code across code and B/L', 'KRV-B007/MSKU100007', ['Bulk Buyer 7']],
    ['a container number', 'TGHU700259', ['Bulk Buyer 259']],
    ['a short query, without the index', 'Bu', null],
    ['% taken literally', '100%', []],
  ])('finds %s', async (_name, q, expected) => {
    const names = await found(q);
    if (expected) expect(names).toEqual(expected);
    else expect(names.length).toBe(100);
  });

  it('finds a job by what an edit changed, not by what it was', async () => {
    const id = count(big, "SELECT id FROM tracking_jobs WHERE short_code = 'KRV-B042'");
    const job = (await call(big, 'GET', `/track_get.php?id=${id}`, { token: editor })).body.shipment as Record<string, unknown>;
    // The detail answer is sent back whole with one field changed, so the rest of the job stays as
    // it was.
    const edited = await call(big, 'POST', '/track_edit.php', { token: editor, body: { ...job, id, customer_name: 'Zenith Cold Rooms' } });
    expect(edited.status, JSON.stringify(edited.body)).toBe(200);
    expect(await found('zenith cold')).toEqual(['Zenith Cold Rooms']);
    // The old name must be gone from the search too. No other job can match, because numbers
    // starting with 42 would begin at 420 and the last job is 259.
    expect(await found('Bulk Buyer 42')).toEqual([]);
  });

  it('pages a search as it pages the list', async () => {
    // Matches 1, 10 to 19 and 100 to 199, which makes 111 jobs: a full page and 11 on the second.
    const first = await list(`filter=active&q=${encodeURIComponent('Bulk Buyer 1')}`);
    const rest = await list(`filter=active&q=${encodeURIComponent('Bulk Buyer 1')}&cursor=${first.next_cursor}`);
    const all = [...first.shipments, ...rest.shipments].map((j) => j.customer_name as string);
    expect(all.length).toBe(count(big, "SELECT COUNT(*) FROM tracking_jobs WHERE customer_name LIKE 'Bulk Buyer 1%'"));
    // The names are unique, so a smaller set would mean that a job appeared on both pages.
    expect(new Set(all).size).toBe(all.length);
  });
});
