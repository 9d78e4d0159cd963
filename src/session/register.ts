// Plugs the session layer into the frame and the data layer at load (imported once by main.tsx).

import { connectBoot } from '../frame/boot';
import { registerScreens } from '../frame/routes';
import { setRecoveryHooks } from '../data/health';
import { setAppHooks } from '../data/request';
import { bootDecision, showOfflineScreen, type SessionPayload } from './decision';
import { runHook } from './hooks';
import { prefetchScreens, resumeSession, sessionLost, startSession } from './lifecycle';
import { MoreScreen } from './more';
import { ProfileScreen } from './profile';
import { SettingsScreen } from './settings';
import { LockedScreen } from './screens/lockedScreen';
import { LoginScreen } from './screens/loginScreen';
import { NoConnectionScreen } from './screens/noConnectionScreen';
import { SetupScreen } from './screens/setupScreen';

connectBoot({
  bootDecision,
  startSession: (data) => startSession(data as SessionPayload),
  showOfflineScreen,
  screens: { setup: SetupScreen, login: LoginScreen, locked: LockedScreen, offline: NoConnectionScreen },
});

setAppHooks({ resume: resumeSession, sessionLost });

// What an offline-started session skipped runs once the server first answers; each goes through
// the session hooks so the feature modules that fill them later are reached there too.
setRecoveryHooks({
  startLocationReporting: () => runHook('startLocationReporting'),
  registerPush: () => runHook('registerPush'),
  checkForUpdates: () => runHook('checkForUpdates'),
  prefetchScreens,
});

registerScreens({ more: MoreScreen, settings: SettingsScreen, profile: ProfileScreen });
