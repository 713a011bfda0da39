// Playlist paths and rewriting for the protected HLS streams.

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * A path inside a video's folder from already-decoded path segments, or null when any segment
 * could leave the folder or is not a plain file or folder name.
 */
export function safeRelativePath(segments: string[]): string | null {
  if (segments.length === 0) return null;
  for (const s of segments) {
    if (!SEGMENT.test(s) || s.includes('..')) return null;
  }
  return segments.join('/');
}

/** The folder part and file part of a stored object path ("a/b/master.m3u8" -> "a/b/", "master.m3u8"). */
export function splitStoragePath(path: string): { folder: string; file: string } | null {
  const cut = path.lastIndexOf('/');
  if (cut <= 0 || cut === path.length - 1) return null;
  return { folder: path.slice(0, cut + 1), file: path.slice(cut + 1) };
}

function isAbsoluteUrl(ref: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(ref);
}

/**
 * Resolves a reference found in a playlist against the playlist's folder (both relative to the
 * video's folder). Null when it is not a plain relative path or would climb out of the folder.
 */
export function resolveReference(playlistDir: string[], ref: string): string | null {
  if (ref.startsWith('/') || ref.includes('?') || ref.includes('#') || ref.includes('\\'))
    return null;
  const out = [...playlistDir];
  for (const part of ref.split('/')) {
    if (part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    out.push(decoded);
  }
  return safeRelativePath(out);
}

export function isPlaylist(path: string): boolean {
  return path.toLowerCase().endsWith('.m3u8');
}

export class PlaylistError extends Error {}

export interface RewriteTargets {
  /** The address that serves a nested playlist (with the same stream token). */
  playlistUrl(path: string): string;
  /** Signed addresses for media objects, keyed by path relative to the video's folder. */
  signObjects(paths: string[]): Promise<Map<string, string>>;
  /**
   * The address of an object that needs no signature (an encrypted segment every viewer shares,
   * a key behind the stream function), or null to sign it.
   */
  unsignedUrl?(path: string): string | null;
}

const URI_ATTRIBUTE = /URI="([^"]*)"/g;

/**
 * Rewrites a playlist so that nested playlists go back through the stream function and every
 * media object (segments, init sections, keys) is a signed storage address. Absolute URLs are
 * left alone; a reference that would leave the video's folder makes the playlist unusable.
 */
export async function rewritePlaylist(
  text: string,
  playlistDir: string[],
  targets: RewriteTargets,
): Promise<string> {
  if (!text.trimStart().startsWith('#EXTM3U')) throw new PlaylistError('not an HLS playlist');
  const lines = text.split(/\r?\n/);
  const objects = new Set<string>();
  const unsigned = new Map<string, string>();

  const resolve = (ref: string): string | null => {
    if (isAbsoluteUrl(ref)) return null;
    const path = resolveReference(playlistDir, ref);
    if (path === null) throw new PlaylistError('playlist reference outside the stream folder');
    if (!isPlaylist(path) && !unsigned.has(path)) {
      const direct = targets.unsignedUrl?.(path) ?? null;
      if (direct === null) objects.add(path);
      else unsigned.set(path, direct);
    }
    return path;
  };

  // First pass: find every object to sign so they are signed in one request.
  for (const line of lines) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    if (trimmed.startsWith('#')) {
      for (const m of trimmed.matchAll(URI_ATTRIBUTE)) resolve(m[1] ?? '');
    } else {
      resolve(trimmed);
    }
  }
  const signed = await targets.signObjects([...objects]);

  const target = (ref: string): string => {
    const path = resolve(ref);
    if (path === null) return ref;
    if (isPlaylist(path)) return targets.playlistUrl(path);
    const url = unsigned.get(path) ?? signed.get(path);
    if (!url) throw new PlaylistError(`no signed address for ${path}`);
    return url;
  };

  const rewritten = lines.map((line) => {
    const trimmed = line.trim();
    if (!trimmed) return line;
    if (trimmed.startsWith('#')) {
      return trimmed.replace(URI_ATTRIBUTE, (_all, ref: string) => `URI="${target(ref)}"`);
    }
    return target(trimmed);
  });
  return (isMediaPlaylist(rewritten) ? withLowestVersion(rewritten) : rewritten).join('\n');
}

// Media playlists: every segment address is written out (byte ranges of one part file share its
// one signed address), and the playlist declares the lowest protocol version its tags need, so
// players and tools that predate the newer features (variables, version 8) read it as well. A
// long film's playlist grows with its segments, but gzip takes the repeated addresses back out.

function isMediaPlaylist(lines: readonly string[]): boolean {
  return lines.some((line) => line.trim().startsWith('#EXTINF:'));
}

const VERSION_TAG = '#EXT-X-VERSION:';

/** Media-playlist tags whose version needs are known (RFC 8216, section 7), beyond version 1. */
const TAG_VERSIONS: Record<string, (line: string, iFramesOnly: boolean) => number> = {
  '#EXTM3U': () => 1,
  '#EXT-X-VERSION': () => 1,
  '#EXT-X-TARGETDURATION': () => 1,
  '#EXT-X-MEDIA-SEQUENCE': () => 1,
  '#EXT-X-DISCONTINUITY-SEQUENCE': () => 1,
  '#EXT-X-PLAYLIST-TYPE': () => 1,
  '#EXT-X-INDEPENDENT-SEGMENTS': () => 1,
  '#EXT-X-START': () => 1,
  '#EXT-X-ENDLIST': () => 1,
  '#EXT-X-DISCONTINUITY': () => 1,
  '#EXT-X-PROGRAM-DATE-TIME': () => 1,
  '#EXT-X-ALLOW-CACHE': () => 1,
  // Decimal durations came with version 3.
  '#EXTINF': (line) => (/^#EXTINF:\d+(,|$)/.test(line) ? 1 : 3),
  '#EXT-X-BYTERANGE': () => 4,
  '#EXT-X-I-FRAMES-ONLY': () => 4,
  '#EXT-X-MAP': (_line, iFramesOnly) => (iFramesOnly ? 5 : 6),
  '#EXT-X-KEY': (line) =>
    /KEYFORMAT(VERSIONS)?=|METHOD=SAMPLE-AES/.test(line) ? 5 : /[:,]IV=/.test(line) ? 2 : 1,
};

/**
 * The lowest version a media playlist's tags need, or null when it uses a tag not listed above
 * (its stored version is then kept).
 */
export function lowestMediaVersion(lines: readonly string[]): number | null {
  const iFramesOnly = lines.some((line) => line.trim() === '#EXT-X-I-FRAMES-ONLY');
  let version = 1;
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith('#EXT')) continue;
    const colon = line.indexOf(':');
    const needs = TAG_VERSIONS[colon < 0 ? line : line.slice(0, colon)];
    if (needs === undefined) return null;
    version = Math.max(version, needs(line, iFramesOnly));
  }
  return version;
}

/** The playlist with its version line saying the lowest version it needs (none for version 1). */
export function withLowestVersion(lines: readonly string[]): string[] {
  const version = lowestMediaVersion(lines);
  if (version === null) return [...lines];
  const out = lines.filter((line) => !line.trim().startsWith(VERSION_TAG));
  if (version > 1) {
    const header = out.findIndex((line) => line.trim().startsWith('#EXTM3U'));
    out.splice(header + 1, 0, `${VERSION_TAG}${version}`);
  }
  return out;
}
