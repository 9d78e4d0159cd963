import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
// The worker's cache name carries the app's version.
import { appVersion } from './scripts/appVersion';

// The page's own hashed script and styles, read from the app page built just before, and the
// pieces of office screens loaded on first use; the worker stores them at install so that the first
// visit can already start offline and open every screen offline. The staff map's piece (with its map
// library) is left to be stored when first used: few staff may open it, and it is most of the weight.
function startFiles(): string[] {
  const page = new URL('./dist/team/index.html', import.meta.url);
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  const start = [...html.matchAll(/(?:src|href)="(\/team\/static\/[^"]+)"/g)].map((m) => m[1]);
  const dir = new URL('./dist/team/static/', import.meta.url);
  const pieces = readdirSync(dir)
    .filter((name) => /\.(js|css)$/.test(name) && !name.startsWith('map-'))
    .map((name) => `/team/static/${name}`);
  return [...new Set([...start, ...pieces])];
}

// The offline worker is its own entry, built unhashed to /team/sw.js.
export default defineConfig({
  base: '/team/',
  publicDir: false,
  define: {
    __APP_VERSION__: JSON.stringify(appVersion()),
    __APP_BASE__: JSON.stringify('/team/'),
    __START_FILES__: JSON.stringify(startFiles()),
  },
  build: {
    outDir: 'dist/team',
    emptyOutDir: false,
    target: 'es2019',
    lib: { entry: 'src/updates/sw.ts', formats: ['es'], fileName: () => 'sw.js' },
  },
});
