// Tasks with their notes and comments, and the entries of the daily work report.
import { choice, day, text, whole, type Pattern } from './fields';
import type { Narrowed } from './shape';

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

/** A task as lists and the detail carry it; who submitted, sent back or approved it, once someone has. */
export const TASK_ANSWER = {
  id: 'num',
  title: 'text',
  detail: 'text',
  priority: 'text',
  status: 'text',
  due_at: 'text',
  krv_code: 'text',
  assignee_id: 'num',
  assignee_name: 'text',
  assigner_id: 'num',
  assigner_name: 'text',
  can_approve: 'flag',
  created_at: 'text',
  submitted_by_name: 'text',
  submitted_at: 'text',
  completion_note: 'text',
  sendback_note: 'text',
  sendback_by_name: 'text',
  approved_by_name: 'text',
  approved_at: 'text',
} as const;
export type TaskAnswer = Narrowed<typeof TASK_ANSWER>;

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
