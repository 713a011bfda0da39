import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { TEST_ANON_KEY, withScriptedBackend } from '@/test-support/scripted-backend';
import { fakeSession } from '@/test-support/scripted-server';

const backend = withScriptedBackend();

const PUBLISHABLE_KEY = 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH';

// What the real client libraries send with each form of the project's public key. A legacy
// anon key is a JWT and stands in for the viewer's token while nobody is signed in; a publishable
// key is not a JWT and travels in `apikey` only.
describe.each([
  ['a legacy JWT anon key', TEST_ANON_KEY, `Bearer ${TEST_ANON_KEY}`],
  ['a publishable key', PUBLISHABLE_KEY, undefined],
])('with %s', (_, anonKey, signedOutBearer) => {
  const headersOf = (path: string) => {
    const request = backend.server.requests.find((r) => r.path === path);
    if (!request) throw new Error(`nothing was sent to ${path}`);
    return { apikey: request.headers.apikey, authorization: request.headers.authorization };
  };

  it('signs in and reads signed out with the key alone', async () => {
    backend.server.on('POST', '/auth/v1/token', { body: fakeSession() });
    backend.server.on('GET', '/rest/v1/vuna_plans', { body: [] });
    await backend.connect({ anonKey });
    const client = await SupabaseBootstrap.client();

    await client.from('vuna_plans').select('id');
    expect(headersOf('/rest/v1/vuna_plans')).toEqual({
      apikey: anonKey,
      authorization: signedOutBearer,
    });

    const { error } = await client.auth.signInWithPassword({
      email: 'awa@example.bf',
      password: 'secret',
    });
    expect(error).toBeNull();
    expect(headersOf('/auth/v1/token')).toEqual({
      apikey: anonKey,
      authorization: signedOutBearer,
    });
  });

  it("sends the viewer's token with data, function and sign-out requests", async () => {
    const session = fakeSession();
    backend.server.on('GET', '/rest/v1/vuna_plans', { body: [] });
    backend.server.on('POST', '/functions/v1/create-vuna-order', { body: { success: true } });
    backend.server.on('POST', '/auth/v1/logout', { status: 204 });
    await backend.connect({ anonKey, session });
    const client = await SupabaseBootstrap.client();

    await client.from('vuna_plans').select('id');
    await client.functions.invoke('create-vuna-order', { body: { order_type: 'ppv' } });
    await client.auth.signOut({ scope: 'local' });

    const viewer = { apikey: anonKey, authorization: `Bearer ${session.access_token}` };
    expect(headersOf('/rest/v1/vuna_plans')).toEqual(viewer);
    expect(headersOf('/functions/v1/create-vuna-order')).toEqual(viewer);
    expect(headersOf('/auth/v1/logout')).toEqual(viewer);
  });
});
