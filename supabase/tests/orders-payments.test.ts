import assert from 'node:assert/strict';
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
  type RpcAnswer,
  type Viewer,
} from './db-helpers';

describe('orders and payments', () => {
  let db: Database;

  before(async () => {
    db = await openSeededDatabase();
  });
  after(async () => {
    await db.close();
  });

  const order = (answer: RpcAnswer) => answer.order as Record<string, unknown>;
  const confirm = (orderNumber: string, amount: number | null, transaction: string) =>
    asService(db, (tx) =>
      rpc(tx, 'vuna_confirm_payment', {
        p_order_number: orderNumber,
        p_amount: amount,
        p_transaction_id: transaction,
      }),
    );
  const rowsOf = async (sql: string, params: unknown[]) =>
    (await db.asOwner((tx) => tx.query(sql, params))).rows;

  describe('creating an order', () => {
    const priced: [string, () => Promise<Record<string, string>>, number][] = [
      [
        'a pay-per-view video at its price',
        async () => ({ p_order_type: 'ppv', p_video_id: await videoId(db, 'fespaco-memoires') }),
        2500,
      ],
      [
        'a plan at its price',
        async () => ({
          p_order_type: 'subscription',
          p_plan_id: await planId(db, 'Premium Trimestriel'),
        }),
        6500,
      ],
    ];
    for (const [what, args, amount] of priced) {
      it(`prices ${what} from the catalogue`, async () => {
        const v = await newViewer(db);
        const answer = await orderFor(v, await args());
        assert.equal(answer.success, true);
        assert.equal(order(answer).amount, amount);
        assert.equal(order(answer).status, 'pending');
        assert.match(orderNumberOf(answer), /^KV-\d{6}-[0-9A-F]{6}$/);
        const [row] = await rowsOf(
          'select viewer_id, amount from public.vuna_orders where order_number = $1',
          [orderNumberOf(answer)],
        );
        assert.deepEqual(row, { viewer_id: v.id, amount });
      });
    }

    it('ignores any amount the caller sends', async () => {
      const v = await newViewer(db);
      const video = await videoId(db, 'le-griot-de-kaya');
      // The data API would pass an unknown argument straight to Postgres, which has no such one.
      await assert.rejects(
        v.as((tx) =>
          rpc(tx, 'vuna_create_order', { p_order_type: 'ppv', p_video_id: video, p_amount: 1 }),
        ),
      );
      assert.equal(
        order(await orderFor(v, { p_order_type: 'ppv', p_video_id: video })).amount,
        1500,
      );
    });

    it('gives back the same pending order when asked twice', async () => {
      const v = await newViewer(db);
      const video = await videoId(db, 'le-griot-de-kaya');
      const first = await orderFor(v, { p_order_type: 'ppv', p_video_id: video });
      const second = await orderFor(v, { p_order_type: 'ppv', p_video_id: video });
      assert.equal(orderNumberOf(second), orderNumberOf(first));
      const other = await orderFor(await newViewer(db), { p_order_type: 'ppv', p_video_id: video });
      assert.notEqual(orderNumberOf(other), orderNumberOf(first));
    });

    const refusals: [string, (v: Viewer) => Promise<Record<string, string>>, string][] = [
      [
        'a free video',
        async () => ({ p_order_type: 'ppv', p_video_id: await videoId(db, 'la-nuit-des-masques') }),
        'Cette vidéo est gratuite.',
      ],
      [
        'a premium video, which has no single price',
        async () => ({ p_order_type: 'ppv', p_video_id: await videoId(db, 'chants-des-mossi') }),
        "Cette vidéo n'est pas vendue à l'unité. Abonnez-vous pour la regarder.",
      ],
      [
        'an unpublished video',
        async () => ({
          p_order_type: 'ppv',
          p_video_id: await videoId(db, 'archives-non-restaurees'),
        }),
        'Vidéo introuvable.',
      ],
      [
        'a video id that is not a uuid',
        async () => ({ p_order_type: 'ppv', p_video_id: 'le-griot-de-kaya' }),
        'Vidéo introuvable.',
      ],
      ['a ppv order without a video', async () => ({ p_order_type: 'ppv' }), 'Vidéo introuvable.'],
      [
        'an unknown plan',
        async () => ({
          p_order_type: 'subscription',
          p_plan_id: '00000000-0000-4000-8000-000000000000',
        }),
        'Formule introuvable.',
      ],
      [
        'an inactive plan',
        async () => ({
          p_order_type: 'subscription',
          p_plan_id: await planId(db, 'Offre de lancement'),
        }),
        "Cette formule n'est plus proposée.",
      ],
      [
        'an unknown order type',
        async () => ({ p_order_type: 'gift' }),
        'Type de commande inconnu.',
      ],
    ];
    for (const [what, args, message] of refusals) {
      it(`refuses ${what}`, async () => {
        const v = await newViewer(db);
        const answer = await orderFor(v, await args(v));
        assert.equal(answer.success, false);
        assert.equal(answer.message, message);
        assert.deepEqual(
          await rowsOf('select id from public.vuna_orders where viewer_id = $1', [v.id]),
          [],
        );
      });
    }

    it('refuses a plan whose price is missing', async () => {
      const [plan] = await rowsOf(
        `insert into public.vuna_plans (name, price, duration_days) values ('Sans prix', null, 7)
         returning id`,
        [],
      );
      const answer = await orderFor(await newViewer(db), {
        p_order_type: 'subscription',
        p_plan_id: String(plan?.id),
      });
      assert.deepEqual([answer.success, answer.message], [false, "Cette formule n'a pas de prix."]);
      await rowsOf('delete from public.vuna_plans where id = $1', [plan?.id]);
    });

    it('refuses a video already bought and a subscription already running', async () => {
      const v = await newViewer(db);
      const video = await videoId(db, 'bobo-dioulasso-vieille-ville');
      await pay(
        db,
        orderNumberOf(await orderFor(v, { p_order_type: 'ppv', p_video_id: video })),
        1000,
      );
      const again = await orderFor(v, { p_order_type: 'ppv', p_video_id: video });
      assert.deepEqual([again.success, again.message], [false, 'Vous possédez déjà cette vidéo.']);

      const plan = await planId(db, 'Premium Mensuel');
      await pay(
        db,
        orderNumberOf(await orderFor(v, { p_order_type: 'subscription', p_plan_id: plan })),
        2500,
      );
      const renew = await orderFor(v, { p_order_type: 'subscription', p_plan_id: plan });
      assert.equal(renew.success, false);
      assert.match(
        String(renew.message),
        /^Vous avez déjà un abonnement actif jusqu'au \d{2}\/\d{2}\/\d{4}\.$/,
      );
    });
  });

  describe('confirming a payment', () => {
    it('turns a paid pay-per-view order into a purchase', async () => {
      const v = await newViewer(db);
      const video = await videoId(db, 'les-forgerons-de-tenkodogo');
      const number = orderNumberOf(await orderFor(v, { p_order_type: 'ppv', p_video_id: video }));
      const answer = await confirm(number, 2000, 'kc-ppv-1');
      assert.equal(answer.success, true);
      assert.equal(answer.status, 'paid');
      assert.deepEqual(
        await rowsOf(
          `select o.status, o.wallet_transaction_id, p.video_id
           from public.vuna_orders o join public.vuna_purchases p on p.order_id = o.id
           where o.order_number = $1`,
          [number],
        ),
        [{ status: 'paid', wallet_transaction_id: 'kc-ppv-1', video_id: video }],
      );
    });

    it('refuses a wrong amount and changes nothing', async () => {
      const v = await newViewer(db);
      const video = await videoId(db, 'fespaco-memoires');
      const number = orderNumberOf(await orderFor(v, { p_order_type: 'ppv', p_video_id: video }));
      for (const amount of [2499, 2501, 1, null]) {
        const answer = await confirm(number, amount, `kc-wrong-${String(amount)}`);
        assert.equal(answer.success, false, `amount ${String(amount)}`);
        assert.equal(answer.error, 'montant_incorrect');
      }
      assert.deepEqual(
        await rowsOf('select status from public.vuna_orders where order_number = $1', [number]),
        [{ status: 'pending' }],
      );
      assert.deepEqual(
        await rowsOf('select id from public.vuna_purchases where viewer_id = $1', [v.id]),
        [],
      );
      // The right amount still goes through afterwards.
      assert.equal((await confirm(number, 2500, 'kc-right')).success, true);
    });

    it('answers a replayed notification the same way without doing it twice', async () => {
      const v = await newViewer(db);
      const plan = await planId(db, 'Premium Mensuel');
      const number = orderNumberOf(
        await orderFor(v, { p_order_type: 'subscription', p_plan_id: plan }),
      );
      const first = await confirm(number, 2500, 'kc-replay');
      const replay = await confirm(number, 2500, 'kc-replay');
      assert.equal(first.success, true);
      assert.equal(replay.success, true);
      assert.equal(replay.already_paid, true);
      assert.deepEqual(
        await rowsOf(
          'select count(*)::int as n from public.vuna_subscriptions where viewer_id = $1',
          [v.id],
        ),
        [{ n: 1 }],
      );
      const otherTransaction = await confirm(number, 2500, 'kc-second-payment');
      assert.equal(otherTransaction.error, 'commande_deja_payee');
    });

    it('refuses an unknown order and a transaction id used for another order', async () => {
      assert.equal((await confirm('KV-000000-ZZZZZZ', 1000, 'kc-x')).error, 'commande_introuvable');
      const v = await newViewer(db);
      const first = orderNumberOf(
        await orderFor(v, {
          p_order_type: 'ppv',
          p_video_id: await videoId(db, 'le-griot-de-kaya'),
        }),
      );
      const second = orderNumberOf(
        await orderFor(v, {
          p_order_type: 'ppv',
          p_video_id: await videoId(db, 'fespaco-memoires'),
        }),
      );
      assert.equal((await confirm(first, 1500, 'kc-shared')).success, true);
      assert.equal((await confirm(second, 2500, 'kc-shared')).error, 'transaction_deja_utilisee');
      assert.deepEqual(
        await rowsOf('select status from public.vuna_orders where order_number = $1', [second]),
        [{ status: 'pending' }],
      );
    });

    it('starts a subscription now and extends a running one by the plan’s days', async () => {
      const v = await newViewer(db);
      const monthly = await planId(db, 'Premium Mensuel');
      const yearly = await planId(db, 'Premium Annuel');
      // Two orders made before either is paid: the second payment extends the first period.
      const a = orderNumberOf(
        await orderFor(v, { p_order_type: 'subscription', p_plan_id: monthly }),
      );
      const b = orderNumberOf(
        await orderFor(v, { p_order_type: 'subscription', p_plan_id: yearly }),
      );
      await confirm(a, 2500, 'kc-sub-a');
      await confirm(b, 25000, 'kc-sub-b');
      const periods = await rowsOf(
        `select extract(epoch from (starts_at - now()))::int as starts_in,
                extract(epoch from (ends_at - starts_at))::int / 86400 as days
         from public.vuna_subscriptions where viewer_id = $1 order by starts_at`,
        [v.id],
      );
      assert.deepEqual(periods, [
        { starts_in: 0, days: 30 },
        { starts_in: 30 * 86400, days: 365 },
      ]);
    });

    it('starts a new period from now when the previous one has ended', async () => {
      const v = await newViewer(db);
      const monthly = await planId(db, 'Premium Mensuel');
      await pay(
        db,
        orderNumberOf(await orderFor(v, { p_order_type: 'subscription', p_plan_id: monthly })),
        2500,
      );
      await rowsOf(
        `update public.vuna_subscriptions
         set starts_at = now() - interval '60 days', ends_at = now() - interval '30 days'
         where viewer_id = $1`,
        [v.id],
      );
      await pay(
        db,
        orderNumberOf(await orderFor(v, { p_order_type: 'subscription', p_plan_id: monthly })),
        2500,
      );
      const [latest] = await rowsOf(
        `select extract(epoch from (starts_at - now()))::int as starts_in
         from public.vuna_subscriptions where viewer_id = $1 order by starts_at desc limit 1`,
        [v.id],
      );
      assert.deepEqual(latest, { starts_in: 0 });
    });

    it('keeps the plan’s length as it was when ordered', async () => {
      const v = await newViewer(db);
      const [plan] = await rowsOf(
        `insert into public.vuna_plans (name, price, duration_days) values ('Essai', 500, 7) returning id`,
        [],
      );
      const number = orderNumberOf(
        await orderFor(v, { p_order_type: 'subscription', p_plan_id: String(plan?.id) }),
      );
      await rowsOf('update public.vuna_plans set duration_days = 365 where id = $1', [plan?.id]);
      await confirm(number, 500, 'kc-essai');
      assert.deepEqual(
        await rowsOf(
          `select extract(epoch from (ends_at - starts_at))::int / 86400 as days
           from public.vuna_subscriptions where viewer_id = $1`,
          [v.id],
        ),
        [{ days: 7 }],
      );
    });
  });
});
