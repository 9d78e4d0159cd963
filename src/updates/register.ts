import { shellRuntimeIsNative } from '../core/native';
import { connectBoot } from '../frame/boot';
import { setSessionHooks } from '../session/hooks';
import { checkForUpdates, markAppReady } from './liveUpdate';

// The root view's first show tells the live updater this copy started; every online session start
// (and the first recovery of an offline-started one) asks for the update check, which runs once.
connectBoot({ appStarted: () => void markAppReady() });
setSessionHooks({ checkForUpdates });

export const WORKER_SCOPE = '/team/';
export const WORKER_URL = `${WORKER_SCOPE}sw.js`;

/**
 * Registers the offline worker of the web build. The shell's own updater keeps the files in the
 * native shell, so the runtime's platform decides here (the page flag is not consulted).
 */
export function registerOfflineWorker(): void {
  if (shellRuntimeIsNative()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Installing stores the app's files (the intro video among them): on a slow network that must not
  // compete with the page's own start, so it waits for the page to have loaded.
  if (typeof document !== 'undefined' && document.readyState !== 'complete') {
    window.addEventListener('load', register, { once: true });
    return;
  }
  register();
}

function register(): void {
  try {
    navigator.serviceWorker.register(WORKER_URL, { scope: WORKER_SCOPE }).catch(() => {
      // without the worker the app still runs; it just cannot start offline
    });
  } catch {
    // same: registration is an extra, never a reason to fail the start
  }
}
