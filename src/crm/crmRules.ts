// The CRM module's pure rules: stamps, stage tones, contact links, search and the follow-up date.
import { formatStamp, LAGOS_OFFSET_MS, type ChipTone } from '../frame/format';

/** Chip tones of the stage keys the app knows; any other stage gets no tone. */
export const LEAD_STAGE_TONES: Readonly<Record<string, ChipTone>> = {
  new: 'brand',
  contacted: '',
  quoted: 'warn',
  won: 'ok',
  lost: 'muted',
};

export const stageTone = (stage: string): ChipTone => LEAD_STAGE_TONES[stage] ?? '';

const ENDS_WITH_OFFSET = /[+-]\d{2}:?\d{2}$/;

/** A server stamp of this module, shown in Lagos time; a stamp without a zone is UTC, with a space or a "T". */
export function crmStamp(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  let text = String(value).replace(' ', 'T');
  if (!/[zZ]/.test(text) && !ENDS_WITH_OFFSET.test(text)) text += 'Z';
  return formatStamp(text);
}

// One rule for every click-to-chat link (the staff directory uses it too).
export { WHATSAPP_BASE, whatsappLink } from '../frame/format';

/** The first address of an e-mail field that may hold several (commas, semicolons, white space). */
export const firstEmail = (field: string): string => field.split(/[,;\s]+/).find(Boolean) ?? '';

/**
 * A detail key of the website form as a label in sentence case: words split at capitals and
 * underscores, the first capitalised, the others in small letters unless written in capitals
 * ("serviceType" → "Service type", "HS_code" → "HS code").
 */
export function humanKey(key: string): string {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[\s_]+/)
    .filter(Boolean)
    .map((w) => (w.length > 1 && w === w.toUpperCase() ? w : w.toLowerCase()));
  if (words.length === 0) return key;
  words[0] = words[0].charAt(0).toUpperCase() + words[0].slice(1);
  return words.join(' ');
}

export function listSourceLabel(source: string): string {
  if (source === 'quote') return 'Quote request';
  if (source === 'contact') return 'Contact form';
  return 'Added by staff';
}

export function detailSourceLabel(source: string): string {
  if (source === 'quote') return 'Website quote form';
  if (source === 'contact') return 'Website contact form';
  return 'Added by staff';
}

type Searchable = Record<string, unknown>;

function passes(record: Searchable, keys: readonly string[], query: string): boolean {
  if (!query) return true;
  const hay = keys.map((k) => (record[k] === undefined || record[k] === null ? '' : String(record[k]))).join(' ').toLowerCase();
  return hay.includes(query.toLowerCase());
}

export const LEAD_SEARCH_KEYS = ['name', 'company', 'subject', 'email', 'phone'] as const;
export const CLIENT_SEARCH_KEYS = ['name', 'company', 'email', 'phone'] as const;

/** The loaded page's records that hold the query as typed (not trimmed), without case. */
export function searchRecords<T extends object>(list: readonly T[], keys: readonly string[], query: string): T[] {
  return query ? list.filter((r) => passes(r as Searchable, keys, query)) : [...list];
}

/** The server's order of leads: newest first. */
export const newestLead = (a: { created_at: string; id: number }, b: { created_at: string; id: number }): number =>
  (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0) || b.id - a.id;

/** The server's order of clients: by name, letters A–Z without regard to case. */
export function byClientName(a: { name: string; id: number }, b: { name: string; id: number }): number {
  const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const x = fold(a.name);
  const y = fold(b.name);
  return (x < y ? -1 : x > y ? 1 : 0) || a.id - b.id;
}

/** The date a new follow-up starts at: tomorrow in Lagos. */
export function defaultFollowupDate(now: number = Date.now()): string {
  return new Date(now + 86_400_000 + LAGOS_OFFSET_MS).toISOString().slice(0, 10);
}

/** What the follow-up form sends: the Lagos wall-clock time as chosen, 09:00 when the time was cleared. */
export const followupDueAt = (date: string, time: string): string => `${date}T${time || '09:00'}`;

/** The sum of every stage count, stages the app does not know included. */
export const allLeadsCount = (counts: Readonly<Record<string, number>>): number => Object.values(counts).reduce((a, b) => a + b, 0);
