/*
 * Plays and downloads an encrypted film over HTTP as a client would, against a local stack started
 * for these tests. The setup repacks one stored film and encrypts it; the tests then follow the
 * path from a viewer's grant to the master playlist, the media playlists, the keys and the byte
 * ranges, and decrypt what they receive. Further tests check when keys stop being given: after a
 * release, after a sign-out, or past the rate allowance. All of them share the stack and the
 * encrypted film, but each signs in viewers of its own.
 */
import assert from 'node:assert/strict';
import { createDecipheriv, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { DownloadGrant } from '../functions/get-vuna-download/contract.ts';
import type { LocalStack } from '../../local-stack/stack.ts';
import { createViewer, startTestStack, supabaseClient } from '../../local-stack/test-support.ts';
import { Backend } from '../../tools/ingest/backend.ts';
import { encryptStoredStream } from '../../tools/ingest/encrypt-stream.ts';
import { parseMasterPlaylist, parseMediaPlaylist } from '../../tools/ingest/playlist.ts';
import { repackStream } from '../../tools/ingest/repack.ts';

const PASSWORD = 'mot-de-passe-de-test';
// A free demo film of 84 s, stored in the clear as films were before encryption.
const FILM = 'la-nuit-des-masques';

type Json = Record<string, unknown>;

describe('encrypted streams through vuna-hls over HTTP', () => {
  let stack: LocalStack;
  let backend: Backend;
  let videoId = '';
  // Collects what the ingest tools print. The last test empties the text and reads it to learn
  // what the second run reported.
  const notes = { text: '', write: (chunk: string) => void (notes.text += chunk) };

  before(async () => {
    // Almost every test signs in at least one new viewer, so the sign-in limit is raised well
    // beyond what they need.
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
    // The two steps run in this order, and every test below expects their result. The last test
    // repeats this call and must find nothing left to do.
    await encryptStoredStream(backend, FILM, notes);
  });
  after(async () => {
    await stack.stop();
  });

  const viewerToken = async (): Promise<string> => {
    // A random address gives each call a new account, so a release or a burst of key requests in
    // one test is not made in the name of another test's viewer.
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
    // The status is not looked at: a refusal is returned like any other answer, and the callers
    // check its fields.
    return (await res.json()) as Json;
  };
  /** A viewer's grant, and its media playlists as the player reads them. */
  const play = async (token: string, device = 'phone') => {
    // The device id matters later, as the release test has to name the same one, "phone" by
    // default.
    const grant = await call('get-vuna-playback', token, {
      video_id: videoId,
      device_id: device,
      quality: 'high',
    });
    assert.equal(grant.success, true, JSON.stringify(grant));
    const master = (grant.sources as { signed_url: string }[])[0]?.signed_url ?? '';
    // Neither the master nor the media playlists are fetched with a header: the address itself has
    // to carry the right to read them.
    const variants = parseMasterPlaylist(await (await fetch(master)).text());
    const media = [];
    for (const variant of variants) {
      const res = await fetch(variant.uri);
      assert.equal(res.status, 200, variant.uri);
      assert.equal(res.headers.get('cache-control'), 'private, no-store');
      // The playlist's own address is kept beside its segments because keyAddress builds the key
      // addresses from it.
      media.push({ url: variant.uri, segments: parseMediaPlaylist(await res.text()) });
    }
    return media;
  };
  // Keys lie beside their playlist under a four-digit number: index 0 turns ".../index.m3u8" into
  // ".../key_0000.key". The pattern is tied to the end of the address, so one with a query string
  // after it would come back unchanged.
  const keyAddress = (playlistUrl: string, index: number) =>
    playlistUrl.replace(/index\.m3u8$/, `key_${String(index).padStart(4, '0')}.key`);

  it('serves segments every viewer shares, each decrypting with the key its playlist names', async () => {
    // Two separate accounts, so that the comparison of segment addresses below means something.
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
      // Each key once, as a player asks for it: the keys' rate bound counts every request.
      const fetched = new Map<string, Buffer>();
      const keyAt = async (uri: string) => {
        const known = fetched.get(uri);
        if (known) return known;
        const res = await fetch(uri);
        assert.equal(res.status, 200, uri);
        const key = Buffer.from(await res.arrayBuffer());
        fetched.set(uri, key);
        return key;
      };
      // Collects the distinct key addresses of one rendition. With 84 s of film there is one key
      // for the first 60 s and one for the remaining 24 s, hence the two expected after the loop.
      const periods = new Set<string>();
      for (const [n, segment] of rendition.segments.entries()) {
        assert.ok(segment.key && segment.byteRange);
        periods.add(segment.key.uri);
        // The starting key is written into the playlist; the next minute's is asked for by its
        // address, under the lease.
        const inline = segment.key.uri.startsWith('data:application/octet-stream;base64,');
        // Only the first segment is bound to have its key written in. Later ones may share that
        // key, and any other must point to a numbered key address.
        if (n === 0) assert.ok(inline, segment.key.uri);
        else if (!inline) assert.match(segment.key.uri, /\/key_\d{4}\.key$/);
        const key = inline
          ? Buffer.from(segment.key.uri.split(',')[1] ?? '', 'base64')
          : await keyAt(segment.key.uri);
        // A Range header includes its last byte, hence the minus one: offset 1000 with length 500
        // asks for bytes 1000 to 1499.
        const { offset, length } = segment.byteRange;
        const res = await fetch(segment.uri, {
          headers: { Range: `bytes=${offset}-${offset + length - 1}` },
        });
        // A status of 200 would mean the whole file came back, and decryption would then start at
        // the wrong place for every segment but one at offset 0.
        assert.equal(res.status, 206);
        assert.match(res.headers.get('cache-control') ?? '', /^public/);
        // Each segment is decrypted on its own, with the IV its playlist gives in hexadecimal. A
        // wrong key or a range cut short normally fails on the padding in final, before the first
        // byte is even looked at.
        const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(segment.key.iv, 'hex'));
        const clear = Buffer.concat([
          decipher.update(Buffer.from(await res.arrayBuffer())),
          decipher.final(),
        ]);
        // An MPEG-TS packet begins with the sync byte 0x47, so this shows that the clear bytes are
        // video and not just well padded.
        assert.equal(clear[0], 0x47, `rendition ${r} segment ${n} is MPEG-TS`);
      }
      // 84 s of film: a key for each minute begun.
      assert.equal(periods.size, 2);
      // The key by its address answers the same bytes, uncached.
      const res = await fetch(keyAddress(rendition.url, 0));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/octet-stream');
      assert.equal(res.headers.get('cache-control'), 'private, no-store');
      const inline = rendition.segments[0]?.key?.uri.split(',')[1] ?? '';
      // The key written into the playlist and the one behind its address must be the same, or
      // segments sharing a period would decrypt in one player and not in another.
      assert.equal(Buffer.from(await res.arrayBuffer()).toString('base64'), inline);
      // FFmpeg asks for a key with its segment's byte range, and reads it only from there.
      const ranged = await fetch(keyAddress(rendition.url, 0), {
        headers: { Range: 'bytes=857152-876143' },
      });
      assert.equal(ranged.status, 206);
      // The 16 bytes of the key are presented as if they lay at the start asked for: 857152 + 16
      // gives the total of 857168, and the requested end of 876143 is cut back to 857167.
      assert.equal(ranged.headers.get('content-range'), 'bytes 857152-857167/857168');
      assert.equal(Buffer.from(await ranged.arrayBuffer()).toString('base64'), inline);
    }
    // Nothing of the film is left in the clear where the playlists point.
    const stored = await fetch(
      `${stack.url}/storage/v1/object/vuna-streams/${FILM}/240p/index.m3u8`,
      { headers: { Authorization: `Bearer ${stack.serviceRoleKey}` } },
    );
    // The stored playlist names its key by a relative file name. The written-in keys seen above
    // belong to the playlists that are served, not to the one in storage.
    assert.match(await stored.text(), /#EXT-X-KEY:METHOD=AES-128,URI="key_0000\.key"\n/);
  });

  it('a player that keeps its playlist after the release gets no key, nor a playlist again', async () => {
    const token = await viewerToken();
    const [rendition] = await play(token);
    assert.ok(rendition);
    // The key must be given before the release, otherwise the 403 below would prove nothing about
    // it.
    assert.equal((await fetch(keyAddress(rendition.url, 0))).status, 200);
    const released = await call('release-vuna-playback', token, {
      video_id: videoId,
      device_id: 'phone',
    });
    assert.equal(released.released, true);
    // Both the key and the playlist are asked for again at the addresses that worked a moment ago.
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
    // The refusal is recorded too, so 24 keys served and then a refusal would make 25 entries and
    // fail the bound below.
    const statuses: number[] = [];
    let refusal: Response | null = null;
    // Stops at the first answer other than 200. If no limit applied, the loop would end after 30
    // requests with no refusal kept, and the status check below would fail.
    for (let i = 0; i < 30 && refusal === null; i += 1) {
      const res = await fetch(keyAddress(rendition.url, 0));
      statuses.push(res.status);
      // The refused answer is kept unread because its JSON is checked afterwards; the others are
      // cancelled so that their connections are not held open.
      if (res.status !== 200) refusal = res;
      else await res.body?.cancel();
    }
    // The playlists' own written-in keys took their share of the burst of 24.
    assert.ok(statuses.length <= 24, statuses.join(' '));
    assert.equal(refusal?.status, 429);
    assert.equal(refusal?.headers.get('retry-after'), '5');
    assert.equal(((await refusal?.json()) as Json).error, 'trop_de_cles');
    // A key the film does not have is no key.
    const missing = await fetch(keyAddress(rendition.url, 7));
    // Number 7 would be the key of an eighth minute, and this film has only numbers 0 and 1. The
    // answer is 404, even right after a 429.
    assert.equal(missing.status, 404);
  });

  describe('downloads', () => {
    const grantDownload = async (token: string, video = videoId) => {
      const answer = await call('get-vuna-download', token, { video_id: video, quality: 'low' });
      assert.equal(answer.success, true, JSON.stringify(answer));
      return answer as unknown as DownloadGrant;
    };
    // Releasing goes through the database's REST call rather than an edge function, with the
    // viewer's own token.
    const release = (token: string, video = videoId) =>
      fetch(`${stack.url}/rest/v1/rpc/vuna_release_download`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ p_video_id: video }),
      }).then((res) => res.json());

    it('hands the keys with the licence, in the playlist kept once the files are stored', async () => {
      const token = await viewerToken();
      const grant = await grantDownload(token);
      // The grant itself holds no key: its files are the shared encrypted segments.
      assert.doesNotMatch(JSON.stringify(grant), /data:/);
      // Without this, an empty list would pass the loop below without checking anything.
      assert.ok(grant.files.length > 0);
      for (const file of grant.files) {
        assert.match(file.url, /\/object\/public\/vuna-segments\/[^?]+$/);
        assert.match(file.name, /^f\d{3}\.ts$/);
      }
      // The playlist inside the grant refers to its keys by file name only, which agrees with the
      // check above that no data address appears anywhere in the grant.
      assert.match(grant.playlist, /#EXT-X-KEY:METHOD=AES-128,URI="f\d{3}\.key"\n/);

      // The browser's copy: shared segment addresses, keys written in.
      const kept = await fetch(grant.playlist_url);
      assert.equal(kept.status, 200);
      assert.equal(kept.headers.get('cache-control'), 'private, no-store');
      const segments = parseMediaPlaylist(await kept.text());
      // Many segments are ranges of one file, so the repeats are removed first. A Set keeps the
      // order of first appearance, so the files must also come in the same order as in the grant.
      assert.deepEqual(
        [...new Set(segments.map((s) => s.uri))],
        [...new Set(grant.files.map((f) => f.url))],
      );
      const first = segments[0];
      assert.ok(first?.key && first.byteRange);
      const key = Buffer.from(first.key.uri.split(',')[1] ?? '', 'base64');
      const { offset, length } = first.byteRange;
      const bytes = await fetch(first.uri, {
        headers: { Range: `bytes=${offset}-${offset + length - 1}` },
      });
      const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(first.key.iv, 'hex'));
      const clear = Buffer.concat([
        decipher.update(Buffer.from(await bytes.arrayBuffer())),
        decipher.final(),
      ]);
      // The same sync byte as for streaming: the key in this playlist does open the shared
      // segment.
      assert.equal(clear[0], 0x47);

      // The phone's copy: its own file names, keys written in.
      const local = await (await fetch(`${grant.playlist_url}?names=local`)).text();
      assert.match(local, /URI="data:application\/octet-stream;base64,[^"]+"\n/);
      assert.deepEqual(
        [...new Set(parseMediaPlaylist(local).map((s) => s.uri))],
        grant.files.map((f) => f.name),
      );

      // Released: the address hands no key any more.
      assert.equal((await release(token)).released, true);
      // Both forms of the address must close, since each of them gave out written-in keys before
      // the release.
      for (const url of [grant.playlist_url, `${grant.playlist_url}?names=local`]) {
        const res = await fetch(url);
        assert.equal(res.status, 403);
        assert.equal(((await res.json()) as Json).error, 'licence_inconnue');
      }
      // A forged address hands none either.
      const forged = grant.playlist_url.replace(
        /\/get-vuna-download\/[^.]+/,
        '/get-vuna-download/e30',
      );
      assert.equal((await fetch(forged)).status, 403);
    });

    it('hands no key once the device signed out, though the place is held until the next sign-in', async () => {
      const token = await viewerToken();
      const grant = await grantDownload(token);
      const out = await fetch(`${stack.url}/auth/v1/logout`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}` },
      });
      assert.ok(out.status < 300, String(out.status));
      // The licence was never released here, so it is the end of the session that closes the
      // address.
      assert.equal((await fetch(grant.playlist_url)).status, 403);
    });

    it('ten films taken and released under a five-film limit leave five with keys', async () => {
      // Makes every other film that has a source free and published, so that a new viewer can take
      // it without paying. FILM is left out because the setup has already prepared it, and it is
      // put first in the list below.
      const { rows } = await stack.db.asOwner((tx) =>
        tx.query<{ id: string; folder: string }>(
          `update public.vuna_videos v set access_model = 'free', price_ppv = null,
             is_published = true
           from public.vuna_video_sources s
           where s.video_id = v.id and v.slug <> $1
           returning v.id::text, vuna_private.stream_folder(s.storage_path) as folder`,
          [FILM],
        ),
      );
      // Nine films and FILM make ten; the count is asserted below so that a smaller seed fails
      // there and not in the final comparison.
      const films = rows.slice(0, 9);
      for (const film of films) {
        await repackStream(backend, film.folder, notes);
        await encryptStoredStream(backend, film.folder, notes);
      }
      const ten = [videoId, ...films.map((f) => f.id)];
      assert.equal(ten.length, 10);

      // The fault run: each grant kept whole, the first five released at once to free a place.
      const token = await viewerToken();
      const kept: DownloadGrant[] = [];
      // Films 0 to 4 are released as soon as they are taken, so each gives its place back. Films 5
      // to 9 are kept and fill the five places exactly, which is why no grant is refused.
      for (const [n, film] of ten.entries()) {
        kept.push(await grantDownload(token, film));
        if (n < 5) await release(token, film);
      }
      const playable = [];
      for (const grant of kept) {
        assert.doesNotMatch(JSON.stringify(grant), /data:/, 'no key in any grant');
        // The grants of the released films are still in hand, but only a playlist that answers 200
        // counts as playable.
        if ((await fetch(grant.playlist_url)).status === 200) playable.push(grant.video_id);
      }
      // Grants were kept in the order of the list, so the films left must be the last five in that
      // same order.
      assert.deepEqual(playable, ten.slice(5));
    });
  });

  it('repacking again leaves an encrypted film as it is', async () => {
    // Emptied first, so that the message matched below can only come from this run and not from
    // the setup.
    notes.text = '';
    // An empty list means that no rendition was encrypted a second time.
    assert.deepEqual(await encryptStoredStream(backend, FILM, notes), []);
    assert.match(notes.text, /240p\/index\.m3u8 : déjà chiffré, inchangé/);
  });
});
