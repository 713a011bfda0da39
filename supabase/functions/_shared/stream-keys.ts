// The encrypted streams' shared names: where encrypted segments live, how a playlist names a key,
// and how a key is written into a playlist that carries it. The ingestion tool writes these names
// and the stream and download functions read them.

import { bytesToHex, hexToBytes } from './crypto.ts';

/**
 * The encrypted segments: a public bucket, so every viewer of a film fetches the same addresses
 * and a CDN serves them from its cache. Without their keys they are noise.
 */
export const SEGMENTS_BUCKET = 'vuna-segments';

/** How a playlist names key `index` of its rendition, relative to the playlist. */
export function keyName(index: number): string {
  return `key_${String(index).padStart(4, '0')}.key`;
}

const KEY_NAME = /^key_(\d{4,6})\.key$/;

/** The key index a name stands for, or null when it names no key. */
export function keyIndexOf(name: string): number | null {
  const match = KEY_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/** The rendition and key index of a key's path in a stream folder ("240p/key_0003.key"). */
export function keyPath(path: string): { rendition: string; index: number } | null {
  const parts = path.split('/');
  if (parts.length !== 2) return null;
  const [rendition = '', name = ''] = parts;
  const index = keyIndexOf(name);
  return index === null || rendition === '' ? null : { rendition, index };
}

/** A media playlist whose segments are encrypted with AES-128. */
export function isEncryptedPlaylist(text: string): boolean {
  return /^#EXT-X-KEY:METHOD=AES-128/m.test(text);
}

/** A key written into the playlist itself, so its segments need no key request. */
export function keyDataUri(hex: string): string {
  const bytes = hexToBytes(hex);
  if (bytes === null || bytes.length !== 16) throw new Error('a key is 16 bytes');
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:application/octet-stream;base64,${btoa(binary)}`;
}

/** The 16 bytes of a key the database answered in hex, or null when it is not one. */
export function keyBytes(hex: string): Uint8Array | null {
  const bytes = hexToBytes(hex);
  return bytes !== null && bytes.length === 16 && bytesToHex(bytes) === hex.toLowerCase()
    ? bytes
    : null;
}

/** The public address of an encrypted segment file, the same for every viewer. */
export function segmentUrl(projectUrl: string, objectPath: string): string {
  const path = objectPath.split('/').map(encodeURIComponent).join('/');
  return `${projectUrl}/storage/v1/object/public/${SEGMENTS_BUCKET}/${path}`;
}
