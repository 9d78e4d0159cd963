import { defineConfig } from 'vite';

// The offline worker is its own entry, built unhashed to /team/sw.js.
export default defineConfig({
  base: '/team/',
  publicDir: false,
  build: {
    outDir: 'dist/team',
    emptyOutDir: false,
    target: 'es2019',
    lib: { entry: 'src/updates/sw.ts', formats: ['es'], fileName: () => 'sw.js' },
    rollupOptions: { output: { inlineDynamicImports: true } },
  },
});
