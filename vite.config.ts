import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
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

// Compressed twins of the text files, for a server that serves them as they are (fastify-static
// `preCompressed`); the start path then crosses the network at its gzip/brotli size.
function compressedTwins(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  return {
    name: 'korvane-compressed-twins',
    apply: 'build',
    closeBundle() {
      const out = new URL('./dist/team', import.meta.url).pathname;
      if (!existsSync(out)) return;
      for (const file of walk(out).filter((f) => /\.(js|css|html|webmanifest|svg|json)$/.test(f) && !f.includes('/app-bundle/'))) {
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(body));
      }
    },
  };
}

// Published app updates (npm run release) live in dist/team/app-bundle/ and must outlive a rebuild,
// so the build empties its folder itself instead of letting Vite remove everything.
function emptyKeepingReleases(): Plugin {
  return {
    name: 'korvane-empty-keeping-releases',
    apply: 'build',
    buildStart() {
      const out = new URL('./dist/team', import.meta.url).pathname;
      if (!existsSync(out)) return;
      for (const name of readdirSync(out)) if (name !== 'app-bundle') rmSync(join(out, name), { recursive: true, force: true });
    },
  };
}

// The app is served under /team/; hashed files go to /team/static/.
export default defineConfig({
  base: '/team/',
  plugins: [preact(), emptyKeepingReleases(), siteRootEntry(), compressedTwins()],
  build: {
    outDir: 'dist/team',
    assetsDir: 'static',
    emptyOutDir: false,
    target: 'es2019',
    sourcemap: false,
  },
});
