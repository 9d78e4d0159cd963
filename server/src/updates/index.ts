// The updates module: published app bundles for the phones.
import { serverModule } from '../serverModule';
import { join } from 'node:path';
import { registerBundles } from './bundles';

serverModule({
  name: 'updates',
  routes: ({ app, options }) =>
    registerBundles(app, options.bundleDir ?? (options.staticDir ? join(options.staticDir, 'app-bundle') : undefined)),
});
