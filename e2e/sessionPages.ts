// Page models of the sign-in screens and the More tab, by role, label and visible text only.
import { expect, type Page, type Request } from '@playwright/test';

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

/** Every API request the page makes, for counting. */
export function recordApi(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/public/team/')) seen.push(r);
  });
  return seen;
}

export const apiPath = (r: Request) => new URL(r.url()).pathname.replace('/api/public/team', '');

/** What the phone keeps in its key-value store and local database. */
export async function phoneStorage(page: Page) {
  return page.evaluate(async () => {
    const keys = ['korvane_team_session', 'korvane_team_uid', 'korvane_team_dev', 'korvane_team_device_id'];
    const kv = Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)]));
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open('korvane_team_v2', 1);
      req.onupgradeneeded = () => {
        for (const s of ['cache', 'outbox']) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
      };
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    const count = (store: string) =>
      new Promise<number>((res) => {
        const r = db.transaction(store).objectStore(store).count();
        r.onsuccess = () => res(r.result);
        r.onerror = () => res(-1);
      });
    const out = { kv, cache: await count('cache'), outbox: await count('outbox'), everything: JSON.stringify({ ...localStorage }) };
    db.close();
    return out;
  });
}

/** Puts a queued write into the phone's outbox store before the app opens (same origin page). */
export async function seedOutboxEntry(page: Page, uid: number) {
  await page.evaluate(async (owner) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open('korvane_team_v2', 1);
      req.onupgradeneeded = () => {
        for (const s of ['cache', 'outbox']) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
      };
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('outbox', 'readwrite');
      tx.objectStore('outbox').put(
        { cid: 'e2e-1', uid: owner, path: 'chat.php', body: { action: 'send', thread_id: 1, body: 'hi' }, label: 'Chat message', ref: 'chat:1', at: Date.now(), tries: 0 },
        owner + '|e2e-1',
      );
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }, uid);
}
