// The KorabaCash wallet's side of refunds, as a stand-in on this machine (`npm run pay -- --wallet`,
// and the tests): it answers the backend's signed refund requests, paying each refund id at most
// once and each payment back at most once, in the format of
// supabase/functions/korabacash-webhook/contract.ts. It can also refuse every refund, or hold
// its answer past the backend's patience and send its decision later to the webhook, as the
// real wallet does when it is slow.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  FUNCTION_NAME as WEBHOOK_NAME,
  readRefundRequest,
  REFUND_PATH,
  SIGNATURE_HEADER,
  hasValidSignature,
  signatureOf,
  type RefundDecision,
  type RefundFailureReason,
  type RefundRequest,
} from '../supabase/functions/korabacash-webhook/contract.ts';

export type WalletOptions = {
  /** Signs the refund requests and their answers. */
  refundSecret: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Refuse every refund with this reason instead of paying it. */
  refuseWith?: RefundFailureReason;
  /**
   * Hold each first answer this long (the backend gives up before), then send the decision to
   * the backend's webhook as a signed notification.
   */
  answerLateMs?: number;
  /** Where the late decisions go, and the secret the wallet's notifications are signed with. */
  backendUrl?: string;
  webhookSecret?: string;
  /** Told each decision as it is made (the command prints them). */
  onDecision?: (request: RefundRequest, decision: RefundDecision) => void;
};

export type WalletStandIn = {
  url: string;
  /** Payouts made, by refund id: a refund id appears once, whatever was sent. */
  payouts: ReadonlyMap<string, RefundRequest>;
  /** How many refund requests arrived, replays included. */
  requestCount(): number;
  /** Resolves once every late decision was sent. */
  settled(): Promise<void>;
  stop(): Promise<void>;
};

const MAX_BODY = 16 * 1024;

const FAILURE_TEXTS: Record<RefundFailureReason, string> = {
  transaction_inconnue: 'Le portefeuille ne connaît pas ce paiement.',
  montant_superieur: 'Le montant dépasse celui du paiement.',
  deja_rembourse: 'Ce paiement a déjà été remboursé.',
  compte_ferme: 'Le compte KorabaCash du spectateur est fermé.',
  refus_portefeuille: 'Le portefeuille a refusé le remboursement.',
};

async function readBody(req: IncomingMessage): Promise<Uint8Array | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY) return null;
    chunks.push(buffer);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

export async function startWallet(options: WalletOptions): Promise<WalletStandIn> {
  const decisions = new Map<string, RefundDecision>();
  const byTransaction = new Map<string, string>();
  const payouts = new Map<string, RefundRequest>();
  const late: Promise<void>[] = [];
  let requests = 0;

  const send = async (res: ServerResponse, status: number, body: unknown): Promise<void> => {
    const raw = new TextEncoder().encode(JSON.stringify(body));
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      [SIGNATURE_HEADER]: await signatureOf(options.refundSecret, raw),
    });
    res.end(raw);
  };

  /** The wallet's one decision about a refund id: the first request decides it. */
  const decide = (request: RefundRequest): RefundDecision => {
    const known = decisions.get(request.refund_id);
    if (known) return { ...known, replayed: true };
    let decision: RefundDecision;
    const paidBack = byTransaction.get(request.transaction_id);
    if (options.refuseWith) {
      decision = {
        refund_id: request.refund_id,
        status: 'failed',
        reason: options.refuseWith,
        message: FAILURE_TEXTS[options.refuseWith],
      };
    } else if (paidBack !== undefined) {
      // Another refund id already paid this payment back: never twice.
      decision = {
        refund_id: request.refund_id,
        status: 'failed',
        reason: 'deja_rembourse',
        message: FAILURE_TEXTS.deja_rembourse,
      };
    } else {
      decision = {
        refund_id: request.refund_id,
        status: 'refunded',
        wallet_refund_id: `KCR-${Date.now()}-${randomBytes(4).toString('hex')}`,
      };
      byTransaction.set(request.transaction_id, request.refund_id);
      payouts.set(request.refund_id, request);
    }
    decisions.set(request.refund_id, decision);
    options.onDecision?.(request, decision);
    return decision;
  };

  const notifyLater = async (decision: RefundDecision): Promise<void> => {
    if (!options.backendUrl || !options.webhookSecret) return;
    const raw = new TextEncoder().encode(JSON.stringify(decision));
    const res = await fetch(
      `${options.backendUrl.replace(/\/+$/, '')}/functions/v1/${WEBHOOK_NAME}`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          [SIGNATURE_HEADER]: await signatureOf(options.webhookSecret, raw),
        },
        body: raw,
      },
    );
    await res.body?.cancel();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'POST' || req.url !== REFUND_PATH) {
      await send(res, 404, { error: 'introuvable' });
      return;
    }
    requests += 1;
    const raw = await readBody(req);
    if (!raw) {
      await send(res, 413, { error: 'requete_trop_grande' });
      return;
    }
    const header = req.headers[SIGNATURE_HEADER.toLowerCase()];
    if (
      !(await hasValidSignature(
        options.refundSecret,
        raw,
        typeof header === 'string' ? header : null,
      ))
    ) {
      await send(res, 401, { error: 'signature_invalide' });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
    } catch {
      parsed = null;
    }
    const reading = readRefundRequest(parsed);
    if (!reading.ok) {
      await send(res, 400, { error: 'requete_invalide' });
      return;
    }
    const known = decisions.get(reading.request.refund_id);
    const decision = decide(reading.request);
    if (!known && options.answerLateMs !== undefined) {
      // Slow today: the answer comes after the backend stopped waiting, and the decision is
      // also sent to the webhook.
      late.push(
        new Promise<void>((resolve) => setTimeout(resolve, options.answerLateMs)).then(async () => {
          await notifyLater(decision).catch(() => undefined);
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, options.answerLateMs));
      if (res.destroyed) return;
    }
    await send(res, 200, decision);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    payouts,
    requestCount: () => requests,
    settled: async () => {
      await Promise.all(late);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
