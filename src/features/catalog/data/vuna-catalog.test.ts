import { AuthRetryableFetchError } from '@supabase/auth-js';
import { PostgrestError } from '@supabase/postgrest-js';

import { EdgeFunctionError } from '@/core/network/edge-function-error';
import { BackendUnreachableError } from '@/core/network/network-failure';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { failureText } from '@/core/utils/failure-text';
import { TEST_ANON_KEY, withScriptedBackend } from '@/test-support/scripted-backend';
import { fakeSession, type ScriptedAnswer } from '@/test-support/scripted-server';

import { VunaCatalogException, VunaCatalogRepository, VunaRecordError } from './vuna-catalog';

const VIDEOS = '/rest/v1/vuna_videos';
const PLANS = '/rest/v1/vuna_plans';
const GRANT = '/functions/v1/get-vuna-playback';
const ORDER = '/functions/v1/create-vuna-order';

const backend = withScriptedBackend();
let session: ReturnType<typeof fakeSession>;
const repository = new VunaCatalogRepository();

async function start(signedIn: boolean): Promise<void> {
  session = await backend.connectViewer(signedIn);
}

/** What the viewer reads for an operation: its result, or the failure as a screen shows it. */
async function outcome<T>(run: () => Promise<T>) {
  try {
    return { result: await run() };
  } catch (error) {
    return {
      text: failureText(error),
      kind: (error as Error).constructor.name,
      quotaReached: error instanceof VunaCatalogException ? error.quotaReached : false,
    };
  }
}

afterEach(() => jest.restoreAllMocks());

describe('catalogue reads', () => {
  beforeEach(() => start(true));

  it('asks for the published videos exactly, with the session and the schema', async () => {
    backend.server.on('GET', VIDEOS, {
      body: [
        {
          id: 'v2',
          slug: 'b',
          title: 'Récent',
          duration_seconds: 125.9,
          price_ppv: 1500.0,
          data_price_per_gb: 1750,
        },
        { id: 'v1', slug: 'a', title: 'Ancien', access_model: null, description: null },
        { id: 'v0', slug: 'c', title: 'Sans prix', data_price_per_gb: 0 },
      ],
    });
    const videos = await repository.fetchVideos();

    expect(
      videos.map((v) => [v.id, v.title, v.durationSeconds, v.pricePpv, v.dataPricePerGb]),
    ).toEqual([
      ['v2', 'Récent', 125, 1500, 1750],
      ['v1', 'Ancien', 0, null, null],
      ['v0', 'Sans prix', 0, null, null],
    ]);
    expect(videos[1]?.accessModel).toBe('free');
    expect(videos[1]?.description).toBe('');
    const [request] = backend.server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe(VIDEOS);
    expect([...(request?.query.entries() ?? [])]).toEqual([
      [
        'select',
        'id,slug,title,description,category,thumbnail_path,duration_seconds,access_model,price_ppv,' +
          'data_price_per_gb,data_bytes_low,data_bytes_standard,data_bytes_high,' +
          'year,directors,languages,region',
      ],
      ['is_published', 'eq.true'],
      ['order', 'published_at.desc.nullslast'],
      ['limit', '100'],
    ]);
    expect(request?.headers).toMatchObject({
      apikey: TEST_ANON_KEY,
      authorization: `Bearer ${session.access_token}`,
      'accept-profile': 'public',
    });
    expect(request?.headers['x-client-info']).toEqual(expect.any(String));
  });

  it('asks for the active plans, most expensive first, without a limit', async () => {
    backend.server.on('GET', PLANS, {
      body: [
        { id: 'p2', name: 'Annuel', price: 5000, duration_days: 365 },
        { id: 'p1', name: 'Mensuel', price: 1000, duration_days: 30 },
        { id: 'p0', name: 'Essai', price: null, duration_days: 7 },
      ],
    });
    const plans = await repository.fetchPlans();

    expect(plans.map((p) => [p.id, p.price, p.durationDays])).toEqual([
      ['p2', 5000, 365],
      ['p1', 1000, 30],
      ['p0', 0, 7],
    ]);
    expect(backend.server.requests[0]?.path).toBe(PLANS);
    expect([...(backend.server.requests[0]?.query.entries() ?? [])]).toEqual([
      ['select', 'id,name,price,duration_days'],
      ['is_active', 'eq.true'],
      ['order', 'price.desc.nullslast'],
    ]);
    expect(backend.server.requests[0]?.headers).toMatchObject({
      apikey: TEST_ANON_KEY,
      authorization: `Bearer ${session.access_token}`,
      'accept-profile': 'public',
    });
  });

  it('gives an empty list for an empty table', async () => {
    backend.server.on('GET', PLANS, { body: [] });
    await expect(repository.fetchPlans()).resolves.toEqual([]);
  });

  it('fails the whole read on the first malformed row', async () => {
    backend.server.on('GET', VIDEOS, {
      body: [
        { id: 'v1', title: 'Bon' },
        { id: 42, title: 'Mauvais' },
      ],
    });
    const error = await repository.fetchVideos().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VunaRecordError);
    expect(failureText(error)).toBe(
      'VunaRecordError: VunaVideo "id": expected text, found the number 42',
    );
  });

  it('passes the backend error on unchanged', async () => {
    backend.server.on('GET', PLANS, {
      status: 401,
      body: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null },
    });
    const error = await repository.fetchPlans().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PostgrestError);
    expect(error).not.toBeInstanceOf(VunaCatalogException);
    expect(failureText(error)).toBe(
      'PostgrestException(message: JWT expired, code: PGRST301, details: null, hint: null)',
    );
  });
});

// The repeats' numbering and count on the wire; their real waits (1, 2 and 4 s, within 15 s) are
// measured on the phone's clock in vuna-lists-bad-network.test.tsx.
describe('catalogue reads the data API answers with a passing fault', () => {
  beforeEach(async () => {
    session = fakeSession();
    await backend.connect({ session, timing: { readRepeatDelaysMs: [10, 20, 40] } });
  });
  const retryCounts = () => backend.server.requests.map((r) => r.headers['x-retry-count'] ?? null);

  it.each([503, 520])('are read again after a %i, each repeat numbered', async (status) => {
    let calls = 0;
    backend.server.on('GET', VIDEOS, () => {
      calls += 1;
      return calls <= 2 ? { status, body: { message: 'busy' } } : { body: [] };
    });
    await expect(repository.fetchVideos()).resolves.toEqual([]);
    expect(retryCounts()).toEqual([null, '1', '2']);
    expect(new Set(backend.server.requests.map((r) => r.url)).size).toBe(1);
  });

  it('are read four times at most, then fail with the last answer', async () => {
    backend.server.on('GET', PLANS, { status: 503, body: { message: 'busy', code: 'PGRST002' } });
    const error = await repository.fetchPlans().catch((e: unknown) => e);
    expect(failureText(error)).toBe(
      'PostgrestException(message: busy, code: PGRST002, details: null, hint: null)',
    );
    expect(retryCounts()).toEqual([null, '1', '2', '3']);
  });

  it.each([
    ['another server error', 'GET', VIDEOS, 500],
    ['a refusal', 'GET', VIDEOS, 401],
    ['a search, which is not a plain read', 'POST', '/rest/v1/rpc/vuna_search_videos', 503],
  ] as const)('are not repeated for %s', async (_, method, path, status) => {
    backend.server.on(method, path, { status, body: { message: 'non' } });
    const read = method === 'GET' ? repository.fetchVideos() : repository.searchVideos('griot', 0);
    await expect(read).rejects.toBeInstanceOf(PostgrestError);
    expect(backend.server.requests).toHaveLength(1);
  });
});

describe('playback grants and orders', () => {
  describe('without a session', () => {
    beforeEach(() => start(false));

    it.each([
      ['fetchPlayback', () => repository.fetchPlayback('v1', 'app-1')],
      ['createOrder', () => repository.createOrder({ planId: 'p1' })],
    ])('%s fails with "Session expiree." and sends nothing', async (_, run) => {
      const failure = await run().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(VunaCatalogException);
      expect(failure).toMatchObject({ message: 'Session expiree.', quotaReached: false });
      expect(String(failure)).toBe('Session expiree.');
      await new Promise((r) => setTimeout(r, 50));
      expect(backend.server.requests).toHaveLength(0);
    });
  });

  describe('with a session', () => {
    beforeEach(() => start(true));

    it('asks for a grant with the video, the device and the session, and returns its sources', async () => {
      const grant = {
        success: true,
        sources: [{ source_type: 'hls', signed_url: 'https://cdn.example/v1.m3u8?t=1' }],
        expires_in: 600,
      };
      backend.server.on('POST', GRANT, { body: grant });

      const granted = await repository.fetchPlayback('v1', 'app-1700000000000', 'low');
      expect(granted.preferredSource).toEqual({
        url: 'https://cdn.example/v1.m3u8?t=1',
        hls: true,
      });

      const [request] = backend.server.requests;
      expect(request?.url).toBe(GRANT);
      expect(request?.body).toBe(
        '{"video_id":"v1","device_id":"app-1700000000000","quality":"low"}',
      );
      expect(request?.headers).toMatchObject({
        apikey: TEST_ANON_KEY,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      });
      expect(request?.headers['x-client-info']).toEqual(expect.any(String));
    });

    it('returns a grant with an empty source list as one without sources', async () => {
      backend.server.on('POST', GRANT, { body: { success: true, sources: [] } });
      const granted = await repository.fetchPlayback('v1', 'app-1');
      expect(granted.preferredSource).toBeNull();
    });

    it('fails a malformed grant as a malformed record, and gives its place back', async () => {
      backend.server.on('POST', GRANT, { body: { success: true, sources: 'hls' } });
      const released = new Promise<string>((resolve) =>
        backend.server.on('POST', '/functions/v1/release-vuna-playback', (request) => {
          resolve(request.body);
          return { body: { success: true } };
        }),
      );
      await expect(repository.fetchPlayback('v1', 'app-1')).rejects.toThrow(
        new VunaRecordError('VunaPlaybackGrant "sources": expected a list, found text "hls"'),
      );
      await expect(released).resolves.toBe('{"video_id":"v1","device_id":"app-1"}');
    });

    it.each([
      [{ planId: 'p1' }, '{"order_type":"subscription","plan_id":"p1"}'],
      [{ videoId: 'v1' }, '{"order_type":"ppv","video_id":"v1"}'],
      [
        { planId: 'p1', videoId: 'v1' },
        '{"order_type":"subscription","video_id":"v1","plan_id":"p1"}',
      ],
      [{}, '{"order_type":"ppv"}'],
    ])('orders %j with the body %s', async (ids, body) => {
      backend.server.on('POST', ORDER, {
        body: { success: true, order: { order_number: 'VUN-2026-0001', amount: 2500.7 } },
      });
      const order = await repository.createOrder(ids);

      expect({ ...order }).toEqual({ orderNumber: 'VUN-2026-0001', amount: 2500 });
      expect(backend.server.requests[0]?.url).toBe(ORDER);
      expect(backend.server.requests[0]?.body).toBe(body);
      expect(backend.server.requests[0]?.headers).toMatchObject({
        apikey: TEST_ANON_KEY,
        authorization: `Bearer ${session.access_token}`,
      });
    });

    it('reads an order without an amount as 0 FCFA to pay', async () => {
      backend.server.on('POST', ORDER, {
        body: { success: true, order: { order_number: 'VUN-1' } },
      });
      await expect(repository.createOrder({ videoId: 'v1' })).resolves.toMatchObject({
        orderNumber: 'VUN-1',
        amount: 0,
      });
    });

    const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
      ({ status, body, headers }) satisfies ScriptedAnswer;
    const refusal = { success: false, message: 'Achetez la vidéo pour la regarder.' };
    const quota = {
      success: false,
      error: 'quota_streams_atteint',
      message: 'Vous regardez déjà sur 2 appareils.',
    };

    // [situation, answer, grant: viewer reads / quota reached, order: viewer reads]
    it.each<[string, ScriptedAnswer, string, boolean, string]>([
      [
        '200 refusal with a message',
        json(refusal),
        'Achetez la vidéo pour la regarder.',
        false,
        'Achetez la vidéo pour la regarder.',
      ],
      [
        '200 refusal without a message',
        json({ success: false }),
        'Acces impossible.',
        false,
        'Commande impossible.',
      ],
      [
        '200 refusal with a null message',
        json({ success: false, message: null }),
        'Acces impossible.',
        false,
        'Commande impossible.',
      ],
      [
        '200 quota refusal',
        json(quota),
        'Vous regardez déjà sur 2 appareils.',
        true,
        'Vous regardez déjà sur 2 appareils.',
      ],
      [
        '200 quota refusal without a message',
        json({ success: false, error: 'quota_streams_atteint' }),
        'Acces impossible.',
        true,
        'Commande impossible.',
      ],
      [
        '200 refusal whose code only begins like the quota one',
        json({ success: false, error: 'quota_streams_atteint_24h', message: 'Réessayez demain.' }),
        'Réessayez demain.',
        false,
        'Réessayez demain.',
      ],
      [
        '201 success',
        json({ success: true, order: { order_number: 'VUN-1', amount: 1 } }, 201),
        'Acces impossible.',
        false,
        'Commande impossible.',
      ],
      [
        '"success": "true"',
        json({ success: 'true', order: { order_number: 'VUN-1', amount: 1 } }),
        'Acces impossible.',
        false,
        'Commande impossible.',
      ],
      ['"success": 1', json({ success: 1 }), 'Acces impossible.', false, 'Commande impossible.'],
      [
        'a JSON list',
        json([{ success: true }]),
        'Acces impossible.',
        false,
        'Commande impossible.',
      ],
      [
        '429 with the quota body',
        json(quota, 429),
        'FunctionsHttpError(status: 429, details: {"success":false,"error":"quota_streams_atteint","message":"Vous regardez déjà sur 2 appareils."}, reasonPhrase: Too Many Requests)',
        false,
        'FunctionsHttpError(status: 429, details: {"success":false,"error":"quota_streams_atteint","message":"Vous regardez déjà sur 2 appareils."}, reasonPhrase: Too Many Requests)',
      ],
      [
        '500 with a text body',
        { status: 500, body: 'boom', headers: { 'content-type': 'text/plain' } },
        'FunctionsHttpError(status: 500, details: boom, reasonPhrase: Internal Server Error)',
        false,
        'FunctionsHttpError(status: 500, details: boom, reasonPhrase: Internal Server Error)',
      ],
      [
        '401 with a JSON content type and a body that is not JSON',
        { status: 401, body: 'nope', headers: { 'content-type': 'application/json' } },
        'FunctionsHttpError(status: 401, details: nope, reasonPhrase: Unauthorized)',
        false,
        'FunctionsHttpError(status: 401, details: nope, reasonPhrase: Unauthorized)',
      ],
      [
        'relay error on a 200 success body',
        json({ success: true }, 200, { 'x-relay-error': 'true' }),
        'FunctionsRelayError(status: 200, details: {"success":true}, reasonPhrase: OK)',
        false,
        'FunctionsRelayError(status: 200, details: {"success":true}, reasonPhrase: OK)',
      ],
      [
        'text/plain carrying JSON',
        { body: '{"success":true,"sources":[]}', headers: { 'content-type': 'text/plain' } },
        'Acces impossible.',
        false,
        'Commande impossible.',
      ],
      [
        'no content type',
        { body: '{"success":true,"sources":[]}' },
        'Acces impossible.',
        false,
        'Commande impossible.',
      ],
      [
        'empty JSON body',
        { body: '', headers: { 'content-type': 'application/json' } },
        'Acces impossible.',
        false,
        'Commande impossible.',
      ],
      [
        'JSON content type in capitals with parameters',
        {
          body: JSON.stringify(refusal),
          headers: { 'content-type': ' Application/JSON ; charset=utf-8' },
        },
        'Achetez la vidéo pour la regarder.',
        false,
        'Achetez la vidéo pour la regarder.',
      ],
      [
        'a refusal whose message is a number',
        json({ success: false, message: 5 }),
        'TypeError: refusal "message": expected text or null, found 5',
        false,
        'TypeError: refusal "message": expected text or null, found 5',
      ],
      [
        'JSON content type and a 200 body that is not JSON',
        { body: '{"success":', headers: { 'content-type': 'application/json' } },
        expect.stringMatching(/^SyntaxError: /) as unknown as string,
        false,
        expect.stringMatching(/^SyntaxError: /) as unknown as string,
      ],
    ])('%s', async (_, answer, grantText, quotaReached, orderText) => {
      backend.server.on('POST', GRANT, answer);
      backend.server.on('POST', ORDER, answer);

      expect(await outcome(() => repository.fetchPlayback('v1', 'app-1'))).toEqual({
        text: grantText,
        kind: expect.any(String),
        quotaReached,
      });
      expect(await outcome(() => repository.createOrder({ videoId: 'v1' }))).toEqual({
        text: orderText,
        kind: expect.any(String),
        quotaReached: false,
      });
    });

    it('tells the HTTP failure apart from a refusal by its type', async () => {
      backend.server.on('POST', GRANT, json(quota, 429));
      const failure = await repository.fetchPlayback('v1', 'app-1').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(EdgeFunctionError);
      expect(failure).toMatchObject({
        kind: 'FunctionsHttpError',
        status: 429,
        details: quota,
        reasonPhrase: 'Too Many Requests',
      });
    });

    it.each<[string, ScriptedAnswer, string]>([
      [
        'no "order"',
        json({ success: true }),
        'VunaRecordError: VunaOrderResult: expected an object, found undefined',
      ],
      [
        'an "order" that is text',
        json({ success: true, order: 'VUN-1' }),
        'VunaRecordError: VunaOrderResult: expected an object, found text "VUN-1"',
      ],
      [
        'a numeric "order_number"',
        json({ success: true, order: { order_number: 1, amount: 2500 } }),
        'VunaRecordError: VunaOrderResult "order_number": expected text, found the number 1',
      ],
      [
        'a textual "amount"',
        json({ success: true, order: { order_number: 'VUN-1', amount: '2500' } }),
        'VunaRecordError: VunaOrderResult "amount": expected a number, found text "2500"',
      ],
    ])('fails an order success with %s as a type failure', async (_, answer, text) => {
      backend.server.on('POST', ORDER, answer);
      const failure = await repository.createOrder({ planId: 'p1' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TypeError);
      expect(failureText(failure)).toBe(text);
    });

    it('sends nothing when an expired session cannot be refreshed, failing with status 0', async () => {
      backend.server.on('POST', GRANT, { body: { success: true, sources: [] } });
      const client = await SupabaseBootstrap.client();
      const held = SupabaseBootstrap.currentSession;
      if (held) held.expires_at = Math.floor(Date.now() / 1000) - 10;
      jest.spyOn(client.auth, 'getSession').mockResolvedValue({
        data: { session: null },
        error: new AuthRetryableFetchError('Failed to fetch', 0),
      });
      const failure = await repository.fetchPlayback('v1', 'app-1').catch((e: unknown) => e);
      expect(failureText(failure)).toBe(
        'FunctionsFetchError(status: 0, details: AuthRetryableFetchError: Failed to fetch, reasonPhrase: null)',
      );
      expect(backend.server.requests.filter((r) => r.path === GRANT)).toHaveLength(0);
    });

    it.each([
      ['fetchPlayback', GRANT, () => repository.fetchPlayback('v1', 'app-1')],
      ['createOrder', ORDER, () => repository.createOrder({ planId: 'p1' })],
    ])('%s without an answer fails with one sentence naming the cause', async (_, path, run) => {
      backend.server.on('POST', path, { hangUp: true });
      const failure = await run().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BackendUnreachableError);
      expect(failureText(failure)).toBe('Serveur injoignable.');
    });
  });
});

describe('on a mobile network', () => {
  const expired = () => fakeSession({ expiresIn: -60 });

  async function startWith(
    stored: ReturnType<typeof fakeSession>,
    options: { requestTimeoutMs?: number } = {},
  ): Promise<void> {
    session = stored;
    // One attempt per refresh, so a test sees each one.
    await backend.connect({ session: stored, timing: { refreshRetryBudgetMs: 0, ...options } });
  }

  const refreshes = () => backend.server.requests.filter((r) => r.path === '/auth/v1/token');

  it.each<[string, string, () => Promise<unknown>]>([
    ['fetchPlayback', GRANT, () => repository.fetchPlayback('v1', 'app-1')],
    ['createOrder', ORDER, () => repository.createOrder({ planId: 'p1' })],
  ])('%s carries the token of the refreshed session, not the expired one', async (_, path, run) => {
    const renewed = fakeSession({ expiresIn: 3600 });
    backend.server.on('POST', '/auth/v1/token', { body: renewed });
    backend.server.on('POST', path, (request) =>
      request.headers.authorization === `Bearer ${renewed.access_token}`
        ? { body: { success: true, sources: [], order: { order_number: 'VUN-1', amount: 1 } } }
        : { status: 401, body: { code: 401, message: 'Invalid JWT' } },
    );
    await startWith(expired());

    const result = await outcome(run);

    expect(result.text).toBeUndefined();
    const sent = backend.server.requests.filter((r) => r.path === path);
    expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${renewed.access_token}`]);
  });

  it('tries the refresh again on the next call once the network is back', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const netInfo = jest.requireMock<{ addEventListener: jest.Mock }>(
      '@react-native-community/netinfo',
    );
    netInfo.addEventListener.mockClear();
    const renewed = fakeSession({ expiresIn: 3600 });
    let online = false;
    backend.server.on('POST', '/auth/v1/token', () =>
      online ? { body: renewed } : { hangUp: true },
    );
    backend.server.on('POST', GRANT, { body: { success: true, sources: [] } });
    await startWith(expired());

    const offline = await outcome(() => repository.fetchPlayback('v1', 'app-1'));
    expect(offline.text).toBe('Serveur injoignable.');
    expect(backend.server.requests.filter((r) => r.path === GRANT)).toHaveLength(0);
    const triedOffline = refreshes().length;

    // Until the phone reports its network back, the failure is read at once, with no new try.
    const again = await outcome(() => repository.fetchPlayback('v1', 'app-1'));
    expect(again.text).toBe('Serveur injoignable.');
    expect(refreshes()).toHaveLength(triedOffline);

    online = true;
    const [[onNetworkChange]] = netInfo.addEventListener.mock.calls as [[(s: object) => void]];
    onNetworkChange({ isConnected: false });
    onNetworkChange({ isConnected: true });
    const back = await outcome(() => repository.fetchPlayback('v1', 'app-1'));

    expect(back.text).toBeUndefined();
    expect(refreshes()).toHaveLength(triedOffline + 1);
    expect(backend.server.requests.filter((r) => r.path === GRANT)[0]?.headers.authorization).toBe(
      `Bearer ${renewed.access_token}`,
    );
  });

  describe('failures without an answer read as one French sentence', () => {
    const developerText = /\bat \S|https?:\/\/\S*bundle|Bearer|eyJ|fetch failed|Failed to fetch/;

    it('a list the server never answers', async () => {
      await startWith(fakeSession());
      await backend.server.close();
      const result = await outcome(() => repository.fetchPlans());
      expect(result.text).toBe('Serveur injoignable.');
      expect(result.text).not.toMatch(developerText);
    });

    it.each<[string, string, () => Promise<unknown>]>([
      ['a grant', GRANT, () => repository.fetchPlayback('v1', 'app-1')],
      ['an order', ORDER, () => repository.createOrder({ videoId: 'v1' })],
    ])('%s answered too late', async (_, path, run) => {
      backend.server.on('POST', path, async () => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        return { body: { success: true } };
      });
      await startWith(fakeSession(), { requestTimeoutMs: 100 });
      const result = await outcome(run);
      expect(result.text).toBe('Le serveur ne répond pas (délai dépassé).');
    });

    it('a grant while the phone reports no network', async () => {
      const netInfo = jest.requireMock<{ fetch: jest.Mock }>('@react-native-community/netinfo');
      netInfo.fetch.mockResolvedValueOnce({ isConnected: false });
      backend.server.on('POST', GRANT, { hangUp: true });
      await startWith(fakeSession());
      const result = await outcome(() => repository.fetchPlayback('v1', 'app-1'));
      expect(result.text).toBe('Pas de connexion internet.');
    });
  });
});
