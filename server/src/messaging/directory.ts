import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { checkAccountReach } from '../admin/entry';
import { roleLabel } from '../rights';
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
  const directory = rows.map((r) => ({ ...r, role_label: label(r.role) }));
  return { ok: true, directory, can_edit: Boolean(user.caps.users_manage) };
}

function update(ctx: Ctx, user: AuthUser) {
  const staffId = id(ctx.body, 'id');
  const row = userRow(ctx.db, staffId);
  if (!row) throw new HttpError(404, 'Staff member not found.');
  // Contact fields are sign-in names too: the Master account's stay the Master's to change.
  checkAccountReach(user, row);
  saveContactFields(ctx.db, staffId, readContactFields(ctx.db, ctx.body, staffId, row), ctx.now());
  ctx.audit('directory_update', `Contact details of ${row.display_name} (user #${staffId})`);
  return { ok: true };
}

endpoint('/directory.php', {
  get: list,
  actions: { update: { run: update, cap: 'users_manage' } },
});
