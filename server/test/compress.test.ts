/*
 * Checks when and how JSON answers are compressed, on a server filled with enough tasks to give a
 * large answer. The first tests go through the whole server and compare the packed body with the
 * plain one, while the last table calls pickEncoding alone for the header rules. After the setup
 * the data is only read, so the tests do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { call, count, DEMO_PASSWORD, makeServer } from './helpers';
import { pickEncoding } from '../src/edge/compress';

const TASKS = 2000;

let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  app = await makeServer();
  token = String((await call(app, 'POST', '/login.php', { body: { username: 'chinedu', password: DEMO_PASSWORD } })).body.token);
  const me = count(app, "SELECT id FROM users WHERE username = 'chinedu'");
  const boss = count(app, "SELECT id FROM users WHERE username = 'musa'");
  const add = app.db.prepare(
    `INSERT INTO tasks (title, detail, priority, due_at, krv_code, assignee_id, assigner_id, created_at, updated_at)
     VALUES (?, ?, 'normal', '2026-03-10 16:00:00', ?, ?, ?, '2026-03-01 08:00:00', '2026-03-01 08:00:00')`,
  );
  // One transaction holds all the inserts, because SQLite would otherwise commit each row
  // separately, which is much slower.
  app.db.transaction(() => {
    for (let i = 0; i < TASKS; i++) add.run(`Clear container ${i} at Apapa`, `Call the agent about the papers of job ${i}.`, `KRV-${100 + (i % 900)}`, me, boss);
  })();
});
afterAll(() => app.close());

async function tasks(acceptEncoding?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  return app.inject({ url: '/api/public/team/tasks.php', headers });
}

describe('compressed JSON answers', () => {
  it('compresses with a small brotli window, so answers compressed at once hold little memory', async () => {
    const packed = (await tasks('br')).rawPayload;
    // The stream header names the window: a set first bit, then three bits n for 2^(17 + n) bytes.
    const first = packed[0];
    expect(first & 1).toBe(1);
    // With n = 1 the lowest four bits are 0011 and the window is 2^18 bytes, or 256 KB, the
    // largest this test accepts.
    expect(17 + ((first >> 1) & 7)).toBeLessThanOrEqual(18);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends a page of the task list (of 2,000 tasks) as %s, to a fraction of its size', async (coding, unpack) => {
    const plain = await tasks();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect((plain.json().tasks as unknown[]).length).toBe(100);

    const packed = await tasks(coding === 'br' ? 'gzip, deflate, br' : 'gzip');
    expect(packed.headers['content-encoding']).toBe(coding);
    expect(String(packed.headers.vary)).toContain('Accept-Encoding');
    expect(String(packed.headers['content-type'])).toContain('application/json');
    // The length must count the packed bytes. With the plain length a client would wait for bytes
    // that never come.
    expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
    expect(unpack(packed.rawPayload).toString()).toBe(plain.body);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 8);
  });

  it('leaves small answers and callers without the coding alone', async () => {
    const small = await app.inject({ url: '/api/public/team/setup.php', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().ok).toBe(true);
    expect((await tasks('identity')).headers['content-encoding']).toBeUndefined();
    expect((await tasks('br;q=0, gzip;q=0')).headers['content-encoding']).toBeUndefined();
  });

  // A coding without q counts as 1, q=0 rules it out, and brotli wins a tie. So "br;q=0.5, gzip"
  // gives gzip by 1 to 0.5, and in "*, br;q=0" the star still covers gzip but no longer brotli.
  it.each([
    [undefined, null],
    ['', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
  ])('reads Accept-Encoding %j as %j', (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});
