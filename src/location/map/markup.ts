// The markers' own markup. Everything that comes from data passes escapeMarkup; no style
// attributes (the page policy forbids them), only classes. The accessible name is the marker
// element's title, which the map library sets as a property, never as markup.
import { initialsOf } from '../../frame/format';
import type { StaffStatus } from './people';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeMarkup(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function personMarkup(name: string, st: StaffStatus, selected: boolean): string {
  const cls = ['pin', `pin-${st}`, selected ? 'pin-selected' : ''].filter(Boolean).join(' ');
  return (
    `<div class="${cls}">` +
    (st === 'live' ? '<span class="pin-pulse"></span>' : '') +
    `<span class="pin-head"><span class="pin-initials">${escapeMarkup(initialsOf(name))}</span></span>` +
    '<span class="pin-tip"></span></div>'
  );
}

export function clusterMarkup(count: number, live: boolean): string {
  return (
    `<div class="cluster${live ? ' cluster-live' : ''}">` +
    `<span class="cluster-count">${count}</span><span class="cluster-word">staff</span></div>`
  );
}
