import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { JwtKeys } from './jwt.ts';
import { newApiKey } from './keys.ts';
import type { LocalStack } from './stack.ts';
import { createViewer, startFixtureStack, supabaseClient } from './test-support.ts';

const PASSWORD = 'contract-pass-1';

type Case = {
  what: string;
  method?: string;
  path: string;
  /** Headers beyond the anonymous apikey; `apikey: ''` sends none. */
  headers?: (keys: Keys) => Record<string, string>;
  status: number;
  code?: string;
  message?: RegExp;
  contentRange?: string;
};

type Keys = {
  anon: string;
  service: string;
  viewer: string;
  expiredWithinSkew: string;
  expiredBeyondSkew: string;
  noRole: string;
  foreign: string;
};

// What the platform answers where the app, or a feature built on it, would notice.
const CASES: Case[] = [
  {
    what: 'a write the anonymous role may not make',
    method: 'POST',
    path: 'secrets',
    status: 401,
    code: '42501',
  },
  {
    what: 'a write a signed-in viewer may not make',
    method: 'PATCH',
    path: 'secrets?id=eq.1',
    headers: (k) => ({ Authorization: `Bearer ${k.viewer}` }),
    status: 403,
    code: '42501',
  },
  {
    what: 'an exact count of part of the rows',
    path: 'notes?select=id&order=id&limit=2',
    headers: () => ({ Prefer: 'count=exact' }),
    status: 206,
    contentRange: '0-1/3',
  },
  {
    what: 'an exact count of every row',
    path: 'notes?select=id&order=id',
    headers: () => ({ Prefer: 'count=exact' }),
    status: 200,
    contentRange: '0-2/3',
  },
  {
    what: 'a token expired within the allowed clock skew',
    path: 'notes?select=id',
    headers: (k) => ({ Authorization: `Bearer ${k.expiredWithinSkew}` }),
    status: 200,
  },
  {
    what: 'a token expired beyond the allowed clock skew',
    path: 'notes?select=id',
    headers: (k) => ({ Authorization: `Bearer ${k.expiredBeyondSkew}` }),
    status: 401,
    code: 'PGRST303',
  },
  {
    what: 'a token without a role claim, which runs as anon',
    path: 'secrets?select=id',
    headers: (k) => ({ Authorization: `Bearer ${k.noRole}` }),
    status: 401,
    code: '42501',
  },
  {
    what: 'a valid bearer token but no apikey',
    path: 'notes?select=id',
    headers: (k) => ({ apikey: '', Authorization: `Bearer ${k.viewer}` }),
    status: 401,
    message: /No API key found/,
  },
  {
    what: 'an apikey from another project',
    path: 'notes?select=id',
    headers: (k) => ({ apikey: k.foreign }),
    status: 401,
  },
  {
    what: 'the service key alone, which runs as the service role',
    path: 'secrets?select=id',
    headers: (k) => ({ apikey: k.service }),
    status: 200,
  },
  {
    what: 'the service key beside a viewer’s token, which runs as the viewer',
    path: 'secrets?select=id',
    headers: (k) => ({ apikey: k.service, Authorization: `Bearer ${k.viewer}` }),
    status: 403,
    code: '42501',
  },
  {
    what: 'the anonymous key as the bearer too, which runs as anon',
    path: 'secrets?select=id',
    headers: (k) => ({ Authorization: `Bearer ${k.anon}` }),
    status: 401,
    code: '42501',
  },
  {
    what: 'a bearer key from another project',
    path: 'notes?select=id',
    headers: (k) => ({ Authorization: `Bearer ${k.foreign}` }),
    status: 401,
  },
  {
    what: 'a filter value of the wrong type',
    path: 'notes?is_public=eq.maybe',
    status: 400,
    code: '22P02',
  },
];

describe('answers as the platform does', () => {
  let stack: LocalStack;
  let keys: Keys;

  before(async () => {
    stack = await startFixtureStack();
    await createViewer(stack.db, 'contract@example.test', PASSWORD);
    await stack.db.asOwner(async (tx) => {
      await tx.query(
        `insert into public.notes (id, title, is_public) values
           (1, 'one', true), (2, 'two', true), (3, 'three', true)`,
      );
      await tx.query(`insert into public.secrets values (1, 'hidden')`);
    });
    const { data } = await supabaseClient(stack.url, stack.anonKey).auth.signInWithPassword({
      email: 'contract@example.test',
      password: PASSWORD,
    });
    assert.ok(data.session);
    const own = stack.tokens;
    const now = Math.floor(Date.now() / 1000);
    keys = {
      anon: stack.anonKey,
      service: stack.serviceRoleKey,
      viewer: data.session.access_token,
      expiredWithinSkew: await own.sign({ role: 'anon', exp: now - 10 }),
      expiredBeyondSkew: await own.sign({ role: 'anon', exp: now - 60 }),
      noRole: await own.sign({ iss: 'elsewhere', exp: now + 600 }),
      foreign:
        stack.keyMode === 'current'
          ? newApiKey('secret')
          : await new JwtKeys('another-project-secret-of-at-least-32-chars').apiKey('anon'),
    };
  });
  after(() => stack.stop());

  for (const c of CASES) {
    it(c.what, async () => {
      const headers: Record<string, string> = { apikey: keys.anon, ...c.headers?.(keys) };
      if (headers['apikey'] === '') delete headers['apikey'];
      const res = await fetch(`${stack.url}/rest/v1/${c.path}`, {
        method: c.method ?? 'GET',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: c.method ? '{"value":"x"}' : undefined,
      });
      const body = (await res.json()) as Record<string, unknown>;
      assert.equal(res.status, c.status, JSON.stringify(body));
      if (c.code) assert.equal(body['code'], c.code);
      if (c.message) assert.match(String(body['message']), c.message);
      if (c.contentRange) assert.equal(res.headers.get('content-range'), c.contentRange);
    });
  }
});
