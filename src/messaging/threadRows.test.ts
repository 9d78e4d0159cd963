import { describe, expect, it } from 'vitest';
import { lagosDay } from '../frame/format';
import type { Message } from './chatApi';
import { buildRows, isDayRow, threadRows, type ThreadRow } from './threadRows';

const msg = (id: number, user_id: number, created_at: string, mine = false): Message => ({ id, user_id, user_name: `u${user_id}`, body: `m${id}`, created_at, mine });
/** Separators as their key, messages as [id, name shown]. */
const shape = (rows: ThreadRow[]) => rows.map((r) => (isDayRow(r) ? r.key : [r.message.id, r.showName]));
const dayOf = (iso: string) => lagosDay(Date.parse(iso));

describe('thread rows', () => {
  it('shows a colleague’s name once per run, again after a day separator, never on one’s own', () => {
    const messages = [
      msg(1, 5, '2024-03-01 09:00:00'),
      msg(2, 5, '2024-03-01 09:01:00'),
      msg(3, 7, '2024-03-01 09:02:00', true),
      msg(4, 5, '2024-03-01 09:03:00'),
      // 23:30 UTC is already the next Lagos day
      msg(5, 5, '2024-03-01 23:30:00'),
      // the same date a year on reads the same ("02 Mar") but is another day
      msg(6, 5, '2025-03-02 10:00:00'),
    ];
    expect(shape(buildRows(messages, dayOf('2025-06-01T12:00:00Z')))).toEqual([
      'day:4', [1, true], [2, false], [3, false], [4, true],
      'day:5', [5, true],
      'day:6', [6, true],
    ]);
    // a stamp ahead of the phone's clock is today's, as its label says
    const ahead = [...messages, msg(7, 5, '2025-03-03 08:00:00')];
    expect(shape(buildRows(ahead, dayOf('2025-03-02T12:00:00Z'))).slice(-3)).toEqual(['day:7', [6, true], [7, false]]);
  });

  // three days: 1–4, 5–8, 9–12; 5 and 6 are by the same colleague, as are 10 and 11
  const senders = [1, 1, 9, 2, 2, 2, 1, 1, 1, 3, 3, 9];
  const days = ['2024-03-01', '2024-03-02', '2024-03-03'];
  const all = senders.map((u, i) => msg(i + 1, u, `${days[Math.floor(i / 4)]} 1${i % 4}:00:00`, u === 9));

  it.each([
    ['an older page that ends within the day being read', 5, 12, [6]],
    ['an older page that ends with the day before', 4, 12, []],
    ['a poll that adds to the last day', 0, 10, []],
    ['an older page above and a poll below', 5, 10, [6]],
  ])('builds only the new rows for %s, and the same rows as a full build', (_, from, to, redrawn) => {
    const held = threadRows(null, all.slice(from, to));
    const next = threadRows(held, all);
    expect(next.rows).toEqual(buildRows(all));
    // the held rows are kept as they are, but for a name that now follows from the message before
    const kept = next.rows.filter((r) => held.rows.some((h) => h.key === r.key));
    expect(kept.filter((r) => !held.rows.includes(r)).map((r) => r.key)).toEqual(redrawn);
  });

  it('builds every row again on another day, or when the held messages are not all there', () => {
    const held = threadRows(null, all.slice(4));
    const later = Date.now() + 86400000;
    expect(threadRows(held, all, later).rows.some((r) => held.rows.includes(r))).toBe(false);
    const cut = threadRows(held, [...all.slice(0, 6), ...all.slice(8)]);
    expect(cut.rows).toEqual(buildRows([...all.slice(0, 6), ...all.slice(8)]));
  });
});
