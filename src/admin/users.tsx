/*
 * Lists the staff accounts with a search field and filter chips, and opens a sheet for the account
 * tapped. One loaded answer feeds the rows, the counts and the role choice of the form, while the
 * chip and the search text are local state applied to that answer here. A row and the New user
 * button both go through openUserForm; the button stays disabled until an answer exists, because
 * the form's roles are worked out from it.
 */
import { useMemo, useState } from 'preact/hooks';
import { ChevronRight, ShieldCheck, UserPlus } from 'lucide-preact';
import { watchState } from '../core/state';
import { Avatar, Card, Chip, FilterChips, ListSkeleton, Loaded, openSheet, TopBar, WindowedList } from '../frame/kit';
import { openFormSheet } from './formSheet';
import { goBack, navigate } from '../frame/routes';
import { accountMeta, accountShows, activeCount, roleChoice, type AccountChip } from './adminRules';
import { ROLE_EDITOR_ROLES, useUsers, type Account, type UsersAnswer } from './usersApi';
import { AccountView, UserForm } from './userForm';

function openUserForm(account: Account | null, answer: UsersAnswer, selfId: number) {
  // toAccount reads a missing can_edit as true, so only an account whose flag was sent and read as
  // false gets the read-only view. The return keeps the form sheet from opening on top of it.
  if (account && !account.can_edit) {
    openSheet(() => <AccountView account={account} />, account.display_name, true);
    return;
  }
  // A null account means a new one: it has no current role to pass on, and the same null picks the
  // sheet title and puts UserForm in its create case.
  const roles = roleChoice(answer, account?.role ?? null);
  openFormSheet(account ? `Edit ${account.display_name}` : 'New staff account', (done) => (
    <UserForm account={account} roles={roles} selfId={selfId} done={done} />
  ));
}

export function ManageUsersScreen() {
  const load = useUsers();
  const user = watchState((s) => s.user);
  // The chip is also the key of WindowedList, so switching it mounts a fresh list, whereas typing
  // a query only hands new items to the mounted one.
  const [chip, setChip] = useState<AccountChip>('active');
  const [query, setQuery] = useState('');
  const answer = load.data;
  // Stays an empty array until an answer arrives; afterwards the same array supplies the rows and
  // decides whether Loaded is given the "No accounts" text.
  const shown = useMemo(() => (answer ? answer.users.filter((a) => accountShows(a, chip, query)) : []), [answer, chip, query]);
  const active = answer ? activeCount(answer.users) : 0;
  // Counted over the whole answer, so neither chip nor search changes it: 12 accounts with 9
  // active give 3.
  const disabled = answer ? answer.users.length - active : 0;
  // 0 stands in while the state holds no user, so the form gets a number in either case.
  const selfId = user?.id ?? 0;

  return (
    <div class="screen admin-users">
      <TopBar
        title="Manage users"
        subtitle={answer ? `${active} active accounts` : ' '}
        onBack={() => goBack('more')}
        right={
          <button type="button" class="icon-btn" aria-label="New user" disabled={!answer} onClick={() => answer && openUserForm(null, answer, selfId)}>
            <UserPlus size={20} />
          </button>
        }
      />
      {user && ROLE_EDITOR_ROLES.includes(user.role) ? (
        <Card class="admin-roles-card" onClick={() => navigate('roles')}>
          <ShieldCheck size={22} aria-hidden="true" />
          <span class="admin-roles-text">
            <b>Staff roles & permissions</b>
            <span class="muted small">Add new roles and choose what each can do</span>
          </span>
          <ChevronRight size={18} aria-hidden="true" />
        </Card>
      ) : null}
      <input
        class="input admin-search"
        type="search"
        placeholder="Search staff"
        aria-label="Search staff"
        value={query}
        onInput={(e) => setQuery(e.currentTarget.value)}
      />
      <FilterChips<AccountChip>
        value={chip}
        options={[
          ['active', 'Active'],
          ['disabled', 'Disabled', disabled],
          ['all', 'All'],
        ]}
        onChange={setChip}
        label="Accounts"
      />
      <Loaded load={load} skeleton={<ListSkeleton rows={6} />} empty={() => shown.length === 0 && 'No accounts'}>
        {(a) => (
          <WindowedList key={chip} items={shown} itemKey={(u) => u.id} class="admin-list" label="Accounts" estimate={64}>
            {(u) => (
              <button type="button" class="admin-row" onClick={() => openUserForm(u, a, selfId)}>
                <Avatar name={u.display_name} />
                <span class="admin-row-main">
                  <span class="admin-row-title">{u.display_name}</span>
                  <span class="muted small">{accountMeta(u)}</span>
                </span>
                {u.active ? null : <Chip text="Disabled" tone="muted" />}
              </button>
            )}
          </WindowedList>
        )}
      </Loaded>
    </div>
  );
}
