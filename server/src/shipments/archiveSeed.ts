// Demo archive: past shipments added by hand and the booked ones from tracking, with real PDF and
// picture files; 30 container rows and 20 shipment-flow rows covering every KPI status; two minutes.
import type { SeedCtx, SeedStep } from '../seed/types';
import { DAY, HOUR } from '../time';
import { writeSeedFile } from '../fileStore';
import { syncArchiveFromJob, type ArchiveJob } from './shipments';
import { makeDocx, makePdf, makePng } from './demoFiles';

/** YYYY-MM-DD of the Lagos day `days` from the seed's today. */
const lagosDate = (s: SeedCtx, days: number) => new Date(s.now + HOUR + days * DAY).toISOString().slice(0, 10);

/**
 * The position of a row is its key: DOCS points at rows by index, so new rows belong at the end.
 * Blank places and notes are deliberate cases for the demo. The age in days sets both the ship
 * date and the creation time.
 */
const MANUAL: readonly [bl: string, company: string, origin: string, destination: string, daysAgo: number, notes: string][] = [
  ['MSKU7788120', 'Ade Foods Ltd', 'Shanghai', 'Apapa', 120, 'Frozen fish, 2 × 40ft reefer.\nDuty paid in full.'],
  ['HLCU5521907', 'Chukwu & Sons Ent.', 'Antwerp', 'Tin Can', 96, 'Used machinery.'],
  ['CMAU3310445', 'Lekki Build Supplies', 'Mersin', 'Apapa', 75, ''],
  ['OOLU2204816', 'Kano Textiles Plc', 'Chittagong', 'Onne', 60, 'Cotton bales, fumigation certificate on file.'],
  ['MEDU9045512', 'Ibadan Agro Hub', 'Santos', '', 44, 'Destination to be confirmed by the client.'],
  ['EGLV1420387', 'Sapele Timber Co.', '', '', 31, ''],
  ['ZIMU6617043', 'Abuja Pharma Ltd', 'Mumbai', 'Lagos Airport', 18, 'Temperature-controlled; release within 48 hours.'],
  ['PILU3356201', 'Ade Foods Ltd', 'Bangkok', 'Apapa', 9, ''],
];

/**
 * The person is a username that s.userId turns into an id when the paper is filed.
 */
type DocSpec = [type: string, description: string, name: string, kind: 'pdf' | 'png', by: string, hoursAgo: number];

/**
 * The first number is an index into MANUAL, so 3 means the Kano Textiles row. Keep the hours below
 * the age of that record: row 0 is 120 days or 2880 hours old, and its first paper is 2800 hours
 * old.
 */
const DOCS: readonly [record: number, ...doc: DocSpec][] = [
  [0, 'Bill of Lading', '', 'BL-MSKU7788120.pdf', 'pdf', 'chinedu', 2800],
  [0, 'Commercial Invoice', 'Supplier invoice', 'invoice-ade-foods.pdf', 'pdf', 'chinedu', 2790],
  [0, 'Photo', 'Seal on arrival', 'seal-photo.png', 'png', 'kelechi', 2700],
  [1, 'Form M', '', 'form-m-chukwu.pdf', 'pdf', 'funmilayo', 2200],
  [1, 'Other', 'Inspection report from SGS', 'inspection.pdf', 'pdf', 'ngozi', 2100],
  [3, 'Certificate of Origin', '', 'coo-kano-textiles.pdf', 'pdf', 'kelechi', 1400],
  [6, 'PAAR', '', 'paar-abuja-pharma.pdf', 'pdf', 'chinedu', 400],
];

/** Papers filed under the latest booked shipments, one each. */
const BOOKED_DOCS: readonly DocSpec[] = [
  ['Bill of Lading', '', 'bill-of-lading.pdf', 'pdf', 'kelechi', 20],
  ['Delivery Order', '', 'delivery-order.pdf', 'pdf', 'chinedu', 30],
];

// Clearance and return days per container (null: not finished yet); target 10 and 4 days.
const CLEAR_DAYS: readonly (number | null)[] = [6, 8, 10, 11, 9, 14, 7, 10, 22, 5, 12, 8, 9, 16, 10, 7, 11, 9, 8, 13, 6, 9, 10, 18, null, null, 8, 11, null, null];
/**
 * Runs parallel to CLEAR_DAYS, so both lists need the same length. Days count from the gate-out
 * date, and a value is ignored where the clearance is null.
 */
const RETURN_DAYS: readonly (number | null)[] = [2, 3, 4, 5, 4, 9, 1, null, 7, 3, 4, 6, 2, 12, 4, null, 5, 3, null, 8, 2, 4, null, null, null, null, null, null, null, null];
const OWNERS = ['Chinedu', 'Funmilayo', 'Kelechi'];
/** The last rows are containers still at sea: only their ETA is known. */
const AT_SEA_ROWS = 4;

/**
 * One container of one job; a job with several containers gives several of these with the same job
 * and client.
 */
interface KpiContainer {
  job: string;
  container: string;
  client: string;
}

/**
 * The containers of the booked jobs, so that a KPI row is a container a customer tracks: those that
 * reached Lagos first (their port dates are history), then those still on their way.
 */
function bookedContainers(s: SeedCtx): { landed: KpiContainer[]; coming: KpiContainer[] } {
  const landed: KpiContainer[] = [];
  const coming: KpiContainer[] = [];
  // The jobs table may be absent, and querying it then would throw. Two empty lists make
  // seedContainers fall back to invented numbers and the archive's companies.
  const hasJobs = s.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tracking_jobs'").get();
  if (!hasJobs) return { landed, coming };
  const jobs = s.db
    .prepare("SELECT short_code, customer_name, container_numbers, status FROM tracking_jobs WHERE is_deleted = 0 AND container_numbers <> '' ORDER BY id")
    .all() as { short_code: string; customer_name: string; container_numbers: string; status: string }[];
  // Any status outside this set counts as landed, so a new status for cargo still on its way must
  // be added here.
  const atSea = new Set(['Booked', 'Cargo Received', 'Loaded on Vessel', 'In Transit']);
  for (const j of jobs) {
    // The column holds a comma-separated list: "A, B" becomes two entries, A and B, in that order.
    for (const container of j.container_numbers.split(',').map((c) => c.trim())) {
      (atSea.has(j.status) ? coming : landed).push({ job: j.short_code, container, client: j.customer_name });
    }
  }
  return { landed, coming };
}

function seedContainers(s: SeedCtx): void {
  const insert = s.db.prepare(
    `INSERT INTO container_kpis (bl_job_id, container_no, client_name, owner_ops, eta_date, gate_in_date, docs_ready_date,
       clearance_done_date, gate_out_date, empty_return_date, notes, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const by = s.userId('chinedu');
  const { landed, coming } = bookedContainers(s);
  // With 30 rows and 4 at sea this is 26, so rows 26 to 29 are the ones that may show coming
  // containers.
  const history = CLEAR_DAYS.length - AT_SEA_ROWS;
  CLEAR_DAYS.forEach((clear, i) => {
    // When no container is on its way, the last rows fall through to the port dates below, which
    // is why CLEAR_DAYS has values for them too.
    if (i >= history && coming.length) {
      // on its way: the expected arrival is all there is, and the customer's tracking page shows it
      const c = coming[(i - history) % coming.length];
      // Row 26 was created 4 days ago and row 29 one day ago. Their expected arrivals lie 3, 5, 7
      // and 9 days ahead, and the six blanks in the insert are the five port dates and the notes.
      const at = s.ago((AT_SEA_ROWS - (i - history)) * DAY);
      insert.run(c.job, c.container, c.client, OWNERS[i % OWNERS.length], lagosDate(s, 3 + 2 * (i - history)), '', '', '', '', '', '', by, at, at);
      return;
    }
    // once the booked containers are used up, the rows are the past shipments of the archive
    const booked = landed[i] ?? null;
    // Days relative to the seed's today, three apart: row 0 entered the port 90 days ago and row
    // 10 60 days ago.
    const gateIn = -90 + i * 3;
    const cleared = clear === null ? '' : lagosDate(s, gateIn + clear);
    // The container leaves the day after clearance. Row 0 enters at -90, is cleared 6 days later
    // at -84, leaves at -83 and comes back empty 2 days after that, at -81.
    const gateOut = clear === null ? '' : lagosDate(s, gateIn + clear + 1);
    // Needs both figures: without a clearance there is no gate-out date to count from. Rows 22 and
    // 23 are cleared but not yet returned.
    const back = RETURN_DAYS[i] === null || clear === null ? '' : lagosDate(s, gateIn + clear + 1 + RETURN_DAYS[i]!);
    // The last row has only its ETA yet; one older row keeps a time after its gate-in date.
    const last = i === CLEAR_DAYS.length - 1;
    // Row 4 stores a time after the date, the older form that kpiDate still accepts, so the demo
    // covers it.
    const gateInText = last ? '' : i === 4 ? `${lagosDate(s, gateIn)} 09:30:00` : lagosDate(s, gateIn);
    const at = s.ago((90 - i * 3) * DAY);
    // Rows 3, 10, 17 and 24 have no job and row 12 has no container number, to show incomplete
    // rows. Without a booked container the values are made from the index: row 9 becomes KRV-J109
    // and MSCU4411233, with the company of archive row 1, since 9 % 8 is 1.
    insert.run(
      i % 7 === 3 ? '' : booked?.job ?? `KRV-J${String(100 + i)}`,
      i === 12 ? '' : booked?.container ?? `MSCU${String(4410000 + i * 137).padStart(7, '0')}`,
      booked?.client ?? MANUAL[i % MANUAL.length][1],
      OWNERS[i % OWNERS.length],
      lagosDate(s, gateIn - 2),
      gateInText,
      last ? '' : lagosDate(s, gateIn + 1),
      cleared,
      gateOut,
      back,
      i === 8 ? 'Held for customs examination.' : '',
      by,
      at,
      at,
    );
  });
}

// [type, expected, actual] per flow row; null: not known yet.
const FLOWS: readonly [string, number | null, number | null, string][] = [
  ['Sea', 7, 7, ''], ['Air', 3, 2, ''], ['Sea', 7, 10, 'Customs examination'], ['Sea', 10, 9, ''], ['Air', 2, 5, 'Missing invoice'],
  ['Sea', 7, null, ''], ['Road', 4, 4, ''], ['Sea', 8, 12, 'Port congestion'], ['Air', 3, 3, ''], ['Sea', 7, 6, ''],
  ['Sea', null, null, ''], ['Air', 2, 2, ''], ['Sea', 9, 15, 'Duty payment delayed'], ['Sea', 7, 7, ''], ['Road', 3, 1, ''],
  ['Air', 3, 4, 'Flight rescheduled'], ['Sea', 10, 10, ''], ['Sea', 7, 8, 'Late docs from shipper'], ['Air', null, 3, ''], ['Sea', 6, 5, ''],
];

/**
 * Stores the actual clearing days as given and names no cleared_at column, so these rows show
 * counts that were typed rather than derived from two dates.
 */
function seedFlows(s: SeedCtx): void {
  const insert = s.db.prepare(
    `INSERT INTO shipment_flows (awb_bl, ship_type, ship_date, departure_at, arrival_at, docs_received_at, expected_clear_days,
       actual_clear_days, delay_reason, action_taken, verified_by, notes, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const by = s.userId('funmilayo');
  FLOWS.forEach(([type, expected, actual, reason], i) => {
    // Ship dates run three days apart, from 70 days ago for row 0 to 13 days ago for row 19. The
    // creation time falls the same number of days back.
    const day = -70 + i * 3;
    // Only sea rows get the long voyage; road rows share the short times of air. Row 0 ships at
    // -70, departs at -69, has its papers at -50 and arrives at -46. Row 1, by air, ships at -67
    // and arrives at -65.
    const sea = type === 'Sea';
    const at = s.ago((70 - i * 3) * DAY);
    // Row 10 has no waybill number. The action is filled only beside a delay reason, and the
    // verifier only once the actual days are known.
    insert.run(
      i === 10 ? '' : `${type === 'Air' ? '125-' : 'MAEU'}${String(88120400 + i * 71)}`,
      type,
      lagosDate(s, day),
      lagosDate(s, day + 1),
      lagosDate(s, day + (sea ? 24 : 2)),
      lagosDate(s, day + (sea ? 20 : 1)),
      expected,
      actual,
      reason,
      reason ? 'Escalated to the clearing agent' : '',
      actual === null ? '' : 'Kelechi Obi',
      '',
      by,
      at,
      at,
    );
  });
}

/**
 * Stores the manual records first, since their ids are needed to file papers, then copies the
 * booked jobs into the archive and files papers under the latest of those.
 */
function seedArchive(s: SeedCtx): void {
  const record = s.db.prepare(
    `INSERT INTO shipment_records (source, bl_number, company_name, origin, destination, ship_date, notes, created_by, created_at, updated_at)
     VALUES ('manual', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The ids keep the order of MANUAL, which lets a DOCS index find both the record's id and its
  // text.
  const ids = MANUAL.map(([bl, company, origin, destination, daysAgo, notes]) => {
    const at = s.ago(daysAgo * DAY);
    return Number(record.run(bl, company, origin, destination, lagosDate(s, -daysAgo), notes, s.userId('chinedu'), at, at).lastInsertRowid);
  });
  const doc = s.db.prepare(
    `INSERT INTO shipment_docs (record_id, doc_type, description, orig_name, stored_name, mime, size, uploaded_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Writes the file before its row, because the row needs the stored name that writeSeedFile
  // returns. The size is the length of the same buffer.
  const attach = (recordId: number, bl: string, company: string, [type, description, name, kind, by, hoursAgo]: DocSpec) => {
    // A blank description is replaced only in the text of the PDF; the row keeps it blank.
    const data =
      kind === 'pdf'
        ? makePdf([`${type} - ${company}`, `B/L ${bl}`, description || 'Korvane Nigeria Limited, Apapa, Lagos'])
        : makePng(48, 32, [[24, 70, 140], [235, 235, 235], [200, 120, 30]]);
    const stored = writeSeedFile(s.db, 'docs', kind, data);
    doc.run(recordId, type, description, name, stored, kind === 'pdf' ? 'application/pdf' : 'image/png', data.length, s.userId(by), s.ago(hoursAgo * HOUR));
  };
  for (const [i, ...d] of DOCS) attach(ids[i], MANUAL[i][0], MANUAL[i][1], d);
  // Shipments booked in tracking, when that module's jobs are there; the two latest have papers filed.
  const hasJobs = s.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tracking_jobs'").get();
  // Without the jobs table the archive holds just the manual records and their papers.
  if (!hasJobs) return;
  // Runs before the query below, which looks for records whose source is tracking. Deleted jobs
  // are passed on as well, unlike in bookedContainers.
  for (const job of s.db.prepare('SELECT * FROM tracking_jobs').all() as ArchiveJob[]) syncArchiveFromJob(s.db, job);
  // The limit is the length of BOOKED_DOCS, so each record found has a paper at its index; with
  // fewer records some papers are left out.
  const booked = s.db
    .prepare("SELECT id, bl_number, company_name FROM shipment_records WHERE source = 'tracking' ORDER BY ship_date DESC, id DESC LIMIT ?")
    .all(BOOKED_DOCS.length) as { id: number; bl_number: string; company_name: string }[];
  booked.forEach((r, i) => attach(r.id, r.bl_number, r.company_name, BOOKED_DOCS[i]));
}

function seedMinutes(s: SeedCtx): void {
  const insert = s.db.prepare(
    'INSERT INTO mom_files (title, orig_name, stored_name, mime, size, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The second title is blank, which gives the demo a file known only by its original name.
  const files: [string, string, string[], string, number][] = [
    ['Weekly ops meeting', 'weekly-ops-meeting.docx', ['Weekly ops meeting', 'Present: Adaeze, Chinedu, Funmilayo, Kelechi', 'Apapa congestion: book trucks a day earlier.'], 'adaeze', 6],
    ['', 'Management-review-Q1.docx', ['Management review', 'Clearance KPI at target for March.', 'Demurrage down by a third.'], 'folake', 20],
  ];
  for (const [title, name, lines, by, daysAgo] of files) {
    // The buffer is kept in a variable because both the stored file and the size column come from
    // it.
    const data = makeDocx(lines);
    const stored = writeSeedFile(s.db, 'minutes', 'docx', data);
    insert.run(title, name, stored, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', data.length, s.userId(by), s.ago(daysAgo * DAY));
  }
}

const step: SeedStep = {
  name: 'archive',
  // The first two calls read tracking_jobs, so booked shipments appear only if the jobs were
  // stored earlier; the module's seed list puts the tracking seed before this one.
  run(s) {
    seedArchive(s);
    seedContainers(s);
    seedFlows(s);
    seedMinutes(s);
  },
};

export default step;
