import { friendlyError } from '../../data/request';
import { createValueStore } from '../../core/store';

export interface Toast {
  id: number;
  text: string;
}

export const TOAST_MS = 2800;

/** The one current toast, or null. */
export const toastStore = createValueStore<Toast | null>(null);

let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short line for 2800 ms; errors and technical texts become friendly sentences. */
export function showToast(input?: unknown): void {
  const toast: Toast = { id: Date.now(), text: friendlyError(input) };
  toastStore.set(toast);
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    toastStore.set(null);
  }, TOAST_MS);
}
