import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { causeOf, telling } from './causes.ts';
import { damageError, DecodeErrorLog, findDamage, type Damage } from './damage.ts';
import { IngestError } from './errors.ts';
import { deinterlaceFilter } from './field-order.ts';
import { ffmpegArguments, probeMedia, run, type MediaTools, type ProbedMedia } from './ffmpeg.ts';
import {
  AAC_LC_CODEC,
  FIRST_SEGMENT_SECONDS,
  frameRateValue,
  ladderRecipe,
  planRenditions,
  SEGMENT_SECONDS,
  type Rendition,
} from './ladder.ts';
import {
  measureBandwidth,
  parseMediaPlaylist,
  writeMasterPlaylist,
  writeMediaPlaylist,
  type ByteRange,
  type MediaSegment,
} from './playlist.ts';
import { FfmpegProgressParser } from './progress.ts';

export const MASTER_PLAYLIST = 'master.m3u8';
export const VARIANT_PLAYLIST = 'index.m3u8';

/**
 * A rendition is stored as a few large files, each holding many segments that the playlist
 * addresses by byte range: a long film's playlist then needs a handful of signed addresses, not
 * one per segment. A new file starts once one passes this size (by at most one segment), well
 * under the project's 50 MiB limit per stored object.
 */
export const PART_BYTES = 40 * 1024 * 1024;

export const THUMBNAIL_WIDTH = 232;
export const THUMBNAIL_HEIGHT = 132;
/** The thumbnail shows the frame a tenth into the film: past the titles, before any spoiler. */
export const THUMBNAIL_AT = 0.1;

/** Audio of every rendition: stereo AAC-LC at 48 kHz. */
const AUDIO_RATE = 48000;

/** How hard the encoder works for picture and sound; films get `FILM_ENCODING`. */
export type Encoding = {
  /** x264's quality target (lower is better and larger). */
  crf: number;
  /** Audio bit rate of every rendition (kbit/s); null for each rung's own. */
  audioKbps: number | null;
};

export const FILM_ENCODING: Encoding = { crf: 23, audioKbps: null };

/**
 * Everything that shapes the output files. It goes into the source checksum, so a change here
 * makes a new catalogue entry instead of silently replacing an old film's streams.
 */
export const TRANSCODE_RECIPE = [
  'hls-v2-byterange-parts40MiB',
  'h264-main-crf23-veryfast',
  'aac-lc-48k-stereo',
  'seg2s-floor-then-4s-tail-merged',
  'bwdif-send-frame',
  ladderRecipe(),
  'thumb232x132-dar-crop@0.1',
].join(';');

export type TranscodedRendition = Rendition & {
  playlist: string;
  codecs: string;
  bandwidth: number;
  averageBandwidth: number;
  segmentCount: number;
};

export type TranscodeResult = {
  probe: ProbedMedia;
  /** Length of the stream made, which is what viewers get (not what the container announced). */
  durationSeconds: number;
  /** What was wrong with the source, when it was accepted as it is; else null. */
  damage: Damage | null;
  renditions: TranscodedRendition[];
  /** Every file written under the output folder, relative to it, master playlist included. */
  files: string[];
  thumbnailFile: string | null;
};

export type TranscodeOptions = {
  tools: MediaTools;
  /** Where the thumbnail JPEG goes; null for none. */
  thumbnailFile: string | null;
  /** Fraction of the film encoded so far, from ffmpeg's own progress output. */
  onProgress?: (fraction: number) => void;
  /** An earlier probe of the same file, to spare a second run of ffprobe. */
  probe?: ProbedMedia;
  /** Size after which a rendition's next segments go to a new file; PART_BYTES by default. */
  partBytes?: number;
  /** Publishes a source with decode errors or a missing end instead of refusing it. */
  acceptDamage?: boolean;
  /** Stops ffmpeg at once (Ctrl-C). */
  signal?: AbortSignal;
  /** `FILM_ENCODING` by default; only media made for trials (the demo) ask for less. */
  encoding?: Encoding;
};

/** What the encode needs to know of the source besides its renditions. */
export type SourceTraits = Pick<
  ProbedMedia,
  'hasAudio' | 'fieldOrder' | 'videoStreamIndex' | 'durationSeconds'
>;

/**
 * Frames in the first segment: as many as fit in its length at the rendition's rate, never one
 * more, so a rate a hair above a whole number (25.01, a phone's variable 40.02) does not put the
 * cut a frame past it.
 */
export function firstSegmentFrames(rendition: Pick<Rendition, 'frameRate'>): number {
  const frames = (FIRST_SEGMENT_SECONDS * rendition.frameRate.num) / rendition.frameRate.den;
  // A whole count computed as 49.999999… is still that count.
  return Math.max(1, Math.floor(frames + 1e-9));
}

/**
 * The segmenter's own length: well under the shortest segment, so that it cuts at every key
 * frame it meets and the key frames alone set where segments end. (Told the first segment's
 * exact length, it would pass over a key frame that falls a millisecond short of it.)
 */
export const SEGMENTER_SECONDS = FIRST_SEGMENT_SECONDS / 4;

/**
 * Key frames at the start, at the end of the short first segment, then every segment (`gop`
 * frames), except in the last half segment: the segmenter cuts only at key frames, so a film's
 * short tail joins the segment before it instead of becoming a segment of a few hundredths of a
 * second whose rate would pass for the stream's peak.
 */
export function keyFrameExpression(rendition: Rendition, durationSeconds: number): string {
  const lastCut = Math.max(0, durationSeconds - SEGMENT_SECONDS / 2);
  const first = firstSegmentFrames(rendition);
  const cuts = `eq(n,0)+gte(n,${first})*not(mod(n-${first},${rendition.gop}))`;
  return `expr:if(lte(t,${lastCut.toFixed(3)}),${cuts},0)`;
}

/** ffmpeg's exit status when `-max_error_rate` was passed: it still wrote everything. */
const MAX_ERROR_RATE_EXCEEDED = 69;

function transcodeFailure(stderr: string): IngestError {
  const detail = telling(stderr.split(/\r?\n/).filter((line) => line.trim() !== ''));
  const cause = causeOf(detail) ?? "ffmpeg s'est arrêté sur une erreur";
  return new IngestError(`Le transcodage a échoué : ${cause}.`, `ffmpeg : ${detail}`);
}

/** The ffmpeg arguments for every rendition in one run: one decode, segments aligned. */
export function hlsArguments(
  source: string,
  outDir: string,
  renditions: readonly Rendition[],
  traits: SourceTraits,
  partBytes: number = PART_BYTES,
  encoding: Encoding = FILM_ENCODING,
): string[] {
  const { hasAudio } = traits;
  const first = renditions[0];
  if (first === undefined) throw new Error('no rendition to encode');
  const labels = renditions.map((_, i) => `s${i}`);
  const deinterlace = deinterlaceFilter(traits.fieldOrder);
  // Each rendition its own frame rate (the slow-link one stops at 30), key frames all aligned.
  const graph = [
    `[0:${traits.videoStreamIndex}]${deinterlace === null ? '' : `${deinterlace},`}format=yuv420p,split=${renditions.length}${labels.map((l) => `[${l}]`).join('')}`,
    ...renditions.map(
      (r, i) =>
        `[${labels[i] ?? ''}]fps=${r.frameRate.num}/${r.frameRate.den},scale=${r.width}:${r.height}:flags=bicubic,setsar=1[v${i}]`,
    ),
  ].join(';');

  // Every error on a line of its own ("repeat"), and any failed decode fails the run: a damaged
  // source is told from a clean one by ffmpeg's own account, not by its exit status alone.
  const args = ffmpegArguments(
    ['-max_error_rate', '0', '-progress', 'pipe:1', '-nostats'],
    'repeat+error',
  );
  args.push('-i', path.resolve(source), '-filter_complex', graph);
  renditions.forEach((_, i) => {
    args.push('-map', `[v${i}]`);
    if (hasAudio) args.push('-map', '0:a:0');
  });
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(encoding.crf));
  args.push('-sc_threshold', '0');
  renditions.forEach((r, i) => {
    const gop = String(r.gop);
    args.push(`-profile:v:${i}`, r.profile, `-level:v:${i}`, (r.level / 10).toFixed(1));
    args.push(`-force_key_frames:v:${i}`, keyFrameExpression(r, traits.durationSeconds));
    // The encoder's own key frames come later than the forced ones, so only those cut segments.
    args.push(`-g:v:${i}`, String(r.gop * 2), `-keyint_min:v:${i}`, gop);
    args.push(`-maxrate:v:${i}`, `${r.videoMaxKbps}k`, `-bufsize:v:${i}`, `${r.videoBufferKbits}k`);
  });
  if (hasAudio) {
    args.push('-c:a', 'aac', '-profile:a', 'aac_low', '-ac', '2', '-ar', String(AUDIO_RATE));
    renditions.forEach((r, i) => args.push(`-b:a:${i}`, `${encoding.audioKbps ?? r.audioKbps}k`));
  }
  const streamMap = renditions
    .map((r, i) => (hasAudio ? `v:${i},a:${i},name:${r.name}` : `v:${i},name:${r.name}`))
    .join(' ');
  args.push(
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENTER_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_flags',
    'independent_segments',
    '-hls_segment_type',
    'mpegts',
    '-hls_segment_size',
    String(partBytes),
    '-hls_segment_filename',
    path.join(outDir, '%v', 'part_%03d.ts'),
    '-var_stream_map',
    streamMap,
    path.join(outDir, '%v', VARIANT_PLAYLIST),
  );
  return args;
}

/**
 * The thumbnail: the picture in its display aspect (pixel aspect ratio applied, deinterlaced like
 * the stream), scaled until it covers the 232x132 card and cut evenly at the overflow (centre
 * crop, no letterbox: catalogue cards are all filled the same way).
 */
export function thumbnailArguments(
  source: string,
  target: string,
  atSeconds: number,
  traits: Pick<SourceTraits, 'fieldOrder' | 'videoStreamIndex'> = {
    fieldOrder: 'progressive',
    videoStreamIndex: 0,
  },
): string[] {
  const w = THUMBNAIL_WIDTH;
  const h = THUMBNAIL_HEIGHT;
  const deinterlace = deinterlaceFilter(traits.fieldOrder);
  const filters = [
    ...(deinterlace === null ? [] : [deinterlace]),
    'scale=trunc(iw*sar/2)*2:ih',
    'setsar=1',
    `scale=${w}:${h}:force_original_aspect_ratio=increase`,
    `crop=${w}:${h}`,
    'setsar=1',
  ];
  return ffmpegArguments([
    '-ss',
    atSeconds.toFixed(3),
    '-i',
    path.resolve(source),
    '-map',
    `0:${traits.videoStreamIndex}`,
    '-frames:v',
    '1',
    '-vf',
    filters.join(','),
    '-q:v',
    '3',
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    path.resolve(target),
  ]);
}

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(path.join(dir, entry.name), relative)));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}

/**
 * The segments with their byte ranges as stored: each file's segments start at its first byte
 * and follow one another, and a segment ends where the next begins, the last at the end of the
 * file. (ffmpeg 5.1 writes the whole file's size as the length of each file's last segment.)
 */
async function storedByteRanges(
  dir: string,
  segments: readonly MediaSegment[],
): Promise<(MediaSegment & { byteRange: ByteRange; bytes: number })[]> {
  const unusable = (file: string) => new IngestError(`Découpage inattendu du flux ${file}.`);
  const sizes = new Map<string, number>();
  for (const segment of segments) {
    if (!sizes.has(segment.uri))
      sizes.set(segment.uri, (await stat(path.join(dir, segment.uri))).size);
  }
  const done = new Set<string>();
  return segments.map((segment, i) => {
    const offset = segment.byteRange?.offset;
    const previous = segments[i - 1];
    const next = segments[i + 1];
    if (offset === undefined) throw unusable(segment.uri);
    if (previous?.uri !== segment.uri) {
      // A file is written once, from its start, before the next one.
      if (offset !== 0 || done.has(segment.uri)) throw unusable(segment.uri);
      done.add(segment.uri);
    }
    const end = next?.uri === segment.uri ? next.byteRange?.offset : sizes.get(segment.uri);
    if (end === undefined || end <= offset) throw unusable(segment.uri);
    const byteRange = { offset, length: end - offset };
    return { ...segment, byteRange, bytes: byteRange.length };
  });
}

/**
 * Turns a source file into an HLS folder (`master.m3u8`, `<rendition>/index.m3u8`,
 * `<rendition>/part_NNN.ts` holding the segments by byte range) and a thumbnail, on this machine
 * only. The folder is emptied first so no file of an earlier, longer encode survives.
 */
export async function transcodeToHls(
  source: string,
  outDir: string,
  options: TranscodeOptions,
): Promise<TranscodeResult> {
  const { tools } = options;
  const probe = options.probe ?? (await probeMedia(tools, source));
  const renditions = planRenditions(probe.displayWidth, probe.displayHeight, probe.frameRate);

  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });

  const parser = new FfmpegProgressParser();
  const errors = new DecodeErrorLog();
  const args = hlsArguments(source, outDir, renditions, probe, options.partBytes, options.encoding);
  const result = await run(tools.ffmpeg, args, {
    signal: options.signal,
    onStderr: (chunk) => errors.push(chunk),
    onStdout: (chunk) => {
      for (const update of parser.push(chunk)) {
        if (update.ended) options.onProgress?.(1);
        else if (update.outTimeSeconds !== null) {
          options.onProgress?.(Math.min(1, update.outTimeSeconds / probe.durationSeconds));
        }
      }
    },
  });
  errors.finish();
  if (result.code === MAX_ERROR_RATE_EXCEEDED && errors.errors === 0) {
    errors.note('some frames could not be decoded (exit status 69)');
  }
  // 69: ffmpeg finished, but some of the source could not be decoded (judged below).
  if (result.code !== 0 && result.code !== MAX_ERROR_RATE_EXCEEDED) {
    throw transcodeFailure(result.stderr);
  }
  options.onProgress?.(1);

  const transcoded: TranscodedRendition[] = [];
  let decodedSeconds = 0;
  for (const rendition of renditions) {
    const playlist = `${rendition.name}/${VARIANT_PLAYLIST}`;
    const segments = parseMediaPlaylist(await readFile(path.join(outDir, playlist), 'utf8'));
    if (segments.length === 0) throw new IngestError(`Le rendu ${rendition.name} est vide.`);
    decodedSeconds = Math.max(
      decodedSeconds,
      segments.reduce((total, segment) => total + segment.durationSeconds, 0),
    );
    const sized = await storedByteRanges(path.join(outDir, rendition.name), segments);
    await writeFile(path.join(outDir, playlist), writeMediaPlaylist(sized));
    const { peak, average } = measureBandwidth(sized);
    transcoded.push({
      ...rendition,
      playlist,
      codecs: probe.hasAudio ? `${rendition.videoCodec},${AAC_LC_CODEC}` : rendition.videoCodec,
      bandwidth: peak,
      averageBandwidth: average,
      segmentCount: segments.length,
    });
  }

  const damage = findDamage(errors, probe.durationSeconds, decodedSeconds);
  if (damage !== null && options.acceptDamage !== true) throw damageError(source, damage);

  await writeFile(
    path.join(outDir, MASTER_PLAYLIST),
    writeMasterPlaylist(
      transcoded.map((r) => ({
        uri: r.playlist,
        bandwidth: r.bandwidth,
        averageBandwidth: r.averageBandwidth,
        width: r.width,
        height: r.height,
        codecs: r.codecs,
        frameRate: frameRateValue(r.frameRate),
      })),
    ),
  );

  if (options.thumbnailFile !== null) {
    await mkdir(path.dirname(options.thumbnailFile), { recursive: true });
    // Within what decodes: a truncated film accepted as it is has no picture past its end.
    const at = Math.min(probe.durationSeconds, decodedSeconds) * THUMBNAIL_AT;
    const shot = await run(
      tools.ffmpeg,
      thumbnailArguments(source, options.thumbnailFile, at, probe),
      {
        signal: options.signal,
      },
    );
    const written = await stat(options.thumbnailFile).then(
      (s) => s.size > 0,
      () => false,
    );
    if (shot.code !== 0 || !written) {
      const detail = telling(shot.stderr.split(/\r?\n/).filter((line) => line.trim() !== ''));
      throw new IngestError(
        `La vignette n'a pas pu être extraite : ${causeOf(detail) ?? "ffmpeg n'a pas pu lire l'image"}.`,
        `ffmpeg : ${detail}`,
      );
    }
  }

  return {
    probe,
    durationSeconds: decodedSeconds,
    damage,
    renditions: transcoded,
    files: await listFiles(outDir),
    thumbnailFile: options.thumbnailFile,
  };
}
