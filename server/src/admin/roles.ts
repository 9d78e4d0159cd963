// Roles: the capability catalog, the locked built-in roles and the custom `c_…` roles that role
// editors create, edit, retire, restore and delete. Who may change what: adminRules.
import type { Database } from 'better-sqlite3';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { ROLE } from '../../../contract/admin';
import { field } from '../validate';
import { beyondHolder, BUILTIN_ROLES, CAP_KEYS, CAPABILITIES, canManageRoles, CUSTOM_ROLE_PREFIX, roleCapKeys } from '../rights';
import { beyondText, canGrant, checkManagersLeft, checkRoleEditor, REFUSED, roleReachText } from './adminRules';

/**
 * Bounds the slug alone. The prefix and the number added to a taken key come on top of it, so a
 * full key can be longer than this.
 */
const SLUG_MAX = 40;

/**
 * A role row as SQLite returns it: `active` is 1 or 0, which list turns into a boolean for the
 * answer.
 */
interface CustomRow {
  key: string;
  label: string;
  active: number;
}

/**
 * Disabled accounts count too, since the query doesn't look at `active`. A role nobody holds has
 * no entry at all, so callers read a missing one as 0.
 */
function staffCounts(db: Database): Map<string, number> {
  const rows = db.prepare('SELECT role, COUNT(*) AS n FROM users GROUP BY role').all() as { role: string; n: number }[];
  return new Map(rows.map((r) => [r.role, r.n]));
}

/**
 * Custom roles take their capabilities from the database, built-in ones from BUILTIN_ROLES in the
 * code. Retired custom roles stay in the list so they can be restored, but they are never
 * grantable.
 */
function list(ctx: Ctx, user: AuthUser) {
  const staff = staffCounts(ctx.db);
  const rows = ctx.db.prepare('SELECT key, label, active FROM roles WHERE builtin = 0 ORDER BY label COLLATE NOCASE, key').all() as CustomRow[];
  const canManage = canManageRoles(user);
  const notes = ['Retired roles can’t be given to new staff. People who already have one keep it until you move them to another role.'];
  notes.push(canManage ? 'A role can only hold permissions that you hold yourself.' : REFUSED.roleEditor);
  return {
    catalog: CAPABILITIES.map((c) => ({ ...c })),
    custom: rows.map((r) => ({
      key: r.key,
      label: r.label,
      active: r.active === 1,
      caps: roleCapKeys(ctx.db, r.key),
      staff: staff.get(r.key) ?? 0,
      grantable: r.active === 1 && canGrant(ctx.db, user, r.key),
    })),
    builtin: BUILTIN_ROLES.map((r) => ({
      key: r.key,
      label: r.label,
      caps: CAP_KEYS.filter((k) => r.caps.includes(k)),
      staff: staff.get(r.key) ?? 0,
      grantable: canGrant(ctx.db, user, r.key),
    })),
    can_manage: canManage,
    notes,
  };
}

/** The list of capability keys of a role write, in catalog order; unknown keys are refused. */
export function readCaps(body: Record<string, unknown>): string[] {
  const raw = body.caps;
  // A missing `caps` is refused like a malformed one, so an update can't leave it out to mean
  // "unchanged". An empty list passes and gives a role without permissions.
  if (!Array.isArray(raw) || raw.some((k) => typeof k !== 'string')) throw new HttpError(400, 'Caps must be a list of capability keys.');
  // Repeats are tolerated up to a bound: with a catalog of 20 keys, 80 entries pass and 81 are
  // refused before the lookups below run.
  if (raw.length > CAP_KEYS.length * 4) throw new HttpError(400, 'Caps has too many entries.');
  // The Set makes a repeated unknown key appear once in the message, which names at most five
  // keys, each cut to 40 characters.
  const unknown = [...new Set(raw as string[])].filter((k) => !CAP_KEYS.includes(k));
  if (unknown.length) {
    const shown = unknown.slice(0, 5).map((k) => `“${k.slice(0, 40)}”`);
    throw new HttpError(400, `Unknown capability: ${shown.join(', ')}.`);
  }
  // Filtering the catalog instead of the input removes duplicates and fixes the order, so saveCaps
  // never inserts the same capability twice for a role.
  return CAP_KEYS.filter((k) => raw.includes(k));
}

/**
 * `key` is the role being edited, left out of the search so that it can keep its own name or
 * change only its letter case. Built-in and retired roles are searched too, so their names stay
 * taken. NOCASE folds ASCII letters only.
 */
function readLabel(db: Database, body: Record<string, unknown>, key = ''): string {
  const label = field(body, 'label', ROLE.label);
  if (db.prepare('SELECT 1 FROM roles WHERE label = ? COLLATE NOCASE AND key <> ?').get(label, key)) {
    throw new HttpError(409, `A role named “${label}” already exists.`);
  }
  return label;
}

/** `c_` and the name in lower-case letters and digits; a number follows when the key is taken. */
export function roleKeyFor(db: Database, label: string): string {
  // “Café & Bar” is split into base letters and accents, loses the accent, is lowered and becomes
  // `cafe_bar`. Underscores are trimmed again after the slice because the cut can land right
  // behind a word. A name without any Latin letter or digit leaves nothing, so the slug becomes
  // `role`.
  const slug =
    label
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, SLUG_MAX)
      .replace(/_+$/, '') || 'role';
  const base = CUSTOM_ROLE_PREFIX + slug;
  const taken = (k: string) => db.prepare('SELECT 1 FROM roles WHERE key = ?').get(k) !== undefined;
  let key = base;
  // Counting starts at 2, so a second `c_cafe_bar` becomes `c_cafe_bar_2`. The key is settled at
  // creation: update changes the label and leaves the key that accounts refer to.
  for (let n = 2; taken(key); n++) key = `${base}_${n}`;
  return key;
}

/**
 * Only capabilities outside `held` are checked against the caller. With `held` a and b and `caps`
 * a and c, just c must be the caller's own. create passes no `held`, so there the whole list is
 * checked.
 */
function checkGrant(user: AuthUser, caps: readonly string[], held: readonly string[] = []): void {
  const beyond = beyondHolder(user.caps, caps.filter((k) => !held.includes(k)));
  if (beyond.length) throw new HttpError(403, beyondText(beyond));
}

/**
 * Replaces the whole set instead of merging, so an empty list strips the role. Anyone needing the
 * old capabilities must read them before this call, as update does.
 */
function saveCaps(db: Database, key: string, caps: readonly string[]): void {
  db.prepare('DELETE FROM role_caps WHERE role_key = ?').run(key);
  const add = db.prepare('INSERT INTO role_caps (role_key, cap) VALUES (?, ?)');
  for (const c of caps) add.run(key, c);
}

const permissions = (n: number) => `${n} permission${n === 1 ? '' : 's'}`;

function create(ctx: Ctx, user: AuthUser) {
  checkRoleEditor(user);
  const label = readLabel(ctx.db, ctx.body);
  const caps = readCaps(ctx.body);
  checkGrant(user, caps);
  const key = roleKeyFor(ctx.db, label);
  // Custom roles all get the same `sort`, so roleRows in users.ts falls through to the label when
  // it orders them.
  ctx.db.prepare('INSERT INTO roles (key, label, builtin, active, sort, created_at) VALUES (?, ?, 0, 1, 200, ?)').run(key, label, ctx.now());
  saveCaps(ctx.db, key, caps);
  ctx.audit('role_create', `Created role “${label}” (${permissions(caps.length)})`);
  return { key };
}

/** A custom role by the body's `key`; built-in roles are refused. */
function customRole(ctx: Ctx): CustomRow & { builtin: number } {
  const key = field(ctx.body, 'key', ROLE.key);
  const row = ctx.db.prepare('SELECT key, label, active, builtin FROM roles WHERE key = ?').get(key) as (CustomRow & { builtin: number }) | undefined;
  if (!row) throw new HttpError(404, 'Role not found.');
  if (row.builtin) throw new HttpError(403, REFUSED.builtinLocked);
  return row;
}

function update(ctx: Ctx, user: AuthUser) {
  checkRoleEditor(user);
  const role = customRole(ctx);
  const label = readLabel(ctx.db, ctx.body, role.key);
  const caps = readCaps(ctx.body);
  // Keeping what the role holds is no grant; adding to it is. Taking rights away changes every
  // holder's account, so it needs every right the role held: no demoting a stronger colleague.
  const before = roleCapKeys(ctx.db, role.key);
  // A caller holding only a may save a role that has a and b unchanged, because b was already
  // there. Saving it with just a is refused below, since b is beyond the caller.
  checkGrant(user, caps, before);
  if (before.some((k) => !caps.includes(k))) {
    const beyond = beyondHolder(user.caps, before);
    if (beyond.length) throw new HttpError(403, roleReachText(beyond));
  }
  ctx.db.prepare('UPDATE roles SET label = ? WHERE key = ?').run(label, role.key);
  saveCaps(ctx.db, role.key, caps);
  // Must follow saveCaps: it is given only the database, so it can judge the new capabilities only
  // once they are written.
  checkManagersLeft(ctx.db);
  ctx.audit('role_update', `Saved role “${label}” (${permissions(caps.length)})`);
  return {};
}

/**
 * Builds the handler for both retire and restore. Only the flag changes: capabilities and holders
 * stay as they are, so a restored role comes back with the same permissions.
 */
function setActive(active: boolean) {
  return (ctx: Ctx, user: AuthUser) => {
    checkRoleEditor(user);
    const role = customRole(ctx);
    ctx.db.prepare('UPDATE roles SET active = ? WHERE key = ?').run(active ? 1 : 0, role.key);
    ctx.audit(active ? 'role_restore' : 'role_retire', `${active ? 'Restored' : 'Retired'} role “${role.label}”`);
    return {};
  };
}

function remove(ctx: Ctx, user: AuthUser) {
  checkRoleEditor(user);
  const role = customRole(ctx);
  // Disabled accounts count as holders here, so a role can be refused for deletion although nobody
  // who can sign in has it. It need not be retired first.
  const held = staffCounts(ctx.db).get(role.key) ?? 0;
  if (held > 0) throw new HttpError(409, `“${role.label}” is still held by ${held} staff. Move them to another role first.`);
  ctx.db.prepare('DELETE FROM roles WHERE key = ?').run(role.key);
  ctx.audit('role_delete', `Deleted role “${role.label}”`);
  return {};
}

endpoint('/roles.php', {
  get: { run: list, cap: 'users_manage' },
  actions: {
    create: { run: create, cap: 'users_manage' },
    update: { run: update, cap: 'users_manage' },
    retire: { run: setActive(false), cap: 'users_manage' },
    restore: { run: setActive(true), cap: 'users_manage' },
    delete: { run: remove, cap: 'users_manage' },
  },
});
