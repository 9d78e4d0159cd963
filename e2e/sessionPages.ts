// Page models of the sign-in screens and the More tab, by role, label and visible text only.
import { expect, type Page, type Request } from '@playwright/test';
import { E2E_PASSWORD } from './support/server';

export const BLOCKED_NETWORK_TEXT =
  'Server security check blocked this network. Try again or switch network (Wi-Fi / mobile data).';

export class SetupPage {
  constructor(readonly page: Page) {}
  heading = () => this.page.getByRole('heading', { name: 'Korvane Team' });
  banner = () => this.page.getByRole('alert');
  async create(password: string, confirm = password, name?: string) {
    if (name !== undefined) await this.page.getByLabel('Display name').fill(name);
    await this.page.getByLabel('Password (10+ characters)').fill(password);
    await this.page.getByLabel('Confirm password').fill(confirm);
    await this.page.getByRole('button', { name: 'Create Master & continue' }).click();
  }
}

export class LoginPage {
  constructor(readonly page: Page) {}
  heading = () => this.page.getByRole('heading', { name: 'Welcome back' });
  banner = () => this.page.getByRole('alert');
  async signIn(username: string, password: string) {
    await this.page.getByLabel('Username or email').fill(username);
    await this.page.getByLabel('Password', { exact: true }).fill(password);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
  }
}

export class ShellPage {
  constructor(readonly page: Page) {}
  tab = (name: string) => this.page.getByRole('navigation').getByText(name, { exact: true });
  async open() {
    await expect(this.tab('More')).toBeVisible({ timeout: 45_000 });
  }
  async openMore() {
    await this.tab('More').click();
    await expect(this.page.getByText('Staff directory')).toBeVisible();
  }
  /** Opens the sign-out question and returns its text. */
  async askSignOut(): Promise<string> {
    await this.page.getByText('Sign out', { exact: true }).click();
    const question = this.page.locator('.confirm-text');
    await expect(question).toBeVisible();
    return (await question.textContent()) ?? '';
  }
  async confirmSignOut() {
    await this.page.locator('.confirm').getByRole('button', { name: 'Sign out' }).click();
  }
}

/** Signs in on the login screen, as a user would, and waits for the shell. */
export async function signInOnScreen(page: Page, username = 'chinedu', password = E2E_PASSWORD) {
  const login = new LoginPage(page);
  await expect(login.heading()).toBeVisible({ timeout: 30_000 });
  await login.signIn(username, password);
  const shell = new ShellPage(page);
  await shell.open();
  return { login, shell };
}

/** Every API request the page makes, for counting. */
export function recordApi(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/public/team/')) seen.push(r);
  });
  return seen;
}

export const apiPath = (r: Request) => new URL(r.url()).pathname.replace('/api/public/team', '');

interface DbPut {
  store: string;
  key: string;
  value: unknown;
}

/**
 * Opens the phone's local database in the page (making its stores when the app has not yet), stores
 * one record when asked, and answers how many records each store holds.
 */
function phoneDb(page: Page, put: DbPut | null = null) {
  return page.evaluate(async (write) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open('korvane_team_v2', 1);
      req.onupgradeneeded = () => {
        for (const s of ['cache', 'outbox']) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
      };
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    if (write) {
      await new Promise<void>((res, rej) => {
        const tx = db.transaction(write.store, 'readwrite');
        tx.objectStore(write.store).put(write.value, write.key);
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
    }
    const count = (store: string) =>
      new Promise<number>((res) => {
        const r = db.transaction(store).objectStore(store).count();
        r.onsuccess = () => res(r.result);
        r.onerror = () => res(-1);
      });
    const counts = { cache: await count('cache'), outbox: await count('outbox') };
    db.close();
    return counts;
  }, put);
}

/** What the phone keeps in its key-value store and local database. */
export async function phoneStorage(page: Page) {
  const stored = await page.evaluate(() => {
    const keys = ['korvane_team_session', 'korvane_team_uid', 'korvane_team_dev', 'korvane_team_device_id'];
    const kv = Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)]));
    return { kv, everything: JSON.stringify({ ...localStorage }) };
  });
  const { cache, outbox } = await phoneDb(page);
  return { kv: stored.kv, cache, outbox, everything: stored.everything };
}

/** Puts a queued write into the phone's outbox store before the app opens (same origin page). */
export async function seedOutboxEntry(page: Page, uid: number) {
  await phoneDb(page, {
    store: 'outbox',
    key: uid + '|e2e-1',
    value: { cid: 'e2e-1', uid, path: 'chat.php', body: { action: 'send', thread_id: 1, body: 'hi' }, label: 'Chat message', ref: 'chat:1', at: Date.now(), tries: 0 },
  });
}
