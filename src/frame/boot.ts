// The seam between the frame and the session layer. The session module fills it at load
// (connectBoot); until then a plain probe of /setup.php and placeholder screens stand in.
import type { ComponentType } from 'preact';
import { isServerTrouble } from '../data/backoff';
import { sendRequest } from '../data/transport';
import { APP_VERSION, setState } from '../core/state';
import { PlaceholderLocked, PlaceholderLogin, PlaceholderOffline, PlaceholderSetup, type LockedScreenProps, type OfflineScreenProps } from './bootScreens';

export type { LockedScreenProps, OfflineScreenProps } from './bootScreens';
import { errorFlag } from '../data/narrow';

export type BootDecision =
  | { kind: 'setup' }
  | { kind: 'login'; msg?: string }
  | { kind: 'locked' }
  | { kind: 'app'; data: Record<string, unknown> }
  | { kind: 'offline'; err: unknown };

export interface BootScreens {
  setup: ComponentType;
  login: ComponentType;
  locked: ComponentType<LockedScreenProps>;
  offline: ComponentType<OfflineScreenProps>;
}

export interface BootParts {
  bootDecision: () => Promise<BootDecision>;
  /** moves the phase to "app"; callers do not wait for it */
  startSession: (data: Record<string, unknown>) => Promise<unknown> | void;
  /** moves the phase to "offline" with its texts */
  showOfflineScreen: (err: unknown) => void;
  /** the root view first showed (the live updater is told this copy started) */
  appStarted: () => void;
  screens: BootScreens;
}

export interface BootConnection extends Partial<Omit<BootParts, 'screens'>> {
  screens?: Partial<BootScreens>;
}


async function probeDecision(): Promise<BootDecision> {
  try {
    const answer = await sendRequest('/setup.php');
    return answer.setup_needed ? { kind: 'setup' } : { kind: 'login' };
  } catch (err) {
    return { kind: 'offline', err };
  }
}

function plainOfflineScreen(err: unknown): void {
  const status = typeof err === 'object' && err !== null ? Number((err as Record<string, unknown>).status) || 0 : 0;
  const word = status ? `HTTP ${status}` : errorFlag(err, 'network') ? 'no connection' : 'server';
  const trouble = isServerTrouble(err);
  setState({
    phase: 'offline',
    offline: {
      title: trouble ? 'Server is blocking this network' : errorFlag(err, 'network') ? "Can't reach the Korvane server" : 'Server error',
      msg: 'The app will try again automatically.',
      detail: `Error: ${word} · v${APP_VERSION}`,
    },
  });
}

const parts: BootParts = {
  bootDecision: probeDecision,
  startSession: () => setState({ phase: 'app' }),
  showOfflineScreen: plainOfflineScreen,
  appStarted: () => undefined,
  screens: {
    setup: PlaceholderSetup,
    login: PlaceholderLogin,
    locked: PlaceholderLocked,
    offline: PlaceholderOffline,
  },
};

/** Called once at load by the session module; later calls replace only what they name. */
export function connectBoot(connection: BootConnection): void {
  const { screens, ...rest } = connection;
  for (const [key, value] of Object.entries(rest)) {
    if (typeof value === 'function') (parts as unknown as Record<string, unknown>)[key] = value;
  }
  if (screens) parts.screens = { ...parts.screens, ...screens };
}

export function bootParts(): BootParts {
  return parts;
}
