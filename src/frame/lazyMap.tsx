import { useEffect, useState } from 'preact/hooks';
import { TopBar } from './kit/bars';
import { goBack, type Screen, type ScreenProps } from './routes';

export type ScreenLoader = () => Promise<{ default: Screen }>;

let loader: ScreenLoader | null = null;
let loaded: Screen | null = null;
let loading: Promise<Screen> | null = null;

/**
 * The staff map and its map library are the one piece loaded on first use. The app's entry
 * connects the loader (a dynamic import), so the frame itself never imports the location module.
 */
export function registerStaffMapLoader(load: ScreenLoader): void {
  loader = load;
  loaded = null;
  loading = null;
}

export function hasStaffMapLoader(): boolean {
  return loader !== null;
}

function loadMap(): Promise<Screen> {
  if (!loader) return Promise.reject(new Error('no staff map loader'));
  loading ??= loader().then((m) => (loaded = m.default));
  // a failed load (offline, chunk not cached) is forgotten so that "Try again" loads afresh
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export function MapPlaceholder({ failed, onRetry }: { failed?: boolean; onRetry?: () => void }) {
  return (
    <div class="screen map-screen">
      <TopBar title="Staff map" onBack={() => goBack('more')} />
      <div
        class={failed ? 'map-shimmer map-failed' : 'map-shimmer'}
        aria-busy={failed ? undefined : 'true'}
        aria-label={failed ? undefined : 'Loading map'}
      >
        {failed ? (
          <div class="map-failed-box">
            <p>Can't load the map right now.</p>
            <button type="button" class="btn btn-primary" onClick={onRetry}>
              Try again
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function LazyStaffMap(props: ScreenProps) {
  const [Map, setMap] = useState<Screen | null>(() => loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Map) return;
    let alive = true;
    setFailed(false);
    loadMap().then(
      (screen) => alive && setMap(() => screen),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [attempt]);
  if (!Map) return <MapPlaceholder failed={failed} onRetry={() => setAttempt((n) => n + 1)} />;
  return <Map {...props} />;
}
