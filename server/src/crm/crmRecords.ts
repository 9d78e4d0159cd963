// The fields of a lead and of a client, checked the same way by every write that sets them: the
// staff forms, conversion and the website intake.
import type { Database } from 'better-sqlite3';
import { CLIENT, LEAD, type ClientFields, type LeadFields } from '../../../contract/crm';
import { EMAIL_RE } from '../../../contract/fields';
import { HttpError } from '../endpoints';
import { capsFor } from '../rights';
import { stmt } from '../db/stmt';
import { fields, int } from '../validate';

export type { ClientFields, LeadFields } from '../../../contract/crm';

const bad = (message: string) => new HttpError(400, message);

/** An e-mail field may hold several addresses separated by commas, semicolons or spaces. */
export function emailParts(value: string): string[] {
  return value.split(/[,;\s]+/).filter(Boolean);
}

function checkEmail(value: string): void {
  if (emailParts(value).some((p) => !EMAIL_RE.test(p))) throw bad('Email must hold addresses like name@example.com.');
}

export function readLeadFields(body: Record<string, unknown>): LeadFields {
  const f = fields(body, LEAD);
  if (!f.name && !f.company) throw bad('Enter a name or a company.');
  checkEmail(f.email);
  return f;
}

export function readClientFields(body: Record<string, unknown>): ClientFields {
  const f = fields(body, CLIENT);
  checkEmail(f.email);
  return f;
}

/** Active accounts that work with clients: the only ones a lead or client can be given to. */
export function crmStaff(db: Database): { id: number; name: string }[] {
  const rows = stmt(db, 'SELECT id, display_name AS name, role FROM users WHERE active = 1 ORDER BY display_name COLLATE NOCASE').all() as {
    id: number;
    name: string;
    role: string;
  }[];
  return rows.filter((r) => capsFor(db, r.role).crm_view).map(({ id, name }) => ({ id, name }));
}

/** A staff id field: 0 or absent for nobody, else someone of `crmStaff`. */
export function readStaffId(db: Database, body: Record<string, unknown>, key: string, label: string): number | null {
  const v = int(body, key, { min: 0, label });
  if (!v) return null;
  if (!crmStaff(db).some((s) => s.id === v)) throw bad(`${label} must be a staff member who works with clients.`);
  return v;
}

const LAGOS_OFFSET_MS = 3_600_000;
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * A follow-up time as the phone sends it: Lagos wall-clock "YYYY-MM-DDTHH:MM" (an explicit zone is
 * honoured), returned as the UTC stamp that is stored.
 */
export function readDueAt(body: Record<string, unknown>, key = 'due_at'): string {
  const raw = body[key];
  const m = typeof raw === 'string' ? WALL_CLOCK.exec(raw.trim()) : null;
  const fail = () => bad('Due time must be a date and time written as YYYY-MM-DDTHH:MM.');
  if (!m) throw fail();
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(wall);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) throw fail();
  if (y < 2000 || y > 2100) throw fail();
  let offset = LAGOS_OFFSET_MS;
  const zone = m[7];
  if (zone && zone.toUpperCase() === 'Z') offset = 0;
  else if (zone) {
    const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone)!;
    offset = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3])) * 60_000;
  }
  return new Date(wall - offset).toISOString().slice(0, 19).replace('T', ' ');
}
