/*
 * Starts the server on a local port and reads its event stream with fetch, since a stream stays
 * open and the tests must watch events arrive while other requests go on. Two callers, ada and
 * chi, and one direct thread between them are made once and shared. The tests open their own
 * streams, wait on them with until, cause a change through post or the session functions, and then
 * look at which events came and whether the server ended the stream.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { post, makeServer, signIn, type Caller } from './helpers';
import { setUserActive } from '../src/auth/sessions';
import { STREAMS_PER_SESSION } from '../src/changeStream';

let app: FastifyInstance;
let base = '';
let ada: Caller;
let chi: Caller;
let thread = 0;

interface Event {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** A stream read as the app reads it, event by event. */
async function openStream(who: Caller | null, lastEventId?: string, origin?: string) {
  const headers: Record<string, string> = origin ? { origin } : {};
  if (who) headers.authorization = `Bearer ${who.token}`;
  if (lastEventId) headers['last-event-id'] = lastEventId;
  const controller = new AbortController();
  const res = await fetch(`${base}/api/public/team/changes.php`, { headers, signal: controller.signal });
  const events: Event[] = [];
  let closed = false;
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  // Only an event stream is consumed here. The body of another answer, such as the 401 JSON, stays
  // unread so that the test can still call res.json(), which throws on a body already in use.
  if (res.headers.get('content-type')?.startsWith('text/event-stream')) {
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // A chunk may stop inside a character or inside an event. The stream option holds back
          // an incomplete character, and the buffer keeps the tail until its blank line arrives:
          // "id: 1\nev" waits until "ent: change\n\n" completes it.
          buffer += decoder.decode(chunk, { stream: true });
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const field = (name: string) => block.split('\n').find((l) => l.startsWith(name + ': '))?.slice(name.length + 2);
            const event = field('event');
            // A block without an event line is dropped, though it still wakes the waiters. Data
            // that is not valid JSON throws, lands in the catch below and ends the reading.
            if (event) events.push({ id: field('id') ?? '', event, data: JSON.parse(field('data') ?? '{}') });
            wake();
          }
        }
      } catch {
        // aborted by the test
      }
      // Reached when the server ends the stream and also after abort, so a test for closing by the
      // server must check isClosed before it aborts.
      closed = true;
      wake();
    })();
  }
  // Checks again on each wake and at least about every 50 ms. When time runs out it gives false
  // instead of throwing, so a test that ignores the result carries on with whatever has arrived.
  const until = async (done: () => boolean, ms = 3000) => {
    const limit = Date.now() + ms;
    while (!done()) {
      if (Date.now() > limit) return false;
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
    return true;
  };
  return { res, events, isClosed: () => closed, until, abort: () => controller.abort() };
}

beforeAll(async () => {
  app = await makeServer();
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  [ada, chi] = await Promise.all([signIn(app, 'adaeze'), signIn(app, 'chinedu')]);
  thread = Number((await post(app, ada, '/chat.php', { action: 'open_direct', user_id: chi.id })).body.thread_id);
});
afterAll(async () => {
  // close waits for open connections, so it is started first and awaited only after they have been
  // dropped.
  const closing = app.close();
  // the test's own client keeps a spare connection that never carries a request
  app.server.closeAllConnections();
  await closing;
});

describe('the change stream', () => {
  it('refuses a caller without a session with the JSON envelope', async () => {
    const s = await openStream(null);
    expect(s.res.status).toBe(401);
    expect(await s.res.json()).toMatchObject({ ok: false });
  });

  it('tells the members of a thread, and only them, that it changed, once the message is stored', async () => {
    const [chiStream, adaStream] = await Promise.all([openStream(chi), openStream(ada)]);
    const folake = await signIn(app, 'folake');
    const outsider = await openStream(folake);
    // The first event on each stream shows that it is connected. A message sent before that could
    // go out while a stream is not yet listening.
    await Promise.all([chiStream, adaStream, outsider].map((s) => s.until(() => s.events.length > 0)));
    await post(app, ada, '/chat.php', { action: 'send', thread_id: thread, body: 'Gate 3 is open' });
    expect(await chiStream.until(() => chiStream.events.some((e) => e.event === 'change'))).toBe(true);
    const change = chiStream.events.find((e) => e.event === 'change')!;
    expect(change.data.topics).toEqual(expect.arrayContaining([`chat:${thread}`, 'chat', 'notifications', 'counters']));
    // once told, the reader finds the message there
    const read = await fetch(`${base}/api/public/team/chat.php?action=messages&thread_id=${thread}`, { headers: { authorization: `Bearer ${chi.token}` } });
    expect(JSON.stringify(await read.json())).toContain('Gate 3 is open');
    // An absence cannot be waited for, so the outsider gets 100 ms in which a change sent to it
    // would show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(outsider.events.filter((e) => e.event === 'change')).toEqual([]);
    [chiStream, adaStream, outsider].forEach((s) => s.abort());
  });

  it('replays what a reconnect missed after the last id it saw, and says reset for an id it no longer knows', async () => {
    const first = await openStream(chi);
    await first.until(() => first.events.length > 0);
    const seen = first.events.at(-1)!.id;
    first.abort();
    await post(app, ada, '/chat.php', { action: 'send', thread_id: thread, body: 'one' });
    await post(app, ada, '/chat.php', { action: 'send', thread_id: thread, body: 'two' });
    await new Promise((r) => setTimeout(r, 50));
    const again = await openStream(chi, seen);
    await again.until(() => again.events.length >= 2);
    expect(again.events.map((e) => e.event)).toEqual(['change', 'change']);
    again.abort();
    // The last id keeps the real part before the dot but has a number far beyond the events sent
    // here, so a known first part alone must not be enough to resume.
    for (const stale of ['0.1', 'garbage', seen.split('.')[0] + '.999999']) {
      const s = await openStream(chi, stale);
      await s.until(() => s.events.length > 0);
      expect(s.events[0].event).toBe('reset');
      s.abort();
    }
  });

  it.each([
    ['sign-out', async (who: Caller) => void (await post(app, who, '/logout.php', {}))],
    ['the account being disabled', async (who: Caller) => setUserActive(app.db, who.id, false)],
  ])('ends with the session: %s', async (_name, endIt) => {
    const who = await signIn(app, 'tobi');
    const s = await openStream(who);
    await s.until(() => s.events.length > 0);
    await endIt(who);
    expect(await s.until(s.isClosed)).toBe(true);
    // The cases share one account in one database, so it is made active again for whatever signs
    // in next.
    setUserActive(app.db, who.id, true);
  });

  it('is readable by the phone shell from its own origin, and by no other website', async () => {
    const shell = await openStream(chi, undefined, 'capacitor://localhost');
    expect(shell.res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const foreign = await openStream(chi, undefined, 'https://evil.example');
    expect(foreign.res.headers.get('access-control-allow-origin')).toBeNull();
    shell.abort();
    foreign.abort();
  });

  it('keeps at most a few streams per session: a further one closes the oldest', async () => {
    const who = await signIn(app, 'musa');
    const streams = [];
    // Runs up to and including the limit, which opens one stream too many: with a limit of 4 there
    // would be 5, and streams[0] would go. Waiting for an event each time fixes which one is
    // oldest.
    for (let i = 0; i <= STREAMS_PER_SESSION; i++) {
      const s = await openStream(who);
      await s.until(() => s.events.length > 0);
      streams.push(s);
    }
    expect(await streams[0].until(streams[0].isClosed)).toBe(true);
    expect(streams.slice(1).map((s) => s.isClosed())).toEqual(streams.slice(1).map(() => false));
    streams.forEach((s) => s.abort());
  });
});
