// The dashboard resource: one read, narrowed in dashboardRules.

import { useEndpoint, type Loading } from '../data/loading';
import { toDashboard, type DashboardAnswer } from './dashboardRules';

export const DASHBOARD = '/dashboard.php';

export const useDashboard = (): Loading<DashboardAnswer> => useEndpoint(DASHBOARD, toDashboard);
