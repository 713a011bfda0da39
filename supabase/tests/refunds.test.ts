/*
 * Tests the refund rules in the database itself, with no HTTP and no wallet. A refund is begun by
 * a finance operator through one SQL function and its result is recorded by the service role
 * through another; the test plays the wallet by choosing which result to record, and when. Between
 * those steps the cases read the finance list, the refund rows and the audit lines to see that
 * they agree. All cases share one seeded database, so each makes its own payment and looks only
 * for that one.
 */
import assert from 'node:assert/strict';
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
  type RpcAnswer,
} from './db-helpers';
import {
  auditLines,
  confirmPayment,
  newOperator,
  payTwice,
  type Operator,
} from './operator-helpers';

/**
 * The refund_ fields describe an attempt at paying back and are null while none has been made.
 */
type Due = {
  payment_event_id: string;
  viewer_email: string;
  order_number: string;
  transaction_id: string;
  amount: number;
  reason: string;
  reason_text: string;
  refund_id: string | null;
  refund_status: string | null;
  refund_failure: string | null;
};

/**
 * The casts give the strings and numbers that Due declares; the query's type parameter alone
 * converts nothing.
 */
const DUE_SQL = `select payment_event_id::text, viewer_email, order_number, transaction_id,
  amount::int, reason, reason_text, refund_id::text, refund_status, refund_failure
  from public.vuna_console_refunds order by received_at`;
/**
 * Takes a transaction instead of opening one, so the same read can be run under each role.
 */
const readDue = async (tx: Tx): Promise<Due[]> => (await tx.query<Due>(DUE_SQL)).rows;

describe('refunds of payments owed back', () => {
  let db: Database;
  let finance: Operator;
  let curator: Operator;

  before(async () => {
    db = await openSeededDatabase();
    finance = await newOperator(db, 'finance');
    curator = await newOperator(db, 'curator');
  });
  after(async () => {
    await db.close();
  });

  const due = (): Promise<Due[]> => finance.as(readDue);
  // Runs as finance, the role allowed to start a refund. Calling it again for a payment with an
  // open refund returns that refund.
  const begin = (id: string) =>
    finance.as((tx) => rpc(tx, 'vuna_refund_begin', { p_payment_event_id: id }));
  // Runs under the service role, as the backend would. A wallet id is made up only for "refunded",
  // from the first eight characters of the refund id, so recording the same refund twice sends
  // identical values.
  const record = (refundId: string, status: string, code?: string, message?: string) =>
    asService(db, (tx) =>
      rpc(tx, 'vuna_refund_record', {
        p_refund_id: refundId,
        p_status: status,
        p_wallet_refund_id: status === 'refunded' ? `KCR-${refundId.slice(0, 8)}` : null,
        p_failure_code: code ?? null,
        p_failure_message: message ?? null,
      }),
    );
  // The cast checks nothing at run time, so use this only on answers that carry a refund, not on
  // error answers.
  const refundOf = (answer: RpcAnswer) =>
    answer.refund as { id: string; status: string; sends: number };
  const refundRows = async (paymentEventId: string) =>
    (
      await db.asOwner((tx) =>
        tx.query<{ id: string; status: string }>(
          'select id::text, status from public.vuna_refunds where payment_event_id = $1 order by requested_at',
          [paymentEventId],
        ),
      )
    ).rows;

  it('is the finance team’s alone: a curator, a viewer, anon and the service key get nothing', async () => {
    const owed = await payTwice(db);
    const viewer = await newViewer(db);
    const asViewer = <T>(fn: (tx: Tx) => Promise<T>) => viewer.as(fn);
    const beginAs = (tx: Tx) =>
      rpc(tx, 'vuna_refund_begin', { p_payment_event_id: owed.paymentEventId });
    // Shows that the payment is on the list for finance, so the empty lists below mean "hidden"
    // and not "nothing there".
    assert.ok((await due()).some((d) => d.payment_event_id === owed.paymentEventId));
    for (const [who, as] of [
      ['curator', curator.as],
      ['viewer', asViewer],
    ] as const) {
      // Signed-in users may run the query and the function but get an empty list and an error
      // code. The anon and service roles below are stopped earlier, by database permissions, and
      // so throw.
      assert.deepEqual(await as(readDue), [], `the list as ${who}`);
      assert.equal((await as(beginAs)).error, 'reserve_finance', `Rembourser as ${who}`);
    }
    for (const [who, as] of [
      ['anon', asAnon],
      ['service', asService],
    ] as const) {
      await assert.rejects(as(db, readDue), /permission denied/, `the list as ${who}`);
      await assert.rejects(as(db, beginAs), /permission denied/, `Rembourser as ${who}`);
    }
    // Only the backend, once the wallet's signature is checked, says a refund was paid.
    const started = refundOf(await begin(owed.paymentEventId));
    // Finance may start a refund but not declare it paid, otherwise a debt could be closed without
    // any payout.
    await assert.rejects(
      finance.as((tx) =>
        rpc(tx, 'vuna_refund_record', { p_refund_id: started.id, p_status: 'refunded' }),
      ),
      /permission denied/,
    );
    // The refused callers left no refund behind.
    assert.equal((await refundRows(owed.paymentEventId)).length, 1);
  });

  it('lists each payment owed with its viewer, order, payment, amount and why', async () => {
    const double = await payTwice(db, 'fespaco-memoires');

    // A payment of an order replaced after a price change.
    const replaced = await newViewer(db);
    const video = await videoId(db, 'bobo-dioulasso-vieille-ville');
    const oldOrder = orderNumberOf(
      await orderFor(replaced, { p_order_type: 'ppv', p_video_id: video }),
    );
    // The order above was made at the old price. After the change to 1200, ordering the same video
    // again replaces it, so the 1000 paid on the old order number no longer buys anything and is
    // owed back.
    await db.asOwner((tx) =>
      tx.query('update public.vuna_videos set price_ppv = 1200 where id = $1', [video]),
    );
    await orderFor(replaced, { p_order_type: 'ppv', p_video_id: video });
    const late = await confirmPayment(db, oldOrder, 1000);
    assert.equal(late.outcome, 'refund_due');

    const list = await due();
    // Other cases leave payments on the list too, so the entries are looked up by order number
    // instead of by position.
    const byOrder = new Map(list.map((d) => [d.order_number, d]));
    const first = byOrder.get(double.orderNumber);
    assert.ok(first);
    assert.deepEqual(
      {
        email: first.viewer_email,
        transaction: first.transaction_id,
        amount: first.amount,
        reason: first.reason,
        text: first.reason_text,
        refund: first.refund_id,
      },
      {
        email: `${double.viewer.id}@example.test`,
        transaction: double.transactionId,
        amount: 2500,
        reason: 'paiement_en_double',
        text: 'Commande déjà payée par un autre paiement',
        refund: null,
      },
    );
    assert.equal(byOrder.get(oldOrder)?.reason, 'commande_remplacee');
    // What is owed is the 1000 actually paid, not the new price of 1200.
    assert.equal(byOrder.get(oldOrder)?.amount, 1000);
  });

  it('pays back once under 12 parallel requests and 12 parallel confirmations', async () => {
    const owed = await payTwice(db);
    const begun = await Promise.all(Array.from({ length: 12 }, () => begin(owed.paymentEventId)));
    const ids = new Set(begun.map((a) => refundOf(a).id));
    assert.equal(ids.size, 1, 'every request sends the same refund id');
    // All twelve are told to send, since none has an outcome yet. What prevents a double payout is
    // the shared id, not holding eleven of them back.
    assert.ok(begun.every((a) => a['send'] === true));
    const [refundId] = [...ids] as [string];

    const answers = await Promise.all(
      Array.from({ length: 12 }, () => record(refundId, 'refunded')),
    );
    // One call makes the change; the other eleven succeed, report the same final status and change
    // nothing.
    assert.equal(answers.filter((a) => a['changed'] === true).length, 1);
    assert.ok(answers.every((a) => refundOf(a).status === 'refunded'));
    assert.deepEqual(await refundRows(owed.paymentEventId), [{ id: refundId, status: 'refunded' }]);
    assert.equal((await auditLines(db, 'refund.paid', owed.orderNumber)).length, 1);
    // Each request is logged with the operator who made it, so there are twelve request lines
    // against a single payout line.
    const requests = await auditLines(db, 'refund.request', owed.orderNumber);
    assert.equal(requests.length, 12);
    assert.ok(requests.every((l) => l.actor_id === finance.id && l.actor_role === 'finance'));
    assert.ok(!(await due()).some((d) => d.payment_event_id === owed.paymentEventId));
    // Asked again, it is done and is not sent.
    const again = await begin(owed.paymentEventId);
    assert.equal(again['send'], false);
    assert.equal(refundOf(again).status, 'refunded');
  });

  it('keeps the one refund through a wallet that answered late: the late answer confirms it', async () => {
    const owed = await payTwice(db);
    // The request went out and the wallet did not answer in time: nothing is recorded.
    const first = refundOf(await begin(owed.paymentEventId));
    // A payment with an open refund stays on the list, which lets finance try again.
    const listed = (await due()).find((d) => d.payment_event_id === owed.paymentEventId);
    assert.equal(listed?.refund_status, 'requested');
    // "Rembourser" again sends the same refund: the wallet pays it at most once.
    const second = refundOf(await begin(owed.paymentEventId));
    assert.equal(second.id, first.id);
    // The counter goes up with each begin, so one row with two sends stands for a retry.
    assert.equal(second.sends, 2);
    // The wallet's late answer confirms it; the answer to the second send changes nothing more.
    assert.equal((await record(first.id, 'refunded'))['changed'], true);
    assert.equal((await record(first.id, 'refunded'))['changed'], false);
    // A failure said after the payout does not undo it.
    const failedLate = await record(first.id, 'failed', 'delai_depasse', 'Trop tard.');
    // The answer carries the stored status, not the one just reported, so the caller learns that
    // the refund was already paid.
    assert.equal(refundOf(failedLate).status, 'refunded');
    assert.deepEqual(await refundRows(owed.paymentEventId), [{ id: first.id, status: 'refunded' }]);
  });

  it('leaves a refused refund owed with the wallet’s reason, and the next attempt is a new refund', async () => {
    const owed = await payTwice(db);
    const first = refundOf(await begin(owed.paymentEventId));
    const failed = await record(
      first.id,
      'failed',
      'compte_ferme',
      'Le compte KorabaCash du spectateur est fermé.',
    );
    assert.equal(failed['changed'], true);
    const listed = (await due()).find((d) => d.payment_event_id === owed.paymentEventId);
    // Failure does not clear the debt: the payment is still listed, now with the wallet's message
    // for the operator to read.
    assert.equal(listed?.refund_status, 'failed');
    assert.equal(listed?.refund_failure, 'Le compte KorabaCash du spectateur est fermé.');
    assert.equal((await auditLines(db, 'refund.failed', owed.orderNumber)).length, 1);

    const retry = refundOf(await begin(owed.paymentEventId));
    assert.notEqual(retry.id, first.id);
    // The failed attempt's id cannot be turned into a payout afterwards.
    assert.equal((await record(first.id, 'refunded')).error, 'remboursement_clos');
    assert.equal((await record(retry.id, 'refunded'))['changed'], true);
  });

  it('refuses what is not owed and answers it cannot read', async () => {
    const viewer = await newViewer(db);
    const orderNumber = orderNumberOf(
      await orderFor(viewer, {
        p_order_type: 'ppv',
        p_video_id: await videoId(db, 'les-forgerons-de-tenkodogo'),
      }),
    );
    // Paid once and at the full price, so the payment event exists but nothing is owed on it.
    await confirmPayment(db, orderNumber, 2000);
    const { rows } = await db.asOwner((tx) =>
      tx.query<{ id: string }>(
        `select e.id::text from public.vuna_payment_events e
         join public.vuna_orders o on o.id = e.order_id where o.order_number = $1`,
        [orderNumber],
      ),
    );
    // A payment that is not owed and an id that is not even a uuid get the same code. Malformed
    // input is answered, not thrown as a cast error.
    for (const id of [rows[0]?.id ?? '', 'not-a-uuid', '00000000-0000-0000-0000-000000000000']) {
      assert.equal((await begin(id)).error, 'remboursement_introuvable', id);
    }
    assert.equal((await record('nope', 'refunded')).error, 'remboursement_introuvable');
    // Both arguments are bad here and the status error wins, so the status is checked before the
    // refund is looked up.
    assert.equal((await record('nope', 'paid')).error, 'statut_inconnu');
  });
});
