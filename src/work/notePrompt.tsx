/*
 * A form with a single note field, made to be shown in a sheet. useFields holds the text and its
 * limit, and useSubmit runs the check and then the caller's save, supplying the busy state and the
 * error shown.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { WriteKeys } from '../data/directWrite';
import { ErrorBanner, problem, useFields, useSubmit } from '../frame/kit';
import { TASK_NOTE } from '../../contract/work';

export interface NotePromptProps {
  label: string;
  required: boolean;
  button: string;
  /** Receives the trimmed note and the prompt's write keys; closes the sheet itself on success. */
  save: (note: string, keys: WriteKeys) => Promise<unknown>;
}

export function NotePrompt({ label, required, button, save }: NotePromptProps) {
  const fields = useFields({ note: '' }, TASK_NOTE);
  const form = useSubmit((keys) => {
    const trimmed = fields.values.note.trim();
    // problem has to end the submit here, or save would run with an empty note. Spaces alone trim
    // to nothing and count as missing.
    if (required && !trimmed) problem('A note is required', 'note');
    return save(trimmed, keys);
  });
  const area = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list gives focus once, after the first render, so later typing does not
  // trigger it.
  useEffect(() => area.current?.focus(), []);

  return (
    <div class="note-prompt">
      <label class="field">
        <span class="field-label">{label}</span>
        <textarea ref={area} class="input" rows={3} {...fields.bind('note', form)} />
        {fields.note('note')}
      </label>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="button" class="btn btn-primary btn-block" disabled={form.sending || fields.over} aria-busy={form.sending} onClick={form.submit}>
        {button}
      </button>
    </div>
  );
}
