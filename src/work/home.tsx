/*
 * Draws the home screen from one dashboard answer: shipment counts, quick-action tiles, alerts, an
 * optional company summary, an optional announcement and the focus list. HomeScreen loads that
 * answer, works out the tiles from the user's capabilities without waiting for it, and passes both
 * to DashboardBody, which hands each card its slice. Rows of the focus and company cards go
 * through FocusLink, so the whole row is one button that navigates. The cards keep no state of
 * their own. A tap ends in navigate or, for a new shipment, in the opener held by
 * quickActionHooks.
 */
import {
  Archive,
  Bell,
  BookUser,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  ClipboardList,
  Clock,
  Container,
  Ellipsis,
  Info,
  type LucideIcon,
  ListChecks,
  MapPin,
  Megaphone,
  MessageCircle,
  PackagePlus,
  Users,
  Workflow,
} from 'lucide-preact';
import { useCaps } from '../core/state';
import type { ComponentChildren } from 'preact';
import { priorityTone } from '../frame/format';
import { Card, Chip, EmptyState, Loaded, SectionHead, Skeleton, Stamp } from '../frame/kit';
import { navigate } from '../frame/routes';
import { useDashboard } from './dashboardApi';
import {
  approvalAlert,
  FIGURE_DEFINITIONS,
  overdueAlert,
  quickTiles,
  statusBreakdown,
  type ApprovalItem,
  type CompanySummary,
  type DashboardAnswer,
  type FocusItem,
  type FollowupItem,
  type QuickActionEntry,
} from './dashboardRules';
import { capitalize } from './taskRules';
import { HomeHeader } from './homeHeader';
import { openNewShipment } from './quickActionHooks';

/**
 * Looks up a tile's icon by the key the tile carries. The record accepts any string, so a key
 * missing here still compiles and gives undefined at run time; DashboardBody draws Ellipsis for
 * it.
 */
const TILE_ICONS: Record<string, LucideIcon> = {
  packagePlus: PackagePlus,
  tasks: ListChecks,
  daily: ClipboardList,
  chat: MessageCircle,
  clients: Users,
  containers: Container,
  flow: Workflow,
  archive: Archive,
  map: MapPin,
  directory: BookUser,
  more: Ellipsis,
};

/**
 * Branches on the action's kind. A new shipment goes through the replaceable opener; any other
 * kind is taken to carry a route, so a new kind without one needs its own branch here.
 */
function runAction(tile: QuickActionEntry): void {
  if (tile.action.kind === 'newShipment') openNewShipment();
  else navigate(tile.action.route);
}

/** As many tile placeholders as the grid will hold, so the page does not jump when the answer lands. */
export function DashboardSkeleton({ tiles = 8 }: { tiles?: number }) {
  // HomeScreen passes the real tile count; 8 is used only when a caller gives none. The index is
  // good enough as a key because the placeholders are identical and never change order.
  return (
    <div class="dash-skeleton" aria-busy="true">
      <div class="card">
        <Skeleton h={12} w="40%" />
        <Skeleton h={34} w="30%" />
        <div class="dash-figures">
          <Skeleton h={40} />
          <Skeleton h={40} />
          <Skeleton h={40} />
        </div>
      </div>
      <div class="quick-grid">
        {Array.from({ length: tiles }, (_, i) => (
          <span key={i} class="skeleton quick-tile-skeleton" aria-hidden="true" />
        ))}
      </div>
      <div class="card">
        {Array.from({ length: 3 }, (_, i) => (
          <Skeleton key={i} h={18} />
        ))}
      </div>
    </div>
  );
}

/** One row of the focus and summary cards: a mark, a title over a meta line, and what sits on the right. */
function FocusLink({ to, mark, title, meta, danger, right }: { to: string; mark: ComponentChildren; title: string; meta?: ComponentChildren; danger?: boolean; right?: ComponentChildren }) {
  // The chevron appears only when right is null or undefined, so content passed there replaces it.
  // An empty meta draws no second line.
  return (
    <li>
      <button type="button" class="focus-row" onClick={() => navigate(to)}>
        {mark}
        <span class="focus-text">
          <span class="focus-title">{title}</span>
          {meta ? <span class={danger ? 'focus-meta text-danger' : 'focus-meta muted'}>{meta}</span> : null}
        </span>
        {right ?? <ChevronRight size={18} aria-hidden="true" />}
      </button>
    </li>
  );
}

function TaskRow({ item }: { item: FocusItem }) {
  // Three fields steer three marks: badge colours the dot, overdue reddens the meta line and
  // priority decides the chip, so they can disagree on one row.
  const warn = item.badge === 'warn';
  // an older answer without the priority marked high work "warn"
  const priority = item.priority || (warn && !item.overdue ? 'high' : '');
  // Other priorities leave right undefined, and FocusLink then draws its chevron. For an item with
  // badge "warn" and no priority, the fallback gives "high" and a chip if it is not overdue, but
  // an empty string and no chip if it is.
  const flagged = priority === 'urgent' || priority === 'high';
  // A due date takes precedence over item.meta, which shows only for a task without one; "No due
  // date" covers the case where both are empty.
  const meta = item.due_at ? (
    <>
      <Clock size={12} aria-hidden="true" /> {item.overdue ? 'Overdue · due ' : 'Due '}
      <Stamp value={item.due_at} />
    </>
  ) : (
    item.meta || 'No due date'
  );
  return (
    <FocusLink
      to={`task/${item.id}`}
      mark={<span class={warn ? 'dot dot-danger' : 'dot dot-brand'} aria-hidden="true" />}
      title={item.title}
      meta={meta}
      danger={item.overdue}
      right={flagged ? <Chip text={capitalize(priority)} tone={priorityTone(priority)} /> : undefined}
    />
  );
}

/**
 * Goes to the route carried by the item, whereas task and approval rows build theirs from the id.
 * The note follows the time only when there is one, so no loose dot is left behind.
 */
function FollowupRow({ item }: { item: FollowupItem }) {
  return (
    <FocusLink
      to={item.route}
      mark={<Bell size={16} class={item.overdue ? 'text-danger' : 'muted'} aria-hidden="true" />}
      title={item.label}
      danger={item.overdue}
      meta={
        <span>
          {item.overdue ? 'Overdue · ' : 'Due '}
          <Stamp value={item.due_at} />
          {item.note ? ` · ${item.note}` : ''}
        </span>
      }
    />
  );
}

/**
 * The row only opens the task; approving or sending back is done on the task's own screen. The dot
 * and the stamp hang on the same field, so a missing submitted_at drops both.
 */
function ApprovalRow({ item }: { item: ApprovalItem }) {
  return (
    <FocusLink
      to={`task/${item.id}`}
      mark={<CircleCheck size={16} class="muted" aria-hidden="true" />}
      title={item.title}
      meta={
        <span>
          {`Done by ${item.assignee_name}`}
          {item.submitted_at ? ' · ' : ''}
          {item.submitted_at ? <Stamp value={item.submitted_at} /> : null}
        </span>
      }
    />
  );
}

/** One figure of the shipment card; it opens the list it counts when the user may see that list. */
function Figure({ value, caption, route }: { value: number; caption: string; route: string | null }) {
  // Built once and wrapped in one of two ways. A null route gives a plain div, which takes no
  // focus or click, rather than a button that does nothing.
  const body = (
    <>
      <b>{value}</b>
      <small>{caption}</small>
    </>
  );
  return route ? (
    <button type="button" class="dash-figure" onClick={() => navigate(route)}>
      {body}
    </button>
  ) : (
    <div class="dash-figure">{body}</div>
  );
}

/**
 * canTrack governs only where a tap leads: the numbers show either way. "My open tasks" has a
 * fixed route because it leads to the task list, not to the shipment lists.
 */
function ShipmentsCard({ counts, canTrack }: { counts: DashboardAnswer['counts']; canTrack: boolean }) {
  const big = (
    <>
      <span class="ship-big">{counts.active}</span> <span class="muted">active jobs</span>
    </>
  );
  return (
    <Card class="ship-card">
      <div class="ship-head muted">Shipments overview</div>
      {canTrack ? (
        <button type="button" class="ship-main" onClick={() => navigate('jobs/active')}>
          {big}
        </button>
      ) : (
        <div class="ship-main">{big}</div>
      )}
      <div class="dash-figures">
        <Figure value={counts.done} caption="Delivered" route={canTrack ? 'jobs/delivered' : null} />
        <Figure value={counts.delayed} caption="Delayed" route={canTrack ? 'jobs/delayed' : null} />
        <Figure value={counts.open_tasks} caption="My open tasks" route="tasks/mine" />
      </div>
      <p class="ship-defs small muted">{FIGURE_DEFINITIONS}</p>
    </Card>
  );
}

/**
 * Passing right replaces FocusLink's chevron, so it is drawn again here after the value.
 */
function SummaryRow({ label, value, detail, route }: { label: string; value: string; detail?: string; route: string }) {
  return (
    <FocusLink
      to={route}
      mark={null}
      title={label}
      meta={detail}
      right={
        <>
          <b class="summary-value">{value}</b>
          <ChevronRight size={18} aria-hidden="true" />
        </>
      }
    />
  );
}

function CompanyCard({ summary }: { summary: CompanySummary }) {
  // A missing open_jobs drops its row, while an object with count 0 is truthy and still shows "0".
  // new_leads_week is a bare number, so it is compared with null: a truthiness test would hide a
  // real zero. Reports read as a pair, so 4 submitted among 9 staff gives "4 of 9".
  const jobs = summary.open_jobs;
  return (
    <>
      <SectionHead title="Company today" />
      <Card class="focus-card">
        <ul class="row-list" aria-label="Company today">
          {jobs ? <SummaryRow label="Open jobs" value={String(jobs.count)} detail={statusBreakdown(jobs.by_status)} route="jobs/active" /> : null}
          <SummaryRow label="Overdue tasks" value={String(summary.overdue_tasks)} route="tasks/overdue" />
          <SummaryRow label="Daily reports today" value={`${summary.reports_today.submitted} of ${summary.reports_today.staff}`} route="daily" />
          {summary.new_leads_week !== null ? <SummaryRow label="New leads this week" value={String(summary.new_leads_week)} route="crm" /> : null}
        </ul>
      </Card>
    </>
  );
}

/** Today’s focus: the person’s follow-ups and approvals first when they have any, then their tasks. */
function FocusCard({ dash }: { dash: DashboardAnswer }) {
  const { focus, followups, approvals } = dash;
  // Headings are needed only when the user's tasks share the card with something else. One
  // follow-up and no tasks makes this true, so the card shows that group and then the small "No
  // open tasks" line; with all three lists empty, the EmptyState below is used instead.
  const grouped = followups.length > 0 || approvals.length > 0;
  if (!grouped && focus.length === 0) {
    return (
      <Card class="focus-card">
        <EmptyState text="No open tasks" />
      </Card>
    );
  }
  // The aria-label names the list even when the visible heading is left out.
  const group = (title: string, rows: ComponentChildren) => (
    <>
      {grouped ? <h3 class="focus-group">{title}</h3> : null}
      <ul class="row-list" aria-label={title}>
        {rows}
      </ul>
    </>
  );
  return (
    <Card class="focus-card">
      {followups.length ? group('Follow-ups due', followups.map((f) => <FollowupRow key={`f${f.id}`} item={f} />)) : null}
      {approvals.length ? group('Waiting for your approval', approvals.map((a) => <ApprovalRow key={`a${a.id}`} item={a} />)) : null}
      {focus.length ? group('My tasks', focus.map((f) => <TaskRow key={f.id} item={f} />)) : grouped ? <p class="focus-none muted small">No open tasks</p> : null}
    </Card>
  );
}

function DashboardBody({ dash, canTrack, tiles }: { dash: DashboardAnswer; canTrack: boolean; tiles: QuickActionEntry[] }) {
  // The summary and the announcement show whenever the answer holds them; no capability is checked
  // for them here. The two alerts depend on their counts alone and vanish at zero.
  const { counts, announcement, summary } = dash;
  return (
    <>
      <ShipmentsCard counts={counts} canTrack={canTrack} />
      <div class="quick-grid">
        {tiles.map((tile) => {
          // The capital letter matters: JSX reads a lower-case name as an HTML tag, not as a
          // component held in a variable.
          const Icon = TILE_ICONS[tile.icon] ?? Ellipsis;
          // The label doubles as the key, so two tiles in one list must not share a label.
          return (
            <button type="button" key={tile.label} class="quick-tile" onClick={() => runAction(tile)}>
              <Icon size={22} />
              <span>{tile.label}</span>
            </button>
          );
        })}
      </div>
      {counts.awaiting_approval > 0 ? (
        <Card class="alert-card tone-brand" onClick={() => navigate('tasks/approve')}>
          <Info size={18} /> <span><b>{approvalAlert(counts.awaiting_approval)}</b> awaiting your approval</span>
        </Card>
      ) : null}
      {counts.overdue_tasks > 0 ? (
        <Card class="alert-card tone-danger" onClick={() => navigate('tasks/overdue')}>
          <CircleAlert size={18} /> <span><b>{overdueAlert(counts.overdue_tasks)}</b> need attention</span>
        </Card>
      ) : null}
      {summary ? <CompanyCard summary={summary} /> : null}
      {announcement ? (
        <Card class="announce-card" onClick={() => navigate(`announcement/${announcement.id}`)}>
          <div class="announce-head">
            <Megaphone size={16} />{' '}
            <span>
              {announcement.title || 'Announcement'} · {announcement.author_name}{' '}
              <span class="muted">
                · <Stamp value={announcement.created_at} />
              </span>
            </span>
          </div>
          <p class="announce-body">{announcement.body}</p>
        </Card>
      ) : null}
      <SectionHead
        title="Today’s focus"
        action={
          <button type="button" class="link-btn" onClick={() => navigate('tasks')}>
            See all
          </button>
        }
      />
      <FocusCard dash={dash} />
    </>
  );
}

export function HomeScreen() {
  // useCaps gives a lookup function. quickTiles receives the function itself, while the body gets
  // only the result for tracking_view.
  const can = useCaps();
  const dashboard = useDashboard();
  // Worked out outside Loaded so the skeleton and the body use the same list: six tiles give six
  // placeholders, then six buttons in their place.
  const tiles = quickTiles(can);
  // The header stands outside Loaded, so the greeting, theme switch and bell are usable while the
  // dashboard is still loading.
  return (
    <div class="screen home">
      <h1 class="sr-only">Home</h1>
      <HomeHeader />
      <Loaded load={dashboard} skeleton={<DashboardSkeleton tiles={tiles.length} />}>
        {(dash) => <DashboardBody dash={dash} canTrack={can('tracking_view')} tiles={tiles} />}
      </Loaded>
    </div>
  );
}
