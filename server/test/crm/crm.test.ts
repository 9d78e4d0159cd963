/*
 * Sends requests to the CRM endpoint as users with different rights and checks the answers, often
 * against the database itself. One server, three callers, a lead and a client are made once and
 * shared by most blocks, so changes pile up: several tests count from a value read beforehand, and
 * the archive test puts its client back. Tests that need a record in a special state make their
 * own. The block on pages and search runs a second server, so its hundreds of rows do not reach
 * the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { count, get, makeServer, post, signIn, sync, type Caller } from '../helpers';

let app: FastifyInstance;
let editor: Caller;
let viewer: Caller;
let other: Caller;
let leadId: number;
let clientId: number;

beforeAll(async () => {
  app = await makeServer();
  // The order of the names decides the rights: segun may edit, ngozi may view and log, and chinedu
  // has no CRM right. Promise.all keeps that order whichever sign-in finishes first.
  [editor, viewer, other] = await Promise.all(['segun', 'ngozi', 'chinedu'].map((u) => signIn(app, u)));
  leadId = (await post(app, editor, '/crm.php', { action: 'lead_save', id: 0, name: 'Kunle Ade', company: '', phone: '0801 234 5678', email: '', subject: 'Reefer', message: '', assigned_to: 0 })).body.id as number;
  clientId = (await post(app, editor, '/crm.php', { action: 'client_save', id: 0, name: 'Rights Client', owner_id: 0 })).body.id as number;
});
afterAll(() => app.close());

describe('rights on /crm.php', () => {
  // [what, signed out, other staff, client support (crm_view and crm_log), sales (crm_edit too)]
  const reads = ['overview', 'leads', 'clients', 'staff'].map((a) => [`GET ${a}`, () => `?action=${a}`] as const);
  // Each request is built by a function because this table is evaluated while tests are collected,
  // before beforeAll has set leadId and clientId. A plain object or string would hold undefined
  // ids.
  const cases: [string, 'GET' | 'POST', () => string | Record<string, unknown>, [number, number, number, number]][] = [
    ...reads.map(([name, q]) => [name, 'GET', q, [401, 403, 200, 200]] as [string, 'GET', () => string, [number, number, number, number]]),
    ['GET lead', 'GET', () => `?action=lead&id=${leadId}`, [401, 403, 200, 200]],
    ['GET client', 'GET', () => `?action=client&id=${clientId}`, [401, 403, 200, 200]],
    ['lead_save', 'POST', () => ({ action: 'lead_save', id: leadId, name: 'Kunle Ade', assigned_to: 0 }), [401, 403, 403, 200]],
    ['client_save', 'POST', () => ({ action: 'client_save', id: clientId, name: 'Rights Client', owner_id: 0 }), [401, 403, 403, 200]],
    ['lead_stage', 'POST', () => ({ action: 'lead_stage', id: leadId, stage: 'contacted', lost_reason: '' }), [401, 403, 403, 200]],
    ['client_archive', 'POST', () => ({ action: 'client_archive', id: clientId, archived: false }), [401, 403, 403, 200]],
    ['activity_add', 'POST', () => ({ action: 'activity_add', entity: 'lead', entity_id: leadId, kind: 'call', body: 'Rang' }), [401, 403, 200, 200]],
    ['reminder_add', 'POST', () => ({ action: 'reminder_add', entity: 'client', entity_id: clientId, due_at: '2030-01-02T10:00', note: '' }), [401, 403, 200, 200]],
    ['reminder_done', 'POST', () => ({ action: 'reminder_done', id: 1, done: true }), [401, 403, 200, 200]],
  ];
  // The rows write to the shared records and leave traces. After them the lead is in stage
  // contacted, and its history has two more calls, one from the viewer and one from the editor.
  it.each(cases)('%s', async (_name, method, make, want) => {
    // The statuses are gathered in the column order of the table and compared together, so a
    // failure shows all four callers at once.
    const got: number[] = [];
    for (const who of [null, other, viewer, editor]) {
      const m = make();
      const r = method === 'GET' ? await get(app, who, `/crm.php${m as string}`) : await post(app, who, '/crm.php', m as Record<string, unknown>);
      got.push(r.status);
    }
    expect(got).toEqual(want);
  });

  it('tells editors, loggers and viewers apart in can_edit and can_log, and sends tracking rights with the client', async () => {
    const asViewer = await get(app, viewer, `/crm.php?action=client&id=${clientId}`);
    const asEditor = await get(app, editor, `/crm.php?action=client&id=${clientId}`);
    expect([asViewer.body.can_edit, asEditor.body.can_edit]).toEqual([false, true]);
    expect([asViewer.body.can_log, asEditor.body.can_log]).toEqual([true, true]);
    expect(asEditor.body.can_view_tracking).toBe(true);
    expect((await get(app, viewer, '/crm.php?action=overview')).body.can_edit).toBe(false);
  });

  it('refuses a queued write of someone without the right through /sync.php too', async () => {
    const r = await sync(app, other, 'other-note', 'crm.php', { action: 'activity_add', entity: 'lead', entity_id: leadId, kind: 'note', body: 'x' });
    expect(r.status).toBe(403);
  });
});

describe('bad input', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The oversized texts are one character past their limits, 4001 for 4000 and 501 for 500, so
  // they also catch a limit that is off by one. The date 2026-02-30 has the right form and fails
  // only because February has no such day.
  it.each([
    ['an unknown stage', { action: 'lead_stage', id: 0, stage: 'maybe' }, 400, /Stage must be one of/],
    ['a client without a name', { action: 'client_save', id: 0, name: '  ', owner_id: 0 }, 400, /Client name is required/],
    ['a lead with neither name nor company', { action: 'lead_save', id: 0, name: '', company: '', assigned_to: 0 }, 400, /name or a company/],
    ['a due time that is not a date-time', { action: 'reminder_add', entity: 'lead', entity_id: 0, due_at: 'tomorrow 10am' }, 400, /Due time must be/],
    ['a due date that does not exist', { action: 'reminder_add', entity: 'lead', entity_id: 0, due_at: '2026-02-30T10:00' }, 400, /Due time must be/],
    ['an entity of the wrong kind', { action: 'activity_add', entity: 'task', entity_id: 0, kind: 'call', body: 'x' }, 400, /Entity must be one of: lead, client/],
    ['a record that does not exist', { action: 'activity_add', entity: 'client', entity_id: 99999, kind: 'call', body: 'x' }, 404, /Client not found/],
    ['a system line from the phone', { action: 'activity_add', entity: 'lead', entity_id: 0, kind: 'system', body: 'x' }, 400, /Kind must be one of/],
    ['an oversized history entry', { action: 'activity_add', entity: 'lead', entity_id: 0, kind: 'note', body: long(4001) }, 400, /at most 4000/],
    ['oversized client notes', { action: 'client_save', id: 0, name: 'A', notes: long(4001), owner_id: 0 }, 400, /at most 4000/],
    ['an oversized lost reason', { action: 'lead_stage', id: 0, stage: 'lost', lost_reason: long(501) }, 400, /at most 500/],
    ['an owner who does not work with clients', { action: 'client_save', id: 0, name: 'A', owner_id: 'tobi' }, 400, /staff member who works with clients/],
    ['a malformed e-mail among several', { action: 'client_save', id: 0, name: 'A', email: 'a@b.ng; nope', owner_id: 0 }, 400, /Email must hold addresses/],
  ])('refuses %s', async (_what, body, status, message) => {
    const b: Record<string, unknown> = { ...body };
    // The shared ids do not exist yet when the table is built, so a 0 in these fields is replaced
    // here. The id of client_save and lead_save stays 0, because there it asks for a new record.
    if (b.id === 0 && b.action === 'lead_stage') b.id = leadId;
    if (b.entity_id === 0) b.entity_id = leadId;
    // A real staff id makes sure that the refusal comes from the rule on who may own a client and
    // not from a malformed number.
    if (b.owner_id === 'tobi') b.owner_id = (await signIn(app, 'tobi')).id;
    const r = await post(app, editor, '/crm.php', b);
    // The second argument is printed when the check fails, so an unexpected status comes with the
    // server's own answer.
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(r.body.error).toMatch(message);
  });

  // All three are asked as the editor, so rights cannot be the cause. An id that cannot be read
  // gives 400, while a well-formed id without a record gives 404.
  it.each([
    ['a lead id that is not a number', '?action=lead&id=abc', 400],
    ['a lead that does not exist', '?action=lead&id=99999', 404],
    ['a stage filter the server does not know', '?action=leads&stage=maybe', 400],
  ])('refuses %s', async (_what, query, status) => {
    expect((await get(app, editor, `/crm.php${query}`)).status).toBe(status);
  });
});

describe('the pipeline', () => {
  it('writes a system line for a stage change, keeps a reason only for lost, and ignores a repeat', async () => {
    const lines = () => count(app, "SELECT COUNT(*) FROM crm_activities WHERE entity = 'lead' AND entity_id = ? AND kind = 'system'", leadId);
    // The shared lead may already have system lines from earlier stage changes, so the test counts
    // from here and not from zero.
    const before = lines();
    await post(app, editor, '/crm.php', { action: 'lead_stage', id: leadId, stage: 'lost', lost_reason: 'Went elsewhere' });
    // The same stage and reason again must add nothing, which is why the count below rises by one
    // and not by two.
    await post(app, editor, '/crm.php', { action: 'lead_stage', id: leadId, stage: 'lost', lost_reason: 'Went elsewhere' });
    const lost = (await get(app, editor, `/crm.php?action=lead&id=${leadId}`)).body;
    expect(lines()).toBe(before + 1);
    expect((lost.lead as Record<string, unknown>).lost_reason).toBe('Went elsewhere');
    // The newest activity comes first, so index 0 is the line written by the change to lost.
    expect((lost.activities as { kind: string; body: string }[])[0]).toMatchObject({ kind: 'system', body: expect.stringMatching(/to Lost by Segun Ogunleye: Went elsewhere/) });
    // This checks two things: the reason sent along is not stored for a stage other than lost, and
    // the old text "Went elsewhere" is cleared.
    await post(app, editor, '/crm.php', { action: 'lead_stage', id: leadId, stage: 'quoted', lost_reason: 'ignored' });
    const quoted = (await get(app, editor, `/crm.php?action=lead&id=${leadId}`)).body.lead as Record<string, unknown>;
    expect([quoted.stage, quoted.stage_label, quoted.lost_reason]).toEqual(['quoted', 'Quoted', '']);
  });

  it('converts a lead once: the client links back, the lead is won, and a second conversion returns the same client', async () => {
    // The name is left empty on purpose, so the new client has to take its name from the company.
    // That is why both fields read Convert Co below.
    const id = (await post(app, editor, '/crm.php', { action: 'lead_save', id: 0, name: '', company: 'Convert Co', phone: '0802', email: 'a@convert.ng', assigned_to: 0 })).body.id as number;
    // A lost lead with a reason is the harder start: the conversion must move it to won and empty
    // the reason too.
    await post(app, editor, '/crm.php', { action: 'lead_stage', id, stage: 'lost', lost_reason: 'Went elsewhere' });
    const first = await post(app, editor, '/crm.php', { action: 'lead_convert', id });
    const second = await post(app, editor, '/crm.php', { action: 'lead_convert', id });
    expect(first.body).toMatchObject({ ok: true, created: true });
    expect(second.body).toMatchObject({ ok: true, created: false, client_id: first.body.client_id });
    expect(count(app, 'SELECT COUNT(*) FROM crm_clients WHERE lead_id = ?', id)).toBe(1);
    const lead = (await get(app, editor, `/crm.php?action=lead&id=${id}`)).body.lead as Record<string, unknown>;
    const client = (await get(app, editor, `/crm.php?action=client&id=${first.body.client_id}`)).body.client as Record<string, unknown>;
    expect([lead.stage, lead.client_id, lead.lost_reason]).toEqual(['won', first.body.client_id, '']);
    // The lead was assigned to nobody, and the client's owner is Segun, who made the conversion.
    expect(client).toMatchObject({ name: 'Convert Co', company: 'Convert Co', email: 'a@convert.ng', lead_id: id, owner: { name: 'Segun Ogunleye' } });
  });

  it('converts a lead already linked to a client into that client, not a second one', async () => {
    const id = (await post(app, editor, '/crm.php', { action: 'lead_save', id: 0, name: 'Linked Lead', assigned_to: 0 })).body.id as number;
    const linked = (await post(app, editor, '/crm.php', { action: 'client_save', id: 0, name: 'Linked Client', owner_id: 0 })).body.id as number;
    // The link is written straight into the table, which gives a lead that has a client although
    // lead_convert has never run on it.
    app.db.prepare('UPDATE crm_leads SET client_id = ? WHERE id = ?').run(linked, id);
    const clients = count(app, 'SELECT COUNT(*) FROM crm_clients');
    const r = await post(app, editor, '/crm.php', { action: 'lead_convert', id });
    expect(r.body).toMatchObject({ ok: true, created: false, client_id: linked });
    // The total is compared, not the clients of this lead, so an extra client shows up whichever
    // lead it points to.
    expect(count(app, 'SELECT COUNT(*) FROM crm_clients')).toBe(clients);
  });

  it('counts leads per stage and lists active or archived clients apart', async () => {
    const o = (await get(app, editor, '/crm.php?action=overview')).body;
    const total = count(app, 'SELECT COUNT(*) FROM crm_leads');
    // The stage counts must add up to the number of rows, so no lead is left out or counted twice.
    // The next check also fixes the order of the stages, since arrays are compared by position.
    expect(Object.values(o.lead_counts as Record<string, number>).reduce((a, b) => a + b, 0)).toBe(total);
    expect(Object.keys(o.stages as object)).toEqual(['new', 'contacted', 'quoted', 'won', 'lost']);
    await post(app, editor, '/crm.php', { action: 'client_archive', id: clientId, archived: true });
    const archived = (await get(app, editor, '/crm.php?action=clients&archived=1')).body.clients as { id: number }[];
    const active = (await get(app, editor, '/crm.php?action=clients')).body.clients as { id: number }[];
    expect(archived.map((c) => c.id)).toContain(clientId);
    expect(active.map((c) => c.id)).not.toContain(clientId);
    // Later tests add reminders to this client, so it is taken out of the archive again.
    await post(app, editor, '/crm.php', { action: 'client_archive', id: clientId, archived: false });
  });
});

describe('conversion keeps the customer’s story', () => {
  it('shows the lead’s calls and follow-ups on the new client, and the follow-up opens the client', async () => {
    const lead = (await post(app, editor, '/crm.php', { action: 'lead_save', id: 0, name: 'Story Lead', company: 'Story Co', assigned_to: 0 })).body.id as number;
    // The viewer logs the call and the follow-up while the editor converts the lead. The follow-up
    // therefore belongs to the viewer, and it is the viewer's overview that must show it at the
    // end.
    await post(app, viewer, '/crm.php', { action: 'activity_add', entity: 'lead', entity_id: lead, kind: 'call', body: 'Wants 2×40ft from Ningbo' });
    const reminder = (await post(app, viewer, '/crm.php', { action: 'reminder_add', entity: 'lead', entity_id: lead, due_at: '2031-01-02T10:00', note: 'Send the rate' })).body.id as number;
    const client = (await post(app, editor, '/crm.php', { action: 'lead_convert', id: lead })).body.client_id as number;

    const answer = (await get(app, viewer, `/crm.php?action=client&id=${client}`)).body;
    const history = answer.activities as { kind: string; body: string; from_lead: boolean }[];
    expect(history.find((a) => a.kind === 'call')).toMatchObject({ body: 'Wants 2×40ft from Ningbo', from_lead: true });
    expect(history[0]).toMatchObject({ kind: 'system', body: expect.stringMatching(/^Client created from a lead/), from_lead: false });
    // It is the same reminder id as on the lead, but shown with the client as its entity. The
    // checks further down find that id on the lead as well, so one row serves both pages.
    expect(answer.reminders).toEqual([expect.objectContaining({ id: reminder, entity: 'client', entity_id: client, note: 'Send the rate', label: 'Story Lead · Client' })]);
    // the lead keeps its own history: nothing was moved
    const onLead = (await get(app, viewer, `/crm.php?action=lead&id=${lead}`)).body;
    expect((onLead.activities as { kind: string }[]).some((a) => a.kind === 'call')).toBe(true);
    expect((onLead.reminders as { id: number }[]).map((r) => r.id)).toEqual([reminder]);
    const mine = (await get(app, viewer, '/crm.php?action=overview')).body.reminders as { id: number; entity: string; entity_id: number }[];
    expect(mine.find((r) => r.id === reminder)).toMatchObject({ entity: 'client', entity_id: client });
  });
});

describe('queued history and follow-ups', () => {
  it('runs a replayed note once and stores a Lagos follow-up time in UTC', async () => {
    const note = { action: 'activity_add', entity: 'lead', entity_id: leadId, kind: 'whatsapp', body: 'Sent rates\non WhatsApp' };
    const before = count(app, 'SELECT COUNT(*) FROM crm_activities WHERE entity_id = ? AND kind = ?', leadId, 'whatsapp');
    expect((await sync(app, editor, 'note-1', 'crm.php', note)).status).toBe(200);
    // The same key is sent twice, as a phone does when it never received the first answer. Both
    // calls must give 200, yet only one row may be added.
    expect((await sync(app, editor, 'note-1', 'crm.php', note)).status).toBe(200);
    expect(count(app, 'SELECT COUNT(*) FROM crm_activities WHERE entity_id = ? AND kind = ?', leadId, 'whatsapp')).toBe(before + 1);

    const r = await sync(app, editor, 'rem-1', 'crm.php', { action: 'reminder_add', entity: 'lead', entity_id: leadId, due_at: '2031-05-06T10:00', note: 'Send quote' });
    // Lagos is one hour ahead of UTC all year, so 10:00 there is stored as 09:00.
    expect(r.body.due_at).toBe('2031-05-06 09:00:00');
    await sync(app, editor, 'rem-1', 'crm.php', { action: 'reminder_add', entity: 'lead', entity_id: leadId, due_at: '2031-05-06T10:00', note: 'Send quote' });
    expect(count(app, "SELECT COUNT(*) FROM crm_reminders WHERE entity_id = ? AND note = 'Send quote'", leadId)).toBe(1);
    const detail = (await get(app, viewer, `/crm.php?action=lead&id=${leadId}`)).body;
    const mine = (detail.reminders as Record<string, unknown>[]).find((x) => x.id === r.body.id)!;
    // The viewer is reading a reminder that Segun made, so mine is false and for names Segun.
    expect(mine).toMatchObject({ due_at: '2031-05-06 09:00:00', done: false, mine: false, for: { name: 'Segun Ogunleye' } });

    await sync(app, editor, 'done-1', 'crm.php', { action: 'reminder_done', id: r.body.id, done: true });
    const open = (await get(app, editor, '/crm.php?action=overview')).body.reminders as { id: number }[];
    expect(open.map((x) => x.id)).not.toContain(r.body.id);
  });

  // A time without a zone is taken as Lagos time, so 00:30 moves back across midnight to 23:30 on
  // the day before. A zone in the input wins over that: 10:00+03:00 becomes 07:00, and 10:00Z
  // stays as it is. A space instead of the T and added seconds are accepted too.
  it.each([
    ['2031-05-06T00:30', '2031-05-05 23:30:00'],
    ['2031-05-06 10:00:30', '2031-05-06 09:00:30'],
    ['2031-05-06T10:00Z', '2031-05-06 10:00:00'],
    ['2031-05-06T10:00+03:00', '2031-05-06 07:00:00'],
  ])('reads %s as %s UTC', async (input, stored) => {
    const r = await post(app, editor, '/crm.php', { action: 'reminder_add', entity: 'client', entity_id: clientId, due_at: input, note: '' });
    expect(r.body.due_at).toBe(stored);
  });
});

describe('client shipments', () => {
  it('matches tracking jobs by name, company, other names and exact e-mail, trimmed and without case', async () => {
    // The tracking tables may come from their own migration; the columns used here are theirs.
    app.db.exec(`CREATE TABLE IF NOT EXISTS tracking_jobs (id INTEGER PRIMARY KEY, short_code TEXT NOT NULL UNIQUE, tracking_code TEXT NOT NULL,
      customer_name TEXT NOT NULL, origin TEXT NOT NULL DEFAULT '', destination TEXT NOT NULL DEFAULT '', bl_number TEXT NOT NULL DEFAULT '',
      client_email TEXT NOT NULL DEFAULT '', client_name TEXT NOT NULL DEFAULT '', status TEXT NOT NULL, is_deleted INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL, last_update_at TEXT NOT NULL)`);
    const job = app.db.prepare(`INSERT INTO tracking_jobs (short_code, tracking_code, customer_name, client_name, client_email, bl_number, status, is_deleted,
      created_at, updated_at, last_update_at) VALUES (?, ?, ?, ?, ?, ?, 'Booked', ?, '2026-03-01 08:00:00', ?, ?)`);
    // The fields are code, customer name, client name, e-mail, deleted flag and whether the job
    // must match. Three must stay out: M04, whose address only contains the wanted one, M05, whose
    // name is one letter short, and M06, which fits but is deleted.
    const jobs: [string, string, string, string, number, boolean][] = [
      ['KRV-M01', ' ade FOODS ltd ', '', '', 0, true],
      ['KRV-M02', 'Someone', '  ADE FOODS', '', 0, true],
      ['KRV-M03', 'Someone', '', 'accounts@y.ng, Logistics@AdeFoods.ng', 0, true],
      ['KRV-M04', 'Someone', '', 'xlogistics@adefoods.ng', 0, false],
      ['KRV-M05', 'Ade Food', '', '', 0, false],
      ['KRV-M06', 'Ade Foods Ltd', '', '', 1, false],
      ['KRV-M07', 'Adebayo  Ade', 'adebayo ade', '', 0, true],
    ];
    jobs.forEach(([code, customer, clientName, email, deleted], i) => {
      const at = `2099-03-0${i + 1} 09:00:00`;
      // Only the first job gets a bill of lading number, and it turns up in the combined code
      // KRV-M01/MSKU123 checked below.
      job.run(code, code, customer, clientName, email, i === 0 ? 'MSKU123' : '', deleted, at, at);
    });
    // Each expected job is reached by another field: M01 by the company, M02 by the first of the
    // match names, M03 by the second e-mail address and M07 by the client's own name. The stray
    // spaces and capitals are part of the test.
    const id = (await post(app, editor, '/crm.php', { action: 'client_save', id: 0, name: 'Adebayo Ade', company: 'Ade Foods Ltd', email: 'a@b.ng; logistics@adefoods.ng', match_names: 'ADE FOODS,  Ade Foods Limited ', owner_id: 0 })).body.id;
    const shipments = (await get(app, viewer, `/crm.php?action=client&id=${id}`)).body.shipments as Record<string, unknown>[];
    // the demo tracking jobs of Ade Foods match too; these are the cases of this test
    const mine = shipments.filter((s) => String(s.short_code).startsWith('KRV-M0'));
    // The list comes newest first, and the stamps rise by a day per job, so the expected order is
    // reversed: M07, M03, M02, M01.
    expect(mine.map((s) => s.short_code)).toEqual(jobs.filter((j) => j[5]).map((j) => j[0]).reverse());
    expect(shipments.find((s) => s.short_code === 'KRV-M01')).toMatchObject({ combined_code: 'KRV-M01/MSKU123', status: 'Booked' });
  });

  it('shows matched shipments without their codes to a CRM user who may not see tracking', async () => {
    app.db.prepare("INSERT INTO roles (key, label, builtin, active, sort) VALUES ('c_crm_only', 'CRM only', 0, 1, 200)").run();
    for (const c of ['crm_view', 'crm_edit']) app.db.prepare("INSERT INTO role_caps (role_key, cap) VALUES ('c_crm_only', ?)").run(c);
    // The role is changed before the sign-in, so the caller starts out with the new rights.
    app.db.prepare("UPDATE users SET role = 'c_crm_only' WHERE username = 'aisha'").run();
    const crmOnly = await signIn(app, 'aisha');
    // match names chosen to catch other customers' shipments
    const names = app.db.prepare('SELECT DISTINCT customer_name FROM tracking_jobs WHERE is_deleted = 0 LIMIT 13').pluck().all() as string[];
    const id = (await post(app, crmOnly, '/crm.php', { action: 'client_save', id: 0, name: 'Fishing Client', match_names: names.join(', '), owner_id: 0 })).body.id;
    const answer = (await get(app, crmOnly, `/crm.php?action=client&id=${id}`)).body;
    const shipments = answer.shipments as Record<string, unknown>[];
    expect(answer.can_view_tracking).toBe(false);
    // The loop below would pass on an empty list, so this makes sure that there are shipments to
    // look at.
    expect(shipments.length).toBeGreaterThan(10);
    // The exact set of keys is compared, so a field added to this reduced form fails here until
    // someone decides that it may be shown without the tracking right.
    for (const s of shipments) expect(Object.keys(s).sort()).toEqual(['destination', 'id', 'origin', 'status', 'updated_at']);
    // the same client seen with the tracking right shows the codes
    const withRight = (await get(app, viewer, `/crm.php?action=client&id=${id}`)).body.shipments as Record<string, unknown>[];
    expect(withRight.every((s) => typeof s.short_code === 'string' && s.short_code !== '')).toBe(true);
  });
});

describe('lead and client pages and search', () => {
  let big: FastifyInstance;
  let reader: Caller, seller: Caller;
  const page = async (query: string) => {
    const res = await get(big, reader, `/crm.php?${query}`);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as { leads?: Record<string, unknown>[]; clients?: Record<string, unknown>[]; next_cursor: string | null };
  };
  // Follows next_cursor until it is null and joins the pages in the order received. The query
  // stays the same on each step and only the cursor changes. Rows are not deduplicated, so one
  // served on two pages shows up twice in the result.
  async function walk(query: string, field: 'leads' | 'clients') {
    const rows: Record<string, unknown>[] = [];
    let cursor: string | null = null;
    do {
      const p = await page(`${query}${cursor ? `&cursor=${cursor}` : ''}`);
      expect(p[field]!.length).toBeLessThanOrEqual(100);
      rows.push(...p[field]!);
      cursor = p.next_cursor;
    } while (cursor);
    return rows;
  }

  beforeAll(async () => {
    big = await makeServer();
    [reader, seller] = await Promise.all([signIn(big, 'ngozi'), signIn(big, 'segun')]);
    const lead = big.db.prepare("INSERT INTO crm_leads (name, company, phone, email, subject, stage, created_at, updated_at) VALUES (?, ?, '', ?, 'Quote', ?, ?, ?)");
    const client = big.db.prepare("INSERT INTO crm_clients (name, company, email, created_at, updated_at) VALUES (?, ?, ?, '2026-01-01 08:00:00', '2026-01-01 08:00:00')");
    big.db.transaction(() => {
      // Five creation times over 240 rows give 48 leads per stamp. Two runs make 96, so a page of
      // 100 can end inside the third, where only the id tells the rows apart.
      for (let i = 0; i < 240; i++) {
        // many leads share a creation time, so pages break inside a run of equal stamps
        const at = `2026-01-0${1 + (i % 5)} 08:00:00`;
        lead.run(`Buyer ${i}`, i === 7 ? 'Zamfara Grains Ltd' : `Company ${i}`, `buyer${i}@example.ng`, i % 2 ? 'new' : 'contacted', at, at);
        // Every third name starts with a capital. An order that minds case would put all of those
        // first, while the right one mixes them by number. Padding to three digits makes text
        // order agree with number order.
        client.run(i % 3 ? `client ${String(i).padStart(3, '0')}` : `Client ${String(i).padStart(3, '0')}`, '', `c${i}@example.ng`);
      }
    })();
  });
  afterAll(() => big.close());

  it('walks every lead once, newest first, and every lead of a stage', async () => {
    const all = await walk('action=leads', 'leads');
    // Comparing the whole list of ids finds a skipped row, a repeated row and a wrong order alike.
    // The id settles the order among equal stamps.
    expect(all.map((l) => l.id)).toEqual(big.db.prepare('SELECT id FROM crm_leads ORDER BY created_at DESC, id DESC').pluck().all());
    const fresh = await walk('action=leads&stage=new', 'leads');
    // Half of the 240 leads are new, which is 120 and more than one page, so the stage filter has
    // to hold across a cursor as well.
    expect(fresh.length).toBe(count(big, "SELECT COUNT(*) FROM crm_leads WHERE stage = 'new'"));
  });

  it('walks the clients by name without regard to case', async () => {
    const all = await walk('action=clients', 'clients');
    // The expected order ignores case and falls back to the id for equal names. Archived clients
    // are left out on both sides.
    expect(all.map((c) => c.id)).toEqual(big.db.prepare('SELECT id FROM crm_clients WHERE archived = 0 ORDER BY name COLLATE NOCASE, id').pluck().all());
  });

  it('finds a lead beyond the first page, and one a later edit renamed', async () => {
    // Lead 7 has the stamp of 3 January. The 96 leads of the two later days come before it, and it
    // is 47th in its own run, so it stands at 143 or later and the first page of 100 cannot hold
    // it.
    expect((await page('action=leads&q=zamfara')).leads!.map((l) => l.company)).toEqual(['Zamfara Grains Ltd']);
    // The %40 is an encoded @, so the search is for "buyer7@". It finds the address of Buyer 7 but
    // not those of Buyer 70 to 79.
    expect((await page('action=leads&q=buyer7%40')).leads!.map((l) => l.name)).toEqual(['Buyer 7']);
    const id = count(big, "SELECT id FROM crm_leads WHERE name = 'Buyer 200'");
    const saved = await post(big, seller, '/crm.php', { action: 'lead_save', id, name: 'Obinna Traders', company: '', phone: '', email: '', subject: '', message: '', assigned_to: 0 });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect((await page('action=leads&q=obinna')).leads!.map((l) => l.id)).toEqual([id]);
    // The old name must stop matching as well, so the search has to follow the edit and not merely
    // gain the new name.
    expect((await page('action=leads&q=Buyer%20200')).leads).toEqual([]);
  });

  it('searches as typed: a trailing space is part of the query', async () => {
    expect((await page('action=clients&q=client%20001')).clients!.map((c) => c.name)).toEqual(['client 001']);
    expect((await page(`action=clients&q=${encodeURIComponent('Buyer 1 ')}`)).clients).toEqual([]);
    // No name has a space after "Buyer 1", so nothing may be found. If the query were trimmed, it
    // would find Buyer 1, 10 to 19 and 100 to 199.
    expect((await walk(`action=leads&q=${encodeURIComponent('Buyer 1 ')}`, 'leads')).length).toBe(0);
    // Without the space those 111 leads do match. That is more than a page, so the search is
    // walked to its end and not read from one answer.
    expect((await walk(`action=leads&q=${encodeURIComponent('Buyer 1')}`, 'leads')).length).toBe(count(big, "SELECT COUNT(*) FROM crm_leads WHERE name LIKE 'Buyer 1%'"));
  });
});
