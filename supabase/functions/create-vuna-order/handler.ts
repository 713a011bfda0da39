import type { Env } from '../_shared/env.ts';
import { badRequest, guarded, json, MALFORMED_TEXT } from '../_shared/http.ts';
import { readViewerRequest } from '../_shared/supabase.ts';
import { askViewerRule } from '../_shared/viewer-rule.ts';
import { FUNCTION_NAME, readOrderRequest, type OrderAnswer } from './contract.ts';

/** Creates an order for the signed-in viewer; its price comes from the catalogue in SQL. */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return guarded(FUNCTION_NAME, async (req) => {
    const checked = await readViewerRequest(env, req);
    if (checked instanceof Response) return checked;
    const read = readOrderRequest(checked.body);
    if (!read.ok) return badRequest(read.problem === 'malformed_text' ? MALFORMED_TEXT : undefined);

    const asked = await askViewerRule(FUNCTION_NAME, checked.client, 'vuna_create_order', {
      p_order_type: read.request.order_type,
      p_video_id: read.request.video_id,
      p_plan_id: read.request.plan_id,
    });
    if (asked instanceof Response) return asked;
    const { answer } = asked;
    const reply: OrderAnswer = answer.success
      ? { success: true, order: answer.order }
      : { success: false, error: answer.error, message: answer.message };
    return json(200, reply);
  });
}
