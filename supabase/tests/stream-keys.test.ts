/*
 * Tests the database functions that store a film's stream keys and hand them out, one at a time
 * under a playback lease or as a full set under a download licence. The setup writes 45 random
 * keys per film to the database and keeps the same hex strings in a map, against which later
 * answers are compared. Leases and licences are obtained as the viewer, while keys are asked for
 * as the service role with the lease or session id passed along. The database is shared, so each
 * test creates its own viewers.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Database, Tx } from '../../local-stack/db/database';
import {
  asAnon,
  asService,
  newViewer,
  openSeededDatabase,
  orderFor,
  orderNumberOf,
  rpc,
  videoId,
  videoLasting,
  type RpcAnswer,
  type Viewer,
} from './db-helpers';

// The free demo film's stream folder and a rendition of it; keys every 60 s of the 2,700 s its
// row says in this database.
const FREE = 'la-nuit-des-masques';
/**
 * Needs a paid order: the tests below open it with a payment of 1500 and close it again by
 * reversing that payment.
 */
const PPV = 'le-griot-de-kaya';
/**
 * Keys are stored for this rendition alone, which lets '720p' stand for a rendition without keys.
 */
const RENDITION = '240p';
/**
 * Indexes run from 0 to 44, so KEY_COUNT itself is the first index past the film.
 */
const KEY_COUNT = 45;

describe('stream keys', () => {
  let db: Database;
  // Video ids by slug, filled in by the setup; the helpers below look them up when called, not
  // when declared.
  const ids: Record<string, string> = {};
  // The expected keys by folder, in index order. The folder name is the slug, so answers about a
  // film can be checked by its slug.
  const stored = new Map<string, string[]>();

  // Makes new random keys at each call, so a second call for a folder acts as a new encoding. The
  // map changes only after the database has confirmed all 45, which keeps the two in step.
  const storeKeys = async (folder: string) => {
    // 16 bytes become 32 lower-case hex digits, the form the storing function accepts.
    const keys = Array.from({ length: KEY_COUNT }, () => randomBytes(16).toString('hex'));
    const answer = await asService(db, (tx) =>
      rpc(tx, 'vuna_store_stream_keys', {
        p_folder: folder,
        p_rendition: RENDITION,
        p_keys: JSON.stringify(
          keys.map((key, index) => ({ index, start_seconds: index * 60, key })),
        ),
      }),
    );
    assert.deepEqual(answer, { success: true, stored: KEY_COUNT });
    stored.set(folder, keys);
  };

  before(async () => {
    db = await openSeededDatabase();
    // The length must match the keys: 45 × 60 = 2,700 s, with key 44 starting at 2,640 s.
    ids[FREE] = await videoLasting(db, FREE, KEY_COUNT * 60);
    ids[PPV] = await videoId(db, PPV);
    for (const slug of [FREE, PPV]) await storeKeys(slug);
  });
  after(async () => {
    await db.close();
  });

  // Asserts success, so a refused grant fails here with the whole answer shown and not later as a
  // puzzling key error. A second grant on the same device takes over from the first lease.
  const grant = async (v: Viewer, slug = FREE, device = 'phone') => {
    const answer = await v.as((tx) =>
      rpc(tx, 'vuna_request_playback', { p_video_id: ids[slug], p_device_id: device }),
    );
    assert.equal(answer.success, true, JSON.stringify(answer));
    return answer.lease_id as string;
  };
  // Returns the answer unchecked, so that tests can look at refusals too. A null index leaves the
  // choice to the database, which picks the key of the saved position.
  const key = (lease: string, index: number | null, slug = FREE, rendition = RENDITION) =>
    asService(db, (tx) =>
      rpc(tx, 'vuna_stream_key', {
        p_lease_id: lease,
        p_video_id: ids[slug],
        p_rendition: rendition,
        p_key_index: index,
      }),
    );
  const owner = (sql: string, params: unknown[]) => db.asOwner((tx: Tx) => tx.query(sql, params));
  /** The viewer's allowance for the film, as if `seconds` had gone by since it was last counted. */
  const letTimePass = (v: Viewer, seconds: number) =>
    owner(
      `update vuna_private.stream_key_allowances
       set counted_at = counted_at - make_interval(secs => $2) where viewer_id = $1`,
      [v.id, seconds],
    );
  // Leaves the lease row in place with an expiry one second past, so that a renewal can still
  // revive it.
  const lapse = (lease: string) =>
    owner(
      `update public.vuna_stream_leases set expires_at = now() - interval '1 second'
           where id = $1`,
      [lease],
    );
  const renew = (v: Viewer, slug = FREE, device = 'phone') =>
    v.as((tx) => rpc(tx, 'vuna_renew_playback', { p_video_id: ids[slug], p_device_id: device }));

  // Checks the index as well as the key, because a request with a null index learns from the
  // answer which key was chosen.
  const handed = (answer: RpcAnswer, slug: string, index: number) => {
    assert.equal(answer.success, true, JSON.stringify(answer));
    assert.equal(answer.key_index, index);
    assert.equal(answer.key, stored.get(slug)?.[index]);
  };

  it('hands a key only under a live lease of that film', async () => {
    const v = await newViewer(db);
    const lease = await grant(v);
    // The working request comes first, so the refusals below come from the one thing each of them
    // changes.
    handed(await key(lease, 3), FREE, 3);

    // The requests are wrapped in functions so that the loop sends them one after another. A
    // malformed lease id must come back as an ordinary 'lien_invalide' answer, not as a raised
    // cast error.
    const refusals: [string, () => Promise<RpcAnswer>, string][] = [
      ['an unknown lease', () => key(randomUUID(), 3), 'lien_invalide'],
      ['a lease id that is not a uuid', () => key("x' or '1'='1", 3), 'lien_invalide'],
      ['the lease of another film', () => key(lease, 3, PPV), 'lien_invalide'],
      ['a key past the film', () => key(lease, KEY_COUNT), 'cle_inconnue'],
      ['a rendition without keys', () => key(lease, 3, FREE, '720p'), 'cle_inconnue'],
    ];
    for (const [name, ask, error] of refusals) {
      assert.equal((await ask()).error, error, name);
    }
  });

  it('hands none once the lease is released, lapsed, taken over or signed out, and again on revival', async () => {
    const v = await newViewer(db);

    const released = await grant(v);
    await v.as((tx) =>
      rpc(tx, 'vuna_release_playback', { p_video_id: ids[FREE], p_device_id: 'phone' }),
    );
    assert.equal((await key(released, 1)).error, 'lien_invalide', 'released');

    // Both grants use the default device, so the second one ends the first.
    const replaced = await grant(v);
    const current = await grant(v);
    assert.equal((await key(replaced, 1)).error, 'lien_invalide', 'taken over by a new grant');
    handed(await key(current, 1), FREE, 1);

    await lapse(current);
    assert.equal((await key(current, 2)).error, 'lien_invalide', 'lapsed');
    // The renewal brings back the same lease, so the old id in `current` works again without a new
    // grant.
    const revived = await renew(v);
    assert.equal(revived.revived, true);
    handed(await key(current, 2), FREE, 2);

    await v.signOut();
    assert.equal((await key(current, 3)).error, 'lien_invalide', 'signed out');
  });

  it('hands none after a renewal refused the right (a reversed payment)', async () => {
    const v = await newViewer(db);
    const order = orderNumberOf(await orderFor(v, { p_order_type: 'ppv', p_video_id: ids[PPV] }));
    // Both reports carry this one id, so the reversal concerns the very payment that was granted.
    const transaction = `kc-${randomUUID()}`;
    const pay = (status: string) =>
      asService(db, (tx) =>
        rpc(tx, 'vuna_confirm_payment', {
          p_order_number: order,
          p_amount: 1500,
          p_transaction_id: transaction,
          p_status: status,
        }),
      );
    assert.equal((await pay('paid')).outcome, 'granted');
    const lease = await grant(v, PPV);
    handed(await key(lease, 0, PPV), PPV, 0);

    await pay('reversed');
    // The renewal comes before the key request on purpose: it finds the purchase gone, and the
    // lease must hand out nothing after that refusal.
    assert.equal((await renew(v, PPV)).error, 'achat_requis');
    assert.equal((await key(lease, 1, PPV)).error, 'lien_invalide');
  });

  it('starts where the viewer stopped: the first key is the resume position’s', async () => {
    const v = await newViewer(db);
    // No grant precedes this release; it is there to save a position, and from a device other than
    // the one that plays next.
    await v.as((tx) =>
      rpc(tx, 'vuna_release_playback', {
        p_video_id: ids[FREE],
        p_device_id: 'tablet',
        p_position_seconds: 1394,
      }),
    );
    const lease = await grant(v);
    // Keys cover 60 s each: 1394 / 60 is 23.2, so key 23, which covers 1,380 to 1,440 s, is the
    // one needed.
    handed(await key(lease, null), FREE, 23);
    const fresh = await grant(await newViewer(db));
    handed(await key(fresh, null), FREE, 0);
  });

  describe('the rate bound', () => {
    it('refuses a burst past the allowance, whatever lease asks, and refills with time', async () => {
      const v = await newViewer(db);
      const lease = await grant(v);
      const answers = [];
      // The requests go out in turn, so the answers line up with the count. The loop has to finish
      // before the refill is worth a whole key, or a 25th request would succeed.
      for (let index = 0; index < 28; index += 1) answers.push(await key(lease, index));
      assert.deepEqual(
        answers.map((a) => a.success),
        [...Array<boolean>(24).fill(true), ...Array<boolean>(4).fill(false)],
      );
      // Index 24 is the 25th request, the first one past an allowance of 24.
      assert.equal(answers[24]?.error, 'trop_de_cles');

      // Releasing and granting again on another device opens no new allowance.
      await v.as((tx) =>
        rpc(tx, 'vuna_release_playback', { p_video_id: ids[FREE], p_device_id: 'phone' }),
      );
      const other = await grant(v, FREE, 'tablet');
      // Key 30 exists and was not handed out before, so the refusal comes from the viewer's spent
      // allowance, which the new lease shares.
      assert.equal((await key(other, 30)).error, 'trop_de_cles');

      // Eleven seconds refill two keys but not a third, as the next three requests show.
      await letTimePass(v, 11);
      handed(await key(other, 30), FREE, 30);
      handed(await key(other, 31), FREE, 31);
      assert.equal((await key(other, 32)).error, 'trop_de_cles');
    });

    it('a player at playing speed always has room for a seek', async () => {
      const v = await newViewer(db);
      const lease = await grant(v);
      // Forty minutes of film at one key a minute, then a jump to the end of the film.
      for (let index = 0; index < 40; index += 1) {
        handed(await key(lease, index), FREE, index);
        // Forty keys are more than the 24 of a full allowance, so the loop passes only because
        // each simulated minute gives back at least the key just used.
        await letTimePass(v, 60);
      }
      // Two jumps in a row, to the last key and back near the start, with no time passing between
      // them.
      handed(await key(lease, 44), FREE, 44);
      handed(await key(lease, 2), FREE, 2);
    });
  });

  it('keeps the keys out of every API role’s reach', async () => {
    const v = await newViewer(db);
    const roles: [string, <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>][] = [
      ['anon', (fn) => asAnon(db, fn)],
      ['authenticated', (fn) => v.as(fn)],
      ['service_role', (fn) => asService(db, fn)],
    ];
    for (const [role, as] of roles) {
      for (const table of ['vuna_private.stream_keys', 'vuna_private.stream_key_allowances']) {
        // Even the service role may not read the tables; it gets keys through the functions alone.
        await assert.rejects(
          as((tx) => tx.query(`select * from ${table}`)),
          /permission denied/,
          `${role} reads ${table}`,
        );
      }
    }
    // The slice leaves out service_role, which is allowed to call these functions.
    for (const [role, as] of roles.slice(0, 2)) {
      // The arguments have to fit the real signatures: PostgreSQL looks a function up before it
      // checks the right to run it, and an unknown function would give a different error.
      for (const call of [
        `public.vuna_stream_key('${randomUUID()}', '${ids[FREE]}', '240p', 0)`,
        `public.vuna_download_keys('${v.id}', '${v.sessionId}', '${ids[FREE]}', '240p')`,
        `public.vuna_store_stream_keys('x', '240p', '[]'::jsonb)`,
      ]) {
        await assert.rejects(
          as((tx) => tx.query(`select ${call}`)),
          /permission denied/,
          `${role} calls ${call}`,
        );
      }
    }
  });

  it('refuses keys that are not 16 bytes, and a new encoding replaces the rendition’s keys', async () => {
    // One sample per rule: too short, the right length but not hex, and the right length in upper
    // case, which is refused as well.
    for (const bad of ['abcd', 'zz'.repeat(16), 'A'.repeat(32)]) {
      await assert.rejects(
        asService(db, (tx) =>
          rpc(tx, 'vuna_store_stream_keys', {
            p_folder: 'x',
            p_rendition: RENDITION,
            p_keys: JSON.stringify([{ index: 0, start_seconds: 0, key: bad }]),
          }),
        ),
        /32 hex digits/,
      );
    }
    // Replaces both the stored keys and the map's copy, so the check on key 5 would fail if the
    // earlier key had survived.
    await storeKeys(FREE);
    const lease = await grant(await newViewer(db));
    handed(await key(lease, 5), FREE, 5);
  });

  describe('a download’s keys', () => {
    const download = (v: Viewer, slug = FREE) =>
      v.as((tx) => rpc(tx, 'vuna_request_download', { p_video_id: ids[slug], p_quality: 'low' }));
    // Passes the viewer and session ids explicitly, because the service role making the call is
    // not the viewer whose licence is checked.
    const downloadKeys = (v: Viewer, slug = FREE) =>
      asService(db, (tx) =>
        rpc(tx, 'vuna_download_keys', {
          p_viewer_id: v.id,
          p_session_id: v.sessionId,
          p_video_id: ids[slug],
          p_rendition: RENDITION,
        }),
      );
    // Compares the complete list in order, so a missing key, an extra one or a different sort
    // order fails.
    const allKeys = (answer: RpcAnswer, slug: string) => {
      assert.equal(answer.success, true, JSON.stringify(answer));
      assert.deepEqual(
        (answer.keys as { index: number; key: string }[]).map((k) => k.key),
        stored.get(slug),
      );
    };

    it('come only with a live licence of that viewer', async () => {
      const v = await newViewer(db);
      assert.equal((await downloadKeys(v)).error, 'licence_inconnue', 'before any grant');
      assert.equal((await download(v)).success, true);
      allKeys(await downloadKeys(v), FREE);
      assert.equal((await downloadKeys(await newViewer(db))).error, 'licence_inconnue');
      // Another sign-in of the same viewer holds the licence too; a signed-out one does not.
      const phone = v.otherSession();
      // downloadKeys runs as the service role, so this empty call is the one time this session
      // itself acts before its id is checked.
      await phone.as(async () => undefined);
      allKeys(await downloadKeys(phone), FREE);
      await phone.signOut();
      assert.equal((await downloadKeys(phone)).error, 'licence_inconnue', 'signed out');
      // Signing out the second session must not cost the first one its licence.
      allKeys(await downloadKeys(v), FREE);

      await owner(
        `update public.vuna_downloads set licence_expires_at = now() - interval '1 second'
         where viewer_id = $1`,
        [v.id],
      );
      assert.equal((await downloadKeys(v)).error, 'licence_inconnue', 'expired');
    });

    it('end with the release and with a revoked right', async () => {
      const v = await newViewer(db);
      await download(v);
      await v.as((tx) => rpc(tx, 'vuna_release_download', { p_video_id: ids[FREE] }));
      assert.equal((await downloadKeys(v)).error, 'licence_inconnue', 'released');

      const buyer = await newViewer(db);
      const order = orderNumberOf(
        await orderFor(buyer, { p_order_type: 'ppv', p_video_id: ids[PPV] }),
      );
      const transaction = `kc-${randomUUID()}`;
      const pay = (status: string) =>
        asService(db, (tx) =>
          rpc(tx, 'vuna_confirm_payment', {
            p_order_number: order,
            p_amount: 1500,
            p_transaction_id: transaction,
            p_status: status,
          }),
        );
      await pay('paid');
      assert.equal((await download(buyer, PPV)).success, true);
      allKeys(await downloadKeys(buyer, PPV), PPV);
      await pay('reversed');
      // No renewal is needed here, unlike in the lease test above: the reversal alone ends the
      // licence.
      assert.equal((await downloadKeys(buyer, PPV)).error, 'licence_inconnue', 'revoked');
    });
  });
});
