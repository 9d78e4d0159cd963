/*
 * Checks that the pref functions keep localStorage and sessionStorage apart, and that a store that
 * throws reads as null and swallows writes. The first test uses the test environment's own stores;
 * the other two make them fail through spies, which the shared afterEach takes off again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPref, readRunPref, removePref, writePref, writeRunPref } from './prefs';

afterEach(() => vi.restoreAllMocks());

describe('prefs', () => {
  it('keeps settings and per-run choices in their own stores', () => {
    writePref('korvane_team_theme', 'light');
    writeRunPref('crm_tab', 'clients');
    expect(readPref('korvane_team_theme')).toBe('light');
    expect(readPref('crm_tab')).toBeNull();
    expect(readRunPref('crm_tab')).toBe('clients');
    removePref('korvane_team_theme');
    expect(readPref('korvane_team_theme')).toBeNull();
  });

  it('reads nothing and drops writes when the store throws (forbidden or full)', () => {
    const forbidden = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(forbidden);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(forbidden);
    expect(() => writePref('k', 'v')).not.toThrow();
    expect(() => removePref('k')).not.toThrow();
    expect(readPref('k')).toBeNull();
  });

  it('reads nothing when the store itself is missing', () => {
    // Here the getter itself throws, so the failure comes inside kv, before there is a store to
    // call getItem or setItem on.
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(readPref('k')).toBeNull();
    expect(() => writePref('k', 'v')).not.toThrow();
  });
});
