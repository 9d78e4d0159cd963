// Biometric unlock: the phone's check first, then the session (held token, device token, or the
// cached profile when the server cannot be reached); and the Settings switch that turns it on.

import { showToast } from '../frame/kit';
import { isUserRecord } from '../core/state';
import { friendlyError, isServerTrouble } from '../data/request';
import { getSessionToken, sendRequest, setSessionToken } from '../data/transport';
import { offlineDecision, ME_PATH, type SessionPayload } from './decision';
import {
  biometricPrompt,
  getDeviceToken,
  issueDeviceToken,
  reportBiometricFlag,
  resumeWithDeviceToken,
  setBiometricUnlockOn,
  UNLOCK_REASON,
} from './device';
import { startSession } from './lifecycle';
import { errorFlag } from '../data/narrow';

export const UNLOCK_UNREACHABLE_TEXT = "Can't reach the server right now. Please try again shortly.";
export const UNLOCK_USE_PASSWORD_TEXT = 'Please sign in with your password.';
export const NEEDS_TOKEN_TEXT = 'Connect to the internet once to turn this on.';

export type UnlockAnswer = 'ok' | 'cancel' | string;

const isNetworkOrTrouble = (err: unknown): boolean => errorFlag(err, 'network') || isServerTrouble(err);

/** Enters from the cached profile when there is one; false otherwise. */
async function enterFromCache(err: unknown): Promise<boolean> {
  const decision = await offlineDecision(err, true);
  if (decision.kind !== 'app') return false;
  void startSession(decision.data);
  return true;
}

/** "ok" (the session is starting), "cancel", or a message to show. */
export async function unlockWithBiometric(): Promise<UnlockAnswer> {
  if (!(await biometricPrompt(UNLOCK_REASON))) return 'cancel';

  if (getSessionToken()) {
    try {
      const me = await sendRequest(ME_PATH);
      if (isUserRecord(me.user)) {
        void startSession(me as SessionPayload);
        return 'ok';
      }
    } catch (err) {
      if (isNetworkOrTrouble(err)) return (await enterFromCache(err)) ? 'ok' : friendlyError(err);
      setSessionToken('');
    }
  }

  const resumed = await resumeWithDeviceToken();
  if (resumed.ok && resumed.data) {
    void startSession(resumed.data as SessionPayload);
    return 'ok';
  }
  if (resumed.network) return (await enterFromCache({ network: true })) ? 'ok' : UNLOCK_UNREACHABLE_TEXT;
  return resumed.message || UNLOCK_USE_PASSWORD_TEXT;
}

/** The Settings switch: turning on needs a device token and a passed check; turning off needs neither. */
export async function toggleBiometricUnlock(
  current: boolean,
  face: boolean,
  setSwitch: (on: boolean) => void,
): Promise<void> {
  if (!current) {
    if (!(await getDeviceToken())) await issueDeviceToken();
    if (!(await getDeviceToken())) {
      showToast(NEEDS_TOKEN_TEXT);
      return;
    }
    const kind = face ? 'face unlock' : 'fingerprint unlock';
    if (!(await biometricPrompt('Confirm to turn on ' + kind))) return;
  }
  const next = !current;
  setBiometricUnlockOn(next);
  setSwitch(next);
  reportBiometricFlag(next);
  showToast(next ? 'Fingerprint / face unlock is on' : 'Fingerprint / face unlock is off');
}
