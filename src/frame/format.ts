// Text formats of times, names, sizes and amounts. Every time shown is Lagos
// wall-clock time (UTC+1, no daylight saving), whatever the phone's own zone.

export const LAGOS_OFFSET_MS = 3600000;
const DAY_MS = 86400000;

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Chip colours by meaning; '' is the plain, neutral chip. */
export type ChipTone = '' | 'ok' | 'warn' | 'warn-soft' | 'danger-soft' | 'brand' | 'muted';

const SERVER_FORM = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/;
const HAS_OFFSET = /[+-]\d{2}:?\d{2}$/;
const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// Only ISO forms are read: the engine's lenient fallback turns "Task 5" into a date in 2001 and
// reads zoneless texts in the phone's own zone.
const ISO_FORM = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?([zZ]|[+-]\d{2}:?\d{2})?)?$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

function realCalendarTime(m: RegExpExecArray): boolean {
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return false;
  if (m[4] === undefined) return true;
  return Number(m[4]) < 24 && Number(m[5]) < 60 && (m[6] === undefined || Number(m[6]) < 60);
}

/** A server stamp as a point in time; a zoneless "YYYY-MM-DD HH:MM[:SS]" counts as UTC. */
export function parseServerTime(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  let text = String(value).trim();
  if (!text) return null;
  if (SERVER_FORM.test(text)) {
    text = text.replace(' ', 'T');
    if (!/[zZ]/.test(text) && !HAS_OFFSET.test(text)) text += 'Z';
  }
  const iso = ISO_FORM.exec(text);
  if (!iso || !realCalendarTime(iso)) return null;
  // a "T" time without a zone is the server's too: UTC, never the phone's zone
  if (iso[4] !== undefined && iso[7] === undefined) text += 'Z';
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** The same instant moved one hour on, so that its UTC fields read as Lagos time. */
export function toLagosClock(when: Date): Date {
  return new Date(when.getTime() + LAGOS_OFFSET_MS);
}

function monthName(monthIndex: number): string {
  return MONTHS[((monthIndex % 12) + 12) % 12];
}

export function formatStamp(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const text = String(value);
  const bare = BARE_DATE.exec(text.trim());
  if (bare) return `${bare[3]} ${monthName(Number(bare[2]) - 1)} ${bare[1]}`;
  const when = parseServerTime(text);
  if (!when) return text;
  const l = toLagosClock(when);
  return `${pad2(l.getUTCDate())} ${MONTHS[l.getUTCMonth()]}, ${pad2(l.getUTCHours())}:${pad2(l.getUTCMinutes())}`;
}

export function formatClock(value: unknown): string {
  const when = parseServerTime(value);
  if (!when) return '';
  const l = toLagosClock(when);
  return `${pad2(l.getUTCHours())}:${pad2(l.getUTCMinutes())}`;
}

/** The Lagos calendar day of an instant, as days since 1 Jan 1970. */
export const lagosDay = (ms: number): number => Math.floor((ms + LAGOS_OFFSET_MS) / DAY_MS);

/** The Lagos calendar day of a server stamp; null when it cannot be read. */
export function lagosDayOf(value: unknown): number | null {
  const when = parseServerTime(value);
  return when ? lagosDay(when.getTime()) : null;
}

/** "Today" / clock, "Yesterday", weekday within the week, else day and month. */
export function formatWhen(value: unknown, dayOnly = false): string {
  const when = parseServerTime(value);
  if (!when) return '';
  const diff = lagosDay(Date.now()) - lagosDay(when.getTime());
  if (diff <= 0) return dayOnly ? 'Today' : formatClock(value);
  if (diff === 1) return 'Yesterday';
  const l = toLagosClock(when);
  if (diff < 7) return WEEKDAYS[l.getUTCDay()];
  return `${pad2(l.getUTCDate())} ${MONTHS[l.getUTCMonth()]}`;
}

export function todayLagos(): string {
  const l = toLagosClock(new Date(Date.now()));
  return `${l.getUTCFullYear()}-${pad2(l.getUTCMonth() + 1)}-${pad2(l.getUTCDate())}`;
}

export function greeting(): string {
  const hour = toLagosClock(new Date(Date.now())).getUTCHours();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** "Sales" rather than "Sales · Sales": a person's role, and the department only when it says more. */
export function roleLine(role: string, department: string): string {
  const dept = department.trim();
  if (!dept || dept.toLowerCase() === role.trim().toLowerCase()) return role;
  return `${role} · ${dept}`;
}

export function initialsOf(name: unknown): string {
  const text = typeof name === 'string' && name ? name : name ? String(name) : '?';
  const firsts = text
    .split(/\s+/)
    .filter(Boolean)
    .map((piece) => Array.from(piece)[0])
    .join('');
  const result = Array.from(firsts).slice(0, 2).join('').toUpperCase();
  return result || '?';
}

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export function formatBytes(size: unknown): string {
  const n = toNumber(size);
  if (n > 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

let nairaFormat: Intl.NumberFormat | null = null;

function numberFormat(): Intl.NumberFormat {
  if (nairaFormat) return nairaFormat;
  try {
    nairaFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });
  } catch {
    // an unusable phone locale: Nigerian English groups the same way
    nairaFormat = new Intl.NumberFormat('en-NG', { maximumFractionDigits: 3 });
  }
  return nairaFormat;
}

export function formatNaira(amount: unknown): string {
  return `₦${numberFormat().format(toNumber(amount))}`;
}

export function priorityTone(priority: unknown): ChipTone {
  if (priority === 'urgent') return 'danger-soft';
  if (priority === 'high') return 'brand';
  if (priority === 'low') return 'muted';
  return '';
}

export function trackStatusTone(status: unknown): ChipTone {
  if (status === 'Delivered') return 'ok';
  if (status === 'On Hold' || status === 'Exception') return 'warn';
  return 'brand';
}

export const WHATSAPP_BASE = 'https://wa.me/';

/** Click-to-chat address: digits only, one leading 0 becoming the country code 234. */
export function whatsappLink(number: unknown): string {
  let digits = String(number ?? '').replace(/[^0-9]/g, '');
  if (digits.startsWith('0')) digits = '234' + digits.slice(1);
  return WHATSAPP_BASE + digits;
}

/** A call link: only digits and a plus survive, so the text can add nothing to the link. */
export const telLink = (phone: string): string => `tel:${phone.replace(/[^0-9+]/g, '')}`;

/** A mail link to one address, encoded so that `?`, `&` or `#` in the text cannot add a subject, copies or a body. */
export const mailtoLink = (address: string): string => `mailto:${encodeURIComponent(address).replace('%40', '@')}`;
