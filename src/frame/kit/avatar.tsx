import type { ComponentChildren } from 'preact';
import { initialsOf } from '../format';

// The company's avatar colours, two of them a shade darker than first drawn so white initials read at 4.5:1.
export const AVATAR_PALETTE = ['#0976d4', '#0b5cab', '#14b8a6', '#6063f1', '#0ea5e9', '#334155', '#2563eb'];
/** The two light swatches carry navy initials: white on them reads at under 3:1. */
const NAVY_INITIALS: ReadonlySet<string> = new Set(['#14b8a6', '#0ea5e9']);

/** Same name, same colour, on every screen and phone. */
export function avatarColour(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  let hash = 0;
  // for..of walks code points: a character outside the basic plane counts once, by its first unit
  for (const ch of text) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) >>> 0;
  return AVATAR_PALETTE[hash % 7];
}

export interface AvatarProps {
  name?: string | null;
  size?: number;
  online?: boolean;
  group?: ComponentChildren;
}

export function Avatar({ name, size = 40, online, group }: AvatarProps) {
  const box = { width: `${size}px`, height: `${size}px`, fontSize: `${size * 0.36}px` };
  if (group !== undefined && group !== null && group !== false) {
    return (
      <span class="avatar avatar-group" style={box} aria-hidden="true">
        {group}
      </span>
    );
  }
  const colour = avatarColour(name);
  return (
    <span class="avatar" style={{ ...box, background: colour, color: NAVY_INITIALS.has(colour) ? 'var(--navy)' : '#fff' }} aria-hidden="true">
      {initialsOf(name)}
      {online ? <span class="avatar-online" /> : null}
    </span>
  );
}
