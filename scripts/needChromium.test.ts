/*
 * Runs needChromium.sh against small made-up machines. machine() builds a temporary folder of stub
 * commands and makes it the script's whole PATH, so which stubs exist decides what the script can
 * find. Each stub logs its call, and the tests judge the script by that log, its exit status and
 * the files left behind.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'needChromium.sh');
/**
 * Looked up on the real PATH as absolute paths, because inside a stub machine neither bash nor
 * chmod can be found by name.
 */
const BASH = spawnSync('which', ['bash'], { encoding: 'utf8' }).stdout.trim();
const CHMOD = spawnSync('which', ['chmod'], { encoding: 'utf8' }).stdout.trim();
let dirs: string[] = [];

/** A PATH holding only the given stub commands (each logs its arguments) and what the script itself uses. */
function machine(stubs: Record<string, string>) {
  const bin = mkdtempSync(join(tmpdir(), 'krv-chromium-'));
  dirs.push(bin);
  const log = join(bin, 'calls.log');
  for (const tool of ['env', 'echo']) {
    const found = spawnSync('which', [tool], { encoding: 'utf8' }).stdout.trim();
    writeFileSync(join(bin, tool), `#!${BASH}\nexec ${found} "$@"\n`);
    chmodSync(join(bin, tool), 0o755);
  }
  for (const [name, body] of Object.entries(stubs)) {
    // The call is logged before the body runs, so a stub that fails still leaves its line; an
    // empty body just succeeds.
    writeFileSync(join(bin, name), `#!${BASH}\necho "${name} $*" >> ${log}\n${body.replaceAll('$BIN', bin)}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const run = () => spawnSync(BASH, [SCRIPT], { encoding: 'utf8', env: { PATH: bin } });
  // A missing log means no stub ran, which gives an empty list.
  const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  return { bin, run, calls };
}

afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('the Chromium check before the browser tests', () => {
  it('does nothing when Chromium is on PATH', () => {
    const m = machine({ chromium: '', 'apt-get': '', id: 'echo 1000' });
    expect(m.run().status).toBe(0);
    // Not even `id` may run: finding chromium on PATH has to be enough.
    expect(m.calls()).toEqual([]);
  });

  // The sudo stub drops -n, then runs what follows only if it is longer than one word, so `sudo -n
  // apt-get install …` reaches the apt-get stub.
  it.each([
    ['as root', { id: 'echo 0' }, 'apt-get'],
    ['through password-less sudo', { id: 'echo 1000', sudo: '[ "$1" = -n ] && shift; [ $# -gt 1 ] && "$@"; exit 0' }, 'sudo -n apt-get'],
  ])('installs Debian’s package %s when it is missing', (_how, stubs, prefix) => {
    // the stub install puts a chromium on PATH, as Debian's package does
    const m = machine({ ...stubs, 'apt-get': `[ "$1" = install ] && printf '#!${BASH}\\n' > $BIN/chromium && ${CHMOD} +x $BIN/chromium; exit 0` });
    const out = m.run();
    expect(out.status).toBe(0);
    expect(m.calls()).toContain(`${prefix} install -y --no-install-recommends chromium -qq`);
    expect(existsSync(join(m.bin, 'chromium'))).toBe(true);
  });

  // Not root and no sudo on PATH: apt-get exists but must not even be tried.
  it('stops at once with the one command to run when it cannot install', () => {
    const m = machine({ id: 'echo 1000', 'apt-get': '' });
    const out = m.run();
    expect(out.status).toBe(1);
    expect(out.stderr).toContain('sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium');
    expect(m.calls().filter((c) => c.startsWith('apt-get'))).toEqual([]);
  });
});
