/*
 * Sends real HTTP requests to a running stack to check who may upload, where to, and what is
 * stored in the end. One stack and three user tokens, made once before the tests, are shared by
 * all of them; each test picks its own object path or stops before anything is finished. Uploads
 * are created with POST, continued with PATCH at an offset and queried with HEAD. Finished files
 * are read back through the ordinary object route with the service key.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { LocalStack } from './stack.ts';
import { createViewer, startTestStack } from './test-support.ts';
import { SOURCES_BUCKET } from './resumable-uploads.ts';

/**
 * The tus protocol carries metadata values in base64, since a header cannot hold arbitrary text.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('resumable uploads (tus) over HTTP', () => {
  let stack: LocalStack;
  let curator: string;
  let otherCurator: string;
  let viewer: string;

  // Makes an account and signs it in with its password, as a client would. The role is written
  // before the sign-in, so the token is issued to an account that already has it. A null role
  // leaves a plain viewer.
  async function tokenOf(email: string, role: string | null): Promise<string> {
    const id = await createViewer(stack.db, email, 'mot-de-passe-long');
    if (role !== null) {
      await stack.db.asOwner((tx) =>
        tx.query(
          `update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb where id = $1`,
          [id, JSON.stringify({ vuna_role: role })],
        ),
      );
    }
    const res = await fetch(`${stack.localUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'mot-de-passe-long' }),
    });
    return ((await res.json()) as { access_token: string }).access_token;
  }

  before(async () => {
    // The low limit lets the refusal of a large file be tested by declaring 2,000,000 bytes, while
    // the 300,000 of the first test still fit.
    stack = await startTestStack({ uploadLimitBytes: 1_000_000 });
    curator = await tokenOf('c1@archive.test', 'curator');
    otherCurator = await tokenOf('c2@archive.test', 'curator');
    viewer = await tokenOf('v@archive.test', null);
  });
  after(() => stack.stop());

  // A function, because the stack's address is unknown until the `before` hook has run.
  const endpoint = () => `${stack.localUrl}/storage/v1/upload/resumable`;
  const headers = (token: string, extra: Record<string, string> = {}) => ({
    apikey: stack.anonKey,
    Authorization: `Bearer ${token}`,
    'Tus-Resumable': '1.0.0',
    ...extra,
  });

  // Only announces the upload: size and names travel in headers and no file bytes are sent, so a
  // refusal here costs nothing to test.
  async function create(token: string, size: number, bucket = SOURCES_BUCKET, name = 'a/film.mp4') {
    return fetch(endpoint(), {
      method: 'POST',
      headers: headers(token, {
        'Upload-Length': String(size),
        'Upload-Metadata': `bucketName ${b64(bucket)},objectName ${b64(name)},contentType ${b64('video/mp4')}`,
      }),
    });
  }

  const patch = (token: string, location: string, offset: number, body: Buffer) =>
    fetch(new URL(location, stack.localUrl), {
      method: 'PATCH',
      headers: headers(token, {
        'Upload-Offset': String(offset),
        'Content-Type': 'application/offset+octet-stream',
      }),
      body: new Uint8Array(body),
    });

  it('takes a file in two halves, says where it stopped, and stores the whole object', async () => {
    const bytes = randomBytes(300_000);
    const created = await create(curator, bytes.length, SOURCES_BUCKET, 'sources/x/film.mp4');
    assert.equal(created.status, 201);
    const location = created.headers.get('location') ?? '';
    assert.ok(location.includes('/storage/v1/upload/resumable/'), location);

    const first = await patch(curator, location, 0, bytes.subarray(0, 120_000));
    assert.equal(first.status, 204, `${location} ${await first.text()}`);
    // A new tab or a reconnection asks where the upload stands, and sends only the rest.
    const head = await fetch(new URL(location, stack.localUrl), {
      method: 'HEAD',
      headers: headers(curator),
    });
    assert.equal(head.headers.get('upload-offset'), '120000');
    // The offset has to equal what the server already holds, 120,000, and the remaining 180,000
    // bytes complete the upload.
    const rest = await patch(curator, location, 120_000, bytes.subarray(120_000));
    assert.equal(rest.status, 204);
    assert.equal(rest.headers.get('upload-offset'), String(bytes.length));

    // No wait is needed: the object is put in place before the last PATCH is answered.
    const stored = await fetch(
      `${stack.localUrl}/storage/v1/object/${SOURCES_BUCKET}/sources/x/film.mp4`,
      {
        headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}` },
      },
    );
    assert.equal(stored.status, 200);
    assert.ok(Buffer.from(await stored.arrayBuffer()).equals(bytes));
  });

  it("keeps an upload to its owner: another curator's token cannot resume it", async () => {
    const created = await create(curator, 1000);
    const location = created.headers.get('location') ?? '';
    const res = await patch(otherCurator, location, 0, randomBytes(1000));
    // A foreign upload gets the same 404 as an unknown one, for writing and for asking its offset
    // alike.
    assert.equal(res.status, 404);
    const head = await fetch(new URL(location, stack.localUrl), {
      method: 'HEAD',
      headers: headers(otherCurator),
    });
    assert.equal(head.status, 404);
  });

  // Each request is wrapped in a function because this table is built while the suite is being
  // described, before the tokens exist.
  const REFUSED: [string, () => Promise<Response>, number][] = [
    ["a viewer's token", () => create(viewer, 1000), 403],
    ['the publishable key alone', () => create(stack.anonKey, 1000), 403],
    ["a curator's token on another bucket", () => create(curator, 1000, 'vuna-streams'), 403],
    ['a bucket that does not exist', () => create(curator, 1000, 'nope'), 404],
    ['a path out of the bucket', () => create(curator, 1000, SOURCES_BUCKET, '../x'), 400],
    ['a file over the limit', () => create(curator, 2_000_000), 413],
  ];
  for (const [what, send, status] of REFUSED) {
    it(`refuses ${what} (${status})`, async () => {
      const res = await send();
      // The response body serves as the failure message, so a wrong status shows what the server
      // said.
      assert.equal(res.status, status, await res.text());
    });
  }

  // Subtitle files are small: a curator sends them with a plain upload beside the source.
  it('takes a plain upload from a curator into the uploads bucket, new objects only', async () => {
    const put = (
      token: string,
      name: string,
      extra: Record<string, string> = {},
      bucket = SOURCES_BUCKET,
    ) =>
      fetch(`${stack.localUrl}/storage/v1/object/${bucket}/${name}`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/x-subrip',
          ...extra,
        },
        body: '1\n00:00:01,000 --> 00:00:02,000\nBonjour\n',
      });
    // Statuses are gathered and compared at once, so a failure shows the full picture. The order
    // matters: the second and third requests need the object the first one created.
    const statuses: Record<string, number> = {};
    statuses['curator'] = (await put(curator, 'sources/u1/fr.srt')).status;
    statuses['the same path again'] = (await put(curator, 'sources/u1/fr.srt')).status;
    // Asking to overwrite changes the answer from 409 to 403: a curator may add objects but not
    // replace them.
    statuses['replacing it'] = (
      await put(curator, 'sources/u1/fr.srt', { 'x-upsert': 'true' })
    ).status;
    statuses['another bucket'] = (await put(curator, 'x/fr.srt', {}, 'vuna-streams')).status;
    statuses['a viewer'] = (await put(viewer, 'sources/u2/fr.srt')).status;
    statuses['the publishable key'] = (await put(stack.anonKey, 'sources/u3/fr.srt')).status;
    assert.deepEqual(statuses, {
      curator: 200,
      'the same path again': 409,
      'replacing it': 403,
      'another bucket': 403,
      'a viewer': 403,
      'the publishable key': 403,
    });
    const stored = await fetch(
      `${stack.localUrl}/storage/v1/object/${SOURCES_BUCKET}/sources/u1/fr.srt`,
      {
        headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}` },
      },
    );
    // Reading the file back shows that the first upload was really stored and survived the refused
    // attempts on its path.
    assert.match(await stored.text(), /Bonjour/);
  });
});
