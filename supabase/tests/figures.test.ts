/*
 * Checks the viewing, sales and byte figures that SQL functions report by month and by film, on a
 * seeded database opened directly, with no HTTP in between. Rows are arranged through `owner`,
 * while `monthly` and `films` read as a finance operator, because other roles are refused. The
 * cases share one database: the first works on fixed months of 2025, and the second on the current
 * month, where it compares the counts before and after. The last case covers who may read the
 * figures and which ranges are accepted.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Database } from '../../local-stack/db/database';
import { newViewer, openSeededDatabase, planId, rpc, videoLasting } from './db-helpers';
import { newOperator, type Operator } from './operator-helpers';

type Row = Record<string, unknown>;

describe('figures per film and per month', () => {
  let db: Database;
  let finance: Operator;
  // Lengths of this database's own rows, so the bytes a second come out round.
  let griot: string; // ppv, 3120 s
  let masques: string; // free, 2700 s

  before(async () => {
    db = await openSeededDatabase();
    finance = await newOperator(db, 'finance');
    // The byte rates below divide a file's size by these lengths, and the watching case takes
    // second 2700 as the end of the film. Changing a length here changes the numbers expected
    // there.
    griot = await videoLasting(db, 'le-griot-de-kaya', 3120);
    masques = await videoLasting(db, 'la-nuit-des-masques', 2700);
  });
  after(async () => {
    await db.close();
  });

  const owner = (sql: string, params: unknown[] = []) =>
    db.asOwner((tx) => tx.query<Row>(sql, params));
  // The casts matter to the assertions: `int` and `float8` columns are compared with plain
  // JavaScript numbers, and the month, cast to text, with a string such as `2025-03-01`, free of
  // any time zone.
  const monthly = async (from: string, to: string) =>
    (
      await finance.as((tx) =>
        tx.query<Row>(
          `select month::text, starts::int, hours_watched::float8 as hours, completions::int,
                  revenue_ppv::int, revenue_plans::int, bytes_low::float8, bytes_standard::float8,
                  bytes_high::float8
             from public.vuna_console_figures_monthly($1::date, $2::date)`,
          [from, to],
        ),
      )
    ).rows;
  const films = async (from: string, to: string) =>
    (
      await finance.as((tx) =>
        tx.query<Row>(
          `select month::text, title, starts::int, hours_watched::float8 as hours,
                  completions::int, revenue_ppv::int, bytes_low::float8, bytes_high::float8
             from public.vuna_console_figures_films($1::date, $2::date)`,
          [from, to],
        ),
      )
    ).rows;

  it('adds up a small year whose totals are known', async () => {
    const viewer = await newViewer(db);
    const plan = await planId(db, 'Premium Mensuel');
    // Watching, as the triggers would have counted it, in March and May 2025 (and June, out of
    // the range read).
    await owner(
      `insert into public.vuna_film_monthly (month, video_id, quality, starts, seconds_watched, completions)
       values ('2025-03-01', $1, 'low', 3, 7200, 1), ('2025-03-01', $1, 'high', 1, 1800, 0),
              ('2025-03-01', $2, 'standard', 2, 3600, 2), ('2025-05-01', $1, 'low', 1, 3600, 1),
              ('2025-06-01', $1, 'low', 9, 9000, 9)`,
      [griot, masques],
    );
    // The griot's high rendition weighs 312 000 000 bytes: 100 000 a second. Its low one is not
    // known and counts at 248 kbit/s (31 000 bytes a second).
    await owner(
      `update public.vuna_videos
          set data_bytes_low = case when id = $1 then null else data_bytes_low end,
              data_bytes_standard = null,
              data_bytes_high = case when id = $1 then 312000000 else data_bytes_high end
        where id in ($1, $2)`,
      [griot, masques],
    );
    // Sales: two films and a plan paid in March (one at 23:30 UTC on the 31st), a reversed sale
    // and a payment owed back (neither is revenue), a plan in May.
    const order = async (
      type: 'ppv' | 'subscription',
      amount: number,
      status: string,
      paidAt: string | null,
    ) =>
      owner(
        `insert into public.vuna_orders (order_number, viewer_id, order_type, video_id, plan_id,
           amount, plan_duration_days, status, paid_at, wallet_transaction_id)
         values ($1, $2, $3, case when $3 = 'ppv' then $4::uuid end,
                 case when $3 = 'subscription' then $5::uuid end, $6,
                 case when $3 = 'subscription' then 30 end, $7, $8::timestamptz,
                 case when $8::timestamptz is not null then $1 end)`,
        [`KV-T-${randomUUID().slice(0, 8)}`, viewer.id, type, griot, plan, amount, status, paidAt],
      );
    await order('ppv', 1500, 'paid', '2025-03-02T10:00:00Z');
    // Half an hour before April in UTC. The sale counts in March only if the last day is taken
    // whole and the month is cut in UTC; the 3000 expected below is this sale plus the one of 2
    // March.
    await order('ppv', 1500, 'paid', '2025-03-31T23:30:00Z');
    await order('subscription', 2500, 'paid', '2025-03-20T08:00:00Z');
    await order('ppv', 1500, 'reversed', '2025-03-05T08:00:00Z');
    await order('ppv', 1500, 'cancelled', null);
    // The very first instant of May: it must fall in May and leave April at zero.
    await order('subscription', 2500, 'paid', '2025-05-01T00:00:00Z');
    // Paid in April, then given back by the wallet: April keeps nothing of it.
    await order('ppv', 1500, 'paid', '2025-04-10T12:00:00Z');
    // The order is first stored as paid and then changed, so the figures must also follow a sale
    // whose status moves after the payment. The viewer and the payment time together pick out that
    // single row.
    await owner(
      `update public.vuna_orders set status = 'reversed'
        where viewer_id = $1 and paid_at = '2025-04-10T12:00:00Z'`,
      [viewer.id],
    );

    // March adds up over films and qualities: 3 + 1 + 2 = 6 starts, 7200 + 1800 + 3600 = 12 600
    // seconds or 3.5 hours, and 1 + 0 + 2 = 3 completions. April had no viewing and no lasting
    // sale, yet it must come out as a row of zeros. The 9 starts of June lie past the end of the
    // range.
    const months = await monthly('2025-03-01', '2025-05-31');
    assert.deepEqual(
      months.map((m) => [
        m['month'],
        m['starts'],
        m['hours'],
        m['completions'],
        m['revenue_ppv'],
        m['revenue_plans'],
      ]),
      [
        ['2025-03-01', 6, 3.5, 3, 3000, 2500],
        ['2025-04-01', 0, 0, 0, 0, 0],
        ['2025-05-01', 1, 1, 1, 0, 2500],
      ],
    );
    const march = months[0] ?? {};
    // low: 7200 s × 31 000; standard (the masks, no sizes): 3600 s × 112 000; high: 1800 × 100 000.
    assert.deepEqual(
      [march['bytes_low'], march['bytes_standard'], march['bytes_high']],
      [223_200_000, 403_200_000, 180_000_000],
    );

    // The order of the rows is part of the check. The griot has 3 + 1 = 4 starts and 7200 + 1800 =
    // 9000 seconds, or 2.5 hours. The masks were watched in standard only, so their low and high
    // bytes are zero, and the plan sold in March appears under neither film.
    assert.deepEqual(await films('2025-03-01', '2025-03-31'), [
      {
        month: '2025-03-01',
        title: 'La nuit des masques',
        starts: 2,
        hours: 1,
        completions: 2,
        revenue_ppv: 0,
        bytes_low: 0,
        bytes_high: 0,
      },
      {
        month: '2025-03-01',
        title: 'Le griot de Kaya',
        starts: 4,
        hours: 2.5,
        completions: 1,
        revenue_ppv: 3000,
        bytes_low: 223_200_000,
        bytes_high: 180_000_000,
      },
    ]);
  });

  it('counts a film started, the time watched and a film watched to the end as they happen', async () => {
    const viewer = await newViewer(db);
    // Adds up the film's qualities for the current UTC month. A sum over no rows is null in SQL,
    // so `coalesce` turns a month without viewing into zeros.
    const today = async () =>
      (
        await owner(
          `select coalesce(sum(starts), 0)::int as starts, coalesce(sum(seconds_watched), 0)::int as seconds,
                  coalesce(sum(completions), 0)::int as completions
             from public.vuna_film_monthly
            where video_id = $1 and month = date_trunc('month', now() at time zone 'UTC')::date`,
          [masques],
        )
      ).rows[0] ?? {};
    // The month may already hold viewing from the seed, so the case checks differences from this
    // reading and not totals.
    const before = await today();
    const grant = await viewer.as((tx) =>
      rpc(tx, 'vuna_request_playback', { p_video_id: masques, p_device_id: 'app-figures' }),
    );
    assert.equal(grant.success, true);
    // Ten minutes into the film, ten minutes after it started.
    await owner(
      `update public.vuna_stream_leases set granted_at = now() - interval '10 minutes',
         renewed_at = now() - interval '10 minutes' where viewer_id = $1`,
      [viewer.id],
    );
    await viewer.as((tx) =>
      tx.query(
        'insert into public.vuna_watch_positions (video_id, position_seconds) values ($1, 600)',
        [masques],
      ),
    );
    // A jump to the end a moment later: the end is reached, the time skipped is not watched.
    await viewer.as((tx) =>
      tx.query(
        'update public.vuna_watch_positions set position_seconds = 2700 where video_id = $1',
        [masques],
      ),
    );
    // Going back is not watching either.
    await viewer.as((tx) =>
      tx.query(
        'update public.vuna_watch_positions set position_seconds = 100 where video_id = $1',
        [masques],
      ),
    );
    const now = await today();
    assert.equal(Number(now['starts']) - Number(before['starts']), 1);
    const seconds = Number(now['seconds']) - Number(before['seconds']);
    // The first 600 seconds are covered by the ten minutes since the grant and count in full. The
    // jump from 600 to 2700 moves the position by 2100 seconds but may add only the moments that
    // really went by, for which three seconds are allowed.
    assert.ok(seconds >= 600 && seconds <= 603, `seconds watched: ${seconds}`);
    assert.equal(Number(now['completions']) - Number(before['completions']), 1);
  });

  it('is for the finance team only, over a range it can read', async () => {
    const curator = await newOperator(db, 'curator');
    const viewer = await newViewer(db);
    for (const as of [curator.as, viewer.as]) {
      // Called without arguments, the functions use their default range, so the rejection can come
      // only from the caller's role and not from the dates.
      await assert.rejects(
        as((tx) => tx.query('select * from public.vuna_console_figures_monthly()')),
        /Réservé à l'équipe finance/,
      );
      await assert.rejects(
        as((tx) => tx.query('select * from public.vuna_console_figures_films()')),
        /Réservé à l'équipe finance/,
      );
    }
    // Without a range: the twelve months to now.
    const year = await finance.as((tx) =>
      tx.query<Row>('select month::text from public.vuna_console_figures_monthly()'),
    );
    assert.equal(year.rows.length, 12);
    await assert.rejects(monthly('2025-05-01', '2025-03-01'), /après sa fin/);
    // January 2020 to March 2025 spans 63 months, well past the limit of 36 that the message
    // names.
    await assert.rejects(monthly('2020-01-01', '2025-03-01'), /36 mois/);
  });
});
