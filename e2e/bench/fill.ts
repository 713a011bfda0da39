/**
 * The bench's catalogue: the seeded videos copied up to 100, and a film ingested the way
 * publishers do (`npm run ingest`), long enough to watch a minute of it with every rendition.
 */
import path from 'node:path';

import type { LocalStack } from '../../local-stack/stack.ts';
import { DEMO_VIEWER } from '../constants.ts';
import { longFilmArguments } from '../../tools/ingest/test-films.ts';
import { runAsync as run } from '../support.ts';

const CATALOGUE_SIZE = 100;

export type Session = Record<string, unknown> & { access_token: string; user: { id: string } };

export async function passwordSession(stack: LocalStack): Promise<Session> {
  const response = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_VIEWER),
  });
  if (!response.ok) throw new Error(`demo sign-in failed: ${response.status}`);
  const session = (await response.json()) as Record<string, unknown>;
  if (typeof session.access_token !== 'string') throw new Error('demo sign-in: no access token');
  const user = session.user as { id?: unknown } | null | undefined;
  if (typeof user?.id !== 'string') throw new Error('demo sign-in: no user id');
  if (typeof session.expires_at !== 'number' && typeof session.expires_in === 'number') {
    session.expires_at = Math.floor(Date.now() / 1000) + session.expires_in;
  }
  return session as Session;
}

export async function videoIdOf(stack: LocalStack, slug: string): Promise<string> {
  const found = await stack.db.asOwner((tx) =>
    tx.query<{ id: string }>('select id from public.vuna_videos where slug = $1', [slug]),
  );
  const id = found.rows[0]?.id;
  if (!id) throw new Error(`no video ${slug}`);
  return id;
}

/**
 * Fills the catalogue up to 100 published videos: copies of the seeded ones, each with a
 * thumbnail of its own address (so the browser cannot answer one from another's cache) and the
 * same stream.
 */
export async function fillCatalogue(stack: LocalStack): Promise<number> {
  const templates = await stack.db.asOwner((tx) =>
    tx.query<{
      title: string;
      category: string | null;
      access_model: string;
      price_ppv: number | null;
      duration_seconds: number;
      thumbnail_path: string;
      storage_path: string;
    }>(
      `select v.title, v.category, v.access_model, v.price_ppv, v.duration_seconds,
              v.thumbnail_path, s.storage_path
         from public.vuna_videos v join public.vuna_video_sources s on s.video_id = v.id
        where v.is_published and v.thumbnail_path is not null
        order by v.slug`,
    ),
  );
  const published = await stack.db.asOwner((tx) =>
    tx.query<{ n: number }>('select count(*)::int as n from public.vuna_videos where is_published'),
  );
  const missing = CATALOGUE_SIZE - (published.rows[0]?.n ?? 0);
  if (templates.rows.length === 0) throw new Error('no published video to copy');

  const images = new Map<string, ArrayBuffer>();
  const rows: { slug: string; thumbnail: string; template: (typeof templates.rows)[number] }[] = [];
  for (let n = 1; n <= missing; n += 1) {
    const template = templates.rows[n % templates.rows.length];
    if (!template) continue;
    const inBucket = template.thumbnail_path.replace(/^vuna-thumbnails\//, '');
    let image = images.get(inBucket);
    if (!image) {
      const response = await fetch(
        `${stack.url}/storage/v1/object/public/vuna-thumbnails/${inBucket}`,
      );
      if (!response.ok) throw new Error(`thumbnail ${inBucket}: ${response.status}`);
      image = await response.arrayBuffer();
      images.set(inBucket, image);
    }
    const slug = `banc-essai-${String(n).padStart(3, '0')}`;
    const thumbnail = `bench/${slug}.jpg`;
    const upload = await fetch(`${stack.url}/storage/v1/object/vuna-thumbnails/${thumbnail}`, {
      method: 'POST',
      headers: {
        apikey: stack.serviceRoleKey,
        authorization: `Bearer ${stack.serviceRoleKey}`,
        'content-type': 'image/jpeg',
      },
      body: image,
    });
    if (!upload.ok) throw new Error(`thumbnail upload ${thumbnail}: ${upload.status}`);
    rows.push({ slug, thumbnail, template });
  }

  await stack.db.asOwner(async (tx) => {
    for (const [index, { slug, thumbnail, template }] of rows.entries()) {
      const inserted = await tx.query<{ id: string }>(
        `insert into public.vuna_videos (
           slug, title, description, category, access_model, price_ppv, duration_seconds,
           thumbnail_path, is_published, published_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, true,
                 timestamptz '2025-12-01 18:00:00+00' - make_interval(hours => $9))
         returning id`,
        [
          slug,
          `${template.title} (${index + 1})`,
          'Copie pour le banc d’essai.',
          template.category,
          template.access_model,
          template.price_ppv,
          template.duration_seconds,
          thumbnail,
          index + 1,
        ],
      );
      const id = inserted.rows[0]?.id;
      if (!id) throw new Error(`insert ${slug}: no id`);
      await tx.query(
        `insert into public.vuna_video_sources (video_id, source_type, bucket, storage_path)
         values ($1, 'hls', 'vuna-streams', $2)`,
        [id, template.storage_path],
      );
    }
  });
  return rows.length;
}

/**
 * Makes a 720p test film of `seconds` (moving picture and a tone, so every rendition has real
 * work to do) and publishes it, free, with `npm run ingest` on the bench's stack. Returns its slug.
 */
export async function ingestFilm(options: {
  stack: LocalStack;
  workDir: string;
  title: string;
  seconds: number;
  /** A low-motion test card without sound, fast to make however long (a feature-length film). */
  lowMotion?: boolean;
}): Promise<string> {
  const source = path.join(options.workDir, `film-${options.seconds}s.mp4`);
  const lavfi = (input: string) => ['-f', 'lavfi', '-i', `${input}:duration=${options.seconds}`];
  if (options.lowMotion) await run('ffmpeg', longFilmArguments(source, options.seconds));
  else
    await run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      ...lavfi('testsrc2=size=1280x720:rate=25'),
      ...lavfi('sine=frequency=440'),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      source,
    ]);
  const port = new URL(options.stack.url).port;
  const output = await run(
    'npm',
    [
      'run',
      '--silent',
      'ingest',
      '--',
      source,
      '--title',
      options.title,
      '--category',
      'Documentaire',
      '--access',
      'free',
      '--publish',
    ],
    { ...process.env, PORT: port },
  );
  const slug = /slug (\S+),/.exec(output)?.[1];
  if (!slug) throw new Error(`ingest printed no slug:\n${output}`);
  return slug;
}
