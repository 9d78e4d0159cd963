import { Mail, MessageCircle, MessagesSquare, Pencil, Phone } from 'lucide-preact';
import { useMemo, useState } from 'preact/hooks';
import { loadEndpoint, refreshAll } from '../data/loading';
import { friendlyError } from '../data/request';
import { whatsappLink } from '../frame/format';
import { Avatar, Card, EmptyState, ErrorBanner, Field, ListSkeleton, openSheet, showToast, TopBar } from '../frame/kit';
import { goBack } from '../frame/routes';
import { watchState } from '../frame/state';
import { chatWith } from './chatEntry';
import { DIRECTORY, directoryMatches, toDirectory, updateContact, type ContactFields, type StaffEntry } from './directoryApi';

const FIELDS: readonly [keyof ContactFields, string, string][] = [
  ['display_name', 'Name', 'text'],
  ['department', 'Department', 'text'],
  ['phone', 'Phone', 'tel'],
  ['whatsapp', 'WhatsApp', 'tel'],
  ['email', 'Email', 'email'],
];

export function ContactEditForm({ entry, done }: { entry: StaffEntry; done: () => void }) {
  const [values, setValues] = useState<ContactFields>(() => ({
    display_name: entry.display_name,
    department: entry.department,
    phone: entry.phone,
    whatsapp: entry.whatsapp,
    email: entry.email,
  }));
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  async function save(e: Event) {
    e.preventDefault();
    setSending(true);
    setError('');
    try {
      await updateContact(entry.id, values);
      done();
    } catch (err) {
      setError(friendlyError(err));
      setSending(false);
    }
  }
  return (
    <form class="contact-form" onSubmit={save}>
      {FIELDS.map(([key, label, type]) => (
        <Field label={label} key={key}>
          <input
            class="input"
            type={type}
            maxLength={key === 'email' ? 200 : key === 'phone' || key === 'whatsapp' ? 40 : 100}
            value={values[key]}
            onInput={(ev) => setValues((v) => ({ ...v, [key]: (ev.currentTarget as HTMLInputElement).value }))}
          />
        </Field>
      ))}
      <ErrorBanner message={error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={sending}>
        Save
      </button>
    </form>
  );
}

function openEdit(entry: StaffEntry): void {
  const close = openSheet(
    () => (
      <ContactEditForm
        entry={entry}
        done={() => {
          close();
          showToast('Saved');
          refreshAll();
        }}
      />
    ),
    `Edit ${entry.display_name}`,
  );
}

function StaffRow({ entry, me, canEdit }: { entry: StaffEntry; me: number; canEdit: boolean }) {
  return (
    <li class="staff-row" data-testid="staff-row">
      <Avatar name={entry.display_name} />
      <div class="staff-main">
        <div class="staff-name">{entry.display_name}</div>
        <div class="muted small">{entry.department ? `${entry.role_label} · ${entry.department}` : entry.role_label}</div>
      </div>
      <div class="staff-actions">
        {entry.phone ? (
          <a class="icon-btn small-btn" href={`tel:${entry.phone}`} aria-label="Call">
            <Phone size={18} />
          </a>
        ) : null}
        {entry.whatsapp ? (
          <a class="icon-btn small-btn" href={whatsappLink(entry.whatsapp)} target="_blank" rel="noopener noreferrer" aria-label="WhatsApp">
            <MessageCircle size={18} />
          </a>
        ) : null}
        {entry.id !== me ? (
          <button type="button" class="icon-btn small-btn" aria-label="Chat" onClick={() => chatWith(entry.id)}>
            <MessagesSquare size={18} />
          </button>
        ) : null}
        {entry.email ? (
          <a class="icon-btn small-btn" href={`mailto:${entry.email}`} aria-label="Email">
            <Mail size={18} />
          </a>
        ) : null}
        {canEdit ? (
          <button type="button" class="icon-btn small-btn" aria-label="Edit" onClick={() => openEdit(entry)}>
            <Pencil size={18} />
          </button>
        ) : null}
      </div>
    </li>
  );
}

export function DirectoryScreen() {
  const { data, error, loading } = loadEndpoint(DIRECTORY);
  const me = watchState((s) => s.user?.id ?? 0);
  const [query, setQuery] = useState('');
  const answer = useMemo(() => (data ? toDirectory(data) : null), [data]);
  const shown = useMemo(() => (answer ? answer.directory.filter((e) => directoryMatches(e, query)) : []), [answer, query]);

  let content;
  if (!answer && loading) content = <ListSkeleton rows={6} />;
  else if (!answer) content = <ErrorBanner message={error} />;
  else if (shown.length === 0)
    content = (
      <Card>
        <EmptyState text="No staff found" />
      </Card>
    );
  else
    content = (
      <Card class="staff-card">
        <ul class="staff-list">
          {shown.map((e) => (
            <StaffRow key={e.id} entry={e} me={me} canEdit={answer.can_edit} />
          ))}
        </ul>
      </Card>
    );

  return (
    <div class="screen directory">
      <TopBar title="Staff directory" subtitle={answer ? `${answer.directory.length} staff` : ' '} onBack={() => goBack('more')} />
      <input
        class="input search-input"
        type="search"
        placeholder="Search name, role, department"
        aria-label="Search name, role, department"
        value={query}
        onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)}
      />
      {content}
    </div>
  );
}
