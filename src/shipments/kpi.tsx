/*
 * Draws two list screens, one for containers and one for shipment flows, out of one generic
 * KpiScreen. Each exported screen hands it a loading hook, an add button, a summary and a row
 * renderer; KpiScreen holds the filter, passes it to the hook and draws the answer's summary above
 * its rows. The add button and a tapped row both open a form sheet through openKpiForm, the first
 * with null for a new record. When the form reports done, the sheet closes, a toast shows the
 * outcome and the list reloads, so no row is patched locally.
 */
import type { ComponentChildren } from 'preact';
import { Container, Plus, Ship } from 'lucide-preact';
import { useState } from 'preact/hooks';
import type { Loading } from '../data/loading';
import { text, type Json } from '../data/narrow';
import { Card, Chip, EmptyState, FilterChips, ListSkeleton, Loaded, openSheet, showToast, Stamp, TopBar, WindowedList } from '../frame/kit';
import { goBack } from '../frame/routes';
import {
  CONTAINER_FIELDS,
  CONTAINERS,
  FLOW_FIELDS,
  ragTone,
  SHIPMENT_FLOW,
  useContainers,
  useShipmentFlows,
  type KpiAnswer,
  type KpiField,
  type KpiFilter,
  type KpiRow,
} from './kpiApi';
import { KpiRecordForm } from './kpiForm';
import {
  containerLines,
  containerMeta,
  containerTiles,
  containerTitle,
  costLine,
  flowDaysLine,
  flowDelay,
  flowDot,
  FLOW_RULES_TEXT,
  flowTiles,
  flowTitle,
  RULES_TEXT,
  stepChip,
  type Tile,
} from './kpiRules';

/**
 * The caption is the key, so captions within one set must differ. Container captions carry counts,
 * so a changed count gives that tile a new key and mounts it afresh.
 */
function Tiles({ tiles, testId }: { tiles: Tile[]; testId?: string }) {
  return (
    <div class="stat-tiles" data-testid={testId}>
      {tiles.map((t) => (
        <StatTile key={t.caption} value={t.value} caption={t.caption} tone={t.tone} />
      ))}
    </div>
  );
}

/**
 * A tone adds a second class, so 'warn' gives "stat-value stat-warn"; without one the figure keeps
 * the plain style.
 */
export function StatTile({ value, caption, tone }: { value: string | number; caption: string; tone?: 'ok' | 'warn' }) {
  return (
    <div class="stat-tile">
      <b class={tone ? `stat-value stat-${tone}` : 'stat-value'}>{value}</b>
      <span class="stat-caption muted small">{caption}</span>
    </div>
  );
}

/**
 * What differs between the two forms. openKpiForm spreads it into KpiRecordForm, so these names
 * must match that component's props.
 */
interface FormSpec {
  table: readonly KpiField[];
  path: string;
  noun: string;
}

/**
 * A null row opens an empty form titled "Add container"; an existing row opens it filled in,
 * titled "Edit container".
 */
function openKpiForm(row: KpiRow | null, spec: FormSpec, reload: () => void) {
  const close = openSheet(
    () => (
      <KpiRecordForm
        row={row}
        {...spec}
        done={(word) => {
          // The const is still unassigned while openSheet runs, so close may be called only from a
          // later callback like this one, not while the sheet's content is being rendered.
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

/**
 * Built once at module level: the form memoizes its limits on the table's identity, and a table
 * rebuilt on each render would defeat that.
 */
const CONTAINER_FORM: FormSpec = { table: CONTAINER_FIELDS, path: CONTAINERS, noun: 'container' };
const FLOW_FORM: FormSpec = { table: FLOW_FIELDS, path: SHIPMENT_FLOW, noun: 'shipment flow' };

/** A step of a container: its name beside its status chip ("Clearance  Over target · 11 days"). */
function Step({ label, status, dayCount }: { label: string; status: unknown; dayCount: unknown }) {
  // The word and the tone both come from the raw status. PENDING without a day count reads just
  // "Pending" in the warn tone; a day count, when there is one, is appended to the word.
  return (
    <span class="kpi-step">
      <span class="kpi-step-label">{label}</span>
      <Chip text={stepChip(status, dayCount)} tone={ragTone(status)} asWritten />
    </span>
  );
}

function ContainerRow({ row, open }: { row: KpiRow; open: () => void }) {
  // An empty string when neither step cost anything, which drops the whole line from the card
  // instead of leaving a blank one.
  const cost = costLine(row);
  return (
    <button type="button" class="card card-tap kpi-row" onClick={open}>
      <span class="kpi-row-title">{containerTitle(row)}</span>
      <span class="muted small">{containerMeta(row)}</span>
      <span class="kpi-chips">
        <Step label="Clearance" status={row.clearance_status} dayCount={row.clearance_days} />
        <Step label="Empty return" status={row.return_status} dayCount={row.return_days} />
      </span>
      {cost ? <span class="small kpi-cost">{cost}</span> : null}
    </button>
  );
}

/**
 * What a screen supplies to KpiScreen. The load entry is a hook, called on every render, so a
 * screen must pass the same one each time.
 */
interface KpiScreenProps {
  title: string;
  /** The screen's rows under a filter. */
  load: (filter: KpiFilter) => Loading<KpiAnswer>;
  /** The top bar's add button, given the quiet reload. */
  add: (reload: () => void) => ComponentChildren;
  /**
   * Gets the whole answer beside the dashboard because the flow summary also needs the row counts.
   */
  summary: (dashboard: Json, answer: KpiAnswer) => ComponentChildren;
  /**
   * Shown for an empty list under 'all' only; under 'over' a fixed "Nothing over target" takes its
   * place, since other rows may well exist.
   */
  empty: ComponentChildren;
  label: string;
  testId: string;
  /**
   * Gets the reload as well, so that the edit form opened from a row can refresh the list.
   */
  row: (row: KpiRow, reload: () => void) => ComponentChildren;
}

/** Both KPI screens: the summary card over the rows, an "Over target" filter, the form's outcome reloading them quietly. */
function KpiScreen({ title, load: loadFor, add, summary, empty, label, testId, row }: KpiScreenProps) {
  // Kept here, outside Loaded, so the choice outlives the content that is replaced while rows
  // load. It also keys WindowedList, which therefore starts afresh when the filter changes.
  const [filter, setFilter] = useState<KpiFilter>('all');
  // Changing the filter changes the requested path, for example from /containers.php to
  // /containers.php?filter=over; nothing is filtered on this side.
  const load = loadFor(filter);
  const reload = () => load.reload(true);
  // These cover all rows whichever filter is on, so both chips keep their numbers. Without counts
  // in the answer the chips get undefined.
  const counts = load.data?.counts;
  return (
    <div class="screen kpi">
      <TopBar title={title} onBack={() => goBack('more')} right={add(reload)} />
      <Loaded load={load} skeleton={<ListSkeleton rows={4} />}>
        {(answer) => (
          <>
            <Card class="kpi-summary">{summary(answer.dashboard, answer)}</Card>
            <FilterChips<KpiFilter>
              value={filter}
              onChange={setFilter}
              label="Row filter"
              options={[
                ['all', 'All', counts?.all],
                ['over', 'Over target', counts?.over],
              ]}
            />
            {answer.rows.length === 0 ? (
              <Card>{filter === 'over' ? <EmptyState text="Nothing over target" /> : empty}</Card>
            ) : (
              <WindowedList key={filter} items={answer.rows} itemKey={(r) => r.id} label={label} testId={testId}>
                {(r) => row(r, reload)}
              </WindowedList>
            )}
          </>
        )}
      </Loaded>
    </div>
  );
}

/**
 * Draws two or three lines: "Overall" is left out when the server gives no overall percentage.
 */
function SummaryLines({ d }: { d: Json }) {
  return (
    <dl class="kpi-lines" data-testid="kpi-figures">
      {containerLines(d).map((l) => (
        <div key={l.label}>
          <dt>{l.label}</dt>
          <dd>{l.text}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Tiles and lines read the same dashboard, so their counts agree: 8 on target and 2 overdue give
 * "8 of 10" in the tile and "8 on target · 2 over target" in the line.
 */
function ContainerSummary({ d }: { d: Json }) {
  return (
    <>
      <Tiles tiles={containerTiles(d)} testId="kpi-tiles" />
      <SummaryLines d={d} />
      <p class="muted small">{RULES_TEXT}</p>
    </>
  );
}

export function ContainerKpiScreen() {
  return (
    <KpiScreen
      title="Container KPI"
      load={useContainers}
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
  // Measured rows are worded by the sign of delay_days: 2 gives "2 days late", -1 gives "1 day
  // early", 0 gives "On time". Without has_kpi the chip says "Not measured yet", whatever the
  // delay holds.
  const delay = flowDelay(row);
  const reason = text(row.delay_reason);
  return (
    <button type="button" class="card card-tap kpi-row" onClick={open}>
      <span class="kpi-row-title">
        <span class={`flow-dot ${flowDot(row)}`} aria-hidden="true" />
        {flowTitle(row)}
      </span>
      {row.ship_type || row.ship_date ? (
        <span class="muted small">
          {text(row.ship_type)}
          {row.ship_type && row.ship_date ? ' · ' : ''}
          {row.ship_date ? <Stamp value={text(row.ship_date).slice(0, 10)} /> : null}
        </span>
      ) : null}
      <span class="kpi-chips">
        <span class="small">{flowDaysLine(row)}</span>
        <Chip text={delay.text} tone={delay.tone} asWritten />
      </span>
      {reason ? <span class="small muted">{reason}</span> : null}
    </button>
  );
}

/**
 * The listed total is passed in separately because it comes from the answer's counts, not from the
 * dashboard.
 */
function FlowSummary({ d, listed }: { d: Json; listed: number }) {
  return (
    <>
      <Tiles tiles={flowTiles(d, listed)} testId="kpi-tiles" />
      <p class="muted small">{FLOW_RULES_TEXT}</p>
    </>
  );
}

/**
 * The summary takes counts.all first so that the filter doesn't shrink the total: with 40 flows
 * and 6 over target, the tile still says "finished of 40" under 'over'. Only without counts does
 * it fall back to the rows in hand.
 */
export function ShipmentFlowScreen() {
  return (
    <KpiScreen
      title="Shipment process flow"
      load={useShipmentFlows}
      add={(reload) => (
        <button type="button" class="btn btn-ghost btn-small" onClick={() => openKpiForm(null, FLOW_FORM, reload)}>
          Add
        </button>
      )}
      summary={(d, answer) => <FlowSummary d={d} listed={answer.counts?.all ?? answer.rows.length} />}
      empty={<EmptyState text="No shipment flows yet" icon={<Ship size={36} strokeWidth={1.6} />} />}
      label="Shipment flows"
      testId="flow-list"
      row={(r, reload) => <FlowRow row={r} open={() => openKpiForm(r, FLOW_FORM, reload)} />}
    />
  );
}
