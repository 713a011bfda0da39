// `npm run pay -- <order_number> [--amount N] [--status S] [--transaction ID]`: plays the
// KorabaCash wallet. Sends the signed notification about a payment of an order to the running
// local backend's webhook, in the wallet's format (supabase/functions/korabacash-webhook/contract.ts).
// `npm run pay -- --wallet [--refuse REASON] [--answer-late-ms N]` plays the wallet's side of
// refunds instead: a small server on `WALLET_PORT` that answers the backend's refund requests.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import {
  FUNCTION_NAME,
  PAYMENT_STATUSES,
  REFUND_FAILURE_REASONS,
  SIGNATURE_HEADER,
  signatureOf,
  type PaymentNotification,
  type PaymentStatus,
  type RefundFailureReason,
} from '../supabase/functions/korabacash-webhook/contract.ts';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_PORT,
  DEFAULT_WALLET_PORT,
  runningBackendUrl,
  storedSecrets,
  type Settings,
} from './backend.ts';
import { startWallet, type WalletOptions } from './wallet.ts';
import { JwtKeys, LOCAL_DEV_JWT_SECRET } from './jwt.ts';
import { LOCAL_DEV_SECRET_KEY } from './keys.ts';

export type PayOptions = {
  orderNumber: string;
  amount?: number;
  /** What the wallet says happened; "paid" unless told. */
  status?: PaymentStatus;
  /** The wallet's id of the payment; a new one unless told (to send a reversal of a payment, say). */
  transactionId?: string;
};

const USAGE =
  'usage: npm run pay -- <order_number> [--amount N] [--status paid|failed|cancelled|reversed] [--transaction ID]';

function isPaymentStatus(value: string): value is PaymentStatus {
  return (PAYMENT_STATUSES as readonly string[]).includes(value);
}

export function parseArgs(argv: string[]): PayOptions {
  const args = [...argv];
  const take = (flag: string): string | undefined => {
    const at = args.indexOf(flag);
    if (at < 0) return undefined;
    const value = args[at + 1] ?? '';
    args.splice(at, 2);
    return value;
  };
  const rawAmount = take('--amount');
  if (rawAmount !== undefined && !/^\d{1,15}$/.test(rawAmount)) {
    throw new Error('--amount needs a whole number of FCFA');
  }
  const status = take('--status') ?? 'paid';
  if (!isPaymentStatus(status))
    throw new Error(`--status must be one of ${PAYMENT_STATUSES.join(', ')}`);
  const transactionId = take('--transaction');
  if (transactionId !== undefined && !/^[A-Za-z0-9_-]{1,200}$/.test(transactionId)) {
    throw new Error('--transaction needs a plain id');
  }
  const orderNumber = args[0] ?? '';
  if (args.length !== 1 || !/^[A-Za-z0-9_-]{1,64}$/.test(orderNumber)) throw new Error(USAGE);
  return {
    orderNumber,
    amount: rawAmount === undefined ? undefined : Number(rawAmount),
    status,
    transactionId,
  };
}

function dataDirOf(env: Settings): string {
  return path.resolve(env['STACK_DATA_DIR'] || DEFAULT_DATA_DIR);
}

function webhookSecret(env: Settings): string {
  const secret = env['KORABACASH_WEBHOOK_SECRET'] || storedSecrets(dataDirOf(env)).webhookSecret;
  if (secret) return secret;
  throw new Error(
    `no webhook secret: set KORABACASH_WEBHOOK_SECRET or start the backend once (it writes ${path.join(dataDirOf(env), 'secrets.json')})`,
  );
}

/**
 * The service keys the running stack may have, most specific first: the secret key it generated
 * for a public address, the development one of this machine, then the legacy mode's keys of the
 * secret set in the environment, generated, or the development one.
 */
async function candidateServiceKeys(env: Settings): Promise<string[]> {
  const stored = storedSecrets(dataDirOf(env));
  const jwtSecrets = env['JWT_SECRET']
    ? [env['JWT_SECRET']]
    : [...(stored.jwtSecret ? [stored.jwtSecret] : []), LOCAL_DEV_JWT_SECRET];
  const legacy = await Promise.all(jwtSecrets.map((s) => new JwtKeys(s).apiKey('service_role')));
  return [...(stored.secretKey ? [stored.secretKey] : []), LOCAL_DEV_SECRET_KEY, ...legacy];
}

/** The order's amount, read with whichever service key the running stack has. */
async function orderAmount(url: string, orderNumber: string, env: Settings): Promise<number> {
  const query = new URLSearchParams({
    select: 'order_number,amount,status',
    order_number: `eq.${orderNumber}`,
  });
  let lastStatus = 0;
  for (const serviceKey of await candidateServiceKeys(env)) {
    const res = await reach(`${url}/rest/v1/vuna_orders?${query.toString()}`, {
      headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
    });
    lastStatus = res.status;
    if (res.status === 401) {
      await res.body?.cancel();
      continue;
    }
    if (!res.ok) break;
    const rows = (await res.json()) as { amount?: unknown }[];
    const order = rows[0];
    if (!order || typeof order.amount !== 'number') throw new Error(`no order ${orderNumber}`);
    return order.amount;
  }
  throw new Error(`reading the order failed with status ${lastStatus}`);
}

/**
 * The backend to pay through: `SUPABASE_URL`, else the one running on the data folder (at the
 * port and address `npm start` gave it), else 127.0.0.1 at `PORT` or the default port.
 */
export function backendUrl(env: Settings): string {
  const url =
    env['SUPABASE_URL'] ||
    runningBackendUrl(dataDirOf(env)) ||
    `http://127.0.0.1:${env['PORT'] || DEFAULT_PORT}`;
  return url.replace(/\/+$/, '');
}

/** A fetch to the backend whose failure to connect says where it looked and what to do. */
async function reach(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    throw new Error(
      `no backend answers at ${new URL(url).origin}: start it with npm start (or npm run backend), ` +
        'or name it with SUPABASE_URL',
    );
  }
}

export type PaymentOutcome = {
  status: number;
  body: unknown;
  amount: number;
  notification: PaymentNotification;
};

/** Sends the wallet's signed notification; the amount is the order's unless told. */
export async function pay(
  options: PayOptions,
  env: Settings = process.env,
): Promise<PaymentOutcome> {
  const url = backendUrl(env);
  const amount = options.amount ?? (await orderAmount(url, options.orderNumber, env));
  const notification: PaymentNotification = {
    order_number: options.orderNumber,
    amount,
    transaction_id: options.transactionId ?? `KC-${Date.now()}-${randomBytes(4).toString('hex')}`,
    status: options.status ?? 'paid',
  };
  const body = JSON.stringify(notification);
  const res = await reach(`${url}/functions/v1/${FUNCTION_NAME}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      [SIGNATURE_HEADER]: await signatureOf(webhookSecret(env), new TextEncoder().encode(body)),
    },
    body,
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: shown as it came.
  }
  return { status: res.status, body: parsed, amount, notification };
}

export type WalletModeOptions = Pick<WalletOptions, 'refuseWith' | 'answerLateMs'>;

/** The flags of `--wallet`; null when the command is not the wallet's side. */
export function parseWalletArgs(argv: string[]): WalletModeOptions | null {
  if (!argv.includes('--wallet')) return null;
  const args = argv.filter((a) => a !== '--wallet');
  const options: WalletModeOptions = {};
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i];
    const value = args[i + 1] ?? '';
    if (flag === '--refuse') {
      if (!(REFUND_FAILURE_REASONS as readonly string[]).includes(value)) {
        throw new Error(`--refuse must be one of ${REFUND_FAILURE_REASONS.join(', ')}`);
      }
      options.refuseWith = value as RefundFailureReason;
    } else if (flag === '--answer-late-ms' && /^\d{1,7}$/.test(value)) {
      options.answerLateMs = Number(value);
    } else {
      throw new Error('usage: npm run pay -- --wallet [--refuse REASON] [--answer-late-ms N]');
    }
  }
  return options;
}

function refundSecret(env: Settings): string {
  const secret = env['KORABACASH_REFUND_SECRET'] || storedSecrets(dataDirOf(env)).refundSecret;
  if (secret) return secret;
  throw new Error(
    `no refund secret: set KORABACASH_REFUND_SECRET or start the backend once (it writes ${path.join(dataDirOf(env), 'secrets.json')})`,
  );
}

/** Runs the wallet's side of refunds until the process is stopped. */
async function runWallet(mode: WalletModeOptions, env: Settings): Promise<void> {
  const port = Number(env['WALLET_PORT'] || DEFAULT_WALLET_PORT);
  const wallet = await startWallet({
    ...mode,
    port,
    refundSecret: refundSecret(env),
    webhookSecret: webhookSecret(env),
    backendUrl: backendUrl(env),
    onDecision: (request, decision) => {
      const what =
        decision.status === 'refunded'
          ? `refunded (${decision.wallet_refund_id})`
          : `failed: ${decision.reason}`;
      console.log(
        `refund ${request.refund_id}: ${request.amount} FCFA of order ${request.order_number} — ${what}`,
      );
    },
  });
  console.log(`KorabaCash wallet (refunds) at ${wallet.url}; Ctrl-C stops it`);
  if (mode.refuseWith) console.log(`every refund is refused: ${mode.refuseWith}`);
  if (mode.answerLateMs !== undefined) {
    console.log(`answers ${mode.answerLateMs} ms late, then notifies the webhook`);
  }
  const stop = () => {
    void wallet.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  (async () => {
    const walletMode = parseWalletArgs(process.argv.slice(2));
    if (walletMode) {
      await runWallet(walletMode, process.env);
      return;
    }
    const options = parseArgs(process.argv.slice(2));
    const outcome = await pay(options);
    const { status, transaction_id } = outcome.notification;
    console.log(
      `KorabaCash: ${status} ${outcome.amount} FCFA for order ${options.orderNumber} (transaction ${transaction_id})`,
    );
    console.log(`webhook answered ${outcome.status}: ${JSON.stringify(outcome.body)}`);
    process.exitCode = outcome.status >= 200 && outcome.status < 300 ? 0 : 1;
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
