import { Construction } from 'lucide-preact';
import { TopBar } from './kit/bars';
import { goBack, ROUTE_TABLE, TAB_ROUTES, type ScreenProps } from './routes';

/** What a route shows until its module registers a screen. */
export function ComingSoon({ route }: ScreenProps) {
  const tab = TAB_ROUTES.find((t) => t.route === route.name);
  const title = tab?.label ?? ROUTE_TABLE[route.name]?.title ?? 'Korvane Team';
  return (
    <div class="screen">
      {tab ? <TopBar title={title} /> : <TopBar title={title} onBack={() => goBack(tab ? 'home' : 'more')} />}
      <div class="coming-soon">
        <Construction size={40} strokeWidth={1.5} aria-hidden="true" />
        <p>This screen is coming soon.</p>
      </div>
    </div>
  );
}
