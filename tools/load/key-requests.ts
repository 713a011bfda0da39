/**
 * What a key request costs, end to end: the local stack on a real PostgreSQL (15 here, as hosted
 * projects run), a demo film encrypted in place, signed-in viewers holding a lease each, and the
 * requests a player makes while it plays — a key (one a minute), the media playlist with its
 * written-in key (once per rendition), the lease renewal (one a minute) — timed over HTTP on
 * 127.0.0.1, a few at a time. Prints the p50/p99 of each.
 *
 *   eval "$(bash scripts/pg-cluster.sh start)"
 *   npx tsx tools/load/key-requests.ts [--viewers 40] [--rounds 10]
 *   bash scripts/pg-cluster.sh stop
 *
 * A measurement, not a test: it judges nothing.
 */
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';

import { pgAdminUrl } from '../../local-stack/db/test-databases.ts';
import { createViewer, startTestStack, supabaseClient } from '../../local-stack/test-support.ts';
import { Backend } from '../ingest/backend.ts';
import { encryptStoredStream } from '../ingest/encrypt-stream.ts';
import { repackStream } from '../ingest/repack.ts';

const FILM = 'la-nuit-des-masques';
const PASSWORD = 'mot-de-passe-de-mesure';
const IN_FLIGHT = 4;

type Operation = 'key' | 'media playlist (key written in)' | 'renewal';

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      viewers: { type: 'string', default: '40' },
      rounds: { type: 'string', default: '10' },
    },
  });
  const viewerCount = Number(values.viewers);
  const rounds = Number(values.rounds);
  if (!pgAdminUrl()) {
    throw new Error('TEST_PG_ADMIN_URL is not set: eval "$(bash scripts/pg-cluster.sh start)"');
  }
  const stack = await startTestStack({
    env: { VUNA_STREAM_SECRET: randomUUID() + randomUUID() },
    signInLimit: { perFiveMinutes: 100_000, burst: 10_000 },
  });
  try {
    const sink = { write: () => undefined };
    const backend = new Backend({
      url: stack.url,
      serviceKey: stack.serviceRoleKey,
      label: 'mesure',
      local: true,
    });
    await repackStream(backend, FILM, sink);
    await encryptStoredStream(backend, FILM, sink);
    // What is measured is a request's cost, not the rate bound.
    await stack.db.asOwner((tx) =>
      tx.query('update vuna_private.stream_settings set key_burst = 100, key_refill_seconds = 1'),
    );
    const { rows } = await stack.db.asOwner((tx) =>
      tx.query<{ id: string }>('select id::text from public.vuna_videos where slug = $1', [FILM]),
    );
    const videoId = rows[0]?.id ?? '';

    const players = [];
    for (let i = 0; i < viewerCount; i += 1) {
      const email = `mesure-${randomUUID()}@example.test`;
      await createViewer(stack.db, email, PASSWORD);
      const client = supabaseClient(stack.url, stack.anonKey);
      const { data } = await client.auth.signInWithPassword({ email, password: PASSWORD });
      const token = data.session?.access_token ?? '';
      const device = `app-${i}`;
      const grant = await fetch(`${stack.url}/functions/v1/get-vuna-playback`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ video_id: videoId, device_id: device }),
      });
      const master = ((await grant.json()) as { sources: { signed_url: string }[] }).sources[0]
        ?.signed_url;
      if (!master) throw new Error('no grant');
      const media = master.replace(/master\.m3u8$/, '240p/index.m3u8');
      players.push({ token, device, media, key: media.replace(/index\.m3u8$/, 'key_0000.key') });
    }

    const times = new Map<Operation, number[]>();
    const failures = new Map<Operation, number>();
    const timed = async (op: Operation, request: () => Promise<Response>) => {
      const started = performance.now();
      const res = await request();
      await res.arrayBuffer();
      const ms = performance.now() - started;
      if (res.status !== 200) failures.set(op, (failures.get(op) ?? 0) + 1);
      else times.set(op, [...(times.get(op) ?? []), ms]);
    };
    const work: (() => Promise<void>)[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const p of players) {
        work.push(() => timed('key', () => fetch(p.key)));
        work.push(() => timed('media playlist (key written in)', () => fetch(p.media)));
        work.push(() =>
          timed('renewal', () =>
            fetch(`${stack.url}/functions/v1/renew-vuna-playback`, {
              method: 'POST',
              headers: {
                apikey: stack.anonKey,
                Authorization: `Bearer ${p.token}`,
                'Content-Type': 'application/json',
              },
              body: JSON.stringify({ video_id: videoId, device_id: p.device }),
            }),
          ),
        );
      }
    }
    // Warm the function workers first, as a running project's are.
    for (const p of players.slice(0, 2)) {
      await fetch(p.key).then((r) => r.arrayBuffer());
    }
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < work.length) await work[next++]?.();
      }),
    );

    const { rows: version } = await stack.db.asOwner((tx) =>
      tx.query<{ v: string }>(`select current_setting('server_version') as v`),
    );
    console.log(
      `PostgreSQL ${version[0]?.v} through the local stack: ${viewerCount} viewers, ` +
        `${rounds} rounds, ${IN_FLIGHT} requests in flight`,
    );
    for (const [op, list] of times) {
      const sorted = [...list].sort((a, b) => a - b);
      console.log(
        `${op}: ${sorted.length} answered, ${failures.get(op) ?? 0} refused; ` +
          `p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms`,
      );
    }
  } finally {
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
