/*
 * Renders a full-page notice whose Retry button is disabled for a set rest period before it can be
 * pressed. A single timer, kept in a ref so that it survives renders, ends the rest by clearing
 * the flag that both the button and the tap handler read.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { RotateCw, WifiOff } from 'lucide-preact';
import { LOGO_SRC } from './loginParts';
import './signIn.css';

/** Retry rests this long after the screen opens, shows a new title, or is tapped. */
export const RETRY_REST_MS = 5000;

export interface NoConnectionProps {
  title: string;
  msg: string;
  detail?: string;
  onRetry: () => void;
}

export function NoConnectionScreen({ title, msg, detail, onRetry }: NoConnectionProps) {
  const [resting, setResting] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const rest = () => {
    // Drop the pending timer first. Otherwise, with a new title at 4000 ms, the first timer would
    // enable Retry at 5000 ms instead of 9000 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    setResting(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setResting(false);
    }, RETRY_REST_MS);
  };

  // Keyed on the title alone, so a new msg or detail leaves a running rest as it is.
  useEffect(() => {
    rest();
  }, [title]);

  useEffect(
    () => () => {
      // Reads the ref at unmount, so it cancels the latest timer and not the one from the first
      // render.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const retry = () => {
    if (resting) return;
    // The rest starts before the callback, so it holds even if onRetry throws.
    rest();
    onRetry();
  };

  return (
    <main class="signin noconn">
      <img class="noconn-logo" src={LOGO_SRC} alt="Korvane" width={72} height={72} />
      <WifiOff class="noconn-icon" size={44} aria-hidden="true" />
      <h1>{title}</h1>
      <p>{msg}</p>
      <button type="button" class="btn btn-primary signin-submit" disabled={resting} onClick={retry}>
        <RotateCw size={18} aria-hidden="true" />
        Retry
      </button>
      {detail ? <p class="noconn-detail">{detail}</p> : null}
    </main>
  );
}
