import type { DownloadRefusalCode } from '@backend/functions/get-vuna-download/contract';

import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { VunaException } from '@/core/utils/vuna-exception';
import { invokeEdgeFunction, sessionForCall } from '@/features/catalog/data/edge-function-call';
import { isJsonObject } from '@/core/utils/field-reader';

import {
  readDownloadGrant,
  readLicenceRenewals,
  readRelease,
  type DownloadQuality,
  type LicenceRenewal,
  type VunaDownloadGrant,
} from './download-records';

const SESSION_EXPIRED = 'Session expiree.';
const DOWNLOAD_REFUSED = 'Téléchargement impossible.';

/** A download the backend refused, with its French text. */
export class VunaDownloadException extends VunaException {
  /** The backend's reason, when it gave one of those it documents. */
  readonly code: DownloadRefusalCode | null;

  constructor(message: string, code: DownloadRefusalCode | null = null) {
    super(message);
    this.code = code;
  }
}

/** The licence calls could not be read: the backend and the app disagree. */
export class LicenceAnswerError extends TypeError {
  constructor(rpc: string) {
    super(`${rpc}: the answer is not one the app knows`);
    this.name = 'LicenceAnswerError';
  }
}

/**
 * The backend's side of downloads: the grant (an Edge Function, since it signs files), and the
 * renewal and release of licences (database functions). Holds nothing.
 */
export class VunaDownloadsRepository {
  /** Asks for the right to keep the film; a refusal comes as `VunaDownloadException`. */
  async requestDownload(videoId: string, quality: DownloadQuality): Promise<VunaDownloadGrant> {
    const held = SupabaseBootstrap.currentSession;
    if (!held) throw new VunaDownloadException(SESSION_EXPIRED);
    const client = await SupabaseBootstrap.client();
    const session = await sessionForCall(client, held);
    if (!session) throw new VunaDownloadException(SESSION_EXPIRED);
    const answer = await invokeEdgeFunction(
      client,
      'get-vuna-download',
      { video_id: videoId, quality },
      { Authorization: `Bearer ${session.access_token}` },
    );
    const data = answer.data;
    if (answer.status === 200 && isJsonObject(data) && data.success === true) {
      return readDownloadGrant(data);
    }
    const message =
      isJsonObject(data) && typeof data.message === 'string' ? data.message : DOWNLOAD_REFUSED;
    const code =
      isJsonObject(data) && typeof data.error === 'string'
        ? (data.error as DownloadRefusalCode)
        : null;
    throw new VunaDownloadException(message, code);
  }

  /**
   * Renews the licences of the films held; null when the backend would not look at them (no
   * session), so nothing may be concluded. Failures of the connection pass through.
   */
  async renewLicences(videoIds: readonly string[]): Promise<LicenceRenewal[] | null> {
    if (!SupabaseBootstrap.currentSession) return null;
    const client = await SupabaseBootstrap.client();
    const { data, error } = await client.rpc('vuna_renew_downloads', {
      p_video_ids: [...videoIds],
    });
    if (error) throw new Error(`vuna_renew_downloads failed (${error.code || 'no answer'})`);
    const licences = readLicenceRenewals(data);
    if (licences === undefined) throw new LicenceAnswerError('vuna_renew_downloads');
    return licences;
  }

  /** Frees the film's place among the viewer's offline films; true once the backend has done it. */
  async releaseDownload(videoId: string): Promise<boolean> {
    if (!SupabaseBootstrap.currentSession) return false;
    const client = await SupabaseBootstrap.client();
    const { data, error } = await client.rpc('vuna_release_download', { p_video_id: videoId });
    if (error) throw new Error(`vuna_release_download failed (${error.code || 'no answer'})`);
    const released = readRelease(data);
    if (released === undefined) throw new LicenceAnswerError('vuna_release_download');
    return released;
  }
}
