// Talks to the reference server from the test process: seeding, API sign-in, the fault switch.
import { randomUUID } from 'node:crypto';

export type FaultMode = '503' | '500' | '502' | '429' | '401' | 'hang' | 'html' | 'drop';

export interface SeededUser {
  id: number;
  username: string;
  display_name: string;
  role: string;
  active: boolean;
}

export interface SessionPayload {
  ok: true;
  token: string;
  user: { id: number; username: string; display_name: string; role: string };
  caps: Record<string, boolean>;
  [k: string]: unknown;
}

export interface ApiResult {
  status: number;
  body: Record<string, unknown>;
}

export class ServerApi {
  constructor(
    readonly url: string,
    readonly password: string,
  ) {}

  async raw(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<ApiResult> {
    const full = path.startsWith('/__test') ? this.url + path : `${this.url}/api/public/team${path}`;
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(full, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Non-JSON answers (a fault page) are reported by status only.
      parsed = { raw: text };
    }
    return { status: res.status, body: parsed };
  }

  private async ok(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
    const r = await this.raw(method, path, body, token);
    if (r.status !== 200) throw new Error(`${method} ${path} → ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }

  get(path: string, token?: string) {
    return this.ok('GET', path, undefined, token);
  }

  post(path: string, body: Record<string, unknown>, token?: string) {
    return this.ok('POST', path, body, token);
  }

  /** Empties the database and seeds the demo company again (or leaves it empty for first-time setup). */
  async reset(seed = true): Promise<SeededUser[]> {
    return (await this.ok('POST', '/__test/reset', { seed })).users as SeededUser[];
  }

  async login(username: string, password = this.password): Promise<SessionPayload> {
    return (await this.ok('POST', '/login.php', { username, password })) as SessionPayload;
  }

  /** A write through /sync.php; pass the same cid to replay it. */
  sync(token: string, path: string, body: Record<string, unknown>, cid: string = randomUUID()): Promise<ApiResult> {
    return this.raw('POST', '/sync.php', { cid, path, body }, token);
  }

  /** The next `count` answers of `path` fail in the chosen way; with `match`, only those whose body holds that text. */
  async fault(path: string, mode: FaultMode, count = 1, hangMs?: number, match?: string): Promise<void> {
    await this.ok('POST', '/__test/faults', { path, mode, count, ...(hangMs ? { hang_ms: hangMs } : {}), ...(match ? { match } : {}) });
  }

  async clearFaults(): Promise<void> {
    await this.ok('POST', '/__test/faults/clear', {});
  }

  async endSessions(username: string): Promise<void> {
    await this.ok('POST', '/__test/end_sessions', { username });
  }

  async revokeDevices(username: string): Promise<void> {
    await this.ok('POST', '/__test/revoke_devices', { username });
  }

  async setActive(username: string, active: boolean): Promise<void> {
    await this.ok('POST', '/__test/set_active', { username, active });
  }

  /** System-log rows, optionally of one action. */
  async log(action = ''): Promise<{ action: string; summary: string; actor_name: string }[]> {
    const q = action ? `?action=${encodeURIComponent(action)}` : '';
    return (await this.ok('GET', `/__test/log${q}`)).log as { action: string; summary: string; actor_name: string }[];
  }
}
