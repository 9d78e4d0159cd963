import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The app is served under /team/; hashed files go to /team/static/.
export default defineConfig({
  base: '/team/',
  plugins: [preact()],
  build: {
    outDir: 'dist/team',
    assetsDir: 'static',
    emptyOutDir: true,
    target: 'es2019',
    sourcemap: false,
  },
});
