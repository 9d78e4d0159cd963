import { useEffect, useRef, useState } from 'preact/hooks';
import { friendlyError } from '../data/request';
import { ErrorBanner } from '../frame/kit';
import { LIMITS } from './limits';

export interface NotePromptProps {
  label: string;
  required: boolean;
  button: string;
  /** Receives the trimmed note; closes the sheet itself on success. */
  save: (note: string) => Promise<unknown>;
}

export function NotePrompt({ label, required, button, save }: NotePromptProps) {
  const [note, setNote] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => area.current?.focus(), []);

  async function submit() {
    const trimmed = note.trim();
    if (required && !trimmed) {
      setError('A note is required');
      return;
    }
    setSending(true);
    setError('');
    try {
      await save(trimmed);
    } catch (err) {
      setError(friendlyError(err));
      setSending(false);
    }
  }

  return (
    <div class="note-prompt">
      <label class="field">
        <span class="field-label">{label}</span>
        <textarea
          ref={area}
          class="input"
          rows={3}
          maxLength={LIMITS.note}
          value={note}
          onInput={(e) => setNote((e.currentTarget as HTMLTextAreaElement).value)}
        />
      </label>
      <ErrorBanner message={error} />
      <button type="button" class="btn btn-primary btn-block" disabled={sending} onClick={submit}>
        {button}
      </button>
    </div>
  );
}
