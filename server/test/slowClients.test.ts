// Real sockets: slow clients are cut by the server, which injected requests cannot show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { makeServer } from './helpers';
import { SLOW_BODY_TEXT, type EdgeLimits } from '../src/edge/slowClients';

/**
 * The piece size sets the pace: 1 byte per tick is 20 B/s, 100 bytes is 2,000 B/s and 200 bytes is
 * 4,000 B/s, to be held against minBodyRate.
 */
const TRICKLE_MS = 50;
/**
 * The sizes matter relative to each other. The header, body and grace limits lie well under
 * CUT_WITHIN_MS, so a cut arrives in time to be seen. The upload limit lies far above it, so an
 * upload cut within that time was cut for its pace and not for its total duration.
 */
const LIMITS: Partial<EdgeLimits> = {
  headersTimeoutMs: 400,
  bodyTimeoutMs: 600,
  uploadTimeoutMs: 10_000,
  rateGraceMs: 400,
  minBodyRate: 1024,
  checkEveryMs: 50,
};
/** Far below the 150 s a trickling body held a connection open without limits. */
const CUT_WITHIN_MS = 2_000;

interface Client {
  socket: Socket;
  /**
   * A function, because the text keeps growing after the client is handed out; a plain string
   * property would stay at its value from connect time.
   */
  received: () => string;
  /** Milliseconds from the start until the server closed the connection. */
  closed: Promise<number>;
}

/**
 * Resolves once the TCP connection is up, before any HTTP is sent. localAddress picks the source
 * address the server sees, which the per-address tests rely on.
 */
function open(port: number, localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    let data = '';
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (data += d));
    // A reset counts as a close as well.
    socket.on('error', () => {});
    // Registered before the connection is up, so a server that closes right after accepting is not
    // missed. It never rejects; if the server keeps the connection, it stays pending and the
    // awaiting test times out.
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - start)));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    // Matters only for a failed connect. After 'connect' the promise is settled, so a later reset
    // cannot reject it.
    socket.once('error', reject);
  });
}

/** Writes one piece every TRICKLE_MS until the connection closes. */
function trickle(c: Client, piece: string): void {
  const timer = setInterval(() => {
    if (c.socket.destroyed || c.socket.writableEnded) clearInterval(timer);
    else c.socket.write(piece);
  }, TRICKLE_MS);
  // Stops the timer at the close itself rather than at the next tick.
  void c.closed.then(() => clearInterval(timer));
}

/**
 * Callers own the returned app and must close it. Port 0 lets the system pick a free port, so the
 * servers of different tests cannot collide.
 */
async function listen(opts: Parameters<typeof makeServer>[0], routes?: (app: FastifyInstance) => void): Promise<{ app: FastifyInstance; port: number }> {
  const app = await makeServer({ seed: false, ...opts });
  // Routes go in before listen, since Fastify refuses new ones once it is listening.
  routes?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port };
}

describe('slow clients', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    ({ app, port } = await listen({ limits: LIMITS }, (a) => {
      // Reads its file as an upload endpoint does.
      a.post('/upload-probe', async (req) => {
        // Reading to the end of the file holds the answer back until the whole part has arrived,
        // so a slow sender is still sending while the handler waits.
        await (await req.file())?.toBuffer();
        return { ok: true };
      });
    }));
  });
  afterAll(() => app.close());

  it('cuts a client that sends its headers slowly', async () => {
    const c = await open(port);
    // The blank line that ends the headers is left out here and in every trickled piece. The
    // request therefore never completes, although complete header lines keep arriving.
    c.socket.write('GET /api/public/team/setup.php HTTP/1.1\r\nHost: team.korvane.ng\r\n');
    trickle(c, 'X-Pad: 1\r\n');
    expect(await c.closed).toBeLessThan(CUT_WITHIN_MS);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  const JSON_HEAD = '{"username":"';
  const UPLOAD_HEAD = '--krv\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n';
  // The last column is the earliest acceptable close. Single bytes at 20 B/s miss the 1,024 B/s
  // minimum, so any time under the upper bound will do. With 100 bytes per tick the pace is met,
  // and only the 600 ms body limit may end it: the announced 100,000 bytes would need about 50 s.
  it.each([
    ['a JSON body sent one byte at a time', '/api/public/team/login.php', 'application/json', JSON_HEAD, 1, 0],
    ['a file upload sent one byte at a time', '/upload-probe', 'multipart/form-data; boundary=krv', UPLOAD_HEAD, 1, 0],
    // 2 KB/s keeps the pace, but the body would take nearly a minute.
    ['a JSON body that keeps its pace past the time limit', '/api/public/team/login.php', 'application/json', JSON_HEAD, 100, LIMITS.bodyTimeoutMs!],
  ])('cuts %s, with a JSON answer', async (_n, path, type, head, pieceBytes, notBeforeMs) => {
    const c = await open(port);
    // The announced length is far more than can arrive before the cut: within 2 s the fastest row
    // sends about 4,000 bytes. The server therefore never sees a complete body.
    c.socket.write(`POST ${path} HTTP/1.1\r\nHost: team.korvane.ng\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\n${head}`);
    trickle(c, 'x'.repeat(pieceBytes));
    const after = await c.closed;
    expect(after).toBeLessThan(CUT_WITHIN_MS);
    // Closing before the limit would mean that the pace rule had cut a client that was fast
    // enough.
    expect(after).toBeGreaterThanOrEqual(notBeforeMs);
    const [headers, body] = c.received().split('\r\n\r\n');
    expect(headers).toMatch(/^HTTP\/1\.1 408/);
    expect(headers.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(body)).toEqual({ ok: false, error: SLOW_BODY_TEXT });
  });

  const login = JSON.stringify({ username: 'nobody', password: 'x' });
  // 72 bytes of part header, 5,000 of content and 11 of closing boundary make 5,083 bytes. In
  // pieces of 200 that is 26 writes with 25 pauses of 50 ms, at least 1,250 ms and so more than
  // twice the 600 ms JSON limit.
  const file = `${UPLOAD_HEAD}${'x'.repeat(5000)}\r\n--krv--\r\n`;
  it.each([
    ['a JSON body sent at once', '/api/public/team/login.php', 'application/json', login, login.length, 401],
    // 4 KB/s keeps the pace, as a large document on slow mobile data does, for twice the JSON limit.
    ['an upload that keeps its pace past the JSON time limit', '/upload-probe', 'multipart/form-data; boundary=krv', file, 200, 200],
  ])('answers %s', async (_n, path, type, body, pieceBytes, status) => {
    const c = await open(port);
    // Connection: close makes the server hang up after answering, which is what the wait on closed
    // below needs. The length in characters equals the length in bytes only because these bodies
    // are plain ASCII.
    c.socket.write(`POST ${path} HTTP/1.1\r\nHost: team.korvane.ng\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    for (let at = 0; at < body.length; at += pieceBytes) {
      // No pause before the first piece, so a body whose piece size is its full length goes out in
      // one write.
      if (at) await new Promise((r) => setTimeout(r, TRICKLE_MS));
      c.socket.write(body.slice(at, at + pieceBytes));
    }
    await c.closed;
    expect(c.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
  });
});

describe('connection cap', () => {
  it('closes connections beyond the cap at once and keeps serving the others', async () => {
    const { app, port } = await listen({ limits: { maxConnections: 2 } });
    const clients: Client[] = [];
    try {
      clients.push(await open(port), await open(port));
      // The server counts a connection once it has accepted it: wait until both are seen.
      await expect.poll(() => new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)))).toBe(2);
      // Connecting still succeeds beyond the cap, because the TCP handshake finishes before the
      // server drops the socket. The refusal shows only in the close that follows.
      const third = await open(port);
      clients.push(third);
      expect(await third.closed).toBeLessThan(CUT_WITHIN_MS);
      // The surplus connection gets no HTTP answer at all, not even an error status.
      expect(third.received()).toBe('');

      const first = clients[0];
      first.socket.write('GET /api/public/team/setup.php HTTP/1.1\r\nHost: team.korvane.ng\r\nConnection: close\r\n\r\n');
      await first.closed;
      expect(first.received()).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      // Sockets go first, so that closing the app has no open connection to wait for. Destroying
      // one that is already closed does nothing.
      clients.forEach((c) => c.socket.destroy());
      await app.close();
    }
  });
});

describe('per-address cap and idle keep-alive', () => {
  const connections = (app: FastifyInstance) => new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)));
  // Usable once per client, as it asks the server to close and waits for that to know the answer
  // is complete.
  const ask = async (c: Client) => {
    c.socket.write('GET /api/public/team/setup.php HTTP/1.1\r\nHost: team.korvane.ng\r\nConnection: close\r\n\r\n');
    await c.closed;
    return c.received();
  };

  it('closes one address’s connections beyond its cap while others are still served', async () => {
    const { app, port } = await listen({ limits: { maxPerAddress: 2 } });
    const clients: Client[] = [];
    try {
      clients.push(await open(port), await open(port));
      await expect.poll(() => connections(app)).toBe(2);
      const third = await open(port);
      clients.push(third);
      expect(await third.closed).toBeLessThan(CUT_WITHIN_MS);
      expect(third.received()).toBe('');
      // another address (Linux answers on all of 127/8) is not held back by the first one
      const neighbour = await open(port, '127.0.0.2');
      clients.push(neighbour);
      expect(await ask(neighbour)).toMatch(/^HTTP\/1\.1 200/);
      // a closed connection gives its place back
      clients[0].socket.destroy();
      // Of the four connections, the third was refused, the neighbour's ended with its answer and
      // the first was just destroyed, so one remains. Waiting for that count keeps the next
      // connect from racing the server's own bookkeeping.
      await expect.poll(() => connections(app)).toBe(1);
      expect(await ask(await open(port))).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      clients.forEach((c) => c.socket.destroy());
      await app.close();
    }
  });

  it('does not count a trusted proxy, whose connections carry many clients', async () => {
    const { app, port } = await listen({ limits: { maxPerAddress: 1 }, trustProxy: ['127.0.0.1'] });
    const clients: Client[] = [];
    try {
      clients.push(await open(port), await open(port));
      // The second connection is the one a cap of 1 would have closed, so that is the one asked.
      expect(await ask(clients[1])).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      clients.forEach((c) => c.socket.destroy());
      await app.close();
    }
  });

  // The header gives whole seconds, rounded down, so 300 ms is announced as timeout=0 although the
  // connection does stay open for a moment.
  it.each<[string, Partial<EdgeLimits>, string]>([
    ['by default after a few seconds', {}, 'keep-alive: timeout=5'],
    ['after the time set', { keepAliveMs: 300 }, 'keep-alive: timeout=0'],
  ])('closes an idle keep-alive connection %s and says so', async (_n, limits, header) => {
    const { app, port } = await listen({ limits });
    try {
      const c = await open(port);
      c.socket.write('GET /api/public/team/setup.php HTTP/1.1\r\nHost: team.korvane.ng\r\n\r\n');
      // Waits for the blank line after the headers; the connection stays open, so its close cannot
      // mark the end of the answer.
      await expect.poll(() => c.received()).toMatch(/\r\n\r\n/);
      expect(c.received().toLowerCase()).toContain(header);
      // Only the short setting is waited out. The default of 5 s is longer than CUT_WITHIN_MS, so
      // for that row the header alone is checked.
      if (limits.keepAliveMs) expect(await c.closed).toBeLessThan(CUT_WITHIN_MS);
      c.socket.destroy();
    } finally {
      await app.close();
    }
  });
});
