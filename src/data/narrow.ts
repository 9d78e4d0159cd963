// Narrowing of the server's JSON at the boundary: every answer is read through these, so a missing
// or oddly typed field becomes an empty value instead of a crash further in.

import { isRecord, text } from '../../contract/shape';

export { flag, isRecord, narrow, narrowList, num, records, text, type Json, type Narrowed } from '../../contract/shape';

/** Record ids are numbers; a route id (text) is compared through this. */
export const sameId = (id: number, routeId: string): boolean => String(id) === routeId;

/** The `action` of a write body. */
export const actionOf = (body: unknown): string => (isRecord(body) ? text(body.action) : '');

/** Whether a failure carries a flag such as `network` or `nonJson` (anything may be thrown). */
export const errorFlag = (err: unknown, name: string): boolean =>
  typeof err === 'object' && err !== null && Boolean((err as Record<string, unknown>)[name]);
