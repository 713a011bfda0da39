/*
 * Drives fetchContinueWatching against a scripted HTTP backend, to pin both the request it sends
 * and how it treats the answer. Each test connects a viewer, scripts the reply for the one RPC
 * path, then calls the repository. Good rows must come back as videos with positions, malformed
 * ones as a TypeError, and a refusal as the data API's own error type.
 */
import { PostgrestError } from '@supabase/postgrest-js';

import { TEST_ANON_KEY, withScriptedBackend } from '@/test-support/scripted-backend';

import { VunaCatalogRepository } from './vuna-catalog';

const CONTINUE = '/rest/v1/rpc/vuna_continue_watching';

const backend = withScriptedBackend();
const repository = new VunaCatalogRepository();

/**
 * A complete valid row; the fields given are spread last, so they override the defaults and each
 * case states only what differs.
 */
const film = (fields: Record<string, unknown>) => ({
  id: 'v1',
  slug: 'wend-kuuni',
  title: 'Wend Kuuni',
  description: null,
  category: 'Fiction',
  thumbnail_path: null,
  duration_seconds: 4500,
  access_model: 'free',
  price_ppv: null,
  year: 1982,
  directors: ['Gaston Kaboré'],
  languages: ['mos'],
  region: null,
  position_seconds: 1394,
  watched_at: '2027-01-03T10:00:00+00:00',
  ...fields,
});

describe('the "Continuer à regarder" read', () => {
  it('is one call with the session, read in the order the backend gives', async () => {
    const session = await backend.connectViewer(true);
    backend.server.on('POST', CONTINUE, {
      body: [film({}), film({ id: 'v2', title: 'Yaaba', position_seconds: 60 })],
    });
    const films = await repository.fetchContinueWatching();
    // Sorting by position would put v2 (60) ahead of v1 (1394), so this order shows the rows are
    // left as received.
    expect(films.map((f) => [f.video.id, f.video.title, f.positionSeconds])).toEqual([
      ['v1', 'Wend Kuuni', 1394],
      ['v2', 'Yaaba', 60],
    ]);
    expect(films[0]?.video.directors).toEqual(['Gaston Kaboré']);
    expect(backend.server.requests).toHaveLength(1);
    const [request] = backend.server.requests;
    // The body names no viewer: the bearer token checked below is the only thing in these
    // assertions that identifies one.
    expect(request?.json()).toEqual({});
    expect(request?.headers).toMatchObject({
      apikey: TEST_ANON_KEY,
      authorization: `Bearer ${session.access_token}`,
    });
  });

  // The last column is matched against the error text, so a failure must name the field or the
  // call at fault.
  it.each([
    ['a film without its place', [film({ position_seconds: null })], /position_seconds/],
    ['a film without its title', [film({ title: 7 })], /"title"/],
    ['an answer that is not a list', { films: [] }, /vuna_continue_watching/],
  ])('fails on %s', async (_case, body, where) => {
    await backend.connectViewer(true);
    backend.server.on('POST', CONTINUE, { body });
    // The catch turns a rejection into a value. If the read wrongly succeeded, the value would be
    // the list and the type check would fail.
    const failure = await repository.fetchContinueWatching().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(String(failure)).toMatch(where);
  });

  it('passes a refusal of the data API on as its own error', async () => {
    await backend.connectViewer(true);
    backend.server.on('POST', CONTINUE, {
      status: 403,
      body: { code: '42501', message: 'permission denied', details: null, hint: null },
    });
    const failure = await repository.fetchContinueWatching().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PostgrestError);
  });
});
