/*
 * Lets the user choose colleagues from the staff directory and hands their ids to the caller,
 * either one at a tap or several under a group name. The picker holds the search text, the
 * selection and the submit state, while onPick decides what the ids are used for. openNewChat and
 * openNewGroup show it in a sheet and supply that callback: create the thread, close the sheet,
 * then go to the thread.
 */
import { Check } from 'lucide-preact';
import { useMemo, useRef, useState } from 'preact/hooks';
import type { WriteKeys } from '../data/directWrite';
import { GROUP } from '../../contract/messaging';
import { Avatar, ErrorBanner, Field, ListSkeleton, Loaded, openSheet, showToast, useFields, useSubmit, SearchField } from '../frame/kit';
import { watchState } from '../core/state';
import { createGroup, goToThread, openDirect } from './chatApi';
import { useStaff, type StaffEntry } from './directoryApi';

export interface StaffPickerProps {
  /**
   * Off, a tap submits that one person at once; on, taps toggle people and a button submits them
   * all.
   */
  multi?: boolean;
  /** Resolves when the pick went through; a rejection shows in the picker's banner. */
  onPick: (ids: number[], groupName: string, keys: WriteKeys) => Promise<void>;
  /**
   * Drawn only with multi, as a single pick has no button.
   */
  buttonText?: string;
}

/** A person shows when the lower-cased name and role hold the lower-cased query (not trimmed here). */
export function pickerMatches(entry: StaffEntry, query: string): boolean {
  // Name and role are joined by a space, so a query may span both: "obi man" finds Ada Obi,
  // Manager.
  return !query || `${entry.display_name} ${entry.role_label}`.toLowerCase().includes(query.toLowerCase());
}

export function pickButtonText(text: string, n: number): string {
  return n > 0 ? `${text} (${n})` : text;
}

export function StaffPicker({ multi = false, onPick, buttonText = '' }: StaffPickerProps) {
  const load = useStaff();
  // 0 stands for no user in the state; the id is used below to leave the user out of their own
  // list.
  const me = watchState((s) => s.user?.id ?? 0);
  const [query, setQuery] = useState('');
  const group = useFields({ title: '' }, GROUP);
  const groupName = group.values.title;
  // Ids in the order they were tapped. A search does not touch them, so the count on the button
  // can include people the list is not showing.
  const [chosen, setChosen] = useState<readonly number[]>([]);
  // A ref, not state: the submit starts in the same tap, before a state change would reach the
  // callback below.
  const picked = useRef<number[]>([]);
  const form = useSubmit((keys) => onPick(picked.current, groupName.trim(), keys));
  const sending = form.sending;
  const shown = useMemo(
    () => (load.data ? load.data.directory.filter((e) => e.id !== me && pickerMatches(e, query)) : []),
    [load.data, me, query],
  );

  // The ids must be stored before the submit, whose callback reads them from the ref.
  function pick(ids: number[]) {
    picked.current = ids;
    form.submit();
  }

  const toggle = (id: number) => setChosen((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

  return (
    <div class="staff-picker">
      {multi ? (
        <Field label="Group name">
          <input class="input" placeholder="e.g. Apapa team" {...group.bind('title', form)} />
          {group.note('title')}
        </Field>
      ) : null}
      <SearchField placeholder="Search staff" value={query} onInput={setQuery} />
      <Loaded load={load} skeleton={<ListSkeleton rows={5} />}>
        {() => (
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
                onClick={() => (multi ? toggle(e.id) : pick([e.id]))}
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
        )}
      </Loaded>
      <ErrorBanner message={form.error} id={form.errorId} />
      {multi ? (
        <button
          type="button"
          class="btn btn-primary btn-block picker-go"
          disabled={sending || chosen.length === 0 || !groupName.trim() || group.over}
          onClick={() => pick([...chosen])}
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
        onPick={async ([id], _name, keys) => {
          // A rejection here skips the close, so the sheet stays open for another try.
          const threadId = await openDirect(id, keys);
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
        onPick={async (ids, name, keys) => {
          // The button is disabled without a name or a selection, so the name is trimmed and not
          // empty and there is at least one id.
          const threadId = await createGroup(name, ids, keys);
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
