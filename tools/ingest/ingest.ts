import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ACCESS_MODELS, type AccessModel, type IngestRequest } from './args.ts';
import {
  Backend,
  SEGMENT_CACHE_CONTROL,
  SEGMENTS_BUCKET,
  STREAMS_BUCKET,
  THUMBNAILS_BUCKET,
  type ExistingVideo,
  type IngestedVideo,
} from './backend.ts';
import { describeChanges, resolveTerms, type EntryTerms } from './catalogue-entry.ts';
import { describeDamage } from './damage.ts';
import { encryptLocalStream } from './encrypt-stream.ts';
import { IngestError, IngestInterrupted, TitleTakenError } from './errors.ts';
import { probeMedia, run, type MediaTools } from './ffmpeg.ts';
import {
  parseMasterPlaylist,
  parseMediaPlaylist,
  streamClockOf,
  subtitleRenditionsOf,
  withStreamClock,
  withSubtitleRenditions,
  type SubtitleRendition,
} from './playlist.ts';
import { formatBytes, formatClock, ProgressBar, type ProgressOutput } from './progress.ts';
import { describeDataBytes, recordDataBytes } from './rendition-sizes.ts';
import { slugify } from './slug.ts';
import {
  readSubtitles,
  subtitlePlaylistPath,
  subtitleRendition,
  type SubtitleFile,
  type SubtitleTrack,
} from './subtitles.ts';
import { MASTER_PLAYLIST, TRANSCODE_RECIPE, transcodeToHls } from './transcode.ts';
import { FILM_LANGUAGES } from '../../src/core/utils/film-languages.ts';

export type IngestDependencies = {
  backend: Backend;
  tools: MediaTools;
  /** Where progress and notes go (stderr). */
  out: ProgressOutput;
  /** Runs after every upload and before the catalogue entry: tests stop a run there. */
  beforeCatalogue?: () => void | Promise<void>;
  /** Ctrl-C: stops ffmpeg and the uploads; nothing is published. */
  signal?: AbortSignal;
  /** Where the run stands, for a caller that shows it elsewhere (the ingestion worker). */
  onStage?: (stage: IngestStage, fraction: number) => void;
};

export type IngestStage = 'probe' | 'transcode' | 'upload' | 'catalogue';

export type IngestOutcome = IngestedVideo & {
  checksum: string;
  folder: string;
  published: boolean;
  renditions: string[];
  /** False on a re-run of a source already in the catalogue. */
  created: boolean;
  /** What the re-run changed in the catalogue entry, one French line each. */
  changes: string[];
  /** The subtitle languages the stream now carries. */
  subtitles: string[];
};

function termsOf(video: ExistingVideo | null): EntryTerms | null {
  if (video === null) return null;
  const access: AccessModel = (ACCESS_MODELS as readonly string[]).includes(video.accessModel)
    ? (video.accessModel as AccessModel)
    : 'free';
  return {
    title: video.title,
    description: video.description,
    category: video.category,
    access,
    price: video.pricePpv,
    published: video.isPublished,
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.jpg': 'image/jpeg',
  '.vtt': 'text/vtt; charset=utf-8',
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The key of a catalogue entry: the source file's bytes plus the way it is encoded. The same file
 * ingested again (after a failure, or to change its title or price) is the same video; a change of
 * the encoding recipe makes new stream files, so it is a new entry.
 */
export async function sourceChecksum(file: string): Promise<string> {
  const fileHash = await sha256OfFile(file);
  const key = createHash('sha256').update(`${fileHash}\n${TRANSCODE_RECIPE}`).digest('hex');
  return `sha256:${key}`;
}

/**
 * The storage folder of a video's stream (and the name of its thumbnail), known before the
 * catalogue gives the video its slug: taken from the checksum, so a re-run writes over the same
 * files and two videos never share a folder, whatever their titles.
 */
export function storageFolder(checksum: string): string {
  return checksum.replace(/^sha256:/, '').slice(0, 20);
}

/** Every file under `dir`, as paths relative to it. */
async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesUnder(dir, relative)));
    else if (entry.isFile()) out.push(relative);
  }
  return out;
}

/** Master playlist last: a half-sent folder never has an entry point to missing renditions. */
export function uploadOrder(files: readonly string[]): string[] {
  const rank = (file: string) =>
    file === MASTER_PLAYLIST ? 2 : path.extname(file) === '.m3u8' ? 1 : 0;
  return [...files].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

type StoredStream = {
  durationSeconds: number;
  renditions: string[];
  /** The first segment of the lowest rendition: its clock is the one subtitles are mapped to. */
  firstSegment: {
    uri: string;
    byteRange: { offset: number; length: number } | null;
    encrypted: boolean;
  };
  master: string;
};

/**
 * The stream an earlier run stored in `folder`, read back from the project: its renditions and
 * its length as the playlists give it. Null when any of it (master, a rendition's playlist, the
 * thumbnail) is missing or unreadable, so that the run makes and sends it again.
 */
export async function storedStream(backend: Backend, folder: string): Promise<StoredStream | null> {
  const text = async (bucket: string, objectPath: string) =>
    new TextDecoder().decode(await backend.download(bucket, objectPath));
  try {
    const master = await text(STREAMS_BUCKET, `${folder}/${MASTER_PLAYLIST}`);
    const variants = parseMasterPlaylist(master);
    if (variants.length === 0) return null;
    let durationSeconds = 0;
    let firstSegment: StoredStream['firstSegment'] | null = null;
    // Every file the playlists name, with the size its byte ranges need (0: a whole-file segment)
    // and its bucket (encrypted segments are in the shared one).
    const files = new Map<string, number>();
    const buckets = new Map<string, string>();
    for (const variant of variants) {
      const segments = parseMediaPlaylist(await text(STREAMS_BUCKET, `${folder}/${variant.uri}`));
      for (const segment of segments) {
        const file = path.posix.join(path.posix.dirname(variant.uri), segment.uri);
        const end = segment.byteRange ? segment.byteRange.offset + segment.byteRange.length : 0;
        files.set(file, Math.max(files.get(file) ?? 0, end));
        buckets.set(file, segment.key === undefined ? STREAMS_BUCKET : SEGMENTS_BUCKET);
      }
      const length = segments.reduce((total, segment) => total + segment.durationSeconds, 0);
      durationSeconds = Math.max(durationSeconds, length);
      const first = segments[0];
      if (firstSegment === null && first !== undefined) {
        firstSegment = {
          uri: path.posix.join(path.posix.dirname(variant.uri), first.uri),
          byteRange: first.byteRange,
          encrypted: first.key !== undefined,
        };
      }
    }
    await backend.download(THUMBNAILS_BUCKET, `${folder}.jpg`);
    if (durationSeconds <= 0 || firstSegment === null) return null;
    // A part file lost or cut short (an upload stopped half-way, a file removed by hand) would
    // leave the catalogue pointing at a stream that stops: the run makes and sends it again.
    for (const [file, needed] of files) {
      const bucket = buckets.get(file) ?? STREAMS_BUCKET;
      const size = await backend.objectSize(bucket, `${folder}/${file}`);
      if (size === null || (needed > 0 ? size !== needed : size === 0)) return null;
    }
    return {
      durationSeconds,
      renditions: variants.map((v) => path.dirname(v.uri)),
      firstSegment,
      master,
    };
  } catch {
    // Whatever keeps it from being read back (absent, refused, out of shape): make it again.
    return null;
  }
}

/**
 * The MPEG-TS clock of a segment's first sample (90 kHz): a stream's subtitles say which clock
 * time their own 0 stands for, so that every player shows them with the picture.
 */
export async function streamStartPts(tools: MediaTools, segmentFile: string): Promise<number> {
  const probe = await run(tools.ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'stream=start_pts',
    '-of',
    'csv=p=0',
    segmentFile,
  ]);
  const starts = probe.stdout
    .split(/\r?\n/)
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((n) => Number.isSafeInteger(n) && n >= 0);
  if (probe.code !== 0 || starts.length === 0) {
    throw new IngestError("L'horloge du flux n'a pas pu être lue pour y caler les sous-titres.");
  }
  return Math.min(...starts);
}

/** The subtitle renditions after this run: the ones given, and the others the stream had. */
function mergedRenditions(master: string, tracks: readonly SubtitleTrack[]): SubtitleRendition[] {
  const given = new Set<string>(tracks.map((t) => t.language));
  return [
    ...subtitleRenditionsOf(master).filter((r) => !given.has(r.language)),
    ...tracks.map((t) => ({
      language: t.language,
      name: FILM_LANGUAGES[t.language],
      uri: subtitlePlaylistPath(t.language),
    })),
  ];
}

/**
 * Probe, transcode, upload, and only then add the catalogue entry, so a failure at any step
 * leaves no row pointing at missing files, and running the same command again finishes the job.
 * A re-run on a file whose stream is already stored (same bytes, same recipe) changes the entry
 * alone: no transcode, no upload.
 */
export async function ingest(
  request: IngestRequest,
  deps: IngestDependencies,
): Promise<IngestOutcome> {
  const note = (line: string) => deps.out.write(`${line}\n`);

  deps.onStage?.('probe', 0);
  const probe = await probeMedia(deps.tools, request.file);
  note(
    `Source : ${path.basename(request.file)}, ${probe.displayWidth}x${probe.displayHeight}, ` +
      `${formatClock(probe.durationSeconds)}${probe.hasAudio ? '' : ', sans son'}`,
  );
  const checksum = await sourceChecksum(request.file);
  const folder = storageFolder(checksum);
  const slug = slugify(request.title);
  // Checked before the long transcode: a subtitle file that does not fit the film stops here.
  const tracks: SubtitleTrack[] = [];
  for (const source of request.subtitles) {
    tracks.push(await readSubtitles(source, probe.durationSeconds));
  }
  // Known before the long transcode: a re-run's terms, and any refusal of them. New content under
  // a title another film holds goes no further unless the operator said what it is.
  let replacing: ExistingVideo | null = null;
  let found = await deps.backend.findVideo(checksum);
  if (found === null) {
    const holder = await deps.backend.findTitleHolder(slug, checksum);
    if (holder !== null && request.onExistingTitle === 'replace') {
      replacing = holder;
      found = holder;
    } else if (holder !== null && request.onExistingTitle !== 'add') {
      throw new TitleTakenError(holder.title, holder.slug);
    }
  }
  const current = termsOf(found);
  const terms = resolveTerms(request, current);
  const interrupted = () => {
    if (deps.signal?.aborted === true) throw new IngestInterrupted();
  };

  const entry = async (
    stream: Pick<StoredStream, 'durationSeconds' | 'renditions'>,
    subtitles: string[],
  ): Promise<IngestOutcome> => {
    deps.onStage?.('catalogue', 0);
    // The film being replaced takes this source's checksum, so the entry below updates it.
    if (replacing !== null) await deps.backend.replaceSource(replacing.id, checksum);
    const video = await deps.backend.ingestVideo({
      p_source_checksum: checksum,
      p_slug: slug,
      p_title: terms.title,
      p_storage_path: `${folder}/${MASTER_PLAYLIST}`,
      p_description: terms.description,
      p_category: terms.category,
      p_access_model: terms.access,
      p_price_ppv: terms.price,
      // What viewers get: a damaged source accepted as it is may be shorter than announced.
      p_duration_seconds: Math.max(1, Math.round(stream.durationSeconds)),
      p_thumbnail_path: `${folder}.jpg`,
      p_publish: terms.published,
    });
    // The bill the app shows is measured on what is stored, so a re-run on a stream already
    // online gives a film ingested before the measure existed its figures too.
    const dataBytes = await recordDataBytes(deps.backend, folder);
    note(`Coût en données du film entier : ${describeDataBytes(dataBytes, formatBytes)}`);
    return {
      ...video,
      checksum,
      folder,
      published: terms.published,
      renditions: stream.renditions,
      created: current === null,
      changes: current === null ? [] : describeChanges(current, terms),
      subtitles,
    };
  };

  /** The subtitle files of the given languages, cut to the stream that viewers get. */
  const subtitleFiles = (durationSeconds: number, startPts: number): SubtitleFile[] =>
    tracks.flatMap((track) =>
      subtitleRendition(
        { ...track, cues: track.cues.filter((c) => c.start < durationSeconds) },
        durationSeconds,
        startPts,
      ),
    );

  // The same bytes through the same recipe make the same files: when an earlier run stored them
  // all, only the catalogue entry changes.
  if (current !== null) {
    const stored = await storedStream(deps.backend, folder);
    if (stored !== null && tracks.length === 0) {
      note('Flux déjà en ligne pour ce fichier et cette recette : ni transcodage ni envoi.');
      interrupted();
      return entry(
        stored,
        subtitleRenditionsOf(stored.master).map((r) => r.language),
      );
    }
    if (stored !== null) {
      note(
        'Flux déjà en ligne pour ce fichier et cette recette : seuls les sous-titres sont envoyés.',
      );
      return addSubtitlesToStored(stored);
    }
  }

  // A stored stream gains (or replaces) subtitle languages: their files, then the master.
  async function addSubtitlesToStored(stored: StoredStream): Promise<IngestOutcome> {
    const probeDir = await mkdtemp(path.join(os.tmpdir(), 'vuna-ingest-'));
    try {
      let startPts = streamClockOf(stored.master);
      if (startPts === null) {
        // A stream stored before its clock was written down: read it off its first segment,
        // which must be in the clear for that.
        const { uri, byteRange, encrypted } = stored.firstSegment;
        if (encrypted) {
          throw new IngestError(
            "Sous-titres refusés : l'horloge de ce flux chiffré n'est pas connue ; " +
              'réimportez le film avec ses sous-titres (--subtitles) après avoir retiré son flux.',
          );
        }
        const segment = path.join(probeDir, 'first.ts');
        await writeFile(
          segment,
          await deps.backend.download(STREAMS_BUCKET, `${folder}/${uri}`, byteRange ?? undefined),
        );
        startPts = await streamStartPts(deps.tools, segment);
      }
      const renditions = mergedRenditions(stored.master, tracks);
      const uploads = [
        ...subtitleFiles(stored.durationSeconds, startPts),
        { path: MASTER_PLAYLIST, text: withSubtitleRenditions(stored.master, renditions) },
      ];
      for (const file of uploads) {
        interrupted();
        await deps.backend.upload(
          STREAMS_BUCKET,
          `${folder}/${file.path}`,
          new TextEncoder().encode(file.text),
          contentTypeOf(file.path),
        );
      }
      await deps.beforeCatalogue?.();
      interrupted();
      return await entry(
        stored,
        renditions.map((r) => r.language),
      );
    } finally {
      await rm(probeDir, { recursive: true, force: true });
    }
  }

  const workDir = await mkdtemp(path.join(os.tmpdir(), 'vuna-ingest-'));
  try {
    const hlsDir = path.join(workDir, 'hls');
    const thumbnail = path.join(workDir, 'thumbnail.jpg');

    const encodeBar = new ProgressBar(deps.out, 'Transcodage', (fraction) => {
      const done = formatClock(fraction * probe.durationSeconds);
      return `${done} / ${formatClock(probe.durationSeconds)}`;
    });
    let transcoded;
    try {
      transcoded = await transcodeToHls(request.file, hlsDir, {
        tools: deps.tools,
        thumbnailFile: thumbnail,
        probe,
        acceptDamage: request.acceptDamaged,
        signal: deps.signal,
        onProgress: (fraction) => {
          encodeBar.update(fraction);
          deps.onStage?.('transcode', fraction);
        },
      });
      encodeBar.finish();
    } catch (error) {
      encodeBar.abandon();
      throw error;
    }
    if (transcoded.damage !== null) {
      const { cause, detail } = describeDamage(request.file, transcoded.damage);
      note(`Avertissement : ${cause} ; importé tel quel à la demande (--accept-damaged).`);
      note(`  ${detail}`);
    }
    for (const r of transcoded.renditions) {
      note(
        `  ${r.name} : ${r.width}x${r.height}, ${r.segmentCount} segments, ` +
          `crête ${Math.round(r.bandwidth / 1000)} kbit/s, ${r.codecs}`,
      );
    }

    // The stream's clock goes into the master playlist, so that subtitles added later (to a
    // stream whose segments are then encrypted) are mapped to it without reading a segment.
    const lowest = transcoded.renditions[0];
    const firstPart =
      lowest === undefined
        ? undefined
        : parseMediaPlaylist(await readFile(path.join(hlsDir, lowest.playlist), 'utf8'))[0];
    if (lowest === undefined || firstPart === undefined) {
      throw new IngestError('Le flux transcodé est vide.');
    }
    const startPts = await streamStartPts(
      deps.tools,
      path.join(hlsDir, path.dirname(lowest.playlist), firstPart.uri),
    );
    const masterFile = path.join(hlsDir, MASTER_PLAYLIST);
    let master = withStreamClock(await readFile(masterFile, 'utf8'), startPts);
    let subtitleLanguages: string[] = [];
    if (tracks.length > 0) {
      for (const file of subtitleFiles(transcoded.durationSeconds, startPts)) {
        await mkdir(path.dirname(path.join(hlsDir, file.path)), { recursive: true });
        await writeFile(path.join(hlsDir, file.path), file.text);
      }
      const renditions = mergedRenditions(master, tracks);
      master = withSubtitleRenditions(master, renditions);
      subtitleLanguages = renditions.map((r) => r.language);
    }
    await writeFile(masterFile, master);

    // Encrypted here, its keys stored before any file goes up: no stored playlist ever names a
    // key the database lacks. Subtitles stay in the clear.
    const encrypted = await encryptLocalStream(hlsDir);
    interrupted();
    for (const { rendition, keys } of encrypted) {
      await deps.backend.storeKeys(folder, rendition, keys);
    }

    const uploads = [
      ...uploadOrder(await filesUnder(hlsDir)).map((file) => {
        const segment = path.extname(file) === '.ts';
        return {
          bucket: segment ? SEGMENTS_BUCKET : STREAMS_BUCKET,
          objectPath: `${folder}/${file}`,
          local: path.join(hlsDir, file),
          cacheControl: segment ? SEGMENT_CACHE_CONTROL : undefined,
        };
      }),
      {
        bucket: THUMBNAILS_BUCKET,
        objectPath: `${folder}.jpg`,
        local: thumbnail,
        cacheControl: undefined,
      },
    ];
    const sizes = await Promise.all(uploads.map(async (u) => (await stat(u.local)).size));
    const totalBytes = sizes.reduce((a, b) => a + b, 0);
    let sentBytes = 0;
    const sendBar = new ProgressBar(
      deps.out,
      'Envoi      ',
      () => `${formatBytes(sentBytes)} / ${formatBytes(totalBytes)}`,
    );
    try {
      for (const [i, upload] of uploads.entries()) {
        interrupted();
        const body = await readFile(upload.local);
        await deps.backend.upload(
          upload.bucket,
          upload.objectPath,
          body,
          contentTypeOf(upload.local),
          upload.cacheControl,
        );
        sentBytes += sizes[i] ?? body.length;
        sendBar.update(totalBytes > 0 ? sentBytes / totalBytes : 1);
        deps.onStage?.('upload', totalBytes > 0 ? sentBytes / totalBytes : 1);
      }
      sendBar.finish();
    } catch (error) {
      sendBar.abandon();
      throw error;
    }

    await deps.beforeCatalogue?.();
    interrupted();

    return await entry(
      {
        durationSeconds: transcoded.durationSeconds,
        renditions: transcoded.renditions.map((r) => r.name),
      },
      subtitleLanguages,
    );
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
