import { endpoint, HttpError, type Ctx } from '../endpoints';
import { roleLabel } from '../rights';
import { id, str } from '../validate';

interface StaffRow {
  id: number;
  display_name: string;
  role: string;
  department: string;
  phone: string;
  whatsapp: string;
  email: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

endpoint('/directory.php', {
  get(ctx, user) {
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
  },
  actions: { update: { run: update, cap: 'users_manage' } },
});

function update(ctx: Ctx) {
    const b = ctx.body;
    const staffId = id(b, 'id');
    const fields = {
      display_name: str(b, 'display_name', { required: true, max: 100, label: 'Name' }),
      department: str(b, 'department', { max: 100 }),
      phone: str(b, 'phone', { max: 40 }),
      whatsapp: str(b, 'whatsapp', { max: 40, label: 'WhatsApp' }),
      email: str(b, 'email', { max: 200 }),
    };
    if (fields.email && !EMAIL.test(fields.email)) throw new HttpError(400, 'Email must be a valid e-mail address.');
    const r = ctx.db
      .prepare(
        `UPDATE users SET display_name = @display_name, department = @department, phone = @phone, whatsapp = @whatsapp,
         email = @email, updated_at = @at WHERE id = @id`,
      )
      .run({ ...fields, at: ctx.now(), id: staffId });
    if (r.changes === 0) throw new HttpError(404, 'Staff member not found.');
    ctx.audit('directory_update', `Contact details of user #${staffId}`);
    return { ok: true };
}
