import { builtinModules } from 'node:module';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

// The reference server and its command-line tools, built to JavaScript for Node under dist/server.
// Its runtime packages stay outside the bundle: a deployed tree gets them from `npm ci --omit=dev`.
// Every file lands in dist/server itself, two levels below package.json, as server/src is (info.ts reads it).
const external = [...Object.keys(pkg.dependencies), ...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    outDir: 'dist/server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      input: { main: 'server/src/main.ts', backup: 'server/src/backupCli.ts', restore: 'server/src/restoreCli.ts' },
      external: (id) => external.some((name) => id === name || id.startsWith(`${name}/`)),
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
