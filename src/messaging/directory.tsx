/*
 * Loads the staff list through `useStaff`, narrows it in the browser as the user types, and draws
 * a row per match with the contact links that row has data for. Editing opens a sheet with a form
 * seeded from the entry; once the form is done, the sheet closes and a refresh is requested,
 * because the form never touches the loaded list itself. Whether a row can be edited comes from
 * the server's answer, not from the user's role.
 */
import { Mail, MessageCircle, Pencil, Phone } from 'lucide-preact';
import { useMemo, useState } from 'preact/hooks';
import { refreshAll } from '../data/loading';
import { mailtoLink, roleLine, telLink, whatsappLink } from '../frame/format';
import { Avatar, ErrorBanner, Field, ListSkeleton, Loaded, openSheet, PhoneChatMark, showToast, TopBar, useFields, useSubmit, SearchField } from '../frame/kit';
import { goBack } from '../frame/routes';
import { watchState } from '../core/state';
import { chatWith } from './chatEntry';
import { CONTACT } from '../../contract/contact';
import { directoryMatches, updateContact, useStaff, type ContactFields, type StaffEntry } from './directoryApi';

/** In the form's order, with each input's type; the labels are the fields' own. */
const FIELDS: readonly [keyof ContactFields, string][] = [
  ['display_name', 'text'],
  ['department', 'text'],
  ['phone', 'tel'],
  ['whatsapp', 'tel'],
  ['email', 'email'],
];

export function ContactEditForm({ entry, done }: { entry: StaffEntry; done: () => void }) {
  // `CONTACT` supplies the field rules here and the labels below, so a key added to `FIELDS` needs
  // an entry there as well as a starting value.
  const fields = useFields<ContactFields>(
    () => ({ display_name: entry.display_name, department: entry.department, phone: entry.phone, whatsapp: entry.whatsapp, email: entry.email }),
    CONTACT,
  );
  // All five values are sent, changed or not, so an untouched field goes back as it was when the
  // form opened. `keys` comes from `useSubmit` and has to reach the write unchanged.
  const form = useSubmit((keys) => updateContact(entry.id, fields.values, keys), done);
  // The server's sentence, in the banner, is the one answer to a bad address or number.
  return (
    <form class="contact-form" noValidate onSubmit={form.submit}>
      {FIELDS.map(([key, type]) => (
        <Field label={CONTACT[key].label} key={key}>
          <input class="input" type={type} {...fields.bind(key, form)} />
          {fields.note(key)}
        </Field>
      ))}
      <ErrorBanner message={form.error} id={form.errorId} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || fields.over}>
        Save
      </button>
    </form>
  );
}

function openEdit(entry: StaffEntry): void {
  // `done` reads `close` only when it runs, after a submit, by which time `openSheet` has returned
  // and the constant is set.
  const close = openSheet(
    () => (
      <ContactEditForm
        entry={entry}
        done={() => {
          close();
          showToast('Saved');
          // Nothing here copies the saved values into the loaded directory, so without this the
          // row would keep showing the old ones.
          refreshAll();
        }}
      />
    ),
    `Edit ${entry.display_name}`,
  );
}

/**
 * An empty phone, WhatsApp or email leaves its link out, so no link is built from an empty value.
 * Chat is left out on the user's own row, and `canEdit` arrives already decided by the screen.
 */
function StaffRow({ entry, me, canEdit }: { entry: StaffEntry; me: number; canEdit: boolean }) {
  return (
    <li class="staff-row" data-testid="staff-row">
      <Avatar name={entry.display_name} />
      <div class="staff-main">
        <div class="staff-name">{entry.display_name}</div>
        <div class="muted small">{roleLine(entry.role_label, entry.department)}</div>
        <div class="staff-actions">
          {entry.phone ? (
            <a class="staff-action" href={telLink(entry.phone)}>
              <Phone size={18} aria-hidden="true" />
              <span>Call</span>
            </a>
          ) : null}
          {entry.whatsapp ? (
            <a class="staff-action" href={whatsappLink(entry.whatsapp)} target="_blank" rel="noopener noreferrer">
              <PhoneChatMark size={18} />
              <span>WhatsApp</span>
            </a>
          ) : null}
          {entry.id !== me ? (
            <button type="button" class="staff-action" onClick={() => chatWith(entry.id)}>
              <MessageCircle size={18} aria-hidden="true" />
              <span>Chat</span>
            </button>
          ) : null}
          {entry.email ? (
            <a class="staff-action" href={mailtoLink(entry.email)}>
              <Mail size={18} aria-hidden="true" />
              <span>Email</span>
            </a>
          ) : null}
          {canEdit ? (
            <button type="button" class="staff-action" onClick={() => openEdit(entry)}>
              <Pencil size={18} aria-hidden="true" />
              <span>Edit</span>
            </button>
          ) : null}
        </div>
      </div>
    </li>
  );
}

export function DirectoryScreen() {
  const staff = useStaff();
  // Falls back to 0 when nobody is signed in; a row with any other id then counts as someone
  // else's and offers Chat.
  const me = watchState((s) => s.user?.id ?? 0);
  const [query, setQuery] = useState('');
  const answer = staff.data;
  // Filtering reruns only when the answer or the query changes. Name, role and department are
  // matched as one string, so for "Tobi Lawal" with role "Staff" the query "lawal staff" matches
  // across the two fields.
  const shown = useMemo(() => (answer ? answer.directory.filter((e) => directoryMatches(e, query)) : []), [answer, query]);

  // The subtitle counts the whole directory, not the matches: with 40 staff and 3 hits it still
  // reads "40 staff". Edit needs both the list's flag and the entry's; `toDirectory` treats a
  // missing entry flag as true, so the list's flag then decides alone.
  return (
    <div class="screen directory">
      <TopBar title="Staff directory" subtitle={answer ? `${answer.directory.length} staff` : ' '} onBack={() => goBack('more')} />
      <SearchField placeholder="Search name, role, department" value={query} onInput={setQuery} />
      <Loaded load={staff} skeleton={<ListSkeleton rows={6} />} empty={() => shown.length === 0 && 'No staff found'}>
        {(a) => (
          <div class="card staff-card">
            <ul class="staff-list">
              {shown.map((e) => (
                <StaffRow key={e.id} entry={e} me={me} canEdit={a.can_edit && e.can_edit} />
              ))}
            </ul>
          </div>
        )}
      </Loaded>
    </div>
  );
}
