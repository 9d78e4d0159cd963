/*
 * Exercises the application state through its exported functions: theme choice, capability lookup,
 * patching, subscription and the user record check. The state lives in one module-level store, so
 * each test loads its own copy with fresh() and must use the functions taken from that copy. The
 * document and localStorage are not renewed by this; the theme cases overwrite what they read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

async function fresh() {
  // Without the reset, import would return the cached module, and caps or counters set by one test
  // would carry into the next.
  vi.resetModules();
  return import('./state');
}

describe('applyTheme', () => {
  beforeEach(() => {
    // applyTheme only updates a theme-color tag it finds and never creates one, so the page needs
    // it beforehand.
    document.head.innerHTML = '<meta name="theme-color" content="#091d39">';
  });

  it.each([
    ['light', 'light', '#f4f7fb'],
    ['Light', 'dark', '#060f1f'],
    ['', 'dark', '#060f1f'],
    [undefined, 'dark', '#060f1f'],
    ['blue', 'dark', '#060f1f'],
  ])('treats %j as the %s theme', async (name, theme, colour) => {
    const { applyTheme, getState } = await fresh();
    applyTheme(name);
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(colour);
    expect(localStorage.getItem('korvane_team_theme')).toBe(theme);
    expect(getState().theme).toBe(theme);
  });
});

describe('hasCap', () => {
  it.each([
    [{}, false],
    [{ tasks_view: false }, false],
    [{ tasks_view: 0 }, false],
    [{ tasks_view: true }, true],
    [{ tasks_view: 1 }, true],
  ])('with caps %j answers %s, reading the store at call time', async (caps, expected) => {
    const { hasCap, setState } = await fresh();
    expect(hasCap('tasks_view')).toBe(false);
    setState({ caps });
    expect(hasCap('tasks_view')).toBe(expected);
  });
});

describe('setState', () => {
  it('replaces nested records whole, so no flag of the old conn survives', async () => {
    const { getState, setState } = await fresh();
    setState({ conn: { bad: true, refused: true } });
    setState({ conn: { bad: true, refused: false } });
    expect(getState().conn).toEqual({ bad: true, refused: false });
  });

  it('notifies every subscriber before it returns', async () => {
    const { setState, subscribeState, getState } = await fresh();
    // -1 stands for "not called yet". fetching starts at 0, so seeing 2 without awaiting anything
    // shows that the listener ran inside setState and already read the new value.
    let seen = -1;
    subscribeState(() => {
      seen = getState().fetching;
    });
    setState((s) => ({ fetching: s.fetching + 2 }));
    expect(seen).toBe(2);
  });
});

describe('isUserRecord', () => {
  it.each([
    [null, false],
    [[], false],
    [{ id: 0, role: 'staff' }, false],
    [{ id: 4 }, false],
    [{ id: 4, role: 7 }, false],
    [{ id: 4, role: 'staff' }, true],
  ])('%j → %s', async (value, expected) => {
    const { isUserRecord } = await fresh();
    expect(isUserRecord(value)).toBe(expected);
  });
});
