// The phone's own credential: a device id made once, and a long-lived device token from the server
// that restores sessions without the password. The token lives in the shell's secure store when it
// offers one; the key-value store is only the fallback (web build, or a failing secure store).

import { getPlugin, hasPlugin, isNative } from '../core/native';
import { isUserRecord, type UserRecord } from '../core/state';
import { apiCall } from '../data/request';
import { readPref, removePref, writePref } from '../core/prefs';
import { sendRequest, setSessionToken, type ApiAnswer } from '../data/transport';

export const DEVICE_ID_KEY = 'korvane_team_device_id';
export const DEVICE_TOKEN_KEY = 'korvane_team_dev';
export const BIO_KEY = 'korvane_team_bio';
export const LAST_USER_KEY = 'korvane_team_last_user';

export const VAULT_SERVER = 'com.korvane.team.device';
export const VAULT_USER = 'korvane-team';

export const REVOKE_TIMEOUT_MS = 8000;
export const PROMPT_MAX_ATTEMPTS = 5;
export const UNLOCK_REASON = 'Unlock Korvane Team';
export const INCOMPLETE_TEXT = 'Sign-in did not complete. Please try again.';

const DEVICE_TOKEN_FORM = /^[0-9a-f]{64}$/;
const BIOMETRIC_ENDPOINT = '/biometric.php';

/** What a verify of the device token gave. */
export interface ResumeResult {
  ok: boolean;
  data?: ApiAnswer & { token: string; user: UserRecord };
  revoked: boolean;
  message: string;
  network: boolean;
}

export interface BiometricSupport {
  ok: boolean;
  face: boolean;
}

export function getDeviceId(): string {
  const stored = readPref(DEVICE_ID_KEY);
  if (stored) return stored;
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  const id = 'd' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  writePref(DEVICE_ID_KEY, id);
  return id;
}

// The last value read or written; null until the first read of this run.
let tokenCopy: string | null = null;

function vault() {
  return hasPlugin('vault') ? getPlugin('vault') : null;
}

export async function getDeviceToken(): Promise<string> {
  if (tokenCopy !== null) return tokenCopy;
  const store = vault();
  if (!store) {
    tokenCopy = readPref(DEVICE_TOKEN_KEY) ?? '';
    return tokenCopy;
  }
  try {
    const entry = await store.getCredentials({ server: VAULT_SERVER });
    tokenCopy = typeof entry?.password === 'string' ? entry.password : '';
  } catch {
    // No entry yet, or the store failed: a token left by the key-value fallback moves in below.
    tokenCopy = '';
  }
  // The key is removed whenever the secure store takes a token, so a token still under it is newer
  // than any secure entry (a renewal that the store refused) and must not be shadowed by a stale one.
  const left = readPref(DEVICE_TOKEN_KEY);
  if (left && left !== tokenCopy) await saveDeviceToken(left);
  else if (left) removePref(DEVICE_TOKEN_KEY);
  return tokenCopy;
}

export async function saveDeviceToken(token: string): Promise<void> {
  tokenCopy = token;
  const store = vault();
  if (store) {
    try {
      await store.setCredentials({ username: VAULT_USER, password: token, server: VAULT_SERVER });
      removePref(DEVICE_TOKEN_KEY);
      return;
    } catch {
      // the secure store refused: keep the token in the key-value store rather than lose it
    }
  }
  writePref(DEVICE_TOKEN_KEY, token);
}

export async function forgetDeviceToken(): Promise<void> {
  tokenCopy = '';
  removePref(DEVICE_TOKEN_KEY);
  const store = vault();
  if (!store) return;
  try {
    await store.deleteCredentials({ server: VAULT_SERVER });
  } catch {
    // nothing stored there, or the store failed: the token is already gone from memory and key-value
  }
}

export const biometricUnlockOn = (): boolean => readPref(BIO_KEY) === '1';

export function setBiometricUnlockOn(on: boolean): void {
  if (on) writePref(BIO_KEY, '1');
  else removePref(BIO_KEY);
}

export const lastUserName = (): string => readPref(LAST_USER_KEY) ?? '';

export function rememberLastUser(name: string): void {
  if (name) writePref(LAST_USER_KEY, name);
}

/** Asks the server for a new (or renewed) device token; never fails. */
export async function issueDeviceToken(): Promise<void> {
  try {
    const held = await getDeviceToken();
    const body: Record<string, unknown> = { action: 'issue', device_id: getDeviceId(), biometric: biometricUnlockOn() };
    if (held) body.token = held;
    const answer = await apiCall(BIOMETRIC_ENDPOINT, { method: 'POST', body, noResume: true });
    const token = answer?.token;
    if (typeof token === 'string' && DEVICE_TOKEN_FORM.test(token)) await saveDeviceToken(token);
  } catch {
    // the phone keeps whatever token it had; the next password sign-in asks again
  }
}

function failureFields(err: unknown): { payload: Record<string, unknown> | null; network: boolean } {
  const rec = typeof err === 'object' && err !== null ? (err as Record<string, unknown>) : {};
  const payload = typeof rec.payload === 'object' && rec.payload !== null ? (rec.payload as Record<string, unknown>) : null;
  return { payload, network: Boolean(rec.network) || Boolean(rec.nonJson) };
}

/** Trades the device token for a new session token. */
export async function resumeWithDeviceToken(): Promise<ResumeResult> {
  const token = await getDeviceToken();
  if (!token) return { ok: false, revoked: true, message: '', network: false };
  let answer: ApiAnswer;
  try {
    answer = await sendRequest(BIOMETRIC_ENDPOINT, { method: 'POST', body: { action: 'verify', token } });
  } catch (err) {
    const { payload, network } = failureFields(err);
    const revoked = Boolean(payload?.device_revoked);
    if (revoked) await forgetDeviceToken();
    const message = typeof payload?.error === 'string' ? payload.error : '';
    return { ok: false, revoked, message, network };
  }
  // A session without a usable user would key the cache under no one, so it is refused here too.
  if (!isUserRecord(answer.user) || typeof answer.token !== 'string' || !answer.token) {
    return { ok: false, revoked: false, message: INCOMPLETE_TEXT, network: false };
  }
  setSessionToken(answer.token);
  return { ok: true, data: answer as ResumeResult['data'], revoked: false, message: '', network: false };
}

/** Tells the server and forgets the token here, whatever the server says; never fails. */
export async function revokeDeviceToken(): Promise<void> {
  try {
    const token = await getDeviceToken();
    if (token) {
      await sendRequest(BIOMETRIC_ENDPOINT, {
        method: 'POST',
        body: { action: 'revoke', token },
        timeout: REVOKE_TIMEOUT_MS,
      });
    }
  } catch {
    // best effort: the token is forgotten on this phone below in any case
  }
  await forgetDeviceToken();
}

/** Keeps the server's copy of the unlock switch in step; sent without waiting, never fails. */
export function reportBiometricFlag(on: boolean): void {
  void (async () => {
    try {
      const token = await getDeviceToken();
      if (!token) return;
      await apiCall(BIOMETRIC_ENDPOINT, {
        method: 'POST',
        body: { action: 'set_biometric', token, biometric: on },
        noResume: true,
      });
    } catch {
      // the server learns the flag again with the next token issue
    }
  })();
}

const FACE_KINDS = new Set([2, 4]);

export async function biometricSupport(): Promise<BiometricSupport> {
  const store = isNative ? vault() : null;
  if (!store) return { ok: false, face: false };
  try {
    const answer = await store.isAvailable({ useFallback: false });
    return { ok: Boolean(answer?.isAvailable), face: FACE_KINDS.has(Number(answer?.biometryType)) };
  } catch {
    // an unreadable answer means no biometric unlock on this phone
    return { ok: false, face: false };
  }
}

/** True only when the user passed the phone's check; cancel, lock-out and errors give false. */
export async function biometricPrompt(reason: string = UNLOCK_REASON): Promise<boolean> {
  const store = vault();
  if (!store) return false;
  try {
    await store.verifyIdentity({
      reason,
      title: 'Korvane Team',
      subtitle: reason,
      negativeButtonText: 'Use password',
      maxAttempts: PROMPT_MAX_ATTEMPTS,
    });
    return true;
  } catch {
    // cancelled, too many attempts, or the prompt failed: all mean "not verified"
    return false;
  }
}

/** Tests only: forget this run's copy so the next read asks the stores again. */
export function resetDeviceTokenCopy(): void {
  tokenCopy = null;
}
