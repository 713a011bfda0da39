// Which rendition of a film a download stores, and its media playlist made to refer to files kept
// side by side on the device.

import { PlaylistError, resolveReference } from '../_shared/hls.ts';
import { keyDataUri, keyIndexOf } from '../_shared/stream-keys.ts';
import { STANDARD_MAX_HEIGHT } from '../_shared/video-quality.ts';
import type { DownloadQuality } from './contract.ts';

export interface Variant {
  /** The media playlist, relative to the master playlist's folder. */
  readonly uri: string;
  readonly bandwidth: number;
  /** Picture lines; null when the master playlist does not say. */
  readonly height: number | null;
}

/** The renditions a master playlist lists (its `EXT-X-STREAM-INF` entries). */
export function readVariants(master: string): Variant[] {
  if (!master.trimStart().startsWith('#EXTM3U')) throw new PlaylistError('not an HLS playlist');
  const lines = master.split(/\r?\n/).map((line) => line.trim());
  const variants: Variant[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const uri = lines.slice(i + 1).find((next) => next !== '' && !next.startsWith('#'));
    if (!uri) throw new PlaylistError('a rendition without its playlist');
    const bandwidth = Number(/(?:^|[:,])BANDWIDTH=(\d+)/.exec(line)?.[1] ?? NaN);
    const height = /RESOLUTION=\d+x(\d+)/.exec(line)?.[1];
    if (!Number.isFinite(bandwidth)) throw new PlaylistError('a rendition without its bandwidth');
    variants.push({ uri, bandwidth, height: height === undefined ? null : Number(height) });
  }
  if (variants.length === 0) throw new PlaylistError('no rendition');
  return variants;
}

/**
 * The rendition a quality stores: "low" the lightest, "standard" the best within 360 lines (the
 * lightest when none is), "high" the best of all.
 */
export function pickVariant(variants: readonly Variant[], quality: DownloadQuality): Variant {
  const byRate = [...variants].sort((a, b) => a.bandwidth - b.bandwidth);
  const lightest = byRate[0];
  if (!lightest) throw new PlaylistError('no rendition');
  if (quality === 'low') return lightest;
  if (quality === 'high') return byRate[byRate.length - 1] ?? lightest;
  const within = byRate.filter((v) => v.height !== null && v.height <= STANDARD_MAX_HEIGHT);
  return within[within.length - 1] ?? lightest;
}

export interface LocalPlaylist {
  /** The playlist, each media object replaced by its local name. */
  readonly text: string;
  /** Each object once, in playlist order: its path in the film's folder and its local name. */
  readonly objects: readonly { readonly path: string; readonly name: string }[];
}

const URI_ATTRIBUTE = /URI="([^"]*)"/g;

/**
 * An encrypted media playlist with each key written in (a `data:` address) from the keys given
 * by index, and each segment at the address `segmentAddress` gives (null: left as it is).
 */
export function withKeysWrittenIn(
  text: string,
  keys: ReadonlyMap<number, string>,
  segmentAddress: (ref: string) => string | null = () => null,
  indexOfKey: (ref: string) => number | null = keyIndexOf,
): string {
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#EXT-X-KEY:')) {
        return trimmed.replace(URI_ATTRIBUTE, (_all, ref: string) => {
          const index = indexOfKey(ref);
          const key = index === null ? undefined : keys.get(index);
          if (key === undefined) throw new PlaylistError('a key the licence does not hold');
          return `URI="${keyDataUri(key)}"`;
        });
      }
      if (trimmed.startsWith('#')) return line;
      return segmentAddress(trimmed) ?? line;
    })
    .join('\n');
}

/**
 * Rewrites a media playlist (found at `playlistDir` in the film's folder) so that every segment,
 * init section and key is a plain local name ("f000.ts", "f001.mp4", ...): the device keeps the
 * files side by side in one folder. A byte-range film keeps its ranges, all into one file. An
 * object outside the film's folder, or an absolute address, cannot be kept and makes the playlist
 * unusable for a download.
 */
export function localisePlaylist(text: string, playlistDir: string[], prefix = 'f'): LocalPlaylist {
  if (!text.trimStart().startsWith('#EXTM3U')) throw new PlaylistError('not an HLS playlist');
  if (/^#EXT-X-STREAM-INF/m.test(text)) throw new PlaylistError('a master playlist');
  if (!/^#EXT-X-ENDLIST/m.test(text)) throw new PlaylistError('not a complete film');
  const names = new Map<string, string>();
  const local = (ref: string): string => {
    // A key written into the playlist stays there.
    if (ref.startsWith('data:')) return ref;
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(ref)) throw new PlaylistError('an absolute address');
    const path = resolveReference(playlistDir, ref);
    if (path === null) throw new PlaylistError('a reference outside the film');
    let name = names.get(path);
    if (name === undefined) {
      const extension = /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1]?.toLowerCase() ?? 'bin';
      name = `${prefix}${String(names.size).padStart(3, '0')}.${extension}`;
      names.set(path, name);
    }
    return name;
  };
  const lines = text.split(/\r?\n/).map((line) => {
    const trimmed = line.trim();
    if (trimmed === '') return line;
    if (trimmed.startsWith('#')) {
      return trimmed.replace(URI_ATTRIBUTE, (_all, ref: string) => `URI="${local(ref)}"`);
    }
    return local(trimmed);
  });
  return {
    text: lines.join('\n'),
    objects: [...names].map(([path, name]) => ({ path, name })),
  };
}

/** A subtitle rendition the master playlist names: its language and its media playlist. */
export interface SubtitleVariant {
  readonly language: string;
  readonly name: string;
  readonly uri: string;
}

const MEDIA_SUBTITLES = /^#EXT-X-MEDIA:(?=.*\bTYPE=SUBTITLES\b)/;

function attribute(line: string, key: string): string | null {
  const match = new RegExp(`[:,]${key}="([^"]*)"`).exec(line);
  return match?.[1] ?? null;
}

/** The subtitle renditions of a master playlist whose language is a plain tag. */
export function readSubtitleVariants(master: string): SubtitleVariant[] {
  return master
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => MEDIA_SUBTITLES.test(line))
    .flatMap((line) => {
      const language = attribute(line, 'LANGUAGE');
      const uri = attribute(line, 'URI');
      if (language === null || uri === null || !/^[a-z]{2,3}$/.test(language)) return [];
      return [{ language, name: attribute(line, 'NAME') ?? language, uri }];
    });
}
