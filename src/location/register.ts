// Connects location reporting to the session's start and end (and to recovery, which runs the
// same start hook) at load; starts nothing by itself.
import { setSessionHooks } from '../session/hooks';
import { startLocationReporting } from './reporting';
import { stopLocationSharing } from './watcher';
import { stopWebLocation } from './webReporting';

setSessionHooks({ startLocationReporting, stopLocationSharing, stopWebLocation });
