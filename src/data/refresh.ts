export const REFRESH_EVENT = 'krv-refresh';

/** Tells every shown screen to reload quietly. */
export function refreshScreens(): void {
  try {
    globalThis.dispatchEvent?.(new Event(REFRESH_EVENT));
  } catch {
    // no event support outside a page; nothing is shown there
  }
}
