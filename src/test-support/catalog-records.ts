import {
  VunaOrderResult,
  VunaPlan,
  VunaVideo,
  VunaViewerAccess,
} from '@/features/catalog/data/vuna-catalog';

/** A published video as the backend sends it, with `fields` changed. */
export function video(fields: Record<string, unknown> = {}): VunaVideo {
  return VunaVideo.fromMap({
    id: 'v1',
    title: 'Les masques de Dédougou',
    description: 'Une fête des masques filmée en 1978.',
    category: 'Documentaire',
    duration_seconds: 2700,
    access_model: 'ppv',
    price_ppv: 1500,
    thumbnail_path: null,
    ...fields,
  });
}

/** An active plan as the backend sends it, with `fields` changed. */
export function plan(fields: Record<string, unknown> = {}): VunaPlan {
  return VunaPlan.fromMap({ id: 'p1', name: 'Mensuel', price: 5000, duration_days: 30, ...fields });
}

export function orderResult(orderNumber: string, amount: number): VunaOrderResult {
  return VunaOrderResult.fromMap({ order_number: orderNumber, amount });
}

/** The viewer's access as the access read answers it, with `fields` changed. */
export function viewerAccess(fields: Record<string, unknown> = {}): VunaViewerAccess {
  return VunaViewerAccess.fromMap({
    subscription: null,
    purchases: [],
    pending_orders: [],
    ...fields,
  });
}

/** A running subscription of the access read. */
export function subscription(planName: string | null, endsAt: string): Record<string, unknown> {
  return {
    plan_id: 'p1',
    plan_name: planName,
    started_at: '2026-12-20T10:00:00Z',
    ends_at: endsAt,
  };
}
