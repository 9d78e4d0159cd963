/*
 * Lists the active staff and lets callers holding users_manage correct contact details. A read
 * marks on each entry whether this caller may edit it, working out role labels and reach once per
 * role instead of once per row. An update relies on none of those marks: it loads the stored
 * account, checks reach on it again, then saves and writes an audit entry.
 */
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { canReach, checkAccountReach } from '../admin/entry';
import { roleLabel } from '../rights';
import type { StaffEntry } from '../../../contract/contact';
import { readContactFields, saveContactFields } from '../contact';
import { userRow } from '../users';
import { id } from '../validate';

interface StaffRow {
  id: number;
  display_name: string;
  role: string;
  department: string;
  phone: string;
  whatsapp: string;
  email: string;
}

function list(ctx: Ctx, user: AuthUser) {
  const rows = ctx.db
    .prepare(
      `SELECT id, display_name, role, department, phone, whatsapp, email FROM users
       WHERE active = 1 ORDER BY display_name COLLATE NOCASE, id`,
    )
    .all() as StaffRow[];
  const labels = new Map<string, string>();
  const label = (role: string) => {
    if (!labels.has(role)) labels.set(role, roleLabel(ctx.db, role));
    return labels.get(role)!;
  };
  const manager = Boolean(user.caps.users_manage);
  // Edit is offered only on the entries a save would be allowed to change.
  const reach = new Map<string, boolean>();
  const canEdit = (r: StaffRow) => {
    if (!manager) return false;
    // The first row of a role settles the answer for later rows of that role; id 0 keeps that
    // row's own id out of the shared answer.
    if (!reach.has(r.role)) reach.set(r.role, canReach(ctx.db, user, { ...r, id: 0 }));
    return r.id === user.id || reach.get(r.role)!;
  };
  const directory = rows.map((r): StaffEntry & { role: string } => ({ ...r, role_label: label(r.role), can_edit: canEdit(r) }));
  // The outer can_edit says only that the caller manages users; an entry's own flag can still be
  // false.
  return { ok: true, directory, can_edit: manager };
}

function update(ctx: Ctx, user: AuthUser) {
  const staffId = id(ctx.body, 'id');
  const row = userRow(ctx.db, staffId);
  if (!row) throw new HttpError(404, 'Staff member not found.');
  // Contact fields are sign-in names too: only a caller holding every right of the account may change them.
  checkAccountReach(ctx.db, user, row);
  saveContactFields(ctx.db, staffId, readContactFields(ctx.db, ctx.body, staffId, row), ctx.now());
  ctx.audit('directory_update', `Contact details of ${row.display_name} (user #${staffId})`);
  return { ok: true };
}

endpoint('/directory.php', {
  get: list,
  actions: { update: { run: update, cap: 'users_manage' } },
});
