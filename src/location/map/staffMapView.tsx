// The map with its floating buttons and the bottom sheet of people.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Crosshair, Users } from 'lucide-preact';
import { TopBar } from '../../frame/kit';
import type { Theme } from '../../core/state';
import type { LatLng } from '../geo';
import { FIT_ALL, StaffCanvas } from './canvas';
import { countStatuses, derive, filterStaff, hasPosition, rolesOf, type MapPerson, type ShownPerson, type StatusFilter } from './people';
import { ListFilters, PersonCard, PersonRow } from './sheetParts';
import { fullTop, LOW_VISIBLE_PX, SELECTED_VISIBLE_PX, sheetHeight, useSheetDrag } from './sheetDrag';

/**
 * Interval at which `useNow` renders the view again, so "last seen" texts and statuses age even
 * when no new list arrives.
 */
export const CLOCK_MS = 30000;
/**
 * Wait between creating the canvas and measuring it. Markers are held back until then through
 * `ready`.
 */
export const SETUP_DELAY_MS = 60;
/**
 * Space between the floating buttons' anchor and the resting top edge of the sheet.
 */
const BUTTON_GAP_PX = 14;

/**
 * `origin` and `originLabel` go together: distances are measured from that point, and the summary
 * names it, until the user's own position is known.
 */
export interface StaffMapViewProps {
  staff: readonly MapPerson[];
  theme: Theme;
  origin: LatLng;
  originLabel: string;
  onBack(): void;
  onChat(id: number): void;
  locate(): Promise<LatLng | null>;
  /** One person's trail of today, for a list that does not carry the trails. */
  loadTrail(userId: number): Promise<[number, number][]>;
}

/**
 * Returns the time of the last tick, not the exact present, so everything computed in between
 * shares one value and the memos that depend on it hold.
 */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // Without this the interval would go on setting state after the screen is closed.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The sheet and the buttons are placed in pixels from the window height, so a rotation or resize
 * has to cause a new render.
 */
function useScreenHeight(): number {
  const [h, setH] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setH(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return h;
}

/**
 * People without a position are filtered out first, so fitting the map never meets missing
 * coordinates.
 */
const points = (list: readonly ShownPerson[]): LatLng[] => list.filter(hasPosition).map((p) => ({ lat: p.lat, lng: p.lng }));

export function StaffMapView(props: StaffMapViewProps) {
  const now = useNow();
  const h = useScreenHeight();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  const [role, setRole] = useState('');
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [trailOn, setTrailOn] = useState(false);
  const [full, setFull] = useState(false);
  const [me, setMe] = useState<LatLng | null>(null);
  const [locating, setLocating] = useState(false);
  const [ready, setReady] = useState(false);
  // Only a trigger: the canvas raises it when the map has moved, and the changed number makes the
  // marker effect run again. Its value is not read anywhere.
  const [moves, setMoves] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<StaffCanvas | null>(null);

  // Depends on `now` as well as the list, so it is recomputed at each clock tick. Once `me` is
  // known it replaces the given origin for distances.
  const people = useMemo(() => derive(props.staff, now, me ?? props.origin), [props.staff, now, me, props.origin]);
  const filtered = useMemo(() => filterStaff(people, { search, status, role }), [people, search, status, role]);
  const roles = useMemo(() => rolesOf(props.staff), [props.staff]);
  // Counted over everyone, not over `filtered`, so the numbers in the top bar stay put while the
  // user searches.
  const counts = useMemo(() => countStatuses(people), [people]);
  // Looked up again by id in each render, so an open card follows list reloads. If the person is
  // no longer in the list, the sheet falls back to the list.
  const selected = selectedId === null ? undefined : people.find((p) => p.id === selectedId);
  const allPoints = () => [...points(people), ...(me ? [me] : [])];

  // Runs once per mount, since the canvas owns a DOM element and must not be rebuilt on every
  // state change. Its callbacks therefore go through refs to reach the current render's functions.
  useEffect(() => {
    if (!box.current) return;
    const c = new StaffCanvas(box.current, props.theme, { select: (id) => selectRef.current(id), moved: () => setMoves((n) => n + 1) });
    canvas.current = c;
    const timer = setTimeout(() => {
      c.remeasure();
      c.fit(allPointsRef.current(), FIT_ALL, false);
      setReady(true);
    }, SETUP_DELAY_MS);
    // The timer goes first, so that it cannot measure or fit a canvas that has been destroyed.
    return () => {
      clearTimeout(timer);
      c.destroy();
      canvas.current = null;
    };
  }, []);
  useEffect(() => canvas.current?.setTheme(props.theme), [props.theme]);

  // Called from both a list row and a map marker. The trail is switched off so that it does not
  // carry over to the next person, and the sheet leaves full height so that the map is visible.
  const select = (id: number) => {
    const p = people.find((x) => x.id === id);
    setSelectedId(id);
    setFull(false);
    setTrailOn(false);
    // Someone without a position still gets a card; only the flight is skipped.
    if (p && hasPosition(p)) canvas.current?.flyToPerson(p);
  };
  // Renewed in each render. The mount effect would otherwise keep the first render's `select`,
  // which searches the list as it was at that time.
  const selectRef = useRef(select);
  selectRef.current = select;
  const allPointsRef = useRef(allPoints);
  allPointsRef.current = allPoints;

  // The selected person keeps a marker even when the filters hide them: with "Offline" chosen and
  // an online person's card open, that marker stays.
  const candidates = useMemo(() => {
    const shown = new Set(filtered.map((p) => p.id));
    return people.filter((p) => hasPosition(p) && (shown.has(p.id) || p.id === selectedId));
  }, [people, filtered, selectedId]);
  // Redraws after a change of candidates or selection and after map moves. `ready` is a dependency
  // so that the first drawing happens as soon as setup has finished.
  useEffect(() => {
    if (ready) canvas.current?.drawMarkers(candidates, selectedId);
  }, [candidates, selectedId, moves, ready]);
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const p = selected;
    // Cleared before anything else, so switching the trail off or choosing another person removes
    // the old line even if the new one is slow or fails to load.
    c.drawTrail(null);
    if (!p || !trailOn || p.trailPoints === 0) return;
    // Belongs to this run of the effect. A trail that arrives after the selection or switch has
    // changed is dropped instead of being drawn for the wrong person.
    let alive = true;
    const draw = (trail: [number, number][]) => {
      // The trail excludes the current position, so it is appended here and the line reaches the
      // marker. An empty trail draws nothing.
      if (alive && trail.length) c.drawTrail([...trail.map(([lat, lng]) => ({ lat, lng })), ...(hasPosition(p) ? [{ lat: p.lat, lng: p.lng }] : [])]);
    };
    if (p.trail) draw(p.trail);
    else
      props.loadTrail(p.id).then(draw, () => {
        // no trail to draw (offline and never read): the switch stays on, the map shows the marker
      });
    return () => {
      alive = false;
    };
  }, [selectedId, trailOn, ready]);

  const locate = async () => {
    // A second tap while a position is being looked up is ignored.
    if (locating) return;
    setLocating(true);
    const pos = await props.locate();
    setLocating(false);
    // No position leaves an earlier `me` and its distances as they were.
    if (!pos) return;
    setMe(pos);
    canvas.current?.showMe(pos);
  };

  // The last argument turns dragging off while a card is open; the card has one fixed height.
  const drag = useSheetDrag(h, full, setFull, !selected);
  // An open card wins, then a drag in progress, then the resting place. `??` lets a drag position
  // of 0 count as a real one.
  const top = selected ? h - SELECTED_VISIBLE_PX : drag.dragTop ?? (full ? fullTop(h) : h - LOW_VISIBLE_PX);
  // The buttons are placed by the sheet's low position, not by `top`, so they stay still while the
  // sheet is dragged or full.
  const low = selected ? SELECTED_VISIBLE_PX : LOW_VISIBLE_PX;

  return (
    <div class="screen map-screen staff-map">
      <TopBar
        title="Staff map"
        onBack={props.onBack}
        subtitle={
          <span class="map-counts" data-testid="map-counts">
            <span class="dot st-bg-live" />
            {counts.live} live · <span class="dot st-bg-stale" />
            {counts.recent} recent · <span class="dot st-bg-off" />
            {counts.offline} offline
          </span>
        }
      />
      <div class="map-box" ref={box} data-testid="map" />
      <div class="map-fabs" style={{ top: `${h - low - BUTTON_GAP_PX}px` }}>
        <button type="button" class="map-fab" aria-label="Show all staff" onClick={() => canvas.current?.fit(allPoints(), FIT_ALL, true)}>
          <Users size={20} />
        </button>
        <button type="button" class={me ? 'map-fab map-fab-on' : 'map-fab'} aria-label="My location" aria-busy={locating || undefined} onClick={locate}>
          <Crosshair size={20} class={locating ? 'spin' : undefined} />
        </button>
      </div>
      <section
        class={drag.dragTop === null ? 'map-sheet' : 'map-sheet map-sheet-dragging'}
        style={{ top: `${top}px`, height: `${sheetHeight(h)}px` }}
        aria-label={selected ? selected.name : 'Staff list'}
      >
        <div
          class="map-sheet-grab"
          {...(selected ? {} : drag.handlers)}
          onClick={() => !selected && drag.tapped() && setFull(!full)}
        >
          <button type="button" class="grab-handle" aria-label={full ? 'Show the map' : 'Show the whole list'} disabled={Boolean(selected)} />
        </div>
        {selected ? (
          <PersonCard
            p={selected}
            now={now}
            a={{
              // The trail is switched off along with the selection. `full` was already cleared by
              // `select`, so the list comes back at its low height.
              close: () => {
                setSelectedId(null);
                setTrailOn(false);
              },
              chat: props.onChat,
              trailOn,
              toggleTrail: () => setTrailOn((on) => !on),
            }}
          />
        ) : (
          <div class="map-list">
            <p class="map-summary">
              {people.length} staff · distance from {me ? 'you' : props.originLabel}
            </p>
            <ListFilters c={{ search, setSearch, status, setStatus, role, setRole, roles, onSearchFocus: () => setFull(true) }} />
            {filtered.length === 0 ? (
              <p class="empty">No staff match</p>
            ) : (
              <ul class="staff-list" aria-label="Staff">
                {filtered.map((p) => (
                  <PersonRow key={p.id} p={p} now={now} onTap={() => select(p.id)} />
                ))}
              </ul>
            )}
          </div>
        )}
      </section>
    </div>
  );
}
