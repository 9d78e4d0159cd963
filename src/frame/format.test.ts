/*
 * Pins the text formats to Lagos time with tables of input and expected output. Stamps are first
 * checked as instants, then as displayed text, then again under several device time zones.
 * Whatever depends on the present moment runs on fake timers, which are put back to real ones
 * after each test so that a fixed clock cannot leak into the next. The last groups cover initials,
 * sizes, amounts and chip tones, which need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatBytes,
  formatClock,
  formatNaira,
  formatStamp,
  formatWhen,
  greeting,
  initialsOf,
  parseServerTime,
  priorityTone,
  todayLagos,
  trackStatusTone,
} from './format';

// Comparing ISO output checks the instant itself, free of any display zone: 23:30 at +01:00 must
// come out as 22:30Z, and at -0200 as 01:30Z on the next day.
describe('parseServerTime', () => {
  it.each([
    ['zoneless server stamp is read as UTC', '2024-03-01 23:30:00', '2024-03-01T23:30:00.000Z'],
    ['server stamp without seconds', '2024-03-01 23:30', '2024-03-01T23:30:00.000Z'],
    ['stamp with its own offset keeps it (no Z appended)', '2024-03-01 23:30:00+01:00', '2024-03-01T22:30:00.000Z'],
    ['offset without colon', '2024-03-01 23:30:00-0200', '2024-03-02T01:30:00.000Z'],
    ['stamp already in Z', '2024-03-01 23:30:00Z', '2024-03-01T23:30:00.000Z'],
    ['ISO with T and zone', '2024-03-01T10:00:00+01:00', '2024-03-01T09:00:00.000Z'],
    ['surrounding spaces are trimmed', '  2024-03-01 08:00:00 ', '2024-03-01T08:00:00.000Z'],
    ['server stamp with fractional seconds', '2024-03-01 23:30:00.123456', '2024-03-01T23:30:00.123Z'],
    ['a zoneless "T" stamp is UTC too, not the phone zone', '2024-03-01T23:30:00', '2024-03-01T23:30:00.000Z'],
  ])('%s', (_name, input, iso) => {
    // With the optional call, a null result fails as a mismatch on that row instead of throwing a
    // TypeError.
    expect(parseServerTime(input)?.toISOString()).toBe(iso);
  });

  // Two kinds of refusal are covered: text that does not fit the ISO pattern, and text that fits
  // but names no real time. February 2024 has 29 days, so the 30th is refused rather than rolled
  // into March, and hour 24 is out of range.
  it.each([
    [''],
    [null],
    [undefined],
    ['   '],
    ['not a time'],
    ['2024-13-45 99:99'],
    // the engine's lenient parser would make dates of these
    ['Task 5'],
    ['12'],
    ['2024-02-30 10:00:00'],
    ['2024-03-01 24:10:00'],
  ])(
    'yields none for %j instead of an Invalid Date',
    (input) => {
      expect(parseServerTime(input)).toBeNull();
    },
  );
});

// Each row gives one stamp to both formatters, so date and clock must agree on the same one-hour
// shift, including where it crosses a day or year end.
describe('Lagos clock formats', () => {
  it.each([
    ['23:30 UTC rolls over to the next Lagos day', '2024-03-01 23:30:00', '02 Mar, 00:30', '00:30'],
    ['UTC midnight is 01:00 in Lagos', '2024-03-02 00:00:00', '02 Mar, 01:00', '01:00'],
    ['year end rolls into January', '2024-12-31 23:15:00', '01 Jan, 00:15', '00:15'],
    ['an offset already present is honoured, not shifted twice', '2024-03-01 23:30:00+01:00', '01 Mar, 23:30', '23:30'],
  ])('%s', (_name, input, stamp, clock) => {
    expect(formatStamp(input)).toBe(stamp);
    expect(formatClock(input)).toBe(clock);
  });

  // A bare date takes its own path with the year shown and no shift, while unreadable text is
  // returned unchanged so the user still sees what was stored.
  it.each([
    ['bare date keeps its day and year with no shift', '2024-03-05', '05 Mar 2024'],
    ['bare date on the first of the year', '2025-01-01', '01 Jan 2025'],
    ['unparseable text comes back as it is', 'next Tuesday', 'next Tuesday'],
    ['text the engine would take for a date comes back as it is', 'Task 5', 'Task 5'],
    ['empty gives empty', '', ''],
    ['absent gives empty', undefined, ''],
  ])('formatStamp: %s', (_name, input, out) => {
    expect(formatStamp(input)).toBe(out);
  });

  it('formatClock of an unparseable stamp is empty', () => {
    expect(formatClock('garbage')).toBe('');
  });
});

describe('the phone’s own time zone changes nothing', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zoneBefore;
    vi.useRealTimers();
  });

  // The zones lie on both sides of Lagos, so a formatter reading local fields instead of UTC ones
  // would show a wrong hour or day in at least one of them.
  it.each(['Asia/Tokyo', 'America/Los_Angeles', 'Africa/Lagos', 'UTC'])('in %s every format reads Lagos time', (zone) => {
    process.env.TZ = zone;
    vi.useFakeTimers();
    // This is 00:10 on 11 March in Lagos but still 10 March in UTC, which makes a mix-up of the
    // two calendars visible.
    vi.setSystemTime(new Date('2024-03-10T23:10:00Z'));
    expect(formatStamp('2024-03-01 23:30:00')).toBe('02 Mar, 00:30');
    expect(formatStamp('2024-03-01T23:30:00')).toBe('02 Mar, 00:30');
    expect(formatClock('2024-03-10 22:59:00')).toBe('23:59');
    expect(formatStamp('2024-03-05')).toBe('05 Mar 2024');
    expect(formatWhen('2024-03-10 23:05:00', true)).toBe('Today');
    // Only 20 minutes before the fixed clock, yet 23:50 on 10 March in Lagos: the calendar day
    // decides, not the elapsed time.
    expect(formatWhen('2024-03-10 22:50:00')).toBe('Yesterday');
    expect(todayLagos()).toBe('2024-03-11');
    expect(greeting()).toBe('Good morning');
  });
});

describe('relative days and today, on a fixed clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // 2024-03-10 09:00 Lagos (a Sunday)
    vi.setSystemTime(new Date('2024-03-10T08:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // Differences are counted in Lagos days from Sunday 10 March. 4 March 23:30 UTC is already
  // Tuesday the 5th, five days back, so it gives a weekday; seven days back would repeat today's
  // weekday, so it gives a date.
  it.each([
    ['23:30 UTC yesterday is today in Lagos', '2024-03-09 23:30:00', false, '00:30'],
    ['same stamp, day only', '2024-03-09 23:30:00', true, 'Today'],
    ['a future day counts as today', '2024-03-12 10:00:00', true, 'Today'],
    ['22:59 UTC the day before is yesterday', '2024-03-09 22:59:00', false, 'Yesterday'],
    ['two days back gives the Lagos weekday', '2024-03-08 12:00:00', false, 'Fri'],
    ['weekday uses the Lagos day, not the UTC one', '2024-03-04 23:30:00', false, 'Tue'],
    ['seven days back gives day and month', '2024-03-03 12:00:00', false, '03 Mar'],
    ['unparseable gives empty', 'soon', false, ''],
  ])('formatWhen: %s', (_name, input, dayOnly, out) => {
    expect(formatWhen(input, dayOnly)).toBe(out);
  });

  // The two instants are one second apart, 23:59:59 and 00:00:00 in Lagos.
  it('todayLagos switches date at 23:00 UTC', () => {
    vi.setSystemTime(new Date('2024-03-10T22:59:59Z'));
    expect(todayLagos()).toBe('2024-03-10');
    vi.setSystemTime(new Date('2024-03-10T23:00:00Z'));
    expect(todayLagos()).toBe('2024-03-11');
  });

  // Rows sit on either side of the limits at 12 and 17 Lagos time: 10:59 UTC is 11:59 and still
  // morning, 16:00 UTC is 17:00 and evening.
  it.each([
    ['2024-03-10T10:59:00Z', 'Good morning'],
    ['2024-03-10T11:00:00Z', 'Good afternoon'],
    ['2024-03-10T15:59:00Z', 'Good afternoon'],
    ['2024-03-10T16:00:00Z', 'Good evening'],
    ['2024-03-10T23:30:00Z', 'Good morning'],
  ])('greeting at %s UTC is %s (Lagos hour)', (iso, out) => {
    vi.setSystemTime(new Date(iso));
    expect(greeting()).toBe(out);
  });
});

describe('names, sizes and amounts', () => {
  it.each([
    ['   ', '?'],
    ['', '?'],
    [undefined, '?'],
    ['ada', 'A'],
    ['Ada Obi Nwosu', 'AO'],
    ['  chidi   okeke ', 'CO'],
    ['émeka ọkafor', 'ÉỌ'],
  ])('initialsOf(%j) is %j', (input, out) => {
    expect(initialsOf(input)).toBe(out);
  });

  // 1536 bytes are 1.5 KB and round up to 2. The switch to MB needs more than 1048576 bytes, so
  // that exact size stays at 1024 KB.
  it.each([
    [0, '1 KB'],
    [undefined, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1048577, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('formatBytes(%j) is %j', (input, out) => {
    expect(formatBytes(input)).toBe(out);
  });

  it('formatNaira groups thousands, keeps at most three decimals and treats absent as 0', () => {
    // The separators follow the locale of the machine running the test, so the pattern accepts a
    // missing or different grouping sign and either decimal mark.
    expect(formatNaira(1234567.891234)).toMatch(/^₦1\D?234\D?567[.,]891$/);
    expect(formatNaira(undefined)).toBe('₦0');
    expect(formatNaira('2500')).toMatch(/^₦2\D?500$/);
  });
});

describe('chip tones', () => {
  it.each([
    ['urgent', 'danger-soft'],
    ['high', 'brand'],
    ['low', 'muted'],
    ['normal', ''],
    [undefined, ''],
  ])('priorityTone(%j) is %j', (input, out) => {
    expect(priorityTone(input)).toBe(out);
  });

  // Matching is exact, so lower-case "delivered" falls through to the default tone like an unknown
  // status.
  it.each([
    ['Delivered', 'ok'],
    ['On Hold', 'warn'],
    ['Exception', 'warn'],
    ['In Transit', 'brand'],
    ['delivered', 'brand'],
  ])('trackStatusTone(%j) is %j', (input, out) => {
    expect(trackStatusTone(input)).toBe(out);
  });
});
