// The entry point other modules use to open a direct chat (the directory, the staff map).
import { showToast } from '../frame/kit';
import { goToThread, openDirect } from './chatApi';

/** Opens (or finds) the direct thread with this colleague and goes there; a failure shows as a toast. */
export function chatWith(userId: number): void {
  openDirect(userId).then(goToThread, (err: unknown) => showToast(err));
}
