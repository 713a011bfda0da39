/*
 * Exercises the SQL functions that grant, renew and release offline downloads, calling them as a
 * viewer on one seeded database that is opened in before and closed in after. The slug-to-id map
 * filled there feeds small wrappers around those functions, which the cases combine. States that
 * would take weeks to come about, such as an ended licence or subscription, are written straight
 * into the tables as the owner. The cases share the database, so they make their own viewers, and
 * the one that changes a shared setting puts it back.
 */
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
  planId,
  rpc,
  videoId,
  type Viewer,
} from './db-helpers';

/**
 * Cases pick these by index, so the order counts. Four free films leave one place under the limit
 * of five, which a premium film fills.
 */
const FREE = [
  'la-nuit-des-masques',
  'ouagadougou-1960',
  'le-marche-de-rood-woko',
  'danses-du-gourounsi',
];
const PPV = 'le-griot-de-kaya';
/**
 * The limit cases need three: the first fills the fifth place, the other two are refused and then
 * take places that come free.
 */
const PREMIUM = ['chants-des-mossi', 'recits-du-sahel', 'les-tisserands-de-dori'];

/**
 * Compared as a whole with the SQL answer, so a new wording or another default limit must be
 * changed here too.
 */
const LIMIT_MESSAGE =
  'Vous avez déjà 5 films téléchargés, le maximum. Supprimez-en un dans « Mes téléchargements » ' +
  '(onglet Profil) pour libérer une place.';

describe('download grants and offline licences', () => {
  let db: Database;
  const ids: Record<string, string> = {};

  before(async () => {
    db = await openSeededDatabase();
    // The unpublished film is looked up as well, so that its refusal is tested with the id of a
    // real row.
    for (const slug of [...FREE, PPV, ...PREMIUM, 'le-barrage-de-bagre']) {
      ids[slug] = await videoId(db, slug);
    }
  });
  after(async () => {
    await db.close();
  });

  // Fails with the slug as its message when the map has no entry, instead of letting undefined
  // reach the SQL.
  const id = (slug: string): string => {
    const found = ids[slug];
    assert.ok(found, slug);
    return found;
  };
  // A slug that is not in the map goes through unchanged, which is how the malformed id reaches
  // the function. The default quality replaces undefined but not null, and the 'no quality' case
  // relies on that.
  const download = (v: Viewer, slug: string | undefined, quality: unknown = 'standard') =>
    v.as((tx) =>
      rpc(tx, 'vuna_request_download', {
        p_video_id: slug === undefined ? undefined : (ids[slug] ?? slug),
        p_quality: quality,
      }),
    );
  const renew = (v: Viewer, slugs: string[]) =>
    v.as((tx) => rpc(tx, 'vuna_renew_downloads', { p_video_ids: slugs.map((s) => ids[s] ?? s) }));
  const release = (v: Viewer, slug: string) =>
    v.as((tx) => rpc(tx, 'vuna_release_download', { p_video_id: id(slug) }));
  // Reads as the owner because viewers have no select right on the table. It does not filter on
  // expiry, so a row whose licence has ended would still be listed.
  const held = async (v: Viewer) =>
    (
      await db.asOwner((tx) =>
        tx.query<{ video_id: string }>(
          'select video_id from public.vuna_downloads where viewer_id = $1 order by video_id',
          [v.id],
        ),
      )
    ).rows.map((row) => row.video_id);

  /** Pays an order with a transaction of its own; gives that transaction for a later reversal. */
  const payWith = async (orderNumber: string, amount: number) => {
    const transaction = `kc-${randomUUID()}`;
    const answer = await asService(db, (tx) =>
      rpc(tx, 'vuna_confirm_payment', {
        p_order_number: orderNumber,
        p_amount: amount,
        p_transaction_id: transaction,
        p_status: 'paid',
      }),
    );
    assert.equal(answer.outcome, 'granted');
    return transaction;
  };
  // The reversal must name the transaction that payWith returned; order and amount are the same as
  // in the payment, and only the status differs.
  const reverse = (orderNumber: string, amount: number, transaction: string) =>
    asService(db, (tx) =>
      rpc(tx, 'vuna_confirm_payment', {
        p_order_number: orderNumber,
        p_amount: amount,
        p_transaction_id: transaction,
        p_status: 'reversed',
      }),
    );
  // Takes the real order and payment path, so 2500 has to be the plan's price or payWith fails its
  // check.
  const subscribe = async (v: Viewer) => {
    const order = await orderFor(v, {
      p_order_type: 'subscription',
      p_plan_id: await planId(db, 'Premium Mensuel'),
    });
    await payWith(orderNumberOf(order), 2500);
  };
  // Moves both dates: 40 days ago to 10 days ago. Moving the end alone would put it before the
  // start of a subscription bought a moment earlier.
  const endSubscription = (v: Viewer) =>
    db.asOwner((tx) =>
      tx.query(
        `update public.vuna_subscriptions
         set starts_at = now() - interval '40 days', ends_at = now() - interval '10 days'
         where viewer_id = $1`,
        [v.id],
      ),
    );
  // 86,400,000 is the number of milliseconds in a day. An unreadable date gives NaN, which makes
  // the range checks fail rather than pass.
  const daysLeft = (answer: Record<string, unknown>) =>
    (Date.parse(String(answer.licence_expires_at)) - Date.now()) / 86_400_000;

  it('grants a free film in the quality asked, with where its stream lives and a 30-day licence', async () => {
    const v = await newViewer(db);
    const answer = await download(v, FREE[0], 'low');
    assert.equal(answer.success, true);
    assert.equal(answer.video_id, id(FREE[0] ?? ''));
    assert.equal(answer.quality, 'low');
    assert.equal(answer.bucket, 'vuna-streams');
    assert.equal(answer.storage_path, 'la-nuit-des-masques/master.m3u8');
    // 0.01 day is about 14 minutes, which covers the time between the grant and this check.
    assert.ok(Math.abs(daysLeft(answer) - 30) < 0.01, String(answer.licence_expires_at));
  });

  // One rule is broken per row and the other inputs are valid, so the expected code can be put
  // down to that rule.
  const refusals: [string, string | undefined, unknown, string, string][] = [
    ['an unknown quality', FREE[0], 'ultra', 'qualite_inconnue', 'Qualité vidéo inconnue.'],
    ['no quality', FREE[0], null, 'qualite_inconnue', 'Qualité vidéo inconnue.'],
    [
      'an unpublished film',
      'le-barrage-de-bagre',
      'standard',
      'video_introuvable',
      'Vidéo introuvable.',
    ],
    [
      'an id that is not a uuid',
      "x' or '1'='1",
      'standard',
      'video_introuvable',
      'Vidéo introuvable.',
    ],
    [
      'a pay-per-view film not bought',
      PPV,
      'standard',
      'achat_requis',
      'Achetez cette vidéo ou abonnez-vous pour la regarder.',
    ],
    [
      'a premium film without a subscription',
      PREMIUM[0],
      'high',
      'abonnement_requis',
      'Réservé aux abonnés Premium.',
    ],
  ];
  for (const [what, slug, quality, error, message] of refusals) {
    it(`refuses ${what}, holding no place`, async () => {
      const v = await newViewer(db);
      // The full answer is compared, so a refusal that also carried a bucket or a storage path
      // would fail.
      assert.deepEqual(await download(v, slug, quality), { success: false, error, message });
      assert.deepEqual(await held(v), []);
    });
  }

  it('refuses a caller whose sign-in session has ended', async () => {
    const v = await newViewer(db);
    await v.signOut();
    assert.equal((await download(v, FREE[0])).error, 'session_invalide');
    assert.equal((await renew(v, [FREE[0] ?? ''])).error, 'session_invalide');
  });

  it('opens bought and subscribed films as playback does', async () => {
    const buyer = await newViewer(db);
    const order = await orderFor(buyer, { p_order_type: 'ppv', p_video_id: id(PPV) });
    await payWith(orderNumberOf(order), 1500);
    assert.equal((await download(buyer, PPV)).success, true);
    assert.equal((await download(buyer, PREMIUM[0])).error, 'abonnement_requis');

    const subscriber = await newViewer(db);
    await subscribe(subscriber);
    assert.equal((await download(subscriber, PREMIUM[0])).success, true);
    assert.equal((await download(subscriber, PPV)).success, true);
  });

  describe('the limit of films held offline', () => {
    it('refuses a sixth film with how to free a place; a film held already takes none', async () => {
      const v = await newViewer(db);
      await subscribe(v);
      const five = [...FREE, PREMIUM[0] ?? ''];
      // Each grant is checked, or a refusal here would leave a free place and the sixth request
      // would succeed.
      for (const slug of five) assert.equal((await download(v, slug)).success, true, slug);
      assert.deepEqual(await download(v, PREMIUM[1]), {
        success: false,
        error: 'limite_telechargements',
        message: LIMIT_MESSAGE,
      });
      // Downloading a held film again (say in another quality) renews it in its own place.
      const again = await download(v, FREE[0], 'high');
      assert.equal(again.success, true);
      assert.equal(again.quality, 'high');
      assert.equal((await held(v)).length, 5);
    });

    it('a released download, or one whose licence ended, frees its place', async () => {
      const v = await newViewer(db);
      await subscribe(v);
      for (const slug of [...FREE, PREMIUM[0] ?? '']) await download(v, slug);
      assert.equal((await download(v, PREMIUM[1])).error, 'limite_telechargements');

      assert.deepEqual(await release(v, FREE[0] ?? ''), { success: true, released: true });
      // Releasing again still succeeds; released: false tells that there was nothing left to free.
      assert.deepEqual(await release(v, FREE[0] ?? ''), { success: true, released: false });
      assert.equal((await download(v, PREMIUM[1])).success, true);
      assert.equal((await download(v, PREMIUM[2])).error, 'limite_telechargements');

      // Ends one licence but leaves its row, so the next grant shows that the limit counts open
      // licences and not rows.
      await db.asOwner((tx) =>
        tx.query(
          `update public.vuna_downloads set licence_expires_at = now() - interval '1 second'
           where viewer_id = $1 and video_id = $2`,
          [v.id, id(FREE[1] ?? '')],
        ),
      );
      assert.equal((await download(v, PREMIUM[2])).success, true);
    });

    it('counts per viewer, and follows the service setting', async () => {
      const v = await newViewer(db);
      const other = await newViewer(db);
      // The setting holds for the whole database, hence the finally block: without it a failure
      // here would leave later cases with a limit of 1.
      await db.asOwner((tx) =>
        tx.query('update vuna_private.download_settings set max_downloads = 1'),
      );
      try {
        assert.equal((await download(v, FREE[0])).success, true);
        assert.equal((await download(other, FREE[0])).success, true);
        const refused = await download(v, FREE[1]);
        assert.equal(refused.error, 'limite_telechargements');
        assert.match(String(refused.message), /^Vous avez déjà 1 films téléchargés/);
        // Another viewer's release frees nothing of mine.
        await release(other, FREE[0] ?? '');
        assert.equal((await download(v, FREE[1])).error, 'limite_telechargements');
      } finally {
        await db.asOwner((tx) =>
          tx.query('update vuna_private.download_settings set max_downloads = 5'),
        );
      }
    });

    it('gives no viewer a way to change the settings or read the downloads directly', async () => {
      const v = await newViewer(db);
      for (const sql of [
        'update vuna_private.download_settings set max_downloads = 100',
        'select * from public.vuna_downloads',
        "insert into public.vuna_downloads (viewer_id, video_id, quality, licence_expires_at) values (auth.uid(), gen_random_uuid(), 'low', now())",
      ]) {
        // Matching the permission error tells a missing right apart from some other failure, such
        // as a broken constraint on the made-up video id.
        await assert.rejects(
          v.as((tx) => tx.query(sql)),
          /permission denied/,
          sql,
        );
      }
    });
  });

  describe('renewal', () => {
    it('gives each licence still open a full period again', async () => {
      const v = await newViewer(db);
      await download(v, FREE[0]);
      // Cut to 2 days first, because a new licence already has 30 and a renewal that did nothing
      // would pass unseen.
      await db.asOwner((tx) =>
        tx.query(
          `update public.vuna_downloads set licence_expires_at = now() + interval '2 days'
           where viewer_id = $1`,
          [v.id],
        ),
      );
      const answer = await renew(v, [FREE[0] ?? '']);
      assert.equal(answer.success, true);
      const [licence] = answer.licences as Record<string, unknown>[];
      assert.equal(licence?.renewed, true);
      assert.equal(licence?.video_id, id(FREE[0] ?? ''));
      assert.ok(licence && Math.abs(daysLeft(licence) - 30) < 0.01);
    });

    it('revokes what a reversed payment gave, and the film can no longer be downloaded', async () => {
      const v = await newViewer(db);
      const order = await orderFor(v, { p_order_type: 'ppv', p_video_id: id(PPV) });
      const number = orderNumberOf(order);
      const transaction = await payWith(number, 1500);
      await download(v, PPV);
      // The free film serves as a control: it keeps its licence while the reversed purchase loses
      // its own in the same call.
      await download(v, FREE[0]);
      assert.equal((await reverse(number, 1500, transaction)).outcome, 'withdrawn');

      const answer = await renew(v, [PPV, FREE[0] ?? '']);
      assert.deepEqual(
        (answer.licences as Record<string, unknown>[]).map((l) => [l.renewed, l.error ?? null]),
        [
          [false, 'achat_requis'],
          [true, null],
        ],
      );
      assert.deepEqual(await held(v), [id(FREE[0] ?? '')]);
      assert.equal((await download(v, PPV)).error, 'achat_requis');
    });

    it('revokes premium and pay-per-view films once the subscription has ended', async () => {
      const v = await newViewer(db);
      await subscribe(v);
      await download(v, PREMIUM[0]);
      await download(v, PPV);
      await endSubscription(v);
      // With the subscription gone, the films get the codes a new request would: one asks for a
      // subscription, the other for a purchase.
      const answer = await renew(v, [PREMIUM[0] ?? '', PPV]);
      assert.deepEqual(
        (answer.licences as Record<string, unknown>[]).map((l) => [l.renewed, l.error]),
        [
          [false, 'abonnement_requis'],
          [false, 'achat_requis'],
        ],
      );
      assert.deepEqual(await held(v), []);
    });

    it('does not bring back an ended licence, nor one it never gave, nor another viewer’s', async () => {
      const v = await newViewer(db);
      const other = await newViewer(db);
      await download(v, FREE[0]);
      await download(other, FREE[1]);
      await db.asOwner((tx) =>
        tx.query(
          `update public.vuna_downloads set licence_expires_at = now() - interval '1 minute'
           where viewer_id = $1`,
          [v.id],
        ),
      );
      // The list mixes an ended licence, a film held by another viewer and a string that is no id.
      // The last two get the same answer, so the caller does not learn that someone else holds the
      // film.
      const answer = await renew(v, [FREE[0] ?? '', FREE[1] ?? '', 'not-a-uuid']);
      assert.deepEqual(
        (answer.licences as Record<string, unknown>[]).map((l) => [l.renewed, l.error, l.message]),
        [
          [false, 'licence_expiree', 'Licence expirée — à télécharger de nouveau'],
          [false, 'licence_inconnue', 'Licence inconnue.'],
          [false, 'licence_inconnue', 'Licence inconnue.'],
        ],
      );
      assert.equal((await held(other)).length, 1);
    });
  });
});
