/*
 * Draws plain full-screen views for the setup, login, locked and offline phases, all inside one
 * shared frame with logo and heading. They change no app state themselves: the locked and offline
 * views hand a tap to the callback they were given. Only the offline view has state of its own, a
 * lock on its Retry button that a timer opens.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { WifiOff } from 'lucide-preact';

export interface LockedScreenProps {
  /** "Use password instead": moves the phase to login */
  onPassword: () => void;
}

export interface OfflineScreenProps {
  title: string;
  msg: string;
  detail: string;
  onRetry: () => void;
}

// Stand-ins shown until the session module connects its own sign-in screens.

export const RETRY_LOCK_MS = 5000;

function Frame({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <div class="phase-screen">
      <img class="phase-logo" src="/team/assets/logo.webp" alt="Korvane" width={96} height={96} />
      <h1>{title}</h1>
      {children}
    </div>
  );
}

export function PlaceholderSetup() {
  return <Frame title="Korvane Team"><p class="muted">First-time setup: create the Master account</p></Frame>;
}

export function PlaceholderLogin() {
  return <Frame title="Welcome back"><p class="muted">Korvane Nigeria Limited · Staff app</p></Frame>;
}

export function PlaceholderLocked({ onPassword }: LockedScreenProps) {
  return (
    <Frame title="Korvane Team is locked">
      <button type="button" class="btn btn-ghost" onClick={onPassword}>
        Use password instead
      </button>
    </Frame>
  );
}

export function PlaceholderOffline({ title, msg, detail, onRetry }: OfflineScreenProps) {
  const [locked, setLocked] = useState(true);
  useEffect(() => {
    // The initial state covers the first render only; a new title on a mounted screen has to close
    // the lock again here.
    setLocked(true);
    const timer = setTimeout(() => setLocked(false), RETRY_LOCK_MS);
    // Without this, the timer of the previous title would open the new lock before its full 5000
    // ms.
    return () => clearTimeout(timer);
  }, [title]);
  return (
    <Frame title={title}>
      <WifiOff size={32} aria-hidden="true" />
      <p class="muted">{msg}</p>
      <button type="button" class="btn btn-primary" disabled={locked} onClick={() => { setLocked(true); onRetry(); }}>
        Retry
      </button>
      {detail ? <p class="phase-detail">{detail}</p> : null}
    </Frame>
  );
}
