/*
 * Checks which tab is lit for a route name and which hashes show the tab bar.
 */
import { describe, expect, it } from 'vitest';
import { activeTab, parseRoute, showsTabBar } from './routes';

describe('route table', () => {
  it.each([
    ['home', 'home'],
    ['tasks', 'tasks'],
    ['task', 'tasks'],
    ['jobs', 'jobs'],
    ['job', 'jobs'],
    ['chat', 'chat'],
    ['announcement', 'more'],
    ['daily', 'more'],
  ])('lights the %s route’s tab: %s', (name, tab) => {
    expect(activeTab(name)).toBe(tab);
  });

  // Plain chat is a tab page, so its noTabBar is not consulted; chat/12 is a thread, so there it
  // hides the bar.
  it.each([
    ['chat/12', false],
    ['chat', true],
    ['locator', false],
    ['task/5', true],
    ['settings', true],
  ])('draws the tab bar on %s: %s, as the table’s noTabBar says', (hash, shown) => {
    expect(showsTabBar(parseRoute('#' + hash))).toBe(shown);
  });
});
