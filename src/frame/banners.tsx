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

export function NetworkBanner() {
  const conn = watchState((s) => s.conn);
  const pending = watchOutbox().length;
  if (conn.bad) {
    return (
      <div class={conn.refused ? 'net-banner net-busy' : 'net-banner net-offline'} role="status">
        {conn.refused ? <ServerCrash size={16} aria-hidden="true" /> : <CloudOff size={16} aria-hidden="true" />}
        <span class="net-text">{conn.refused ? BUSY_TEXT : OFFLINE_TEXT}</span>
        {/* the space keeps the sentence and the count apart when read out or copied */}
        {pending > 0 ? <> <span class="net-pending">{pending} pending</span></> : null}
      </div>
    );
  }
  if (pending === 0) return null;
  return (
    <div class="net-banner net-sync" role="status">
      <RefreshCw size={16} class="spin" aria-hidden="true" />
      <span class="net-text">{syncText(pending)}</span>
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
  if (!update) return null;
  return (
    <div class="update-bar" role="status">
      <span>Update available · v{update.version}</span>
      <button type="button" class="btn btn-small btn-primary" onClick={() => installApk(update.url)}>
        <Download size={14} aria-hidden="true" /> Update
      </button>
    </div>
  );
}
