/*
 * Draws the main navigation: a button for each tab the capabilities allow, a highlight behind the
 * current one, and counts on Chat and Tasks. Capabilities and counts come from the shared state,
 * so the bar follows their changes by itself. A click only calls navigate; the new selection comes
 * back through routeName.
 */
import type { ComponentType } from 'preact';
import { Ellipsis, House, ListChecks, MessageCircle, Truck } from 'lucide-preact';
import { useCaps, watchState } from '../core/state';
import { activeTab, navigate, TAB_ROUTES } from './routes';

type IconType = ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: 'true' }>;

/**
 * Keyed by route name. A tab added to TAB_ROUTES needs an icon here, because the bar renders the
 * looked-up icon unchecked.
 */
const TAB_ICONS: Record<string, IconType> = {
  home: House as IconType,
  jobs: Truck as IconType,
  tasks: ListChecks as IconType,
  chat: MessageCircle as IconType,
  more: Ellipsis as IconType,
};

/** Chat caps at "99+"; tasks awaiting approval always show the full number. */
export function badgeText(tab: string, unreadChats: number, awaiting: number): string {
  // A count of 99 is written as is and 100 becomes "99+". Zero falls through to the empty string,
  // which the bar takes as no badge.
  if (tab === 'chat' && unreadChats > 0) return unreadChats > 99 ? '99+' : String(unreadChats);
  if (tab === 'tasks' && awaiting > 0) return String(awaiting);
  return '';
}

export function TabBar({ routeName }: { routeName: string }) {
  const can = useCaps();
  const unreadChats = watchState((s) => s.unreadChats);
  const awaiting = watchState((s) => s.awaiting);
  const tabs = TAB_ROUTES.filter((t) => !t.gate || can(t.gate));
  const current = activeTab(routeName);
  // findIndex gives -1 when the current tab is not shown, and the clamp then rests the highlight
  // on the first tab. The shift is relative to the highlight's own width: with five tabs it is 20%
  // wide, so index 2 moves it by 200% and it starts at 40% of the bar.
  const index = Math.max(0, tabs.findIndex((t) => t.route === current));
  return (
    <nav class="tab-bar" aria-label="Main">
      <div class="tab-bar-tabs">
        <span
          class="tab-highlight"
          aria-hidden="true"
          style={{ width: `${100 / tabs.length}%`, transform: `translateX(${index * 100}%)` }}
        />
        {tabs.map((tab) => {
          const Icon = TAB_ICONS[tab.route];
          const active = tab.route === current;
          // One string decides whether the badge is drawn, what it shows and what the button's
          // label says.
          const badge = badgeText(tab.route, unreadChats, awaiting);
          return (
            <button
              type="button"
              key={tab.route}
              class={active ? 'tab active' : 'tab'}
              aria-current={active ? 'page' : undefined}
              // read as "Chat, 3" rather than the badge run into the label ("3Chat")
              aria-label={badge ? `${tab.label}, ${badge}` : undefined}
              onClick={() => navigate(tab.route)}
            >
              <span class="tab-icon">
                <Icon size={22} strokeWidth={active ? 2.5 : 1.8} aria-hidden="true" />
              </span>
              <span class="tab-label">{tab.label}</span>
              {/* the count is drawn, not written: the button's visible text stays its label, part of its name */}
              {badge ? <span class="tab-badge" data-count={badge} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </nav>
  );
}
