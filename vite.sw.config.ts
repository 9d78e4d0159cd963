import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

// The worker's cache name carries the app's version; read it from the one place it is defined.
function appVersion(): string {
  const source = readFileSync(new URL('./src/frame/state.ts', import.meta.url), 'utf8');
  const found = /export const APP_VERSION\s*=\s*'([^']+)'/.exec(source);
  if (!found) throw new Error('APP_VERSION not found in src/frame/state.ts');
  return found[1];
}

// The offline worker is its own entry, built unhashed to /team/sw.js.
export default defineConfig({
  base: '/team/',
  publicDir: false,
  define: {
    __APP_VERSION__: JSON.stringify(appVersion()),
    __APP_BASE__: JSON.stringify('/team/'),
  },
  build: {
    outDir: 'dist/team',
    emptyOutDir: false,
    target: 'es2019',
    lib: { entry: 'src/updates/sw.ts', formats: ['es'], fileName: () => 'sw.js' },
  },
});
