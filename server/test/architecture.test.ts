// The server's layout: the core never reaches into a module (but for the one list that names them), and a
// module reaches another only through that module's entry file; no import circles anywhere.
import { readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, importsOf, resolveImport, sourceFiles } from '../../scripts/importGraph';

const SRC = resolve(__dirname, '../src');
const MODULES = ['work', 'messaging', 'shipments', 'crm', 'location', 'admin', 'session', 'updates'];
/** The composition root: the one core file that imports the modules. */
const MODULE_LIST = 'modules.ts';
/** What a module offers the others. */
const ENTRY = 'entry.ts';

const rel = (file: string) => relative(SRC, file).split(sep).join('/');
const moduleOf = (file: string) => {
  const top = rel(file).split('/')[0];
  return MODULES.includes(top) ? top : 'core';
};

function imports(): { from: string; to: string; line: number }[] {
  return sourceFiles(SRC).flatMap((file) =>
    importsOf(readFileSync(file, 'utf8')).flatMap((imp) => {
      const to = resolveImport(file, imp.spec);
      return to && to.startsWith(SRC + sep) ? [{ from: file, to, line: imp.line }] : [];
    }),
  );
}

const shown = (i: { from: string; to: string; line: number }) => `${rel(i.from)}:${i.line} → ${rel(i.to)}`;

describe('server layout', () => {
  it('keeps the core out of the modules, but for the module list', () => {
    const wrong = imports().filter((i) => moduleOf(i.from) === 'core' && moduleOf(i.to) !== 'core' && rel(i.from) !== MODULE_LIST);
    expect(wrong.map(shown)).toEqual([]);
  });

  it('lets the module list import only each module as a whole', () => {
    const wrong = imports().filter((i) => rel(i.from) === MODULE_LIST && !/^[a-z]+\/index\.ts$/.test(rel(i.to)));
    expect(wrong.map(shown)).toEqual([]);
    expect(imports().filter((i) => rel(i.from) === MODULE_LIST).map((i) => moduleOf(i.to))).toEqual(MODULES);
  });

  it('lets a module reach another only through its entry file', () => {
    const wrong = imports().filter((i) => {
      const [from, to] = [moduleOf(i.from), moduleOf(i.to)];
      return from !== 'core' && to !== 'core' && from !== to && rel(i.to) !== `${to}/${ENTRY}`;
    });
    expect(wrong.map(shown)).toEqual([]);
  });

  it('has no import circles', () => {
    expect(importCircles(importGraph(sourceFiles(SRC))).map((group) => group.map(rel))).toEqual([]);
  });
});
