import { Container, Plus, Ship } from 'lucide-preact';
import { Card, Chip, EmptyState, ListSkeleton, Loaded, openSheet, showToast, TopBar, WindowedList } from '../frame/kit';
import { goBack } from '../frame/routes';
import { CONTAINER_FIELDS, CONTAINERS, figure, FLOW_FIELDS, ragTone, SHIPMENT_FLOW, useContainers, useShipmentFlows, type KpiField, type KpiRow } from './kpiApi';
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

export function ContainerKpiScreen() {
  const load = useContainers();
  const reload = () => load.reload(true);
  return (
    <div class="screen kpi">
      <TopBar
        title="Container KPI"
        onBack={() => goBack('more')}
        right={
          <button type="button" class="icon-btn" aria-label="Add container" onClick={() => openKpiForm(null, CONTAINER_FORM, reload)}>
            <Plus size={20} />
          </button>
        }
      />
      <Loaded load={load} skeleton={<ListSkeleton rows={4} />}>
        {({ dashboard: d, rows }) => {
          const [first, second] = containerLines(d);
          return (
            <>
              <Card class="kpi-summary">
                <div class="stat-tiles" data-testid="kpi-tiles">
                  <StatTile value={figure(d.total_containers) ?? 0} caption="Containers" />
                  <StatTile value={`${figure(d.clearance_pct) ?? 0}%`} caption="Clearance" tone="ok" />
                  <StatTile value={`${figure(d.return_pct) ?? 0}%`} caption="Empty return" />
                </div>
                <p class="small" data-testid="kpi-counts">{first}</p>
                <p class="small" data-testid="kpi-figures">{second}</p>
                <p class="muted small">{RULES_TEXT}</p>
              </Card>
              {rows.length === 0 ? (
                <Card>
                  <EmptyState text="No containers yet" icon={<Container size={36} strokeWidth={1.6} />} />
                </Card>
              ) : (
                <WindowedList items={rows} itemKey={(r) => r.id} label="Containers" testId="container-list">
                  {(r) => <ContainerRow row={r} open={() => openKpiForm(r, CONTAINER_FORM, reload)} />}
                </WindowedList>
              )}
            </>
          );
        }}
      </Loaded>
    </div>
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

export function ShipmentFlowScreen() {
  const load = useShipmentFlows();
  const reload = () => load.reload(true);
  return (
    <div class="screen kpi">
      <TopBar
        title="Shipment process flow"
        onBack={() => goBack('more')}
        right={
          <button type="button" class="btn btn-ghost btn-small" onClick={() => openKpiForm(null, FLOW_FORM, reload)}>
            Add
          </button>
        }
      />
      <Loaded load={load} skeleton={<ListSkeleton rows={4} />}>
        {({ dashboard: d, rows }) => {
          const [shipments, onTime, delay] = flowTiles(d);
          return (
            <>
              <Card class="kpi-summary">
                <div class="stat-tiles">
                  <StatTile value={shipments} caption="Shipments" />
                  <StatTile value={onTime} caption="On-time" tone="ok" />
                  <StatTile value={delay} caption="Avg delay (d)" tone="warn" />
                </div>
                <p class="muted small">{FLOW_RULES_TEXT}</p>
              </Card>
              {rows.length === 0 ? (
                <Card>
                  <EmptyState text="No shipment flows yet" icon={<Ship size={36} strokeWidth={1.6} />} />
                </Card>
              ) : (
                <WindowedList items={rows} itemKey={(r) => r.id} label="Shipment flows" testId="flow-list">
                  {(r) => <FlowRow row={r} open={() => openKpiForm(r, FLOW_FORM, reload)} />}
                </WindowedList>
              )}
            </>
          );
        }}
      </Loaded>
    </div>
  );
}
