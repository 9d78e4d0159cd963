import { Check } from 'lucide-preact';
import { useMemo, useState } from 'preact/hooks';
import { loadEndpoint } from '../data/loading';
import { friendlyError } from '../data/request';
import { Avatar, ErrorBanner, Field, ListSkeleton, openSheet, showToast } from '../frame/kit';
import { watchState } from '../frame/state';
import { createGroup, goToThread, openDirect } from './chatApi';
import { DIRECTORY, toDirectory, type StaffEntry } from './directoryApi';

export interface StaffPickerProps {
  multi?: boolean;
  /** Resolves when the pick went through; a rejection shows in the picker's banner. */
  onPick: (ids: number[], groupName: string) => Promise<void>;
  buttonText?: string;
}

/** A person shows when the lower-cased name and role hold the lower-cased query (not trimmed here). */
export function pickerMatches(entry: StaffEntry, query: string): boolean {
  return !query || `${entry.display_name} ${entry.role_label}`.toLowerCase().includes(query.toLowerCase());
}

export function pickButtonText(text: string, n: number): string {
  return n > 0 ? `${text} (${n})` : text;
}

export function StaffPicker({ multi = false, onPick, buttonText = '' }: StaffPickerProps) {
  const { data, error: loadError, loading } = loadEndpoint(DIRECTORY);
  const me = watchState((s) => s.user?.id ?? 0);
  const staff = useMemo(() => (data ? toDirectory(data).directory.filter((e) => e.id !== me) : null), [data, me]);
  const [query, setQuery] = useState('');
  const [groupName, setGroupName] = useState('');
  const [chosen, setChosen] = useState<readonly number[]>([]);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const shown = useMemo(() => (staff ?? []).filter((e) => pickerMatches(e, query)), [staff, query]);

  async function pick(ids: number[]) {
    setSending(true);
    setError('');
    try {
      await onPick(ids, groupName.trim());
    } catch (err) {
      setError(friendlyError(err));
      setSending(false);
    }
  }

  const toggle = (id: number) => setChosen((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

  return (
    <div class="staff-picker">
      {multi ? (
        <Field label="Group name">
          <input class="input" placeholder="e.g. Apapa team" maxLength={100} value={groupName} onInput={(e) => setGroupName((e.currentTarget as HTMLInputElement).value)} />
        </Field>
      ) : null}
      <input
        class="input search-input"
        type="search"
        placeholder="Search staff"
        aria-label="Search staff"
        value={query}
        onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)}
      />
      {!staff && loading ? <ListSkeleton rows={5} /> : null}
      {!staff && !loading ? <ErrorBanner message={loadError} /> : null}
      <ul class="picker-list">
        {shown.map((e) => {
          const on = chosen.includes(e.id);
          return (
            <li key={e.id}>
              <button
                type="button"
                class={on ? 'picker-row picked' : 'picker-row'}
                disabled={sending}
                aria-pressed={multi ? on : undefined}
                onClick={() => (multi ? toggle(e.id) : void pick([e.id]))}
              >
                <Avatar name={e.display_name} size={36} />
                <span class="picker-main">
                  <span class="picker-name">{e.display_name}</span>
                  <span class="muted small">{e.role_label}</span>
                </span>
                {multi && on ? <Check size={18} class="picker-check" aria-hidden="true" /> : null}
              </button>
            </li>
          );
        })}
      </ul>
      <ErrorBanner message={error} />
      {multi ? (
        <button
          type="button"
          class="btn btn-primary btn-block picker-go"
          disabled={sending || chosen.length === 0 || !groupName.trim()}
          onClick={() => void pick([...chosen])}
        >
          {pickButtonText(buttonText, chosen.length)}
        </button>
      ) : null}
    </div>
  );
}

export function openNewChat(): void {
  const close = openSheet(
    () => (
      <StaffPicker
        onPick={async ([id]) => {
          const threadId = await openDirect(id);
          close();
          await goToThread(threadId);
        }}
      />
    ),
    'New chat',
    true,
  );
}

export function openNewGroup(): void {
  const close = openSheet(
    () => (
      <StaffPicker
        multi
        buttonText="Create group"
        onPick={async (ids, name) => {
          const threadId = await createGroup(name, ids);
          close();
          showToast('Group created');
          await goToThread(threadId);
        }}
      />
    ),
    'New group',
    true,
  );
}
