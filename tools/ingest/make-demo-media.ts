/**
 * Makes the demo catalogue's media under `supabase/media/`: for every demo video a test pattern
 * of one to two and a half minutes with its title and a tone, turned into an HLS stream by the
 * same code that ingests real films, and its thumbnail. Run:
 * `npx tsx tools/ingest/make-demo-media.ts [slug ...]`.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from './command.ts';
import { IngestError } from './errors.ts';
import { ffmpegArguments, findMediaTools, lastLine, run, type MediaTools } from './ffmpeg.ts';
import { formatBytes } from './progress.ts';
import { thumbnailArguments, transcodeToHls, type Encoding } from './transcode.ts';

export type DemoVideo = {
  slug: string;
  title: string;
  /** Length of the film in whole seconds: its catalogue row says the same (`supabase/seed.sql`). */
  seconds: number;
  /** lavfi source of the picture (640x360 at `RATE`, without a length: `seconds` sets it). */
  picture: string;
  /** Hz of the sine tone, so each video also sounds different. */
  tone: number;
  thumbnail: boolean;
};

const SIZE = '640x360';
const RATE = 10;
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/**
 * The demo's encode: test patterns and a sine tone need far fewer bits than a film to look and
 * sound right, and the whole demo (about 20 minutes of film) stays a small part of the repo.
 */
export const DEMO_ENCODING: Encoding = { crf: 30, audioKbps: 24 };

/**
 * Where the thumbnail is taken, in seconds: the frame the demo's thumbnails have always shown,
 * so they do not change with the films' lengths.
 */
export const DEMO_THUMBNAIL_SECONDS = 0.6;

const pattern = (name: string, extra = '') => `${name}=size=${SIZE}:rate=${RATE}${extra}`;
/** How fast gradients turn, in radians a second (the filter counts per frame). */
const GRADIENT_TURN = 0.5;
// Gradients are random unless seeded; the seed keeps the committed files reproducible.
const gradient = (c0: string, c1: string, seed: number) =>
  pattern('gradients', `:c0=${c0}:c1=${c1}:speed=${GRADIENT_TURN / RATE}:seed=${seed}`);

/** The demo catalogue of the seed, by slug; the patterns are cheap to encode on purpose. */
export const DEMO_VIDEOS: readonly DemoVideo[] = [
  {
    slug: 'la-nuit-des-masques',
    title: 'La nuit des masques',
    seconds: 84,
    picture: pattern('testsrc'),
    tone: 220,
    thumbnail: true,
  },
  {
    slug: 'ouagadougou-1960',
    title: 'Ouagadougou 1960',
    seconds: 65,
    picture: pattern('smptebars'),
    tone: 247,
    thumbnail: true,
  },
  {
    slug: 'le-griot-de-kaya',
    title: 'Le griot de Kaya',
    seconds: 90,
    picture: gradient('0xE07A1F', '0x5B2A86', 1),
    tone: 262,
    thumbnail: true,
  },
  {
    slug: 'fespaco-memoires',
    title: "FESPACO, mémoires d'un festival",
    seconds: 140,
    picture: pattern('rgbtestsrc'),
    tone: 294,
    thumbnail: true,
  },
  {
    slug: 'les-tisserands-de-dori',
    title: 'Les tisserands de Dori',
    seconds: 74,
    picture: `${pattern('testsrc')},hue=h=120`,
    tone: 330,
    thumbnail: true,
  },
  {
    slug: 'le-marche-de-rood-woko',
    title: 'Le marché de Rood Woko',
    seconds: 60,
    picture: pattern('smptehdbars'),
    tone: 349,
    thumbnail: true,
  },
  {
    slug: 'chants-des-mossi',
    title: 'Chants des Mossi',
    seconds: 122,
    picture: gradient('0x1B2A6B', '0xF2C14E', 2),
    tone: 392,
    thumbnail: true,
  },
  {
    slug: 'bobo-dioulasso-vieille-ville',
    title: 'Bobo-Dioulasso, la vieille ville',
    seconds: 80,
    picture: `${pattern('testsrc')},hue=h=240`,
    tone: 440,
    thumbnail: true,
  },
  {
    slug: 'recits-du-sahel',
    title: 'Récits du Sahel',
    seconds: 131,
    picture: gradient('0xA0522D', '0xF0E68C', 3),
    tone: 494,
    thumbnail: true,
  },
  {
    slug: 'danses-du-gourounsi',
    title: 'Danses du Gourounsi',
    seconds: 68,
    picture: `${pattern('smptebars')},hue=h=150`,
    tone: 523,
    thumbnail: false,
  },
  {
    slug: 'les-forgerons-de-tenkodogo',
    title: 'Les forgerons de Tenkodogo',
    seconds: 96,
    picture: gradient('0x8B1A1A', '0x111111', 4),
    tone: 587,
    thumbnail: true,
  },
  {
    slug: 'contes-de-la-savane',
    title: 'Contes de la savane',
    seconds: 77,
    picture: `${pattern('testsrc')},hue=h=60`,
    tone: 659,
    thumbnail: true,
  },
  {
    slug: 'le-barrage-de-bagre',
    title: 'Le barrage de Bagré',
    seconds: 71,
    picture: gradient('0x0E7C7B', '0xA7D8F0', 5),
    tone: 698,
    thumbnail: true,
  },
  {
    slug: 'archives-non-restaurees',
    title: 'Archives non restaurées',
    seconds: 62,
    picture: `${pattern('smptebars')},hue=s=0`,
    tone: 784,
    thumbnail: true,
  },
];

/** The title band drawn over the picture; the title comes from a file, so no escaping is needed. */
function titleBand(textFile: string): string {
  // Filter arguments split on ":" "," "'" and friends: only a plain path goes in unquoted.
  if (!existsSync(FONT) || !/^[\w./-]+$/.test(textFile)) return '';
  return (
    ',drawbox=y=290:w=iw:h=50:color=black@0.6:t=fill' +
    `,drawtext=fontfile=${FONT}:textfile=${textFile}:fontsize=26:fontcolor=white:x=(w-text_w)/2:y=302`
  );
}

/** A lossless source file (FFV1 + PCM), so the demo streams carry only one generation of loss. */
async function makeSource(tools: MediaTools, video: DemoVideo, workDir: string): Promise<string> {
  const textFile = path.join(workDir, `${video.slug}.txt`);
  await writeFile(textFile, video.title);
  const source = path.join(workDir, `${video.slug}.mkv`);
  const result = await run(
    tools.ffmpeg,
    ffmpegArguments([
      '-f',
      'lavfi',
      '-t',
      String(video.seconds),
      '-i',
      `${video.picture}${titleBand(textFile)}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${video.tone}:sample_rate=48000:duration=${video.seconds}`,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'ffv1',
      '-c:a',
      'pcm_s16le',
      '-shortest',
      source,
    ]),
  );
  if (result.code !== 0) {
    throw new IngestError(`Source de ${video.slug} impossible : ${lastLine(result.stderr)}`);
  }
  return source;
}

async function makeThumbnail(tools: MediaTools, source: string, target: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const result = await run(
    tools.ffmpeg,
    thumbnailArguments(source, target, DEMO_THUMBNAIL_SECONDS),
  );
  if (result.code !== 0) {
    throw new IngestError(`Vignette de ${target} impossible : ${lastLine(result.stderr)}`);
  }
}

async function folderSize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

export async function makeDemoMedia(
  options: { mediaDir?: string; only?: readonly string[]; tools?: MediaTools } = {},
): Promise<void> {
  const mediaDir = options.mediaDir ?? path.join(REPO_ROOT, 'supabase', 'media');
  const tools = options.tools ?? (await findMediaTools());
  const unknown = (options.only ?? []).filter((s) => !DEMO_VIDEOS.some((v) => v.slug === s));
  if (unknown.length > 0) throw new IngestError(`Slugs inconnus : ${unknown.join(', ')}`);
  const videos =
    options.only && options.only.length > 0
      ? DEMO_VIDEOS.filter((v) => options.only?.includes(v.slug))
      : DEMO_VIDEOS;

  const workDir = await mkdtemp(path.join(os.tmpdir(), 'vuna-demo-'));
  try {
    for (const video of videos) {
      const source = await makeSource(tools, video, workDir);
      const streamDir = path.join(mediaDir, 'vuna-streams', video.slug);
      const thumbnail = path.join(mediaDir, 'vuna-thumbnails', `${video.slug}.jpg`);
      if (!video.thumbnail) await rm(thumbnail, { force: true });
      const result = await transcodeToHls(source, streamDir, {
        tools,
        thumbnailFile: null,
        encoding: DEMO_ENCODING,
      });
      if (video.thumbnail) await makeThumbnail(tools, source, thumbnail);
      const renditions = result.renditions.map(
        (r) => `${r.name} ${Math.round(r.bandwidth / 1000)} kbit/s`,
      );
      console.log(
        `${video.slug}: ${result.durationSeconds.toFixed(3)} s, ${renditions.join(', ')}, ` +
          formatBytes(await folderSize(streamDir)),
      );
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  makeDemoMedia({ only: process.argv.slice(2) }).catch((error: unknown) => {
    console.error(error instanceof IngestError ? `Erreur : ${error.message}` : error);
    process.exitCode = 1;
  });
}
