// Narrowing of the server's JSON at the boundary: every answer is read through these, so a missing
// or oddly typed field becomes an empty value instead of a crash further in.

export type Json = Record<string, unknown>;

export const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Text of a field; absent and null give ''. */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A finite number, else 0. */
export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The server sends flags as true/false or 1/0. */
export const flag = (v: unknown): boolean => v === true || v === 1;

/** The records of a list field of an answer (`answer[key]`), skipping anything that is not a record. */
export function records(answer: unknown, key: string): Json[] {
  const list = isRecord(answer) ? answer[key] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Record ids are numbers; a route id (text) is compared through this. */
export const sameId = (id: number, routeId: string): boolean => String(id) === routeId;

/** The `action` of a write body. */
export const actionOf = (body: unknown): string => (isRecord(body) ? text(body.action) : '');

/** Whether a failure carries a flag such as `network` or `nonJson` (anything may be thrown). */
export const errorFlag = (err: unknown, name: string): boolean =>
  typeof err === 'object' && err !== null && Boolean((err as Record<string, unknown>)[name]);
