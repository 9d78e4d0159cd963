// Demo pipeline: 60 leads over every stage (website forms and staff), 25 clients (some archived,
// some matching the demo tracking jobs by name, company, e-mail or other names), contact history,
// and follow-ups that are overdue, due today and due later.
import type { SeedCtx, SeedStep } from '../seed/types';
import { DAY, HOUR, MINUTE } from '../time';

/**
 * Pairs of name and company, picked by lead number modulo 20, so each pair appears on three of the
 * 60 leads. Either half may be empty but never both: the e-mail slug falls back from company to
 * name, and a converted client's name falls back from name to company.
 */
const PEOPLE = [
  ['Chidi Okafor', 'Okafor Electronics'], ['Amaka Obi', 'Amaka Fabrics'], ['Tunde Bello', ''], ['Funke Adeyemi', 'Adeyemi Cosmetics'],
  ['', 'Port Harcourt Cables Ltd'], ['Ibrahim Garba', 'Garba Grains'], ['Ngozi Eze', 'Eze & Sons Motors'], ['Yusuf Danladi', ''],
  ['Bola Ajayi', 'Ajayi Pharmacy'], ['Emeka Umeh', 'Umeh Building Supplies'], ['', 'Lagos Solar Depot'], ['Kemi Oladipo', 'Kemi Kitchens'],
  ['Segun Fashola', 'Fashola Furniture'], ['Hadiza Usman', ''], ['Obiora Nweke', 'Nweke Auto Parts'], ['Zainab Aliyu', 'Aliyu Textiles'],
  ['Femi Coker', 'Coker Beverages'], ['Uche Ibe', ''], ['Rita Okon', 'Calabar Seafood Exports'], ['Musa Abdullahi', 'Abdullahi Agro'],
] as const;

// [subject, service, from, to, what the customer wrote]: the message says what the form's fields do not.
const NEEDS = [
  ['2×40ft every month', 'Sea freight (FCL)', 'Ningbo, CN', 'Apapa, Lagos', 'We import kitchen appliances and need a forwarder we can rely on for two forty-foot containers a month. What are your rates and free days?'],
  ['LCL consolidation', 'Sea freight (LCL)', 'Guangzhou, CN', 'Tin Can Island, Lagos', 'About 12 CBM of fabric every six weeks. Please quote door to door, clearing included.'],
  ['Air freight of spare parts', 'Air freight', 'Dubai, AE', 'Ikeja, Lagos', 'Urgent: 180 kg of generator parts. How fast can you get them through the airport?'],
  ['Customs clearing of solar panels', 'Customs clearing', 'Apapa, Lagos', 'Apapa, Lagos', 'Our container of solar panels lands next week. We need an agent for the Form M, PAAR and duty.'],
  ['Haulage Apapa to Kano', 'Haulage', 'Apapa, Lagos', 'Kano', 'Two containers to take to our Kano warehouse once they are released.'],
  ['', 'Sea freight (FCL)', 'Antwerp, BE', 'Onne, Rivers', 'Used machinery from Belgium. Please advise on the documents and how long it takes.'],
] as const;

// 14 new, 14 contacted, 12 quoted, 10 won, 10 lost.
const STAGE_PLAN: readonly [string, number][] = [['new', 14], ['contacted', 14], ['quoted', 12], ['won', 10], ['lost', 10]];
/**
 * Usernames resolved through `s.userId`. They are dealt out by index modulo 3, the same cycle that
 * sets a lead's source, so the assigned quote-form leads go to segun, the contact-form ones to
 * aisha and the staff ones to obinna.
 */
const SALES = ['segun', 'aisha', 'obinna'];
/**
 * The empty entry gives a lost lead without a reason, whose history line then ends at "to Lost"
 * with no colon. Lead 50 is the first of these (50 % 3 = 2).
 */
const LOST_REASONS = ['Went with a cheaper forwarder', 'Shipment cancelled', ''];
/** How many won leads became clients. */
const CONVERTED = 6;
/**
 * Keyed by stage key, while the pairs hold the labels that history lines show. There is no entry
 * for `new`, so look-ups must skip that stage. The last `won` pair has to stay the step into Won /
 * Booked, because `seedLeads` cuts off the final pair for leads that get converted.
 */
const STAGE_STEPS: Readonly<Record<string, readonly [string, string][]>> = {
  contacted: [['New', 'Contacted']],
  quoted: [['New', 'Contacted'], ['Contacted', 'Quoted']],
  won: [['New', 'Contacted'], ['Contacted', 'Quoted'], ['Quoted', 'Won / Booked']],
  lost: [['New', 'Contacted'], ['Contacted', 'Lost']],
};

/**
 * Optional text fields that are left out are stored as empty strings, not as NULL.
 */
interface DemoClient {
  name: string;
  company?: string;
  /**
   * May hold several addresses, which `emailParts` splits, so a job carrying just one of them
   * still matches the client.
   */
  email?: string;
  phone?: string;
  whatsapp?: string;
  /**
   * Further booking names, separated by commas and stored in `match_names`. `clientNames` trims
   * and lowercases them: "ADE FOODS, Ade Foods Limited" adds "ade foods" and "ade foods limited".
   */
  match?: string;
  archived?: boolean;
  notes?: string;
}

// These are the tracking customers: the first five find their jobs by company, by other names, by
// e-mail and by name; the others by company.
const CLIENTS: readonly DemoClient[] = [
  { name: 'Adebayo Ade', company: 'Ade Foods Ltd', email: 'logistics@adefoods.ng', phone: '0803 555 0101', match: 'ADE FOODS, Ade Foods Limited', notes: 'Monthly reefer containers of frozen fish.\nPays on 30 days.' },
  { name: 'Dr. Ifeoma Chukwu', company: 'Lekki Pharmaceuticals', phone: '0802 555 0102', match: 'Lekki Pharma' },
  { name: 'Chike Nnaji', email: 'imports@onitshamotors.ng', whatsapp: '0806 555 0103' },
  { name: 'Kano Textiles', company: 'Kano Textiles', email: 'hauwa@kanotextiles.ng; sales@kanotextiles.ng', phone: '+234 809 555 0104' },
  { name: 'Tunde Bakare', company: 'Ibadan Agro', match: 'Ibadan Agro Export' },
  { name: 'Efe Omonigho', company: 'Delta Oilfield Supply', phone: '0805 555 0106' },
  { name: 'Zainab Lawal', company: 'Abuja Build Co', phone: '0807 555 0107', archived: true },
  { name: 'Kalu Okoro', company: 'Aba Shoes & Leather', email: 'kalu@abashoes.ng' },
  { name: 'Grace Akpan', company: 'Uyo Palm Oil', phone: '0813 555 0109' },
  { name: 'Olumide Bankole', phone: '0814 555 0110' },
  { name: 'Patience Etim', company: 'Etim Fashion House', email: 'patience@etimfashion.ng' },
  { name: 'Sani Abubakar', company: 'Sokoto Hides', phone: '0816 555 0112', archived: true },
  { name: 'Joy Nwachukwu', company: 'Enugu Coal Traders' },
  { name: 'Babajide Ojo', company: 'Ojo Print', phone: '0818 555 0114' },
  { name: 'Halima Bello', company: 'Bello Cosmetics', email: 'halima@bellocosmetics.ng', archived: true },
  { name: 'Victor Ikenna', company: 'Ikenna Phones', phone: '0701 555 0116' },
  { name: 'Blessing Udo', phone: '0702 555 0117' },
  { name: 'Chinonso Ani', company: 'Ani Agro Exports', email: 'chinonso@aniagro.ng' },
  { name: 'Ayo Balogun', company: 'Balogun Steel', phone: '0704 555 0119' },
];

/**
 * Walks `STAGE_PLAN`, taking each stage's count off the lead number until the rest fits. Lead 30
 * becomes 16 after new, then 2 after contacted, and 2 is below 12, so it is quoted.
 */
function stageOf(i: number): string {
  let n = i;
  for (const [stage, count] of STAGE_PLAN) {
    if (n < count) return stage;
    n -= count;
  }
  // Reached only for numbers from 60 up, the sum of the plan's counts.
  return 'new';
}

/**
 * Inserts the leads with their history and returns the won ones in insertion order, which
 * `seedClients` relies on to convert the right ones. All variety comes from remainders of the lead
 * number, with no randomness, so each run yields the same leads apart from ids and times.
 */
function seedLeads(s: SeedCtx): { wonLeads: { id: number; name: string; company: string; phone: string; email: string; subject: string; owner: number }[] } {
  const insert = s.db.prepare(
    `INSERT INTO crm_leads (name, company, phone, email, subject, message, source, details, stage, lost_reason, assigned_to, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const activity = s.db.prepare('INSERT INTO crm_activities (entity, entity_id, kind, body, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const wonLeads: { id: number; name: string; company: string; phone: string; email: string; subject: string; owner: number }[] = [];
  for (let i = 0; i < 60; i++) {
    const [name, company] = PEOPLE[i % PEOPLE.length];
    const [subject, service, from, to, wrote] = NEEDS[i % NEEDS.length];
    const stage = stageOf(i);
    const source = i % 3 === 0 ? 'quote' : i % 3 === 1 ? 'contact' : 'staff';
    const web = source !== 'staff';
    const slug = (company || name).toLowerCase().replace(/[^a-z]+/g, '');
    // The lead number keeps addresses distinct when a pair comes round again: okaforelectronics0
    // for lead 0, okaforelectronics20 for lead 20. Every fourth lead has no e-mail and every fifth
    // no phone, so leads 19, 39 and 59 have neither.
    const email = i % 4 === 3 ? '' : `${slug}${i}@example.ng`;
    // Even lead 59 gives 30467221, still eight digits, so the slice cuts nothing off. Lead 1 gets
    // 08030007919.
    const phone = i % 5 === 4 ? '' : `080${String(30000000 + i * 7919).slice(0, 8)}`;
    const details = web ? JSON.stringify({ serviceType: service, origin: from, destination: to, cargoWeight: i % 2 ? `${(i % 9) + 1} tons` : '' }) : '{}';
    // Even-numbered new leads stay unassigned, seven of the 14. Leads in later stages always get a
    // seller, which their contact and stage lines need.
    const seller = stage === 'new' && i % 2 === 0 ? null : s.userId(SALES[i % SALES.length]);
    // Leads sit 13 hours apart, oldest first: lead 0 is 780 hours back, lead 59 is 13 hours and 33
    // minutes back. The minutes only push creation further into the past, so it stays ahead of the
    // contact and stage lines below.
    const created = s.ago((60 - i) * 13 * HOUR + (i % 7) * 11 * MINUTE);
    const message = wrote;
    const lost = stage === 'lost' ? LOST_REASONS[i % LOST_REASONS.length] : '';
    const r = insert.run(name, company, phone, email, subject, message, source, details, stage, lost, seller, web ? null : seller, created, created);
    const leadId = Number(r.lastInsertRowid);
    if (web) activity.run('lead', leadId, 'system', `Received from the website ${source} form`, null, created);
    if (seller && stage !== 'new') {
      activity.run('lead', leadId, i % 2 ? 'call' : 'whatsapp', i % 2 ? 'Called - interested, wants a rate this week.' : 'Sent our rate card on WhatsApp.', seller, s.ago((60 - i) * 13 * HOUR - 2 * HOUR));
      // The history walks the pipeline up to the lead's stage; converted leads end with their conversion line.
      const steps = STAGE_STEPS[stage].slice(0, stage === 'won' && wonLeads.length < CONVERTED ? -1 : undefined);
      // Steps fall 3, 5 and 7 hours after the lead's 13-hour slot, following the contact line at 2
      // hours. Since `activitiesOf` sorts by time, this spacing keeps the stages in order, and 7
      // hours is short enough to stay in the past.
      steps.forEach(([from, to], n) => {
        const line = `Stage changed from ${from} to ${to}`;
        activity.run('lead', leadId, 'system', to === 'Lost' && lost ? `${line}: ${lost}` : line, seller, s.ago((60 - i) * 13 * HOUR - (3 + 2 * n) * HOUR));
      });
    }
    // Must come after the steps above, whose length test counts the won leads before this one.
    // That makes leads 40 to 45 the six that skip the step into Won / Booked, the same six that
    // `seedClients` converts.
    if (stage === 'won') wonLeads.push({ id: leadId, name, company, phone, email, subject, owner: seller ?? s.userId('segun') });
  }
  return { wonLeads };
}

/**
 * Adds the 19 listed clients, then the six converted ones, and returns the ids in that order,
 * which `seedReminders` indexes by position.
 */
function seedClients(s: SeedCtx, wonLeads: ReturnType<typeof seedLeads>['wonLeads']): number[] {
  const insert = s.db.prepare(
    `INSERT INTO crm_clients (name, company, phone, email, whatsapp, address, notes, match_names, owner_id, archived, lead_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const activity = s.db.prepare('INSERT INTO crm_activities (entity, entity_id, kind, body, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  // A conversion is linked from both sides: the client row carries `lead_id`, and this sets the
  // lead's `client_id`, which `REMINDER_TARGET` follows to open the client.
  const link = s.db.prepare('UPDATE crm_leads SET client_id = ? WHERE id = ?');
  const ids: number[] = [];
  CLIENTS.forEach((c, i) => {
    // Each client is five days younger than the one before, with its meeting 50 days and its
    // e-mail 60 days after creation. The last one is created 110 days ago and mailed 50 days ago,
    // so an archive line at 10 days always comes last.
    const at = s.ago((200 - i * 5) * DAY);
    const owner = s.userId(SALES[i % SALES.length]);
    const r = insert.run(c.name, c.company ?? '', c.phone ?? '', c.email ?? '', c.whatsapp ?? '', i % 3 === 0 ? `${12 + i} Creek Road, Apapa, Lagos` : '', c.notes ?? '', c.match ?? '', owner, c.archived ? 1 : 0, null, at, at);
    const clientId = Number(r.lastInsertRowid);
    ids.push(clientId);
    activity.run('client', clientId, 'meeting', 'Met at the office to agree the yearly rates.', owner, s.ago((150 - i * 5) * DAY));
    activity.run('client', clientId, 'email', 'Sent the signed rate agreement.', owner, s.ago((140 - i * 5) * DAY));
    if (c.archived) activity.run('client', clientId, 'system', 'Archived', owner, s.ago(10 * DAY));
  });
  // The converted leads make the rest of the 25 clients.
  wonLeads.slice(0, CONVERTED).forEach((l) => {
    // Five days is 120 hours, later than any history of the converted leads: the last step of lead
    // 45 lies 190 hours back.
    const at = s.ago(5 * DAY);
    // Lead 44 has a company but no person, so the company becomes the client's name. The lead's
    // subject is kept as the client's notes.
    const r = insert.run(l.name || l.company, l.company, l.phone, l.email, '', '', l.subject, '', l.owner, 0, l.id, at, at);
    const clientId = Number(r.lastInsertRowid);
    ids.push(clientId);
    link.run(clientId, l.id);
    activity.run('client', clientId, 'system', 'Client created from a lead', l.owner, at);
    // Stands in for the stage line that `seedLeads` left out, so the lead's history still ends at
    // Won / Booked.
    activity.run('lead', l.id, 'system', 'Converted to a client (stage Quoted → Won / Booked)', l.owner, at);
  });
  return ids;
}

/**
 * Gives every seller the same seven follow-ups: two overdue, two due within hours, two due in
 * later days and one done. They go to records by position, regardless of whom the lead is assigned
 * to.
 */
function seedReminders(s: SeedCtx, clientIds: number[]): void {
  const insert = s.db.prepare(
    `INSERT INTO crm_reminders (entity, entity_id, user_id, due_at, note, done, done_at, notified_at, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Needs at least one row, since a remainder by zero would leave no id to insert. Won leads are
  // left out, so none of these follow-ups sits on a lead that was converted.
  const leadIds = s.db.prepare("SELECT id FROM crm_leads WHERE stage IN ('contacted', 'quoted') ORDER BY id").pluck().all() as number[];
  // [entity, index, due offset from now (ms), note, done]
  const plan: [string, number, number, string, boolean][] = [
    ['lead', 0, -DAY - 2 * HOUR, 'Send revised quote', false],
    ['lead', 1, -3 * HOUR, 'Call back about the Ningbo rate', false],
    ['client', 0, 2 * HOUR, 'Confirm the reefer booking', false],
    ['lead', 2, 5 * HOUR, '', false],
    ['client', 1, 2 * DAY, 'Quarterly review', false],
    ['lead', 3, 6 * DAY, 'Check if they chose a forwarder', false],
    ['lead', 4, -2 * DAY, 'Send the rate card', true],
  ];
  for (const [who, username] of SALES.entries()) {
    plan.forEach(([entity, idx, offset, note, done], n) => {
      // The strides of 7 and 3 keep the sellers on different records: leads 0-4, 7-11 and 14-18 of
      // the list, and clients 0-1, 3-4 and 6-7.
      const entityId = entity === 'lead' ? leadIds[(idx + who * 7) % leadIds.length] : clientIds[(idx + who * 3) % clientIds.length];
      // Offsets count forward from now while `s.ago` counts back, hence the sign change: -3 hours
      // becomes three hours ago.
      const due = s.ago(-offset);
      const userId = s.userId(username);
      // What fell due before the demo started was announced then.
      const notified = offset < 0 && !done ? due : null;
      // Created at least four days ago, before the earliest due time (two days ago) and before the
      // done stamp (three days ago).
      insert.run(entity, entityId, userId, due, note, done ? 1 : 0, done ? s.ago(3 * DAY) : null, notified, userId, s.ago(4 * DAY + n * HOUR));
    });
  }
}

const crm: SeedStep = {
  name: 'crm',
  // The order matters: clients need the won leads' ids, and follow-ups need both the stored leads
  // and the client ids.
  run(s) {
    const { wonLeads } = seedLeads(s);
    const clientIds = seedClients(s, wonLeads);
    seedReminders(s, clientIds);
  },
};

export default crm;
