// Runs inside Chromium for bench/trackingList.ts: renders the Tracking list and a shipment detail
// from remembered answers (no server) and times them.
import { render } from 'preact';
import { frame, root, scrollToEnd, timeRender } from './pageTiming';
import '../../src/styles/tokens.css';
import '../../src/styles/base.css';
import '../../src/styles/kit.css';
import '../../src/work/work.css';
import '../../src/shipments/tracking.css';
import { rememberResponse } from '../../src/data/responseCache';
import { setState } from '../../src/core/state';
import { TrackingDetail } from '../../src/shipments/jobDetail';
import { TrackingList } from '../../src/shipments/jobList';

/**
 * Measures the shipment list, a switch between its two filters and a shipment detail, all on
 * generated data. setup comes first in each method: it sets a user with tracking rights and
 * remembers an answer for each request path the views are meant to use. The list, detail and
 * scroll runs leave timing to the shared helpers, while filterSwitch keeps its own clock because
 * it measures a click on a mounted list.
 */
const STATUSES = ['Booked', 'Cargo Received', 'Loaded on Vessel', 'In Transit', 'Arrived at Port', 'Customs Clearance', 'Released', 'Out for Delivery', 'Delivered', 'On Hold', 'Exception'];

/**
 * Remainders vary the fields. For i = 6 the short code is KRV-RY (1006 in base 36), the tracking
 * code is KT-2025-1006 and there are two containers; i = 4 has no combined code. The deleted flag
 * is the only difference between the two lists.
 */
function jobs(n: number, deleted: boolean) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    short_code: `KRV-${(1000 + i).toString(36).toUpperCase().slice(-3)}`,
    combined_code: i % 9 === 4 ? '' : `KRV-${(1000 + i).toString(36).toUpperCase().slice(-3)}/MEDU${40812270 + i}`,
    tracking_code: i % 7 === 6 ? `KT-2025-${1000 + i}` : `KRV-${(1000 + i).toString(36).toUpperCase().slice(-3)}`,
    customer_name: ['Ade Foods Ltd', 'Lekki Pharma', 'Onitsha Motors', 'Kano Textiles'][i % 4],
    origin: 'Shanghai, CN',
    destination: 'Apapa, Lagos',
    bl_number: `MEDU${40812270 + i}`,
    container_numbers: i % 3 ? `MSCU${1234560 + i}` : `MSCU${1234560 + i}, TGHU${7654320 + i}`,
    status: STATUSES[i % STATUSES.length],
    is_deleted: deleted,
  }));
}

/**
 * Only the first eight statuses are used, so the ninth update starts again at Booked. Odd entries
 * have a location and every third a note; i = 3 has both.
 */
function updates(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    status: STATUSES[i % 8],
    location: i % 2 ? 'Apapa terminal' : '',
    note: i % 3 ? '' : `Update ${i}: waiting for the shipping line to release the delivery order.`,
    created_at: '2026-03-01 08:00:00',
  }));
}

function setup(count: number, timeline: number): void {
  setState({ user: { id: 5, username: 'chinedu', display_name: 'Chinedu Eze', role: 'operations' }, caps: { tracking_view: true, tracking_edit: true }, phase: 'app' });
  const counts = { active: count, deleted: count };
  rememberResponse('/track_list.php?filter=active', { ok: true, can_edit: true, counts, shipments: jobs(count, false) });
  // Remembered in advance so that the filter switch finds its answer without a server.
  rememberResponse('/track_list.php?filter=deleted', { ok: true, can_edit: true, counts, shipments: jobs(count, true) });
  // The first generated job has id 1, matching both the path below and the id that detail opens.
  const job = jobs(1, false)[0];
  rememberResponse('/track_get.php?id=1', { ok: true, can_edit: true, shipment: job, statuses: STATUSES, updates: updates(timeline), activity: [] });
}

const bench = {
  async list(count: number) {
    setup(count, 0);
    return timeRender(() => <TrackingList />);
  },
  /** From the tap on "Deleted" to the frame that shows the other list. */
  async filterSwitch(count: number) {
    setup(count, 0);
    // Unmounts what an earlier run left, so the list starts with fresh component state.
    render(null, root());
    await frame();
    render(<TrackingList />, root());
    // Lets the first list finish drawing, which keeps that work out of the measured click.
    await frame();
    // Matches only the start of the label, so text after the word does not matter. The button must
    // exist, or the click throws.
    const button = [...root().querySelectorAll('button')].find((b) => b.textContent?.startsWith('Deleted'))!;
    const start = performance.now();
    button.click();
    // Waits for the animation frame alone; the shared frame helper would add its timeout to the
    // measured time.
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    // Forces style and layout for the new list before the clock is read.
    root().getBoundingClientRect();
    const ms = performance.now() - start;
    await frame();
    return { ms, nodes: root().getElementsByTagName('*').length };
  },
  async detail(timeline: number) {
    setup(10, timeline);
    return timeRender(() => <TrackingDetail id="1" route={{ name: 'job', id: '1', raw: 'job/1' }} />);
  },
  async scrollThrough(count: number) {
    setup(count, 0);
    return scrollToEnd(() => <TrackingList />);
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
