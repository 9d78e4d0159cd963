import { useEffect, useRef, useState } from 'preact/hooks';
import { X } from 'lucide-preact';
import { focusQuietly, focusScreenHeading } from '../screenFocus';
import { useStore } from '../../core/store';
import { installSheetHistory } from './sheetHistory';
import { closeSheet, sheetStore, type SheetEntry } from './sheets';
import { toastStore, type Toast } from './toast';

const TOAST_EXIT_MS = 220;

/** One line near the bottom, over everything, not taking taps. */
export function ToastHost() {
  const toast = useStore(toastStore, (t) => t);
  const [leaving, setLeaving] = useState<Toast | null>(null);
  const last = useRef<Toast | null>(null);

  useEffect(() => {
    if (toast) {
      last.current = toast;
      setLeaving(null);
      return;
    }
    if (!last.current) return;
    // keep the last line up briefly so it can fade out
    setLeaving(last.current);
    last.current = null;
    const timer = setTimeout(() => setLeaving(null), TOAST_EXIT_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  const shown = toast ?? leaving;
  return (
    <div class="toast-host" role="status" aria-live="polite">
      {shown ? (
        <div key={shown.id} class={toast ? 'toast' : 'toast toast-leaving'}>
          {shown.text}
        </div>
      ) : null}
    </div>
  );
}

const FIELDS = ['input:not([type="hidden"]):not([disabled])', 'textarea:not([disabled])', 'select:not([disabled])']
  .map((field) => `.sheet-body ${field}`)
  .join(', ');

/** The sheet's first field takes the focus (so the phone keyboard opens); a sheet without one focuses itself. */
function focusSheet(panel: HTMLElement): void {
  if (panel.contains(document.activeElement)) return; // the body already put it where it wants
  const field = panel.querySelector<HTMLElement>(FIELDS);
  if (!focusQuietly(field)) panel.focus({ preventScroll: true });
}

function Sheet({ entry, top }: { entry: SheetEntry; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const close = () => closeSheet(entry.id);
  const labelId = String(entry.id).replace('.', '-');

  useEffect(() => {
    if (panel.current) focusSheet(panel.current);
  }, []);

  return (
    <div
      class="sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
      aria-hidden={top ? undefined : 'true'}
      inert={!top}
    >
      <div
        ref={panel}
        class={entry.full ? 'sheet sheet-full' : 'sheet'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={entry.title ? `sheet-title-${labelId}` : undefined}
        aria-label={entry.title ? undefined : 'Sheet'}
        tabIndex={-1}
      >
        <div class="sheet-grip" aria-hidden="true" />
        {entry.title ? (
          <div class="sheet-head">
            <h2 class="sheet-title" id={`sheet-title-${labelId}`}>
              {entry.title}
            </h2>
            <button type="button" class="icon-btn" aria-label="Close" onClick={close}>
              <X size={20} />
            </button>
          </div>
        ) : null}
        <div class="sheet-body">{entry.render(close)}</div>
      </div>
    </div>
  );
}

/** Focus goes back where it came from: the opener, else the screen heading. */
function returnFocus(before: readonly SheetEntry[], still: readonly SheetEntry[]): void {
  const closed = before[before.length - 1];
  // only a sheet below the top one closed: the top one keeps the focus
  if (!closed || still.includes(closed)) return;
  // of several that closed at once, the lowest one's opener lies outside them all
  const lowest = before.find((entry) => !still.includes(entry)) ?? closed;
  if (focusQuietly(lowest.opener)) return;
  if (!still.length) focusScreenHeading();
}

export function SheetHost() {
  const list = useStore(sheetStore, (s) => s);
  const shown = useRef<readonly SheetEntry[]>(list);

  useEffect(() => installSheetHistory(), []);

  // after the render: by then the page behind the last sheet is no longer inert and can take the focus
  useEffect(() => {
    const before = shown.current;
    shown.current = list;
    if (before !== list) returnFocus(before, list);
  }, [list]);

  useEffect(() => {
    if (!list.length) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeSheet();
    };
    document.documentElement.classList.add('sheet-open');
    window.addEventListener('keydown', onKey);
    return () => {
      document.documentElement.classList.remove('sheet-open');
      window.removeEventListener('keydown', onKey);
    };
  }, [list.length > 0]);

  return (
    <div class="sheet-host">
      {list.map((entry, i) => (
        <Sheet key={entry.id} entry={entry} top={i === list.length - 1} />
      ))}
    </div>
  );
}
