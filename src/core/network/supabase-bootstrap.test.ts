import { BackendUnreachableError } from './network-failure';
import { SupabaseBootstrap, sessionStorageKey } from './supabase-bootstrap';
import {
  TEST_ANON_KEY,
  withScriptedBackend,
  type ConnectTiming,
} from '@/test-support/scripted-backend';
import { fakeSession, memoryStore } from '@/test-support/scripted-server';

// The library reports its failed refresh attempts on the console; the offline cases make some.
jest.spyOn(console, 'error').mockImplementation(() => undefined);

// The platform's stream of incoming app links, driven by the test.
jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({ remove: () => undefined })),
}));

const backend = withScriptedBackend();

/** Connects as start-up does, before the first screen: no background work yet. */
async function start(stored: Record<string, string> = {}, timing: ConnectTiming = {}) {
  return backend.connect({ stored, background: false, timing });
}

/** The client's code as a web page loads it, failing the first `failures` times. */
function flakyClientCode(failures: number) {
  let left = failures;
  return () => {
    if (left <= 0) return import('./backend-connection');
    left -= 1;
    return Promise.reject(new Error('Loading module backend-connection failed'));
  };
}

const key = () => sessionStorageKey(backend.server.url);
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

describe('start-up', () => {
  it('names the stored session after the first label of the backend host', () => {
    expect(sessionStorageKey('https://abcd.supabase.co')).toBe('sb-abcd-auth-token');
    expect(sessionStorageKey('http://127.0.0.1:54321')).toBe('sb-127-auth-token');
  });

  it('restores a valid stored session without a request, and the recovery keeps it quietly', async () => {
    const session = fakeSession();
    const { events } = await start({ [key()]: JSON.stringify(session) });
    expect(SupabaseBootstrap.currentUser?.email).toBe('awa@example.bf');
    SupabaseBootstrap.startBackgroundWork();
    await settle();
    expect(backend.server.requests).toHaveLength(0);
    expect(events.map((e) => e.kind)).toEqual(['INITIAL_SESSION']);
    expect(SupabaseBootstrap.currentSession?.access_token).toBe(session.access_token);
  });

  it('makes no request at all until background work is allowed', async () => {
    backend.server.on('POST', '/auth/v1/token', { status: 200, body: fakeSession() });
    await start({ [key()]: JSON.stringify(fakeSession({ expiresIn: -600 })) });
    await settle();
    expect(backend.server.requests).toHaveLength(0);
    expect(SupabaseBootstrap.currentUser).not.toBeNull();
  });

  it('refreshes an expired stored session afterwards and announces it', async () => {
    const refreshed = fakeSession({ expiresIn: 3600 });
    backend.server.on('POST', '/auth/v1/token', { status: 200, body: refreshed });
    const { store, events } = await start({
      [key()]: JSON.stringify(fakeSession({ expiresIn: -600 })),
    });
    SupabaseBootstrap.startBackgroundWork();
    // However long a loaded machine takes to load the client and send the refresh.
    for (let waited = 0; waited < 5000 && !events.some((e) => e.kind === 'TOKEN_REFRESHED');) {
      await settle(50);
      waited += 50;
    }
    const refresh = backend.server.requests.find((r) => r.path === '/auth/v1/token');
    expect(refresh?.query.get('grant_type')).toBe('refresh_token');
    expect(refresh?.json()).toEqual({ refresh_token: 'refresh-token-1' });
    expect(SupabaseBootstrap.currentSession?.access_token).toBe(refreshed.access_token);
    expect(events.map((e) => e.kind)).toContain('TOKEN_REFRESHED');
    expect(JSON.parse(store.values.get(key()) ?? '{}').access_token).toBe(refreshed.access_token);
  });

  it('signs out when the service refuses the stored refresh token', async () => {
    backend.server.on('POST', '/auth/v1/token', {
      status: 400,
      body: { code: 'refresh_token_not_found', message: 'Invalid Refresh Token' },
    });
    const { store, events } = await start({
      [key()]: JSON.stringify(fakeSession({ expiresIn: -600 })),
    });
    SupabaseBootstrap.startBackgroundWork();
    await settle();
    expect(SupabaseBootstrap.currentUser).toBeNull();
    expect(events.map((e) => e.kind)).toContain('SIGNED_OUT');
    expect(store.values.has(key())).toBe(false);
  });

  it('keeps an expired session when the backend cannot be reached, printing nothing', async () => {
    await backend.server.close();
    const printed = jest.mocked(console.error);
    printed.mockClear();
    // One attempt per refresh, so the refresh has failed well within the wait.
    const { events } = await start(
      { [key()]: JSON.stringify(fakeSession({ expiresIn: -600 })) },
      { refreshRetryBudgetMs: 0 },
    );
    SupabaseBootstrap.startBackgroundWork();
    await settle(1500);
    expect(SupabaseBootstrap.currentUser).not.toBeNull();
    expect(events.map((e) => e.kind)).not.toContain('SIGNED_OUT');
    // A development build shows each console error as a toast over the tab bar.
    expect(printed).not.toHaveBeenCalled();
  });

  it('drops JSON without an access token with "SIGNED_OUT", but leaves text that is not JSON', async () => {
    // Watched from before start-up: the local sign-out happens while the stored text is read.
    const kinds: string[] = [];
    SupabaseBootstrap.authEvents.subscribe({ onEvent: (event) => kinds.push(event.kind) });
    const { store } = await start({ [key()]: JSON.stringify({ user: { id: 'u' } }) });
    expect(SupabaseBootstrap.currentUser).toBeNull();
    expect(store.values.has(key())).toBe(false);
    await settle(10);
    expect(kinds).toEqual(['SIGNED_OUT', 'INITIAL_SESSION']);
    SupabaseBootstrap.resetForTests();

    const garbage = await start({ [key()]: 'not json {' });
    expect(SupabaseBootstrap.currentUser).toBeNull();
    expect(garbage.store.values.get(key())).toBe('not json {');
  });

  it('init a second time does nothing', async () => {
    await start();
    SupabaseBootstrap.startBackgroundWork();
    const client = await SupabaseBootstrap.client();
    await SupabaseBootstrap.init();
    expect(await SupabaseBootstrap.client()).toBe(client);
  });
});

describe('requests', () => {
  it('puts apikey, the client info and the bearer on data requests', async () => {
    const session = fakeSession();
    backend.server.on('GET', '/rest/v1/vuna_plans', { status: 200, body: [] });
    await start({ [key()]: JSON.stringify(session) });
    SupabaseBootstrap.startBackgroundWork();
    await (await SupabaseBootstrap.client()).from('vuna_plans').select('id');
    const request = backend.server.requests.find((r) => r.path === '/rest/v1/vuna_plans');
    expect(request?.headers.apikey).toBe(TEST_ANON_KEY);
    expect(request?.headers.authorization).toBe(`Bearer ${session.access_token}`);
    expect(request?.headers['x-client-info']).toMatch(
      /^supabase-js\/2\.109\.0; platform=\w+; platform-version=[^;]*; runtime=\w+; runtime-version=/,
    );
  });

  it('uses the anonymous key as bearer when nobody is signed in', async () => {
    backend.server.on('GET', '/rest/v1/vuna_plans', { status: 200, body: [] });
    await start();
    SupabaseBootstrap.startBackgroundWork();
    await (await SupabaseBootstrap.client()).from('vuna_plans').select('id');
    expect(backend.server.requests[0]?.headers.authorization).toBe(`Bearer ${TEST_ANON_KEY}`);
  });
});

describe('local sign-out', () => {
  it('drops the session and the verifier and announces it, without a request', async () => {
    const { store, events } = await start({
      [key()]: JSON.stringify(fakeSession()),
      [`${key()}-code-verifier`]: 'verifier',
    });
    SupabaseBootstrap.startBackgroundWork();
    await SupabaseBootstrap.signOutLocally();
    await settle(10);
    expect(SupabaseBootstrap.currentUser).toBeNull();
    expect(events.map((e) => e.kind)).toContain('SIGNED_OUT');
    expect(store.values.has(key())).toBe(false);
    expect(store.values.has(`${key()}-code-verifier`)).toBe(false);
    expect(backend.server.requests).toHaveLength(0);
  });

  it('also signs out offline with an expired session', async () => {
    await backend.server.close();
    const { store } = await start({ [key()]: JSON.stringify(fakeSession({ expiresIn: -600 })) });
    SupabaseBootstrap.startBackgroundWork();
    await SupabaseBootstrap.signOutLocally();
    expect(SupabaseBootstrap.currentUser).toBeNull();
    expect(store.values.has(key())).toBe(false);
  });
});

describe('the client code, loaded after start-up', () => {
  it('is not loaded before the first screen is up: a call made earlier waits for it', async () => {
    const load = jest.fn(() => import('./backend-connection'));
    await start({}, { loadClientCode: load });
    let connected = false;
    const client = SupabaseBootstrap.client().then(() => (connected = true));
    await settle(20);
    expect(load).not.toHaveBeenCalled();
    expect(connected).toBe(false);
    SupabaseBootstrap.startBackgroundWork();
    await client;
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('chooses the first screen from the stored session even when the client cannot load', async () => {
    await start({ [key()]: JSON.stringify(fakeSession()) }, { loadClientCode: flakyClientCode(1) });
    expect(SupabaseBootstrap.currentUser?.email).toBe('awa@example.bf');
  });

  it('fails a call as unreachable when the code does not arrive, and loads it on the next call', async () => {
    backend.server.on('GET', '/rest/v1/vuna_plans', { status: 200, body: [] });
    await start({}, { loadClientCode: flakyClientCode(1) });
    SupabaseBootstrap.startBackgroundWork();
    const failure = await SupabaseBootstrap.client().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendUnreachableError);
    expect((failure as Error).message).toBe('Serveur injoignable.');
    const client = await SupabaseBootstrap.client();
    await client.from('vuna_plans').select('id');
    expect(backend.server.requests.map((r) => r.path)).toEqual(['/rest/v1/vuna_plans']);
  });

  it('gives a stalled download up after 6 s, tries again on the next call, and signs out at once meanwhile', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      let loads = 0;
      const stalling = () => {
        loads += 1;
        return loads === 1 ? new Promise<never>(() => undefined) : import('./backend-connection');
      };
      const { store, events } = await start(
        { [key()]: JSON.stringify(fakeSession()) },
        { loadClientCode: stalling },
      );
      SupabaseBootstrap.startBackgroundWork();
      let failure: unknown = null;
      void SupabaseBootstrap.client().catch((e: unknown) => (failure = e));

      // Leaving needs nothing of the client: done before any time has passed.
      await SupabaseBootstrap.signOutLocally();
      expect(SupabaseBootstrap.currentUser).toBeNull();
      expect(store.values.has(key())).toBe(false);
      await jest.advanceTimersByTimeAsync(0);
      expect(events.map((e) => e.kind)).toContain('SIGNED_OUT');

      await jest.advanceTimersByTimeAsync(5_900);
      expect(failure).toBeNull();
      await jest.advanceTimersByTimeAsync(100);
      expect(failure).toBeInstanceOf(BackendUnreachableError);
      expect((failure as Error).message).toBe('Le serveur ne répond pas (délai dépassé).');

      await expect(SupabaseBootstrap.client()).resolves.toBeDefined();
      expect(loads).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('handles an app link that arrives before the client is up, once it is', async () => {
    const Linking = jest.requireMock<{ addEventListener: jest.Mock }>('expo-linking');
    const listeners: ((event: { url: string }) => void)[] = [];
    Linking.addEventListener.mockImplementation(
      (_type: string, listener: (event: { url: string }) => void) => {
        listeners.push(listener);
        return { remove: () => undefined };
      },
    );
    backend.server.on('POST', '/auth/v1/token', { status: 200, body: fakeSession() });
    await SupabaseBootstrap.init({
      settings: { url: backend.server.url, anonKey: TEST_ANON_KEY },
      store: memoryStore({ [`${key()}-code-verifier`]: JSON.stringify('the-verifier') }),
    });
    expect(listeners).toHaveLength(1);
    for (const listener of listeners) listener({ url: 'korabavuna://auth?code=abc' });
    await settle(50);
    expect(backend.server.requests).toHaveLength(0);

    SupabaseBootstrap.startBackgroundWork();
    await settle();

    const exchanges = backend.server.requests.filter((r) => r.path === '/auth/v1/token');
    expect(exchanges.map((r) => r.query.get('grant_type'))).toEqual(['pkce']);
    expect(SupabaseBootstrap.currentUser?.email).toBe('awa@example.bf');
  });

  it('signs out locally when the client never arrived', async () => {
    const { store, events } = await start(
      { [key()]: JSON.stringify(fakeSession()), [`${key()}-code-verifier`]: 'verifier' },
      { loadClientCode: flakyClientCode(Infinity) },
    );
    SupabaseBootstrap.startBackgroundWork();
    await SupabaseBootstrap.signOutLocally();
    expect(SupabaseBootstrap.currentUser).toBeNull();
    expect(events.map((e) => e.kind)).toContain('SIGNED_OUT');
    expect(store.values.has(key())).toBe(false);
    expect(store.values.has(`${key()}-code-verifier`)).toBe(false);
  });
});

describe("a store that reads at once (the web page's)", () => {
  const readingAtOnce = (initial: Record<string, string>) => {
    const store = memoryStore(initial);
    return Object.assign(store, { readNow: (k: string) => store.values.get(k) ?? null });
  };
  const settings = () => ({ url: backend.server.url, anonKey: TEST_ANON_KEY });

  it.each([
    ['a stored session', () => JSON.stringify(fakeSession()), 'awa@example.bf', true],
    ['none', () => null, null, true],
    ['JSON the client cannot keep', () => JSON.stringify({ user: { id: 'u' } }), null, false],
  ])('restores %s before init returns', (_, stored, email, kept) => {
    const text = stored();
    const store = readingAtOnce(text === null ? {} : { [key()]: text });
    void SupabaseBootstrap.init({ settings: settings(), store, links: false });
    expect(SupabaseBootstrap.initialized).toBe(true);
    expect(SupabaseBootstrap.currentUser?.email ?? null).toBe(email);
    expect(store.values.has(key())).toBe(kept && text !== null);
  });
});
