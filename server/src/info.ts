/*
 * Reads the version from package.json once, when the module loads, and works out the built_by
 * credit afresh on each call.
 */
import { readFileSync } from 'node:fs';

function packageVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    if (pkg && typeof pkg === 'object' && 'version' in pkg && typeof pkg.version === 'string') return pkg.version;
  } catch (err) {
    console.error('package.json unreadable; reporting version 0.0.0', err);
  }
  return '0.0.0';
}

export const SERVER_VERSION = packageVersion();

/** Developer credit sent as built_by. */
export function builtBy(): string {
  // `||` rather than `??`, so a variable holding only spaces also falls back.
  return process.env.KORVANE_BUILT_BY?.trim() || 'Korvane IT';
}
