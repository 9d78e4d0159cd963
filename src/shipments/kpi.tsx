import type { ComponentChildren } from 'preact';
import { Container, Plus, Ship } from 'lucide-preact';
import type { Loading } from '../data/loading';
import type { Json } from '../data/narrow';
import { Card, Chip, EmptyState, ListSkeleton, Loaded, openSheet, showToast, TopBar, WindowedList } from '../frame/kit';
import { goBack } from '../frame/routes';
import { CONTAINER_FIELDS, CONTAINERS, figure, FLOW_FIELDS, ragTone, SHIPMENT_FLOW, useContainers, useShipmentFlows, type KpiAnswer, type KpiField, type KpiRow } from './kpiApi';
import { KpiRecordForm } from './kpiForm';
import {
  containerLines,
  containerMeta,
  containerTitle,
  costLine,
  flowDot,
  FLOW_RULES_TEXT,
  flowLine,
  flowMeta,
  flowTiles,
  flowTitle,
  RULES_TEXT,
  stepChip,
} from './kpiRules';

export function StatTile({ value, caption, tone }: { value: string | number; caption: string; tone?: 'ok' | 'warn' }) {
  return (
    <div class="stat-tile">
      <b class={tone ? `stat-value stat-${tone}` : 'stat-value'}>{value}</b>
      <span class="stat-caption muted small">{caption}</span>
    </div>
  );
}

interface FormSpec {
  table: readonly KpiField[];
  path: string;
  noun: string;
}

function openKpiForm(row: KpiRow | null, spec: FormSpec, reload: () => void) {
  const close = openSheet(
    () => (
      <KpiRecordForm
        row={row}
        {...spec}
        done={(word) => {
          close();
          showToast(word);
          reload();
        }}
      />
    ),
    `${row ? 'Edit' : 'Add'} ${spec.noun}`,
    true,
  );
}

const CONTAINER_FORM: FormSpec = { table: CONTAINER_FIELDS, path: CONTAINERS, noun: 'container' };
const FLOW_FORM: FormSpec = { table: FLOW_FIELDS, path: SHIPMENT_FLOW, noun: 'shipment flow' };

function ContainerRow({ row, open }: { row: KpiRow; open: () => void }) {
  const cost = costLine(row);
  return (
    <button type="button" class="card card-tap kpi-row" onClick={open}>
      <span class="kpi-row-title">{containerTitle(row)}</span>
      <span class="muted small">{containerMeta(row)}</span>
      <span class="kpi-chips">
        <Chip text={stepChip('Clear', row.clearance_status, row.clearance_days)} tone={ragTone(row.clearance_status)} />
        <Chip text={stepChip('Return', row.return_status, row.return_days)} tone={ragTone(row.return_status)} />
      </span>
      {cost ? <span class="small kpi-cost">{cost}</span> : null}
    </button>
  );
}

interface KpiScreenProps {
  title: string;
  load: Loading<KpiAnswer>;
  /** The top bar's add button, given the quiet reload. */
  add: (reload: () => void) => ComponentChildren;
  summary: (dashboard: Json) => ComponentChildren;
  empty: ComponentChildren;
  label: string;
  testId: string;
  row: (row: KpiRow, reload: () => void) => ComponentChildren;
}

/** Both KPI screens: the summary card over the rows, the form's outcome reloading them quietly. */
function KpiScreen({ title, load, add, summary, empty, label, testId, row }: KpiScreenProps) {
  const reload = () => load.reload(true);
  return (
    <div class="screen kpi">
      <TopBar title={title} onBack={() => goBack('more')} right={add(reload)} />
      <Loaded load={load} skeleton={<ListSkeleton rows={4} />}>
        {({ dashboard, rows }) => (
          <>
            <Card class="kpi-summary">{summary(dashboard)}</Card>
            {rows.length === 0 ? (
              <Card>{empty}</Card>
            ) : (
              <WindowedList items={rows} itemKey={(r) => r.id} label={label} testId={testId}>
                {(r) => row(r, reload)}
              </WindowedList>
            )}
          </>
        )}
      </Loaded>
    </div>
  );
}

function ContainerSummary({ d }: { d: Json }) {
  const [first, second] = containerLines(d);
  return (
    <>
      <div class="stat-tiles" data-testid="kpi-tiles">
        <StatTile value={figure(d.total_containers) ?? 0} caption="Containers" />
        <StatTile value={`${figure(d.clearance_pct) ?? 0}%`} caption="Clearance" tone="ok" />
        <StatTile value={`${figure(d.return_pct) ?? 0}%`} caption="Empty return" />
      </div>
      <p class="small" data-testid="kpi-counts">{first}</p>
      <p class="small" data-testid="kpi-figures">{second}</p>
      <p class="muted small">{RULES_TEXT}</p>
    </>
  );
}

export function ContainerKpiScreen() {
  return (
    <KpiScreen
      title="Container KPI"
      load={useContainers()}
      add={(reload) => (
        <button type="button" class="icon-btn" aria-label="Add container" onClick={() => openKpiForm(null, CONTAINER_FORM, reload)}>
          <Plus size={20} />
        </button>
      )}
      summary={(d) => <ContainerSummary d={d} />}
      empty={<EmptyState text="No containers yet" icon={<Container size={36} strokeWidth={1.6} />} />}
      label="Containers"
      testId="container-list"
      row={(r, reload) => <ContainerRow row={r} open={() => openKpiForm(r, CONTAINER_FORM, reload)} />}
    />
  );
}

function FlowRow({ row, open }: { row: KpiRow; open: () => void }) {
  return (
    <button type="button" class="card card-tap kpi-row" onClick={open}>
      <span class="kpi-row-title">
        <span class={`flow-dot ${flowDot(row)}`} aria-hidden="true" />
        {flowTitle(row)}
      </span>
      <span class="muted small">{flowMeta(row)}</span>
      <span class="small">{flowLine(row)}</span>
    </button>
  );
}

function FlowSummary({ d }: { d: Json }) {
  const [shipments, onTime, delay] = flowTiles(d);
  return (
    <>
      <div class="stat-tiles">
        <StatTile value={shipments} caption="Shipments" />
        <StatTile value={onTime} caption="On-time" tone="ok" />
        <StatTile value={delay} caption="Avg delay (d)" tone="warn" />
      </div>
      <p class="muted small">{FLOW_RULES_TEXT}</p>
    </>
  );
}

export function ShipmentFlowScreen() {
  return (
    <KpiScreen
      title="Shipment process flow"
      load={useShipmentFlows()}
      add={(reload) => (
        <button type="button" class="btn btn-ghost btn-small" onClick={() => openKpiForm(null, FLOW_FORM, reload)}>
          Add
        </button>
      )}
      summary={(d) => <FlowSummary d={d} />}
      empty={<EmptyState text="No shipment flows yet" icon={<Ship size={36} strokeWidth={1.6} />} />}
      label="Shipment flows"
      testId="flow-list"
      row={(r, reload) => <FlowRow row={r} open={() => openKpiForm(r, FLOW_FORM, reload)} />}
    />
  );
}
