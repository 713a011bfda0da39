/*
 * Checks what the edge functions do when the SQL function behind them returns something of the
 * wrong shape. Each case overwrites one SQL function with a fixed bad answer, makes a request good
 * enough to reach it, and captures standard error meanwhile. The caller must get a bare 500 and
 * the log must name the SQL function, with the marker planted in the answer showing up in neither.
 * The cases share one stack and the overwritten functions are not put back, so a new case should
 * not count on a function that an earlier one has replaced.
 */
import assert from 'node:assert/strict';
import { createHmac, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { createStreamToken } from '../functions/_shared/stream-token.ts';
import type { LocalStack } from '../../local-stack/stack.ts';
import { signIn, startTestStack } from '../../local-stack/test-support.ts';

/**
 * Given to the stack and used again to make the stream token below; the two must match for the
 * token to be accepted.
 */
const STREAM_SECRET = 'stream-secret-for-tests-only-0123456789';
// Put in each out-of-shape answer: it must reach neither the caller nor the log.
const MARKER = 'valeur-a-ne-pas-montrer';

describe('an SQL answer out of its shape is our fault: a 500, logged without its values', () => {
  let stack: LocalStack;
  let token = '';
  let videoId = '';

  before(async () => {
    stack = await startTestStack({ env: { VUNA_STREAM_SECRET: STREAM_SECRET } });
    token = await signIn(stack);
    const { rows } = await stack.db.asOwner((tx) =>
      tx.query<{ id: string }>('select id::text from public.vuna_videos limit 1'),
    );
    videoId = rows[0]?.id ?? '';
  });
  after(async () => {
    await stack.stop();
  });

  // Returns a function instead of sending at once: the table of cases is built before the before
  // hook has run, when the stack and the token are not there yet.
  const asViewer = (name: string, body: Record<string, unknown>) => () =>
    fetch(`${stack.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
  const fromWallet = () => {
    const raw = JSON.stringify({
      order_number: 'KV-0001',
      amount: 1000,
      transaction_id: 'tx-1',
      status: 'paid',
    });
    // The signature covers the very string that is sent. Serialising the object a second time for
    // the body would risk different bytes.
    const sig = createHmac('sha256', stack.webhookSecret).update(raw).digest('hex');
    return fetch(`${stack.url}/functions/v1/korabacash-webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-KorabaCash-Signature': `sha256=${sig}` },
      body: raw,
    });
  };
  // The token has to be genuine and unexpired, or the request would be turned away before the
  // lease quality is asked for. Its expiry is in seconds, ten minutes ahead.
  const playlist = async () => {
    const streamToken = await createStreamToken(STREAM_SECRET, {
      videoId,
      leaseId: randomUUID(),
      segmentSeconds: 600,
      bucket: 'vuna-streams',
      prefix: 'videos/x/',
      expiresAt: Math.floor(Date.now() / 1000) + 600,
    });
    return fetch(`${stack.url}/functions/v1/vuna-hls/${streamToken}/master.m3u8`);
  };

  const device = { video_id: '00000000-0000-0000-0000-000000000000', device_id: 'app-1' };
  // Function, what is wrong, the SQL function it calls (signature, answer type), the answer it
  // now gives, and the call that reaches it.
  const cases: [string, string, string, string, string, () => Promise<Response>][] = [
    [
      'get-vuna-playback',
      'a grant with its duration as text',
      'vuna_request_playback(p_video_id text, p_device_id text, p_quality text default null)',
      'jsonb',
      // A whole grant but for a duration given as text: no address is signed on a guess.
      `'{"success": true, "video_id": "${MARKER}", "duration_seconds": "2700", "source_type": "hls",
        "bucket": "vuna-streams", "storage_path": "videos/x/master.m3u8", "lease_id": "${MARKER}",
        "lease_expires_at": "2030-01-01T00:00:00+00:00"}'`,
      asViewer('get-vuna-playback', device),
    ],
    [
      'create-vuna-order',
      'an order without its id and with its amount as text',
      'vuna_create_order(p_order_type text, p_video_id text default null, p_plan_id text default null)',
      'jsonb',
      `'{"success": true, "order": {"order_number": "${MARKER}", "amount": "1000"}}'`,
      asViewer('create-vuna-order', { order_type: 'ppv', video_id: device.video_id }),
    ],
    [
      'renew-vuna-playback',
      'a refusal whose code is a number',
      'vuna_renew_playback(p_video_id text, p_device_id text, p_position_seconds integer default null)',
      'jsonb',
      `'{"success": false, "error": 7, "message": "${MARKER}"}'`,
      asViewer('renew-vuna-playback', device),
    ],
    [
      'release-vuna-playback',
      'no yes or no',
      'vuna_release_playback(p_video_id text, p_device_id text, p_position_seconds integer default null, p_finished boolean default false)',
      'jsonb',
      `'{"success": "${MARKER}"}'`,
      asViewer('release-vuna-playback', device),
    ],
    [
      'korabacash-webhook',
      'an outcome the rules do not have',
      'vuna_confirm_payment(p_order_number text, p_amount bigint, p_transaction_id text, p_status text)',
      'jsonb',
      `'{"success": true, "outcome": "${MARKER}", "replayed": false}'`,
      fromWallet,
    ],
    [
      'vuna-hls',
      'a quality the app does not know',
      'vuna_stream_lease_quality(p_lease_id text, p_video_id text)',
      'text',
      `'${MARKER}'`,
      playlist,
    ],
  ];

  for (const [name, what, signature, type, answer, request] of cases) {
    it(`${name}, given ${what}`, async () => {
      // Postgres replaces a function in place only if its argument types match, and it refuses
      // changed argument names, dropped defaults or another return type. The signatures in the
      // table must therefore follow the real ones, or the statement fails or adds a second
      // function beside the first.
      await stack.db.asOwner((tx) =>
        tx.query(
          `create or replace function public.${signature} returns ${type}
           language sql set search_path = '' as $$ select ${answer}::${type} $$`,
        ),
      );
      const logged: string[] = [];
      // Keeps the real writer, bound to its stream, so that it can be put back. Until then
      // everything written to standard error in this process is collected and not shown.
      const write = process.stderr.write.bind(process.stderr);
      process.stderr.write = ((chunk: string | Uint8Array) => {
        logged.push(String(chunk));
        return true;
      }) as typeof process.stderr.write;
      try {
        const res = await request();
        const text = await res.text();
        assert.equal(res.status, 500);
        // The error needs the cross-origin header as well, or a browser app could not read the
        // 500.
        assert.equal(res.headers.get('access-control-allow-origin'), '*');
        assert.equal((JSON.parse(text) as { error: unknown }).error, 'erreur_serveur');
        assert.ok(!text.includes(MARKER));
        // The worker's log reaches us a moment after its answer.
        for (let i = 0; i < 50 && !logged.some((l) => l.includes('out of shape')); i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } finally {
        // Restored even when an assertion throws, otherwise later errors would vanish into this
        // case's list.
        process.stderr.write = write;
      }
      const line = logged.find((l) => l.includes('out of shape')) ?? '';
      // The line must name both the edge function and the SQL function at fault, so that the
      // broken answer can be traced without its values.
      assert.match(line, new RegExp(`^\\[${name}\\] ${name}: vuna_\\w+ answered out of shape \\(`));
      // Searches all the captured output joined together, so a marker in another line or split
      // over two writes is found too.
      assert.ok(!logged.join('').includes(MARKER), logged.join(''));
    });
  }
});
