import type { ComponentChildren } from 'preact';
import { refreshAll } from '../data/loading';
import { openSheet, showToast } from '../frame/kit';

/** A full-height form sheet: the form's done closes it, shows its message and reloads the shown screens. */
export function openFormSheet(title: string, form: (done: (message: string) => void) => ComponentChildren): void {
  const close = openSheet(
    () =>
      form((message) => {
        close();
        showToast(message);
        refreshAll();
      }),
    title,
    true,
  );
}
