// Every text field the app limits is refused by the server at the same length and in the same
// sentence that the app shows under the field, so a form never holds back what the server takes
// nor lets through what it refuses.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_CHANGE } from '../../contract/account';
import { ACCOUNT, ROLE } from '../../contract/admin';
import { SHIPMENT_RECORD } from '../../contract/archive';
import { CONTACT } from '../../contract/contact';
import { ACTIVITY, CLIENT, LEAD, LEAD_STAGE, REMINDER } from '../../contract/crm';
import { tooLong, type FieldTable, type TextField } from '../../contract/fields';
import { CONTAINER_ROW, FLOW_ROW } from '../../contract/kpi';
import { ANNOUNCEMENT, GROUP, MESSAGE } from '../../contract/messaging';
import { FIRST_NOTE, JOB, TRACK_UPDATE } from '../../contract/tracking';
import { DAILY_ENTRY, TASK, TASK_COMMENT, TASK_NOTE } from '../../contract/work';
import { count, makeServer, post, signIn, type Caller } from './helpers';

let app: FastifyInstance;
let admin: Caller;
/**
 * Filled in beforeAll, while CASES is built as the module loads. That is why each case gives its
 * body as a function: reading ids any earlier would fail on undefined.
 */
let ids: { staff: number; task: number; job: number; lead: number };

beforeAll(async () => {
  app = await makeServer();
  admin = await signIn(app, 'babatunde');
  // These ids belong to seeded rows, so a missing record is not what gets a request refused.
  ids = {
    staff: count(app, "SELECT id FROM users WHERE username = 'musa'"),
    task: count(app, "SELECT id FROM tasks WHERE status = 'open' ORDER BY id LIMIT 1"),
    job: count(app, 'SELECT id FROM tracking_jobs WHERE is_deleted = 0 ORDER BY id LIMIT 1'),
    lead: count(app, "SELECT id FROM crm_leads WHERE stage <> 'lost' ORDER BY id LIMIT 1"),
  };
});
afterAll(() => app.close());

/**
 * The base function returns a fresh body with the action and the other fields its endpoint needs;
 * the test then overwrites a single field of it. The table names the fields to try.
 */
type Case = [record: string, path: string, base: () => Record<string, unknown>, table: FieldTable];

/**
 * Keeps the entries of type "text" and drops the other kinds. The type guard lets the test read
 * field.max, and each [key, field] pair becomes the arguments of one test.
 */
const texts = (table: FieldTable) => Object.entries(table).filter((e): e is [string, TextField] => e[1].type === 'text');

/**
 * A table is cut down to one field where only that one is to be tried, as for the lead stage and
 * the role. The tracking job joins two tables, since its first note is sent in the same request as
 * the job.
 */
const CASES: Case[] = [
  ['lead', '/crm.php', () => ({ action: 'lead_save', id: 0, name: 'Ada' }), LEAD],
  ['client', '/crm.php', () => ({ action: 'client_save', id: 0, name: 'Ada Foods' }), CLIENT],
  ['lead stage', '/crm.php', () => ({ action: 'lead_stage', id: ids.lead, stage: 'lost' }), { lost_reason: LEAD_STAGE.lost_reason }],
  ['contact history line', '/crm.php', () => ({ action: 'activity_add', entity: 'lead', entity_id: ids.lead, kind: 'call', body: 'Called' }), ACTIVITY],
  ['follow-up', '/crm.php', () => ({ action: 'reminder_add', entity: 'lead', entity_id: ids.lead, due_at: '2030-01-02T10:00' }), REMINDER],
  ['own profile', '/me.php', () => ({ action: 'profile', display_name: 'Babatunde' }), CONTACT],
  ['password change', '/me.php', () => ({ action: 'password', current_password: 'x', new_password: 'y'.repeat(9) }), PASSWORD_CHANGE],
  ['directory entry', '/directory.php', () => ({ action: 'update', id: ids.staff, display_name: 'Musa' }), CONTACT],
  ['account', '/users.php', () => ({ action: 'create', username: 'newhand', display_name: 'New Hand', role: 'staff', password: 'long-enough-1' }), ACCOUNT],
  ['role', '/roles.php', () => ({ action: 'create', label: 'Yard crew', caps: [] }), { label: ROLE.label }],
  ['announcement', '/announcements.php', () => ({ action: 'create', body: 'Gate 3 closes early' }), ANNOUNCEMENT],
  ['message to all staff', '/chat.php', () => ({ action: 'message_all', body: 'Hello' }), MESSAGE],
  ['chat group', '/chat.php', () => ({ action: 'create_group', title: 'Apapa team', member_ids: [ids.staff] }), GROUP],
  ['task', '/tasks.php', () => ({ action: 'create', title: 'Load the truck', assignee_id: ids.staff }), TASK],
  ['task completion', '/tasks.php', () => ({ action: 'complete', id: ids.task }), TASK_NOTE],
  ['task comment', '/tasks.php', () => ({ action: 'comment', id: ids.task, body: 'On it' }), TASK_COMMENT],
  ['daily report entry', '/daily_report.php', () => ({ action: 'add', date: '2026-03-10', summary: 'Cleared two boxes' }), DAILY_ENTRY],
  ['tracking job', '/track_create.php', () => ({ customer_name: 'Ade Foods' }), { ...JOB, note: FIRST_NOTE }],
  ['timeline update', '/track_update.php', () => ({ shipment_id: ids.job, status: 'In Transit' }), TRACK_UPDATE],
  ['archive record', '/shipments.php', () => ({ action: 'create', id: 0, bl_number: 'MSKU1', company_name: 'Ade Foods' }), SHIPMENT_RECORD],
  ['container KPI row', '/containers.php', () => ({ action: 'create' }), CONTAINER_ROW],
  ['shipment flow row', '/shipment_flow.php', () => ({ action: 'create' }), FLOW_ROW],
];

// The outer each makes a group per record and the inner one a test per text field. Both lists are
// worked out before the server starts, so they may use the contract tables but not the database.
describe.each(CASES)('the %s', (_, path, base, table) => {
  it.each(texts(table))('refuses %s one character over its limit with the sentence the form shows', async (key, field) => {
    const over = 'x'.repeat(field.max + 1);
    // The long text comes after the base body, so it replaces a valid value under the same key:
    // for the chat group, "Apapa team" gives way to a title of max + 1 letters.
    const r = await post(app, admin, path, { ...base(), [key]: over });
    expect(r.status).toBe(400);
    // The status alone could come from some other rule. Comparing with tooLong, the contract's own
    // function, ties the refusal to this field's length and keeps the wording from being written
    // out twice.
    expect(r.body.error).toBe(tooLong(field, over));
  });
});

it('takes a text of exactly the limit, counted in characters', async () => {
  // The ship is one character but two UTF-16 units, so title.length is twice the limit here. A
  // server that compared the plain string length would refuse this title.
  const title = '🚢'.repeat(GROUP.title.max);
  const r = await post(app, admin, '/chat.php', { action: 'create_group', title, member_ids: [ids.staff] });
  expect(r.status).toBe(200);
});
