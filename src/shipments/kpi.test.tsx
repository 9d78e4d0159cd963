import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllSheets } from '../frame/kit';
import { renderScreen, screenServer } from '../test/screen';
import { ContainerKpiScreen, ShipmentFlowScreen } from './kpi';
import { KpiRecordForm } from './kpiForm';
import { CONTAINER_FIELDS, ragTone, type KpiRow } from './kpiApi';
import { containerLines, containerTitle, costLine, flowDelay, flowLine, flowTiles } from './kpiRules';

const OPS = { id: 5, username: 'chinedu', display_name: 'Chinedu Eze', role: 'operations' };
const row = (patch: Record<string, unknown>): KpiRow => ({ id: 4, ...patch });

afterEach(() => {
  cleanup();
  closeAllSheets();
});

describe('KPI texts', () => {
  it('tones GREEN ok, RED red and anything else amber', () => {
    expect(['GREEN', 'RED', 'PENDING', '', undefined].map(ragTone)).toEqual(['ok', 'danger-soft', 'warn', 'warn', 'warn']);
  });

  it('titles a container by number, else BL / Job ID, else "#" and its id; costs only when one is non-zero', () => {
    expect([containerTitle(row({ container_no: 'MSCU1', bl_job_id: 'J1' })), containerTitle(row({ bl_job_id: 'J1' })), containerTitle(row({}))]).toEqual(['MSCU1', 'J1', '#4']);
    expect(costLine(row({ clearance_cost_ngn: 0, return_cost_ngn: 0 }))).toBe('');
    expect(costLine(row({ return_cost_ngn: 28251 }))).toBe('Cost ₦0 / ₦28,251');
  });

  it('shows missing counts as 0, missing averages as "—", and the overall share only when sent', () => {
    expect(containerLines({})).toEqual([
      'On target clear 0 / overdue 0 · Return on target 0 / overdue 0',
      'Avg clear —d · Avg return —d · Excess ₦0 / ₦0',
    ]);
    expect(containerLines({ clearance_on_target: 3, clearance_overdue: 1, avg_clearance_days: 9.5, clearance_cost_ngn: 69531, overall_kpi_pct: 75 })[1]).toBe(
      'Avg clear 9.5d · Avg return —d · Excess ₦69,531 / ₦0 · Overall 75%',
    );
  });

  it.each([
    [{ has_kpi: true, delay_days: 3 }, '+3d'],
    [{ has_kpi: true, delay_days: 0 }, '0d'],
    [{ has_kpi: true, delay_days: -2 }, '-2d'],
    [{ has_kpi: false, delay_days: null }, 'Pending'],
  ])('words the delay of %j as %s', (r, text) => {
    expect(flowDelay(row(r))).toBe(text);
  });

  it('writes the flow line and tiles with dashes for what is missing', () => {
    expect(flowLine(row({ expected_clear_days: 7, actual_clear_days: null, has_kpi: false, delay_reason: 'Port congestion' }))).toBe(
      'Expected 7d · Actual —d · Delay Pending · Port congestion',
    );
    expect(flowLine(row({ has_kpi: false }))).toBe('Expected —d · Actual —d · Delay Pending');
    expect(flowTiles({ shipments: 3 })).toEqual(['3', '—', '—']);
  });
});

describe('ContainerKpiScreen', () => {
  it('shows the summary and rows as sent, and adds a container through the form', async () => {
    let rows = [row({ id: 8, container_no: '', bl_job_id: '', client_name: 'Ade Foods', clearance_status: 'RED', clearance_days: 12, return_status: 'PENDING', clearance_cost_ngn: 139062 })];
    const server = screenServer().on('/containers.php', (body) => {
      if (body.action === 'create') rows = [row({ id: 9, container_no: 'TGHU1', clearance_status: 'GREEN', clearance_days: 4, return_status: 'PENDING' }), ...rows];
      return body.action ? { ok: true, id: 9 } : { ok: true, dashboard: { total_containers: rows.length, clearance_pct: 50 }, containers: rows };
    });
    renderScreen(<ContainerKpiScreen />, { user: OPS, server });
    expect(await screen.findByText('#8')).toBeTruthy();
    expect(screen.getByText('Clear RED · 12d').className).toContain('chip-danger-soft');
    expect(screen.getByText('Return PENDING').className).toContain('chip-warn');
    expect(screen.getByText('Cost ₦139,062 / ₦0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add container' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add container' });
    expect(within(sheet).queryByRole('button', { name: 'Delete' })).toBeNull();
    fireEvent.input(within(sheet).getByLabelText('Container No.'), { target: { value: ' TGHU1 ' } });
    fireEvent.input(within(sheet).getByLabelText('Gate in'), { target: { value: '2026-03-01' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved')).toBeTruthy();
    expect(await screen.findByText('Clear GREEN · 4d')).toBeTruthy();
    expect(server.writes()[0].body).toMatchObject({ action: 'create', container_no: 'TGHU1', gate_in_date: '2026-03-01', eta_date: '', notes: '' });
  });
});

describe('ShipmentFlowScreen', () => {
  it('dots a flow green when on time, red when late, and brand blue while it is not measured', async () => {
    const flows = [
      row({ id: 1, awb_bl: 'ON-TIME', has_kpi: true, delay_days: 0, on_time: true }),
      row({ id: 2, awb_bl: 'LATE', has_kpi: true, delay_days: 3, on_time: false }),
      row({ id: 3, awb_bl: 'UNMEASURED', has_kpi: false, delay_days: null, on_time: null }),
      row({ id: 4, awb_bl: 'NO-FIGURE', expected_clear_days: 7 }),
    ];
    const server = screenServer().on('/shipment_flow.php', { ok: true, dashboard: { shipments: 4 }, flows });
    renderScreen(<ShipmentFlowScreen />, { user: OPS, server });
    await screen.findByText('UNMEASURED');
    const dot = (title: string) => screen.getByText(title).querySelector('.flow-dot')?.className;
    expect(['ON-TIME', 'LATE', 'UNMEASURED', 'NO-FIGURE'].map(dot)).toEqual(['flow-dot dot-ok', 'flow-dot dot-late', 'flow-dot dot-open', 'flow-dot dot-open']);
  });
});

describe('KpiRecordForm', () => {
  it('sends an untouched stored date exactly as stored, and deletes after the confirmation', async () => {
    const done = vi.fn();
    const server = screenServer().on('/containers.php', { ok: true });
    const stored = row({ id: 3, gate_in_date: '2026-03-01 09:30:00', container_no: 'MSCU1' });
    renderScreen(<KpiRecordForm row={stored} table={CONTAINER_FIELDS} path="/containers.php" noun="container" done={done} />, { user: OPS, server });
    expect((screen.getByLabelText('Gate in') as HTMLInputElement).value).toBe('2026-03-01');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('Saved'));
    expect(server.writes()[0].body).toMatchObject({ action: 'update', id: 3, gate_in_date: '2026-03-01 09:30:00' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const ask = await screen.findByRole('dialog', { name: 'Delete this container?' });
    await act(async () => {
      fireEvent.click(within(ask).getByRole('button', { name: 'Delete' }));
    });
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('Deleted'));
    expect(server.writes()[1].body).toEqual({ action: 'delete', id: 3 });
  });

  it('keeps the sheet open with the server’s refusal', async () => {
    const server = screenServer().on('/shipment_flow.php', { ok: true, dashboard: {}, flows: [] });
    server.refuse = (c) => (c.method === 'POST' ? 'Gate out can’t be before gate in.' : null);
    renderScreen(<ShipmentFlowScreen />, { user: OPS, server });
    expect(await screen.findByText('No shipment flows yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add shipment flow' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await within(sheet).findByText('Gate out can’t be before gate in.')).toBeTruthy();
  });
});
