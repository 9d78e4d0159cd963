/*
 * Renders the frame around the app's screens and decides what the current hash route shows.
 * AppShell sends a route one of three ways: a tab page stays mounted and is hidden when left,
 * another allowed route goes to RoutedSlot, which rebuilds it, and a refused one renders
 * RedirectHome. Visited tabs, their last routes and their scroll offsets live in refs, because
 * updating them must not cause a render of its own.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { refreshMe } from '../data/health';
import { NetworkBanner, ProgressBar, UpdateBar, useTopBarsShown } from './banners';
import { hasStaffMapLoader, LazyStaffMap } from './lazyMap';
import { ComingSoon } from './placeholder';
import {
  isTabPage,
  ROUTE_TABLE,
  TAB_ROUTES,
  RedirectHome,
  registeredScreen,
  routeAllowed,
  showsTabBar,
  watchRoute,
  type Route,
  type Screen,
} from './routes';
import { focusScreenHeadingSoon, setPageTitle } from './screenFocus';
import { useCaps } from '../core/state';
import { TabBar } from './tabBar';

/** The previous routed screen fades out for this long before the next slides in. */
export const ROUTE_FADE_OUT_MS = 120;

/**
 * Where matchMedia does not exist this answers false, so the fade is used.
 */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The lazy map wins for the locator only once its loader is registered. A name without a screen
 * gets ComingSoon, so callers always have something to render.
 */
function screenFor(name: string): Screen {
  if (name === 'locator' && hasStaffMapLoader()) return LazyStaffMap;
  return registeredScreen(name) ?? ComingSoon;
}

/** The name a route's screen goes by, for the page title. */
export function screenTitle(route: Route): string {
  if (isTabPage(route)) return TAB_ROUTES.find((t) => t.route === route.name)?.label ?? '';
  return ROUTE_TABLE[route.name]?.title ?? '';
}

/** A screen that just appeared names the page and takes the focus on its heading. */
function useScreenArrival(route: Route, active: boolean): void {
  // Keyed on the route text, so a new Route object with the same text does not take the focus
  // again. The return value of focusScreenHeadingSoon serves as the effect's cleanup.
  useEffect(() => {
    if (!active) return;
    setPageTitle(screenTitle(route));
    return focusScreenHeadingSoon();
  }, [route.raw, active]);
}

/** One routed screen at a time, rebuilt for every change of the route text. */
function RoutedSlot({ route }: { route: Route }) {
  // Trails route during the fade: the old screen keeps its own route until the swap.
  const [shown, setShown] = useState(route);
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (route.raw === shown.raw) return;
    if (reducedMotion()) {
      setShown(route);
      return;
    }
    setLeaving(true);
    const timer = setTimeout(() => {
      setLeaving(false);
      setShown(route);
    }, ROUTE_FADE_OUT_MS);
    // A further change during the fade cancels the pending swap. Going from task/1 to task/2 and
    // on to task/3 within 120 ms never builds task/2.
    return () => clearTimeout(timer);
  }, [route.raw]);
  // Inactive while leaving, so title and focus wait for the incoming screen.
  useScreenArrival(shown, !leaving);
  const Screen = screenFor(shown.name);
  return (
    <div key={shown.raw} class={leaving ? 'routed route-leave' : 'routed route-enter'}>
      <Screen route={shown} id={shown.id} />
    </div>
  );
}

export function AppShell() {
  const route = watchRoute();
  // capabilities re-evaluate the gates and the Tracking tab at once
  const can = useCaps();
  // Home is listed from the start, so its page is built, hidden, even when the app opens on
  // another route.
  const visited = useRef<string[]>(['home']);
  // Each name in visited needs an entry here, since the page list below reads it unchecked; that
  // is why both are updated together.
  const tabRoutes = useRef<Record<string, Route>>({ home: { name: 'home', id: '', raw: 'home' } });
  const scrolls = useRef<Record<string, number>>({});

  const allowed = routeAllowed(route, can);
  const onTab = allowed && isTabPage(route);
  useScreenArrival(route, onTab);
  // Done during render, before the page list is mapped, so a tab opened for the first time appears
  // in this same render.
  if (onTab) {
    if (!visited.current.includes(route.name)) visited.current = [...visited.current, route.name];
    tabRoutes.current[route.name] = route;
  }

  // A layout effect, so the offset is set before the browser paints. A routed screen starts at the
  // top and gets no listener, which keeps its scrolling out of the tabs' saved offsets.
  useLayoutEffect(() => {
    if (!onTab) {
      window.scrollTo(0, 0);
      return;
    }
    const tab = route.name;
    window.scrollTo(0, scrolls.current[tab] ?? 0);
    const onScroll = () => {
      scrolls.current[tab] = window.scrollY;
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, [route.raw, onTab]);

  // sticky screen headers sit below the banners rather than under them
  const top = useRef<HTMLDivElement>(null);
  // Measures the banners into a CSS variable and again whenever they change size. Without
  // ResizeObserver the first measurement stands.
  useLayoutEffect(() => {
    const bar = top.current;
    const shell = bar?.parentElement;
    if (!bar || !shell) return;
    const measure = () => shell.style.setProperty('--shell-top-h', `${bar.offsetHeight}px`);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(measure);
    watcher.observe(bar);
    return () => watcher.disconnect();
  }, []);

  // after sign-out the page no longer names a screen
  useEffect(() => () => setPageTitle(''), []);

  useEffect(() => {
    const onBadges = () => void refreshMe(true);
    window.addEventListener('krv-badges', onBadges);
    return () => window.removeEventListener('krv-badges', onBadges);
  }, []);

  const tabBar = showsTabBar(route);
  const topBars = useTopBarsShown();
  const classes = ['shell', tabBar ? '' : 'no-tabbar', topBars ? 'with-top-bars' : ''].filter(Boolean).join(' ');
  return (
    <div class={classes}>
      <ProgressBar />
      <div class="shell-top" ref={top}>
        <NetworkBanner />
        <UpdateBar />
      </div>
      <main class="shell-main">
        {visited.current.map((name) => {
          const tabRoute = tabRoutes.current[name];
          // Losing a capability unmounts the tab's page although its name stays in visited; if the
          // capability returns, the page is built anew.
          if (!routeAllowed(tabRoute, can)) return null;
          const Page = screenFor(name);
          const active = onTab && route.name === name;
          return (
            <section key={name} class="tab-page" hidden={!active} aria-hidden={active ? undefined : 'true'}>
              <Page route={tabRoute} id={tabRoute.id} />
            </section>
          );
        })}
        {!allowed ? <RedirectHome /> : onTab ? null : <RoutedSlot route={route} />}
      </main>
      {tabBar ? <TabBar routeName={route.name} /> : null}
    </div>
  );
}
