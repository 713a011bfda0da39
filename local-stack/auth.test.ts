import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { AuthApiError, isAuthApiError } from '@supabase/supabase-js';
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify, type JSONWebKeySet } from 'jose';

import { loadProjectConfig } from './project.ts';
import type { LocalStack } from './stack.ts';
import {
  claimsOf,
  createViewer,
  FIXTURE_PROJECT,
  startFixtureStack,
  supabaseClient,
} from './test-support.ts';

const PASSWORD = 'correct horse 42';

describe('Auth service', () => {
  let stack: LocalStack;
  let viewerId: string;

  before(async () => {
    // The fixture's config sets a one-second reuse window for rotated refresh tokens.
    stack = await startFixtureStack();
    viewerId = await createViewer(stack.db, 'viewer@example.test', PASSWORD);
    await createViewer(stack.db, 'pending@example.test', PASSWORD, false);
  });
  after(() => stack.stop());

  const client = () => supabaseClient(stack.url, stack.anonKey);

  it('signs user tokens with the key it publishes at the JWKS address, as a current project does', async () => {
    const res = await fetch(`${stack.url}/auth/v1/.well-known/jwks.json`);
    assert.equal(res.status, 200);
    const jwks = (await res.json()) as { keys: Record<string, unknown>[] };
    const { data } = await client().auth.signInWithPassword({
      email: 'viewer@example.test',
      password: PASSWORD,
    });
    const token = data.session?.access_token ?? '';
    if (stack.keyMode === 'legacy') {
      // A legacy project signs with its shared secret: there is nothing public to publish.
      assert.deepEqual(jwks, { keys: [] });
      assert.equal(decodeProtectedHeader(token).alg, 'HS256');
      return;
    }
    assert.equal(jwks.keys.length, 1);
    assert.equal(jwks.keys[0]?.['d'], undefined, 'the private part stays private');
    assert.deepEqual(
      { alg: decodeProtectedHeader(token).alg, kid: decodeProtectedHeader(token).kid },
      { alg: 'ES256', kid: jwks.keys[0]?.['kid'] },
    );
    const { payload } = await jwtVerify(token, createLocalJWKSet(jwks as JSONWebKeySet), {
      audience: 'authenticated',
    });
    assert.equal(payload.sub, viewerId);
  });

  it('signs in with the password grant and issues the claims policies read', async () => {
    const { data, error } = await client().auth.signInWithPassword({
      email: 'Viewer@Example.test',
      password: PASSWORD,
    });
    assert.equal(error, null);
    const session = data.session;
    assert.ok(session);
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 3600);
    assert.ok(Math.abs((session.expires_at ?? 0) - (Date.now() / 1000 + 3600)) < 5);
    assert.equal(data.user?.id, viewerId);
    assert.equal(data.user?.email, 'viewer@example.test');
    assert.equal(data.user?.aud, 'authenticated');
    assert.deepEqual(data.user?.app_metadata, { provider: 'email', providers: ['email'] });

    const claims = claimsOf(session.access_token);
    assert.equal(claims['sub'], viewerId);
    assert.equal(claims['role'], 'authenticated');
    assert.equal(claims['aud'], 'authenticated');
    assert.equal(claims['email'], 'viewer@example.test');
    assert.equal(claims['iss'], `${stack.url}/auth/v1`);
    assert.equal(claims['aal'], 'aal1');
    assert.equal(claims['is_anonymous'], false);
    assert.equal(typeof claims['session_id'], 'string');
    const sessions = await stack.db.asOwner((tx) =>
      tx.query(`select id::text as id from auth.sessions where user_id = $1::uuid`, [viewerId]),
    );
    assert.ok(sessions.rows.some((row) => row['id'] === claims['session_id']));
  });

  it('refuses bad credentials as a client error that carries the code', async () => {
    const cases = [
      { email: 'viewer@example.test', password: 'wrong', code: 'invalid_credentials' },
      { email: 'nobody@example.test', password: PASSWORD, code: 'invalid_credentials' },
      // The password is never trimmed.
      { email: 'viewer@example.test', password: ` ${PASSWORD}`, code: 'invalid_credentials' },
      { email: 'pending@example.test', password: PASSWORD, code: 'email_not_confirmed' },
    ];
    for (const { email, password, code } of cases) {
      const { data, error } = await client().auth.signInWithPassword({ email, password });
      assert.equal(data.session, null);
      assert.ok(error instanceof AuthApiError, `${email}: ${String(error)}`);
      assert.equal(error.status, 400);
      assert.equal(error.code, code);
    }
  });

  it('answers errors in the format the request asks for', async () => {
    const signIn = (headers: Record<string, string>) =>
      fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ email: 'viewer@example.test', password: 'wrong' }),
      });

    const legacy = await signIn({});
    assert.equal(legacy.status, 400);
    assert.deepEqual(await legacy.json(), {
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });

    const versioned = await signIn({ 'X-Supabase-Api-Version': '2024-01-01' });
    assert.equal(versioned.status, 400);
    assert.equal(versioned.headers.get('x-supabase-api-version'), '2024-01-01');
    assert.deepEqual(await versioned.json(), {
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });

    const unknownGrant = await fetch(`${stack.url}/auth/v1/token?grant_type=magic`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(unknownGrant.status, 400);
    assert.equal(
      ((await unknownGrant.json()) as { error_code: string }).error_code,
      'unsupported_grant_type',
    );
  });

  it('rotates refresh tokens, honours a reuse within the window and ends the session after it', async () => {
    const first = await client().auth.signInWithPassword({
      email: 'viewer@example.test',
      password: PASSWORD,
    });
    const original = first.data.session;
    assert.ok(original);

    const refreshed = await client().auth.refreshSession({ refresh_token: original.refresh_token });
    assert.equal(refreshed.error, null);
    const rotated = refreshed.data.session;
    assert.ok(rotated);
    assert.notEqual(rotated.refresh_token, original.refresh_token);
    assert.equal(
      claimsOf(rotated.access_token)['session_id'],
      claimsOf(original.access_token)['session_id'],
    );

    // A client that raced its own refresh gets the same successor back.
    const raced = await client().auth.refreshSession({ refresh_token: original.refresh_token });
    assert.equal(raced.error, null);
    assert.equal(raced.data.session?.refresh_token, rotated.refresh_token);

    await sleep(1300);
    const late = await client().auth.refreshSession({ refresh_token: original.refresh_token });
    assert.ok(isAuthApiError(late.error));
    assert.equal(late.error.status, 400);
    assert.equal(late.error.code, 'refresh_token_already_used');

    // Replaying a rotated token means the chain leaked: the live token dies with the session.
    const victim = await client().auth.refreshSession({ refresh_token: rotated.refresh_token });
    assert.ok(isAuthApiError(victim.error));
    assert.equal(victim.error.code, 'refresh_token_not_found');
  });

  it('signs in only accounts written the way the Auth server writes them', async () => {
    // Rows made by hand (a seed, a script) must carry what the real server reads.
    const cases: { what: string; fix: string; status: number; code: string }[] = [
      {
        what: 'no instance id',
        fix: 'instance_id = null',
        status: 400,
        code: 'invalid_credentials',
      },
      { what: 'another audience', fix: "aud = 'other'", status: 400, code: 'invalid_credentials' },
      {
        what: 'a NULL token column',
        fix: 'recovery_token = null',
        status: 500,
        code: 'unexpected_failure',
      },
      {
        what: 'a NULL pending e-mail',
        fix: 'email_change = null',
        status: 500,
        code: 'unexpected_failure',
      },
    ];
    for (const [index, { what, fix, status, code }] of cases.entries()) {
      const email = `hand-made-${index}@example.test`;
      const id = await createViewer(stack.db, email, PASSWORD);
      // The column assignment comes from the fixed table above.
      await stack.db.asOwner((tx) => tx.query(`update auth.users set ${fix} where id = $1`, [id]));
      const res = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      assert.equal(res.status, status, what);
      assert.equal(((await res.json()) as { error_code?: string }).error_code, code, what);
    }
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await client().auth.refreshSession({ refresh_token: 'not-a-token' });
    assert.ok(isAuthApiError(error));
    assert.equal(error.status, 400);
    assert.equal(error.code, 'refresh_token_not_found');
  });

  it('returns the current user and logs out one session only with scope local', async () => {
    const phone = client();
    const tablet = client();
    const onPhone = await phone.auth.signInWithPassword({
      email: 'viewer@example.test',
      password: PASSWORD,
    });
    const onTablet = await tablet.auth.signInWithPassword({
      email: 'viewer@example.test',
      password: PASSWORD,
    });
    assert.ok(onPhone.data.session && onTablet.data.session);

    const user = await phone.auth.getUser();
    assert.equal(user.error, null);
    assert.equal(user.data.user?.id, viewerId);

    const logout = await fetch(`${stack.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        Authorization: `Bearer ${onPhone.data.session.access_token}`,
      },
    });
    assert.equal(logout.status, 204);

    const afterLogout = await client().auth.refreshSession({
      refresh_token: onPhone.data.session.refresh_token,
    });
    assert.ok(isAuthApiError(afterLogout.error));
    assert.equal(afterLogout.error.code, 'refresh_token_not_found');

    const gone = await fetch(`${stack.url}/auth/v1/user`, {
      headers: {
        apikey: stack.anonKey,
        Authorization: `Bearer ${onPhone.data.session.access_token}`,
      },
    });
    assert.equal(gone.status, 403);
    assert.equal(((await gone.json()) as { error_code: string }).error_code, 'session_not_found');

    // The other device keeps its session.
    const other = await client().auth.refreshSession({
      refresh_token: onTablet.data.session.refresh_token,
    });
    assert.equal(other.error, null);

    // supabase-js's own sign-out sends the same request and forgets the session.
    const signOut = await tablet.auth.signOut({ scope: 'local' });
    assert.equal(signOut.error, null);
    assert.equal((await tablet.auth.getSession()).data.session, null);
  });

  it('requires a valid bearer token for the current user', async () => {
    const cases: [Record<string, string>, number, string][] = [
      [{}, 401, 'no_authorization'],
      [{ Authorization: 'Bearer not.a.jwt' }, 403, 'bad_jwt'],
      // The anon key is a valid JWT but names no user.
      [{ Authorization: `Bearer ${stack.anonKey}` }, 403, 'bad_jwt'],
    ];
    for (const [headers, status, code] of cases) {
      const res = await fetch(`${stack.url}/auth/v1/user`, {
        headers: { apikey: stack.anonKey, ...headers },
      });
      assert.equal(res.status, status);
      assert.equal(((await res.json()) as { error_code: string }).error_code, code);
    }
  });
});

describe('Auth service sign-in throttling', () => {
  let stack: LocalStack;

  before(async () => {
    stack = await startFixtureStack({ signInLimit: { perFiveMinutes: 30, burst: 3 } });
    await createViewer(stack.db, 'viewer@example.test', PASSWORD);
  });
  after(() => stack.stop());

  /** One password sign-in sent from the given loopback address. */
  const signInFrom = (
    localAddress: string,
    password: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: unknown }> =>
    new Promise((resolve, reject) => {
      const body = JSON.stringify({ email: 'viewer@example.test', password });
      const req = request(`${stack.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', apikey: stack.anonKey, ...headers },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown,
          }),
        );
      });
      req.on('error', reject);
      req.end(body);
    });

  it('answers 429 in the Auth error shape once an address has used its burst', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await signInFrom('127.0.0.1', 'wrong')).status);
    assert.deepEqual(statuses, [400, 400, 400]);

    // The right password does not get through either while the bucket is empty.
    assert.deepEqual(await signInFrom('127.0.0.1', PASSWORD), {
      status: 429,
      body: { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
    });
    assert.deepEqual(
      await signInFrom('127.0.0.1', PASSWORD, { 'X-Supabase-Api-Version': '2024-01-01' }),
      {
        status: 429,
        body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
      },
    );

    // Another address has a bucket of its own.
    assert.equal((await signInFrom('127.0.0.2', PASSWORD)).status, 200);
  });

  it('reads the limit from [auth.rate_limit] in config.toml', () => {
    assert.equal(loadProjectConfig(FIXTURE_PROJECT).auth.signInsPerFiveMinutes, 45);
  });
});
