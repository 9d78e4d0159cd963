// Starts the reference server as a child process (exactly as `npm start` runs it) on a random
// loopback port with a fresh temporary database and the test fault switch on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const E2E_PASSWORD = 'e2e-Lagos-pass-1';
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export interface ServerOptions {
  /** Reuse this database file (a restart); a fresh temporary one otherwise. */
  dbPath?: string;
  seed?: boolean;
  port?: number;
  extraEnv?: Record<string, string>;
}

export interface RunningServer {
  url: string;
  port: number;
  dbPath: string;
  password: string;
  child: ChildProcess;
  /** Output so far, for failure messages. */
  output(): string;
  /** Graceful stop (SIGTERM), then SIGKILL if it lingers. */
  stop(): Promise<void>;
  /** Hard kill, as a crash would. */
  kill(): Promise<void>;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  let tempDir = '';
  let dbPath = opts.dbPath ?? '';
  if (!dbPath) {
    tempDir = mkdtempSync(join(tmpdir(), 'krv-e2e-'));
    dbPath = join(tempDir, 'korvane.db');
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(opts.port ?? 0),
      HOST: '127.0.0.1',
      KORVANE_DB: dbPath,
      KORVANE_SEED: opts.seed === false ? '0' : '1',
      KORVANE_DEMO_PASSWORD: E2E_PASSWORD,
      KORVANE_FAULTS: '1',
      KORVANE_STATIC: join(ROOT, 'dist/team'),
      ...opts.extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));

  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  const port = await new Promise<number>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${out}`)), START_TIMEOUT_MS);
    const onData = () => {
      const m = /server on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        res(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });

  const waitExit = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dbPath,
    password: E2E_PASSWORD,
    child,
    output: () => out,
    async stop() {
      await waitExit('SIGTERM');
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
    async kill() {
      await waitExit('SIGKILL');
    },
  };
}

/** Runs a worker's server whose client e-mails go to the mail server on `smtpPort` (one the test file starts). */
export async function serveWithMail(smtpPort: number, use: (server: RunningServer) => Promise<void>, extraEnv: Record<string, string> = {}): Promise<void> {
  const server = await startServer({ extraEnv: { KORVANE_SMTP_HOST: '127.0.0.1', KORVANE_SMTP_PORT: String(smtpPort), ...extraEnv } });
  try {
    await use(server);
  } finally {
    await server.stop();
  }
}
