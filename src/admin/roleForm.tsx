/*
 * Draws the form that creates, copies or edits a role, and the permission checklist inside it. The
 * form takes its starting name and ticks from roleFormStart and then holds them itself; the
 * checklist keeps no state and only reports the key that was toggled. On submit the current values
 * go to saveRole, and done gets the message once that has succeeded.
 */
import { useState } from 'preact/hooks';
import { ErrorBanner, Field, useFields, useSubmit } from '../frame/kit';
import { groupCatalog, roleFormStart, toggleKey } from './adminRules';
import { ROLE } from '../../contract/admin';
import { saveRole, type CatalogEntry, type RoleSummary } from './rolesApi';

export const ALWAYS_OPEN_TEXT = 'Tick what this role can do. Chat, notifications, daily report and their own tasks are always available.';

export interface CapabilityChecklistProps {
  catalog: readonly CatalogEntry[];
  held: readonly string[];
  readOnly?: boolean;
  onToggle?: (key: string) => void;
}

/**
 * Boxes come from the catalog, ticks from held. A held key the catalog lacks gets no box, yet
 * stays in the caller's list.
 */
export function CapabilityChecklist({ catalog, held, readOnly = false, onToggle }: CapabilityChecklistProps) {
  // Read-only, every box is disabled: the list itself takes the focus, so a keyboard can scroll the sheet.
  return (
    <div class="cap-list" role="group" aria-label="Permissions" tabIndex={readOnly ? 0 : undefined}>
      {groupCatalog(catalog).map((g) => (
        <section class="cap-group" key={g.group}>
          <h3 class="cap-group-title">{g.group}</h3>
          {g.entries.map((entry) => (
            <label class="cap-item" key={entry.key}>
              <input type="checkbox" checked={held.includes(entry.key)} disabled={readOnly} onChange={() => onToggle?.(entry.key)} />
              <span>{entry.label}</span>
            </label>
          ))}
        </section>
      ))}
    </div>
  );
}

export interface RoleFormProps {
  /**
   * When both roles are given, this one wins and copyFrom is ignored; with neither, the form
   * starts blank.
   */
  role: RoleSummary | null;
  copyFrom: RoleSummary | null;
  catalog: readonly CatalogEntry[];
  done: (message: string) => void;
}

export function RoleForm({ role, copyFrom, catalog, done }: RoleFormProps) {
  // The initialiser runs on the first render only, so later props do not overwrite what was typed.
  const [start] = useState(() => roleFormStart(role, copyFrom));
  const fields = useFields({ label: start.label }, { label: ROLE.label });
  const [caps, setCaps] = useState<string[]>(start.caps);
  // A copy also saves with a null key, since only an edited role passes its own.
  const form = useSubmit(
    (keys) => saveRole(role?.key ?? null, fields.values.label, caps, keys),
    () => done(role ? 'Role saved' : 'Role created - assign it in Manage users'),
  );
  return (
    <form class="admin-form" onSubmit={form.submit}>
      <Field label="Role name">
        <input class="input" placeholder="e.g. Warehouse Supervisor" {...fields.bind('label', form)} />
        {fields.note('label')}
      </Field>
      <p class="muted small">{ALWAYS_OPEN_TEXT}</p>
      <CapabilityChecklist catalog={catalog} held={caps} onToggle={(key) => setCaps((list) => toggleKey(list, key))} />
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || fields.over} aria-busy={form.sending}>
        {role ? 'Save role' : 'Create role'}
      </button>
    </form>
  );
}
