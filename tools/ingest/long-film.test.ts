import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { startLocalStack, type LocalStack } from '../../local-stack/stack.ts';
import { supabaseClient } from '../../local-stack/test-support.ts';
import { runCommand } from './command.ts';
import { ffmpegArguments, findMediaTools, run } from './ffmpeg.ts';
import { FIRST_SEGMENT_SECONDS, SEGMENT_SECONDS } from './ladder.ts';
import { parseMasterPlaylist, parseMediaPlaylist } from './playlist.ts';
import { longFilmArguments } from './test-films.ts';

const DEMO_VIEWER = { email: 'demo@korabavuna.bf', password: 'vuna-demo-2026' };
const FILM_SECONDS = 62 * 60;

type Wire = { status: number; encoding: string | undefined; wireBytes: number; text: string };

/** A GET as a player sends it, with the bytes as they crossed the network. */
function get(url: string, headers: Record<string, string>): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        resolve({
          status: res.statusCode ?? 0,
          encoding,
          wireBytes: raw.length,
          text: (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a film of an hour through ingestion and playback', () => {
  let stack: LocalStack;
  let work: string;

  before(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'long-film-'));
    stack = await startLocalStack({ port: 0, dataDir: path.join(work, 'stack') });
  });

  after(async () => {
    await stack?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('starts from playlists of a few kilobytes that every player reads, whose every segment address opens', async () => {
    const tools = await findMediaTools();
    const film = path.join(work, 'long.mp4');
    const made = await run(tools.ffmpeg, longFilmArguments(film, FILM_SECONDS));
    assert.equal(made.code, 0, made.stderr);

    const out = { text: '', write: (chunk: string) => (out.text += chunk) };
    const code = await runCommand([film, '--title', 'Une heure au marché', '--publish'], {
      env: {
        ...process.env,
        SUPABASE_URL: stack.url,
        SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey,
      },
      stdout: out,
      stderr: out,
    });
    assert.equal(code, 0, out.text);
    const videoId = await stack.db.asOwner(async (tx) => {
      const found = await tx.query(`select id::text from public.vuna_videos where slug = $1`, [
        'une-heure-au-marche',
      ]);
      return (found.rows[0] as { id: string } | undefined)?.id;
    });
    assert.ok(videoId);
    // This test reads many of the film's keys at once, more than a player would.
    await stack.db.asOwner((tx) =>
      tx.query('update vuna_private.stream_settings set key_burst = 100, key_refill_seconds = 1'),
    );

    const viewer = supabaseClient(stack.url, stack.anonKey);
    assert.equal((await viewer.auth.signInWithPassword(DEMO_VIEWER)).error, null);
    const device = `long-${Date.now()}`;
    const { data: grant, error } = await viewer.functions.invoke<{
      sources?: { signed_url: string }[];
    }>('get-vuna-playback', { body: { video_id: videoId, device_id: device } });
    assert.equal(error, null);
    const masterUrl = grant?.sources?.[0]?.signed_url ?? '';

    // ExoPlayer asks for playlists with "gzip"; Chromium with this exact header.
    const player = { 'Accept-Encoding': 'gzip, identity;q=1, *;q=0' };
    const master = await get(masterUrl, player);
    assert.equal(master.status, 200);
    assert.ok(master.wireBytes < 1024, `master: ${master.wireBytes} bytes`);
    const variants = parseMasterPlaylist(master.text);
    assert.ok(variants.length > 0);

    for (const variant of variants) {
      await stack.db.asOwner((tx) => tx.query('delete from vuna_private.stream_key_allowances'));
      const media = await get(variant.uri, player);
      assert.equal(media.status, 200);
      assert.equal(media.encoding, 'gzip');
      // About 930 segments, each with its part file's address and its key line written out:
      // gzip carries the repeats as back-references, so the playlist stays small on the wire.
      assert.ok(
        media.wireBytes < 16 * 1024,
        `${variant.uri}: ${media.wireBytes} bytes on the wire`,
      );
      const plain = await get(variant.uri, {});
      assert.equal(plain.encoding, undefined);
      assert.equal(plain.text, media.text);
      // Readable by players that predate variables: no EXT-X-DEFINE, byte ranges' version 4.
      assert.ok(!media.text.includes('EXT-X-DEFINE'), 'no variables');
      assert.match(media.text, /^#EXTM3U\n#EXT-X-VERSION:4\n/);

      const segments = parseMediaPlaylist(media.text);
      const durations = segments.map((s) => s.durationSeconds);
      assert.equal(durations[0], FIRST_SEGMENT_SECONDS);
      assert.ok(durations.slice(1, -1).every((d) => d === SEGMENT_SECONDS));
      const total = durations.reduce((a, b) => a + b, 0);
      assert.ok(Math.abs(total - FILM_SECONDS) < 1, `${total} s`);
      // One public address per stored file, the same for every viewer, not one per segment.
      const files = new Set(segments.map((s) => s.uri));
      assert.ok(files.size <= 2, `${files.size} addresses`);
      assert.ok(
        [...files].every((uri) => uri.includes('/storage/v1/object/public/vuna-segments/')),
      );
      // A new key each minute of film, the first written into the playlist.
      const keys = new Map<string, Buffer>();
      for (const segment of segments) keys.set(segment.key?.uri ?? '', Buffer.alloc(0));
      assert.equal(keys.size, Math.ceil(FILM_SECONDS / 60));
      assert.match(segments[0]?.key?.uri ?? '', /^data:application\/octet-stream;base64,/);
      assert.match(segments.at(-1)?.key?.uri ?? '', /\/vuna-hls\/[^/]+\/\w+\/key_0061\.key$/);

      // Every segment, fetched by its byte range as a player does, is whole AES blocks; a
      // segment of each key period decrypts, with that period's key, to MPEG-TS packets; the
      // last one ends its file.
      for (const [n, segment] of segments.entries()) {
        const range = segment.byteRange;
        assert.ok(range && segment.key, `segment ${n} has a byte range and a key`);
        const end = range.offset + range.length - 1;
        const res = await fetch(segment.uri, {
          headers: { Range: `bytes=${range.offset}-${end}` },
        });
        assert.equal(res.status, 206, `segment ${n}`);
        const bytes = new Uint8Array(await res.arrayBuffer());
        assert.equal(bytes.length, range.length, `segment ${n}`);
        assert.equal(range.length % 16, 0, `segment ${n} is whole AES blocks`);
        if ((keys.get(segment.key.uri)?.length ?? 0) === 0) {
          const answer = await fetch(segment.key.uri);
          assert.equal(answer.status, 200, `key of segment ${n}`);
          const key = Buffer.from(await answer.arrayBuffer());
          keys.set(segment.key.uri, key);
          const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(segment.key.iv, 'hex'));
          const clear = Buffer.concat([decipher.update(bytes), decipher.final()]);
          assert.equal(clear[0], 0x47, `segment ${n} starts a transport packet`);
          assert.equal(clear.length % 188, 0, `segment ${n} is whole packets`);
        }
        const next = segments[n + 1];
        if (next?.uri !== segment.uri) {
          const size = res.headers.get('content-range')?.split('/')[1];
          assert.equal(Number(size), end + 1, `segment ${n} ends its file`);
        }
      }
    }

    // A player of another family: ffmpeg's own HLS reader opens the master playlist it was
    // granted and decodes a segment well into the film (not the first) from every rendition.
    const seekTo = 20 * SEGMENT_SECONDS + 1;
    await stack.db.asOwner((tx) => tx.query('delete from vuna_private.stream_key_allowances'));
    // Reading every segment above took minutes: the player renews its lease as it plays.
    const renewed = await viewer.functions.invoke<{ success: boolean }>('renew-vuna-playback', {
      body: { video_id: videoId, device_id: device },
    });
    assert.equal(renewed.data?.success, true, JSON.stringify(renewed.data));
    for (const [index, variant] of variants.entries()) {
      const decoded = await run(
        tools.ffmpeg,
        ffmpegArguments([
          // ffmpeg reads a key written into the playlist only when told to.
          ...['-allowed_extensions', 'ALL'],
          ...['-ss', String(seekTo), '-i', masterUrl, '-map', `0:p:${index}:v:0`],
          ...['-t', String(SEGMENT_SECONDS), '-f', 'framecrc', '-'],
        ]),
      );
      assert.equal(decoded.code, 0, `${variant.uri}: ${decoded.stderr}`);
      assert.equal(decoded.stderr, '', variant.uri);
      const frames = decoded.stdout.split('\n').filter((line) => /^0,/.test(line));
      // The test film runs at 2 frames a second.
      assert.ok(frames.length >= SEGMENT_SECONDS, `${variant.uri}: ${frames.length} frames`);
    }

    // The fault run: a player ten and a half minutes into the film, holding its playlist and the
    // keys it has fetched so far, keeps them after its lease is released. It gets no further
    // key, so it plays on only to the end of the minute whose key it holds.
    await stack.db.asOwner((tx) => tx.query('delete from vuna_private.stream_key_allowances'));
    const kept = await viewer.functions.invoke<{ sources?: { signed_url: string }[] }>(
      'get-vuna-playback',
      { body: { video_id: videoId, device_id: `${device}-kept` } },
    );
    const keptMaster = parseMasterPlaylist(
      (await get(kept.data?.sources?.[0]?.signed_url ?? '', {})).text,
    );
    const lowest = parseMediaPlaylist((await get(keptMaster[0]?.uri ?? '', {})).text);
    const keyUris = [...new Set(lowest.map((s) => s.key?.uri ?? ''))];
    const position = 10 * 60 + 30;
    const held = Math.floor(position / 60) + 1;
    for (const uri of keyUris.slice(1, held)) assert.equal((await fetch(uri)).status, 200);
    await viewer.functions.invoke('release-vuna-playback', {
      body: { video_id: videoId, device_id: `${device}-kept` },
    });
    const after = await Promise.all(
      keyUris.slice(held).map(async (uri) => (await fetch(uri)).status),
    );
    assert.deepEqual(new Set(after), new Set([403]), 'no key after the release');
    const playableUntil = held * 60;
    assert.ok(playableUntil - position <= 60, `${playableUntil - position} s past the release`);
  });
});
