/*
 * Enforces the import structure of the source tree by reading the files as text and testing each
 * import found in them. The folder rules go through violations, which reduces both ends of an
 * import to top-level folders and collects those a rule rejects; the expected result is an empty
 * list, so a failure names the offending files. Two tests feed hand-made input to the import
 * scanner and the circle finder, so that an empty list cannot simply come from a helper that finds
 * nothing.
 */
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, importsOf, resolveImport, sourceFiles, type Import } from '../scripts/importGraph';

/**
 * Both roots hang on this test lying directly in src; moving it would shift them.
 */
const SRC = resolve(__dirname);
/** Shared by both builds: plain TypeScript that imports nothing but itself. */
const CONTRACT = resolve(__dirname, '../contract');
/**
 * A folder missing from this list is not covered by the rule between features, so a new feature
 * needs an entry.
 */
const FEATURES = ['work', 'messaging', 'shipments', 'crm', 'location', 'admin', 'updates'];
/** Layers from the bottom up; a layer imports only the layers below it. */
const LAYERS = ['core', 'data', 'frame', 'session'];

/** The top-level folder of src/ that a relative import lands in, or null for packages. */
function areaOf(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const target = relative(SRC, resolve(dirname(file), spec));
  // From src/admin, '../core/state' becomes core/state and gives 'core'; '../../contract/admin'
  // climbs out of src and gives null, which leaves the contract open to every folder.
  return target.startsWith('..') ? null : target.split(sep)[0];
}

/**
 * A file lying directly in src yields its own file name, which matches no layer and no feature.
 */
const areaOfFile = (file: string) => relative(SRC, file).split(sep)[0];

function violations(check: (from: string, to: string, imp: Import) => boolean): string[] {
  const out: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const from = areaOfFile(file);
    for (const imp of importsOf(readFileSync(file, 'utf8'))) {
      const to = areaOf(file, imp.spec);
      // Imports inside one folder are dropped before the rule is asked, so the checks need not
      // allow for them.
      if (to && to !== from && check(from, to, imp)) out.push(`${relative(SRC, file)}:${imp.line} → ${imp.spec}`);
    }
  }
  return out;
}

describe('import direction', () => {
  // The slice holds the layers before this one: core gets an empty list, frame gets core and data.
  // Feature folders are in no slice, so a layer importing one fails; 'test' is let through for
  // shared helpers.
  it.each(LAYERS.map((layer, i) => [layer, LAYERS.slice(0, i)] as const))('lets %s import only the layers below it: %j', (layer, below) => {
    expect(violations((from, to) => from === layer && to !== 'test' && !below.includes(to))).toEqual([]);
  });

  it('lets a feature module reach another only through an entry point marked with a comment', () => {
    expect(violations((from, to, imp) => FEATURES.includes(from) && FEATURES.includes(to) && !imp.marked)).toEqual([]);
  });

  // Type-only imports, re-exports and dynamic imports count like plain ones, and only the import
  // with a comment directly above it is marked.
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

describe('the shared contract', () => {
  it('imports only its own files: no package, nothing of the app or the server', () => {
    // An import that resolves to nothing makes the optional call undefined and so counts as wrong.
    // The added separator stops a sibling folder whose name merely begins with "contract" from
    // passing.
    const wrong = sourceFiles(CONTRACT).flatMap((file) =>
      importsOf(readFileSync(file, 'utf8'))
        .filter((imp) => !resolveImport(file, imp.spec)?.startsWith(CONTRACT + sep))
        .map((imp) => `${relative(CONTRACT, file)}:${imp.line} → ${imp.spec}`),
    );
    expect(wrong).toEqual([]);
  });
});

describe('no import circles', () => {
  it('finds none among the app\'s files', () => {
    expect(importCircles(importGraph(sourceFiles(SRC))).map((group) => group.map((f) => relative(SRC, f)))).toEqual([]);
  });

  it('finds a circle of two files and one through a third', () => {
    // b leads to c with no way back, so the two circles stay separate groups; f points into a
    // circle without being part of one.
    const graph = new Map([
      ['a', ['b']],
      ['b', ['a', 'c']],
      ['c', ['d']],
      ['d', ['e']],
      ['e', ['c']],
      ['f', ['a']],
    ]);
    expect(importCircles(graph).map((g) => g.join(' '))).toEqual(['c d e', 'a b']);
  });
});
