import {
  Archive,
  BookUser,
  ChevronRight,
  CircleAlert,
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
import { formatStamp } from '../frame/format';
import { Card, Chip, EmptyState, Loaded, SectionHead, Skeleton } from '../frame/kit';
import { navigate } from '../frame/routes';
import { useDashboard } from './dashboardApi';
import { approvalAlert, overdueAlert, quickTiles, type DashboardAnswer, type FocusItem, type QuickActionEntry } from './dashboardRules';
import { HomeHeader } from './homeHeader';
import { openNewShipment } from './quickActionHooks';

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

function runAction(tile: QuickActionEntry): void {
  if (tile.action.kind === 'newShipment') openNewShipment();
  else navigate(tile.action.route);
}

/** As many tile placeholders as the grid will hold, so the page does not jump when the answer lands. */
export function DashboardSkeleton({ tiles = 8 }: { tiles?: number }) {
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

function FocusRow({ item }: { item: FocusItem }) {
  const warn = item.badge === 'warn';
  return (
    <li>
      <button type="button" class="focus-row" onClick={() => navigate(`task/${item.id}`)}>
        <span class={warn ? 'dot dot-danger' : 'dot dot-brand'} aria-hidden="true" />
        <span class="focus-text">
          <span class="focus-title">{item.title}</span>
          <span class="focus-meta muted">
            {item.due_at ? (
              <>
                <Clock size={12} /> Due {formatStamp(item.due_at)}
              </>
            ) : (
              item.meta || 'No due date'
            )}
          </span>
        </span>
        {warn ? <Chip text="High" tone="danger-soft" /> : <ChevronRight size={18} aria-hidden="true" />}
      </button>
    </li>
  );
}

function DashboardBody({ dash, canTrack, tiles }: { dash: DashboardAnswer; canTrack: boolean; tiles: QuickActionEntry[] }) {
  const { counts, announcement, focus } = dash;
  return (
    <>
      <Card class="ship-card" onClick={canTrack ? () => navigate('jobs') : undefined}>
        <div class="ship-head muted">Shipments overview</div>
        <div class="ship-main">
          <span class="ship-big">{counts.active}</span> <span class="muted">active jobs</span>
        </div>
        <div class="dash-figures">
          <div><b>{counts.done}</b><small>Delivered</small></div>
          <div><b>{counts.delayed}</b><small>Delayed</small></div>
          <div><b>{counts.open_tasks}</b><small>My open tasks</small></div>
        </div>
      </Card>
      <div class="quick-grid">
        {tiles.map((tile) => {
          const Icon = TILE_ICONS[tile.icon] ?? Ellipsis;
          return (
            <button type="button" key={tile.label} class="quick-tile" onClick={() => runAction(tile)}>
              <Icon size={22} />
              <span>{tile.label}</span>
            </button>
          );
        })}
      </div>
      {counts.awaiting_approval > 0 ? (
        <Card class="alert-card tone-brand" onClick={() => navigate('tasks')}>
          <Info size={18} /> <span><b>{approvalAlert(counts.awaiting_approval)}</b> awaiting your approval</span>
        </Card>
      ) : null}
      {counts.overdue_tasks > 0 ? (
        <Card class="alert-card tone-danger" onClick={() => navigate('tasks')}>
          <CircleAlert size={18} /> <span><b>{overdueAlert(counts.overdue_tasks)}</b> need attention</span>
        </Card>
      ) : null}
      {announcement ? (
        <Card class="announce-card" onClick={() => navigate(`announcement/${announcement.id}`)}>
          <div class="announce-head">
            <Megaphone size={16} />{' '}
            <span>
              {announcement.title || 'Announcement'} · {announcement.author_name}{' '}
              <span class="muted">· {formatStamp(announcement.created_at)}</span>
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
      <Card class="focus-card">
        {focus.length === 0 ? (
          <EmptyState text="No open tasks" />
        ) : (
          <ul class="row-list">
            {focus.map((f) => (
              <FocusRow key={f.id} item={f} />
            ))}
          </ul>
        )}
      </Card>
    </>
  );
}

export function HomeScreen() {
  const can = useCaps();
  const dashboard = useDashboard();
  const tiles = quickTiles(can);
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
