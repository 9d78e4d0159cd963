// A thread's messages as the rows its windowed list draws: a separator at the start of each Lagos
// day, then that day's messages. The rows are built once per page: an older page that arrives
// above, or messages a poll brings below, are built on their own and joined to the rows already
// held, which stay the same objects, so the rows being read are neither rebuilt nor redrawn.

import { lagosDay, lagosDayOf } from '../frame/format';
import type { Message } from './chatApi';

/**
 * A day's separator; its label is worded when it is drawn, as "Today" moves on. It is keyed by the
 * day's last message: older pages add to a day at its start, which keeps the key, so the rows
 * being read stay anchored to it.
 */
export interface DayRow {
  key: string;
  /** The Lagos day (days since 1970), null for a stamp that cannot be read. */
  day: number | null;
  /** The stamp of the day's last message, to word its label. */
  stamp: string;
}

export interface MessageRow {
  key: number;
  message: Message;
  /** A colleague's name shows when the sender changes or a day starts, never on one's own. */
  showName: boolean;
}

export type ThreadRow = DayRow | MessageRow;

export const isDayRow = (row: ThreadRow): row is DayRow => 'day' in row;

/** The messages that rows were built for, those rows, and the Lagos day they were built on. */
export interface HeldRows {
  messages: readonly Message[];
  rows: ThreadRow[];
  today: number;
}

const SERVER_HOUR = /^\d{4}-\d{2}-\d{2}[ T]\d{2}/;
/** Holds a day's place while its messages are read. */
const DAY_PLACE: DayRow = { key: '', day: null, stamp: '' };

/** The rows of consecutive messages, oldest first. */
export function buildRows(messages: readonly Message[], today = lagosDay(Date.now())): ThreadRow[] {
  // A server stamp's day follows from its date and hour alone: read once per hour, not per message.
  const byHour = new Map<string, number | null>();
  const dayOf = (stamp: string): number | null => {
    const hour = SERVER_HOUR.test(stamp) ? stamp.slice(0, 13) : '';
    let day = hour ? byHour.get(hour) : undefined;
    if (day === undefined) {
      day = lagosDayOf(stamp);
      if (hour) byHour.set(hour, day);
    }
    // a stamp ahead of the phone's clock belongs to today, as its label says
    return day === null ? null : Math.min(day, today);
  };
  const rows: ThreadRow[] = [];
  // each day's separator takes its place at the day's start once the day's last message is known
  let sep = -1;
  let day: number | null = null;
  let prev: Message | null = null;
  const close = () => {
    if (prev) rows[sep] = { key: `day:${prev.id}`, day, stamp: prev.created_at };
  };
  for (const m of messages) {
    const d = dayOf(m.created_at);
    if (!prev || d !== day) {
      close();
      sep = rows.length;
      rows.push(DAY_PLACE);
      day = d;
      prev = null;
    }
    rows.push({ key: m.id, message: m, showName: !m.mine && (!prev || prev.user_id !== m.user_id) });
    prev = m;
  }
  close();
  return rows;
}

/**
 * `upper` and `lower` as one run of rows. When `lower` goes on with `upper`'s last day, that day
 * keeps `lower`'s separator (the one named by the day's last message), moved up to the day's
 * start, and the name over `lower`'s first message follows from the message now before it.
 */
export function joinRows(upper: ThreadRow[], lower: ThreadRow[]): ThreadRow[] {
  if (upper.length === 0) return lower;
  if (lower.length === 0) return upper;
  let sep = upper.length - 1;
  while (!isDayRow(upper[sep])) sep--;
  const head = lower[0] as DayRow;
  if ((upper[sep] as DayRow).day !== head.day) return upper.concat(lower);
  const before = (upper[upper.length - 1] as MessageRow).message;
  const first = lower[1] as MessageRow;
  const showName = !first.message.mine && before.user_id !== first.message.user_id;
  const rows = upper.slice(0, sep);
  rows.push(head);
  for (let i = sep + 1; i < upper.length; i++) rows.push(upper[i]);
  rows.push(showName === first.showName ? first : { ...first, showName });
  for (let i = 2; i < lower.length; i++) rows.push(lower[i]);
  return rows;
}

/**
 * The rows of `messages`, built anew only for the messages around those `held` was built for:
 * older ones before them, newer ones after. Any other change (a thread cut back to its newest
 * page, another thread, another day) builds every row again.
 */
export function threadRows(held: HeldRows | null, messages: readonly Message[], now = Date.now()): HeldRows {
  const today = lagosDay(now);
  const all = (): HeldRows => ({ messages, rows: buildRows(messages, today), today });
  const kept = held?.messages ?? [];
  // a day that was ahead of the phone's clock counts as today only until the day moves on
  if (!held || held.today !== today || kept.length === 0) return all();
  const at = messages.findIndex((m) => m.id === kept[0].id);
  const end = at + kept.length;
  if (at < 0 || end > messages.length || messages[end - 1].id !== kept[kept.length - 1].id) return all();
  const rows = joinRows(joinRows(buildRows(messages.slice(0, at), today), held.rows), buildRows(messages.slice(end), today));
  return { messages, rows, today };
}
