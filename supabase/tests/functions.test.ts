/*
 * Drives the edge functions over HTTP on a local stack with its real database: playback grants,
 * their renewal and release, HLS playlists, orders and the payment webhook. One stack serves the
 * whole suite, and the cases stay apart mainly by opening new viewer accounts, since places on
 * screen and purchases belong to a viewer. A typical path signs a viewer in, asks for a grant,
 * follows the signed address to playlists and segments, or creates an order and pays it through
 * `webhook`. Owner queries on `stack.db` arrange states and read results that the HTTP answers do
 * not show.
 */
import assert from 'node:assert/strict';
import { createHmac, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { readViewerAccess, VIEWER_ACCESS_RPC } from '../contracts/vuna_viewer_access.ts';
import { createStreamToken } from '../functions/_shared/stream-token.ts';
import type { LocalStack } from '../../local-stack/stack.ts';
import { JwtKeys } from '../../local-stack/jwt.ts';
import {
  claimsOf,
  newAccount,
  post,
  resignedElsewhere,
  startTestStack,
  supabaseClient,
} from '../../local-stack/test-support.ts';

/**
 * Given to the stack and also used by the forged token case to build stream tokens itself; the two
 * must be the same for its valid token to be accepted.
 */
const STREAM_SECRET = 'stream-secret-for-tests-only-0123456789';

type Json = Record<string, unknown>;

describe('Edge Functions over HTTP with the real SQL behind them', () => {
  let stack: LocalStack;
  // Holds film ids by slug and plan ids by name in one map. It is filled in `before`, so it is
  // still empty while the `describe` bodies run and the case tables are built.
  const ids: Record<string, string> = {};

  before(async () => {
    stack = await startTestStack({
      env: { VUNA_STREAM_SECRET: STREAM_SECRET },
      // Every case signs a new viewer in from this one address.
      signInLimit: { perFiveMinutes: 10_000, burst: 1_000 },
    });
    const { rows } = await stack.db.asOwner((tx) =>
      tx.query<{ slug: string; id: string }>('select slug, id::text from public.vuna_videos'),
    );
    for (const r of rows) ids[r.slug] = r.id;
    // The free film is 45 minutes long in this stack's catalogue (its stream lasts 84 s), for
    // places in the middle of a film and address lives that a film's length sets.
    await stack.db.asOwner((tx) =>
      tx.query(
        `update public.vuna_videos set duration_seconds = 2700 where slug = 'la-nuit-des-masques'`,
      ),
    );
    const plans = await stack.db.asOwner((tx) =>
      tx.query<{ name: string; id: string }>('select name, id::text from public.vuna_plans'),
    );
    for (const r of plans.rows) ids[r.name] = r.id;
  });
  after(async () => {
    await stack.stop();
  });

  /** A new viewer account; each call of signIn opens one more sign-in session. */
  const newViewer = () => newAccount(stack);

  // `raw` replaces the serialised body when given, for requests that an object could not express,
  // such as a JSON array or hand-written escapes. `body` is then ignored, and those callers pass
  // null.
  const call = (name: string, body: unknown, token?: string, raw?: string) =>
    post(stack, `/functions/v1/${name}`, raw ?? JSON.stringify(body), token);

  // The default device name is worked out at each call, so calls at different milliseconds come
  // from different devices. A case that counts places or looks up a lease should name its device
  // itself.
  const grant = (token: string, slug: string, device = `app-${Date.now()}`) =>
    call('get-vuna-playback', { video_id: ids[slug], device_id: device }, token);

  const signUrl = (res: { body: Json }) => {
    const sources = res.body.sources as { source_type: string; signed_url: string }[];
    return sources[0]?.signed_url ?? '';
  };

  /** The sign-in session an access token belongs to. */
  const sessionOf = (token: string): string =>
    String(
      (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Json)
        .session_id,
    );

  // Sends a payment notification signed as the wallet would sign it. The spread comes after the
  // default `paid`, so a caller can override the status; passing `undefined` removes it from the
  // request altogether, because `JSON.stringify` leaves such keys out.
  const webhook = (body: Json, signature?: string) => {
    // Serialised once, since the signature covers the exact text: the same string must be both
    // signed and sent.
    const raw = JSON.stringify({ status: 'paid', ...body });
    const sig = signature ?? createHmac('sha256', stack.webhookSecret).update(raw).digest('hex');
    return fetch(`${stack.url}/functions/v1/korabacash-webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-KorabaCash-Signature': `sha256=${sig}` },
      body: raw,
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Json }));
  };

  // Gives `undefined` for an order number that is not in the table, which differs from each of the
  // statuses the cases expect.
  const orderStatus = async (orderNumber: string) => {
    const { rows } = await stack.db.asOwner((tx) =>
      tx.query<{ status: string }>(
        'select status from public.vuna_orders where order_number = $1',
        [orderNumber],
      ),
    );
    return rows[0]?.status;
  };

  describe('get-vuna-playback', () => {
    it('grants a free video with one signed HLS address', async () => {
      const token = await (await newViewer()).signIn();
      const res = await grant(token, 'la-nuit-des-masques');
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.equal(res.body.success, true);
      const sources = res.body.sources as Json[];
      assert.equal(sources.length, 1);
      assert.equal(sources[0]?.source_type, 'hls');
      assert.match(
        String(sources[0]?.signed_url),
        new RegExp(
          `^${stack.url}/functions/v1/vuna-hls/[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+/master\\.m3u8$`,
        ),
      );
      // The address outlives the 45-minute video by a good margin, and no more.
      const expires = Date.parse(String(res.body.expires_at)) - Date.now();
      // The film was set to 2700 seconds in `before`. The address must live longer than that and
      // at most 1800 seconds more, with five seconds allowed for rounding and elapsed time:
      // between 2700 and 4505 seconds.
      assert.ok(expires > 2700 * 1000 && expires <= (2700 + 1800 + 5) * 1000);
    });

    it('works through the client library the app uses', async () => {
      const token = await (await newViewer()).signIn();
      const client = supabaseClient(stack.url, stack.anonKey, token);
      const { data, error } = await client.functions.invoke('get-vuna-playback', {
        body: { video_id: ids['ouagadougou-1960'], device_id: 'app-1' },
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(error, null);
      assert.equal((data as Json).success, true);
    });

    // The ids are functions and not values because this table is built before the `before` hook
    // has filled `ids`; read here directly, each slug would give `undefined`. They are called
    // inside the case, when the map is ready.
    const refusals: [string, () => unknown, string, string][] = [
      [
        'a pay-per-view video not bought',
        () => ids['le-griot-de-kaya'],
        'achat_requis',
        'Achetez cette vidéo ou abonnez-vous pour la regarder.',
      ],
      [
        'a premium video',
        () => ids['recits-du-sahel'],
        'abonnement_requis',
        'Réservé aux abonnés Premium.',
      ],
      [
        'an unpublished video',
        () => ids['le-barrage-de-bagre'],
        'video_introuvable',
        'Vidéo introuvable.',
      ],
      ['a malformed id', () => 'pas-un-uuid', 'video_introuvable', 'Vidéo introuvable.'],
      ['an id of the wrong type', () => 42, 'video_introuvable', 'Vidéo introuvable.'],
    ];
    for (const [what, id, error, message] of refusals) {
      it(`refuses ${what} with a 200 and a French message`, async () => {
        const token = await (await newViewer()).signIn();
        const res = await call('get-vuna-playback', { video_id: id(), device_id: 'app-1' }, token);
        // A refusal by a playback rule is a normal answer, not an HTTP error. The client library
        // reports any status outside 2xx as an error, so a 200 lets the app read the code and the
        // message as data.
        assert.equal(res.status, 200);
        assert.deepEqual(res.body, { success: false, error, message });
      });
    }

    it('refuses a third screen with the quota code; a device re-opening takes its own place', async () => {
      const viewer = await newViewer();
      // Three sessions of one viewer, since the places are counted per viewer: three separate
      // accounts would never reach the limit.
      const [phone, tablet, laptop] = [
        await viewer.signIn(),
        await viewer.signIn(),
        await viewer.signIn(),
      ];
      assert.equal((await grant(phone, 'la-nuit-des-masques', 'phone')).body.success, true);
      assert.equal((await grant(tablet, 'le-marche-de-rood-woko', 'tablet')).body.success, true);
      const third = await grant(laptop, 'la-nuit-des-masques', 'laptop');
      assert.equal(third.status, 200);
      assert.deepEqual(third.body, {
        success: false,
        error: 'quota_streams_atteint',
        message:
          "Nombre maximal d'écrans atteint. Fermez la vidéo ou déconnectez-vous sur un autre " +
          "appareil : l'écran se libère aussitôt. Un appareil arrêté ou hors ligne libère le " +
          'sien en 3 minutes au plus.',
      });
      // Both places are still taken at this point. The phone asks for another film and succeeds
      // because its new lease replaces its own old one and does not need a third place.
      assert.equal((await grant(phone, 'ouagadougou-1960', 'phone')).body.success, true);
    });

    it('answers 400 to a quality it does not know, and opens no lease', async () => {
      const token = await (await newViewer()).signIn();
      // A random name ties the query at the end to this case: a lease found under it could have
      // been opened only by the requests below.
      const device = `q-${randomUUID()}`;
      // An unknown word, a known word in the wrong case, a number and an object: the quality must
      // match exactly, and a value of another type must not slip through as the default.
      for (const quality of ['ultra', 'LOW', 3, { cap: 'low' }]) {
        const res = await call(
          'get-vuna-playback',
          { video_id: ids['la-nuit-des-masques'], device_id: device, quality },
          token,
        );
        assert.equal(res.status, 400, JSON.stringify(quality));
        assert.equal(res.body.error, 'requete_invalide');
      }
      const { rows } = await stack.db.asOwner((tx) =>
        tx.query('select 1 from public.vuna_stream_leases where device_id = $1', [device]),
      );
      assert.deepEqual(rows, []);
    });

    it('answers 401 to a caller without a signed-in viewer', async () => {
      // Two accounts, because the first token must stay valid: it is the base for the tampered and
      // re-signed ones, which must fail for their signature and not for an ended session.
      const token = await (await newViewer()).signIn();
      const signedOut = await (await newViewer()).signIn();
      const logout = await fetch(`${stack.url}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${signedOut}` },
      });
      assert.equal(logout.status, 204);
      // Replaces the last four characters, which belong to the signature. The header and the
      // claims stay readable and unchanged, so nothing but the signature check can tell this token
      // from the good one.
      const tampered = `${token.slice(0, -4)}AAAA`;
      const cases: [string, string | undefined][] = [
        ['no token', undefined],
        ['the anonymous key', stack.anonKey],
        ['the service key', stack.serviceRoleKey],
        ['a tampered token', tampered],
        ['a token signed by another key', await resignedElsewhere(stack, token)],
        ['a signed-out session', signedOut],
      ];
      // The claims are copied from a valid token, so the key that signed it is the only
      // difference. The row is added just for stacks that run with the current kind of keys.
      if (stack.keyMode === 'current') {
        // The legacy shared secret is not this project's: a token it signs opens nothing here.
        cases.push([
          'a token of the legacy secret',
          await new JwtKeys(stack.jwtSecret).sign(claimsOf(token)),
        ]);
      }
      // Each kind of caller is tried on each function, so a function that forgot to check its
      // caller would show up by name in the message of the failed assertion.
      for (const [what, bearer] of cases) {
        for (const name of [
          'get-vuna-playback',
          'create-vuna-order',
          'renew-vuna-playback',
          'release-vuna-playback',
        ]) {
          const res = await call(
            name,
            { video_id: ids['la-nuit-des-masques'], device_id: 'x' },
            bearer,
          );
          assert.equal(res.status, 401, `${name} with ${what}`);
          // The text may come under `message` or `msg`; either satisfies the check as long as it
          // is a string.
          assert.equal(typeof (res.body.message ?? res.body.msg), 'string', `${name} with ${what}`);
        }
      }
    });

    it('answers the browser preflight with CORS headers', async () => {
      // A browser sends its preflight without the `Authorization` header, so this request has no
      // token and must still be answered with success. Without `authorization` among the allowed
      // headers, the browser would not send the real call.
      const res = await fetch(`${stack.url}/functions/v1/get-vuna-playback`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
      });
      assert.ok(res.status >= 200 && res.status < 300);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.match(String(res.headers.get('access-control-allow-headers')), /authorization/);
    });
  });

  describe('renew-vuna-playback and release-vuna-playback', () => {
    const FILM = 'la-nuit-des-masques';
    /** The call as the app makes it: the real client library, the session token in the header. */
    const invoke = async (token: string, name: string, device: string, slug = FILM) => {
      const client = supabaseClient(stack.url, stack.anonKey, token);
      const { data, error } = await client.functions.invoke(name, {
        body: { video_id: ids[slug], device_id: device },
        headers: { Authorization: `Bearer ${token}` },
      });
      // The library sets `error` for a status outside 2xx, so this line also checks the status.
      // Refusals with a 200 still reach the caller as data.
      assert.equal(error, null, `${name}: ${String(error)}`);
      return data as Json;
    };
    // Null means that the lease row is gone, not merely past its time: an expired row would still
    // give its date.
    const leaseOf = async (device: string) => {
      const { rows } = await stack.db.asOwner((tx) =>
        tx.query<{ expires_at: Date }>(
          'select expires_at from public.vuna_stream_leases where device_id = $1',
          [device],
        ),
      );
      return rows[0]?.expires_at ?? null;
    };

    it('renewal keeps the lease of this device alive; one that has ended is not renewed', async () => {
      const token = await (await newViewer()).signIn();
      const device = `renew-${randomUUID()}`;
      assert.equal((await grant(token, FILM, device)).body.success, true);
      // Brings the end of the lease down to ten seconds from now, so that an extension can be told
      // apart from the time left over from the grant.
      await stack.db.asOwner((tx) =>
        tx.query(
          `update public.vuna_stream_leases set expires_at = now() + interval '10 seconds'
           where device_id = $1`,
          [device],
        ),
      );
      const renewed = await invoke(token, 'renew-vuna-playback', device);
      assert.equal(renewed.success, true);
      const until = Date.parse(String(renewed.lease_expires_at));
      // Ten seconds were left, so an end more than 150 seconds away can only come from the
      // renewal. The next assertion compares it with the stored row: the app must be told the same
      // end that the database keeps.
      assert.ok(until > Date.now() + 150_000, String(renewed.lease_expires_at));
      assert.equal((await leaseOf(device))?.getTime(), until);

      // No lease was opened for this device, and the renewal must say so and not create one,
      // otherwise a device could take a place without passing the playback rules.
      assert.deepEqual(await invoke(token, 'renew-vuna-playback', 'never-granted'), {
        success: false,
        error: 'lecture_terminee',
        message: 'Cette lecture est terminée sur cet appareil.',
      });
    });

    // Filters by film and not by viewer: taking the first row is right because the data API is
    // asked with the viewer's own token and is expected to show that viewer's rows only.
    const savedPosition = async (slug: string, token: string) => {
      const { data, error } = await supabaseClient(stack.url, stack.anonKey, token)
        .from('vuna_watch_positions')
        .select('position_seconds')
        .eq('video_id', ids[slug]);
      assert.equal(error, null);
      return (data as { position_seconds: number }[])[0]?.position_seconds ?? null;
    };
    const withPosition = async (token: string, name: string, body: Json) => {
      const client = supabaseClient(stack.url, stack.anonKey, token);
      const { data, error } = await client.functions.invoke(name, {
        body: { video_id: ids[FILM], ...body },
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(error, null, `${name}: ${String(error)}`);
      return data as Json;
    };

    it('the renewal and the release carry the position, which the next grant starts from', async () => {
      const viewer = await newViewer();
      const phone = await viewer.signIn();
      const device = `position-${randomUUID()}`;
      await grant(phone, FILM, device);
      const renewed = await withPosition(phone, 'renew-vuna-playback', {
        device_id: device,
        position_seconds: 754.9,
      });
      assert.deepEqual(
        { success: renewed.success, revived: renewed.revived },
        { success: true, revived: false },
      );
      // 754.9 seconds were sent and 754 are stored: the fraction is cut off, as rounding would
      // have given 755.
      assert.equal(await savedPosition(FILM, phone), 754);
      // A position the function cannot read leaves the saved one and still renews.
      for (const position_seconds of ['754', -3, null, 1e300]) {
        const again = await withPosition(phone, 'renew-vuna-playback', {
          device_id: device,
          position_seconds,
        });
        assert.equal(again.success, true, String(position_seconds));
      }
      // The last value of the loop, 1e300, is a valid number and not an unreadable one. It is
      // brought down to the length of the film, 2700 seconds as set in `before`, and that is what
      // the check after the loop sees.
      assert.equal(await savedPosition(FILM, phone), 2700);
      await withPosition(phone, 'release-vuna-playback', {
        device_id: device,
        position_seconds: 1394,
      });
      // 1394 is lower than the 2700 saved before, so the latest position wins, not the furthest
      // one.
      assert.equal(await savedPosition(FILM, phone), 1394);
      // The web page, signed in on its own, resumes there.
      const web = await viewer.signIn();
      assert.equal((await grant(web, FILM, 'web')).body.resume_position_seconds, 1394);
      await withPosition(web, 'release-vuna-playback', {
        device_id: 'web',
        position_seconds: 2000,
        finished: true,
      });
      // `finished` matters more than the position of 2000 sent along with it: a film watched to
      // the end starts again from zero, on the phone as well as on the page that finished it.
      assert.equal((await grant(phone, FILM, device)).body.resume_position_seconds, 0);
    });

    it('the access read answers the viewer’s own access through the data API', async () => {
      const viewer = await newViewer();
      const token = await viewer.signIn();
      // The key and the viewer's token are separate arguments, so that the last step can call with
      // the public key alone and no viewer.
      const read = async (key: string, bearer?: string) =>
        supabaseClient(stack.url, key, bearer).rpc(VIEWER_ACCESS_RPC, {});
      const empty = await read(stack.anonKey, token);
      assert.equal(empty.error, null);
      // A viewer without any purchase still gets the full shape, with null and empty lists, so the
      // app need not handle missing fields.
      assert.deepEqual(readViewerAccess(empty.data), {
        ok: true,
        access: { subscription: null, purchases: [], pending_orders: [] },
      });

      const order = await call(
        'create-vuna-order',
        { order_type: 'subscription', plan_id: ids['Premium Mensuel'] },
        token,
      );
      const orderNumber = String((order.body.order as Json).order_number);
      const pending = readViewerAccess((await read(stack.anonKey, token)).data);
      assert.ok(pending.ok);
      // Compares only the fields with known values; anything else the reader returns for an order
      // is left out of the comparison.
      assert.deepEqual(
        pending.access.pending_orders.map((o) => [o.order_number, o.order_type, o.amount]),
        [[orderNumber, 'subscription', 2500]],
      );

      assert.equal(
        (
          await webhook({
            order_number: orderNumber,
            amount: 2500,
            transaction_id: `kc-${randomUUID()}`,
          })
        ).status,
        200,
      );
      // The same read is repeated after the payment: the subscription appears and the order leaves
      // the pending list. Both are checked, because an order shown as paid and pending at once
      // would mislead the app.
      const paid = readViewerAccess((await read(stack.anonKey, token)).data);
      assert.ok(paid.ok);
      assert.equal(paid.access.subscription?.plan_name, 'Premium Mensuel');
      assert.deepEqual(paid.access.pending_orders, []);

      // Without a viewer's token the data API refuses.
      const anonymous = await read(stack.anonKey);
      // 42501 is the Postgres code for insufficient privilege: the call is stopped by the rights
      // on the function and not answered with an empty access.
      assert.equal(anonymous.error?.code, '42501');
    });

    it('release frees the place for another screen at once, and is harmless twice', async () => {
      const viewer = await newViewer();
      const [phone, tablet, laptop] = [
        await viewer.signIn(),
        await viewer.signIn(),
        await viewer.signIn(),
      ];
      const device = `release-${randomUUID()}`;
      await grant(phone, FILM, device);
      await grant(tablet, FILM, 'tablet');
      // Shows that both places are really taken. Without this refusal, the laptop's success after
      // the release would prove nothing.
      assert.equal((await grant(laptop, FILM, 'laptop')).body.error, 'quota_streams_atteint');
      assert.deepEqual(await invoke(phone, 'release-vuna-playback', device), {
        success: true,
        released: true,
      });
      assert.equal(await leaseOf(device), null);
      assert.equal((await grant(laptop, FILM, 'laptop')).body.success, true);
      // The second release finds no lease and says `released: false`, but it is still a success,
      // so the app can repeat the call after a lost answer without handling an error.
      assert.deepEqual(await invoke(phone, 'release-vuna-playback', device), {
        success: true,
        released: false,
      });
    });

    it('signing out frees the session’s place; its token gets no grant, even through rpc', async () => {
      const viewer = await newViewer();
      const [phone, tablet, laptop] = [
        await viewer.signIn(),
        await viewer.signIn(),
        await viewer.signIn(),
      ];
      await grant(phone, FILM, 'phone');
      await grant(tablet, FILM, 'tablet');
      assert.equal((await grant(laptop, FILM, 'laptop')).body.error, 'quota_streams_atteint');
      // Signs out the tablet's session alone, as `scope=local` asks. The viewer's phone keeps its
      // lease, so exactly one place is freed for the laptop.
      const logout = await fetch(`${stack.url}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${tablet}` },
      });
      assert.equal(logout.status, 204);
      assert.equal((await grant(laptop, FILM, 'laptop')).body.success, true);

      // The data API checks only the token's signature; the rule itself checks the session.
      const direct = await supabaseClient(stack.url, stack.anonKey, tablet).rpc(
        'vuna_request_playback',
        { p_video_id: ids[FILM], p_device_id: 'tablet' },
      );
      // The call itself goes through, because the signed-out token still has a good signature; the
      // refusal is in the data that the rule returns.
      assert.equal(direct.error, null);
      assert.deepEqual(direct.data, {
        success: false,
        error: 'session_invalide',
        message: 'Session invalide. Reconnectez-vous.',
      });
    });
  });

  describe('vuna-hls', () => {
    const fetchText = async (url: string) => {
      const res = await fetch(url);
      return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
    };
    // In an HLS playlist, lines that begin with `#` are tags or comments and blank lines carry
    // nothing, so what remains are the addresses, in playing order.
    const uriLines = (playlist: string) =>
      playlist.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));

    it('serves the playlists with every segment behind its own signed address', async () => {
      const token = await (await newViewer()).signIn();
      // Follows the path a player takes: the granted address gives the master playlist, which
      // lists the variants; each variant lists its segments, and each segment is fetched.
      const master = await fetchText(signUrl(await grant(token, 'la-nuit-des-masques')));
      assert.equal(master.status, 200);
      assert.equal(master.type, 'application/vnd.apple.mpegurl');
      assert.ok(master.text.startsWith('#EXTM3U'));

      const variants = uriLines(master.text);
      assert.ok(variants.length > 0);
      for (const variantUrl of variants) {
        // Variant playlists go back through the function, where the lease is checked again. The
        // segments below point straight to storage and rest on their own signature.
        assert.ok(variantUrl.startsWith(`${stack.url}/functions/v1/vuna-hls/`), variantUrl);
        const variant = await fetchText(variantUrl);
        assert.equal(variant.status, 200);
        const segments = uriLines(variant.text);
        assert.ok(segments.length > 0);
        for (const segmentUrl of segments) {
          const url = new URL(segmentUrl);
          assert.match(
            url.pathname,
            /^\/storage\/v1\/object\/sign\/vuna-streams\/la-nuit-des-masques\//,
          );
          assert.ok(url.searchParams.get('token'));
          const seg = await fetch(segmentUrl);
          assert.equal(seg.status, 200, segmentUrl);
          const bytes = new Uint8Array(await seg.arrayBuffer());
          // An MPEG-TS packet starts with the sync byte 0x47, so this tells real media from an
          // error text served with a 200.
          assert.equal(bytes[0], 0x47, 'an MPEG-TS segment');
          // Without its signature the same object is not served.
          const bare = await fetch(`${url.origin}${url.pathname}`);
          assert.ok(bare.status >= 400);
        }
      }
    });

    it('lists only the renditions within the lease’s quality, and keeps it to that lease', async () => {
      const token = await (await newViewer()).signIn();
      const FILM = 'la-nuit-des-masques';
      // Opens a lease at a given quality and returns its address. Without a quality, the key is
      // left out of the request altogether, and the answer must then name `standard`.
      const at = async (quality: string | undefined, device: string) => {
        const res = await call(
          'get-vuna-playback',
          { video_id: ids[FILM], device_id: device, ...(quality ? { quality } : {}) },
          token,
        );
        assert.equal(res.status, 200);
        assert.equal(res.body.quality, quality ?? 'standard');
        return signUrl(res);
      };
      const renditions = async (url: string) => {
        const master = await fetchText(url);
        assert.equal(master.status, 200);
        // The folder just before the file name is the rendition: an address that ends in
        // `240p/index.m3u8` gives `240p`, because `slice(-2, -1)` keeps only the part before the
        // last.
        return uriLines(master.text).map((u) => u.split('/').slice(-2, -1)[0]);
      };
      // The demo films have 240p and 360p, both within "standard"; two devices, two screens.
      assert.deepEqual(await renditions(await at('low', 'a')), ['240p']);
      assert.deepEqual(await renditions(await at(undefined, 'b')), ['240p', '360p']);
      // Device `a` is used again on purpose: its new lease replaces the low one, so the viewer
      // stays within two places. A third name would be refused for the quota.
      assert.deepEqual(await renditions(await at('high', 'a')), ['240p', '360p']);

      // The quality comes from the lease, not from the address: no part of it chooses another.
      const lowUrl = await at('low', 'b');
      // The extra parameter must change nothing: the list still stops at 240p, as the lease says.
      assert.deepEqual(await renditions(`${lowUrl}?quality=high`), ['240p']);
      // The next grant on that device is a new lease; the low lease's address opens nothing.
      await at('high', 'b');
      assert.equal((await fetchText(lowUrl)).status, 403);
    });

    it('refuses paths outside the granted video', async () => {
      const token = await (await newViewer()).signIn();
      const masterUrl = signUrl(await grant(token, 'la-nuit-des-masques'));
      // Cuts the file name off the signed address and leaves everything up to the slash after the
      // token, so that each path below is asked for with a valid token.
      const base = masterUrl.slice(0, -'master.m3u8'.length);
      // The encoding decides what reaches the server. `fetch` resolves `%2E%2E/` like `../` before
      // sending, which takes the token out of the address. An encoded slash is no separator to it,
      // so the `..%2F` forms arrive as written and the function has to refuse them.
      for (const path of [
        'ouagadougou-1960/master.m3u8',
        '%2E%2E/ouagadougou-1960/master.m3u8',
        '..%2Fouagadougou-1960%2Fmaster.m3u8',
        '360p%2F..%2F..%2Fouagadougou-1960%2Fmaster.m3u8',
        // Segments are only served by storage, with their own signature.
        '360p/part_000.ts',
        'master.m3u8%00',
      ]) {
        const res = await fetch(base + path);
        assert.ok(res.status === 404 || res.status === 403, `${path}: ${res.status}`);
        const body = (await res.json()) as Json;
        assert.equal(body.success, false);
      }
    });

    it('serves no playlist once its lease has ended, however it ended', async () => {
      const viewer = await newViewer();
      // The phone serves the first three endings and the tablet the last one, since signing out
      // ends the session for good and its token could not open another lease.
      const [phone, tablet] = [await viewer.signIn(), await viewer.signIn()];
      const FILM = 'la-nuit-des-masques';
      // Checks that the address works before the lease is ended. Otherwise the 403 below might
      // come from an address that never worked.
      const playable = async (token: string, device: string) => {
        const url = signUrl(await grant(token, FILM, device));
        assert.equal((await fetchText(url)).status, 200);
        return url;
      };
      // Each entry is a function, so nothing happens until the loop calls it. The endings run one
      // after another, and each opens a fresh lease on its device.
      const ends: [string, () => Promise<string>][] = [
        [
          'replaced by another video on the same device',
          async () => {
            const url = await playable(phone, 'phone');
            await grant(phone, 'ouagadougou-1960', 'phone');
            return url;
          },
        ],
        [
          'released',
          async () => {
            const url = await playable(phone, 'phone');
            await call('release-vuna-playback', { video_id: ids[FILM], device_id: 'phone' }, phone);
            return url;
          },
        ],
        [
          'lapsed without renewal',
          async () => {
            const url = await playable(phone, 'phone');
            // Other cases also call a device `phone`, so the session id is needed to make only
            // this lease lapse.
            await stack.db.asOwner((tx) =>
              tx.query(
                `update public.vuna_stream_leases set expires_at = now() - interval '1 second'
                 where device_id = 'phone' and session_id::text = $1`,
                [sessionOf(phone)],
              ),
            );
            return url;
          },
        ],
        [
          'signed out',
          async () => {
            const url = await playable(tablet, 'tablet');
            await fetch(`${stack.url}/auth/v1/logout?scope=local`, {
              method: 'POST',
              headers: { apikey: stack.anonKey, Authorization: `Bearer ${tablet}` },
            });
            return url;
          },
        ],
      ];
      for (const [what, end] of ends) {
        const res = await fetch(await end());
        assert.equal(res.status, 403, what);
        // The code is the same for every ending: a player learns that the address is no longer
        // good, not why.
        assert.equal(((await res.json()) as Json).error, 'lien_invalide', what);
      }
    });

    it('a media playlist already read keeps its segments playable after the lease ends', async () => {
      const token = await (await newViewer()).signIn();
      const device = `read-${randomUUID()}`;
      const master = await fetchText(signUrl(await grant(token, 'la-nuit-des-masques', device)));
      const variantUrl = uriLines(master.text)[0] ?? '';
      // Both playlists are read while the lease is alive. The segment address is taken from them
      // now, since the variant cannot be read again after the release.
      const segmentUrl = uriLines((await fetchText(variantUrl)).text)[0] ?? '';
      await call(
        'release-vuna-playback',
        { video_id: ids['la-nuit-des-masques'], device_id: device },
        token,
      );
      const again = await fetch(variantUrl);
      assert.equal(again.status, 403);
      // The body is read although its text is not needed: with Node's `fetch`, an unread body can
      // keep its connection busy.
      await again.text();
      const segment = await fetch(segmentUrl);
      // The segment's signature stands on its own and does not look at the lease. A player that
      // has the playlist can finish, while a new playlist needs a living lease.
      assert.equal(segment.status, 200);
      await segment.arrayBuffer();
    });

    it('signs segments for the film’s length and a margin, counted from the playlist', async () => {
      const token = await (await newViewer()).signIn();
      const master = await fetchText(signUrl(await grant(token, 'la-nuit-des-masques')));
      const variant = await fetchText(uriLines(master.text)[0] ?? '');
      const signed = new URL(uriLines(variant.text)[0] ?? '').searchParams.get('token') ?? '';
      // The storage token is a JWT, whose middle part holds the claims as base64url JSON. It is
      // only decoded here, not verified, since the case needs nothing but `exp`.
      const claims = JSON.parse(
        Buffer.from(signed.split('.')[1] ?? '', 'base64url').toString('utf8'),
      ) as { exp?: number };
      // `exp` is in seconds, hence the division by 1000. A token without it would count as 0 and
      // give a large negative life, which fails the lower bound.
      const life = (claims.exp ?? 0) - Math.floor(Date.now() / 1000);
      // 45 minutes of film and 30 of margin, not the six hours of a bearer address.
      assert.ok(life > 2700 + 1700 && life <= 2700 + 1800 + 5, `segment life ${life} s`);
    });

    it('refuses expired, forged and re-targeted tokens', async () => {
      const token = await (await newViewer()).signIn();
      const granted = await grant(token, 'la-nuit-des-masques', `forge-${randomUUID()}`);
      // The grant does not return the id of its lease, so the newest lease on the film is taken.
      // This relies on no other case opening one on the same film in between.
      const { rows } = await stack.db.asOwner((tx) =>
        tx.query<{ id: string }>(
          `select id::text from public.vuna_stream_leases
           where video_id = $1 order by granted_at desc limit 1`,
          [ids['la-nuit-des-masques']],
        ),
      );
      const leaseId = rows[0]?.id ?? '';
      assert.equal(granted.body.success, true);
      const now = Math.floor(Date.now() / 1000);
      // Builds a token with the function the server side shares. The defaults are the right secret
      // and the living lease, so each row below spoils one part and leaves the rest valid.
      const grantFor = (
        prefix: string,
        expiresAt: number,
        secret = STREAM_SECRET,
        lease = leaseId,
      ) =>
        createStreamToken(secret, {
          videoId: ids['la-nuit-des-masques'] ?? '',
          leaseId: lease,
          bucket: 'vuna-streams',
          prefix,
          expiresAt,
          segmentSeconds: 600,
        });
      const valid = await grantFor('la-nuit-des-masques/', now + 600);
      const ok = await fetch(`${stack.url}/functions/v1/vuna-hls/${valid}/master.m3u8`);
      // The control for the refusals below: a token built here is accepted when nothing in it is
      // wrong, so each 403 comes from the part that was changed.
      assert.equal(ok.status, 200);
      await ok.text();

      // A token is a body and its signature joined by a dot. Joining the body for another film to
      // the signature of the valid token shows that the signature covers the body, film prefix
      // included.
      const [body = '', mac = ''] = valid.split('.');
      const other = await grantFor('ouagadougou-1960/', now + 600);
      const [otherBody = ''] = other.split('.');
      for (const [what, token] of [
        ['expired', await grantFor('la-nuit-des-masques/', now - 1)],
        [
          'signed with another key',
          await grantFor('la-nuit-des-masques/', now + 600, 'not-the-key'),
        ],
        ['another video with this token’s signature', `${otherBody}.${mac}`],
        ['no signature', body],
        ['garbage', 'abc.def'],
        [
          'a lease that was never granted',
          await grantFor('la-nuit-des-masques/', now + 600, STREAM_SECRET, randomUUID()),
        ],
      ] as const) {
        const res = await fetch(`${stack.url}/functions/v1/vuna-hls/${token}/master.m3u8`);
        assert.equal(res.status, 403, what);
        // The header must be on refusals too, or a browser would hide the answer from the web
        // page.
        assert.equal(res.headers.get('access-control-allow-origin'), '*');
        await res.text();
      }
    });
  });

  describe('create-vuna-order', () => {
    it('answers an order with its reference and the catalogue’s amount', async () => {
      const token = await (await newViewer()).signIn();
      // The request claims an amount of 1, and the order must still cost 1500: the price is taken
      // from the catalogue and never from the caller.
      const ppv = await call(
        'create-vuna-order',
        { order_type: 'ppv', video_id: ids['le-griot-de-kaya'], amount: 1 },
        token,
      );
      assert.equal(ppv.status, 200);
      assert.equal(ppv.body.success, true);
      const order = ppv.body.order as Json;
      assert.equal(typeof order.order_number, 'string');
      assert.equal(order.amount, 1500);

      const sub = await call(
        'create-vuna-order',
        { order_type: 'subscription', plan_id: ids['Premium Annuel'] },
        token,
      );
      assert.equal((sub.body.order as Json).amount, 25000);
    });

    // The bodies are functions for the same reason as in the playback table: `ids` is filled only
    // after this list is built.
    const refusals: [string, () => Json, string][] = [
      [
        'a free video',
        () => ({ order_type: 'ppv', video_id: ids['la-nuit-des-masques'] }),
        'Cette vidéo est gratuite.',
      ],
      [
        'an inactive plan',
        () => ({ order_type: 'subscription', plan_id: ids['Offre de lancement'] }),
        "Cette formule n'est plus proposée.",
      ],
      [
        'an unknown plan',
        () => ({ order_type: 'subscription', plan_id: randomUUID() }),
        'Formule introuvable.',
      ],
      ['nothing to order', () => ({ order_type: 'ppv' }), 'Vidéo introuvable.'],
    ];
    for (const [what, body, message] of refusals) {
      it(`refuses ${what} with a 200 and a French message`, async () => {
        const token = await (await newViewer()).signIn();
        const res = await call('create-vuna-order', body(), token);
        assert.equal(res.status, 200);
        assert.equal(res.body.success, false);
        assert.equal(res.body.message, message);
      });
    }

    it('answers 400 to a body that is not a JSON object', async () => {
      const token = await (await newViewer()).signIn();
      const res = await call('create-vuna-order', null, token, '[1, 2]');
      assert.equal(res.status, 400);
      assert.equal(res.body.success, false);
    });
  });

  describe('text the database cannot store', () => {
    // NUL has no place in Postgres text; a lone surrogate has no UTF-8 form.
    const bad: [string, string][] = [
      ['a NUL byte', '"x\\u0000y"'],
      ['a lone surrogate', '"x\\ud800y"'],
    ];
    for (const [what, text] of bad) {
      it(`answers 400, not 500, to ${what} in any text field`, async () => {
        const token = await (await newViewer()).signIn();
        const cases: [string, string, string | undefined][] = [
          ['get-vuna-playback', `{"video_id":${text},"device_id":"app-1"}`, token],
          [
            'get-vuna-playback',
            `{"video_id":"${ids['la-nuit-des-masques']}","device_id":${text}}`,
            token,
          ],
          ['create-vuna-order', `{"order_type":${text}}`, token],
          ['create-vuna-order', `{"order_type":"ppv","video_id":${text}}`, token],
        ];
        for (const [name, raw, bearer] of cases) {
          const res = await call(name, null, bearer, raw);
          assert.equal(res.status, 400, `${name} ${raw}`);
          assert.equal(res.body.success, false);
        }
        for (const field of ['order_number', 'transaction_id']) {
          // Both fields start with a good value and the computed key, coming last, replaces the
          // one under test. The other field stays valid, so the 400 belongs to that field.
          const fields: Record<string, string> = {
            order_number: '"KV-000000-000000"',
            transaction_id: '"kc-text"',
            [field]: text,
          };
          // The signature is computed over this very text, escapes included. The notification
          // therefore passes the signature check, and the 400 comes from reading its content.
          const raw = `{"order_number":${fields['order_number']},"amount":1,"transaction_id":${fields['transaction_id']},"status":"paid"}`;
          const res = await fetch(`${stack.url}/functions/v1/korabacash-webhook`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'X-KorabaCash-Signature': `sha256=${createHmac('sha256', stack.webhookSecret).update(raw).digest('hex')}`,
            },
            body: raw,
          });
          assert.equal(res.status, 400, `webhook ${field}`);
          await res.body?.cancel();
        }
      });
    }
  });

  describe('korabacash-webhook', () => {
    const orderOf = async (token: string, slug: string) => {
      const res = await call(
        'create-vuna-order',
        { order_type: 'ppv', video_id: ids[slug] },
        token,
      );
      return (res.body.order as Json).order_number as string;
    };

    it('refuses a bad signature and changes nothing', async () => {
      const token = await (await newViewer()).signIn();
      // 2500 is the real price of this film, so the notification below is right in everything but
      // its signature.
      const orderNumber = await orderOf(token, 'fespaco-memoires');
      const body = {
        status: 'paid',
        order_number: orderNumber,
        amount: 2500,
        transaction_id: 'kc-forged',
      };
      // `status` comes first in `body`, so the text signed here is the same as the one `webhook`
      // builds from it: only the key is wrong. `otherBody` is the reverse, with the right key over
      // an amount of 1.
      const wrongKey = createHmac('sha256', 'not-the-secret')
        .update(JSON.stringify(body))
        .digest('hex');
      const otherBody = createHmac('sha256', stack.webhookSecret)
        .update(JSON.stringify({ ...body, amount: 1 }))
        .digest('hex');
      // The last two are not real signatures: 64 hexadecimal digits, the length of a SHA-256, and
      // a short text that is not hexadecimal. Both must end in a 401 and not in an error.
      for (const signature of [wrongKey, otherBody, '00'.repeat(32), 'zz']) {
        const res = await webhook(body, signature);
        assert.equal(res.status, 401);
        assert.equal(res.body.error, 'signature_invalide');
      }
      const unsigned = await fetch(`${stack.url}/functions/v1/korabacash-webhook`, {
        method: 'POST',
        body: JSON.stringify(body),
      });
      assert.equal(unsigned.status, 401);
      await unsigned.text();
      // A 401 alone would not show that nothing was written, so the stored status and the viewer's
      // access are checked as well.
      assert.equal(await orderStatus(orderNumber), 'pending');
      assert.equal((await grant(token, 'fespaco-memoires')).body.error, 'achat_requis');
    });

    it('refuses a wrong amount, then a good payment opens the video, and a replay is harmless', async () => {
      const token = await (await newViewer()).signIn();
      const orderNumber = await orderOf(token, 'les-forgerons-de-tenkodogo');

      // The order is for 2000, and 200 is refused with a 409. The order stays pending, so the
      // right payment that follows, under another transaction id, can still settle it.
      const wrong = await webhook({
        order_number: orderNumber,
        amount: 200,
        transaction_id: 'kc-1',
      });
      assert.equal(wrong.status, 409);
      assert.equal(wrong.body.error, 'montant_incorrect');
      assert.equal(await orderStatus(orderNumber), 'pending');

      const paid = await webhook({
        order_number: orderNumber,
        amount: 2000,
        transaction_id: 'kc-2',
      });
      assert.equal(paid.status, 200);
      assert.equal(paid.body.success, true);
      assert.equal(await orderStatus(orderNumber), 'paid');
      assert.equal((await grant(token, 'les-forgerons-de-tenkodogo')).body.success, true);

      // Repeats the accepted notification exactly, as a sender does when the first answer was
      // lost. It gets a 200 again, marked `replayed`, so the sender can stop.
      const replay = await webhook({
        order_number: orderNumber,
        amount: 2000,
        transaction_id: 'kc-2',
      });
      assert.equal(replay.status, 200);
      assert.equal(replay.body.replayed, true);
    });

    it('gives nothing for a signed notification of a payment that did not complete', async () => {
      const token = await (await newViewer()).signIn();
      const orderNumber = await orderOf(token, 'le-griot-de-kaya');
      // These statuses are known and properly signed, so they are acknowledged with a 200 and
      // recorded, but the order stays pending and can still be paid later.
      for (const status of ['failed', 'cancelled']) {
        const res = await webhook({
          order_number: orderNumber,
          amount: 1500,
          transaction_id: `kc-${status}-${orderNumber}`,
          status,
        });
        assert.equal(res.status, 200, status);
        assert.equal(res.body.outcome, 'recorded', status);
      }
      assert.equal(await orderStatus(orderNumber), 'pending');
      assert.equal((await grant(token, 'le-griot-de-kaya')).body.error, 'achat_requis');

      // Statuses outside the known set, `PAID` in capitals included, are refused with a 400. The
      // last entry sends no status at all, because `undefined` is dropped when the body is
      // serialised.
      for (const body of [
        { status: 'completed' },
        { status: 'PAID' },
        { status: null },
        { status: undefined },
      ]) {
        const res = await webhook({
          order_number: orderNumber,
          amount: 1500,
          transaction_id: `kc-odd-${orderNumber}`,
          ...body,
        });
        assert.equal(res.status, 400, JSON.stringify(body));
      }
      assert.equal(await orderStatus(orderNumber), 'pending');

      // The same three fields serve the payment and then its reversal: with the same transaction
      // id, the second notification takes back the first, and the film that had just opened is
      // closed again.
      const reversed = {
        order_number: orderNumber,
        amount: 1500,
        transaction_id: `kc-ok-${orderNumber}`,
      };
      assert.equal((await webhook(reversed)).status, 200);
      assert.equal((await grant(token, 'le-griot-de-kaya')).body.success, true);
      const back = await webhook({ ...reversed, status: 'reversed' });
      assert.deepEqual([back.status, back.body.outcome], [200, 'withdrawn']);
      assert.equal((await grant(token, 'le-griot-de-kaya')).body.error, 'achat_requis');
    });

    it('answers a payment for a replaced order with 200 and keeps it as owed back', async () => {
      const token = await (await newViewer()).signIn();
      const first = await orderOf(token, 'fespaco-memoires');
      // The new price makes the next request a new order in place of the first, which the
      // `notEqual` below confirms.
      await stack.db.asOwner((tx) =>
        tx.query(`update public.vuna_videos set price_ppv = 3000 where slug = 'fespaco-memoires'`),
      );
      try {
        const second = await orderOf(token, 'fespaco-memoires');
        assert.notEqual(second, first);
        // The amount is the right one for the first order, at its old price. The money has been
        // taken, so the wallet gets a 200, but the outcome is `refund_due` and the film stays
        // closed.
        const late = await webhook({
          order_number: first,
          amount: 2500,
          transaction_id: `kc-${first}`,
        });
        assert.deepEqual([late.status, late.body.outcome], [200, 'refund_due']);
        assert.equal((await grant(token, 'fespaco-memoires')).body.error, 'achat_requis');
      } finally {
        // The price belongs to the catalogue that all cases share, so it is restored even when an
        // assertion above fails.
        await stack.db.asOwner((tx) =>
          tx.query(
            `update public.vuna_videos set price_ppv = 2500 where slug = 'fespaco-memoires'`,
          ),
        );
      }
    });

    it('answers 409 to the second of two orders paid with one transaction at the same instant', async () => {
      const token = await (await newViewer()).signIn();
      const a = await orderOf(token, 'le-griot-de-kaya');
      const b = await orderOf(token, 'bobo-dioulasso-vieille-ville');
      // One transaction id for two orders of different films and prices: each payment would be
      // good on its own, so only the shared id can make one of them fail.
      const transaction_id = `kc-same-${a}`;
      // Both requests are sent before either is answered, so the rule has to hold when they meet
      // in the database. Which one wins is not fixed, and that is why the answers and the statuses
      // are sorted before they are compared.
      const answers = await Promise.all([
        webhook({ order_number: a, amount: 1500, transaction_id }),
        webhook({ order_number: b, amount: 1000, transaction_id }),
      ]);
      assert.deepEqual(answers.map((r) => r.status).sort(), [200, 409]);
      assert.deepEqual([await orderStatus(a), await orderStatus(b)].sort(), ['paid', 'pending']);
      // A later retry of the refused one gets the same answer.
      const retry = await webhook({
        order_number: answers[0]?.status === 409 ? a : b,
        amount: answers[0]?.status === 409 ? 1500 : 1000,
        transaction_id,
      });
      assert.equal(retry.status, 409);
    });

    it('answers 404 to an unknown order and 400 to an incomplete notification', async () => {
      const unknown = await webhook({
        order_number: 'KV-000000-000000',
        amount: 1,
        transaction_id: 'kc-x',
      });
      assert.equal(unknown.status, 404);
      // The signature is good, but the amount is text and the transaction id is missing; the body
      // is refused with a 400, although the order number is as unknown as the one above.
      const incomplete = await webhook({ order_number: 'KV-000000-000000', amount: '1500' });
      assert.equal(incomplete.status, 400);
    });

    it('a paid subscription opens premium videos', async () => {
      const token = await (await newViewer()).signIn();
      const res = await call(
        'create-vuna-order',
        { order_type: 'subscription', plan_id: ids['Premium Mensuel'] },
        token,
      );
      const orderNumber = (res.body.order as Json).order_number as string;
      // The refusal before the payment shows that the subscription, and nothing the viewer had
      // already, is what opens the film afterwards.
      assert.equal((await grant(token, 'chants-des-mossi')).body.error, 'abonnement_requis');
      const paid = await webhook({
        order_number: orderNumber,
        amount: 2500,
        transaction_id: `kc-${orderNumber}`,
      });
      assert.equal(paid.status, 200);
      assert.equal((await grant(token, 'chants-des-mossi')).body.success, true);
    });
  });
});
