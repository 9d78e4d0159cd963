// Every endpoint module, one import line each.
import './session';
import './me';
import './biometric';
import './sync';
import './tasks';
import './taskComments';
import './dailyReport';
import './announcements';
import './directory';
import './dashboard';
import './tracking';
import './users';
import './roles';
import './systemLog';
import './crm';
import './staffMap';
