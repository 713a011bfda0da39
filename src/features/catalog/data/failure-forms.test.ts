/*
 * Runs four repository reads through three kinds of failure and compares the exact text
 * failureText makes of each. The failures strike at different stages: refreshing the session,
 * reaching the server, and the data API's answer. Each test scripts and connects the backend
 * first, then passes the read to shown.
 */
import { failureText } from '@/core/utils/failure-text';
import { withScriptedBackend } from '@/test-support/scripted-backend';
import { fakeSession } from '@/test-support/scripted-server';

import { VunaCatalogRepository } from './vuna-catalog';

// Every read of the data API a screen shows the failure of — the two lists, the search, what the
// viewer has — reads one failure in one form, printed once: never the library's wrapping of it
// ("PostgrestException(message: AuthRetryableFetchError: …, details: …)").
const backend = withScriptedBackend();
const repository = new VunaCatalogRepository();

/**
 * The reads are wrapped in functions so that nothing is sent until a test has connected its
 * backend.
 */
const reads: [string, () => Promise<unknown>][] = [
  ['the videos', () => repository.fetchVideos()],
  ['the plans', () => repository.fetchPlans()],
  ['the search', () => repository.searchVideos('griot', 0)],
  ['what the viewer has', () => repository.fetchViewerAccess()],
];

/**
 * A read that succeeds yields "lu", so an unexpected success fails the text comparison instead of
 * passing unnoticed.
 */
const shown = async (read: () => Promise<unknown>) =>
  read().then(
    () => 'lu',
    (error: unknown) => failureText(error),
  );

describe.each(reads)('%s, when it fails', (_, read) => {
  it('reads the Auth service’s 503 as the refresh failure that kept it from going out', async () => {
    backend.server.on('POST', '/auth/v1/token', {
      status: 503,
      body: { message: 'upstream down' },
    });
    // The session expired a minute ago, so a refresh must come before the read, and it meets the
    // scripted 503. The zero budget leaves no time for retrying it.
    await backend.connect({
      session: fakeSession({ expiresIn: -60 }),
      timing: { refreshRetryBudgetMs: 0 },
    });
    expect(await shown(read)).toBe(
      'AuthRetryableFetchError(message: {"message":"upstream down"}, statusCode: 503)',
    );
    // The token request is recorded too, so only data API paths are counted: none may go out after
    // the failed refresh.
    expect(backend.server.requests.filter((r) => r.path.startsWith('/rest/'))).toHaveLength(0);
  });

  it('reads a backend that cannot be reached as one sentence', async () => {
    await backend.connect({ session: fakeSession(), url: 'http://127.0.0.1:9' });
    expect(await shown(read)).toBe('Serveur injoignable.');
  });

  it('reads the data API’s own refusal with its values', async () => {
    // The lists are read with GET and the other two through RPC with POST, so the same refusal is
    // scripted on all four paths, whichever read is running.
    const refusal = { status: 401, body: { code: 'PGRST301', message: 'JWT expired' } };
    backend.server.on('GET', '/rest/v1/vuna_videos', refusal);
    backend.server.on('GET', '/rest/v1/vuna_plans', refusal);
    backend.server.on('POST', '/rest/v1/rpc/vuna_search_videos', refusal);
    backend.server.on('POST', '/rest/v1/rpc/vuna_viewer_access', refusal);
    await backend.connect({ session: fakeSession() });
    // The scripted body has no details or hint, and both are printed as null.
    expect(await shown(read)).toBe(
      'PostgrestException(message: JWT expired, code: PGRST301, details: null, hint: null)',
    );
  });
});
