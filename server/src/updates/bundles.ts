// Published app updates under /team/app-bundle/: the manifest the phones read at every start and the
// files it names (bundles of the app's files, native packages), as the release command wrote them.
import type { FastifyInstance } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sendRefusal } from '../edge/reply';

export const BUNDLE_ROUTE = '/team/app-bundle/';
export const MANIFEST_NAME = 'latest.json';
// Only plain names straight inside the folder: no path may climb out of it or reach a hidden file.
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const TYPES: Record<string, string> = {
  json: 'application/json; charset=utf-8',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
};

export const NOT_PUBLISHED_TEXT = 'No app update has been published here.';

export function registerBundles(app: FastifyInstance, bundleDir: string | undefined): void {
  const dir = bundleDir ? resolve(bundleDir) : '';
  app.get<{ Params: { file: string } }>(`${BUNDLE_ROUTE}:file`, (req, reply) => {
    const name = req.params.file;
    const type = TYPES[name.split('.').pop()?.toLowerCase() ?? ''];
    const path = dir && FILE_NAME.test(name) && type ? join(dir, name) : '';
    let size = -1;
    try {
      const info = path ? statSync(path) : null;
      if (info?.isFile()) size = info.size;
    } catch {
      // missing file: answered below
    }
    if (size < 0) return sendRefusal(reply, 404, NOT_PUBLISHED_TEXT);
    // Phones must see a new release at once; the files it names are checked by their digest anyway.
    reply
      .header('Cache-Control', name === MANIFEST_NAME ? 'no-store' : 'no-cache')
      // public files, read without credentials by the shell's web view from its own origin
      .header('Access-Control-Allow-Origin', '*')
      .header('Content-Length', String(size))
      .type(type);
    return reply.send(createReadStream(path));
  });
}
