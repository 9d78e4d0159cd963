// Settings rows that belong to modules above the session layer (push, location). Each module fills
// its part from its register.ts; until then the rows say only what is true without that module.
import type { ComponentType } from 'preact';
import { fillHooks } from '../core/lateHooks';

export interface SettingsParts {
  /** Push registration holds: notifications arrive while the app is closed. */
  pushRegistered(): boolean;
  /** Asks the server for a test notification; resolves when it accepted. */
  sendTestPush(): Promise<unknown>;
  /** The "Location" section, or null where location sharing is not built in. */
  LocationSection: ComponentType | null;
}

export const NO_PUSH_TEXT = 'Phone notifications are not available in this version of the app.';

const DEFAULTS: SettingsParts = Object.freeze({
  pushRegistered: () => false,
  sendTestPush: () => Promise.reject(new Error(NO_PUSH_TEXT)),
  LocationSection: null,
});

export const settingsParts: SettingsParts = { ...DEFAULTS };

/** Fills some parts; returns the undo. */
export function setSettingsParts(part: Partial<SettingsParts>): () => void {
  return fillHooks(settingsParts, part);
}
