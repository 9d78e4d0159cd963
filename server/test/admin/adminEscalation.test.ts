// No account can raise its own rights, nor hand anyone more than it holds: each rule tried by
// plain staff, an administrator, the IT officer and the Master, and every refusal changes nothing.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, get, makeServer, post, signIn, type Caller } from '../helpers';
import { activeManagers, checkManagersLeft, REFUSED } from '../../src/admin/adminRules';
import { FORBIDDEN_TEXT } from '../../src/endpoints';

let app: FastifyInstance;
const who: Record<string, Caller> = {};
const idOf = (username: string) => count(app, 'SELECT id FROM users WHERE username = ?', username);

beforeAll(async () => {
  app = await makeServer();
  for (const u of ['tobi', 'babatunde', 'emeka', 'master', 'folake', 'adaeze']) who[u] = await signIn(app, u);
});
afterAll(() => app.close());

/** Everything a refused write might have touched. */
function snapshot() {
  const all = (sql: string) => app.db.prepare(sql).all();
  return JSON.stringify([
    all('SELECT * FROM users ORDER BY id'),
    all('SELECT * FROM roles ORDER BY key'),
    all('SELECT * FROM role_caps ORDER BY role_key, cap'),
    all('SELECT id, user_id FROM sessions ORDER BY id'),
    all('SELECT id, revoked_at FROM device_tokens ORDER BY id'),
  ]);
}

const account = (username: string, patch: Record<string, unknown> = {}) => {
  const row = app.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as Record<string, unknown>;
  return { action: 'update', id: row.id, display_name: row.display_name, email: row.email, role: row.role, phone: row.phone, whatsapp: row.whatsapp, department: row.department, active: row.active === 1, ...patch };
};

const newAccount = (username: string, role: string) => ({
  action: 'create', username, display_name: 'New Person', email: '', phone: '', whatsapp: '', department: '', role, password: 'fresh-pass-1', active: true,
});

type Row = [string, string, string, () => Record<string, unknown>, number, string];
const P = '/users.php';
const R = '/roles.php';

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
  ['password of a stronger account', 'emeka', P, () => ({ action: 'reset_password', id: idOf('babatunde') }), 403, REFUSED.passwordAbove],
  ['password of a stronger account', 'emeka', P, () => account('adaeze', { password: 'taken-over-1' }), 403, REFUSED.passwordAbove],
  ['reset needs its right', 'folake', P, () => ({ action: 'reset_password', id: idOf('musa') }), 403, REFUSED.resetRight],
  ['reset needs its right', 'folake', P, () => account('musa', { password: 'taken-over-1' }), 403, REFUSED.resetRight],
  ['built-in roles locked', 'master', R, () => ({ action: 'update', key: 'staff', label: 'Staff', caps: ['system_log'] }), 403, REFUSED.builtinLocked],
  ['built-in roles locked', 'babatunde', R, () => ({ action: 'delete', key: 'operations' }), 403, REFUSED.builtinLocked],
];

describe('no way up', () => {
  it.each(TABLE)('%s, tried by %s, is refused and changes nothing', async (_rule, caller, path, body, status, sentence) => {
    const before = snapshot();
    const logged = count(app, 'SELECT COUNT(*) FROM system_log');
    const r = await post(app, who[caller], path, body());
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(String(r.body.error)).toContain(sentence);
    expect(snapshot()).toBe(before);
    expect(count(app, 'SELECT COUNT(*) FROM system_log')).toBe(logged);
  });

  it('lets the Master do what only the Master may, and an editor grant what they hold', async () => {
    const musa = idOf('musa');
    expect((await post(app, who.master, P, account('master', { department: 'Board' }))).status).toBe(200);
    expect((await post(app, who.master, P, account('musa', { role: 'admin' }))).status).toBe(200);
    expect((await post(app, who.master, P, account('musa', { role: 'master' }))).status).toBe(200);
    expect((await post(app, who.master, P, account('musa', { role: 'staff' }))).status).toBe(200);
    const hr = await post(app, who.emeka, R, { action: 'create', label: 'Log reader', caps: ['system_log', 'locator'] });
    expect(hr.status).toBe(200);
    expect((await post(app, who.emeka, P, account('musa', { role: hr.body.key }))).status).toBe(200);
    expect(count(app, 'SELECT COUNT(*) FROM users WHERE id = ? AND role = ?', musa, hr.body.key)).toBe(1);
    // an editor may save a role that keeps permissions they lack, as long as nothing is added
    const wh = await post(app, who.emeka, R, { action: 'update', key: 'c_warehouse_supervisor', label: 'Warehouse Supervisor', caps: ['tracking_view', 'daily_review'] });
    expect(wh.status, JSON.stringify(wh.body)).toBe(200);
    // keeping one's own unchanged role and active flag is no change of rights
    expect((await post(app, who.emeka, P, account('emeka', { phone: '0803 000 0000' }))).status).toBe(200);
  });

  it('keeps at least one active account that can manage users, inside the write’s transaction', () => {
    expect(activeManagers(app.db)).toBeGreaterThan(0);
    const tx = app.db.transaction(() => {
      app.db.prepare("UPDATE users SET active = 0 WHERE role IN ('master', 'md_ceo', 'admin', 'it_officer', 'hr')").run();
      checkManagersLeft(app.db);
    });
    expect(tx).toThrow(REFUSED.lastManager);
    expect(activeManagers(app.db)).toBeGreaterThan(0);
  });

  it('reports can_manage from the same rule the role writes use', async () => {
    expect((await get(app, who.emeka, R)).body.can_manage).toBe(true);
    expect((await get(app, who.folake, R)).body.can_manage).toBe(false);
    expect((await get(app, who.tobi, R)).status).toBe(403);
  });
});
