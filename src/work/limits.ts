// Longest texts the server accepts. The fields stop there, so a write queued offline is never
// refused later for its length.
export const LIMITS = {
  taskTitle: 200,
  taskDetail: 4000,
  note: 1000,
  comment: 2000,
  krvCode: 40,
  dailySummary: 2000,
  dailyText: 1000,
  dailyShort: 200,
  hours: 20,
} as const;
