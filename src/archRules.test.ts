import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname);
const FEATURES = ['work', 'messaging', 'shipments', 'crm', 'location', 'admin', 'updates'];
/** Layers from the bottom up; a layer imports only the layers below it. */
const LAYERS = ['core', 'data', 'frame', 'session'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

interface Import {
  line: number;
  spec: string;
  marked: boolean;
}

const IMPORT = /(?:^|[^\w.])(?:import|export)\s*(?:type\s+)?(?:[^'"`;]*?\sfrom\s*)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every module specifier, and whether a `//` comment marks it as a named entry point. */
function importsOf(text: string): Import[] {
  const lines = text.split('\n');
  const found: Import[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2];
    const line = text.slice(0, match.index).split('\n').length - 1 + (match[0].startsWith('\n') ? 1 : 0);
    const here = lines[line] ?? '';
    const above = lines[line - 1] ?? '';
    found.push({ line: line + 1, spec, marked: /\/\/\s*\S/.test(here) || /^\s*\/\/\s*\S/.test(above) });
  }
  return found;
}

/** The top-level folder of src/ that a relative import lands in, or null for packages. */
function areaOf(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const target = relative(SRC, resolve(dirname(file), spec));
  return target.startsWith('..') ? null : target.split(sep)[0];
}

const areaOfFile = (file: string) => relative(SRC, file).split(sep)[0];

function violations(check: (from: string, to: string, imp: Import) => boolean): string[] {
  const out: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const from = areaOfFile(file);
    for (const imp of importsOf(readFileSync(file, 'utf8'))) {
      const to = areaOf(file, imp.spec);
      if (to && to !== from && check(from, to, imp)) out.push(`${relative(SRC, file)}:${imp.line} → ${imp.spec}`);
    }
  }
  return out;
}

describe('import direction', () => {
  it.each(LAYERS.map((layer, i) => [layer, LAYERS.slice(0, i)] as const))('lets %s import only the layers below it: %j', (layer, below) => {
    expect(violations((from, to) => from === layer && to !== 'test' && !below.includes(to))).toEqual([]);
  });

  it('lets a feature module reach another only through an entry point marked with a comment', () => {
    expect(violations((from, to, imp) => FEATURES.includes(from) && FEATURES.includes(to) && !imp.marked)).toEqual([]);
  });

  it('recognises the import forms it polices', () => {
    const text = [
      "import { a } from '../session/x';",
      "import type { B } from '../work/y';",
      "export { c } from '../crm/z';",
      "const m = import('../location/map/view');",
      '// chat opener',
      "import { chatWith } from '../messaging/chat';",
    ].join('\n');
    expect(importsOf(text).map((i) => [i.spec, i.marked])).toEqual([
      ['../session/x', false],
      ['../work/y', false],
      ['../crm/z', false],
      ['../location/map/view', false],
      ['../messaging/chat', true],
    ]);
  });
});
