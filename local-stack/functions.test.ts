import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { FunctionsHttpError } from '@supabase/supabase-js';

import type { LocalStack } from './stack.ts';
import { startFixtureStack, supabaseClient } from './test-support.ts';

describe('Edge Functions', () => {
  let stack: LocalStack;

  before(async () => {
    stack = await startFixtureStack({ env: { FIXTURE_SETTING: 'from the stack options' } });
  });
  after(() => stack.stop());

  it('runs the handler with the path it sees on the platform and the project environment', async () => {
    const client = supabaseClient(stack.url, stack.anonKey);
    const { data, error } = await client.functions.invoke('echo', { body: { video_id: 'v1' } });
    assert.equal(error, null);
    assert.deepEqual(data, {
      method: 'POST',
      path: '/echo',
      search: '',
      body: { video_id: 'v1' },
      authorization: true,
      supabaseUrl: stack.url,
      // A current project's functions get the new keys and the JWKS, not the legacy JWT keys.
      ...(stack.keyMode === 'current'
        ? {
            platformVariables: [
              'SUPABASE_JWKS',
              'SUPABASE_PUBLISHABLE_KEYS',
              'SUPABASE_SECRET_KEYS',
              'SUPABASE_URL',
            ],
            secretKeys: { default: stack.serviceRoleKey },
          }
        : {
            platformVariables: ['SUPABASE_ANON_KEY', 'SUPABASE_SERVICE_ROLE_KEY', 'SUPABASE_URL'],
            secretKeys: null,
          }),
      extra: 'from the stack options',
    });

    const nested = await fetch(`${stack.url}/functions/v1/echo/tok%2Fen/360p/index.m3u8?x=1`, {
      headers: { Authorization: `Bearer ${stack.anonKey}` },
    });
    assert.equal(nested.status, 200);
    const seen = (await nested.json()) as { path: string; search: string };
    assert.equal(seen.path, '/echo/tok%2Fen/360p/index.m3u8');
    assert.equal(seen.search, '?x=1');
  });

  it('checks the JWT before the handler unless the function opts out', async () => {
    const viewerToken = await stack.tokens.sign({
      sub: '6f1d6c1e-5d0b-4c55-9a52-0d8f6f1b2a10',
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 600,
    });
    const cases: { name: string; auth?: string; status: number }[] = [
      { name: 'echo', status: 401 },
      { name: 'echo', auth: 'Bearer not.a.jwt', status: 401 },
      { name: 'echo', auth: 'Basic abc', status: 401 },
      { name: 'echo', auth: 'Bearer sb_publishable_notthisprojects000000_00000000', status: 401 },
      { name: 'echo', auth: `Bearer ${stack.anonKey}`, status: 200 },
      // The platform's check predates asymmetric signing keys: functions check such tokens
      // themselves, behind verify_jwt = false. A legacy project's HS256 tokens pass it.
      {
        name: 'echo',
        auth: `Bearer ${viewerToken}`,
        status: stack.keyMode === 'legacy' ? 200 : 401,
      },
      { name: 'open-door', auth: `Bearer ${viewerToken}`, status: 201 },
      { name: 'open-door', status: 201 },
    ];
    for (const { name, auth, status } of cases) {
      const res = await fetch(`${stack.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: auth ? { Authorization: auth } : {},
        body: '{}',
      });
      assert.equal(res.status, status, `${name} ${auth ?? 'without authorization'}`);
      const body = (await res.json()) as Record<string, unknown>;
      if (status === 401) assert.equal(typeof body['message'], 'string');
    }

    // A preflight reaches the function, which answers its own CORS.
    const preflight = await fetch(`${stack.url}/functions/v1/open-door`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(preflight.status, 200);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
  });

  it('answers 404 for unknown functions and 500 for a failing one, and keeps serving', async () => {
    const client = supabaseClient(stack.url, stack.anonKey);
    for (const name of ['missing', '_shared', '..', 'echo%2F..']) {
      const res = await fetch(`${stack.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${stack.anonKey}` },
      });
      assert.equal(res.status, 404, name);
      await res.body?.cancel();
    }
    const failed = await client.functions.invoke('boom', { body: {} });
    assert.ok(failed.error instanceof FunctionsHttpError);
    assert.equal((failed.error.context as Response).status, 500);

    const again = await client.functions.invoke('echo', { body: { again: true } });
    assert.equal(again.error, null);
  });
});
