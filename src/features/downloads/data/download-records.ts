import type { DownloadFile, DownloadQuality } from '@backend/functions/get-vuna-download/contract';

import {
  anything,
  concealed,
  flag,
  instant,
  itemsOf,
  listOf,
  literal,
  mapped,
  Mismatch,
  oneOf,
  orElse,
  parseRecord,
  refined,
  text,
  isJsonObject,
  VunaRecordError,
  type Field,
} from '@/core/utils/field-reader';

import type { LicenceRenewal } from '@contracts/vuna_renew_downloads';

export type { DownloadQuality } from '@backend/functions/get-vuna-download/contract';
export type { LicenceRenewal } from '@contracts/vuna_renew_downloads';

/** A file name the device may create: no folder, nothing hidden, not the playlist's own name. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const PLAYLIST_NAME = 'index.m3u8';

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
  /** The film's subtitles, kept with it; their segments are among `files`. */
  readonly subtitles?: readonly VunaDownloadSubtitles[];
  /** Milliseconds since the epoch; the signed addresses stop opening then. */
  readonly urlsExpireAt: number;
}

/** One language's subtitles of a downloaded film. */
export interface VunaDownloadSubtitles {
  readonly language: string;
  readonly name: string;
  /** Its playlist, naming its segments by their local names. */
  readonly playlist: string;
  /** The stored playlist's own signed address (the web build keeps its answer). */
  readonly playlistUrl: string;
}

const QUALITIES: readonly string[] = ['low', 'standard', 'high'];

// Signed addresses are credentials to the film's files: a failure never repeats one.
const address = concealed(refined(text, 'an address', (url) => /^https?:\/\//.test(url)));
const bytes: Field<number> = {
  expected: 'a positive whole number of bytes',
  read: (value) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined,
};
const epochMs = mapped(instant, (date) => date.getTime());

const fileRow = {
  name: refined(
    text,
    'a plain file name',
    (name) => FILE_NAME.test(name) && name !== PLAYLIST_NAME,
  ),
  url: address,
  size: bytes,
};

const subtitlesRow = {
  language: refined(text, 'a language tag', (tag) => /^[a-z]{2,3}$/.test(tag)),
  name: text,
  playlist: refined(text, 'an HLS playlist', (playlist) => playlist.startsWith('#EXTM3U')),
  playlist_url: address,
};

const grantAnswer = {
  playlist_url: address,
  video_id: refined(text, 'text', (id) => id !== ''),
  quality: mapped(
    refined(text, 'a quality', (quality) => QUALITIES.includes(quality)),
    (quality) => quality as DownloadQuality,
  ),
  playlist: refined(text, 'an HLS playlist', (playlist) => playlist.startsWith('#EXTM3U')),
  files: refined(listOf(fileRow), 'a list of files', (files) => files.length > 0),
  size_bytes: bytes,
  // An older backend sends none.
  subtitles: orElse(listOf(subtitlesRow), []),
  licence_expires_at: epochMs,
  urls_expire_at: epochMs,
};

/**
 * Reads a granted download answer. Everything the device writes or fetches is checked here: a
 * file name that could leave the film's folder, a size that is not a whole number, or sizes that
 * do not add up fail the whole grant.
 */
export function readDownloadGrant(answer: unknown): VunaDownloadGrant {
  const grant = parseRecord('VunaDownloadGrant', grantAnswer, answer, (row) => {
    const names = new Set<string>();
    row.files.forEach((file, index) => {
      if (names.has(file.name)) {
        throw new Mismatch(['files', String(index), 'name'], 'a name of its own', {
          present: true,
          value: file.name,
        });
      }
      names.add(file.name);
    });
    if (row.files.reduce((sum, file) => sum + file.size, 0) !== row.size_bytes) {
      throw new Mismatch(['size_bytes'], 'the sum of the files', {
        present: true,
        value: row.size_bytes,
      });
    }
  });
  return Object.freeze({
    videoId: grant.video_id,
    quality: grant.quality,
    licenceExpiresAt: grant.licence_expires_at,
    sizeBytes: grant.size_bytes,
    playlist: grant.playlist,
    playlistUrl: grant.playlist_url,
    files: Object.freeze(grant.files.map((file): DownloadFile => ({ ...file }))),
    subtitles: Object.freeze(
      grant.subtitles.map((sub) => ({
        language: sub.language,
        name: sub.name,
        playlist: sub.playlist,
        playlistUrl: sub.playlist_url,
      })),
    ),
    urlsExpireAt: grant.urls_expire_at,
  });
}

type RefusalCode = Extract<LicenceRenewal, { renewed: false }>['error'];

const renewed = {
  video_id: text,
  renewed: literal(true),
  // Kept as the backend wrote it: the stored licence compares it as text.
  licence_expires_at: refined(text, 'a date and time', (at) => Number.isFinite(Date.parse(at))),
};
// A licence not renewed for a reason this version does not know is still not renewed.
const notRenewed = {
  video_id: text,
  renewed: literal(false),
  error: mapped(anything, (code) => (typeof code === 'string' ? code : 'licence_inconnue')),
  message: text,
};
const renewalsAnswer = {
  success: literal(true),
  licences: itemsOf(oneOf('a licence', renewed, notRenewed)),
};

const releaseAnswer = {
  success: literal(true),
  released: flag,
};

/** What `read` makes of an answer, or undefined when the answer is out of shape. */
function inShape<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (failure) {
    if (failure instanceof VunaRecordError) return undefined;
    throw failure;
  }
}

/** An answer that says the backend did not look (no viewer or session): `"success": false`. */
function declined(answer: unknown): boolean {
  return isJsonObject(answer) && answer.success === false;
}

/**
 * The renewal's answer: one entry per film, or null when the backend did not look at them (no
 * viewer or session); undefined when it is out of shape.
 */
export function readLicenceRenewals(answer: unknown): LicenceRenewal[] | null | undefined {
  if (declined(answer)) return null;
  return inShape(() =>
    parseRecord('LicenceRenewals', renewalsAnswer, answer).licences.map(
      (licence): LicenceRenewal =>
        licence.renewed
          ? {
              video_id: licence.video_id,
              renewed: true,
              licence_expires_at: licence.licence_expires_at,
            }
          : {
              video_id: licence.video_id,
              renewed: false,
              error: licence.error as RefusalCode,
              message: licence.message,
            },
    ),
  );
}

/** The release's answer: whether the backend acted (false: no viewer), undefined out of shape. */
export function readRelease(answer: unknown): boolean | undefined {
  if (declined(answer)) return false;
  return inShape(() => parseRecord('LicenceRelease', releaseAnswer, answer).success);
}
