/*
 * Enforces the direction of imports by reading source text rather than running it. It collects the
 * non-test TypeScript files of a layer, extracts their relative import paths and reduces each to a
 * path below src. A path whose first folder is in UPPER fails the test unless that exact pair is
 * allowed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The lower layers report upward through hooks; they never import the session or a feature module.
const SRC = resolve(__dirname, '..');
const UPPER = ['session', 'work', 'messaging', 'shipments', 'crm', 'location', 'admin', 'updates'];
// The one sanctioned exception: the lazily loaded staff map slot of the shell.
const ALLOWED = new Set(['frame/lazyMap.tsx -> location/map/index']);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const specs = [...code.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"](\.[^'"]+)['"]/g)].map((m) => m[1]);
  // Joining ".." to the file path drops the file name, so "../location/map/index" in
  // frame/lazyMap.tsx becomes "location/map/index". Backslashes become slashes so the comparisons
  // also hold on Windows.
  return specs.map((spec) => relative(SRC, resolve(file, '..', spec)).replace(/\\/g, '/'));
}

describe('layering', () => {
  it.each(['frame', 'data'])('src/%s imports no session or feature module', (layer) => {
    const offending: string[] = [];
    for (const file of sources(join(SRC, layer))) {
      const from = relative(SRC, file).replace(/\\/g, '/');
      for (const target of importsOf(file)) {
        const top = target.split('/')[0];
        if (UPPER.includes(top) && !ALLOWED.has(`${from} -> ${target.replace(/\.tsx?$/, '')}`)) offending.push(`${from} -> ${target}`);
      }
    }
    expect(offending).toEqual([]);
  });
});
