// The change stream: one Server-Sent Events connection per signed-in app, telling it which of its
// resources changed (a chat thread, the thread list, notifications, the counters) so the open
// screen reloads at once. It is a hint, never the record: the app still reads every change over
// plain requests, polls while the stream is down, and reloads everything when told that the events
// since its last one are gone (`reset`). The stream ends with its session.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { onSessionsEnded } from './auth/sessions';
import { stmt } from './db/stmt';
import { API_BASE, identify } from './dispatch';
import { HttpError, SIGNED_OUT_TEXT } from './endpoints';
import { onNotify } from './notify';
import { utcStamp } from './time';

export const STREAM_PATH = `${API_BASE}/changes.php`;
/** A comment this often keeps proxies and home routers from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000;
/** What the browser waits before it reconnects on its own (the app's client has its own backoff). */
export const RETRY_MS = 5_000;
/** Streams one session may hold (two tabs of one browser share the cookie); the oldest gives way. */
export const STREAMS_PER_SESSION = 2;
/** Recent events kept for a reconnect that names the last one it saw (`Last-Event-ID`). */
export const REPLAY_EVENTS = 2_000;

export type Topic = string;

interface Stream {
  userId: number;
  sessionId: number;
  reply: FastifyReply;
  opened: number;
}

interface Sent {
  seq: number;
  userId: number;
  topics: readonly Topic[];
}

export interface ChangeHub {
  /** Tells every stream of these users that these resources changed, once the current write has committed. */
  announce(userIds: readonly number[], topics: readonly Topic[]): void;
  /** Streams open now. */
  size(): number;
  close(): void;
}

const hubs = new WeakMap<Database, ChangeHub>();

/** The hub of a server's database; announcing before the server started it does nothing. */
export function changesOf(db: Database): ChangeHub | undefined {
  return hubs.get(db);
}

const frame = (id: string, event: string, data: unknown) => `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

function stillSignedIn(db: Database, s: Stream): boolean {
  const row = stmt(
    db,
    'SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.user_id = ? AND s.expires_at > ? AND u.active = 1',
    true,
  ).get(s.sessionId, s.userId, utcStamp());
  return row !== undefined;
}

/** What a chat notification says changed for its reader, besides the notifications themselves. */
function notifiedTopics(link: string | undefined): Topic[] {
  const chat = /^chat\/(\d+)$/.exec(link ?? '');
  return chat ? ['notifications', 'counters', 'chat', `chat:${chat[1]}`] : ['notifications', 'counters'];
}

export function registerChangeStream(app: FastifyInstance, db: Database): ChangeHub {
  // Event ids carry the start of this process, so an id from before a restart is known as gone.
  const epoch = Date.now().toString(36);
  let seq = 0;
  const recent: Sent[] = [];
  const streams = new Set<Stream>();

  const write = (s: Stream, text: string) => {
    const res = s.reply.raw;
    if (res.destroyed || res.writableEnded) {
      streams.delete(s);
      return;
    }
    res.write(text);
  };
  const end = (s: Stream) => {
    streams.delete(s);
    s.reply.raw.end();
  };

  const deliver = (userIds: readonly number[], topics: readonly Topic[]) => {
    for (const userId of new Set(userIds)) {
      seq += 1;
      recent.push({ seq, userId, topics });
      const text = frame(`${epoch}.${seq}`, 'change', { topics });
      for (const s of streams) if (s.userId === userId) write(s, text);
    }
    if (recent.length > REPLAY_EVENTS) recent.splice(0, recent.length - REPLAY_EVENTS);
  };

  const hub: ChangeHub = {
    announce(userIds, topics) {
      if (userIds.length === 0 || topics.length === 0) return;
      // A write's transaction commits within the tick that announced it; the app must read it committed.
      setImmediate(() => deliver(userIds, topics));
    },
    size: () => streams.size,
    close() {
      // the server is going away: the connection goes too, not back to keep-alive
      for (const s of [...streams]) {
        streams.delete(s);
        s.reply.raw.socket?.destroy();
      }
    },
  };
  hubs.set(db, hub);

  const recheck = () => {
    for (const s of [...streams]) if (!stillSignedIn(db, s)) end(s);
  };
  const heartbeat = setInterval(() => {
    recheck();
    for (const s of streams) write(s, ': keep-alive\n\n');
  }, HEARTBEAT_MS);
  heartbeat.unref();
  const stopNotify = onNotify((from, _ids, n, stored) => {
    if (from === db) hub.announce([...new Set(stored.map((x) => x.userId))], notifiedTopics(n.link));
  });
  const stopEnded = onSessionsEnded((from) => {
    if (from === db) setImmediate(recheck);
  });
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    stopNotify();
    stopEnded();
    hub.close();
  });

  /** The events after `lastId` for this user, or null when they are no longer all known. */
  const replay = (lastId: string, userId: number): Sent[] | null => {
    const m = /^([0-9a-z]+)\.(\d+)$/.exec(lastId);
    if (!m || m[1] !== epoch) return null;
    const after = Number(m[2]);
    if (after > seq) return null;
    const oldest = recent.length ? recent[0].seq : seq + 1;
    if (after < oldest - 1) return null;
    return recent.filter((e) => e.seq > after && e.userId === userId);
  };

  app.get(STREAM_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    const caller = identify(db, req);
    if (!caller.user) throw new HttpError(401, SIGNED_OUT_TEXT);
    const userId = caller.user.id;
    const mine = [...streams].filter((s) => s.sessionId === caller.sessionId).sort((a, b) => a.opened - b.opened);
    for (const old of mine.slice(0, Math.max(0, mine.length - STREAMS_PER_SESSION + 1))) end(old);

    reply.hijack();
    const res = reply.raw;
    // A stream is quiet for long stretches by design: no idle limit may cut it.
    req.raw.socket.setTimeout(0);
    req.raw.socket.setKeepAlive(true, HEARTBEAT_MS);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    const stream: Stream = { userId, sessionId: caller.sessionId, reply, opened: Date.now() };
    streams.add(stream);
    res.on('close', () => streams.delete(stream));

    const header = req.headers['last-event-id'];
    const lastId = typeof header === 'string' ? header.trim() : '';
    let text = `retry: ${RETRY_MS}\n\n`;
    const missed = lastId ? replay(lastId, userId) : [];
    if (missed === null) text += frame(`${epoch}.${seq}`, 'reset', {});
    else if (missed.length) for (const e of missed) text += frame(`${epoch}.${e.seq}`, 'change', { topics: e.topics });
    else text += frame(`${epoch}.${seq}`, 'ready', {});
    res.write(text);
  });
  return hub;
}
