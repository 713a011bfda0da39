import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { DownloadGrant } from '../functions/get-vuna-download/contract.ts';
import { readRenewDownloadsAnswer } from '../contracts/vuna_renew_downloads.ts';
import { readReleaseDownloadAnswer } from '../contracts/vuna_release_download.ts';
import type { LocalStack } from '../../local-stack/stack.ts';
import {
  post as postTo,
  signIn as signInAs,
  startTestStack,
} from '../../local-stack/test-support.ts';

const STREAMS = path.join(__dirname, '..', 'media', 'vuna-streams');

describe('get-vuna-download and the licence rpcs over HTTP', () => {
  let stack: LocalStack;
  const ids: Record<string, string> = {};

  before(async () => {
    stack = await startTestStack({
      env: { VUNA_STREAM_SECRET: 'stream-secret-for-tests-only-0123456789' },
      signInLimit: { perFiveMinutes: 10_000, burst: 1_000 },
    });
    const { rows } = await stack.db.asOwner((tx) =>
      tx.query<{ slug: string; id: string }>('select slug, id::text from public.vuna_videos'),
    );
    for (const r of rows) ids[r.slug] = r.id;
  });
  after(async () => {
    await stack.stop();
  });

  const signIn = () => signInAs(stack);
  const post = async (route: string, body: unknown, token?: string) => {
    const { status, body: answer } = await postTo(stack, route, body, token);
    return { status, body: answer };
  };
  const download = (token: string | undefined, body: unknown) =>
    post('/functions/v1/get-vuna-download', body, token);

  it('grants one rendition: signed files of their exact sizes and a playlist naming them', async () => {
    const token = await signIn();
    const res = await download(token, { video_id: ids['chants-des-mossi'] ?? '', quality: 'low' });
    // A premium film: refused with the playback rule's own text.
    assert.deepEqual(res, {
      status: 200,
      body: { success: false, error: 'abonnement_requis', message: 'Réservé aux abonnés Premium.' },
    });

    const granted = await download(token, {
      video_id: ids['la-nuit-des-masques'] ?? '',
      quality: 'low',
    });
    assert.equal(granted.status, 200);
    const grant = granted.body as unknown as DownloadGrant;
    assert.equal(grant.success, true);
    assert.equal(grant.quality, 'low');
    // The rendition is one file of byte ranges: one local file, named once per segment.
    assert.deepEqual(
      grant.files.map((f) => f.name),
      ['f000.ts'],
    );
    assert.match(grant.playlist, /^#EXTM3U/);
    const stored = await readFile(path.join(STREAMS, 'la-nuit-des-masques', '240p', 'index.m3u8'));
    const segments = stored.toString('utf8').match(/^#EXTINF:/gm)?.length ?? 0;
    assert.ok(segments > 10, `${segments} segments`);
    assert.deepEqual(
      grant.playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#')),
      Array<string>(segments).fill('f000.ts'),
    );
    assert.equal(grant.playlist.match(/^#EXT-X-BYTERANGE:/gm)?.length, segments);
    assert.equal(
      grant.size_bytes,
      grant.files.reduce((sum, f) => sum + f.size, 0),
    );
    const licenceDays = (Date.parse(grant.licence_expires_at) - Date.now()) / 86_400_000;
    assert.ok(licenceDays > 29.9 && licenceDays <= 30, String(licenceDays));

    // The lowest rung (240p), fetched in byte ranges from the signed address.
    const first = grant.files[0];
    assert.ok(first);
    const onDisk = await readFile(path.join(STREAMS, 'la-nuit-des-masques', '240p', 'part_000.ts'));
    assert.equal(first.size, onDisk.length);
    const tail = await fetch(first.url, { headers: { Range: `bytes=1000-${first.size - 1}` } });
    assert.equal(tail.status, 206);
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), onDisk.subarray(1000));
  });

  it('stores up to 360 lines on "standard" and the best rendition on "high"', async () => {
    const token = await signIn();
    for (const [quality, folder] of [
      ['standard', '360p'],
      ['high', '360p'],
    ] as const) {
      const res = await download(token, { video_id: ids['ouagadougou-1960'] ?? '', quality });
      const grant = res.body as unknown as DownloadGrant;
      const onDisk = await readFile(path.join(STREAMS, 'ouagadougou-1960', folder, 'part_000.ts'));
      assert.equal(grant.files[0]?.size, onDisk.length, quality);
    }
  });

  it('answers 400 to an unknown quality or a body without a film, 401 without a viewer', async () => {
    const token = await signIn();
    const video = ids['la-nuit-des-masques'] ?? '';
    const cases: [unknown, string | undefined, number, string][] = [
      [{ video_id: video, quality: 'ultra' }, token, 400, 'Qualité vidéo inconnue.'],
      [{ video_id: video, quality: 7 }, token, 400, 'Qualité vidéo inconnue.'],
      [{ quality: 'low' }, token, 400, 'Requête invalide.'],
      ['[1, 2]', token, 400, 'Requête invalide.'],
      [{ video_id: video, quality: 'low' }, undefined, 401, 'Session expirée. Reconnectez-vous.'],
    ];
    for (const [body, caller, status, message] of cases) {
      const res = await download(caller, body);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(res.body.message, message);
    }
  });

  it('holds a place per film until released through the data API', async () => {
    const token = await signIn();
    await stack.db.asOwner((tx) =>
      tx.query('update vuna_private.download_settings set max_downloads = 1'),
    );
    try {
      const first = { video_id: ids['la-nuit-des-masques'] ?? '', quality: 'low' };
      const second = { video_id: ids['ouagadougou-1960'] ?? '', quality: 'low' };
      assert.equal((await download(token, first)).body.success, true);
      assert.equal((await download(token, second)).body.error, 'limite_telechargements');

      const renewed = await post(
        '/rest/v1/rpc/vuna_renew_downloads',
        { p_video_ids: [first.video_id] },
        token,
      );
      const reading = readRenewDownloadsAnswer(renewed.body);
      assert.ok(reading.ok && reading.answer.success);
      assert.equal(reading.answer.licences[0]?.renewed, true);

      const released = await post(
        '/rest/v1/rpc/vuna_release_download',
        { p_video_id: first.video_id },
        token,
      );
      assert.deepEqual(readReleaseDownloadAnswer(released.body), {
        ok: true,
        answer: { success: true, released: true },
      });
      assert.equal((await download(token, second)).body.success, true);
    } finally {
      await stack.db.asOwner((tx) =>
        tx.query('update vuna_private.download_settings set max_downloads = 5'),
      );
    }
  });
});
