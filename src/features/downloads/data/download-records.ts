import type { DownloadFile, DownloadQuality } from '@backend/functions/get-vuna-download/contract';

import { isJsonObject, VunaRecordError } from '@/features/catalog/data/vuna-records';

import type { LicenceRenewal } from '@contracts/vuna_renew_downloads';

export type { DownloadQuality } from '@backend/functions/get-vuna-download/contract';
export type { LicenceRenewal } from '@contracts/vuna_renew_downloads';

/** A file name the device may create: no folder, nothing hidden. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** What a download grant gives the device: the files of one rendition and the licence's end. */
export interface VunaDownloadGrant {
  readonly videoId: string;
  readonly quality: DownloadQuality;
  /** Milliseconds since the epoch; the stored copy does not play after it. */
  readonly licenceExpiresAt: number;
  readonly sizeBytes: number;
  readonly playlist: string;
  /** The stored playlist's own signed address (the web build keeps its answer as it came). */
  readonly playlistUrl: string;
  readonly files: readonly DownloadFile[];
  /** Milliseconds since the epoch; the signed addresses stop opening then. */
  readonly urlsExpireAt: number;
}

const QUALITIES: readonly string[] = ['low', 'standard', 'high'];

function fail(field: string, expected: string): never {
  throw new VunaRecordError(`VunaDownloadGrant "${field}": expected ${expected}`);
}

function time(value: unknown, field: string): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) fail(field, 'an ISO time');
  return ms;
}

function size(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    fail(field, 'a positive whole number of bytes');
  }
  return value;
}

/**
 * Reads a granted download answer. Everything the device writes or fetches is checked here: a
 * file name that could leave the film's folder, a size that is not a whole number, or sizes that
 * do not add up fail the whole grant.
 */
export function readDownloadGrant(answer: unknown): VunaDownloadGrant {
  if (!isJsonObject(answer)) fail('answer', 'an object');
  const { video_id, quality, playlist, files, playlist_url } = answer;
  if (typeof playlist_url !== 'string' || !/^https?:\/\//.test(playlist_url)) {
    fail('playlist_url', 'an address');
  }
  if (typeof video_id !== 'string' || video_id === '') fail('video_id', 'text');
  if (typeof quality !== 'string' || !QUALITIES.includes(quality)) fail('quality', 'a quality');
  if (typeof playlist !== 'string' || !playlist.startsWith('#EXTM3U')) {
    fail('playlist', 'an HLS playlist');
  }
  if (!Array.isArray(files) || files.length === 0) fail('files', 'a list of files');
  const names = new Set<string>();
  const read = files.map((file: unknown, index): DownloadFile => {
    if (!isJsonObject(file)) fail(`files.${index}`, 'an object');
    const { name, url } = file;
    if (typeof name !== 'string' || !FILE_NAME.test(name) || name === 'index.m3u8') {
      fail(`files.${index}.name`, 'a plain file name');
    }
    if (names.has(name)) fail(`files.${index}.name`, 'a name of its own');
    names.add(name);
    if (typeof url !== 'string' || !/^https?:\/\//.test(url))
      fail(`files.${index}.url`, 'an address');
    return { name, url, size: size(file.size, `files.${index}.size`) };
  });
  const sizeBytes = size(answer.size_bytes, 'size_bytes');
  if (read.reduce((sum, file) => sum + file.size, 0) !== sizeBytes) {
    fail('size_bytes', 'the sum of the files');
  }
  return Object.freeze({
    videoId: video_id,
    quality: quality as DownloadQuality,
    licenceExpiresAt: time(answer.licence_expires_at, 'licence_expires_at'),
    sizeBytes,
    playlist,
    playlistUrl: playlist_url,
    files: Object.freeze(read),
    urlsExpireAt: time(answer.urls_expire_at, 'urls_expire_at'),
  });
}

/**
 * The renewal's answer: one entry per film, or null when the backend did not look at them (no
 * viewer or session); undefined when it is out of shape. A licence not renewed for a reason this
 * version does not know is still not renewed.
 */
export function readLicenceRenewals(answer: unknown): LicenceRenewal[] | null | undefined {
  if (!isJsonObject(answer)) return undefined;
  if (answer.success === false) return null;
  if (answer.success !== true || !Array.isArray(answer.licences)) return undefined;
  const read: LicenceRenewal[] = [];
  for (const entry of answer.licences as unknown[]) {
    if (!isJsonObject(entry) || typeof entry.video_id !== 'string') return undefined;
    if (entry.renewed === true) {
      const at = entry.licence_expires_at;
      if (typeof at !== 'string' || !Number.isFinite(Date.parse(at))) return undefined;
      read.push({ video_id: entry.video_id, renewed: true, licence_expires_at: at });
    } else if (entry.renewed === false && typeof entry.message === 'string') {
      const error = typeof entry.error === 'string' ? entry.error : 'licence_inconnue';
      read.push({
        video_id: entry.video_id,
        renewed: false,
        error: error as Extract<LicenceRenewal, { renewed: false }>['error'],
        message: entry.message,
      });
    } else {
      return undefined;
    }
  }
  return read;
}

/** The release's answer: whether the backend acted (false: no viewer), undefined out of shape. */
export function readRelease(answer: unknown): boolean | undefined {
  if (!isJsonObject(answer)) return undefined;
  if (answer.success === true && typeof answer.released === 'boolean') return true;
  if (answer.success === false) return false;
  return undefined;
}
