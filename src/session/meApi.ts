// The signed-in user's own record on the server (the counters read lives in data/health's refreshMe).

import { apiCall } from '../data/request';

export const ME = '/me.php';

/** The theme is applied and stored on the phone first; the server only keeps it for the next phone. */
export const saveTheme = (theme: 'dark' | 'light') => apiCall(ME, { method: 'POST', body: { theme } });
