import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Database, Tx } from '../../local-stack/db/database';
import { SEED_PUBLISHED_SLUGS } from '../../local-stack/seed';
import {
  DEMO_VIEWER_ID,
  OTHER_VIEWER_ID,
  asAnon,
  openSeededDatabase,
  orderFor,
  orderNumberOf,
  planId,
  rpc,
  videoId,
  viewer,
} from './db-helpers';

const CATALOGUE_COLUMNS =
  'id, slug, title, description, category, thumbnail_path, duration_seconds, access_model, price_ppv';

const DENIED = { code: '42501' };

describe('access rules for the API roles', () => {
  let db: Database;
  const demo = () => viewer(db, DEMO_VIEWER_ID);
  const other = () => viewer(db, OTHER_VIEWER_ID);
  const roles: [string, <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>][] = [
    ['anon', (fn) => asAnon(db, fn)],
    ['authenticated', (fn) => demo().as(fn)],
  ];

  before(async () => {
    db = await openSeededDatabase();
  });
  after(async () => {
    await db.close();
  });

  for (const [name, as] of roles) {
    it(`${name} reads the published catalogue, newest first, undated last`, async () => {
      const { rows } = await as((tx) =>
        tx.query<{ slug: string; price_ppv: number | null; category: string | null }>(
          `select ${CATALOGUE_COLUMNS} from public.vuna_videos
           where is_published = true order by published_at desc nulls last limit 100`,
        ),
      );
      assert.deepEqual(
        rows.map((r) => r.slug),
        SEED_PUBLISHED_SLUGS,
      );
      const griot = rows.find((r) => r.slug === 'le-griot-de-kaya');
      assert.equal(griot?.price_ppv, 1500);
      assert.equal(rows.find((r) => r.slug === 'contes-de-la-savane')?.category, null);
    });

    it(`${name} never sees an unpublished video, even when asking for it`, async () => {
      const { rows } = await as((tx) =>
        tx.query(`select slug from public.vuna_videos where slug = any($1)`, [
          ['le-barrage-de-bagre', 'archives-non-restaurees'],
        ]),
      );
      assert.deepEqual(rows, []);
    });

    it(`${name} reads only the active plans, dearest first`, async () => {
      const { rows } = await as((tx) =>
        tx.query<{ name: string; price: number; duration_days: number }>(
          `select id, name, price, duration_days from public.vuna_plans
           where is_active = true order by price desc nulls last`,
        ),
      );
      assert.deepEqual(
        rows.map((r) => [r.name, r.price, r.duration_days]),
        [
          ['Premium Annuel', 25000, 365],
          ['Premium Trimestriel', 6500, 90],
          ['Premium Mensuel', 2500, 30],
        ],
      );
      const inactive = await as((tx) =>
        tx.query(`select id from public.vuna_plans where name = 'Offre de lancement'`),
      );
      assert.deepEqual(inactive.rows, []);
    });

    const forbiddenReads = [
      'select source_checksum from public.vuna_videos',
      'select * from public.vuna_videos',
      'select created_at from public.vuna_plans',
      'select storage_path from public.vuna_video_sources',
      'select order_id from public.vuna_purchases',
      'select order_id from public.vuna_subscriptions',
      'select device_id from public.vuna_stream_leases',
      'select email from auth.users',
      'select token from auth.refresh_tokens',
    ];
    for (const sql of forbiddenReads) {
      it(`${name} is refused: ${sql}`, async () => {
        await assert.rejects(
          as((tx) => tx.query(sql)),
          DENIED,
        );
      });
    }

    const forbiddenWrites = [
      `update public.vuna_videos set price_ppv = 1 where slug = 'le-griot-de-kaya'`,
      `update public.vuna_videos set is_published = true`,
      `insert into public.vuna_videos (slug, title) values ('pirate', 'Pirate')`,
      `delete from public.vuna_plans`,
      `update public.vuna_plans set price = 1`,
      `insert into public.vuna_orders (order_number, viewer_id, order_type, video_id, amount)
       select 'X', '${DEMO_VIEWER_ID}', 'ppv', id, 1 from public.vuna_videos limit 1`,
      `update public.vuna_orders set status = 'paid'`,
      `insert into public.vuna_purchases (viewer_id, video_id, order_id)
       values ('${DEMO_VIEWER_ID}', gen_random_uuid(), gen_random_uuid())`,
      `insert into public.vuna_subscriptions (viewer_id, plan_id, order_id, starts_at, ends_at)
       values ('${DEMO_VIEWER_ID}', gen_random_uuid(), gen_random_uuid(), now(), now() + interval '1 year')`,
      `delete from public.vuna_stream_leases`,
      `update public.vuna_stream_leases set expires_at = now() + interval '1 day'`,
    ];
    for (const sql of forbiddenWrites) {
      it(`${name} may not write: ${sql.split('\n')[0]}`, async () => {
        await assert.rejects(
          as((tx) => tx.query(sql)),
          DENIED,
        );
      });
    }
  }

  it('a viewer reads their own orders and not another viewer’s', async () => {
    const griot = await videoId(db, 'le-griot-de-kaya');
    const mine = orderNumberOf(await orderFor(demo(), { p_order_type: 'ppv', p_video_id: griot }));
    const plan = await planId(db, 'Premium Mensuel');
    const theirs = orderNumberOf(
      await orderFor(other(), { p_order_type: 'subscription', p_plan_id: plan }),
    );

    const seenByDemo = await demo().as((tx) =>
      tx.query<{ order_number: string; amount: number; status: string }>(
        'select order_number, amount, status from public.vuna_orders',
      ),
    );
    assert.deepEqual(seenByDemo.rows, [{ order_number: mine, amount: 1500, status: 'pending' }]);

    const lookedUp = await demo().as((tx) =>
      tx.query('select id from public.vuna_orders where order_number = $1', [theirs]),
    );
    assert.deepEqual(lookedUp.rows, []);

    await assert.rejects(
      asAnon(db, (tx) => tx.query('select order_number from public.vuna_orders')),
      DENIED,
    );
    await assert.rejects(
      demo().as((tx) =>
        tx.query('select viewer_id, wallet_transaction_id from public.vuna_orders'),
      ),
      DENIED,
    );
  });

  const forbiddenCalls: [string, string, Record<string, unknown>][] = [
    ['anon', 'vuna_request_playback', { p_video_id: 'x', p_device_id: 'd' }],
    ['anon', 'vuna_renew_playback', { p_video_id: 'x', p_device_id: 'd' }],
    ['anon', 'vuna_release_playback', { p_video_id: 'x', p_device_id: 'd' }],
    ['authenticated', 'vuna_stream_lease_quality', { p_lease_id: 'x', p_video_id: 'x' }],
    ['anon', 'vuna_create_order', { p_order_type: 'ppv' }],
    [
      'anon',
      'vuna_confirm_payment',
      { p_order_number: 'x', p_amount: 1, p_transaction_id: 't', p_status: 'paid' },
    ],
    [
      'authenticated',
      'vuna_confirm_payment',
      { p_order_number: 'x', p_amount: 1, p_transaction_id: 't', p_status: 'paid' },
    ],
    [
      'authenticated',
      'vuna_ingest_video',
      { p_source_checksum: 'c', p_slug: 's', p_title: 't', p_storage_path: 's/master.m3u8' },
    ],
    // A video's checksum and unpublished terms are the operators' business only.
    ['anon', 'vuna_ingest_lookup', { p_source_checksum: 'c' }],
    ['authenticated', 'vuna_ingest_lookup', { p_source_checksum: 'c' }],
  ];
  for (const [role, fn, args] of forbiddenCalls) {
    it(`${role} may not call ${fn}`, async () => {
      const run = (tx: Tx) => rpc(tx, fn, args);
      await assert.rejects(role === 'anon' ? asAnon(db, run) : demo().as(run), DENIED);
    });
  }

  it('the internal helpers are out of reach of the API roles', async () => {
    await assert.rejects(
      demo().as((tx) => tx.query(`select vuna_private.try_uuid('x')`)),
      DENIED,
    );
  });
});
