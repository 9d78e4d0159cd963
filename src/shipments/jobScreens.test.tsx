/*
 * Drives the shipment list, the detail and the forms as a user would, against a fake server. Every
 * test gets a new server, sets its answers or refusals, renders a screen and then checks the
 * visible text and the requests sent. Offline behaviour is reached by setting server.offline, with
 * data coming from remembered responses or going to the outbox. Those stores outlive a rendered
 * screen, so they are emptied after each test.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropOutbox, getOutbox } from '../data/outbox';
import { clearLocalData, rememberResponse } from '../data/request';
import { closeAllSheets } from '../frame/kit';
import { renderScreen, screenServer, type ScreenServer } from '../test/screen';
import { TrackingDetail } from './jobDetail';
import { TrackingList } from './jobList';
import { openNewShipment } from './jobForm';

/**
 * Replaced before each test. The helpers below read it when called, so they must run inside a test
 * and not while the file loads.
 */
let server: ScreenServer;
const STATUSES = ['Booked', 'In Transit', 'Delivered', 'On Hold', 'Exception'];

/**
 * A job in the shape the server sends it. The overrides are spread last, so a test names just the
 * fields it cares about.
 */
function job(over: Record<string, unknown> = {}) {
  return {
    id: 12,
    short_code: 'KRV-A7K',
    combined_code: 'KRV-A7K/MEDU1',
    tracking_code: 'KRV-A7K',
    customer_name: 'Ade Foods',
    origin: 'Shanghai',
    destination: 'Apapa',
    bl_number: 'MEDU1',
    container_numbers: 'MSCU1234566',
    weight: '18,500 kg',
    weight_value: '18500',
    weight_unit: 'kg',
    status: 'In Transit',
    client_email: 'ops@ade.ng',
    ...over,
  };
}

/**
 * The detail's whole answer, by default a live job without updates that the user may edit. Calling
 * it again within a test would set the answer for the same path.
 */
function serveDetail(j = job(), canEdit = true, updates: Record<string, unknown>[] = []) {
  server.on('/track_get.php', { ok: true, shipment: j, statuses: STATUSES, updates, activity: [], can_edit: canEdit });
}

/** A row's title, whose code is drawn in pieces so it breaks after the short code. */
const rowTitle = (title: string) => (_: string, el: Element | null) => el?.classList.contains('job-row-title') === true && el.textContent === title;

/**
 * The id matches the 12 of the sample job, which the expected request bodies and the outbox ref
 * repeat.
 */
const showDetail = () => renderScreen(<TrackingDetail id="12" route={{ name: 'job', id: '12', raw: 'job/12' }} />, { server });

beforeEach(() => {
  server = screenServer();
});
// Clearing the stored data is awaited first, so the next test can't start while answers from this
// one remain. Sheets are opened outside the rendered screen, hence their own closing step, and the
// outbox may still hold an update queued offline.
afterEach(async () => {
  await clearLocalData();
  cleanup();
  closeAllSheets();
  dropOutbox();
});

describe('tracking list', () => {
  it('shows counts, rows with old codes and containers, searches on the server, and hides the add button without can_edit', async () => {
    // The second row has no combined code, an old tracking code and no container, so between them
    // the two rows cover each optional part of the meta line.
    const rows = [job(), job({ id: 13, combined_code: '', tracking_code: 'KT-2025-1046', customer_name: 'Lekki Pharma', container_numbers: '' })];
    server.on('/track_list.php', (_body, path) => {
      // The path is relative and URL needs a base to parse it; the host is a dummy that is never
      // contacted.
      const q = (new URL(path, 'http://x').searchParams.get('q') ?? '').toLowerCase();
      const shipments = rows.filter((r) => !q || String(r.customer_name).toLowerCase().includes(q));
      return { ok: true, counts: { active: 2, delayed: 1, delivered: 0, deleted: 1 }, can_edit: false, shipments, next_cursor: null };
    });
    renderScreen(<TrackingList />, { server });
    expect(await screen.findByText('2 active · 1 deleted')).toBeTruthy();
    const chips = screen.getByRole('group', { name: 'Shipment filter' });
    // A chip's text is its label followed directly by its count. Delivered has the count 0 and
    // shows no figure.
    expect([...chips.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Active2', 'Delayed1', 'Delivered', 'Deleted1']);
    expect(screen.getByText(rowTitle('KRV-A7K/MEDU1 · Ade Foods'))).toBeTruthy();
    expect(screen.getByText('Shanghai → Apapa · Cntr MSCU1234566')).toBeTruthy();
    expect(screen.getByText('Shanghai → Apapa · old KT-2025-1046')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New shipment' })).toBeNull();

    const search = screen.getByPlaceholderText('Search KRV-XXX, customer, B/L, container…');
    // Two inputs in quick succession stand for typing: "lek" is replaced before the 300 ms are
    // over, so it must not reach the server.
    fireEvent.input(search, { target: { value: 'lek' } });
    fireEvent.input(search, { target: { value: 'lekki' } });
    // Both conditions sit in one waitFor because the old row leaves and the new one arrives only
    // after the settled search has been answered.
    await waitFor(() => {
      expect(screen.queryByText(rowTitle('KRV-A7K/MEDU1 · Ade Foods'))).toBeNull();
      expect(screen.getByText(rowTitle('KT-2025-1046 · Lekki Pharma'))).toBeTruthy();
    });
    // typing settles before the search is sent: one request for the word, none per letter
    expect(server.calls.map((c) => c.path)).toEqual(['/track_list.php?filter=active', '/track_list.php?filter=active&q=lekki']);
    fireEvent.input(search, { target: { value: 'nobody' } });
    expect(await screen.findByText('No shipments')).toBeTruthy();
  });

  it('offline, searches the jobs of every page the phone holds, beyond the first', async () => {
    // The first page names the cursor c1, and the second is remembered under the path holding that
    // cursor. This is the chain an offline search has to follow to reach the job on page two.
    rememberResponse('/track_list.php?filter=active', { ok: true, counts: { active: 2 }, can_edit: false, shipments: [job()], next_cursor: 'c1' });
    rememberResponse('/track_list.php?filter=active&cursor=c1', { ok: true, shipments: [job({ id: 14, customer_name: 'Onitsha Motors', combined_code: 'KRV-ONM/MSKU9' })], next_cursor: null });
    // A job that matches the search text but belongs to another filter. It guards against a search
    // through everything remembered.
    rememberResponse('/track_list.php?filter=deleted', { ok: true, shipments: [job({ id: 15, customer_name: 'Onitsha Spares' })], next_cursor: null });
    // Set before rendering, so even the first rows have to come from the remembered responses.
    server.offline = true;
    renderScreen(<TrackingList />, { server });
    await screen.findByText(rowTitle('KRV-A7K/MEDU1 · Ade Foods'));
    fireEvent.input(screen.getByPlaceholderText('Search KRV-XXX, customer, B/L, container…'), { target: { value: 'onitsha' } });
    expect(await screen.findByText(rowTitle('KRV-ONM/MSKU9 · Onitsha Motors'))).toBeTruthy();
    expect(screen.queryByText(/Onitsha Spares/)).toBeNull();
    expect(screen.queryByText(rowTitle('KRV-A7K/MEDU1 · Ade Foods'))).toBeNull();
  });
});

describe('shipment detail', () => {
  it('shows the tracking code and the B/L warning for a job without B/L, the old code line and "Containers"', async () => {
    // The short code stays KRV-A7K while the tracking code differs, which is what makes the old
    // code line appear. The two containers call for the plural label.
    serveDetail(job({ combined_code: '', bl_number: '', tracking_code: 'KT-2025-1046', container_numbers: 'MSCU1234566, TGHU7654320' }));
    showDetail();
    expect((await screen.findByTestId('job-code')).textContent).toBe('KT-2025-1046');
    expect(screen.getByText('No B/L on file: add one so the customer gets an KRV-XXX/B/L code.')).toBeTruthy();
    expect(screen.getByText('Old code KT-2025-1046 still works with the B/L.')).toBeTruthy();
    expect(screen.getByText('Containers')).toBeTruthy();
    expect(screen.getByText('No updates yet')).toBeTruthy();
  });

  it('copies the public code for a job without a B/L, since its short code alone tracks nothing', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Replaces the whole navigator, with its own enumerable properties copied over, so that the
    // clipboard call can be observed. The finally block restores the global even when an
    // expectation fails.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    try {
      serveDetail(job({ short_code: 'KRV-A7KX', tracking_code: 'KRV-A7KX', combined_code: '', bl_number: '', public_code: 'KRV-A7KX-4TXMC-HPA9R' }));
      showDetail();
      expect((await screen.findByTestId('job-code')).textContent).toBe('KRV-A7KX');
      // Compares the paragraph's full text, because a plain text search looks at an element's own
      // text nodes and would miss a code drawn in a child element.
      expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === 'Without a B/L the customer tracks with KRV-A7KX-4TXMC-HPA9R.')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Copy tracking code' }));
      // A name given as a string has to match in full, so this finds the second button and not
      // "Copy tracking code".
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
      await waitFor(() => expect(writeText).toHaveBeenCalledTimes(2));
      // Both buttons must copy the public code, although the heading shows the shorter KRV-A7KX.
      expect(writeText.mock.calls).toEqual([['KRV-A7KX-4TXMC-HPA9R'], ['KRV-A7KX-4TXMC-HPA9R']]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The columns are the user, the job, can_edit, whether Edit is offered and whether the view-only
  // line shows. A deleted job gives an editor neither of the two, so the line follows can_edit and
  // not the missing buttons.
  it.each([
    ['a viewer', job(), false, false, true],
    ['an editor of a live job', job(), true, true, false],
    ['an editor of a deleted job', job({ is_deleted: true }), true, false, false],
  ])('offers the edit buttons and the view-only line to %s as the server says', async (_who, j, canEdit, buttons, viewOnly) => {
    serveDetail(j, canEdit);
    showDetail();
    await screen.findByTestId('job-code');
    expect(screen.queryByRole('button', { name: 'Edit' }) !== null).toBe(buttons);
    expect(screen.queryByText('View only. Only Client Support can change tracking jobs.') !== null).toBe(viewOnly);
  });

  it('puts an update saved offline at the top of the timeline as waiting to sync', async () => {
    // One update from the server gives the timeline something to be placed above; with an empty
    // timeline the order would prove nothing.
    serveDetail(job(), true, [{ status: 'In Transit', location: 'At sea', note: '', created_at: '2026-12-20 09:00:00' }]);
    showDetail();
    fireEvent.click(await screen.findByRole('button', { name: 'Update' }));
    // Going offline only after the detail has loaded means it is the save, not the page, that
    // meets the lost connection.
    server.offline = true;
    fireEvent.change(await screen.findByLabelText('Status'), { target: { value: 'On Hold' } });
    fireEvent.input(screen.getByLabelText('Note'), { target: { value: ' Form M pending ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save update' }));
    expect(await screen.findByText('Saved offline - it will sync when you’re back online')).toBeTruthy();
    // The queued update is expected first and the server's own second, so the pending entry is
    // merged into the list and doesn't replace it.
    const items = within(screen.getByTestId('timeline')).getAllByRole('listitem');
    expect(items[0].textContent).toContain('On Hold');
    expect(items[0].textContent).toContain('Waiting to sync');
    expect(items[0].textContent).toContain('Form M pending');
    expect(items[1].textContent).toContain('At sea');
    // The queued entry carries all it takes to send it later: the path, a label naming the job, a
    // ref tying it to shipment 12, and a body whose note has lost its outer spaces. The empty
    // location is kept as an empty string.
    expect(getOutbox().map((e) => [e.path, e.label, e.ref, e.body])).toEqual([
      ['track_update.php', 'Update on KRV-A7K/MEDU1', 'ship:12', { shipment_id: 12, status: 'On Hold', location: '', note: 'Form M pending' }],
    ]);
  });

  it('keeps Soft-delete disabled until exactly DELETE is typed, then posts the confirmation', async () => {
    serveDetail();
    server.on('/track_delete.php', { ok: true });
    showDetail();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Soft-delete KRV-A7K/MEDU1?')).toBeTruthy();
    const word = screen.getByLabelText('Type DELETE to confirm');
    const ok = screen.getByRole('button', { name: 'Soft-delete' }) as HTMLButtonElement;
    // Wrong case, a trailing space and a missing letter each keep the button disabled, so the word
    // is compared exactly and without trimming.
    for (const typed of ['delete', 'DELETE ', 'DELET']) {
      fireEvent.input(word, { target: { value: typed } });
      expect(ok.disabled).toBe(true);
    }
    fireEvent.input(word, { target: { value: 'DELETE' } });
    fireEvent.click(ok);
    expect(await screen.findByText('Moved to Deleted')).toBeTruthy();
    expect(server.writes().map((w) => w.body)).toEqual([{ id: 12, confirm: 'DELETE' }]);
  });

  it('tells a refused delete by toast and stays on the shipment', async () => {
    serveDetail();
    // Returning a message refuses that call and null lets it through, so the detail still loads
    // while the delete fails.
    server.refuse = (call) => (call.path.startsWith('/track_delete.php') ? 'This shipment was deleted; it can’t be changed.' : null);
    showDetail();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    fireEvent.input(await screen.findByLabelText('Type DELETE to confirm'), { target: { value: 'DELETE' } });
    fireEvent.click(screen.getByRole('button', { name: 'Soft-delete' }));
    expect(await screen.findByText('This shipment was deleted; it can’t be changed.')).toBeTruthy();
    expect(screen.getByTestId('job-code').textContent).toBe('KRV-A7K/MEDU1');
    // The button has to become usable again after the refusal, or the user could not retry without
    // reopening the page.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(false));
  });

  // Pairs the stored unit with the one the select shows. Pounds is not among the options and falls
  // back to kg.
  it.each([
    ['tons', 'tons'],
    ['kg', 'kg'],
    ['pounds', 'kg'],
  ])('opens the edit form of a job stored in %s with %s', async (stored, shown) => {
    serveDetail(job({ weight_unit: stored }));
    showDetail();
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    expect(((await screen.findByLabelText('Unit')) as HTMLSelectElement).value).toBe(shown);
    expect(screen.getByText('Changing the B/L changes the customer’s tracking code (KRV-XXX/B/L).')).toBeTruthy();
  });
});

describe('new shipment form', () => {
  it('hints at odd container numbers as typed, posts the twelve keys trimmed, and keeps the input on a refusal', async () => {
    // Every call is refused, which is enough here: the form is opened directly over an empty
    // screen and needs nothing loaded first.
    server.refuse = () => 'Customer / consignee is required.';
    renderScreen(<div />, { server });
    openNewShipment();
    const containers = await screen.findByLabelText('Container No. (optional, comma-separated)');
    fireEvent.input(containers, { target: { value: 'MSCU1234566, abc' } });
    // The hint shows the odd number in capitals, yet the text in the field and in the posted body
    // stays "abc". It warns without blocking the save.
    expect(screen.getByTestId('container_numbers-hint').textContent).toBe('Check: ABC (usual format ABCU1234567). You can still save.');
    fireEvent.input(screen.getByLabelText('Weight (optional)'), { target: { value: ' 18500 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Customer / consignee is required.')).toBeTruthy();
    const body = server.writes()[0].body;
    // Sorting makes the check independent of key order. Comparing the whole list catches an extra
    // key as well as a lost one, and shows that fields left empty are sent too.
    expect(Object.keys(body).sort()).toEqual(
      ['bl_number', 'client_email', 'client_name', 'client_whatsapp', 'container_numbers', 'customer_name', 'destination', 'note', 'origin', 'service_type', 'weight_unit', 'weight_value'],
    );
    expect(body).toMatchObject({ weight_value: '18500', weight_unit: 'kg', container_numbers: 'MSCU1234566, abc' });
    // A refusal doesn't reach done, so the sheet stays open; once sending has ended the button
    // works again and the typed containers are still there.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement).disabled).toBe(false));
    expect((containers as HTMLInputElement).value).toBe('MSCU1234566, abc');
  });
});
