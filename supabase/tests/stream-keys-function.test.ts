import assert from 'node:assert/strict';
import { createDecipheriv, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { LocalStack } from '../../local-stack/stack.ts';
import { createViewer, startTestStack, supabaseClient } from '../../local-stack/test-support.ts';
import { Backend } from '../../tools/ingest/backend.ts';
import { encryptStoredStream } from '../../tools/ingest/encrypt-stream.ts';
import { parseMasterPlaylist, parseMediaPlaylist } from '../../tools/ingest/playlist.ts';
import { repackStream } from '../../tools/ingest/repack.ts';

const PASSWORD = 'mot-de-passe-de-test';
// A free demo film stored one file per segment, in the clear, as films were before encryption.
const FILM = 'la-nuit-des-masques';

type Json = Record<string, unknown>;

describe('encrypted streams through vuna-hls over HTTP', () => {
  let stack: LocalStack;
  let backend: Backend;
  let videoId = '';
  const notes = { text: '', write: (chunk: string) => void (notes.text += chunk) };

  before(async () => {
    stack = await startTestStack({
      env: { VUNA_STREAM_SECRET: 'stream-secret-for-tests-only-0123456789' },
      signInLimit: { perFiveMinutes: 10_000, burst: 1_000 },
    });
    const { rows } = await stack.db.asOwner((tx) =>
      tx.query<{ id: string }>('select id::text from public.vuna_videos where slug = $1', [FILM]),
    );
    videoId = rows[0]?.id ?? '';
    backend = new Backend({
      url: stack.url,
      serviceKey: stack.serviceRoleKey,
      label: 'test',
      local: true,
    });
    // `npm run repack`, in place: byte ranges, then encryption, with no new encode.
    await repackStream(backend, FILM, notes);
    await encryptStoredStream(backend, FILM, notes);
  });
  after(async () => {
    await stack.stop();
  });

  const viewerToken = async (): Promise<string> => {
    const email = `viewer-${randomUUID()}@example.test`;
    await createViewer(stack.db, email, PASSWORD);
    const client = supabaseClient(stack.url, stack.anonKey);
    const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    if (error || !data.session) throw error ?? new Error('no session');
    return data.session.access_token;
  };
  const call = async (name: string, token: string, body: Json) => {
    const res = await fetch(`${stack.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Json;
  };
  /** A viewer's grant, and its media playlists as the player reads them. */
  const play = async (token: string, device = 'phone') => {
    const grant = await call('get-vuna-playback', token, {
      video_id: videoId,
      device_id: device,
      quality: 'high',
    });
    assert.equal(grant.success, true, JSON.stringify(grant));
    const master = (grant.sources as { signed_url: string }[])[0]?.signed_url ?? '';
    const variants = parseMasterPlaylist(await (await fetch(master)).text());
    const media = [];
    for (const variant of variants) {
      const res = await fetch(variant.uri);
      assert.equal(res.status, 200, variant.uri);
      assert.equal(res.headers.get('cache-control'), 'private, no-store');
      media.push({ url: variant.uri, segments: parseMediaPlaylist(await res.text()) });
    }
    return media;
  };
  const keyAddress = (playlistUrl: string, index: number) =>
    playlistUrl.replace(/index\.m3u8$/, `key_${String(index).padStart(4, '0')}.key`);

  it('serves segments every viewer shares, each decrypting with the key its playlist names', async () => {
    const [one, two] = [await play(await viewerToken()), await play(await viewerToken())];
    assert.ok(one.length >= 2);
    for (const [r, rendition] of one.entries()) {
      const uris = rendition.segments.map((s) => s.uri);
      // The same addresses for every viewer, with no token in them: a CDN keeps one copy.
      assert.deepEqual(
        uris,
        two[r]?.segments.map((s) => s.uri),
      );
      for (const uri of uris) assert.match(uri, /\/object\/public\/vuna-segments\/[^?]+$/);
      for (const [n, segment] of rendition.segments.entries()) {
        assert.ok(segment.key && segment.byteRange);
        // The film's one key period: its key is written into the playlist.
        assert.match(segment.key.uri, /^data:application\/octet-stream;base64,/);
        const key = Buffer.from(segment.key.uri.split(',')[1] ?? '', 'base64');
        const { offset, length } = segment.byteRange;
        const res = await fetch(segment.uri, {
          headers: { Range: `bytes=${offset}-${offset + length - 1}` },
        });
        assert.equal(res.status, 206);
        assert.match(res.headers.get('cache-control') ?? '', /^public/);
        const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(segment.key.iv, 'hex'));
        const clear = Buffer.concat([
          decipher.update(Buffer.from(await res.arrayBuffer())),
          decipher.final(),
        ]);
        assert.equal(clear[0], 0x47, `rendition ${r} segment ${n} is MPEG-TS`);
      }
      // The key by its address answers the same bytes, uncached.
      const res = await fetch(keyAddress(rendition.url, 0));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/octet-stream');
      assert.equal(res.headers.get('cache-control'), 'private, no-store');
      const inline = rendition.segments[0]?.key?.uri.split(',')[1] ?? '';
      assert.equal(Buffer.from(await res.arrayBuffer()).toString('base64'), inline);
      // FFmpeg asks for a key with its segment's byte range, and reads it only from there.
      const ranged = await fetch(keyAddress(rendition.url, 0), {
        headers: { Range: 'bytes=857152-876143' },
      });
      assert.equal(ranged.status, 206);
      assert.equal(ranged.headers.get('content-range'), 'bytes 857152-857167/857168');
      assert.equal(Buffer.from(await ranged.arrayBuffer()).toString('base64'), inline);
    }
    // Nothing of the film is left in the clear where the playlists point.
    const stored = await fetch(
      `${stack.url}/storage/v1/object/vuna-streams/${FILM}/240p/index.m3u8`,
      { headers: { Authorization: `Bearer ${stack.serviceRoleKey}` } },
    );
    assert.match(await stored.text(), /#EXT-X-KEY:METHOD=AES-128,URI="key_0000\.key",IV=0x/);
  });

  it('a player that keeps its playlist after the release gets no key, nor a playlist again', async () => {
    const token = await viewerToken();
    const [rendition] = await play(token);
    assert.ok(rendition);
    assert.equal((await fetch(keyAddress(rendition.url, 0))).status, 200);
    const released = await call('release-vuna-playback', token, {
      video_id: videoId,
      device_id: 'phone',
    });
    assert.equal(released.released, true);
    for (const url of [keyAddress(rendition.url, 0), rendition.url]) {
      const res = await fetch(url);
      assert.equal(res.status, 403, url);
      assert.equal(((await res.json()) as Json).error, 'lien_invalide');
    }
  });

  it('answers a burst of keys past the allowance with 429 and when to ask again', async () => {
    const token = await viewerToken();
    const [rendition] = await play(token);
    assert.ok(rendition);
    const statuses: number[] = [];
    let refusal: Response | null = null;
    for (let i = 0; i < 10 && refusal === null; i += 1) {
      const res = await fetch(keyAddress(rendition.url, 0));
      statuses.push(res.status);
      if (res.status !== 200) refusal = res;
      else await res.body?.cancel();
    }
    // The playlists' own written-in keys took their share of the burst of 8.
    assert.ok(statuses.length <= 8, statuses.join(' '));
    assert.equal(refusal?.status, 429);
    assert.equal(refusal?.headers.get('retry-after'), '15');
    assert.equal(((await refusal?.json()) as Json).error, 'trop_de_cles');
    // A key the film does not have is no key.
    const missing = await fetch(keyAddress(rendition.url, 7));
    assert.equal(missing.status, 404);
  });

  it('repacking again leaves an encrypted film as it is', async () => {
    notes.text = '';
    assert.deepEqual(await encryptStoredStream(backend, FILM, notes), []);
    assert.match(notes.text, /240p\/index\.m3u8 : déjà chiffré, inchangé/);
  });
});
