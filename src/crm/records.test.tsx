/*
 * Tests the lead and client screens and the record forms as a user meets them, by rendering a
 * screen against a fake server and reading the page, the hash and the recorded writes. Each test
 * first registers an answer for /crm.php, then renders, acts, and compares what was sent. Setting
 * server.offline makes later writes go to the outbox, which is how the pending rows are reached.
 * The server is rebuilt before each test, while sheets and the outbox outlive a render and are
 * cleared after it.
 */
import { fireEvent, screen, within, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropOutbox, getOutbox, queueWrite } from '../data/outbox';
import { closeAllSheets } from '../frame/kit';
import { renderScreen, screenServer, type ScreenServer } from '../test/screen';
import { ClientDetail } from './clientDetail';
import { LeadDetail } from './leadDetail';

let server: ScreenServer;
/**
 * lost and won have rules of their own on the lead page, while new is the stage the default lead
 * starts in.
 */
const STAGES = { new: 'New', contacted: 'Contacted', quoted: 'Quoted', won: 'Won / Booked', lost: 'Lost' };
const KINDS = { call: 'Call', whatsapp: 'WhatsApp', email: 'Email', meeting: 'Meeting', note: 'Note', system: 'System' };

/**
 * over changes the lead itself and answer changes the response around it, such as can_edit or
 * reminders. Calling it again replaces the answer for later requests.
 */
function lead(over: Record<string, unknown> = {}, answer: Record<string, unknown> = {}) {
  // The email holds two addresses and one detail is empty on purpose: the first test checks that
  // just the first address is used and that empty details are left out.
  const l = { id: 9, name: 'Kunle Ade', company: '', phone: '', email: 'k@a.ng; b@a.ng', source: 'contact', stage: 'new', details: { serviceType: 'Air', cargo: '' }, created_at: '2026-03-04 09:30:00', ...over };
  // A request whose body has an action is a write and gets a short answer with client id 77;
  // anything else is a read and gets the whole record. The answer has no can_log, yet + Add and +
  // Log still appear for this editor.
  server.on('/crm.php', (body) => (body.action ? { ok: true, client_id: 77 } : { ok: true, lead: l, stages: STAGES, kinds: KINDS, reminders: [], activities: [], can_edit: true, ...answer }));
}

/**
 * The id is a string, as it comes from the route, while the lead in the answer has the number 9.
 */
const showLead = () => renderScreen(<LeadDetail id="9" route={{ name: 'lead', id: '9', raw: 'lead/9' }} />, { server });
const showClient = () => renderScreen(<ClientDetail id="5" route={{ name: 'client', id: '5', raw: 'client/5' }} />, { server });

beforeEach(() => {
  server = screenServer();
  // A known starting hash lets a test tell a real navigation from none.
  location.hash = '#lead/9';
});
afterEach(() => {
  closeAllSheets();
  dropOutbox();
  vi.restoreAllMocks();
});

describe('lead screen', () => {
  it('shows only filled details, mails the first address and dims Call and WhatsApp without a phone', async () => {
    lead();
    showLead();
    // The label is made from the key serviceType, so this also covers humanKey.
    expect(await screen.findByText('Service type')).toBeTruthy();
    expect(screen.queryByText('cargo')).toBeNull();
    expect(screen.getByText('Email').closest('a')?.getAttribute('href')).toBe('mailto:k@a.ng');
    // Without a number the label is still on the page but sits in no link, so there is nothing to
    // dial.
    expect(screen.getByText('Call').closest('a')).toBeNull();
    expect(screen.getByText('WhatsApp').closest('[aria-disabled]')).toBeTruthy();
  });

  // The second column is what the prompt returns: null for Cancel, '' for OK with nothing typed.
  // The third is the full list of writes expected.
  it.each([
    ['cancelling the lost prompt changes nothing', null, []],
    ['an empty reason still sets lost', '', [{ action: 'lead_stage', id: 9, stage: 'lost', lost_reason: '' }]],
  ])('%s', async (_what, typed, writes) => {
    lead();
    window.prompt = vi.fn(() => typed);
    showLead();
    fireEvent.click(await screen.findByRole('button', { name: 'Lost' }));
    // New is the lead's current stage, so this press must add no write in either case.
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    // Comparing the whole list, not just its first item, also catches an extra write from the
    // second press.
    await waitFor(() => expect(server.writes().map((c) => c.body)).toEqual(writes));
    if (writes.length) expect(await screen.findByText('Stage updated')).toBeTruthy();
  });

  it('converts after the confirmation and lands on the new client; a converted lead opens its client without asking', async () => {
    lead();
    const first = showLead();
    fireEvent.click(await screen.findByRole('button', { name: 'Convert to client' }));
    expect(await screen.findByText(/Creates a client profile from this lead and marks it Won \/ Booked/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Convert' }));
    expect(await screen.findByText('Client created')).toBeTruthy();
    // 77 is the client_id from the fake server's answer, so the page address follows the response
    // and not the lead's id 9.
    expect(location.hash).toBe('#client/77');
    // Conversion creates a record, so the request has to carry a key by which a repeat can be
    // recognised.
    expect(server.writes()[0].headers['Idempotency-Key']).toBeTruthy();
    // The first screen has to go before the second is shown, or the queries could find elements of
    // both.
    first.unmount();
    lead({ client_id: 12, stage: 'won' });
    showLead();
    fireEvent.click(await screen.findByRole('button', { name: 'Open client profile' }));
    expect(location.hash).toBe('#client/12');
    // Still the one write from the conversion: opening an existing client only navigates.
    expect(server.writes()).toHaveLength(1);
  });

  it.each([
    ['a reader', false, 'View only.'],
    ['client support, who logs but does not edit', true, 'View only. You can log calls and follow-ups, but not change the stage or the lead’s details.'],
  ])('shows %s the stage without buttons and says what it may not do', async (_who, canLog, viewOnly) => {
    // mine is false, so the row should name the person it is for; a reminder of one's own shows
    // the note alone.
    const reminder = { id: 3, entity: 'lead', entity_id: 9, due_at: '2026-03-12 09:00:00', note: 'Ring', done: false, for: { name: 'Aisha Bello' }, mine: false };
    // The lost stage with a reason lets the same run check that a reader can still see why the
    // lead was lost.
    lead({ stage: 'lost', lost_reason: 'Too dear' }, { can_edit: false, can_log: canLog, reminders: [reminder] });
    showLead();
    expect(await screen.findByText(viewOnly)).toBeTruthy();
    expect(screen.getByText('Lost: Too dear')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Stage' })).toBeNull();
    // The lead has no client_id and can_edit is false, so neither form of the convert button may
    // show.
    for (const name of ['New', 'Lost', 'Edit', 'Convert to client', 'Open client profile']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.getByText('Ring · for Aisha Bello')).toBeTruthy();
    // The same three controls are expected for one who may log and absent for one who may not.
    // Done is looked up as a button because a reader gets an image with a similar label.
    for (const name of ['+ Add', '+ Log', 'Done']) expect(Boolean(screen.queryByRole('button', { name }))).toBe(canLog);
    if (canLog) {
      fireEvent.click(screen.getByRole('button', { name: '+ Log' }));
      expect(await screen.findByRole('dialog', { name: 'Log contact or note' })).toBeTruthy();
    }
    // Looking around and opening the log sheet must not send anything.
    expect(server.writes()).toEqual([]);
  });
});

describe('follow-ups and history', () => {
  it('shows queued follow-ups and log entries first, keeping the server’s empty history text', async () => {
    // This reminder is done on the server and has nothing queued, so it should look done without a
    // waiting chip.
    lead({}, { reminders: [{ id: 3, entity: 'lead', entity_id: 9, due_at: '2026-03-12 09:00:00', note: 'Mine', done: true, for: { name: 'Me' }, mine: true }] });
    showLead();
    // The record has to be loaded before the server goes offline, or there would be no page for
    // the queued rows to appear on.
    await screen.findByText('Nothing logged yet');
    server.offline = true;
    // The last argument, 'lead:9', ties the queued write to this record. Its due_at is local time
    // with a T, which the pending row shows as a space.
    await queueWrite('crm.php', { action: 'reminder_add', entity: 'lead', entity_id: 9, due_at: '2026-03-13T10:00', note: 'Send quote' }, 'Follow-up reminder', 'lead:9');
    await queueWrite('crm.php', { action: 'activity_add', entity: 'lead', entity_id: 9, kind: 'whatsapp', body: 'line one\nline two' }, 'CRM note', 'lead:9');
    // 'fax' is in neither the kinds nor the icon table, so it tests the fallback for an unknown
    // kind.
    await queueWrite('crm.php', { action: 'activity_add', entity: 'lead', entity_id: 9, kind: 'fax', body: 'odd' }, 'CRM note', 'lead:9');
    expect(await screen.findByText('2026-03-13 10:00')).toBeTruthy();
    const follow = screen.getByRole('list', { name: 'Follow-ups' });
    // The queued row comes first although its date is later, so the order goes by source and not
    // by time. The server's 09:00 is UTC and shows as 10:00 in Lagos, while the queued time is
    // already local and stays as it is.
    expect([...follow.querySelectorAll('.list-row-title')].map((n) => n.textContent)).toEqual(['2026-03-13 10:00', '12 Mar, 10:00']);
    expect(screen.getByText('Mine').closest('.reminder-done')).toBeTruthy();
    const history = screen.getByRole('list', { name: 'Contact history' });
    // 'fax' falls back to the title Note. The empty text is no title, so it does not show up in
    // this list.
    expect([...history.querySelectorAll('.timeline-title')].map((n) => n.textContent)).toEqual(['WhatsApp', 'Note']);
    expect(history.textContent).toContain('Nothing logged yet');
    // One chip for each of the three queued writes, and none for the reminder from the server.
    expect(screen.getAllByText('Waiting to sync')).toHaveLength(3);
  });

  it('shows a follow-up ticked offline as done and waiting, and a second tap undoes it', async () => {
    lead({}, { reminders: [{ id: 3, entity: 'lead', entity_id: 9, due_at: '2026-03-12 09:00:00', note: 'Ring', done: false, for: { name: 'Me' }, mine: true }] });
    showLead();
    const done = await screen.findByRole('button', { name: 'Done' });
    // Going offline only now lets the page load first and forces the tick into the outbox.
    server.offline = true;
    fireEvent.click(done);
    // The server still says done is false, so a pressed button can only come from the queued tick.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Done' }).getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByText('Ring').closest('.reminder-done')).toBeTruthy();
    expect(screen.getByText('Waiting to sync')).toBeTruthy();
    // The button is fetched again so that the tap goes to the element now on the page.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Done' }).getAttribute('aria-pressed')).toBe('false'));
    // The second tap does not remove the first entry but adds its opposite. The order matters: the
    // later entry decides what is shown.
    expect(getOutbox().map((e) => e.body)).toEqual([
      { action: 'reminder_done', id: 3, done: true },
      { action: 'reminder_done', id: 3, done: false },
    ]);
  });

  it('sends the follow-up as Lagos wall-clock time, 09:00 when the time is cleared', async () => {
    // 23:30 UTC on 10 March is already 00:30 on 11 March in Lagos, so a default worked out from
    // the UTC day would be one day off. Only Date is faked, because the waiting queries need real
    // timers.
    vi.useFakeTimers({ now: new Date('2026-03-10T23:30:00Z'), toFake: ['Date'] });
    lead();
    showLead();
    fireEvent.click(await screen.findByRole('button', { name: '+ Add' }));
    // The day after the Lagos date of 11 March.
    expect((screen.getByLabelText('Date') as HTMLInputElement).value).toBe('2026-03-12');
    fireEvent.input(screen.getByLabelText('Time (Lagos)'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set follow-up' }));
    expect(await screen.findByText('Follow-up set - you’ll get a notification')).toBeTruthy();
    // The write is wrapped: the outer body names the path and the inner one holds the action. The
    // cleared time became 09:00, and the blank note is sent as ''.
    expect(server.writes()[0].body).toMatchObject({ path: 'crm.php', body: { action: 'reminder_add', entity: 'lead', entity_id: 9, due_at: '2026-03-12T09:00', note: '' } });
    vi.useRealTimers();
  });

  it('keeps Save off for a blank note and logs the trimmed text with the chosen kind', async () => {
    lead();
    showLead();
    fireEvent.click(await screen.findByRole('button', { name: '+ Log' }));
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // Three spaces are not empty as a string, so this checks that the trimmed text decides.
    fireEvent.input(screen.getByLabelText('What happened?'), { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    // The kind is changed between two edits of the text, which shows that the choice survives
    // further typing.
    fireEvent.click(screen.getByRole('button', { name: /Meeting/ }));
    fireEvent.input(screen.getByLabelText('What happened?'), { target: { value: '  Met at Apapa  ' } });
    fireEvent.click(save);
    expect(await screen.findByText('Logged')).toBeTruthy();
    // The outer body is the wrapper, so the logged entry is one level down. The spaces typed
    // around the text are gone.
    expect(server.writes()[0].body.body).toEqual({ action: 'activity_add', entity: 'lead', entity_id: 9, kind: 'meeting', body: 'Met at Apapa' });
  });
});

describe('client screen', () => {
  // There is a WhatsApp number but no phone, the company is empty and the client is archived; the
  // tests below each rely on one of these.
  const client = { id: 5, name: 'Ade Foods', company: '', phone: '', whatsapp: '0801 234 5678', email: '', archived: true, lead_id: 9 };
  const shipments = [{ id: 31, status: 'Delivered', short_code: 'KRV-A7K', bl_number: 'MSKU1', combined_code: 'KRV-A7K/MSKU1', origin: 'Ningbo', destination: 'Apapa', updated_at: '2026-03-04 09:30:00' }];

  // The second value is the number of links expected in the list for the single shipment.
  it.each([
    [true, 1],
    [false, 0],
  ])('opens shipment rows only with can_view_tracking (%s)', async (canView, links) => {
    server.on('/crm.php', { ok: true, client, shipments, can_view_tracking: canView, can_edit: true, kinds: KINDS, reminders: [], activities: [] });
    showClient();
    expect(await screen.findByText('Shipments · 1')).toBeTruthy();
    // The matcher compares an element's whole text, and the class check keeps it from also
    // matching a parent with the same text. 09:30 UTC is shown as 10:30 Lagos time.
    expect(screen.getByText((_, el) => Boolean(el?.classList.contains('list-row-meta') && el.textContent === 'Ningbo → Apapa · 04 Mar, 10:30'))).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Shipments' }).querySelectorAll('a')).toHaveLength(links);
  });

  it('leads a shipment row with its route when the server sends no code', async () => {
    // Same shipment without short_code, bl_number and combined_code, so the row has no code to use
    // as its title.
    const bare = [{ id: 31, status: 'Delivered', origin: 'Ningbo', destination: 'Apapa', updated_at: '2026-03-04 09:30:00' }];
    server.on('/crm.php', { ok: true, client, shipments: bare, can_view_tracking: false, can_edit: true, kinds: KINDS, reminders: [], activities: [] });
    showClient();
    const row = within(await screen.findByRole('list', { name: 'Shipments' }));
    // The route moves up into the title, which leaves only the time for the line below it.
    expect(row.getByText('Ningbo → Apapa').className).toContain('list-row-title');
    expect(row.getByText('04 Mar, 10:30')).toBeTruthy();
  });

  it('chats on the WhatsApp number without a phone, and restores an archived client', async () => {
    server.on('/crm.php', (body) => (body.action ? { ok: true } : { ok: true, client, shipments: [], can_view_tracking: true, can_edit: true, kinds: KINDS, reminders: [], activities: [] }));
    showClient();
    // The local 0801 234 5678 loses its spaces, and its leading 0 becomes the country code 234.
    expect((await screen.findByRole('link', { name: 'WhatsApp' })).getAttribute('href')).toBe('https://wa.me/2348012345678');
    expect(screen.getByText('Call').closest('a')).toBeNull();
    // With no company the line below the name is just the word Client, without a separator.
    expect(document.querySelector('.record-sub')?.textContent).toBe('Client');
    expect(screen.getByText('Archived')).toBeTruthy();
    expect(screen.getByText('No matching shipments yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restore client' }));
    expect(await screen.findByText('Restored')).toBeTruthy();
    // Restoring uses the same action as archiving, with archived set to false.
    expect(server.writes()[0].body).toEqual({ action: 'client_archive', id: 5, archived: false });
  });
});

describe('record forms', () => {
  it('opens a new client after saving it, sends the owner as a number (0 for nobody), and stays on an edited one', async () => {
    const { openClientSheet } = await import('./forms');
    // The staff list is requested with its action in the path, so that is checked first. Otherwise
    // the answer repeats the id sent, and the 0 of a new client turns into 31.
    server.on('/crm.php', (body, path) => (path.includes('action=staff') ? { ok: true, staff: [{ id: 11, name: 'Segun Ogunleye' }] } : { ok: true, id: body.id || 31 }));
    renderScreen(<></>, { server });
    // Starts away from any client page, so the later hash can only come from saving.
    location.hash = '#crm';
    openClientSheet(null);
    fireEvent.input(await screen.findByLabelText('Client name *'), { target: { value: ' Ade Foods ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved')).toBeTruthy();
    await waitFor(() => expect(location.hash).toBe('#client/31'));
    // The form sends the name exactly as typed, spaces included; it does no trimming of its own,
    // unlike the log form.
    expect(server.writes()[0].body).toMatchObject({ action: 'client_save', id: 0, name: ' Ade Foods ', owner_id: 0 });

    openClientSheet({ id: 5, name: 'Ade', company: '', phone: '', email: '', whatsapp: '', address: '', notes: '', match_names: '', owner: null, archived: false, lead_id: null });
    const owner = (await screen.findByLabelText('Account owner')) as HTMLSelectElement;
    // A select can't take a value that has no option yet, so the staff list must have arrived
    // before the change.
    await screen.findByRole('option', { name: 'Segun Ogunleye' });
    fireEvent.change(owner, { target: { value: '11' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The first save is still counted, so two writes mean the edit has been sent.
    await waitFor(() => expect(server.writes()).toHaveLength(2));
    expect(server.writes()[1].body).toMatchObject({ id: 5, owner_id: 11 });
    // The edited client has id 5, so an unwanted navigation would show as #client/5.
    expect(location.hash).toBe('#client/31');
  });
});
