// Forty tracking jobs across every status: delivered, held, in the pipeline and soft-deleted, each with
// its timeline along the route (origin, at sea, the Lagos port, customs, the consignee) at sea-freight pace.
import type { SeedCtx, SeedStep } from '../seed/types';
import { DAY, HOUR } from '../time';
import { CODE_ALPHABET, CODE_PREFIX, containerCheckDigit, TRACK_STATUSES, fillPublicCodes } from './trackingRules';

const JOB_COUNT = 40;
const PIPELINE = TRACK_STATUSES.slice(0, TRACK_STATUSES.indexOf('Delivered'));
const FIRST_STEP = PIPELINE[0];

// The tracking customers are the CRM's: its clients and the companies of the leads that became clients.
const CUSTOMERS: readonly [string, string, string][] = [
  ['Ade Foods Ltd', 'Adebayo Ade', 'logistics@adefoods.ng, accounts@adefoods.ng'],
  ['Lekki Pharma', 'Dr. Ifeoma Chukwu', 'supply@lekkipharma.ng'],
  ['Onitsha Motors', 'Chike Nnaji', 'imports@onitshamotors.ng'],
  ['Kano Textiles', 'Hauwa Sani', 'hauwa@kanotextiles.ng'],
  ['Ibadan Agro Export', 'Tunde Bakare', 'export@ibadanagro.ng, tunde@ibadanagro.ng'],
  ['Delta Oilfield Supply', 'Efe Omonigho', ''],
  ['Abuja Build Co', 'Zainab Lawal', 'procurement@abujabuild.ng'],
  ['Aba Shoes & Leather', 'Kalu Okoro', 'kalu@abashoes.ng'],
  ['Okafor Electronics', 'Chidi Okafor', 'imports@okaforelectronics.ng'],
  ['Garba Grains', 'Ibrahim Garba', ''],
];

/** Where a shipment comes from, the Lagos port it lands at, and where the consignee takes it. */
const ROUTES: readonly [origin: string, port: string, destination: string][] = [
  ['Shanghai, CN', 'Apapa', 'Ikeja, Lagos'],
  ['Ningbo, CN', 'Tin Can Island', 'Onitsha, Anambra'],
  ['Rotterdam, NL', 'Apapa', 'Ibadan, Oyo'],
  ['Antwerp, BE', 'Tin Can Island', 'Kano'],
  ['Jebel Ali, AE', 'Apapa', 'Lekki, Lagos'],
  ['Hamburg, DE', 'Tin Can Island', 'Aba, Abia'],
  ['Guangzhou, CN', 'Apapa', 'Agege, Lagos'],
];
const SERVICES = ['Sea freight (FCL)', 'Sea freight (LCL)', 'Clearing and delivery'];
const OWNERS = ['MSCU', 'TGHU', 'MSKU', 'CMAU', 'HLXU'];
const VESSELS = ['MSC Aurora', 'Maersk Kolkata', 'CMA CGM Tage', 'Hapag Essen', 'Grande Lagos'];
const STAFF = ['chinedu', 'funmilayo', 'kelechi', 'ngozi', 'yetunde'];

const city = (place: string) => place.split(',')[0];

/** Where a job stood at each step of its way: the origin, the sea, the Lagos port, customs, the consignee. */
function placeOf(status: string, [origin, port, destination]: (typeof ROUTES)[number]): string {
  switch (status) {
    case 'Booked':
      return origin;
    case 'Cargo Received':
      return `${city(origin)} container terminal`;
    case 'Loaded on Vessel':
      return `Port of ${city(origin)}`;
    case 'In Transit':
      return 'At sea';
    case 'Arrived at Port':
    case 'Released':
      return `${port} port, Lagos`;
    case 'Customs Clearance':
      return `Customs, ${port} port`;
    case 'Out for Delivery':
      return `On the road to ${city(destination)}`;
    case 'Delivered':
      return `Consignee warehouse, ${city(destination)}`;
    default:
      return '';
  }
}

/** Days from each step to the next as a shipment by sea takes them (a little longer for some jobs). */
const DAYS_TO_NEXT: Readonly<Record<string, number>> = {
  Booked: 3,
  'Cargo Received': 4,
  'Loaded on Vessel': 1,
  'In Transit': 27,
  'Arrived at Port': 2,
  'Customs Clearance': 5,
  Released: 1,
  'Out for Delivery': 1,
};

function noteOf(status: string, i: number): string {
  if (status === 'On Hold') return 'Awaiting Form M correction from the bank.';
  if (status === 'Exception') return 'Seal number does not match the B/L.';
  if (status === 'Loaded on Vessel') return `Vessel ${VESSELS[i % VESSELS.length]}.`;
  if (status === 'Customs Clearance') return 'PAAR received; duty assessment in progress.';
  if (status === 'Delivered') return 'Received in good order.';
  return '';
}

function container(n: number, wrongDigit: boolean): string {
  const first10 = OWNERS[n % OWNERS.length] + String(100000 + ((n * 7919) % 900000)).padStart(6, '0');
  const digit = containerCheckDigit(first10);
  return first10 + String(wrongDigit ? (digit + 1) % 10 : digit);
}

/** Demo codes are fixed (the demo tasks refer to KRV-A7K); the server draws new ones at random. */
function demoCodes(): string[] {
  const codes = new Set<string>(['KRV-A7K']);
  const n = CODE_ALPHABET.length;
  for (let i = 1; codes.size < JOB_COUNT; i++) {
    const k = i * 997; // walks the code space in a scattered but fixed order
    codes.add(CODE_PREFIX + CODE_ALPHABET[k % n] + CODE_ALPHABET[Math.floor(k / n) % n] + CODE_ALPHABET[Math.floor(k / n / n) % n]);
  }
  return [...codes];
}

interface Plan {
  steps: number;
  end?: 'Delivered' | 'On Hold' | 'Exception';
  deleted?: boolean;
}

/** 8 delivered, 3 on hold, 2 exceptions, 22 along the pipeline, 5 soft-deleted. */
function planFor(i: number): Plan {
  if (i >= 1 && i <= 8) return { steps: PIPELINE.length, end: 'Delivered' };
  if (i >= 9 && i <= 11) return { steps: 2 + (i % 4), end: 'On Hold' };
  if (i >= 12 && i <= 13) return { steps: 3 + (i % 3), end: 'Exception' };
  if (i >= 35) return { steps: 1 + (i % 4), deleted: true };
  return { steps: 1 + ((i + 3) % PIPELINE.length) };
}

function seedJobs(s: SeedCtx): void {
  const job = s.db.prepare(
    `INSERT INTO tracking_jobs (short_code, tracking_code, customer_name, origin, destination, bl_number, container_numbers,
       service_type, client_email, client_name, client_whatsapp, weight_value, weight_unit, status, is_deleted, deleted_at,
       deleted_by, created_by, created_at, updated_at, last_update_at)
     VALUES (@code, @tracking, @customer, @origin, @destination, @bl, @containers, @service, @email, @client, @wa, @weight,
       @unit, @status, @deleted, @deleted_at, @deleted_by, @by, @created, @updated, @updated)`,
  );
  const update = s.db.prepare('INSERT INTO tracking_updates (job_id, status, location, note, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const act = s.db.prepare(
    'INSERT INTO tracking_activity (job_id, action, summary, actor_id, actor_name, ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const nameOf = s.db.prepare('SELECT display_name FROM users WHERE id = ?').pluck();
  demoCodes().forEach((code, i) => {
    const plan = planFor(i);
    const [customer, client, email] = CUSTOMERS[i % CUSTOMERS.length];
    const route = ROUTES[i % ROUTES.length];
    const [origin, , destination] = route;
    const by = s.userId(STAFF[i % STAFF.length]);
    const byName = nameOf.get(by) as string;
    const statuses: string[] = PIPELINE.slice(0, plan.steps);
    if (plan.end) statuses.push(plan.end);
    // Every sixth job has had no update for over a week: those count as delayed on the dashboard.
    const lastAgo = i % 6 === 0 ? (9 + (i % 4)) * DAY : (1 + ((i * 5) % 60)) * HOUR;
    // walked back from the last update, each step as long before the next as such a step takes
    const ago: number[] = new Array(statuses.length).fill(lastAgo);
    for (let k = statuses.length - 2; k >= 0; k--) {
      const next = statuses[k + 1] === 'On Hold' || statuses[k + 1] === 'Exception' ? 1 : DAYS_TO_NEXT[statuses[k]] ?? 1;
      ago[k] = ago[k + 1] + (next + (i % 3)) * DAY + ((i * 37) % 300) * 60_000;
    }
    const times = ago.map((ms) => s.ago(ms));
    const containers = i % 4 === 3 ? '' : [container(i, i === 17), ...(i % 3 === 0 ? [container(i + 50, false)] : [])].join(', ');
    const deletedAt = plan.deleted ? s.ago(DAY) : null;
    const id = Number(
      job.run({
        code,
        tracking: i % 7 === 6 ? `KT-2025-${1040 + i}` : code,
        customer,
        origin,
        destination,
        bl: i % 9 === 4 ? '' : `${['MEDU', 'MAEU', 'CMDU', 'HLCU'][i % 4]}${String(40812270 + i * 3517).slice(0, 8)}`,
        containers,
        service: SERVICES[i % SERVICES.length],
        email,
        client,
        wa: i % 2 ? `+23480${String(31000000 + i * 7717).slice(0, 8)}` : '',
        weight: i % 6 === 5 ? '' : i % 3 === 0 ? String(12 + (i % 9) * 2.5) : String(1800 + i * 450),
        unit: i % 3 === 0 ? 'tons' : 'kg',
        status: statuses[statuses.length - 1],
        deleted: plan.deleted ? 1 : 0,
        deleted_at: deletedAt,
        deleted_by: plan.deleted ? by : null,
        by,
        created: times[0],
        updated: deletedAt ?? times[times.length - 1],
      }).lastInsertRowid,
    );
    statuses.forEach((status, k) => {
      // a held job is held where its last step left it
      const place = placeOf(status, route) || placeOf(statuses[k - 1] ?? FIRST_STEP, route);
      update.run(id, status, place, noteOf(status, i), by, times[k]);
    });
    act.run(id, 'Created', `${code} for ${customer}`, by, byName, '10.0.4.21', times[0]);
    if (plan.deleted) act.run(id, 'Deleted', 'Moved to Deleted', by, byName, '10.0.4.21', deletedAt);
  });
  fillPublicCodes(s.db);
}

const step: SeedStep = { name: 'tracking', run: seedJobs };
export default step;
