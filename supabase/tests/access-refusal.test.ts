import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Database } from '../../local-stack/db/database';
import {
  asService,
  newViewer,
  openSeededDatabase,
  orderFor,
  orderNumberOf,
  pay,
  planId,
  rpc,
  videoId,
  type Viewer,
} from './db-helpers';

describe('the access rule every playback decision shares', () => {
  let db: Database;
  const FREE = 'la-nuit-des-masques';
  const PPV = 'le-griot-de-kaya';
  const PREMIUM = 'chants-des-mossi';
  const BUY = {
    error: 'achat_requis',
    message: 'Achetez cette vidéo ou abonnez-vous pour la regarder.',
  };
  const SUBSCRIBE = { error: 'abonnement_requis', message: 'Réservé aux abonnés Premium.' };

  before(async () => {
    db = await openSeededDatabase();
  });
  after(async () => {
    await db.close();
  });

  const refusal = async (viewerId: string | null, slug: string) => {
    const { rows } = await db.asOwner((tx) =>
      tx.query<{ r: Record<string, unknown> | null }>(
        `select vuna_private.access_refusal($1::uuid, v) as r
         from public.vuna_videos v where v.slug = $2`,
        [viewerId, slug],
      ),
    );
    return rows[0]?.r ?? null;
  };
  const refusalsFor = async (v: Viewer | null) => ({
    free: await refusal(v?.id ?? null, FREE),
    ppv: (await refusal(v?.id ?? null, PPV))?.error ?? null,
    premium: (await refusal(v?.id ?? null, PREMIUM))?.error ?? null,
  });

  const buy = async (v: Viewer, transaction: string) => {
    const order = await orderFor(v, { p_order_type: 'ppv', p_video_id: await videoId(db, PPV) });
    const number = orderNumberOf(order);
    await asService(db, (tx) =>
      rpc(tx, 'vuna_confirm_payment', {
        p_order_number: number,
        p_amount: 1500,
        p_transaction_id: transaction,
        p_status: 'paid',
      }),
    );
    return number;
  };
  const subscribe = async (v: Viewer) => {
    const plan = await planId(db, 'Premium Mensuel');
    const order = await orderFor(v, { p_order_type: 'subscription', p_plan_id: plan });
    assert.equal((await pay(db, orderNumberOf(order), 2500)).success, true);
  };

  it('gives the refusal object the viewer is shown, and null when the viewer may watch', async () => {
    const v = await newViewer(db);
    assert.equal(await refusal(v.id, FREE), null);
    assert.deepEqual(await refusal(v.id, PPV), { success: false, ...BUY });
    assert.deepEqual(await refusal(v.id, PREMIUM), { success: false, ...SUBSCRIBE });
  });

  const states: [string, (v: Viewer) => Promise<void>, Awaited<ReturnType<typeof refusalsFor>>][] =
    [
      ['nothing held', async () => {}, { free: null, ppv: BUY.error, premium: SUBSCRIBE.error }],
      [
        'the video bought',
        async (v) => {
          await buy(v, `kc-${randomUUID()}`);
        },
        { free: null, ppv: null, premium: SUBSCRIBE.error },
      ],
      [
        'a purchase whose payment was reversed',
        async (v) => {
          const transaction = `kc-${randomUUID()}`;
          const number = await buy(v, transaction);
          await asService(db, (tx) =>
            rpc(tx, 'vuna_confirm_payment', {
              p_order_number: number,
              p_amount: 1500,
              p_transaction_id: transaction,
              p_status: 'reversed',
            }),
          );
        },
        { free: null, ppv: BUY.error, premium: SUBSCRIBE.error },
      ],
      ['an active subscription', subscribe, { free: null, ppv: null, premium: null }],
      [
        'a subscription that has ended',
        async (v) => {
          await subscribe(v);
          await db.asOwner((tx) =>
            tx.query(
              `update public.vuna_subscriptions
               set starts_at = now() - interval '40 days', ends_at = now() - interval '10 days'
               where viewer_id = $1`,
              [v.id],
            ),
          );
        },
        { free: null, ppv: BUY.error, premium: SUBSCRIBE.error },
      ],
      [
        'an order not yet paid',
        async (v) => {
          await orderFor(v, { p_order_type: 'ppv', p_video_id: await videoId(db, PPV) });
        },
        { free: null, ppv: BUY.error, premium: SUBSCRIBE.error },
      ],
    ];
  for (const [what, arrange, expected] of states) {
    it(`decides free, pay-per-view and premium videos with ${what}`, async () => {
      const v = await newViewer(db);
      await arrange(v);
      assert.deepEqual(await refusalsFor(v), expected);
    });
  }

  it('another viewer’s rights open nothing, and no viewer opens only free videos', async () => {
    const rich = await newViewer(db);
    await subscribe(rich);
    await buy(rich, `kc-${randomUUID()}`);
    const poor = await newViewer(db);
    assert.deepEqual(await refusalsFor(poor), {
      free: null,
      ppv: BUY.error,
      premium: SUBSCRIBE.error,
    });
    assert.deepEqual(await refusalsFor(null), {
      free: null,
      ppv: BUY.error,
      premium: SUBSCRIBE.error,
    });
  });
});
