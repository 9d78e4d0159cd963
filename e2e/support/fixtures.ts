// Browser-test fixtures: one reference server per worker (fresh temporary database), fresh demo
// data before every test, API access, sign-in, offline switching and the fault switch.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';
import { ServerApi, type FaultMode, type SessionPayload } from './api';
import { installNativeShell, type NativeShell, type NativeShellOptions } from './nativeShell';

export interface Faults {
  /** The next `count` answers of the API path (e.g. '/me.php') fail: 503, 429, 401, html, hang, drop… */
  next(path: string, mode: FaultMode, count?: number, hangMs?: number): Promise<void>;
  /** As `next`, but only for requests whose JSON body contains `match` (one queued write among many). */
  nextMatching(path: string, match: string, mode: FaultMode, count?: number): Promise<void>;
  clear(): Promise<void>;
}

export interface Fixtures {
  /** Runs before every test: the demo company seeded afresh, faults cleared after. */
  freshData: void;
  api: ServerApi;
  /** Signs in through the API and hands the session to the page (cookie and stored token), then opens the app. */
  signIn(page: Page, username: string, opts?: { open?: boolean }): Promise<SessionPayload>;
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  faults: Faults;
  /** Installs the simulated phone shell on `page` (before its first navigation). */
  nativeShell(options?: NativeShellOptions): Promise<NativeShell>;
}

export interface WorkerFixtures {
  server: RunningServer;
}

export const APP_PATH = '/team/index.html';

/** Hands an API session to a page of `context`: the cookie and the stored token, as a sign-in leaves them. */
export async function giveSession(context: BrowserContext, page: Page, server: Pick<RunningServer, 'url'>, s: SessionPayload): Promise<void> {
  await context.addCookies([{ name: 'krv_session', value: s.token, url: server.url, httpOnly: true, sameSite: 'Lax' }]);
  await page.goto(`${server.url}/__test/blank`);
  await page.evaluate(
    ([token, uid]) => {
      localStorage.setItem('korvane_team_session', token);
      localStorage.setItem('korvane_team_uid', String(uid));
    },
    [s.token, s.user.id] as const,
  );
}

// Some Chromium builds drop the offline emulation of `navigator.onLine` when a page navigates (the network
// itself stays cut), so a reload while offline reads as "online but the server is silent". Every document of
// the context reads the switch's last state instead, and pages that lost the emulation hear `online` again.
const ONLINE_FOLLOWS_SWITCH = () => {
  const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')?.get;
  const w = window as unknown as { __e2eOffline?: boolean; __e2eSetOffline?: (off: boolean) => void };
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get(this: Navigator) {
      return w.__e2eOffline ? false : real ? real.call(this) : true;
    },
  });
  w.__e2eSetOffline = (off: boolean) => {
    const was = w.__e2eOffline === true;
    w.__e2eOffline = off;
    if (was && !off && real?.call(navigator)) window.dispatchEvent(new Event('online'));
  };
};

async function followOfflineSwitch(context: BrowserContext): Promise<void> {
  await context.addInitScript(ONLINE_FOLLOWS_SWITCH);
  const setOffline = context.setOffline.bind(context);
  context.setOffline = async (offline: boolean) => {
    await setOffline(offline);
    await context.addInitScript(`window.__e2eOffline = ${offline};`);
    for (const page of context.pages()) {
      // A page in mid-navigation picks the state up from the init script instead.
      await page.evaluate((off) => (window as unknown as { __e2eSetOffline?: (o: boolean) => void }).__e2eSetOffline?.(off), offline).catch(() => undefined);
    }
  };
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  context: async ({ context }, use) => {
    await followOfflineSwitch(context);
    await use(context);
  },

  server: [
    async ({}, use) => {
      const server = await startServer();
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  // Every test starts from the freshly seeded demo company and no faults, so no test depends on another.
  freshData: [
    async ({ server }, use) => {
      const api = new ServerApi(server.url, server.password);
      await api.reset(true);
      await use();
      await api.clearFaults();
    },
    { auto: true },
  ],

  api: async ({ server }, use) => {
    await use(new ServerApi(server.url, server.password));
  },

  signIn: async ({ api, server, context }, use) => {
    await use(async (page, username, opts) => {
      const session = await api.login(username);
      await giveSession(context, page, server, session);
      if (opts?.open !== false) await page.goto(APP_PATH);
      return session;
    });
  },

  goOffline: async ({ context }, use) => {
    await use(() => context.setOffline(true));
  },

  goOnline: async ({ context }, use) => {
    await use(() => context.setOffline(false));
  },

  faults: async ({ api }, use) => {
    await use({
      next: (path, mode, count = 1, hangMs) => api.fault(path, mode, count, hangMs),
      nextMatching: (path, match, mode, count = 1) => api.fault(path, mode, count, undefined, match),
      clear: () => api.clearFaults(),
    });
  },

  nativeShell: async ({ page }, use) => {
    await use((options) => installNativeShell(page, options));
  },
});

export { expect };
