// What the phone shows at start: setup, password sign-in, the locked screen, a restored session,
// or the no-connection screen. A phone that signed in before opens from its cached profile when
// the server cannot be reached.

import { hasPlugin, showSystemBars } from '../core/native';
import { APP_VERSION, getState, isUserRecord, setState, type UserRecord } from '../core/state';
import { dbScan } from '../data/db';
import { isRecord } from '../data/narrow';
import { readPref } from '../core/prefs';
import { apiCall, isPhoneOffline, isServerTrouble } from '../data/request';
import { getSessionToken, sendRequest, setSessionToken, type ApiAnswer } from '../data/transport';
import { biometricUnlockOn, getDeviceToken, resumeWithDeviceToken } from './device';
import { beginEarlyStart, dropEarlyStart, keepEarlyProfile } from './warmStart';

export const UID_KEY = 'korvane_team_uid';
export const ME_PATH = '/me.php';

/** The answer that starts or refreshes a session. */
export interface SessionPayload extends ApiAnswer {
  token?: string;
  user: UserRecord;
  caps?: Record<string, unknown>;
  unread?: number;
  unread_chats?: number;
  awaiting_approval?: number;
  built_by?: string;
  /** Set only on a payload rebuilt from the cache. */
  offline?: boolean;
}

/** Failure flags that decide the no-connection screen; an ApiError or a record with the same flags. */
export interface ErrorLike {
  status?: number;
  network?: boolean;
  nonJson?: boolean;
  [field: string]: unknown;
}

export type BootDecision =
  | { kind: 'setup' }
  | { kind: 'login'; msg?: string }
  | { kind: 'locked' }
  | { kind: 'app'; data: SessionPayload }
  | { kind: 'offline'; err: unknown };

function flags(err: unknown): ErrorLike {
  return typeof err === 'object' && err !== null ? (err as ErrorLike) : {};
}

const isNetworkOrTrouble = (err: unknown): boolean => Boolean(flags(err).network) || isServerTrouble(err);

/** Biometric unlock applies only with the secure store and a device token to unlock with. */
const lockApplies = (deviceToken: string): boolean => Boolean(deviceToken) && biometricUnlockOn() && hasPlugin('vault');

export function storedUid(): number {
  const n = parseInt(readPref(UID_KEY) ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

async function cachedProfile(uid: number): Promise<Record<string, unknown> | null> {
  const key = uid + '|' + ME_PATH;
  for (const [found, entry] of await dbScan('cache', key)) {
    if (found !== key || !isRecord(entry)) continue;
    const value = entry.v;
    if (isRecord(value) && isUserRecord(value.user)) return value;
  }
  return null;
}

/** Chooses between the locked screen, a start from the cached profile, and the no-connection screen. */
export async function offlineDecision(err: unknown, skipLock = false): Promise<BootDecision> {
  const uid = storedUid();
  const deviceToken = await getDeviceToken();
  if (uid && (getSessionToken() || deviceToken)) {
    const profile = await cachedProfile(uid);
    if (profile) {
      if (!skipLock && lockApplies(deviceToken)) return { kind: 'locked' };
      return { kind: 'app', data: { ...profile, offline: true } as SessionPayload };
    }
  }
  return { kind: 'offline', err };
}

type Settled = { ok: true; answer: ApiAnswer } | { ok: false; err: unknown };

const settle = (pending: Promise<ApiAnswer>): Promise<Settled> =>
  pending.then(
    (answer) => ({ ok: true, answer }),
    (err: unknown) => ({ ok: false, err }),
  );

/**
 * How long the start waits for a silent server before a phone that signed in before opens from its
 * cached profile; the server's answers, when they come, count as the connection coming back.
 */
export const START_WAIT_MS = 2000;

export async function bootDecision(): Promise<BootDecision> {
  dropEarlyStart();
  if (isPhoneOffline()) return offlineDecision({ network: true });
  const run = { given: false };
  const asked = askServer(run);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<BootDecision | null>((resolve) => {
    timer = setTimeout(() => void cachedStart().then(resolve, () => resolve(null)), START_WAIT_MS);
  });
  try {
    const first = await Promise.race([asked, waited]);
    if (first) return first;
    return await asked; // nothing cached to open from: only the server can decide
  } finally {
    clearTimeout(timer);
    run.given = true;
  }
}

/** A start from the cached profile (or the locked screen before it), or null with nothing cached. */
async function cachedStart(): Promise<BootDecision | null> {
  const decided = await offlineDecision({ network: true, timeout: true });
  return decided.kind === 'offline' ? null : decided;
}

/**
 * The decision from the server's answers. Once the start was given from the cache (`run.given`),
 * a late answer changes nothing here: the session in use is not replaced or signed out by it.
 */
async function askServer(run: { given: boolean }): Promise<BootDecision> {
  // The probe, the device token and, with a session token on a phone that will not start locked,
  // the profile (with the home screen's answer) are asked for at once: independent round trips.
  const probing = settle(apiCall('/setup.php'));
  const deviceTokenRead = getDeviceToken();
  const profileRead = deviceTokenRead.then(
    (deviceToken) => (getSessionToken() && !lockApplies(deviceToken) ? settle(beginEarlyStart()) : null),
    () => null,
  );

  const probed = await probing;
  if (!probed.ok) {
    if (isNetworkOrTrouble(probed.err)) return offlineDecision(probed.err);
    return { kind: 'offline', err: probed.err };
  }
  const probe = probed.answer;
  if (!isRecord(probe)) return { kind: 'offline', err: { nonJson: true } };

  const builtBy = typeof probe.built_by === 'string' && probe.built_by ? probe.built_by : getState().builtBy;
  setState({ builtBy, serverVersion: typeof probe.app_version === 'string' ? probe.app_version : '' });
  if (probe.setup_needed) return { kind: 'setup' };

  // A phone set up for biometric unlock always starts locked, before any session check.
  const deviceToken = await deviceTokenRead;
  if (lockApplies(deviceToken)) return { kind: 'locked' };

  if (getSessionToken()) {
    const me = (await profileRead) ?? (await settle(sendRequest(ME_PATH)));
    if (run.given) return { kind: 'offline', err: { network: true } };
    if (me.ok && isUserRecord(me.answer.user)) {
      keepEarlyProfile(me.answer, Number(me.answer.user.id) || 0);
      return { kind: 'app', data: me.answer as SessionPayload };
    }
    if (!me.ok) {
      if (isNetworkOrTrouble(me.err)) return offlineDecision(me.err);
      setSessionToken('');
    }
  }

  if (deviceToken && !run.given) {
    const resumed = await resumeWithDeviceToken();
    if (resumed.ok && resumed.data) return { kind: 'app', data: resumed.data as SessionPayload };
    if (resumed.network) return offlineDecision({ network: true });
    return { kind: 'login', msg: resumed.message };
  }
  return { kind: 'login' };
}

export interface OfflineTexts {
  title: string;
  msg: string;
  detail: string;
}

export const OFFLINE_TEXTS = {
  phoneOffline: {
    title: 'No internet connection',
    msg: 'Korvane Team needs the internet. Turn on mobile data or Wi-Fi, then tap Retry.',
  },
  blocked: {
    title: 'Server is blocking this network',
    msg: 'Server is blocking this network. Try again in a few minutes or switch network (Wi-Fi / mobile data).',
  },
  unreachable: {
    title: "Can't reach the Korvane server",
    msg: 'Your phone seems online but the server did not answer. The app will try again automatically; if it continues, try again in a few minutes or switch network.',
  },
  server: {
    title: 'Server error',
    msg: 'The Korvane server had a problem. Tap Retry in a moment.',
  },
} as const;

/** The no-connection screen's texts for a failure. */
export function offlineTexts(err: unknown): OfflineTexts {
  const e = flags(err);
  const status = typeof e.status === 'number' ? e.status : 0;
  const word = status ? 'HTTP ' + status : e.network ? 'no connection' : 'server';
  const pick =
    e.network && isPhoneOffline()
      ? OFFLINE_TEXTS.phoneOffline
      : isServerTrouble(e)
        ? OFFLINE_TEXTS.blocked
        : e.network
          ? OFFLINE_TEXTS.unreachable
          : OFFLINE_TEXTS.server;
  return { title: pick.title, msg: pick.msg, detail: 'Error: ' + word + ' · v' + APP_VERSION };
}

export function showOfflineScreen(err: unknown): void {
  const offline = offlineTexts(err);
  showSystemBars(true);
  setState({ phase: 'offline', offline });
}
