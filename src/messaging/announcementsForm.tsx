/*
 * Form that posts an announcement and calls done once the post succeeds. useFields holds the two
 * texts and checks them against the ANNOUNCEMENT contract, while useSubmit holds the sending state
 * and the error, and is handed to each bound input.
 */
import { ErrorBanner, Field, useFields, useSubmit } from '../frame/kit';
import { ANNOUNCEMENT } from '../../contract/messaging';
import { postAnnouncement } from './announcementsApi';

export function AnnouncementForm({ done }: { done: () => void }) {
  const fields = useFields({ title: '', body: '' }, ANNOUNCEMENT);
  const form = useSubmit((keys) => postAnnouncement(fields.values.title, fields.values.body, keys), done);
  // A body of spaces, such as "   ", trims to nothing: the button is then off and onSubmit only
  // cancels the browser's own submit.
  const blank = !fields.values.body.trim();

  return (
    <form class="announce-form" onSubmit={(e) => (blank ? e.preventDefault() : form.submit(e))}>
      <Field label="Title">
        <input class="input" {...fields.bind('title', form)} />
        {fields.note('title')}
      </Field>
      <Field label="Message">
        <textarea class="input" rows={5} {...fields.bind('body', form)} />
        {fields.note('body')}
      </Field>
      <p class="muted small">Everyone gets a notification on their phone.</p>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || blank || fields.over} aria-busy={form.sending}>
        Post
      </button>
    </form>
  );
}
