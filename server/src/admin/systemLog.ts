// The system log, read-only: the newest rows first. Rows are written by ctx.audit and pruned
// after the retention time; no endpoint edits or removes them.
import { endpoint, type Ctx } from '../endpoints';
import { int } from '../validate';
import { stmt } from '../db/stmt';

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

export const LOG_LIMIT_DEFAULT = 200;
export const LOG_LIMIT_MAX = 500;

function list(ctx: Ctx) {
  const asked = int(ctx.query, 'limit', { label: 'Limit' }) ?? LOG_LIMIT_DEFAULT;
  const limit = Math.min(LOG_LIMIT_MAX, Math.max(1, asked));
  const log = stmt(
    ctx.db,
    'SELECT id, action, summary, actor_name, ip, created_at FROM system_log ORDER BY created_at DESC, id DESC LIMIT ?',
  ).all(limit) as { action: string }[];
  return { log: log.map((row) => ({ ...row, title: logTitle(row.action) })) };
}

endpoint('/system_log.php', { get: { run: list, cap: 'system_log' } });
