import { grantedDownload } from '@/test-support/download-answers';
import { withScriptedBackend } from '@/test-support/scripted-backend';
import { fakeSession } from '@/test-support/scripted-server';

import { VunaDownloadException, VunaDownloadsRepository } from './vuna-downloads-repository';

const GRANT = '/functions/v1/get-vuna-download';
const backend = withScriptedBackend();
const repository = new VunaDownloadsRepository();
let session: ReturnType<typeof fakeSession>;

const granted = grantedDownload;

beforeEach(async () => {
  session = await backend.connectViewer(true);
});

describe('the download grant over HTTP', () => {
  it('sends the film and the quality with the session, and reads the grant', async () => {
    backend.server.on('POST', GRANT, { body: granted });
    const grant = await repository.requestDownload('v1', 'low');
    expect(grant).toMatchObject({
      videoId: 'v1',
      quality: 'low',
      sizeBytes: 300,
      licenceExpiresAt: Date.parse('2027-01-19T12:00:00Z'),
    });
    const [request] = backend.server.requests;
    expect(request?.body).toBe('{"video_id":"v1","quality":"low"}');
    expect(request?.headers.authorization).toBe(`Bearer ${session.access_token}`);
  });

  it('shows a refusal with the backend’s text and code', async () => {
    const message = 'Vous avez déjà 5 films téléchargés, le maximum.';
    backend.server.on('POST', GRANT, {
      body: { success: false, error: 'limite_telechargements', message },
    });
    await expect(repository.requestDownload('v1', 'low')).rejects.toEqual(
      new VunaDownloadException(message, 'limite_telechargements'),
    );
  });

  it.each([
    ['a file name that leaves its folder', { files: [{ ...granted.files[0], name: '../x' }] }],
    ['a size that is not whole', { files: [{ ...granted.files[0], size: 299.5 }] }],
    ['sizes that do not add up', { size_bytes: 301 }],
    ['a name used twice', { size_bytes: 600, files: [granted.files[0], granted.files[0]] }],
    ['no licence end', { licence_expires_at: 'soon' }],
  ])('refuses a grant with %s', async (_what, change) => {
    backend.server.on('POST', GRANT, { body: { ...granted, ...change } });
    await expect(repository.requestDownload('v1', 'low')).rejects.toThrow(/VunaDownloadGrant/);
  });
});

describe('the licence calls over HTTP', () => {
  it('renews through the data API and reads each licence', async () => {
    backend.server.on('POST', '/rest/v1/rpc/vuna_renew_downloads', {
      body: {
        success: true,
        licences: [
          { video_id: 'v1', renewed: true, licence_expires_at: '2027-01-19T12:00:00Z' },
          { video_id: 'v2', renewed: false, error: 'abonnement_requis', message: 'Réservé.' },
        ],
      },
    });
    expect(await repository.renewLicences(['v1', 'v2'])).toEqual([
      { video_id: 'v1', renewed: true, licence_expires_at: '2027-01-19T12:00:00Z' },
      { video_id: 'v2', renewed: false, error: 'abonnement_requis', message: 'Réservé.' },
    ]);
    expect(backend.server.requests[0]?.body).toBe('{"p_video_ids":["v1","v2"]}');
  });

  it('concludes nothing from an answer out of shape or a refused session', async () => {
    backend.server.on('POST', '/rest/v1/rpc/vuna_renew_downloads', {
      body: { success: true, licences: [{ video_id: 'v1' }] },
    });
    await expect(repository.renewLicences(['v1'])).rejects.toThrow(
      'the answer is not one the app knows',
    );
    backend.server.on('POST', '/rest/v1/rpc/vuna_renew_downloads', {
      body: { success: false, error: 'session_invalide', message: 'Session invalide.' },
    });
    expect(await repository.renewLicences(['v1'])).toBeNull();
  });

  it('releases a film', async () => {
    backend.server.on('POST', '/rest/v1/rpc/vuna_release_download', {
      body: { success: true, released: false },
    });
    expect(await repository.releaseDownload('v1')).toBe(true);
    expect(backend.server.requests[0]?.body).toBe('{"p_video_id":"v1"}');
  });
});
