/*
 * Registers the administration screens under their keys as a side effect of being imported.
 */
import { registerScreens } from '../frame/routes';
import { ManageUsersScreen } from './users';
import { StaffRolesScreen } from './roles';
import { SystemLogScreen } from './systemLog';
import './admin.css';

registerScreens({
  users: ManageUsersScreen,
  roles: StaffRolesScreen,
  syslog: SystemLogScreen,
});
