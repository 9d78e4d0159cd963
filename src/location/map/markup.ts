// The markers' own markup. Everything that comes from data passes escapeMarkup; no style
// attributes (the page policy forbids them), only classes. A person's marker is named by the full
// name in hidden text; the initials drawn on it are hidden from assistive technology.
import { initialsOf } from '../../frame/format';
import type { StaffStatus } from './people';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeMarkup(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function personMarkup(name: string, st: StaffStatus, selected: boolean): string {
  const cls = ['pin', `pin-${st}`, selected ? 'pin-selected' : ''].filter(Boolean).join(' ');
  return (
    `<div class="${cls}"><span class="sr-only">${escapeMarkup(name)}</span>` +
    (st === 'live' ? '<span class="pin-pulse"></span>' : '') +
    `<span class="pin-head" aria-hidden="true"><span class="pin-initials">${escapeMarkup(initialsOf(name))}</span></span>` +
    '<span class="pin-tip"></span></div>'
  );
}

export function clusterMarkup(count: number, live: boolean): string {
  return (
    `<div class="cluster${live ? ' cluster-live' : ''}">` +
    `<span class="cluster-count">${count}</span> <span class="cluster-word">staff</span></div>`
  );
}
