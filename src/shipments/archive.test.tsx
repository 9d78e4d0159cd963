/*
 * These tests cover the shipments archive from its wording helpers up to the list, the record page
 * and the upload form. The screens are rendered against a fake server that records each request,
 * so the tests check both what is shown and what was sent. The search test runs on fake timers
 * moved by `tick`, while the others wait for the screen to change. Sheets, timers and mocks are
 * reset after each test.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAYBE_SAVED_TEXT } from '../data/directWrite';
import { setPhoneOnline } from '../test/fakeServer';
import { closeAllSheets } from '../frame/kit';
import { renderScreen, screenServer } from '../test/screen';
import { ShipmentsArchive, SEARCH_DELAY_MS } from './archive';
import { ShipmentRecordDetail } from './archiveDetail';
import { DocumentUploadForm } from './archiveForms';
import { listMeta, docCountText, headerMeta, uploadProblem, type ShipmentRecord } from './archiveApi';

const OPS = { id: 5, username: 'chinedu', display_name: 'Chinedu Eze', role: 'operations' };
/**
 * A manual record with blank optional fields; `patch` is spread last, so a test names only the
 * fields it cares about.
 */
const record = (patch: Partial<ShipmentRecord>): ShipmentRecord => ({
  id: 1, label: 'Ade Foods Ltd · B/L MSKU1', source: 'manual', krv_code: '', bl_number: 'MSKU1', company_name: 'Ade Foods Ltd',
  origin: '', destination: '', ship_date: '', notes: '', doc_count: 0, ...patch,
});

/**
 * Needs fake timers to be on. Running inside `act` lets the state updates set off by a timer reach
 * the screen before the next line looks at it.
 */
const tick = (ms: number) => act(async () => {
  await vi.advanceTimersByTimeAsync(ms);
});

// Closes any sheet a test left open as well, so its dialog and buttons cannot be found by the next
// test.
afterEach(() => {
  cleanup();
  closeAllSheets();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('archive texts', () => {
  // Each row gives a record, its list line and its header line. One known port still prints the
  // arrow with a blank side, as in "Lagos → ", while a record with neither port has no route part
  // at all. The second record keeps the source "manual" yet reads "Tracking KRV-A7K", so it is the
  // code that chooses the header's wording.
  it.each([
    [record({ origin: 'Lagos' }), 'Lagos → ', 'Added manually · Lagos → '],
    [record({ krv_code: 'KRV-A7K', destination: 'Apapa', ship_date: '2026-03-01' }), 'KRV-A7K ·  → Apapa · 01 Mar 2026', 'Tracking KRV-A7K ·  → Apapa · 01 Mar 2026'],
    [record({}), '', 'Added manually'],
  ])('words the route and source of %#', (r, list, header) => {
    expect([listMeta(r), headerMeta(r)]).toEqual([list, header]);
  });

  it('counts documents as 1 doc and 0 docs', () => {
    // Only exactly 1 takes the singular; 0 is worded like 2.
    expect([docCountText(0), docCountText(1), docCountText(2)]).toEqual(['0 docs', '1 doc', '2 docs']);
  });

  it('checks the upload form in order: type, the "Other" description, then the file', () => {
    const file = new File(['%PDF'], 'a.pdf');
    // Each call repairs the problem reported by the one before, so the next check in order comes
    // up. A description of spaces counts as missing, and "Photo" passes without one.
    expect(uploadProblem('', '', null)?.[0]).toBe('Choose a document type');
    expect(uploadProblem('Other', '  ', file)?.[0]).toBe('Add a description for "Other"');
    expect(uploadProblem('Other', 'Survey', null)?.[0]).toBe('Choose a file');
    expect(uploadProblem('Photo', '', file)).toBeNull();
  });
});

describe('ShipmentsArchive', () => {
  it('sends one search 300 ms after the last keystroke, trimmed, and reloads on a source chip', async () => {
    vi.useFakeTimers();
    const server = screenServer().on('/shipments.php', { ok: true, shipments: [record({ doc_count: 1 })] });
    renderScreen(<ShipmentsArchive />, { user: OPS, server });
    // Lets the delay that starts on mount run out. It sets the query to the empty text it already
    // holds, so no second list request follows.
    await tick(SEARCH_DELAY_MS);
    expect(screen.getByText('1 doc')).toBeTruthy();
    const box = screen.getByRole('searchbox', { name: 'Search shipments' });
    // Every keystroke restarts the 300 ms wait, and the 100 ms between them is too short for it to
    // end.
    for (const typed of ['m', 'ms', 'msk', ' msku ']) {
      fireEvent.input(box, { target: { value: typed } });
      await tick(100);
    }
    // The last keystroke is already 100 ms old, so 199 ms more makes 299 and nothing new may be
    // sent; the single millisecond after that completes the 300.
    await tick(SEARCH_DELAY_MS - 101);
    expect(server.calls.map((c) => c.path)).toEqual(['/shipments.php?action=list&q=&source=']);
    await tick(1);
    // The spaces around " msku " are gone, and none of the shorter texts was ever sent.
    expect(server.calls.map((c) => c.path)).toEqual(['/shipments.php?action=list&q=&source=', '/shipments.php?action=list&q=msku&source=']);
    fireEvent.click(screen.getByRole('button', { name: 'Added manually' }));
    // A source chip changes the list at once, without the typing delay, and keeps the current
    // search.
    await tick(0);
    expect(server.calls.at(-1)!.path).toBe('/shipments.php?action=list&q=msku&source=manual');
  });
});

/**
 * The raw values differ from what the page prints: 2048 bytes becomes "2 KB", and 23:30 on 1 March
 * shows as 00:30 on 2 March, which also moves the date.
 */
const DOCS = [{ id: 9, doc_type: 'Other', description: 'Survey', orig_name: 'survey.pdf', size: 2048, uploader_name: 'Chinedu Eze', created_at: '2026-03-01 23:30:00' }];
/**
 * The server's `can_docs` decides whether the page offers attaching and deleting; the documents
 * themselves are the same either way.
 */
const detail = (can_docs: boolean) => ({ ok: true, shipment: record({ krv_code: 'KRV-A7K' }), docs: DOCS, doc_types: ['Bill of Lading', 'Other'], can_docs });
const route = { name: 'shipment', id: '1', raw: 'shipment/1' };

describe('ShipmentRecordDetail', () => {
  it('without can_docs shows neither the attach card nor Delete, but still opens documents', async () => {
    // Stubbed so that no window opens and only the arguments are checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderScreen(<ShipmentRecordDetail id="1" route={route} />, { user: OPS, server: screenServer().on('/shipments.php', detail(false)) });
    expect(await screen.findByText('Other - Survey')).toBeTruthy();
    expect(screen.getByText('survey.pdf · 2 KB · Chinedu Eze · 02 Mar, 00:30')).toBeTruthy();
    // Compares the whole text of the paragraph, because a meta line may split its words over
    // nested elements, where a plain text search would miss them.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === 'Tracking KRV-A7K')).toBeTruthy();
    // These absences mean something only because the document was awaited above; on a page still
    // loading they would hold for anyone.
    expect(screen.queryByText('Attach a document')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(open).toHaveBeenCalledWith('/api/public/team/shipments.php?action=download&id=9', '_blank', 'noopener,noreferrer');
  });

  it('deletes a document after the confirmation and reloads', async () => {
    // One path serves both reads and writes, so the handler tells them apart by `action` and
    // answers anything but the deletion with the record.
    const server = screenServer().on('/shipments.php', (body) => (body.action === 'delete_doc' ? { ok: true } : detail(true)));
    renderScreen(<ShipmentRecordDetail id="1" route={route} />, { user: OPS, server });
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    const sheet = await screen.findByRole('dialog', { name: 'Delete this document?' });
    // The search is limited to the sheet because the page behind it shows the same file name and
    // its own Delete button.
    expect(within(sheet).getByText('survey.pdf')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Deleted')).toBeTruthy();
    expect(server.writes().map((c) => c.body)).toEqual([{ action: 'delete_doc', id: 9 }]);
    // One read for the first load and one for the reload after the deletion.
    expect(server.calls.filter((c) => c.method === 'GET')).toHaveLength(2);
  });
});

describe('DocumentUploadForm', () => {
  it('stops at the first failed check in order, then posts the form with the trimmed description', async () => {
    const done = vi.fn();
    const server = screenServer().on('/shipments.php', { ok: true, id: 3 });
    renderScreen(<DocumentUploadForm recordId={1} types={['Bill of Lading', 'Other']} done={done} />, { user: OPS, server });
    const upload = screen.getByRole('button', { name: 'Upload' });
    const file = new File(['%PDF-1.4'], 'bl.pdf', { type: 'application/pdf' });
    // The file is chosen first, which shows that the missing type is still reported ahead of
    // everything else.
    fireEvent.input(screen.getByLabelText('Choose a file'), { target: { files: [file] } });
    fireEvent.change(screen.getByLabelText('Choose a file'), { target: { files: [file] } });
    fireEvent.click(upload);
    expect(await screen.findByText('Choose a document type')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Document type *'), { target: { value: 'Other' } });
    // Choosing "Other" is what makes the description required, and the label changes with it.
    expect(screen.getByLabelText('Description (required)')).toBeTruthy();
    fireEvent.click(upload);
    expect(await screen.findByText('Add a description for "Other"')).toBeTruthy();
    fireEvent.input(screen.getByLabelText('Description (required)'), { target: { value: '  Survey ' } });
    fireEvent.click(upload);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    const sent = server.writes()[0].body as unknown as FormData;
    // Form data holds text or files, so the numeric record id arrives as "1", and the file is
    // compared by name.
    expect([...sent.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).name])).toEqual([
      ['action', 'upload'], ['id', '1'], ['doc_type', 'Other'], ['description', 'Survey'], ['file', 'bl.pdf'],
    ]);
  });

  it('sends the upload under the form’s key, and the same key again after a lost answer', async () => {
    const server = screenServer().on('/shipments.php', { ok: true, id: 5 });
    const done = vi.fn();
    renderScreen(<DocumentUploadForm recordId={1} types={['Photo']} done={done} />, { user: OPS, server });
    fireEvent.change(screen.getByLabelText('Document type *'), { target: { value: 'Photo' } });
    fireEvent.change(screen.getByLabelText('Choose a file'), { target: { files: [new File(['x'], 'p.png')] } });
    // Only the server is cut off while the phone still counts as online, so the attempt is made
    // and its outcome stays unknown. That is why the text says it may have been saved.
    server.offline = true;
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByText(MAYBE_SAVED_TEXT)).toBeTruthy();
    server.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    const keys = server.writes().map((c) => c.headers['Idempotency-Key']);
    // The lost attempt is recorded too, so both keys can be compared.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,100}$/);
    // The repeated key lets a server recognise the second attempt as the same upload rather than a
    // new one; a key made afresh for each click would lose that.
    expect(keys[1]).toBe(keys[0]);
  });

  it('refuses offline with the request layer’s message and keeps the chosen file', async () => {
    const server = screenServer().on('/shipments.php', { ok: true });
    server.offline = true;
    // Here the phone itself is offline, unlike in the test before, so the message is a plain
    // refusal instead of a doubtful save.
    setPhoneOnline(false);
    renderScreen(<DocumentUploadForm recordId={1} types={['Photo']} done={vi.fn()} />, { user: OPS, server });
    fireEvent.change(screen.getByLabelText('Document type *'), { target: { value: 'Photo' } });
    fireEvent.change(screen.getByLabelText('Choose a file'), { target: { files: [new File(['x'], 'p.png')] } });
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByText("Can't save while offline. Please reconnect and try again.")).toBeTruthy();
    // The file name is still on the form, so the user can retry after reconnecting without
    // choosing it again.
    expect(screen.getByText('p.png')).toBeTruthy();
  });
});
