// Runs inside Chromium for bench/crmList.ts: renders the CRM lead list from remembered answers
// (no server) and times the first frame and typing a search.
import '../../src/styles/tokens.css';
import '../../src/styles/base.css';
import '../../src/styles/kit.css';
import '../../src/crm/crm.css';
import { rememberResponse } from '../../src/data/responseCache';
import { setState } from '../../src/core/state';
import { CrmScreen } from '../../src/crm/crmScreen';
import { leadsPath, overviewPath } from '../../src/crm/crmApi';
import { scrollToEnd, timeRender } from './pageTiming';

/**
 * Fills the response cache with n generated leads and their stage totals, then mounts the CRM
 * screen on that data and measures it. Both bench methods call setup first, because the screen
 * gets no props and must find its user, rights and answers already in place. The methods are
 * reached through window.__bench, take the lead count and return the measurement.
 */
const STAGES = { new: 'New', contacted: 'Contacted', quoted: 'Quoted', won: 'Won / Booked', lost: 'Lost' };
const KEYS = Object.keys(STAGES);

/**
 * Remainders of the index pick the fields, so the same n gives the same leads. For i = 7 both name
 * and company are empty (7 % 7 = 0, 7 % 3 = 1), which leaves phone and email to tell the lead
 * apart.
 */
function leads(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: i % 7 === 0 ? '' : `Customer ${i + 1}`,
    company: i % 3 === 0 ? `Company ${i % 97} Ltd` : '',
    phone: '0801 234 5678',
    email: `lead${i}@example.ng`,
    subject: i % 4 === 0 ? '' : '2×40ft from Ningbo every month',
    message: 'Good day, we need a rate for sea freight from Ningbo to Apapa, Lagos. Please send your best rate.',
    source: ['quote', 'contact', 'staff'][i % 3],
    details: { serviceType: 'Sea freight (FCL)' },
    stage: KEYS[i % 5],
    stage_label: Object.values(STAGES)[i % 5],
    assigned: i % 2 ? { id: 11, name: 'Segun Ogunleye' } : undefined,
    created_at: '2026-03-01 08:00:00',
  }));
}

function setup(n: number): void {
  sessionStorage.clear();
  setState({ user: { id: 11, username: 'segun', display_name: 'Segun Ogunleye', role: 'sales' }, caps: { crm_view: true, crm_edit: true }, phase: 'app' });
  // Stages repeat every five leads, so n / 5 matches the rows per stage when n is a multiple of
  // five: 1,000 leads give 200 each.
  rememberResponse(overviewPath, { ok: true, clients: 25, lead_counts: { new: n / 5, contacted: n / 5, quoted: n / 5, won: n / 5, lost: n / 5 }, stages: STAGES, reminders: [], can_edit: true });
  rememberResponse(leadsPath(''), { ok: true, leads: leads(n), stages: STAGES });
}

const bench = {
  async list(n: number) {
    setup(n);
    return timeRender(() => <CrmScreen />);
  },
  async scrollThrough(n: number) {
    setup(n);
    return scrollToEnd(() => <CrmScreen />);
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
