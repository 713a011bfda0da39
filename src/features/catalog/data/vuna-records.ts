import {
  anything,
  instant,
  isJsonObject,
  itemsOf,
  listOf,
  mapped,
  objectOf,
  orElse,
  parseRecord,
  readRow,
  text,
  whole,
  type Field,
} from '@/core/utils/field-reader';

// Read by the catalogue's callers along with its records.
export { isJsonObject, VunaRecordError, type JsonObject } from '@/core/utils/field-reader';

/**
 * The three ways a video is reached: free, bought alone, or by subscribing. The backend may name
 * more rules; every rule but "free" and "ppv" is reached by subscribing, so it reads as premium.
 */
export type VunaAccessModel = 'free' | 'ppv' | 'premium';

const accessModel = mapped(orElse(text, 'free'), (rule): VunaAccessModel =>
  rule === 'free' || rule === 'ppv' ? rule : 'premium',
);

/** A list of texts, frozen; absent or null is an empty list. */
function names(): Field<readonly string[]> {
  return mapped(orElse(itemsOf(text), []), (list) => Object.freeze([...list]));
}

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
  data_bytes_low: orElse(whole, null),
  data_bytes_standard: orElse(whole, null),
  data_bytes_high: orElse(whole, null),
  // What a heritage catalogue says beside the title; an older backend sends none of them.
  year: orElse(whole, null),
  directors: names(),
  languages: names(),
  region: orElse(text, null),
};

const continueRow = { position_seconds: whole };

/** What a whole film costs in data at each video quality, in bytes, as measured at ingestion. */
export interface VunaDataBytes {
  readonly low: number;
  readonly standard: number;
  readonly high: number;
}

// The three figures go together: a film measured in part (or with an empty figure) has no measure,
// and its bill falls back to the quality's rate.
function dataBytesOf(low: number | null, standard: number | null, high: number | null) {
  if (low === null || standard === null || high === null) return null;
  if (!(low > 0 && standard > 0 && high > 0)) return null;
  return Object.freeze({ low, standard, high });
}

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

/** Longer than any film: a saved place beyond it is not a place in a film. */
export const MAX_RESUME_SECONDS = 48 * 3600;

// Where to start, in whole seconds. The start for none, and for anything that is not a place in a
// film (text, a fraction of nothing, before the start, past any film's end): a bad saved place only
// costs the viewer a few minutes of seeking, so it never stands in the way of a granted stream.
const position: Field<number> = {
  expected: 'a position',
  read: (value) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_RESUME_SECONDS
      ? Math.trunc(value)
      : 0,
  missing: { value: 0 },
};

// Of a grant only its sources and where to start are read; the rest is the backend's business.
const grantAnswer = { sources: preferredSource, resume_position_seconds: position };

const orderRow = {
  order_number: text,
  amount: orElse(whole, 0),
};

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
    /** The film's own data bill per quality; null when it has not been measured. */
    readonly dataBytes: VunaDataBytes | null = null,
    /** The year the film was made. */
    readonly year: number | null = null,
    readonly directors: readonly string[] = [],
    /** The languages spoken in it, as BCP 47 primary tags ("fr", "mos"). */
    readonly languages: readonly string[] = [],
    readonly region: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The row this video was read from, as `fromMap` reads it back (a download keeps it so). */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      category: this.category,
      duration_seconds: this.durationSeconds,
      access_model: this.accessModel,
      price_ppv: this.pricePpv,
      thumbnail_path: this.thumbnailPath,
      data_price_per_gb: this.dataPricePerGb,
      data_bytes_low: this.dataBytes?.low ?? null,
      data_bytes_standard: this.dataBytes?.standard ?? null,
      data_bytes_high: this.dataBytes?.high ?? null,
      year: this.year,
      directors: [...this.directors],
      languages: [...this.languages],
      region: this.region,
    };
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
      dataBytesOf(row.data_bytes_low, row.data_bytes_standard, row.data_bytes_high),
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
