import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startLocalStack, type LocalStack } from '../../local-stack/stack.ts';
import { supabaseClient } from '../../local-stack/test-support.ts';
import { Backend, STREAMS_BUCKET } from './backend.ts';
import {
  parseMasterPlaylist,
  parseMediaPlaylist,
  writeMediaPlaylist,
  type MediaSegment,
} from './playlist.ts';
import { repackStream, streamFolder } from './repack.ts';

const DEMO_VIEWER = { email: 'demo@korabavuna.bf', password: 'vuna-demo-2026' };
const FOLDER = 'la-nuit-des-masques';

describe('moving a stored stream to byte-ranged parts', () => {
  let stack: LocalStack;
  let work: string;
  let backend: Backend;
  const quiet = { write: () => undefined };

  before(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'repack-'));
    stack = await startLocalStack({ port: 0, dataDir: path.join(work, 'stack') });
    backend = new Backend({
      url: stack.url,
      serviceKey: stack.serviceRoleKey,
      label: stack.url,
      local: true,
    });
    await storeOneFilePerSegment();
  });

  after(async () => {
    await stack?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  /**
   * The demo film as films were stored before byte ranges: each segment a file of its own, named
   * by a plain playlist, stored over the committed part files.
   */
  async function storeOneFilePerSegment(): Promise<void> {
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const master = text(await backend.download(STREAMS_BUCKET, `${FOLDER}/master.m3u8`));
    for (const { uri } of parseMasterPlaylist(master)) {
      const playlist = `${FOLDER}/${uri}`;
      const dir = path.posix.dirname(playlist);
      const files: MediaSegment[] = [];
      const stored = parseMediaPlaylist(text(await backend.download(STREAMS_BUCKET, playlist)));
      for (const [n, segment] of stored.entries()) {
        const name = `seg_${String(n).padStart(3, '0')}.ts`;
        const range = segment.byteRange ?? undefined;
        const bytes = await backend.download(STREAMS_BUCKET, `${dir}/${segment.uri}`, range);
        await backend.upload(STREAMS_BUCKET, `${dir}/${name}`, bytes, 'video/mp2t');
        files.push({ uri: name, durationSeconds: segment.durationSeconds, byteRange: null });
      }
      const plain = new TextEncoder().encode(writeMediaPlaylist(files));
      await backend.upload(STREAMS_BUCKET, playlist, plain, 'application/vnd.apple.mpegurl');
    }
  }

  async function grantedPlaylists(): Promise<string[]> {
    const viewer = supabaseClient(stack.url, stack.anonKey);
    assert.equal((await viewer.auth.signInWithPassword(DEMO_VIEWER)).error, null);
    const id = await stack.db.asOwner(async (tx) => {
      const found = await tx.query(`select id::text from public.vuna_videos where slug = $1`, [
        FOLDER,
      ]);
      return (found.rows[0] as { id: string } | undefined)?.id;
    });
    const { data } = await viewer.functions.invoke<{ sources?: { signed_url: string }[] }>(
      'get-vuna-playback',
      { body: { video_id: id, device_id: `repack-${Date.now()}` } },
    );
    const master = await fetch(data?.sources?.[0]?.signed_url ?? '');
    assert.equal(master.status, 200);
    return Promise.all(
      parseMasterPlaylist(await master.text()).map(async (v) => (await fetch(v.uri)).text()),
    );
  }

  it('gives players the same bytes as before from a few files, and a second run changes nothing', async () => {
    const before = await grantedPlaylists();
    const oldSegments = before.map((text) => parseMediaPlaylist(text));
    assert.ok(oldSegments.every((list) => list.every((s) => s.byteRange === null)));
    const oldBytes = await Promise.all(
      oldSegments.flat().map(async (s) => new Uint8Array(await (await fetch(s.uri)).arrayBuffer())),
    );

    // Parts small enough that every rendition needs more than one.
    const first = Math.min(...oldBytes.map((bytes) => bytes.length));
    const repacked = await repackStream(backend, FOLDER, quiet, first + 1);
    assert.deepEqual(
      repacked.map((r) => r.segments),
      oldSegments.map((list) => list.length),
    );
    assert.ok(repacked.every((r) => r.parts >= 2 && r.parts <= r.segments));

    const after = (await grantedPlaylists()).map((text) => parseMediaPlaylist(text));
    const newSegments = after.flat();
    assert.deepEqual(
      newSegments.map((s) => s.durationSeconds),
      oldSegments.flat().map((s) => s.durationSeconds),
    );
    assert.equal(
      new Set(newSegments.map((s) => s.uri)).size,
      repacked.reduce((total, r) => total + r.parts, 0),
    );
    for (const [n, segment] of newSegments.entries()) {
      const range = segment.byteRange;
      assert.ok(range);
      const res = await fetch(segment.uri, {
        headers: { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` },
      });
      assert.equal(res.status, 206);
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), oldBytes[n], `segment ${n}`);
    }

    const stored = await backend.download(STREAMS_BUCKET, `${FOLDER}/360p/index.m3u8`);
    assert.deepEqual(await repackStream(backend, FOLDER, quiet), []);
    assert.deepEqual(await backend.download(STREAMS_BUCKET, `${FOLDER}/360p/index.m3u8`), stored);
  });

  it('takes only a stream folder, as stored in the catalogue or bare', () => {
    const cases: [string, string | null][] = [
      ['la-nuit-des-masques', 'la-nuit-des-masques'],
      ['0123456789abcdef0123/master.m3u8', '0123456789abcdef0123'],
      ['a/', 'a'],
      ['../etc', null],
      ['a/../b', null],
      ['/abs', null],
      ['', null],
    ];
    for (const [argument, expected] of cases)
      assert.equal(streamFolder(argument), expected, argument);
  });
});
