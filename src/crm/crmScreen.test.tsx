/*
 * Renders the whole CRM screen against a scripted server and checks what the user sees and which
 * requests go out. Each test first sets the server's answers through serve, then renders, then
 * waits for text that proves the data has come. The stored tab and the outbox outlive a single
 * render, so they are cleared around each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropOutbox, getOutbox } from '../data/outbox';
import { closeAllSheets } from '../frame/kit';
import { renderScreen, screenServer, type ScreenServer } from '../test/screen';
import { CrmScreen, CRM_TAB_KEY } from './crmScreen';

let server: ScreenServer;
const STAGES = { new: 'New', contacted: 'Contacted', quoted: 'Quoted', won: 'Won / Booked', lost: 'Lost' };
/**
 * The entity id is 40 plus the reminder id, so reminder 1 belongs to lead 41, the number expected
 * later in the outbox entry.
 */
const reminder = (id: number, over: Record<string, unknown> = {}) => ({ id, entity: 'lead', entity_id: 40 + id, label: `Lead ${id} · Lead`, due_at: '2026-03-10 09:00:00', note: '', overdue: false, ...over });

/**
 * Answers all CRM requests from one handler: writes succeed, overview and leads get the given
 * data, and any other read gets an empty client list. The overview argument is spread last, so a
 * test overrides only the fields it cares about.
 */
function serve(overview: Record<string, unknown>, leads: Record<string, unknown>[] = []) {
  server.on('/crm.php', (body, path) => {
    if (body.action) return { ok: true };
    if (path.includes('action=overview')) return { ok: true, clients: 3, lead_counts: {}, stages: STAGES, reminders: [], can_edit: false, can_log: true, ...overview };
    if (path.includes('action=leads')) {
      // the server searches name, company, subject, e-mail and phone, without case
      const q = (new URL(path, 'http://x').searchParams.get('q') ?? '').toLowerCase();
      // Missing fields become empty strings, so a search cannot match the word "undefined".
      const hay = (l: Record<string, unknown>) => ['name', 'company', 'subject', 'email', 'phone'].map((k) => String(l[k] ?? '')).join(' ').toLowerCase();
      // An empty query is contained in every text, so a request without q returns all the leads.
      // The stage is not filtered here, which is why the stage test checks the request path and
      // not the rows.
      return { ok: true, leads: leads.filter((l) => hay(l).includes(q)), stages: STAGES, next_cursor: null };
    }
    return { ok: true, clients: [] };
  });
}

// The screen reads its tab from session storage when it mounts, so a tab left by an earlier test
// would open the wrong list.
beforeEach(() => {
  server = screenServer();
  sessionStorage.clear();
});
// A done-write left in the outbox would hide the reminder with the same id in a later test.
afterEach(() => {
  closeAllSheets();
  dropOutbox();
});

describe('CRM screen', () => {
  it('counts new leads and follow-ups on the chips, and hides a zero count', async () => {
    // One of the two reminders is overdue, so the follow-ups chip must show 1 and not 2.
    serve({ lead_counts: { new: 0, won: 2 }, reminders: [reminder(1), reminder(2, { overdue: true })] });
    renderScreen(<CrmScreen />, { server });
    expect(await screen.findByText('3 clients · 0 new leads')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Leads' }).textContent).toBe('Leads');
    expect(screen.getByRole('button', { name: /My follow-ups/ }).textContent).toBe('My follow-ups1');
    const all = screen.getByRole('group', { name: 'Stages' }).querySelector('button')!;
    // The total is 0 + 2, and the count stands before the label with no space in the text.
    expect(all.textContent).toBe('2All');
  });

  it.each([
    ['an overview that grants editing', { can_edit: true }, {}, true],
    ['the crm_edit capability before the overview', null, { crm_edit: true }, true],
    ['neither', { can_edit: false }, {}, false],
  ])('shows Add for %s', async (_what, overview, caps, shown) => {
    // The promise that never settles holds the overview back, so in that case only the capability
    // can bring up the button.
    if (overview) serve(overview);
    else server.on('/crm.php', () => new Promise(() => undefined) as never);
    renderScreen(<CrmScreen />, { server, caps });
    // Waits for the overview first, as a check for a missing Add button would otherwise pass
    // before the answer could have shown it.
    if (overview) await screen.findByText(/clients ·/);
    expect(Boolean(screen.queryByRole('button', { name: 'Add' }))).toBe(shown);
  });

  it('keeps the chosen tab for the run of the app, and hides Add on My follow-ups', async () => {
    serve({ can_edit: true });
    const first = renderScreen(<CrmScreen />, { server });
    fireEvent.click(await screen.findByRole('button', { name: 'My follow-ups' }));
    expect(sessionStorage.getItem(CRM_TAB_KEY)).toBe('followups');
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    // Unmounting drops the component state, so the second render can know the tab only from
    // session storage.
    first.unmount();
    renderScreen(<CrmScreen />, { server });
    expect((await screen.findByRole('button', { name: 'My follow-ups' })).getAttribute('aria-pressed')).toBe('true');
    expect(await screen.findByText('No follow-ups due. Set one from a lead or client.')).toBeTruthy();
  });

  it('leaves out follow-ups with a waiting done-write, showing an empty card rather than the empty text', async () => {
    sessionStorage.setItem(CRM_TAB_KEY, 'followups');
    serve({ reminders: [reminder(1, { overdue: true, note: 'Send quote' })] });
    renderScreen(<CrmScreen />, { server });
    // The stamp is 09:00 UTC and shows as 10:00 in Lagos. "Due" appears because the reminder is
    // overdue.
    expect(await screen.findByText('Due 10 Mar, 10:00 · Send quote')).toBeTruthy();
    // Goes offline only after the list has loaded, so the row is there to press and its write has
    // to wait in the outbox.
    server.offline = true;
    fireEvent.click(screen.getByRole('button', { name: 'Mark done' }));
    expect(await screen.findByText('Saved offline')).toBeTruthy();
    expect(getOutbox().map((e) => [e.path, e.body, e.label, e.ref])).toEqual([['crm.php', { action: 'reminder_done', id: 1, done: true }, 'Follow-up done', 'lead:41']]);
    expect(screen.queryByText('Lead 1 · Lead')).toBeNull();
    // The overview still holds the reminder and only the pending write hides it, so the empty text
    // must stay away.
    expect(screen.queryByText('No follow-ups due. Set one from a lead or client.')).toBeNull();
  });

  it('lists leads with their source and need, searches on the server, and says when none passes', async () => {
    // The three leads cover a company without a name whose need comes from its details, a
    // 70-character message under a stage the app does not know, and a lead with no need at all.
    serve({ lead_counts: { new: 1 } }, [
      { id: 1, name: '', company: 'Kano Textiles', source: 'quote', details: { serviceType: 'Air freight' }, stage: 'new', stage_label: 'New', created_at: '2026-03-04 09:30:00' },
      { id: 2, name: 'Ade', company: 'Ade Foods', source: 'staff', message: 'x'.repeat(70), stage: 'paused', stage_label: 'Paused', assigned: { id: 3, name: 'Aisha Bello' }, created_at: '2026-03-04T09:30:00' },
      { id: 3, name: 'Bola', source: 'contact', stage: 'new', stage_label: 'New', created_at: '2026-03-04 09:30:00' },
    ]);
    renderScreen(<CrmScreen />, { server });
    expect(await screen.findByText('Quote request · Air freight')).toBeTruthy();
    expect(screen.getByText(`Added by staff · ${'x'.repeat(60)}`)).toBeTruthy();
    // a lead with no need to show has no dangling separator
    expect(screen.getByText('Contact form', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('04 Mar, 10:30 · Aisha Bello')).toBeTruthy();
    expect(screen.getByText(' · Ade Foods', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.input(screen.getByPlaceholderText('Search leads'), { target: { value: 'KANO' } });
    // The request carries the capitals as typed; ignoring case is left to the server. The wait
    // also covers the delay before typed text is sent.
    await waitFor(() => expect(server.calls.map((c) => c.path)).toContain('/crm.php?action=leads&q=KANO'));
    // The request is recorded before its answer is drawn, so the rows need a wait of their own.
    await waitFor(() => {
      expect(screen.queryByText(' · Ade Foods', { normalizer: (t) => t })).toBeNull();
      expect(screen.getByText('Quote request · Air freight')).toBeTruthy();
    });
    fireEvent.input(screen.getByPlaceholderText('Search leads'), { target: { value: 'nobody' } });
    expect(await screen.findByText('No leads here. Website quote and contact forms arrive here automatically.')).toBeTruthy();
  });

  it('asks for the stage chosen on the pipeline and archived clients by the toggle', async () => {
    serve({ lead_counts: { new: 4 } });
    renderScreen(<CrmScreen />, { server });
    // The count comes first in the button, so the pattern matches the end of its name.
    fireEvent.click(await screen.findByRole('button', { name: /New$/ }));
    await waitFor(() => expect(server.calls.some((c) => c.path === '/crm.php?action=leads&stage=new')).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Clients' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Show archived clients' }));
    expect(await screen.findByText('No archived clients')).toBeTruthy();
    expect(server.calls.map((c) => c.path)).toContain('/crm.php?action=clients&archived=1');
  });
});
