// The built web app under /team/ and the entry page at /.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { contentSecurityPolicy, policyForFile, setPageHeaders } from './edge/pageHeaders';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const FILES = 'public, max-age=3600';

export const ENTRY_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Korvane Team</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<script>location.replace('/team/index.html');</script>
</head><body><a href="/team/index.html">Open Korvane Team</a></body></html>
`;

function cacheControlFor(path: string): string {
  // Pre-compressed copies (.br, .gz) take the caching rule of the file they stand for.
  const p = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  if (p.endsWith('/sw.js') || p.endsWith('.html') || p.endsWith('.webmanifest')) return 'no-cache';
  if (p.includes('/static/')) return IMMUTABLE;
  return FILES;
}

export async function registerStatic(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const dir = staticDir ? resolve(staticDir) : '';
  const built = dir !== '' && existsSync(join(dir, 'index.html'));
  // The frame's own entry page (dist/index.html beside dist/team) wins over the generated one.
  const entryFile = dir ? join(dir, '..', 'index.html') : '';
  const entry = entryFile && existsSync(entryFile) ? readFileSync(entryFile, 'utf8') : ENTRY_PAGE;
  const entryPolicy = contentSecurityPolicy(entry);

  app.get('/', (_req, reply) => {
    setPageHeaders(reply, entryPolicy);
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(entry);
  });
  app.get('/team', (_req, reply) => reply.redirect('/team/', 301));

  if (!built) {
    app.get('/team/*', (_req, reply) => {
      reply.code(404).type('application/json; charset=utf-8').send({
        ok: false,
        error: 'The app has not been built yet. Run npm run build, then start the server again.',
      });
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/team/',
    index: ['index.html'],
    // The build writes .br and .gz copies beside the text files; phones on slow networks get those.
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'deny',
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlFor(path));
      // Pages and their pre-compressed copies alike.
      if (/\.html(\.(br|gz))?$/.test(path)) setPageHeaders(reply, policyForFile(path));
      if (/sw\.js(\.(br|gz))?$/.test(path)) reply.header('Service-Worker-Allowed', '/team/');
    },
  });
}
