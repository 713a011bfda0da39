/*
 * Starts the real backend on a free port with a throwaway data folder, then talks to it over HTTP
 * as the app does, from catalogue reads to a paid playback grant. The first suite shares one
 * stack, one database and one settings object among its tests, so what one test buys stays bought
 * for those after it. The second suite starts a separate stack for each way of being reachable
 * from outside and checks that the development keys open nothing there. Where a case asks for it,
 * the stack is started again on the same folder to show that its key and sessions survive.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  MAX_SEARCH_QUERY_LENGTH,
  SEARCH_RPC,
  readSearchAnswer,
  readSearchRefusal,
  type SearchRequest,
} from '../supabase/contracts/vuna_search_videos.ts';
import { banner, startBackend, type Settings } from './backend.ts';
import { createTestDatabase, pgAdminUrl, type TestDatabase } from './db/test-databases.ts';
import { JwtKeys, LOCAL_DEV_JWT_SECRET } from './jwt.ts';
import { LOCAL_DEV_PUBLISHABLE_KEY, LOCAL_DEV_SECRET_KEY } from './keys.ts';
import { pay } from './pay.ts';
import { DEMO_VIEWER, SEED_FILMS, SEED_PUBLISHED_SLUGS } from './seed.ts';
import type { LocalStack } from './stack.ts';
import { supabaseClient } from './test-support.ts';
import { DEFAULT_SUPABASE_ANON_KEY } from '../src/core/network/supabase-settings.ts';

const PUBLISHED = SEED_PUBLISHED_SLUGS;

describe('npm start backend, end to end', () => {
  let stack: LocalStack;
  let dataDir: string;
  let env: Settings;
  let server: TestDatabase | undefined;

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'korabavuna-smoke-'));
    const adminUrl = pgAdminUrl();
    // Without an admin address both server and DATABASE_URL stay undefined, and after() then has
    // no database to drop.
    server = adminUrl ? await createTestDatabase(adminUrl) : undefined;
    env = {
      PORT: '0',
      STACK_DATA_DIR: dataDir,
      STACK_LOG: '0',
      DATABASE_URL: server?.url,
    };
    stack = await startBackend(env);
    // PORT was '0', so the real address exists only now. The wallet test hands this same env to
    // pay, which could not reach port 0.
    env['SUPABASE_URL'] = stack.url;
  });
  after(async () => {
    // The order matters: stop closes the database connections before the database is dropped, and
    // it still sets permissions in the data folder, so the folder goes last.
    await stack.stop();
    await server?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps generated secrets in the data folder, readable by its owner only', async () => {
    const info = await stat(path.join(dataDir, 'secrets.json'));
    // The mask drops the file-type bits that stat includes: 0o100600 & 0o777 is 0o600.
    assert.equal(info.mode & 0o777, 0o600);
  });

  it('keeps the data folder and every file in it its owner’s alone', async () => {
    const open: string[] = [];
    // Collects the offenders instead of failing on the first, so the final comparison lists each
    // with its mode, such as a path followed by 644. Folders need the execute bit to be entered,
    // hence 700 for them and 600 for files.
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        const mode = (await stat(full)).mode & 0o777;
        if (entry.isDirectory()) {
          if (mode !== 0o700) open.push(`${full} ${mode.toString(8)}`);
          await walk(full);
        } else if (mode !== 0o600) {
          open.push(`${full} ${mode.toString(8)}`);
        }
      }
    };
    // The walk looks only at entries inside the folder it is given, so the top folder is checked
    // here.
    assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
    await walk(dataDir);
    assert.deepEqual(open, []);
  });

  it('keeps the development keys on loopback, so the app’s development build works as it is', () => {
    assert.equal(stack.keyMode, 'current');
    assert.equal(stack.usesDevelopmentKeys, true);
    assert.equal(stack.anonKey, LOCAL_DEV_PUBLISHABLE_KEY);
    // The app's default key and the stack's are separate constants; if only one changed, a
    // development build would be sending a key the backend does not know.
    assert.equal(stack.anonKey, DEFAULT_SUPABASE_ANON_KEY);
    assert.doesNotMatch(banner(stack), /EXPO_PUBLIC_SUPABASE_ANON_KEY/);
  });

  it('answers the catalogue reads the app sends, as anon', async () => {
    const res = await fetch(
      `${stack.url}/rest/v1/vuna_videos?select=id,slug,title,description,category,thumbnail_path,duration_seconds,access_model,price_ppv&is_published=eq.true&order=published_at.desc.nullslast&limit=100`,
      {
        headers: {
          apikey: stack.anonKey,
          Authorization: `Bearer ${stack.anonKey}`,
          'Accept-Profile': 'public',
        },
      },
    );
    assert.equal(res.status, 200);
    const videos = (await res.json()) as Record<string, unknown>[];
    // Order counts here: the film without a publication date must come last, which is what
    // nullslast asks for.
    assert.deepEqual(
      videos.map((video) => video['slug']),
      PUBLISHED,
    );
    // Object.keys follows the order of the JSON, so this checks the order of the selected columns
    // as well as their names.
    assert.deepEqual(Object.keys(videos[0] ?? {}), [
      'id',
      'slug',
      'title',
      'description',
      'category',
      'thumbnail_path',
      'duration_seconds',
      'access_model',
      'price_ppv',
    ]);

    const plans = await supabaseClient(stack.url, stack.anonKey)
      .from('vuna_plans')
      .select('id,name,price,duration_days')
      .eq('is_active', true)
      .order('price', { ascending: false, nullsFirst: false });
    assert.deepEqual(
      plans.data?.map((plan) => [plan.name, plan.price]),
      [
        ['Premium Annuel', 25000],
        ['Premium Trimestriel', 6500],
        ['Premium Mensuel', 2500],
      ],
    );

    const thumbnail = await fetch(
      `${stack.url}/storage/v1/object/public/vuna-thumbnails/la-nuit-des-masques.jpg`,
    );
    assert.equal(thumbnail.status, 200);
    assert.equal(thumbnail.headers.get('content-type'), 'image/jpeg');
    const bytes = new Uint8Array(await thumbnail.arrayBuffer());
    // A JPEG begins with ff d8, so the body is checked and not just the declared type.
    assert.deepEqual([...bytes.slice(0, 2)], [0xff, 0xd8]);
  });

  it('searches the catalogue as the app asks, and refuses an over-long query', async () => {
    const search = (body: SearchRequest) =>
      fetch(`${stack.url}/rest/v1/rpc/${SEARCH_RPC}`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          Authorization: `Bearer ${stack.anonKey}`,
          'Content-Profile': 'public',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    // The query is typed without its French accent, and the expected slug does not contain it, so
    // the match has to come from another field of the film.
    const found = await search({ p_query: 'independance', p_offset: 0 });
    assert.equal(found.status, 200);
    const reading = readSearchAnswer(await found.json());
    // Besides failing with the whole reading as its message, this narrows the type so that hits
    // can be read below.
    assert.ok(reading.ok, JSON.stringify(reading));
    assert.deepEqual(
      reading.hits.map((hit) => hit.slug),
      ['ouagadougou-1960'],
    );

    // One character past the limit. With plain 'x' the length is the same in characters and in
    // bytes.
    const refused = await search({
      p_query: 'x'.repeat(MAX_SEARCH_QUERY_LENGTH + 1),
      p_offset: 0,
    });
    assert.equal(refused.status, 400);
    // Here ok means that the refusal could be read, not that the search succeeded.
    assert.deepEqual(readSearchRefusal(await refused.json()), {
      ok: true,
      refusal: 'query_too_long',
    });
  });

  it('signs the demo viewer in, grants a free video and serves its stream through signed addresses', async () => {
    const client = supabaseClient(stack.url, stack.anonKey);
    const signIn = await client.auth.signInWithPassword(DEMO_VIEWER);
    assert.equal(signIn.error, null);
    const token = signIn.data.session?.access_token ?? '';

    const videos = await client
      .from('vuna_videos')
      .select('id,slug,access_model')
      .eq('is_published', true)
      .order('published_at', { ascending: false, nullsFirst: false })
      .limit(100);
    // Picked by slug, not by position, so a change in the order of the list does not break the
    // playback check.
    const free = videos.data?.find((video) => video.slug === SEED_FILMS.free);
    assert.ok(free);

    const grant = await client.functions.invoke('get-vuna-playback', {
      body: { video_id: free.id, device_id: `app-${Date.now()}` },
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(grant.error, null);
    assert.equal(grant.data.success, true);
    const source = (grant.data.sources as { source_type: string; signed_url: string }[])[0];
    assert.equal(source?.source_type, 'hls');
    assert.ok(source.signed_url.startsWith(`${stack.url}/functions/v1/vuna-hls/`));

    const master = await fetch(source.signed_url);
    assert.equal(master.status, 200);
    const masterText = await master.text();
    assert.match(masterText, /^#EXTM3U/);
    // In an HLS playlist the lines starting with # are tags or comments; the first other non-blank
    // line is an address.
    const variantLine = masterText.split('\n').find((line) => line !== '' && !line.startsWith('#'));
    assert.ok(variantLine);
    const variantUrl = new URL(variantLine, source.signed_url).toString();

    const variant = await fetch(variantUrl);
    assert.equal(variant.status, 200);
    const segmentLine = (await variant.text())
      .split('\n')
      .find((line) => line !== '' && !line.startsWith('#'));
    assert.ok(segmentLine);
    const segmentUrl = new URL(segmentLine, variantUrl).toString();
    // The playlists come from the function, but the segment must lead to the signed route of the
    // storage service.
    assert.match(segmentUrl, /\/storage\/v1\/object\/sign\/vuna-streams\/la-nuit-des-masques\//);

    const segment = await fetch(segmentUrl);
    assert.equal(segment.status, 200);
    const data = new Uint8Array(await segment.arrayBuffer());
    // Rules out a short error body that was sent with status 200.
    assert.ok(data.length > 1000);
    assert.equal(data[0], 0x47, 'an MPEG-TS segment starts with its sync byte');

    // Without the token the stream stays closed.
    const unsigned = await fetch(segmentUrl.split('?')[0] ?? '');
    // The token travels in the query, which the split cut off; the path alone is answered with
    // 400.
    assert.equal(unsigned.status, 400);
    // The body is not read, so it is cancelled to release the connection.
    await unsigned.body?.cancel();
  });

  it('turns a refused pay-per-view video into a grant once the wallet has paid', async () => {
    const client = supabaseClient(stack.url, stack.anonKey);
    const signIn = await client.auth.signInWithPassword(DEMO_VIEWER);
    const headers = { Authorization: `Bearer ${signIn.data.session?.access_token ?? ''}` };
    const { data: videos } = await client
      .from('vuna_videos')
      .select('id,slug')
      .eq('slug', SEED_FILMS.ppv);
    // An empty answer would give undefined despite the cast, and JSON.stringify would then leave
    // video_id out of the requests below.
    const videoId = videos?.[0]?.id as string;

    // Holds only while the demo viewer has not bought this film; a test that paid for it earlier
    // on the shared stack would break it.
    const refused = await client.functions.invoke('get-vuna-playback', {
      body: { video_id: videoId, device_id: 'app-1' },
      headers,
    });
    // The client sets data to null on an error status, so reading success here also shows that the
    // refusal arrives as an ordinary answer.
    assert.equal(refused.data.success, false);

    const order = await client.functions.invoke('create-vuna-order', {
      body: { order_type: 'ppv', video_id: videoId },
      headers,
    });
    assert.equal(order.data.success, true);
    assert.equal(order.data.order.amount, 1500);

    // Told nothing of the port, the wallet stand-in finds the running backend in its data folder.
    const wrong = await pay(
      { orderNumber: order.data.order.order_number as string, amount: 1 },
      { STACK_DATA_DIR: dataDir },
    );
    // A wrong amount must leave the order unpaid yet still payable, since the next call pays the
    // same order.
    assert.notEqual(wrong.status, 200);
    // No amount is given this time; the 1500 checked below is the order's own.
    const paid = await pay({ orderNumber: order.data.order.order_number as string }, env);
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    assert.equal(paid.amount, 1500);

    // Asks from another device than the refused request, so the grant is not tied to app-1.
    const granted = await client.functions.invoke('get-vuna-playback', {
      body: { video_id: videoId, device_id: 'app-2' },
      headers,
    });
    assert.equal(granted.data.success, true);
  });
});

describe('a backend reachable from the network', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'korabavuna-lan-'));
  });
  // Returns the promise so that the runner waits; the folders of the cases lie inside this one and
  // go with it.
  after(() => rm(dataDir, { recursive: true, force: true }));

  // Listening on every address (a phone on the LAN), or on loopback behind a tunnel: either way
  // anyone who knows the public development keys could act as the service role.
  const cases: { what: string; env: () => Promise<Settings>; restart?: boolean }[] = [
    { what: 'on every address', env: async () => ({ HOST: '0.0.0.0', PORT: '0' }), restart: true },
    {
      what: 'through a tunnel',
      // HOST is left out, so the public address alone must be enough to rule out the development
      // keys.
      env: async () => ({ PORT: '0', PUBLIC_URL: 'https://vuna.tunnel.example' }),
    },
    {
      what: 'through a tunnel, with the legacy keys',
      env: async () => ({
        PORT: '0',
        PUBLIC_URL: 'https://vuna.tunnel.example',
        STACK_KEYS: 'legacy',
      }),
    },
  ];
  for (const c of cases) {
    it(`${c.what}: uses keys of its own, prints the app’s key and keeps it across restarts`, async () => {
      // Each case has its own folder, so keys stored by one cannot turn up in another.
      const own = await mkdtemp(path.join(dataDir, 'case-'));
      const env: Settings = { ...(await c.env()), STACK_DATA_DIR: own, STACK_LOG: '0' };
      const first = await startBackend(env);
      // Declared outside the try because the restart check reads them after the first stack has
      // stopped.
      let anonKey = '';
      let accessToken = '';
      try {
        assert.equal(first.usesDevelopmentKeys, false);
        assert.notEqual(first.jwtSecret, LOCAL_DEV_JWT_SECRET);
        anonKey = first.anonKey;
        assert.notEqual(anonKey, LOCAL_DEV_PUBLISHABLE_KEY);
        assert.match(banner(first), new RegExp(`EXPO_PUBLIC_SUPABASE_ANON_KEY=${anonKey}`));
        // In the tunnel cases url is the public address, which nothing serves here; localUrl is
        // where the stack really listens.
        const url = first.localUrl;
        const readOrders = (key: string) =>
          fetch(`${url}/rest/v1/vuna_orders?select=order_number`, {
            headers: { apikey: key, Authorization: `Bearer ${key}` },
          }).then(async (res) => {
            await res.body?.cancel();
            return res.status;
          });
        // Neither development key, nor one minted with the development secret, opens anything.
        assert.equal(await readOrders(LOCAL_DEV_SECRET_KEY), 401);
        // Signed with the public development secret, this would pass as the service role on a
        // legacy stack that had kept that secret.
        assert.equal(
          await readOrders(await new JwtKeys(LOCAL_DEV_JWT_SECRET).apiKey('service_role')),
          401,
        );
        // The counter-check: the same request succeeds with the stack's own key, so the 401s above
        // come from the keys and not from the route.
        assert.equal(await readOrders(first.serviceRoleKey), 200);
        // The wallet stand-in finds the stack's own key in the data folder.
        await assert.rejects(
          pay({ orderNumber: 'KV-000000-NOPE00' }, { SUPABASE_URL: url, STACK_DATA_DIR: own }),
          /no order KV-000000-NOPE00/,
        );
        if (c.restart) {
          const { data } = await supabaseClient(url, anonKey).auth.signInWithPassword(DEMO_VIEWER);
          accessToken = data.session?.access_token ?? '';
        }
      } finally {
        // Runs after a failed assertion too, so no server is left listening; the restart below
        // also needs the folder released first.
        await first.stop();
      }
      if (!c.restart) return;
      // Stopped, it is no longer found; the failure says so instead of the network's own words.
      await assert.rejects(
        pay({ orderNumber: 'KV-000000-NOPE00' }, { STACK_DATA_DIR: own, PORT: '9' }),
        /no backend answers at http:\/\/127\.0\.0\.1:9: start it with npm start/,
      );
      // The same env means the same folder, but port '0' may give another port, so the address is
      // read again from the new stack.
      const again = await startBackend(env);
      try {
        assert.equal(again.anonKey, anonKey);
        // A session signed before the restart is still the viewer's after it.
        const user = await fetch(`${again.localUrl}/auth/v1/user`, {
          headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}` },
        });
        // Needs both the signing key and the viewer's account to have been kept in the folder.
        assert.equal(user.status, 200);
        await user.body?.cancel();
      } finally {
        await again.stop();
      }
    });
  }
});
