// Temporary upload files left by a stalled, cut or killed upload are cleared; a live upload's file stays.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeServer } from './helpers';

const dirs: string[] = [];
// `splice(0)` empties the list while handing back its entries, so no directory is removed a second
// time after a later test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('temporary upload files', () => {
  it('clears those older than the upload time limit when the server starts, and keeps a fresh one', async () => {
    const files = mkdtempSync(join(tmpdir(), 'krv-sweep-'));
    dirs.push(files);
    const tmp = join(files, 'tmp');
    mkdirSync(tmp);
    const write = (name: string, ageMs: number) => {
      writeFileSync(join(tmp, name), Buffer.alloc(3 * 1024 * 1024));
      // `utimesSync` takes seconds while the ages are in milliseconds, hence the division.
      const t = (Date.now() - ageMs) / 1000;
      utimesSync(join(tmp, name), t, t);
    };
    // Against the limit of 130,000 ms, ages of 600,000 and 240,000 are past it and 5,000 is not.
    write('killed.part', 10 * 60_000);
    write('stalled.part', 4 * 60_000);
    write('live.part', 5_000);
    write('notes.txt', 10 * 60_000); // not ours: left alone
    // The files must exist before this call. The folder is read right after it resolves, so the
    // clearing has to be finished by then.
    const app = await makeServer({ filesDir: files, limits: { uploadTimeoutMs: 130_000 } });
    try {
      expect(readdirSync(tmp).sort()).toEqual(['live.part', 'notes.txt']);
    } finally {
      await app.close();
    }
  });
});
