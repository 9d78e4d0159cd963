import { useEffect, useRef, useState } from 'preact/hooks';
import { X } from 'lucide-preact';
import { useStore } from '../../core/store';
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

function Sheet({ entry, top }: { entry: SheetEntry; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const close = () => closeSheet(entry.id);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    panel.current?.focus({ preventScroll: true });
    return () => {
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, []);

  return (
    <div
      class="sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
      aria-hidden={top ? undefined : 'true'}
    >
      <div
        ref={panel}
        class={entry.full ? 'sheet sheet-full' : 'sheet'}
        role="dialog"
        aria-modal="true"
        aria-label={entry.title || 'Sheet'}
        tabIndex={-1}
      >
        <div class="sheet-grip" aria-hidden="true" />
        {entry.title ? (
          <div class="sheet-head">
            <h2 class="sheet-title">{entry.title}</h2>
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

export function SheetHost() {
  const list = useStore(sheetStore, (s) => s);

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
