// Tracking rules the screens share: the code shown for a job, the container hint, route progress,
// the list search and the toast suffixes of a write's answer.

import { isRecord, text } from '../data/narrow';

export interface CodedJob {
  combined_code?: string;
  tracking_code?: string;
  public_code?: string;
}

/** The code shown for a job everywhere: the full customer code, else the tracking code. */
export function displayCode(job: CodedJob | null | undefined): string {
  return text(job?.combined_code) || text(job?.tracking_code) || '';
}

/**
 * The code a customer can track with: the full code while a B/L is on file, else the job's public
 * code, which works alone (the short code without a B/L does not). Codes are read as they come, of any length.
 */
export function customerCode(job: CodedJob | null | undefined): string {
  return text(job?.combined_code) || text(job?.public_code) || displayCode(job);
}

const CONTAINER_SHAPE = /^[A-Z]{3}[UJZ][0-9]{7}$/;

/** The hint under the container field; empty when every piece has the usual shape. Never blocks saving. */
export function checkContainerNumbers(input: string): string {
  const odd = input
    .split(/[,;\r\n]+/)
    .map((piece) => piece.toUpperCase().replace(/[^A-Z0-9]/g, ''))
    .filter((piece) => piece !== '' && !CONTAINER_SHAPE.test(piece));
  return odd.length ? `Check: ${odd.join(', ')} (usual format ABCU1234567). You can still save.` : '';
}

export const DELIVERED = 'Delivered';
const MAX_UNDELIVERED = 0.92;
/** States a job enters beside the pipeline, from any step. */
export const SIDE_STATES: readonly string[] = ['On Hold', 'Exception'];
export const isSideState = (status: string | undefined): boolean => SIDE_STATES.includes(status ?? '');

/** The last step of the pipeline a job reached: its status, or for a held job the newest update before the hold. */
export function lastRealStep(job: { status?: string }, updates: readonly { status: string }[] = []): string {
  if (!isSideState(job.status)) return job.status ?? '';
  return updates.find((u) => !isSideState(u.status))?.status ?? '';
}

/**
 * How far along the route a job is, 0 to 1; an undelivered job never shows more than 92 %. A job on
 * hold or in exception shows how far it got before (from its updates, newest first).
 */
export function routeProgress(job: { status?: string }, statuses: readonly string[], updates: readonly { status: string }[] = []): number {
  if (job.status === DELIVERED) return 1;
  const at = Math.max(0, statuses.indexOf(lastRealStep(job, updates)));
  return Math.min(MAX_UNDELIVERED, (at + 1) / Math.max(statuses.length - 2, 1));
}

export interface SearchableJob extends CodedJob {
  customer_name?: string;
  origin?: string;
  destination?: string;
  bl_number?: string;
  container_numbers?: string;
  status?: string;
}

/** Whether the job's code, customer, places, B/L, containers, old code or status contain the query. */
export function jobMatches(j: SearchableJob, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return [displayCode(j), j.customer_name, j.origin, j.destination, j.bl_number, j.container_numbers, j.tracking_code, j.status]
    .map((v) => text(v))
    .join(' ')
    .toLowerCase()
    .includes(q);
}

/** The rows that match the query (the server searches; this serves the rows held offline); order kept. */
export function searchJobs<T extends SearchableJob>(jobs: readonly T[], query: string): readonly T[] {
  return query.trim() ? jobs.filter((j) => jobMatches(j, query)) : jobs;
}

const WARNING_SHOWN = 160;

/** " - {warning}" or " - client emailed" from a write's answer, when it carries an e-mail result. */
export function emailNote(answer: unknown): string {
  if (!isRecord(answer) || !isRecord(answer.email)) return '';
  if (answer.warning) return ` - ${text(answer.warning).slice(0, WARNING_SHOWN)}`;
  return answer.email.sent === true ? ' - client emailed' : '';
}

export function containerNote(answer: unknown): string {
  const list = isRecord(answer) ? answer.container_warnings : undefined;
  return Array.isArray(list) && list.length > 0 ? ' - check container no.' : '';
}
