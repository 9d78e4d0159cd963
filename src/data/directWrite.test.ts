import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServer, setPhoneOnline } from '../test/fakeServer';

beforeEach(() => setPhoneOnline(true));
afterEach(() => vi.restoreAllMocks());

describe('direct writes and their idempotency keys', () => {
  it('sends the form’s key on the wire, the same key for the same body until it succeeds, a new one after', async () => {
    vi.resetModules();
    const { postWrite, writeKeys } = await import('./directWrite');
    let fail = true;
    const server = installFakeServer(() => (fail ? { networkError: true } : { json: { ok: true } }));
    const keys = writeKeys();
    const body = { action: 'approve', id: 5 };
    await expect(postWrite('/tasks.php', body, keys)).rejects.toBeTruthy();
    await expect(postWrite('/tasks.php', { action: 'send_back', id: 5, note: 'x' }, keys)).rejects.toBeTruthy();
    fail = false;
    await postWrite('/tasks.php', { ...body }, keys);
    await postWrite('/tasks.php', body, keys);
    const sent = server.seen.map((r) => r.headers['Idempotency-Key']);
    expect(sent).toHaveLength(4);
    expect(sent.every((k) => /^[A-Za-z0-9_-]{1,100}$/.test(k))).toBe(true);
    expect(sent[2]).toBe(sent[0]); // the retry after a lost answer
    expect(sent[1]).not.toBe(sent[0]); // another body
    expect(sent[3]).not.toBe(sent[2]); // a new write after the success
  });

  it('makes 32 hex characters where the browser has no randomUUID', async () => {
    const { newWriteKey } = await import('./directWrite');
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('insecure context');
    });
    expect(newWriteKey()).toMatch(/^[0-9a-f]{32}$/);
  });
});
