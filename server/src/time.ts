/** 'YYYY-MM-DD HH:MM:SS' in UTC, the form every stored and sent time takes. */
export function utcStamp(ms: number = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The UTC stamp `ms` milliseconds before now. */
export function stampAgo(ms: number, from: number = Date.now()): string {
  return utcStamp(from - ms);
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
