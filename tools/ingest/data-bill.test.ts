/*
 * Checks the data figures stored for each film against independent measurements. The first test
 * makes small films with ffmpeg, ingests them into a throwaway local stack, then plays and
 * downloads each one as a viewer and compares the billed bytes with the bytes really moved. It
 * then clears one film's figures and ingests it again to see them return. The second test moves no
 * media over the network: it measures the demo films' folders on disk and expects the catalogue
 * rows to match exactly. Both share one stack, started once before them and stopped after.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { LocalStack } from '../../local-stack/stack.ts';
import { startTestStack, supabaseClient } from '../../local-stack/test-support.ts';
import { REPO_ROOT, runCommand } from './command.ts';
import { ffmpegArguments, findMediaTools, run, type MediaTools } from './ffmpeg.ts';
import { parseMasterPlaylist, parseMediaPlaylist } from './playlist.ts';
import { DATA_QUALITIES, measureDataBytes, type DataQuality } from './rendition-sizes.ts';

/**
 * This account has to exist in a freshly started test stack, since nothing here creates it before
 * signing in.
 */
const DEMO_VIEWER = { email: 'demo@korabavuna.bf', password: 'vuna-demo-2026' };
const STREAMS = path.join(REPO_ROOT, 'supabase', 'media', 'vuna-streams');

/** What a player that climbs as high as the quality lets it fetches for the whole film, in bytes. */
async function bytesFetched(masterUrl: string): Promise<number> {
  // Counts body bytes only, without headers. A range that came back whole, as a 200, would still
  // pass the check and inflate the total.
  const body = async (url: string, range?: string) => {
    const response = await fetch(url, range ? { headers: { Range: range } } : {});
    assert.ok(response.ok, `${response.status} for ${url}`);
    return new Uint8Array(await response.arrayBuffer());
  };
  const master = await body(masterUrl);
  const variants = parseMasterPlaylist(new TextDecoder().decode(master));
  // The reduce has no starting value, so a master without variants throws here instead of giving a
  // total of zero.
  const top = variants.reduce((a, b) =>
    Number(b.attributes['BANDWIDTH']) > Number(a.attributes['BANDWIDTH']) ? b : a,
  );
  // Resolving a relative address drops the query string of its base, so anything a fetch needs
  // there must be in the address the playlist lists.
  const playlistUrl = new URL(top.uri, masterUrl).href;
  const playlist = await body(playlistUrl);
  // The two playlists are part of the bill, so the total starts from them and not from zero.
  let total = master.length + playlist.length;
  for (const segment of parseMediaPlaylist(new TextDecoder().decode(playlist))) {
    const url = new URL(segment.uri, playlistUrl).href;
    const range = segment.byteRange;
    // Both ends of an HTTP range are included, hence the minus one: offset 1000 with length 500
    // asks for bytes=1000-1499.
    total += (
      await body(
        url,
        range ? `bytes=${range.offset}-${range.offset + range.length - 1}` : undefined,
      )
    ).length;
  }
  return total;
}

/**
 * The byte counts are cast to text in the query, so they arrive as strings and need Number()
 * before any arithmetic. They are null while a film has not been measured.
 */
type Row = Record<`data_bytes_${DataQuality}`, string | null> & {
  id: string;
  duration_seconds: number;
};

describe("each film's data bill against the bytes really fetched", () => {
  let stack: LocalStack;
  let tools: MediaTools;
  let work: string;

  // The work folder comes first because the stack keeps its data inside it.
  before(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'data-bill-'));
    stack = await startTestStack({ port: 0, dataDir: path.join(work, 'stack') });
    tools = await findMediaTools();
  });
  // The hook also runs when the setup failed half-way, so either value may still be unset. The
  // stack stops before its data folder is removed.
  after(async () => {
    await stack?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Fails with the slug as its message when the film has no row, so callers never handle a missing
  // one.
  const rowOf = (slug: string) =>
    stack.db.asOwner(async (tx) => {
      const { rows } = await tx.query<Row>(
        `select id::text, data_bytes_low::text, data_bytes_standard::text, data_bytes_high::text,
                duration_seconds::int
           from public.vuna_videos where slug = $1`,
        [slug],
      );
      assert.ok(rows[0], slug);
      return rows[0];
    });

  // Runs the ingest command inside this process and returns what it printed. Both output streams
  // go to one text, which becomes the failure message if the exit code is not 0. The stack's
  // settings come after the inherited environment so that they win over values already set in the
  // shell.
  async function ingest(argv: string[]): Promise<string> {
    const out = { text: '', write: (chunk: string) => (out.text += chunk) };
    const code = await runCommand(argv, {
      env: {
        ...process.env,
        SUPABASE_URL: stack.url,
        SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey,
      },
      stdout: out,
      stderr: out,
    });
    assert.equal(code, 0, out.text);
    return out.text;
  }

  // The picture source must already carry an option, because more are appended after a colon:
  // "testsrc2=size=1280x720" becomes "testsrc2=size=1280x720:rate=25:duration=24". A sine tone
  // gives the film a sound track.
  async function makeFilm(name: string, picture: string, seconds: number): Promise<string> {
    const file = path.join(work, name);
    const made = await run(
      tools.ffmpeg,
      ffmpegArguments([
        '-f',
        'lavfi',
        '-i',
        `${picture}:rate=25:duration=${seconds}`,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:duration=${seconds}`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-crf',
        '18',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
        file,
      ]),
    );
    assert.equal(made.code, 0, made.stderr);
    return file;
  }

  it('is within 10 % for every ingested film and quality, and a re-run on a stored stream measures it again', async () => {
    const films = [
      // Three ladders: HD (240p, 360p, 720p), SD at its own 576 lines, and a source under 240p.
      { slug: 'le-marche-en-hd', file: await makeFilm('hd.mp4', 'testsrc2=size=1280x720', 24) },
      { slug: 'la-cour-en-sd', file: await makeFilm('sd.mp4', 'testsrc2=size=1024x576', 24) },
      {
        slug: 'une-bobine-minuscule',
        file: await makeFilm('mini.mp4', 'rgbtestsrc=size=320x180', 12),
      },
    ];
    // Each title is its slug with spaces for hyphens, and the rows are looked up by slug later, so
    // the ingest has to derive the same slug back.
    for (const film of films) {
      await ingest([film.file, '--title', film.slug.replaceAll('-', ' '), '--publish']);
    }

    // Playback and download are requested as a signed-in viewer, not with the service key the
    // ingest uses.
    const viewer = supabaseClient(stack.url, stack.anonKey);
    assert.equal((await viewer.auth.signInWithPassword(DEMO_VIEWER)).error, null);
    const figures: string[] = [];
    for (const film of films) {
      const row = await rowOf(film.slug);
      for (const quality of DATA_QUALITIES) {
        const billed = Number(row[`data_bytes_${quality}`]);
        const { data: grant, error } = await viewer.functions.invoke<{
          sources?: { signed_url: string }[];
        }>('get-vuna-playback', {
          body: { video_id: row.id, device_id: 'data-bill', quality },
        });
        assert.equal(error, null);
        const fetched = await bytesFetched(grant?.sources?.[0]?.signed_url ?? '');
        const { data: download } = await viewer.functions.invoke<{ size_bytes?: number }>(
          'get-vuna-download',
          { body: { video_id: row.id, quality } },
        );
        // A failed download request counts as 0 bytes. The division below then gives Infinity or
        // NaN, and neither passes the limit.
        const stored = download?.size_bytes ?? 0;
        figures.push(
          `${film.slug} ${quality}: billed ${billed}, streamed ${fetched}, stored ${stored}`,
        );
        for (const [what, bytes] of [
          ['streamed', fetched],
          ['stored', stored],
        ] as const) {
          // The gap is relative to the real bytes: 1,080,000 billed for 1,000,000 moved is 0.08
          // and passes, 1,120,000 is 0.12 and fails. A null figure becomes 0, a gap of 1, and
          // fails too.
          const error = Math.abs(billed - bytes) / bytes;
          assert.ok(error <= 0.1, `${film.slug} at ${quality}: ${what} ${bytes}, billed ${billed}`);
        }
        await viewer.rpc('vuna_release_download', { p_video_id: row.id });
      }
    }
    // The HD film's "Haute" is its 720p, well above what "Standard" caps it to.
    const hd = await rowOf('le-marche-en-hd');
    // On failure the message lists the figures of all films and qualities, not just this film's.
    assert.ok(
      Number(hd.data_bytes_high) > 1.5 * Number(hd.data_bytes_standard),
      figures.join('\n'),
    );

    // A film stored before the catalogue carried the measure gets it from a re-run.
    await stack.db.asOwner((tx) =>
      tx.query(
        `update public.vuna_videos set data_bytes_low = null, data_bytes_standard = null,
                data_bytes_high = null where slug = 'la-cour-en-sd'`,
      ),
    );
    const before = await rowOf('la-cour-en-sd');
    // Proves the figures are really gone, so that finding one at the end can only come from the
    // second run.
    assert.equal(before.data_bytes_high, null);
    // The same file under the same title: the printed text must say that the stream is already
    // online and still give the cost in all three qualities.
    const rerun = await ingest([films[1]?.file ?? '', '--title', 'la cour en sd']);
    assert.match(rerun, /Flux déjà en ligne/);
    assert.match(rerun, /Coût en données du film entier : Économie .* · Standard .* · Haute /);
    const measured = await rowOf('la-cour-en-sd');
    assert.notEqual(measured.data_bytes_high, null);
  });

  it("carries the demo films' figures and lengths as their stored files give them", async () => {
    // Gives measureDataBytes the demo folders on disk as its source. Sizes are keyed by bare file
    // name, not by path.
    const local = {
      text: (objectPath: string) => readFile(path.join(STREAMS, objectPath), 'utf8'),
      sizes: async (folder: string) => {
        const sizes = new Map<string, number>();
        for (const name of await readdir(path.join(STREAMS, folder))) {
          sizes.set(name, (await stat(path.join(STREAMS, folder, name))).size);
        }
        return sizes;
      },
    };
    // What a player can play: the longest rendition's EXTINF sum, in whole seconds rounded down,
    // so the catalogue never promises a second the stream does not have.
    const playableSeconds = async (slug: string) => {
      let longest = 0;
      for (const variant of parseMasterPlaylist(await local.text(`${slug}/master.m3u8`))) {
        const segments = parseMediaPlaylist(await local.text(`${slug}/${variant.uri}`));
        longest = Math.max(
          longest,
          segments.reduce((sum, s) => sum + s.durationSeconds, 0),
        );
      }
      // The small addition keeps rounding in the sum from costing a second: 119.9999999 would
      // otherwise round down to 119.
      return Math.floor(longest + 1e-6);
    };
    // Every entry of the folder is taken for a film. The minimum count keeps an almost empty
    // folder from passing with little checked.
    const slugs = (await readdir(STREAMS)).sort();
    assert.ok(slugs.length >= 12);
    for (const slug of slugs) {
      const bytes = await measureDataBytes(local, slug);
      const row = await rowOf(slug);
      // The comparison is exact, unlike the 10 % above. The message prints the measured values as
      // a row for the seed file.
      assert.deepEqual(
        [row.data_bytes_low, row.data_bytes_standard, row.data_bytes_high].map(Number),
        [bytes.low, bytes.standard, bytes.high],
        `supabase/seed.sql: ('${slug}', ${bytes.low}, ${bytes.standard}, ${bytes.high})`,
      );
      const seconds = await playableSeconds(slug);
      assert.equal(row.duration_seconds, seconds, `supabase/seed.sql: ${slug} lasts ${seconds} s`);
      // Long enough to read as a film's length on its card ("1 min" at least).
      assert.ok(seconds >= 60, `${slug}: ${seconds} s`);
    }
  });
});
