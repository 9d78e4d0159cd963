import { getState, setState } from '../core/state';
import { showToast } from './kit/toast';
import { markConnBad, markConnGood } from '../data/health';
import { refreshAll } from '../data/loading';
import { setSyncCallbacks } from '../data/outbox';
import { setAppHooks } from '../data/request';

export const SYNCED_TEXT = 'Offline changes synced';

/**
 * Load-time starter: after `applyTheme` with the stored theme and before `startConnectionWatch()`.
 * Connects the request layer's state hooks and the outbox callbacks; the session layer connects
 * `resume` and `sessionLost` itself. Returns a function that disconnects everything it connected.
 */
export function connectDataHooks(): () => void {
  const undoHooks = setAppHooks({
    signedIn: () => getState().user !== null,
    connBad: (refused) => markConnBad(refused),
    connGood: () => markConnGood(),
    busy: (busy) => setState({ busy }),
    fetching: (fetching) => setState({ fetching }),
  });
  const undoSync = setSyncCallbacks(
    (text) => showToast(text),
    () => {
      showToast(SYNCED_TEXT);
      refreshAll();
    },
  );
  return () => {
    undoHooks();
    undoSync();
  };
}
