import type {
  MAX_SEARCH_OFFSET as SearchOffsetLimit,
  SEARCH_PAGE_SIZE as SearchPageSize,
  SEARCH_RPC as SearchRpc,
  SearchRequest,
} from '@contracts/vuna_search_videos';

import type { OrderRequest } from '@backend/functions/create-vuna-order/contract.ts';
import type {
  PlaybackRefusalCode,
  PlaybackRequest,
} from '@backend/functions/get-vuna-playback/contract.ts';
import type { ReleaseRequest } from '@backend/functions/release-vuna-playback/contract.ts';
import type { RenewRequest } from '@backend/functions/renew-vuna-playback/contract.ts';

import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { provider } from '@/core/providers/app-container';
import type { VIEWER_ACCESS_RPC } from '@contracts/vuna_viewer_access';
import type { CONTINUE_WATCHING_RPC as ContinueWatchingRpc } from '@contracts/vuna_continue_watching';

import { invokeEdgeFunction, sessionForCall } from './edge-function-call';
import type { VunaVideoQuality } from './video-quality';
import { sendKeepAliveCall } from './keepalive-call';
import { VunaCatalogException } from './vuna-catalog-exception';
import {
  isJsonObject,
  VunaContinueWatching,
  VunaOrderResult,
  VunaPlan,
  VunaPlaybackGrant,
  VunaVideo,
  VunaViewerAccess,
  type JsonObject,
} from './vuna-records';

export { VunaCatalogException } from './vuna-catalog-exception';
// The records are part of the catalogue's interface: screens import them from here.
export * from './vuna-records';

/**
 * What a lease renewal found: still live, or over. `refusal` is the text the viewer reads when the
 * lease ended for a reason they must know (null when it simply ran its course).
 */
export type VunaLeaseRenewal =
  { readonly live: true } | { readonly live: false; readonly refusal: string | null };

const LEASE_LIVE: VunaLeaseRenewal = Object.freeze({ live: true });
const LEASE_OVER: VunaLeaseRenewal = Object.freeze({ live: false, refusal: null });
// The backend's word for a lease released, taken over or gone: nothing to tell the viewer.
const LEASE_ENDED = 'lecture_terminee';

const SESSION_EXPIRED = 'Session expiree.';
const PLAYBACK_REFUSED = 'Acces impossible.';
const ORDER_REFUSED = 'Commande impossible.';
const QUOTA_REACHED: PlaybackRefusalCode = 'quota_streams_atteint';

const VIDEO_COLUMNS =
  'id,slug,title,description,category,thumbnail_path,duration_seconds,access_model,price_ppv,' +
  'data_price_per_gb,data_bytes_low,data_bytes_standard,data_bytes_high,' +
  'year,directors,languages,region';
const PLAN_COLUMNS = 'id,name,price,duration_days';
const VIDEO_LIMIT = 100;

// The search's own terms; the types hold them to the backend's contract.
const SEARCH_RPC: typeof SearchRpc = 'vuna_search_videos';
export const SEARCH_PAGE_SIZE: typeof SearchPageSize = 20;
export const MAX_SEARCH_OFFSET: typeof SearchOffsetLimit = 1000;

/**
 * The catalogue's reads, playback grants and orders. Holds nothing: every call takes the backend
 * client afresh, so it always speaks with the session of the moment.
 */
export class VunaCatalogRepository {
  /** The published videos, latest first (undated ones last), at most 100. */
  async fetchVideos(): Promise<VunaVideo[]> {
    const client = await SupabaseBootstrap.client();
    const { data } = await client
      .from('vuna_videos')
      .select(VIDEO_COLUMNS)
      .eq('is_published', true)
      .order('published_at', { ascending: false, nullsFirst: false })
      .limit(VIDEO_LIMIT)
      .throwOnError();
    return rows(data, 'vuna_videos').map((row) => VunaVideo.fromMap(row));
  }

  /**
   * One page of the published videos that match what the viewer typed, best match first, from
   * anywhere in the catalogue (not only the newest 100). A page shorter than SEARCH_PAGE_SIZE is
   * the last one.
   */
  async searchVideos(query: string, offset: number, signal?: AbortSignal): Promise<VunaVideo[]> {
    const client = await SupabaseBootstrap.client();
    const args: SearchRequest = { p_query: query, p_offset: offset };
    const call = client.rpc(SEARCH_RPC, args);
    const { data } = await (signal ? call.abortSignal(signal) : call).throwOnError();
    return rows(data, SEARCH_RPC).map((row) => VunaVideo.fromMap(row));
  }

  /**
   * The films the signed-in viewer started and has not finished, most recently watched first,
   * each with where it resumes: one read of the data API, under the viewer's own rights.
   */
  async fetchContinueWatching(): Promise<VunaContinueWatching[]> {
    const client = await SupabaseBootstrap.client();
    const rpc: typeof ContinueWatchingRpc = 'vuna_continue_watching';
    const { data } = await client.rpc(rpc, {}).throwOnError();
    return rows(data, rpc).map((row) => VunaContinueWatching.fromMap(row));
  }

  /** The active plans, most expensive first (unpriced ones last). */
  async fetchPlans(): Promise<VunaPlan[]> {
    const client = await SupabaseBootstrap.client();
    const { data } = await client
      .from('vuna_plans')
      .select(PLAN_COLUMNS)
      .eq('is_active', true)
      .order('price', { ascending: false, nullsFirst: false })
      .throwOnError();
    return rows(data, 'vuna_plans').map((row) => VunaPlan.fromMap(row));
  }

  /**
   * Asks the backend to let this device play the video. A refusal the backend explains comes as
   * `VunaCatalogException` with its text (and `quotaReached` when the stream quota is used up).
   */
  async fetchPlayback(
    videoId: string,
    deviceId: string,
    quality?: VunaVideoQuality,
  ): Promise<VunaPlaybackGrant> {
    const request: PlaybackRequest = { video_id: videoId, device_id: deviceId };
    // The cap the viewer chose; the backend keeps it on the lease this grant opens.
    if (quality !== undefined) request.quality = quality;
    const answer = await callWithSession('get-vuna-playback', request);
    if (isGranted(answer)) {
      try {
        return VunaPlaybackGrant.fromMap(answer.data);
      } catch (malformed) {
        // The backend counted this device's stream when it granted: a grant the app cannot use
        // gives its place back at once.
        this.releasePlayback(videoId, deviceId).catch(() => undefined);
        throw malformed;
      }
    }
    const data = answer.data;
    const quotaReached = isJsonObject(data) && data.error === QUOTA_REACHED;
    throw new VunaCatalogException(refusalText(data, PLAYBACK_REFUSED), { quotaReached });
  }

  /**
   * Keeps this device's stream lease for the video alive a few minutes more, and saves where the
   * viewer is (`positionSeconds`, when known); the player calls it about once a minute. A lease
   * that lapsed meanwhile comes back when one of the viewer's places is free. Live when renewed;
   * over without a word when the backend says the lease has ended (released, taken over, signed
   * out) or there is no session; over with the backend's text when the viewer must be told why
   * (the right to watch is gone, the screen limit took the place).
   */
  async renewPlayback(
    videoId: string,
    deviceId: string,
    positionSeconds: number | null = null,
  ): Promise<VunaLeaseRenewal> {
    if (!SupabaseBootstrap.currentSession) return LEASE_OVER;
    const answer = await callWithSession(
      'renew-vuna-playback',
      leaseBody(videoId, deviceId, positionSeconds),
    );
    if (isGranted(answer)) return LEASE_LIVE;
    const data = answer.data;
    // Only a refusal the backend names is the viewer's to read; anything else ends it quietly.
    if (!isJsonObject(data) || data.success !== false || typeof data.error !== 'string') {
      return LEASE_OVER;
    }
    if (data.error === LEASE_ENDED) return LEASE_OVER;
    return { live: false, refusal: refusalText(data, PLAYBACK_REFUSED) };
  }

  /**
   * Gives this device's place back at once, when the player closes or its video has played to
   * the end (`finished`), and saves where the viewer stopped. `leavingPage`: the web page itself
   * is going away, so the request is sent to outlive it and its answer is not awaited. Without a
   * session there is nothing to release: signing out has ended the session's leases.
   */
  async releasePlayback(
    videoId: string,
    deviceId: string,
    options: { leavingPage?: boolean; positionSeconds?: number | null; finished?: boolean } = {},
  ): Promise<void> {
    const body = leaseBody(videoId, deviceId, options.positionSeconds ?? null);
    if (options.finished) body.finished = true;
    if (options.leavingPage) {
      sendKeepAliveCall('release-vuna-playback', body);
      return;
    }
    if (!SupabaseBootstrap.currentSession) return;
    await callWithSession('release-vuna-playback', body);
  }

  /**
   * What the signed-in viewer has: the subscription running now, the films bought and the orders
   * waiting for payment. One read of the data API, under the viewer's own rights.
   */
  async fetchViewerAccess(): Promise<VunaViewerAccess> {
    const client = await SupabaseBootstrap.client();
    const rpc: typeof VIEWER_ACCESS_RPC = 'vuna_viewer_access';
    const { data } = await client.rpc(rpc, {}).throwOnError();
    return VunaViewerAccess.fromMap(data);
  }

  /**
   * Creates an order for a plan (subscription) or a single video (pay-per-view); the viewer pays
   * its reference in KorabaCash.
   */
  async createOrder(ids: { planId?: string; videoId?: string } = {}): Promise<VunaOrderResult> {
    const { planId, videoId } = ids;
    const body: OrderRequest = { order_type: planId === undefined ? 'ppv' : 'subscription' };
    if (videoId !== undefined) body.video_id = videoId;
    if (planId !== undefined) body.plan_id = planId;
    const answer = await callWithSession('create-vuna-order', body);
    if (isGranted(answer)) return VunaOrderResult.fromMap(answer.data.order);
    throw new VunaCatalogException(refusalText(answer.data, ORDER_REFUSED));
  }
}

// The reads' failures leave as they came (`throwOnError`): the backend's error answer as the
// data API's own error type, with its message, code, details and hint untouched; a read that got
// no answer as the app's own failure, or the refresh failure that kept it from being sent. (Left
// to itself the library would fold such a failure into an error answer of its own, and the viewer
// would read it twice over, its name and a stack in the details.)

function rows(data: unknown, table: string): unknown[] {
  if (!Array.isArray(data)) {
    throw new TypeError(`${table}: expected a list of rows, found ${typeof data}`);
  }
  return data;
}

// What both lease calls send; only the release says the film played to its end.
type LeaseBody = RenewRequest & ReleaseRequest;

/** A renewal's or a release's body: the video, the device, and the whole seconds played. */
function leaseBody(videoId: string, deviceId: string, positionSeconds: number | null): LeaseBody {
  const body: LeaseBody = { video_id: videoId, device_id: deviceId };
  if (positionSeconds !== null && Number.isFinite(positionSeconds) && positionSeconds >= 0) {
    body.position_seconds = Math.floor(positionSeconds);
  }
  return body;
}

async function callWithSession(name: string, body: Readonly<Record<string, unknown>>) {
  const held = SupabaseBootstrap.currentSession;
  if (!held) throw new VunaCatalogException(SESSION_EXPIRED);
  const client = await SupabaseBootstrap.client();
  const session = await sessionForCall(client, held);
  if (!session) throw new VunaCatalogException(SESSION_EXPIRED);
  return invokeEdgeFunction(client, name, body, {
    Authorization: `Bearer ${session.access_token}`,
  });
}

/** Only exactly 200 with `"success": true` (the JSON value itself) counts as granted. */
function isGranted(answer: {
  status: number;
  data: unknown;
}): answer is { status: 200; data: JsonObject } {
  return answer.status === 200 && isJsonObject(answer.data) && answer.data.success === true;
}

/** The backend's own "message" when it sent one, else the app's default text. */
function refusalText(data: unknown, fallback: string): string {
  if (!isJsonObject(data)) return fallback;
  const message = data.message;
  if (message === undefined || message === null) return fallback;
  if (typeof message !== 'string') {
    throw new TypeError(
      `refusal "message": expected text or null, found ${JSON.stringify(message)}`,
    );
  }
  return message;
}

export const vunaCatalogRepositoryProvider = provider(
  'vunaCatalogRepository',
  () => new VunaCatalogRepository(),
);
