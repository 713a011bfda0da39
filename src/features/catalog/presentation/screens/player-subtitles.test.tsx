/*
 * Checks subtitles along two paths: the player screen, whose control sets the track on the player
 * itself, and the web hook, which fetches playlists and cue files and hands the cues to an
 * overlay. The first suite goes through `play`, which opens a film, finishes its opening and then
 * offers tracks; it returns the device store so that a second opening can start from what the
 * first one saved. The second suite answers `fetch` from a map of addresses and moves the player's
 * time by hand under fake timers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppContainer, AppContainerScope, override } from '@/core/providers/app-container';
import {
  VunaSubtitleChoiceStore,
  vunaSubtitleChoiceProvider,
} from '@/features/catalog/data/subtitle-choice';
import { VunaPlaybackGrant } from '@/features/catalog/data/vuna-catalog';
import { video } from '@/test-support/catalog-records';
import { fakeCatalogRepository, memoryDeviceStore } from '@/test-support/fake-repositories';
import { renderScreen } from '@/test-support/render-screen';

import type * as FakeExpoVideo from '../../../../../__mocks__/expo-video';
import { SubtitleCueOverlay, CUE_CHECK_MS } from '../components/subtitle-cue-overlay';
import { usePlayerSubtitles as useWebSubtitles } from '../hooks/use-player-subtitles.web';
import { VunaPlayerScreen } from './player-screen';

jest.mock('@/core/routing/navigation', () => ({ go: jest.fn() }));
// The factory loads the fake itself, and `requireMock` below returns that same module instance, so
// the players the screen creates are the ones the tests can reach.
jest.mock('expo-video', () => jest.requireActual('../../../../../__mocks__/expo-video'));

const videoMock = jest.requireMock<typeof FakeExpoVideo>('expo-video');
const KEY = 'vuna-subtitles-awa';

// `play` takes the player at index 0, so one left over from an earlier test would be driven in
// place of the current one.
beforeEach(() => videoMock.resetFakePlayers());

/** Opens a film spoken in `languages`, plays it, and has its stream offer `subtitles`. */
async function play(languages: string[], subtitles: string[], device = memoryDeviceStore()) {
  const repository = fakeCatalogRepository();
  repository.fetchVideos.mockResolvedValue([video({ id: 'v1', access_model: 'free', languages })]);
  repository.fetchPlayback.mockResolvedValue(
    VunaPlaybackGrant.fromMap({
      sources: [{ source_type: 'hls', signed_url: 'https://x/m.m3u8' }],
    }),
  );
  // Built anew on every call, so two openings share nothing but `device`: a choice that survives
  // must have gone through the device store. The viewer id is also the ending of `KEY`.
  const choices = new VunaSubtitleChoiceStore({ store: () => device, viewerId: () => 'awa' });
  renderScreen(<VunaPlayerScreen id="v1" />, { catalog: repository, subtitles: choices });
  // Lets the mocked video list resolve and render; the button pressed next does not exist before
  // that.
  await act(async () => {});
  fireEvent.press(screen.getByRole('button', { name: 'Regarder' }));
  await act(async () => {});
  const player = videoMock.fakePlayers[0]!;
  // The opening ends before the tracks are offered, in separate `act` calls, so the screen has
  // rendered its response to the first event when the second arrives.
  await act(async () => player.finishOpening({ width: 640, height: 360 }));
  await act(async () => player.offerSubtitles(subtitles));
  return { player, device };
}

/**
 * Returns a list, not a single label, so a comparison with one entry also fails when two options
 * are checked at once or none is.
 */
const checked = () =>
  within(screen.getByTestId('subtitles-control'))
    .getAllByRole('radio')
    .filter((option) => option.props.accessibilityState?.checked)
    .map((option) => option.props.accessibilityLabel);

describe('the "Sous-titres" control', () => {
  // The default depends on whether the film is spoken in French: `['mos']` and `[]` lack `fr` and
  // get the French track, while `['fr', 'mos']` has it and gets none, written as a null track.
  it.each([
    ['a film in Mooré shows French by default', ['mos'], 'fr', 'Français'],
    ['a film in French shows none by default', ['fr', 'mos'], null, 'Désactivés'],
    ['a film whose languages are not known shows French', [], 'fr', 'Français'],
  ])('%s', async (_case, languages, track, label) => {
    const { player } = await play(languages, ['fr', 'mos']);
    const options = within(screen.getByTestId('subtitles-control')).getAllByRole('radio');
    expect(options.map((o) => o.props.accessibilityLabel)).toEqual([
      'Français',
      'Mooré',
      'Désactivés',
    ]);
    // An undefined track becomes null here, so the row without subtitles can be compared with
    // `toBe`.
    expect(player.subtitleTrack?.language ?? null).toBe(track);
    expect(checked()).toEqual([label]);
  });

  it('selects the track the viewer picks, and keeps the choice for their next film', async () => {
    const { player, device } = await play(['mos'], ['fr', 'mos']);
    fireEvent.press(screen.getByRole('radio', { name: 'Désactivés' }));
    await act(async () => {});
    expect(player.subtitleTrack).toBeNull();
    expect(checked()).toEqual(['Désactivés']);
    // Turning subtitles off is saved as a value of its own. Were the key merely missing, the next
    // Mooré film would go back to the French default.
    expect(device.items.get(KEY)).toBe('off');
    fireEvent.press(screen.getByRole('radio', { name: 'Mooré' }));
    await act(async () => {});
    expect(player.subtitleTrack?.language).toBe('mos');
    expect(device.items.get(KEY)).toBe('mos');

    // The next opening, after the app restarted: the same device store.
    screen.unmount();
    // Without this reset, index 0 would still be the player of the film just closed.
    videoMock.resetFakePlayers();
    const next = await play(['mos'], ['fr', 'mos'], device);
    expect(next.player.subtitleTrack?.language).toBe('mos');
    // A remembered language the film lacks falls back to the default rule.
    screen.unmount();
    videoMock.resetFakePlayers();
    // The device still holds `mos`, but this stream offers just `fr`. The film is in `dyu`, not
    // French, so the default rule picks `fr`.
    const other = await play(['dyu'], ['fr'], device);
    expect(other.player.subtitleTrack?.language).toBe('fr');
  });

  it('is absent for a stream without subtitles', async () => {
    await play(['mos'], []);
    // Proves that playback has started, so the missing control below is not merely a screen that
    // has not rendered yet.
    expect(screen.getByTestId('video-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('subtitles-control')).toBeNull();
  });
});

describe('the cues the web build draws itself', () => {
  const MASTER = 'https://cdn.test/t/master.m3u8';
  const files: Record<string, string> = {
    [MASTER]:
      '#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",URI="subtitles/fr/index.m3u8"\n#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Mooré",LANGUAGE="mos",URI="subtitles/mos/index.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1,SUBTITLES="subs"\n240p/index.m3u8\n',
    'https://cdn.test/t/subtitles/fr/index.m3u8':
      '#EXTM3U\n#EXTINF:60.000,\nhttps://store.test/fr/part_000.vtt?token=a\n#EXTINF:60.000,\nhttps://store.test/fr/part_001.vtt?token=b\n#EXT-X-ENDLIST\n',
    'https://store.test/fr/part_000.vtt?token=a':
      'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n00:00:02.000 --> 00:00:04.000\nÀ <i>Dédougou</i> &amp; ailleurs\n\n00:00:59.000 --> 00:01:01.000\nà cheval\n',
    'https://store.test/fr/part_001.vtt?token=b':
      'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n00:00:59.000 --> 00:01:01.000\nà cheval\n',
  };
  const requested: string[] = [];
  beforeEach(() => {
    // Emptied in place because the `fetch` mock closes over this same array.
    requested.length = 0;
    jest.useFakeTimers();
    global.fetch = jest.fn(async (url: string | URL | Request) => {
      const address = String(url);
      requested.push(address);
      const body = files[address];
      return {
        ok: body !== undefined,
        status: body === undefined ? 404 : 200,
        text: async () => body ?? '',
      };
    }) as unknown as typeof fetch;
  });
  afterEach(() => jest.useRealTimers());

  // A hook needs a component to run in. Nothing is drawn while `cues` is null, so the overlay
  // mounts once there are cues to check.
  function WebPlayer(props: { player: FakeExpoVideo.FakeVideoPlayer; languages: string[] }) {
    const player = props.player as unknown as import('expo-video').VideoPlayer;
    const subtitles = useWebSubtitles({
      player,
      source: { url: MASTER, hls: true },
      filmLanguages: props.languages,
    });
    return subtitles.cues === null ? null : (
      <SubtitleCueOverlay player={player} cues={subtitles.cues} />
    );
  }

  it('shows each cue from its time to its end, markup taken off, a cue across segments once', async () => {
    const player = new videoMock.FakeVideoPlayer('x');
    const choices = new VunaSubtitleChoiceStore({
      store: () => memoryDeviceStore(),
      viewerId: () => 'awa',
    });
    const container = new AppContainer([override(vunaSubtitleChoiceProvider, choices)]);
    render(
      <AppContainerScope container={container}>
        <WebPlayer player={player} languages={['mos']} />
      </AppContainerScope>,
    );
    // The requests form a chain: the playlist's address is known after the master is read, and the
    // segments' after the playlist. These turns let the whole chain finish before the list is
    // compared.
    await act(async () => {});
    await act(async () => {});
    // The master playlist, then only the French rendition (the default for a Mooré film).
    expect(requested).toEqual([
      MASTER,
      'https://cdn.test/t/subtitles/fr/index.m3u8',
      'https://store.test/fr/part_000.vtt?token=a',
      'https://store.test/fr/part_001.vtt?token=b',
    ]);
    // Setting the time alone is not enough: the overlay looks at the player periodically, so one
    // `CUE_CHECK_MS` must pass before the text is read.
    const at = async (seconds: number) => {
      player.currentTime = seconds;
      await act(async () => jest.advanceTimersByTime(CUE_CHECK_MS));
      return screen.queryByTestId('subtitle-cue')?.props.children ?? null;
    };
    expect(await at(1.9)).toBeNull();
    // A cue includes its start and excludes its end: shown at 2 and 3.9, gone at 4. The `<i>` tags
    // are dropped and `&amp;` is read as `&`.
    expect(await at(2)).toBe('À Dédougou & ailleurs');
    expect(await at(3.9)).toBe('À Dédougou & ailleurs');
    expect(await at(4)).toBeNull();
    // 60 lies inside the 59 to 61 cue that both segments hold; the text must come out once, not
    // doubled.
    expect(await at(60)).toBe('à cheval');
  });
});
