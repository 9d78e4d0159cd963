import { useEffect, useState } from 'preact/hooks';
import { CloudOff, Download, RefreshCw, ServerCrash } from 'lucide-preact';
import { watchOutbox } from '../data/outbox';
import { nativeInstallApk } from '../core/native';
import { watchState } from '../core/state';

export const PROGRESS_DELAY_MS = 350;

/** Thin bar along the top, shown only once loading has lasted 350 ms. */
export function ProgressBar() {
  const fetching = watchState((s) => s.fetching);
  const bad = watchState((s) => s.conn.bad);
  const on = fetching > 0 && !bad;
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (!on) {
      setVisible(false);
      return;
    }
    const timer = setTimeout(() => setVisible(true), PROGRESS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [on]);
  if (!visible) return null;
  return (
    <div class="progress-bar" role="progressbar" aria-label="Loading">
      <span class="progress-run" />
    </div>
  );
}

export const OFFLINE_TEXT = 'Offline, changes will sync when you’re back online';
export const BUSY_TEXT = 'Server is busy - showing saved data. Changes will sync when it’s back.';

export function syncText(pending: number): string {
  return `Syncing ${pending} change${pending === 1 ? '' : 's'}…`;
}

/** What the network banner says, or null while there is nothing to say. */
function useNetworkNote(): { tone: 'busy' | 'offline' | 'sync'; text: string; pending: number } | null {
  const conn = watchState((s) => s.conn);
  const pending = watchOutbox().length;
  if (conn.bad) return { tone: conn.refused ? 'busy' : 'offline', text: conn.refused ? BUSY_TEXT : OFFLINE_TEXT, pending };
  if (pending > 0) return { tone: 'sync', text: syncText(pending), pending };
  return null;
}

/** Whether any bar shows at the top of the shell (the sticky headers then leave the notch to it). */
export function useTopBarsShown(): boolean {
  const note = useNetworkNote();
  const update = watchState((s) => s.apkUpdate);
  return Boolean(note || update);
}

const NET_ICONS = { busy: ServerCrash, offline: CloudOff, sync: RefreshCw } as const;

// The live region stays in the page and only its content changes: screen readers read out changes of
// a region they already know, not one that appears with its text.
export function NetworkBanner() {
  const note = useNetworkNote();
  const Icon = note ? NET_ICONS[note.tone] : null;
  return (
    <div class="net-status" role="status" aria-label="Connection">
      {note && Icon ? (
        <div class={`net-banner net-${note.tone}`}>
          <Icon size={16} class={note.tone === 'sync' ? 'spin' : undefined} aria-hidden="true" />
          <span class="net-text">{note.text}</span>
          {/* the space keeps the sentence and the count apart when read out or copied */}
          {note.tone !== 'sync' && note.pending > 0 ? (
            <>
              {' '}
              <span class="net-pending">{note.pending} pending</span>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** The shell installs the package; without a working bridge the address opens in a new window. */
export function installApk(url: string): void {
  if (nativeInstallApk(url)) return;
  // the address comes from a downloaded manifest: only a web address may open (never javascript: and the like)
  if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener');
}

export function UpdateBar() {
  const update = watchState((s) => s.apkUpdate);
  return (
    <div class="update-status" role="status" aria-label="App update">
      {update ? (
        <div class="update-bar">
          <span>Update available · v{update.version}</span>
          <button type="button" class="btn btn-small btn-primary" onClick={() => installApk(update.url)}>
            <Download size={14} aria-hidden="true" /> Update
          </button>
        </div>
      ) : null}
    </div>
  );
}
