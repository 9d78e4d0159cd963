// How much of its limit a text field holds. Nothing is ever cut: a text over the limit stays as
// typed or pasted, the field says so in the server's own sentence, and its form will not send.

import { lengthOf, tooLong, type TextField } from '../../../contract/fields';

/** The counter shows from this share of the limit on. */
export const COUNT_FROM = 0.9;

export interface LengthState {
  count: number;
  /** Whether the counter shows. */
  shown: boolean;
  /** The refusal sentence when the text is over the limit, else ''. */
  over: string;
}

export function lengthState(field: TextField, value: string): LengthState {
  const count = lengthOf(field, value);
  return { count, shown: count >= Math.ceil(field.max * COUNT_FROM), over: tooLong(field, value) };
}

const grouped = (n: number) => n.toLocaleString('en-GB');

export interface LengthNoteProps {
  /** For the control's `aria-describedby`. */
  id: string;
  field: TextField;
  value: string;
}

/**
 * "3,950 / 4,000" under a field near its limit, and the sentence once it is over. It often sits
 * inside the field's label, so it stays out of the control's name and reaches assistive technology
 * as the control's description instead.
 */
export function LengthNote({ id, field, value }: LengthNoteProps) {
  const s = lengthState(field, value);
  if (!s.shown) return null;
  return (
    <span id={id} class={s.over ? 'field-count field-count-over' : 'field-count'} aria-hidden="true">
      <span class="field-count-n">
        {grouped(s.count)} / {grouped(field.max)}
      </span>
      {s.over ? <span class="field-error">{s.over}</span> : null}
    </span>
  );
}
