/*
 * Checks the KPI rules for containers and shipment flow at two levels: first the rule functions on
 * hand-written rows, then the same figures as the two endpoints answer them. The rule tests turn
 * dates or day counts into figures for one row and then fold the rows into a summary. The endpoint
 * tests share one server and one signed-in caller, so a row added by one test is still there for
 * the next. They therefore compare with a reading taken earlier, or find their own row by the id
 * that the create answered. The seeding test needs exact row counts and starts a server of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { count, get, makeServer, post, signIn, type Caller } from '../helpers';
import { containerFigures, containerSummary, flowFigures, flowSummary } from '../../src/shipments/kpiRules';

/**
 * The two later dates default to the empty string, which stands for a step not done yet, so a row
 * can stop at whichever step it has reached.
 */
const row = (gate_in_date: string, clearance_done_date: string, gate_out_date = '', empty_return_date = '') => ({
  gate_in_date,
  clearance_done_date,
  gate_out_date,
  empty_return_date,
});

// Worked by hand: clearance counts from gate-in; each day past 10 costs 64,680 × 1.075 = ₦69,531,
// each day past 4 of the empty return 26,280 × 1.075 = ₦28,251.
describe('container KPI rules', () => {
  // The two expected triples are status, days and cost, first for clearance and then for the empty
  // return, which counts from gate-out. In the third case clearance takes 22 days, 12 over, so 12
  // × 69,531 = 834,372; the return takes 12 days from 24 March to 5 April, 8 over, so 8 × 28,251 =
  // 226,008. In the fourth the 09:30 must not shorten the count: 25 February to 6 March is 9 days,
  // although less than nine full days pass.
  it.each([
    ['on target (10 days, 4 days)', row('2026-03-01', '2026-03-11', '2026-03-12', '2026-03-16'), ['GREEN', 10, 0], ['GREEN', 4, 0]],
    ['one day over each', row('2026-03-01', '2026-03-12', '2026-03-13', '2026-03-18'), ['RED', 11, 69531], ['RED', 5, 28251]],
    ['many days over', row('2026-03-01', '2026-03-23', '2026-03-24', '2026-04-05'), ['RED', 22, 834372], ['RED', 12, 226008]],
    ['across a month end, dates with times', row('2026-02-25 09:30:00', '2026-03-06', '2026-03-06', '2026-03-10'), ['GREEN', 9, 0], ['GREEN', 4, 0]],
    ['incomplete: not cleared, not returned', row('2026-03-01', ''), ['PENDING', null, 0], ['PENDING', null, 0]],
    ['empty row', row('', ''), ['PENDING', null, 0], ['PENDING', null, 0]],
  ])('%s', (_name, dates, clear, back) => {
    const f = containerFigures(dates);
    expect([f.clearance_status, f.clearance_days, f.clearance_cost_ngn]).toEqual(clear);
    expect([f.return_status, f.return_days, f.return_cost_ngn]).toEqual(back);
  });

  it('sums, averages and rates only the finished steps', () => {
    // The third container has left the gate but its empty is not back, and the fourth is not even
    // cleared. That leaves three finished clearances and two finished returns among four
    // containers, so a wrong divisor shows up in the rates.
    const rows = [
      row('2026-03-01', '2026-03-11', '2026-03-12', '2026-03-16'),
      row('2026-03-01', '2026-03-12', '2026-03-13', '2026-03-18'),
      row('2026-03-01', '2026-03-23', '2026-03-24', ''),
      row('2026-03-01', ''),
    ].map(containerFigures);
    // Clearance: 1 of 3 on target is 33%, and (10 + 11 + 22) / 3 = 14.3 days. Returns: 1 of 2 is
    // 50%, and (4 + 5) / 2 = 4.5 days. The overall rate pools the finished steps, 2 on target out
    // of 5 = 40%; it is not the mean of the two percentages.
    expect(containerSummary(rows)).toEqual({
      total_containers: 4,
      clearance_on_target: 1,
      clearance_overdue: 2,
      clearance_pct: 33,
      return_on_target: 1,
      return_overdue: 1,
      return_pct: 50,
      avg_clearance_days: 14.3,
      avg_return_days: 4.5,
      clearance_cost_ngn: 69531 + 834372,
      return_cost_ngn: 28251,
      overall_kpi_pct: 40,
    });
    // With nothing finished the rates are 0, but the averages and the overall rate have no value
    // at all. toEqual treats an undefined property like a missing one, so either form passes.
    expect(containerSummary([containerFigures(row('', ''))])).toEqual({
      total_containers: 1, clearance_on_target: 0, clearance_overdue: 0, clearance_pct: 0,
      return_on_target: 0, return_overdue: 0, return_pct: 0, clearance_cost_ngn: 0, return_cost_ngn: 0,
    });
  });
});

describe('shipment flow rules', () => {
  it('measures delay as actual − expected and ignores rows without both counts', () => {
    // The rows cover late, exactly on time, early, not cleared yet, and no counts at all.
    const rows = [
      { expected_clear_days: 7, actual_clear_days: 10 },
      { expected_clear_days: 7, actual_clear_days: 7 },
      { expected_clear_days: 5, actual_clear_days: 3 },
      { expected_clear_days: 7, actual_clear_days: null },
      { expected_clear_days: null, actual_clear_days: null },
    ].map(flowFigures);
    // Zero or negative delay is on time. A row lacking a count gets null rather than false, so
    // that it isn't taken for a late one.
    expect(rows.map((r) => [r.has_kpi, r.delay_days, r.on_time])).toEqual([
      [true, 3, false], [true, 0, true], [true, -2, true], [false, null, null], [false, null, null],
    ]);
    // Just the three measurable rows count: 2 of 3 on time is 67%, and (3 + 0 − 2) / 3 rounds to
    // 0.3, so an early shipment offsets a late one. An empty list answers the count alone, without
    // rates.
    expect(flowSummary(rows)).toEqual({ shipments: 3, on_time_pct: 67, avg_delay_days: 0.3 });
    expect(flowSummary([])).toEqual({ shipments: 0 });
  });
});

describe('/containers.php and /shipment_flow.php', () => {
  let app: FastifyInstance;
  let ops: Caller;
  beforeAll(async () => {
    app = await makeServer();
    ops = await signIn(app, 'chinedu');
  });
  afterAll(() => app.close());

  it('adds a row and the figures follow from it', async () => {
    // The dashboard already holds seeded rows, so its figures are read first and the test checks
    // the differences.
    const before = (await get(app, ops, '/containers.php')).body.dashboard as Record<string, number>;
    const r = await post(app, ops, '/containers.php', {
      action: 'create', container_no: 'TGHU7654321', gate_in_date: '2026-03-01', clearance_done_date: '2026-03-13', notes: '',
    });
    expect(r.status).toBe(200);
    const after = await get(app, ops, '/containers.php');
    const dash = after.body.dashboard as Record<string, number>;
    expect(dash.total_containers).toBe(before.total_containers + 1);
    expect(dash.clearance_overdue).toBe(before.clearance_overdue + 1);
    // 1 to 13 March is 12 days, 2 past the target. The difference of two sums may carry a
    // floating-point remainder, hence toBeCloseTo.
    expect(dash.clearance_cost_ngn - before.clearance_cost_ngn).toBeCloseTo(2 * 69531, 2);
    const mine = (after.body.containers as Record<string, unknown>[]).find((c) => c.id === r.body.id)!;
    expect(mine).toMatchObject({ clearance_status: 'RED', clearance_days: 12, clearance_cost_ngn: 139062, return_status: 'PENDING' });
    // The exact 1 depends on order: this has to be the first test in the group that creates a
    // container on the shared server.
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'container_create'")).toBe(1);
  });

  // 30 February has the right shape but is no calendar day, so the form alone is not enough. The
  // last case has no gate-in, which shows that the order of two dates is checked even when an
  // earlier one is blank.
  it.each([
    [{ gate_in_date: '2026-02-30' }, 'Gate in must be a real date written as YYYY-MM-DD.'],
    [{ eta_date: '1/3/2026' }, 'ETA must be a real date written as YYYY-MM-DD.'],
    [{ gate_in_date: '2026-03-10', gate_out_date: '2026-03-09' }, 'Gate out can’t be before gate in.'],
    [{ gate_out_date: '2026-03-10', empty_return_date: '2026-03-01' }, 'Empty return can’t be before gate out.'],
  ])('refuses %j', async (fields, error) => {
    const r = await post(app, ops, '/containers.php', { action: 'create', ...fields });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  it('keeps an edited row’s stored date with its time, and deletes', async () => {
    const { id } = (await post(app, ops, '/containers.php', { action: 'create', gate_in_date: '2026-03-01 09:30:00' })).body as { id: number };
    expect((await post(app, ops, '/containers.php', { action: 'update', id, gate_in_date: '2026-03-01 09:30:00', clearance_done_date: '2026-03-05' })).status).toBe(200);
    const shown = ((await get(app, ops, '/containers.php')).body.containers as Record<string, unknown>[]).find((c) => c.id === id)!;
    // Both dates count as whole days, so 1 March 09:30 to 5 March is 4 days and still within
    // target, while the stored text keeps its time.
    expect(shown).toMatchObject({ gate_in_date: '2026-03-01 09:30:00', clearance_status: 'GREEN', clearance_days: 4 });
    expect((await post(app, ops, '/containers.php', { action: 'delete', id })).status).toBe(200);
    // The row is gone after the first delete, so repeating it answers 404 and not a second
    // success.
    expect((await post(app, ops, '/containers.php', { action: 'delete', id })).status).toBe(404);
  });

  it('computes flow delays from the numbers sent as text and refuses non-numbers', async () => {
    const r = await post(app, ops, '/shipment_flow.php', { action: 'create', awb_bl: 'MAEU1', expected_clear_days: '7', actual_clear_days: '9' });
    const flow = ((await get(app, ops, '/shipment_flow.php')).body.flows as Record<string, unknown>[]).find((f) => f.id === r.body.id);
    // The text '7' comes back as the number 7, and the delay is 9 − 7 = 2.
    expect(flow).toMatchObject({ has_kpi: true, delay_days: 2, on_time: false, expected_clear_days: 7 });
    const bad = await post(app, ops, '/shipment_flow.php', { action: 'create', expected_clear_days: 'seven' });
    expect([bad.status, bad.body.error]).toEqual([400, 'Expected clear days must be a whole number of days (0 or more).']);
  });

  it('counts the clearing days from the arrival to the clearance when both are dated, and takes typed days otherwise', async () => {
    // The typed 3 contradicts the dates on purpose. 2 to 11 March is 9 days, 2 more than expected;
    // had the typed value won, the shipment would be on time.
    const dated = await post(app, ops, '/shipment_flow.php', {
      action: 'create', awb_bl: 'DATED1', arrival_at: '2026-03-02', cleared_at: '2026-03-11', expected_clear_days: '7', actual_clear_days: '3',
    });
    // Without a clearance date there is nothing to count, so the typed 5 stands.
    const typed = await post(app, ops, '/shipment_flow.php', { action: 'create', awb_bl: 'TYPED1', arrival_at: '2026-03-02', expected_clear_days: '7', actual_clear_days: '5' });
    const flows = (await get(app, ops, '/shipment_flow.php')).body.flows as Record<string, unknown>[];
    expect(flows.find((f) => f.id === dated.body.id)).toMatchObject({ actual_clear_days: 9, delay_days: 2, on_time: false, cleared_at: '2026-03-11' });
    expect(flows.find((f) => f.id === typed.body.id)).toMatchObject({ actual_clear_days: 5, on_time: true });
    const early = await post(app, ops, '/shipment_flow.php', { action: 'create', arrival_at: '2026-03-02', cleared_at: '2026-03-01' });
    expect([early.status, early.body.error]).toEqual([400, 'Cleared can’t be before arrival.']);
  });

  // Each predicate restates the meaning of "over target" on the unfiltered rows. Comparing on_time
  // with false leaves out the null of rows that can't be measured.
  it.each([
    ['/containers.php', 'containers', (r: Record<string, unknown>) => r.clearance_status === 'RED' || r.return_status === 'RED'],
    ['/shipment_flow.php', 'flows', (r: Record<string, unknown>) => r.on_time === false],
  ] as const)('%s lists the rows over target under filter=over, with both counts and the summary of every row', async (path, key, over) => {
    const all = (await get(app, ops, path)).body;
    const some = (await get(app, ops, `${path}?filter=over`)).body;
    const rows = all[key] as Record<string, unknown>[];
    // Comparing the ids as lists also checks that the filter keeps the order of the full list.
    expect((some[key] as Record<string, unknown>[]).map((r) => r.id)).toEqual(rows.filter(over).map((r) => r.id));
    expect(some.counts).toEqual({ all: rows.length, over: rows.filter(over).length });
    expect(some.dashboard).toEqual(all.dashboard);
  });

  it('seeds rows that show every status', async () => {
    // A fresh server is needed because the shared one holds rows that earlier tests added, which
    // would upset the exact 30 and 20.
    const fresh = await makeServer();
    const who = await signIn(fresh, 'chinedu');
    const c = await get(fresh, who, '/containers.php');
    const rows = c.body.containers as { clearance_status: string; return_status: string }[];
    expect(rows).toHaveLength(30);
    for (const s of ['GREEN', 'RED', 'PENDING']) {
      expect(rows.some((r) => r.clearance_status === s)).toBe(true);
      expect(rows.some((r) => r.return_status === s)).toBe(true);
    }
    const f = (await get(fresh, who, '/shipment_flow.php')).body.flows as { on_time: boolean | null }[];
    expect(f).toHaveLength(20);
    expect(new Set(f.map((x) => x.on_time))).toEqual(new Set([true, false, null]));
    await fresh.close();
  });
});
