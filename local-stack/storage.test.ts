import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { JwtKeys } from './jwt.ts';
import type { LocalStack } from './stack.ts';
import { startFixtureStack, supabaseClient } from './test-support.ts';

/** Sends a request line exactly as written, so no client library normalises the path first. */
function rawGet(url: string, target: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

describe('Storage', () => {
  let stack: LocalStack;

  before(async () => {
    stack = await startFixtureStack();
  });
  after(() => stack.stop());

  const service = () => supabaseClient(stack.url, stack.serviceRoleKey).storage;

  it('serves public objects to anyone and keeps private buckets out of the public route', async () => {
    const publicUrl = supabaseClient(stack.url, stack.anonKey)
      .storage.from('fixture-public')
      .getPublicUrl('docs/read me.txt').data.publicUrl;
    const res = await fetch(publicUrl);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'nested object\n');
    assert.equal(res.headers.get('access-control-allow-origin'), '*');

    const cases: [string, number][] = [
      ['/storage/v1/object/public/fixture-public/hello.txt', 200],
      ['/storage/v1/object/public/fixture-public/missing.txt', 404],
      ['/storage/v1/object/public/fixture-public/docs', 404],
      ['/storage/v1/object/public/fixture-private/clip/index.m3u8', 404],
      ['/storage/v1/object/public/no-such-bucket/hello.txt', 404],
    ];
    for (const [target, status] of cases) {
      const answer = await fetch(`${stack.url}${target}`);
      assert.equal(answer.status, status, target);
      await answer.body?.cancel();
    }
  });

  it('refuses every path that tries to leave its bucket', async () => {
    const targets = [
      '/storage/v1/object/public/fixture-public/../outside.txt',
      '/storage/v1/object/public/fixture-public/%2e%2e/outside.txt',
      '/storage/v1/object/public/fixture-public/docs/%2e%2e%2f%2e%2e%2foutside.txt',
      '/storage/v1/object/public/fixture-public/..%5coutside.txt',
      '/storage/v1/object/public/fixture-public/%2Fetc%2Fpasswd',
      '/storage/v1/object/public/fixture-public/hello.txt%00.jpg',
      '/storage/v1/object/public/fixture-public//etc/passwd',
      '/storage/v1/object/public/fixture-public/%E0%A4%A',
      '/storage/v1/object/public/fixture-public/./hello.txt',
    ];
    for (const target of targets) {
      const status = await rawGet(stack.url, target);
      assert.ok(status === 400 || status === 404, `${target} answered ${status}`);
    }
    // Signing by object path goes through the same checks.
    const signed = await fetch(`${stack.url}/storage/v1/object/sign/fixture-private`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${stack.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        expiresIn: 60,
        paths: ['../fixture-public/hello.txt', 'clip/../../outside.txt'],
      }),
    });
    const entries = (await signed.json()) as { signedURL: string | null }[];
    assert.deepEqual(
      entries.map((entry) => entry.signedURL),
      [null, null],
    );
  });

  it('signs private objects for the service role only, and checks the token on download', async () => {
    const { data, error } = await service()
      .from('fixture-private')
      .createSignedUrl('clip/seg_000.m2ts', 60);
    assert.equal(error, null);
    assert.ok(data);
    assert.match(
      data.signedUrl,
      /\/storage\/v1\/object\/sign\/fixture-private\/clip\/seg_000\.m2ts\?token=/,
    );
    const res = await fetch(data.signedUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'video/mp2t');
    assert.equal((await res.arrayBuffer()).byteLength, 1024);

    // Part of a segment, as players ask for.
    const part = await fetch(data.signedUrl, { headers: { Range: 'bytes=10-19' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), 'bytes 10-19/1024');
    assert.deepEqual(
      [...new Uint8Array(await part.arrayBuffer())],
      [10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
    );

    const many = await service()
      .from('fixture-private')
      .createSignedUrls(['clip/index.m3u8', 'clip/missing.m2ts'], 60);
    assert.equal(many.error, null);
    assert.equal(many.data?.[0]?.error, null);
    assert.equal(many.data?.[1]?.signedUrl, null);
    const playlist = await fetch(many.data?.[0]?.signedUrl ?? '');
    assert.equal(playlist.status, 200);
    assert.equal(playlist.headers.get('content-type'), 'application/vnd.apple.mpegurl');

    const viewer = await supabaseClient(stack.url, stack.anonKey)
      .storage.from('fixture-private')
      .createSignedUrl('clip/index.m3u8', 60);
    assert.notEqual(viewer.error, null);

    // A token opens exactly the object it names, until it expires.
    const token = new URL(data.signedUrl).searchParams.get('token') ?? '';
    const other = await fetch(
      `${stack.url}/storage/v1/object/sign/fixture-private/clip/index.m3u8?token=${token}`,
    );
    assert.equal(other.status, 400);
    const keys = new JwtKeys(stack.jwtSecret);
    const now = Math.floor(Date.now() / 1000);
    const expired = await keys.sign({
      url: 'fixture-private/clip/seg_000.m2ts',
      iat: now - 120,
      exp: now - 60,
    });
    const late = await fetch(
      `${stack.url}/storage/v1/object/sign/fixture-private/clip/seg_000.m2ts?token=${expired}`,
    );
    assert.equal(late.status, 400);
    assert.equal(((await late.json()) as { message: string }).message, 'jwt expired');
    const forged = await new JwtKeys('another-secret-that-is-at-least-32-chars').sign({
      url: 'fixture-private/clip/seg_000.m2ts',
      exp: now + 60,
    });
    const forgedAnswer = await fetch(
      `${stack.url}/storage/v1/object/sign/fixture-private/clip/seg_000.m2ts?token=${forged}`,
    );
    assert.equal(forgedAnswer.status, 400);
    await forgedAnswer.body?.cancel();

    const shortLived = await service()
      .from('fixture-private')
      .createSignedUrl('clip/index.m3u8', 1);
    await sleep(2100);
    const expiredAnswer = await fetch(shortLived.data?.signedUrl ?? '');
    assert.equal(expiredAnswer.status, 400);
    await expiredAnswer.body?.cancel();
  });

  it('uploads, downloads and removes objects with the service role', async () => {
    const bucket = service().from('fixture-private');
    const uploaded = await bucket.upload('uploads/note.txt', Buffer.from('first'), {
      contentType: 'text/plain',
    });
    assert.equal(uploaded.error, null);
    const duplicate = await bucket.upload('uploads/note.txt', Buffer.from('again'));
    assert.notEqual(duplicate.error, null);
    const replaced = await bucket.upload('uploads/note.txt', new Blob(['second']), {
      upsert: true,
    });
    assert.equal(replaced.error, null);

    const downloaded = await bucket.download('uploads/note.txt');
    assert.equal(await downloaded.data?.text(), 'second');
    const anon = await supabaseClient(stack.url, stack.anonKey)
      .storage.from('fixture-private')
      .download('uploads/note.txt');
    assert.notEqual(anon.error, null);
    const refused = await supabaseClient(stack.url, stack.anonKey)
      .storage.from('fixture-private')
      .upload('uploads/evil.txt', Buffer.from('x'));
    assert.notEqual(refused.error, null);

    const listed = await bucket.list('uploads');
    assert.deepEqual(
      listed.data?.map((entry) => entry.name),
      ['note.txt'],
    );

    const removed = await bucket.remove(['uploads/note.txt']);
    assert.equal(removed.error, null);
    assert.equal(removed.data?.length, 1);
    assert.notEqual((await bucket.download('uploads/note.txt')).error, null);
    // The committed media are read-only.
    assert.equal((await bucket.remove(['clip/index.m3u8'])).data?.length, 0);
  });
});
