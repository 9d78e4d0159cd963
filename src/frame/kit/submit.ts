// The one form helper: busy state, the error line, errors tied to their field, the server's length
// limits on the fields, and the idempotency keys of direct writes, kept until the write succeeds
// (and, after a lost answer, for the corrected retry too).

import { h, type JSX, type VNode } from 'preact';
import { useCallback, useEffect, useId, useRef, useState } from 'preact/hooks';
import type { FieldSpec, TextField } from '../../../contract/fields';
import { EARLIER_WRITE_TEXT, writeKeys, type WriteKeys } from '../../data/directWrite';
import { showToast } from './toast';
import { friendlyError } from '../../data/friendly';
import { LengthNote, lengthState } from './lengthNote';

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
  /** Marks a field as over its limit (or no longer): the form does not send while any is. */
  hold: (name: string, over: boolean) => void;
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
  // Filled by the field bindings of this render: a field that is no longer drawn holds nothing back.
  const overLimit = useRef(new Map<string, boolean>());
  overLimit.current = new Map();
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
    // A field over its limit already says so under itself; the focus goes there and nothing is sent.
    const over = [...overLimit.current].find(([, o]) => o);
    if (over) {
      setBad((b) => ({ field: over[0], seq: b.seq + 1 }));
      return;
    }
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

  const hold = useCallback((name: string, over: boolean) => void overLimit.current.set(name, over), []);

  return { submit, sending, error, errorId, field, hold };
}

type Texts<T> = { [K in keyof T]: string };
type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface FieldBinding extends Partial<FieldIds> {
  value: string;
  onInput: (e: JSX.TargetedEvent<Control>) => void;
}

export interface Fields<T extends Texts<T>> {
  values: T;
  set: <K extends keyof T>(key: K, value: T[K]) => void;
  /** Value, input handler, and the control's id with its ties to the form's error and to its length note. */
  bind: (key: keyof T & string, form?: Submit) => FieldBinding;
  /** The length note of a limited field, to place under its control. */
  note: (key: keyof T & string) => VNode | null;
  /** Whether any field is over its limit: the form's send button is off while it is. */
  over: boolean;
}

const joined = (...ids: (string | undefined)[]) => ids.filter(Boolean).join(' ') || undefined;

interface LengthTie {
  /** The control's id, its error tie, and its tie to the note while the note shows. */
  ids: Partial<FieldIds>;
  note: VNode | null;
  over: boolean;
}

function tieLength(ids: Partial<FieldIds>, field: TextField | null, value: string, noteId: string): LengthTie {
  if (!field) return { ids, note: null, over: false };
  const s = lengthState(field, value);
  return {
    ids: {
      ...ids,
      'aria-invalid': ids['aria-invalid'] || (s.over ? true : undefined),
      'aria-describedby': joined(ids['aria-describedby'], s.shown ? noteId : undefined),
    },
    note: h(LengthNote, { id: noteId, field, value }) as VNode,
    over: Boolean(s.over),
  };
}

/**
 * The length ties of a control that a form binds by hand (one of a list of lines): spread `ids` on
 * the control and place `note` under it; the form will not send while the text is over.
 */
export function limitTies(form: Submit, name: string, field: TextField, value: string): LengthTie {
  const ids = form.field(name);
  const tie = tieLength(ids, field, value, `${ids.id}-length`);
  form.hold(name, tie.over);
  return tie;
}

/**
 * A form's text inputs with the limits the server keeps (`contract`: the record's field table, whose
 * text fields are limited). A text over its limit is kept as typed; its note says so and a bound
 * form will not send it.
 */
export function useFields<T extends Texts<T>>(initial: T | (() => T), contract: Partial<Record<keyof T, FieldSpec>> = {}): Fields<T> {
  const base = useId();
  const [values, setValues] = useState<T>(initial);
  const set = useCallback(<K extends keyof T>(key: K, value: T[K]) => setValues((old) => ({ ...old, [key]: value })), []);
  const limitOf = (key: keyof T & string): TextField | null => {
    const f = contract[key];
    // A table may declare more fields than the form edits.
    return f?.type === 'text' && typeof values[key] === 'string' ? f : null;
  };
  const tie = (key: keyof T & string, ids: Partial<FieldIds> = {}) => tieLength(ids, limitOf(key), values[key], `${base}-${key}-length`);
  const bind = (key: keyof T & string, form?: Submit): FieldBinding => {
    const t = tie(key, form ? form.field(key) : {});
    form?.hold(key, t.over);
    return { ...t.ids, value: values[key], onInput: (e) => set(key, e.currentTarget.value as T[typeof key]) };
  };
  const note = (key: keyof T & string) => tie(key).note;
  const over = (Object.keys(contract) as (keyof T & string)[]).some((k) => tie(k).over);
  return { values, set, bind, note, over };
}
