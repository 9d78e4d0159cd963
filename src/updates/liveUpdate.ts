// Keeps the native app current: a newer bundle of the app's files is downloaded, checked by its digest
// and chosen for the next start; a newer native package is offered in the update bar. Once per run.

import { hasPlugin, isNative, nativeVersionCode, withPlugin } from '../core/native';
import { APP_VERSION, setState } from '../core/state';
import { companyOrigin } from '../data/transport';
import { isRecord, text, type Json } from '../data/narrow';

export const BUNDLE_PATH = '/team/app-bundle/';
export const MANIFEST_PATH = `${BUNDLE_PATH}latest.json`;
export const MANIFEST_TIMEOUT_MS = 15000;

const FILE_NAME = /^[A-Za-z0-9._-]+$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** The host the manifest and its downloads must live on; a build without the setting uses its own page's. */
export function updateHost(): string {
  const origin = companyOrigin();
  try {
    return origin ? new URL(origin).hostname.toLowerCase() : location.hostname.toLowerCase();
  } catch {
    // an unreadable setting allows no host at all
    return '';
  }
}

/** An HTTPS address of a file right inside /team/app-bundle/ on the company host (or its www name). */
export function isAllowedUpdateUrl(value: unknown, host: string = updateHost()): value is string {
  if (typeof value !== 'string' || !host) return false;
  const m = /^https:\/\/([^/]*)(\/.*)$/i.exec(value);
  if (!m) return false;
  const authority = m[1].toLowerCase();
  if (authority !== host && authority !== `www.${host}`) return false;
  if (!m[2].startsWith(BUNDLE_PATH)) return false;
  const name = m[2].slice(BUNDLE_PATH.length);
  // "." and ".." would climb out of the folder once the address is resolved
  return FILE_NAME.test(name) && !/^\.+$/.test(name);
}

/** The three numbers of a version such as "2.0.1", or null. */
export function parseVersion(value: unknown): [number, number, number] | null {
  const m = typeof value === 'string' ? VERSION.exec(value) : null;
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Whether version `a` is later than `b`, comparing major, minor and patch in order. */
export function isNewerVersion(a: string, b: string): boolean {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return false;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** A base-10 whole number from a number or a text, else null. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return parseInt(value, 10);
  return null;
}

/** Tells the live updater that the running files started well, so that it keeps them. */
export function markAppReady(): Promise<void> {
  if (!isNative) return Promise.resolve();
  return withPlugin('liveUpdate', undefined, (p) => p.notifyAppReady());
}

let checked = false;

/** Once per run, in the native shell: read the manifest and act on its bundle and package. */
export async function checkForUpdates(): Promise<void> {
  if (!isNative || checked) return;
  checked = true;
  await markAppReady();
  const manifest = await fetchManifest();
  if (!manifest) return;
  await Promise.all([takeBundle(manifest.bundle), offerPackage(manifest.apk)]);
}

async function fetchManifest(): Promise<Json | null> {
  const origin = companyOrigin() || location.origin;
  const url = `${origin}${MANIFEST_PATH}?t=${Date.now()}`;
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit covers the whole answer; one that arrives later is dropped even if aborting fails.
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      abort?.abort();
      resolve(null);
    }, MANIFEST_TIMEOUT_MS);
  });
  const read = (async () => {
    const res = await fetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal: abort?.signal });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return isRecord(body) ? body : null;
  })().catch(() => null);
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function takeBundle(bundle: unknown): Promise<void> {
  if (!hasPlugin('liveUpdate') || !isRecord(bundle)) return;
  const { url, sha256, version } = bundle;
  if (!isAllowedUpdateUrl(url) || typeof sha256 !== 'string' || !SHA256.test(sha256)) return;
  if (typeof version !== 'string' || !isNewerVersion(version, APP_VERSION)) return;
  await withPlugin('liveUpdate', undefined, async (updater) => {
    const held = (await updater.list())?.bundles ?? [];
    const ready = held.find((b) => b.version === version && b.status !== 'error');
    // The updater checks the download against the digest; it takes over only at the next start.
    const id = ready ? ready.id : (await updater.download({ url, version, checksum: sha256.toLowerCase() })).id;
    await updater.next({ id });
  });
}

function offerPackage(apk: unknown): void {
  if (!isRecord(apk)) return;
  const { url } = apk;
  if (!isAllowedUpdateUrl(url) || !/\.apk$/i.test(url)) return;
  const installed = nativeVersionCode();
  const offered = wholeNumber(apk.versionCode);
  if (!installed || offered === null || offered <= installed) return;
  setState({ apkUpdate: { version: text(apk.version) || String(offered), url } });
}

/** Forget that the check ran (tests only). */
export function resetUpdateCheck(): void {
  checked = false;
}
