// The one form helper: busy state, the error line, errors tied to their field, the server's length
// limits on the fields, and the idempotency keys of direct writes, kept until the write succeeds
// (and, after a lost answer, for the corrected retry too).

import type { JSX } from 'preact';
import { useCallback, useEffect, useId, useRef, useState } from 'preact/hooks';
import { EARLIER_WRITE_TEXT, writeKeys, type WriteKeys } from '../../data/directWrite';
import { showToast } from './toast';
import { friendlyError } from '../../data/friendly';

/** A check of the form's own that stops it; `field` names the control the message is about. */
export class FormProblem extends Error {
  constructor(
    message: string,
    readonly field = '',
  ) {
    super(message);
  }
}

/** Stops a save with a message for the user, tied to a field when one is named. */
export function problem(message: string, field = ''): never {
  throw new FormProblem(message, field);
}

export interface FieldIds {
  id: string;
  'aria-invalid'?: true;
  'aria-describedby'?: string;
}

export interface Submit {
  /** Runs the save once at a time; usable as a form's onSubmit or a button's onClick. */
  submit: (e?: Event) => void;
  sending: boolean;
  error: string;
  /** The id of the error line, for `ErrorBanner id`. */
  errorId: string;
  /** The id and error ties of a field's control. */
  field: (name: string) => FieldIds;
}

/**
 * `save` gets the form's write keys; on success `done` gets its result. A failure shows as `error`
 * (or goes to `failed`, for buttons that tell by toast); a `problem` also marks and focuses its field.
 */
export function useSubmit<R>(
  save: (keys: WriteKeys) => Promise<R> | R,
  done?: (result: R) => void,
  failed?: (err: unknown) => void,
): Submit {
  const base = useId();
  const keys = useRef<WriteKeys | null>(null);
  keys.current ??= writeKeys();
  const running = useRef(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [bad, setBad] = useState({ field: '', seq: 0 });
  const latest = useRef({ save, done, failed });
  latest.current = { save, done, failed };
  const idOf = useCallback((name: string) => `${base}-${name}`, [base]);
  const errorId = `${base}-error`;

  useEffect(() => {
    if (!bad.field) return;
    (document.getElementById(idOf(bad.field)) as HTMLElement | null)?.focus();
  }, [bad, idOf]);

  const submit = useCallback((e?: Event) => {
    e?.preventDefault();
    if (running.current) return;
    running.current = true;
    setSending(true);
    setError('');
    setBad((b) => (b.field ? { field: '', seq: b.seq } : b));
    const held = keys.current!;
    // Called at once, as the tap's own work: a second tap in the same tick finds it running.
    let outcome: Promise<R>;
    try {
      outcome = Promise.resolve(latest.current.save(held));
    } catch (err) {
      outcome = Promise.reject(err);
    }
    outcome.then(
        (result) => {
          const earlier = held.takeEarlier();
          held.settle();
          running.current = false;
          setSending(false);
          latest.current.done?.(result);
          // The sheet closed on the earlier write's answer (a new record opens as such): say what was not saved.
          if (earlier) showToast(EARLIER_WRITE_TEXT);
        },
        (err: unknown) => {
          running.current = false;
          setSending(false);
          if (err instanceof FormProblem) {
            setError(err.message);
            setBad((b) => ({ field: err.field, seq: b.seq + 1 }));
          } else if (latest.current.failed) latest.current.failed(err);
          else setError(friendlyError(err));
        },
      );
  }, []);

  const field = useCallback(
    (name: string): FieldIds =>
      bad.field === name && error ? { id: idOf(name), 'aria-invalid': true, 'aria-describedby': errorId } : { id: idOf(name) },
    [bad.field, error, idOf, errorId],
  );

  return { submit, sending, error, errorId, field };
}

type Texts<T> = { [K in keyof T]: string };
type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface FieldBinding extends Partial<FieldIds> {
  value: string;
  maxLength?: number;
  onInput: (e: JSX.TargetedEvent<Control>) => void;
}

export interface Fields<T extends Texts<T>> {
  values: T;
  set: <K extends keyof T>(key: K, value: T[K]) => void;
  /** Value, input handler, the server's length limit, and the form's id and error ties. */
  bind: (key: keyof T & string, form?: Submit) => FieldBinding;
}

/** A form's text inputs, each limited to the length the server accepts. */
export function useFields<T extends Texts<T>>(initial: T | (() => T), limits: Partial<Record<keyof T, number>> = {}): Fields<T> {
  const [values, setValues] = useState<T>(initial);
  const set = useCallback(<K extends keyof T>(key: K, value: T[K]) => setValues((old) => ({ ...old, [key]: value })), []);
  const bind = (key: keyof T & string, form?: Submit): FieldBinding => ({
    ...(form ? form.field(key) : {}),
    value: values[key],
    maxLength: limits[key],
    onInput: (e) => set(key, e.currentTarget.value as T[typeof key]),
  });
  return { values, set, bind };
}
