// A rendition's segments encrypted with HLS's standard AES-128: each segment whole, AES-CBC with
// PKCS#7 padding, its key that of the key period it starts in and its IV its media sequence
// number (HLS's default, so the playlist names a key once per key period and no IV). Players (ExoPlayer, hls.js, Chromium's own, ffmpeg) fetch a key once per key period
// from the address the stream function writes for it; the keys go to the database, never to
// Storage, a file or a log.

import { createCipheriv, createHash, randomBytes } from 'node:crypto';

import { keyName } from '../../supabase/functions/_shared/stream-keys.ts';
import type { MediaSegment } from './playlist.ts';

/**
 * A new key every minute of film. A player asks for one key a minute of playback, as often as it
 * renews its lease, so keys add what renewals cost and no more; and a player whose lease has
 * ended plays at most the minute it holds the key of (the bound is two minutes).
 */
export const KEY_PERIOD_SECONDS = 60;

/** One key of a rendition: the key periods are counted from the film's start. */
export type RenditionKey = { index: number; startSeconds: number; key: Buffer };

/** The IV of segment `sequence`: its media sequence number as 16 bytes, big-endian. */
export function segmentIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}

export function encryptSegment(clear: Uint8Array, key: Buffer, iv: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([cipher.update(clear), cipher.final()]);
}

/** The key period of each segment, by where it starts in the film. */
export function keyIndexes(
  segments: readonly Pick<MediaSegment, 'durationSeconds'>[],
  periodSeconds: number = KEY_PERIOD_SECONDS,
): number[] {
  let start = 0;
  return segments.map((segment) => {
    // A hair of rounding in the durations must not move a segment into the next period.
    const index = Math.floor((start + 1e-6) / periodSeconds);
    start += segment.durationSeconds;
    return index;
  });
}

/** New keys for a rendition's segments: one per key period that a segment starts in. */
export function newKeys(
  segments: readonly Pick<MediaSegment, 'durationSeconds'>[],
  periodSeconds: number = KEY_PERIOD_SECONDS,
): RenditionKey[] {
  const indexes = keyIndexes(segments, periodSeconds);
  const last = indexes.at(-1) ?? 0;
  return Array.from({ length: last + 1 }, (_, index) => ({
    index,
    startSeconds: index * periodSeconds,
    key: randomBytes(16),
  }));
}

/**
 * The name an encrypted file gets: the clear file's name with a tag of its keys, so a film
 * encrypted again (new keys) never shares an address with an earlier copy that a cache may hold.
 */
export function encryptedName(clearName: string, keys: readonly RenditionKey[]): string {
  const hash = createHash('sha256');
  for (const k of keys) hash.update(k.key);
  const tag = hash.digest('hex').slice(0, 10);
  const dot = clearName.lastIndexOf('.');
  return dot > 0
    ? `${clearName.slice(0, dot)}.${tag}${clearName.slice(dot)}`
    : `${clearName}.${tag}`;
}

export type RenditionFiles = {
  /** The whole stored file a segment address names (a part file, or a segment of its own). */
  read(uri: string): Promise<Uint8Array>;
  /** Stores an encrypted file under its new name. */
  write(name: string, bytes: Uint8Array): Promise<void>;
};

export type EncryptedRendition = {
  segments: MediaSegment[];
  keys: RenditionKey[];
  files: string[];
};

/**
 * Encrypts a clear rendition file by file, segment by segment: each byte range (or segment file)
 * becomes its ciphertext, laid end to end in a file of the encrypted name, and the segments come
 * back with their new ranges and keys. Nothing is encoded again: the bytes a player decrypts are
 * exactly those it was served before.
 */
export async function encryptRendition(
  segments: readonly MediaSegment[],
  files: RenditionFiles,
  periodSeconds: number = KEY_PERIOD_SECONDS,
  keys: readonly RenditionKey[] = newKeys(segments, periodSeconds),
): Promise<EncryptedRendition> {
  if (segments.some((s) => s.key !== undefined)) throw new Error('the rendition is encrypted');
  const indexes = keyIndexes(segments, periodSeconds);
  const byIndex = new Map(keys.map((k) => [k.index, k]));
  const out: MediaSegment[] = [];
  const written: string[] = [];
  const uris = [...new Set(segments.map((s) => s.uri))];
  for (const uri of uris) {
    const clear = await files.read(uri);
    const name = encryptedName(uri, keys);
    const pieces: Buffer[] = [];
    let size = 0;
    for (const [sequence, segment] of segments.entries()) {
      if (segment.uri !== uri) continue;
      const range = segment.byteRange;
      const bytes =
        range === null ? clear : clear.subarray(range.offset, range.offset + range.length);
      if (range !== null && bytes.length !== range.length) {
        throw new Error(`${uri} is shorter than its playlist says`);
      }
      const index = indexes[sequence] ?? 0;
      const key = byIndex.get(index);
      if (!key) throw new Error(`no key for period ${index}`);
      const iv = segmentIv(sequence);
      const cipher = encryptSegment(bytes, key.key, iv);
      out[sequence] = {
        uri: name,
        durationSeconds: segment.durationSeconds,
        byteRange: range === null ? null : { offset: size, length: cipher.length },
        key: { uri: keyName(index), iv: iv.toString('hex') },
      };
      pieces.push(cipher);
      size += cipher.length;
    }
    await files.write(name, Buffer.concat(pieces, size));
    written.push(name);
  }
  return { segments: out, keys: [...keys], files: written };
}
