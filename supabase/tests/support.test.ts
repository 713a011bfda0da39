/*
 * Tests the console functions with which a finance operator finds a viewer, reads their file and
 * acts on it by ending a lease, revoking a download or granting access. Viewers play, download and
 * order through their own functions; the operator then reads or changes the outcome, and the audit
 * lines must show the reason given. The database, both operators and the two film ids are shared.
 * Each test works with its own viewer, so the lists in a file can be compared in full.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Database, Tx } from '../../local-stack/db/database';
import {
  asAnon,
  newViewer,
  openSeededDatabase,
  orderFor,
  orderNumberOf,
  planId,
  rpc,
  videoId,
  type Viewer,
} from './db-helpers';
import { auditLines, newOperator, payTwice, type Operator } from './operator-helpers';

/**
 * Column values stay unknown, so the tests compare them directly or convert them with String
 * before use.
 */
type Row = Record<string, unknown>;

describe('support of a viewer by the finance team', () => {
  let db: Database;
  let finance: Operator;
  // An operator with another role, who must be refused just as a viewer is.
  let curator: Operator;
  let free: string;
  // A film that does not play until it is bought or granted.
  let sold: string;

  before(async () => {
    db = await openSeededDatabase();
    finance = await newOperator(db, 'finance');
    curator = await newOperator(db, 'curator');
    free = await videoId(db, 'la-nuit-des-masques');
    sold = await videoId(db, 'les-forgerons-de-tenkodogo');
  });
  after(async () => {
    await db.close();
  });

  // Returns plain rows. A function called as `select f() as r` gives one row, with its whole
  // answer under `r`.
  const call = async (tx: Tx, sql: string, params: unknown[]): Promise<Row[]> =>
    (await tx.query<Row>(sql, params)).rows;
  const find = (query: string) =>
    finance.as((tx) => call(tx, 'select * from public.vuna_console_find_viewers($1)', [query]));
  // Reads the file afresh at each call, so a test has to call it again after an act to see the
  // effect. The single row holds one object whose sections, such as orders or screens, are arrays.
  const file = async (viewerId: string): Promise<Record<string, Row[]>> => {
    const rows = await finance.as((tx) =>
      call(tx, 'select public.vuna_console_viewer($1::uuid) as f', [viewerId]),
    );
    return rows[0]?.['f'] as Record<string, Row[]>;
  };
  // The answer is returned unchecked because some tests expect a refusal.
  const play = (v: Viewer, video: string, device: string) =>
    v.as((tx) => rpc(tx, 'vuna_request_playback', { p_video_id: video, p_device_id: device }));
  const download = (v: Viewer, video: string) =>
    v.as((tx) => rpc(tx, 'vuna_request_download', { p_video_id: video, p_quality: 'low' }));

  it('is the finance team’s alone', async () => {
    const v = await newViewer(db);
    // The viewer's id also fills the lease and download parameters. That is enough here, since the
    // role must be refused before anything is looked up.
    const calls: [string, unknown[]][] = [
      ['select * from public.vuna_console_find_viewers($1)', ['example.test']],
      ['select public.vuna_console_viewer($1::uuid)', [v.id]],
      ['select public.vuna_console_end_lease($1::uuid, $2)', [v.id, 'Écran bloqué']],
      ['select public.vuna_console_revoke_download($1::uuid, $2)', [v.id, 'Appareil perdu']],
      [
        'select public.vuna_console_grant_access($1::uuid, $2, $3::uuid)',
        [v.id, 'Geste commercial', free],
      ],
    ];
    for (const [sql, params] of calls) {
      // The two `as` functions are taken off their objects, which works only as long as they do
      // not use `this`.
      for (const as of [curator.as, v.as]) {
        await assert.rejects(
          as((tx) => call(tx, sql, params)),
          /Réservé à l'équipe finance/,
          sql,
        );
      }
      // Anonymous callers get PostgreSQL's own refusal, as they may not run the functions at all;
      // signed-in callers reach the function and get its message.
      await assert.rejects(
        asAnon(db, (tx) => call(tx, sql, params)),
        /permission denied/,
        sql,
      );
    }
  });

  it('finds a viewer by e-mail, its beginning, or an order number', async () => {
    const v = await newViewer(db);
    const orderNumber = orderNumberOf(await orderFor(v, { p_order_type: 'ppv', p_video_id: sold }));
    // Rebuilds the address from the viewer's id, so this test depends on newViewer using the same
    // form.
    const email = `${v.id}@example.test`;
    // The first 13 characters of a uuid hold 12 hex digits, enough to match one viewer alone. The
    // order number has spaces around it to show that they are ignored, as is letter case.
    const cases: [string, string][] = [
      ['the whole e-mail, in capitals', email.toUpperCase()],
      ['its beginning', v.id.slice(0, 13)],
      ['the order number, typed in lower case', ` ${orderNumber.toLowerCase()} `],
    ];
    for (const [name, query] of cases) {
      const found = await find(query);
      assert.deepEqual(
        found.map((r) => r['viewer_id']),
        [v.id],
        name,
      );
    }
    assert.equal((await find(orderNumber))[0]?.['order_number'], orderNumber);
    // A pattern character is a character, not a wildcard.
    assert.deepEqual(await find('%%%'), []);
    // Two characters fall below the minimum. The '%%%' above is just long enough to pass it, so
    // its empty result comes from the search itself.
    await assert.rejects(find('ab'), /au moins 3 caractères/);
  });

  it('shows the orders, payments, subscription, films, downloads and screens in use', async () => {
    // One order paid twice: the first payment opens the film and the other is owed back, hence one
    // order but two payments below.
    const owed = await payTwice(db, 'le-griot-de-kaya');
    const v = owed.viewer;
    await play(v, free, 'app-phone');
    assert.equal((await download(v, await videoId(db, 'le-griot-de-kaya'))).success, true);
    const f = await file(v.id);
    assert.deepEqual(
      f['orders']?.map((o) => [o['order_number'], o['status'], o['amount']]),
      [[owed.orderNumber, 'paid', 1500]],
    );
    // Sorted by outcome, so the check does not depend on the order in which the payments are
    // listed.
    assert.deepEqual(f['payments']?.map((p) => p['outcome']).sort(), ['granted', 'refund_due']);
    assert.deepEqual(
      f['purchases']?.map((p) => [p['title'], p['paid']]),
      [['Le griot de Kaya', true]],
    );
    assert.deepEqual(
      f['screens']?.map((s) => s['device_id']),
      ['app-phone'],
    );
    assert.deepEqual(
      f['downloads']?.map((d) => d['quality']),
      ['low'],
    );
    // A section with nothing in it is an empty array, not a missing field.
    assert.deepEqual(f['subscriptions'], []);
  });

  it('frees a screen: the viewer’s next device plays, and the act is audited with its reason', async () => {
    const v = await newViewer(db);
    assert.equal((await play(v, free, 'app-1')).success, true);
    assert.equal((await play(v, free, 'app-2')).success, true);
    // Two screens are the limit for this viewer, so the third device is refused until one is
    // freed.
    assert.equal((await play(v, free, 'app-3')).error, 'quota_streams_atteint');
    // Either of the two screens will do, since ending one is enough to make room.
    const [screen] = (await file(v.id))['screens'] ?? [];
    const leaseId = String(screen?.['id']);

    const end = (reason: string | null) =>
      finance.as((tx) =>
        call(tx, 'select public.vuna_console_end_lease($1::uuid, $2) as r', [leaseId, reason]),
      );
    // A reason made of blanks counts as none, and three letters are still too short.
    for (const reason of [null, '', '   ', 'abc']) {
      await assert.rejects(end(reason), /Indiquez le motif/, String(reason));
    }
    assert.equal((await file(v.id))['screens']?.length, 2, 'nothing ended without a reason');
    // The outer spaces are deliberate: the audit line below must hold the reason without them.
    await end('  Téléphone volé, écran à libérer  ');
    assert.equal((await play(v, free, 'app-3')).success, true);
    // The lines are looked up by viewer; the lease appears among the details.
    const lines = await auditLines(db, 'support.end_lease', v.id);
    assert.deepEqual(
      lines.map((l) => [l.actor_id, l.actor_role, l.reason, l.details['lease_id']]),
      [[finance.id, 'finance', 'Téléphone volé, écran à libérer', leaseId]],
    );
    // A lease can be ended once. The second attempt has a valid reason, so the refusal is about
    // the lease.
    await assert.rejects(end('Encore une fois'), /n'est plus utilisé/);
  });

  it('revokes a download and grants access without payment, each audited', async () => {
    const v = await newViewer(db);
    assert.equal((await download(v, free)).success, true);
    const [held] = (await file(v.id))['downloads'] ?? [];
    await finance.as((tx) =>
      call(tx, 'select public.vuna_console_revoke_download($1::uuid, $2)', [
        held?.['id'],
        'Licence sur un appareil perdu',
      ]),
    );
    // A revoked download leaves the file altogether and is not listed with another status.
    assert.deepEqual((await file(v.id))['downloads'], []);
    assert.equal(
      (await auditLines(db, 'support.revoke_download', v.id))[0]?.reason,
      'Licence sur un appareil perdu',
    );

    // A film: it plays without an order, and the order the viewer could make is refused.
    assert.equal((await play(v, sold, 'app-a')).success, false);
    await finance.as((tx) =>
      call(tx, 'select public.vuna_console_grant_access($1::uuid, $2, $3::uuid)', [
        v.id,
        'A payé deux fois sans recevoir le film',
        sold,
      ]),
    );
    assert.equal((await play(v, sold, 'app-a')).success, true);
    // A second grant of a film already held is refused, and the audit check further down shows
    // that it leaves no line.
    await assert.rejects(
      finance.as((tx) =>
        call(tx, 'select public.vuna_console_grant_access($1::uuid, $2, $3::uuid)', [
          v.id,
          'Deuxième fois',
          sold,
        ]),
      ),
      /déjà ce film/,
    );
    // A plan for some days.
    const plan = await planId(db, 'Premium Mensuel');
    // A plan is granted by passing null for the film, then the plan and the number of days.
    const granted = await finance.as((tx) =>
      call(tx, 'select public.vuna_console_grant_access($1::uuid, $2, null, $3::uuid, $4) as r', [
        v.id,
        'Panne du service le 2 janvier',
        plan,
        7,
      ]),
    );
    const answer = granted[0]?.['r'] as Row;
    // Both times come from the same answer, so the difference is exact: 604,800,000 ms /
    // 86,400,000 = 7, with no tolerance needed for the test's own clock.
    const days =
      (Date.parse(String(answer['ends_at'])) - Date.parse(String(answer['starts_at']))) /
      86_400_000;
    assert.equal(days, 7);
    const subs = (await file(v.id))['subscriptions'] ?? [];
    // The granted period runs at once but is marked as unpaid.
    assert.deepEqual(
      subs.map((s) => [s['current'], s['paid']]),
      [[true, false]],
    );
    const lines = await auditLines(db, 'support.grant_access', v.id);
    // Two lines, the earlier first: the refused grant is not among them.
    assert.deepEqual(
      lines.map((l) => l.reason),
      ['A payé deux fois sans recevoir le film', 'Panne du service le 2 janvier'],
    );
    // Nothing granted is revenue: no order was made or paid.
    const orders = (await file(v.id))['orders'] ?? [];
    assert.deepEqual(orders, []);
  });
});
