import { handleAuthLink, linkParameters } from './auth-links';
import { SupabaseBootstrap, sessionStorageKey } from './supabase-bootstrap';
import { withScriptedBackend } from '@/test-support/scripted-backend';
import { fakeSession } from '@/test-support/scripted-server';

jest.spyOn(console, 'warn').mockImplementation(() => undefined);

const backend = withScriptedBackend();

async function start(stored: Record<string, string> = {}) {
  return (await backend.connect({ stored })).store;
}

describe('app links', () => {
  it('reads parameters from both the query and the fragment', () => {
    const params = linkParameters('korabavuna://auth?code=abc#state=x');
    expect(params.get('code')).toBe('abc');
    expect(params.get('state')).toBe('x');
  });

  it('exchanges a PKCE code with the verifier this device holds', async () => {
    const session = fakeSession({ email: 'awa@example.bf' });
    backend.server.on('POST', '/auth/v1/token', { status: 200, body: session });
    // The library keeps the verifier as JSON text, as it wrote it when the sign-in began.
    await start({
      [`${sessionStorageKey(backend.server.url)}-code-verifier`]: JSON.stringify('the-verifier'),
    });

    expect(
      await handleAuthLink(await SupabaseBootstrap.client(), 'korabavuna://auth?code=abc'),
    ).toBe('exchanged');
    const exchange = backend.server.requests.find((r) => r.path === '/auth/v1/token');
    expect(exchange?.query.get('grant_type')).toBe('pkce');
    expect(exchange?.json()).toEqual({ auth_code: 'abc', code_verifier: 'the-verifier' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(SupabaseBootstrap.currentUser?.email).toBe('awa@example.bf');
  });

  it.each([
    ['tokens in the fragment', 'korabavuna://auth#access_token=forged&refresh_token=r', 'refused'],
    ['tokens in the query', 'korabavuna://auth?access_token=forged', 'refused'],
    [
      'an error from the Auth service',
      'korabavuna://auth#error=access_denied&error_code=otp_expired&error_description=Expired',
      'error',
    ],
    ['an unrelated link', 'korabavuna://player?id=abc', 'ignored'],
  ])('signs nobody in for %s', async (_case, url, outcome) => {
    await start();
    expect(await handleAuthLink(await SupabaseBootstrap.client(), url)).toBe(outcome);
    expect(backend.server.requests).toHaveLength(0);
    expect(SupabaseBootstrap.currentUser).toBeNull();
  });

  it('never repeats a link’s tokens in what it reports', async () => {
    const warn = jest.mocked(console.warn);
    warn.mockClear();
    await start();
    await handleAuthLink(
      await SupabaseBootstrap.client(),
      'korabavuna://auth#access_token=secret-token',
    );
    expect(warn.mock.calls.flat().join(' ')).not.toContain('secret-token');
  });
});
