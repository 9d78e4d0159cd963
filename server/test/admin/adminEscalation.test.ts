// No account can raise its own rights, hand anyone more than it holds, or reach an account that
// holds rights it lacks: each rule tried by plain staff, HR, the IT officer, an administrator, the
// MD, a custom role that manages users and the Master, and every refusal changes nothing.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, count, DEMO_PASSWORD, get, makeServer, post, signIn, type Caller } from '../helpers';
import { activeManagers, checkManagersLeft, REFUSED } from '../../src/admin/adminRules';
import { hashPassword } from '../../src/auth/passwords';
import { FORBIDDEN_TEXT } from '../../src/endpoints';

/**
 * The tests share one database and run in order. Some leave changes behind that later ones expect,
 * such as the log reader role in the last test's list.
 */
let app: FastifyInstance;
const who: Record<string, Caller> = {};
const idOf = (username: string) => count(app, 'SELECT id FROM users WHERE username = ?', username);

/** A custom role that manages users and resets passwords, and nothing else of weight. */
const DESK_CAPS = ['announce_post', 'users_manage', 'users_reset_pw'];

beforeAll(async () => {
  app = await makeServer();
  // The role and its clerk go straight into the tables, past the rules under test, so the setup
  // does not depend on what these rules allow.
  app.db.prepare("INSERT INTO roles (key, label, builtin, active, sort) VALUES ('c_people_desk', 'People Desk', 0, 1, 200)").run();
  for (const c of DESK_CAPS) app.db.prepare("INSERT INTO role_caps (role_key, cap) VALUES ('c_people_desk', ?)").run(c);
  app.db
    .prepare("INSERT INTO users (username, display_name, role, active, password_hash, created_at, updated_at) VALUES ('desk', 'Desk Clerk', 'c_people_desk', 1, ?, '', '')")
    .run(await hashPassword(DEMO_PASSWORD));
  // Signing in comes after the clerk's row is inserted, with a real hash of the demo password,
  // because the clerk signs in like the others.
  for (const u of ['tobi', 'babatunde', 'emeka', 'master', 'folake', 'adaeze', 'desk']) who[u] = await signIn(app, u);
});
afterAll(() => app.close());

/** Everything a refused write might have touched. */
function snapshot() {
  const all = (sql: string) => app.db.prepare(sql).all();
  // The fixed order of rows makes two snapshots equal as text when nothing changed. Of a session
  // just the id and owner are taken, so one that is added or ended shows up, but a change in its
  // other columns does not.
  return JSON.stringify([
    all('SELECT * FROM users ORDER BY id'),
    all('SELECT * FROM roles ORDER BY key'),
    all('SELECT * FROM role_caps ORDER BY role_key, cap'),
    all('SELECT id, user_id FROM sessions ORDER BY id'),
    all('SELECT id, revoked_at FROM device_tokens ORDER BY id'),
  ]);
}

/**
 * Builds a full update from the account as it stands now and then applies the patch. The unpatched
 * fields equal the stored ones, so a refusal can be put down to the patch. The stored 1 or 0 for
 * active becomes a boolean.
 */
const account = (username: string, patch: Record<string, unknown> = {}) => {
  const row = app.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as Record<string, unknown>;
  return { action: 'update', id: row.id, display_name: row.display_name, email: row.email, role: row.role, phone: row.phone, whatsapp: row.whatsapp, department: row.department, active: row.active === 1, ...patch };
};

/**
 * Valid in everything but possibly the role, so the role decides whether the account is refused.
 */
const newAccount = (username: string, role: string) => ({
  action: 'create', username, display_name: 'New Person', email: '', phone: '', whatsapp: '', department: '', role, password: 'fresh-pass-1', active: true,
});

/**
 * The directory's version of the update: contact fields without role or active flag. It shows that
 * the directory page is held to the same reach rule as the accounts page.
 */
const contact = (username: string, patch: Record<string, unknown>) => {
  const { id, display_name, department, phone, whatsapp, email } = account(username);
  return { action: 'update', id, display_name, department, phone, whatsapp, email, ...patch };
};

/**
 * The body is a function because the table is built while the file loads, before the server
 * exists. Its ids and current values can be read only once the test runs.
 */
type Row = [string, string, string, () => Record<string, unknown>, number, string];
const P = '/users.php';
const R = '/roles.php';
const D = '/directory.php';
/**
 * These two stop at the colon. The server goes on with the names of the missing permissions, and
 * the table's comparison looks for a part of the answer.
 */
const REACH = 'You can’t change an account that holds permissions you don’t hold yourself:';
const GRANT = 'You can’t grant permissions you don’t hold yourself:';

// [rule, caller, path, body, status, sentence]
const TABLE: Row[] = [
  ['own role', 'tobi', P, () => account('tobi', { role: 'admin' }), 403, FORBIDDEN_TEXT],
  ['own role', 'babatunde', P, () => account('babatunde', { role: 'staff' }), 403, REFUSED.ownRole],
  ['own role', 'emeka', P, () => account('emeka', { role: 'admin' }), 403, REFUSED.ownRole],
  ['own role', 'master', P, () => account('master', { role: 'admin' }), 403, REFUSED.ownRole],
  ['own active flag', 'babatunde', P, () => account('babatunde', { active: false }), 403, REFUSED.ownActive],
  ['own active flag', 'emeka', P, () => account('emeka', { active: false }), 403, REFUSED.ownActive],
  ['own active flag', 'master', P, () => account('master', { active: false }), 403, REFUSED.ownActive],
  ['Master account: edit', 'babatunde', P, () => account('master', { display_name: 'Not the Master' }), 403, REFUSED.masterAccount],
  ['Master account: edit', 'adaeze', P, () => account('master', { department: 'Elsewhere' }), 403, REFUSED.masterAccount],
  ['Master account: disable', 'emeka', P, () => account('master', { active: false }), 403, REFUSED.masterAccount],
  ['Master account: reset', 'babatunde', P, () => ({ action: 'reset_password', id: idOf('master') }), 403, REFUSED.masterReset],
  ['Master account: reset', 'emeka', P, () => ({ action: 'reset_password', id: idOf('master') }), 403, REFUSED.masterReset],
  ['Master account: new password', 'babatunde', P, () => account('master', { password: 'taken-over-1' }), 403, REFUSED.masterAccount],
  ['master role: give', 'babatunde', P, () => account('musa', { role: 'master' }), 403, REFUSED.masterRole],
  ['master role: give', 'emeka', P, () => account('musa', { role: 'master' }), 403, REFUSED.masterRole],
  ['master role: create', 'adaeze', P, () => newAccount('second_master', 'master'), 403, REFUSED.masterRole],
  ['master role: staff', 'tobi', P, () => newAccount('second_master', 'master'), 403, FORBIDDEN_TEXT],
  ['grant beyond own: role caps', 'emeka', R, () => ({ action: 'create', label: 'Sales lead', caps: ['crm_view', 'tracking_view'] }), 403, 'You can’t grant permissions you don’t hold yourself: See clients and leads.'],
  ['grant beyond own: add to a role', 'emeka', R, () => ({ action: 'update', key: 'c_warehouse_supervisor', label: 'Warehouse Supervisor', caps: ['tracking_view', 'shipments_view', 'container_kpi', 'daily_review', 'mom_view'] }), 403, 'You can’t grant permissions you don’t hold yourself: Minutes of meeting.'],
  ['grant beyond own: assign a role', 'emeka', P, () => account('musa', { role: 'sales' }), 403, 'You can’t grant permissions you don’t hold yourself: See clients and leads, Add and edit clients and leads, Log calls, notes and follow-ups.'],
  ['grant beyond own: new account', 'folake', P, () => newAccount('hr_made_admin', 'admin'), 403, 'You can’t grant permissions you don’t hold yourself:'],
  ['grant beyond own: staff edits roles', 'tobi', R, () => ({ action: 'create', label: 'Everything', caps: ['system_log'] }), 403, FORBIDDEN_TEXT],
  ['role editors only', 'folake', R, () => ({ action: 'create', label: 'HR helper', caps: ['announce_post'] }), 403, REFUSED.roleEditor],
  ['password of a stronger account', 'emeka', P, () => ({ action: 'reset_password', id: idOf('babatunde') }), 403, REACH],
  ['password of a stronger account', 'emeka', P, () => ({ action: 'reset_password', id: idOf('adaeze') }), 403, REACH],
  ['password of a stronger account', 'emeka', P, () => account('adaeze', { password: 'taken-over-1' }), 403, REACH],
  ['password of a stronger account', 'desk', P, () => ({ action: 'reset_password', id: idOf('emeka') }), 403, REACH],
  ['demote a stronger account', 'emeka', P, () => account('adaeze', { role: 'it_officer' }), 403, REACH],
  ['demote a stronger account', 'emeka', P, () => account('babatunde', { role: 'staff' }), 403, REACH],
  ['demote a stronger account', 'folake', P, () => account('adaeze', { role: 'staff' }), 403, REACH],
  ['demote a stronger account', 'desk', P, () => account('folake', { role: 'staff' }), 403, REACH],
  ['demote a stronger role', 'emeka', R, () => ({ action: 'update', key: 'c_warehouse_supervisor', label: 'Warehouse Supervisor', caps: ['tracking_view'] }), 403, 'You can’t take permissions away from a role that holds permissions you don’t hold yourself: Shipments archive and documents, Container KPI, Review daily work reports.'],
  ['disable a stronger account', 'folake', P, () => account('babatunde', { active: false }), 403, REACH],
  ['disable a stronger account', 'emeka', P, () => account('adaeze', { active: false }), 403, REACH],
  ['disable a stronger account', 'desk', P, () => account('emeka', { active: false }), 403, REACH],
  ['contact fields of a stronger account', 'folake', P, () => account('babatunde', { email: 'folake.backup@korvane.ng' }), 403, REACH],
  ['contact fields of a stronger account', 'folake', D, () => contact('babatunde', { email: 'folake.backup@korvane.ng' }), 403, REACH],
  ['contact fields of a stronger account', 'emeka', D, () => contact('adaeze', { phone: '+234 800 000 0000' }), 403, REACH],
  ['contact fields of a stronger account', 'desk', D, () => contact('folake', { email: 'desk@korvane.ng' }), 403, REACH],
  ['contact fields of the Master', 'babatunde', D, () => contact('master', { email: 'boss@korvane.ng' }), 403, REFUSED.masterAccount],
  ['grant beyond own: promote', 'desk', P, () => account('musa', { role: 'hr' }), 403, `${GRANT} Minutes of meeting, Review daily work reports.`],
  ['grant beyond own: promote', 'folake', P, () => account('musa', { role: 'admin' }), 403, GRANT],
  ['reset needs its right', 'folake', P, () => ({ action: 'reset_password', id: idOf('musa') }), 403, REFUSED.resetRight],
  ['reset needs its right', 'folake', P, () => account('musa', { password: 'taken-over-1' }), 403, REFUSED.resetRight],
  ['built-in roles locked', 'master', R, () => ({ action: 'update', key: 'staff', label: 'Staff', caps: ['system_log'] }), 403, REFUSED.builtinLocked],
  ['built-in roles locked', 'babatunde', R, () => ({ action: 'delete', key: 'operations' }), 403, REFUSED.builtinLocked],
];

describe('no way up', () => {
  // The sentence matters as much as the 403, because it shows which rule refused. Plain staff get
  // FORBIDDEN_TEXT, as they may not use the action at all. A grant names just what is missing:
  // when the IT officer adds mom_view to the warehouse role, the answer lists Minutes of meeting
  // alone, although the officer also lacks three rights the role already has.
  it.each(TABLE)('%s, tried by %s, is refused and changes nothing', async (_rule, caller, path, body, status, sentence) => {
    const before = snapshot();
    // Counted apart because the snapshot leaves the log out: a refused write adds no log row
    // either.
    const logged = count(app, 'SELECT COUNT(*) FROM system_log');
    // The body is built after the snapshot, from the same state.
    const r = await post(app, who[caller], path, body());
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(String(r.body.error)).toContain(sentence);
    expect(snapshot()).toBe(before);
    expect(count(app, 'SELECT COUNT(*) FROM system_log')).toBe(logged);
  });

  it('lets the Master do what only the Master may, and an editor grant what they hold', async () => {
    const musa = idOf('musa');
    // The Master account may be edited by its own holder, as long as role and active flag stay the
    // same.
    expect((await post(app, who.master, P, account('master', { department: 'Board' }))).status).toBe(200);
    expect((await post(app, who.master, P, account('musa', { role: 'admin' }))).status).toBe(200);
    // A second Master exists for a moment. The next line takes the role away again, which shows
    // that a Master may also change another Master's account, and leaves plain staff that the IT
    // officer can reach below.
    expect((await post(app, who.master, P, account('musa', { role: 'master' }))).status).toBe(200);
    expect((await post(app, who.master, P, account('musa', { role: 'staff' }))).status).toBe(200);
    // Both rights are the IT officer's own, so the role may be made and then given. `hr` holds the
    // server's answer here, and its key is the new role's.
    const hr = await post(app, who.emeka, R, { action: 'create', label: 'Log reader', caps: ['system_log', 'locator'] });
    expect(hr.status).toBe(200);
    expect((await post(app, who.emeka, P, account('musa', { role: hr.body.key }))).status).toBe(200);
    expect(count(app, 'SELECT COUNT(*) FROM users WHERE id = ? AND role = ?', musa, hr.body.key)).toBe(1);
    // an editor may rename a role that holds permissions they lack, as long as none is added or taken
    const caps = ['tracking_view', 'shipments_view', 'container_kpi', 'daily_review'];
    // Sends the same four rights the role already has, so nothing is added or taken and the new
    // label goes through. Leaving one out would be a refused demotion, adding one they lack a
    // refused grant.
    const wh = await post(app, who.emeka, R, { action: 'update', key: 'c_warehouse_supervisor', label: 'Warehouse Supervisors', caps });
    expect(wh.status, JSON.stringify(wh.body)).toBe(200);
    expect((await post(app, who.emeka, R, { action: 'update', key: 'c_warehouse_supervisor', label: 'Warehouse Supervisor', caps })).status).toBe(200);
    // keeping one's own unchanged role and active flag is no change of rights
    expect((await post(app, who.emeka, P, account('emeka', { phone: '0803 000 0000' }))).status).toBe(200);
  });

  it('lets a caller change an account whose every right they hold', async () => {
    // Puts the caller and the answer into the failure message, since one test makes many writes.
    const ok = async (caller: string, path: string, body: Record<string, unknown>) => {
      const r = await post(app, who[caller], path, body);
      expect(r.status, `${caller}: ${JSON.stringify(r.body)}`).toBe(200);
      return r;
    };
    await ok('folake', D, contact('tobi', { department: 'Dispatch yard' }));
    // HR gives its own role, which is not more than it holds, and can take it back on the next
    // line, because an equal account is still within reach.
    await ok('folake', P, account('blessing', { role: 'hr' }));
    await ok('folake', P, account('blessing', { role: 'staff' }));
    await ok('desk', P, account('blessing', { active: false }));
    // Turns the account on again, so the disabling leaves no trace for later tests.
    await ok('desk', P, account('blessing', { active: true }));
    expect((await ok('desk', P, { action: 'reset_password', id: idOf('uchenna') })).body.password).toMatch(/^[A-Za-z0-9]{12}$/);
    // Has to come after the clerk's reset: as an IT officer this account holds rights the clerk
    // lacks, and that reset would be refused.
    await ok('emeka', P, account('uchenna', { role: 'it_officer' }));
    // the MD and an administrator hold the same rights, so each reaches the other
    await ok('adaeze', P, account('babatunde', { department: 'Admin & Facilities' }));
    await ok('babatunde', D, contact('adaeze', { department: 'Board' }));
  });

  it('blocks demoting a stronger account and then taking it over, whichever way the demotion is tried', async () => {
    const before = snapshot();
    const adaeze = idOf('adaeze');
    expect((await post(app, who.emeka, P, account('adaeze', { role: 'staff' }))).status).toBe(403);
    // The reset is tried even though the demotion was refused. A demotion that had partly taken
    // effect would let it through.
    expect((await post(app, who.emeka, P, { action: 'reset_password', id: adaeze })).status).toBe(403);
    // through her role's rights instead of her account: the role editor cannot trim a role above them
    const ibrahim = idOf('ibrahim');
    // Cut down to tracking_view, which the IT officer holds, the role would no longer put its
    // holders out of reach, and the reset on the next line would succeed.
    expect((await post(app, who.emeka, R, { action: 'update', key: 'c_warehouse_supervisor', label: 'Warehouse Supervisor', caps: ['tracking_view'] })).status).toBe(403);
    expect((await post(app, who.emeka, P, { action: 'reset_password', id: ibrahim })).status).toBe(403);
    expect(snapshot()).toBe(before);
    // The old password still signs in, so neither reset attempt replaced it.
    expect((await call(app, 'POST', '/login.php', { body: { username: 'adaeze', password: DEMO_PASSWORD } })).status).toBe(200);
  });

  it('keeps at least one active account that can manage users, inside the write’s transaction', () => {
    expect(activeManagers(app.db)).toBeGreaterThan(0);
    // Built here but not run until the assertion calls it. Switching every account off leaves no
    // manager, the check throws, and better-sqlite3 rolls the update back.
    const tx = app.db.transaction(() => {
      app.db.prepare('UPDATE users SET active = 0').run();
      checkManagersLeft(app.db);
    });
    expect(tx).toThrow(REFUSED.lastManager);
    // Greater than zero again, because the rollback undid the update; without it the remaining
    // tests would have no active accounts.
    expect(activeManagers(app.db)).toBeGreaterThan(0);
  });

  it('reports can_manage from the same rule the role writes use', async () => {
    expect((await get(app, who.emeka, R)).body.can_manage).toBe(true);
    // HR may read the roles but not edit them, so the page answers with the flag off, while plain
    // staff are refused the page itself.
    expect((await get(app, who.folake, R)).body.can_manage).toBe(false);
    expect((await get(app, who.tobi, R)).status).toBe(403);
  });

  it('tells each caller which roles it may give and which accounts it may change, as the writes decide', async () => {
    type Listed = { username: string; can_edit: boolean };
    // Gathers the same facts from two pages: the roles the accounts page offers, the roles flagged
    // on the roles page, and the accounts marked as editable.
    const answer = async (caller: string) => {
      const users = await get(app, who[caller], P);
      const roles = await get(app, who[caller], R);
      const flagged = [...(roles.body.builtin as { key: string; grantable: boolean }[]), ...(roles.body.custom as { key: string; grantable: boolean }[])];
      return {
        grantable: users.body.grantable as string[],
        catalog: flagged.filter((r) => r.grantable).map((r) => r.key),
        reach: (users.body.users as Listed[]).filter((u) => u.can_edit).map((u) => u.username),
      };
    };
    const hr = await answer('folake');
    // A role can be given when the caller holds all its rights. The desk role is missing here
    // because it includes users_reset_pw, which HR lacks, yet it appears in the IT officer's list
    // below.
    expect(hr.grantable).toEqual(['hr', 'staff']);
    expect(hr.catalog).toEqual(['hr', 'staff']);
    expect(hr.reach).toContain('folake');
    expect(hr.reach).toContain('tobi');
    for (const above of ['master', 'adaeze', 'babatunde', 'emeka', 'chinedu']) expect(hr.reach).not.toContain(above);
    const itOfficer = await answer('emeka');
    // The log reader role comes from the earlier test in which the IT officer made it, so this
    // list holds only when that test has run. The warehouse role is absent because it has rights
    // the officer lacks.
    expect(itOfficer.grantable).toEqual(['it_officer', 'staff', 'c_log_reader', 'c_people_desk']);
    expect(itOfficer.reach).not.toContain('adaeze');
    const md = await answer('adaeze');
    expect(md.grantable).not.toContain('master');
    expect(md.reach).toContain('babatunde');
    // The administrator has the same rights as the MD and is within reach; the Master account is
    // closed to everyone but a Master.
    expect(md.reach).not.toContain('master');
    expect((await answer('master')).grantable).toContain('master');
  });
});
