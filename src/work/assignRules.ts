/*
 * Turns what the assign form holds into button wording, a stopping message, and one create body
 * per line that has a title.
 */
import type { NewTask } from './tasksApi';

export interface TaskLine {
  key: number;
  title: string;
  detail: string;
}

export interface AssignInput {
  assigneeId: string;
  priority: string;
  dueAt: string;
  krvCode: string;
  lines: TaskLine[];
}

/**
 * The button count, the title check and the request bodies all filter through here, so they agree
 * on which lines count. A line with only a detail is dropped.
 */
export function filledLines(lines: TaskLine[]): TaskLine[] {
  return lines.filter((l) => l.title.trim() !== '');
}

export function assignButtonText(lines: TaskLine[], sending: boolean): string {
  if (sending) return 'Assigning…';
  const n = filledLines(lines).length;
  return n > 1 ? `Assign ${n} tasks` : 'Assign';
}

/** The first problem that stops the form, or '' when it may be sent. Titles are checked before staff. */
export function assignProblem(input: AssignInput): string {
  if (filledLines(input.lines).length === 0) return 'Add at least one task title';
  if (!input.assigneeId) return 'Choose who does it';
  return '';
}

/**
 * Call it once assignProblem returns '': an empty assigneeId would become 0 here, while '7'
 * becomes 7. Bodies keep line order, so body i belongs to filled line i.
 */
export function createBodies(input: AssignInput): ({ action: 'create' } & NewTask)[] {
  return filledLines(input.lines).map((l) => ({
    action: 'create' as const,
    title: l.title.trim(),
    detail: l.detail.trim(),
    assignee_id: Number(input.assigneeId),
    priority: input.priority,
    due_at: input.dueAt,
    krv_code: input.krvCode.trim(),
  }));
}

export function assignedToast(n: number): string {
  return n > 1 ? `${n} tasks assigned` : 'Task assigned';
}

export function partialAssignError(saved: number, message: string): string {
  return saved > 0 ? `${saved} saved. ${message}` : message;
}
