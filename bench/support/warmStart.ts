// A phone that signed in once online (profile cached, worker installed and holding the page), then
// started again with the network in some state. Marks the end of the splash and the first showing
// of the app shell, in ms after navigation.
import type { Page } from '@playwright/test';
import { ServerApi } from '../../e2e/support/api';
import { giveSession } from '../../e2e/support/fixtures';
import type { RunningServer } from '../../e2e/support/server';
import { launchChromium } from './throttle';

export interface WarmStart {
  splashEnd: number;
  shell: number;
}

// given as text: tsx would wrap a function's source in helpers that do not exist in the page
const MARKS = `
  (() => {
    let done;
    Object.defineProperty(window, '__krvVideoDone', {
      configurable: true,
      get: () => done,
      set: (fn) => {
        done = () => {
          if (window.__benchSplashEnd === undefined) window.__benchSplashEnd = performance.now();
          fn();
        };
      },
    });
    new MutationObserver((_m, obs) => {
      if (document.querySelector('.tab-bar')) {
        window.__benchShell = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  })();
`;

/**
 * Prepares the warm phone, then for each entry of `cuts` puts the network in that state, starts
 * the app again and takes its marks; `restore` (when given) brings the network back between starts.
 */
export async function warmStarts(
  server: RunningServer,
  cuts: ((page: Page) => Promise<void>)[],
  restore?: (page: Page) => Promise<void>,
): Promise<WarmStart[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    const api = new ServerApi(server.url, server.password);
    const session = await api.login('chinedu');
    await giveSession(context, page, server, session);
    await page.goto(`${server.url}/team/index.html`);
    await page.locator('.tab-bar').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
    const marks: WarmStart[] = [];
    for (const cut of cuts) {
      await page.reload();
      await page.locator('.tab-bar').waitFor({ timeout: 60_000 });
      await cut(page);
      await page.reload({ waitUntil: 'commit' });
      await page.locator('.tab-bar').waitFor({ timeout: 120_000 });
      marks.push(
        await page.evaluate(() => {
          const w = window as unknown as { __benchSplashEnd: number; __benchShell: number };
          return { splashEnd: w.__benchSplashEnd, shell: w.__benchShell };
        }),
      );
      await restore?.(page);
    }
    return marks;
  } finally {
    await browser.close();
  }
}
