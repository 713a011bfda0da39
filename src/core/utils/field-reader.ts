// The app's one reader of what the backend sends: a record is a shape of fields, each saying what
// it holds and what an absent or null value gives; a reading either fits the whole shape or fails
// naming the first field that does not fit.

/**
 * A backend row (or answer) that does not have the shape the app needs. The whole read fails: a
 * list with a silently dropped or half-filled video would mislead the viewer.
 */
export class VunaRecordError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'VunaRecordError';
  }
}

/** A JSON object as decoded from the backend. */
export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * How one field of a record is read. `read` answers undefined when the value is not of the kind
 * the field holds (or throws `Mismatch` for a field inside it); a field with `missing` accepts an
 * absent or null value and gives that instead.
 */
export interface Field<T> {
  /** What the field holds, as the failure text names it. */
  readonly expected: string;
  readonly read: (value: unknown, path: readonly string[]) => T | undefined;
  readonly missing?: { readonly value: T };
  /** The value is a credential (a signed address): a failure names its kind, never the value. */
  readonly concealed?: boolean;
}

export type Shape = Readonly<Record<string, Field<unknown>>>;
export type Row<S> = { readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never };

/** The first field of a record that does not fit: where it is, what it should hold, what it held. */
export class Mismatch {
  constructor(
    readonly path: readonly string[],
    readonly expected: string,
    readonly found: {
      readonly present: boolean;
      readonly value: unknown;
      readonly concealed?: boolean;
    },
  ) {}
}

export const text: Field<string> = {
  expected: 'text',
  read: (value) => (typeof value === 'string' ? value : undefined),
};

export const flag: Field<boolean> = {
  expected: 'true or false',
  read: (value) => (typeof value === 'boolean' ? value : undefined),
};

// JSON numbers become whole values by dropping the fraction toward zero (1999.9 -> 1999,
// -2.5 -> -2); `|| 0` keeps -0.4 from becoming a negative zero.
export const whole: Field<number> = {
  expected: 'a number',
  read: (value) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : undefined,
};

/** Anything at all, absent included: the field is kept as it is. */
export const anything: Field<unknown> = {
  expected: 'anything',
  read: (value) => value,
  missing: { value: null },
};

export function orElse<T, F>(field: Field<T>, fallback: F): Field<T | F> {
  return { ...field, missing: { value: fallback } };
}

export function mapped<T, U>(field: Field<T>, map: (value: T) => U): Field<U> {
  return {
    expected: field.expected,
    read: (value, path) => {
      const read = field.read(value, path);
      return read === undefined ? undefined : map(read);
    },
    missing: field.missing ? { value: map(field.missing.value) } : undefined,
  };
}

export function listOf<S extends Shape>(shape: S): Field<readonly Row<S>[]> {
  return {
    expected: 'a list',
    read: (value, path) =>
      Array.isArray(value)
        ? value.map((item: unknown, index) => readRow(shape, item, [...path, String(index)]))
        : undefined,
  };
}

/** A list whose every item `item` reads (a list of texts, of the forms of a tagged answer). */
export function itemsOf<T>(item: Field<T>): Field<readonly T[]> {
  return {
    expected: 'a list',
    read: (value, path) => {
      if (!Array.isArray(value)) return undefined;
      return value.map((entry: unknown, index) => {
        const at = [...path, String(index)];
        const read = item.read(entry, at);
        if (read === undefined)
          throw new Mismatch(at, item.expected, { present: true, value: entry });
        return read;
      });
    },
  };
}

export function objectOf<S extends Shape>(shape: S): Field<Row<S>> {
  return {
    expected: 'an object',
    read: (value, path) => (isJsonObject(value) ? readRow(shape, value, path) : undefined),
  };
}

/** A value `field` reads that must also pass `accept`; `expected` names what it must be. */
export function refined<T>(
  field: Field<T>,
  expected: string,
  accept: (value: T) => boolean,
): Field<T> {
  return {
    expected,
    read: (value, path) => {
      const read = field.read(value, path);
      return read !== undefined && accept(read) ? read : undefined;
    },
    missing: field.missing,
    concealed: field.concealed,
  };
}

/** A field whose value must never appear in a failure's text (a signed address, a token). */
export function concealed<T>(field: Field<T>): Field<T> {
  return { ...field, concealed: true };
}

/** Exactly this value (a tag such as `"success": true`). */
export function literal<const T extends string | number | boolean>(wanted: T): Field<T> {
  return {
    expected: JSON.stringify(wanted),
    read: (value) => (value === wanted ? wanted : undefined),
  };
}

/** An object of the first of the shapes it fits (the forms of a tagged answer). */
export function oneOf<A extends Shape, B extends Shape>(
  expected: string,
  first: A,
  second: B,
): Field<Row<A> | Row<B>> {
  return {
    expected,
    read: (value, path) => {
      if (!isJsonObject(value)) return undefined;
      for (const shape of [first, second]) {
        try {
          return readRow(shape, value, path);
        } catch (failure) {
          if (!(failure instanceof Mismatch)) throw failure;
        }
      }
      return undefined;
    },
  };
}

export function readRow<S extends Shape>(
  shape: S,
  input: unknown,
  path: readonly string[],
): Row<S> {
  if (!isJsonObject(input)) throw new Mismatch(path, 'an object', { present: true, value: input });
  const row: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape)) {
    const present = Object.prototype.hasOwnProperty.call(input, key);
    const value = input[key];
    if (field.missing && (value === undefined || value === null)) {
      row[key] = field.missing.value;
      continue;
    }
    const read = field.read(value, [...path, key]);
    if (read === undefined) {
      throw new Mismatch([...path, key], field.expected, {
        present,
        value,
        concealed: field.concealed,
      });
    }
    row[key] = read;
  }
  return row as Row<S>;
}

// An instant the backend writes as ISO 8601 text.
export const instant: Field<Date> = {
  expected: 'a date and time',
  read: (value) => {
    if (typeof value !== 'string') return undefined;
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? undefined : date;
  },
};

/**
 * Reads the fields of `shape` from `input`, in order, or fails on the first one that does not fit
 * with a text naming the record, the field and what was found. `check` sees the whole row once
 * every field fits, for what no single field can say (sizes that must add up, names that must
 * differ); it throws a `Mismatch` naming the field at fault.
 */
export function parseRecord<S extends Shape>(
  record: string,
  shape: S,
  input: unknown,
  check?: (row: Row<S>) => void,
): Row<S> {
  try {
    const row = readRow(shape, input, []);
    check?.(row);
    return row;
  } catch (failure) {
    if (!(failure instanceof Mismatch)) throw failure;
    const where = failure.path.length === 0 ? '' : ` "${failure.path.join('.')}"`;
    const found = failure.found.present
      ? describeFound(failure.found.value, failure.found.concealed === true)
      : 'nothing (the key is absent)';
    throw new VunaRecordError(`${record}${where}: expected ${failure.expected}, found ${found}`);
  }
}

function describeFound(value: unknown, concealed: boolean): string {
  if (value === null) return 'null';
  if (concealed) return typeof value === 'string' ? 'text (not shown)' : typeof value;
  if (Array.isArray(value)) return `a list ${clip(JSON.stringify(value))}`;
  switch (typeof value) {
    case 'string':
      return `text ${clip(JSON.stringify(value))}`;
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return `the boolean ${value}`;
    case 'object':
      return `an object ${clip(JSON.stringify(value))}`;
    default:
      return typeof value;
  }
}

function clip(text: string): string {
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}
