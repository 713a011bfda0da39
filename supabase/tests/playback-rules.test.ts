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
    assert.equal(answer.duration_seconds, 84); // the seed's row, as long as its stream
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

  describe('stream leases and the quota', () => {
    const QUOTA = {
      success: false,
      error: 'quota_streams_atteint',
      message:
        "Nombre maximal d'écrans atteint. Fermez la vidéo ou déconnectez-vous sur un autre " +
        "appareil : l'écran se libère aussitôt. Un appareil arrêté ou hors ligne libère le sien " +
        'en 3 minutes au plus.',
    };
    const FILM = () => ids['la-nuit-des-masques'];
    const SHORT = () => ids['le-marche-de-rood-woko'];

    const renew = (v: Viewer, video: string | undefined, device: string) =>
      v.as((tx) => rpc(tx, 'vuna_renew_playback', { p_video_id: video, p_device_id: device }));
    const release = (v: Viewer, video: string | undefined, device: string) =>
      v.as((tx) => rpc(tx, 'vuna_release_playback', { p_video_id: video, p_device_id: device }));
    // What the stream function asks of a lease: its quality while live, null once ended.
    const leaseQuality = async (leaseId: unknown, video: string | undefined) => {
      const { rows } = await db.withRole(
        { role: 'service_role', claims: { role: 'service_role' } },
        (tx) =>
          tx.query<{ quality: string | null }>(
            'select public.vuna_stream_lease_quality($1, $2) as quality',
            [leaseId, video],
          ),
      );
      return rows[0]?.quality;
    };
    const isLive = async (leaseId: unknown, video: string | undefined) =>
      (await leaseQuality(leaseId, video)) !== null;
    const leasesOf = async (v: Viewer) =>
      (
        await db.asOwner((tx) =>
          tx.query<{ session_id: string; device_id: string }>(
            `select session_id, device_id from public.vuna_stream_leases
             where viewer_id = $1 order by device_id`,
            [v.id],
          ),
        )
      ).rows;
    // The clock moves on for one lease: it was last renewed `seconds` ago.
    const age = (v: Viewer, device: string, seconds: number) =>
      db.asOwner((tx) =>
        tx.query(
          `update public.vuna_stream_leases
           set granted_at = granted_at - make_interval(secs => $3),
               renewed_at = renewed_at - make_interval(secs => $3),
               expires_at = expires_at - make_interval(secs => $3)
           where viewer_id = $1 and device_id = $2`,
          [v.id, device, seconds],
        ),
      );

    it('counts live leases across sessions and devices, and replaces a device’s own', async () => {
      const phone = await newViewer(db);
      const tablet = phone.otherSession();
      const laptop = phone.otherSession();
      assert.equal((await play(phone, FILM(), 'phone')).success, true);
      assert.equal((await play(tablet, SHORT(), 'tablet')).success, true);
      assert.deepEqual(await play(laptop, FILM(), 'laptop'), QUOTA);
      // A second device of a session that already streams needs a place of its own too.
      assert.deepEqual(await play(phone, FILM(), 'phone-2'), QUOTA);
      // The same device of the same session takes its own lease over.
      const again = await play(phone, SHORT(), 'phone');
      assert.equal(again.success, true);
      assert.equal((await leasesOf(phone)).length, 2);
    });

    it('refuses the five-device trick: one session, five device ids, two streams', async () => {
      const phone = await newViewer(db);
      const answers = [];
      for (let i = 0; i < 5; i += 1) answers.push((await play(phone, FILM(), `app-${i}`)).error);
      assert.deepEqual(answers, [
        undefined,
        undefined,
        'quota_streams_atteint',
        'quota_streams_atteint',
        'quota_streams_atteint',
      ]);
      assert.deepEqual(
        (await leasesOf(phone)).map((l) => l.device_id),
        ['app-0', 'app-1'],
      );
    });

    it('refuses the short-video trick: a lease counts while renewed, whatever the video’s length', async () => {
      const phone = await newViewer(db);
      const laptop = phone.otherSession();
      assert.equal((await play(phone, FILM(), 'film')).success, true);
      assert.equal((await play(phone, SHORT(), 'short')).success, true);
      // Twenty minutes later the 14-minute video is long over, but both players renewed.
      await age(phone, 'film', 20 * 60);
      await age(phone, 'short', 20 * 60);
      await db.asOwner((tx) =>
        tx.query(
          `update public.vuna_stream_leases set expires_at = now() + interval '2 minutes'
           where viewer_id = $1`,
          [phone.id],
        ),
      );
      assert.deepEqual(await play(laptop, FILM(), 'laptop'), QUOTA);
    });

    it('a replaced lease ends: the film’s addresses stop opening playlists', async () => {
      const phone = await newViewer(db);
      const film = await play(phone, FILM(), 'phone');
      assert.equal(await isLive(film.lease_id, FILM()), true);
      assert.equal(await isLive(film.lease_id, SHORT()), false);
      const short = await play(phone, SHORT(), 'phone');
      assert.notEqual(short.lease_id, film.lease_id);
      assert.equal(await isLive(film.lease_id, FILM()), false);
      assert.equal(await isLive(short.lease_id, SHORT()), true);
      assert.equal(await isLive('not-a-uuid', SHORT()), false);
    });

    describe('the video quality of a lease', () => {
      const playAt = (v: Viewer, quality: unknown, device = `app-${Date.now()}`) =>
        v.as((tx) =>
          rpc(tx, 'vuna_request_playback', {
            p_video_id: FILM(),
            p_device_id: device,
            ...(quality === undefined ? {} : { p_quality: quality }),
          }),
        );

      const kept: [string, unknown, string][] = [
        ['no quality (an older app)', undefined, 'standard'],
        ['a null quality', null, 'standard'],
        ['low', 'low', 'low'],
        ['standard', 'standard', 'standard'],
        ['high', 'high', 'high'],
      ];
      for (const [what, quality, stored] of kept) {
        it(`keeps ${what} on the lease as ${stored}`, async () => {
          const phone = await newViewer(db);
          const answer = await playAt(phone, quality);
          assert.equal(answer.success, true);
          assert.equal(answer.quality, stored);
          assert.equal(await leaseQuality(answer.lease_id, FILM()), stored);
        });
      }

      it('refuses an unknown quality and opens no lease', async () => {
        const phone = await newViewer(db);
        for (const quality of ['HIGH', 'ultra', '', ' low']) {
          assert.deepEqual(await playAt(phone, quality, 'phone'), {
            success: false,
            error: 'qualite_invalide',
            message: 'Qualité vidéo inconnue.',
          });
        }
        assert.deepEqual(await leasesOf(phone), []);
      });

      it('a grant at another quality is a new lease: the old address keeps no quality', async () => {
        const phone = await newViewer(db);
        const low = await playAt(phone, 'low', 'phone');
        const high = await playAt(phone, 'high', 'phone');
        assert.notEqual(high.lease_id, low.lease_id);
        assert.equal(await leaseQuality(low.lease_id, FILM()), null);
        assert.equal(await leaseQuality(high.lease_id, FILM()), 'high');
        // A live lease's quality is its own: another video's id does not read it.
        assert.equal(await leaseQuality(high.lease_id, SHORT()), null);
      });
    });

    it('a lease lapses without renewal and then frees its place; renewal keeps it', async () => {
      const phone = await newViewer(db);
      const tablet = phone.otherSession();
      const laptop = phone.otherSession();
      const phoneGrant = await play(phone, FILM(), 'phone');
      await play(tablet, FILM(), 'tablet');
      assert.deepEqual(await play(laptop, FILM(), 'laptop'), QUOTA);

      // The tablet renews after a minute and a half: it lives on past the original three.
      await age(tablet, 'tablet', 90);
      const renewed = await renew(tablet, FILM(), 'tablet');
      assert.equal(renewed.success, true);
      assert.equal(renewed.revived, false);
      assert.ok(Date.parse(String(renewed.lease_expires_at)) > Date.now() + 170_000);
      // The phone went silent three minutes ago: its place goes to the laptop.
      await age(phone, 'phone', 181);
      assert.equal(await isLive(phoneGrant.lease_id, FILM()), false);
      assert.equal((await play(laptop, FILM(), 'laptop')).success, true);
      // Back on the network, the phone finds its place taken: it is told so, and its lease ends.
      assert.deepEqual(await renew(phone, FILM(), 'phone'), QUOTA);
      assert.equal(await isLive(phoneGrant.lease_id, FILM()), false);
      assert.equal((await renew(phone, FILM(), 'phone')).error, 'lecture_terminee');
    });

    it('a lapsed lease comes back with its own id when a place is free', async () => {
      const phone = await newViewer(db);
      const laptop = phone.otherSession();
      const grant = await play(phone, FILM(), 'phone');
      // Asleep through two renewals and a half: the lease lapsed, the addresses stopped opening.
      await age(phone, 'phone', 200);
      assert.equal(await isLive(grant.lease_id, FILM()), false);
      // Another screen of the viewer's plays meanwhile, leaving one place free.
      assert.equal((await play(laptop, FILM(), 'laptop')).success, true);
      const back = await renew(phone, FILM(), 'phone');
      assert.equal(back.success, true);
      assert.equal(back.revived, true);
      // The stream addresses the phone already holds open playlists again.
      assert.equal(await isLive(grant.lease_id, FILM()), true);
      assert.deepEqual(
        (await leasesOf(phone)).map((l) => l.device_id),
        ['laptop', 'phone'],
      );
    });

    it('a lease lapsed for over an hour is gone for good', async () => {
      const phone = await newViewer(db);
      await play(phone, FILM(), 'phone');
      await age(phone, 'phone', 3 * 60 + 3600 + 1);
      await play(phone.otherSession(), FILM(), 'sweeper');
      assert.equal((await renew(phone, FILM(), 'phone')).error, 'lecture_terminee');
    });

    it('the renewal decides the viewer’s right again and ends the lease when it is gone', async () => {
      const phone = await newViewer(db);
      const plan = await planId(db, 'Premium Mensuel');
      const order = await orderFor(phone, { p_order_type: 'subscription', p_plan_id: plan });
      const transaction = `kc-renewal-${phone.id}`;
      const confirm = (status: string) =>
        asService(db, (tx) =>
          rpc(tx, 'vuna_confirm_payment', {
            p_order_number: orderNumberOf(order),
            p_amount: 2500,
            p_transaction_id: transaction,
            p_status: status,
          }),
        );
      assert.equal((await confirm('paid')).outcome, 'granted');
      const premium = ids['chants-des-mossi'];
      const grant = await play(phone, premium, 'phone');
      assert.equal((await renew(phone, premium, 'phone')).success, true);

      // The wallet gives the payment back: the next renewal refuses and the lease ends.
      assert.equal((await confirm('reversed')).outcome, 'withdrawn');
      assert.deepEqual(await renew(phone, premium, 'phone'), {
        success: false,
        error: 'abonnement_requis',
        message: 'Réservé aux abonnés Premium.',
      });
      assert.equal(await isLive(grant.lease_id, premium), false);
      assert.deepEqual(await leasesOf(phone), []);
    });

    it('a subscription that ends stops the renewal of a premium video, not of a free one', async () => {
      const phone = await newViewer(db);
      await subscribe(phone);
      const premium = ids['chants-des-mossi'];
      const ppv = ids['le-griot-de-kaya'];
      assert.equal((await play(phone, premium, 'phone')).success, true);
      assert.equal((await play(phone, ppv, 'tablet')).success, true);
      await db.asOwner((tx) =>
        tx.query(
          `update public.vuna_subscriptions
           set starts_at = now() - interval '31 days', ends_at = now() - interval '1 second'
           where viewer_id = $1`,
          [phone.id],
        ),
      );
      assert.equal((await renew(phone, premium, 'phone')).error, 'abonnement_requis');
      assert.equal((await renew(phone, ppv, 'tablet')).error, 'achat_requis');
      assert.equal((await play(phone, FILM(), 'phone')).success, true);
      assert.equal((await renew(phone, FILM(), 'phone')).success, true);
    });

    it('renewal and release touch only the caller’s own lease of that video', async () => {
      const phone = await newViewer(db);
      await play(phone, FILM(), 'phone');
      const stranger = await newViewer(db);
      const sameSessionOtherDevice = phone;
      for (const [who, video, device] of [
        [stranger, FILM(), 'phone'],
        [phone.otherSession(), FILM(), 'phone'],
        [sameSessionOtherDevice, FILM(), 'tablet'],
        [phone, SHORT(), 'phone'],
      ] as const) {
        assert.equal((await renew(who, video, device)).error, 'lecture_terminee');
        assert.deepEqual(await release(who, video, device), { success: true, released: false });
      }
      assert.equal((await leasesOf(phone)).length, 1);
    });

    it('a release frees the place at once', async () => {
      const phone = await newViewer(db);
      const tablet = phone.otherSession();
      const laptop = phone.otherSession();
      const grant = await play(phone, FILM(), 'phone');
      await play(tablet, FILM(), 'tablet');
      assert.deepEqual(await play(laptop, FILM(), 'laptop'), QUOTA);
      assert.deepEqual(await release(phone, FILM(), 'phone'), { success: true, released: true });
      assert.equal(await isLive(grant.lease_id, FILM()), false);
      assert.equal((await play(laptop, FILM(), 'laptop')).success, true);
      assert.deepEqual(await release(phone, FILM(), 'phone'), { success: true, released: false });
    });

    it('signing out ends the session’s leases at once, and its token gets nothing more', async () => {
      const phone = await newViewer(db);
      const tablet = phone.otherSession();
      const laptop = phone.otherSession();
      await play(phone, FILM(), 'phone');
      const tabletGrant = await play(tablet, FILM(), 'tablet');
      assert.deepEqual(await play(laptop, FILM(), 'laptop'), QUOTA);

      await tablet.signOut();
      assert.equal(await isLive(tabletGrant.lease_id, FILM()), false);
      assert.equal((await play(laptop, FILM(), 'laptop')).success, true);
      const SIGNED_OUT = {
        success: false,
        error: 'session_invalide',
        message: 'Session invalide. Reconnectez-vous.',
      };
      assert.deepEqual(await play(tablet, FILM(), 'tablet'), SIGNED_OUT);
      assert.deepEqual(await renew(tablet, FILM(), 'tablet'), SIGNED_OUT);
      assert.deepEqual(await release(tablet, FILM(), 'tablet'), SIGNED_OUT);
      assert.deepEqual(
        (await leasesOf(phone)).map((l) => l.device_id),
        ['laptop', 'phone'],
      );
    });

    it('keeps no history: ended leases of any viewer are swept by later grants', async () => {
      const phone = await newViewer(db);
      for (let i = 0; i < 30; i += 1) {
        assert.equal((await play(phone, FILM(), `screen-${i}`)).success, true, `grant ${i}`);
        await release(phone, FILM(), `screen-${i}`);
      }
      const idle = await newViewer(db);
      await play(idle, FILM(), 'idle');
      // Lapsed leases are kept an hour for a device that comes back; then they are swept.
      await age(idle, 'idle', 2 * 3600);
      await play(phone, FILM(), 'now');
      const { rows } = await db.asOwner((tx) =>
        tx.query<{ n: number }>(
          `select count(*)::int as n from public.vuna_stream_leases
           where expires_at <= now() - interval '1 hour'`,
        ),
      );
      assert.equal(rows[0]?.n, 0);
      assert.deepEqual(
        (await leasesOf(phone)).map((l) => l.device_id),
        ['now'],
      );
    });

    it('lets no caller choose their own limit', async () => {
      // A viewer reaching the decision through the data API has no say in the number of screens.
      const phone = await newViewer(db);
      await assert.rejects(
        phone.as((tx) =>
          rpc(tx, 'vuna_request_playback', {
            p_video_id: FILM(),
            p_device_id: 'app-1',
            p_max_streams: 100,
          }),
        ),
      );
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
        assert.equal((await play(phone, FILM(), 'a')).success, true);
        assert.equal((await play(tablet, FILM(), 'b')).error, 'quota_streams_atteint');
        await screens(3);
        assert.equal((await play(tablet, FILM(), 'b')).success, true);
      } finally {
        await screens(2);
      }
    });

    it('keeps viewers apart', async () => {
      const a = await newViewer(db);
      await play(a, FILM(), 'a1');
      await play(a.otherSession(), FILM(), 'a2');
      const b = await newViewer(db);
      assert.equal((await play(b, FILM(), 'b1')).success, true);
      assert.equal((await play(b.otherSession(), FILM(), 'b2')).success, true);
    });

    it('a refused access opens no lease', async () => {
      const v = await newViewer(db);
      await play(v, ids['chants-des-mossi']);
      assert.deepEqual(await leasesOf(v), []);
    });
  });
});
