import { EdgeFunctionError } from '@/core/network/edge-function-error';
import { BackendUnreachableError } from '@/core/network/network-failure';
import { TEST_ANON_KEY, withScriptedBackend } from '@/test-support/scripted-backend';
import { fakeSession } from '@/test-support/scripted-server';

import { VunaCatalogRepository } from './vuna-catalog';

const RENEW = '/functions/v1/renew-vuna-playback';
const RELEASE = '/functions/v1/release-vuna-playback';
const BODY = '{"video_id":"v1","device_id":"app-1700000000000"}';

const backend = withScriptedBackend();
let session: ReturnType<typeof fakeSession>;
const repository = new VunaCatalogRepository();

async function start(signedIn: boolean): Promise<void> {
  session = await backend.connectViewer(signedIn);
}

/** Lets a request that nobody awaits reach the backend.server. */
async function delivered(path: string): Promise<void> {
  for (let i = 0; i < 100 && !backend.server.requests.some((r) => r.path === path); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

afterEach(() => jest.restoreAllMocks());

/** The first request went to `path` with the video, the device and the session's token. */
function expectLeaseCall(path: string): void {
  const [request] = backend.server.requests;
  expect(request?.url).toBe(path);
  expect(request?.body).toBe(BODY);
  expect(request?.headers).toMatchObject({
    apikey: TEST_ANON_KEY,
    authorization: `Bearer ${session.access_token}`,
    'content-type': 'application/json',
  });
  expect(request?.headers['x-client-info']).toEqual(expect.any(String));
}

describe('stream lease calls', () => {
  describe('with a session', () => {
    beforeEach(() => start(true));

    it.each([
      [RENEW, () => repository.renewPlayback('v1', 'app-1700000000000')],
      [RELEASE, () => repository.releasePlayback('v1', 'app-1700000000000')],
    ])('%s carries the video, the device and the session token', async (path, run) => {
      backend.server.on('POST', path, { body: { success: true } });
      await run();
      expectLeaseCall(path);
    });

    const LIVE = { live: true };
    const OVER = { live: false, refusal: null };
    const refusal = (error: string, message: string) => ({
      body: { success: false, error, message },
    });
    it.each([
      [
        'a renewal',
        { body: { success: true, lease_expires_at: '2026-01-01T00:03:00Z', revived: false } },
        LIVE,
      ],
      [
        'a lapsed lease taken back',
        { body: { success: true, lease_expires_at: '2026-01-01T00:03:00Z', revived: true } },
        LIVE,
      ],
      [
        'an ended lease',
        refusal('lecture_terminee', 'Cette lecture est terminée sur cet appareil.'),
        OVER,
      ],
      [
        'a right that is gone',
        refusal('abonnement_requis', 'Réservé aux abonnés Premium.'),
        { live: false, refusal: 'Réservé aux abonnés Premium.' },
      ],
      [
        'the screen limit reached on the way back',
        refusal('quota_streams_atteint', "Nombre maximal d'écrans atteint."),
        { live: false, refusal: "Nombre maximal d'écrans atteint." },
      ],
      [
        'a refusal without a text',
        { body: { success: false, error: 'x' } },
        {
          live: false,
          refusal: 'Acces impossible.',
        },
      ],
      ['"success" as text', { body: { success: 'true' } }, OVER],
      ['a body that is not JSON', { headers: { 'content-type': 'text/plain' }, body: 'ok' }, OVER],
    ])('renewal answers %s with %j', async (_, answer, renewal) => {
      backend.server.on('POST', RENEW, answer);
      await expect(repository.renewPlayback('v1', 'app-1')).resolves.toEqual(renewal);
    });

    it.each([
      [
        'renewal',
        RENEW,
        () => repository.renewPlayback('v1', 'app-1700000000000', 1394.8),
        { position_seconds: 1394 },
      ],
      [
        'release',
        RELEASE,
        () => repository.releasePlayback('v1', 'app-1700000000000', { positionSeconds: 61.2 }),
        { position_seconds: 61 },
      ],
      [
        'release at the end of the film',
        RELEASE,
        () =>
          repository.releasePlayback('v1', 'app-1700000000000', {
            positionSeconds: 2699.9,
            finished: true,
          }),
        { position_seconds: 2699, finished: true },
      ],
      [
        'renewal before anything has played',
        RENEW,
        () => repository.renewPlayback('v1', 'app-1700000000000', null),
        {},
      ],
    ])('the %s carries the whole seconds played', async (_, path, run, extra) => {
      backend.server.on('POST', path, { body: { success: true } });
      await run();
      const [request] = backend.server.requests;
      expect(JSON.parse(request?.body ?? '')).toEqual({
        video_id: 'v1',
        device_id: 'app-1700000000000',
        ...extra,
      });
    });

    it.each([
      ['renewPlayback', RENEW, () => repository.renewPlayback('v1', 'app-1')],
      ['releasePlayback', RELEASE, () => repository.releasePlayback('v1', 'app-1')],
    ])('%s fails as any call does without a network or on a 500', async (_, path, run) => {
      backend.server.on('POST', path, { hangUp: true });
      await expect(run()).rejects.toBeInstanceOf(BackendUnreachableError);
      backend.server.on('POST', path, { status: 500, body: { success: false } });
      await expect(run()).rejects.toBeInstanceOf(EdgeFunctionError);
    });

    it('a release as the page goes away is a keep-alive request sent at once', async () => {
      backend.server.on('POST', RELEASE, { body: { success: true, released: true } });
      const sent = jest.spyOn(globalThis, 'fetch');
      await repository.releasePlayback('v1', 'app-1700000000000', { leavingPage: true });
      // Sent before anything is awaited: a page being left runs no later work.
      expect(sent).toHaveBeenCalledTimes(1);
      expect(sent.mock.calls[0]?.[1]).toMatchObject({ method: 'POST', keepalive: true });
      await delivered(RELEASE);
      expectLeaseCall(RELEASE);
    });

    it('the keep-alive release carries the position too', async () => {
      backend.server.on('POST', RELEASE, { body: { success: true, released: true } });
      await repository.releasePlayback('v1', 'app-1', { leavingPage: true, positionSeconds: 83 });
      await delivered(RELEASE);
      expect(JSON.parse(backend.server.requests[0]?.body ?? '')).toEqual({
        video_id: 'v1',
        device_id: 'app-1',
        position_seconds: 83,
      });
    });

    it('a keep-alive release that finds no server fails quietly', async () => {
      backend.server.on('POST', RELEASE, { hangUp: true });
      await expect(
        repository.releasePlayback('v1', 'app-1', { leavingPage: true }),
      ).resolves.toBeUndefined();
      await delivered(RELEASE);
    });
  });

  describe('without a session', () => {
    beforeEach(() => start(false));

    it('sends nothing: no renewal, no release, the page leaving or not', async () => {
      await expect(repository.renewPlayback('v1', 'app-1')).resolves.toEqual({
        live: false,
        refusal: null,
      });
      await expect(repository.releasePlayback('v1', 'app-1')).resolves.toBeUndefined();
      await expect(
        repository.releasePlayback('v1', 'app-1', { leavingPage: true }),
      ).resolves.toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(backend.server.requests).toHaveLength(0);
    });
  });
});
