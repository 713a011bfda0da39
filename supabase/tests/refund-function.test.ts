import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  FUNCTION_NAME as WEBHOOK,
  REFUND_PATH,
  SIGNATURE_HEADER,
  signatureOf,
} from '../functions/korabacash-webhook/contract.ts';
import { FUNCTION_NAME, readSendRefundAnswer } from '../functions/send-vuna-refund/contract.ts';
import type { LocalStack } from '../../local-stack/stack.ts';
import { post, signIn as signInAs, startTestStack } from '../../local-stack/test-support.ts';
import { startWallet, type WalletOptions, type WalletStandIn } from '../../local-stack/wallet.ts';
import { auditLines, payTwice } from './operator-helpers';

const REFUND_SECRET = 'refund-secret-for-tests-only-0123456789';
/**
 * Requests to the wallet are signed with the first secret, wallet decisions sent to the webhook
 * with this one. The two differ so that a signature made with the wrong one can be seen to fail.
 */
const WEBHOOK_SECRET = 'webhook-secret-for-tests-only-0123456789';

type Json = Record<string, unknown>;

describe('the refund operation over HTTP, against the wallet stand-in', () => {
  let stack: LocalStack;
  let wallet: WalletStandIn;
  // The stand-in reads these when it decides, so each case can set its mood.
  const walletOptions: WalletOptions = {
    refundSecret: REFUND_SECRET,
    webhookSecret: WEBHOOK_SECRET,
  };
  // A wallet that answers "refunded" without signing its answer.
  let forger: Server;
  // Filled in by the before hook. Helpers read them when called, not when defined.
  let financeToken = '';
  let curatorToken = '';

  // With null the caller signs in without a role, which makes an ordinary viewer.
  const signIn = (role: 'finance' | 'curator' | null) => signInAs(stack, role ? { role } : {});

  // The default token is evaluated at each call, so it picks up the finance token set in the
  // before hook. Replies are checked against the contract's reader before being returned, refusals
  // included, so a case that calls this also tests the answer's shape.
  const refund = async (paymentEventId: string, token = financeToken) => {
    const { status, body } = await post(
      stack,
      `/functions/v1/${FUNCTION_NAME}`,
      { payment_event_id: paymentEventId },
      token,
    );
    const reading = readSendRefundAnswer(body);
    assert.ok(reading.ok, `out of shape: ${JSON.stringify(body)}`);
    return { status, body };
  };
  // Reads as the owner, since the cases need the rows themselves whoever made the request. Rows
  // come oldest first, so index 0 is the first attempt for that payment.
  const refundState = async (paymentEventId: string) =>
    (
      await stack.db.asOwner((tx) =>
        tx.query<{ id: string; status: string; failure_message: string | null }>(
          `select id::text, status, failure_message from public.vuna_refunds
           where payment_event_id = $1 order by requested_at`,
          [paymentEventId],
        ),
      )
    ).rows;

  before(async () => {
    wallet = await startWallet(walletOptions);
    // Replies "refunded" to whatever it is sent and sets no signature header.
    forger = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ refund_id: 'x', status: 'refunded', wallet_refund_id: 'forged' }));
    });
    // Port 0 lets the system pick a free port. It can be read from address() only once listening,
    // hence the wait.
    await new Promise<void>((resolve) => forger.listen(0, '127.0.0.1', resolve));
    // The wallet has to be up first because its address goes into the stack's environment. The 800
    // ms timeout is what the late-answer cases below exceed.
    stack = await startTestStack({
      webhookSecret: WEBHOOK_SECRET,
      env: {
        KORABACASH_WALLET_URL: wallet.url,
        KORABACASH_REFUND_SECRET: REFUND_SECRET,
        KORABACASH_REFUND_TIMEOUT_MS: '800',
      },
      signInLimit: { perFiveMinutes: 10_000, burst: 1_000 },
    });
    // The stack's address is known only now, after the wallet has started. Writing it into the
    // shared options object still reaches the wallet, which needs it to deliver decisions to the
    // webhook.
    walletOptions.backendUrl = stack.url;
    financeToken = await signIn('finance');
    curatorToken = await signIn('curator');
  });
  after(async () => {
    await stack.stop();
    await wallet.stop();
    await new Promise<void>((resolve) => forger.close(() => resolve()));
  });
  // The options outlive a case, so a refusal or delay left by one would otherwise change the next,
  // even when that one failed halfway.
  beforeEach(() => {
    delete walletOptions.refuseWith;
    delete walletOptions.answerLateMs;
  });

  it('pays a double payment back once, even for 12 parallel "Rembourser"', async () => {
    const owed = await payTwice(stack.db);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => refund(owed.paymentEventId)),
    );
    // Callers that lose the race also get a plain success, not a conflict.
    assert.ok(answers.every((a) => a.status === 200 && a.body.outcome === 'refunded'));
    const refundIds = new Set(answers.map((a) => a.body.refund_id));
    assert.equal(refundIds.size, 1);
    const [refundId] = [...refundIds] as [string];
    // The wallet keeps payouts from the other cases too, so the list is narrowed to this
    // transaction. Exactly one entry must remain, for 1500, carrying the id all twelve callers
    // were given.
    assert.deepEqual(
      [...wallet.payouts.values()].filter((p) => p.transaction_id === owed.transactionId),
      [
        {
          refund_id: refundId,
          transaction_id: owed.transactionId,
          order_number: owed.orderNumber,
          amount: 1500,
        },
      ],
    );
    assert.deepEqual(await refundState(owed.paymentEventId), [
      { id: refundId, status: 'refunded', failure_message: null },
    ]);
    assert.equal((await auditLines(stack.db, 'refund.paid', owed.orderNumber)).length, 1);

    // The count is taken after the parallel calls, so an unchanged number proves that the repeat
    // was answered from the stored refund without calling the wallet.
    const before = wallet.requestCount();
    const again = await refund(owed.paymentEventId);
    assert.deepEqual([again.body.outcome, again.body.already], ['refunded', true]);
    assert.equal(wallet.requestCount(), before, 'a refund done is not sent again');
  });

  it('waits for a wallet that answers late; its late decision confirms and nothing pays twice', async () => {
    // 1500 ms is longer than the stack's 800 ms timeout, so the function gives up at 800 and
    // answers "pending" while the wallet is still working.
    walletOptions.answerLateMs = 1500;
    const owed = await payTwice(stack.db);
    const first = await refund(owed.paymentEventId);
    assert.equal(first.body.outcome, 'pending');
    assert.equal((await refundState(owed.paymentEventId))[0]?.status, 'requested');
    // Clicked again while the wallet is still slow: the same refund goes, and waits again.
    const second = await refund(owed.paymentEventId);
    assert.equal(second.body.refund_id, first.body.refund_id);
    // Without this wait the row could still read "requested", as the decision arrives after the
    // caller has its answer.
    await wallet.settled();
    // The wallet's decision arrived at the webhook, signed: the refund is done.
    const [row] = await refundState(owed.paymentEventId);
    assert.equal(row?.status, 'refunded');
    const third = await refund(owed.paymentEventId);
    assert.deepEqual([third.body.outcome, third.body.already], ['refunded', true]);
    const paid = [...wallet.payouts.values()].filter(
      (p) => p.transaction_id === owed.transactionId,
    );
    assert.equal(paid.length, 1);
  });

  it('leaves a refused refund owed, with the wallet’s reason', async () => {
    walletOptions.refuseWith = 'compte_ferme';
    const owed = await payTwice(stack.db);
    const answer = await refund(owed.paymentEventId);
    assert.deepEqual(
      [answer.body.outcome, answer.body.message],
      ['failed', 'Le compte KorabaCash du spectateur est fermé.'],
    );
    // A single row: the refusal closes the attempt that was begun and does not open another.
    assert.deepEqual(
      (await refundState(owed.paymentEventId)).map((r) => r.status),
      ['failed'],
    );
    // Once the wallet pays again, the next "Rembourser" is a new refund and is paid.
    delete walletOptions.refuseWith;
    const retry = await refund(owed.paymentEventId);
    assert.equal(retry.body.outcome, 'refunded');
    // Unlike a pending refund, which is sent again under its own id, a failed one is finished and
    // the next attempt gets a new id.
    assert.notEqual(retry.body.refund_id, answer.body.refund_id);
  });

  it('is refused to a curator and a viewer, and sends nothing', async () => {
    const owed = await payTwice(stack.db);
    const before = wallet.requestCount();
    for (const token of [curatorToken, await signIn(null)]) {
      const answer = await refund(owed.paymentEventId, token);
      // The refusal travels in the body with status 200, so checking the status alone would miss
      // it.
      assert.deepEqual([answer.status, answer.body.error], [200, 'reserve_finance']);
    }
    assert.equal(wallet.requestCount(), before);
    assert.deepEqual(await refundState(owed.paymentEventId), []);
  });

  describe('signatures', () => {
    // Takes the body as ready-made text so that the bytes sent are the bytes signed. A null
    // signature leaves the header out altogether.
    const postTo = async (url: string, body: string, signature: string | null) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(signature === null ? {} : { [SIGNATURE_HEADER]: signature }),
        },
        body,
      });
      return { status: res.status, body: (await res.json()) as Json };
    };

    it('the wallet pays only a request signed with the refund secret', async () => {
      const body = JSON.stringify({
        refund_id: randomUUID(),
        transaction_id: 'kc-forged',
        order_number: 'KV-000000-FORGED',
        amount: 9_000,
      });
      const raw = new TextEncoder().encode(body);
      // The last case signs the same JSON plus one trailing space with the right secret: a valid
      // signature, but for other bytes.
      const cases: [string, string | null][] = [
        ['unsigned', null],
        ['signed with the webhook secret', await signatureOf(WEBHOOK_SECRET, raw)],
        [
          'a signature of another body',
          await signatureOf(REFUND_SECRET, new TextEncoder().encode(`${body} `)),
        ],
      ];
      for (const [name, signature] of cases) {
        const answer = await postTo(`${wallet.url}${REFUND_PATH}`, body, signature);
        assert.equal(answer.status, 401, name);
      }
      assert.ok(![...wallet.payouts.values()].some((p) => p.transaction_id === 'kc-forged'));
    });

    it('the webhook records a refund decision only when the wallet signed it', async () => {
      const owed = await payTwice(stack.db);
      // An attempt waiting for the wallet (its answer was lost).
      walletOptions.answerLateMs = 5_000;
      // 5000 ms is well past the 800 ms timeout, so this returns "pending" and leaves a row in
      // "requested" for the webhook to decide.
      const pending = await refund(owed.paymentEventId);
      delete walletOptions.answerLateMs;
      const decision = JSON.stringify({
        refund_id: pending.body.refund_id,
        status: 'refunded',
        wallet_refund_id: 'KCR-forged',
      });
      const raw = new TextEncoder().encode(decision);
      const url = `${stack.url}/functions/v1/${WEBHOOK}`;
      // The refund secret is a real one but for the other direction, so here it must count for no
      // more than a missing signature.
      for (const signature of [null, await signatureOf(REFUND_SECRET, raw)]) {
        assert.equal((await postTo(url, decision, signature)).status, 401);
      }
      assert.equal((await refundState(owed.paymentEventId))[0]?.status, 'requested');
      const signed = await postTo(url, decision, await signatureOf(WEBHOOK_SECRET, raw));
      assert.deepEqual([signed.status, signed.body.changed], [200, true]);
      // Delivered again, it changes nothing.
      const replay = await postTo(url, decision, await signatureOf(WEBHOOK_SECRET, raw));
      assert.deepEqual([replay.status, replay.body.changed], [200, false]);
      // Correctly signed but about a refund id just made up, so the 404 comes from the lookup and
      // not from the signature check.
      const unknown = JSON.stringify({
        refund_id: randomUUID(),
        status: 'refunded',
        wallet_refund_id: 'x',
      });
      const missing = await postTo(
        url,
        unknown,
        await signatureOf(WEBHOOK_SECRET, new TextEncoder().encode(unknown)),
      );
      assert.equal(missing.status, 404);
      // The wallet's own 5-second answer is still on its way. Waiting for it keeps it from running
      // on into later cases or the shutdown.
      await wallet.settled();
    });

    /** Runs `check` against a stack of its own whose wallet address is `walletUrl`. */
    const withWalletAt = async (
      walletUrl: string,
      check: (
        call: (paymentEventId: string) => Promise<{ status: number; body: Json }>,
        db: LocalStack['db'],
      ) => Promise<void>,
    ) => {
      // The wallet address is passed in the environment at start, so testing another address takes
      // another stack.
      const other = await startTestStack({
        env: { KORABACASH_WALLET_URL: walletUrl, KORABACASH_REFUND_SECRET: REFUND_SECRET },
        signInLimit: { perFiveMinutes: 10_000, burst: 1_000 },
      });
      try {
        const token = await signInAs(other, { role: 'finance' });
        await check(async (paymentEventId) => {
          const { status, body } = await post(
            other,
            `/functions/v1/${FUNCTION_NAME}`,
            { payment_event_id: paymentEventId },
            token,
          );
          return { status, body };
        }, other.db);
      } finally {
        // Runs when a check fails too, so a failed assertion does not leave the second stack
        // running.
        await other.stop();
      }
    };
    // Takes the database as an argument because refundState reads the shared stack, not the one
    // started here.
    const refundRows = async (db: LocalStack['db'], paymentEventId: string) =>
      (
        await db.asOwner((tx) =>
          tx.query<{ status: string }>(
            'select status from public.vuna_refunds where payment_event_id = $1',
            [paymentEventId],
          ),
        )
      ).rows;

    it('takes an unsigned answer from the wallet’s address for no answer at all', async () => {
      await withWalletAt(
        `http://127.0.0.1:${(forger.address() as AddressInfo).port}`,
        async (send, db) => {
          const owed = await payTwice(db);
          // The body did say "refunded"; lacking a signature, it is treated like a timeout and the
          // refund stays open.
          assert.equal((await send(owed.paymentEventId)).body.outcome, 'pending');
          assert.deepEqual(await refundRows(db, owed.paymentEventId), [{ status: 'requested' }]);
        },
      );
    });

    it('sends nothing to a wallet address that is not https (but this machine)', async () => {
      await withWalletAt('http://wallet.example.test', async (send, db) => {
        const owed = await payTwice(db);
        const answer = await send(owed.paymentEventId);
        assert.deepEqual([answer.status, answer.body.error], [500, 'erreur_serveur']);
        assert.deepEqual(await refundRows(db, owed.paymentEventId), []);
      });
    });
  });
});
