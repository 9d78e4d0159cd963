import { readFileSync } from 'node:fs';

/** The app's version, read from the one place it is defined (APP_VERSION in src/core/state.ts). */
export function appVersion(root: URL = new URL('..', import.meta.url)): string {
  const source = readFileSync(new URL('src/core/state.ts', root), 'utf8');
  const found = /export const APP_VERSION\s*=\s*'([^']+)'/.exec(source);
  if (!found) throw new Error('APP_VERSION not found in src/core/state.ts');
  return found[1];
}
