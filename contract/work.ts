// Tasks with their notes and comments, and the entries of the daily work report.
import { choice, day, text, whole, type Pattern } from './fields';

export const TASK_PRIORITIES = ['urgent', 'high', 'normal', 'low'] as const;

/** A task as a manager assigns it. */
export const TASK = {
  title: text('Title', 200, { required: true }),
  detail: text('Detail', 4000),
  assignee_id: whole('Assignee', { required: true, min: 1 }),
  priority: choice('Priority', TASK_PRIORITIES, { def: 'normal' }),
  due_at: day('Due date'),
  krv_code: text('KRV code', 40),
} as const;

/** The note of a completion, and of a send-back (where it is required). */
export const TASK_NOTE = {
  note: text('Note', 1000),
} as const;

export const TASK_COMMENT = {
  body: text('Comment', 2000, { required: true }),
} as const;

export const DAILY_PRIORITIES = ['normal', 'urgent', 'high', 'low'] as const;

const CLOCK: Pattern = {
  test: /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/,
  says: (label) => `${label} must be a time written as HH:MM.`,
};

/** One completed piece of work in the daily report. Hours are free text ("2", "1.5", "2h"). */
export const DAILY_ENTRY = {
  date: day('Date', { required: true }),
  department: text('Department', 200),
  summary: text('Task / what I completed', 2000, { required: true }),
  outcome: text('Outcome', 1000),
  challenges: text('Challenges', 1000),
  next_step: text('Next step', 1000),
  category: text('Category', 200),
  hours: text('Hours', 20),
  time_from: text('From', 8, { pattern: CLOCK }),
  time_to: text('To', 8, { pattern: CLOCK }),
  priority: choice('Priority', DAILY_PRIORITIES, { def: 'normal' }),
  task_id: whole('Linked task ID', { min: 1 }),
  krv_code: text('KRV code', 40),
} as const;
