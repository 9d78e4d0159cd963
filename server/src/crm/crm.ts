// /crm.php: the sales pipeline (leads by stage), clients with their shipments, contact history
// and follow-up reminders. Everyone with crm_view reads; crm_edit changes leads and clients; crm_log
// records contacts and follow-ups.
import type { Database } from 'better-sqlite3';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { notify } from '../notify';
import { stmt } from '../db/stmt';
import { ACTIVITY, LEAD_STAGE, REMINDER } from '../../../contract/crm';
import { keysetPage, MAX_QUERY, readCursor, textSearch, type Keyset, type TextIndex } from '../pages';
import { crmStaff, readClientFields, readDueAt, readLeadFields, readStaffId } from './crmRecords';
import { bool, field, fields, id, int, oneOf, str } from '../validate';
import { pokeFollowups } from './crmFollowups';
import {
  activitiesOf,
  addActivity,
  canEditCrm,
  canLogCrm,
  canViewTracking,
  CLIENT_SELECT,
  clientAnswer,
  clientOf,
  clientShipments,
  ENTITIES,
  KINDS,
  LEAD_SELECT,
  leadAnswer,
  leadOf,
  openRemindersOf,
  recordTitle,
  remindersOf,
  STAGE_KEYS,
  STAGES,
  type ClientRow,
  type LeadRow,
} from './crmRules';

// The lists answer a page at a time, searched on the server: leads newest first, clients by name.
const LEAD_KEYSET: Keyset = { list: 'leads', keys: ['l.created_at', 'l.id'], dir: 'DESC' };
/**
 * Names repeat, so c.id is the second key: two clients both called "Ada" still have a fixed order,
 * and a page can end between them. NOCASE sorts "ada" and "Ada" together.
 */
const CLIENT_KEYSET: Keyset = { list: 'clients', keys: ['c.name COLLATE NOCASE', 'c.id'], dir: 'ASC' };
/**
 * The l. prefix has to match the alias the leads query uses for crm_leads, the same one its stage
 * condition relies on.
 */
const LEAD_SEARCH: TextIndex = { table: 'crm_leads_search', rowid: 'l.id', columns: ['l.name', 'l.company', 'l.subject', 'l.email', 'l.phone'] };
const CLIENT_SEARCH: TextIndex = { table: 'crm_clients_search', rowid: 'c.id', columns: ['c.name', 'c.company', 'c.email', 'c.phone'] };

/** The search as typed: the lists match the query untrimmed, as the phone always did. */
const searchOf = (ctx: Ctx, index: TextIndex) => textSearch(str(ctx.query, 'q', { label: 'Search', max: MAX_QUERY, trim: false }), index);

/**
 * Counts the whole pipeline in one grouped query instead of one query per stage. The rights flags
 * are for the app's buttons; the caps at the registration below decide what a request may do.
 */
function overview(ctx: Ctx, user: AuthUser) {
  const counts = stmt(ctx.db, 'SELECT stage, COUNT(*) AS n FROM crm_leads GROUP BY stage').all() as { stage: string; n: number }[];
  // GROUP BY returns no row for a stage without leads, so each known stage starts at 0. With three
  // leads in 'new' and one in 'won', the other stages still answer 0 rather than being absent.
  const lead_counts: Record<string, number> = Object.fromEntries(STAGE_KEYS.map((k) => [k, 0]));
  for (const c of counts) lead_counts[c.stage] = c.n;
  // The last argument makes get() return the bare count instead of a row object.
  const clients = stmt(ctx.db, 'SELECT COUNT(*) FROM crm_clients WHERE archived = 0', true).get() as number;
  return {
    clients,
    lead_counts,
    stages: STAGES,
    reminders: openRemindersOf(ctx.db, user, ctx.now()),
    can_edit: canEditCrm(user),
    can_log: canLogCrm(user),
  };
}

/**
 * The where list and the params list are built from the same two conditions in the same order,
 * stage before search. A filter added to one must be added at the same place in the other, or
 * values bind to the wrong placeholders.
 */
function leads(ctx: Ctx) {
  // An absent or empty stage skips the check and means all stages.
  const stage = ctx.query.stage ? oneOf(ctx.query, 'stage', STAGE_KEYS) : '';
  const search = searchOf(ctx, LEAD_SEARCH);
  const page = keysetPage<LeadRow>(ctx.db, LEAD_KEYSET, {
    select: LEAD_SELECT,
    where: [...(stage ? ['l.stage = ?'] : []), ...(search ? [search.where] : [])],
    params: [...(stage ? [stage] : []), ...(search?.params ?? [])],
    cursor: readCursor(ctx.query, LEAD_KEYSET),
  });
  return { leads: page.rows.map(leadAnswer), next_cursor: page.next_cursor, stages: STAGES };
}

/**
 * The archived condition is part of every query, so a page holds either active or archived
 * clients, not a mix of both.
 */
function clients(ctx: Ctx) {
  const archived = bool(ctx.query, 'archived') ? 1 : 0;
  const search = searchOf(ctx, CLIENT_SEARCH);
  const page = keysetPage<ClientRow>(ctx.db, CLIENT_KEYSET, {
    select: CLIENT_SELECT,
    where: ['c.archived = ?', ...(search ? [search.where] : [])],
    params: [archived, ...(search?.params ?? [])],
    cursor: readCursor(ctx.query, CLIENT_KEYSET),
  });
  return { clients: page.rows.map(clientAnswer), next_cursor: page.next_cursor };
}

/**
 * Only a client passes leadId: the lead it was converted from, handed to both the reminder and the
 * history reads. It stays null for a lead and for a client that was added directly.
 */
function recordParts(ctx: Ctx, user: AuthUser, entity: 'lead' | 'client', recordId: number, leadId: number | null = null) {
  return {
    kinds: KINDS,
    reminders: remindersOf(ctx.db, entity, recordId, user, ctx.now(), leadId),
    activities: activitiesOf(ctx.db, entity, recordId, leadId),
    can_edit: canEditCrm(user),
    can_log: canLogCrm(user),
  };
}

function lead(ctx: Ctx, user: AuthUser) {
  const l = leadOf(ctx.db, id(ctx.query, 'id'));
  return { lead: leadAnswer(l), stages: STAGES, ...recordParts(ctx, user, 'lead', l.id) };
}

/**
 * The tracking right is used twice, once to read the shipments and once as can_view_tracking in
 * the answer, so both must come from the same check.
 */
function client(ctx: Ctx, user: AuthUser) {
  const c = clientOf(ctx.db, id(ctx.query, 'id'));
  return {
    client: clientAnswer(c),
    shipments: clientShipments(ctx.db, c, canViewTracking(user)),
    can_view_tracking: canViewTracking(user),
    ...recordParts(ctx, user, 'client', c.id, c.lead_id),
  };
}

/**
 * Tells the new assignee only, and only on a real change made by someone else. If user 2 moves a
 * lead from 4 to 7, user 7 is notified; saving it again with 7 is silent, as is clearing the
 * assignment or taking the lead oneself.
 */
function announceAssignment(db: Database, user: AuthUser, to: number | null, before: number | null, title: string, link: string): void {
  if (!to || to === before || to === user.id) return;
  // The title is chosen from the link's prefix, so a caller must pass "lead/…" for leads; any
  // other link reads as a client.
  notify(db, [to], { title: link.startsWith('lead/') ? 'Lead assigned to you' : 'Client assigned to you', body: `${user.display_name}: ${title}`, link });
}

/**
 * An id of 0, or none, adds a lead; any other id edits that one. Both paths overwrite every form
 * field, so the body must carry the full form and not just what changed.
 */
function leadSave(ctx: Ctx, user: AuthUser) {
  const leadId = int(ctx.body, 'id', { min: 0 }) ?? 0;
  const f = readLeadFields(ctx.body);
  const assigned = readStaffId(ctx.db, ctx.body, 'assigned_to', 'Assigned to');
  // One timestamp serves the row and its history line, so created_at, updated_at and the activity
  // agree exactly.
  const at = ctx.now();
  const title = f.name || f.company;
  if (leadId === 0) {
    const r = stmt(
      ctx.db,
      `INSERT INTO crm_leads (name, company, phone, email, subject, message, source, stage, assigned_to, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'staff', 'new', ?, ?, ?, ?)`,
    ).run(f.name, f.company, f.phone, f.email, f.subject, f.message, assigned, user.id, at, at);
    const newId = Number(r.lastInsertRowid);
    addActivity(ctx.db, 'lead', newId, 'system', `Lead added by ${user.display_name}`, user.id, at);
    // With null as the previous assignee, anyone chosen at creation is told, except the person
    // adding the lead.
    announceAssignment(ctx.db, user, assigned, null, title, `lead/${newId}`);
    ctx.audit('crm_lead_create', `Lead #${newId}`);
    return { id: newId };
  }
  // Read before the UPDATE: afterwards the old assignee would equal the new one and no
  // notification would ever go out.
  const old = leadOf(ctx.db, leadId);
  // The stage and its lost reason are left out on purpose of this statement's columns: they change
  // through leadStage and leadConvert, which also write the history line.
  stmt(
    ctx.db,
    'UPDATE crm_leads SET name = ?, company = ?, phone = ?, email = ?, subject = ?, message = ?, assigned_to = ?, updated_at = ? WHERE id = ?',
  ).run(f.name, f.company, f.phone, f.email, f.subject, f.message, assigned, at, leadId);
  announceAssignment(ctx.db, user, assigned, old.assigned_to, title, `lead/${leadId}`);
  ctx.audit('crm_lead_edit', `Lead #${leadId}`);
  return { id: leadId };
}

/**
 * Follows the same two paths as leadSave, with the owner in place of the assignee. Neither path
 * sets lead_id or archived; those belong to leadConvert and clientArchive.
 */
function clientSave(ctx: Ctx, user: AuthUser) {
  const clientId = int(ctx.body, 'id', { min: 0 }) ?? 0;
  const f = readClientFields(ctx.body);
  const owner = readStaffId(ctx.db, ctx.body, 'owner_id', 'Account owner');
  const at = ctx.now();
  if (clientId === 0) {
    const r = stmt(
      ctx.db,
      `INSERT INTO crm_clients (name, company, phone, email, whatsapp, address, notes, match_names, owner_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(f.name, f.company, f.phone, f.email, f.whatsapp, f.address, f.notes, f.match_names, owner, at, at);
    const newId = Number(r.lastInsertRowid);
    addActivity(ctx.db, 'client', newId, 'system', `Client added by ${user.display_name}`, user.id, at);
    announceAssignment(ctx.db, user, owner, null, f.name, `client/${newId}`);
    ctx.audit('crm_client_create', `Client #${newId}`);
    return { id: newId };
  }
  // The previous owner has to be read before the UPDATE replaces it, for the comparison in
  // announceAssignment.
  const old = clientOf(ctx.db, clientId);
  stmt(
    ctx.db,
    `UPDATE crm_clients SET name = ?, company = ?, phone = ?, email = ?, whatsapp = ?, address = ?, notes = ?, match_names = ?,
       owner_id = ?, updated_at = ? WHERE id = ?`,
  ).run(f.name, f.company, f.phone, f.email, f.whatsapp, f.address, f.notes, f.match_names, owner, at, clientId);
  announceAssignment(ctx.db, user, owner, old.owner_id, f.name, `client/${clientId}`);
  ctx.audit('crm_client_edit', `Client #${clientId}`);
  return { id: clientId };
}

function leadStage(ctx: Ctx, user: AuthUser) {
  const l = leadOf(ctx.db, id(ctx.body, 'id'));
  const stage = field(ctx.body, 'stage', LEAD_STAGE.stage);
  // A reason is read only for 'lost'. Any other stage stores an empty one, so a lead that is taken
  // up again does not keep its old reason.
  const reason = stage === 'lost' ? field(ctx.body, 'lost_reason', LEAD_STAGE.lost_reason) : '';
  // Sending the same stage and reason again writes nothing, which keeps repeated requests out of
  // the history. A lost lead given a different reason still counts as a change.
  if (stage === l.stage && reason === l.lost_reason) return { stage };
  const at = ctx.now();
  stmt(ctx.db, 'UPDATE crm_leads SET stage = ?, lost_reason = ?, updated_at = ? WHERE id = ?').run(stage, reason, at, l.id);
  // The stored stage falls back to its raw key when it has no label; the new stage was checked
  // just above and needs no fallback.
  const line = `Stage changed from ${STAGES[l.stage] ?? l.stage} to ${STAGES[stage]} by ${user.display_name}`;
  addActivity(ctx.db, 'lead', l.id, 'system', reason ? `${line}: ${reason}` : line, user.id, at);
  ctx.audit('crm_lead_stage', `Lead #${l.id} → ${stage}`);
  return { stage };
}

/** Runs in the write's one transaction; a lead converts once, and a second conversion gets the same client. */
function leadConvert(ctx: Ctx, user: AuthUser) {
  const l = leadOf(ctx.db, id(ctx.body, 'id'));
  // The link may be stored on either side: the client's lead_id or the lead's client_id. "lead_id
  // IS NULL" sorts as 0 for a client that has a lead_id, so that one wins over a match by id
  // alone. 0 stands in for a lead without a client_id.
  const existing = stmt(ctx.db, 'SELECT id FROM crm_clients WHERE lead_id = ? OR id = ? ORDER BY lead_id IS NULL LIMIT 1', true).get(l.id, l.client_id ?? 0) as
    | number
    | undefined;
  if (existing) {
    // Brings the lead's pointer in line with the client that was found; nothing else on the lead
    // changes.
    if (l.client_id !== existing) stmt(ctx.db, 'UPDATE crm_leads SET client_id = ? WHERE id = ?').run(existing, l.id);
    return { client_id: existing, created: false };
  }
  const at = ctx.now();
  // The client's name falls back from the lead's name to its company and then to "Lead #12", so it
  // is never empty. The subject becomes the notes, and an unassigned lead goes to whoever converts
  // it.
  const r = stmt(
    ctx.db,
    `INSERT INTO crm_clients (name, company, phone, email, whatsapp, address, notes, match_names, owner_id, lead_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, '', '', ?, '', ?, ?, ?, ?)`,
  ).run(l.name || l.company || `Lead #${l.id}`, l.company, l.phone, l.email, l.subject, l.assigned_to ?? user.id, l.id, at, at);
  const clientId = Number(r.lastInsertRowid);
  // Must follow the INSERT, which yields the client id stored here.
  stmt(ctx.db, "UPDATE crm_leads SET stage = 'won', lost_reason = '', client_id = ?, updated_at = ? WHERE id = ?").run(clientId, at, l.id);
  // l still holds the row as read before the update, so this is the stage the lead had before it
  // was won.
  const was = STAGES[l.stage] ?? l.stage;
  addActivity(ctx.db, 'lead', l.id, 'system', `Converted to a client by ${user.display_name} (stage ${was} → ${STAGES.won})`, user.id, at);
  addActivity(ctx.db, 'client', clientId, 'system', `Client created from a lead by ${user.display_name}`, user.id, at);
  ctx.audit('crm_lead_convert', `Lead #${l.id} → client #${clientId}`);
  return { client_id: clientId, created: true };
}

function clientArchive(ctx: Ctx, user: AuthUser) {
  const c = clientOf(ctx.db, id(ctx.body, 'id'));
  const archived = bool(ctx.body, 'archived', { required: true });
  // The column holds 0 or 1 and the request a boolean, hence the comparison. A repeated archive or
  // restore ends here without a second history line.
  if ((c.archived === 1) === archived) return { archived };
  const at = ctx.now();
  stmt(ctx.db, 'UPDATE crm_clients SET archived = ?, updated_at = ? WHERE id = ?').run(archived ? 1 : 0, at, c.id);
  addActivity(ctx.db, 'client', c.id, 'system', `${archived ? 'Archived' : 'Restored'} by ${user.display_name}`, user.id, at);
  ctx.audit(archived ? 'crm_client_archive' : 'crm_client_restore', `Client #${c.id}`);
  return { archived };
}

/**
 * A record is named by kind and id together, since lead 5 and client 5 are different records.
 */
function entityOf(ctx: Ctx): { entity: 'lead' | 'client'; entityId: number; title: string } {
  const entity = oneOf(ctx.body, 'entity', ENTITIES);
  const entityId = id(ctx.body, 'entity_id', { label: 'Record' });
  return { entity, entityId, title: recordTitle(ctx.db, entity, entityId) };
}

function activityAdd(ctx: Ctx, user: AuthUser) {
  const { entity, entityId } = entityOf(ctx);
  const { kind, body } = fields(ctx.body, ACTIVITY);
  const activityId = addActivity(ctx.db, entity, entityId, kind, body, user.id, ctx.now());
  return { id: activityId };
}

/**
 * The follow-up belongs to the person who adds it: user_id, which the scheduler notifies, and
 * created_by are both the caller.
 */
function reminderAdd(ctx: Ctx, user: AuthUser) {
  const { entity, entityId } = entityOf(ctx);
  const dueAt = readDueAt(ctx.body);
  const { note } = fields(ctx.body, REMINDER);
  const r = stmt(
    ctx.db,
    'INSERT INTO crm_reminders (entity, entity_id, user_id, due_at, note, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(entity, entityId, user.id, dueAt, note, user.id, ctx.now());
  // Comes after the INSERT so the scheduler's search for the earliest due time sees the new row.
  // Without it, a reminder due in 20 seconds could wait for a timer set up to a minute ahead.
  pokeFollowups(ctx.db);
  return { id: Number(r.lastInsertRowid), due_at: dueAt };
}

/**
 * A body without done ticks the follow-up; false opens it again.
 */
function reminderDone(ctx: Ctx) {
  const reminderId = id(ctx.body);
  const done = bool(ctx.body, 'done', { def: true });
  const r = stmt(ctx.db, 'SELECT id, done FROM crm_reminders WHERE id = ?').get(reminderId) as { id: number; done: number } | undefined;
  if (!r) throw new HttpError(404, 'Follow-up not found.');
  // Skipping an unchanged state keeps done_at at the moment it was first ticked. Reopening clears
  // done_at but not notified_at, so a reminder already announced is not announced a second time.
  if ((r.done === 1) !== done) {
    stmt(ctx.db, 'UPDATE crm_reminders SET done = ?, done_at = ? WHERE id = ?').run(done ? 1 : 0, done ? ctx.now() : null, r.id);
    // Only reopening can bring an earlier due time. After a tick, the armed timer at worst fires,
    // finds nothing due and arms itself again.
    if (!done) pokeFollowups(ctx.db);
  }
  return { done };
}

// The handlers above do not check rights themselves, so each new view or action has to name its
// cap here.
endpoint('/crm.php', {
  views: {
    overview: { run: overview, cap: 'crm_view', cache: true },
    leads: { run: leads, cap: 'crm_view', cache: true },
    clients: { run: clients, cap: 'crm_view', cache: true },
    lead: { run: lead, cap: 'crm_view' },
    client: { run: client, cap: 'crm_view' },
    staff: { run: (ctx) => ({ staff: crmStaff(ctx.db) }), cap: 'crm_view' },
  },
  actions: {
    // Writes need crm_edit, the same rule as the answers' can_edit (canEditCrm); the history and
    // follow-up writes need crm_log (can_log, canLogCrm).
    lead_save: { run: leadSave, cap: 'crm_edit' },
    client_save: { run: clientSave, cap: 'crm_edit' },
    lead_stage: { run: leadStage, cap: 'crm_edit' },
    lead_convert: { run: leadConvert, cap: 'crm_edit' },
    client_archive: { run: clientArchive, cap: 'crm_edit' },
    activity_add: { run: activityAdd, cap: 'crm_log', sync: true },
    reminder_add: { run: reminderAdd, cap: 'crm_log', sync: true },
    reminder_done: { run: reminderDone, cap: 'crm_log', sync: true },
  },
});
