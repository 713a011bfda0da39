import { PostgrestError } from '@supabase/postgrest-js';

import { failureText } from '@/core/utils/failure-text';
import { TEST_ANON_KEY, withScriptedBackend } from '@/test-support/scripted-backend';

import { VunaCatalogRepository, VunaRecordError } from './vuna-catalog';

const SEARCH = '/rest/v1/rpc/vuna_search_videos';

const backend = withScriptedBackend();
const repository = new VunaCatalogRepository();

describe('catalogue search on the wire', () => {
  it('posts the query and the page start as values and reads the films as the list does', async () => {
    const session = await backend.connectViewer(true);
    backend.server.on('POST', SEARCH, {
      body: [
        { id: 'v7', slug: 'ouagadougou-1960', title: 'Ouagadougou 1960', duration_seconds: 1260 },
        { id: 'v3', slug: 'x', title: 'Autre', description: null, price_ppv: 500.0 },
      ],
    });
    const typed = 'l\'indépendance " ; --';
    const videos = await repository.searchVideos(typed, 20);

    expect(
      videos.map((v) => [v.id, v.title, v.durationSeconds, v.description, v.pricePpv]),
    ).toEqual([
      ['v7', 'Ouagadougou 1960', 1260, '', null],
      ['v3', 'Autre', 0, '', 500],
    ]);
    const [request] = backend.server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(SEARCH);
    expect([...(request?.query.keys() ?? [])]).toEqual([]);
    expect(request?.json()).toEqual({ p_query: typed, p_offset: 20 });
    expect(request?.headers).toMatchObject({
      apikey: TEST_ANON_KEY,
      authorization: `Bearer ${session.access_token}`,
      'content-profile': 'public',
    });
  });

  it('passes a refusal on as the backend sent it', async () => {
    await backend.connectViewer(true);
    backend.server.on('POST', SEARCH, {
      status: 400,
      body: { code: '22023', message: 'query_too_long', details: null, hint: null },
    });
    const error = await repository.searchVideos('x'.repeat(101), 0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PostgrestError);
    expect(failureText(error)).toBe(
      'PostgrestException(message: query_too_long, code: 22023, details: null, hint: null)',
    );
  });

  it.each<[string, unknown, string]>([
    ['an object instead of a list', { id: 'v1' }, 'TypeError'],
    ['a film without a title', [{ id: 'v1' }], 'VunaRecordError'],
  ])('fails on %s', async (_, body, kind) => {
    await backend.connectViewer(true);
    backend.server.on('POST', SEARCH, { body });
    const error = await repository.searchVideos('cin', 0).catch((e: unknown) => e);
    expect((error as Error).constructor.name).toBe(kind);
    if (kind === 'VunaRecordError') expect(error).toBeInstanceOf(VunaRecordError);
  });

  it('calls the request off when the query is abandoned', async () => {
    await backend.connectViewer(true);
    let answer: (() => void) | undefined;
    backend.server.on(
      'POST',
      SEARCH,
      () => new Promise((resolve) => (answer = () => resolve({ body: [] }))),
    );
    const abandon = new AbortController();
    const pending = repository.searchVideos('cin', 0, abandon.signal).catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 50));
    abandon.abort();
    const error = await pending;
    answer?.();
    // It ends at once, as an abort, without waiting for the server's answer.
    expect((error as Error).name).toBe('AbortError');
  });
});
