// Connects location reporting to the session's start and end (and to recovery, which runs the
// same start hook) and its section to the Settings screen at load; starts nothing by itself.
import { setSessionHooks } from '../session/hooks';
import { setSettingsParts } from '../session/settingsParts';
import { startLocationReporting } from './reporting';
import { stopLocationSharing } from './watcher';
import { stopWebLocation } from './webReporting';
import { LocationSection } from './settingsEntry';

setSessionHooks({ startLocationReporting, stopLocationSharing, stopWebLocation });
setSettingsParts({ LocationSection });
