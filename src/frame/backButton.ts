import { whenHistorySettled } from './kit/sheetHistory';
import { closeSheet, sheetOpen } from './kit/sheets';
import { getPlugin, hasPlugin } from '../core/native';
import { getState } from '../core/state';

/** Top sheet first; then one step back inside the app; otherwise leave the app. */
export function handleBackButton(exit: () => void): void {
  if (sheetOpen()) {
    closeSheet();
    return;
  }
  const route = location.hash.replace(/^#/, '');
  if (getState().phase === 'app' && route !== '' && route !== 'home') {
    // after the closed sheet's own history entry is gone, or this step would only remove that
    whenHistorySettled(() => history.back());
    return;
  }
  exit();
}

/** Installs the hardware back-button listener when the shell offers it; returns its removal. */
export function installBackButton(): () => void {
  if (!hasPlugin('app')) return () => undefined;
  const plugin = getPlugin('app');
  if (!plugin) return () => undefined;
  let removed = false;
  let handle: { remove(): void | Promise<void> } | null = null;
  // shell calls are guarded: a failing exit or removal leaves things as they are
  const ignore = () => undefined;
  const exit = () => {
    try {
      void Promise.resolve(plugin.exitApp()).catch(ignore);
    } catch {
      // a shell that cannot exit stays where it is
    }
  };
  try {
    Promise.resolve(plugin.addListener('backButton', () => handleBackButton(exit))).then(
      (h) => {
        handle = h;
        if (removed) void Promise.resolve(h.remove()).catch(ignore);
      },
      ignore,
    );
  } catch {
    // no listener: the shell's own default back handling stays
  }
  return () => {
    removed = true;
    if (handle) void Promise.resolve(handle.remove()).catch(ignore);
  };
}
