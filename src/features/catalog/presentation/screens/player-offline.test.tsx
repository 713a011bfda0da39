/*
 * Checks the player screen for a film already stored on the device: it plays the local file,
 * states the saving, and asks for a streaming grant only if the viewer chooses to stream or the
 * licence has ended. Each case first completes a real run of the download manager through
 * `downloaded`, then draws the screen with that manager and a fake catalogue. The fake video
 * players open or fail only when told to, so every stage can be looked at separately.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { BackendUnreachableError } from '@/core/network/network-failure';
import { VunaPlaybackGrant } from '@/features/catalog/data/vuna-catalog';

import type * as FakeExpoVideo from '../../../../../__mocks__/expo-video';
import { video } from '@/test-support/catalog-records';
import { fakeCatalogRepository } from '@/test-support/fake-repositories';
import { renderScreen } from '@/test-support/render-screen';
import { testDownloads, TEST_VIEWER_ID } from '@/test-support/test-downloads';
import { VunaPlayerScreen } from './player-screen';

jest.mock('@/core/routing/navigation', () => ({ go: jest.fn() }));
jest.mock('expo-video', () => jest.requireActual('../../../../../__mocks__/expo-video'));

const videoMock = jest.requireMock<typeof FakeExpoVideo>('expo-video');
/**
 * The size listed for "standard" is 22 × 1024 × 1024 bytes, well apart from the 3 Mo actually
 * stored, so a cost worked out from the wrong figure gives a different text.
 */
const FILM = video({
  id: '11111111-2222-4333-8444-555555555555',
  title: 'Récits du Sahel',
  data_price_per_gb: 1500,
  data_bytes_low: 10 * 1024 * 1024,
  data_bytes_standard: 22 * 1024 * 1024,
  data_bytes_high: 40 * 1024 * 1024,
});
const LOCAL = `file:///downloads/${TEST_VIEWER_ID}_${FILM.id}/index.m3u8`;

/** A device that holds the whole film, downloaded earlier. */
async function downloaded() {
  // The film must be prepared before it can begin, and its three parts are then sent one by one.
  // The short real wait lets the manager finish its own work, and the status check stops a case
  // here if the copy is not complete.
  const downloads = testDownloads();
  await downloads.manager.begin(await downloads.manager.prepare(FILM, 'standard'));
  for (let i = 0; i < 3; i += 1) await downloads.sendPart();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(downloads.manager.find(FILM.id)?.status).toBe('done');
  return downloads;
}

// A return value set on this mock outlives the case that set it, so the offline answer used below
// is replaced by an online one.
afterEach(() => {
  jest
    .mocked(NetInfo.useNetInfo)
    .mockReturnValue({ isConnected: true, isInternetReachable: true } as NetInfoState);
});

// The fake players are kept in one list for the file. Emptying it makes index 0 the first player
// opened by the current case.
beforeEach(() => {
  videoMock.resetFakePlayers();
  videoMock.createVideoPlayer.mockClear();
});

describe('a downloaded film on the player', () => {
  // The last column tells whether the catalogue is asked. With `offline` true the stored record is
  // used with no request; otherwise one request is made, it fails, and the stored record takes
  // over.
  it.each([
    ['opened from "Mes téléchargements", without asking the catalogue', true, false],
    ['when the catalogue cannot be read', false, true],
  ])(
    'shows the stored record %s, and plays the stored copy with no grant',
    async (_w, offline, asked) => {
      const downloads = await downloaded();
      const catalog = fakeCatalogRepository();
      catalog.fetchVideos.mockRejectedValue(new BackendUnreachableError('offline'));
      renderScreen(<VunaPlayerScreen id={FILM.id} offline={offline} />, { catalog, downloads });
      expect(await screen.findAllByText('Récits du Sahel')).not.toHaveLength(0);
      expect(catalog.fetchVideos).toHaveBeenCalledTimes(asked ? 1 : 0);

      fireEvent.press(screen.getByRole('button', { name: 'Regarder' }));
      await act(async () => {});
      const [player] = videoMock.fakePlayers;
      expect(player?.source).toEqual({ uri: LOCAL, contentType: 'hls' });
      // The fake stays in its opening state until this call, and playback starts only after it.
      await act(async () => player?.finishOpening());
      expect(player?.play).toHaveBeenCalled();
      // Playing the stored copy holds no place in the stream quota.
      expect(catalog.fetchPlayback).not.toHaveBeenCalled();
      expect(catalog.renewPlayback).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['online', false],
    ['offline, from the stored record', true],
  ])('says it plays from the device at no data cost, %s', async (_w, offline) => {
    const downloads = await downloaded();
    const catalog = fakeCatalogRepository();
    // Both branches must give the same sentence: the cost comes from the stored copy, whether the
    // record was read from the catalogue or from the device.
    if (offline) catalog.fetchVideos.mockRejectedValue(new BackendUnreachableError('offline'));
    else catalog.fetchVideos.mockResolvedValue([FILM]);
    renderScreen(<VunaPlayerScreen id={FILM.id} />, { catalog, downloads });
    // The stored copy is 3 Mo: what streaming it would have cost at the stored price.
    expect(await screen.findByTestId('player-data-cost')).toHaveTextContent(
      'Lecture depuis cet appareil, sans données mobiles · ≈ 4 FCFA économisés',
      { exact: true },
    );
    // Not what streaming it would take.
    expect(screen.queryByText(/Mo · ≈ .* FCFA de données/)).toBeNull();
  });

  it.each([
    ['online: offers to stream it through the normal grant', true],
    ['offline: says so and offers nothing', false],
  ])('a stored copy that fails to open never offers to buy the film, %s', async (_w, online) => {
    // Set before the screen is drawn, so its first render already sees the right connection.
    jest
      .mocked(NetInfo.useNetInfo)
      .mockReturnValue({ isConnected: online, isInternetReachable: online } as NetInfoState);
    const downloads = await downloaded();
    const catalog = fakeCatalogRepository();
    catalog.fetchVideos.mockResolvedValue([FILM]);
    catalog.fetchPlayback.mockResolvedValue(
      VunaPlaybackGrant.fromMap({ sources: [{ source_type: 'hls', signed_url: 'https://cdn/v' }] }),
    );
    renderScreen(<VunaPlayerScreen id={FILM.id} />, { catalog, downloads });
    fireEvent.press(await screen.findByRole('button', { name: 'Regarder' }));
    await act(async () => {});
    // Fails the local player while it is still opening. For a streamed film that failure brings
    // the access panel; here the viewer already has the film, so no purchase may be offered.
    await act(async () => videoMock.fakePlayers[0]?.fail('Source error'));

    const area = within(screen.getByTestId('video-area'));
    expect(area.getByText("Le film téléchargé ne s'ouvre pas sur cet appareil.")).toBeOnTheScreen();
    expect(screen.queryByText(/VideoPlayerError/)).toBeNull();
    expect(screen.queryByTestId('access-panel')).toBeNull();
    expect(screen.queryByText(/^Acheter/)).toBeNull();
    // The switch to streaming is left to the viewer: the failure alone asks for no grant, so no
    // mobile data is used unasked.
    expect(catalog.fetchPlayback).not.toHaveBeenCalled();

    const stream = screen.queryByRole('button', { name: 'Regarder en streaming' });
    if (!online) {
      expect(stream).toBeNull();
      return;
    }
    fireEvent.press(stream!);
    await act(async () => {});
    expect(catalog.fetchPlayback).toHaveBeenCalledWith(
      FILM.id,
      expect.stringMatching(/^app-/),
      'standard',
    );
    // The failed local player holds index 0, so the streamed one is the second created.
    const streamed = videoMock.fakePlayers[1];
    expect(streamed?.source).toEqual({ uri: 'https://cdn/v', contentType: 'hls' });
    await act(async () => streamed?.finishOpening());
    expect(streamed?.play).toHaveBeenCalled();
  });

  it('streams as before once the licence has ended, and says the copy is gone', async () => {
    const downloads = await downloaded();
    // Moves the downloads' clock 31 days on, in milliseconds, after the copy was completed. The
    // file is still there, but its licence has run out by the time the screen opens.
    downloads.clock.now += 31 * 24 * 60 * 60 * 1000;
    const catalog = fakeCatalogRepository();
    catalog.fetchVideos.mockResolvedValue([FILM]);
    renderScreen(<VunaPlayerScreen id={FILM.id} />, { catalog, downloads });
    fireEvent.press(await screen.findByRole('button', { name: 'Regarder' }));
    await act(async () => {});
    expect(catalog.fetchPlayback).toHaveBeenCalledWith(
      FILM.id,
      expect.stringMatching(/^app-/),
      'standard',
    );
    expect(await screen.findByText('Licence expirée — à télécharger de nouveau')).toBeOnTheScreen();
  });
});
