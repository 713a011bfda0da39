/**
 * `npm run bench:finance [-- --viewers N] [-- --days N] [-- --reads N]`: the finance console's
 * reads on PostgreSQL 15 over a generated year: 10,000 daily viewers (out of 60,000 accounts) for
 * 365 days, 400 films, the films they started and watched each day by quality, their pay-per-view
 * and plan orders with the wallet's payments (double payments owed back among them, some paid
 * back), the screens and downloads held now and the audit log. Prints p50 and p99 of each read as
 * the console sends it, as an operator of the finance team, timed from the client over loopback,
 * and fails when a p99 is over 200 ms. Uses the server TEST_PG_ADMIN_URL names, or starts one of
 * its own (scripts/pg-cluster.sh, port PG_TEST_PORT). Bounded: it stops after fifteen minutes.
 */
import { parseArgs } from 'node:util';

import { openDatabase, type Database } from '../../local-stack/db/database.ts';
import { applyProject } from '../../local-stack/db/migrate.ts';
import { createTestDatabase } from '../../local-stack/db/test-databases.ts';
import { percentile, serverAddress } from '../pg-measure/server.ts';

/**
 * Comes to 900,000 ms, counted from just after the options are read, so building the year and all
 * the timed reads share it.
 */
const DEADLINE_MS = 15 * 60_000;
/**
 * The limit itself passes: only a p99 strictly above it fails the run.
 */
const P99_BUDGET_MS = 200;
/**
 * Names the same operator in three places: the account fillSql inserts, the actor of the audit
 * entries and the `sub` of the claims the reads run under. Keep it one constant so these agree.
 */
const FINANCE_ID = '7d0c5a3e-0000-4000-8000-00000000f1a0';
/**
 * Claims each timed read carries. The `app_metadata` here mirrors the `raw_app_meta_data` fillSql
 * gives the finance account, so change `vuna_role` in both places together.
 */
const FINANCE_CLAIMS = {
  sub: FINANCE_ID,
  role: 'authenticated',
  aud: 'authenticated',
  app_metadata: { provider: 'email', providers: ['email'], vuna_role: 'finance' },
};

/**
 * Runs before any server or database exists, so a bad flag ends the run with nothing to tear down.
 * parseArgs is strict by default and throws on an option it does not know.
 */
function options() {
  const { values } = parseArgs({
    options: {
      viewers: { type: 'string' },
      days: { type: 'string' },
      reads: { type: 'string' },
    },
  });
  // An absent flag takes the fallback; a given one goes through `Number`, which accepts more than
  // plain digits: "1e3" gives 1000. "2.5" and "abc" fail the integer test, and an empty text
  // becomes 0, which is under the minimum.
  const whole = (text: string | undefined, fallback: number, max: number) => {
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > max) {
      throw new Error(`expected a whole number from 1 to ${max}, got ${text}`);
    }
    return value;
  };
  // fillSql writes the first two values straight into SQL text, so they must stay whole numbers.
  // The upper bounds limit the size of the fill: 100,000 daily viewers already means 600,000
  // accounts.
  return {
    dailyViewers: whole(values.viewers, 10_000, 100_000),
    days: whole(values.days, 365, 1_095),
    reads: whole(values.reads, 200, 5_000),
  };
}

/**
 * Rounds for display only. The budget is checked on the unrounded figure, so 200.04 prints as
 * "200.0 ms" and still counts as over.
 */
const msText = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The generated year, in SQL so it is written by the server itself. Accounts are six times the
 * daily audience; each day a tenth of a film started per daily viewer goes to each of the three
 * qualities, spread over the films; 3 % of daily viewers buy a film, and a twelfth of the accounts
 * pays a plan each month; one payment in two hundred is paid twice and owed back, the older half
 * of those paid back.
 */
function fillSql(dailyViewers: number, days: number): string[] {
  // With the default 10,000 viewers this gives 60,000 accounts, numbered from 1 in
  // `bench_viewers`. The pay-per-view orders pick `1 + hash % accounts`, which stays inside that
  // numbering only while both use this same value.
  const accounts = dailyViewers * 6;
  // The order matters. `setseed` comes before any `random()`; the `bench_` tables number the
  // accounts and films that later statements join on; payments, refunds, purchases and
  // subscriptions are derived from the paid orders before them; `analyze` comes last so the
  // planner has statistics of the filled tables. With the defaults, a film gets 10,000 × 1.5 / 400
  // / 3 = 12.5 starts per quality and day, times 0.5 to 1.5, so 6 to 19 after rounding. Day ranges
  // go back `days - 1` because today counts as one of them.
  return [
    `select setseed(0.42)`,
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, confirmation_token, recovery_token, email_change_token_new,
       email_change, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at,
       last_sign_in_at)
     select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
            'authenticated', 'spectateur' || n || '@exemple.bf', 'x', now(), '', '', '', '',
            '{"provider":"email","providers":["email"]}', '{}', false,
            now() - make_interval(days => ${days}), now(), now() - make_interval(hours => (n % 500)::int)
       from generate_series(1, ${accounts}) n`,
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, confirmation_token, recovery_token, email_change_token_new,
       email_change, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', '${FINANCE_ID}', 'authenticated',
       'authenticated', 'finance@korabavuna.bf', 'x', now(), '', '', '', '',
       '{"provider":"email","providers":["email"],"vuna_role":"finance"}', '{}', false, now(), now())`,
    `insert into public.vuna_videos (slug, title, duration_seconds, access_model, price_ppv,
       is_published, published_at)
     select 'film-genere-' || n, 'Film généré ' || n, 600 + (n * 37) % 6600,
            case when n % 3 = 0 then 'ppv' when n % 3 = 1 then 'premium' else 'free' end,
            case when n % 3 = 0 then 500 + (n % 5) * 500 end, true, now()
       from generate_series(1, 400) n`,
    `create temporary table bench_viewers as
       select id, row_number() over (order by id) as n from auth.users
        where email like 'spectateur%'`,
    `create temporary table bench_films as
       select id, row_number() over (order by id) as n from public.vuna_videos`,
    `create temporary table bench_sold as
       select id, row_number() over (order by id) as n, price_ppv from public.vuna_videos
        where access_model = 'ppv' and price_ppv is not null`,
    `insert into public.vuna_film_monthly (month, video_id, quality, starts, seconds_watched, completions)
     select date_trunc('month', d)::date, f.id, q.quality, sum(s.starts),
            sum(s.starts * (300 + (random() * 1800)::int)),
            sum((s.starts * random() * 0.4)::int)
       from generate_series(current_date - ${days - 1}, current_date, interval '1 day') d
       cross join bench_films f
       cross join (values ('low'), ('standard'), ('high')) q(quality)
       cross join lateral (
         select greatest(0, (${dailyViewers} * 1.5 / (select count(*) from bench_films) / 3
                            * (0.5 + random())))::int as starts
       ) s
      where s.starts > 0
      group by 1, 2, 3`,
    // Pay-per-view: 3 % of the daily audience each day, a film sold singly each.
    `insert into public.vuna_orders (order_number, viewer_id, order_type, video_id, amount,
       status, payment_status, wallet_transaction_id, created_at, updated_at, paid_at)
     select 'KV-' || to_char(t, 'YYMMDD') || '-' || upper(substr(md5(k::text || t::text), 1, 6)),
            v.id, 'ppv', f.id, f.price_ppv, 'paid', 'paid',
            'KC-bench-' || md5(k::text || t::text), t, t, t
       from generate_series(now() - make_interval(days => ${days - 1}), now(), interval '1 day') t
       cross join generate_series(1, ${Math.round(dailyViewers * 0.03)}) k
       join bench_viewers v on v.n = 1 + (abs(hashtext(k::text || t::text)) % ${accounts})
       join bench_sold f
         on f.n = 1 + abs(hashtext(t::text || k::text)) % (select count(*) from bench_sold)
     on conflict do nothing`,
    // Plans: a twelfth of the accounts each month.
    `insert into public.vuna_orders (order_number, viewer_id, order_type, plan_id, amount,
       plan_duration_days, status, payment_status, wallet_transaction_id, created_at, updated_at,
       paid_at)
     select 'KV-' || to_char(t, 'YYMMDD') || '-P' || upper(substr(md5(v.n::text || t::text), 1, 5)),
            v.id, 'subscription', p.id, p.price, p.duration_days, 'paid', 'paid',
            'KC-bench-p' || md5(v.n::text || t::text), t, t, t
       from generate_series(now() - make_interval(days => ${days - 1}), now(), interval '30 days') t
       join bench_viewers v on v.n % 12 = (extract(month from t)::int % 12)
       cross join lateral (
         select id, price, duration_days from public.vuna_plans where name = 'Premium Mensuel'
       ) p
     on conflict do nothing`,
    `insert into public.vuna_payment_events (order_id, transaction_id, status, amount, outcome,
       received_at)
     select id, wallet_transaction_id, 'paid', amount, 'granted', paid_at
       from public.vuna_orders where status = 'paid'`,
    `insert into public.vuna_payment_events (order_id, transaction_id, status, amount, outcome,
       received_at)
     select id, wallet_transaction_id || '-bis', 'paid', amount, 'refund_due',
            paid_at + interval '2 minutes'
       from public.vuna_orders where status = 'paid' and abs(hashtext(order_number)) % 200 = 0`,
    `insert into public.vuna_refunds (payment_event_id, order_id, amount, status, requested_at,
       answered_at, refunded_at, wallet_refund_id)
     select e.id, e.order_id, e.amount, 'refunded', e.received_at + interval '1 day',
            e.received_at + interval '1 day', e.received_at + interval '1 day', 'KCR-' || e.id
       from public.vuna_payment_events e
      where e.outcome = 'refund_due' and e.received_at < now() - make_interval(days => ${Math.floor(days / 2)})`,
    // A few orders left waiting for payment, and some replaced after a price change.
    `insert into public.vuna_orders (order_number, viewer_id, order_type, video_id, amount, status,
       created_at, updated_at)
     select 'KV-000000-W' || upper(substr(md5(v.n::text), 1, 5)), v.id, 'ppv', f.id, f.price_ppv,
            case when v.n % 2 = 0 then 'pending' else 'cancelled' end,
            now() - make_interval(hours => (v.n % 2000)::int), now()
       from bench_viewers v
       join bench_sold f on f.n = 1 + v.n % (select count(*) from bench_sold)
      where v.n % 40 = 0
     on conflict do nothing`,
    `insert into public.vuna_purchases (viewer_id, video_id, order_id, created_at)
     select distinct on (viewer_id, video_id) viewer_id, video_id, id, paid_at
       from public.vuna_orders where status = 'paid' and order_type = 'ppv'
      order by viewer_id, video_id, paid_at
     on conflict do nothing`,
    `insert into public.vuna_subscriptions (viewer_id, plan_id, order_id, starts_at, ends_at, created_at)
     select viewer_id, plan_id, id, paid_at, paid_at + make_interval(days => plan_duration_days),
            paid_at
       from public.vuna_orders where status = 'paid' and order_type = 'subscription'`,
    // Now: a screen in use for a third of the daily audience, a download for a fifth of the
    // accounts.
    `insert into public.vuna_stream_leases (viewer_id, session_id, device_id, video_id, quality,
       granted_at, renewed_at, expires_at)
     select v.id, gen_random_uuid(), 'app-' || v.n, f.id, 'standard', now(), now(),
            now() + interval '3 minutes'
       from bench_viewers v join bench_films f on f.n = 1 + v.n % 400
      where v.n <= ${Math.round(dailyViewers / 3)}`,
    `insert into public.vuna_downloads (viewer_id, video_id, quality, granted_at, renewed_at,
       licence_expires_at)
     select v.id, f.id, 'low', now() - interval '3 days', now(), now() + interval '27 days'
       from bench_viewers v join bench_films f on f.n = 1 + (v.n * 7) % 400
      where v.n % 5 = 0`,
    `insert into public.vuna_audit_log (at, actor_id, actor_role, action, target_type, target_id,
       reason)
     select now() - make_interval(mins => n::int), '${FINANCE_ID}', 'finance', 'support.end_lease',
            'viewer', n::text, 'Écran libéré à la demande du spectateur'
       from generate_series(1, 20000) n`,
    `analyze`,
  ];
}

/**
 * `params` is a function, not a list, so that every execution can ask for fresh values and a read
 * is not timed on one viewer alone.
 */
type Read = { name: string; sql: string; params: () => unknown[] };

/**
 * Builds a fresh database, fills it, times each read in turn, prints the table, then tears
 * everything down in `finally`, whether the reads succeeded or threw.
 */
async function main(): Promise<void> {
  const settings = options();
  // Ends the process outright, because setting an exit code alone would leave a long statement
  // running past the limit.
  const guard = setTimeout(() => {
    console.error('measure-finance: stopped after fifteen minutes');
    process.exit(1);
  }, DEADLINE_MS);
  // Without this the pending timer would keep Node alive for the rest of the fifteen minutes after
  // the work is done.
  guard.unref();

  const server = serverAddress();
  const database = await createTestDatabase(server.adminUrl);
  // Declared outside the `try` so that `finally` can reach it; it is still undefined there when
  // opening the database fails.
  let db: Database | undefined;
  try {
    db = await openDatabase({ databaseUrl: database.url });
    // Must come before the fill, which writes into the project's tables and looks up the plan
    // 'Premium Mensuel' without inserting it. If that plan were absent, the lateral join would
    // yield no rows and the year would silently hold no plan orders.
    await applyProject(db, { seed: true });
    const filling = Date.now();
    // All statements go through one `tx`, since temporary tables and the `setseed` seed belong to
    // a single database session. They are awaited one by one because later ones read what earlier
    // ones wrote.
    await db.asOwner(async (tx) => {
      for (const statement of fillSql(settings.dailyViewers, settings.days)) {
        await tx.query(statement);
      }
    });
    // Sizes of what was really written, for the report's heading. They can be lower than the
    // nominal figures, as several inserts skip conflicting rows. Each count is cast to text, which
    // matches the string record type.
    const counts = (
      await db.asOwner((tx) =>
        tx.query<Record<string, string>>(
          `select (select count(*) from auth.users)::text as accounts,
                  (select count(*) from public.vuna_orders)::text as orders,
                  (select count(*) from public.vuna_payment_events)::text as payments,
                  (select count(*) from public.vuna_payment_events where outcome = 'refund_due')::text as owed,
                  (select count(*) from public.vuna_film_monthly)::text as film_months,
                  (select coalesce(sum(starts), 0) from public.vuna_film_monthly)::text as starts,
                  (select count(*) from public.vuna_revenue_monthly)::text as revenue_rows,
                  (select count(*) from public.vuna_stream_leases)::text as screens,
                  (select count(*) from public.vuna_downloads)::text as downloads,
                  current_setting('server_version') as version`,
        ),
      )
    ).rows[0];
    // Goes to stderr, so this script's stdout carries just the report. The time includes the
    // counting query above as well as the fill.
    console.error(`generated in ${Date.now() - filling} ms`);
    // A select of scalar subqueries gives exactly one row; the check is there so the lines below
    // can use `counts` without testing it again.
    if (!counts) throw new Error('no counts');

    // Joining on orders means each sampled viewer has at least one, so all the lookups have
    // something to find. Sorting by a hash of the order number scatters the 200 rows over the
    // year; a viewer with several orders may appear more than once.
    const sample = await db.asOwner((tx) =>
      tx.query<{ id: string; email: string; order_number: string }>(
        `select u.id::text, u.email::text, o.order_number
           from auth.users u join public.vuna_orders o on o.viewer_id = u.id
          where u.email like 'spectateur%' order by md5(o.order_number) limit 200`,
      ),
    );
    // Shared by all the reads and advanced by the warm-up too. At the defaults one read uses 210
    // turns, so the next that calls `pick` starts at row 210 % 200 = 10.
    let turn = 0;
    // Cycles through the sample, so with 200 rows any 200 consecutive reads touch each row once.
    // The blank record stands in when the sample is empty: the index is then NaN and finds
    // nothing.
    const pick = () =>
      sample.rows[turn++ % sample.rows.length] ?? { id: '', email: '', order_number: '' };
    const reads: Read[] = [
      {
        name: 'refunds owed (first page of 25, with its count)',
        sql: `select *, count(*) over () as total from public.vuna_console_refunds
               order by received_at limit 25`,
        params: () => [],
      },
      {
        name: 'find a viewer by e-mail',
        sql: 'select * from public.vuna_console_find_viewers($1)',
        params: () => [pick().email],
      },
      {
        name: "find a viewer by an e-mail's beginning",
        sql: 'select * from public.vuna_console_find_viewers($1)',
        // Twelve characters are "spectateur" and the two that follow. For "spectateur12345@…" that
        // is "spectateur12", a beginning shared by 1 + 10 + 100 + 1,000 = 1,111 of 60,000
        // accounts, a far wider match than the full address.
        params: () => [pick().email.slice(0, 12)],
      },
      {
        name: 'find a viewer by order number',
        sql: 'select * from public.vuna_console_find_viewers($1)',
        params: () => [pick().order_number],
      },
      {
        name: "a viewer's file",
        sql: 'select public.vuna_console_viewer($1::uuid)',
        params: () => [pick().id],
      },
      {
        name: 'figures per month, the last 12 months',
        sql: 'select * from public.vuna_console_figures_monthly()',
        params: () => [],
      },
      {
        name: 'figures per film, one month',
        sql: `select * from public.vuna_console_figures_films(
                date_trunc('month', now())::date, date_trunc('month', now())::date)`,
        // The month is computed in the SQL itself, with the same first day given as both
        // arguments, so nothing is bound.
        params: () => [],
      },
      {
        name: 'figures per film and month, the last 12 months',
        sql: 'select * from public.vuna_console_figures_films()',
        // Same function as the read above, called without arguments so that its own defaults set
        // the range.
        params: () => [],
      },
    ];

    const results: { name: string; p50: number; p99: number; max: number }[] = [];
    for (const read of reads) {
      // Times the whole `withRole` call as the client sees it, including whatever that call does
      // to take on the role and claims, not just the query.
      const time = async () => {
        const started = process.hrtime.bigint();
        await db!.withRole({ role: 'authenticated', claims: FINANCE_CLAIMS }, (tx) =>
          tx.query(read.sql, read.params()),
        );
        // Subtracts while both are still nanosecond bigints, then converts: 3,500,000 ns becomes
        // 3.5 ms.
        return Number(process.hrtime.bigint() - started) / 1e6;
      };
      // Ten untimed runs first, so that cold caches and first-use costs do not land in the
      // percentiles.
      for (let i = 0; i < 10; i += 1) await time();
      const times: number[] = [];
      // One read at a time, each awaited before the next, so the figures show latency without
      // concurrent load.
      for (let i = 0; i < settings.reads; i += 1) times.push(await time());
      // The comparator is needed because the default sort compares as text and would put 10 before
      // 9. The maximum below is simply the last element.
      times.sort((a, b) => a - b);
      results.push({
        name: read.name,
        p50: percentile(times, 50),
        p99: percentile(times, 99),
        max: times[times.length - 1] ?? NaN,
      });
    }

    const lines = [
      `PostgreSQL ${counts['version']}: ${settings.dailyViewers} daily viewers over ` +
        `${settings.days} days — ${counts['accounts']} accounts, ${counts['orders']} orders, ` +
        `${counts['payments']} payments (${counts['owed']} owed back), ${counts['film_months']} ` +
        `film-month-quality rows (${counts['starts']} films started), ${counts['revenue_rows']} ` +
        `revenue rows, ${counts['screens']} screens ` +
        `in use, ${counts['downloads']} downloads. ${settings.reads} reads of each as the ` +
        'finance team, timed from the client over loopback.',
      '',
      '| Read | p50 | p99 | max |',
      '| --- | --- | --- | --- |',
      ...results.map(
        (r) => `| ${r.name} | ${msText(r.p50)} | ${msText(r.p99)} | ${msText(r.max)} |`,
      ),
    ];
    console.log(lines.join('\n'));
    // Each read is judged alone; one slow read fails the run even if the others are well under.
    const over = results.filter((r) => r.p99 > P99_BUDGET_MS);
    if (over.length > 0) {
      console.error(`over ${P99_BUDGET_MS} ms at p99: ${over.map((r) => r.name).join(', ')}`);
      // Sets the code rather than exiting, so the `finally` block still runs.
      process.exitCode = 1;
    }
  } finally {
    // The order is fixed: PostgreSQL refuses to drop a database that still has sessions, and the
    // drop needs a running server, so the server stops last.
    await db?.close();
    await database.drop();
    server.stop();
  }
}

// Also receives failures from bad options and from the teardown. Anything can be thrown, hence the
// test before reading a stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
