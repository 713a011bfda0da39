/*
 * Checks the player screen from the catalogue read to the release of the stream, with the
 * repository, the video players and the clock under the test's control. `openPlayer` draws the
 * screen with a listed video and an unanswered grant, `watch` presses "Regarder" and settles it,
 * and the fake player then opens, ticks or fails on demand. A grant also takes a lease on the
 * backend, so many cases follow the renew and release calls alongside what the viewer sees. The
 * later groups wrap the same steps in fake timers, which lets minutes pass without waiting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, Dimensions, Platform, StyleSheet, type AppStateStatus } from 'react-native';

import { EdgeFunctionError } from '@/core/network/edge-function-error';
import { go } from '@/core/routing/navigation';
import {
  VunaCatalogException,
  VunaPlaybackGrant,
  type VunaOrderResult,
  type VunaVideo,
} from '@/features/catalog/data/vuna-catalog';

import type * as FakeExpoVideo from '../../../../../__mocks__/expo-video';
import { orderResult, video } from '@/test-support/catalog-records';
import { colorOf } from '@/test-support/colors';
import { deferred, type Deferred } from '@/test-support/deferred';
import {
  fakeCatalogRepository,
  memoryDeviceStore,
  qualityStoreFor,
} from '@/test-support/fake-repositories';
import { renderScreen } from '@/test-support/render-screen';
import { RESUME_NOTICE_MS } from '../components/resume-notice';
import { touchTargets, unfitTargets } from '@/test-support/touch-targets';
import { VunaPlayerScreen } from './player-screen';

jest.mock('@/core/routing/navigation', () => ({ go: jest.fn() }));
jest.mock('expo-video', () => jest.requireActual('../../../../../__mocks__/expo-video'));

/**
 * This is the same module instance the screen imports, so the players it creates can be found and
 * driven from here.
 */
const videoMock = jest.requireMock<typeof FakeExpoVideo>('expo-video');

/**
 * The answer as it comes from the backend, before parsing, so the cases can also hold malformed
 * values.
 */
type Grant = Readonly<Record<string, unknown>>;

// Players and recorded calls are shared by the whole file. Without this reset, index 0 could be a
// player from an earlier case and the call counts would add up.
beforeEach(() => {
  videoMock.resetFakePlayers();
  videoMock.createVideoPlayer.mockClear();
  jest.mocked(go).mockClear();
});

/** Opens the player for `id` over a catalogue of `videos`; grants answer through `grant`. */
async function openPlayer(id: string, videos: VunaVideo[] = [video()]) {
  const repository = fakeCatalogRepository();
  repository.fetchVideos.mockResolvedValue(videos);
  const grant = deferred<Grant>();
  // The grant answers as the repository does: parsed, or failing as a malformed record.
  repository.fetchPlayback.mockReturnValue(grant.promise.then(VunaPlaybackGrant.fromMap));
  const view = renderScreen(<VunaPlayerScreen id={id} />, { catalog: repository });
  // Flushes the resolved catalogue, so the screen has left its loading state when this returns.
  // The grant stays unanswered until the caller settles it.
  await act(async () => {});
  return { ...view, repository, grant };
}

/** Presses "Regarder" and lets the grant answer (or fail). */
async function watch(grant: Deferred<Grant>, answer: { grant: Grant } | { failure: unknown }) {
  // Needs "Regarder" on the screen, so it can be used once per opened player. The grant is settled
  // inside `act`, so the parsing and the screen's reaction to it are done before the caller looks.
  fireEvent.press(screen.getByRole('button', { name: 'Regarder' }));
  await act(async () => {
    if ('grant' in answer) grant.resolve(answer.grant);
    else grant.reject(answer.failure);
  });
}

function hls(url: string) {
  return { source_type: 'hls', signed_url: url };
}

/**
 * Looks inside the bar only. `getByRole` throws when it finds no heading or more than one, so the
 * title is never read from the wrong place.
 */
function topBarTitle(): string {
  return within(screen.getByTestId('appbar-content')).getByRole('header').props.children;
}

describe('loading the video', () => {
  it('shows a spinner under "Vidéo" while the catalogue loads', () => {
    const repository = fakeCatalogRepository();
    renderScreen(<VunaPlayerScreen id="v1" />, { catalog: repository });
    // Looked at straight after the render, with no `act` between, so no catalogue answer has been
    // handled yet.
    expect(screen.getByTestId('player-loading')).toBeOnTheScreen();
    expect(topBarTitle()).toBe('Vidéo');
  });

  it.each([
    ['without an id', ''],
    ['with an id that is not listed', 'v404'],
  ])('ends in "Vidéo introuvable." in red %s', async (_case, id) => {
    // Two other videos are listed, so the message comes from the failed lookup and not from an
    // empty catalogue.
    await openPlayer(id, [video({ id: 'v1' }), video({ id: 'v2' })]);
    expect(colorOf(screen.getByText('Vidéo introuvable.'))).toBe('#EF4444');
    expect(topBarTitle()).toBe('Vidéo');
    expect(screen.queryByRole('button', { name: 'Regarder' })).toBeNull();
  });

  // A catalogue exception is shown by its message alone, while another error keeps its type name
  // in front.
  it.each([
    [new VunaCatalogException('Session expiree.'), 'Session expiree.'],
    [new TypeError('Network request failed'), 'TypeError: Network request failed'],
  ])('shows a failed catalogue query by its text', async (failure, text) => {
    const repository = fakeCatalogRepository();
    repository.fetchVideos.mockRejectedValue(failure);
    renderScreen(<VunaPlayerScreen id="v1" />, { catalog: repository });
    expect(colorOf(await screen.findByText(text))).toBe('#EF4444');
    expect(topBarTitle()).toBe('Vidéo');
  });

  it('shows the found video: title in the bar, details, description and "Regarder"', async () => {
    // The wanted video is listed second, so taking the first record would show "Autre". Its
    // missing category is replaced by "Vidéo", and 3700 s are 61 full minutes and 40 s, shown as
    // 61.
    await openPlayer('v2', [
      video({ id: 'v1', title: 'Autre' }),
      video({
        id: 'v2',
        title: 'Les masques de Dédougou',
        category: null,
        duration_seconds: 3700,
        access_model: 'free',
        description: 'Une fête des masques.',
      }),
    ]);
    expect(topBarTitle()).toBe('Les masques de Dédougou');
    // One heading per screen: the bar's title, not the title again above the details.
    expect(screen.getAllByRole('header')).toHaveLength(1);
    expect(screen.getByText('Vidéo · 61 min · Gratuit')).toBeOnTheScreen();
    expect(screen.getByText('Une fête des masques.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Regarder' })).toBeEnabled();
    expect(screen.queryByTestId('access-panel')).toBeNull();
  });

  // Minutes are rounded down: 59 s read as 0 min, and 7325 s, which are 122 minutes and 5 s, as
  // 122. An access model of `sub` is shown as "Premium".
  it.each([
    [{ category: 'Musique', duration_seconds: 59, access_model: 'ppv' }, 'Musique · 0 min · PPV'],
    [
      { category: 'Fiction', duration_seconds: 7325, access_model: 'sub' },
      'Fiction · 122 min · Premium',
    ],
  ])('with %p reads %p', async (fields, details) => {
    await openPlayer('v1', [video({ id: 'v1', ...fields })]);
    expect(screen.getByText(details)).toBeOnTheScreen();
  });
});

describe('asking for a grant', () => {
  it('sends the video id and the screen device id, with a spinner while it waits', async () => {
    const { repository } = await openPlayer('v1');
    fireEvent.press(screen.getByRole('button', { name: 'Regarder' }));
    // The id is the prefix `app-` followed by digits taken from the clock, and `standard` is the
    // quality sent when the viewer has chosen none.
    expect(repository.fetchPlayback).toHaveBeenCalledWith(
      'v1',
      expect.stringMatching(/^app-\d+$/),
      'standard',
    );
    expect(screen.getByTestId('playback-loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Regarder' })).toBeNull();
  });

  it('makes one device id per screen, from the time it was opened', async () => {
    const clock = jest.spyOn(Date, 'now');
    // The fixed value serves just the next read of the clock, and later reads get the real time.
    // It must be set right before the screen opens, because that is when the id is made. The two
    // values differ by 1 ms, so an id kept from the first screen would show.
    clock.mockReturnValueOnce(1717171717001);
    const first = await openPlayer('v1');
    first.unmount();
    clock.mockReturnValueOnce(1717171717002);
    const second = await openPlayer('v1');
    clock.mockRestore();
    fireEvent.press(screen.getByRole('button', { name: 'Regarder' }));
    expect(second.repository.fetchPlayback).toHaveBeenCalledWith(
      'v1',
      'app-1717171717002',
      'standard',
    );
  });

  // Catalogue exceptions are shown by their message. An edge function error is shown in its full
  // text form, with its status, its details as JSON and its reason.
  it.each([
    ['a refusal with its message', new VunaCatalogException('Achat requis.'), 'Achat requis.'],
    ['no session', new VunaCatalogException('Session expiree.'), 'Session expiree.'],
    [
      'an error answer',
      new EdgeFunctionError('FunctionsHttpError', 403, { error: 'forbidden' }, 'Forbidden'),
      'FunctionsHttpError(status: 403, details: {"error":"forbidden"}, reasonPhrase: Forbidden)',
    ],
  ])('shows %s in grey in the video area, with the access panel', async (_case, failure, text) => {
    const { grant } = await openPlayer('v1');
    await watch(grant, { failure });
    // A refused grant is grey and sits in the video area, unlike a failed catalogue query, which
    // is red.
    expect(colorOf(within(screen.getByTestId('video-area')).getByText(text))).toBe('#6B6B7B');
    expect(screen.getByTestId('access-panel')).toBeOnTheScreen();
    // A screen asks only once: there is no second "Regarder".
    expect(screen.queryByRole('button', { name: 'Regarder' })).toBeNull();
  });

  it('shows a quota refusal without any panel or button', async () => {
    const { grant } = await openPlayer('v1');
    // The `quotaReached` flag makes the difference from the refusals above: buying or subscribing
    // is not offered when the limit on simultaneous viewing is the cause.
    await watch(grant, {
      failure: new VunaCatalogException('Limite de lectures atteinte.', { quotaReached: true }),
    });
    expect(screen.getByText('Limite de lectures atteinte.')).toBeOnTheScreen();
    expect(screen.queryByTestId('access-panel')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // Missing, null and empty lists are all valid grants with nothing to play. They end in the same
  // sentence and not in a parsing failure, and no player is created.
  it.each([
    ['an empty list', { success: true, sources: [] }],
    ['no list', { success: true }],
    ['a null list', { success: true, sources: null }],
  ])('ends in "Aucune source disponible." with the panel for %s', async (_case, answer) => {
    const { grant } = await openPlayer('v1');
    await watch(grant, { grant: answer });
    expect(screen.getByText('Aucune source disponible.')).toBeOnTheScreen();
    expect(screen.getByTestId('access-panel')).toBeOnTheScreen();
    expect(videoMock.createVideoPlayer).not.toHaveBeenCalled();
  });

  // Here the record itself is malformed. The failure text names the path of the bad value, where
  // `sources.0.signed_url` is the address of the first source. The patterns are anchored at the
  // start, so the error's type must come first.
  it.each([
    ['sources that are not a list', { sources: 'hls' }, /^VunaRecordError: .*"sources"/],
    [
      'a source without an address',
      { sources: [{ source_type: 'hls' }] },
      /^VunaRecordError: .*"sources\.0\.signed_url"/,
    ],
    [
      'a source that is not an object',
      { sources: ['https://cdn/x.m3u8'] },
      /^VunaRecordError: .*"sources\.0"/,
    ],
  ])('shows a grant with %s by its failure text, with the panel', async (_case, answer, text) => {
    const { grant } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, ...answer } });
    expect(within(screen.getByTestId('video-area')).getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('access-panel')).toBeOnTheScreen();
  });
});

describe('choosing and playing the stream', () => {
  // The first source whose type is exactly `hls` wins wherever it stands, and without one the
  // first source is taken. The comparison is case-sensitive, so "HLS" does not count. An `hls`
  // choice is announced as such to the player, and another type is left to `auto`. An incomplete
  // source beside a usable one does not spoil the grant.
  it.each([
    [
      'the hls source over an earlier mp4 one',
      [
        { source_type: 'mp4', signed_url: 'https://cdn/v.mp4' },
        hls('https://cdn/v/master?token=1'),
      ],
      { uri: 'https://cdn/v/master?token=1', contentType: 'hls' },
    ],
    [
      'the only mp4 source',
      [{ source_type: 'mp4', signed_url: 'https://cdn/v.mp4' }],
      { uri: 'https://cdn/v.mp4', contentType: 'auto' },
    ],
    [
      'the first source when "HLS" is written in capitals',
      [
        { source_type: 'mp4', signed_url: 'https://cdn/v.mp4' },
        { source_type: 'HLS', signed_url: 'https://cdn/v.m3u8' },
      ],
      { uri: 'https://cdn/v.mp4', contentType: 'auto' },
    ],
    [
      'the first of two hls sources',
      [hls('https://cdn/a'), hls('https://cdn/b')],
      { uri: 'https://cdn/a', contentType: 'hls' },
    ],
    [
      'the hls source when another one is incomplete',
      [hls('https://cdn/v/master'), { source_type: 'mp4' }],
      { uri: 'https://cdn/v/master', contentType: 'hls' },
    ],
  ])('opens %s', async (_case, sources, source) => {
    const { grant } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources } });
    // One grant must lead to one player: a second would hold decoder and network resources that
    // nobody sees.
    expect(videoMock.createVideoPlayer).toHaveBeenCalledTimes(1);
    expect(videoMock.createVideoPlayer).toHaveBeenCalledWith(source);
  });

  it('waits until the stream is ready, then plays it without native controls', async () => {
    const { grant } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources: [hls('https://cdn/v')] } });
    const [player] = videoMock.fakePlayers;
    expect(player?.play).not.toHaveBeenCalled();
    expect(screen.getByTestId('playback-loading')).toBeOnTheScreen();

    // The size given here sets the picture's shape: 1920 / 1080 is the 16 / 9 expected below.
    await act(async () => player?.finishOpening({ width: 1920, height: 1080 }));
    expect(player?.play).toHaveBeenCalledTimes(1);
    const view = screen.getByTestId('video-view');
    expect(view.props.nativeControls).toBeUndefined(); // the stand-in only passes it on when true
    expect(view.props.accessibilityHint).toBeUndefined();
    expect(StyleSheet.flatten(view.props.style).aspectRatio).toBeCloseTo(16 / 9);
    expect(screen.queryByTestId('playback-loading')).toBeNull();
    expect(screen.getByTestId('player-progress')).toBeOnTheScreen();
    expect(screen.queryByTestId('access-panel')).toBeNull();
  });

  it('on the web, opens the stream in the hidden picture it then shows', async () => {
    // The screen reads the platform while it draws, so this has to come before `openPlayer`. The
    // replaced value is put back by `restoreAllMocks` at the end of the case.
    jest.replaceProperty(Platform, 'OS', 'web');
    const { grant } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources: [hls('https://cdn/v')] } });
    const opening = screen.getByTestId('video-view');
    // While opening, the view is mounted but fully transparent, with the spinner shown meanwhile.
    expect(StyleSheet.flatten(opening.props.style).opacity).toBe(0);
    expect(screen.getByTestId('playback-loading')).toBeOnTheScreen();

    await act(async () => videoMock.fakePlayers[0]?.finishOpening());
    // The same view stays mounted: the web player plays only in the view it loaded in.
    expect(screen.getByTestId('video-view')).toBe(opening);
    expect(StyleSheet.flatten(opening.props.style).opacity).toBeUndefined();
    jest.restoreAllMocks();
  });

  // A width of 0 cannot give a usable ratio, since 0 / 720 would leave no picture, so the shape
  // falls back to 1. The portrait film gives 720 / 1280 = 0.5625.
  it.each([
    ['a square picture while the stream does not tell its size', { width: 0, height: 720 }, 1],
    [
      'a portrait film upright, no wider than its height allows',
      { width: 720, height: 1280 },
      0.5625,
    ],
  ])('draws %s', async (_case, size, aspect) => {
    const { grant } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources: [hls('https://cdn/v')] } });
    await act(async () => videoMock.fakePlayers[0]?.finishOpening(size));
    const style = StyleSheet.flatten(screen.getByTestId('video-view').props.style);
    expect(style.aspectRatio).toBeCloseTo(aspect);
    const window = Dimensions.get('window');
    expect(style.width).toBeLessThanOrEqual(window.width);
    // Width divided by the aspect ratio is the drawn height. Checking both sides makes sure a tall
    // film is narrowed to fit the window and does not run past its bottom edge.
    expect(style.width / aspect).toBeLessThanOrEqual(window.height);
  });

  it('shows a player that cannot open the stream by its failure, with the panel', async () => {
    const { grant } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources: [hls('https://cdn/v')] } });
    const [player] = videoMock.fakePlayers;
    // The player fails before it was ever ready, so this counts as a failed attempt to watch: the
    // raw failure is shown with the access panel, and the player is released.
    await act(async () => player?.fail('Source error'));
    expect(screen.getByText('VideoPlayerError: Source error')).toBeOnTheScreen();
    expect(screen.getByTestId('access-panel')).toBeOnTheScreen();
    expect(player?.release).toHaveBeenCalledTimes(1);
  });

  it('shows a stream that fails while playing in the video area, without the panel', async () => {
    const { grant, repository } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources: [hls('https://cdn/v')] } });
    const [player] = videoMock.fakePlayers;
    await act(async () => player?.finishOpening());
    expect(screen.getByTestId('video-view')).toBeOnTheScreen();

    // The same failure after playback has begun is handled differently: a fixed French sentence
    // replaces the player's own text, and no purchase is offered, since the viewer was already
    // allowed to watch.
    await act(async () => player?.fail('Network connection lost'));

    const area = within(screen.getByTestId('video-area'));
    expect(area.getByText("La lecture s'est interrompue.")).toBeOnTheScreen();
    expect(screen.queryByTestId('video-view')).toBeNull();
    expect(screen.queryByTestId('player-progress')).toBeNull();
    expect(screen.queryByTestId('access-panel')).toBeNull();
    expect(player?.release).toHaveBeenCalledTimes(1);
    expect(repository.releasePlayback).toHaveBeenCalledTimes(1);
  });

  it('binds the progress bar to the player and seeks where the viewer taps and drags', async () => {
    const { grant } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources: [hls('https://cdn/v')] } });
    const player = videoMock.fakePlayers[0]!;
    await act(async () => player.finishOpening());
    // With an interval of 0, `expo-video` sends no time updates, and the bar would stay where it
    // was.
    expect(player.timeUpdateEventInterval).toBeGreaterThan(0);

    // 30 of 120 s played is 25 %, and 60 of 120 s buffered is 50 %.
    await act(async () => player.tick({ currentTime: 30, duration: 120, bufferedPosition: 60 }));
    const widthOf = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style).width;
    expect(widthOf('player-progress-played')).toBe('25%');
    expect(widthOf('player-progress-buffered')).toBe('50%');
    expect(
      StyleSheet.flatten(screen.getByTestId('player-progress-played').props.style),
    ).toMatchObject({ backgroundColor: '#F5A623' });
    expect(
      StyleSheet.flatten(screen.getByTestId('player-progress-buffered').props.style),
    ).toMatchObject({ backgroundColor: '#3232C833' });

    const bar = screen.getByTestId('player-progress');
    // The test renderer measures nothing, so the bar is told its width by hand. A touch is then a
    // share of it: 150 / 300 × 120 s is 60 s, and 225 / 300 × 120 s is 90 s. A drag to 400 lies
    // past the right edge and is held at the film's end, 120 s.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 24 } } });
    fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 150 } });
    expect(player.currentTime).toBe(60);
    fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 225 } });
    expect(player.currentTime).toBe(90);
    fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 400 } });
    expect(player.currentTime).toBe(120);
    expect(widthOf('player-progress-played')).toBe('100%');
  });
});

describe('the access panel', () => {
  // The buy button needs both a pay-per-view video and a price. The free and premium rows carry a
  // price too, which shows that a price alone is not enough. The subscription button is there in
  // each case.
  it.each([
    [
      'a priced pay-per-view video',
      { access_model: 'ppv', price_ppv: 1500 },
      'Acheter — 1500 FCFA',
    ],
    [
      'a pay-per-view video priced in thousands',
      { access_model: 'ppv', price_ppv: 25000 },
      'Acheter — 25000 FCFA',
    ],
    ['a pay-per-view video without a price', { access_model: 'ppv', price_ppv: null }, null],
    ['a free video', { access_model: 'free', price_ppv: 1500 }, null],
    ['a premium video', { access_model: 'premium', price_ppv: 1500 }, null],
  ])('for %s offers the right buttons', async (_case, fields, buyLabel) => {
    const { grant } = await openPlayer('v1', [video({ id: 'v1', ...fields })]);
    await watch(grant, { failure: new VunaCatalogException('Acces impossible.') });
    const panel = within(screen.getByTestId('access-panel'));
    const buttons = panel.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Compares the full list, so an extra button or another order fails as well as a missing one.
    expect(buttons).toEqual(
      buyLabel ? [buyLabel, "Ou s'abonner Premium"] : ["Ou s'abonner Premium"],
    );
    if (buyLabel) expect(panel.getByText(buyLabel)).toBeOnTheScreen();
  });

  it('leads to the plans from "Ou s\'abonner Premium"', async () => {
    const { grant } = await openPlayer('v1');
    await watch(grant, { failure: new VunaCatalogException('Acces impossible.') });
    fireEvent.press(screen.getByRole('button', { name: "Ou s'abonner Premium" }));
    expect(go).toHaveBeenCalledWith('/subscribe');
  });

  // Brings the screen to a refused grant for a priced video, with the order left open so the wait
  // can be looked at. The prepared answer serves one order only; a second press needs its own.
  async function refusedPpv() {
    const opened = await openPlayer('v1', [
      video({ id: 'v1', access_model: 'ppv', price_ppv: 5000 }),
    ]);
    await watch(opened.grant, { failure: new VunaCatalogException('Achat requis.') });
    const order = deferred<VunaOrderResult>();
    opened.repository.createOrder.mockReturnValueOnce(order.promise);
    return { ...opened, order };
  }

  it('disables the buy button while the order is created, then shows the order', async () => {
    const { repository, order } = await refusedPpv();
    fireEvent.press(screen.getByTestId('buy-button'));
    expect(repository.createOrder).toHaveBeenCalledWith({ videoId: 'v1' });
    // A disabled button keeps a second press from creating a second order while the first is
    // pending. Its label stays, and the subscription button remains usable.
    expect(screen.getByTestId('buy-button')).toBeDisabled();
    expect(
      within(screen.getByTestId('buy-button')).getByText('Acheter — 5000 FCFA'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: "Ou s'abonner Premium" })).toBeEnabled();

    await act(async () => order.resolve(orderResult('VUN-2024-0042', 5000)));
    expect(colorOf(screen.getByText('✅ Commande VUN-2024-0042 créée'))).toBe('#22C55E');
    expect(screen.getByText('Montant : 5000 FCFA')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Payez depuis l'app KorabaCash avec cette référence — l'accès est accordé dès réception.",
      ),
    ).toBeOnTheScreen();
    // Once the order exists, its reference and amount take the place of both buttons, so the same
    // film cannot be ordered again from this panel.
    expect(screen.queryByTestId('buy-button')).toBeNull();
    expect(screen.queryByRole('button', { name: "Ou s'abonner Premium" })).toBeNull();
    // The refusal stays in the video area.
    expect(screen.getByText('Achat requis.')).toBeOnTheScreen();
  });

  it('shows a failed order in red under the panel and enables the button again', async () => {
    const { repository, order } = await refusedPpv();
    fireEvent.press(screen.getByTestId('buy-button'));
    await act(async () => order.reject(new VunaCatalogException('Commande impossible.')));
    expect(colorOf(screen.getByText('Commande impossible.'))).toBe('#EF4444');
    expect(screen.getByTestId('buy-button')).toBeEnabled();

    // This second order never settles, so the old error can only have gone because of the press
    // itself, not because of a new answer.
    repository.createOrder.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.press(screen.getByTestId('buy-button'));
    expect(screen.queryByText('Commande impossible.')).toBeNull();
  });
});

describe('closing the screen', () => {
  it('releases the playing player', async () => {
    const { grant, unmount } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources: [hls('https://cdn/v')] } });
    const player = videoMock.fakePlayers[0]!;
    await act(async () => player.finishOpening());
    expect(player.release).not.toHaveBeenCalled();
    // No `act` or wait follows: the release must happen during the unmount itself.
    unmount();
    expect(player.release).toHaveBeenCalledTimes(1);
  });

  it('releases a player still opening, which then never starts', async () => {
    const { grant, unmount } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources: [hls('https://cdn/v')] } });
    const player = videoMock.fakePlayers[0]!;
    unmount();
    // The opening completes after the player was given up. It must neither start playback, which
    // would be sound without a screen, nor release the player a second time.
    await act(async () => player.finishOpening());
    expect(player.release).toHaveBeenCalledTimes(1);
    expect(player.play).not.toHaveBeenCalled();
  });

  it('opens no player for a grant that arrives after the screen closed', async () => {
    const { grant, unmount } = await openPlayer('v1');
    fireEvent.press(screen.getByRole('button', { name: 'Regarder' }));
    unmount();
    // The press was made while the screen was open, so the grant still arrives. Its answer must be
    // checked against the closed screen before a player is created.
    await act(async () => grant.resolve({ success: true, sources: [hls('https://cdn/v')] }));
    expect(videoMock.createVideoPlayer).not.toHaveBeenCalled();
  });
});

describe('the stream lease', () => {
  const MINUTE = 60_000;
  const GRANT = { success: true, sources: [hls('https://cdn/v')] };

  // Installed before the screen is opened, because timers started on the real clock would not
  // follow `advanceTimersByTime`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Real timers must come back for the next group, and the restore undoes the platform replaced
    // by the web case, even if that case fails halfway.
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Minute by minute, so each renewal's answer arrives before the next one is due.
  const minutes = async (n: number) => {
    for (let i = 0; i < n; i += 1) await act(async () => jest.advanceTimersByTime(MINUTE));
  };

  /** A playing stream of video "v1", and the device id its grant was asked for. */
  async function playing() {
    const opened = await openPlayer('v1');
    await watch(opened.grant, { grant: GRANT });
    await act(async () => videoMock.fakePlayers[0]?.finishOpening());
    // The device id depends on the clock, so it is read from the grant request. Renewals and
    // releases must carry the same id, since they concern the lease taken under it.
    const deviceId = opened.repository.fetchPlayback.mock.calls[0]?.[1];
    return { ...opened, deviceId, player: videoMock.fakePlayers[0]! };
  }

  it('is renewed every minute while the video plays, with the position reached', async () => {
    const { repository, deviceId, player } = await playing();
    expect(repository.renewPlayback).not.toHaveBeenCalled();
    await minutes(1);
    // The first renewal comes after a full minute, not at the start. No tick has arrived yet, so
    // the position sent is 0.
    expect(repository.renewPlayback).toHaveBeenLastCalledWith('v1', deviceId, 0);
    await act(async () => player.tick({ currentTime: 754.4, duration: 2700 }));
    await minutes(1);
    expect(repository.renewPlayback).toHaveBeenLastCalledWith('v1', deviceId, 754.4);
    await minutes(3);
    // One renewal for each minute passed: 1 + 1 + 3 = 5.
    expect(repository.renewPlayback).toHaveBeenCalledTimes(5);
    expect(repository.releasePlayback).not.toHaveBeenCalled();
  });

  it('shows no renewal failure and keeps the video and the renewals going', async () => {
    const { repository, player } = await playing();
    // A renewal that fails on the network says nothing about the lease, so it is tried again at
    // the next minute: two failures and one success make the three calls counted below.
    repository.renewPlayback.mockRejectedValue(
      new EdgeFunctionError('FunctionsFetchError', 0, new TypeError('offline'), null),
    );
    await minutes(2);
    expect(screen.getByTestId('video-view')).toBeOnTheScreen();
    expect(screen.queryByText(/offline|FunctionsFetchError/)).toBeNull();
    expect(player.release).not.toHaveBeenCalled();
    repository.renewPlayback.mockResolvedValue({ live: true });
    await minutes(1);
    expect(repository.renewPlayback).toHaveBeenCalledTimes(3);
  });

  it('stops renewing a lease the backend says is over, and the video plays on', async () => {
    const { repository, player } = await playing();
    // The lease is over but no refusal is given, so renewing stops without touching the player.
    // With a refusal text, as in a later case, the video is stopped too.
    repository.renewPlayback.mockResolvedValue({ live: false, refusal: null });
    await minutes(3);
    expect(repository.renewPlayback).toHaveBeenCalledTimes(1);
    expect(player.release).not.toHaveBeenCalled();
    expect(screen.getByTestId('video-view')).toBeOnTheScreen();
  });

  it.each([
    ['while the video plays', true],
    ['while the player is still opening', false],
  ])('is released once when the screen closes %s, and renewed no more', async (_c, ready) => {
    const { repository, grant, unmount } = await openPlayer('v1');
    await watch(grant, { grant: GRANT });
    // Decides which stage the screen closes in. Only a stream that opened has a position, so the
    // release sends 0 in one case and null in the other.
    if (ready) await act(async () => videoMock.fakePlayers[0]?.finishOpening());
    const deviceId = repository.fetchPlayback.mock.calls[0]?.[1];
    unmount();
    expect(repository.releasePlayback).toHaveBeenCalledTimes(1);
    // A stream still opening has no position: the one saved last time is kept.
    expect(repository.releasePlayback).toHaveBeenCalledWith('v1', deviceId, {
      leavingPage: false,
      positionSeconds: ready ? 0 : null,
    });
    // Finishing the opening after the close, and then letting three minutes pass, must neither
    // start renewals nor send a second release.
    await act(async () => videoMock.fakePlayers[0]?.finishOpening());
    await minutes(3);
    expect(repository.renewPlayback).not.toHaveBeenCalled();
    expect(repository.releasePlayback).toHaveBeenCalledTimes(1);
  });

  it('is released at once for a grant that arrives after the screen closed', async () => {
    const { repository, grant, unmount } = await openPlayer('v1');
    fireEvent.press(screen.getByRole('button', { name: 'Regarder' }));
    unmount();
    // The backend has counted the viewer's place by the time the grant arrives, although no player
    // will be created. It is given back at once and not left to run out.
    await act(async () => grant.resolve(GRANT));
    expect(repository.releasePlayback).toHaveBeenCalledTimes(1);
    await minutes(2);
    expect(repository.renewPlayback).not.toHaveBeenCalled();
  });

  it('is released when the stream fails to open, which the viewer reads as before', async () => {
    const { repository, grant } = await openPlayer('v1');
    await watch(grant, { grant: GRANT });
    await act(async () => videoMock.fakePlayers[0]?.fail('Source introuvable'));
    expect(repository.releasePlayback).toHaveBeenCalledTimes(1);
    // Two more minutes show that the renewal timer is not left running after the failure.
    await minutes(2);
    expect(repository.renewPlayback).not.toHaveBeenCalled();
  });

  it('is released when the stream does not open within 20 s, which the viewer reads in French', async () => {
    const { repository, grant } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources: [hls('')] } });
    const [player] = videoMock.fakePlayers;
    // 19 s and then 1 s more fix the limit from both sides: still waiting just before 20 s, given
    // up at 20 s.
    await act(async () => jest.advanceTimersByTime(19_000));
    expect(screen.getByTestId('playback-loading')).toBeOnTheScreen();
    expect(repository.releasePlayback).not.toHaveBeenCalled();

    await act(async () => jest.advanceTimersByTime(1_000));

    expect(screen.getByText("La vidéo ne s'ouvre pas (délai dépassé).")).toBeOnTheScreen();
    expect(screen.queryByTestId('playback-loading')).toBeNull();
    expect(player?.release).toHaveBeenCalledTimes(1);
    expect(repository.releasePlayback).toHaveBeenCalledTimes(1);
    // A stream that turns up late changes nothing.
    await act(async () => player?.finishOpening());
    expect(player?.play).not.toHaveBeenCalled();
    await minutes(2);
    expect(repository.renewPlayback).not.toHaveBeenCalled();
  });

  it('is neither renewed nor released after a refused grant', async () => {
    const { repository, grant } = await openPlayer('v1');
    // A refusal grants no lease, so there is nothing to keep alive and nothing to give back.
    await watch(grant, {
      failure: new VunaCatalogException('Plus de place.', { quotaReached: true }),
    });
    await minutes(2);
    expect(repository.renewPlayback).not.toHaveBeenCalled();
    expect(repository.releasePlayback).not.toHaveBeenCalled();
  });

  it('never shows a failed release', async () => {
    const { repository, unmount } = await playing();
    repository.releasePlayback.mockRejectedValue(new TypeError('Network request failed'));
    expect(() => unmount()).not.toThrow();
    // Lets the rejected release settle after the unmount, so a rejection left without a handler
    // would come up inside this case.
    await act(async () => {});
    expect(repository.releasePlayback).toHaveBeenCalledTimes(1);
  });

  it('on the web, is released as the page itself goes away, once', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // The page's own events, which the test renderer's window does not have.
    const page = new EventTarget();
    // The methods are bound because `EventTarget` needs itself as `this`; called from `window`
    // unbound, they would throw.
    const events = {
      addEventListener: page.addEventListener.bind(page),
      removeEventListener: page.removeEventListener.bind(page),
    };
    // Must be in place before `playing`, so that the screen finds these methods when it registers
    // for the page's events.
    Object.assign(window, events);
    const { repository, deviceId, unmount, player } = await playing();
    await act(async () => player.tick({ currentTime: 1394.6 }));
    // A page that goes away may never unmount the screen, so the release is sent from `pagehide`,
    // marked with `leavingPage`. The unmount that follows finds the lease already given back and
    // sends nothing.
    act(() => {
      page.dispatchEvent(new Event('pagehide'));
    });
    expect(repository.releasePlayback).toHaveBeenCalledWith('v1', deviceId, {
      leavingPage: true,
      positionSeconds: 1394.6,
    });
    unmount();
    expect(repository.releasePlayback).toHaveBeenCalledTimes(1);
    // Takes the two functions off `window` again, so later cases see it as it was.
    for (const name of Object.keys(events))
      delete (window as unknown as Record<string, unknown>)[name];
  });

  it('is given back with the position when the film plays to its end, and renewed no more', async () => {
    const { repository, deviceId, player, unmount } = await playing();
    await act(async () => player.tick({ currentTime: 2699.9, duration: 2700 }));
    // The end of the film gives the lease back while the screen is still open. `finished` is sent
    // only here, together with the last position ticked, 2699.9 of 2700 s.
    await act(async () => player.emit('playToEnd'));
    expect(repository.releasePlayback).toHaveBeenCalledWith('v1', deviceId, {
      leavingPage: false,
      positionSeconds: 2699.9,
      finished: true,
    });
    await minutes(3);
    expect(repository.renewPlayback).not.toHaveBeenCalled();
    // The last picture stays; closing the screen sends nothing more.
    expect(screen.getByTestId('video-view')).toBeOnTheScreen();
    unmount();
    expect(repository.releasePlayback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the right to watch is gone', 'Réservé aux abonnés Premium.'],
    [
      'the screen limit took the place',
      "Nombre maximal d'écrans atteint. Fermez la vidéo ou déconnectez-vous sur un autre appareil.",
    ],
  ])('when a renewal says %s, stops the video and says why', async (_case, message) => {
    const { repository, deviceId, player } = await playing();
    await act(async () => player.tick({ currentTime: 600 }));
    // A refusal text along with `live: false` means that viewing must stop, so its message
    // replaces the picture, the player is released and no further renewal is sent.
    repository.renewPlayback.mockResolvedValue({ live: false, refusal: message });
    await minutes(1);
    expect(within(screen.getByTestId('video-area')).getByText(message)).toBeOnTheScreen();
    expect(screen.queryByTestId('video-view')).toBeNull();
    expect(player.release).toHaveBeenCalledTimes(1);
    // No buttons: the viewer's place or right is not this screen's to win back.
    expect(screen.queryByTestId('access-panel')).toBeNull();
    // The place is already gone; the release keeps where the viewer stopped.
    expect(repository.releasePlayback).toHaveBeenCalledWith('v1', deviceId, {
      leavingPage: false,
      positionSeconds: 600,
    });
    await minutes(2);
    expect(repository.renewPlayback).toHaveBeenCalledTimes(1);
  });

  describe('after a gap (the phone slept, the network went)', () => {
    // Gathers the handlers that were registered, to call them as the system would. `AppState`
    // takes the handler as its second argument, after the event name, and `NetInfo` as its only
    // one.
    const appStateListeners = () =>
      jest
        .mocked(AppState.addEventListener)
        .mock.calls.map(([, listener]) => listener as (s: AppStateStatus) => void);
    const netInfoListeners = () =>
      jest
        .mocked(NetInfo.addEventListener)
        .mock.calls.map(([listener]) => listener as (s: Partial<NetInfoState>) => void);
    // Recorded registrations include those of screens opened by earlier cases. Clearing them
    // leaves the handlers of the current screen.
    beforeEach(() => {
      jest.mocked(AppState.addEventListener).mockClear();
      jest.mocked(NetInfo.addEventListener).mockClear();
    });

    it('renews at once when the app comes back to the foreground', async () => {
      const { repository, deviceId, player } = await playing();
      await act(async () => player.tick({ currentTime: 95 }));
      // Going to the background renews nothing; the return to `active` does, without waiting for
      // the next full minute, and with the position reached.
      act(() => appStateListeners().forEach((listener) => listener('background')));
      expect(repository.renewPlayback).not.toHaveBeenCalled();
      await act(async () => appStateListeners().forEach((listener) => listener('active')));
      expect(repository.renewPlayback).toHaveBeenCalledWith('v1', deviceId, 95);
    });

    it('renews at once when the network returns, not while it stays up', async () => {
      const { repository } = await playing();
      // The first report finds the network already up and must cause no renewal. Only the change
      // from down to up does, so the three reports together give one call.
      act(() => netInfoListeners().forEach((listener) => listener({ isConnected: true })));
      expect(repository.renewPlayback).not.toHaveBeenCalled();
      act(() => netInfoListeners().forEach((listener) => listener({ isConnected: false })));
      await act(async () =>
        netInfoListeners().forEach((listener) => listener({ isConnected: true })),
      );
      expect(repository.renewPlayback).toHaveBeenCalledTimes(1);
    });

    it('a lapsed lease renewed after the gap plays on without a word', async () => {
      const { repository, player } = await playing();
      // Five silent minutes: the renewals failed on the network, the lease lapsed meanwhile.
      repository.renewPlayback.mockRejectedValue(
        new EdgeFunctionError('FunctionsFetchError', 0, new TypeError('offline'), null),
      );
      // The five failed renewals are followed by one on the return to the foreground, the sixth,
      // and by one at the next minute, the seventh. The last shows that the regular renewals also
      // survived the gap.
      await minutes(5);
      // The backend takes the lapsed lease back, with its id: the stream's addresses still open.
      repository.renewPlayback.mockResolvedValue({ live: true });
      await act(async () => appStateListeners().forEach((listener) => listener('background')));
      await act(async () => appStateListeners().forEach((listener) => listener('active')));
      expect(repository.renewPlayback).toHaveBeenCalledTimes(6);
      await minutes(1);
      expect(repository.renewPlayback).toHaveBeenCalledTimes(7);
      expect(screen.getByTestId('video-view')).toBeOnTheScreen();
      expect(player.release).not.toHaveBeenCalled();
    });
  });
});

describe('picking up where the viewer stopped', () => {
  // `seconds` is left untyped so that absent values can be passed through the same grant.
  const resumed = (seconds: unknown) => ({
    success: true,
    sources: [hls('https://cdn/v')],
    resume_position_seconds: seconds,
  });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function openAt(seconds: unknown, duration = 2700) {
    const opened = await openPlayer('v1');
    await watch(opened.grant, { grant: resumed(seconds) });
    const player = videoMock.fakePlayers[0]!;
    // The film's length is set before the opening completes, so it is known when the saved place
    // is compared with it.
    player.duration = duration;
    await act(async () => player.finishOpening());
    return { ...opened, player };
  }

  it('starts at the saved place and says so, then the line goes', async () => {
    const { player } = await openAt(1394);
    // The seek leaves the position on the saved second, and 1394 s are written as 23:14 in the
    // line below. From an hour on, the hours are added, as in 1:06:40 for 4000 s.
    expect(player.currentTime).toBe(1394);
    expect(player.play).toHaveBeenCalledTimes(1);
    const notice = within(screen.getByTestId('video-area'));
    expect(notice.getByText('Reprise à 23:14')).toBeOnTheScreen();
    expect(notice.getByRole('button', { name: 'Recommencer' })).toBeOnTheScreen();
    // Uses the component's own duration, so changing that constant needs no change here. The line
    // goes by itself, and playback is not moved by it.
    await act(async () => jest.advanceTimersByTime(RESUME_NOTICE_MS));
    expect(screen.queryByText('Reprise à 23:14')).toBeNull();
    expect(player.currentTime).toBe(1394);
  });

  it('"Recommencer" goes back to the start and the line goes', async () => {
    const { player } = await openAt(4000, 5400);
    expect(screen.getByText('Reprise à 1:06:40')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Recommencer' }));
    // Seeks in the same player. Opening a new one would need another grant.
    expect(player.currentTime).toBe(0);
    expect(screen.queryByTestId('resume-notice')).toBeNull();
    expect(player.release).not.toHaveBeenCalled();
  });

  // A place of 400 s in a stream of 300 s cannot be reached, so it is dropped and not moved to the
  // end. In these cases the film simply plays from 0.
  it.each([
    ['no saved place', undefined, 2700],
    ['a place of 0', 0, 2700],
    ['a place past the end of the stream', 400, 300],
  ])('starts from the beginning without a line for %s', async (_case, seconds, duration) => {
    const { player } = await openAt(seconds, duration);
    expect(player.currentTime).toBe(0);
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('resume-notice')).toBeNull();
  });
});

describe('the data bill before watching', () => {
  async function openAt(quality: 'low' | 'standard' | 'high', fields: Record<string, unknown>) {
    // The stored key ends in the viewer's id, `awa`, which must match the id given to
    // `qualityStoreFor` below, or the chosen quality would not be found.
    const device = memoryDeviceStore(new Map([['vuna-video-quality-awa', quality]]));
    const repository = fakeCatalogRepository();
    repository.fetchVideos.mockResolvedValue([video(fields)]);
    renderScreen(<VunaPlayerScreen id="v1" />, {
      catalog: repository,
      qualities: qualityStoreFor(() => 'awa', device),
    });
    await act(async () => {});
    return repository;
  }

  // A 90-minute SD film as ingested: what each quality really fetches, in bytes.
  const measured = {
    data_bytes_low: 97_517_568,
    data_bytes_standard: 346_030_080,
    data_bytes_high: 546_308_096,
  };

  // Sizes count 1024 × 1024 bytes to the Mo, and prices 1024 Mo to the Go. At "high", 546 308 096
  // bytes are 521 Mo, shown as 520, and 521 / 1024 × 1500 is about 763, shown as 760: both are
  // rounded to two significant digits. Without a price, the size stands alone.
  it.each([
    // The film's own figures, whatever its length times a rate would say (≈ 1,7 Go at "Haute").
    ['high', 5400, 1500, measured, '≈ 520 Mo · ≈ 760 FCFA de données'],
    ['standard', 5400, 1500, measured, '≈ 330 Mo · ≈ 480 FCFA de données'],
    ['low', 5400, 2000, measured, '≈ 93 Mo · ≈ 180 FCFA de données'],
    // Not measured yet: the quality's top rate over the film's length.
    ['low', 2700, 1500, {}, '≈ 80 Mo · ≈ 120 FCFA de données'],
    ['high', 5400, 2000, {}, '≈ 1,7 Go · ≈ 3 300 FCFA de données'],
    ['standard', 59, 1500, {}, '≈ 6,3 Mo · ≈ 9 FCFA de données'],
    ['low', 2700, null, {}, '≈ 80 Mo de données'],
  ] as const)(
    'at %s, a film of %i s at %p FCFA/Go measured as %j reads "%s" under the details',
    async (quality, seconds, price, figures, text) => {
      const repository = await openAt(quality, {
        duration_seconds: seconds,
        data_price_per_gb: price,
        ...figures,
      });
      expect(screen.getByTestId('player-data-cost')).toHaveTextContent(text, { exact: true });
      // The line right under the details line.
      const lines = screen
        .getAllByText(/./)
        .map((node) => node.props.testID ?? node.props.children);
      // Nodes with a testID are listed by it, so the cost line can be recognised by name whatever
      // its figures. The line holding " min · " is the details line, and the cost must come
      // directly after it.
      const details = lines.findIndex((line) => String(line).includes(' min · '));
      expect(lines[details + 1]).toBe('player-data-cost');
      // Nothing but the catalogue was asked: the bill needs no request before "Regarder".
      expect(repository.fetchVideos).toHaveBeenCalledTimes(1);
      expect(repository.fetchPlayback).not.toHaveBeenCalled();
    },
  );

  it('says nothing of a film whose length is unknown', async () => {
    // With no length there is nothing to multiply the rate by, so no estimate is shown. The
    // details line is still there, which shows that the film was found.
    await openAt('standard', { duration_seconds: null, data_price_per_gb: 1500 });
    expect(screen.getByText(/ min · /)).toBeOnTheScreen();
    expect(screen.queryByTestId('player-data-cost')).toBeNull();
    expect(screen.queryByText(/de données/)).toBeNull();
  });

  // The quality stored on the device decides both the bill and the stream asked for. A grant at
  // another quality would make the displayed cost wrong.
  it('asks the grant at the chosen quality', async () => {
    const repository = await openAt('low', { duration_seconds: 2700, data_price_per_gb: 1500 });
    fireEvent.press(screen.getByRole('button', { name: 'Regarder' }));
    await act(async () => {});
    expect(repository.fetchPlayback).toHaveBeenCalledWith('v1', expect.any(String), 'low');
  });
});

describe('for every viewer', () => {
  it('names every control in French and gives each a 48 dp target, in each state', async () => {
    const { grant } = await openPlayer('v1', [
      video({ id: 'v1', access_model: 'ppv', price_ppv: 500 }),
    ]);
    expect(unfitTargets(touchTargets())).toEqual([]);
    // An empty list of targets would also have no unfit ones. Finding "Regarder" among them shows
    // that the controls were really collected.
    expect(touchTargets().map((target) => target.label)).toContain('Regarder');

    // The refusal brings controls that did not exist at first, so the targets are gathered and
    // measured a second time.
    await watch(grant, { failure: new VunaCatalogException('Acces impossible.') });
    const refused = touchTargets();
    expect(refused.map((target) => target.label)).toEqual(
      expect.arrayContaining(['Acheter — 500 FCFA', "Ou s'abonner Premium"]),
    );
    expect(unfitTargets(refused)).toEqual([]);
  });

  it('gives the progress bar a 48 dp target while the film plays', async () => {
    const { grant } = await openPlayer('v1');
    await watch(grant, { grant: { success: true, sources: [hls('https://cdn/v')] } });
    await act(async () => videoMock.fakePlayers[0]?.finishOpening({ width: 1280, height: 720 }));
    // The bar is found by its testID, so its label can be checked separately. If it is absent, the
    // check on the label fails before its size is looked at.
    const bar = touchTargets().find((target) => target.testID === 'player-progress');
    expect(bar).toMatchObject({ label: 'Progression de la lecture' });
    expect(unfitTargets([bar!])).toEqual([]);
  });
});

describe('off the main path: positions, waits and the picture’s place', () => {
  const GRANT = { success: true, sources: [hls('https://cdn/v')] };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Like the helper of the lease group, but the grant and the film's length can be chosen, as
  // needed for the saved places below.
  async function playing(grant: Grant = GRANT, duration = 2700) {
    const opened = await openPlayer('v1');
    await watch(opened.grant, { grant });
    const player = videoMock.fakePlayers[0]!;
    player.duration = duration;
    await act(async () => player.finishOpening());
    const deviceId = opened.repository.fetchPlayback.mock.calls[0]?.[1];
    return { ...opened, deviceId, player };
  }
  const areaText = () => within(screen.getByTestId('video-area'));

  it('gives the lease back with the last place played when the stream breaks, not 0', async () => {
    const { repository, deviceId, player } = await playing();
    await act(async () => player.tick({ currentTime: 600 }));
    // A broken player drops its picture, and its position with it (as the web player does).
    await act(async () => {
      // The failure and the drop to 0 happen in one step. A position read from the player
      // afterwards would be 0 and would overwrite the viewer's place, so the release has to use
      // the 600 remembered from the last tick.
      player.fail('Source error');
      player.currentTime = 0;
    });
    expect(areaText().getByText("La lecture s'est interrompue.")).toBeOnTheScreen();
    expect(repository.releasePlayback).toHaveBeenCalledWith('v1', deviceId, {
      leavingPage: false,
      positionSeconds: 600,
    });
  });

  it('says the stream stopped after 10 s waiting for data without moving on, not later', async () => {
    const { repository, player } = await playing();
    await act(async () => player.tick({ currentTime: 42 }));
    // The player reports that it is waiting for data. This starts the countdown and puts the
    // spinner over the picture.
    await act(async () => player.emit('statusChange', { status: 'loading' }));
    expect(screen.getByTestId('picture-waiting')).toBeOnTheScreen();
    // The picture creeps on while the player still waits (as Chromium's does past its last
    // frames): the 10 s start again from there, and the wait is not forgotten.
    await act(async () => jest.advanceTimersByTime(8_000));
    await act(async () => player.tick({ currentTime: 43 }));
    expect(screen.getByTestId('picture-waiting')).toBeOnTheScreen();
    // 17.9 s have now passed since the wait began, but only 9.9 s since the picture last moved at
    // 43. The remaining 100 ms complete the 10 s and end the playback.
    await act(async () => jest.advanceTimersByTime(9_900));
    expect(screen.queryByText("La lecture s'est interrompue.")).toBeNull();
    await act(async () => jest.advanceTimersByTime(100));
    expect(areaText().getByText("La lecture s'est interrompue.")).toBeOnTheScreen();
    expect(screen.queryByTestId('picture-waiting')).toBeNull();
    expect(player.release).toHaveBeenCalledTimes(1);
    expect(repository.releasePlayback).toHaveBeenCalledWith('v1', expect.any(String), {
      leavingPage: false,
      positionSeconds: 43,
    });
  });

  it('shows a spinner over the picture after a resume and after "Recommencer", until it moves', async () => {
    // The seek to the saved place leaves an old or empty picture until data arrives, so the
    // spinner stays until a tick reports a position beyond 1394.
    const { player } = await playing({ ...GRANT, resume_position_seconds: 1394 });
    expect(screen.getByTestId('picture-waiting')).toBeOnTheScreen();
    await act(async () => player.tick({ currentTime: 1394.5 }));
    expect(screen.queryByTestId('picture-waiting')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Recommencer' }));
    expect(screen.getByTestId('picture-waiting')).toBeOnTheScreen();
    // A tick at the very position that was sought is not movement, so the spinner remains. The
    // next one, at 0.25, shows that the film is running.
    await act(async () => player.tick({ currentTime: 0 }));
    expect(screen.getByTestId('picture-waiting')).toBeOnTheScreen();
    await act(async () => player.tick({ currentTime: 0.25 }));
    expect(screen.queryByTestId('picture-waiting')).toBeNull();
  });

  // A saved place is only a convenience, so an unusable one is ignored, unlike malformed sources,
  // which fail the grant. Text is not converted, even when it looks like a number, and 0.4 is less
  // than one full second.
  it.each([
    ['text', '1394'],
    ['a negative place', -30],
    ['a place past any film', 2.77e300],
    ['a fraction of nothing', 0.4],
    ['an object', { seconds: 1394 }],
    ['a boolean', true],
  ])(
    'plays from the start, with no line and no panel, for a saved place that is %s',
    async (_case, seconds) => {
      const { player } = await playing({ ...GRANT, resume_position_seconds: seconds });
      expect(player.play).toHaveBeenCalledTimes(1);
      expect(player.currentTime).toBe(0);
      expect(screen.getByTestId('video-view')).toBeOnTheScreen();
      expect(screen.queryByTestId('resume-notice')).toBeNull();
      expect(screen.queryByTestId('access-panel')).toBeNull();
    },
  );

  it('keeps the video area’s height from "Regarder" to the picture, whatever its shape', async () => {
    const opened = await openPlayer('v1');
    // Read from the style each time it is called, so the same function serves for the idle,
    // loading and playing states.
    const height = () => StyleSheet.flatten(screen.getByTestId('video-area').props.style).height;
    const before = height();
    expect(before).toBeGreaterThan(0);
    fireEvent.press(screen.getByRole('button', { name: 'Regarder' }));
    expect(height()).toBe(before);
    await act(async () => opened.grant.resolve(GRANT));
    // A 640 × 480 picture has a ratio of 4 / 3, not 16 / 9. The area must not follow it, or the
    // text below would jump as the film starts.
    await act(async () => videoMock.fakePlayers[0]?.finishOpening({ width: 640, height: 480 }));
    expect(screen.getByTestId('video-view')).toBeOnTheScreen();
    expect(height()).toBe(before);
  });
});
