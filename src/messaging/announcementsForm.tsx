import { useState } from 'preact/hooks';
import { apiCall, friendlyError } from '../data/request';
import { ErrorBanner, Field } from '../frame/kit';
import { createBody } from './announcementsData';

export function AnnouncementForm({ done }: { done: () => void }) {
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);

  async function post(e: Event) {
    e.preventDefault();
    if (!message.trim()) return;
    setSending(true);
    setError('');
    try {
      await apiCall('/announcements.php', { method: 'POST', body: createBody(title, message) });
      done();
    } catch (err) {
      setError(friendlyError(err));
      setSending(false);
    }
  }

  return (
    <form class="announce-form" onSubmit={post}>
      <Field label="Title">
        <input class="input" maxLength={200} value={title} onInput={(e) => setTitle((e.currentTarget as HTMLInputElement).value)} />
      </Field>
      <Field label="Message">
        <textarea class="input" rows={5} maxLength={5000} value={message} onInput={(e) => setMessage((e.currentTarget as HTMLTextAreaElement).value)} />
      </Field>
      <p class="muted small">Everyone gets a notification on their phone.</p>
      <ErrorBanner message={error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={sending || !message.trim()}>
        Post
      </button>
    </form>
  );
}
