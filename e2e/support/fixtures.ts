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

export const test = base.extend<Fixtures, WorkerFixtures>({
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
