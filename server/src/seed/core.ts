// The demo company: Korvane Nigeria Limited, a Lagos freight forwarder, its staff and roles.
import type { SeedStep } from './types';
import { DAY, HOUR } from '../time';

/**
 * `role` holds a role key, which may be one from CUSTOM_ROLES. Leaving `active` out means active;
 * only an explicit false disables the account.
 */
interface Person {
  username: string;
  name: string;
  role: string;
  department: string;
  phone: string;
  active?: boolean;
}

/**
 * The order matters: a person's position sets the account's creation date. Some usernames are also
 * looked up by name in `run`, and userId throws if one is missing, so renaming an entry means
 * changing the log rows too.
 */
export const DEMO_STAFF: readonly Person[] = [
  { username: 'master', name: 'Master', role: 'master', department: 'Management', phone: '+234 803 100 0001' },
  { username: 'adaeze', name: 'Adaeze Okonkwo', role: 'md_ceo', department: 'Management', phone: '+234 803 214 5521' },
  { username: 'babatunde', name: 'Babatunde Adeyemi', role: 'admin', department: 'Administration', phone: '+234 802 339 1180' },
  { username: 'emeka', name: 'Emeka Nwosu', role: 'it_officer', department: 'IT', phone: '+234 805 771 2093' },
  { username: 'chinedu', name: 'Chinedu Eze', role: 'operations', department: 'Operations', phone: '+234 806 442 7310' },
  { username: 'funmilayo', name: 'Funmilayo Bakare', role: 'operations', department: 'Operations', phone: '+234 809 120 6645' },
  { username: 'kelechi', name: 'Kelechi Obi', role: 'operations', department: 'Clearing & Forwarding', phone: '+234 807 583 0912' },
  { username: 'ibrahim', name: 'Ibrahim Musa', role: 'c_warehouse_supervisor', department: 'Warehouse', phone: '+234 803 908 4471' },
  { username: 'ngozi', name: 'Ngozi Adebayo', role: 'client_support', department: 'Customer Service', phone: '+234 802 650 3318' },
  { username: 'yetunde', name: 'Yetunde Alabi', role: 'client_support', department: 'Customer Service', phone: '+234 816 204 7752' },
  { username: 'segun', name: 'Segun Ogunleye', role: 'sales', department: 'Sales', phone: '+234 813 447 9021' },
  { username: 'aisha', name: 'Aisha Bello', role: 'sales', department: 'Sales', phone: '+234 818 330 5167' },
  { username: 'obinna', name: 'Obinna Uche', role: 'sales', department: 'Sales', phone: '+234 708 912 4430' },
  { username: 'folake', name: 'Folake Adewale', role: 'hr', department: 'Human Resources', phone: '+234 810 556 2284' },
  { username: 'seun', name: 'Oluwaseun Akande', role: 'accounts', department: 'Accounts', phone: '+234 811 673 0095' },
  { username: 'halima', name: 'Halima Yusuf', role: 'accounts', department: 'Accounts', phone: '+234 903 218 7746' },
  { username: 'musa', name: 'Musa Danjuma', role: 'staff', department: 'Haulage', phone: '+234 806 009 3312' },
  { username: 'blessing', name: 'Blessing Okafor', role: 'staff', department: 'Customs Documentation', phone: '+234 905 784 1123' },
  { username: 'tobi', name: 'Tobi Lawal', role: 'staff', department: 'Dispatch', phone: '+234 701 336 9058' },
  { username: 'uchenna', name: 'Uchenna Madu', role: 'staff', department: 'Warehouse', phone: '+234 814 920 6617' },
  { username: 'gbenga', name: 'Gbenga Oyelaran', role: 'staff', department: 'Haulage', phone: '+234 802 775 4409', active: false },
];

/**
 * Keys here must match the `role` values in DEMO_STAFF. The supervisor role is held by one person;
 * the customs role is seeded inactive and nobody holds it.
 */
const CUSTOM_ROLES = [
  {
    key: 'c_warehouse_supervisor',
    label: 'Warehouse Supervisor',
    caps: ['tracking_view', 'shipments_view', 'container_kpi', 'daily_review'],
  },
  { key: 'c_customs_agent', label: 'Customs Agent', caps: ['tracking_view', 'shipments_view'], active: false },
];

/**
 * `hashes` must cover every passwordHash() call in `run`, one per person. seedDemo computes that
 * many ahead and throws when a step asks for more.
 */
const core: SeedStep = {
  name: 'core',
  hashes: DEMO_STAFF.length,
  // Roles go in first, then users, then the rows that refer to users, because userId can only find
  // accounts already inserted. It all runs inside seedDemo's transaction, so it must stay
  // synchronous, and an error undoes the whole seed.
  run(s) {
    const role = s.db.prepare('INSERT INTO roles (key, label, builtin, active, sort, created_at) VALUES (?, ?, 0, ?, 200, ?)');
    const cap = s.db.prepare('INSERT INTO role_caps (role_key, cap) VALUES (?, ?)');
    for (const r of CUSTOM_ROLES) {
      // better-sqlite3 does not bind booleans, hence 0 or 1. Comparing with false makes a role
      // without an `active` key count as active.
      role.run(r.key, r.label, r.active === false ? 0 : 1, s.ago(90 * DAY));
      r.caps.forEach((c) => cap.run(r.key, c));
    }
    const user = s.db.prepare(
      `INSERT INTO users (username, display_name, email, phone, whatsapp, department, role, active, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    DEMO_STAFF.forEach((p, i) => {
      // Accounts are one day apart: the first is 120 days old, the second 119, and the last, at
      // index 20, 100. A list of more than 121 people would put dates after the seed's now.
      const at = s.ago((120 - i) * DAY);
      // The first account gets an empty email, which readContactFields accepts and exempts from
      // its duplicate check.
      const email = p.username === 'master' ? '' : `${p.username}@korvane.ng`;
      // The phone number is passed twice, as phone and as WhatsApp, and `at` serves as both
      // creation and update time. Each call to passwordHash takes another hash from the pool, so
      // accounts sharing the password still have different salts.
      user.run(p.username, p.name, email, p.phone, p.phone, p.department, p.role, p.active === false ? 0 : 1, s.passwordHash(), at, at);
    });
    // `kind` is not listed, so the column's default fills it.
    const note = s.db.prepare('INSERT INTO notifications (user_id, title, body, link, read, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (const p of DEMO_STAFF) {
      // Inserted as already read, so the welcome adds nothing to the unread count.
      note.run(s.userId(p.username), 'Welcome to Korvane Team', 'Your tasks, chats and shipments now live in one app.', 'home', 1, s.ago(30 * DAY));
    }
    // Written straight to the table because a seed step has no request context to audit through.
    // Actor names are plain text here and must be kept equal to those in DEMO_STAFF by hand.
    const log = s.db.prepare('INSERT INTO system_log (actor_id, actor_name, action, summary, ip, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    log.run(s.userId('master'), 'Master', 'setup', 'Created the Master account', '10.20.0.5', s.ago(120 * DAY));
    log.run(s.userId('emeka'), 'Emeka Nwosu', 'user_create', 'Created account @ibrahim (Warehouse Supervisor)', '10.20.0.17', s.ago(60 * DAY));
    log.run(s.userId('emeka'), 'Emeka Nwosu', 'user_disable', 'Disabled account @gbenga', '10.20.0.17', s.ago(8 * DAY));
    // The newest of the four rows, at three hours against 120, 60 and 8 days, so it is listed
    // above the other three in the system log.
    log.run(s.userId('chinedu'), 'Chinedu Eze', 'login', 'Signed in with password', '102.89.34.120', s.ago(3 * HOUR));
  },
};

export default core;
