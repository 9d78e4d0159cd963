// The server as a company installs it: the built tree (dist/, package.json, package-lock.json)
// copied to a scratch folder, `npm ci --omit=dev` there, then `node dist/server/main.js`. It must
// start, serve the app, sign a user in, take a snapshot with `npm run backup`, stop cleanly on
// SIGTERM, and restore that snapshot with `npm run restore`. Run after `npm run build`.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Given to the server through its environment and then used for the sign-in, so both sides must
 * share this constant.
 */
const PASSWORD = 'production-check-1';
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

/**
 * Prints the label without a newline; the returned function ends that line with the time taken,
 * 1234 ms as "1.2 s".
 */
function step(what: string): () => void {
  const started = Date.now();
  process.stdout.write(`${what}… `);
  return () => console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): string {
  const r = spawnSync(cmd, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8' });
  // A command ended by a signal or not started at all has status null, so it throws here too.
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist/server/main.js')) || !existsSync(join(ROOT, 'dist/team/index.html'))) {
    throw new Error('Build first: npm run build (the app and the server).');
  }
  const tree = mkdtempSync(join(tmpdir(), 'krv-production-'));
  try {
    let done = step('copying the built tree');
    // No node_modules is copied, so the server can use only what `npm ci` installs from the
    // lockfile.
    for (const part of ['dist', 'package.json', 'package-lock.json']) cpSync(join(ROOT, part), join(tree, part), { recursive: true });
    done();

    done = step('npm ci --omit=dev');
    run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], tree);
    for (const dev of ['tsx', 'vite', 'vitest', 'typescript']) {
      if (existsSync(join(tree, 'node_modules', dev))) throw new Error(`The production install holds the dev package ${dev}.`);
    }
    done();

    // Port 0 lets the system pick a free port, which is read back from the server's output. These
    // entries are spread after process.env below, so they win over the shell's own values.
    const env = { PORT: '0', HOST: '127.0.0.1', KORVANE_DEMO_PASSWORD: PASSWORD, KORVANE_FAULTS: '', KORVANE_STATIC: '', KORVANE_DB: '', KORVANE_FILES: '' };
    done = step('node dist/server/main.js');
    const server = spawn(process.execPath, ['dist/server/main.js'], { cwd: tree, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams collect here, for finding the port and for showing the server's own words in
    // errors.
    let out = '';
    server.stdout.on('data', (d: Buffer) => (out += d.toString()));
    server.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Registered right after the spawn, so an exit at any later moment is kept and can still be
    // awaited in the shutdown step.
    const exited = new Promise<number | null>((res) => server.once('exit', (code) => res(code)));
    // Settles on whichever comes first: the listening line, the timeout or an early exit.
    const port = await new Promise<number>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`the server did not start within ${START_TIMEOUT_MS} ms:\n${out}`)), START_TIMEOUT_MS);
      server.stdout.on('data', () => {
        // Searches all output so far, since the line may arrive in pieces. The slash after the
        // digits keeps a half-received port from matching: ":401" waits, and once "23/" follows it
        // gives 40123.
        const m = /server on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) {
          clearTimeout(timer);
          res(Number(m[1]));
        }
      });
      // Also fires at the normal shutdown, where it changes nothing because the promise has
      // already settled.
      server.once('exit', (code) => rej(new Error(`the server exited (${code}) before listening:\n${out}`)));
    });
    done();

    // The finally below stops the server even when one of these checks throws, so no failed check
    // leaves it running.
    try {
      done = step('the app page, a sign-in and the signed-in profile');
      const base = `http://127.0.0.1:${port}`;
      const page = await fetch(`${base}/team/index.html`);
      if (page.status !== 200 || !(page.headers.get('content-type') ?? '').includes('text/html')) throw new Error(`the app page answered ${page.status}`);
      const login = await fetch(`${base}/api/public/team/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'chinedu', password: PASSWORD }),
      });
      const session = (await login.json()) as { ok?: boolean; token?: string };
      if (login.status !== 200 || !session.token) throw new Error(`the sign-in answered ${login.status}: ${JSON.stringify(session)}`);
      // Reading the profile back proves that the token from the sign-in is accepted, not just
      // issued.
      const me = (await (await fetch(`${base}/api/public/team/me.php`, { headers: { authorization: `Bearer ${session.token}` } })).json()) as { user?: { username?: string } };
      if (me.user?.username !== 'chinedu') throw new Error(`/me.php answered ${JSON.stringify(me)}`);
      done();

      done = step('npm run backup while it runs');
      // Runs before SIGTERM on purpose: the snapshot has to work while the server is up.
      run('npm', ['run', 'backup', '--silent'], tree);
      done();
    } finally {
      done = step('SIGTERM');
      server.kill('SIGTERM');
      // A server that ignores SIGTERM is killed after 10 s. Its exit code is then null, so the
      // check below fails instead of waiting forever.
      const timer = setTimeout(() => server.kill('SIGKILL'), STOP_TIMEOUT_MS);
      // The restore starts only after the process has really gone.
      const code = await exited;
      clearTimeout(timer);
      if (code !== 0) throw new Error(`the server stopped with ${code}:\n${out}`);
      done();
    }

    done = step('npm run restore of that snapshot');
    // The tree is new and backup ran once, so the first entry is taken as that snapshot.
    const [snapshot] = readdirSync(join(tree, 'var/backups'));
    run('npm', ['run', 'restore', '--silent', join(tree, 'var/backups', snapshot)], tree);
    done();
    console.log('The production install starts, signs in, backs up, stops and restores.');
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

// By now main's finally has removed the scratch tree. The leading newline closes the step line
// that was left open.
main().catch((err) => {
  console.error(`\n${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
