/*
 * Builds the header, list row and two single-choice controls from props alone, with no state of
 * their own. Both choice controls pass their options through one normaliser, so callers may give
 * pairs or records, and then mark the option equal to the current value. A tap only reports the
 * chosen value; the highlight moves when the parent renders again with it.
 */
import type { ComponentChildren } from 'preact';
import { ChevronLeft, ChevronRight } from 'lucide-preact';
import { tapKeys } from './widgets';

export interface TopBarProps {
  title: ComponentChildren;
  subtitle?: ComponentChildren;
  onBack?: () => void;
  right?: ComponentChildren;
}

/** With a back action: Back, centred title, right element; without: a large page heading. */
export function TopBar({ title, subtitle, onBack, right }: TopBarProps) {
  // The back action alone picks the layout. In both layouts an empty subtitle leaves no paragraph
  // behind.
  if (!onBack) {
    return (
      <header class="topbar topbar-page">
        <div class="topbar-titles">
          <h1 class="page-title">{title}</h1>
          {subtitle ? <p class="topbar-sub">{subtitle}</p> : null}
        </div>
        {right ? <div class="topbar-right">{right}</div> : null}
      </header>
    );
  }
  // When `right` is null or undefined, an empty spacer takes the place opposite the Back button.
  return (
    <header class="topbar">
      <button type="button" class="icon-btn" aria-label="Back" onClick={onBack}>
        <ChevronLeft size={24} />
      </button>
      <div class="topbar-titles topbar-centre">
        <h1 class="topbar-title">{title}</h1>
        {subtitle ? <p class="topbar-sub">{subtitle}</p> : null}
      </div>
      <div class="topbar-right">{right ?? <span class="icon-btn-space" />}</div>
    </header>
  );
}

export interface ListRowProps {
  icon?: ComponentChildren;
  title: ComponentChildren;
  meta?: ComponentChildren;
  right?: ComponentChildren;
  onClick?: (e: MouseEvent) => void;
  /**
   * Independent of `onClick`: a row can be tappable without an arrow, or show one without being
   * tappable.
   */
  chevron?: boolean;
  label?: string;
}

export function ListRow({ icon, title, meta, right, onClick, chevron, label }: ListRowProps) {
  return (
    <div class={onClick ? 'list-row list-row-tap' : 'list-row'} onClick={onClick} aria-label={label} {...tapKeys(onClick)}>
      {icon ? <div class="list-row-icon">{icon}</div> : null}
      <div class="list-row-main">
        <div class="list-row-title">{title}</div>
        {meta ? <div class="list-row-meta">{meta}</div> : null}
      </div>
      {right ? <div class="list-row-right">{right}</div> : null}
      {chevron ? <ChevronRight class="list-row-chevron" size={18} aria-hidden="true" /> : null}
    </div>
  );
}

/** Options as `[value, label]` pairs or `{ value, label }` records. */
export type SegmentOption<V> = readonly [V, string] | { value: V; label: string };
export type FilterOption<V> =
  | readonly [V, string, (number | string | null)?]
  | { value: V; label: string; count?: number | string | null };

/**
 * A pair such as ['open', 'Open', 3] becomes { value: 'open', label: 'Open', count: 3 }; a pair
 * without a third entry gets an undefined count, and a record is returned as it is.
 */
function norm<V>(option: SegmentOption<V> | FilterOption<V>): { value: V; label: string; count?: number | string | null } {
  if (Array.isArray(option)) return { value: option[0] as V, label: option[1] as string, count: option[2] as number | undefined };
  return option as { value: V; label: string; count?: number | string | null };
}

export interface SegmentedProps<V> {
  value: V;
  options: readonly SegmentOption<V>[];
  onChange: (value: V) => void;
  label?: string;
}

export function Segmented<V extends string | number>({ value, options, onChange, label }: SegmentedProps<V>) {
  const list = options.map(norm);
  // A value that matches no option gives -1, raised to 0, so the pill rests under the first button
  // while no button is marked active. The count below is at least 1 to keep an empty list from
  // dividing by zero.
  const index = Math.max(0, list.findIndex((o) => o.value === value));
  // the pill sits inside the row's 4px padding, like the buttons it slides under
  const count = Math.max(1, list.length);
  // The shift is a percentage of the pill's own width, so each step moves it by one button. In a
  // row 308px wide with three options the pill is 100px, and index 2 moves it 200px.
  return (
    <div class="segmented" role="group" aria-label={label}>
      <span
        class="segmented-pill"
        aria-hidden="true"
        style={{ width: `calc((100% - 8px) / ${count})`, transform: `translateX(${index * 100}%)` }}
      />
      {list.map((o) => (
        <button
          type="button"
          key={String(o.value)}
          class={o.value === value ? 'segmented-btn active' : 'segmented-btn'}
          aria-pressed={o.value === value}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export interface FilterChipsProps<V> {
  value: V;
  options: readonly FilterOption<V>[];
  onChange: (value: V) => void;
  label?: string;
}

/**
 * Zero counts as nothing to show, as number or as text, so a chip with no items carries no badge.
 */
const hasCount = (count: unknown) => count !== undefined && count !== null && count !== '' && count !== 0 && count !== '0';

/**
 * Values are compared strictly, so the number 1 does not select an option '1'. They also become
 * keys as text and must therefore stay distinct once turned into strings.
 */
export function FilterChips<V extends string | number>({ value, options, onChange, label }: FilterChipsProps<V>) {
  return (
    <div class="filter-chips" role="group" aria-label={label}>
      {options.map(norm).map((o) => (
        <button
          type="button"
          key={String(o.value)}
          class={o.value === value ? 'filter-chip active' : 'filter-chip'}
          aria-pressed={o.value === value}
          onClick={() => onChange(o.value)}
        >
          {o.label}
          {hasCount(o.count) ? <span class="filter-count">{o.count}</span> : null}
        </button>
      ))}
    </div>
  );
}
