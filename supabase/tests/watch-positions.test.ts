import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Database } from '../../local-stack/db/database';
import {
  asAnon,
  newViewer,
  openSeededDatabase,
  orderFor,
  orderNumberOf,
  pay,
  planId,
  rpc,
  videoId,
  videoLasting,
  type Viewer,
} from './db-helpers';

const DENIED = { code: '42501' };

describe('where a viewer stopped, and what they have', () => {
  let db: Database;
  // A free film of 2,700 seconds (45 minutes) and a free one of 840 (14 minutes), as this
  // database's own rows say.
  let FILM = '';
  let SHORT = '';

  before(async () => {
    db = await openSeededDatabase();
    FILM = await videoLasting(db, 'la-nuit-des-masques', 2700);
    SHORT = await videoLasting(db, 'le-marche-de-rood-woko', 840);
  });
  after(async () => {
    await db.close();
  });

  const play = (v: Viewer, video: string, device: string) =>
    v.as((tx) => rpc(tx, 'vuna_request_playback', { p_video_id: video, p_device_id: device }));
  const renew = (v: Viewer, video: string, device: string, position: number | null) =>
    v.as((tx) =>
      rpc(tx, 'vuna_renew_playback', {
        p_video_id: video,
        p_device_id: device,
        p_position_seconds: position,
      }),
    );
  const release = (v: Viewer, video: string, device: string, position: number, finished = false) =>
    v.as((tx) =>
      rpc(tx, 'vuna_release_playback', {
        p_video_id: video,
        p_device_id: device,
        p_position_seconds: position,
        p_finished: finished,
      }),
    );
  const savedPosition = async (v: Viewer, video: string) => {
    const { rows } = await v.as((tx) =>
      tx.query<{ position_seconds: number }>(
        'select position_seconds from public.vuna_watch_positions where video_id = $1',
        [video],
      ),
    );
    return rows[0]?.position_seconds ?? null;
  };
  const resumeOf = async (v: Viewer, video: string) =>
    (await play(v, video, `resume-${Date.now()}`)).resume_position_seconds;

  describe('positions', () => {
    it('are kept by the renewals and the release, and read by the next grant on any device', async () => {
      const v = await newViewer(db);
      assert.equal((await play(v, FILM, 'phone')).resume_position_seconds, 0);
      assert.equal((await renew(v, FILM, 'phone', 600)).success, true);
      assert.equal(await savedPosition(v, FILM), 600);
      // A renewal without a position (an older app) leaves the saved one alone.
      await renew(v, FILM, 'phone', null);
      assert.equal(await savedPosition(v, FILM), 600);
      await release(v, FILM, 'phone', 1394);
      assert.equal(await savedPosition(v, FILM), 1394);
      // The web page of another sign-in session of the same viewer starts there.
      assert.equal((await play(v.otherSession(), FILM, 'web')).resume_position_seconds, 1394);
      assert.equal(await resumeOf(v, SHORT), 0);
    });

    it('a release after the lease ended keeps the position all the same', async () => {
      const v = await newViewer(db);
      await play(v, FILM, 'phone');
      await release(v, FILM, 'phone', 100);
      assert.deepEqual(await release(v, FILM, 'phone', 130), { success: true, released: false });
      assert.equal(await savedPosition(v, FILM), 130);
    });

    const bounds: [string, number, number][] = [
      ['a negative position is the start', -30, 0],
      ['a position past the end is the end', 99_999, 2700],
      ['the end itself is kept', 2700, 2700],
    ];
    for (const [what, sent, kept] of bounds) {
      it(`are bounded to the video’s length: ${what}`, async () => {
        const v = await newViewer(db);
        await play(v, FILM, 'phone');
        await renew(v, FILM, 'phone', sent);
        assert.equal(await savedPosition(v, FILM), kept);
      });
    }

    // 2,700 s: the last two minutes start at 2,580 s, 95 % at 2,565 s. 840 s: 720 s and 798 s.
    const finished: [string, () => string, number, number][] = [
      ['a film stopped in its middle resumes there', () => FILM, 1394, 1394],
      ['a film stopped just before 95 % resumes there', () => FILM, 2564, 2564],
      ['a film watched to 95 % starts again', () => FILM, 2565, 0],
      ['a short film stopped before its last two minutes resumes', () => SHORT, 719, 719],
      ['a short film stopped in its last two minutes starts again', () => SHORT, 720, 0],
    ];
    for (const [what, video, stopped, resume] of finished) {
      it(`follow the finished-film rule: ${what}`, async () => {
        const v = await newViewer(db);
        await play(v, video(), 'phone');
        await release(v, video(), 'phone', stopped);
        assert.equal(await resumeOf(v, video()), resume);
      });
    }

    it('a film that played to its end starts again, whatever position came with it', async () => {
      const v = await newViewer(db);
      await play(v, FILM, 'phone');
      // The player's own measure of the length may fall short of the catalogue's.
      await release(v, FILM, 'phone', 10, true);
      assert.equal(await savedPosition(v, FILM), 2700);
      assert.equal(await resumeOf(v, FILM), 0);
    });

    it('a viewer reads and writes only their own positions', async () => {
      const me = await newViewer(db);
      const other = await newViewer(db);
      await play(other, FILM, 'phone');
      await release(other, FILM, 'phone', 500);

      const seen = await me.as((tx) =>
        tx.query('select viewer_id, position_seconds from public.vuna_watch_positions'),
      );
      assert.deepEqual(seen.rows, []);
      const moved = await me.as((tx) =>
        tx.query('update public.vuna_watch_positions set position_seconds = 1 returning 1'),
      );
      assert.deepEqual(moved.rows, []);
      const forgot = await me.as((tx) =>
        tx.query('delete from public.vuna_watch_positions returning 1'),
      );
      assert.deepEqual(forgot.rows, []);
      assert.equal(await savedPosition(other, FILM), 500);
      // Writing a row in another viewer's name is refused.
      await assert.rejects(
        me.as((tx) =>
          tx.query(
            `insert into public.vuna_watch_positions (viewer_id, video_id, position_seconds)
             values ($1, $2, 10)`,
            [other.id, SHORT],
          ),
        ),
        DENIED,
      );

      // Their own row, written directly, is theirs and bounded like the player's.
      await me.as((tx) =>
        tx.query(
          `insert into public.vuna_watch_positions (video_id, position_seconds) values ($1, 5000)`,
          [SHORT],
        ),
      );
      assert.equal(await savedPosition(me, SHORT), 840);
      assert.equal(await savedPosition(other, SHORT), null);
      await assert.rejects(
        me.as((tx) => tx.query('update public.vuna_watch_positions set position_seconds = -1')),
        { code: '23514' },
      );
      await assert.rejects(
        asAnon(db, (tx) => tx.query('select 1 from public.vuna_watch_positions')),
        DENIED,
      );
    });
  });

  describe('positions of films the viewer cannot see', () => {
    // A film that the catalogue does not show; a written place would read back bounded to its
    // hidden length.
    let HIDDEN = '';
    before(async () => {
      HIDDEN = await videoId(db, 'le-barrage-de-bagre');
    });
    const keptByOwner = async (v: Viewer, video: string) => {
      const { rows } = await db.asOwner((tx) =>
        tx.query<{ position_seconds: number }>(
          `select position_seconds from public.vuna_watch_positions
           where viewer_id = $1 and video_id = $2`,
          [v.id, video],
        ),
      );
      return rows[0]?.position_seconds ?? null;
    };

    const writes: [string, (v: Viewer, video: string) => Promise<unknown>][] = [
      [
        'a row written straight into the table',
        (v, video) =>
          v.as((tx) =>
            tx.query(
              'insert into public.vuna_watch_positions (video_id, position_seconds) values ($1, 99999)',
              [video],
            ),
          ),
      ],
      ['the release of the player', (v, video) => release(v, video, 'phone', 99_999)],
      ['a release of a film played to its end', (v, video) => release(v, video, 'phone', 0, true)],
      ['a renewal', (v, video) => renew(v, video, 'phone', 99_999)],
    ];
    for (const [what, write] of writes) {
      it(`are never kept for an unpublished film: ${what}`, async () => {
        const v = await newViewer(db);
        await write(v, HIDDEN).catch((e: unknown) => {
          assert.equal((e as { code?: string }).code, DENIED.code);
        });
        assert.equal(await keptByOwner(v, HIDDEN), null);
      });
    }

    it('of a film withdrawn after the viewer stopped in it are neither moved nor read back', async () => {
      const v = await newViewer(db);
      await play(v, SHORT, 'phone');
      await release(v, SHORT, 'phone', 300);
      await db.asOwner((tx) =>
        tx.query('update public.vuna_videos set is_published = false where id = $1', [SHORT]),
      );
      try {
        assert.equal(await savedPosition(v, SHORT), null);
        await release(v, SHORT, 'phone', 800);
        await assert.rejects(
          v.as((tx) => tx.query('update public.vuna_watch_positions set position_seconds = 700')),
          DENIED,
        );
        assert.equal(await keptByOwner(v, SHORT), 300);
        // Forgetting it is still the viewer's right.
        await v.as((tx) => tx.query('delete from public.vuna_watch_positions'));
      } finally {
        await db.asOwner((tx) =>
          tx.query('update public.vuna_videos set is_published = true where id = $1', [SHORT]),
        );
      }
      assert.equal(await keptByOwner(v, SHORT), null);
    });
  });

  describe('the access read', () => {
    const access = (v: Viewer) =>
      v.as(async (tx) => {
        const { rows } = await tx.query<{ r: Record<string, unknown> }>(
          'select public.vuna_viewer_access() as r',
        );
        return rows[0]?.r ?? {};
      });
    const subscribe = async (v: Viewer, plan = 'Premium Mensuel', amount = 2500) => {
      const order = await orderFor(v, {
        p_order_type: 'subscription',
        p_plan_id: await planId(db, plan),
      });
      assert.equal((await pay(db, orderNumberOf(order), amount)).success, true);
    };

    it('is empty for a viewer who has nothing', async () => {
      assert.deepEqual(await access(await newViewer(db)), {
        subscription: null,
        purchases: [],
        pending_orders: [],
      });
    });

    it('gives the running subscription, its plan and its end', async () => {
      const v = await newViewer(db);
      await subscribe(v);
      const { subscription } = await access(v);
      const s = subscription as Record<string, unknown>;
      assert.equal(s.plan_name, 'Premium Mensuel');
      assert.equal(s.plan_id, await planId(db, 'Premium Mensuel'));
      const days = (Date.parse(String(s.ends_at)) - Date.now()) / 86_400_000;
      assert.ok(days > 29.9 && days <= 30, `ends in ${days} days`);
    });

    it('gives the end of the last period paid in advance, and nothing once all have ended', async () => {
      const v = await newViewer(db);
      await subscribe(v);
      // A second month paid while the first runs starts where the first ends.
      await subscribeAgain(v);
      const s = (await access(v)).subscription as Record<string, unknown>;
      const days = (Date.parse(String(s.ends_at)) - Date.now()) / 86_400_000;
      assert.ok(days > 59.9 && days <= 60, `ends in ${days} days`);

      await db.asOwner((tx) =>
        tx.query(
          `update public.vuna_subscriptions
           set starts_at = starts_at - interval '61 days', ends_at = ends_at - interval '61 days'
           where viewer_id = $1`,
          [v.id],
        ),
      );
      assert.equal((await access(v)).subscription, null);
    });

    // The create-order rule refuses a second subscription while one runs; the wallet's payment of
    // an order made before it is what queues a period behind the running one.
    async function subscribeAgain(v: Viewer) {
      const plan = await planId(db, 'Premium Mensuel');
      const { rows } = await db.asOwner((tx) =>
        tx.query<{ order_number: string }>(
          `insert into public.vuna_orders
             (order_number, viewer_id, order_type, plan_id, amount, plan_duration_days)
           values ('KV-AHEAD-' || substr(md5($1::text), 1, 6), $1::uuid, 'subscription', $2::uuid, 2500, 30)
           returning order_number`,
          [v.id, plan],
        ),
      );
      assert.equal((await pay(db, rows[0]?.order_number ?? '', 2500)).outcome, 'granted');
    }

    it('names a subscription on a plan no longer sold', async () => {
      const v = await newViewer(db);
      const { rows } = await db.asOwner((tx) =>
        tx.query<{ id: string }>(
          `insert into public.vuna_plans (name, price, duration_days, is_active)
           values ('Premium Ancien', 1000, 30, true) returning id`,
        ),
      );
      const plan = rows[0]?.id ?? '';
      const order = await orderFor(v, { p_order_type: 'subscription', p_plan_id: plan });
      await pay(db, orderNumberOf(order), 1000);
      await db.asOwner((tx) =>
        tx.query('update public.vuna_plans set is_active = false where id = $1', [plan]),
      );
      const s = (await access(v)).subscription as Record<string, unknown>;
      assert.equal(s.plan_name, 'Premium Ancien');
      // The retired plan is still not offered.
      const offered = await v.as((tx) =>
        tx.query('select 1 from public.vuna_plans where is_active and id = $1', [plan]),
      );
      assert.deepEqual(offered.rows, []);
    });

    it('lists the films bought and the orders waiting, never a superseded or paid one', async () => {
      const v = await newViewer(db);
      const griot = await videoId(db, 'le-griot-de-kaya');
      const fespaco = await videoId(db, 'fespaco-memoires');
      const bought = await orderFor(v, { p_order_type: 'ppv', p_video_id: griot });
      await pay(db, orderNumberOf(bought), 1500);
      const waiting = orderNumberOf(
        await orderFor(v, { p_order_type: 'ppv', p_video_id: fespaco }),
      );
      // A plan order whose price changed is cancelled and replaced by a new one.
      const plan = await planId(db, 'Premium Trimestriel');
      const first = orderNumberOf(
        await orderFor(v, { p_order_type: 'subscription', p_plan_id: plan }),
      );
      await db.asOwner((tx) =>
        tx.query('update public.vuna_plans set price = 7000 where id = $1', [plan]),
      );
      const second = orderNumberOf(
        await orderFor(v, { p_order_type: 'subscription', p_plan_id: plan }),
      );
      await db.asOwner((tx) =>
        tx.query('update public.vuna_plans set price = 6500 where id = $1', [plan]),
      );
      assert.notEqual(first, second);

      const read = await access(v);
      assert.deepEqual(
        (read.purchases as Record<string, unknown>[]).map((p) => p.video_id),
        [griot],
      );
      const pending = read.pending_orders as Record<string, unknown>[];
      assert.deepEqual(
        pending.map((o) => [o.order_number, o.order_type, o.amount]),
        [
          [second, 'subscription', 7000],
          [waiting, 'ppv', 2500],
        ],
      );
      assert.equal(pending[1]?.video_id, fespaco);
      assert.equal('plan_id' in (pending[1] ?? {}), false);
      // Another viewer sees none of it.
      assert.deepEqual(await access(await newViewer(db)), {
        subscription: null,
        purchases: [],
        pending_orders: [],
      });
    });

    it('is refused to callers who are not signed in', async () => {
      await assert.rejects(
        asAnon(db, (tx) => tx.query('select public.vuna_viewer_access()')),
        DENIED,
      );
    });
  });
});
