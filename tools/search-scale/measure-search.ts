/**
 * `npm run bench:search [-- --films N] [-- --queries N]`: the catalogue search on PostgreSQL 15
 * with a generated catalogue (10,000 films by default): p50 and p99 of one search as the app
 * sends it, the size of the search indexes, and the plans the search ran, which must read the
 * films through the indexes and never scan the table. Uses the server TEST_PG_ADMIN_URL names,
 * or starts one of its own (scripts/pg-cluster.sh, port PG_TEST_PORT). Bounded: a fixed number
 * of films and queries, and it stops after ten minutes whatever happens.
 */
import { parseArgs } from 'node:util';

import pg from 'pg';

import {
  SEARCH_PAGE_SIZE,
  SEARCH_RPC,
  type SearchRequest,
} from '../../supabase/contracts/vuna_search_videos.ts';
import { openDatabase, type Database } from '../../local-stack/db/database.ts';
import { applyProject } from '../../local-stack/db/migrate.ts';
import { createTestDatabase } from '../../local-stack/db/test-databases.ts';
import { percentile, serverAddress } from '../pg-measure/server.ts';
import { generatedFilms, searchQueries } from './catalogue.ts';

const DEADLINE_MS = 10 * 60_000;
const VIEWER_CLAIMS = {
  sub: '8a6f3f52-4b1e-4c55-9b8e-2d6a0c1e7a01',
  role: 'authenticated',
  aud: 'authenticated',
};

function options() {
  const { values } = parseArgs({
    options: { films: { type: 'string' }, queries: { type: 'string' } },
  });
  const whole = (text: string | undefined, fallback: number, max: number) => {
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > max) {
      throw new Error(`expected a whole number from 1 to ${max}, got ${text}`);
    }
    return value;
  };
  return {
    films: whole(values.films, 10_000, 200_000),
    queries: whole(values.queries, 400, 5_000),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const msText = (value: number) => `${value.toFixed(2)} ms`;

async function fill(db: Database, count: number): Promise<void> {
  const films = generatedFilms(count);
  const batch = 1000;
  for (let start = 0; start < films.length; start += batch) {
    const rows = films.slice(start, start + batch);
    await db.asOwner((tx) =>
      tx.query(
        `insert into public.vuna_videos
           (slug, title, description, category, duration_seconds, access_model, is_published,
            published_at)
         select slug, title, description, category, duration_seconds, 'free', is_published,
                timestamptz '2026-01-01 00:00:00+00' - make_interval(days => days_old)
           from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::int[], $6::bool[],
                       $7::int[])
             as f(slug, title, description, category, duration_seconds, is_published, days_old)`,
        [
          rows.map((f) => f.slug),
          rows.map((f) => f.title),
          rows.map((f) => f.description),
          rows.map((f) => f.category),
          rows.map((f) => f.durationSeconds),
          rows.map((f) => f.published),
          rows.map((f) => f.daysOld),
        ],
      ),
    );
  }
  await db.asOwner((tx) => tx.exec('analyze public.vuna_videos'));
}

/** One search as the data API runs it for a signed-in viewer, timed from the client. */
async function timeSearches(db: Database, queries: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  for (const query of queries) {
    const request: SearchRequest = { p_query: query, p_offset: 0 };
    const started = process.hrtime.bigint();
    await db.withRole({ role: 'authenticated', claims: VIEWER_CLAIMS }, (tx) =>
      tx.query(`select * from public.${SEARCH_RPC}(p_query => $1, p_offset => $2)`, [
        request.p_query,
        request.p_offset,
      ]),
    );
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times;
}

/**
 * The plan of every statement the search runs, by auto_explain (a server module only the
 * server's superuser may load), for each query.
 */
async function searchPlans(databaseUrl: string, queries: readonly string[]): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  const plans: string[] = [];
  client.on('notice', (notice) => {
    if (notice.message?.includes('Query Text')) plans.push(notice.message);
  });
  await client.connect();
  try {
    await client.query(`load 'auto_explain'`);
    await client.query(`set auto_explain.log_min_duration = 0`);
    await client.query(`set auto_explain.log_nested_statements = on`);
    await client.query(`set auto_explain.log_level = notice`);
    await client.query(`set auto_explain.log_analyze = on`);
    await client.query(`set auto_explain.log_timing = off`);
    for (const query of queries) {
      await client.query('begin');
      await client.query('set local role authenticated');
      await client.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify(VIEWER_CLAIMS),
      ]);
      await client.query(`select * from public.${SEARCH_RPC}($1, 0)`, [query]);
      await client.query('rollback');
    }
  } finally {
    await client.end();
  }
  // The statements that read the films: the page of matches and the page's rows.
  return plans.filter((plan) => plan.includes('public.vuna_videos'));
}

async function main(): Promise<void> {
  const settings = options();
  const guard = setTimeout(() => {
    console.error('measure-search: stopped after ten minutes');
    process.exit(1);
  }, DEADLINE_MS);
  guard.unref();

  const server = serverAddress();
  const database = await createTestDatabase(server.adminUrl);
  let db: Database | undefined;
  try {
    db = await openDatabase({ databaseUrl: database.url });
    await applyProject(db, { seed: true });
    const filling = Date.now();
    await fill(db, settings.films);
    console.error(`${settings.films} films generated in ${Date.now() - filling} ms`);

    const sizes = await db.asOwner((tx) =>
      tx.query<{ name: string; bytes: number; version: string }>(
        `select c.relname as name, pg_relation_size(c.oid)::bigint as bytes,
                current_setting('server_version') as version
           from pg_class c
          where c.relname in ('vuna_videos', 'vuna_videos_search_document_idx', 'words',
                              'words_pkey', 'vuna_search_words_trgm_idx')
          order by c.relname`,
      ),
    );
    const counts = await db.asOwner((tx) =>
      tx.query<{ published: number; total: number; words: number }>(
        `select count(*) filter (where is_published)::int as published, count(*)::int as total,
                (select count(*)::int from vuna_search.words) as words
           from public.vuna_videos`,
      ),
    );

    const queries = searchQueries(settings.queries);
    await timeSearches(db, queries.slice(0, 50));
    const times = (await timeSearches(db, queries)).sort((a, b) => a - b);
    const hits = await db.withRole({ role: 'authenticated', claims: VIEWER_CLAIMS }, async (tx) => {
      let full = 0;
      let none = 0;
      for (const query of queries) {
        const { rows } = await tx.query(`select id from public.${SEARCH_RPC}($1, 0)`, [query]);
        if (rows.length === SEARCH_PAGE_SIZE) full += 1;
        if (rows.length === 0) none += 1;
      }
      return { full, none };
    });

    const plans = await searchPlans(
      database.url.replace(/\/\/postgres@/, `//${new URL(server.adminUrl).username}@`),
      queries.filter((_, index) => index % Math.ceil(queries.length / 40) === 0),
    );
    // Reading every film, or every published one through the index of publication dates, is a
    // scan of the table whatever the plan calls it.
    const scans = plans.filter((plan) =>
      /Seq Scan on vuna_videos|Index Scan using vuna_videos_published_idx/.test(plan),
    );
    const indexes = sizes.rows.filter((row) => row.name !== 'vuna_videos');
    const indexSize = indexes.reduce((sum, row) => sum + Number(row.bytes), 0);
    const tableSize = Number(sizes.rows.find((row) => row.name === 'vuna_videos')?.bytes ?? NaN);
    // How each explained statement reached the films.
    const reads = new Map<string, number>();
    for (const plan of plans) {
      for (const match of plan.matchAll(
        /(Seq Scan on \w+|(?:Bitmap )?Index Scan (?:using|on) \w+)/g,
      )) {
        reads.set(match[1] ?? '', (reads.get(match[1] ?? '') ?? 0) + 1);
      }
    }

    const lines = [
      `PostgreSQL ${sizes.rows[0]?.version ?? '?'}: ${counts.rows[0]?.total} films, ` +
        `${counts.rows[0]?.published} published, ${counts.rows[0]?.words} distinct words; ` +
        `${queries.length} searches as a signed-in ` +
        `viewer (first page), timed from the client over loopback.`,
      `Search: p50 ${msText(percentile(times, 50))}, p90 ${msText(percentile(times, 90))}, ` +
        `p99 ${msText(percentile(times, 99))}, max ${msText(times[times.length - 1] ?? NaN)}; ` +
        `${hits.full} searches filled a page, ${hits.none} found nothing.`,
      `Search index size: ${kib(indexSize)} (${indexes
        .map((row) => `${row.name} ${kib(Number(row.bytes))}`)
        .join(', ')}); the films' table itself ${kib(tableSize)}.`,
      `Plans: ${plans.length} statements of ${Math.ceil(plans.length / 2)} searches explained, ` +
        `${scans.length} with a table scan; reads: ${[...reads]
          .map(([read, times]) => `${read} ×${times}`)
          .join(', ')}.`,
      '',
      'Plan of the first explained search:',
      plans[0] ?? '(none)',
    ];
    console.log(lines.join('\n'));
    if (plans.length === 0 || scans.length > 0) process.exitCode = 1;
  } finally {
    await db?.close();
    await database.drop();
    server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
