/** Reading the variant playlists ffmpeg writes and writing the master playlist that names them. */

/** A piece of a media file: `length` bytes from `offset`. */
export type ByteRange = { offset: number; length: number };

/**
 * How a segment is encrypted: AES-128 (whole segment, CBC, PKCS#7) with its key and IV (32 hex
 * digits). A key line with no IV gives each segment its media sequence number as IV.
 */
export type SegmentKey = { uri: string; iv: string };

export type MediaSegment = {
  uri: string;
  durationSeconds: number;
  /** The part of `uri` that holds the segment; null when the segment is the whole file. */
  byteRange: ByteRange | null;
  /** The segment's AES-128 key; absent for a segment stored in the clear. */
  key?: SegmentKey;
};

const BYTE_RANGE = /^#EXT-X-BYTERANGE:(\d{1,15})(?:@(\d{1,15}))?$/;
const DEFINE = /^#EXT-X-DEFINE:NAME="([A-Za-z0-9_-]+)",VALUE="([^"]*)"$/;
const KEY_METHOD = /(?:^|[:,])METHOD=([A-Z0-9-]+)/;
const KEY_URI = /(?:^|[:,])URI="([^"]*)"/;
const KEY_IV = /(?:^|[:,])IV=0[xX]([0-9A-Fa-f]{32})(?:,|$)/;
const HAS_IV = /[:,]IV=/;
const MEDIA_SEQUENCE = /^#EXT-X-MEDIA-SEQUENCE:(\d{1,15})$/;

/** The IV a segment gets from a key line that names none: its media sequence number. */
export function sequenceIv(sequence: number): string {
  return sequence.toString(16).padStart(32, '0');
}

/**
 * The key an `#EXT-X-KEY` line sets for the segments after it (its IV null when each segment
 * takes its sequence number); null for METHOD=NONE.
 */
function readKeyLine(line: string): { uri: string; iv: string | null } | null {
  const method = KEY_METHOD.exec(line)?.[1];
  if (method === 'NONE') return null;
  const uri = KEY_URI.exec(line)?.[1];
  const iv = KEY_IV.exec(line)?.[1];
  if (method !== 'AES-128' || !uri || (HAS_IV.test(line) && !iv)) {
    throw new Error(`unsupported key line: ${line}`);
  }
  return { uri, iv: iv === undefined ? null : iv.toLowerCase() };
}

/**
 * Segments of a media playlist, in order, with their `#EXTINF` durations and byte ranges. A
 * range without an offset starts where the previous segment of the same file ended; addresses
 * named with `#EXT-X-DEFINE` (variables of later protocol versions) are written out.
 */
export function parseMediaPlaylist(text: string): MediaSegment[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines[0] !== '#EXTM3U') throw new Error('not an HLS playlist (no #EXTM3U header)');
  const segments: MediaSegment[] = [];
  let pending: number | null = null;
  let range: { length: number; offset: number | null } | null = null;
  let key: { uri: string; iv: string | null } | null = null;
  let sequence = 0;
  const variables = new Map<string, string>();
  for (const raw of lines) {
    const define = DEFINE.exec(raw);
    if (define) variables.set(define[1] ?? '', define[2] ?? '');
    const line = raw.replace(/\{\$([A-Za-z0-9_-]+)\}/g, (_all, name: string) => {
      const value = variables.get(name);
      if (value === undefined) throw new Error(`undefined variable: ${name}`);
      return value;
    });
    const mediaSequence = MEDIA_SEQUENCE.exec(line);
    if (mediaSequence) {
      sequence = Number(mediaSequence[1]);
    } else if (line.startsWith('#EXT-X-KEY:')) {
      key = readKeyLine(line);
    } else if (line.startsWith('#EXTINF:')) {
      const duration = Number.parseFloat(line.slice('#EXTINF:'.length));
      if (!Number.isFinite(duration) || duration < 0) throw new Error(`bad segment line: ${line}`);
      pending = duration;
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      const match = BYTE_RANGE.exec(line);
      if (!match) throw new Error(`bad byte range: ${line}`);
      range = {
        length: Number(match[1]),
        offset: match[2] === undefined ? null : Number(match[2]),
      };
    } else if (line !== '' && !line.startsWith('#')) {
      if (pending === null) throw new Error(`segment without #EXTINF: ${line}`);
      let byteRange: ByteRange | null = null;
      if (range !== null) {
        const previous = segments.at(-1);
        let offset = range.offset;
        if (offset === null) {
          if (previous?.uri !== line || previous.byteRange === null) {
            throw new Error(`byte range without offset after another file: ${line}`);
          }
          offset = previous.byteRange.offset + previous.byteRange.length;
        }
        byteRange = { offset, length: range.length };
      }
      segments.push({
        uri: line,
        durationSeconds: pending,
        byteRange,
        ...(key === null ? {} : { key: { uri: key.uri, iv: key.iv ?? sequenceIv(sequence) } }),
      });
      sequence += 1;
      pending = null;
      range = null;
    }
  }
  return segments;
}

/**
 * A segment's `#EXTINF` duration, to the millisecond, rounded down: players and ffmpeg seek by the
 * sum of the durations before a point, and a sum that runs ahead of the stream (1.968633 s written
 * 1.969) lands a seek one segment late on 29.97-fps and variable-rate films, and reads nothing
 * near the end. The tiny allowance keeps an exact value (4.35) from losing a millisecond to its
 * binary form.
 */
export function extinfSeconds(seconds: number): string {
  return (Math.floor(seconds * 1000 + 1e-6) / 1000).toFixed(3);
}

/**
 * A video-on-demand media playlist. A byte range names its offset only where it does not follow
 * on from the previous segment of the same file, so a long film's playlist stays short and
 * compresses well: what changes from one segment to the next is its length. An `#EXT-X-KEY` line is written only where the key changes
 * (once per key period): a segment whose IV is its sequence number, HLS's default, needs no IV of
 * its own, so a 90-minute film's playlist carries 90 key lines a rendition rather than one for
 * each of its 1,351 segments. A segment with another IV gets a line with it.
 */
export function writeMediaPlaylist(segments: readonly MediaSegment[]): string {
  if (segments.length === 0) throw new Error('a media playlist needs at least one segment');
  const target = Math.max(1, ...segments.map((s) => Math.round(s.durationSeconds)));
  const lines = [
    '#EXTM3U',
    // Byte ranges need version 4.
    `#EXT-X-VERSION:${segments.some((s) => s.byteRange !== null) ? 4 : 3}`,
    `#EXT-X-TARGETDURATION:${target}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-INDEPENDENT-SEGMENTS',
  ];
  let previous: MediaSegment | null = null;
  // The key line in force: the one just written, or null in the clear.
  let keyLine: string | null = null;
  for (const [sequence, segment] of segments.entries()) {
    if (!/^[^\s#][^\s]*$/.test(segment.uri))
      throw new Error(`unusable segment address: ${segment.uri}`);
    let line: string | null = null;
    if (segment.key !== undefined) {
      const { uri, iv } = segment.key;
      if (!/^[^\s",]+$/.test(uri) || !/^[0-9a-f]{32}$/.test(iv))
        throw new Error(`unusable segment key: ${uri}`);
      line =
        iv === sequenceIv(sequence)
          ? `#EXT-X-KEY:METHOD=AES-128,URI="${uri}"`
          : `#EXT-X-KEY:METHOD=AES-128,URI="${uri}",IV=0x${iv}`;
    }
    // A line with its own IV holds for one segment only: the next one says its own.
    if (line !== keyLine || (line !== null && HAS_IV.test(line))) {
      lines.push(line ?? '#EXT-X-KEY:METHOD=NONE');
      keyLine = line;
    }
    lines.push(`#EXTINF:${extinfSeconds(segment.durationSeconds)},`);
    const range = segment.byteRange;
    if (range !== null) {
      const follows =
        previous?.uri === segment.uri &&
        previous.byteRange !== null &&
        previous.byteRange.offset + previous.byteRange.length === range.offset;
      lines.push(`#EXT-X-BYTERANGE:${range.length}${follows ? '' : `@${range.offset}`}`);
    }
    lines.push(segment.uri);
    previous = segment;
  }
  lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

export type SizedSegment = Pick<MediaSegment, 'uri' | 'durationSeconds'> & { bytes: number };

export type BandwidthFigures = { peak: number; average: number };

/** The playlist's target duration as the segmenter sets it: the longest segment, rounded. */
export function targetDurationOf(
  segments: readonly Pick<MediaSegment, 'durationSeconds'>[],
): number {
  return Math.max(1, ...segments.map((segment) => Math.round(segment.durationSeconds)));
}

/**
 * Bits per second of a rendition as HLS defines them (RFC 8216, 4.3.4.2): the peak is the highest
 * rate of any run of consecutive segments lasting between half and one and a half target
 * durations (so a short segment is judged with its neighbour, not alone), the average the whole
 * size over the whole duration. A player picks its first rendition by these, so they are measured
 * rather than taken from the encoder's targets.
 */
export function measureBandwidth(
  segments: readonly SizedSegment[],
  targetSeconds: number = targetDurationOf(segments),
): BandwidthFigures {
  if (segments.length === 0) throw new Error('a rendition has no segment');
  let bytes = 0;
  let seconds = 0;
  for (const segment of segments) {
    bytes += segment.bytes;
    seconds += segment.durationSeconds;
  }
  const average = seconds > 0 ? (bytes * 8) / seconds : 0;
  let peak = 0;
  for (let start = 0; start < segments.length; start++) {
    let runBytes = 0;
    let runSeconds = 0;
    for (let end = start; end < segments.length; end++) {
      runBytes += segments[end]?.bytes ?? 0;
      runSeconds += segments[end]?.durationSeconds ?? 0;
      if (runSeconds > 1.5 * targetSeconds) break;
      if (runSeconds >= 0.5 * targetSeconds) peak = Math.max(peak, (runBytes * 8) / runSeconds);
    }
  }
  // A film shorter than half a target duration: its only run is the whole of it.
  if (peak === 0) peak = average;
  return { peak: Math.ceil(peak), average: Math.ceil(average) };
}

export type MasterVariant = {
  uri: string;
  bandwidth: number;
  averageBandwidth: number;
  width: number;
  height: number;
  codecs: string;
  frameRate: number;
};

/**
 * The master playlist: one `#EXT-X-STREAM-INF` per rendition, lowest first, so a player on a slow
 * network starts low and none has to probe a segment to learn the codecs or the picture size.
 */
export function writeMasterPlaylist(variants: readonly MasterVariant[]): string {
  if (variants.length === 0) throw new Error('a master playlist needs at least one rendition');
  const ordered = [...variants].sort((a, b) => a.bandwidth - b.bandwidth || a.height - b.height);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const variant of ordered) {
    if (/[\s",]/.test(variant.uri)) throw new Error(`unusable rendition address: ${variant.uri}`);
    const attributes = [
      `BANDWIDTH=${variant.bandwidth}`,
      `AVERAGE-BANDWIDTH=${variant.averageBandwidth}`,
      `RESOLUTION=${variant.width}x${variant.height}`,
      `FRAME-RATE=${variant.frameRate.toFixed(3)}`,
      `CODECS="${variant.codecs}"`,
    ];
    lines.push(`#EXT-X-STREAM-INF:${attributes.join(',')}`, variant.uri);
  }
  return `${lines.join('\n')}\n`;
}

export type StreamInf = { attributes: Record<string, string>; uri: string };

/** The renditions a master playlist names, with their attributes (quotes removed). */
export function parseMasterPlaylist(text: string): StreamInf[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const entries: StreamInf[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const attributes: Record<string, string> = {};
    const list = line.slice('#EXT-X-STREAM-INF:'.length);
    for (const match of list.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
      const [, key, raw] = match;
      if (key !== undefined && raw !== undefined) attributes[key] = raw.replace(/^"|"$/g, '');
    }
    const uri = lines[i + 1] ?? '';
    entries.push({ attributes, uri });
  }
  return entries;
}

/** A subtitle rendition named in the master playlist. */
export type SubtitleRendition = { language: string; name: string; uri: string };

const SUBTITLES_GROUP = 'subs';
const MEDIA_SUBTITLES = /^#EXT-X-MEDIA:(?=.*\bTYPE=SUBTITLES\b)/;

function attribute(line: string, key: string): string | null {
  const match = new RegExp(`(?:[:,])${key}=("[^"]*"|[^,]*)`).exec(line);
  return match?.[1] === undefined ? null : match[1].replace(/^"|"$/g, '');
}

/** The subtitle renditions a master playlist names. */
export function subtitleRenditionsOf(master: string): SubtitleRendition[] {
  return master
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => MEDIA_SUBTITLES.test(line))
    .map((line) => ({
      language: attribute(line, 'LANGUAGE') ?? '',
      name: attribute(line, 'NAME') ?? '',
      uri: attribute(line, 'URI') ?? '',
    }));
}

/**
 * The master playlist with exactly these subtitle renditions (none: the picture alone), each
 * variant pointing at their group. None is the default: the app chooses, and a player left to
 * itself shows none until the viewer asks.
 */
export function withSubtitleRenditions(
  master: string,
  renditions: readonly SubtitleRendition[],
): string {
  const lines = master
    .split(/\r?\n/)
    .filter((line) => !MEDIA_SUBTITLES.test(line.trim()))
    .map((line) =>
      line.startsWith('#EXT-X-STREAM-INF:')
        ? line.replace(/,SUBTITLES="[^"]*"/, '') +
          (renditions.length > 0 ? `,SUBTITLES="${SUBTITLES_GROUP}"` : '')
        : line,
    );
  const media = [...renditions]
    .sort((a, b) => a.language.localeCompare(b.language))
    .map((r) => {
      if (/[\s",]/.test(r.uri) || /"/.test(r.name) || !/^[a-z]{2,3}$/.test(r.language)) {
        throw new Error(`unusable subtitle rendition: ${r.language} ${r.uri}`);
      }
      return (
        `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="${SUBTITLES_GROUP}",NAME="${r.name}",` +
        `LANGUAGE="${r.language}",DEFAULT=NO,AUTOSELECT=YES,FORCED=NO,URI="${r.uri}"`
      );
    });
  const first = lines.findIndex((line) => line.startsWith('#EXT-X-STREAM-INF:'));
  lines.splice(first < 0 ? lines.length : first, 0, ...media);
  return lines.join('\n');
}

// The MPEG-TS time of the stream's first sample, kept in the master playlist as session data
// (which players ignore): subtitles added to the stored stream later are mapped to it.
const CLOCK_ID = 'bf.korabavuna.stream-clock';
const CLOCK = new RegExp(
  `^#EXT-X-SESSION-DATA:DATA-ID="${CLOCK_ID.replace(/\./g, '\\.')}",VALUE="(\\d+)"$`,
);

/** The master playlist saying its stream's clock (replacing what it said before). */
export function withStreamClock(master: string, startPts: number): string {
  const lines = master.split(/\r?\n/).filter((line) => !CLOCK.test(line.trim()));
  // After the header tags, before the renditions.
  const first = lines.findIndex((line) => /^#EXT-X-(MEDIA|STREAM-INF):/.test(line.trim()));
  lines.splice(
    first < 0 ? lines.length : first,
    0,
    `#EXT-X-SESSION-DATA:DATA-ID="${CLOCK_ID}",VALUE="${startPts}"`,
  );
  return lines.join('\n');
}

/** The stream's clock a master playlist says; null when it says none. */
export function streamClockOf(master: string): number | null {
  for (const line of master.split(/\r?\n/)) {
    const match = CLOCK.exec(line.trim());
    if (match?.[1] !== undefined) return Number(match[1]);
  }
  return null;
}
