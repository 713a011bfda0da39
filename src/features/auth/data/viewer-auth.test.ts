import { AuthRetryableFetchError } from '@supabase/auth-js';

import { SupabaseBootstrap, sessionStorageKey } from '@/core/network/supabase-bootstrap';
import type { VunaAuthEvent } from '@/core/network/auth-events';
import { failureText } from '@/core/utils/failure-text';
import { TEST_ANON_KEY, withScriptedBackend } from '@/test-support/scripted-backend';
import {
  fakeSession,
  memoryStore,
  startScriptedServer,
  type ScriptedAnswer,
} from '@/test-support/scripted-server';

import {
  VunaAuthException,
  VunaAuthRepository,
  VunaViewerProfileNotifier,
  type VunaViewerProfileState,
} from './viewer-auth';

const backend = withScriptedBackend();

afterEach(() => jest.restoreAllMocks());

/** Connects the real backend client to `url`, optionally holding a stored session. */
async function connect(
  options: { url?: string; session?: object; stored?: Record<string, string> } = {},
) {
  return (await backend.connect(options)).store;
}

/** An address on this machine where nothing listens. */
async function closedPortUrl(): Promise<string> {
  const gone = await startScriptedServer();
  await gone.close();
  return gone.url;
}

function recordEvents(): VunaAuthEvent[] {
  const seen: VunaAuthEvent[] = [];
  SupabaseBootstrap.authEvents.subscribe({ onEvent: (event) => seen.push(event) });
  return seen;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function signInFailure(email = 'awa@example.bf', password = 'secret'): Promise<unknown> {
  return new VunaAuthRepository().signIn(email, password).then(
    () => {
      throw new Error('the sign-in was expected to fail');
    },
    (error: unknown) => error,
  );
}

describe('signIn', () => {
  it('sends the password grant with the e-mail trimmed and the password as typed', async () => {
    backend.server.on('POST', '/auth/v1/token', { body: fakeSession({ email: 'awa@example.bf' }) });
    await connect();
    const events = recordEvents();

    const profile = await new VunaAuthRepository().signIn('  awa@example.bf \t', '  mot de passe ');

    expect(profile).toEqual({ email: 'awa@example.bf' });
    expect(backend.server.requests).toHaveLength(1);
    const [grant] = backend.server.requests;
    expect(grant?.path).toBe('/auth/v1/token');
    expect(grant?.query.get('grant_type')).toBe('password');
    expect(grant?.json()).toMatchObject({ email: 'awa@example.bf', password: '  mot de passe ' });
    expect(grant?.headers.apikey).toBe(TEST_ANON_KEY);
    expect(grant?.headers.authorization).toBe(`Bearer ${TEST_ANON_KEY}`);
    expect(grant?.headers['x-supabase-api-version']).toBe('2024-01-01');
    expect(grant?.headers['x-client-info']).toMatch(/^supabase-js[^;]*\/[\d.]+; platform=/);
    // The new session is this device's before signIn returns.
    expect(SupabaseBootstrap.currentUser?.email).toBe('awa@example.bf');
    await settle();
    expect(events.map((e) => e.kind)).toContain('SIGNED_IN');
  });

  it('gives an empty address for a user who has none', async () => {
    backend.server.on('POST', '/auth/v1/token', { body: fakeSession({ email: null }) });
    await connect();
    await expect(new VunaAuthRepository().signIn('x@y.bf', 'p')).resolves.toEqual({ email: '' });
  });

  const versioned = { 'x-supabase-api-version': '2024-01-01' };
  const wrongPassword = {
    code: 'invalid_credentials',
    error_code: 'legacy_invalid_grant',
    msg: 'Invalid login credentials',
  };

  it.each<[string, ScriptedAnswer, string]>([
    [
      'a wrong password, from a versioned Auth service (code from "code")',
      { status: 400, headers: versioned, body: wrongPassword },
      'AuthApiError(message: Invalid login credentials, statusCode: 400, code: invalid_credentials)',
    ],
    [
      'a wrong password, from an older Auth service (code from "error_code")',
      { status: 400, body: wrongPassword },
      'AuthApiError(message: Invalid login credentials, statusCode: 400, code: legacy_invalid_grant)',
    ],
    [
      'an unconfirmed address, message from "error_description", no code',
      { status: 400, body: { error: 'invalid_grant', error_description: 'Email not confirmed' } },
      'AuthApiError(message: Email not confirmed, statusCode: 400, code: null)',
    ],
    [
      'too many attempts',
      { status: 429, headers: versioned, body: { code: 'over_request_rate_limit', msg: 'Slow' } },
      'AuthApiError(message: Slow, statusCode: 429, code: over_request_rate_limit)',
    ],
    [
      'a weak-password refusal',
      {
        status: 422,
        headers: versioned,
        body: { code: 'weak_password', msg: 'Too weak', weak_password: { reasons: ['length'] } },
      },
      'AuthWeakPasswordError(message: Too weak, statusCode: 422, reasons: ["length"])',
    ],
    [
      'a server error',
      { status: 500, body: 'upstream broke' },
      'AuthRetryableFetchError(message: upstream broke, statusCode: 500)',
    ],
    [
      'a client error with an empty body',
      { status: 400 },
      'AuthUnknownError(message: Received an empty response with status code 400, originalError: Received an empty response with status code 400, statusCode: 400)',
    ],
    [
      'a client error whose body is not JSON',
      { status: 400, body: '<html>Bad Request</html>' },
      'AuthUnknownError(message: Failed to decode error response, originalError: Failed to decode error response, statusCode: null)',
    ],
    [
      'a 2xx answer whose body is not JSON',
      { status: 200, body: 'ok' },
      `AuthRetryableFetchError(message: Unexpected token 'o', "ok" is not valid JSON, statusCode: null)`,
    ],
  ])('shows the failure for %s', async (_case, answer, shown) => {
    backend.server.on('POST', '/auth/v1/token', answer);
    await connect();
    const events = recordEvents();

    const error = await signInFailure();

    expect(error).not.toBeInstanceOf(VunaAuthException);
    expect(failureText(error)).toBe(shown);
    expect(SupabaseBootstrap.currentUser).toBeNull();
    await settle();
    expect(events.map((e) => e.kind)).not.toContain('SIGNED_IN');
  });

  it.each<[string, object]>([
    ['an empty object', {}],
    ['a message only', { msg: 'Check your inbox', code: 'email_sent' }],
    ['tokens without a user', { ...fakeSession(), user: undefined }],
    ['tokens whose user is a text', { ...fakeSession(), user: 'awa' }],
    ['tokens whose user is an empty object', { ...fakeSession(), user: {} }],
    ['tokens whose user has no id', { ...fakeSession(), user: { email: 'awa@example.bf' } }],
  ])(
    'says "Connexion impossible" for a 2xx answer carrying %s, storing nothing',
    async (_case, body) => {
      backend.server.on('POST', '/auth/v1/token', { status: 200, body });
      const store = await connect();
      const events = recordEvents();

      const error = await signInFailure();

      expect(error).toBeInstanceOf(VunaAuthException);
      expect(failureText(error)).toBe('Connexion impossible. Verifiez vos identifiants.');
      expect(String(error)).toBe('Connexion impossible. Verifiez vos identifiants.');
      expect(SupabaseBootstrap.currentUser).toBeNull();
      await settle();
      expect(store.values.has(sessionStorageKey(backend.server.url))).toBe(false);
      expect(events.map((e) => e.kind)).not.toContain('SIGNED_IN');
    },
  );

  it('fails as a retryable failure that says the server is unreachable when nothing answers', async () => {
    // The library reports the transport failure on the console itself.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await connect({ url: await closedPortUrl() });

    const error = await signInFailure();

    expect(error).toBeInstanceOf(AuthRetryableFetchError);
    expect(failureText(error)).toBe('Serveur injoignable.');
  });
});

describe('signOut', () => {
  it('is out on this device before the logout request, which carries the session token', async () => {
    const session = fakeSession({ email: 'awa@example.bf' });
    // A PKCE verifier left by a sign-in that began by link, under the key the library keeps it.
    const verifierKey = `${sessionStorageKey(backend.server.url)}-code-verifier`;
    const store = await connect({ session, stored: { [verifierKey]: JSON.stringify('verifier') } });
    await settle();
    expect(store.values.has(verifierKey)).toBe(true);
    const events = recordEvents();
    let atLogout: { user: unknown; kinds: string[] } | null = null;
    backend.server.on('POST', '/auth/v1/logout', () => {
      atLogout = { user: SupabaseBootstrap.currentUser, kinds: events.map((e) => e.kind) };
      return { status: 204 };
    });

    await new VunaAuthRepository().signOut();

    expect(atLogout).toEqual({ user: null, kinds: expect.arrayContaining(['SIGNED_OUT']) });
    const logouts = backend.server.requests.filter((r) => r.path === '/auth/v1/logout');
    expect(logouts).toHaveLength(1);
    expect(logouts[0]?.query.get('scope')).toBe('local');
    expect(logouts[0]?.headers.authorization).toBe(`Bearer ${session.access_token}`);
    expect(logouts[0]?.headers.apikey).toBe(TEST_ANON_KEY);
    await settle();
    expect(store.values.has(sessionStorageKey(backend.server.url))).toBe(false);
    expect(store.values.has(verifierKey)).toBe(false);
  });

  it.each([30, 60, 89])(
    'leaves at once with %i s left on the session: no refresh before the logout',
    async (secondsLeft) => {
      // Every refresh hands out a session as short as the first: the client would always want
      // one more.
      backend.server.on('POST', '/auth/v1/token', () => ({
        body: fakeSession({ expiresIn: secondsLeft }),
      }));
      await connect({ session: fakeSession({ expiresIn: secondsLeft }) });
      // The refresh tick would refresh it on its own; only the sign-out is under test.
      await (await SupabaseBootstrap.client()).auth.stopAutoRefresh();
      await new Promise((resolve) => setTimeout(resolve, 300));
      backend.server.requests.length = 0;
      backend.server.on('POST', '/auth/v1/logout', { status: 204 });
      const token = SupabaseBootstrap.currentSession?.access_token;
      const events = recordEvents();

      await new VunaAuthRepository().signOut();

      expect(backend.server.requests.map((r) => r.path)).toEqual(['/auth/v1/logout']);
      expect(backend.server.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
      expect(SupabaseBootstrap.currentUser).toBeNull();
      expect(events.map((e) => e.kind)).toContain('SIGNED_OUT');
    },
  );

  it.each([401, 403, 404])('counts a logout answered %i as done', async (status) => {
    backend.server.on('POST', '/auth/v1/logout', { status, body: { code: 'x', msg: 'gone' } });
    await connect({ session: fakeSession() });

    await expect(new VunaAuthRepository().signOut()).resolves.toBeUndefined();
    expect(SupabaseBootstrap.currentUser).toBeNull();
  });

  it('counts a session the Auth service no longer knows as done', async () => {
    backend.server.on('POST', '/auth/v1/logout', {
      status: 403,
      headers: { 'x-supabase-api-version': '2024-01-01' },
      body: {
        code: 'session_not_found',
        msg: 'Session from session_id claim in JWT does not exist',
      },
    });
    await connect({ session: fakeSession() });

    await expect(new VunaAuthRepository().signOut()).resolves.toBeUndefined();
  });

  it('fails on a server error, with the viewer already out on this device', async () => {
    backend.server.on('POST', '/auth/v1/logout', { status: 500, body: 'logout broke' });
    await connect({ session: fakeSession() });
    const events = recordEvents();

    const failure = await new VunaAuthRepository().signOut().catch((e: unknown) => e);

    expect(failureText(failure)).toBe(
      'AuthRetryableFetchError(message: logout broke, statusCode: 500)',
    );
    expect(SupabaseBootstrap.currentUser).toBeNull();
    expect(events.map((e) => e.kind)).toContain('SIGNED_OUT');
  });

  it('fails without a network, with the viewer already out on this device', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await connect({ url: await closedPortUrl(), session: fakeSession() });
    const events = recordEvents();

    const failure = await new VunaAuthRepository().signOut().catch((e: unknown) => e);

    expect(failureText(failure)).toBe('Serveur injoignable.');
    expect(SupabaseBootstrap.currentUser).toBeNull();
    expect(events.map((e) => e.kind)).toContain('SIGNED_OUT');
  });

  it('leaves at once on a web page whose client code stalls; the logout gives up after 6 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      const store = (
        await backend.connect({
          session: fakeSession(),
          timing: { loadClientCode: () => new Promise<never>(() => undefined) },
        })
      ).store;
      const events = recordEvents();
      let outcome: { failure: unknown } | null = null;
      void new VunaAuthRepository().signOut().then(
        () => (outcome = { failure: null }),
        (failure: unknown) => (outcome = { failure }),
      );

      await jest.advanceTimersByTimeAsync(0);
      expect(SupabaseBootstrap.currentUser).toBeNull();
      expect(events.map((e) => e.kind)).toContain('SIGNED_OUT');
      expect(store.values.has(sessionStorageKey(backend.server.url))).toBe(false);

      await jest.advanceTimersByTimeAsync(6_000);
      expect(outcome).not.toBeNull();
      expect(failureText(outcome!.failure)).toBe('Le serveur ne répond pas (délai dépassé).');
      expect(backend.server.requests).toHaveLength(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('sends nothing without a session, yet announces "SIGNED_OUT"', async () => {
    await connect();
    const events = recordEvents();
    await settle();

    await new VunaAuthRepository().signOut();
    await settle();

    expect(backend.server.requests).toHaveLength(0);
    expect(events.map((e) => e.kind)).toContain('SIGNED_OUT');
  });
});

describe('loadCurrentProfile', () => {
  it('reads the session this device holds, without a request', async () => {
    await connect({ session: fakeSession({ email: 'awa@example.bf' }) });
    await expect(new VunaAuthRepository().loadCurrentProfile()).resolves.toEqual({
      email: 'awa@example.bf',
    });
    await settle();
    expect(backend.server.requests).toHaveLength(0);
  });

  it('gives none when signed out', async () => {
    await connect();
    await expect(new VunaAuthRepository().loadCurrentProfile()).resolves.toBeNull();
  });
});

describe('VunaViewerProfileNotifier', () => {
  /** Every state the notifier goes through, starting with the one it was created in. */
  function follow(notifier: VunaViewerProfileNotifier): VunaViewerProfileState[] {
    const states = [notifier.getState()];
    notifier.subscribe(() => states.push(notifier.getState()));
    return states;
  }

  it('loads at creation and empties itself on "SIGNED_OUT" with nobody calling load', async () => {
    await connect({ session: fakeSession({ email: 'awa@example.bf' }) });
    const notifier = new VunaViewerProfileNotifier(new VunaAuthRepository());
    const states = follow(notifier);
    await settle();
    expect(notifier.getState()).toEqual({ status: 'data', profile: { email: 'awa@example.bf' } });

    // A sign-out from elsewhere (for example a refresh the Auth service refused).
    await SupabaseBootstrap.signOutLocally();
    await settle();

    expect(notifier.getState()).toEqual({ status: 'data', profile: null });
    expect(states.map((s) => s.status)).toEqual(['loading', 'data', 'data']);
  });

  it('keeps the loaded profile when the token is refreshed', async () => {
    // An expired stored session: the library refreshes it once background work starts.
    const expired = fakeSession({ email: 'old@example.bf', expiresIn: -60 });
    backend.server.on('POST', '/auth/v1/token', { body: fakeSession({ email: 'new@example.bf' }) });
    const url = backend.server.url;
    await SupabaseBootstrap.init({
      settings: { url, anonKey: TEST_ANON_KEY },
      store: memoryStore({ [sessionStorageKey(url)]: JSON.stringify(expired) }),
      links: false,
    });
    const notifier = new VunaViewerProfileNotifier(new VunaAuthRepository());
    const events = recordEvents();
    await settle();
    expect(notifier.getState()).toEqual({ status: 'data', profile: { email: 'old@example.bf' } });

    SupabaseBootstrap.startBackgroundWork();
    await waitUntil(() => events.some((e) => e.kind === 'TOKEN_REFRESHED'));
    await settle();

    expect(backend.server.requests[0]?.query.get('grant_type')).toBe('refresh_token');
    expect(SupabaseBootstrap.currentUser?.email).toBe('new@example.bf');
    expect(notifier.getState()).toEqual({ status: 'data', profile: { email: 'old@example.bf' } });
    await notifier.load();
    expect(notifier.getState()).toEqual({ status: 'data', profile: { email: 'new@example.bf' } });
  });

  it('starts empty when the latest event is "SIGNED_OUT", and never shows loading again', async () => {
    await connect({ session: fakeSession() });
    await SupabaseBootstrap.signOutLocally();
    expect(SupabaseBootstrap.authEvents.latestEvent?.kind).toBe('SIGNED_OUT');

    const notifier = new VunaViewerProfileNotifier(new VunaAuthRepository());
    const states = follow(notifier);
    await settle();
    await notifier.load();

    expect(notifier.getState()).toEqual({ status: 'data', profile: null });
    expect(states.slice(1).map((s) => s.status)).not.toContain('loading');
  });

  it('turns a failed read into the error state, and load itself never fails', async () => {
    // Before the backend client exists, reading the current user fails.
    const notifier = new VunaViewerProfileNotifier(new VunaAuthRepository());
    await expect(notifier.load()).resolves.toBeUndefined();
    const state = notifier.getState();
    expect(state.status).toBe('error');
    expect(state.status === 'error' && failureText(state.error)).toBe(
      'Error: SupabaseBootstrap.init must complete before the client is used',
    );
  });
});

async function waitUntil(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
