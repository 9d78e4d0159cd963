/*
 * Draws a titled notice for a route, with a back button only when the route is not a tab page.
 */
import { Construction } from 'lucide-preact';
import { TopBar } from './kit/bars';
import { activeTab, goBack, isTabPage, ROUTE_TABLE, TAB_ROUTES, type ScreenProps } from './routes';

/** What a route shows until its module registers a screen. */
export function ComingSoon({ route }: ScreenProps) {
  const tabPage = isTabPage(route);
  const tab = TAB_ROUTES.find((t) => t.route === route.name);
  // For chat/12 a tab named "chat" is found, but a thread is no tab page, so the title comes from
  // ROUTE_TABLE.
  const title = (tabPage ? tab?.label : ROUTE_TABLE[route.name]?.title) ?? 'Korvane Team';
  const parent = activeTab(route.name);
  return (
    <div class="screen">
      {tabPage ? <TopBar title={title} /> : <TopBar title={title} onBack={() => goBack(parent === 'more' ? 'more' : parent)} />}
      <div class="coming-soon">
        <Construction size={40} strokeWidth={1.5} aria-hidden="true" />
        <p>This screen is coming soon.</p>
      </div>
    </div>
  );
}
