/*
 * A yes-or-no question becomes a promise that settles with the first answer. The buttons and the
 * unmount of the sheet's body all report through one shared closure, which settles the promise and
 * then closes the sheet.
 */
import { useEffect, useState } from 'preact/hooks';
import { openSheet } from './sheets';
import { Field } from './widgets';

export interface ConfirmOptions {
  title: string;
  text?: string;
  ok?: string;
  /**
   * Changes the confirm button's class and nothing else; it adds no further lock.
   */
  danger?: boolean;
  typeToConfirm?: string;
}

interface ConfirmSheetProps extends ConfirmOptions {
  /**
   * May be called again after a click, as the unmount also answers, so the receiver must keep the
   * first answer.
   */
  answer: (flag: boolean) => void;
}

export function ConfirmSheet({ text, ok, danger, typeToConfirm, answer }: ConfirmSheetProps) {
  const [typed, setTyped] = useState('');
  // Going away for any other reason (backdrop, Close, back button) counts as "no".
  useEffect(() => () => answer(false), []);
  // Compared exactly, without trimming or case folding: "delete" or "DELETE " stays locked for
  // "DELETE". An absent or empty word locks nothing.
  const locked = Boolean(typeToConfirm) && typed !== typeToConfirm;
  return (
    <div class="confirm">
      {text ? <p class="muted confirm-text">{text}</p> : null}
      {typeToConfirm ? (
        <Field label={`Type ${typeToConfirm} to confirm`}>
          <input
            class="input"
            type="text"
            value={typed}
            autocapitalize="characters"
            autocomplete="off"
            spellcheck={false}
            onInput={(e) => setTyped((e.currentTarget as HTMLInputElement).value)}
          />
        </Field>
      ) : null}
      <div class="confirm-actions">
        <button
          type="button"
          class={danger ? 'btn btn-danger' : 'btn btn-primary'}
          disabled={locked}
          onClick={() => answer(true)}
        >
          {ok || 'OK'}
        </button>
        <button type="button" class="btn btn-ghost" onClick={() => answer(false)}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/** Asks in a sheet; resolves exactly once, false whenever the sheet closes without a yes. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answered = false;
    // A placeholder, because `answer` has to exist before `openSheet` can return the real closer.
    let close: () => void = () => undefined;
    const answer = (flag: boolean) => {
      if (!answered) {
        answered = true;
        resolve(flag);
      }
      close();
    };
    close = openSheet(() => <ConfirmSheet {...options} answer={answer} />, options.title, false);
  });
}
