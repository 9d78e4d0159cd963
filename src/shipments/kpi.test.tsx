/*
 * Checks the shipment figures at three levels: the functions that word them, the two screens that
 * list them, and the form that edits a record. The wording functions are called directly with
 * small rows. The screens and the form run against a fake server, whose recorded writes show what
 * was sent. Dates, missing figures and refusals get most of the attention, since a wrong guess
 * there would show or store something untrue.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllSheets } from '../frame/kit';
import { renderScreen, screenServer } from '../test/screen';
import { ContainerKpiScreen, ShipmentFlowScreen } from './kpi';
import { KpiRecordForm } from './kpiForm';
import { CONTAINER_FIELDS, FLOW_FIELDS, ragTone, type KpiRow } from './kpiApi';
import { containerLines, containerTiles, containerTitle, costLine, flowDaysLine, flowDelay, flowTiles, stepChip } from './kpiRules';

/**
 * The user the screens are rendered as; the add, save and delete actions below are exercised in
 * this role.
 */
const OPS = { id: 5, username: 'chinedu', display_name: 'Chinedu Eze', role: 'operations' };
/**
 * Gives each row the id 4 unless the patch sets another, so a test lists only the fields that
 * matter to it.
 */
const row = (patch: Record<string, unknown>): KpiRow => ({ id: 4, ...patch });

afterEach(() => {
  cleanup();
  closeAllSheets();
});

describe('KPI texts', () => {
  it('tones GREEN ok, RED red and anything else amber, and words them in sentence case', () => {
    // The last two inputs are an empty and an undefined status; neither may pass for a good
    // result, so both take the amber tone.
    expect(['GREEN', 'RED', 'PENDING', '', undefined].map(ragTone)).toEqual(['ok', 'danger-soft', 'warn', 'warn', 'warn']);
    // The number of days is added only when there is one, with "day" for exactly 1. A status other
    // than GREEN or RED is shown as its own words, so ON HOLD becomes "On hold".
    expect([stepChip('RED', 11), stepChip('GREEN', 1), stepChip('PENDING', null), stepChip('ON HOLD', null)]).toEqual([
      'Over target · 11 days',
      'On target · 1 day',
      'Pending',
      'On hold',
    ]);
  });

  it('titles a container by number, else BL / Job ID, else "#" and its id; names only the costs there are', () => {
    // The first row has both names and the number wins; the last has neither, so its id 4 gives
    // "#4".
    expect([containerTitle(row({ container_no: 'MSCU1', bl_job_id: 'J1' })), containerTitle(row({ bl_job_id: 'J1' })), containerTitle(row({}))]).toEqual(['MSCU1', 'J1', '#4']);
    // A cost of 0 counts as no cost, and with both at 0 the line is empty and not just a bare
    // "Excess cost:".
    expect(costLine(row({ clearance_cost_ngn: 0, return_cost_ngn: 0 }))).toBe('');
    expect(costLine(row({ return_cost_ngn: 28251 }))).toBe('Excess cost: empty return ₦28,251');
    expect(costLine(row({ clearance_cost_ngn: 69531, return_cost_ngn: 28251 }))).toBe('Excess cost: clearance ₦69,531 · empty return ₦28,251');
  });

  it('names every summary figure, leaves out a missing average, and adds the overall share only when sent', () => {
    // An empty summary still gives both lines: counts and costs read as 0, while an average is
    // left out, because 0 days would look like a measured result.
    expect(containerLines({})).toEqual([
      { label: 'Clearance', text: '0 on target · 0 over target · excess cost ₦0' },
      { label: 'Empty return', text: '0 on target · 0 over target · excess cost ₦0' },
    ]);
    // Only the clearance figures and the overall share are sent, so the empty return line must
    // stay at zeros and the third line appears.
    const lines = containerLines({ clearance_on_target: 3, clearance_overdue: 1, avg_clearance_days: 9.5, clearance_cost_ngn: 69531, overall_kpi_pct: 75 });
    expect(lines.map((l) => `${l.label}: ${l.text}`)).toEqual([
      'Clearance: 3 on target · 1 over target · average 9.5 days · excess cost ₦69,531',
      'Empty return: 0 on target · 0 over target · excess cost ₦0',
      'Overall: 75% of finished steps on target',
    ]);
    // The total in brackets is the steps on target plus those over it: 11 and 6 make 17. Return
    // figures that weren't sent read as 0% and 0 of 0.
    expect(containerTiles({ total_containers: 20, clearance_pct: 65, clearance_on_target: 11, clearance_overdue: 6 }).map((t) => `${t.value} ${t.caption}`)).toEqual([
      '20 containers logged',
      '65% cleared on target (11 of 17)',
      '0% returned on target (0 of 0)',
    ]);
  });

  // The sign of delay_days picks the wording: 3 is late, 0 is on time and -1 is one day early.
  // Without a KPI the row reads as not measured, whatever the delay holds.
  it.each([
    [{ has_kpi: true, delay_days: 3 }, '3 days late'],
    [{ has_kpi: true, delay_days: 0 }, 'On time'],
    [{ has_kpi: true, delay_days: -1 }, '1 day early'],
    [{ has_kpi: false, delay_days: null }, 'Not measured yet'],
  ])('words the delay of %j as %s', (r, text) => {
    expect(flowDelay(row(r)).text).toBe(text);
  });

  it('writes the flow days and tiles with dashes for what is missing, and says what the first tile counts', () => {
    expect(flowDaysLine(row({ expected_clear_days: 7, actual_clear_days: null }))).toBe('Expected 7 days · Actual —');
    // The second argument is the number of all flows. With 17 measured out of 20 the caption says
    // so, to make clear that the percentages rest on the finished ones.
    expect(flowTiles({ shipments: 17, on_time_pct: 76, avg_delay_days: 1 }, 20).map((t) => `${t.value} ${t.caption}`)).toEqual([
      '17 finished of 20',
      '76% on time',
      '1 average delay (days)',
    ]);
    // When the two numbers agree the tile still shows the plain 3, and missing figures become
    // dashes so they can't be read as zero.
    expect(flowTiles({ shipments: 3 }, 3).map((t) => t.value)).toEqual(['3', '—', '—']);
  });
});

describe('ContainerKpiScreen', () => {
  it('shows the summary and rows as sent, and adds a container through the form', async () => {
    // Declared with let because the handler puts the created row in front; the reload after saving
    // then returns it like a real list would.
    let rows = [row({ id: 8, container_no: '', bl_job_id: '', client_name: 'Ade Foods', clearance_status: 'RED', clearance_days: 12, return_status: 'PENDING', clearance_cost_ngn: 139062 })];
    // One path serves both reading and writing. A body with an action is a write and gets only an
    // id back; anything else gets the summary and the rows.
    const server = screenServer().on('/containers.php', (body) => {
      if (body.action === 'create') rows = [row({ id: 9, container_no: 'TGHU1', clearance_status: 'GREEN', clearance_days: 4, return_status: 'PENDING' }), ...rows];
      return body.action ? { ok: true, id: 9 } : { ok: true, dashboard: { total_containers: rows.length, clearance_pct: 50 }, containers: rows };
    });
    renderScreen(<ContainerKpiScreen />, { user: OPS, server });
    // Both names are empty strings here, not missing, and the title still has to fall through to
    // the id.
    expect(await screen.findByText('#8')).toBeTruthy();
    expect(screen.getByText('Over target · 12 days').className).toContain('chip-danger-soft');
    expect(screen.getByText('Pending').className).toContain('chip-warn');
    expect(screen.getByText('Excess cost: clearance ₦139,062')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add container' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add container' });
    // A record that doesn't exist yet has nothing to delete.
    expect(within(sheet).queryByRole('button', { name: 'Delete' })).toBeNull();
    fireEvent.input(within(sheet).getByLabelText('Container No.'), { target: { value: ' TGHU1 ' } });
    fireEvent.input(within(sheet).getByLabelText('Gate in'), { target: { value: '2026-03-01' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved')).toBeTruthy();
    // The 4 days come from the row the fake server returns, so seeing them proves that the screen
    // reloaded after the save.
    expect(await screen.findByText('On target · 4 days')).toBeTruthy();
    // The container number is sent without its outer spaces. Fields left untouched go out as empty
    // strings and are not dropped.
    expect(server.writes()[0].body).toMatchObject({ action: 'create', container_no: 'TGHU1', gate_in_date: '2026-03-01', eta_date: '', notes: '' });
  });
});

describe('ShipmentFlowScreen', () => {
  it('dots a flow green when on time, red when late, and brand blue while it is not measured', async () => {
    // The last row lacks has_kpi, delay_days and on_time altogether, which must look the same as a
    // row explicitly marked as not measured.
    const flows = [
      row({ id: 1, awb_bl: 'ON-TIME', has_kpi: true, delay_days: 0, on_time: true }),
      row({ id: 2, awb_bl: 'LATE', has_kpi: true, delay_days: 3, on_time: false }),
      row({ id: 3, awb_bl: 'UNMEASURED', has_kpi: false, delay_days: null, on_time: null }),
      row({ id: 4, awb_bl: 'NO-FIGURE', expected_clear_days: 7 }),
    ];
    const server = screenServer().on('/shipment_flow.php', { ok: true, dashboard: { shipments: 4 }, flows });
    renderScreen(<ShipmentFlowScreen />, { user: OPS, server });
    await screen.findByText('UNMEASURED');
    // Looks for the dot inside the element holding the title, so each class is tied to its own
    // row.
    const dot = (title: string) => screen.getByText(title).querySelector('.flow-dot')?.className;
    expect(['ON-TIME', 'LATE', 'UNMEASURED', 'NO-FIGURE'].map(dot)).toEqual(['flow-dot dot-ok', 'flow-dot dot-late', 'flow-dot dot-open', 'flow-dot dot-open']);
  });
});

describe('KpiRecordForm', () => {
  it('sends an untouched stored date exactly as stored, and deletes after the confirmation', async () => {
    const done = vi.fn();
    const server = screenServer().on('/containers.php', { ok: true });
    // The stored value has a time, which a date input can't hold. The field shows 2026-03-01, but
    // saving without touching it must send 09:30:00 along, or each save would quietly strip the
    // time.
    const stored = row({ id: 3, gate_in_date: '2026-03-01 09:30:00', container_no: 'MSCU1' });
    renderScreen(<KpiRecordForm row={stored} table={CONTAINER_FIELDS} path="/containers.php" noun="container" done={done} />, { user: OPS, server });
    expect((screen.getByLabelText('Gate in') as HTMLInputElement).value).toBe('2026-03-01');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('Saved'));
    expect(server.writes()[0].body).toMatchObject({ action: 'update', id: 3, gate_in_date: '2026-03-01 09:30:00' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The noun given to the form ends up in the question, so the dialog is found by its full name.
    const ask = await screen.findByRole('dialog', { name: 'Delete this container?' });
    // The async act lets the updates that follow the confirmation settle before the checks go on.
    await act(async () => {
      fireEvent.click(within(ask).getByRole('button', { name: 'Delete' }));
    });
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('Deleted'));
    // An exact comparison: the delete carries the id and no form fields. It is the second write,
    // after the save above.
    expect(server.writes()[1].body).toEqual({ action: 'delete', id: 3 });
  });

  it('shows the error of the last action: a failed delete’s message, not an older save refusal', async () => {
    const server = screenServer().on('/containers.php', { ok: true });
    // Each action gets its own message, so the text on screen tells which of the two failures is
    // being shown.
    server.refuse = (c) => (c.body.action === 'update' ? 'Gate out can’t be before gate in.' : c.body.action === 'delete' ? 'This container row no longer exists.' : null);
    renderScreen(<KpiRecordForm row={row({ id: 3 })} table={CONTAINER_FIELDS} path="/containers.php" noun="container" done={vi.fn()} />, { user: OPS, server });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Gate out can’t be before gate in.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const ask = await screen.findByRole('dialog', { name: 'Delete this container?' });
    await act(async () => {
      fireEvent.click(within(ask).getByRole('button', { name: 'Delete' }));
    });
    expect(await screen.findByText('This container row no longer exists.')).toBeTruthy();
    // Save and delete can both fail in the same open form; the older message has to go, or it
    // would seem to explain the delete.
    expect(screen.queryByText('Gate out can’t be before gate in.')).toBeNull();
  });

  it('offers the transport type as a choice, keeping an older word, and counts the clearing days once both dates are in', async () => {
    const server = screenServer().on('/shipment_flow.php', { ok: true });
    renderScreen(<KpiRecordForm row={row({ id: 5, ship_type: 'Sea/Air', actual_clear_days: 4 })} table={FLOW_FIELDS} path="/shipment_flow.php" noun="shipment flow" done={vi.fn()} />, {
      user: OPS,
      server,
    });
    const type = screen.getByLabelText('Type (Air / Sea / …)') as HTMLSelectElement;
    // Sea/Air isn't among the standard choices and is added at the end, so opening and saving an
    // older record keeps its word.
    expect([...type.options].map((o) => o.value)).toEqual(['', 'Sea', 'Air', 'Road', 'Sea/Air']);
    expect(type.value).toBe('Sea/Air');
    // Looks the input up afresh on every call and matches only the start of its label, so text
    // added after it doesn't matter.
    const actual = () => screen.getByLabelText(/^Actual clear days/) as HTMLInputElement;
    // Neither date is set yet, so the stored 4 stays and can be edited by hand.
    expect([actual().value, actual().readOnly]).toEqual(['4', false]);
    fireEvent.input(screen.getByLabelText('Arrival'), { target: { value: '2026-03-02' } });
    fireEvent.input(screen.getByLabelText('Cleared'), { target: { value: '2026-03-11' } });
    // From 2 March to 11 March makes 9 days, the difference between the dates without counting the
    // first day. It replaces the stored 4, and the field is read-only so the figure can't drift
    // from its dates.
    expect([actual().value, actual().readOnly]).toEqual(['9', true]);
    expect(screen.getByText('Counted from arrival to cleared')).toBeTruthy();
  });

  it('keeps the sheet open with the server’s refusal', async () => {
    const server = screenServer().on('/shipment_flow.php', { ok: true, dashboard: {}, flows: [] });
    // Refuses only the POST, so the list itself loads, empty, and the form can be opened from it.
    server.refuse = (c) => (c.method === 'POST' ? 'Gate out can’t be before gate in.' : null);
    renderScreen(<ShipmentFlowScreen />, { user: OPS, server });
    expect(await screen.findByText('No shipment flows yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add shipment flow' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    // Searching within the same sheet shows that it is still open and that the message appears
    // beside the form, not on the screen behind it.
    expect(await within(sheet).findByText('Gate out can’t be before gate in.')).toBeTruthy();
  });
});
