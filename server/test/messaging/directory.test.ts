// The staff list behind the assign form (and later the directory screen), and its edit write.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, get, makeServer, post, signIn, type Caller } from '../helpers';

let app: FastifyInstance;
/**
 * Emeka may edit accounts whose rights he holds in full; tobi has no editing right and is also the
 * account most edits here aim at.
 */
let admin: Caller, staff: Caller;

beforeAll(async () => {
  app = await makeServer();
  [admin, staff] = await Promise.all(['emeka', 'tobi'].map((u) => signIn(app, u)));
});
afterAll(() => app.close());

/**
 * The reply also has a role field, left out here because no test reads it by name; the key check
 * below does cover it.
 */
type Entry = { id: number; display_name: string; role_label: string; department: string; phone: string; whatsapp: string; email: string; can_edit: boolean };

describe('staff directory', () => {
  it('lists active staff with role labels and grants editing to account managers only', async () => {
    const mine = await get(app, staff, '/directory.php');
    const list = mine.body.directory as Entry[];
    // There are two flags with this name: this one says whether the caller may edit at all, the
    // one on each entry whether that person may be edited by the caller.
    expect(mine.body.can_edit).toBe(false);
    expect(list.find((e) => e.display_name === 'Ibrahim Musa')).toMatchObject({ role_label: 'Warehouse Supervisor', department: 'Warehouse' });
    expect(list.some((e) => e.display_name === 'Gbenga Oyelaran')).toBe(false);
    // Compares the exact set of keys, so a user column that slips into the reply fails the test.
    // Sorting makes the order of the keys irrelevant.
    expect(Object.keys(list[0]).sort()).toEqual(['can_edit', 'department', 'display_name', 'email', 'id', 'phone', 'role', 'role_label', 'whatsapp']);
    expect(list.every((e) => e.can_edit === false)).toBe(true);
    const managed = await get(app, admin, '/directory.php');
    expect(managed.body.can_edit).toBe(true);
    // the IT officer may edit only the entries whose every right it holds
    const editable = (managed.body.directory as Entry[]).filter((e) => e.can_edit).map((e) => e.display_name);
    expect(editable).toContain('Tobi Lawal');
    expect(editable).toContain('Emeka Nwosu');
    // Holding the editing right is not enough for this entry, although the flag for the whole list
    // is true for the same caller.
    expect(editable).not.toContain('Adaeze Okonkwo');
    expect(editable).not.toContain('Folake Adewale');
    expect((await get(app, null, '/directory.php')).status).toBe(401);
  });

  // The callers are given as functions because admin and staff are still unset when this table is
  // built.
  it.each([
    ['staff without the right', () => staff, { display_name: 'X' }, 403],
    ['signed out', () => null, { display_name: 'X' }, 401],
    ['a blank name', () => admin, { display_name: '  ' }, 400],
    ['a malformed e-mail', () => admin, { display_name: 'Tobi Lawal', email: 'tobi@' }, 400],
    ['an unknown id', () => admin, { display_name: 'X', id: 999999 }, 404],
    ['a phone that is markup', () => admin, { display_name: 'Tobi Lawal', phone: '<script>alert(1)</script>' }, 400],
    ['an over-long department', () => admin, { display_name: 'Tobi Lawal', department: 'd'.repeat(81) }, 400],
  ])('refuses an edit from %s and changes nothing', async (_name, who, fields, code) => {
    // Always reads tobi's row, even for the unknown id, so an edit that fell back to another
    // account would show if it hit his.
    const before = app.db.prepare('SELECT display_name, email FROM users WHERE id = ?').get(staff.id);
    // The row's fields are spread last and so win over the defaults: in the unknown-id case 999999
    // replaces staff.id. The defaults are acceptable values, which leaves the row's own field as
    // the reason for a refusal.
    const res = await post(app, who(), '/directory.php', { action: 'update', id: staff.id, email: '', phone: '', whatsapp: '', department: 'Dispatch', ...fields });
    expect(res.status).toBe(code);
    expect(app.db.prepare('SELECT display_name, email FROM users WHERE id = ?').get(staff.id)).toEqual(before);
  });

  it('leaves the Master account’s contact details to the Master', async () => {
    const master = app.db.prepare("SELECT id, display_name, email FROM users WHERE role = 'master'").get() as { id: number; display_name: string; email: string };
    // Emeka passes the general right to edit, so the 403 comes from whose account this is.
    const res = await post(app, admin, '/directory.php', { action: 'update', id: master.id, display_name: 'Taken Over', email: 'mine@example.ng' });
    expect(res.status).toBe(403);
    expect(app.db.prepare('SELECT id, display_name, email FROM users WHERE id = ?').get(master.id)).toEqual(master);
    // The Master sends the stored values back, so the edit is accepted and the account stays as it
    // was.
    const own = await post(app, await signIn(app, 'master'), '/directory.php', { action: 'update', id: master.id, display_name: master.display_name, email: master.email });
    expect(own.status).toBe(200);
  });

  it('saves a colleague’s contact details for an account manager', async () => {
    const res = await post(app, admin, '/directory.php', {
      action: 'update', id: staff.id, display_name: 'Tobi Lawal', department: 'Dispatch', phone: '0801 234 5678', whatsapp: '', email: 'tobi@korvane.ng',
    });
    expect(res.status).toBe(200);
    // Reads the entry back as tobi through the list, which shows that the change was stored and
    // that other staff see it.
    const entry = ((await get(app, staff, '/directory.php')).body.directory as Entry[]).find((e) => e.id === staff.id);
    expect(entry).toMatchObject({ phone: '0801 234 5678', email: 'tobi@korvane.ng' });
  });

  it('refuses an e-mail address another account uses, in any case, so signing in with it still reaches its owner', async () => {
    // Stores the address in mixed case, and the edit below sends it in capitals. The two differ as
    // plain strings, so only a comparison that ignores case can refuse it.
    app.db.prepare("UPDATE users SET email = 'Chinedu.Eze@korvane.ng' WHERE username = 'chinedu'").run();
    const owner = app.db.prepare("SELECT id, email FROM users WHERE username = 'chinedu'").get() as { id: number; email: string };
    const res = await post(app, admin, '/directory.php', { action: 'update', id: staff.id, display_name: 'Tobi Lawal', email: owner.email.toUpperCase() });
    expect(res).toMatchObject({ status: 409, body: { error: 'Another account already uses this email address.' } });
    // Signs in with the address in place of the username. The demo password is shared by seeded
    // accounts, so a successful sign-in alone proves little; the id in the reply shows whose
    // account was reached.
    const login = await post(app, null, '/login.php', { username: owner.email, password: DEMO_PASSWORD });
    expect((login.body.user as { id: number }).id).toBe(owner.id);
    // The database holds the rule too, for writes that skip the check.
    expect(() => app.db.prepare('UPDATE users SET email = ? WHERE id = ?').run(owner.email.toUpperCase(), staff.id)).toThrow(/UNIQUE/);
  });
});
