/*
 * Draws the More tab: an optional header, the profile card, a card for unsynced changes, the menu
 * the user may open, and the settings, profile and sign-out rows. User, capabilities and outbox
 * are watched, so the page follows their changes. Sign-out runs from the row through
 * `confirmSignOut`, which words the question by the number of waiting changes and calls the
 * session's `signOut` after a yes. The header is kept in a module variable that another module
 * fills.
 */
import type { ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import {
  type LucideIcon,
  Archive,
  Briefcase,
  ClipboardList,
  CloudUpload,
  Container,
  FileText,
  LogOut,
  MapPin,
  Megaphone,
  ScrollText,
  Settings,
  UserCog,
  UserRound,
  Users,
  Workflow,
} from 'lucide-preact';
import { Avatar, Card, confirmDialog, ListRow } from '../frame/kit';
import { navigate } from '../frame/routes';
import { roleLine } from '../frame/format';
import { APP_VERSION, useCaps, watchState } from '../core/state';
import { watchOutbox } from '../data/outbox';
import { signOut } from './lifecycle';
import './more.css';

export interface MoreEntry {
  /**
   * Passed to `navigate` on a tap, and also used as the list key, so it must be unique within the
   * menu.
   */
  route: string;
  title: string;
  meta: string;
  /**
   * The capability needed to see the entry; without one the entry is shown to everybody.
   */
  cap?: string;
  icon: LucideIcon;
}

/**
 * The order here is the order on screen, since filtering keeps it.
 */
export const MORE_MENU: readonly MoreEntry[] = [
  { route: 'announcements', title: 'Announcements', meta: 'Company news and notices', icon: Megaphone },
  { route: 'crm', title: 'Clients / CRM', meta: 'Clients, leads and follow-ups', cap: 'crm_view', icon: Briefcase },
  { route: 'directory', title: 'Staff directory', meta: 'Call, WhatsApp or chat a colleague', icon: Users },
  { route: 'daily', title: 'Daily work report', meta: 'Log what you completed today', icon: ClipboardList },
  { route: 'shipments', title: 'Shipments archive', meta: 'Records and documents', cap: 'shipments_view', icon: Archive },
  { route: 'containers', title: 'Container KPI', meta: 'Container turnaround', cap: 'container_kpi', icon: Container },
  { route: 'shipflow', title: 'Shipment process flow', meta: 'Step-by-step progress', cap: 'shipment_flow', icon: Workflow },
  { route: 'minutes', title: 'Minutes of meeting', meta: 'Word files', cap: 'mom_view', icon: FileText },
  { route: 'locator', title: 'Staff map', meta: 'Live staff locations', cap: 'locator', icon: MapPin },
  { route: 'syslog', title: 'IT system log', meta: 'Who did what, and when', cap: 'system_log', icon: ScrollText },
  { route: 'users', title: 'Manage users', meta: 'Accounts, roles and passwords', cap: 'users_manage', icon: UserCog },
];

/** The entries this user may open, in menu order. */
export function visibleMenu(can: (key: string) => boolean): MoreEntry[] {
  // With only `locator` granted, the result is the three entries without a `cap` followed by
  // "Staff map". An entry without a `cap` never reaches `can`.
  return MORE_MENU.filter((entry) => !entry.cap || can(entry.cap));
}

/**
 * Warns about lost changes when there are any, otherwise about the password needed next time.
 */
export function signOutQuestion(unsynced: number): string {
  if (unsynced <= 0) {
    return 'This phone will forget your sign-in and its saved offline data. You’ll need your password next time.';
  }
  // The plural "s" is carried at the front of the verb, directly after " change": 1 gives "1
  // change hasn’t", 3 gives "3 changes haven’t".
  const verb = unsynced === 1 ? ' hasn’t' : 's haven’t';
  return unsynced + ' change' + verb + ' synced yet and will be lost. This phone’s saved data will be cleared.';
}

/** Asks first; `onStart` hears when a confirmed sign-out begins (it may wait on the network). */
export async function confirmSignOut(unsynced: number, onStart?: () => void): Promise<void> {
  const yes = await confirmDialog({ title: 'Sign out?', text: signOutQuestion(unsynced), ok: 'Sign out', danger: true });
  // A refusal ends here, before `onStart`, so the caller shows no progress for a sign-out that
  // never began.
  if (!yes) return;
  // Called before the wait, so the row can change while `signOut` is still running.
  onStart?.();
  await signOut();
}

// The home header belongs to the work module, which sits above this layer: it plugs itself in here.
let moreHeader: ComponentType | null = null;

/**
 * Sets a plain variable, not watched state: a More screen already on display picks the header up
 * at its next render. Passing null removes it.
 */
export function setMoreHeader(header: ComponentType | null): void {
  moreHeader = header;
}

export function MoreScreen() {
  // The capital letter matters: JSX takes a lowercase name for an HTML tag, not for a component.
  const Header = moreHeader;
  const user = watchState((s) => s.user);
  const can = useCaps();
  const builtBy = watchState((s) => s.builtBy);
  // The same number feeds the card and the sign-out question, so both agree. The question keeps
  // the count from the render in which the row was tapped.
  const queued = watchOutbox().length;
  // Telling the server can take its time-outs on a poor network; the row shows that it is under way.
  const [leaving, setLeaving] = useState(false);
  // `leaving` turns true after the confirmation, not on the tap, and the row has no click handler
  // while it is true. `finally` resets it after a cancel, a finished sign-out or a failed one, so
  // the row can be used again.
  const askSignOut = () => void confirmSignOut(queued, () => setLeaving(true)).finally(() => setLeaving(false));
  // The role's label is preferred and the bare role is the fallback. `roleLine` adds the
  // department, as in "Sales · Lagos", but does not repeat one equal to the role.
  const roleText = user ? roleLine(user.role_label || user.role, user.department ?? '') : '';

  return (
    <div class="page more-page">
      <h1 class="sr-only">More</h1>
      {Header ? <Header /> : null}
      <Card class="more-profile" onClick={() => navigate('profile')}>
        <ListRow
          icon={<Avatar name={user?.display_name} size={54} />}
          title={user?.display_name ?? ''}
          meta={roleText}
          chevron
        />
      </Card>
      {queued > 0 ? (
        <Card class="more-pending">
          <CloudUpload size={18} aria-hidden="true" />
          <span>
            <b>
              {queued} change{queued === 1 ? '' : 's'}
            </b>{' '}
            waiting to sync
          </span>
        </Card>
      ) : null}
      <Card class="more-menu">
        <ul class="row-list">
          {visibleMenu(can).map((entry) => (
            <li key={entry.route}>
              <ListRow
                icon={<entry.icon size={20} aria-hidden="true" />}
                title={entry.title}
                meta={entry.meta}
                chevron
                onClick={() => navigate(entry.route)}
              />
            </li>
          ))}
        </ul>
      </Card>
      <Card class="more-menu">
        <ul class="row-list">
          <li>
            <ListRow
              icon={<Settings size={20} aria-hidden="true" />}
              title="Settings"
              meta="Theme, fingerprint, notifications, offline data"
              chevron
              onClick={() => navigate('settings')}
            />
          </li>
          <li>
            <ListRow
              icon={<UserRound size={20} aria-hidden="true" />}
              title="My profile & password"
              chevron
              onClick={() => navigate('profile')}
            />
          </li>
          <li>
            <ListRow
              icon={<LogOut size={20} aria-hidden="true" />}
              title={<span class="more-signout">{leaving ? 'Signing out…' : 'Sign out'}</span>}
              onClick={leaving ? undefined : askSignOut}
            />
          </li>
        </ul>
      </Card>
      <p class="more-rights">
        © {new Date().getFullYear()} Korvane Nigeria Limited · Korvane Team v{APP_VERSION}
        {builtBy ? ' · Built by ' + builtBy : ''}
      </p>
    </div>
  );
}
