import { useEffect, useState } from 'preact/hooks';
import { ErrorBanner, ListSkeleton } from './kit/widgets';
import { TopBar } from './kit/bars';
import { goBack, registerScreens, ROUTE_TABLE, type Screen, type ScreenProps } from './routes';
import { focusScreenHeadingSoon } from './screenFocus';

/** One separately built piece holding several screens, keyed by route name. */
export type ScreenGroupLoader = () => Promise<Record<string, Screen>>;

export const LAZY_SCREEN_FAILED_TEXT = 'Can’t open this screen right now. Check your connection and try again.';

interface Group {
  load: ScreenGroupLoader;
  screens: Record<string, Screen> | null;
  loading: Promise<Record<string, Screen>> | null;
}

function loadGroup(group: Group): Promise<Record<string, Screen>> {
  if (group.screens) return Promise.resolve(group.screens);
  group.loading ??= group.load().then((screens) => (group.screens = screens));
  // a failed load (offline before the piece was stored) is forgotten so that "Try again" loads afresh
  group.loading.catch(() => {
    group.loading = null;
  });
  return group.loading;
}

function lazyScreen(name: string, group: Group): Screen {
  return function LazyScreen(props: ScreenProps) {
    const [Real, setReal] = useState<Screen | null>(() => group.screens?.[name] ?? null);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Real) return;
      let alive = true;
      setFailed(false);
      loadGroup(group).then(
        (screens) => {
          if (!alive) return;
          const screen = screens[name];
          if (screen) setReal(() => screen);
          else setFailed(true);
        },
        () => alive && setFailed(true),
      );
      return () => {
        alive = false;
      };
    }, [attempt]);
    useEffect(() => {
      // The shell looked for the heading while the piece was loading; a slow load would leave focus on the page.
      if (Real && (!document.activeElement || document.activeElement === document.body)) return focusScreenHeadingSoon();
    }, [Real]);
    if (Real) return <Real {...props} />;
    if (!failed) return <ListSkeleton rows={5} />;
    return (
      <div class="screen">
        <TopBar title={ROUTE_TABLE[name]?.title ?? ''} onBack={() => goBack('more')} />
        <ErrorBanner message={LAZY_SCREEN_FAILED_TEXT} />
        <button type="button" class="btn btn-primary" onClick={() => setAttempt((n) => n + 1)}>
          Try again
        </button>
      </div>
    );
  };
}

/**
 * Office screens that most staff never open are built as separate pieces and loaded on first use,
 * so the start path stays small as the app grows. The app's entry connects each loader (a dynamic
 * import), so the frame itself never imports a feature module.
 */
export function registerLazyScreens(names: readonly string[], load: ScreenGroupLoader): void {
  const group: Group = { load, screens: null, loading: null };
  registerScreens(Object.fromEntries(names.map((name) => [name, lazyScreen(name, group)])));
}
