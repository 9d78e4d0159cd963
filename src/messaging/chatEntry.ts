// The entry point other modules use to open a direct chat with a colleague.
import { showToast } from '../frame/kit';
import { navigate } from '../frame/routes';
import { apiCall } from '../data/request';

/** Opens (or finds) the direct thread and goes there; a failure shows as a toast. */
export function chatWith(userId: number, _name?: string): void {
  apiCall('/chat.php', { method: 'POST', body: { action: 'open_direct', user_id: userId } }).then(
    (answer) => navigate(`chat/${String(answer.thread_id ?? '')}`),
    (err: unknown) => showToast(err),
  );
}
