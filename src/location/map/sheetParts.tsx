// What the staff map's bottom sheet holds: the list with its filters, or one person's card.
import type { ComponentChildren } from 'preact';
import { Battery, BatteryFull, BatteryLow, MessageCircle, Navigation, Phone, X } from 'lucide-preact';
import { Avatar, Switch } from '../../frame/kit';
import { formatDistance, lastSeenText, hasPosition, type ShownPerson, type StatusFilter } from './people';

/**
 * Percent. The tests against it are strict, so a level of 24 counts as low and 25 does not.
 */
export const LOW_BATTERY = 25;
const MID_BATTERY = 70;
const DIRECTIONS_URL = 'https://www.google.com/maps/dir/';

export function BatteryChip({ level }: { level: number }) {
  // Tested from the bottom up: 24 gives BatteryLow, 25 to 69 give Battery, and 70 or more gives
  // BatteryFull. The warning class below uses the same low limit, so icon and class change
  // together.
  const Icon = level < LOW_BATTERY ? BatteryLow : level < MID_BATTERY ? Battery : BatteryFull;
  return (
    <span class={level < LOW_BATTERY ? 'bat-chip bat-low' : 'bat-chip'}>
      <Icon size={14} aria-hidden="true" />
      {level}%
    </span>
  );
}

/**
 * The status value goes straight into the class name, so a new value of `st` needs a matching
 * `ring-` style. The `st-` classes further down work the same way.
 */
export function Ringed({ p, size }: { p: ShownPerson; size: number }) {
  return (
    <span class={`ring ring-${p.st}`}>
      <Avatar name={p.name} size={size} />
    </span>
  );
}

/** Area and distance, the separator only when both are there. */
function where(p: ShownPerson): string {
  // Without an area the distance is dropped too. Callers test the empty string as false and leave
  // the whole line out.
  if (!p.area) return '';
  // Compared with undefined, not by truthiness, so a distance of 0 is still shown.
  return p.dist === undefined ? p.area : `${p.area} · ${formatDistance(p.dist)}`;
}

/**
 * The clock comes in as `now` instead of being read here, so the rows of one render age against
 * the same moment. Battery is tested against undefined so that a level of 0 still gets its chip.
 */
export function PersonRow({ p, now, onTap }: { p: ShownPerson; now: number; onTap: () => void }) {
  const place = where(p);
  return (
    <li>
      <button type="button" class="staff-row" onClick={onTap} data-testid="staff-row">
        <Ringed p={p} size={40} />
        <span class="staff-row-main">
          <span class="staff-row-name">{p.name}</span>
          <span class="staff-row-meta">
            {p.role} · <span class={`st-${p.st}`}>{lastSeenText(p.updated_at, now)}</span>
          </span>
          {place ? <span class="staff-row-area">{place}</span> : null}
        </span>
        {p.battery !== undefined ? <BatteryChip level={p.battery} /> : null}
      </button>
    </li>
  );
}

/**
 * The filter state belongs to the caller; the inputs only show these values and report changes
 * back. An empty `role` stands for all roles, matching the first option of the select.
 */
export interface ListControls {
  search: string;
  setSearch(v: string): void;
  status: StatusFilter;
  setStatus(v: StatusFilter): void;
  role: string;
  setRole(v: string): void;
  roles: readonly string[];
  onSearchFocus(): void;
}

/**
 * Each pair is the value handed to `setStatus` and the label shown. The order here is the order on
 * screen.
 */
const STATUS_CHIPS: readonly [StatusFilter, string][] = [
  ['all', 'All'],
  ['online', 'Online'],
  ['offline', 'Offline'],
];

/**
 * The inputs are controlled: what is typed shows up in `value` only after the caller has stored it
 * and rendered again. Focus on the search box is reported separately, so that the caller can make
 * room for the list.
 */
export function ListFilters({ c }: { c: ListControls }) {
  return (
    <div class="map-filters">
      <input
        class="input map-search"
        type="search"
        placeholder="Search name, role or area"
        aria-label="Search name, role or area"
        value={c.search}
        onInput={(e) => c.setSearch((e.currentTarget as HTMLInputElement).value)}
        onFocus={c.onSearchFocus}
      />
      <div class="map-chips" role="group" aria-label="Status">
        {STATUS_CHIPS.map(([value, label]) => (
          <button key={value} type="button" class={c.status === value ? 'chip-btn chip-on' : 'chip-btn'} aria-pressed={c.status === value} onClick={() => c.setStatus(value)}>
            {label}
          </button>
        ))}
        <span class="map-chips-sep" aria-hidden="true" />
        <select class="map-role" aria-label="Role" value={c.role} onChange={(e) => c.setRole((e.currentTarget as HTMLSelectElement).value)}>
          <option value="">All roles</option>
          {c.roles.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/** A link action; without a target it stays, marked disabled. */
function ActionLink({ href, icon, label, outside }: { href: string; icon: ComponentChildren; label: string; outside?: boolean }) {
  // An empty string is how callers say there is no target. The anchor then gets no href, so a tap
  // leads nowhere, while the role and aria-disabled still announce it as a link that is off.
  if (!href) {
    return (
      <a class="act-btn act-off" aria-disabled="true" role="link">
        {icon}
        {label}
      </a>
    );
  }
  // With `outside` the link opens in a new tab, and the rel value keeps that page from getting a
  // handle on this one or a referrer.
  return (
    <a class="act-btn" href={href} {...(outside ? { target: '_blank', rel: 'noopener noreferrer' } : {})}>
      {icon}
      {label}
    </a>
  );
}

/**
 * `trailOn` is held by the caller, so the card only displays it and asks for a change through
 * `toggleTrail`.
 */
export interface CardActions {
  close(): void;
  chat(id: number): void;
  trailOn: boolean;
  toggleTrail(): void;
}

/**
 * Builds its link targets from the person's data and passes an empty one where the data is
 * missing, which greys out the action instead of shifting the row. Phone numbers lose everything
 * but digits and plus signs: "+1 (555) 010" becomes tel:+1555010.
 */
export function PersonCard({ p, now, a }: { p: ShownPerson; now: number; a: CardActions }) {
  const place = where(p);
  // Counts the trail without the current position, hence the added one in the label: 4 reads as "5
  // points". At 0 the switch is disabled and the label says there was no movement.
  const points = p.trailPoints;
  return (
    <div class="person-card" data-testid="person-card">
      <div class="person-head">
        <Ringed p={p} size={48} />
        <div class="person-titles">
          <h2 class="person-name">{p.name}</h2>
          <p class="person-role">{p.role}</p>
        </div>
        <button type="button" class="icon-btn" aria-label="Close" onClick={a.close}>
          <X size={20} />
        </button>
      </div>
      <p class="person-facts">
        <span class={`st-${p.st}`}>{lastSeenText(p.updated_at, now)}</span>
        {place ? <span> · {place}</span> : null}
        {p.battery !== undefined ? <BatteryChip level={p.battery} /> : null}
      </p>
      <div class="person-actions">
        <ActionLink href={p.phone ? `tel:${p.phone.replace(/[^\d+]/g, '')}` : ''} icon={<Phone size={18} aria-hidden="true" />} label="Call" />
        <button type="button" class="act-btn" onClick={() => a.chat(p.id)}>
          <MessageCircle size={18} aria-hidden="true" />
          Chat
        </button>
        <ActionLink
          href={hasPosition(p) ? `${DIRECTIONS_URL}?api=1&destination=${p.lat},${p.lng}` : ''}
          icon={<Navigation size={18} aria-hidden="true" />}
          label="Directions"
          outside
        />
      </div>
      <button type="button" class="trail-switch" role="switch" aria-checked={a.trailOn} disabled={points === 0} onClick={a.toggleTrail}>
        <span>
          Today’s trail{points === 0 ? ' · no movement today' : ` · ${points + 1} points`}
        </span>
        <Switch on={a.trailOn} />
      </button>
    </div>
  );
}
