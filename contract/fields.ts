// What a record's input fields are: the name a sentence uses, the type, the longest accepted text,
// the pattern and the choices. The server refuses with these sentences and the app shows the same
// ones, so a limit or a sentence is written here and nowhere else.

/** What a text must look like, and what is said when it does not. */
export interface Pattern {
  readonly test: RegExp;
  readonly says: (label: string) => string;
}

export interface TextField {
  readonly type: 'text';
  readonly label: string;
  /** Longest accepted length in characters (code points, after trimming). */
  readonly max: number;
  readonly min?: number;
  readonly required?: boolean;
  /** Surrounding white space is removed before any check (default true; passwords keep it). */
  readonly trim?: boolean;
  /** Checked on a non-empty value once every field of the record has its length checked. */
  readonly pattern?: Pattern;
}

export interface ChoiceField<T extends string = string> {
  readonly type: 'choice';
  readonly label: string;
  readonly choices: readonly T[];
  readonly required?: boolean;
  /** The value when the field is absent or empty. */
  readonly def?: T;
}

/** A calendar date written YYYY-MM-DD. */
export interface DateField {
  readonly type: 'date';
  readonly label: string;
  readonly required?: boolean;
}

export interface WholeField {
  readonly type: 'whole';
  readonly label: string;
  readonly min?: number;
  readonly max?: number;
  readonly required?: boolean;
}

export interface FlagField {
  readonly type: 'flag';
  readonly label: string;
  readonly required?: boolean;
  readonly def?: boolean;
}

export type FieldSpec = TextField | ChoiceField | DateField | WholeField | FlagField;
export type FieldTable = { readonly [key: string]: FieldSpec };

type Extra<F> = Omit<F, 'type' | 'label'>;

// Marked free of side effects so that a build keeps only the tables its screens use.
/* @__NO_SIDE_EFFECTS__ */
export function text(label: string, max: number, more: Omit<Extra<TextField>, 'max'> = {}): TextField {
  return { type: 'text', label, max, ...more };
}
/* @__NO_SIDE_EFFECTS__ */
export function choice<T extends string>(label: string, choices: readonly T[], more: Omit<Extra<ChoiceField<T>>, 'choices'> = {}): ChoiceField<T> {
  return { type: 'choice', label, choices, ...more };
}
/* @__NO_SIDE_EFFECTS__ */
export function day(label: string, more: Extra<DateField> = {}): DateField {
  return { type: 'date', label, ...more };
}
/* @__NO_SIDE_EFFECTS__ */
export function whole(label: string, more: Extra<WholeField> = {}): WholeField {
  return { type: 'whole', label, ...more };
}
/* @__NO_SIDE_EFFECTS__ */
export function flag(label: string, more: Extra<FlagField> = {}): FlagField {
  return { type: 'flag', label, ...more };
}

/** What a field reads into: the text, the chosen key, a date or number (null when absent), a flag. */
export type Value<F extends FieldSpec> = F extends TextField
  ? string
  : F extends ChoiceField<infer T>
    ? T
    : F extends DateField
      ? string | null
      : F extends WholeField
        ? number | null
        : boolean;

export type Values<F extends FieldTable> = { -readonly [K in keyof F]: Value<F[K]> };

/** The text fields of a table, by key: what a form limits. */
export type TextFields<F extends FieldTable> = { [K in keyof F as F[K] extends TextField ? K : never]: TextField };

// ---- sentences (the server's refusals; the app shows the length one under the field)

export const requiredText = (label: string) => `${label} is required.`;
export const tooLongText = (label: string, max: number) => `${label} must be at most ${max} characters.`;
export const tooShortText = (label: string, min: number) => `${label} must be at least ${min} characters.`;

/** Length as the server counts it: characters, not UTF-16 units, after trimming unless the field keeps white space. */
export function lengthOf(field: TextField, value: string): number {
  return [...(field.trim === false ? value : value.trim())].length;
}

/** The sentence for a text longer than its field takes, or '' when it fits. */
export function tooLong(field: TextField, value: string): string {
  return lengthOf(field, value) > field.max ? tooLongText(field.label, field.max) : '';
}

// ---- patterns shared by several records

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const PHONE: Pattern = {
  test: /^[0-9+()\-.\s]*$/,
  says: (label) => `${label} may hold only digits, spaces and + ( ) - .`,
};
