/*
 * Serves the staff directory: a read returns the active staff with their role labels, and a post
 * updates one person's contact details. Reading needs a user, while updating needs the capability
 * in DIRECTORY_EDIT_CAP, which also sets the `can_edit` flag, so the flag and the check agree. An
 * update passes its fields through the validators first, then looks the person up, writes the row
 * and records an audit entry.
 */
import { endpoint, HttpError } from '../endpoints.js';
import { roleLabel } from '../rights.js';
import { id, str } from '../validate.js';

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
// Digits with the usual separators and one leading "+"; at least seven digits.
const PHONE = /^\+?[0-9 ()\-./]*$/;
const MIN_PHONE_DIGITS = 7;

/** The capability the server maps to `can_edit` of the directory. */
export const DIRECTORY_EDIT_CAP = 'users_manage';

/**
 * An empty value skips both checks, so a number can be left blank. Otherwise the pattern limits
 * the characters and the digits are counted apart from separators: "+1 555-0100" has 8 and passes,
 * "555-010" has 6 and gets a 400.
 */
function phone(b: Record<string, unknown>, key: string, label: string): string {
  const v = str(b, key, { max: 40, label });
  if (!v) return v;
  if (!PHONE.test(v) || v.replace(/\D/g, '').length < MIN_PHONE_DIGITS) {
    throw new HttpError(400, `${label} may hold only digits, spaces, brackets, dashes and one leading +, with at least ${MIN_PHONE_DIGITS} digits.`);
  }
  return v;
}

endpoint('/directory.php', {
  get(ctx) {
    const user = ctx.requireUser();
    const rows = ctx.db
      .prepare(
        `SELECT id, display_name, role, department, phone, whatsapp, email FROM users
         WHERE active = 1 ORDER BY display_name COLLATE NOCASE, id`,
      )
      .all() as StaffRow[];
    const labels = new Map<string, string>();
    // Looks each distinct role up once per request, since roleLabel queries the database for roles
    // that are not built in.
    const label = (role: string) => {
      if (!labels.has(role)) labels.set(role, roleLabel(ctx.db, role));
      return labels.get(role)!;
    };
    const directory = rows.map((r) => ({ ...r, role_label: label(r.role) }));
    return { ok: true, directory, can_edit: Boolean(user.caps[DIRECTORY_EDIT_CAP]) };
  },
  post(ctx) {
    if (ctx.body.action !== 'update') {
      ctx.requireUser();
      throw new HttpError(400, 'Unknown action.');
    }
    ctx.requireCap(DIRECTORY_EDIT_CAP);
    const b = ctx.body;
    const staffId = id(b, 'id');
    const fields = {
      display_name: str(b, 'display_name', { required: true, max: 100, label: 'Name' }),
      department: str(b, 'department', { max: 100 }),
      phone: phone(b, 'phone', 'Phone'),
      whatsapp: phone(b, 'whatsapp', 'WhatsApp'),
      email: str(b, 'email', { max: 200 }),
    };
    if (fields.email && !EMAIL.test(fields.email)) throw new HttpError(400, 'Email must be a valid e-mail address.');
    // Read before the update so that the audit entry carries the name held until then, even when
    // this request changes it.
    const before = ctx.db.prepare('SELECT display_name FROM users WHERE id = ?').pluck().get(staffId) as string | undefined;
    if (before === undefined) throw new HttpError(404, 'Staff member not found.');
    ctx.db
      .prepare(
        `UPDATE users SET display_name = @display_name, department = @department, phone = @phone, whatsapp = @whatsapp,
         email = @email, updated_at = @at WHERE id = @id`,
      )
      .run({ ...fields, at: ctx.now(), id: staffId });
    ctx.audit('directory_update', `Contact details of ${before} (user #${staffId})`);
    return { ok: true };
  },
});
