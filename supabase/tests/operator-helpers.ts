/*
 * Builds the situations that tests about staff need: an operator account, a confirmed payment, and
 * an order paid twice whose second payment is owed back. State changes such as payments go through
 * the database functions, while the owner role inserts accounts and reads tables directly.
 * `payTwice` chains the helpers, from new viewer to order to two confirmations, and returns the
 * ids a refund test has to name; `auditLines` then reads what an action left behind.
 */
import { randomUUID } from 'node:crypto';

import type { Database, Tx } from '../../local-stack/db/database';
import { insertAuthUser } from '../../local-stack/db/auth-users';
import {
  asService,
  newViewer,
  orderFor,
  orderNumberOf,
  rpc,
  videoId,
  viewerClaims,
  type RpcAnswer,
  type Viewer,
} from './db-helpers';

export type OperatorRole = 'finance' | 'curator';

export interface Operator {
  id: string;
  /**
   * Runs `fn` under this operator's token. The claims are built once, so repeated calls belong to
   * the same session.
   */
  as<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
}

/** A member of the archive's staff: a signed-in account whose token carries its role. */
export async function newOperator(db: Database, role: OperatorRole): Promise<Operator> {
  const id = randomUUID();
  await db.asOwner((tx) =>
    insertAuthUser(tx, {
      id,
      email: `${role}-${id.slice(0, 8)}@korabavuna.test`,
      passwordHash: 'x',
    }),
  );
  const sessionId = randomUUID();
  const base = viewerClaims(id, sessionId);
  const claims = {
    ...base,
    app_metadata: { ...(base['app_metadata'] as object), vuna_role: role },
  };
  return {
    id,
    as: (fn) => db.withRole({ role: 'authenticated', claims }, fn),
  };
}

/**
 * Reports a payment as 'paid' through the service role. Without a `transactionId` a new one is
 * drawn per call, so two calls for one order count as two separate payments. Pass an id when the
 * payment event has to be found again.
 */
export const confirmPayment = (
  db: Database,
  orderNumber: string,
  amount: number,
  transactionId = `kc-${randomUUID()}`,
): Promise<RpcAnswer> =>
  asService(db, (tx) =>
    rpc(tx, 'vuna_confirm_payment', {
      p_order_number: orderNumber,
      p_amount: amount,
      p_transaction_id: transactionId,
      p_status: 'paid',
    }),
  );

export interface DoublePayment {
  viewer: Viewer;
  orderNumber: string;
  amount: number;
  /** The payment event that gave nothing and is owed back. */
  paymentEventId: string;
  /**
   * Belongs to the second payment, the one owed back, not to the one that settled the order.
   */
  transactionId: string;
}

/** A viewer who paid one order of a film twice: the second payment is owed back. */
export async function payTwice(db: Database, slug = 'le-griot-de-kaya'): Promise<DoublePayment> {
  const viewer = await newViewer(db);
  const orderNumber = orderNumberOf(
    await orderFor(viewer, { p_order_type: 'ppv', p_video_id: await videoId(db, slug) }),
  );
  // Pays exactly what the order asks, read from its row. A missing row would give NaN here.
  const amount = Number(
    (
      await db.asOwner((tx) =>
        tx.query<{ amount: string }>(
          'select amount::text from public.vuna_orders where order_number = $1',
          [orderNumber],
        ),
      )
    ).rows[0]?.amount,
  );
  await confirmPayment(db, orderNumber, amount);
  // The second payment needs a known transaction id, because its event is looked up by that id
  // below.
  const transactionId = `kc-${randomUUID()}`;
  const second = await confirmPayment(db, orderNumber, amount, transactionId);
  // Stops the setup here when the second payment is not flagged for refund, so a test never starts
  // from a false premise.
  if (second.outcome !== 'refund_due')
    throw new Error(`expected refund_due: ${JSON.stringify(second)}`);
  const { rows } = await db.asOwner((tx) =>
    tx.query<{ id: string }>(
      'select id from public.vuna_payment_events where transaction_id = $1',
      [transactionId],
    ),
  );
  const paymentEventId = rows[0]?.id;
  if (!paymentEventId) throw new Error('no payment event');
  return { viewer, orderNumber, amount, paymentEventId, transactionId };
}

/** The audit lines of one action about one target, oldest first. */
export async function auditLines(
  db: Database,
  action: string,
  targetId: string,
): Promise<
  {
    actor_id: string | null;
    actor_role: string | null;
    reason: string | null;
    details: Record<string, unknown>;
  }[]
> {
  // `actor_id` is cast to text so that it compares directly with an operator's `id`.
  const { rows } = await db.asOwner((tx) =>
    tx.query<{
      actor_id: string | null;
      actor_role: string | null;
      reason: string | null;
      details: Record<string, unknown>;
    }>(
      `select actor_id::text, actor_role, reason, details from public.vuna_audit_log
       where action = $1 and target_id = $2 order by id`,
      [action, targetId],
    ),
  );
  return rows;
}
