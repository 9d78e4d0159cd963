import type { ComponentChildren, JSX } from 'preact';
import { Switch } from './widgets';

export interface SwitchRowProps {
  icon?: ComponentChildren;
  title: ComponentChildren;
  meta?: ComponentChildren;
  on: boolean;
  onToggle: () => void;
  /** While the change is under way the row ignores taps. */
  busy?: boolean;
}

/** A list row that is one switch: the whole row takes the tap and tells its state to assistive technology. */
export function SwitchRow({ icon, title, meta, on, onToggle, busy }: SwitchRowProps) {
  const toggle = () => {
    if (!busy) onToggle();
  };
  const keys = (e: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    toggle();
  };
  return (
    <div class="list-row list-row-tap" role="switch" aria-checked={on} aria-disabled={busy || undefined} tabIndex={0} onClick={toggle} onKeyDown={keys}>
      {icon ? <div class="list-row-icon">{icon}</div> : null}
      <div class="list-row-main">
        <div class="list-row-title">{title}</div>
        {meta ? <div class="list-row-meta">{meta}</div> : null}
      </div>
      <div class="list-row-right">
        <Switch on={on} />
      </div>
    </div>
  );
}
