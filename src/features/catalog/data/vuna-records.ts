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
interface Field<T> {
  /** What the field holds, as the failure text names it. */
  readonly expected: string;
  readonly read: (value: unknown, path: readonly string[]) => T | undefined;
  readonly missing?: { readonly value: T };
}

type Shape = Readonly<Record<string, Field<unknown>>>;
type Row<S> = { readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never };

/** The first field of a record that does not fit: where it is, what it should hold, what it held. */
class Mismatch {
  constructor(
    readonly path: readonly string[],
    readonly expected: string,
    readonly found: { readonly present: boolean; readonly value: unknown },
  ) {}
}

const text: Field<string> = {
  expected: 'text',
  read: (value) => (typeof value === 'string' ? value : undefined),
};

// JSON numbers become whole values by dropping the fraction toward zero (1999.9 -> 1999,
// -2.5 -> -2); `|| 0` keeps -0.4 from becoming a negative zero.
const whole: Field<number> = {
  expected: 'a number',
  read: (value) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : undefined,
};

/** A list of texts; absent or null is an empty list. */
const texts: Field<readonly string[]> = {
  expected: 'a list of texts',
  read: (value) =>
    Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? Object.freeze([...(value as string[])])
      : undefined,
  missing: { value: Object.freeze([]) },
};

/** Anything at all, absent included: the field is kept as it is. */
const anything: Field<unknown> = {
  expected: 'anything',
  read: (value) => value,
  missing: { value: null },
};

function orElse<T, F>(field: Field<T>, fallback: F): Field<T | F> {
  return { ...field, missing: { value: fallback } };
}

function mapped<T, U>(field: Field<T>, map: (value: T) => U): Field<U> {
  return {
    expected: field.expected,
    read: (value, path) => {
      const read = field.read(value, path);
      return read === undefined ? undefined : map(read);
    },
    missing: field.missing ? { value: map(field.missing.value) } : undefined,
  };
}

function listOf<S extends Shape>(shape: S): Field<readonly Row<S>[]> {
  return {
    expected: 'a list',
    read: (value, path) =>
      Array.isArray(value)
        ? value.map((item: unknown, index) => readRow(shape, item, [...path, String(index)]))
        : undefined,
  };
}

function objectOf<S extends Shape>(shape: S): Field<Row<S>> {
  return {
    expected: 'an object',
    read: (value, path) => (isJsonObject(value) ? readRow(shape, value, path) : undefined),
  };
}

function readRow<S extends Shape>(shape: S, input: unknown, path: readonly string[]): Row<S> {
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
    if (read === undefined) throw new Mismatch([...path, key], field.expected, { present, value });
    row[key] = read;
  }
  return row as Row<S>;
}

/**
 * The three ways a video is reached: free, bought alone, or by subscribing. The backend may name
 * more rules; every rule but "free" and "ppv" is reached by subscribing, so it reads as premium.
 */
export type VunaAccessModel = 'free' | 'ppv' | 'premium';

const accessModel = mapped(orElse(text, 'free'), (rule): VunaAccessModel =>
  rule === 'free' || rule === 'ppv' ? rule : 'premium',
);

const videoRow = {
  id: text,
  title: text,
  description: orElse(text, ''),
  category: orElse(text, null),
  duration_seconds: orElse(whole, 0),
  access_model: accessModel,
  price_ppv: orElse(whole, null),
  thumbnail_path: orElse(text, null),
  // A price of nothing (or less) says nothing about the bill: no price then.
  data_price_per_gb: mapped(orElse(whole, null), (fcfa) =>
    fcfa !== null && fcfa > 0 ? fcfa : null,
  ),
  // What a heritage catalogue says beside the title; an older backend sends none of them.
  year: orElse(whole, null),
  directors: texts,
  languages: texts,
  region: orElse(text, null),
};

const continueRow = { position_seconds: whole };

const planRow = {
  id: text,
  name: text,
  price: orElse(whole, 0),
  duration_days: orElse(whole, 0),
};

const streamSource = { source_type: anything, signed_url: text };

/**
 * The stream to play among a grant's sources: the first one typed "hls" (exactly), else the first
 * of any type; none in an empty list. Only that one must be whole: an incomplete source the app
 * would not play anyway does not stand in the way of the one it does.
 */
const preferredSource: Field<VunaStreamSource | null> = {
  expected: 'a list',
  read: (value, path) => {
    if (!Array.isArray(value)) return undefined;
    const list: readonly unknown[] = value;
    const hlsAt = list.findIndex((item) => isJsonObject(item) && item.source_type === 'hls');
    const at = hlsAt >= 0 ? hlsAt : 0;
    if (at >= list.length) return null;
    const chosen = readRow(streamSource, list[at], [...path, String(at)]);
    return Object.freeze({ url: chosen.signed_url, hls: chosen.source_type === 'hls' });
  },
  missing: { value: null },
};

// A position into the video, in whole seconds; none, or one before the start, is the start.
const position = mapped(orElse(whole, 0), (seconds) => Math.max(0, seconds));

// Of a grant only its sources and where to start are read; the rest is the backend's business.
const grantAnswer = { sources: preferredSource, resume_position_seconds: position };

const orderRow = {
  order_number: text,
  amount: orElse(whole, 0),
};

/**
 * Reads the fields of `shape` from `input`, in order, or fails on the first one that does not fit
 * with a text naming the record, the field and what was found.
 */
function parseRecord<S extends Shape>(record: string, shape: S, input: unknown): Row<S> {
  try {
    return readRow(shape, input, []);
  } catch (failure) {
    if (!(failure instanceof Mismatch)) throw failure;
    const where = failure.path.length === 0 ? '' : ` "${failure.path.join('.')}"`;
    const found = failure.found.present
      ? describeFound(failure.found.value)
      : 'nothing (the key is absent)';
    throw new VunaRecordError(`${record}${where}: expected ${failure.expected}, found ${found}`);
  }
}

function describeFound(value: unknown): string {
  if (value === null) return 'null';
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

/** One published video of the catalogue. */
export class VunaVideo {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly category: string | null,
    readonly durationSeconds: number,
    readonly accessModel: VunaAccessModel,
    /** The single-purchase price in FCFA; null when the video cannot be bought alone. */
    readonly pricePpv: number | null,
    /** A path inside the public thumbnails bucket. */
    readonly thumbnailPath: string | null,
    /** What a gigabyte of mobile data costs the viewer, FCFA (the service's setting); null unknown. */
    readonly dataPricePerGb: number | null = null,
    /** The year the film was made. */
    readonly year: number | null = null,
    readonly directors: readonly string[] = [],
    /** The languages spoken in it, as BCP 47 primary tags ("fr", "mos"). */
    readonly languages: readonly string[] = [],
    readonly region: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Builds a video from one `vuna_videos` row; fails with `VunaRecordError` on a malformed row. */
  static fromMap(map: unknown): VunaVideo {
    const row = parseRecord('VunaVideo', videoRow, map);
    return new VunaVideo(
      row.id,
      row.title,
      row.description,
      row.category,
      row.duration_seconds,
      row.access_model,
      row.price_ppv,
      row.thumbnail_path,
      row.data_price_per_gb,
      row.year,
      row.directors,
      row.languages,
      row.region,
    );
  }
}

/** A film the viewer started and has not finished, and where its next grant starts. */
export class VunaContinueWatching {
  private constructor(
    readonly video: VunaVideo,
    readonly positionSeconds: number,
  ) {
    Object.freeze(this);
  }

  /** Builds one entry from a `vuna_continue_watching` row. */
  static fromMap(map: unknown): VunaContinueWatching {
    const row = parseRecord('VunaContinueWatching', continueRow, map);
    return new VunaContinueWatching(VunaVideo.fromMap(map), row.position_seconds);
  }
}

/** One active subscription plan. */
export class VunaPlan {
  private constructor(
    readonly id: string,
    readonly name: string,
    /** FCFA. */
    readonly price: number,
    readonly durationDays: number,
  ) {
    Object.freeze(this);
  }

  /** Builds a plan from one `vuna_plans` row; fails with `VunaRecordError` on a malformed row. */
  static fromMap(map: unknown): VunaPlan {
    const row = parseRecord('VunaPlan', planRow, map);
    return new VunaPlan(row.id, row.name, row.price, row.duration_days);
  }
}

/** A created order: the reference the viewer pays in KorabaCash, and the sum to pay. */
export class VunaOrderResult {
  private constructor(
    readonly orderNumber: string,
    /** FCFA. */
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  /** Builds the result from the "order" object of a successful order answer. */
  static fromMap(map: unknown): VunaOrderResult {
    const row = parseRecord('VunaOrderResult', orderRow, map);
    return new VunaOrderResult(row.order_number, row.amount);
  }
}

/** One stream a grant offers: its signed address, and whether it is HLS. */
export interface VunaStreamSource {
  readonly url: string;
  readonly hls: boolean;
}

/**
 * A granted playback: the stream the app plays among the signed addresses the backend offers this
 * device. A missing, null or empty "sources" is no stream at all.
 */
export class VunaPlaybackGrant {
  private constructor(
    /** The first HLS source ("hls", exactly), else the first of any type; null without one. */
    readonly preferredSource: VunaStreamSource | null,
    /** Where the viewer stopped last time, in seconds; 0 to start from the beginning. */
    readonly resumePositionSeconds: number,
  ) {
    Object.freeze(this);
  }

  /** Builds the grant from a successful answer; fails with `VunaRecordError` on a malformed one. */
  static fromMap(map: unknown): VunaPlaybackGrant {
    const answer = parseRecord('VunaPlaybackGrant', grantAnswer, map);
    return new VunaPlaybackGrant(answer.sources, answer.resume_position_seconds);
  }
}

// An instant the backend writes as ISO 8601 text.
const instant: Field<Date> = {
  expected: 'a date and time',
  read: (value) => {
    if (typeof value !== 'string') return undefined;
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? undefined : date;
  },
};

const subscriptionRow = { plan_name: orElse(text, null), ends_at: instant };
const pendingOrderRow = { order_number: text, amount: orElse(whole, 0) };
const accessAnswer = {
  subscription: orElse(objectOf(subscriptionRow), null),
  purchases: orElse(listOf({}), []),
  pending_orders: orElse(listOf(pendingOrderRow), []),
};

/** The subscription running now: its plan's name, and the day it ends. */
export interface VunaSubscription {
  readonly planName: string | null;
  readonly endsAt: Date;
}

/** An order the viewer has made and not yet paid. */
export interface VunaPendingOrder {
  readonly orderNumber: string;
  /** FCFA. */
  readonly amount: number;
}

/** What the viewer has: the subscription running now, the films bought, the orders to pay. */
export class VunaViewerAccess {
  private constructor(
    readonly subscription: VunaSubscription | null,
    readonly purchasedCount: number,
    /** Newest first. */
    readonly pendingOrders: readonly VunaPendingOrder[],
  ) {
    Object.freeze(this);
  }

  /** Builds it from the access read's answer; fails with `VunaRecordError` on a malformed one. */
  static fromMap(map: unknown): VunaViewerAccess {
    const answer = parseRecord('VunaViewerAccess', accessAnswer, map);
    const subscription = answer.subscription;
    return new VunaViewerAccess(
      subscription === null
        ? null
        : Object.freeze({ planName: subscription.plan_name, endsAt: subscription.ends_at }),
      answer.purchases.length,
      answer.pending_orders.map((order) =>
        Object.freeze({ orderNumber: order.order_number, amount: order.amount }),
      ),
    );
  }
}
