import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { LocalStack } from './stack.ts';
import { createViewer, startFixtureStack, supabaseClient } from './test-support.ts';

const PASSWORD = 'rest-pass-1';

describe('Data interface', () => {
  let stack: LocalStack;
  let ownerToken: string;
  let ownerId: string;
  let otherToken: string;

  before(async () => {
    stack = await startFixtureStack();
    ownerId = await createViewer(stack.db, 'owner@example.test', PASSWORD);
    const otherId = await createViewer(stack.db, 'other@example.test', PASSWORD);
    await stack.db.asOwner(async (tx) => {
      await tx.query(
        `insert into public.notes (id, owner, title, is_public, rank, amount) values
           (1, null, 'public late', true, 3, 9007199254740991),
           (2, null, 'public undated', true, null, null),
           (3, $1::uuid, 'owner private', false, 1, 10),
           (4, $2::uuid, 'other private', false, 2, 20),
           (5, null, 'public early', true, 1, 5)`,
        [ownerId, otherId],
      );
      await tx.query(`insert into public.secrets values (1, 'hidden')`);
    });
    const signIn = async (email: string) => {
      const { data } = await supabaseClient(stack.url, stack.anonKey).auth.signInWithPassword({
        email,
        password: PASSWORD,
      });
      assert.ok(data.session);
      return data.session.access_token;
    };
    ownerToken = await signIn('owner@example.test');
    otherToken = await signIn('other@example.test');
  });
  after(() => stack.stop());

  const anon = () => supabaseClient(stack.url, stack.anonKey);
  const as = (token: string) => supabaseClient(stack.url, stack.anonKey, token);

  it('lets row-level security decide which rows each role reads', async () => {
    const titles = async (client: ReturnType<typeof anon>) => {
      const { data, error } = await client.from('notes').select('id,title').order('id');
      assert.equal(error, null);
      return (data ?? []).map((row) => row.title as string);
    };
    assert.deepEqual(await titles(anon()), ['public late', 'public undated', 'public early']);
    assert.deepEqual(await titles(as(ownerToken)), [
      'public late',
      'public undated',
      'owner private',
      'public early',
    ]);
    assert.deepEqual(await titles(as(otherToken)), [
      'public late',
      'public undated',
      'other private',
      'public early',
    ]);
    assert.equal(
      (await titles(supabaseClient(stack.url, stack.serviceRoleKey))).length,
      5,
      'the service role bypasses row-level security',
    );
  });

  it('filters, orders with nulls placement, limits and answers Content-Range', async () => {
    const res = await fetch(
      `${stack.url}/rest/v1/notes?select=id,title,rank&is_public=eq.true&order=rank.desc.nullslast,id.asc&limit=2`,
      { headers: { apikey: stack.anonKey, 'Accept-Profile': 'public' } },
    );
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(res.headers.get('content-range'), '0-1/*');
    assert.deepEqual(await res.json(), [
      { id: 1, title: 'public late', rank: 3 },
      { id: 5, title: 'public early', rank: 1 },
    ]);

    const cases: [string, number[]][] = [
      ['order=rank.desc.nullsfirst,id', [2, 1, 5]],
      ['order=rank.asc&limit=1&offset=1', [1]],
      ['rank=is.null', [2]],
      ['id=in.(1,5,99)&order=id', [1, 5]],
      ['rank=gte.2', [1]],
      ['title=neq.public late&order=id', [2, 5]],
      ['id=in.()', []],
      ['title=like.public*&order=id', [1, 2, 5]],
      ['title=ilike.*LATE*', [1]],
      ['title=like.*LATE*', []],
    ];
    for (const [query, ids] of cases) {
      const raw = await fetch(`${stack.url}/rest/v1/notes?select=id&is_public=eq.true&${query}`, {
        headers: { apikey: stack.anonKey },
      });
      assert.equal(raw.status, 200, query);
      const rows = (await raw.json()) as { id: number }[];
      assert.deepEqual(
        rows.map((row) => row.id),
        ids,
        query,
      );
    }
  });

  it('keeps bigint amounts as JSON numbers', async () => {
    const { data } = await anon().from('notes').select('amount').eq('id', 1);
    assert.deepEqual(data, [{ amount: 9007199254740991 }]);
  });

  it('answers a single object when asked, and refuses when there is not exactly one', async () => {
    const one = await anon().from('notes').select('id,title').eq('id', 5).single();
    assert.deepEqual(one.data, { id: 5, title: 'public early' });
    const none = await anon().from('notes').select('id').eq('id', 3).single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
  });

  it('refuses what it does not support with PostgREST error objects', async () => {
    const cases: {
      query: string;
      status: number;
      code: string;
      headers?: Record<string, string>;
    }[] = [
      { query: 'notes?title=fts.public', status: 400, code: 'PGRST100' },
      { query: 'notes?title=not.eq.x', status: 400, code: 'PGRST100' },
      { query: 'notes?or=(id.eq.1,id.eq.2)', status: 400, code: 'PGRST100' },
      { query: 'notes?select=id,owner(email)', status: 400, code: 'PGRST100' },
      { query: 'notes?select=nope', status: 400, code: '42703' },
      { query: 'notes?order=id.sideways', status: 400, code: 'PGRST100' },
      { query: 'notes?limit=-1', status: 400, code: 'PGRST100' },
      { query: 'notes?id=eq.abc', status: 400, code: '22P02' },
      { query: 'missing_table?select=id', status: 404, code: 'PGRST205' },
      { query: 'secrets?select=id', status: 401, code: '42501' },
      {
        query: 'notes?select=id',
        status: 406,
        code: 'PGRST106',
        headers: { 'Accept-Profile': 'auth' },
      },
      {
        query: 'notes?select=id',
        status: 401,
        code: 'PGRST301',
        headers: { Authorization: 'Bearer not.a.token' },
      },
    ];
    for (const { query, status, code, headers } of cases) {
      const res = await fetch(`${stack.url}/rest/v1/${query}`, {
        headers: { apikey: stack.anonKey, ...headers },
      });
      assert.equal(res.status, status, query);
      const body = (await res.json()) as Record<string, unknown>;
      assert.equal(body['code'], code, query);
      assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message'], query);
    }

    // Privileges are checked by Postgres: a viewer is forbidden, not unauthenticated.
    const forbidden = await as(ownerToken).from('secrets').select('id');
    assert.equal(forbidden.status, 403);
    assert.equal(forbidden.error?.code, '42501');

    const writes = await fetch(`${stack.url}/rest/v1/notes`, {
      method: 'DELETE',
      headers: { apikey: stack.anonKey },
    });
    assert.equal(writes.status, 501, 'a permitted table write is not run by the stand-in');
  });

  it('refuses an expired token and a request without any key', async () => {
    const expired = await stack.tokens.sign({
      role: 'anon',
      exp: Math.floor(Date.now() / 1000) - 60,
    });
    const res = await fetch(`${stack.url}/rest/v1/notes?select=id`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${expired}` },
    });
    assert.equal(res.status, 401);
    assert.equal(((await res.json()) as { code: string }).code, 'PGRST303');

    const bare = await fetch(`${stack.url}/rest/v1/notes?select=id`);
    assert.equal(bare.status, 401);
  });

  it('calls functions with named, typed arguments and answers like PostgREST', async () => {
    const whoami = await as(ownerToken).rpc('whoami');
    assert.deepEqual(whoami.data, {
      role: 'authenticated',
      sub: ownerId,
      email: 'owner@example.test',
    });
    assert.deepEqual((await anon().rpc('whoami')).data, { role: 'anon', sub: null, email: null });

    assert.equal((await anon().rpc('add', { a: 2, b: 40 })).data, 42);
    assert.equal(
      (await anon().rpc('add', { a: 2 })).data,
      3,
      'a defaulted argument may be left out',
    );

    const echoed = await anon().rpc('echo_args', {
      p_text: 'l\'été "quoted"',
      p_amount: 2500,
      p_flag: true,
      p_tags: ['a', 'b'],
    });
    assert.deepEqual(echoed.data, {
      text: 'l\'été "quoted"',
      amount: 2500,
      flag: true,
      tags: ['a', 'b'],
    });

    const ranked = await as(ownerToken).rpc('ranked_notes', { min_rank: 1 });
    assert.deepEqual(
      (ranked.data as { id: number }[]).map((row) => row.id),
      [3, 5, 1],
      'set-returning functions run under the caller’s row-level security',
    );

    const touched = await anon().rpc('touch');
    assert.equal(touched.error, null);
    assert.equal(touched.status, 204);

    const cases: { fn: string; args: Record<string, unknown>; status: number; code: string }[] = [
      { fn: 'no_such_function', args: {}, status: 404, code: 'PGRST202' },
      { fn: 'add', args: { c: 1 }, status: 404, code: 'PGRST202' },
      { fn: 'add', args: {}, status: 404, code: 'PGRST202' },
      { fn: 'add', args: { a: 'two' }, status: 400, code: '22P02' },
      { fn: 'refuse', args: {}, status: 400, code: 'P0001' },
      { fn: 'service_only', args: {}, status: 401, code: '42501' },
    ];
    for (const { fn, args, status, code } of cases) {
      const result = await anon().rpc(fn, args);
      assert.equal(result.status, status, fn);
      assert.equal(result.error?.code, code, fn);
    }
    assert.equal(
      (await supabaseClient(stack.url, stack.serviceRoleKey).rpc('service_only')).data,
      'for the service',
    );

    const badJson = await fetch(`${stack.url}/rest/v1/rpc/add`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: '{"a":',
    });
    assert.equal(badJson.status, 400);
    assert.equal(((await badJson.json()) as { code: string }).code, 'PGRST102');
  });
});
