// The system log, read-only: the newest rows first. Rows are written by ctx.audit and pruned
// after the retention time; no endpoint edits or removes them.
import { endpoint, type Ctx } from '../endpoints';
import { keysetPage, likeAnyOf, MAX_QUERY, PAGE_ROWS, readCursor, trigramPhrase, type Keyset, type KeyValue } from '../pages';
import { int, str } from '../validate';

/** What each action of the log is called on screen; the rows keep the short action names. */
export const LOG_TITLES: Readonly<Record<string, string>> = {
  setup: 'Master account created',
  login: 'Signed in',
  login_failed: 'Sign-in failed',
  login_refused: 'Sign-in refused',
  logout: 'Signed out',
  password: 'Password changed',
  profile: 'Profile edited',
  theme: 'Theme changed',
  device_issue: 'Device unlock set up',
  device_biometric: 'Fingerprint unlock changed',
  device_revoke: 'Device unlock removed',
  user_create: 'Account created',
  user_update: 'Account edited',
  user_enable: 'Account enabled',
  user_disable: 'Account disabled',
  user_reset_pw: 'Password reset',
  role_create: 'Role created',
  role_update: 'Role edited',
  role_delete: 'Role deleted',
  role_retire: 'Role retired',
  role_restore: 'Role restored',
  directory_update: 'Directory entry edited',
  announcement_post: 'Announcement posted',
  announcement_delete: 'Announcement removed',
  chat_group_create: 'Chat group created',
  task_create: 'Task assigned',
  task_complete: 'Task completed',
  task_approve: 'Task approved',
  task_send_back: 'Task sent back',
  task_reopen: 'Task reopened',
  crm_lead_intake: 'Website lead received',
  crm_lead_create: 'Lead added',
  crm_lead_edit: 'Lead edited',
  crm_lead_stage: 'Lead stage changed',
  crm_lead_convert: 'Lead converted to a client',
  crm_client_create: 'Client added',
  crm_client_edit: 'Client edited',
  crm_client_archive: 'Client archived',
  crm_client_restore: 'Client restored',
  track_created: 'Shipment created',
  track_edited: 'Shipment edited',
  track_update: 'Shipment update added',
  track_deleted: 'Shipment deleted',
  track_restored: 'Shipment restored',
  shipment_record_create: 'Shipment record added',
  shipment_record_update: 'Shipment record edited',
  shipment_doc_upload: 'Shipment document attached',
  shipment_doc_delete: 'Shipment document deleted',
  container_create: 'Container KPI row added',
  container_update: 'Container KPI row edited',
  container_delete: 'Container KPI row deleted',
  shipment_flow_create: 'Shipment flow row added',
  shipment_flow_update: 'Shipment flow row edited',
  shipment_flow_delete: 'Shipment flow row deleted',
  mom_upload: 'Minutes uploaded',
};

/** An action's name on screen; one this list does not know reads as its words ("track_emailed" → "Track emailed"). */
export function logTitle(action: string): string {
  const known = LOG_TITLES[action];
  if (known) return known;
  const words = action.replace(/_/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Entries of one answer at most (an older phone's `limit` asks for up to this many). */
export const LOG_PAGE = PAGE_ROWS;

// Newest first by id, which follows the time each row was written.
const LOG_KEYSET: Keyset = { list: 'log', keys: ['l.id'], dir: 'DESC' };
const LOG_SELECT = 'SELECT l.id, l.action, l.summary, l.actor_name, l.ip, l.created_at FROM system_log l';
const LOG_COLUMNS = ['l.action', 'l.summary', 'l.actor_name', 'l.ip'];

/** The actions whose name on screen holds the filter (the titles are not stored, so not indexed). */
function titledActions(q: string): string[] {
  const needle = q.toLowerCase();
  return Object.entries(LOG_TITLES)
    .filter(([, title]) => title.toLowerCase().includes(needle))
    .map(([action]) => action);
}

/**
 * The page's condition for a filter as typed, over what the row says and what its action is called:
 * the text index read newest first from the cursor, for a page and one more.
 */
function matching(q: string, cursor: KeyValue[] | null, limit: number): { where: string[]; params: unknown[] } {
  if (!q) return { where: [], params: [] };
  const phrase = trigramPhrase(q);
  const said = phrase
    ? {
        where: 'l.id IN (SELECT rowid FROM system_log_search WHERE system_log_search MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT ?)',
        params: [phrase, cursor ? Number(cursor[0]) : Number.MAX_SAFE_INTEGER, limit + 1] as unknown[],
      }
    : likeAnyOf(LOG_COLUMNS, q);
  const titled = titledActions(q);
  if (titled.length === 0) return { where: [said.where], params: said.params };
  return { where: [`(${said.where}) OR l.action IN (${titled.map(() => '?').join(', ')})`], params: [...said.params, ...titled] };
}

function list(ctx: Ctx) {
  const asked = int(ctx.query, 'limit', { label: 'Limit' }) ?? LOG_PAGE;
  const limit = Math.min(LOG_PAGE, Math.max(1, asked));
  const q = str(ctx.query, 'q', { label: 'Filter', max: MAX_QUERY, trim: false });
  const cursor = readCursor(ctx.query, LOG_KEYSET);
  const page = keysetPage<{ action: string }>(ctx.db, LOG_KEYSET, { select: LOG_SELECT, ...matching(q, cursor, limit), cursor, limit });
  return { log: page.rows.map((row) => ({ ...row, title: logTitle(row.action) })), next_cursor: page.next_cursor };
}

endpoint('/system_log.php', { get: { run: list, cap: 'system_log', cache: true } });
