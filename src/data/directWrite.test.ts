/*
 * Checks which idempotency key goes out with a direct write or an upload, and when that key is
 * kept, reused or replaced. A fake server answers as the test scripts it and records the requests,
 * and the keys are then compared in the order they were sent. One key holder is passed to
 * consecutive sends, so the order of the calls is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServer, setPhoneOnline, type Reply } from '../test/fakeServer';

beforeEach(() => setPhoneOnline(true));
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function fresh() {
  vi.resetModules();
  return import('./directWrite');
}

const keysSent = (server: ReturnType<typeof installFakeServer>) => server.seen.map((r) => r.headers['Idempotency-Key']);

describe('direct writes and their idempotency keys', () => {
  it('sends the form’s key on the wire, the same key for the same body until it succeeds, a new one after', async () => {
    const { postWrite, writeKeys } = await fresh();
    let fail = true;
    const server = installFakeServer(() => (fail ? { json: { ok: false, error: 'Choose an assignee.' }, status: 400 } : { json: { ok: true } }));
    const keys = writeKeys();
    const body = { action: 'create', title: 'Seal' };
    // A 400 settles nothing: the key stays held under the path plus the JSON of the body, so the
    // third send finds it again. The body with assignee_id has other JSON and gets its own key.
    await expect(postWrite('/tasks.php', body, keys)).rejects.toBeTruthy();
    await expect(postWrite('/tasks.php', { ...body, assignee_id: 4 }, keys)).rejects.toBeTruthy();
    fail = false;
    // The spread makes a new object with the same JSON: keys go by content, not by object
    // identity. This success forgets the key.
    await postWrite('/tasks.php', { ...body }, keys);
    await postWrite('/tasks.php', body, keys);
    const sent = keysSent(server);
    expect(sent).toHaveLength(4);
    expect(sent.every((k) => /^[A-Za-z0-9_-]{1,100}$/.test(k))).toBe(true);
    expect(sent[2]).toBe(sent[0]); // the same body again
    expect(sent[1]).not.toBe(sent[0]); // another body after a refusal: nothing was saved
    expect(sent[3]).not.toBe(sent[2]); // a new write after the success
  });

  it('after a lost answer on a live connection says the change may be saved, and sends the corrected body under the same key', async () => {
    const { postWrite, writeKeys, MAYBE_SAVED_TEXT } = await fresh();
    const replies: Reply[] = [{ networkError: true }, { json: { ok: true, id: 41, earlier_write: true } }, { json: { ok: true, id: 42 } }];
    const server = installFakeServer(() => replies.shift()!);
    const keys = writeKeys();
    await expect(postWrite('/track_create.php', { customer_name: 'Ade Foods' }, keys)).rejects.toMatchObject({ message: MAYBE_SAVED_TEXT, network: true });
    expect(keys.takeEarlier()).toBe(false);
    // the user corrects a field and taps again: the server answers with the job the first tap made
    await expect(postWrite('/track_create.php', { customer_name: 'Ade Foods Ltd' }, keys)).resolves.toMatchObject({ id: 41 });
    // The corrected body went out under the doubted key and the answer had earlier_write true,
    // which set the flag; reading it also clears it.
    expect(keys.takeEarlier()).toBe(true);
    expect(keys.takeEarlier()).toBe(false);
    await postWrite('/track_create.php', { customer_name: 'Ade Foods Ltd' }, keys);
    const sent = keysSent(server);
    expect(sent[1]).toBe(sent[0]);
    expect(sent[2]).not.toBe(sent[1]);
  });

  it('keeps the offline refusal and a fresh key for another body while the phone reports itself offline', async () => {
    const { postWrite, writeKeys, MAYBE_SAVED_TEXT } = await fresh();
    // Imported after the reset in fresh(), so this is the same request module instance that
    // directWrite uses and the hooks reach it.
    const { NEEDS_INTERNET_TEXT, setAppHooks } = await import('./request');
    setAppHooks({ signedIn: () => true });
    const server = installFakeServer(() => ({ json: { ok: true } }));
    setPhoneOnline(false);
    const keys = writeKeys();
    // The phone was offline before the call, so sendKeyed passes the refusal on unchanged and
    // records no doubt. With a doubt on the path, body B below would go out under A's key.
    await expect(postWrite('/tasks.php', { action: 'create', title: 'A' }, keys)).rejects.toMatchObject({ message: NEEDS_INTERNET_TEXT });
    await expect(postWrite('/tasks.php', { action: 'create', title: 'A' }, keys)).rejects.not.toMatchObject({ message: MAYBE_SAVED_TEXT });
    setPhoneOnline(true);
    await postWrite('/tasks.php', { action: 'create', title: 'B' }, keys);
    expect(server.seen).toHaveLength(1);
  });

  it('keys an upload by its fields and its file, and sends the fields and the file as a form', async () => {
    const { postUpload, writeKeys } = await fresh();
    const server = installFakeServer(() => ({ json: { ok: false, error: 'Only Word files (.doc or .docx)' }, status: 400 }));
    const keys = writeKeys();
    const file = (text: string) => new File([text], 'minutes.docx', { lastModified: 1 });
    for (const f of [file('a'), file('a'), file('ab')]) await postUpload('/mom.php', { action: 'upload', title: 'Ops' }, f, keys).catch(() => undefined);
    await postUpload('/mom.php', { action: 'upload', title: 'Ops 2' }, file('a'), keys).catch(() => undefined);
    const sent = keysSent(server);
    expect(sent[1]).toBe(sent[0]);
    // Four sends, three keys: the two 1-byte files share one, the 2-byte file differs by size, and
    // the title Ops 2 differs by its fields.
    expect(new Set(sent).size).toBe(3);
    const form = server.seen[0].body as FormData;
    expect([form.get('action'), form.get('title'), (form.get('file') as File).name]).toEqual(['upload', 'Ops', 'minutes.docx']);
  });

  it('makes 32 hex characters where the browser has no randomUUID', async () => {
    const { newWriteKey } = await import('./directWrite');
    // Throwing leads through the catch to 16 random bytes, two hex digits each. A UUID would fail
    // the pattern because of its dashes.
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('insecure context');
    });
    expect(newWriteKey()).toMatch(/^[0-9a-f]{32}$/);
  });
});
