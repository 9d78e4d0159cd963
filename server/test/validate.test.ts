/*
 * Calls the field readers directly with small input objects, without a server. Refusals are
 * checked by their exact message and accepted input by the normalised value that comes back.
 */
import { describe, expect, it } from 'vitest';
import { bool, date, idList, int, stamp, str } from '../src/validate';

/**
 * Turns every outcome into a string, so a failed comparison prints what happened: the message of
 * an error with status 400, `wrong error` for another one, or `accepted` when nothing was thrown.
 */
const refused = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return (err as { status?: number; message: string }).status === 400 ? (err as Error).message : `wrong error ${String(err)}`;
  }
  return 'accepted';
};

describe('field readers', () => {
  // The messages begin with the field name in sentence case: `d` becomes `D` and `ids` becomes
  // `Ids`.
  it.each([
    ['a date that does not exist', () => date({ d: '2026-02-30' }, 'd'), 'D must be a date written as YYYY-MM-DD.'],
    ['a date with a time', () => date({ d: '2026-02-03 10:00' }, 'd'), 'D must be a date written as YYYY-MM-DD.'],
    ['a stamp at 24:00', () => stamp({ at: '2026-02-03 24:00' }, 'at'), 'At must be a date and time written as YYYY-MM-DD HH:MM.'],
    ['a number with trailing text', () => int({ n: '12abc' }, 'n'), 'N must be a whole number.'],
    ['a fraction', () => int({ n: 1.5 }, 'n'), 'N must be a whole number.'],
    ['a number beyond the range', () => int({ n: 11 }, 'n', { min: 1, max: 10 }), 'N must be between 1 and 10.'],
    ['a flag written as yes', () => bool({ f: 'yes' }, 'f'), 'F must be true or false.'],
    ['a text with a NUL byte', () => str({ t: 'a\u0000b' }, 't'), 'T contains characters that are not allowed.'],
    ['an id list with zero', () => idList({ ids: [3, 0] }, 'ids'), 'Ids must be a list of ids.'],
  ])('refuses %s', (_n, fn, message) => {
    expect(refused(fn)).toBe(message);
  });

  it('counts characters, not UTF-16 units, against the limit', () => {
    // Each emoji takes two UTF-16 units, so this text has a `length` of 10 but only five
    // characters, which just fits the limit.
    expect(str({ t: '😀'.repeat(5) }, 't', { max: 5 })).toBe('😀😀😀😀😀');
  });

  it('reads query texts as numbers and fills stamp seconds', () => {
    expect(int({ id: ' 42 ' }, 'id')).toBe(42);
    expect(stamp({ at: '2026-02-03T07:05' }, 'at')).toBe('2026-02-03 07:05:00');
    // `'4'` and `4` become the same id, so the duplicate is dropped and the first position is
    // kept.
    expect(idList({ ids: ['4', 4, 9] }, 'ids')).toEqual([4, 9]);
  });
});
