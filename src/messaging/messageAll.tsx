import { useEffect, useRef, useState } from 'preact/hooks';
import { friendlyError } from '../data/request';
import { ErrorBanner, Field, openSheet, showToast } from '../frame/kit';
import { goToThread, MAX_MESSAGE, messageAll } from './chatApi';

export function MessageAllForm({ done }: { done: (threadId: number) => void }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  useEffect(() => box.current?.focus(), []);

  async function send() {
    setSending(true);
    setError('');
    try {
      done(await messageAll(text.trim()));
    } catch (err) {
      setError(friendlyError(err));
      setSending(false);
    }
  }

  return (
    <div class="message-all-form">
      <Field label="Message">
        <textarea ref={box} class="input" rows={4} maxLength={MAX_MESSAGE} value={text} onInput={(e) => setText((e.currentTarget as HTMLTextAreaElement).value)} />
      </Field>
      <ErrorBanner message={error} />
      <button type="button" class="btn btn-primary btn-block" disabled={sending || !text.trim()} onClick={() => void send()}>
        Send to everyone
      </button>
    </div>
  );
}

export function openMessageAll(): void {
  const close = openSheet(
    () => (
      <MessageAllForm
        done={(threadId) => {
          close();
          showToast('Sent to all staff');
          void goToThread(threadId);
        }}
      />
    ),
    'Message all staff',
  );
}
