/*
 * Shows the custom and built-in staff roles and lets a user with `can_manage` create, edit, copy,
 * retire, restore or delete them. `StaffRolesScreen` loads one answer and hands its catalog and
 * the permission flag down to the rows. Forms and the read-only view open as sheets, while the
 * three row actions are sent from the row itself. After such an action `refreshAll` is called, so
 * the rows hold no changed copy of a role themselves.
 */
import { useRef } from 'preact/hooks';
import { Plus } from 'lucide-preact';
import { refreshAll } from '../data/loading';
import { Card, Chip, confirmDialog, Loaded, openSheet, SectionHead, showToast, TopBar, useSubmit } from '../frame/kit';
import { goBack } from '../frame/routes';
import { builtinRoleMeta, customRoleMeta } from './adminRules';
import { roleAction, useRoles, type CatalogEntry, type CustomRole, type RoleAction, type RoleSummary } from './rolesApi';
import { CapabilityChecklist, RoleForm } from './roleForm';
import { openFormSheet } from './formSheet';

/**
 * Typed as a full record over `RoleAction`, so adding an action without its toast text does not
 * compile.
 */
const DONE_TEXT: Record<RoleAction, string> = { retire: 'Role retired', restore: 'Role restored', delete: 'Role deleted' };

/**
 * The two roles are alternatives: `role` edits an existing role, `copyFrom` only prefills a new
 * one, and null for both gives a blank form. The title depends on `role` alone, so a copy is
 * headed as a new role.
 */
function openRoleForm(role: RoleSummary | null, copyFrom: RoleSummary | null, catalog: readonly CatalogEntry[]) {
  openFormSheet(role ? 'Edit role' : 'New role', (done) => <RoleForm role={role} copyFrom={copyFrom} catalog={catalog} done={done} />);
}

/**
 * Reuses the checklist of the role form in its read-only mode, with the role's own capabilities
 * ticked. Nothing here can write, so it may be opened without `can_manage`.
 */
function openBuiltin(role: RoleSummary, catalog: readonly CatalogEntry[]) {
  openSheet(
    () => (
      <div class="admin-form">
        <p class="muted small">
          Built-in roles keep their current permissions and are locked so nothing changes for existing staff. To make a variation, copy it into a new role.
        </p>
        <CapabilityChecklist catalog={catalog} held={role.caps} readOnly />
      </div>
    ),
    `${role.label} (built-in)`,
    true,
  );
}

/**
 * Resolves to whether the action may go ahead. Deleting and retiring wait for the dialog.
 */
function askFirst(action: RoleAction, role: CustomRole): Promise<boolean> {
  if (action === 'delete') return confirmDialog({ title: `Delete role “${role.label}”?`, ok: 'Delete', danger: true });
  if (action === 'retire') {
    return confirmDialog({
      title: `Retire “${role.label}”?`,
      text: 'It can’t be given to new staff. People who already have it keep working until you move them to another role.',
      ok: 'Retire',
    });
  }
  // Restoring takes nothing away from anybody, so it goes ahead without a question.
  return Promise.resolve(true);
}

/**
 * One row with its own submit state: while its action is being sent, the buttons of this row are
 * disabled and other rows stay usable.
 */
function CustomRoleRow({ role, canManage, catalog }: { role: CustomRole; canManage: boolean; catalog: readonly CatalogEntry[] }) {
  // The three buttons share one `useSubmit`, whose `submit` is called without an argument, so the
  // chosen action travels through this ref. State would not do, since a new value is visible only
  // after the next render. The starting value is never sent, because `run` sets the ref first.
  const asked = useRef<RoleAction>('retire');
  const send = useSubmit(
    async (keys) => {
      // Read once before the dialog is awaited, so the action that was asked about is also the one
      // sent and named in the toast.
      const action = asked.current;
      // A declined dialog yields null, not an error: nothing is sent, and the success callback
      // below receives the null.
      if (!(await askFirst(action, role))) return null;
      await roleAction(action, role.key, keys);
      return action;
    },
    (action) => {
      // Null means the user declined, so there is neither a toast nor a refresh.
      if (!action) return;
      showToast(DONE_TEXT[action]);
      refreshAll();
    },
    showToast,
  );
  const run = (action: RoleAction) => {
    // Must come before `submit`, which reads the ref to learn what to do.
    asked.current = action;
    send.submit();
  };
  const busy = send.sending;
  const text = (
    <>
      <span class="admin-row-title">
        {role.label} {role.active ? null : <Chip text="Retired" tone="muted" />}
      </span>
      <span class="muted small">{customRoleMeta(role)}</span>
    </>
  );
  // Without the right to manage, the row is plain text: no form to open and no actions.
  if (!canManage) {
    return (
      <li class="admin-role-row">
        <span class="admin-row-main">{text}</span>
      </li>
    );
  }
  // Blocks deletion only. With 3 staff Delete is disabled and the hint is shown, but Retire still
  // works; with 0 staff Delete is enabled, for an active role as well as a retired one.
  const held = role.staff > 0;
  return (
    <li class="admin-role-row">
      <button type="button" class="admin-row-main admin-role-open" onClick={() => openRoleForm(role, null, catalog)}>
        {text}
      </button>
      <span class="admin-role-actions">
        <button type="button" class="btn btn-small btn-ghost" disabled={busy} onClick={() => run(role.active ? 'retire' : 'restore')}>
          {role.active ? 'Retire' : 'Restore'}
        </button>
        <button type="button" class="btn btn-small btn-ghost" disabled={busy || held} title={held ? 'Move its staff to another role first' : undefined} onClick={() => run('delete')}>
          Delete
        </button>
        {held ? <span class="muted small admin-hint">Move its staff to another role first</span> : null}
      </span>
    </li>
  );
}

/**
 * Opening the row shows the locked permissions to anyone on this screen. Copy passes the role as
 * `copyFrom` with a null `role`, so saving creates a new role and leaves the built-in one alone.
 */
function BuiltinRoleRow({ role, canManage, catalog }: { role: RoleSummary; canManage: boolean; catalog: readonly CatalogEntry[] }) {
  return (
    <li class="admin-role-row">
      <button type="button" class="admin-row-main admin-role-open" onClick={() => openBuiltin(role, catalog)}>
        <span class="admin-row-title">{role.label}</span>
        <span class="muted small">{builtinRoleMeta(role)}</span>
      </button>
      {canManage ? (
        <button type="button" class="admin-link" aria-label={`Copy ${role.label}`} onClick={() => openRoleForm(null, role, catalog)}>
          Copy
        </button>
      ) : null}
    </li>
  );
}

export function StaffRolesScreen() {
  const load = useRoles();
  const answer = load.data;
  // False until an answer has arrived, so the button for a new role does not appear before the
  // server has granted the right.
  const canManage = answer?.can_manage ?? false;
  return (
    <div class="screen admin-roles">
      <TopBar
        title="Staff roles"
        subtitle="Permissions for each role"
        onBack={() => goBack('users')}
        right={
          canManage && answer ? (
            <button type="button" class="icon-btn" aria-label="New role" onClick={() => openRoleForm(null, null, answer.catalog)}>
              <Plus size={20} />
            </button>
          ) : undefined
        }
      />
      <Loaded load={load}>
        {(a) => (
          <>
            <SectionHead title="Custom roles" />
            <Card class="admin-role-card">
              {a.custom.length === 0 ? (
                <p class="muted">No custom roles yet - tap + to add one</p>
              ) : (
                <ul class="admin-role-list" aria-label="Custom roles">
                  {a.custom.map((r) => (
                    <CustomRoleRow key={r.key} role={r} canManage={canManage} catalog={a.catalog} />
                  ))}
                </ul>
              )}
            </Card>
            <SectionHead title="Built-in roles (locked)" />
            <Card class="admin-role-card">
              <ul class="admin-role-list" aria-label="Built-in roles">
                {a.builtin.map((r) => (
                  <BuiltinRoleRow key={r.key} role={r} canManage={canManage} catalog={a.catalog} />
                ))}
              </ul>
            </Card>
            {a.notes.map((note, i) => (
              <p key={i} class="muted admin-note">
                {note}
              </p>
            ))}
          </>
        )}
      </Loaded>
    </div>
  );
}
