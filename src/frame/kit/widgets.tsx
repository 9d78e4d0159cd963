/*
 * Draws the kit's small building blocks, from labelled fields and cards to loading placeholders,
 * chips and section heads. Each is a plain function of its props with no state or effects, so
 * callers own the data and the handlers. Chip text goes through one capitalisation rule that
 * depends on the tone, and the keyboard handling of cards is exported for other tappable surfaces.
 */
import type { ComponentChildren, JSX } from 'preact';
import { Inbox } from 'lucide-preact';
import { formatStamp, type ChipTone } from '../format';

export interface FieldProps {
  label: string;
  children?: ComponentChildren;
  hint?: string;
  error?: string;
}

/** Label above the control; hint and error below, each only when non-empty. */
export function Field({ label, children, hint, error }: FieldProps) {
  // Wrapping the control in the label ties the two together without an id.
  return (
    <label class="field">
      <span class="field-label">{label}</span>
      {children}
      {hint ? <span class="field-hint">{hint}</span> : null}
      {error ? <span class="field-error">{error}</span> : null}
    </label>
  );
}

/**
 * With no message there is no element, so an `aria-describedby` pointing at `id` resolves only
 * while an error shows.
 */
export function ErrorBanner({ message, id }: { message?: string | null; id?: string }) {
  if (!message) return null;
  return (
    <div class="error-banner" role="alert" id={id}>
      {message}
    </div>
  );
}

export interface CardProps {
  children?: ComponentChildren;
  class?: string;
  className?: string;
  onClick?: (e: MouseEvent) => void;
  style?: JSX.CSSProperties;
  /** entrance delay in seconds */
  delay?: number;
  label?: string;
}

/** Makes a tappable surface reachable and usable from the keyboard. */
function tapKeys(action: ((e: MouseEvent) => void) | undefined): JSX.HTMLAttributes<HTMLDivElement> {
  // Without an action the surface gets no role and no tab stop, so a plain card is not announced
  // as a button.
  if (!action) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onKeyDown: (e: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
      // Keys pressed in a control inside the surface bubble up to here; without this check, Enter
      // on an inner button would trigger the surface too.
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') {
        // Space would otherwise scroll the page.
        e.preventDefault();
        // A real click event runs the element's own onClick, so keyboard and pointer share one
        // path and the handler still gets a MouseEvent.
        e.currentTarget.click();
      }
    },
  };
}

export function Card({ children, class: cls, className, onClick, style, delay = 0, label }: CardProps) {
  const classes = ['card', onClick ? 'card-tap' : '', cls || '', className || ''].filter(Boolean).join(' ');
  // The delay is written after the spread, so it replaces any `animationDelay` in `style`, even
  // when it is the default 0.
  const merged: JSX.CSSProperties = { ...(style || {}), animationDelay: `${delay}s` };
  return (
    <div class={classes} style={merged} onClick={onClick} aria-label={label} {...tapKeys(onClick)}>
      {children}
    </div>
  );
}

export interface SkeletonProps {
  h?: number;
  w?: number | string;
  r?: number;
}

export function Skeleton({ h = 14, w = '100%', r = 10 }: SkeletonProps) {
  // A number is taken as pixels and a string is used as given: 38 becomes "38px", "70%" stays.
  return <span class="skeleton" aria-hidden="true" style={{ height: `${h}px`, width: typeof w === 'number' ? `${w}px` : w, borderRadius: `${r}px` }} />;
}

export function ListSkeleton({ rows = 4 }: { rows?: number }) {
  return (
    <div class="card list-skeleton" aria-busy="true" aria-label="Loading">
      {Array.from({ length: rows }, (_, i) => (
        <div class="skeleton-row" key={i}>
          <Skeleton h={38} w={38} r={19} />
          <div class="skeleton-lines">
            <Skeleton h={12} w="70%" />
            <Skeleton h={10} w="45%" />
          </div>
        </div>
      ))}
    </div>
  );
}

export function EmptyState({ text, icon }: { text: string; icon?: ComponentChildren }) {
  return (
    <div class="empty-state">
      <div class="empty-icon" aria-hidden="true">
        {icon ?? <Inbox size={36} strokeWidth={1.6} />}
      </div>
      <p>{text}</p>
    </div>
  );
}

const VERBATIM_TONES: ReadonlySet<ChipTone> = new Set<ChipTone>(['ok', 'warn', 'warn-soft']);

/** First letter of each word in capitals; the rest stays as written. */
export function chipText(text: string, tone: ChipTone): string {
  if (VERBATIM_TONES.has(tone)) return text;
  // Only whitespace starts a new word, and it is put back unchanged: "follow-up call" becomes
  // "Follow-up Call".
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());
}

/** `asWritten` keeps a sentence-case text as it is instead of capitalising each word. */
export function Chip({ text, tone = '', asWritten = false }: { text: string | number; tone?: ChipTone; asWritten?: boolean }) {
  // Only null and undefined turn into empty text; a count of 0 still shows as "0".
  const shown = asWritten ? String(text ?? '') : chipText(String(text ?? ''), tone);
  return <span class={tone ? `chip chip-${tone}` : 'chip'}>{shown}</span>;
}

/** A day or a time in the kit's Lagos format, never broken across two lines. */
export function Stamp({ value, class: cls }: { value: unknown; class?: string }) {
  return <span class={cls ? `nowrap ${cls}` : 'nowrap'}>{formatStamp(value)}</span>;
}

export function PendingChip({ text = 'Waiting to sync' }: { text?: string }) {
  // This tone is one of the verbatim ones, so the default text keeps its lower-case words.
  return <Chip text={text} tone="warn-soft" />;
}

/** Drawn only; the row that holds it handles the tap and carries the state for assistive technology. */
export function Switch({ on }: { on: boolean }) {
  return (
    <span class={on ? 'switch switch-on' : 'switch'} aria-hidden="true">
      <span class="switch-knob" />
    </span>
  );
}

export function SectionHead({ title, action }: { title: string; action?: ComponentChildren }) {
  return (
    <div class="section-head">
      <h2>{title}</h2>
      {action ?? null}
    </div>
  );
}

export { tapKeys };
