import { PostgrestError } from '@supabase/postgrest-js';

import { failureText } from '@/core/utils/failure-text';
import { TEST_ANON_KEY, withScriptedBackend } from '@/test-support/scripted-backend';

import { VunaCatalogRepository, VunaRecordError } from './vuna-catalog';

const ACCESS = '/rest/v1/rpc/vuna_viewer_access';

const backend = withScriptedBackend();
const repository = new VunaCatalogRepository();

describe('the viewer access read', () => {
  it('is one call of the access function with the session, read into the viewer’s access', async () => {
    const session = await backend.connectViewer(true);
    backend.server.on('POST', ACCESS, {
      body: {
        subscription: {
          plan_id: 'p1',
          plan_name: 'Premium Mensuel',
          started_at: '2026-12-20T10:00:00+00:00',
          ends_at: '2027-01-19T10:00:00.123456+00:00',
        },
        purchases: [
          { video_id: 'v1', purchased_at: '2026-12-01T00:00:00+00:00' },
          { video_id: 'v2', purchased_at: '2026-11-01T00:00:00+00:00' },
        ],
        pending_orders: [
          {
            order_number: 'KV-261220-1A2B3C',
            order_type: 'ppv',
            video_id: 'v3',
            amount: 5000,
            created_at: '2026-12-20T09:00:00+00:00',
          },
        ],
      },
    });
    const access = await repository.fetchViewerAccess();

    expect(access.subscription?.planName).toBe('Premium Mensuel');
    expect(access.subscription?.endsAt.toISOString()).toBe('2027-01-19T10:00:00.123Z');
    expect(access.purchasedCount).toBe(2);
    expect(access.pendingOrders).toEqual([{ orderNumber: 'KV-261220-1A2B3C', amount: 5000 }]);
    expect(backend.server.requests).toHaveLength(1);
    const [request] = backend.server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.json()).toEqual({});
    expect(request?.headers).toMatchObject({
      apikey: TEST_ANON_KEY,
      authorization: `Bearer ${session.access_token}`,
      'content-profile': 'public',
    });
  });

  it.each([
    [
      'a subscription without its end',
      { subscription: { plan_name: 'x' } },
      /subscription\.ends_at/,
    ],
    [
      'an end that is no date',
      { subscription: { plan_name: 'x', ends_at: 'demain' } },
      /subscription\.ends_at/,
    ],
    ['purchases that are not a list', { purchases: 3 }, /"purchases"/],
    ['an order without its reference', { pending_orders: [{ amount: 1 }] }, /pending_orders\.0/],
    ['a body that is not an object', [], /VunaViewerAccess/],
  ])('fails as a malformed record on %s', async (_case, body, where) => {
    await backend.connectViewer(true);
    backend.server.on('POST', ACCESS, { body });
    const failure = await repository.fetchViewerAccess().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VunaRecordError);
    expect(failureText(failure)).toMatch(where);
  });

  it('passes a refusal of the data API on as its own error', async () => {
    await backend.connectViewer(true);
    backend.server.on('POST', ACCESS, {
      status: 401,
      body: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null },
    });
    const failure = await repository.fetchViewerAccess().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PostgrestError);
    expect(failureText(failure)).toMatch(/JWT expired/);
  });
});
