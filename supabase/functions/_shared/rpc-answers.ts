// The answers of the SQL functions the Edge Functions call, each read once against the shape its
// function promises. The rules live in SQL; these only say what a well-formed answer looks like.

import { z } from 'zod';

import { ORDER_REFUSALS, ORDER_STATUSES } from '../create-vuna-order/contract.ts';
import { DOWNLOAD_REFUSALS } from '../get-vuna-download/contract.ts';
import { PLAYBACK_REFUSALS } from '../get-vuna-playback/contract.ts';
import {
  PAYMENT_OUTCOMES,
  PAYMENT_REFUSALS,
  REFUND_RECORD_REFUSALS,
} from '../korabacash-webhook/contract.ts';
import { RELEASE_REFUSALS } from '../release-vuna-playback/contract.ts';
import { RENEW_REFUSALS } from '../renew-vuna-playback/contract.ts';
import { SEND_REFUND_REFUSALS } from '../send-vuna-refund/contract.ts';
import { STREAM_REFUSALS } from '../vuna-hls/contract.ts';
import { VIDEO_QUALITIES } from './video-quality.ts';

/**
 * What a jsonb rule answers when it says no (`vuna_private.refusal`), with a code from its
 * operation's closed list: a code the contract does not know is a disagreement to fix, not a
 * text to pass on.
 */
const refusal = <const Codes extends readonly [string, ...string[]]>(codes: Codes) =>
  z.object({
    success: z.literal(false),
    error: z.enum(codes),
    message: z.string().min(1),
  });

/** A playback decision that granted: where the stream lives and the lease that now holds a place. */
const playbackGrant = z.object({
  success: z.literal(true),
  video_id: z.string().min(1),
  duration_seconds: z.number().int().nonnegative(),
  source_type: z.literal('hls'),
  bucket: z.string().min(1),
  storage_path: z.string().min(1),
  quality: z.enum(VIDEO_QUALITIES),
  lease_id: z.string().min(1),
  lease_expires_at: z.string().min(1),
  // Where the viewer stopped last time (0: from the beginning).
  resume_position_seconds: z.number().int().nonnegative(),
});

/** A download decision that granted: where the stream lives and the licence's end. */
const downloadGrant = z.object({
  success: z.literal(true),
  video_id: z.string().min(1),
  quality: z.enum(VIDEO_QUALITIES),
  bucket: z.string().min(1),
  storage_path: z.string().min(1),
  licence_expires_at: z.string().min(1),
});

/** An order as `vuna_private.order_json` writes it; the viewer's app gets it whole. */
const order = z.object({
  id: z.string().min(1),
  order_number: z.string().min(1),
  order_type: z.enum(['ppv', 'subscription']),
  video_id: z.string().min(1).optional(),
  plan_id: z.string().min(1).optional(),
  amount: z.number().int().positive(),
  currency: z.string().min(1),
  status: z.enum(ORDER_STATUSES),
  created_at: z.string().min(1),
});

/** What the wallet is told about a notification it sent (`vuna_private.payment_answer`). */
const paymentRecorded = z.object({
  success: z.literal(true),
  outcome: z.enum(PAYMENT_OUTCOMES),
  replayed: z.boolean(),
  order_number: z.string().min(1),
  status: z.string().min(1),
  subscription_ends_at: z.string().min(1).optional(),
  message: z.string().min(1),
});

/** A refund as `vuna_private.refund_json` writes it. */
const refund = z.object({
  id: z.string().min(1),
  status: z.enum(['requested', 'refunded', 'failed']),
  amount: z.number().int().positive(),
  requested_at: z.string().min(1),
  sends: z.number().int().positive(),
  failure_code: z.string().min(1).optional(),
  failure_message: z.string().min(1).optional(),
  refunded_at: z.string().min(1).optional(),
});

const hexKey = z.string().regex(/^[0-9a-f]{32}$/);

const SCHEMAS = {
  vuna_request_playback: z.discriminatedUnion('success', [
    refusal(PLAYBACK_REFUSALS),
    playbackGrant,
  ]),
  vuna_renew_playback: z.discriminatedUnion('success', [
    refusal(RENEW_REFUSALS),
    z.object({
      success: z.literal(true),
      lease_expires_at: z.string().min(1),
      // The lease had lapsed and took a free place back, with its id.
      revived: z.boolean(),
    }),
  ]),
  vuna_release_playback: z.discriminatedUnion('success', [
    refusal(RELEASE_REFUSALS),
    z.object({ success: z.literal(true), released: z.boolean() }),
  ]),
  // The live lease's quality; null once the lease has ended.
  vuna_stream_lease_quality: z.enum(VIDEO_QUALITIES).nullable(),
  vuna_stream_key: z.discriminatedUnion('success', [
    refusal(STREAM_REFUSALS),
    z.object({ success: z.literal(true), key_index: z.number().int().nonnegative(), key: hexKey }),
  ]),
  vuna_download_keys: z.discriminatedUnion('success', [
    refusal(['licence_inconnue']),
    z.object({
      success: z.literal(true),
      keys: z.array(z.object({ index: z.number().int().nonnegative(), key: hexKey })),
    }),
  ]),
  vuna_request_download: z.discriminatedUnion('success', [
    refusal(DOWNLOAD_REFUSALS),
    downloadGrant,
  ]),
  vuna_create_order: z.discriminatedUnion('success', [
    refusal(ORDER_REFUSALS),
    z.object({ success: z.literal(true), order }),
  ]),
  vuna_confirm_payment: z.discriminatedUnion('success', [
    refusal(PAYMENT_REFUSALS),
    paymentRecorded,
  ]),
  vuna_refund_begin: z.discriminatedUnion('success', [
    refusal(SEND_REFUND_REFUSALS),
    z.object({
      success: z.literal(true),
      // False when the refund is already done and must not be sent.
      send: z.boolean(),
      order_number: z.string().min(1),
      transaction_id: z.string().min(1),
      refund,
    }),
  ]),
  vuna_refund_record: z.discriminatedUnion('success', [
    refusal(REFUND_RECORD_REFUSALS),
    z.object({
      success: z.literal(true),
      changed: z.boolean(),
      order_number: z.string().min(1),
      refund,
    }),
  ]),
};

/** The SQL functions whose answers are read here. */
export type RpcName = keyof typeof SCHEMAS;
/** The same names: the SQL rules the Edge Functions call, each a function's own. */
export const RULE_NAMES = Object.keys(SCHEMAS) as readonly RpcName[];
export type RpcAnswer<N extends RpcName> = z.output<(typeof SCHEMAS)[N]>;
// The same table, typed so that a name picks its own answer's schema.
const RPC_ANSWERS: { [N in RpcName]: z.ZodType<RpcAnswer<N>> } = SCHEMAS;

/**
 * An answer out of its function's shape: the database and the functions disagree, which is ours
 * to fix. Its message names the function, the fields and the kind of fault, never a value, so it
 * can be logged as it is.
 */
export class RpcAnswerError extends Error {
  override readonly name = 'RpcAnswerError';
}

/** The answer of `rpcName`, read against its shape; throws `RpcAnswerError` when it is not. */
export function readRpcAnswer<N extends RpcName>(rpcName: N, data: unknown): RpcAnswer<N> {
  const read = RPC_ANSWERS[rpcName].safeParse(data);
  if (read.success) return read.data;
  const faults = read.error.issues.map(
    (issue) => `${issue.path.map(String).join('.') || 'answer'}: ${issue.code}`,
  );
  throw new RpcAnswerError(`${rpcName} answered out of shape (${faults.join(', ')})`);
}
