/**
 * A bounded load measurement of the playback rules on a real PostgreSQL (15 here, as hosted
 * projects run): simulated viewers watch a film each, their players renew every minute with the
 * position reached and fetch the film's next key each minute (the key period) half a minute
 * apart from it, some switch films (a new grant), and each reads what they have (the access
 * read) when they open the profile or plans tab. Every call goes as the data API sends it: one
 * transaction in the viewer's role with their claims, through a pool of 10 connections (the data
 * API's own default). Prints the errors and the p50/p99 of each operation at the end.
 *
 *   eval "$(bash scripts/pg-cluster.sh start)"
 *   npx tsx tools/load/lease-load.ts [--viewers 1000] [--minutes 5]
 *   bash scripts/pg-cluster.sh stop
 *
 * A measurement, not a test: it runs as long as it is told and judges nothing.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';

import { insertAuthUser } from '../../local-stack/db/auth-users.ts';
import { openDatabase, type Database } from '../../local-stack/db/database.ts';
import { applyProject } from '../../local-stack/db/migrate.ts';
import { createTestDatabase, pgAdminUrl } from '../../local-stack/db/test-databases.ts';

const RENEWAL_INTERVAL_MS = 60_000;
// Each minute, one viewer in ten opens another film, and one in five opens a tab that reads
// what they have.
const SWITCH_SHARE = 0.1;
const ACCESS_READ_SHARE = 0.2;

type Operation = 'grant' | 'renewal' | 'key' | 'access read' | 'release';

interface Viewer {
  readonly id: string;
  readonly sessionId: string;
  readonly device: string;
  video: string;
  position: number;
  lease: string;
}

// The key period of the encrypted streams, and the keys of a film of three hours.
const KEY_PERIOD_SECONDS = 60;
const FILM_KEYS = 180;

interface Tally {
  readonly ms: number[];
  errors: number;
  refusals: number;
  readonly refusalCodes: Map<string, number>;
  firstError?: string;
}

function claims(viewer: Viewer): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    sub: viewer.id,
    role: 'authenticated',
    aud: 'authenticated',
    exp: now + 3600,
    iat: now,
    session_id: viewer.sessionId,
  };
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      viewers: { type: 'string', default: '1000' },
      minutes: { type: 'string', default: '5' },
    },
  });
  const viewerCount = Number(values.viewers);
  const minutes = Number(values.minutes);
  if (!(viewerCount > 0) || !(minutes > 0)) throw new Error('--viewers and --minutes: numbers');
  const adminUrl = pgAdminUrl();
  if (!adminUrl) {
    throw new Error('TEST_PG_ADMIN_URL is not set: eval "$(bash scripts/pg-cluster.sh start)"');
  }

  const server = await createTestDatabase(adminUrl);
  const db = await openDatabase({ databaseUrl: server.url });
  try {
    await applyProject(db, { seed: true });
    const { viewers, films } = await prepare(db, viewerCount);
    const { rows: version } = await db.asOwner((tx) =>
      tx.query<{ v: string }>(`select current_setting('server_version') as v`),
    );
    console.log(
      `PostgreSQL ${version[0]?.v}: ${viewerCount} viewers, ${films.length} films, ` +
        `${minutes} min, pool of 10 connections`,
    );
    const tallies = await run(db, viewers, films, minutes * 60_000);
    report(tallies, minutes);
  } finally {
    await db.close();
    await server.drop();
  }
}

/** The viewers' accounts and open sign-in sessions, and the films they may all watch. */
async function prepare(db: Database, count: number) {
  const viewers: Viewer[] = [];
  const { rows } = await db.asOwner((tx) =>
    tx.query<{ id: string }>(
      `select id::text from public.vuna_videos where is_published and access_model = 'free'`,
    ),
  );
  const films = rows.map((r) => r.id);
  await db.asOwner(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      const viewer: Viewer = {
        id: randomUUID(),
        sessionId: randomUUID(),
        device: `app-${Date.now()}-${i}`,
        video: films[i % films.length] ?? '',
        position: 0,
        lease: '',
      };
      await insertAuthUser(tx, {
        id: viewer.id,
        email: `load-${i}@example.test`,
        passwordHash: 'x',
      });
      await tx.query('insert into auth.sessions (id, user_id) values ($1::uuid, $2::uuid)', [
        viewer.sessionId,
        viewer.id,
      ]);
      viewers.push(viewer);
    }
    // Every film encrypted, its lowest rendition's keys stored as ingestion stores them.
    for (const film of films) {
      const keys = Array.from({ length: FILM_KEYS }, (_, index) => ({
        index,
        start_seconds: index * KEY_PERIOD_SECONDS,
        key: randomBytes(16).toString('hex'),
      }));
      await tx.query(
        `select public.vuna_store_stream_keys(vuna_private.stream_folder(s.storage_path), '240p', $2)
         from public.vuna_video_sources s where s.video_id = $1::uuid`,
        [film, JSON.stringify(keys)],
      );
    }
  });
  return { viewers, films };
}

async function run(
  db: Database,
  viewers: readonly Viewer[],
  films: readonly string[],
  durationMs: number,
): Promise<Map<Operation, Tally>> {
  const tallies = new Map<Operation, Tally>();
  const tally = (op: Operation): Tally => {
    let t = tallies.get(op);
    if (!t) tallies.set(op, (t = { ms: [], errors: 0, refusals: 0, refusalCodes: new Map() }));
    return t;
  };
  type Answer = { success?: boolean; error?: string; lease_id?: string };
  const call = async (
    op: Operation,
    viewer: Viewer,
    sql: string,
    args: unknown[],
    role: 'authenticated' | 'service_role' = 'authenticated',
  ): Promise<Answer | undefined> => {
    const t = tally(op);
    const started = performance.now();
    try {
      const as =
        role === 'authenticated'
          ? { role, claims: claims(viewer) }
          : { role, claims: { role, exp: Math.floor(Date.now() / 1000) + 3600 } };
      const answer = await db.withRole(as, (tx) => tx.query<{ r: Answer }>(sql, args));
      t.ms.push(performance.now() - started);
      const r = answer.rows[0]?.r;
      if (r && r.success === false) {
        t.refusals += 1;
        const code = r.error ?? 'unknown';
        t.refusalCodes.set(code, (t.refusalCodes.get(code) ?? 0) + 1);
      }
      return r;
    } catch (error) {
      t.errors += 1;
      t.firstError ??= error instanceof Error ? error.message : String(error);
      return undefined;
    }
  };
  const grant = async (v: Viewer) => {
    const answer = await call('grant', v, 'select public.vuna_request_playback($1, $2) as r', [
      v.video,
      v.device,
    ]);
    v.lease = answer?.lease_id ?? '';
  };
  // The stream function's key request, as the service role, under the viewer's lease.
  const key = (v: Viewer) =>
    call(
      'key',
      v,
      'select public.vuna_stream_key($1, $2, $3, $4) as r',
      [v.lease, v.video, '240p', Math.floor(v.position / KEY_PERIOD_SECONDS) % FILM_KEYS],
      'service_role',
    );
  const renew = (v: Viewer) =>
    call('renewal', v, 'select public.vuna_renew_playback($1, $2, $3) as r', [
      v.video,
      v.device,
      v.position,
    ]);
  const readAccess = (v: Viewer) =>
    call('access read', v, 'select public.vuna_viewer_access() as r', []);
  const release = (v: Viewer) =>
    call('release', v, 'select public.vuna_release_playback($1, $2, $3) as r', [
      v.video,
      v.device,
      v.position,
    ]);

  const end = Date.now() + durationMs;
  const pending = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };

  // Each viewer starts at a moment of the first minute, then keeps a one-minute rhythm.
  await Promise.all(
    viewers.map(async (viewer) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * RENEWAL_INTERVAL_MS));
      track(readAccess(viewer));
      await grant(viewer);
      while (Date.now() + RENEWAL_INTERVAL_MS < end) {
        await new Promise((resolve) => setTimeout(resolve, RENEWAL_INTERVAL_MS));
        viewer.position += 60;
        if (Math.random() < ACCESS_READ_SHARE) track(readAccess(viewer));
        const switching = Math.random() < SWITCH_SHARE;
        // A player renews, then (for some) the viewer closes the film and opens another.
        track(
          new Promise((resolve) => setTimeout(resolve, RENEWAL_INTERVAL_MS / 2)).then(() =>
            key(viewer),
          ),
        );
        track(
          renew(viewer).then(async () => {
            if (!switching) return;
            await release(viewer);
            viewer.video = films[Math.floor(Math.random() * films.length)] ?? viewer.video;
            viewer.position = 0;
            await grant(viewer);
          }),
        );
      }
    }),
  );
  await Promise.all(pending);
  return tallies;
}

function report(tallies: Map<Operation, Tally>, minutes: number): void {
  const rows: string[][] = [
    ['operation', 'calls', 'per s', 'errors', 'refusals', 'p50', 'p99', 'max'],
  ];
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  for (const [op, t] of tallies) {
    const sorted = [...t.ms].sort((a, b) => a - b);
    const calls = sorted.length + t.errors;
    rows.push([
      op,
      String(calls),
      (calls / (minutes * 60)).toFixed(1),
      String(t.errors),
      String(t.refusals),
      ms(quantile(sorted, 0.5)),
      ms(quantile(sorted, 0.99)),
      ms(sorted[sorted.length - 1] ?? NaN),
    ]);
  }
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => r[i]?.length ?? 0))) ?? [];
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
  for (const [op, t] of tallies)
    if (t.firstError) console.log(`${op}: first error: ${t.firstError}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
