// `npm run pay -- <order_number> [--amount N]`: plays the KorabaCash wallet. Sends the signed
// payment notification for an order to the running local backend's webhook.
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_DATA_DIR, DEFAULT_PORT, type Settings } from './backend.ts';
import { isPlainObject } from './http.ts';
import { JwtKeys, LOCAL_DEV_JWT_SECRET } from './jwt.ts';

type PayOptions = { orderNumber: string; amount?: number };

function parseArgs(argv: string[]): PayOptions {
  const args = [...argv];
  let amount: number | undefined;
  const at = args.indexOf('--amount');
  if (at >= 0) {
    const raw = args[at + 1] ?? '';
    if (!/^\d{1,15}$/.test(raw)) throw new Error('--amount needs a whole number of FCFA');
    amount = Number(raw);
    args.splice(at, 2);
  }
  const orderNumber = args[0] ?? '';
  if (args.length !== 1 || !/^[A-Za-z0-9_-]{1,64}$/.test(orderNumber)) {
    throw new Error('usage: npm run pay -- <order_number> [--amount N]');
  }
  return { orderNumber, amount };
}

function webhookSecret(env: Settings): string {
  if (env['KORABACASH_WEBHOOK_SECRET']) return env['KORABACASH_WEBHOOK_SECRET'];
  const file = path.join(path.resolve(env['STACK_DATA_DIR'] || DEFAULT_DATA_DIR), 'secrets.json');
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isPlainObject(parsed) && typeof parsed['webhookSecret'] === 'string') {
      return parsed['webhookSecret'];
    }
  }
  throw new Error(
    `no webhook secret: set KORABACASH_WEBHOOK_SECRET or start the backend once (it writes ${file})`,
  );
}

export type PaymentOutcome = { status: number; body: unknown; amount: number };

/** Reads the order's amount with the service role and sends the wallet's signed notification. */
export async function pay(
  options: PayOptions,
  env: Settings = process.env,
): Promise<PaymentOutcome> {
  const url = (env['SUPABASE_URL'] || `http://127.0.0.1:${env['PORT'] || DEFAULT_PORT}`).replace(
    /\/+$/,
    '',
  );
  const serviceKey = await new JwtKeys(env['JWT_SECRET'] || LOCAL_DEV_JWT_SECRET).apiKey(
    'service_role',
  );

  let amount = options.amount;
  if (amount === undefined) {
    const query = new URLSearchParams({
      select: 'order_number,amount,status',
      order_number: `eq.${options.orderNumber}`,
    });
    const res = await fetch(`${url}/rest/v1/vuna_orders?${query.toString()}`, {
      headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
    });
    if (!res.ok) throw new Error(`reading the order failed with status ${res.status}`);
    const rows = (await res.json()) as { amount?: unknown; status?: unknown }[];
    const order = rows[0];
    if (!order || typeof order.amount !== 'number') {
      throw new Error(`no order ${options.orderNumber}`);
    }
    amount = order.amount;
  }

  const body = JSON.stringify({
    order_number: options.orderNumber,
    amount,
    transaction_id: `KC-${Date.now()}-${randomBytes(4).toString('hex')}`,
  });
  const signature = createHmac('sha256', webhookSecret(env)).update(body).digest('hex');
  const res = await fetch(`${url}/functions/v1/korabacash-webhook`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-KorabaCash-Signature': `sha256=${signature}`,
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
  return { status: res.status, body: parsed, amount };
}

if (require.main === module) {
  (async () => {
    const options = parseArgs(process.argv.slice(2));
    const outcome = await pay(options);
    console.log(`KorabaCash: paid ${outcome.amount} FCFA for order ${options.orderNumber}`);
    console.log(`webhook answered ${outcome.status}: ${JSON.stringify(outcome.body)}`);
    process.exitCode = outcome.status >= 200 && outcome.status < 300 ? 0 : 1;
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
