import { copyFileSync, existsSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

// The site root's entry page (it only forwards to /team/index.html) lands beside the app as dist/index.html.
function siteRootEntry(): Plugin {
  return {
    name: 'korvane-site-root-entry',
    apply: 'build',
    closeBundle() {
      const source = new URL('./public-root/index.html', import.meta.url);
      if (existsSync(source)) copyFileSync(source, new URL('./dist/index.html', import.meta.url));
    },
  };
}

// The app is served under /team/; hashed files go to /team/static/.
export default defineConfig({
  base: '/team/',
  plugins: [preact(), siteRootEntry()],
  build: {
    outDir: 'dist/team',
    assetsDir: 'static',
    emptyOutDir: true,
    target: 'es2019',
    sourcemap: false,
  },
});
