// Account management, roles and the system log: what each write does, the bad input it refuses,
// and who may call which action.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, count, get, makeServer, post, signIn, type Caller } from '../helpers';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pruneSystemLog } from '../../src/audit';
import { LOG_TITLES, logTitle } from '../../src/admin/systemLog';
import { DAY, utcStamp } from '../../src/time';

/**
 * One server and one database serve the whole file, and the tests run in order: what a test writes
 * stays for the later ones, so a test that changes an account or role others rely on has to put it
 * back.
 */
let app: FastifyInstance;
/**
 * The trailing underscore keeps the IT officer's caller apart from the test function `it`.
 */
let admin: Caller, it_: Caller, hr: Caller, staff: Caller;

beforeAll(async () => {
  app = await makeServer();
  // The usernames stand in the same order as the variables they fill: administrator, IT officer,
  // HR, plain staff. The server must exist first, because signing in goes through it.
  [admin, it_, hr, staff] = await Promise.all(['babatunde', 'emeka', 'folake', 'tobi'].map((u) => signIn(app, u)));
});
afterAll(() => app.close());

/**
 * A complete, valid account body. The spread comes last, so a test's fields win, and even an
 * explicit undefined replaces the default: that is how the "no password" case loses its password.
 */
const create = (fields: Record<string, unknown>) => ({
  action: 'create', username: 'ada.new', display_name: 'Ada New', email: '', phone: '', whatsapp: '', department: 'Ops', role: 'staff', password: 'first-pass-1', active: true, ...fields,
});
/**
 * Signs in without a caller's token and hands back the raw answer, so a test can look at the
 * status of a refused sign-in too.
 */
const login = (username: string, password: string) => call(app, 'POST', '/login.php', { body: { username, password } });
/**
 * `count` gives back the single value a query selects, so it serves here for an id and further
 * down for a password hash.
 */
const idOf = (username: string) => count(app, 'SELECT id FROM users WHERE username = ?', username);

describe('accounts', () => {
  it('lists accounts with role labels and the role choice, without retired roles nobody holds', async () => {
    const r = await get(app, admin, '/users.php');
    expect(r.status).toBe(200);
    const users = r.body.users as Record<string, unknown>[];
    expect(users.find((u) => u.username === 'gbenga')).toMatchObject({ active: false, role: 'staff', role_label: 'Staff' });
    // The exact list of keys, so that a column added to the answer by accident, such as the
    // password hash, fails the test.
    expect(Object.keys(users[0]).sort()).toEqual(['active', 'can_edit', 'department', 'display_name', 'email', 'id', 'phone', 'role', 'role_label', 'username', 'whatsapp']);
    const roles = r.body.roles as Record<string, string>;
    expect(Object.keys(roles).slice(0, 3)).toEqual(['master', 'md_ceo', 'admin']);
    expect(roles.c_warehouse_supervisor).toBe('Warehouse Supervisor');
    // This role is retired and has no holders, so it is left out of the choice. A retired role
    // that somebody still holds is a different case, which the test's name leaves open.
    expect(roles).not.toHaveProperty('c_customs_agent');
  });

  it('creates an account that signs in with its password, stored only as a hash', async () => {
    const r = await post(app, admin, '/users.php', create({}));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // Two conditions on one row: the stored value starts with the scrypt marker, and the typed
    // password does not occur anywhere in it.
    expect(count(app, "SELECT COUNT(*) FROM users WHERE username = 'ada.new' AND password_hash LIKE 'scrypt$%' AND password_hash NOT LIKE '%first-pass-1%'")).toBe(1);
    expect((await login('ada.new', 'first-pass-1')).status).toBe(200);
    const log = app.db.prepare("SELECT actor_name, summary FROM system_log WHERE action = 'user_create' ORDER BY id DESC").get();
    expect(log).toEqual({ actor_name: 'Babatunde Adeyemi', summary: 'Created account @ada.new (Staff)' });
  });

  // Each row gives the fields that spoil a valid body, then the status and a part of the sentence.
  // A clash with another account answers 409, and letter case does not hide it; a value that is
  // wrong in itself answers 400. A username with spaces around it is refused, not trimmed.
  it.each([
    ['a taken username', { username: 'musa' }, 409, 'The username “musa” is already taken.'],
    ['a taken username in other case', { username: 'MUSA' }, 409, 'already taken'],
    ['a username with spaces', { username: 'new user' }, 400, 'no spaces'],
    ['a username padded with spaces', { username: ' newuser ' }, 400, 'no spaces'],
    ['a username of 200 characters', { username: 'u'.repeat(200) }, 400, 'at most 40 characters'],
    ['no username', { username: '' }, 400, 'Username is required.'],
    ['an unknown role', { role: 'c_nope' }, 400, 'Unknown role.'],
    ['a retired role', { role: 'c_customs_agent' }, 400, 'The role “Customs Agent” is retired and can’t be given to staff.'],
    ['a short password', { password: 'short' }, 400, 'Password must be 8+ characters'],
    ['no password', { password: undefined }, 400, 'Password is required.'],
    ['a blank name', { display_name: '   ' }, 400, 'Name is required.'],
    ['a malformed e-mail', { email: 'ada@' }, 400, 'Email must be an address'],
    ['an e-mail another account uses', { email: 'MUSA@korvane.ng' }, 409, 'Another account already uses this email address.'],
    ['markup as a phone number', { phone: '<b>1</b>' }, 400, 'Phone may hold only'],
    ['a role that is not text', { role: ['admin'] }, 400, 'Role must be text.'],
  ])('refuses a new account with %s', async (_name, fields, status, sentence) => {
    const users = count(app, 'SELECT COUNT(*) FROM users');
    // The free username comes before the spread, so a row that does not test the username cannot
    // fail because of it, and a row that does still sets its own.
    const r = await post(app, admin, '/users.php', create({ username: 'someone_new', ...fields }));
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(String(r.body.error)).toContain(sentence);
    expect(count(app, 'SELECT COUNT(*) FROM users')).toBe(users);
  });

  it('keeps a hostile display name as text', async () => {
    const name = '<img src=x onerror=alert(1)>';
    expect((await post(app, admin, '/users.php', create({ username: 'hostile', display_name: name }))).status).toBe(200);
    const users = (await get(app, admin, '/users.php')).body.users as { username: string; display_name: string }[];
    // The name comes back character for character, neither escaped nor stripped, so whatever
    // displays it has to treat it as text.
    expect(users.find((u) => u.username === 'hostile')?.display_name).toBe(name);
  });

  it('updates without touching the username or the password unless one is sent', async () => {
    const id = idOf('ngozi');
    // Read before the update, so the comparison below shows that a body without a password leaves
    // the stored hash as it was.
    const hash = count(app, 'SELECT password_hash FROM users WHERE id = ?', id);
    // The body asks for another username on purpose. The update still answers 200 and ignores that
    // field, as the unchanged username below shows.
    const r = await post(app, admin, '/users.php', {
      action: 'update', id, username: 'renamed', display_name: 'Ngozi A.', email: 'ngozi@korvane.ng', role: 'sales', phone: '', whatsapp: '', department: 'Sales', active: true,
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(app.db.prepare('SELECT username, display_name, role, password_hash FROM users WHERE id = ?').get(id)).toEqual({
      username: 'ngozi', display_name: 'Ngozi A.', role: 'sales', password_hash: hash,
    });
    expect((await post(app, admin, '/users.php', { action: 'update', id: 999999, display_name: 'X' })).status).toBe(404);
  });

  it('ends the sessions and device tokens of a disabled account at once', async () => {
    const musa = await signIn(app, 'musa');
    // Issues a device token while the account is still active. It is a second way in beside the
    // session, so disabling the account has to close both.
    const device = await call(app, 'POST', '/biometric.php', { token: musa, body: { action: 'issue', device_id: 'dmusa'.padEnd(25, '0') } });
    // Just the active flag is sent: an update may leave out the fields it does not change.
    const r = await post(app, admin, '/users.php', { action: 'update', id: musa.id, active: false });
    expect(r.status).toBe(200);
    expect((await get(app, musa, '/me.php')).status).toBe(401);
    expect((await call(app, 'POST', '/biometric.php', { body: { action: 'verify', token: device.body.token } })).status).not.toBe(200);
    // The password is right but the account is disabled, which answers 403. A wrong password
    // answers 401, as the reset test below shows.
    expect((await login('musa', 'lagos-demo-2026')).status).toBe(403);
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'user_disable' AND summary = 'Disabled account @musa'")).toBe(1);
    // Enables the account again for the tests that follow. The sign-in after it shows that
    // disabling did not touch the password.
    await post(app, admin, '/users.php', { action: 'update', id: musa.id, active: true });
    expect((await login('musa', 'lagos-demo-2026')).status).toBe(200);
  });

  it('resets a password once: a strong temporary one, shown only in the answer, every session ended', async () => {
    const target = await signIn(app, 'blessing');
    // A request with this key may have its answer kept for a repeat, and this answer holds a
    // password. That is why the stored answers are searched for it below, along with the account
    // row and the log.
    const key = { 'Idempotency-Key': 'reset-seun-1' };
    const r = await post(app, it_, '/users.php', { action: 'reset_password', id: target.id }, key);
    expect(r.status).toBe(200);
    const temp = String(r.body.password);
    expect(r.body.username).toBe('blessing');
    expect(temp).toMatch(/^[A-Za-z0-9]{12}$/);
    expect((await get(app, target, '/me.php')).status).toBe(401);
    // The old password stops working at the moment of the reset, not at the first use of the
    // temporary one.
    expect((await login('blessing', 'lagos-demo-2026')).status).toBe(401);
    expect((await login('blessing', temp)).status).toBe(200);
    // never kept in the clear: not in the account row, the log or a stored answer
    const where = (table: string, col: string) => count(app, `SELECT COUNT(*) FROM ${table} WHERE ${col} LIKE ?`, `%${temp}%`);
    // The temporary password is made of letters and digits, so it holds no LIKE wildcard and each
    // search looks for exactly that text.
    expect([where('users', 'password_hash'), where('system_log', 'summary'), where('sync_results', 'answer')]).toEqual([0, 0, 0]);
    // Has to stay ahead of the second reset below, which is made by the same IT officer and would
    // raise this count to 2.
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'user_reset_pw' AND actor_name = 'Emeka Nwosu'")).toBe(1);
    // a second reset makes another password
    const again = await post(app, it_, '/users.php', { action: 'reset_password', id: target.id });
    // The second request carries no idempotency key, so it is a reset of its own and not a repeat
    // of the first answer.
    expect(again.body.password).not.toBe(temp);
  });

  it('sets a typed password and signs the account out elsewhere', async () => {
    const halima = await signIn(app, 'halima');
    const r = await post(app, admin, '/users.php', { action: 'update', id: halima.id, password: 'typed-pass-9' });
    expect(r.status).toBe(200);
    // The session opened before the change is refused although the administrator, not the
    // account's holder, set the password.
    expect((await get(app, halima, '/me.php')).status).toBe(401);
    expect((await login('halima', 'typed-pass-9')).status).toBe(200);
  });
});

describe('roles', () => {
  it('sends the catalog, both kinds of role with their staff counts, and notes', async () => {
    const r = await get(app, hr, '/roles.php');
    expect(r.status).toBe(200);
    const catalog = r.body.catalog as { key: string; label: string; group: string }[];
    expect(catalog.find((c) => c.key === 'locator')).toEqual({ key: 'locator', label: 'Staff map (live locations)', group: 'Team' });
    const custom = r.body.custom as { key: string; active: boolean; caps: string[]; staff: number }[];
    expect(custom.find((c) => c.key === 'c_warehouse_supervisor')).toMatchObject({ active: true, staff: 1 });
    // The role page lists a retired role even when nobody holds it, unlike the role choice on the
    // accounts page, because this is where it can be restored.
    expect(custom.find((c) => c.key === 'c_customs_agent')).toMatchObject({ active: false, staff: 0 });
    const builtin = r.body.builtin as { key: string; caps: string[]; staff: number }[];
    expect(builtin.map((b) => b.key)).toContain('master');
    // The expected rights are sorted by their place in the catalog, since toMatchObject compares
    // arrays in order. The role's rights must therefore come in catalog order, however they were
    // stored.
    expect(builtin.find((b) => b.key === 'sales')).toMatchObject({ caps: ['crm_view', 'crm_edit', 'crm_log', 'tracking_view'].sort((a, b) => catalog.findIndex((c) => c.key === a) - catalog.findIndex((c) => c.key === b)) });
    expect(Array.isArray(r.body.notes)).toBe(true);
  });

  it('creates, retires, restores and deletes a custom role; a held role is not deleted', async () => {
    // The label has spaces around it and one right is sent twice: the label is stored trimmed, and
    // the three entries become two rows in role_caps.
    const made = await post(app, admin, '/roles.php', { action: 'create', label: '  Yard Marshal  ', caps: ['tracking_view', 'locator', 'tracking_view'] });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const key = String(made.body.key);
    // The key comes from the trimmed label: lower case, an underscore for the space, and the
    // prefix c_ in front.
    expect(key).toBe('c_yard_marshal');
    expect(app.db.prepare('SELECT label, active FROM roles WHERE key = ?').get(key)).toEqual({ label: 'Yard Marshal', active: 1 });
    expect(app.db.prepare('SELECT cap FROM role_caps WHERE role_key = ? ORDER BY cap').pluck().all(key)).toEqual(['locator', 'tracking_view']);
    // the same name again gets refused; a name without letters still gets a key
    expect((await post(app, admin, '/roles.php', { action: 'create', label: 'yard marshal', caps: [] })).status).toBe(409);
    const odd = await post(app, admin, '/roles.php', { action: 'create', label: '<b>“»', caps: [] });
    // The brackets and quotation marks drop out, so the one letter left makes up the key after the
    // prefix.
    expect(odd.body.key).toBe('c_b');

    const tobi = idOf('tobi');
    // Gives the new role to the plain staff account whose session is open since the start. Its
    // rights are read through that same session below, so a change of role takes effect without a
    // new sign-in.
    expect((await post(app, admin, '/users.php', { action: 'update', id: tobi, role: key })).status).toBe(200);
    const held = await post(app, admin, '/roles.php', { action: 'delete', key });
    expect(held).toMatchObject({ status: 409, body: { error: '“Yard Marshal” is still held by 1 staff. Move them to another role first.' } });
    // The refused deletion leaves the role in place.
    expect(count(app, 'SELECT COUNT(*) FROM roles WHERE key = ?', key)).toBe(1);

    expect((await post(app, admin, '/roles.php', { action: 'retire', key })).status).toBe(200);
    // a retired role keeps working for its holder, and can't be given to anyone else
    expect((await get(app, staff, '/me.php')).body.caps).toMatchObject({ locator: true });
    // Giving a retired role to a second account is refused, while the next line edits the holder's
    // phone without sending a role, and that passes.
    expect((await post(app, admin, '/users.php', { action: 'update', id: idOf('uchenna'), role: key })).status).toBe(400);
    expect((await post(app, admin, '/users.php', { action: 'update', id: tobi, phone: '0800' })).status).toBe(200);
    expect((await post(app, admin, '/roles.php', { action: 'restore', key })).status).toBe(200);
    // Frees the role so that the deletion can succeed, and makes this account plain staff again,
    // which the rights table below counts on.
    expect((await post(app, admin, '/users.php', { action: 'update', id: tobi, role: 'staff' })).status).toBe(200);
    expect((await post(app, admin, '/roles.php', { action: 'delete', key })).status).toBe(200);
    // The role's rights go with it; rows left behind would belong to a key that a later role of
    // the same name could take.
    expect(count(app, 'SELECT COUNT(*) FROM role_caps WHERE role_key = ?', key)).toBe(0);
    const actions = app.db.prepare("SELECT action FROM system_log WHERE action LIKE 'role_%' ORDER BY id").pluck().all();
    // The two creations are the marshal role and the odd name. The repeated name and the deletion
    // of the held role were refused and left no row, so the list holds successful writes alone.
    expect(actions).toEqual(['role_create', 'role_create', 'role_retire', 'role_restore', 'role_delete']);
  });

  // Each row spoils one part of a valid role. One unknown key refuses the whole list, and the
  // answer names that key, not the valid one beside it. 61 characters is one past the limit of 60.
  it.each([
    ['caps that are not a list', { caps: 'tracking_view' }, 400, 'Caps must be a list of capability keys.'],
    ['caps missing', { caps: undefined }, 400, 'Caps must be a list'],
    ['caps holding numbers', { caps: [1, 2] }, 400, 'Caps must be a list'],
    ['unknown capability keys', { caps: ['tracking_view', 'root_shell'] }, 400, 'Unknown capability: “root_shell”.'],
    ['a blank name', { label: '   ' }, 400, 'Role name is required.'],
    ['a name of 61 characters', { label: 'r'.repeat(61) }, 400, 'at most 60 characters'],
  ])('refuses a role with %s', async (_name, fields, status, sentence) => {
    const roles = count(app, 'SELECT COUNT(*) FROM roles');
    const r = await post(app, admin, '/roles.php', { action: 'create', label: 'Checker', caps: [], ...fields });
    expect(r.status).toBe(status);
    expect(String(r.body.error)).toContain(sentence);
    expect(count(app, 'SELECT COUNT(*) FROM roles')).toBe(roles);
  });

  it('refuses updates of unknown roles', async () => {
    expect((await post(app, admin, '/roles.php', { action: 'update', key: 'c_none', label: 'X', caps: [] })).status).toBe(404);
    // A built-in role exists, so it answers 403, where an unknown key answers 404.
    expect((await post(app, admin, '/roles.php', { action: 'retire', key: 'admin' })).status).toBe(403);
  });
});

describe('rights per action', () => {
  // [caller, method, path, action] → status: staff holds nothing, HR manages users but neither
  // edits roles nor resets passwords nor reads the log; the IT officer may do all three.
  const CASES: [string, 'GET' | 'POST', string, string, Record<string, number>][] = [
    ['list accounts', 'GET', '/users.php', '', { staff: 403, hr: 200, it: 200 }],
    ['reset a password', 'POST', '/users.php', 'reset_password', { staff: 403, hr: 403, it: 200 }],
    ['list roles', 'GET', '/roles.php', '', { staff: 403, hr: 200, it: 200 }],
    ['retire a role', 'POST', '/roles.php', 'retire', { staff: 403, hr: 403, it: 200 }],
    ['read the log', 'GET', '/system_log.php', '', { staff: 403, hr: 403, it: 200 }],
  ];
  it.each(CASES)('%s', async (_name, method, path, action, want) => {
    // The names here must match the keys of `want` in the table, because the expected status is
    // looked up by them.
    const callers = { staff, hr, it: it_ };
    for (const [name, caller] of Object.entries(callers)) {
      // A reset needs an account id and the role action a key; the GET rows send no body. The IT
      // officer's turn really retires the warehouse role, and it stays retired for the rest of the
      // file.
      const body = action === 'reset_password' ? { action, id: idOf('uchenna') } : { action, key: 'c_warehouse_supervisor' };
      const r = method === 'GET' ? await get(app, caller, path) : await post(app, caller, path, body);
      expect(r.status, `${name}: ${JSON.stringify(r.body)}`).toBe(want[name]);
    }
  });
});

describe('system log', () => {
  it('answers the newest rows first with actor, action, summary, address and time, a page of at most 100 with a cursor to older ones', async () => {
    // 520 rows, a second apart, starting ten days back: enough for several pages, and young enough
    // to outlive the 365 days in the retention test, which counts all 520 again.
    for (let i = 0; i < 520; i++) app.db.prepare("INSERT INTO system_log (actor_id, actor_name, action, summary, ip, created_at) VALUES (NULL, 'Bot', 'probe', ?, '10.0.0.9', ?)").run(`Probe ${i}`, utcStamp(Date.now() - 10 * DAY + i * 1000));
    const page = async (q: string) => (await get(app, it_, `/system_log.php${q}`)).body as { log: Record<string, unknown>[]; next_cursor: string | null };
    const newest = await page('?limit=200');
    // The request asked for 200 and got the cap of 100.
    expect(newest.log).toHaveLength(100);
    expect(Object.keys(newest.log[0]).sort()).toEqual(['action', 'actor_name', 'created_at', 'id', 'ip', 'summary', 'title']);
    expect(newest.log.find((r) => r.action === 'probe')).toMatchObject({ title: 'Probe' });
    const older = await page(`?cursor=${newest.next_cursor}`);
    const stamps = [...newest.log, ...older.log].map((r) => String(r.created_at));
    // The time stamps sort as text in order of time, so sorting and reversing them must give back
    // the order of the two pages joined.
    expect([...stamps].sort().reverse()).toEqual(stamps);
    // The second request names no limit and also brings 100 rows. 200 different ids mean that no
    // row of the first page comes again on the second.
    expect(new Set([...newest.log, ...older.log].map((r) => r.id)).size).toBe(200);
    // A number out of range is moved to the nearest limit: 0 and -5 become 1, and 9999 becomes
    // 100. Text that is not a number, or a cursor the server cannot read, is refused with 400.
    expect((await page('?limit=0')).log).toHaveLength(1);
    expect((await page('?limit=-5')).log).toHaveLength(1);
    expect((await page('?limit=9999')).log).toHaveLength(100);
    expect((await get(app, it_, '/system_log.php?limit=lots')).status).toBe(400);
    expect((await get(app, it_, '/system_log.php?cursor=old')).status).toBe(400);
  });

  it('filters on the server as typed, newest first, also past the first page', async () => {
    const add = app.db.prepare("INSERT INTO system_log (actor_id, actor_name, action, summary, ip, created_at) VALUES (NULL, 'Bot', ?, ?, ?, ?)");
    // `transaction` returns a function, hence the call at the end. The 250 inserts are committed
    // together instead of one by one.
    app.db.transaction(() => {
      // Row 3 alone gets the other address, so a filter on part of that address must find exactly
      // one row.
      for (let i = 0; i < 250; i++) add.run('sweep', `Sweep ${i}`, i === 3 ? '172.16.4.20' : '10.1.1.1', utcStamp(Date.now() - 5 * DAY + i * 1000));
    })();
    // Follows the cursor until the server sends none and joins the pages. The 250 rows need three
    // requests at 100 a page, so the filter has to be carried along with the cursor each time.
    const all = async (q: string) => {
      const found: Record<string, unknown>[] = [];
      let cursor: string | null = null;
      do {
        const body = (await get(app, it_, `/system_log.php?q=${encodeURIComponent(q)}${cursor ? `&cursor=${cursor}` : ''}`)).body as { log: Record<string, unknown>[]; next_cursor: string | null };
        found.push(...body.log);
        cursor = body.next_cursor;
      } while (cursor);
      return found;
    };
    expect((await all('172.16.4')).map((r) => r.summary)).toEqual(['Sweep 3']);
    // The filter is in capitals and the rows are not, so letter case must not matter.
    const sweeps = await all('SWEEP');
    expect(sweeps.length).toBeGreaterThanOrEqual(250);
    expect(sweeps.map((r) => Number(r.id))).toEqual([...sweeps.map((r) => Number(r.id))].sort((a, b) => b - a));
    // a query too short for the index is matched all the same
    const short = new Set((await all('Sw')).map((r) => r.id));
    // Tests for inclusion, not equality, because two letters may also match rows that other tests
    // wrote.
    expect(sweeps.every((r) => short.has(r.id))).toBe(true);
    // as typed: a trailing space is part of the filter
    expect(await all('Sweep 249 ')).toEqual([]);
    // and by what an action is called on screen, which the rows do not hold
    const resets = await all('password reset');
    expect(resets.length).toBe(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'user_reset_pw'"));
  });

  it('names every action the server writes in words, so no row is titled like “device_issue”', () => {
    const written = new Set<string>();
    // Collects action names from the server's source. An action is found when it stands as a
    // quoted literal directly in the call to `audit` or `writeLog`, with no quote, backtick or
    // closing bracket before it; write new calls that way so that this test covers them.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (path.endsWith('.ts')) for (const m of readFileSync(path, 'utf8').matchAll(/(?:audit|writeLog)\([^'`)]*'([a-z_]+)'/g)) written.add(m[1]);
      }
    };
    walk(join(import.meta.dirname, '../../src'));
    // Guards the check after it: if the pattern matched nothing, an empty set would pass without
    // any action being compared.
    expect(written.size).toBeGreaterThan(30);
    expect([...written].filter((a) => !LOG_TITLES[a])).toEqual([]);
    expect([logTitle('device_issue'), logTitle('track_emailed')]).toEqual(['Device unlock set up', 'Track emailed']);
  });

  it('offers no way to write, edit or remove rows through the API', async () => {
    const before = count(app, 'SELECT COUNT(*) FROM system_log');
    // The IT officer may read the log, so 405 here is about the method and not about missing
    // rights. Even an empty body gets it.
    for (const body of [{ action: 'delete', id: 1 }, { action: 'update', id: 1, summary: 'x' }, {}]) {
      expect((await post(app, it_, '/system_log.php', body)).status).toBe(405);
    }
    expect(count(app, 'SELECT COUNT(*) FROM system_log')).toBe(before);
  });

  it('drops rows older than the retention time, and keeps all with 0', () => {
    const old = utcStamp(Date.now() - 400 * DAY);
    app.db.prepare("INSERT INTO system_log (actor_id, actor_name, action, summary, ip, created_at) VALUES (NULL, 'Bot', 'ancient', '', '', ?)").run(old);
    // 0 switches pruning off, so the 400-day-old row is still there for the next line, which
    // removes it and reports 1 row.
    expect(pruneSystemLog(app.db, 0)).toBe(0);
    expect(pruneSystemLog(app.db, 365)).toBe(1);
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'ancient'")).toBe(0);
    // Counts the rows of the first log test, now about ten days old, so this test passes only
    // after that one has run.
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'probe'")).toBe(520);
  });
});
