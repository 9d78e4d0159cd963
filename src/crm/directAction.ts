import { useRef, useState } from 'preact/hooks';
import { writeKeys, type WriteKeys } from '../data/directWrite';
import { showToast } from '../frame/kit';

/**
 * A record screen's button writes: one at a time, under keys kept until a write succeeds (a
 * retry after a lost answer applies once), failures told by toast.
 */
export function useDirectAction(): { busy: boolean; run: (write: (keys: WriteKeys) => Promise<unknown>, done: (answer: unknown) => void) => void } {
  const keys = useRef<WriteKeys>(writeKeys());
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = (write: (keys: WriteKeys) => Promise<unknown>, done: (answer: unknown) => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    write(keys.current).then(
      (answer) => {
        keys.current.settle();
        running.current = false;
        setBusy(false);
        done(answer);
      },
      (err: unknown) => {
        running.current = false;
        setBusy(false);
        showToast(err);
      },
    );
  };
  return { busy, run };
}
