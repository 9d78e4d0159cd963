import { getState } from '../core/state';

export const MASTER_ROLE = 'master';

export const signedIn = (): boolean => getState().user !== null;

/** The Master account never shares its position. */
export function isMasterUser(): boolean {
  return getState().user?.role === MASTER_ROLE;
}

/** Somebody other than the Master is signed in. */
export const mayReport = (): boolean => signedIn() && !isMasterUser();
