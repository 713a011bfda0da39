import { hexToBytes, hmacSha256Verify } from '../_shared/crypto.ts';
import { required, type Env } from '../_shared/env.ts';
import { badRequest, guarded, json, methodNotAllowed } from '../_shared/http.ts';
import { serviceClient } from '../_shared/supabase.ts';

const SIGNATURE = /^sha256=([0-9a-fA-F]{64})$/;
const MAX_BODY_BYTES = 16 * 1024;

interface PaymentAnswer {
  success?: unknown;
  error?: unknown;
  message?: unknown;
}

// How each refusal of the payment rules is told to the wallet.
const REFUSAL_STATUS: Record<string, number> = {
  commande_introuvable: 404,
  montant_incorrect: 409,
  commande_deja_payee: 409,
  transaction_deja_utilisee: 409,
  transaction_invalide: 400,
};

/**
 * The KorabaCash wallet's payment notification. Only a body signed with the shared secret is
 * read at all; the payment rules (amount, replay, what the order gives) live in SQL.
 */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return guarded('korabacash-webhook', async (req) => {
    if (req.method !== 'POST') return methodNotAllowed('POST, OPTIONS');
    const secret = required(env, 'KORABACASH_WEBHOOK_SECRET');

    const raw = new Uint8Array(await req.arrayBuffer());
    if (raw.length > MAX_BODY_BYTES) {
      return json(413, {
        success: false,
        error: 'requete_trop_grande',
        message: 'Requête trop grande.',
      });
    }
    const signature = SIGNATURE.exec((req.headers.get('X-KorabaCash-Signature') ?? '').trim());
    const mac = signature ? hexToBytes(signature[1] ?? '') : null;
    if (!mac || !(await hmacSha256Verify(secret, raw, mac))) {
      return json(401, {
        success: false,
        error: 'signature_invalide',
        message: 'Signature invalide.',
      });
    }

    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder().decode(raw));
    } catch {
      return badRequest();
    }
    const { order_number, amount, transaction_id } = (body ?? {}) as Record<string, unknown>;
    if (
      typeof order_number !== 'string' ||
      typeof transaction_id !== 'string' ||
      typeof amount !== 'number' ||
      !Number.isSafeInteger(amount)
    ) {
      return badRequest(
        'Notification incomplète : order_number, amount et transaction_id attendus.',
      );
    }

    const { data, error, status } = await serviceClient(env).rpc('vuna_confirm_payment', {
      p_order_number: order_number,
      p_amount: amount,
      p_transaction_id: transaction_id,
    });
    if (error) throw new Error(`payment confirmation failed: ${error.code ?? status}`);
    const answer = (data ?? {}) as PaymentAnswer;
    if (answer.success === true) return json(200, answer);
    const code = typeof answer.error === 'string' ? answer.error : 'paiement_refuse';
    return json(REFUSAL_STATUS[code] ?? 422, answer);
  });
}
