// A master playlist narrowed to the renditions of a video quality: players pick among what is
// listed, so what is not listed is never fetched.

import { STANDARD_MAX_HEIGHT, type VideoQuality } from './video-quality.ts';

const STREAM_INF = '#EXT-X-STREAM-INF:';
const I_FRAME_STREAM_INF = '#EXT-X-I-FRAME-STREAM-INF:';
const BANDWIDTH = /(?:^|,)BANDWIDTH=(\d+)/;
const RESOLUTION = /(?:^|,)RESOLUTION=(\d+)x(\d+)/;

interface Entry {
  /** The lines the entry takes: its tag and, for a variant, the URI line after it. */
  lines: number[];
  bandwidth: number;
  height: number | null;
}

function entryOf(tag: string, lines: number[]): Entry {
  const attributes = tag.slice(tag.indexOf(':') + 1);
  const bandwidth = BANDWIDTH.exec(attributes);
  const resolution = RESOLUTION.exec(attributes);
  return {
    lines,
    // A variant that does not say its rate is ranked above every one that does.
    bandwidth: bandwidth ? Number(bandwidth[1]) : Number.POSITIVE_INFINITY,
    height: resolution ? Number(resolution[2]) : null,
  };
}

/** The entries a quality keeps: the lowest rate always, then what the quality allows. */
function kept(entries: Entry[], quality: VideoQuality): Entry[] {
  if (quality === 'high' || entries.length === 0) return entries;
  const lowest = entries.reduce((a, b) => (b.bandwidth < a.bandwidth ? b : a));
  if (quality === 'low') return [lowest];
  return entries.filter(
    (e) => e === lowest || (e.height !== null && e.height <= STANDARD_MAX_HEIGHT),
  );
}

/**
 * The playlist with only the variants (and trick-play streams) within the quality; the lowest
 * variant always stays. A media playlist, or any playlist without variants, comes back unchanged.
 */
export function narrowMasterPlaylist(text: string, quality: VideoQuality): string {
  if (quality === 'high' || !text.includes(STREAM_INF)) return text;
  const lines = text.split(/\r?\n/);
  const variants: Entry[] = [];
  const iFrames: Entry[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = (lines[i] ?? '').trim();
    if (line.startsWith(STREAM_INF)) {
      let uri = i + 1;
      while (uri < lines.length && !(lines[uri] ?? '').trim()) uri += 1;
      variants.push(entryOf(line, [i, uri]));
      i = uri;
    } else if (line.startsWith(I_FRAME_STREAM_INF)) {
      iFrames.push(entryOf(line, [i]));
    }
  }
  const dropped = new Set<number>();
  for (const group of [variants, iFrames]) {
    const keep = new Set(kept(group, quality));
    for (const entry of group) if (!keep.has(entry)) for (const n of entry.lines) dropped.add(n);
  }
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  return lines.filter((_line, n) => !dropped.has(n)).join(eol);
}
