// Body and query field readers. Each throws HttpError(400) with a sentence the user can read.
import { HttpError } from './endpoints';
import { requiredText, tooLongText, tooShortText, type FieldSpec, type FieldTable, type Value, type Values } from '../../contract/fields';

type Src = Record<string, unknown>;

interface Common {
  /** Name used in messages; defaults to the key with "_" as spaces, capitalised. */
  label?: string;
}

export function labelOf(key: string, opts?: Common): string {
  if (opts?.label) return opts.label;
  const words = key.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export function has(src: Src, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(src, key) && present(src[key]);
}

export interface StrOpts extends Common {
  required?: boolean;
  /** Longest allowed length in characters (default 2000). */
  max?: number;
  min?: number;
  /** Trim surrounding white space before checking (default true). */
  trim?: boolean;
  /** Value when absent (default ''). */
  def?: string;
  /** Accept numbers as their text form (default true). */
  loose?: boolean;
}

/** A text field; '' (or def) when absent and not required. */
export function str(src: Src, key: string, opts: StrOpts = {}): string {
  const label = labelOf(key, opts);
  const raw = src[key];
  let v: string;
  if (!present(raw)) {
    if (opts.required) throw bad(requiredText(label));
    return opts.def ?? '';
  }
  if (typeof raw === 'string') v = raw;
  else if (typeof raw === 'number' && Number.isFinite(raw) && opts.loose !== false) v = String(raw);
  else throw bad(`${label} must be text.`);
  if (opts.trim !== false) v = v.trim();
  if (opts.required && v === '') throw bad(requiredText(label));
  const max = opts.max ?? 2000;
  if ([...v].length > max) throw bad(tooLongText(label, max));
  if (opts.min !== undefined && v !== '' && [...v].length < opts.min) {
    throw bad(tooShortText(label, opts.min));
  }
  if (v.includes('\u0000')) throw bad(`${label} contains characters that are not allowed.`);
  return v;
}

export interface IntOpts extends Common {
  required?: boolean;
  min?: number;
  max?: number;
}

/** A whole number (also accepted as decimal text, e.g. from a query); null when absent. */
export function int(src: Src, key: string, opts: IntOpts & { required: true }): number;
export function int(src: Src, key: string, opts?: IntOpts): number | null;
export function int(src: Src, key: string, opts: IntOpts = {}): number | null {
  const label = labelOf(key, opts);
  const raw = src[key];
  if (!present(raw) || raw === '') {
    if (opts.required) throw bad(requiredText(label));
    return null;
  }
  let n: number;
  if (typeof raw === 'number') n = raw;
  else if (typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim())) n = Number(raw.trim());
  else throw bad(`${label} must be a whole number.`);
  if (!Number.isSafeInteger(n)) throw bad(`${label} must be a whole number.`);
  const min = opts.min ?? Number.MIN_SAFE_INTEGER;
  const max = opts.max ?? Number.MAX_SAFE_INTEGER;
  if (n < min || n > max) {
    if (opts.max === undefined) throw bad(`${label} must be ${min} or more.`);
    if (opts.min === undefined) throw bad(`${label} must be ${max} or less.`);
    throw bad(`${label} must be between ${min} and ${max}.`);
  }
  return n;
}

/** A positive id (whole number ≥ 1), required. */
export function id(src: Src, key = 'id', opts: Common = {}): number {
  return int(src, key, { ...opts, required: true, min: 1 });
}

export interface DateOpts extends Common {
  required?: boolean;
}

/** A calendar date 'YYYY-MM-DD' that exists; null when absent. */
export function date(src: Src, key: string, opts: DateOpts & { required: true }): string;
export function date(src: Src, key: string, opts?: DateOpts): string | null;
export function date(src: Src, key: string, opts: DateOpts = {}): string | null {
  const label = labelOf(key, opts);
  const raw = src[key];
  if (!present(raw) || raw === '') {
    if (opts.required) throw bad(requiredText(label));
    return null;
  }
  if (typeof raw !== 'string' || !isRealDate(raw.trim())) {
    throw bad(`${label} must be a date written as YYYY-MM-DD.`);
  }
  return raw.trim();
}

/** A UTC stamp 'YYYY-MM-DD HH:MM[:SS]' (a 'T' is accepted too); null when absent. Seconds are filled in. */
export function stamp(src: Src, key: string, opts: DateOpts = {}): string | null {
  const label = labelOf(key, opts);
  const raw = src[key];
  if (!present(raw) || raw === '') {
    if (opts.required) throw bad(requiredText(label));
    return null;
  }
  const m = typeof raw === 'string' ? /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(raw.trim()) : null;
  if (!m || !isRealDate(m[1]) || Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4] ?? 0) > 59) {
    throw bad(`${label} must be a date and time written as YYYY-MM-DD HH:MM.`);
  }
  return `${m[1]} ${m[2]}:${m[3]}:${m[4] ?? '00'}`;
}

function isRealDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

export interface BoolOpts extends Common {
  required?: boolean;
  def?: boolean;
}

/** A flag: true/false, 1/0, "1"/"0", "true"/"false". */
export function bool(src: Src, key: string, opts: BoolOpts = {}): boolean {
  const label = labelOf(key, opts);
  const raw = src[key];
  if (!present(raw) || raw === '') {
    if (opts.required) throw bad(requiredText(label));
    return opts.def ?? false;
  }
  if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true;
  if (raw === false || raw === 0 || raw === '0' || raw === 'false') return false;
  throw bad(`${label} must be true or false.`);
}

export interface OneOfOpts<T extends string> extends Common {
  required?: boolean;
  def?: T;
}

/** One of a fixed list of texts. */
export function oneOf<T extends string>(src: Src, key: string, values: readonly T[], opts: OneOfOpts<T> = {}): T {
  const label = labelOf(key, opts);
  const raw = src[key];
  if (!present(raw) || raw === '') {
    if (opts.def !== undefined && !opts.required) return opts.def;
    throw bad(requiredText(label));
  }
  if (typeof raw === 'string' && (values as readonly string[]).includes(raw)) return raw as T;
  throw bad(`${label} must be one of: ${values.join(', ')}.`);
}

/** A list of texts (each trimmed, non-empty, at most `max` characters). */
export function strList(src: Src, key: string, opts: Common & { required?: boolean; max?: number; maxItems?: number } = {}): string[] {
  const label = labelOf(key, opts);
  const raw = src[key];
  if (!present(raw)) {
    if (opts.required) throw bad(requiredText(label));
    return [];
  }
  if (!Array.isArray(raw) || raw.some((x) => typeof x !== 'string')) throw bad(`${label} must be a list of texts.`);
  const list = (raw as string[]).map((x) => x.trim()).filter((x) => x !== '');
  if (list.length > (opts.maxItems ?? 500)) throw bad(`${label} has too many entries.`);
  if (list.some((x) => x.length > (opts.max ?? 200))) throw bad(`${label} has an entry that is too long.`);
  return list;
}

/** A list of positive ids. */
export function idList(src: Src, key: string, opts: Common & { required?: boolean; maxItems?: number } = {}): number[] {
  const label = labelOf(key, opts);
  const raw = src[key];
  if (!present(raw)) {
    if (opts.required) throw bad(requiredText(label));
    return [];
  }
  if (!Array.isArray(raw)) throw bad(`${label} must be a list of ids.`);
  const out = raw.map((x) => (typeof x === 'string' && /^\d{1,15}$/.test(x) ? Number(x) : x));
  if (out.some((x) => typeof x !== 'number' || !Number.isSafeInteger(x) || x < 1)) throw bad(`${label} must be a list of ids.`);
  if (out.length > (opts.maxItems ?? 500)) throw bad(`${label} has too many entries.`);
  if (opts.required && out.length === 0) throw bad(requiredText(label));
  return [...new Set(out as number[])];
}

/** One field as its contract declares it, its pattern included. */
export function field<F extends FieldSpec>(src: Src, key: string, f: F): Value<F> {
  const v = readField(src, key, f);
  checkPattern(f, v);
  return v as Value<F>;
}

function checkPattern(f: FieldSpec, v: unknown): void {
  if (f.type === 'text' && f.pattern && typeof v === 'string' && v !== '' && !f.pattern.test.test(v)) throw bad(f.pattern.says(f.label));
}

function readField(src: Src, key: string, f: FieldSpec): unknown {
  const { label, required } = f;
  switch (f.type) {
    case 'text':
      return str(src, key, { label, required, max: f.max, min: f.min, trim: f.trim });
    case 'choice':
      return oneOf(src, key, f.choices, { label, required, def: f.def });
    case 'date':
      return date(src, key, { label, required });
    case 'whole':
      return int(src, key, { label, required, min: f.min, max: f.max });
    case 'flag':
      return bool(src, key, { label, required, def: f.def });
  }
}

/**
 * A record's fields as its contract declares them: every field is read and its length checked
 * first, then the patterns of the texts that are not empty, in the table's order.
 */
export function fields<F extends FieldTable>(src: Src, table: F): Values<F> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(table)) out[key] = readField(src, key, table[key]);
  for (const key of Object.keys(table)) checkPattern(table[key], out[key]);
  return out as Values<F>;
}
