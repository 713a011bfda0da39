import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Database } from '../../local-stack/db/database';
import {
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

describe('playback decision and stream quota', () => {
  let db: Database;
  const ids: Record<string, string> = {};

  before(async () => {
    db = await openSeededDatabase();
    for (const slug of [
      'la-nuit-des-masques',
      'le-griot-de-kaya',
      'fespaco-memoires',
      'chants-des-mossi',
      'le-barrage-de-bagre',
      'le-marche-de-rood-woko',
    ]) {
      ids[slug] = await videoId(db, slug);
    }
  });
  after(async () => {
    await db.close();
  });

  const play = (v: Viewer, video: string | undefined, device = `app-${Date.now()}`) =>
    v.as((tx) =>
      rpc(tx, 'vuna_request_playback', {
        p_video_id: video,
        p_device_id: device,
      }),
    );

  const subscribe = async (v: Viewer) => {
    const plan = await planId(db, 'Premium Mensuel');
    const order = await orderFor(v, { p_order_type: 'subscription', p_plan_id: plan });
    assert.equal((await pay(db, orderNumberOf(order), 2500)).success, true);
  };

  it('grants a free video to any signed-in viewer with where its stream lives', async () => {
    const v = await newViewer(db);
    const answer = await play(v, ids['la-nuit-des-masques']);
    assert.equal(answer.success, true);
    assert.equal(answer.source_type, 'hls');
    assert.equal(answer.bucket, 'vuna-streams');
    assert.equal(answer.storage_path, 'la-nuit-des-masques/master.m3u8');
    assert.equal(answer.duration_seconds, 2700);
  });

  const refusals: [string, () => string | undefined, string, string][] = [
    [
      'an unpublished video',
      () => ids['le-barrage-de-bagre'],
      'video_introuvable',
      'Vidéo introuvable.',
    ],
    [
      'an unknown id',
      () => '00000000-0000-4000-8000-000000000000',
      'video_introuvable',
      'Vidéo introuvable.',
    ],
    ['an id that is not a uuid', () => "x' or '1'='1", 'video_introuvable', 'Vidéo introuvable.'],
    ['no id at all', () => undefined, 'video_introuvable', 'Vidéo introuvable.'],
    [
      'a pay-per-view video not bought',
      () => ids['le-griot-de-kaya'],
      'achat_requis',
      'Achetez cette vidéo ou abonnez-vous pour la regarder.',
    ],
    [
      'a premium video without a subscription',
      () => ids['chants-des-mossi'],
      'abonnement_requis',
      'Réservé aux abonnés Premium.',
    ],
  ];
  for (const [what, id, error, message] of refusals) {
    it(`refuses ${what}`, async () => {
      const v = await newViewer(db);
      assert.deepEqual(await play(v, id()), { success: false, error, message });
    });
  }

  it('refuses a caller without a viewer identity or sign-in session', async () => {
    const noSession = await db.withRole(
      { role: 'authenticated', claims: { sub: (await newViewer(db)).id, role: 'authenticated' } },
      (tx) =>
        rpc(tx, 'vuna_request_playback', {
          p_video_id: ids['la-nuit-des-masques'],
          p_device_id: 'app-1',
        }),
    );
    assert.equal(noSession.success, false);
    assert.equal(noSession.error, 'session_invalide');

    const noViewer = await db.withRole(
      { role: 'authenticated', claims: { role: 'authenticated' } },
      (tx) =>
        rpc(tx, 'vuna_request_playback', {
          p_video_id: ids['la-nuit-des-masques'],
          p_device_id: 'app-1',
        }),
    );
    assert.equal(noViewer.success, false);
    assert.equal(noViewer.error, 'non_connecte');
  });

  it('opens a pay-per-view video once its order is paid, and only that video', async () => {
    const v = await newViewer(db);
    const order = await orderFor(v, { p_order_type: 'ppv', p_video_id: ids['le-griot-de-kaya'] });
    assert.equal((await play(v, ids['le-griot-de-kaya'])).error, 'achat_requis');
    await pay(db, orderNumberOf(order), 1500);
    assert.equal((await play(v, ids['le-griot-de-kaya'])).success, true);
    assert.equal((await play(v, ids['fespaco-memoires'])).error, 'achat_requis');
    assert.equal((await play(v, ids['chants-des-mossi'])).error, 'abonnement_requis');
  });

  it('a pending order opens nothing', async () => {
    const v = await newViewer(db);
    await orderFor(v, { p_order_type: 'ppv', p_video_id: ids['fespaco-memoires'] });
    assert.equal((await play(v, ids['fespaco-memoires'])).error, 'achat_requis');
  });

  it('an active subscription opens premium and pay-per-view videos; an ended one does not', async () => {
    const v = await newViewer(db);
    await subscribe(v);
    assert.equal((await play(v, ids['chants-des-mossi'])).success, true);
    assert.equal((await play(v, ids['fespaco-memoires'])).success, true);

    await db.asOwner((tx) =>
      tx.query(
        `update public.vuna_subscriptions
         set starts_at = now() - interval '40 days', ends_at = now() - interval '10 days'
         where viewer_id = $1`,
        [v.id],
      ),
    );
    assert.equal((await play(v, ids['chants-des-mossi'])).error, 'abonnement_requis');
    assert.equal((await play(v, ids['fespaco-memoires'])).error, 'achat_requis');
  });

  it('another viewer’s purchase or subscription opens nothing for me', async () => {
    const buyer = await newViewer(db);
    await subscribe(buyer);
    const order = await orderFor(buyer, {
      p_order_type: 'ppv',
      p_video_id: ids['le-griot-de-kaya'],
    });
    await pay(db, orderNumberOf(order), 1500);
    const me = await newViewer(db);
    assert.equal((await play(me, ids['le-griot-de-kaya'])).error, 'achat_requis');
    assert.equal((await play(me, ids['chants-des-mossi'])).error, 'abonnement_requis');
  });

  describe('stream quota by sign-in session', () => {
    const QUOTA = {
      success: false,
      error: 'quota_streams_atteint',
      message: "Nombre maximal d'écrans atteint. Arrêtez la lecture sur un autre appareil.",
    };

    it('lets two sessions stream and refuses a third', async () => {
      const phone = await newViewer(db);
      const tablet = phone.otherSession();
      const laptop = phone.otherSession();
      assert.equal((await play(phone, ids['la-nuit-des-masques'])).success, true);
      assert.equal((await play(tablet, ids['le-marche-de-rood-woko'])).success, true);
      assert.deepEqual(await play(laptop, ids['la-nuit-des-masques']), QUOTA);
      // A refused session does not take a place: the first two still go on.
      assert.equal((await play(phone, ids['le-marche-de-rood-woko'])).success, true);
    });

    it('lets no caller choose their own limit', async () => {
      // A viewer reaching the decision through the data API has no say in the number of screens.
      const phone = await newViewer(db);
      await assert.rejects(
        phone.as((tx) =>
          rpc(tx, 'vuna_request_playback', {
            p_video_id: ids['la-nuit-des-masques'],
            p_device_id: 'app-1',
            p_max_streams: 100,
          }),
        ),
      );
    });

    it('never refuses a session that re-opens videos with new device ids', async () => {
      const phone = await newViewer(db);
      const tablet = phone.otherSession();
      await play(tablet, ids['la-nuit-des-masques']);
      for (let i = 0; i < 5; i += 1) {
        const answer = await play(phone, ids['la-nuit-des-masques'], `app-${i}`);
        assert.equal(answer.success, true, `grant ${i}`);
      }
      const { rows } = await db.asOwner((tx) =>
        tx.query<{ device_id: string }>(
          'select device_id from public.vuna_stream_grants where session_id = $1 order by granted_at, device_id',
          [phone.sessionId],
        ),
      );
      assert.deepEqual(rows.map((r) => r.device_id).sort(), [
        'app-0',
        'app-1',
        'app-2',
        'app-3',
        'app-4',
      ]);
    });

    it('frees a place once the last granted video of a session has had time to end', async () => {
      const phone = await newViewer(db);
      const tablet = phone.otherSession();
      const laptop = phone.otherSession();
      await play(phone, ids['la-nuit-des-masques']);
      await play(tablet, ids['la-nuit-des-masques']);
      assert.equal((await play(laptop, ids['la-nuit-des-masques'])).error, 'quota_streams_atteint');

      // The phone's 45-minute video was granted 46 minutes ago.
      await db.asOwner((tx) =>
        tx.query(
          `update public.vuna_stream_grants
           set granted_at = now() - interval '46 minutes',
               streaming_until = now() - interval '1 minute'
           where session_id = $1`,
          [phone.sessionId],
        ),
      );
      assert.equal((await play(laptop, ids['la-nuit-des-masques'])).success, true);
    });

    it('counts a session by its latest grant, not its longest', async () => {
      const phone = await newViewer(db);
      const tablet = phone.otherSession();
      const laptop = phone.otherSession();
      // A long video first, then a short one that has already ended: the phone is idle.
      await play(phone, ids['la-nuit-des-masques']);
      await db.asOwner((tx) =>
        tx.query(
          `update public.vuna_stream_grants set granted_at = now() - interval '20 minutes'
           where session_id = $1`,
          [phone.sessionId],
        ),
      );
      await play(phone, ids['le-marche-de-rood-woko']);
      await db.asOwner((tx) =>
        tx.query(
          `update public.vuna_stream_grants
           set granted_at = now() - interval '15 minutes', streaming_until = now() - interval '1 minute'
           where session_id = $1 and video_id = $2`,
          [phone.sessionId, ids['le-marche-de-rood-woko']],
        ),
      );
      await play(tablet, ids['la-nuit-des-masques']);
      assert.equal((await play(laptop, ids['la-nuit-des-masques'])).success, true);
    });

    it('follows the configured number of screens', async () => {
      const screens = (n: number) =>
        db.asOwner((tx) =>
          tx.query('update vuna_private.stream_settings set max_streams = $1', [n]),
        );
      const phone = await newViewer(db);
      const tablet = phone.otherSession();
      await screens(1);
      try {
        assert.equal((await play(phone, ids['la-nuit-des-masques'], 'a')).success, true);
        assert.equal(
          (await play(tablet, ids['la-nuit-des-masques'], 'b')).error,
          'quota_streams_atteint',
        );
        await screens(3);
        assert.equal((await play(tablet, ids['la-nuit-des-masques'], 'b')).success, true);
      } finally {
        await screens(2);
      }
    });

    it('keeps viewers apart', async () => {
      const a = await newViewer(db);
      await play(a, ids['la-nuit-des-masques']);
      await play(a.otherSession(), ids['la-nuit-des-masques']);
      const b = await newViewer(db);
      assert.equal((await play(b, ids['la-nuit-des-masques'])).success, true);
      assert.equal((await play(b.otherSession(), ids['la-nuit-des-masques'])).success, true);
    });

    it('a refused access records no grant', async () => {
      const v = await newViewer(db);
      await play(v, ids['chants-des-mossi']);
      const { rows } = await db.asOwner((tx) =>
        tx.query('select id from public.vuna_stream_grants where viewer_id = $1', [v.id]),
      );
      assert.deepEqual(rows, []);
    });
  });
});
