import { Send } from 'lucide-preact';
import { useId, useState } from 'preact/hooks';
import type { TextField } from '../../../contract/fields';
import type { QueueResult } from '../../data/outbox';
import { LengthNote, lengthState } from './lengthNote';
import { showToast } from './toast';

export interface ComposerProps {
  placeholder: string;
  label: string;
  /** The server's limit of the text: near it a counter shows, over it the send is off. */
  limit?: TextField;
  /** Queues (or sends) the trimmed text; a rejection shows as a toast and puts the text back. */
  send: (text: string) => Promise<QueueResult>;
  /** After a write that went out at once (a queued one shows as pending instead). */
  onSent: () => void;
}

/** A one-line writer with a send button; Enter sends too. Its text lives here, so typing redraws nothing else. */
export function Composer({ placeholder, label, limit, send, onSent }: ComposerProps) {
  const [text, setText] = useState('');
  const noteId = useId();
  const length = limit ? lengthState(limit, text) : null;
  const over = Boolean(length?.over);
  async function submit() {
    const body = text.trim();
    if (!body || over) return;
    setText('');
    try {
      const result = await send(body);
      if (!result.queued) onSent();
    } catch (err) {
      showToast(err);
      setText(body);
    }
  }
  return (
    <div class="composer-wrap">
      <div class="composer">
        <input
          class="input"
          placeholder={placeholder}
          aria-label={label}
          aria-invalid={over || undefined}
          aria-describedby={length?.shown ? noteId : undefined}
          value={text}
          onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void submit();
            }
          }}
        />
        <button type="button" class="icon-btn send-btn" aria-label="Send" disabled={!text.trim() || over} onClick={() => void submit()}>
          <Send size={18} />
        </button>
      </div>
      {limit ? <LengthNote id={noteId} field={limit} value={text} /> : null}
    </div>
  );
}

/** A search box whose label is its placeholder. */
export function SearchField({ placeholder, value, onInput }: { placeholder: string; value: string; onInput: (value: string) => void }) {
  return (
    <input
      class="input search-input"
      type="search"
      placeholder={placeholder}
      aria-label={placeholder}
      value={value}
      onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
    />
  );
}
