// The shape of a record as answers carry it. The server's answer builders are typed by it and the
// app reads answers through `narrow`, so a missing or oddly typed field becomes an empty value
// instead of a crash further in.

/** text: '' when absent; num: a finite number, else 0; flag: true/false or 1/0; id?: a positive id or null; texts: a list of texts. */
export type Kind = 'text' | 'num' | 'flag' | 'id?' | 'texts';

export interface Shape {
  readonly [key: string]: Kind | Shape | readonly [Shape];
}

type Of<V> = V extends 'text'
  ? string
  : V extends 'num'
    ? number
    : V extends 'flag'
      ? boolean
      : V extends 'id?'
        ? number | null
        : V extends 'texts'
          ? string[]
          : V extends readonly [infer E extends Shape]
            ? Narrowed<E>[]
            : V extends Shape
              ? Narrowed<V>
              : never;

/** The record a shape describes. */
export type Narrowed<S extends Shape> = { -readonly [K in keyof S]: Of<S[K]> };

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

function read(kind: Kind | Shape | readonly [Shape], v: unknown): unknown {
  switch (kind) {
    case 'text':
      return text(v);
    case 'num':
      return num(v);
    case 'flag':
      return flag(v);
    case 'id?':
      return num(v) > 0 ? num(v) : null;
    case 'texts':
      return Array.isArray(v) ? v.map(text) : [];
  }
  if (Array.isArray(kind)) return Array.isArray(v) ? v.filter(isRecord).map((r) => narrow(kind[0], r)) : [];
  return narrow(kind as Shape, v);
}

/** Reads a value as the shape says; anything that is not a record reads as an empty one. */
export function narrow<S extends Shape>(shape: S, raw: unknown): Narrowed<S> {
  const r = isRecord(raw) ? raw : {};
  const out: Json = {};
  for (const key of Object.keys(shape)) out[key] = read(shape[key], r[key]);
  return out as Narrowed<S>;
}

/** The records of `answer[key]`, each read as the shape says. */
export const narrowList = <S extends Shape>(shape: S, answer: unknown, key: string): Narrowed<S>[] =>
  records(answer, key).map((r) => narrow(shape, r));

/** The fields a shape names, taken from a row that holds them: an answer that carries no more than the shape. */
export function pick<S extends Shape, R extends { [K in keyof S]: unknown }>(shape: S, row: R): { [K in keyof S]: R[K] } {
  const out: Partial<Record<keyof S, unknown>> = {};
  for (const key of Object.keys(shape) as (keyof S)[]) out[key] = row[key];
  return out as { [K in keyof S]: R[K] };
}
