import { Send } from 'lucide-preact';
import { useState } from 'preact/hooks';
import type { QueueResult } from '../../data/outbox';
import { showToast } from './toast';

export interface ComposerProps {
  placeholder: string;
  label: string;
  maxLength?: number;
  /** Queues (or sends) the trimmed text; a rejection shows as a toast and puts the text back. */
  send: (text: string) => Promise<QueueResult>;
  /** After a write that went out at once (a queued one shows as pending instead). */
  onSent: () => void;
}

/** A one-line writer with a send button; Enter sends too. Its text lives here, so typing redraws nothing else. */
export function Composer({ placeholder, label, maxLength, send, onSent }: ComposerProps) {
  const [text, setText] = useState('');
  async function submit() {
    const body = text.trim();
    if (!body) return;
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
    <div class="composer">
      <input
        class="input"
        placeholder={placeholder}
        aria-label={label}
        maxLength={maxLength}
        value={text}
        onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void submit();
          }
        }}
      />
      <button type="button" class="icon-btn send-btn" aria-label="Send" disabled={!text.trim()} onClick={() => void submit()}>
        <Send size={18} />
      </button>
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
