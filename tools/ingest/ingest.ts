import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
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
import { IngestInterrupted } from './errors.ts';
import { probeMedia, type MediaTools } from './ffmpeg.ts';
import { parseMasterPlaylist, parseMediaPlaylist } from './playlist.ts';
import { formatBytes, formatClock, ProgressBar, type ProgressOutput } from './progress.ts';
import { describeDataBytes, recordDataBytes } from './rendition-sizes.ts';
import { slugify } from './slug.ts';
import { MASTER_PLAYLIST, TRANSCODE_RECIPE, transcodeToHls } from './transcode.ts';

export type IngestDependencies = {
  backend: Backend;
  tools: MediaTools;
  /** Where progress and notes go (stderr). */
  out: ProgressOutput;
  /** Runs after every upload and before the catalogue entry: tests stop a run there. */
  beforeCatalogue?: () => void | Promise<void>;
  /** Ctrl-C: stops ffmpeg and the uploads; nothing is published. */
  signal?: AbortSignal;
};

export type IngestOutcome = IngestedVideo & {
  checksum: string;
  folder: string;
  published: boolean;
  renditions: string[];
  /** False on a re-run of a source already in the catalogue. */
  created: boolean;
  /** What the re-run changed in the catalogue entry, one French line each. */
  changes: string[];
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

type StoredStream = { durationSeconds: number; renditions: string[] };

/**
 * The stream an earlier run stored in `folder`, read back from the project: its renditions and
 * its length as the playlists give it. Null when any of it (master, a rendition's playlist, the
 * thumbnail) is missing or unreadable, so that the run makes and sends it again.
 */
export async function storedStream(backend: Backend, folder: string): Promise<StoredStream | null> {
  const text = async (bucket: string, objectPath: string) =>
    new TextDecoder().decode(await backend.download(bucket, objectPath));
  try {
    const variants = parseMasterPlaylist(
      await text(STREAMS_BUCKET, `${folder}/${MASTER_PLAYLIST}`),
    );
    if (variants.length === 0) return null;
    let durationSeconds = 0;
    for (const variant of variants) {
      const segments = parseMediaPlaylist(await text(STREAMS_BUCKET, `${folder}/${variant.uri}`));
      const length = segments.reduce((total, segment) => total + segment.durationSeconds, 0);
      durationSeconds = Math.max(durationSeconds, length);
    }
    await backend.download(THUMBNAILS_BUCKET, `${folder}.jpg`);
    if (durationSeconds <= 0) return null;
    return { durationSeconds, renditions: variants.map((v) => path.dirname(v.uri)) };
  } catch {
    // Whatever keeps it from being read back (absent, refused, out of shape): make it again.
    return null;
  }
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

  const probe = await probeMedia(deps.tools, request.file);
  note(
    `Source : ${path.basename(request.file)}, ${probe.displayWidth}x${probe.displayHeight}, ` +
      `${formatClock(probe.durationSeconds)}${probe.hasAudio ? '' : ', sans son'}`,
  );
  const checksum = await sourceChecksum(request.file);
  const folder = storageFolder(checksum);
  const slug = slugify(request.title);
  // Known before the long transcode: a re-run's terms, and any refusal of them.
  const current = termsOf(await deps.backend.findVideo(checksum));
  const terms = resolveTerms(request, current);
  const interrupted = () => {
    if (deps.signal?.aborted === true) throw new IngestInterrupted();
  };

  const entry = async (stream: StoredStream): Promise<IngestOutcome> => {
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
    };
  };

  // The same bytes through the same recipe make the same files: when an earlier run stored them
  // all, only the catalogue entry changes.
  if (current !== null) {
    const stored = await storedStream(deps.backend, folder);
    if (stored !== null) {
      note('Flux déjà en ligne pour ce fichier et cette recette : ni transcodage ni envoi.');
      interrupted();
      return entry(stored);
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
        onProgress: (fraction) => encodeBar.update(fraction),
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

    // Encrypted here, its keys stored before any file goes up: no stored playlist ever names a
    // key the database lacks.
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
      }
      sendBar.finish();
    } catch (error) {
      sendBar.abandon();
      throw error;
    }

    await deps.beforeCatalogue?.();
    interrupted();

    return await entry({
      durationSeconds: transcoded.durationSeconds,
      renditions: transcoded.renditions.map((r) => r.name),
    });
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
