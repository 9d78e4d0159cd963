/*
 * Sends one message to all staff from a sheet, then moves the user to the resulting thread. The
 * form passes the write to `useSubmit`, whose `done` callback receives the thread id that
 * `openMessageAll` navigates to.
 */
import { useEffect, useRef } from 'preact/hooks';
import { ErrorBanner, Field, openSheet, showToast, useFields, useSubmit } from '../frame/kit';
import { MESSAGE } from '../../contract/messaging';
import { goToThread, messageAll } from './chatApi';

export function MessageAllForm({ done }: { done: (threadId: number) => void }) {
  const fields = useFields({ body: '' }, MESSAGE);
  // Trimmed here to match the button's check, which keeps a body of only spaces from being sent.
  const form = useSubmit((keys) => messageAll(fields.values.body.trim(), keys), done);
  const box = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list focuses the box once, after mounting, when the ref is set; later
  // renders leave focus alone.
  useEffect(() => box.current?.focus(), []);

  return (
    <div class="message-all-form">
      <Field label="Message">
        <textarea ref={box} class="input" rows={4} {...fields.bind('body', form)} />
        {fields.note('body')}
      </Field>
      <ErrorBanner message={form.error} id={form.errorId} />
      <button type="button" class="btn btn-primary btn-block" disabled={form.sending || !fields.values.body.trim() || fields.over} onClick={form.submit}>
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
