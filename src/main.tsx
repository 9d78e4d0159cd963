import { render } from 'preact';
import './styles/tokens.css';
import './styles/base.css';
import './styles/kit.css';
import './frame/frame.css';
import { connectDataHooks } from './frame/connect';
import { startChangeStream } from './data/changeStream';
import { startConnectionWatch } from './data/health';
import { startOutbox } from './data/outbox';
import { loadSessionToken } from './data/transport';
import { isNative } from './core/native';
import { registerStaffMapLoader } from './frame/lazyMap';
import { registerLazyScreens } from './frame/lazyScreens';
import { AppRoot } from './frame/root';
import { runStartupHook } from './frame/startup';
import { applyTheme, storedTheme } from './core/state';
import { installErrorHandlers } from './frame/unhandled';
import { registerOfflineWorker } from './updates/register';
// Module plug-ins: each only connects hooks and screens when loaded, so they start nothing early.
import './session/register';
import './work/register';
import './messaging/register';
import './shipments/register';
import './location/register';

// Load-time order matters: the outbox's online listener must precede the connection watch's.
loadSessionToken();
startOutbox();
if (isNative) setTimeout(() => void runStartupHook('setupPush'), 0);
applyTheme(storedTheme() ?? 'dark');
connectDataHooks();
startConnectionWatch();
startChangeStream();
installErrorHandlers();
registerOfflineWorker();
// Pieces loaded on first use: the staff map, and office screens most staff never open.
registerStaffMapLoader(() => import('./location/map/index'));
registerLazyScreens(['shipments', 'shipment', 'containers', 'shipflow', 'minutes'], () => import('./shipments/officeScreens').then((m) => m.default));
registerLazyScreens(['crm', 'lead', 'client'], () => import('./crm/crmScreens').then((m) => m.default));
registerLazyScreens(['users', 'roles', 'syslog'], () => import('./admin/adminScreens').then((m) => m.default));

const root = document.getElementById('root');
if (root) render(<AppRoot />, root);
