// The administration screens, built as their own piece and loaded on first use (see main.tsx).
import type { Screen } from '../frame/routes';
import { ManageUsersScreen } from './users';
import { StaffRolesScreen } from './roles';
import { SystemLogScreen } from './systemLog';
import './admin.css';

const screens: Record<string, Screen> = { users: ManageUsersScreen, roles: StaffRolesScreen, syslog: SystemLogScreen };
export default screens;
